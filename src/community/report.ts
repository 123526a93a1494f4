// Two small screens of the driver's own menu, both resting only on what he
// entered or recorded: market days (towns and the weekdays of their market, a
// warning with the alternative route when a trip meets one) and my report (the
// figures of a period against the period before it, shared by WhatsApp, with a
// weekly notice).
import { decorate, ops, publish, service } from '../core/registry';
import { sayCourtesy } from '../core/speaking';
import type { Module } from '../core/module';
import { store } from '../core/store';
import { h } from '../core/dom';
import { $ } from '../core/util';
import { addMenuEntry, menuButton } from '../core/panel';
import { arDate, cairoDay, cairoStart, parseISODate } from '../core/cairo';
import { drive } from '../drive/state';
import type { Route } from '../drive/types';
import { loadTrips } from '../drive/trips/trips';
import { UR_KEY } from '../drive/reports/reportStore';
import { openSheetEl } from '../drive/route/tripSheet';
import { readProfile } from './profile';
import { lazy } from '../core/lazy';
import './community.css';

/** The two screens, loaded the first time one is opened. */
const screens = lazy(() => import('./reportScreens'));
const mkPanel = () => screens.use((b) => b.mkPanel());
const reportPanel = () => screens.use((b) => b.reportPanel());

declare module '../core/registry' {
  interface Services {
    __mk: { panel(): void; today(extraName?: string): Market[]; all(): Market[] };
    __rep: { panel(): void; range(): Period; period(a: number, b: number): Figures };
  }
}

export const MARKETS_KEY = 'markets';
export const REPCFG_KEY = 'repcfg';

/** Weekday names, 0 Sunday … 6 Saturday. */
export const DAYS = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];

export interface Market {
  city: string;
  days: number[];
}

export interface RepCfg {
  start: number;
  days: number;
  notify: number;
  hour: number;
  from: string;
  to: string;
}

const REP0: RepCfg = { start: 6, days: 7, notify: 0, hour: 20, from: '', to: '' };

export const MENU_REPORT = '📊 تقريري (أسبوعي)';
export const MENU_MARKETS = '🏪 أيام الأسواق';
const CHECK_AFTER_MS = 2500;
const BANNER_MS = 45000;
const CARD_EVERY_MS = 1500;
const isDay = (d: unknown): d is number => typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 6;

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

/** The report settings over their defaults. */
export function loadRepCfg(): RepCfg {
  const v = store.get<unknown>(REPCFG_KEY, {});
  const r = { ...REP0, ...(v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<RepCfg>) : {}) };
  return {
    start: isDay(r.start) ? r.start : REP0.start,
    days: Number.isFinite(r.days) && r.days >= 1 ? Math.min(90, Math.floor(r.days)) : REP0.days,
    notify: r.notify === 1 ? 1 : 0,
    hour: Number.isInteger(r.hour) && r.hour >= 0 && r.hour <= 23 ? r.hour : REP0.hour,
    from: typeof r.from === 'string' ? r.from : '',
    to: typeof r.to === 'string' ? r.to : '',
  };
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

// ---------------------------------------------------------------- my report

export interface Period {
  a: number;
  b: number;
  label: string;
}

export interface Figures {
  trips: number;
  km: number;
  sec: number;
  reps: number;
}

/** The current report period: the custom one when both dates are set, else the weeks up to today. */
export function range(now = Date.now()): Period {
  const c = loadRepCfg();
  const from = parseISODate(c.from);
  const to = parseISODate(c.to);
  if (c.from && c.to && from && to) {
    const a = cairoStart(from.y, from.m, from.d);
    const b = cairoStart(to.y, to.m, to.d + 1) - 1000;
    return { a, b, label: 'من ' + arDate(a) + ' لـ' + arDate(b) };
  }
  const t = cairoDay(now);
  const back = (t.wd - c.start + 7) % 7;
  const weeks = Math.ceil(c.days / 7) - 1;
  const a = cairoStart(t.y, t.m, t.d - back - 7 * weeks);
  const b = cairoStart(t.y, t.m, t.d + 1) - 1;
  return { a, b, label: 'من ' + arDate(a) + ' لـ' + arDate(now) };
}

/** The period before: as long as this one, ending one second before it begins. */
export function previous(p: Period): { a: number; b: number } {
  return { a: p.a - (p.b - p.a), b: p.a - 1000 };
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The figures of a period (both ends inclusive) from the stored trips and reports. */
export function period(a: number, b: number): Figures {
  const trips = loadTrips().filter((t) => t.t0 >= a && t.t0 <= b);
  const uv = store.get<unknown>(UR_KEY, []);
  const reps = (Array.isArray(uv) ? uv : []).filter((r) => r && typeof r === 'object' && n(r.t) >= a && n(r.t) <= b).length;
  return {
    trips: trips.length,
    km: trips.reduce((s, t) => s + n(t.dist), 0) / 1000,
    sec: trips.reduce((s, t) => s + n(t.moveSec), 0),
    reps,
  };
}

export const reportModule: Module = {
  name: 'report',
  register() {
    if (service('__rep')) return;
    warnedTrip = null;
    takenAlt = null;
    decorate('ss', 'report', (inner) => {
      const out = inner();
      try {
        addCard();
      } catch (err) {
        console.error('[report:card]', err);
      }
      return out;
    });
    decorate('startNav', 'report', async (inner, route) => {
      const out = await inner(route);
      setTimeout(() => marketCheck(route), CHECK_AFTER_MS);
      return out;
    });
    addMenuEntry('report', 'top', () => [menuButton(MENU_REPORT, reportPanel), menuButton(MENU_MARKETS, mkPanel)]);
    publish('__mk', { panel: mkPanel, today: (x?: string) => todayMarkets(x), all: loadMarkets });
    publish('__rep', { panel: reportPanel, range: () => range(), period });
  },
};
