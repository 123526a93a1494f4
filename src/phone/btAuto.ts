// Bluetooth auto start: once the driver has named his car's Bluetooth device,
// the phone connecting to it starts a free drive (warnings only, no
// destination) through the trip sheet, never twice within 20 s.
import { has, ops, provide, publish } from '../core/registry';
import type { Module } from '../core/module';
import { addPanelRows, menuButton } from '../core/panel';
import { $ } from '../core/util';
import { store } from '../core/store';
import { PL, type BtAutoPlugin } from '../platform/bridge';
import { PROF_KEY } from '../core/driverName';
import { lazy } from '../core/lazy';

/** The device picker, loaded the first time it opens. */
export const picker = lazy(() => import('./btAutoScreen'));

export interface BtTarget {
  a: string;
  n: string;
}

declare module '../core/registry' {
  interface Ops {
    /** True for 20 s from the moment an automatic start begins. */
    autoTrip(): boolean;
  }
  interface Services {
    __btauto: {
      log(): string[];
      target(): BtTarget | null;
      start(why?: string): void;
      check(): void;
      pick(): Promise<void>;
    };
  }
}

export const BT_KEY = 'btauto';
/** Said when the chosen car did not fit in the phone's storage. */
export const BT_LOST = 'العربية ما اتحفظتش، والرحلة مش هتبدأ لوحدها';
export const GAP_MS = 20000;
export const FIRST_CHECK_MS = 4000;
export const SHOWN_CHECK_MS = 1200;
export const DRIVE_AFTER_MS = 1200;
export const STARTED = 'العربية وصلت بالبلوتوث — بدأت الرحلة (تحذيرات من غير وجهة)';
const ENTRY = ' تشغيل الرحلة أوتوماتيك مع بلوتوث العربية';
const LOG_MAX = 60;

const st = {
  starting: false,
  lastStart: 0,
  log: [] as string[],
};

function note(line: string): void {
  st.log.push(`${Date.now() % 100000} ${line}`);
  if (st.log.length > LOG_MAX) st.log.splice(0, st.log.length - LOG_MAX);
}

export function bt(): BtAutoPlugin | undefined {
  return PL().BtAuto;
}

/** The stored car device, or null. */
export function target(): BtTarget | null {
  const t = store.get<unknown>(BT_KEY, null);
  if (!t || typeof t !== 'object') return null;
  const { a, n } = t as { a?: unknown; n?: unknown };
  return { a: typeof a === 'string' ? a : '', n: typeof n === 'string' ? n : '' };
}

/** Two Bluetooth addresses name the same device when they match ignoring case. */
export function sameDevice(x: unknown, y: unknown): boolean {
  return typeof x === 'string' && typeof y === 'string' && x !== '' && x.toLowerCase() === y.toLowerCase();
}

/** The driver has registered: a readable profile with a name. */
function registered(): boolean {
  try {
    const p = JSON.parse(store.getRaw(PROF_KEY) ?? 'null') as { name?: unknown } | null;
    return !!p && typeof p === 'object' && typeof p.name === 'string' && p.name !== '';
  } catch {
    return false;
  }
}

function label(): string {
  return (target()?.a ? '✅' : '⬜') + ENTRY;
}

export function refreshMenuLabel(): void {
  const b = $('bt_mi');
  if (b) b.textContent = label();
}

function isFree(r: unknown): boolean {
  return !!r && typeof r === 'object' && (r as { free?: unknown }).free === true;
}

/** Starts a free drive through the trip sheet, unless one is on or began less than 20 s ago. */
export function startFree(why?: string): void {
  try {
    note('start ' + (why ?? ''));
    if (document.body.classList.contains('drive') || st.starting) return;
    if (st.lastStart && Date.now() - st.lastStart < GAP_MS) return;
    if (!registered() || !has('startScreen')) return;
    st.starting = true;
    st.lastStart = Date.now();
    // The sheet is on the page as soon as it is opened: its free-drive button
    // starts the drive with warnings only.
    const sheet = Promise.resolve(ops.startScreen());
    const free = $('s_free');
    st.starting = false;
    if (!free) {
      note('no free button');
      return;
    }
    sheet
      .then((r) => {
        if (!isFree(r)) return;
        // Said only once the sheet has really started the free drive.
        ops.toast(why || STARTED, 7000);
        setTimeout(() => {
          if (!document.body.classList.contains('drive')) ops.setDrive(true);
        }, DRIVE_AFTER_MS);
      })
      .catch(() => note('sheet failed'));
    free.click();
  } catch {
    st.starting = false;
  }
}

function onEvent(e: { connected?: boolean; match?: boolean } | null | undefined): void {
  note(`bt connected=${!!e?.connected} match=${!!e?.match}`);
  if (target()?.a && e?.connected === true && e.match === true) startFree();
}

/** Starts the drive when the stored car is already among the connected devices. */
export function checkNow(): void {
  const B = bt();
  const t = target();
  if (!B || !t?.a) return;
  Promise.resolve()
    .then(() => B.status())
    .then((s) => {
      const list = Array.isArray(s?.connected) ? s.connected : [];
      if (s?.permission && list.some((d) => sameDevice(d?.address, t.a))) startFree();
    })
    .catch(() => note('status failed'));
}

function onShown(): void {
  if (document.visibilityState === 'visible') setTimeout(checkNow, SHOWN_CHECK_MS);
}

/** A plugin call's answer, or null when it failed or gave none. */
export async function ask<T>(call: () => Promise<T>): Promise<T | null> {
  try {
    return (await call()) ?? null;
  } catch {
    return null;
  }
}

/** The device picker: the phone's paired devices, one button each, and the stop button; on the web only a word. */
export function pickDevice(): Promise<void> {
  if (!bt()) {
    ops.toast('البلوتوث ده محتاج نسخة الأندرويد الجديدة من التطبيق', 6000);
    return Promise.resolve();
  }
  const b = picker.now();
  return b ? b.pickDevice() : picker().then((c) => c.pickDevice(), () => {});
}

/** For tests: the state at load. */
export function resetBtAuto(): void {
  Object.assign(st, { starting: false, lastStart: 0, log: [] });
}

export const btAutoModule: Module = {
  name: 'btAuto',
  register() {
    provide('autoTrip', 'btAuto', () => st.lastStart > 0 && Date.now() - st.lastStart < GAP_MS);
    addPanelRows('btAuto', 'menu', 'top', (pb) => (pb.querySelector('#bt_mi') ? null : menuButton(label(), () => void pickDevice(), { id: 'bt_mi' })));
    publish('__btauto', { log: () => st.log.slice(), target, start: startFree, check: checkNow, pick: pickDevice });
    const B = bt();
    if (!B || typeof B.addListener !== 'function') return;
    Promise.resolve()
      .then(() => B.addListener('bt', onEvent))
      .catch(() => note('no events'));
    const t = target();
    if (t?.a) ask(() => B.setTarget({ address: t.a, name: t.n || '' }));
    setTimeout(checkNow, FIRST_CHECK_MS);
    document.addEventListener('visibilitychange', onShown);
  },
};
