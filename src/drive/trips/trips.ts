// Trip recording and the per-fix tick: every drive becomes a trip record
// (moving above 8 km/h starts one, 5 minutes standing closes it), the rest
// warning after long driving, the over-speed warning against the road's and
// the driver's own limit, the too-fast-for-the-camera warning, and the road
// limit that the speed-limit sign shows.
import { ops, provide } from '../../core/registry';
import { sayCourtesy } from '../../core/speaking';
import { store } from '../../core/store';
import { storageFull } from '../../core/toast';
import { cfg } from '../../core/settings';
import { hav, type LatLng } from '../../core/util';
import { whenReady, type Module } from '../../core/module';
import type { Fix } from '../../core/types';
import { vibrate } from '../../platform/vibrate';
import { drive } from '../state';
import type { RouteHazard, TripRecord } from '../types';
import { carAlong, guided, kmhOf, roadLimit } from '../along';
import { firstBeyond, sortedByAlong } from '../ahead';

declare module '../../core/registry' {
  interface Ops {
    /** The per-fix tick: trip recording, rest and speed warnings, then the trip sharing ticks. */
    v4tick(p: Fix): void;
    /** Closes the trip being recorded; stored when longer than 300 m. */
    endTrip(): void;
    /** Puts one trip record first in "trips" (at most 200 kept). */
    saveTrips(record: TripRecord): void;
    /** The stored trip records, newest first. */
    tripList(): TripRecord[];
    /** The trip being recorded, or null. */
    trip(): TripRecord | null;
  }
}

/** The recorded trips, newest first. */
export const TRIPS_KEY = 'trips';
/** The trip still open, with the time it last moved; closed at the next start if the app ends first. */
export const OPEN_TRIP_KEY = 'tripNow';
export const MAX_TRIPS = 200;

const MOVING_KMH = 8;
/** A top speed above this in a stored record is a fault, not a speed. */
const MAX_KMH = 1000;
const CLOSE_AFTER_MS = 300000;
const REST_RESET_MS = 600000;
const MIN_TRIP_M = 300;
const OVER_MARGIN = 6;
const OVER_EVERY_MS = 15000;
const CAM_EVERY_MS = 20000;
const CAM_AHEAD_M = 800;
/** The open trip is written at most this often while driving (and at each stop and when the app goes to the background). */
export const OPEN_SAVE_MS = 10000;

export const OVER_LINE = 'خلي بالك، السرعة زادت';
export const REST_TOAST = '😴 وقت استراحة: دوس ☰ ثم قريب مني لأقرب استراحة';

interface TickState {
  trip: TripRecord | null;
  lastPos2: LatLng | null;
  /** Driving seconds since the last rest of more than 10 minutes. */
  moveSec: number;
  restSince: number | null;
  fatigueWarned: boolean;
  lastOver: number;
  lastCamWarn: number;
  lastTick: number;
  /** The road limit under the car, km/h, 0 when none. */
  lim: number;
  /** Time of the last moving fix of the open trip. */
  lastMoved: number;
  /** When the open trip was last written, and whether it changed since. */
  savedAt: number;
  unsaved: boolean;
}

const fresh = (now: number): TickState => ({
  trip: null,
  lastPos2: null,
  moveSec: 0,
  restSince: null,
  fatigueWarned: false,
  lastOver: 0,
  lastCamWarn: 0,
  lastTick: now,
  lim: 0,
  lastMoved: 0,
  savedAt: 0,
  unsaved: false,
});

let st: TickState = fresh(Date.now());

/** The road limit of the last tick, for the speed-limit sign. */
export function tickLimit(): number {
  return st.lim;
}

/** The longest trip one record may hold, m, and its longest time moving, s; the highest speed, km/h. */
export const TRIP_MAX_M = 50_000_000;
export const TRIP_MAX_S = 30 * 86400;
export const TRIP_MAX_KMH = 400;

const clampTo = (v: unknown, hi: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(0, v)) : 0);

/** A stored trip through a check of its shape: null when it is none, its figures held within what a trip can be. */
export function tripOf(x: unknown): TripRecord | null {
  if (!x || typeof x !== 'object' || Array.isArray(x)) return null;
  const t = x as Record<string, unknown>;
  const when = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const out: TripRecord = {
    ...(t as unknown as TripRecord),
    t0: when(t.t0),
    t1: when(t.t1),
    dist: clampTo(t.dist, TRIP_MAX_M),
    moveSec: clampTo(t.moveSec, TRIP_MAX_S),
    max: clampTo(t.max, TRIP_MAX_KMH),
    avg: clampTo(t.avg, TRIP_MAX_KMH),
    veh: typeof t.veh === 'string' ? t.veh : '',
    dest: typeof t.dest === 'string' ? t.dest : '',
  };
  if (out.fleet !== undefined && typeof out.fleet !== 'string') delete out.fleet;
  return out;
}

