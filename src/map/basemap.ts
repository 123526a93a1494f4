// The street basemap after start-up: a chain of two tile providers, each left
// after three failed tiles in a row, and a plain Arabic box when the last one
// fails too. It also keeps the body class `dim` equal to `night`, which dims the
// tile pane at night (never inverted).
import * as L from 'leaflet';
import { publish } from '../core/registry';
import { view } from '../core/mapview';
import { ESRI_STREET_URL, OSM_FR_URL } from '../core/endpoints';
import { h } from '../core/dom';
import { $ } from '../core/util';
import type { Module } from '../core/module';
import { startup } from './base';
import { FRESH_PARAM } from './tileStore';
import './basemap.css';

declare module '../core/registry' {
  interface Services {
    /** The street chain: the current provider's id, and a fresh start from the first one. */
    __tileProv: { readonly id: string; reload(): void };
  }
}

export interface Provider {
  id: string;
  name: string;
  url: string;
  maxZoom: number;
  credit: string;
}

/** The street providers, in the order the chain walks them. */
export const PROV: readonly Provider[] = [
  { id: 'esri', name: 'Esri Street', url: ESRI_STREET_URL, maxZoom: 19, credit: '© Esri, HERE, Garmin, OpenStreetMap' },
  { id: 'osm2', name: 'OSM FR', url: OSM_FR_URL, maxZoom: 19, credit: '© OpenStreetMap France' },
];

export const DEAD_TEXT = 'الخريطة مش بتحمّل — اتأكد من النت. التحذيرات شغالة، بس الخريطة محتاجة نت.';
export const RETRY_LABEL = 'جرّب تاني';

/** Failed tiles in a row after which a provider is left. */
const MAX_ERRORS = 3;
const START_DELAY_MS = 900;
const MAP_WAIT_MS = 800;
const CHECK_MS = 6000;
/** A tile with neither an image nor an error after this long counts as failed: a host that never answers is left too. */
export const TILE_STALL_MS = 6000;

// The stall timer of each tile still loading.
const stalls = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function settle(tile: HTMLElement | undefined): void {
  if (!tile) return;
  clearTimeout(stalls.get(tile));
  stalls.delete(tile);
}

function watchTile(layer: L.TileLayer, tile: HTMLElement | undefined): void {
  if (!tile) return;
  settle(tile);
  stalls.set(
    tile,
    setTimeout(() => {
      stalls.delete(tile);
      onTileError(layer);
    }, TILE_STALL_MS),
  );
}

export const chain: {
  idx: number;
  layer: L.TileLayer | null;
  errors: number;
  /** True once the last provider failed too; only the retry button clears it. */
  dead: boolean;
} = { idx: 0, layer: null, errors: 0, dead: false };

/** The provider the chain is on. */
export function currentProvider(): Provider {
  return PROV[chain.idx] ?? PROV[0];
}

/** Takes the street layers made with the map off it, for good. */
export function removeStartup(map: L.Map): void {
  for (const l of [startup.esri, startup.fallback]) if (l && map.hasLayer(l)) map.removeLayer(l);
}

/** True when some street layer (the chain's or a startup one) is on the map. */
export function streetShown(map: L.Map): boolean {
  return [chain.layer, startup.esri, startup.fallback].some((l) => !!l && map.hasLayer(l));
}

/** Keeps `dim` equal to `night` on the body. */
export function syncDim(): void {
  const b = document.body;
  const night = b.classList.contains('night');
  if (b.classList.contains('dim') !== night) b.classList.toggle('dim', night);
}

// ---- the failure box

function tileBox(): HTMLElement {
  let box = $('tilemsg');
  if (!box) {
    box = h(
      'div',
      { id: 'tilemsg', class: 'hidden', role: 'alert' },
      h('div', { id: 'tilemsg_t' }),
      h('button', { id: 'tilemsg_b', type: 'button', onclick: () => retry() }, RETRY_LABEL),
    );
    document.body.appendChild(box);
  }
  return box;
}

function showTileBox(text: string): void {
  const box = tileBox();
  const t = $('tilemsg_t');
  if (t) t.textContent = text;
  box.classList.remove('hidden');
}

export function hideTileBox(): void {
  $('tilemsg')?.classList.add('hidden');
}

// ---- the chain

/**
 * Shows the current provider: the previous chain layer and the startup layers
 * go, the error count starts again, and a fresh layer is added.
 */
export function loadProvider(fresh = false): boolean {
  const map = view.map;
  if (!map) return false;
  if (chain.layer) map.removeLayer(chain.layer);
  removeStartup(map);
  chain.errors = 0;
  const p = currentProvider();
  // The retry's tiles are asked of the network, not served from the tile cache.
  const url = fresh ? `${p.url}?${FRESH_PARAM}=${Date.now()}` : p.url;
  const layer = L.tileLayer(url, { maxZoom: p.maxZoom, attribution: p.credit, crossOrigin: 'anonymous' });
  layer.on('tileloadstart', (e: L.TileEvent) => watchTile(layer, e.tile));
  layer.on('tileerror', (e: L.TileErrorEvent) => {
    settle(e.tile);
    onTileError(layer);
  });
  layer.on('tileload', (e: L.TileEvent) => {
    settle(e.tile);
    onTileLoad(layer);
  });
  layer.on('tileunload', (e: L.TileEvent) => settle(e.tile));
  chain.layer = layer;
  layer.addTo(map);
  syncDim();
  return true;
}

function onTileError(layer: L.TileLayer): void {
  // A late answer for a layer the chain has already replaced does not count.
  if (layer !== chain.layer) return;
  chain.errors++;
  if (chain.errors < MAX_ERRORS) return;
  if (chain.idx < PROV.length - 1) {
    chain.idx++;
    loadProvider();
    return;
  }
  chain.dead = true;
  showTileBox(DEAD_TEXT);
}

function onTileLoad(layer: L.TileLayer): void {
  if (layer !== chain.layer) return;
  if (chain.errors > 0) chain.errors = 0;
  hideTileBox();
}

/** Back to the first provider, past the tile cache; the box stays until a tile loads. */
export function retry(): void {
  chain.errors = 0;
  chain.dead = false;
  chain.idx = 0;
  loadProvider(true);
}

/** Puts the chain's layer back when something took it off (the satellite does). */
export function checkChain(): void {
  const map = view.map;
  if (map && !chain.dead && !(chain.layer && map.hasLayer(chain.layer))) loadProvider();
  syncDim();
}

let checkTimer: ReturnType<typeof setInterval> | undefined;

function start(): void {
  if (!view.map) {
    setTimeout(start, MAP_WAIT_MS);
    return;
  }
  loadProvider();
  clearInterval(checkTimer);
  checkTimer = setInterval(checkChain, CHECK_MS);
}

function whenDocReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

/** For tests: the chain back to its state at load. */
export function resetChain(): void {
  clearInterval(checkTimer);
  Object.assign(chain, { idx: 0, layer: null, errors: 0, dead: false });
}

export const basemapModule: Module = {
  name: 'basemap',
  register() {
    resetChain();
    publish('__tileProv', {
      get id() {
        return currentProvider().id;
      },
      reload: retry,
    });
    syncDim();
    new MutationObserver(syncDim).observe(document.body, { attributes: true, attributeFilter: ['class'] });
    whenDocReady(() => setTimeout(start, START_DELAY_MS));
  },
};
