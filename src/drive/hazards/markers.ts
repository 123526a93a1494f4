// The hazard markers: a white round badge with the type's emoji, bordered in
// the type's colour, for at most 250 hazards in and around the visible area,
// none below zoom 12. Markers that stay from one redraw to the next are kept,
// so a redraw on every map move only touches what changed.
import * as L from 'leaflet';
import { view } from '../../core/mapview';
import { esc } from '../../core/util';
import { typeOf } from '../hazardTypes';
import { countBox, visitBox, type Grid } from '../grid';
import { hazardSnapshot } from './hazards';
import type { Hazard } from '../types';
import './hazards.css';

export const MIN_ZOOM = 12;
export const MAX_MARKERS = 250;
/** Border of a type without a colour. */
export const NO_COLOUR = '#7f1d1d';

/** The layer group that holds only the hazard markers. */
export let hzLayer: L.LayerGroup | null = null;
let shown = new Map<Hazard, L.Marker>();
const icons = new Map<string, L.DivIcon>();

export function setupMarkers(): void {
  shown = new Map();
  hzLayer = view.map ? L.layerGroup().addTo(view.map) : null;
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
  }
  return icon;
}

/**
 * The first `cap` hazards of `list` (in list order) inside the box whose type
 * has a marker.
 */
export function firstInBox(list: Hazard[], grid: Grid, s: number, w: number, n: number, e: number, cap: number): Hazard[] {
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

function clear(): void {
  for (const m of shown.values()) hzLayer?.removeLayer(m);
  shown = new Map();
}

export function drawHazards(): void {
  const map = view.map;
  if (!map || !hzLayer) return;
  if (map.getZoom() < MIN_ZOOM) {
    clear();
    return;
  }
  const b = map.getBounds().pad(0.2);
  const { list, grid } = hazardSnapshot();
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
    next.set(h, L.marker([h.lat, h.lon], { icon, interactive: false, keyboard: false }));
  }
  for (const [h, m] of shown) if (!next.has(h)) hzLayer.removeLayer(m);
  for (const [h, m] of next) if (!shown.has(h)) hzLayer.addLayer(m);
  shown = next;
}
