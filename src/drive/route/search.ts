// From "where to?" to a chosen route: the place search, the destination and its
// marker, the route computation for the vehicle, and the candidates scored,
// drawn on the map and listed with the start button.
import * as L from 'leaflet';
import { routeLine } from './routeLine';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { ops, provide } from '../../core/registry';
import type { Module } from '../../core/module';
import { $, fmtD, hav, onEarth, setStatus } from '../../core/util';
import { h, show } from '../../core/dom';
import { view } from '../../core/mapview';
import { NOMINATIM_BASE } from '../../core/endpoints';
import { HttpError, requestJSON } from '../../core/net';
import type { Fix, LatLng } from '../../core/types';
import type { Route, VehicleProfile } from '../types';
import { drive } from '../state';
import { banKm, NO_ANSWER, RouteError, type Point } from './routing';
import { hasBans, jamWeight } from './vehicles';
import './search.css';

declare module '../../core/registry' {
  interface Ops {
    /** Computes the candidate routes from a start (the car's position when missing) and shows the choice. */
    calcRoutes(from: LatLng): Promise<void>;
    /** Sets the destination (and its marker) at a point with a name. */
    setDest(ll: LatLng, name: string): void;
  }
}

/** Results asked of the search service, and the most ever listed. */
export const SEARCH_LIMIT = 6;
/** The search service's whole answer must come within this. */
export const SEARCH_TIMEOUT_MS = 10000;

const JAM_NEAR_M = 150;
const JAM_STEP = 5;
const BAN_SEC_PER_KM = 900;

// ---------------------------------------------------------------- search

let searchSeq = 0;

function resultLine(text: string): HTMLElement {
  return h('div', { class: 'rmsg' }, text);
}

export interface SearchOpts {
  /** Half the side of the box around the car that ranks the results, degrees. */
  box?: number;
  /** Only results in this country (Nominatim's `countrycodes`). */
  country?: string;
}

export function searchURL(text: string, pos: Fix | null, opts: SearchOpts = {}): string {
  const d = opts.box ?? 1;
  const cc = opts.country ? `&countrycodes=${encodeURIComponent(opts.country)}` : '';
  let url = `${NOMINATIM_BASE}/search?format=jsonv2&limit=${SEARCH_LIMIT}${cc}&accept-language=ar&q=${encodeURIComponent(text)}`;
  if (pos && Number.isFinite(pos.lat) && Number.isFinite(pos.lon)) {
    url += `&viewbox=${[pos.lon - d, pos.lat + d, pos.lon + d, pos.lat - d].join(',')}`;
  }
  return url;
}

/** One place found by the search. */
export interface Place {
  ll: LatLng;
  name: string;
}

/**
 * The places of a Nominatim answer, at most as many as were asked for, each
 * at a place on the earth; throws when the answer is not a list.
 */
export function placesOf(j: unknown): Place[] {
  if (!Array.isArray(j)) throw new UnclearAnswer('not a list');
  const out: Place[] = [];
  for (let i = 0; i < j.length && out.length < SEARCH_LIMIT; i++) {
    const r = j[i];
    const lat = Number(r?.lat);
    const lon = Number(r?.lon);
    if (!onEarth(lat, lon)) continue;
    out.push({ ll: [lat, lon], name: typeof r?.display_name === 'string' ? r.display_name : '' });
  }
  return out;
}

/** An answer that came but is not what the service speaks (a page of markup, a record for a list). */
export class UnclearAnswer extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'UnclearAnswer';
  }
}

export const SEARCH_OFFLINE = 'البحث محتاج نت';
export const SEARCH_DOWN = 'خدمة البحث مش شغالة دلوقتي، جرّب كمان شوية';
export const SEARCH_UNCLEAR = 'خدمة البحث ردت برد مش مفهوم، جرّب كمان شوية';

/** What went wrong with a search, as the driver is told: only a missing answer blames the network. */
export function searchFailLine(err: unknown): string {
  if (err instanceof HttpError) return SEARCH_DOWN;
  if (err instanceof UnclearAnswer || err instanceof SyntaxError) return SEARCH_UNCLEAR;
  return SEARCH_OFFLINE;
}

/** Asks the search service; rejects on no answer within the time limit, a failed status or a body that is not JSON. */
export function askSearch(url: string): Promise<unknown> {
  return requestJSON<unknown>(url, { timeoutMs: SEARCH_TIMEOUT_MS });
}

