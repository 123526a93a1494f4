// The offline area download: every street tile of zooms 13 to 15 within 4 km
// of the car, fetched through the tile cache so the map of that area draws
// without a network.
import { ops, publish } from '../core/registry';
import { h } from '../core/dom';
import { addMenuEntry, menuButton } from '../core/panel';
import { request } from '../core/net';
import { ESRI_STREET_URL, OSM_FR_URL } from '../core/endpoints';
import type { Module } from '../core/module';
import { drive } from '../drive/state';
import { openTileStore, size } from './tileCache';
import { forStore } from './tileStore';

export const RADIUS_KM = 4;
export const ZOOMS = [13, 14, 15] as const;
const KM_PER_DEG = 111;
/** Requests in flight at once. */
export const IN_FLIGHT = 8;
/** A progress toast after every this many settled requests. */
export const TOAST_EVERY = 48;
// A tile that hangs this long counts as failed, so one dead connection can't stall the download.
const TILE_TIMEOUT_MS = 30_000;

export type DownloadResult = 'busy' | 'no pos' | { ok: number; total: number };

declare module '../core/registry' {
  interface Services {
    __offline: {
      download(km?: number): Promise<DownloadResult>;
      urlsFor(lat: number, lon: number, km?: number): string[];
      size(): Promise<number | null>;
      state(): boolean;
    };
  }
}

/** Web-Mercator tile column of a longitude at zoom z. */
export function lon2x(lon: number, z: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}

/** Web-Mercator tile row of a latitude at zoom z (rows grow southward). */
export function lat2y(lat: number, z: number): number {
  const phi = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z);
}

// Fills a tile URL template the way the map's tile layers do, so the stored
// answer is found again by the map's own request ({s}: Leaflet's a, b, c).
function tileUrl(template: string, z: number, x: number, y: number): string {
  return template
    .replace('{s}', 'abc'[Math.abs(x + y) % 3])
    .replace('{z}', String(z))
    .replace('{x}', String(x))
    .replace('{y}', String(y));
}

/** The street tiles of a square around a point: per tile the Esri URL, then the OpenStreetMap France one. */
export function urlsFor(lat: number, lon: number, km = RADIUS_KM): string[] {
  const dLat = km / KM_PER_DEG;
  const across = KM_PER_DEG * Math.cos((lat * Math.PI) / 180);
  const dLon = km / (across || 1);
  const out: string[] = [];
  for (const z of ZOOMS) {
    const x0 = lon2x(lon - dLon, z);
    const x1 = lon2x(lon + dLon, z);
    const y0 = lat2y(lat + dLat, z);
    const y1 = lat2y(lat - dLat, z);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        out.push(tileUrl(ESRI_STREET_URL, z, x, y), tileUrl(OSM_FR_URL, z, x, y));
      }
    }
  }
  return out;
}

let running = false;

export function state(): boolean {
  return running;
}

/**
 * Fetches one tile. With the tile cache's worker in charge, its answer is
 * stored by the worker; without one (not yet active, or no worker in this web
 * view) the page puts a good answer into the same store itself. True only when
 * the tile now sits in the store.
 */
async function fetchTile(url: string, store: Cache | null, viaWorker: boolean): Promise<boolean> {
  const res = await request(url, { mode: 'cors', credentials: 'omit', timeoutMs: TILE_TIMEOUT_MS });
  if (!res.ok) return false;
  if (viaWorker) return true;
  // Only an image is a tile; it goes in as the worker keeps its own.
  const keep = store ? forStore(res) : null;
  if (!store || !keep) return false;
  await store.put(url, keep);
  return true;
}

export async function download(km = RADIUS_KM): Promise<DownloadResult> {
  if (running) {
    ops.toast('التحميل شغال بالفعل');
    return 'busy';
  }
  const p = drive.pos;
  if (!p) {
    ops.toast('مستني إشارة GPS الأول، وبعدين نزّل الخريطة');
    return 'no pos';
  }
  running = true;
  try {
    const list = urlsFor(p.lat, p.lon, km);
    const total = list.length;
    ops.toast(`بننزّل خريطة حوالي ${km} كم حواليك… (0 من ${total})`, 6000);
    const viaWorker = !!globalThis.navigator?.serviceWorker?.controller;
    const store = viaWorker ? null : await openTileStore();
    let done = 0;
    let ok = 0;
    for (let i = 0; i < total; i += IN_FLIGHT) {
      const settled = await Promise.allSettled(list.slice(i, i + IN_FLIGHT).map((u) => fetchTile(u, store, viaWorker)));
      for (const s of settled) {
        done++;
        if (s.status === 'fulfilled' && s.value) ok++;
      }
      if (done % TOAST_EVERY === 0 && done < total) ops.toast(`بننزّل الخريطة… (${done} من ${total})`, 2500);
    }
    ops.toast(`الخريطة اتحفظت للمنطقة دي (${ok} من ${total} بلاطة). بتشتغل من غير نت — بس حساب الطريق والبلاغات محتاجين نت.`, 8000);
    return { ok, total };
  } finally {
    running = false;
  }
}

export const DOWNLOAD_TITLE = 'نزّل الخريطة';

async function downloadPanel(): Promise<void> {
  const count = await size();
  const body: HTMLElement[] = [
    h('p', null, 'بنحفظ بلاطات الخريطة حوالين مكانك 4 كم علشان الخريطة ترسم من غير نت.'),
    h('p', null, 'اللي مش بيتحفظ: حساب الطريق، والبلاغات الجديدة، وحدود السرعة من السيرفر. دول محتاجين نت.'),
  ];
  if (count != null) body.push(h('p', { class: 'small' }, `المحفوظ دلوقتي على الموبايل: ${count} بلاطة.`));
  const go = () => {
    ops.closePanel();
    void download();
  };
  body.push(h('button', { type: 'button', class: 'offgo', id: 'off_go', onclick: go }, 'ابدأ التحميل'));
  ops.panel(DOWNLOAD_TITLE, body);
}

export const offlineAreaModule: Module = {
  name: 'offlineArea',
  register() {
    publish('__offline', { download, urlsFor, size, state });
    addMenuEntry('offlineArea', 'top', () => menuButton('📥 نزّل الخريطة حوالين مكانك (تشتغل من غير نت)', () => void downloadPanel()));
  },
};

/** For tests: lower the running flag. */
export function resetDownload(): void {
  running = false;
}
