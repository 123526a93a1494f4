// Land-use colouring: around the car the map is tinted by what the land is
// used for (housing, commerce and industry, farmland, desert), from the
// OpenStreetMap land-use and natural areas that Overpass returns, with a small
// legend in the drive view naming the class of the spot the car is on.
import * as L from 'leaflet';
import './landuse.css';
import { ops, publish } from '../core/registry';
import { h } from '../core/dom';
import { $, boxOf, hav, own, type LatLng } from '../core/util';
import { store } from '../core/store';
import { request } from '../core/net';
import { addMenuEntry, menuButton } from '../core/panel';
import { OVP } from '../core/endpoints';
import { view } from '../core/mapview';
import type { Module } from '../core/module';
import { drive } from '../drive/state';

export type AreaKind = 'built' | 'biz' | 'farm' | 'desert';

/** The classes in the legend's order. */
export const KINDS: readonly { key: AreaKind; c: string; name: string; short: string }[] = [
  { key: 'built', c: '#f97316', name: 'عماير / سكن', short: 'عماير' },
  { key: 'biz', c: '#a855f7', name: 'تجاري / صناعي', short: 'تجاري' },
  { key: 'farm', c: '#22c55e', name: 'أرض زراعية', short: 'زراعة' },
  { key: 'desert', c: '#eab308', name: 'صحرا / رمل', short: 'صحرا' },
];
const KIND_OF = Object.fromEntries(KINDS.map((k) => [k.key, k])) as Record<AreaKind, (typeof KINDS)[number]>;

/** Stored switch: colouring on (default) or off. */
export const AREAS_KEY = 'areas';

export const TICK_MS = 4000;
/** A new query once the car is this far from the last answered spot… */
export const MOVE_M = 1500;
/** …or this long after it. */
export const STALE_MS = 600_000;
const RACE_MS = 45_000;
/** Waits after 1, 2, 3… failed queries in a row; the last one repeats. */
const BACKOFF_MS = [30_000, 60_000, 120_000, 240_000, 480_000, 600_000];
const HALF = 0.035;
const WIDEN = 1.15;

const LANDUSE_RE = '^(residential|retail|commercial|industrial|construction|farmland|orchard|vineyard|greenhouse_horticulture|meadow|farmyard|plant_nursery|allotments|quarry)$';
const NATURAL_RE = '^(sand|desert|bare_rock|scree|dune|rock|scrub|heath|grassland|wetland)$';

/** The public Overpass endpoints, raced at once: the same ones the hazard queries use. */
export const LANDUSE_ENDPOINTS: readonly string[] = OVP;

declare module '../core/registry' {
  interface Services {
    __areas: {
      setOn(on: boolean): void;
      here(): AreaKind | null;
      load(): Promise<void>;
      /** Polygons drawn from the last answer that had any. */
      count(): number;
    };
  }
}

const BUILT = new Set(['residential', 'construction']);
const BIZ = new Set(['retail', 'commercial', 'industrial', 'garages', 'railway']);
const FARM_USE = new Set(['farmland', 'orchard', 'vineyard', 'greenhouse_horticulture', 'meadow', 'farmyard', 'plant_nursery', 'allotments']);
const FARM_NATURAL = new Set(['grassland', 'wetland']);
const DESERT_NATURAL = new Set(['sand', 'desert', 'bare_rock', 'scree', 'dune', 'rock', 'scrub', 'heath']);

/** The class of one way by its tags (first matching test wins), or null. */
export function classify(tags: unknown): AreaKind | null {
  if (!tags || typeof tags !== 'object') return null;
  const t = tags as Record<string, unknown>;
  const lu = own(t, 'landuse');
  const nat = own(t, 'natural');
  const is = (set: Set<string>, v: unknown) => typeof v === 'string' && set.has(v);
  if (is(BUILT, lu)) return 'built';
  if (is(BIZ, lu)) return 'biz';
  if (is(FARM_USE, lu) || is(FARM_NATURAL, nat)) return 'farm';
  if (is(DESERT_NATURAL, nat) || lu === 'quarry') return 'desert';
  return null;
}

