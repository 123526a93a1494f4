// Hazards from OpenStreetMap through the public Overpass API: around the car
// while there is no route, and along a route when a trip starts. Everything
// that comes back is classified, kept in `osmCache` and stored under "osm", so
// the hazards already seen keep working without a network.
import { ops, provide } from '../../core/registry';
import type { Module } from '../../core/module';
import { $, hav, own, setStatus } from '../../core/util';
import { OVP } from '../../core/endpoints';
import { requestJSON } from '../../core/net';
import type { Fix, LatLng } from '../../core/types';
import { drive } from '../state';
import { saveOsm } from './osmCache';
import type { Hazard } from '../types';

declare module '../../core/registry' {
  interface Ops {
    /** Loads the hazards in 3 km around the fix; never throws. */
    fetchAround(p: Fix): void;
    /** Loads the hazards along a route's points; rejects when Overpass fails. */
    fetchRoute(coords: LatLng[]): Promise<void>;
    /** Any Overpass query through the endpoint list, each attempt cut at 25 s. */
    ovq(query: string): Promise<OsmElement[]>;
  }
}

const ATTEMPT_MS = 30000;
/** The cut of each attempt of the other subsystems' queries. */
export const OVQ_MS = 25000;
const BACKOFF_MS = 20000;
const AREA_R = 3000;
const HONEST_RED = '#fca5a5';

export const AREA_DONE = 'اتحمّل تنبيهات المنطقة (';
export const AREA_FAIL = 'مفيش نت دلوقتي: هستخدم التنبيهات المحفوظة';

/** The traffic_calming values that are a bump (the query and `classify` both use them). */
export const CALMING: readonly string[] = ['bump', 'hump', 'table', 'cushion', 'rumble_strip', 'island', 'choker'];

/** The spatial filter for a search radius in metres. */
export type FilterPts = (r: number) => string;

/** The hazard query, one wire text without blanks. */
export function buildQuery(f: FilterPts): string {
  const cam = f(80);
  const bump = f(30);
  const stop = f(70);
  return (
    '[out:json][timeout:25];' +
    '(' +
    `(node${cam}["highway"="speed_camera"];node${cam}["enforcement"];node${cam}["device"="speed_camera"];);` +
    `node${bump}["traffic_calming"~"${CALMING.join('|')}"];` +
    `node${stop}["military"="checkpoint"];` +
    `node${stop}["barrier"="checkpoint"];` +
    `node${stop}["police"="checkpoint"];` +
    `node${stop}["barrier"="toll_booth"];` +
    `way${stop}["barrier"="toll_booth"];` +
    `node${stop}["highway"="toll_gantry"];` +
    ');out center qt;'
  );
}

/** A circle of one radius for every class around a point, coordinates as plain decimals. */
export function circleFilter(lat: number, lon: number, r = AREA_R): FilterPts {
  return () => `(around:${r},${lat},${lon})`;
}

/** A polyline with the radius each class asks for, coordinates with 5 decimals. */
export function lineFilter(pts: LatLng[]): FilterPts {
  const list = pts.map(([la, lo]) => `${la.toFixed(5)},${lo.toFixed(5)}`).join(',');
  return (r) => `(around:${r},${list})`;
}

/** One Overpass element as the answer gives it. */
export interface OsmElement {
  type?: string;
  id?: number | string;
  lat?: number;
  lon?: number;
  center?: { lat?: number; lon?: number };
  tags?: Record<string, unknown>;
}

/**
 * Runs an Overpass query on the endpoints in order, the whole list twice (ten
 * attempts at most, each cut at `cutMs`). The first readable answer wins, even
 * an empty one; when none answered, the last failure is raised.
 */
export async function runOverpass(query: string, cutMs: number): Promise<OsmElement[]> {
  const body = 'data=' + encodeURIComponent(query);
  let last: unknown = new Error('no endpoint');
  for (let pass = 0; pass < 2; pass++) {
    for (const url of OVP) {
      try {
        const j = await requestJSON<unknown>(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body,
          timeoutMs: cutMs,
        });
        if (!j || typeof j !== 'object') throw new Error('unreadable answer');
        const els = (j as { elements?: unknown }).elements;
        return Array.isArray(els) ? (els as OsmElement[]) : [];
      } catch (err) {
        last = err;
      }
    }
  }
  throw last;
}

/** The hazard query through the runner, each attempt cut at 30 s. */
export function overpass(f: FilterPts): Promise<OsmElement[]> {
  return runOverpass(buildQuery(f), ATTEMPT_MS);
}

/** The hazard type of an element's tags, or null when it is none of ours. */
export function classify(t: Record<string, unknown> | null | undefined): string | null {
  const tag = (k: string): string => {
    const v = t ? own(t, k) : undefined;
    return typeof v === 'string' ? v : v == null ? '' : String(v);
  };
  const enf = tag('enforcement');
  const hw = tag('highway');
  const barrier = tag('barrier');
  if (enf.includes('average_speed') || (t && own(t, 'average_speed') !== undefined)) return 'avgcam';
  if (enf.includes('traffic_signals') || enf.includes('red_light')) return 'redlight';
  if (hw === 'speed_camera' || enf.includes('maxspeed') || enf.includes('speed_camera') || tag('device') === 'speed_camera') return 'camera';
  const calm = tag('traffic_calming');
  if (CALMING.some((c) => calm.includes(c))) return 'bump';
  if (barrier === 'toll_booth' || hw === 'toll_gantry') return 'kartah';
  if (tag('military') === 'checkpoint' || barrier === 'checkpoint' || tag('police') === 'checkpoint' || hw === 'checkpoint') return 'checkpoint';
  return null;
}