/** The stored trips, newest first; anything unreadable counts as none. */
export function loadTrips(): TripRecord[] {
  const v = store.get<unknown>(TRIPS_KEY, []);
  if (!Array.isArray(v)) return [];
  const out: TripRecord[] = [];
  for (const x of v) {
    const t = tripOf(x);
    if (t) out.push(t);
  }
  return out;
}

const avgOf = (t: Pick<TripRecord, 'dist' | 'moveSec'>) => (t.dist / Math.max(1, t.moveSec)) * 3.6;

export const TRIP_LOST = 'الرحلة دي مش هتتسجّل في رحلاتك';
export const OPEN_LOST = 'الرحلة اللي شغالة مش هتتحفظ لو التطبيق اتقفل';

function saveTrips(record: TripRecord): void {
  if (!store.keep(TRIPS_KEY, [record, ...loadTrips()].slice(0, MAX_TRIPS))) storageFull(TRIP_LOST);
}

function endTrip(): void {
  const t = st.trip;
  st.trip = null;
  st.unsaved = false;
  store.remove(OPEN_TRIP_KEY);
  if (t && t.dist > MIN_TRIP_M) {
    t.t1 = Date.now();
    t.avg = avgOf(t);
    ops.saveTrips(t);
  }
}

/**
 * Writes the open trip with the time it last moved. A write on every fix
 * would cost a storage write a second for the whole drive, so while it moves
 * it is written every 10 s; the stop and the app going to the background
 * write what is still unsaved.
 */
