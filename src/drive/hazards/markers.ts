// The hazard markers: a white round badge with the type's emoji, bordered in
// the type's colour, for at most 250 hazards in and around the visible area,
// none below zoom 12. Markers that stay from one redraw to the next are kept,
// so a redraw on every map move only touches what changed.
//
// A redraw decides at once which markers are shown (`hzLayer`). Only the
// DOM_MARKERS nearest the map's centre are page elements, which join and leave
// the page a few dozen a frame; the others are painted on one canvas with the
// same look (./badgeCanvas). Making, styling and laying out a whole new set of
// 250 badge elements in one task stalled a mid-range phone for a few hundred
// milliseconds in a crowded area.
import * as L from 'leaflet';
import { view } from '../../core/mapview';
import { esc } from '../../core/util';
import { typeOf } from '../hazardTypes';
import { countBox, visitBox, type Grid } from '../grid';
import { BadgeCanvas, type Painted } from './badgeCanvas';
import type { Hazard } from '../types';
import './hazards.css';

export const MIN_ZOOM = 12;
export const MAX_MARKERS = 250;
/** Border of a type without a colour. */
export const NO_COLOUR = '#7f1d1d';

/** The badges kept as page elements, nearest the map's centre; the rest are painted. */
export const DOM_MARKERS = 32;
/** Badge elements made in one frame; removals are cheaper and go faster. */
export const ADDS_PER_FRAME = 24;
export const REMOVES_PER_FRAME = 96;

/** The layer group that holds only the hazard markers shown, as of the last redraw. */
export let hzLayer: L.LayerGroup | null = null;
/** The markers whose elements are on the map; it catches up with `hzLayer` frame by frame. */
let onMap: L.LayerGroup | null = null;
let paint: BadgeCanvas | null = null;
/** What the canvas needs of each marker. */
const looks = new WeakMap<L.Marker, Painted>();
let shown = new Map<Hazard, L.Marker>();
const icons = new Map<string, L.DivIcon>();
const looksOf = new WeakMap<L.DivIcon, { colour: string; emoji: string }>();
/** Markers to put on the map, nearest the centre last (taken from the end). */
let toAdd: L.Marker[] = [];
let toRemove: L.Marker[] = [];
let frame = 0;
/** The markers to have elements, as of the last redraw. */
let keep = new Set<L.Marker>();

export function setupMarkers(): void {
  if (frame) cancelAnimationFrame(frame);
  frame = 0;
  shown = new Map();
  toAdd = [];
  toRemove = [];
  keep = new Set();
  hzLayer = view.map ? L.layerGroup() : null;
  onMap = view.map ? L.layerGroup().addTo(view.map) : null;
  paint?.remove();
  paint = view.map ? new BadgeCanvas().addTo(view.map) : null;
}

/** Paints every shown marker that has no element on the map yet. */
function repaint(): void {
  if (!paint || !hzLayer || !onMap) return;
  const items: Painted[] = [];
  hzLayer.eachLayer((m) => {
    const p = looks.get(m as L.Marker);
    if (p && !onMap!.hasLayer(m)) items.push(p);
  });
  paint.set(items);
}

/** One frame's share of the markers' page work; the next frame takes the rest. */
function step(): void {
  frame = 0;
  if (!onMap) return;
  for (let n = 0; n < REMOVES_PER_FRAME && toRemove.length; n++) {
    const m = toRemove.pop()!;
    if (!keep.has(m)) onMap.removeLayer(m);
  }
  for (let n = 0; n < ADDS_PER_FRAME && toAdd.length; ) {
    const m = toAdd.pop()!;
    if (keep.has(m) && !onMap.hasLayer(m)) {
      onMap.addLayer(m);
      n++;
    }
  }
  repaint();
  if (toAdd.length || toRemove.length) frame = requestAnimationFrame(step);
}

/**
 * Brings the map's marker elements in line with `hzLayer` (its DOM_MARKERS
 * nearest the centre), over as many frames as it takes; the canvas paints the
 * others at once.
 */