const NOTES: Record<string, string> = {
  checkpoint: 'مسجّل في OSM كنقطة تفتيش',
  kartah: 'محطة تحصيل رسوم (كارتة) من OSM',
};

/** Puts the elements into the cache, saves it, redraws; gives the number of new ids. */
export function ingest(els: readonly OsmElement[]): number {
  let fresh = 0;
  let changed = false;
  for (const el of els) {
    if (!el || typeof el !== 'object') continue;
    const type = classify(el.tags);
    const isWay = el.type === 'way';
    const at = isWay ? el.center : el;
    const lat = at?.lat;
    const lon = at?.lon;
    if (!type || typeof lat !== 'number' || !Number.isFinite(lat) || typeof lon !== 'number' || !Number.isFinite(lon)) continue;
    if ((typeof el.id !== 'number' || !Number.isFinite(el.id)) && (typeof el.id !== 'string' || !el.id)) continue;
    const id = (isWay ? 'w' : 'n') + el.id;
    const had = own(drive.osmCache, id) ? drive.osmCache[id] : undefined;
    if (!had) fresh++;
    const max = el.tags ? own(el.tags, 'maxspeed') : undefined;
    const next: Hazard = {
      id,
      type,
      lat,
      lon,
      max: max == null ? null : String(max),
      src: 'osm',
      note: own(NOTES, type) ?? '',
    };
    // A node the cache holds as it is needs no write: in a dense area most of
    // an answer is already known, and the cache is saved whole.
    if (had && sameHazard(had, next)) continue;
    drive.osmCache[id] = next;
    changed = true;
  }
  if (changed) {
    saveOsm();
    ops.drawHazards();
  }
  return fresh;
}

function sameHazard(a: Hazard, b: Hazard): boolean {
  return a.id === b.id && a.type === b.type && a.lat === b.lat && a.lon === b.lon && a.max === b.max && a.src === b.src && a.note === b.note;
}

/** The area fetch around a fix; one at a time, and 20 s of rest after a failure. */
export async function fetchAround(p: Fix): Promise<void> {
  if (drive.querying) return;
  drive.querying = true;
  drive.lastQuery = [p.lat, p.lon];
  try {
    const els = await overpass(circleFilter(p.lat, p.lon));
    ingest(els);
    areaStatus(els.length);
    drive.querying = false;
  } catch {
    setStatus(AREA_FAIL);
    drive.lastQuery = null;
    setTimeout(() => {
      drive.querying = false;
    }, BACKOFF_MS);
  }
}

/** The route's points that the query carries: 350 m apart or more, at most 601. */
export function thinRoute(coords: readonly LatLng[]): LatLng[] {
  if (!coords.length) return [];
  let len = 0;
  for (let i = 1; i < coords.length; i++) len += hav(coords[i - 1], coords[i]);
  const spacing = Math.max(350, len / 600);
  const kept: LatLng[] = [coords[0]];
  for (let i = 1; i < coords.length; i++) {
    if (hav(kept[kept.length - 1], coords[i]) >= spacing) kept.push(coords[i]);
  }
  return kept;
}

/** The hazards along a route; gives the number new to the cache, throws when Overpass fails. */
export async function fetchRoute(coords: readonly LatLng[]): Promise<number> {
  const pts = thinRoute(coords);
  if (!pts.length) return 0;
  return ingest(await overpass(lineFilter(pts)));
}

let redLine = '';
let watched: Element | null = null;

/**
 * The status line after an area load. One that found nothing says so
 * honestly: the live source gave nothing, the phone's list works; that line is
 * light red until the next line takes its place.
 */
export function areaStatus(count: number): void {
  const el = $('status');
  if (count > 0 || !el) {
    setStatus(AREA_DONE + count + ')');
    return;
  }
  redLine = `الخدمة المباشرة مش راجعة دلوقتي — في الموبايل ${ops.bundledCount() ?? 0} تنبيه محفوظ شغالين`;
  el.textContent = redLine;
  el.style.color = HONEST_RED;
  if (watched === el) return;
  watched = el;
  // Whoever writes the next line gets the status line's own colour back.
  new MutationObserver(() => {
    if (!redLine || el.textContent === redLine) return;
    redLine = '';
    el.style.color = '';
  }).observe(el, { childList: true, characterData: true, subtree: true });
}

export const osmModule: Module = {
  name: 'osm',
  register() {
    // The stored cache was read by the hazard model, which registers first.
    provide('fetchAround', 'osm', (p) => void fetchAround(p));
    provide('fetchRoute', 'osm', async (coords) => {
      await fetchRoute(coords);
    });
    provide('ovq', 'osm', (query) => runOverpass(query, OVQ_MS));
  },
};
