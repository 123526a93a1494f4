// Traffic on the route: at each trip start the app's own server is asked once
// for the traffic between the route's two ends, and the result is told in one
// toast line (a closure first, then a jam, else a moving road). The details
// live in a panel the menu opens (trafficPanel.ts, loaded when first opened). Good answers stay on the phone for 5
// minutes; a missing figure is said as missing, never shown as zero.
import { addMenuEntry, menuButton } from '../../core/panel';
import { decorate, ops, publish } from '../../core/registry';
import { TRAFFIC_BASE } from '../../core/settings';
import { store } from '../../core/store';
import type { LatLng } from '../../core/types';
import type { Module } from '../../core/module';
import type { Route } from '../types';
import { jsonBody } from './jsonBody';
import { lazy } from '../../core/lazy';
import './traffic.css';

declare module '../../core/registry' {
  interface Services {
    __traffic: TrafficService;
  }
}

/** One incident on the route as the server lists it. */
export interface TrafficIncident {
  /** Incident category; 7 and 8 are closures. */
  cat?: number;
  type?: string;
  desc?: string;
  /** Seconds. */
  delay?: number;
  /** Metres. */
  len?: number;
}

/** The server's answer on `/api/traffic`, or a failure made on the phone. */
export interface TrafficAnswer {
  ok: boolean;
  /** "no_key", "timeout", "net", "bad" or the server's own reason. */
  error?: string;
  /** Seconds lost to traffic; null or missing when the server has no figure. */
  delay?: number | null;
  travel?: number;
  noTraffic?: number;
  len?: number;
  incidents?: TrafficIncident[];
  incError?: string;
}

export interface TrafficService {
  ask(from: LatLng, to: LatLng): Promise<TrafficAnswer>;
  refresh(showPanel?: boolean): Promise<TrafficAnswer | undefined>;
  last(): TrafficAnswer | null;
  line(a: TrafficAnswer): string;
  setEnds(from: LatLng, to: LatLng): void;
}

export const TRAFFIC_PATH = '/api/traffic';
export const TRAFFIC_TIMEOUT_MS = 8000;
export const CACHE_PREFIX = 'trf:';
export const CACHE_MS = 300000;
/** The bounds of the "trf:" records: an answer too big to keep is still used, only not stored. */
export const CACHE_RULE = { prefix: true, maxChars: 200_000, maxAgeMs: CACHE_MS, maxKeys: 20 };
export const TRAFFIC_TITLE = 'زحمة الطريق';
export const MENU_LABEL = 'زحمة الطريق دلوقتي';
export const NO_TRIP = 'الزحمة بتتحسب على طريق رحلة. ابدأ رحلة الأول.';
export const ASKING = 'بجيب الزحمة…';

/** The details panel, loaded the first time it opens. */
export const trafficPanel = lazy(() => import('./trafficPanel'));

const state = {
  lastFrom: null as LatLng | null,
  lastTo: null as LatLng | null,
  lastData: null as TrafficAnswer | null,
};

/** For tests: no route ends and no answer yet. */
export function resetTraffic(): void {
  state.lastFrom = null;
  state.lastTo = null;
  state.lastData = null;
}

export const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const txt = (v: unknown): string => (typeof v === 'string' ? v : num(v) ? String(v) : '');

/** Whole minutes of a number of seconds, halves up, at least 1. */
export function mins(s: number): number {
  return Math.max(1, Math.round(s / 60));
}

/** A route point as [lat, lon]: a pair of numbers or a record with lat and lon, both finite. */
function toPt(p: unknown): LatLng | null {
  if (Array.isArray(p)) return p.length >= 2 && num(p[0]) && num(p[1]) ? [p[0], p[1]] : null;
  if (p && typeof p === 'object') {
    const { lat, lon } = p as { lat?: unknown; lon?: unknown };
    return num(lat) && num(lon) ? [lat, lon] : null;
  }
  return null;
}

/** The first and last point of a route, or null when either is unusable. */
export function pts(route: Pick<Route, 'coords'> | null | undefined): [LatLng, LatLng] | null {
  const c = (route as { coords?: unknown } | null | undefined)?.coords;
  if (!Array.isArray(c) || c.length < 2) return null;
  const a = toPt(c[0]);
  const b = toPt(c[c.length - 1]);
  return a && b ? [a, b] : null;
}

/** "trf:" and the four coordinates with exactly 3 decimals, joined by "_". */
export function cacheKey(from: LatLng, to: LatLng): string {
  return CACHE_PREFIX + [from[0], from[1], to[0], to[1]].map((n) => n.toFixed(3)).join('_');
}

