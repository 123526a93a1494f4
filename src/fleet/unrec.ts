// A GPS odometer of the phone's own: the distance of each Cairo day for the
// company vehicle in use (or the phone's personal count), compared with the
// trips recorded on the server and on the phone; a notice when a company
// vehicle moves with no journey open; and an oil counter from GPS kilometres.
// Nothing of it is sent anywhere. Its screen is in unrecPanel.ts.
import { isRecord } from '../core/serverChecks';
import { decorate, ops, provide, publish, service } from '../core/registry';
import type { Module } from '../core/module';
import { h } from '../core/dom';
import { hav } from '../core/util';
import { store } from '../core/store';
import { API } from '../core/settings';
import { cairoISO, todayCairo } from '../core/cairo';
import { addPanelRows } from '../core/panel';
import { lazy, withChunk } from '../core/lazy';
import type { RawPosition } from '../core/types';
import { FLEET_KEY, readFleet, type FleetRecord } from './record';
import { fleetRequest } from './request';
import { tripStartAt } from './gate';
import { companyPath } from './company';
import { journeysOf } from './journey';
import './fleet.css';

declare module '../core/registry' {
  interface Ops {
    /** Opens the unrecorded-movement screen once the server's trips are read. */
    unrecPanel(): Promise<void>;
  }
  interface Services {
    __unrec: UnrecService;
  }
}

export interface OdoRecord {
  day: string;
  km: number;
  tot: number;
  last: { lat: number; lon: number; t: number; acc: number } | null;
  mov: number;
  alerts: { at: string; m: number }[];
  lastAlert: number;
  first: number | null;
  lastAt: number | null;
  gaps: { from: number; to: number }[];
  /** The last fix that saw a trip of this phone running with its journey, and that journey's departure. */
  jAt?: number;
  jDep?: string;
}

export type ServerKm = { state: 'ok'; km: number; n: number } | { state: 'nokey' | 'bad' | 'down'; insecure?: true };

export interface UnrecService {
  unrecPanel(): Promise<void>;
  tick(raw: RawPosition): void;
  st(code: string): OdoRecord;
  serverKm(code: string, day: string): Promise<ServerKm>;
  localKm(code: string, day: string): number | undefined;
  todayCairo(): string;
  codeNow(): string;
}

export const UNREC_TITLE = '🚗 حركة غير مسجلة';
export const ODO_PREFIX = 'odo_';
export const SVC_PREFIX = 'svc_';
export const PERSONAL = 'MY';
export const ACC_FLOOR_M = 8;
export const GAP_MS = 300000;
export const JUMP_M = 3000;
export const MIN_KMH = 2.5;
export const NOTICE_M = 300;
export const NOTICE_EVERY_MS = 1800000;
export const NOTICE_MS = 6000;
export const RUNNING_MS = 600000;
export const SERVER_KM_MS = 9000;
const ALERTS_KEPT = 20;
const GAPS_KEPT = 30;
export const OIL_LOST = 'عدّاد الزيت ما اتصفّرش';
export const NOTICE_TEXT = 'العربية بتتحرك من غير رحلة مسجلة — افتح «حركة غير مسجلة» وسجّل المشوار';

/** The code whose records count now: the active company vehicle's, else the personal one. */
export function codeNow(f = readFleet()): string {
  return f.active && f.v[f.active] ? f.active : PERSONAL;
}

/** A journey left open counts this long after the last fix of its trip (the app closed mid-trip). */
export const JOURNEY_GRACE_MS = 600000;

/**
 * The active company vehicle has a journey open: one whose trip runs on this
 * phone now, or ran at a fix less than 10 minutes ago. A journey left on the
 * vehicle by a trip that never stopped silences nothing after that.
 */
function journeyOpen(code: string, f: FleetRecord, o: OdoRecord, now: number): boolean {
  if (code === PERSONAL) return false;
  const cur = f.v[code]?.cur;
  if (!cur) return false;
  if (tripStartAt() != null) {
    o.jAt = now;
    o.jDep = cur.depAt;
    return true;
  }
  return o.jDep === cur.depAt && typeof o.jAt === 'number' && now - o.jAt >= 0 && now - o.jAt < JOURNEY_GRACE_MS;
}

export const n0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const nOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The odometer record of a code over its defaults. */
export function st(code: string): OdoRecord {
  const r = store.get<unknown>(ODO_PREFIX + code, {});
  const o = isRecord(r) ? r : {};
  const last = isRecord(o.last) && Number.isFinite(o.last.lat) && Number.isFinite(o.last.lon) ? (o.last as OdoRecord['last']) : null;
  return {
    day: typeof o.day === 'string' ? o.day : todayCairo(),
    km: n0(o.km),
    tot: n0(o.tot),
    last,
    mov: n0(o.mov),
    alerts: Array.isArray(o.alerts) ? o.alerts.filter((a): a is OdoRecord['alerts'][number] => isRecord(a)) : [],
    lastAlert: n0(o.lastAlert),
    first: nOrNull(o.first),
    lastAt: nOrNull(o.lastAt),
    gaps: Array.isArray(o.gaps) ? o.gaps.filter((g): g is OdoRecord['gaps'][number] => isRecord(g) && Number.isFinite(g.from) && Number.isFinite(g.to)) : [],
    ...(Number.isFinite(o.jAt) && typeof o.jDep === 'string' ? { jAt: o.jAt, jDep: o.jDep } : {}),
  };
}