/** Searches for the text of `q` and lists what Nominatim found. */
export async function search(): Promise<void> {
  const q = $<HTMLInputElement>('q');
  const list = $('results');
  const text = q?.value.trim() ?? '';
  if (!text || !list) return;
  const mine = ++searchSeq;
  list.replaceChildren(resultLine('بنبحث…'));
  let found: Place[];
  try {
    found = placesOf(await askSearch(searchURL(text, drive.pos)));
  } catch (e) {
    if (mine === searchSeq) list.replaceChildren(resultLine(searchFailLine(e)));
    return;
  }
  // An answer that a newer search overtook is dropped.
  if (mine !== searchSeq) return;
  if (!found.length) {
    list.replaceChildren(resultLine('مفيش نتايج، جرّب اسم تاني'));
    return;
  }
  list.replaceChildren(
    ...found.map((r) =>
      h('button', { type: 'button', class: 'rline', onclick: () => {
        list.replaceChildren();
        ops.setDest(r.ll, r.name);
      } }, r.name),
    ),
  );
}

// ---------------------------------------------------------------- destination

let destIcon: L.Icon | null = null;
function plainIcon(): L.Icon {
  destIcon ??= L.icon({ iconUrl, iconRetinaUrl, shadowUrl, iconSize: [25, 41], iconAnchor: [12, 41], shadowSize: [41, 41] });
  return destIcon;
}

/** Sets the destination and its marker, then computes the routes when a position is known. */
export async function setDest(ll: LatLng, name: string): Promise<void> {
  const lat = Number(ll?.[0]);
  const lon = Number(ll?.[1]);
  if (!onEarth(lat, lon)) return;
  drive.dest = { ll: [lat, lon], name: String(name ?? '') };
  (drive.destM as L.Layer | null)?.remove();
  drive.destM = null;
  if (view.map) drive.destM = L.marker([lat, lon], { icon: plainIcon(), keyboard: false }).addTo(view.map);
  if (!drive.pos && !drive.sim) {
    ops.toast('مستني إشارة GPS عشان أحسب الطريق');
    return;
  }
  await calcRoutes();
}

// ---------------------------------------------------------------- route choice

let calcSeq = 0;

export const ROUTE_OFFLINE = 'مقدرتش أحسب الطريق: تأكد من النت';
export const ROUTE_BAD_LINE = 'مقدرتش أحسب الطريق: خدمة الطرق رجّعت طريق فيه نقط مش على الخريطة';
export const ROUTE_NONE = 'مقدرتش ألاقي طريق للمكان ده';
export const ROUTE_DOWN = 'مقدرتش أحسب الطريق: خدمة الطرق مش شغالة دلوقتي';

/** What went wrong with a route computation: only a missing answer blames the network. */
export function routeFailLine(err: unknown): string {
  if (!(err instanceof RouteError) || err.code === NO_ANSWER) return ROUTE_OFFLINE;
  if (err.code === 'BadRoute') return ROUTE_BAD_LINE;
  if (err.code === 'NoRoute' || err.code === 'NoSegment') return ROUTE_NONE;
  return ROUTE_DOWN;
}

/** Computes the candidates to the destination and shows them; never fails to its caller. */
export async function calcRoutes(from?: Point | null): Promise<void> {
  drive._picked = false;
  const mine = ++calcSeq;
  const start = from ?? drive.pos;
  setStatus('بنحسب الطرق…');
  let got: Route[];
  try {
    const dest = drive.dest;
    if (!dest || !start) throw new Error('no destination or start');
    const a: LatLng = Array.isArray(start) ? [start[0], start[1]] : [start.lat, start.lon];
    got = await ops.fetchRoutes(a, dest.ll, true);
    if (!Array.isArray(got) || !got.length) throw new Error('no route');
  } catch (e) {
    if (mine === calcSeq) {
      ops.toast(routeFailLine(e));
      setStatus('');
    }
    return;
  }
  // A newer computation already replaced this one.
  if (mine !== calcSeq) return;
  drive.routes = got;
  showRoutes();
  if (!hasBans(ops.V())) return;
  await Promise.all(got.map((r) => Promise.resolve(ops.analyze(r)).catch(() => undefined)));
  if (!drive.navOn && listShown()) showRoutes(drive._picked);
}

function listShown(): boolean {
  const el = $('routes');
  return !!el && !el.classList.contains('hidden');
}

/** Reported jams on the route: each counted once when it lies within 150 m of every fifth point. */
export function jamsOn(route: Route): number {
  const jams = ops.jamList();
  if (!Array.isArray(jams)) return 0;
  const pts = route.coords ?? [];
  let n = 0;
  for (const j of jams) {
    if (!j || !Number.isFinite(j.lat) || !Number.isFinite(j.lon)) continue;
    for (let i = 0; i < pts.length; i += JAM_STEP) {
      if (hav(pts[i], [j.lat, j.lon]) < JAM_NEAR_M) {
        n++;
        break;
      }
    }
  }
  return n;
}

