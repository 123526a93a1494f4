// Live position reporting of a held company vehicle: a ping every 30 s while
// it moves and every 2 minutes while it stands, an exit notice when the driver
// lets the vehicle go or the page goes away; the vehicle's code handed to the
// phone's background service, and a truthful line about that service's reports.
import { decorate, provide, publish, service } from '../core/registry';
import type { Module } from '../core/module';
import { h } from '../core/dom';
import { onPanel, panelBody, panelId } from '../core/panel';
import { hav } from '../core/util';
import { API, SRV } from '../core/settings';
import type { ApiResult } from '../core/server';
import { PL, type GuardStartOptions } from '../platform/bridge';
import { drive } from '../drive/state';
import { activeVehicle, editVehicle, readFleet, type FleetVehicle } from './record';
import { fleetRequest } from './request';
import { hhmm } from './screen';

declare module '../core/registry' {
  interface Ops {
    /** Adds the company vehicle's tracking target to the guard's start options while one is active. */
    trackArgs(o: GuardStartOptions): GuardStartOptions;
  }
  interface Services {
    __track: TrackService;
    __bgTrack: BgTrackService;
  }
}

export interface Tracking {
  code: string;
  driver: string;
  startedAt: number;
}

export interface TrackService {
  /** The manager's live list; filled by its own module. */
  livePanel(): unknown;
  liveRefresh(): unknown;
  sendPing(): Promise<boolean>;
  sendExit(reason?: string, code?: string, driver?: string): void;
  api(path: string, body?: unknown, ms?: number): Promise<ApiResult>;
  active(): FleetVehicle | null;
  tracking(): Tracking | null;
  STALE_S: number;
  PING_MOVING: number;
  PING_STOPPED: number;
}

export interface GuardTrack {
  native: boolean;
  running?: boolean;
  lastAt?: number;
  ok?: boolean;
  err?: string | null;
  n?: number;
  brand?: string;
}

export interface BgTrackService {
  guardTrack(): Promise<GuardTrack>;
  /** The background line, or null when there is nothing to say (no status, or no native service). */
  trackLine(status: GuardTrack | null | undefined, code: string): HTMLElement | null;
  vehCode(): string;
}

export const PING_MOVING = 30000;
export const PING_STOPPED = 120000;
export const LOOP_MS = 5000;
export const FIX_OLD_MS = 90000;
export const CONFIRMED_MS = 300000;
export const PING_TIMEOUT_MS = 8000;
export const EXIT_TIMEOUT_MS = 4000;
export const STALE_S = 300;
const MOVING_KMH = 8;
const MOVED_M = 50;

const st = {
  tracking: null as Tracking | null,
  /** When the last ping of this tracking went out; 0 = none yet. */
  pingAt: 0,
  pingPos: null as [number, number] | null,
  /** When the last fix arrived; 0 = none yet. */
  fixAt: 0,
};

const r6 = (x: number) => Math.round(x * 1e6) / 1e6;
const int = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? Math.round(x) : null);

function api(path: string, body?: unknown, ms = PING_TIMEOUT_MS): Promise<ApiResult> {
  return fleetRequest(path, { body, timeoutMs: ms });
}

/** One ping now; true when the server took it. */
export async function sendPing(): Promise<boolean> {
  const v = activeVehicle();
  const p = drive.pos;
  if (!v?.driver || !p) return false;
  const body = {
    code: v.code,
    driver: v.driver,
    lat: r6(p.lat),
    lon: r6(p.lon),
    speed: int(typeof p.speed === 'number' ? p.speed * 3.6 : null) ?? 0,
    heading: int(p.heading),
    acc: int(p.acc),
    ts: new Date().toISOString(),
  };
  // The interval counts from the send: a slow answer never brings a second ping sooner.
  st.pingAt = Date.now();
  st.pingPos = [body.lat, body.lon];
  const r = await api('/api/vehicles/ping', body);
  const took = r.ok && r.j.ok === true;
  editVehicle(v.code, (x) => {
    x.lastPingAt = body.ts;
    x.lastPingServer = took;
    x.lastPingStatus = r.net ? 'net' : r.status >= 200 && r.status < 300 ? 'ok' : String(r.status);
  });
  return took;
}

/** One exit notice by the beacon that outlives the page; an ordinary POST when the beacon fails. */
export function sendExit(reason = 'app_closed', code = st.tracking?.code, driver = st.tracking?.driver): void {
  if (!code || !driver) return;
  const p = drive.pos;
  const body = { code, driver, reason, lat: p ? r6(p.lat) : null, lon: p ? r6(p.lon) : null, ts: new Date().toISOString() };
  try {
    const beacon = navigator.sendBeacon?.bind(navigator);
    if (!beacon) throw new Error('no beacon');
    beacon(SRV + '/api/vehicles/exit', new Blob([JSON.stringify(body)], { type: 'application/json' }));
  } catch {
    void fleetRequest('/api/vehicles/exit', { body, timeoutMs: EXIT_TIMEOUT_MS, keepalive: true });
  }
}

function endTracking(): void {
  st.tracking = null;
  st.pingAt = 0;
  st.pingPos = null;
}

