// Position intake: the sources that deliver positions (the phone's background
// position plugin, its position plugin, the web view's geolocation), the one
// handler `onFix` that turns a raw position into a `Fix` for `update`, the
// one-shot fix, the permission requests and the screen wake lock.
import { ops, provide } from '../core/registry';
import { bearing, hav, onEarth, setStatus } from '../core/util';
import type { LatLng, RawPosition } from '../core/types';
import type { Module } from '../core/module';
import { drive } from '../drive/state';
import { PL, type BgLocation, type BridgePosition, type PositionOptionsB } from '../platform/bridge';
import { webGeo } from '../platform/geo';
import { onPageShown, requestWakeLock } from '../platform/wake';
import { gps } from './gpsState';

declare module '../core/registry' {
  interface Ops {
    /** Takes one raw position from any source. */
    onFix(raw: RawPosition): void;
    /** Starts the position sources; once, at load. */
    startGPS(): void;
    /** Asks the phone's position plugins for permission. */
    askPerm(): void;
    /** Starts the two extra watches that keep a silent main source from leaving the app blind. */
    extraWatch(): void;
    /** One fresh position within 9 s, or null. */
    oneShot(): Promise<LatLng | null>;
    /** Asks for the screen wake lock. */
    requestWake(): void;
  }
}

export const MOVE_M = 8;
export const ONE_SHOT_MS = 9000;
export const NO_PERMISSION = 'محتاج إذن الموقع. افتح إعدادات التطبيق واختار الموقع: السماح طول الوقت';
const BG_TITLE = 'سهمون';
const BG_TEXT = 'التنبيهات شغالة وبتتابع طريقك';
const NO_FIX_TEXT = 'خطأ موقع';

/** Options of every watch: high accuracy, 20 s per position, never a cached one. */
export const WATCH: PositionOptionsB = { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 };
const ONCE: PositionOptionsB = { enableHighAccuracy: true, timeout: 8000, maximumAge: 0 };

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Faster than this (1000 km/h) no car goes: such a speed is a fault of the source and counts as missing. */
export const MAX_SPEED_MS = 280;

const state = {
  /** The last position more than 8 m from the one kept before it. */
  lastPt: null as LatLng | null,
  /** Keys (time and place) of the last positions handed on, newest last. */
  recent: [] as string[],
  /** The background watch's id; the watch is never removed. */
  bgWatcher: null as string | null,
  extraOn: false,
  stopWake: null as (() => void) | null,
};

/** For tests: forget the kept point, the recent positions and the watches. */
export function resetPosition(): void {
  state.lastPt = null;
  state.recent = [];
  state.bgWatcher = null;
  state.extraOn = false;
  state.stopWake?.();
  state.stopWake = null;
}

/** The background watch's id, once it is added. */
export function bgWatcherId(): string | null {
  return state.bgWatcher;
}

function message(e: unknown): string {
  const m = e && typeof e === 'object' && 'message' in e ? (e as { message?: unknown }).message : e;
  return typeof m === 'string' && m ? m : NO_FIX_TEXT;
}

/** Calls a plugin method whose answer nobody waits for; every failure is ignored. */
function quiet(call: () => unknown): void {
  try {
    Promise.resolve(call()).catch(() => undefined);
  } catch {
    /* ignored */
  }
}

const RECENT = 8;

/**
 * Every source hands its positions in here. A position without coordinates is
 * dropped, and so is one whose coordinates are not a place on the earth.
 * Several watches can report one and the same fix; a position with
 * the time and place of one already handed on is handled only once, so the
 * whole chain (company counters included) sees each fix once. Returns false
 * when the position had no coordinates.
 */
function deliver(raw: RawPosition, time: number | null | undefined): boolean {
  if (!onEarth(raw.latitude, raw.longitude)) return false;
  if (num(time)) {
    const key = `${time}|${raw.latitude}|${raw.longitude}`;
    if (state.recent.includes(key)) return true;
    state.recent.push(key);
    if (state.recent.length > RECENT) state.recent.shift();
  }
  ops.onFix(raw);
  return true;
}

function fromCoords(pos: BridgePosition | GeolocationPosition | null | undefined): LatLng | null {
  const c = pos?.coords;
  if (!c) return null;
  const raw: RawPosition = { latitude: c.latitude, longitude: c.longitude, heading: c.heading, speed: c.speed, accuracy: c.accuracy };
  return deliver(raw, pos.timestamp) ? [c.latitude, c.longitude] : null;
}

function fromBackground(loc: BgLocation | null | undefined): void {
  if (!loc) return;
  deliver({ latitude: loc.latitude, longitude: loc.longitude, heading: loc.bearing, speed: loc.speed, accuracy: loc.accuracy }, loc.time);
}