/** The route line colours of the current theme. */
export function RC(): { sel: string; selCase: string; other: string; otherCase: string } {
  return document.body.classList.contains('day')
    ? { sel: '#1d4ed8', selCase: '#ffffff', other: '#475569', otherCase: '#ffffff' }
    : { sel: '#22d3ee', selCase: '#02060d', other: '#7dd3fc', otherCase: '#02060d' };
}

/** Scores every candidate; gives the index of the best (the earlier one on equal scores). */
export function scoreRoutes(routes: Route[], p: VehicleProfile): number {
  const w = jamWeight(p);
  let best = 0;
  routes.forEach((r, i) => {
    r.jams = jamsOn(r);
    r.score = r.dur + r.jams * w + banKm(r) * BAN_SEC_PER_KM;
    if (r.score < routes[best].score) best = i;
  });
  return best;
}

function clearLines(): void {
  for (const l of drive.routeLines) (l as L.Layer).remove();
  drive.routeLines = [];
}

function pick(i: number): void {
  drive._picked = true;
  drive._sel = i;
  showRoutes(true);
}

/** The text of one candidate's row. */
export function rowText(r: Route, best: boolean, p: VehicleProfile): string {
  let t = (best ? '⭐ ' : '') + fmtD(r.dist);
  if (r.jams > 0 && jamWeight(p) >= 600) t += ' • ⚠ زحمة مبلّغ عنها';
  if (hasBans(p)) {
    const km = banKm(r);
    if (r.attr === undefined) t += ' • بنفحص الطريق…';
    else if (r.attr === null) t += ' • مقدرتش أفحص القيود';
    else if (km > 0) t += ` • ⛔ ${km.toFixed(1)} كم غالبًا ممنوعة لـ${p.ar}`;
    else t += ' • ✔ مفيش طرق سريعة';
  }
  return t;
}

const LIST_NOTE =
  ' المسافة بالكيلومتر بس. مفيش تقدير وقت لأن الوقت مش دقيق قبل ما تتحرك. مفيش بيانات مرور حية مجانية، فالزحمة بتتحسب من بلاغاتك إنت بس.';

/** Scores, selects, draws and lists the candidates; `keep` keeps the driver's selection. */
export function showRoutes(keep = false): void {
  clearLines();
  const routes = drive.routes;
  const list = $('routes');
  if (!routes.length) return;
  const p = ops.V();
  const best = scoreRoutes(routes, p);
  const sel = drive._sel;
  if (!(keep && sel != null && Number.isInteger(sel) && sel >= 0 && sel < routes.length)) drive._sel = best;
  const cur = drive._sel!;

  const map = view.map;
  if (map) {
    const c = RC();
    routes.forEach((r, i) => {
      const on = i === cur;
      const casing = routeLine(r.coords, { color: on ? c.selCase : c.otherCase, weight: on ? 13 : 8, opacity: 0.9, lineCap: 'round', lineJoin: 'round', interactive: false });
      const line = routeLine(r.coords, { color: on ? c.sel : c.other, weight: on ? 7 : 5, opacity: on ? 0.98 : 0.6, lineCap: 'round', lineJoin: 'round' });
      line.on('click', (e: L.LeafletMouseEvent) => {
        L.DomEvent.stopPropagation(e);
        pick(i);
      });
      casing.addTo(map);
      line.addTo(map);
      drive.routeLines.push(casing, line);
    });
    const chosen = routes[cur];
    if (chosen.coords.length) map.fitBounds(L.latLngBounds(chosen.coords), { paddingTopLeft: [40, 160], paddingBottomRight: [40, 160] });
  }

  if (list) {
    const rows = routes.map((r, i) =>
      h('button', { type: 'button', class: i === cur ? 'rrow sel' : 'rrow', onclick: () => pick(i) }, rowText(r, i === best, p)),
    );
    list.replaceChildren(
      h('div', { class: 'rnote' }, `${p.emoji} ${p.ar}: ${p.note}${LIST_NOTE}`),
      ...rows,
      h('button', { id: 'start', type: 'button', onclick: () => {
        const r = drive._sel != null ? drive.routes[drive._sel] : undefined;
        if (r) void ops.startNav(r);
      } }, 'ابدأ الطريق'),
    );
    show(list, true);
  }
  view.follow = false;
  setStatus('اختار الطريق وابدأ');
}

export const searchModule: Module = {
  name: 'search',
  register() {
    provide('setDest', 'search', (ll, name) => void setDest(ll, name));
    provide('calcRoutes', 'search', (from) => calcRoutes(from));
    $('go')?.addEventListener('click', () => void search());
    $('q')?.addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Enter') void search();
    });
  },
};