/** One pass of the tracking loop. */
export function trackPass(): void {
  const v = activeVehicle();
  const now = Date.now();
  if (!v?.driver) {
    const t = st.tracking;
    if (t) {
      sendExit('release', t.code, t.driver);
      endTracking();
    }
    return;
  }
  if (!st.tracking || st.tracking.code !== v.code || st.tracking.driver !== v.driver) {
    endTracking();
    st.tracking = { code: v.code, driver: v.driver, startedAt: now };
  }
  const p = drive.pos;
  // The demo moves the car on the map, not the vehicle: nothing of it is reported.
  if (!p || drive.sim) return;
  if (st.fixAt && now - st.fixAt > FIX_OLD_MS) return;
  const dist = st.pingPos ? hav(st.pingPos, [r6(p.lat), r6(p.lon)]) : 999;
  const kmh = typeof p.speed === 'number' && Number.isFinite(p.speed) ? p.speed * 3.6 : 0;
  const moving = kmh >= MOVING_KMH || dist >= MOVED_M;
  const since = now - st.pingAt;
  if (!st.pingAt || (moving && since >= PING_MOVING) || (!moving && since >= PING_STOPPED)) void sendPing();
}

export const trackService: TrackService = {
  livePanel: () => undefined,
  liveRefresh: () => undefined,
  sendPing,
  sendExit,
  api,
  active: activeVehicle,
  tracking: () => (st.tracking ? { ...st.tracking } : null),
  STALE_S,
  PING_MOVING,
  PING_STOPPED,
};

/** For tests: no tracking, no fix seen. */
export function resetTrack(): void {
  endTracking();
  st.fixAt = 0;
}

let exitsBound = false;

export const trackModule: Module = {
  name: 'track',
  register() {
    if (service('__track')) return;
    resetTrack();
    publish('__track', trackService);
    try {
      decorate('onFix', 'fleet', (inner, raw) => {
        st.fixAt = Date.now();
        return inner(raw);
      });
    } catch {
      /* positions still reach the core */
    }
    if (!exitsBound) {
      exitsBound = true;
      const left = () => {
        if (st.tracking) sendExit('app_closed');
      };
      window.addEventListener('pagehide', left);
      window.addEventListener('beforeunload', left);
    }
    setInterval(() => {
      try {
        trackPass();
      } catch {
        /* the next pass runs as usual */
      }
    }, LOOP_MS);
  },
};

// ---------------------------------------------------------------- the background service

export async function guardTrack(): Promise<GuardTrack> {
  const G = PL().Guard;
  if (!G) return { native: false };
  try {
    const s = await G.state();
    const t = s?.track ?? {};
    return {
      native: true,
      running: !!s?.running,
      lastAt: Number(t.lastAt) || 0,
      ok: !!t.ok,
      err: typeof t.err === 'string' && t.err ? t.err : null,
      n: Number(t.n) || 0,
      brand: typeof s?.brand === 'string' ? s.brand : undefined,
    };
  } catch {
    return { native: true, err: 'state' };
  }
}

export function trackLine(status: GuardTrack | null | undefined, code: string): HTMLElement | null {
  if (!status?.native) return null;
  const row = (cls: string, ...rest: (Node | string)[]) => h('div', { class: 'bg_line ' + cls }, 'المتابعة في الخلفية: ', ...rest);
  if (!code) return row('bg_grey', h('b', null, 'مش متاحة'), ' — مفيش عربية شركة متسجلة على الموبايل ده.');
  if (!status.running) return row('bg_amber', h('b', null, 'واقفة'), ' — شغّلها من «جهّز الموبايل» عشان المدير يشوفك والشاشة مقفولة.');
  const at = status.lastAt ?? 0;
  if (at && Date.now() - at < CONFIRMED_MS && status.ok) return row('bg_green', h('b', null, 'شغالة'), ' — آخر إرسال للسيرفر ' + hhmm(at) + ' (' + (status.n ?? 0) + ' إرسال).');
  return row('bg_amber', 'الخدمة شغالة بس ', h('b', null, 'مفيش إرسال مؤكد'), ' — ' + (at ? 'آخر محاولة ' + hhmm(at) + '، ' : '') + (status.err ? 'السبب: ' + status.err : 'لسه مفيش إرسال') + '.');
}

const vehCode = () => readFleet().active ?? '';

export const bgTrackService: BgTrackService = { guardTrack, trackLine, vehCode };

/** The native service's start options with the active vehicle's code and the settings server. */
export function trackArgs(o: GuardStartOptions = { hazards: [] }): GuardStartOptions {
  const code = vehCode();
  if (!code) return o;
  let server = '';
  try {
    server = API() ?? '';
  } catch {
    server = '';
  }
  o.track = { server, code };
  return o;
}

export const bgTrackModule: Module = {
  name: 'bgTrack',
  register() {
    if (service('__bgTrack')) return;
    publish('__bgTrack', bgTrackService);
    provide('trackArgs', 'bgTrack', trackArgs);
    // The alarm check screen says how the background reports go, right after its condition rows.
    onPanel('bgTrack', 'alarm', (pn) => {
      const rows = PL().Guard ? pn.querySelector('#al_rows') : null;
      if (rows && !pn.querySelector('#bg_line2')) {
        const slot = h('div', { id: 'bg_line2' });
        rows.after(slot);
        void guardTrack().then((s) => {
          const line = trackLine(s, vehCode());
          if (line) slot.replaceChildren(line);
        });
      }
    });
    // The unrecorded-movement screen says the same, right after its first paragraph.
    decorate('unrecPanel', 'bgTrack', async (inner) => {
      await inner();
      try {
        const pb = panelBody();
        if (!pb || panelId(pb.closest('#pn')) !== 'unrec' || pb.querySelector('#bg_line')) return;
        const slot = h('div', { id: 'bg_line' });
        const first = pb.querySelector(':scope > p');
        if (first?.nextSibling) first.after(slot);
        else pb.prepend(slot);
        const s = await guardTrack();
        const line = trackLine(s, vehCode());
        if (line && slot.isConnected) slot.replaceChildren(line);
      } catch {
        /* the screen stands without the line */
      }
    });
  },
};
