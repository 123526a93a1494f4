// Market days: the towns and weekdays of their market the driver entered, a
// card in the trip sheet when the chosen place has its market today, and a
// warning with the alternative route once a trip meets one.
import { decorate, ops, publish } from '../core/registry';
import { sayCourtesy } from '../core/speaking';
import { store } from '../core/store';
import { h } from '../core/dom';
import { $ } from '../core/util';
import { cairoDay } from '../core/cairo';
import { drive } from '../drive/state';
import type { Route } from '../drive/types';
import { openSheetEl } from '../drive/route/tripSheet';
import { readProfile } from './profile';
import { lazy } from '../core/lazy';
import './community.css';

/** The market days screen, loaded the first time it is opened. */
const screen = lazy(() => import('./marketsScreen'));
export const mkPanel = (): void => screen.use((b) => b.mkPanel());

declare module '../core/registry' {
  interface Services {
    __mk: { panel(): void; today(extraName?: string): Market[]; all(): Market[] };
  }
}

export const MARKETS_KEY = 'markets';
/** Weekday names, 0 Sunday … 6 Saturday. */
export const DAYS = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];

export interface Market {
  city: string;
  days: number[];
}

export const MENU_MARKETS = '🏪 أيام الأسواق';
const CHECK_AFTER_MS = 2500;
const BANNER_MS = 45000;
const CARD_EVERY_MS = 1500;
/** A weekday number, 0 Sunday … 6 Saturday. */
export const isDay = (d: unknown): d is number => typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 6;

/** The stored market list; misshapen entries are left out. */
export function loadMarkets(): Market[] {
  const v = store.get<unknown>(MARKETS_KEY, []);
  if (!Array.isArray(v)) return [];
  const out: Market[] = [];
  for (const m of v) {
    if (!m || typeof m !== 'object') continue;
    const city = typeof m.city === 'string' ? m.city.trim() : '';
    if (city.length < 2) continue;
    out.push({ city, days: Array.isArray(m.days) ? m.days.filter(isDay) : [] });
  }
  return out;
}

// ---------------------------------------------------------------- market days

/** The markets held today whose town matches the driver's town or the given name. */
export function todayMarkets(extraName = '', now = Date.now()): Market[] {
  const wd = cairoDay(now).wd;
  const prof = readProfile();
  const town = typeof prof.city === 'string' ? prof.city.trim() : '';
  const name = String(extraName ?? '').trim();
  return loadMarkets().filter(
    (m) => m.days.includes(wd) && ((town !== '' && (m.city.includes(town) || town.includes(m.city))) || (name !== '' && name.includes(m.city))),
  );
}

const towns = (list: Market[]) => list.map((m) => m.city).join('، ');

/** The name of the result chosen in the open trip sheet, "" when none. */
function chosenName(sheet: HTMLElement): string {
  const sel = sheet.querySelector('.sres.sel');
  if (!sel) return '';
  return (sel.querySelector('.nm')?.textContent ?? sel.textContent ?? '').trim();
}

function drawCard(sheet: HTMLElement, card: HTMLElement): void {
  const found = todayMarkets(chosenName(sheet));
  if (!found.length) {
    card.classList.add('hidden');
    card.replaceChildren();
    return;
  }
  card.replaceChildren(
    '🏪 ',
    h('b', null, 'النهارده سوق في ' + towns(found)),
    h('br'),
    'الطريق ده هيزحم من الصبح للعصر. أول ما تبدأ هقترحلك طريق بديل يلف حوالين منطقة السوق.',
  );
  card.classList.remove('hidden');
}

function addCard(): void {
  const sheet = openSheetEl();
  if (!sheet || sheet.querySelector('#mkt')) return;
  const sv = sheet.querySelector<HTMLElement>('#s_v');
  const wx = sheet.querySelector<HTMLElement>('#wxc');
  if (!sv && !wx) return;
  const card = h('div', { id: 'mkt', class: 'cm_card hidden' });
  if (wx) wx.after(card);
  else sv!.before(card);
  drawCard(sheet, card);
  // The chosen result changes while the sheet is open: the card follows it.
  const timer = setInterval(() => {
    if (!sheet.isConnected || !card.isConnected) return void clearInterval(timer);
    drawCard(sheet, card);
  }, CARD_EVERY_MS);
}

let bannerTimer: ReturnType<typeof setTimeout> | undefined;
/** The trip the market warning was given for: one warning a trip. */
let warnedTrip: string | null = null;
/** The alternative taken from the banner; its own start warns no more. */
let takenAlt: Route | null = null;

function removeBanner(): void {
  clearTimeout(bannerTimer);
  $('mktb')?.remove();
}

function marketCheck(route: Route): void {
  const dest = drive.dest?.name ?? '';
  const found = todayMarkets(dest);
  if (!found.length) return;
  if (takenAlt && takenAlt === route) {
    takenAlt = null;
    return;
  }
  const trip = `${drive.tripStartAt}|${dest}`;
  if (warnedTrip === trip) return;
  warnedTrip = trip;
  const t = towns(found);
  const second = drive.routes.length > 1 ? drive.routes[1] : undefined;
  const alt = second && second !== drive.cur ? second : undefined;
  const msg = 'يا كابتن، النهارده سوق في ' + t + '، والطريق ده هيزحم من الصبح للعصر' + (alt ? '، فيه طريق بديل' : '');
  ops.toast(msg, 9000);
  sayCourtesy('market', msg);
  removeBanner();
  const ok = h('button', { type: 'button', class: 'cm_ok', onclick: removeBanner }, 'تمام');
  const altRow = alt
    ? h('button', { id: 'mkb_alt', type: 'button', class: 'cm_alt', onclick: () => {
        removeBanner();
        drive._sel = 1;
        takenAlt = alt;
        void ops.startNav(alt);
        ops.toast('ماشي على الطريق البديل');
      } }, '↪ خد الطريق البديل')
    : h('small', null, 'مفيش طريق بديل في البيانات دلوقتي');
  const banner = h('div', { id: 'mktb', class: 'cm_banner' },
    h('div', null, '🏪 النهارده سوق في ', h('b', null, t), '، الطريق ده هيزحم من الصبح للعصر.'),
    h('div', { class: 'cm_brow' }, altRow, ok),
  );
  document.body.appendChild(banner);
  bannerTimer = setTimeout(removeBanner, BANNER_MS);
}

/**
 * The market days' part of a start: the card in the trip sheet, the check
 * after a trip's start, the service. Registered by the module of the driver's
 * own screens, under its name.
 */
export function registerMarkets(module: string): void {
  warnedTrip = null;
  takenAlt = null;
  decorate('ss', module, (inner) => {
    const out = inner();
    try {
      addCard();
    } catch (err) {
      console.error('[' + module + ':card]', err);
    }
    return out;
  });
  decorate('startNav', module, async (inner, route) => {
    const out = await inner(route);
    setTimeout(() => marketCheck(route), CHECK_AFTER_MS);
    return out;
  });
  publish('__mk', { panel: mkPanel, today: (x?: string) => todayMarkets(x), all: loadMarkets });
}