function catchUp(map: L.Map): void {
  if (!onMap || !hzLayer) return;
  const c = map.getCenter();
  const k = Math.cos((c.lat * Math.PI) / 180);
  const dist = new Map<L.Marker, number>();
  for (const m of hzLayer.getLayers() as L.Marker[]) {
    const ll = m.getLatLng();
    dist.set(m, (ll.lat - c.lat) ** 2 + ((ll.lng - c.lng) * k) ** 2);
  }
  const far = (m: L.Marker) => dist.get(m)!;
  const all = [...dist.keys()];
  const near = all.length > DOM_MARKERS ? new Set(all.sort((a, b) => far(a) - far(b)).slice(0, DOM_MARKERS)) : new Set(all);
  toRemove = [];
  onMap.eachLayer((m) => {
    if (!near.has(m as L.Marker)) toRemove.push(m as L.Marker);
  });
  toAdd = [...near].filter((m) => !onMap!.hasLayer(m)).sort((a, b) => far(b) - far(a));
  keep = near;
  repaint();
  if ((toAdd.length || toRemove.length) && !frame) frame = requestAnimationFrame(step);
}

function iconFor(type: string): L.DivIcon | null {
  const t = typeOf(type);
  if (!t || !t.emoji) return null;
  const colour = t.c || NO_COLOUR;
  const k = colour + '|' + t.emoji;
  let icon = icons.get(k);
  if (!icon) {
    icon = L.divIcon({
      className: 'hz',
      iconSize: [34, 34],
      iconAnchor: [17, 17],
      html: `<div class="hzb" style="border-color:${esc(colour)}">${esc(t.emoji)}</div>`,
    });
    icons.set(k, icon);
    looksOf.set(icon, { colour, emoji: t.emoji });
  }
  return icon;
}

/**
 * The first `cap` hazards of `list` (in list order) inside the box whose type
 * has a marker.
 */
export function firstInBox(list: readonly Hazard[], grid: Grid, s: number, w: number, n: number, e: number, cap: number): Hazard[] {
  const inBox = (h: Hazard) => h.lat >= s && h.lat <= n && h.lon >= w && h.lon <= e;
  const drawable = (h: Hazard) => !!typeOf(h.type)?.emoji;
  const out: Hazard[] = [];
  const near = countBox(grid, s, w, n, e);
  if (near > 8 * cap && near * 8 > list.length) {
    // A crowded view: the list itself, in order, reaches the cap soonest.
    for (let i = 0; i < list.length && out.length < cap; i++) if (inBox(list[i]) && drawable(list[i])) out.push(list[i]);
    return out;
  }
  const hits: number[] = [];
  visitBox(grid, s, w, n, e, (i) => {
    if (inBox(list[i])) hits.push(i);
  });
  const order = Int32Array.from(hits).sort();
  for (let x = 0; x < order.length && out.length < cap; x++) if (drawable(list[order[x]])) out.push(list[order[x]]);
  return out;
}

function clear(map: L.Map): void {
  hzLayer?.clearLayers();
  shown = new Map();
  catchUp(map);
}

/** The hazards to draw and their grid; asked only when the zoom shows markers. */
export type Snapshot = () => { list: readonly Hazard[]; grid: Grid };

export function drawHazards(snapshot: Snapshot): void {
  const map = view.map;
  if (!map || !hzLayer) return;
  if (map.getZoom() < MIN_ZOOM) {
    clear(map);
    return;
  }
  const b = map.getBounds().pad(0.2);
  const { list, grid } = snapshot();
  const picked = firstInBox(list, grid, b.getSouth(), b.getWest(), b.getNorth(), b.getEast(), MAX_MARKERS);
  const next = new Map<Hazard, L.Marker>();
  for (const h of picked) {
    const had = shown.get(h);
    if (had) {
      next.set(h, had);
      continue;
    }
    const icon = iconFor(h.type);
    if (!icon) continue;
    const m = L.marker([h.lat, h.lon], { icon, interactive: false, keyboard: false });
    looks.set(m, { lat: h.lat, lon: h.lon, ...looksOf.get(icon)! });
    next.set(h, m);
  }
  for (const [h, m] of shown) if (!next.has(h)) hzLayer.removeLayer(m);
  for (const [h, m] of next) if (!shown.has(h)) hzLayer.addLayer(m);
  shown = next;
  catchUp(map);
}
