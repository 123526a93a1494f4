// Places on OpenStreetMap through the public Overpass API: the near-me screen
// (one kind of place around the car, or along the next 80 km of the route,
// nearest first; a tap makes it the destination), and the services along the
// route (fuel, rest areas, hospitals, pharmacies ahead on the route, off until
// the driver turns a kind on, marked on the map and announced at 2 km and 500 m).
import './places.css';
import { sayCourtesy } from '../core/speaking';
import { lazy } from '../core/lazy';
import * as L from 'leaflet';
import { ops, provide } from '../core/registry';
import type { Module } from '../core/module';
import { setCoreMenuEntry } from '../core/panel';
import { cfg } from '../core/settings';
import { view } from '../core/mapview';
import { h } from '../core/dom';
import { $, hav, type LatLng } from '../core/util';
import { drive } from '../drive/state';
import type { OsmElement } from '../drive/hazards/osm';

/** The two panels, loaded the first time one opens. */
export const placePanels = lazy(() => import('./placesPanels'));
/**
 * Registered in place of the real panel, so the module can start without the panels' chunk. A
 * static import of `placesPanels` here would pull that chunk in at startup.
 */
const poiPanel = (kind: string) => placePanels.use((b) => b.poiPanel(kind));
const svPanel = () => placePanels.use((b) => b.svPanel());

declare module '../core/registry' {
  interface Ops {
    poiPanel(kind: string): void;
    svPanel(): void;
    /** The services step of each position update. */
    svTick(): void;
    /** Forgets the services of the route that ended, with their markers. */
    svClear(): void;
    svBanner(text: string): void;
  }
}

// ---------------------------------------------------------------- shared

/** The Overpass filter of a tag and its value, or one of several values. */
export function tagFilter(tag: string, values: readonly string[]): string {
  // For example, `amenity` with `hospital` and `clinic` gives `["amenity"~"hospital|clinic"]`, a
  // pattern match, while a single value is compared exactly.
  return values.length === 1 ? `["${tag}"="${values[0]}"]` : `["${tag}"~"${values.join('|')}"]`;
}

/**
 * Requires `cum` and `coords` to be equally long and not empty, because the code behind this check
 * uses one index for both.
 */
export function guided(): boolean {
  return drive.navOn && !!drive.cur && Array.isArray(drive.cur.cum) && drive.cur.cum.length === drive.cur.coords?.length && drive.cur.coords.length > 0;
}

export function carIndex(): number {
  // `| 0` turns a missing or fractional index into a whole number, and the clamp keeps it on the
  // route: with 5 points an index of 9 gives 4. Without a route the result is 0.
  const n = drive.cur?.coords.length ?? 0;
  return Math.min(Math.max(0, drive.idx | 0), Math.max(0, n - 1));
}

/** Route points from the car's index while within `reach` metres along, 2.5 km apart in a straight line. */
export function samplePoints(coords: readonly LatLng[], cum: readonly number[], from: number, reach: number): LatLng[] {
  const out: LatLng[] = [];
  const at = cum[from] ?? 0;
  for (let i = from; i < coords.length && cum[i] - at < reach; i++) {
    // The first point goes in unconditionally, so a valid start yields at least the car's own
    // vertex. Only existing vertices are taken, so the gap is the first one beyond 2500 m from the
    // last kept point.
    if (!out.length || hav(out[out.length - 1], coords[i]) > 2500) out.push(coords[i]);
  }
  return out;
}

export function ptsText(pts: readonly LatLng[]): string {
  // Four decimals are about 11 m of latitude, small against the search radii of 600 and 700 m, and
  // keep a query with many points short.
  return pts.map(([la, lo]) => `${la.toFixed(4)},${lo.toFixed(4)}`).join(',');
}