/** South, west, north, east of the box around a point, as Overpass wants it. */
export function boxAround(lat: number, lon: number): string {
  const w = HALF * WIDEN;
  return [lat - HALF, lon - w, lat + HALF, lon + w].map(String).join(',');
}

export function landuseQuery(lat: number, lon: number): string {
  const box = boxAround(lat, lon);
  return `[out:json][timeout:25];(way["landuse"~"${LANDUSE_RE}"](${box});way["natural"~"${NATURAL_RE}"](${box}););out geom 500;`;
}

interface Poly {
  k: AreaKind;
  ring: LatLng[];
  /** least lat, greatest lat, least lon, greatest lon */
  bb: [number, number, number, number];
}

interface Way {
  tags?: unknown;
  geometry?: unknown;
}

const RANK: Record<AreaKind, number> = { desert: 0, farm: 1, biz: 2, built: 3 };

/** Even-odd test with a ray from the point toward growing latitude. */
export function inRing(p: LatLng, ring: readonly LatLng[]): boolean {
  let inside = false;
  const [lat, lon] = p;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [aLat, aLon] = ring[i];
    const [bLat, bLon] = ring[j];
    if (aLon > lon !== bLon > lon) {
      const cross = aLat + ((lon - aLon) / (bLon - aLon)) * (bLat - aLat);
      if (cross > lat) inside = !inside;
    }
  }
  return inside;
}