/** The request address; the coordinates go as they are, unrounded. */
export function trafficURL(from: LatLng, to: LatLng): string {
  return `${TRAFFIC_BASE}${TRAFFIC_PATH}?from=${from[0]},${from[1]}&to=${to[0]},${to[1]}`;
}

function cached(key: string, now: number): TrafficAnswer | null {
  const rec = store.get<unknown>(key, null);
  if (!rec || typeof rec !== 'object') return null;
  const { ts, d } = rec as { ts?: unknown; d?: unknown };
  if (!num(ts) || !d || typeof d !== 'object' || (d as TrafficAnswer).ok !== true) return null;
  const age = now - ts;
  // A record stamped in the future (the clock was set back) is not trusted.
  return age >= 0 && age < CACHE_MS ? (d as TrafficAnswer) : null;
}

/** The traffic between two ends; never fails: every failure is {ok: false, error}. */
export async function ask(from: LatLng, to: LatLng): Promise<TrafficAnswer> {
  const a = toPt(from);
  const b = toPt(to);
  if (!a || !b) return { ok: false, error: 'bad' };
  try {
    const key = cacheKey(a, b);
    const hit = cached(key, Date.now());
    if (hit) return hit;
    const r = await jsonBody(trafficURL(a, b), TRAFFIC_TIMEOUT_MS, { cache: 'no-store' });
    if (r.kind !== 'json') return { ok: false, error: r.kind };
    const body = r.body as Record<string, unknown> | null;
    if (!body || typeof body !== 'object' || body.ok !== true) {
      const error = body && typeof body === 'object' && typeof body.error === 'string' && body.error ? body.error : 'bad';
      return { ok: false, error };
    }
    store.set(key, { ts: Date.now(), d: body });
    return body as unknown as TrafficAnswer;
  } catch {
    return { ok: false, error: 'net' };
  }
}

export function incidentsOf(a: TrafficAnswer): TrafficIncident[] {
  return Array.isArray(a.incidents) ? a.incidents.filter((i): i is TrafficIncident => !!i && typeof i === 'object') : [];
}

const isClosure = (i: TrafficIncident) => Number(i.cat) === 7 || Number(i.cat) === 8;

/** The one-line summary of an answer. */
export function line(a: TrafficAnswer | null | undefined): string {
  if (!a || a.ok !== true) return 'مفيش بيانات زحمة دلوقتي';
  if (!num(a.delay)) return 'مفيش بيانات زحمة على الطريق ده';
  const delay = a.delay;
  const inc = incidentsOf(a);
  const closure = inc.find(isClosure);
  if (closure) {
    const desc = txt(closure.desc);
    let s = 'تحذير: ' + (txt(closure.type) || 'طريق مقفول') + (desc ? ' — ' + desc : '') + ' على مسارك';
    if (delay >= 60) s += ' · +' + mins(delay) + ' دقيقة';
    if (inc.length > 1) s += ' · ' + (inc.length - 1) + ' حدث كمان';
    return s;
  }
  const tail = inc.length ? ' · ' + inc.length + ' حدث على الطريق' : '';
  if (delay >= 60) return 'زحمة على الطريق: +' + mins(delay) + ' دقيقة' + tail;
  return 'الطريق ماشي كويس' + tail;
}

/** Asks for the last route ends and shows the answer as a toast or in the panel. */
export async function refresh(showPanel = false): Promise<TrafficAnswer | undefined> {
  const { lastFrom, lastTo } = state;
  if (!lastFrom || !lastTo) return undefined;
  ops.toast(ASKING, 4000);
  const a = await ask(lastFrom, lastTo);
  state.lastData = a;
  if (showPanel) trafficPanel.use((b) => b.openPanel(a));
  else ops.toast(line(a), 9000);
  return a;
}

function setEnds(from: LatLng, to: LatLng): void {
  const a = toPt(from);
  const b = toPt(to);
  if (!a || !b) return;
  state.lastFrom = a;
  state.lastTo = b;
}

export const trafficModule: Module = {
  name: 'traffic',
  register() {
    store.cache(CACHE_PREFIX, CACHE_RULE);
    decorate('startNav', 'traffic', (inner, route) => {
      const out = inner(route);
      const ends = pts(route);
      if (ends) {
        [state.lastFrom, state.lastTo] = ends;
        setTimeout(() => void refresh(false), 800);
      }
      return out;
    });
    addMenuEntry('traffic', 'top', () =>
      menuButton(MENU_LABEL, () => {
        if (!state.lastFrom || !state.lastTo) ops.toast(NO_TRIP, 6000);
        else setTimeout(() => void refresh(true), 150);
      }),
    );
    publish('__traffic', { ask, refresh, last: () => state.lastData, line, setEnds });
  },
};