/** The core of `onFix`: the demo drop, the heading from movement, the `Fix`. */
function handle(raw: RawPosition): void {
  if (drive.sim || !raw || !onEarth(raw.latitude, raw.longitude)) return;
  const p: LatLng = [raw.latitude, raw.longitude];
  let heading = num(raw.heading) ? raw.heading : null;
  const moved = !state.lastPt || hav(state.lastPt, p) > MOVE_M;
  if (heading === null && state.lastPt && moved) heading = bearing(state.lastPt, p);
  if (moved) state.lastPt = p;
  ops.update({
    lat: raw.latitude,
    lon: raw.longitude,
    heading,
    speed: num(raw.speed) && raw.speed >= 0 && raw.speed <= MAX_SPEED_MS ? raw.speed : null,
    acc: num(raw.accuracy) ? raw.accuracy : null,
  });
}

async function startSources(): Promise<void> {
  const pl = PL();
  const notes = pl.LocalNotifications;
  if (notes?.requestPermissions) quiet(() => notes.requestPermissions!());

  let started = false;
  const bg = pl.BackgroundGeolocation;
  if (bg) {
    try {
      state.bgWatcher = await bg.addWatcher(
        { backgroundTitle: BG_TITLE, backgroundMessage: BG_TEXT, requestPermissions: true, stale: false, distanceFilter: 3 },
        (loc, err) => {
          if (err) {
            if (err.code === 'NOT_AUTHORIZED') ops.toast(NO_PERMISSION, 5000);
            return;
          }
          if (loc) fromBackground(loc);
        },
      );
      started = true;
    } catch {
      /* the fallback below takes over */
    }
  }

  if (!started) {
    try {
      const plugin = pl.Geolocation;
      if (plugin?.watchPosition) {
        try {
          await plugin.requestPermissions?.();
        } catch {
          /* a refusal still lets the watch try */
        }
        await plugin.watchPosition(WATCH, (pos, err) => {
          if (err) setStatus('GPS: تأكد إن الموقع شغال');
          else fromCoords(pos);
        });
      } else {
        const geo = webGeo();
        if (!geo) throw new Error('no geolocation');
        geo.watchPosition(
          (pos) => fromCoords(pos),
          (e) => setStatus('GPS: ' + e.message),
          WATCH,
        );
      }
    } catch {
      setStatus('مقدرتش أشغّل الـGPS');
    }
  }

  requestWakeLock();
}

function askPerm(): void {
  const pl = PL();
  const plugin = pl.Geolocation;
  if (plugin?.requestPermissions) {
    quiet(() =>
      plugin.requestPermissions!().then((r) => {
        gps.perm = r?.location ?? 'unknown';
      }),
    );
  }
  const bg = pl.BackgroundGeolocation;
  if (bg?.requestPermissions) quiet(() => bg.requestPermissions!());
}

function extraWatch(): void {
  if (state.extraOn) return;
  state.extraOn = true;
  const plugin = PL().Geolocation;
  if (plugin?.watchPosition) {
    if (plugin.checkPermissions) {
      quiet(() =>
        plugin.checkPermissions!().then((r) => {
          gps.perm = r?.location ?? 'unknown';
        }),
      );
    }
    try {
      Promise.resolve(
        plugin.watchPosition(WATCH, (pos, err) => {
          if (err) gps.err = message(err);
          else fromCoords(pos);
        }),
      ).catch((e) => {
        gps.err = message(e);
      });
    } catch (e) {
      gps.err = message(e);
    }
  }
  const geo = webGeo();
  if (geo) {
    try {
      geo.watchPosition(
        (pos) => fromCoords(pos),
        (e) => {
          gps.err = message(e);
        },
        WATCH,
      );
    } catch (e) {
      gps.err = message(e);
    }
  }
}

function oneShot(): Promise<LatLng | null> {
  return new Promise((resolve) => {
    let done = false;
    const settle = (v: LatLng | null) => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      resolve(v);
    };
    const limit = setTimeout(() => settle(null), ONE_SHOT_MS);
    const answer = (pos: BridgePosition | GeolocationPosition | null | undefined) => settle(fromCoords(pos));
    const fail = (e: unknown) => {
      gps.err = message(e);
      settle(null);
    };

    const plugin = PL().Geolocation;
    if (plugin?.getCurrentPosition) {
      try {
        plugin.getCurrentPosition(ONCE).then(answer, fail);
      } catch (e) {
        fail(e);
      }
      return;
    }
    const geo = webGeo();
    if (geo) {
      try {
        geo.getCurrentPosition(answer, fail, ONCE);
      } catch (e) {
        fail(e);
      }
      return;
    }
    settle(null);
  });
}

/** The position handler with its helpers; in the core, before the drive engine's add-ons. */
export const positionModule: Module = {
  name: 'position',
  register() {
    provide('onFix', 'position', handle);
    provide('startGPS', 'position', () => void startSources());
    provide('askPerm', 'position', askPerm);
    provide('extraWatch', 'position', extraWatch);
    provide('oneShot', 'position', oneShot);
    provide('requestWake', 'position', requestWakeLock);
    state.stopWake = onPageShown(requestWakeLock);
  },
};

/** Starts the position sources: the last step of the core add-ons. */
export const gpsStartModule: Module = {
  name: 'gpsStart',
  register() {
    ops.startGPS();
  },
};
