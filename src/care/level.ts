// The driver's level from what he recorded on this phone (kilometres of his
// trips and his hazard reports), and the oil and tyre counters per vehicle with
// their warnings. Nothing here is cached: every figure is read from storage at
// the moment it is shown.
import './level.css';
import { sayCourtesy } from '../core/speaking';
import { lazy } from '../core/lazy';
import { decorate, ops, provide, publish } from '../core/registry';
import { store } from '../core/store';
import { storageFull } from '../core/toast';
import { addMenuEntry, menuButton } from '../core/panel';
import type { Module } from '../core/module';
import type { TripRecord } from '../drive/types';
import { loadTrips } from '../drive/trips/trips';
import { UR_KEY } from '../drive/reports/reportStore';

/** The two panels, loaded the first time one opens. */
export const levelPanels = lazy(() => import('./levelPanels'));
const maintPanel = () => levelPanels.use((b) => b.maintPanel());
const levelPanel = () => levelPanels.use((b) => b.levelPanel());

declare module '../core/registry' {
  interface Ops {
    /** The driver's level, computed afresh. */
    level(): DriverLevel;
    /** " ⭐ " and the level's name, for greetings. */
    lvlTag(): string;
  }
  interface Services {
    __maint: { panel: () => void; check: () => void; odo: () => number };
  }
}

export interface DriverLevel {
  i: number;
  name: string;
  pts: number;
  next: { n: string; p: number } | null;
  left: number;
  pct: number;
}

/** Oil and tyre counters per vehicle key. */
export const MNT_KEY = 'mnt';
/** The warnings already given since a counter was last set. */
export const MNTW_KEY = 'mntw';
/** What the trips that left the stored list (the newest 200) still count: their number and metres per vehicle key. */
export const OLD_TRIPS_KEY = 'tripsOld';
/** The most trips and metres per vehicle the record of trips gone from the list can hold. */
const OLD_MAX_TRIPS = 1_000_000;
const OLD_MAX_M = 1e10;

export const LEVELS: readonly { name: string; from: number }[] = [
  { name: 'مبتدئ', from: 0 },
  { name: 'كابتن', from: 150 },
  { name: 'كابتن محترف', from: 600 },
  { name: 'أسطورة الطريق', from: 1500 },
];

const WARN_MS = 6000;
const AFTER_START_MS = 6000;
const DRIVE_CHECK_MS = 300000;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/** Kilometres on screen: one decimal at most. */
export const km1 = (v: number) => Math.round(v * 10) / 10;

/** A vehicle name up to its first blank: "عربية ملاكي" gives "عربية". */
export function vehKey(name: unknown): string {
  return typeof name === 'string' ? name.trim().split(/\s/)[0] : '';
}

export function curKey(): string {
  try {
    return vehKey(ops.V()?.ar);
  } catch {
    return '';
  }
}

interface OldTrips {
  n: number;
  m: Record<string, number>;
}

function oldTrips(): OldTrips {
  const v = store.get<unknown>(OLD_TRIPS_KEY, null);
  const out: OldTrips = { n: 0, m: {} };
  if (!isObj(v)) return out;
  // Figures past what a phone can have driven are held there (a record gone bad).
  if (finite(v.n) && v.n > 0) out.n = Math.min(OLD_MAX_TRIPS, Math.round(v.n));
  if (isObj(v.m)) for (const [k, d] of Object.entries(v.m)) if (finite(d) && d > 0 && k !== '__proto__') out.m[k] = Math.min(OLD_MAX_M, d);
  return out;
}

const metres = (t: TripRecord) => (finite(t.dist) && t.dist > 0 ? t.dist : 0);

/** Every recorded trip, kept or gone from the list: their number and metres per vehicle key. */
function allTrips(): OldTrips {
  const all = oldTrips();
  for (const t of loadTrips()) {
    const k = vehKey(t.veh);
    all.n += 1;
    all.m[k] = (all.m[k] ?? 0) + metres(t);
  }
  return all;
}

const sum = (m: Record<string, number>) => Object.values(m).reduce((s, d) => s + d, 0);

/** Metres of the current vehicle's own trips and of those recorded without a vehicle. */
function ownMetres(m: Record<string, number>): number {
  const k = curKey();
  return (k ? m[k] ?? 0 : 0) + (m[''] ?? 0);
}

/** The current vehicle's odometer in km: its trips and those without a vehicle; all trips when that is 0. */
export function odometer(): number {
  const { m } = allTrips();
  const own = ownMetres(m);
  return (own > 0 ? own : sum(m)) / 1000;
}

/**
 * The current vehicle's own odometer in km, never the all-trips figure: what
 * its counters count from, so another vehicle's kilometres never move them.
 */
export function ownOdometer(): number {
  return ownMetres(allTrips().m) / 1000;
}

function reportCount(): number {
  const v = store.get<unknown>(UR_KEY, []);
  return Array.isArray(v) ? v.length : 0;
}

export function stats(): { trips: number; km: number; reports: number } {
  const all = allTrips();
  return { trips: all.n, km: sum(all.m) / 1000, reports: reportCount() };
}

/** The level for a number of points. */
export function levelFor(points: number): DriverLevel {
  const pts = Math.round(points);
  let i = 0;
  while (i + 1 < LEVELS.length && pts >= LEVELS[i + 1].from) i++;
  const here = LEVELS[i];
  const nx = LEVELS[i + 1];
  if (!nx) return { i, name: here.name, pts, next: null, left: 0, pct: 100 };
  const pct = Math.round(((pts - here.from) / (nx.from - here.from)) * 100);
  return { i, name: here.name, pts, next: { n: nx.name, p: nx.from }, left: Math.max(0, nx.from - pts), pct: Math.max(0, Math.min(100, pct)) };
}