function ringOf(geometry: unknown): LatLng[] | null {
  if (!Array.isArray(geometry)) return null;
  const ring: LatLng[] = [];
  for (const g of geometry) {
    const lat = Number(g?.lat);
    const lon = Number(g?.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
    ring.push([lat, lon]);
  }
  return ring;
}


// ---------------------------------------------------------------- state

let on = true;
let polys: Poly[] = [];
let layer: L.LayerGroup | null = null;
let anchor: LatLng | null = null;
let anchorAt = 0;
let inFlight = false;
let failures = 0;
let retryAt = 0;
let drawnCount = 0;
let timer: ReturnType<typeof setInterval> | undefined;

function theLayer(): L.LayerGroup {
  if (!layer) layer = L.layerGroup();
  return layer;
}

/** The class of the land at the car, or null. Commerce beats housing, both beat desert and farm. */
export function here(): AreaKind | null {
  const p = drive.pos;
  if (!p) return null;
  const pt: LatLng = [p.lat, p.lon];
  let first: AreaKind | null = null;
  for (const poly of polys) {
    const [s, n, w, e] = poly.bb;
    if (pt[0] < s || pt[0] > n || pt[1] < w || pt[1] > e) continue;
    if (!inRing(pt, poly.ring)) continue;
    if (poly.k === 'biz' || poly.k === 'built') return poly.k;
    first ??= poly.k;
  }
  return first;
}

function swatch(c: string): HTMLElement {
  const sq = h('i', { class: 'alsq' });
  sq.style.background = c;
  return sq;
}

function drawLegend(kind: AreaKind | null): void {
  const el = $('areaLg');
  if (!el) return;
  el.classList.toggle('on', on);
  const k = on && kind ? KIND_OF[kind] : null;
  const head = h('div', { class: 'alnow' }, 'إنت دلوقتي: ', ...(k ? [swatch(k.c), k.name] : ['منطقة مش متلوّنة']));
  const rows = KINDS.map((r) => h('div', { class: 'alrow' }, swatch(r.c), r.short));
  el.replaceChildren(head, ...rows);
}

/** Due at the first chance, then after 1500 m from the anchor or 10 minutes; never during a back-off. */
function due(now: number): boolean {
  const p = drive.pos;
  if (!on || !p || inFlight) return false;
  if (now < retryAt) return false;
  if (anchor && hav(anchor, [p.lat, p.lon]) < MOVE_M && now - anchorAt < STALE_MS) return false;
  return true;
}

/** Races every endpoint: the first `elements` list wins, even an empty one. */
async function race(query: string): Promise<Way[]> {
  const body = 'data=' + encodeURIComponent(query);
  const ctls = LANDUSE_ENDPOINTS.map(() => new AbortController());
  const timeout = setTimeout(() => ctls.forEach((c) => c.abort(new DOMException('timeout', 'TimeoutError'))), RACE_MS);
  try {
    return await Promise.any(
      LANDUSE_ENDPOINTS.map(async (url, i) => {
        const res = await request(url, {
          method: 'POST',
          body,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          signal: ctls[i].signal,
        });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const j = (await res.json()) as { elements?: unknown; remark?: unknown };
        if (!j || !Array.isArray(j.elements)) throw new Error('no elements');
        // A query the server cut short comes back as an empty list with a remark: not an answer.
        if (!j.elements.length && typeof j.remark === 'string' && /error/i.test(j.remark)) throw new Error(j.remark);
        return j.elements as Way[];
      }),
    );
  } finally {
    clearTimeout(timeout);
    ctls.forEach((c) => c.abort());
  }
}

function draw(elements: Way[]): void {
  const g = theLayer();
  g.clearLayers();
  polys = [];
  const ranked = elements
    .map((el) => ({ el, k: classify(el?.tags) }))
    .filter((x): x is { el: Way; k: AreaKind } => !!x.k)
    .sort((a, b) => RANK[a.k] - RANK[b.k]);
  for (const { el, k } of ranked) {
    const ring = ringOf(el.geometry);
    if (!ring || ring.length < 4) continue;
    const c = KIND_OF[k].c;
    g.addLayer(L.polygon(ring, { color: c, fillColor: c, weight: 1.2, opacity: 0.6, fillOpacity: 0.36, interactive: false }));
    polys.push({ k, ring, bb: boxOf(ring) });
  }
  drawnCount = polys.length;
}

/** Queries and draws when a query is due; otherwise does nothing. */
export async function load(): Promise<void> {
  if (!due(Date.now())) return;
  const p = drive.pos!;
  inFlight = true;
  try {
    const elements = await race(landuseQuery(p.lat, p.lon));
    failures = 0;
    retryAt = 0;
    if (elements.length) {
      try {
        draw(elements);
      } catch {
        /* a broken way never stops the colouring */
      }
    }
    // An empty answer is an answer too: that area has nothing to colour.
    const now = drive.pos ?? p;
    anchor = [now.lat, now.lon];
    anchorAt = Date.now();
  } catch {
    failures++;
    retryAt = Date.now() + BACKOFF_MS[Math.min(failures, BACKOFF_MS.length) - 1];
  } finally {
    inFlight = false;
    drawLegend(here());
  }
}

/** Switches the colouring and stores the choice; switching on queries again at once. */
export function setOn(next: boolean): void {
  on = next;
  store.set(AREAS_KEY, next);
  const map = view.map;
  if (!next) {
    if (map && layer) map.removeLayer(layer);
  } else {
    if (map) theLayer().addTo(map);
    anchor = null;
    failures = 0;
    retryAt = 0;
    void load();
  }
  drawLegend(next ? here() : null);
}

export const MENU_PREFIX = 'تلوين الخريطة (عماير / زراعة / صحرا): ';

export const areasModule: Module = {
  name: 'areas',
  register() {
    on = store.get<unknown>(AREAS_KEY, true) !== false;
    polys = [];
    layer = null;
    anchor = null;
    anchorAt = 0;
    inFlight = false;
    failures = 0;
    retryAt = 0;
    drawnCount = 0;

    if (!$('areaLg')) {
      const lg = h('div', { id: 'areaLg', 'aria-live': 'polite' });
      const map = $('map');
      if (map?.parentNode) map.parentNode.insertBefore(lg, map.nextSibling);
      else document.body.appendChild(lg);
    }
    if (on && view.map) theLayer().addTo(view.map);
    drawLegend(null);

    publish('__areas', { setOn, here, load, count: () => drawnCount });
    addMenuEntry('areas', 'top', () =>
      menuButton(MENU_PREFIX + (on ? 'شغال' : 'مقفول'), () => {
        setOn(!on);
        ops.toast(on ? 'تلوين المناطق شغال' : 'تلوين المناطق اتقفل');
      }),
    );

    clearInterval(timer);
    timer = setInterval(() => {
      void load();
      if (on) drawLegend(here());
    }, TICK_MS);
  },
};

/** For tests: stop the 4 s timer. */
export function stopAreas(): void {
  clearInterval(timer);
  timer = undefined;
}