/** The index of the route point nearest `p`, over the points from `from` in steps of `step`. */
export function nearestPoint(coords: readonly LatLng[], from: number, step: number, p: LatLng): number {
  // A tie keeps the earlier point, since only a smaller distance replaces the best. With `from`
  // past the end, `from` itself comes back.
  let best = from;
  let bestD = Infinity;
  for (let i = from; i < coords.length; i += step) {
    const d = hav(coords[i], p);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

export function posOf(e: OsmElement): LatLng | null {
  // Nodes carry their own coordinates, ways the centre asked for with `out center`. `??` keeps a
  // coordinate of 0 as valid.
  const la = e.lat ?? e.center?.lat;
  const lo = e.lon ?? e.center?.lon;
  return typeof la === 'number' && typeof lo === 'number' && Number.isFinite(la) && Number.isFinite(lo) ? [la, lo] : null;
}

export function tagText(e: OsmElement, key: string): string | undefined {
  // Blank text counts as missing, so a chain such as `name:ar ?? name` moves on to the next tag.
  const v = e.tags?.[key];
  return typeof v === 'string' && v.trim() ? v : undefined;
}

// ---------------------------------------------------------------- services along the route

export type SvKind = 'fuel' | 'rest' | 'hospital' | 'pharm';
export interface SvRow {
  emoji: string;
  color: string;
  name: string;
  filter: string;
}

/**
 * Each `filter` has to agree with `kindOf`, which sorts the mixed reply back into kinds. A kind
 * added here without a branch there would come back as a rest area.
 */
export const SV: Readonly<Record<SvKind, SvRow>> = {
  fuel: { emoji: '⛽', color: '#f97316', name: 'بنزينة', filter: '["amenity"="fuel"]' },
  rest: { emoji: '🛏', color: '#8b5cf6', name: 'استراحة', filter: '["highway"~"rest_area|services"]' },
  hospital: { emoji: '🏥', color: '#0891b2', name: 'مستشفى', filter: '["amenity"="hospital"]' },
  pharm: { emoji: '💊', color: '#16a34a', name: 'صيدلية', filter: '["amenity"="pharmacy"]' },
};
export const SV_KINDS = Object.keys(SV) as SvKind[];

/**
 * `along` is metres from the start of the route the point was fetched for, and means nothing on
 * another route.
 */
export interface SvPoint {
  k: SvKind;
  la: number;
  lo: number;
  name?: string;
  along: number;
  id: string;
}

/**
 * `points`, `route` and `startAlong` belong together and are replaced together after a successful
 * fetch. `given` holds keys of point id and level, such as `node1@500`, for the notices already
 * made.
 */
export const sv = {
  points: [] as SvPoint[],
  route: null as unknown,
  startAlong: 0,
  running: false,
  endedAt: 0,
  given: new Set<string>(),
  layer: null as L.LayerGroup | null,
  bannerTimer: undefined as ReturnType<typeof setTimeout> | undefined,
};

/**
 * A fetch samples 45 km, so the next one falls due with about 15 km of fetched road still ahead.
 */
const REFETCH_AFTER_M = 30000;
const REFETCH_GAP_MS = 20000;
const BANNER_MS = 7000;
const LEVELS = [
  [2000, '٢ كم', 'بعد كيلوهين'],
  [500, '٥٠٠ م', 'بعد خمسمية متر'],
] as const;

/**
 * Returns the live object inside `cfg` after filling in missing parts, so a write to the result
 * changes the settings themselves.
 */
export function svc(): { show: Record<string, boolean>; alert: Record<string, boolean> } {
  if (!cfg.svc || typeof cfg.svc !== 'object') cfg.svc = { show: {}, alert: {} };
  cfg.svc.show ??= {};
  cfg.svc.alert ??= {};
  return cfg.svc;
}

export function activeKinds(): SvKind[] {
  const s = svc();
  return SV_KINDS.filter((k) => s.show[k] === true || s.alert[k] === true);
}

function carAlongNow(): number {
  return drive.cur?.cum[carIndex()] ?? 0;
}

/** The kind of a service element: by its amenity tag, anything else a rest area. */
export function kindOf(tags: Record<string, unknown> | undefined): SvKind {
  const a = tags?.amenity;
  return a === 'fuel' ? 'fuel' : a === 'hospital' ? 'hospital' : a === 'pharmacy' ? 'pharm' : 'rest';
}

export function svQuery(kinds: readonly SvKind[], pts: readonly LatLng[]): string {
  const list = ptsText(pts);
  return '[out:json][timeout:25];(' + kinds.map((k) => `node(around:600,${list})${SV[k].filter};way(around:600,${list})${SV[k].filter};`).join('') + ');out center 400;';
}

export async function svFetch(): Promise<void> {
  if (sv.running || !guided()) return;
  const kinds = activeKinds();
  if (!kinds.length) return;
  // Held across the await, so distances are measured on the route that was asked about. If
  // `drive.cur` changes meanwhile, `sv.route` differs from it and the next tick sees the points as
  // stale.
  const cur = drive.cur!;
  const from = carIndex();
  const pts = samplePoints(cur.coords, cur.cum, from, 45000);
  if (!pts.length) return;
  sv.running = true;
  try {
    const els = await ops.ovq(svQuery(kinds, pts));
    // Built aside and swapped in only when complete, so a failed query leaves the previous points
    // in place.
    const points: SvPoint[] = [];
    for (const e of Array.isArray(els) ? els : []) {
      const ll = posOf(e);
      if (!ll) continue;
      points.push({
        k: kindOf(e.tags),
        la: ll[0],
        lo: ll[1],
        name: tagText(e, 'name:ar') ?? tagText(e, 'name'),
        along: cur.cum[nearestPoint(cur.coords, from, 2, ll)],
        id: `${e.type ?? ''}${e.id ?? ''}`,
      });
    }
    sv.points = points;
    sv.route = cur;
    sv.startAlong = cur.cum[from];
    svDraw();
  } catch {
    ops.svBanner('مقدرتش أحمّل الخدمات: محتاج نت أو الخريطة مشغولة');
  } finally {
    // Runs after a failure too: the flag must drop or no later fetch could start, and `endedAt`
    // makes the retry wait its 20 s as well.
    sv.running = false;
    sv.endedAt = Date.now();
  }
}

export function svTick(): void {
  if (!guided()) return;
  const kinds = activeKinds();
  if (!kinds.length) {
    if (sv.points.length || sv.layer?.getLayers().length) {
      sv.points = [];
      sv.layer?.clearLayers();
    }
    return;
  }
  const car = carAlongNow();
  const stale = sv.route !== drive.cur || car - sv.startAlong > REFETCH_AFTER_M;
  // Not awaited: this tick goes on with the points it already holds.
  if (stale && Date.now() - sv.endedAt > REFETCH_GAP_MS) void svFetch();
  const alert = svc().alert;
  for (const pt of sv.points) {
    if (alert[pt.k] !== true) continue;
    const d = pt.along - car;
    for (const [level, short, spoken] of LEVELS) {
      const key = `${pt.id}@${level}`;
      // Each window is 600 m wide, so the two do not overlap. A point 300 m ahead fails the first
      // level (300 is not above 1400) and passes the second. Ids stay the same across fetches, so
      // a point fetched again is not repeated.
      if (!(d <= level && d > level - 600) || sv.given.has(key)) continue;
      sv.given.add(key);
      const row = SV[pt.k];
      ops.svBanner(`${row.emoji} ${row.name} بعد ${short}`);
      sayCourtesy('places', `فيه ${row.name} قدامك ${spoken}`);
      break;
    }
  }
}

export function svDraw(): void {
  const layer = sv.layer;
  // Cleared before the guidance check, so a call outside guidance leaves the map without service
  // markers.
  layer?.clearLayers();
  if (!layer || !guided()) return;
  const show = svc().show;
  const car = carAlongNow();
  for (const pt of sv.points) {
    // Points more than 100 m behind the car are left out at the moment of drawing; `svTick` itself
    // does not redraw.
    if (show[pt.k] !== true || pt.along < car - 100) continue;
    const row = SV[pt.k];
    const icon = L.divIcon({ className: 'svm', html: `<span style="background:${row.color}">${row.emoji}</span>`, iconSize: [34, 34], iconAnchor: [17, 17] });
    // The name is passed as an element, because Leaflet reads a tooltip string as HTML.
    L.marker([pt.la, pt.lo], { icon, keyboard: false })
      .bindTooltip(h('span', null, pt.name ?? row.name))
      .addTo(layer);
  }
}

/**
 * Leaves `endedAt` alone, so the gap between fetches also holds across two routes.
 */
export function svClear(): void {
  sv.points = [];
  sv.route = null;
  sv.startAlong = 0;
  sv.given.clear();
  sv.layer?.clearLayers();
}

export function svBanner(text: string): void {
  let el = $('svcb');
  if (!el) {
    el = h('div', { id: 'svcb', class: 'hidden', role: 'status' });
    document.body.appendChild(el);
  }
  el.textContent = text;
  el.classList.remove('hidden');
  // Without this the timer of an earlier notice would hide the new one before its 7 s are over.
  clearTimeout(sv.bannerTimer);
  sv.bannerTimer = setTimeout(() => $('svcb')?.classList.add('hidden'), BANNER_MS);
}

/** For tests: nothing held. */
export function resetPlaces(): void {
  svClear();
  sv.running = false;
  sv.endedAt = 0;
  clearTimeout(sv.bannerTimer);
  sv.layer?.remove();
  sv.layer = null;
}

export const placesCareModule: Module = {
  name: 'nearPlaces',
  register() {
    // Removes the layer of an earlier registration before a new one is added.
    resetPlaces();
    svc();
    // Needs the map to exist by now. Without one the layer stays null and `svDraw` returns early,
    // while the notices still work.
    if (view.map) sv.layer = L.layerGroup().addTo(view.map);
    if (!$('svcb')) document.body.appendChild(h('div', { id: 'svcb', class: 'hidden', role: 'status' }));
    provide('poiPanel', 'nearPlaces', poiPanel);
    provide('svPanel', 'nearPlaces', svPanel);
    provide('svTick', 'nearPlaces', svTick);
    provide('svClear', 'nearPlaces', svClear);
    provide('svBanner', 'nearPlaces', svBanner);
    setCoreMenuEntry('nearby', { label: () => '⛽ قريب مني / على طريقي', open: () => ops.poiPanel('fuel') });
  },
};
