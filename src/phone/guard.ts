// The page's side of the background guard: the native foreground service that
// keeps tracking and alarming with the screen locked. A keeper starts it once
// the driver is in the drive view with a fix and feeds it the hazards around
// him; the menu starts or stops it and opens the phone setup guide, which walks
// him through the permissions and his maker's battery settings.
import './guard.css';
import { decorate, ops, provide } from '../core/registry';
import type { Module } from '../core/module';
import { addMenuEntry, menuButton } from '../core/panel';
import { $ } from '../core/util';
import { store } from '../core/store';
import { drive } from '../drive/state';
import { typeOf } from '../drive/hazardTypes';
import { PL, isNative, type GuardHazard, type GuardPlugin, type GuardStartOptions } from '../platform/bridge';
import { PROF_KEY } from '../core/driverName';
import { lazy } from '../core/lazy';

/** The setup guide, loaded the first time it opens. */
export const guideScreen = lazy(() => import('./guardScreen'));

declare module '../core/registry' {
  interface Ops {
    /** True while the native guard service runs and sounds the hazard alarms. */
    guardRunning(): boolean;
    /** Opens the phone setup guide. */
    setupGuide(): void;
  }
}

export const SG_DONE = 'sgDone';
export const KEEPER_MS = 5000;
export const PUSH_EVERY_MS = 60000;
export const FIRST_GUIDE_MS = 4000;
/** The service's window around the fix, in degrees, and its most hazards. */
export const NEAR_LAT = 0.7;
export const NEAR_LON = 0.8;
export const NEAR_MAX = 5000;
export const WEB_ONLY = 'الميزة دي شغالة على موبايل الأندرويد بس';
export const GUIDE_ENTRY = '🔧 جهّز الموبايل للتنبيه والشاشة مقفولة';
export const SERVICE_START = '▶️ شغّل التنبيهات في الخلفية';
export const SERVICE_STOP = '🛑 وقّف التنبيهات في الخلفية';

const st = {
  /** The guard plugin is there and the bridge says native; decided at load. */
  native: false,
  /** The app started the service and has not seen it stop. */
  started: false,
  /** The service alarms for the page (`beep` keeps quiet). */
  running: false,
  lastPush: 0,
  /** The keeper is between asking the state and the start's answer. */
  keeperStarting: false,
  /** The one start request outstanding, shared by the keeper and the menu. */
  inflight: null as Promise<boolean> | null,
  /** Stopped from the menu: the keeper leaves it off until the drive view is entered again. */
  held: false,
};

export function guardPlugin(): GuardPlugin | undefined {
  return PL().Guard;
}

function driveOn(): boolean {
  return document.body.classList.contains('drive');
}

/** The hazards for the service: known types inside the window around the fix, in list order. */
export function near(): GuardHazard[] {
  const p = drive.pos;
  if (!p) return [];
  const out: GuardHazard[] = [];
  const all = ops.allHazards();
  if (!Array.isArray(all)) return out;
  for (const hz of all) {
    if (!hz || !typeOf(hz.type)) continue;
    if (Math.abs(hz.lat - p.lat) <= NEAR_LAT && Math.abs(hz.lon - p.lon) <= NEAR_LON) {
      out.push([String(hz.id), hz.type, hz.lat, hz.lon]);
      if (out.length >= NEAR_MAX) break;
    }
  }
  return out;
}

function serviceOptions(): GuardStartOptions {
  const o: GuardStartOptions = { hazards: near() };
  try {
    return ops.trackArgs(o) ?? o;
  } catch {
    return o;
  }
}

/** Starts the service unless it runs or a start is on its way; true once it runs. */
function startService(G: GuardPlugin): Promise<boolean> {
  if (st.started) return Promise.resolve(true);
  if (st.inflight) return st.inflight;
  const p: Promise<boolean> = Promise.resolve()
    .then(() => G.start(serviceOptions()))
    .then(
      () => {
        st.started = true;
        st.running = true;
        st.held = false;
        st.lastPush = Date.now();
        return true;
      },
      () => false,
    )
    .finally(() => {
      if (st.inflight === p) st.inflight = null;
    });
  st.inflight = p;
  return p;
}

/** The keeper, every 5 s on the native app. */
export async function tick(): Promise<void> {
  const G = guardPlugin();
  if (!G) return;
  try {
    if (driveOn() && drive.pos && !st.started && !st.held) {
      if (st.keeperStarting || st.inflight) return;
      st.keeperStarting = true;
      try {
        const s = await G.state();
        if (s?.loc) await startService(G);
      } finally {
        st.keeperStarting = false;
      }
    } else if (st.started && Date.now() - st.lastPush > PUSH_EVERY_MS && drive.pos) {
      await G.update({ hazards: near() });
      st.lastPush = Date.now();
    }
    if (st.started) {
      const s = await G.state();
      if (s && s.running === false) {
        st.started = false;
        st.running = false;
      }
    }
  } catch {
    /* the next tick tries again */
  }
}

async function toggleService(): Promise<void> {
  const G = guardPlugin();
  if (!G) return;
  if (st.started) {
    try {
      await G.stop();
    } catch {
      ops.toast('مقدرتش أوقّفها');
      return;
    }
    st.started = false;
    st.running = false;
    st.held = true;
    ops.toast('التنبيهات في الخلفية اتوقفت');
    return;
  }
  ops.toast((await startService(G)) ? 'التنبيهات شغالة حتى والشاشة مقفولة' : 'مقدرتش أشغلها');
}

/** Opens the setup guide; on the web only says that it needs the phone app. */
export function guide(): void {
  if (!st.native) {
    ops.toast(WEB_ONLY);
    return;
  }
  guideScreen.use((b) => b.openGuide());
}

function firstRunGuide(): void {
  try {
    if (store.has(SG_DONE) || !store.has(PROF_KEY) || document.querySelector('.ov8')) return;
    guide();
  } catch {
    /* shown at the next start */
  }
}

/** For tests: the state at load. */
export function resetGuard(): void {
  Object.assign(st, { native: false, started: false, running: false, lastPush: 0, keeperStarting: false, inflight: null, held: false });
}

export const guardModule: Module = {
  name: 'guard',
  register() {
    st.native = !!guardPlugin() && isNative();
    provide('guardRunning', 'guard', () => st.running);
    provide('setupGuide', 'guard', guide);
    // Entering the drive view lifts a stop from the menu.
    decorate('setDrive', 'guard', (inner, on) => {
      const was = driveOn();
      const out = inner(on);
      if (on && !was) st.held = false;
      return out;
    });
    addMenuEntry('guard', 'top', () => {
      const entries = [menuButton(GUIDE_ENTRY, () => guide())];
      if (st.native) entries.unshift(menuButton(st.started ? SERVICE_STOP : SERVICE_START, () => void toggleService()));
      return entries;
    });
    if (!st.native) return;
    setInterval(() => void tick(), KEEPER_MS);
    $('alert')?.addEventListener(
      'click',
      () => {
        try {
          guardPlugin()
            ?.mute()
            ?.catch(() => {});
        } catch {
          /* nothing to mute */
        }
      },
      true,
    );
    setTimeout(firstRunGuide, FIRST_GUIDE_MS);
  },
};
