// Three small car-care tools of the menu: the fuel cost of a distance from the
// car's consumption and the price the driver types, the fuel prices panel, and
// the reminders of six car documents and services, raised by the phone itself
// a week before, a day before and on the day at 09:00, with no network.
import { ops, provide, publish } from '../core/registry';
import type { Module } from '../core/module';
import { setCoreMenuEntry } from '../core/panel';
import { store } from '../core/store';
import { PL } from '../platform/bridge';
import { drive } from '../drive/state';
import { REM, hashId } from './kinds';
import { lazy } from '../core/lazy';

/** The panels, loaded the first time one opens. */
export const fuelPanels = lazy(() => import('./fuelPanels'));
const fuelPanel = () => fuelPanels.use((b) => b.fuelPanel());
const fuelPrices = () => fuelPanels.use((b) => b.fuelPrices());
const remPanel = () => fuelPanels.use((b) => b.remPanel());

declare module '../core/registry' {
  interface Ops {
    fuelPanel(): void;
    remPanel(): void;
    /** Replaces every scheduled reminder by those of the stored dates; tells what became of them. */
    schedRems(): Promise<RemNotices>;
    fuelPrices(): void;
  }
  interface Services {
    /** The announced fuel prices: `{p: {type: price}, at}`, or nothing while none is known. */
    __fuel: { data(): { p: Record<string, number>; at?: number } | undefined };
  }
}

export const FUEL_TITLE = 'تكلفة البنزين';
export const PRICES_TITLE = '⛽ أسعار البنزين';
export const REM_TITLE = 'مواعيد العربية';
export const REMS_KEY = 'rems';
export const DEFAULT_CONS = 8;
export const PRICES_STATEMENT = 'دي أسعار البنزين المعلنة لكل المحطات، مش سعر محطة بعينها. آخر تحديث مكتوب تحت — لو قديم، خد السعر من المحطة نفسها.';
export const NO_PRICES = 'مفيش أسعار معلنة متسجلة في التطبيق — اكتب سعر اللتر بنفسك في «تكلفة البنزين».';
const OFFSETS = [7, 1, 0] as const;
const START_DELAY_MS = 4000;

// ---------------------------------------------------------------- fuel cost

/** The distance in km of the driven route, else the chosen candidate (or the first); 0 without one. */
export function routeKm(): number {
  const r = drive.navOn && drive.cur ? drive.cur : drive.routes.length ? (drive.routes[drive._sel ?? 0]?.dist ? drive.routes[drive._sel ?? 0] : drive.routes[0]) : null;
  const m = Number(r?.dist);
  return Number.isFinite(m) && m > 0 ? m / 1000 : 0;
}

export interface FuelResult {
  litres: string;
  cost?: string;
  per?: string;
  /** Without a price: the one line. */
  line?: string;
}

/** Litres and cost of `k` km at `c` l/100 km and `p` pounds a litre (0: no price). */
export function fuelCost(c: number, p: number, k: number): FuelResult {
  const litres = (k / 100) * c;
  const l = 'البنزين: ' + litres.toFixed(1) + ' لتر';
  if (!p) return { litres: l, line: l + ' • اكتب سعر اللتر' };
  return {
    litres: l,
    cost: 'التكلفة: ' + Math.round(litres * p) + ' جنيه',
    per: k ? 'للتر الواحد ' + p + ' • لكل كم: ' + ((c / 100) * p).toFixed(2) + ' جنيه' : undefined,
  };
}

// ---------------------------------------------------------------- reminders

export type Rems = Record<string, string>;

/** The stored dates, kind by kind; anything that is not a YYYY-MM-DD date is left out. */
export function loadRems(): Rems {
  const v = store.get<unknown>(REMS_KEY, {});
  const out: Rems = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const key of Object.keys(REM)) {
    const d = (v as Record<string, unknown>)[key];
    if (typeof d === 'string' && parseDay(d)) out[key] = d;
  }
  return out;
}

/** Year, month and day of a YYYY-MM-DD date that exists, or null. */
function parseDay(text: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(y, mo - 1, d);
  return t.getFullYear() === y && t.getMonth() === mo - 1 && t.getDate() === d ? [y, mo, d] : null;
}

export interface Reminder {
  id: number;
  title: string;
  body: string;
  schedule: { at: Date; allowWhileIdle: boolean };
}

/** The notices of the dates still ahead: 09:00 on the calendar day a week before, a day before and on the day. */
export function reminders(dates: Rems, now = Date.now()): Reminder[] {
  const out: Reminder[] = [];
  for (const [key, label] of Object.entries(REM)) {
    const date = dates[key];
    const ymd = date ? parseDay(date) : null;
    if (!ymd) continue;
    for (const off of OFFSETS) {
      const at = new Date(ymd[0], ymd[1] - 1, ymd[2] - off, 9, 0, 0, 0);
      if (at.getTime() <= now) continue;
      out.push({
        id: hashId(key + off),
        title: '🔔 ' + label.slice(label.indexOf(' ') + 1),
        body: off === 0 ? 'ميعاده النهارده' : 'باقي ' + off + (off === 1 ? ' يوم' : ' أيام') + ' على الميعاد (' + date + ')',
        schedule: { at, allowWhileIdle: true },
      });
    }
  }
  return out;
}

/** Every id a reminder can have: 6 kinds × 3 offsets. */
export function reminderIds(): number[] {
  return Object.keys(REM).flatMap((key) => OFFSETS.map((off) => hashId(key + off)));
}

/**
 * What became of the notices of the stored dates: scheduled, none due, or none
 * coming because there is no notification plugin (a plain browser), the
 * permission was refused, or the schedule failed. The dates stay stored.
 */
export type RemNotices = 'set' | 'none' | 'web' | 'denied' | 'failed';

/** True when a permission answer says notices are not allowed (an answer of unknown shape is not a refusal). */
function refused(answer: unknown): boolean {
  const display = answer && typeof answer === 'object' ? (answer as { display?: unknown }).display : undefined;
  return typeof display === 'string' && display !== 'granted';
}

export async function schedRems(): Promise<RemNotices> {
  const list = reminders(loadRems());
  const ln = PL().LocalNotifications;
  if (!ln) return list.length ? 'web' : 'none';
  let denied = false;
  try {
    denied = refused(await ln.requestPermissions?.());
  } catch {
    /* not known: the schedule still goes */
  }
  try {
    await ln.cancel?.({ notifications: reminderIds().map((id) => ({ id })) });
    if (!list.length) return 'none';
    await ln.schedule({ notifications: list });
    return denied ? 'denied' : 'set';
  } catch {
    return !list.length ? 'none' : denied ? 'denied' : 'failed';
  }
}

let startTimer: ReturnType<typeof setTimeout> | undefined;

export const fuelModule: Module = {
  name: 'fuel',
  register() {
    provide('fuelPanel', 'fuel', fuelPanel);
    provide('fuelPrices', 'fuel', fuelPrices);
    provide('remPanel', 'fuel', remPanel);
    provide('schedRems', 'fuel', schedRems);
    publish('__fuel', { data: () => undefined });
    setCoreMenuEntry('fuel', { label: () => '💰 تكلفة البنزين', open: () => ops.fuelPanel() });
    setCoreMenuEntry('reminders', { label: () => '🔔 مواعيد (رخصة / تأمين / فحص / زيت / كاوتش)', open: () => ops.remPanel() });
    clearTimeout(startTimer);
    startTimer = setTimeout(() => void ops.schedRems(), START_DELAY_MS);
  },
};
