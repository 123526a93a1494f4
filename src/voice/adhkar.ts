// Adhkar while driving: switched on from the menu, one dhikr shows on the drive
// screen every five minutes of a trip, for 45 s, going through a fixed list in
// turn. Before each one the phone is asked whether other audio plays (music, a
// call); then, or during a hazard alarm, it tries again 20 s later. Text only:
// nothing is recited.
import './adhkar.css';
import './quran.css';
import { ops, publish } from '../core/registry';
import type { Module } from '../core/module';
import { addPanelRows, menuButton } from '../core/panel';
import { store } from '../core/store';
import { CFG_LOST } from '../core/settings';
import { storageFull } from '../core/toast';
import { h, shownBox } from '../core/dom';
import { $ } from '../core/util';
import { PL } from '../platform/bridge';
import { drive } from '../drive/state';
import { cardShown } from '../drive/alerts/card';
import type { Dhikr } from '../assets/adhkar';

declare module '../core/registry' {
  interface Services {
    __adhk: {
      toggle(v: boolean): void;
      state(): { on: boolean; idx: number; plays: number; skips: number; last: number; audio: boolean };
      /** Forgets the period and runs a turn now. */
      turnNow(): Promise<void>;
      /** True while the phone plays other audio, or when that cannot be known. */
      busy(): Promise<boolean>;
    };
  }
}

export const ADHK_KEY = 'adhk';
export const PERIOD_MS = 5 * 60000;
export const SHOW_MS = 45000;
export const RETRY_MS = 20000;
export const CHECK_MS = 30000;
export const MENU_TEXT = ' أذكار أثناء القيادة (نص على الشاشة كل ٥ دقايق)';
export const ON_TOAST = 'الأذكار شغالة — بتظهر على الشاشة كل ٥ دقايق، والصوت لما تسجّلها';
export const OFF_TOAST = 'الأذكار اتقفلت';
export const NO_APP_TOAST = 'الأذكار محتاجة تطبيق الموبايل — على المتصفح مش هتظهر';
export const FIRST_TOAST = 'الأذكار بتظهر على الشاشة. الصوت لسه محتاج تسجيلاتك — مش هحط صوت مش متأكد منه';
/** The elements the box keeps above; the first that sits under its band sets its floor. */
const BELOW = ['turn', 'duab', 'areaLg', 'hud', 'locf', 'vfab', 'nqfab', 'satb', 'vhf', 'drpb', 'lims', 'rep', 'gobig', 'menu'];
const TOP = 96;
const BAND_L = 12;
const BAND_R = 300;
export const FONT_STEPS = [17, 16, 15, 14, 13.5, 13] as const;

const st = {
  on: false,
  idx: 0,
  last: 0,
  plays: 0,
  skips: 0,
  told: false,
  check: undefined as ReturnType<typeof setInterval> | undefined,
  hide: undefined as ReturnType<typeof setTimeout> | undefined,
  retry: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The dhikr on screen gave way to the alert card; it comes back when the card goes, within its 45 s. */
  away: false,
};

// ---- the list, a chunk of its own loaded at the first turn; a failed load is tried again at the next

let chunk: Promise<readonly Dhikr[]> | null = null;

export function loadAdhkar(): Promise<readonly Dhikr[]> {
  chunk ??= import('../assets/adhkar').then(
    (m) => m.ADHKAR,
    (err) => {
      chunk = null;
      throw err;
    },
  );
  return chunk;
}

// ---- the audio state

function audioPlugin(): { isBusy?: () => Promise<{ busy?: boolean }> } | undefined {
  return PL().AudioState;
}

export async function busy(): Promise<boolean> {
  const p = audioPlugin();
  if (!p || typeof p.isBusy !== 'function') return true;
  try {
    const r = await p.isBusy();
    return !!r?.busy;
  } catch {
    return true;
  }
}

// ---- the box

function box(): { box: HTMLElement; title: HTMLElement; text: HTMLElement } {
  let b = $('adhk');
  if (!b) {
    b = h('div', { id: 'adhk', class: 'off', dir: 'rtl' }, h('div', { id: 'adhk_t' }), h('div', { id: 'adhk_x' }));
    document.body.appendChild(b);
  }
  return { box: b, title: $('adhk_t')!, text: $('adhk_x')! };
}

/** The box's greatest height: above whatever sits under its band, at least 140 px, at most half the window. */
export function boxHeight(H: number, floorTops: readonly number[]): number {
  const floor = Math.min(H, ...floorTops);
  return Math.max(140, Math.round(Math.min(floor - 16 - TOP, H / 2)));
}

function place(b: HTMLElement, text: HTMLElement): void {
  const H = window.innerHeight;
  const tops: number[] = [];
  for (const id of BELOW) {
    const r = shownBox($(id));
    if (r && r.top > TOP && r.left < BAND_R && r.right > BAND_L) tops.push(r.top);
  }
  const max = boxHeight(H, tops);
  b.style.top = `${TOP}px`;
  b.style.maxHeight = `${max}px`;
  text.style.maxHeight = `${Math.max(80, max - 56)}px`;
}

