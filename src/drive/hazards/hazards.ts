// The hazard model: the built-in list, the stored OpenStreetMap cache and own
// reports, and the merged list `allHazards` that markers, route lists and
// free-drive alerts read, with its drive-screen filter. Report lifetimes are
// those of ./lifetimes, which the reports module reads too.
import { decorate, ops, provide } from '../../core/registry';
import { whenReady, type Module } from '../../core/module';
import { store } from '../../core/store';
import { onEarth } from '../../core/util';
import { cfg } from '../../core/settings';
import { drive } from '../state';
import { alive, ttlHours } from '../reports/lifetimes';
import type { Hazard } from '../types';
import { OSM_KEY, OSM_LIMIT, boundedCache, cacheVersion, declareOsmCache, eachCached, saveOsm } from './osmCache';
import { UR_KEY } from '../reports/reportStore';
import { buildGrid, type Grid } from '../grid';
import { drawHazards, setupMarkers } from './markers';
import BUNDLED from '../../assets/bundled.json';

declare module '../../core/registry' {
  interface Ops {
    /** Every hazard to draw and warn about, rebuilt on each call. */
    allHazards(): Hazard[];
    /** Redraws the hazard markers of the visible area. */
    drawHazards(): void;
    /** How many hazards the app carries built in. */
    bundledCount(): number;
  }
}

function ttlMs(type: string): number {
  return ttlHours(type) * 3600000;
}

// ---- the built-in list

/** The built-in hazards, in list order. */
export const BUN: Hazard[] = [];
export const BUNIDS = new Set<string>();
let bunVersion = 0;

/**
 * Reads rows [type, lat, lon, id, note, limit] into BUN and BUNIDS; a row that
 * is not of that form is skipped.
 */
export function loadBundled(rows: unknown): void {
  BUN.length = 0;
  BUNIDS.clear();
  bunVersion++;
  if (!Array.isArray(rows)) return;
  for (const r of rows) {
    if (!Array.isArray(r)) continue;
    const [type, lat, lon, id, note, max] = r as unknown[];
    if (typeof type !== 'string' || typeof id !== 'string' || typeof lat !== 'number' || typeof lon !== 'number') continue;
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    BUN.push({ id, type, lat, lon, note: typeof note === 'string' ? note : '', max: max == null || max === '' ? null : String(max), src: 'bundle' });
    BUNIDS.add(id);
  }
}

// ---- stored records

function isHazardLike(v: unknown): v is Hazard {
  if (!v || typeof v !== 'object') return false;
  const h = v as Hazard;
  return typeof h.type === 'string' && onEarth(h.lat, h.lon);
}

/**
 * Reads the cache stored under "osm" into `drive.osmCache`, bounded; entries
 * without a type or position are dropped.
 */
export function loadOsm(limit = OSM_LIMIT): Record<string, Hazard> {
  const raw = store.get<unknown>(OSM_KEY, {});
  const src: Record<string, Hazard> = {};
  let dropped = false;
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const [id, h] of Object.entries(raw)) {
      if (isHazardLike(h) && id !== '__proto__') src[id] = h;
      else dropped = true;
    }
  }
  const cache = boundedCache(src, limit);
  drive.osmCache = cache;
  // A record from before the bound, or with damaged entries, is written back trimmed.
  if (dropped || Object.keys(cache).length < Object.keys(src).length) saveOsm();
  return cache;
}

/** The driver's own reports stored under "ur" (the reports module writes them). */
export function loadUserReports(): Hazard[] {
  const raw = store.get<unknown>(UR_KEY, []);
  return Array.isArray(raw) ? raw.filter(isHazardLike) : [];
}

// ---- the merged list

/** Built-in first, then cached OpenStreetMap nodes the built-in list lacks, live own reports, live shared reports, demo hazards. */
export function coreAllHazards(): Hazard[] {
  const now = Date.now();
  const out = BUN.slice();
  eachCached(drive.osmCache, (id, h) => {
    if (!BUNIDS.has(id)) out.push(h);
  });
  for (const h of drive.userRep) if (!h.sent && alive(h, now)) out.push(h);
  for (const h of drive.shared) if (alive(h, now)) out.push(h);
  for (const h of drive.simHaz) out.push(h);
  return out;
}

/** The types kept while the simple drive screen is on. */
export const SIMPLE_TYPES: ReadonlySet<string> = new Set(['camera', 'bump', 'checkpoint', 'gate', 'kartah']);

/** True while the simple drive screen is set (its default, before the settings load). */
function simpleOn(): boolean {
  return cfg.simple !== false;
}

// ---- the indexed snapshot

/** The merged list as of the last change of its sources, with a grid over it. */
export interface HazardSnapshot {
  list: Hazard[];
  grid: Grid;
}

/** Grid cells of 0.02° (about 2 km). */
const CELL = 0.02;

let snap: HazardSnapshot | null = null;
let nextExpiry = Infinity;
let seen: unknown[] = [];
let now: unknown[] = [];

// What the merged list depends on, cheap to read on every fix: the identity,
// length and write count of each source, the unsent own reports and the
// drive-screen setting. Report lifetimes are covered by `nextExpiry`.
function readSources(into: unknown[]): void {
  if (cacheVersion(drive.osmCache) < 0) drive.osmCache = boundedCache(drive.osmCache);
  let unsent = 0;
  for (const h of drive.userRep) if (!h.sent) unsent++;
  into.length = 0;
  into.push(
    bunVersion,
    drive.osmCache,
    cacheVersion(drive.osmCache),
    drive.userRep,
    drive.userRep.length,
    unsent,
    drive.shared,
    drive.shared.length,
    drive.simHaz,
    drive.simHaz.length,
    simpleOn(),
  );
}

function same(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function earliestExpiry(at0: number): number {
  let at = Infinity;
  const consider = (h: Hazard) => {
    if (!h.t) return;
    const end = h.t + ttlMs(h.type);
    if (end > at0 && end < at) at = end;
  };
  for (const h of drive.userRep) if (!h.sent) consider(h);
  for (const h of drive.shared) consider(h);
  return at;
}

/**
 * The merged list (`allHazards`, the whole chain) and its grid, rebuilt only
 * when one of its sources changed or a listed report has expired since.
 */
export function hazardSnapshot(): HazardSnapshot {
  const t = Date.now();
  readSources(now);
  if (snap && t < nextExpiry && same(now, seen)) return snap;
  const list = ops.allHazards() ?? [];
  snap = { list, grid: buildGrid(list.length, (i) => list[i].lat, (i) => list[i].lon, CELL) };
  [seen, now] = [now, seen];
  nextExpiry = earliestExpiry(t);
  return snap;
}

// ---- modules

export const hazardsModule: Module = {
  name: 'hazards',
  register() {
    loadBundled(BUNDLED);
    declareOsmCache();
    loadOsm();
    drive.userRep = loadUserReports();
    provide('allHazards', 'hazards', coreAllHazards);
    provide('bundledCount', 'hazards', () => BUN.length);
    setupMarkers();
    provide('drawHazards', 'hazards', () => drawHazards(hazardSnapshot));
    // Drawn once every module is in, so the first markers already pass the drive-screen filter.
    whenReady('hazards', () => ops.drawHazards());
  },
};

/** The drive-screen filter of the merged list. */
export const simpleModule: Module = {
  name: 'hazards.simple',
  register() {
    decorate('allHazards', 'hazards.simple', (inner) => {
      const list = inner();
      return simpleOn() ? list.filter((h) => SIMPLE_TYPES.has(h.type)) : list;
    });
  },
};