/** The fleet record as the last fix read it, with the stored text it came from. */
let seen: { text: string | null; fleet: FleetRecord } | null = null;

/** The fleet record for a fix: checked again only when its stored text has changed since. */
function fleetForFix(): FleetRecord {
  const text = store.getRaw(FLEET_KEY);
  if (!seen || seen.text !== text) seen = { text, fleet: readFleet() };
  return seen.fleet;
}

/** One raw fix through the odometer. */
export function tick(raw: RawPosition): void {
  if (typeof raw?.latitude !== 'number' || !Number.isFinite(raw.latitude)) return;
  const lat = raw.latitude;
  const lon = raw.longitude;
  // The fleet record is read once per fix for both the code and its journey.
  const fleet = fleetForFix();
  const code = codeNow(fleet);
  const now = Date.now();
  const today = todayCairo();
  const o = st(code);
  if (o.day !== today) Object.assign(o, { day: today, km: 0, mov: 0, first: null, lastAt: null, last: null, gaps: [] });
  const acc = Math.max(n0(raw.accuracy), ACC_FLOOR_M);
  if (o.lastAt != null && now - o.lastAt > GAP_MS) {
    o.gaps = [...o.gaps, { from: o.lastAt, to: now }].slice(-GAPS_KEPT);
    o.last = null;
    o.mov = 0;
  }
  if (o.first == null) o.first = now;
  o.lastAt = now;
  // Personal use has no journeys to miss: nothing there counts as unrecorded movement.
  const quiet = code === PERSONAL || journeyOpen(code, fleet, o, now);
  if (o.last) {
    const d = hav([o.last.lat, o.last.lon], [lat, lon]);
    const kmh = typeof raw.speed === 'number' && raw.speed >= 0 ? raw.speed * 3.6 : null;
    if (d >= 0.9 * acc && d < JUMP_M && (kmh == null || kmh >= MIN_KMH)) {
      o.km += d / 1000;
      o.tot += d / 1000;
      o.mov = quiet ? 0 : o.mov + d;
    }
  }
  o.last = { lat, lon, t: now, acc };
  if (quiet) o.mov = 0;
  if (o.mov >= NOTICE_M && now - o.lastAlert > NOTICE_EVERY_MS) {
    o.lastAlert = now;
    o.alerts = [...o.alerts, { at: new Date(now).toISOString(), m: Math.round(o.mov) }].slice(-ALERTS_KEPT);
    o.mov = 0;
    ops.toast(NOTICE_TEXT, NOTICE_MS);
  }
  // A write that does not hold is let go: the next fix goes on from what was stored.
  store.keep(ODO_PREFIX + code, o);
}

/** The company's trips of a day on the server that count for a code. */
export async function serverKm(code: string, day: string): Promise<ServerKm> {
  const path = companyPath('/trips?day=' + encodeURIComponent(day));
  if (path == null) return { state: 'nokey' };
  const r = await fleetRequest(path, { base: API(), timeoutMs: SERVER_KM_MS, keyed: true });
  if (r.status === 401) return { state: 'bad' };
  if (!r.ok || !Array.isArray(r.j.trips)) return { state: 'down', ...(r.insecure ? { insecure: true } : {}) };
  const mine = (r.j.trips as unknown[]).filter(isRecord).filter((t) => t.code === code || t.code == null || t.code === '');
  return { state: 'ok', km: mine.reduce((a, t) => a + (Number(t.km) || 0), 0), n: mine.length };
}

const onDay = (t: unknown, day: string) => {
  const ms = typeof t === 'string' && t ? Date.parse(t) : NaN;
  return Number.isFinite(ms) && cairoISO(ms) === day;
};

/** Kilometres of the code's journeys on this phone that left or arrived on the day; undefined without journeys. */
export function localKm(code: string, day: string): number | undefined {
  const v = readFleet().v[code];
  if (!v || !Array.isArray(v.journeys)) return undefined;
  return journeysOf(v)
    .filter((j) => onDay(j.depAt, day) || onDay(j.arrAt, day))
    .reduce((a, j) => a + (Number(j.km) || 0), 0);
}

/** The screen, loaded the first time it opens. */
export const unrecScreen = lazy(() => import('./unrecPanel'));
/**
 * Opens the screen once the server's trips are read: at once when its chunk is
 * in, else once it has loaded; a chunk that did not load has said so.
 */
async function unrecPanel(): Promise<void> {
  await withChunk(unrecScreen, (b) => b.unrecPanel());
}

/** The screen through `__unrec`, so that its extensions run. */
export function openUnrec(): Promise<void> {
  const u = service('__unrec');
  return Promise.resolve(u ? u.unrecPanel() : ops.unrecPanel()).catch(() => undefined);
}

export const unrecService: UnrecService = {
  unrecPanel: () => ops.unrecPanel(),
  tick,
  st,
  serverKm,
  localKm,
  todayCairo,
  codeNow,
};

export const unrecModule: Module = {
  name: 'unrec',
  register() {
    if (service('__unrec')) return;
    publish('__unrec', unrecService);
    provide('unrecPanel', 'unrec', unrecPanel);
    decorate('onFix', 'unrec', (inner, raw) => {
      try {
        tick(raw);
      } catch {
        /* the fix goes on as usual */
      }
      return inner(raw);
    });
    addPanelRows('unrec', 'live', 'end', (pb) =>
      pb.querySelector('#un_btn') ? null : h('button', { id: 'un_btn', type: 'button', class: 'mi', onclick: () => void openUnrec() }, UNREC_TITLE),
    );
  },
};