function keepOpen(now: number, force: boolean): void {
  if (!st.trip || !st.unsaved) return;
  if (!force && now - st.savedAt < OPEN_SAVE_MS) return;
  if (!store.keep(OPEN_TRIP_KEY, { ...st.trip, last: st.lastMoved })) storageFull(OPEN_LOST);
  st.savedAt = now;
  st.unsaved = false;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A trip left open by an app that ended: closed at the time it last moved. */
function closeLeftOpen(): void {
  const o = store.get<Record<string, unknown> | null>(OPEN_TRIP_KEY, null);
  if (o === null) return;
  store.remove(OPEN_TRIP_KEY);
  if (typeof o !== 'object' || !finite(o.t0) || !finite(o.last) || !finite(o.dist) || !finite(o.moveSec)) return;
  if (o.dist <= MIN_TRIP_M) return;
  const rec: TripRecord = {
    t0: o.t0,
    t1: Math.max(o.t0, o.last),
    dist: o.dist,
    moveSec: o.moveSec,
    max: finite(o.max) && o.max >= 0 && o.max <= MAX_KMH ? o.max : 0,
    avg: avgOf({ dist: o.dist, moveSec: o.moveSec }),
    veh: typeof o.veh === 'string' ? o.veh : '',
    dest: typeof o.dest === 'string' ? o.dest : '',
  };
  ops.saveTrips(rec);
}

function fatigueLine(hours: number): string {
  const span = hours === 1 ? 'ساعة' : hours === 2 ? 'ساعتين' : `${hours} ساعات`;
  return `انت سايق من أكتر من ${span}، خد استراحة.`;
}

function fatigueHours(): number {
  const n = Math.floor(Number(cfg.fatigueH));
  return Number.isFinite(n) && n >= 1 ? n : 2;
}

/** The app's other voices keep quiet while the hazard alarm runs. */
const alarmOn = () => ops.alarmActive() === true;

function recordTrip(p: Fix, now: number, dt: number, kmh: number): void {
  if (kmh > MOVING_KMH) {
    st.restSince = null;
    st.moveSec += dt;
    if (!st.trip) {
      st.trip = { t0: now, t1: 0, dist: 0, moveSec: 0, max: 0, avg: 0, veh: ops.V()?.ar ?? '', dest: drive.dest?.name ?? '' };
    }
    const t = st.trip;
    if (st.lastPos2) {
      const d = hav(st.lastPos2, [p.lat, p.lon]);
      if (d > 3 && d < 500 && (p.acc == null || p.acc < 60)) t.dist += d;
    }
    t.moveSec += dt;
    t.max = Math.max(t.max, kmh);
    if (drive.dest?.name) t.dest = drive.dest.name;
    st.lastMoved = now;
    st.unsaved = true;
    keepOpen(now, false);
    const hours = fatigueHours();
    if (st.moveSec > hours * 3600 && !st.fatigueWarned && !alarmOn()) {
      st.fatigueWarned = true;
      sayCourtesy('fatigue', fatigueLine(hours));
      ops.toast(REST_TOAST, 6000);
    }
    return;
  }
  if (st.restSince == null) {
    st.restSince = now;
    keepOpen(now, true);
  }
  const rest = now - st.restSince;
  if (rest > REST_RESET_MS) {
    st.moveSec = 0;
    st.fatigueWarned = false;
  }
  if (st.trip && rest > CLOSE_AFTER_MS) ops.endTrip();
}

function overSpeed(now: number, kmh: number): void {
  const own = Number(cfg.maxSpd) || 0;
  const over = [st.lim, own].find((l) => l > 0 && kmh > l + OVER_MARGIN);
  if (over === undefined || now - st.lastOver <= OVER_EVERY_MS || alarmOn()) return;
  st.lastOver = now;
  ops.beep(2);
  ops.say(OVER_LINE);
  vibrate([300, 100, 300]);
}

/** The leading whole number of a limit text ("90", "90 mph"), else 0. */
function leadingNumber(max: unknown): number {
  const m = /^\s*(\d+)/.exec(max == null ? '' : String(max));
  return m ? parseInt(m[1], 10) : 0;
}

/** The camera-speed line for the nearest camera ahead when the speed is over its limit, else null. */
function cameraLine(kmh: number): string | null {
  if (!guided()) return null;
  const at = carAlong();
  const list = drive.hazNow;
  let cam: RouteHazard | undefined;
  if (sortedByAlong(list)) {
    // The first camera ahead in a list sorted along the route: start past the car.
    for (let i = firstBeyond(list, at, 0); i < list.length && list[i].along - at < CAM_AHEAD_M; i++) {
      if (list[i].h.type === 'camera') {
        cam = list[i];
        break;
      }
    }
  } else {
    for (const e of list) {
      const d = e.along - at;
      if (e.h.type === 'camera' && d > 0 && d < CAM_AHEAD_M && (!cam || d < cam.along - at)) cam = e;
    }
  }
  if (!cam) return null;
  const limit = leadingNumber(cam.h.max) || st.lim;
  if (!limit || kmh <= limit + OVER_MARGIN) return null;
  return `خفف السرعة، كاميرا بعد ${Math.round((cam.along - at) / 10) * 10} متر، الحد ${limit}`;
}

function cameraAhead(now: number, kmh: number): void {
  if (now - st.lastCamWarn <= CAM_EVERY_MS) return;
  const text = cameraLine(kmh);
  if (!text) return;
  st.lastCamWarn = now;
  if (!alarmOn()) {
    ops.beep(3);
    ops.say(text);
    return;
  }
  // Near a camera its own alarm is nearly always running: the line is said
  // within its cycle, with the distance and the speed of that moment.
  ops.afterAlarmLine(() => {
    const then = cameraLine(kmhOf(drive.pos?.speed));
    if (then) ops.beep(3);
    return then;
  });
}

function v4tick(p: Fix): void {
  const now = Date.now();
  const dt = Math.min(10, Math.max(0, (now - st.lastTick) / 1000));
  st.lastTick = now;
  const kmh = kmhOf(p.speed);
  if (!drive.sim) recordTrip(p, now, dt, kmh);
  st.lastPos2 = [p.lat, p.lon];
  st.lim = roadLimit();
  overSpeed(now, kmh);
  cameraAhead(now, kmh);
  ops.shareTick(p);
  ops.v5tick(p, kmh, now);
}

let flushBound = false;

export const tripsModule: Module = {
  name: 'trips',
  register() {
    st = fresh(Date.now());
    provide('v4tick', 'trips', v4tick);
    provide('endTrip', 'trips', endTrip);
    provide('saveTrips', 'trips', saveTrips);
    provide('tripList', 'trips', loadTrips);
    provide('trip', 'trips', () => st.trip);
    if (!flushBound) {
      flushBound = true;
      const flush = () => keepOpen(Date.now(), true);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') flush();
      });
      window.addEventListener('pagehide', flush);
    }
    // After every module, so a closed trip goes through the whole saveTrips chain.
    whenReady('trips', closeLeftOpen);
  },
};