export function level(): DriverLevel {
  const s = stats();
  return levelFor(s.km + 10 * s.reports);
}

// ---- the counters

export type Kind = 'oil' | 'tire';
interface Counter {
  at: number;
  iv: number;
}
type Counters = Partial<Record<Kind, Counter>>;

export function readMnt(): Record<string, unknown> {
  const v = store.get<unknown>(MNT_KEY, {});
  return isObj(v) ? v : {};
}

export function countersOf(mnt: Record<string, unknown>, key: string): Counters {
  const v = Object.prototype.hasOwnProperty.call(mnt, key) ? mnt[key] : undefined;
  const out: Counters = {};
  if (!isObj(v)) return out;
  for (const kind of ['oil', 'tire'] as const) {
    const c = v[kind];
    if (isObj(c) && finite(c.at) && finite(c.iv) && c.iv > 0) out[kind] = { at: c.at, iv: c.iv };
  }
  return out;
}

export interface CounterState {
  iv: number;
  used: number;
  left: number;
  pct: number;
}

export function counterState(c: Counter | undefined, odo: number): CounterState | null {
  if (!c) return null;
  const used = Math.max(0, odo - c.at);
  const left = c.iv - used;
  return { iv: c.iv, used, left, pct: Math.max(0, Math.min(100, Math.round((left / c.iv) * 100))) };
}

/** What a counter's warnings say and when they come. */
export const KINDS: Record<Kind, { name: string; early: number; w1: string; w2: string }> = {
  oil: {
    name: 'الزيت',
    early: 3,
    w1: 'oil1',
    w2: 'oil2',
  },
  tire: {
    name: 'الكاوتش',
    early: 4,
    w1: 'tir1',
    w2: 'tir2',
  },
};

/** The warning due for one counter, or null. */
export function dueWarning(kind: Kind, s: CounterState | null): { id: string; line: string } | null {
  if (!s) return null;
  const k = KINDS[kind];
  if (s.left <= s.iv / 10) return { id: k.w2, line: `يا كابتن، ${k.name} قرب يخلص، باقي ${Math.round(Math.max(0, s.left))} كيلو` };
  if (s.left <= s.iv / k.early) return { id: k.w1, line: `يا كابتن، ${k.name} باقي له ${Math.round(s.left)} كيلو من ${s.iv}` };
  return null;
}

/** Said when a counter could not be kept in the phone's storage. */
export const MAINT_LOST = 'العدّاد مش متسجّل — فضّي مكان وجرّب تاني';

/**
 * The current vehicle's counters, each counting from its own odometer. A
 * counter whose start lies beyond that odometer (set while the all-trips
 * figure stood in for it) starts again from the odometer now, so it counts
 * from here on and never stands still or goes back.
 */
export function ownCounters(odo = ownOdometer()): Counters {
  const mnt = readMnt();
  const key = curKey();
  const cs = countersOf(mnt, key);
  let moved = false;
  for (const kind of ['oil', 'tire'] as const) {
    const c = cs[kind];
    if (c && c.at > odo) {
      cs[kind] = { at: odo, iv: c.iv };
      moved = true;
    }
  }
  if (moved) {
    const stored = isObj(mnt[key]) ? (mnt[key] as Record<string, unknown>) : {};
    if (!store.keep(MNT_KEY, { ...mnt, [key]: { ...stored, ...cs } })) storageFull(MAINT_LOST);
  }
  return cs;
}

/** Gives the first due warning not given yet, oil before tyres; at most one per check. */
function check(): void {
  const given = store.get<unknown>(MNTW_KEY, {});
  const marks: Record<string, unknown> = isObj(given) ? given : {};
  const odo = ownOdometer();
  const cs = ownCounters(odo);
  for (const kind of ['oil', 'tire'] as const) {
    const w = dueWarning(kind, counterState(cs[kind], odo));
    if (!w || marks[w.id] === 1) continue;
    store.keep(MNTW_KEY, { ...marks, [w.id]: 1 });
    ops.toast(w.line, WARN_MS);
    sayCourtesy('care', w.line);
    return;
  }
}

/** Before a trip record goes first in the list: what it pushes out of the 200 is kept in the totals. */
function keepPushedOut(inner: (r: TripRecord) => void, record: TripRecord): void {
  const before = loadTrips();
  inner(record);
  const after = loadTrips();
  // Only a write that held pushed anything out.
  if (!after.length || JSON.stringify(after[0]) !== JSON.stringify(record)) return;
  const gone = before.slice(after.length - 1);
  if (!gone.length) return;
  const old = oldTrips();
  for (const t of gone) {
    const k = vehKey(t.veh);
    old.n += 1;
    old.m[k] = (old.m[k] ?? 0) + metres(t);
  }
  store.keep(OLD_TRIPS_KEY, old);
}

let driveTimer: ReturnType<typeof setInterval> | undefined;

export const levelModule: Module = {
  name: 'level',
  register() {
    provide('level', 'level', level);
    provide('lvlTag', 'level', () => ' ⭐ ' + level().name);
    decorate('saveTrips', 'level', keepPushedOut);
    decorate('startNav', 'level', async (inner, route) => {
      await inner(route);
      setTimeout(check, AFTER_START_MS);
    });
    addMenuEntry('level', 'top', () => [
      menuButton(`🏅 مستواي (${level().name})`, levelPanel),
      menuButton('🔧 عدّاد الصيانة (زيت / كاوتش)', maintPanel),
    ]);
    publish('__maint', { panel: maintPanel, check, odo: odometer });
    clearInterval(driveTimer);
    driveTimer = setInterval(() => {
      if (document.body.classList.contains('drive')) check();
    }, DRIVE_CHECK_MS);
  },
};