/** The largest of the font steps at which the whole text shows; 13 px when none does. */
export function fit(text: HTMLElement): number {
  for (const px of FONT_STEPS) {
    text.style.fontSize = `${px}px`;
    if (text.scrollHeight <= text.clientHeight + 2) return px;
  }
  return FONT_STEPS[FONT_STEPS.length - 1];
}

function hideBox(): void {
  clearTimeout(st.hide);
  st.hide = undefined;
  st.away = false;
  $('adhk')?.classList.add('off');
}

/** Puts the box on screen, placed and fitted, unless the alert card is up (then it waits for the card to go). */
function reveal(): void {
  const { box: b, text } = box();
  if (cardShown()) {
    st.away = true;
    b.classList.add('off');
    return;
  }
  st.away = false;
  place(b, text);
  b.classList.remove('off');
  fit(text);
}

/** An alert hides the dhikr at once; when the card goes, the dhikr comes back for what is left of its time. */
function onAlertCard(): void {
  const b = $('adhk');
  if (!b || !st.hide) return;
  if (cardShown()) {
    if (!b.classList.contains('off')) reveal();
  } else if (st.away) reveal();
}

function show(d: Dhikr): void {
  if (!st.told) {
    st.told = true;
    ops.toast(FIRST_TOAST, 6000);
  }
  const { title, text } = box();
  title.textContent = d.title;
  text.textContent = d.text;
  reveal();
  clearTimeout(st.hide);
  st.hide = setTimeout(hideBox, SHOW_MS);
  st.last = Date.now();
  st.plays++;
}

// ---- turns

function retry(): void {
  clearTimeout(st.retry);
  st.retry = setTimeout(() => void turn(), RETRY_MS);
}

export async function turn(): Promise<void> {
  if (!st.on || !drive.navOn) return;
  let list: readonly Dhikr[];
  try {
    list = await loadAdhkar();
  } catch {
    retry();
    return;
  }
  if (!list.length || !st.on || !drive.navOn) return;
  if (ops.alarmActive()) {
    retry();
    return;
  }
  if (await busy()) {
    st.skips++;
    retry();
    return;
  }
  if (!st.on || !drive.navOn) return;
  const i = st.idx % list.length;
  show(list[i]);
  st.idx = (i + 1) % list.length;
}

function check(): void {
  if (!st.on || !drive.navOn || Date.now() - st.last < PERIOD_MS) return;
  void turn();
}

function startChecks(): void {
  clearInterval(st.check);
  st.check = setInterval(check, CHECK_MS);
}

function label(): string {
  return (st.on ? '✅' : '⬜') + MENU_TEXT;
}

export function toggle(v: boolean): void {
  st.on = !!v;
  st.last = 0;
  const kept = store.keep(ADHK_KEY, st.on);
  if (st.on) {
    startChecks();
    ops.toast(audioPlugin() ? ON_TOAST : NO_APP_TOAST, 6000);
  } else {
    clearInterval(st.check);
    st.check = undefined;
    clearTimeout(st.retry);
    hideBox();
    ops.toast(OFF_TOAST);
  }
  // After the switch's own word, which would otherwise hide it at once.
  if (!kept) storageFull(CFG_LOST);
  const entry = $('adhk_mi');
  if (entry) entry.textContent = label();
}

/** For tests: as at load, nothing running. */
export function resetAdhkar(): void {
  clearInterval(st.check);
  clearTimeout(st.hide);
  clearTimeout(st.retry);
  Object.assign(st, { on: false, idx: 0, last: 0, plays: 0, skips: 0, told: false, check: undefined, hide: undefined, retry: undefined, away: false });
  alertWatch?.disconnect();
  alertWatch = null;
}

let alertWatch: MutationObserver | null = null;

export const adhkarModule: Module = {
  name: 'adhkar',
  register() {
    resetAdhkar();
    st.on = store.get<unknown>(ADHK_KEY, false) === true;
    box();
    const card = $('alert');
    if (card) {
      alertWatch = new MutationObserver(onAlertCard);
      alertWatch.observe(card, { attributes: true, attributeFilter: ['class'] });
    }
    addPanelRows('adhkar', 'menu', 'top', () => (document.querySelector('#pb #adhk_mi') ? null : menuButton(label(), () => toggle(!st.on), { id: 'adhk_mi' })));
    if (st.on) startChecks();
    publish('__adhk', {
      toggle,
      state: () => ({ on: st.on, idx: st.idx, plays: st.plays, skips: st.skips, last: st.last, audio: !!audioPlugin() }),
      turnNow: () => {
        st.last = 0;
        return turn();
      },
      busy,
    });
  },
};
