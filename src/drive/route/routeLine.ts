// A route's line on the map, drawn from a copy simplified for the zoom: a long
// route has a million points, and the map clips every point of its lines again
// at each pan (the car is followed at every fix). Within half a pixel of the
// full line at each whole zoom level, so the driver sees the same line; each
// level's copy is made once, when the map first shows that level.
import * as L from 'leaflet';
import { boxOf, type LatLng } from '../../core/util';

/** How far the drawn line may stray from the route, in screen pixels. */
export const TOLERANCE_PX = 0.5;
/** From this zoom on the full line is drawn (a copy would keep nearly every point). */
const FULL_FROM_ZOOM = 19;

interface Shape {
  /** Web Mercator of every point at zoom 0 (the world 256 units wide). */
  x: Float64Array;
  y: Float64Array;
  /** The drawn points of each whole zoom level made so far. */
  byZoom: Map<number, L.LatLng[]>;
}

const shapes = new WeakMap<readonly LatLng[], Shape>();

function shapeOf(coords: readonly LatLng[]): Shape {
  let s = shapes.get(coords);
  if (s) return s;
  const n = coords.length;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const [lat, lon] = coords[i];
    const sin = Math.sin((Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180);
    x[i] = ((lon + 180) / 360) * 256;
    y[i] = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * 256;
  }
  s = { x, y, byZoom: new Map() };
  shapes.set(coords, s);
  return s;
}

/** Squared distance of point i from the segment a–b. */
function segDist2(x: Float64Array, y: Float64Array, i: number, a: number, b: number): number {
  const dx = x[b] - x[a];
  const dy = y[b] - y[a];
  let px = x[i] - x[a];
  let py = y[i] - y[a];
  const len2 = dx * dx + dy * dy;
  if (len2 > 0) {
    const t = Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
    px -= t * dx;
    py -= t * dy;
  }
  return px * px + py * py;
}

/**
 * The indices of the points kept within `tol` (zoom-0 units): first the
 * points closer than `tol` to the last one kept are dropped, then
 * Douglas–Peucker over the rest, with a stack of its own.
 */
export function keptIndices(x: Float64Array, y: Float64Array, tol: number): Uint32Array {
  const n = x.length;
  if (n <= 2) return Uint32Array.from({ length: n }, (_, i) => i);
  const tol2 = tol * tol;
  const near = new Uint32Array(n);
  let m = 0;
  near[m++] = 0;
  for (let i = 1; i < n - 1; i++) {
    const k = near[m - 1];
    const dx = x[i] - x[k];
    const dy = y[i] - y[k];
    if (dx * dx + dy * dy > tol2) near[m++] = i;
  }
  near[m++] = n - 1;
  const keep = new Uint8Array(m);
  keep[0] = 1;
  keep[m - 1] = 1;
  const stack: number[] = [0, m - 1];
  while (stack.length) {
    const b = stack.pop()!;
    const a = stack.pop()!;
    let worst = -1;
    let at = -1;
    for (let k = a + 1; k < b; k++) {
      const d = segDist2(x, y, near[k], near[a], near[b]);
      if (d > worst) {
        worst = d;
        at = k;
      }
    }
    if (at >= 0 && worst > tol2) {
      keep[at] = 1;
      stack.push(a, at, at, b);
    }
  }
  let count = 0;
  for (let k = 0; k < m; k++) count += keep[k];
  const out = new Uint32Array(count);
  for (let k = 0, j = 0; k < m; k++) if (keep[k]) out[j++] = near[k];
  return out;
}

/** The points drawn at this zoom: the route simplified to within `TOLERANCE_PX` there. */
export function drawnAt(coords: readonly LatLng[], zoom: number): L.LatLng[] {
  const z = Math.max(0, Math.min(FULL_FROM_ZOOM, Math.ceil(Number.isFinite(zoom) ? zoom : FULL_FROM_ZOOM)));
  const s = shapeOf(coords);
  let pts = s.byZoom.get(z);
  if (!pts) {
    if (z >= FULL_FROM_ZOOM) pts = coords.map(([lat, lon]) => L.latLng(lat, lon));
    else {
      const idx = keptIndices(s.x, s.y, TOLERANCE_PX / 2 ** z);
      pts = new Array<L.LatLng>(idx.length);
      for (let k = 0; k < idx.length; k++) pts[k] = L.latLng(coords[idx[k]][0], coords[idx[k]][1]);
    }
    s.byZoom.set(z, pts);
  }
  return pts;
}

/** The drawn window reaches one view beyond the view on every side. */
const WINDOW_PAD = 1;

/**
 * The runs of `pts` whose segments touch `win`: the parts of the line the
 * window shows, each a list of points, in route order.
 */
export function windowParts(pts: readonly L.LatLng[], win: L.LatLngBounds): L.LatLng[][] {
  const s = win.getSouth();
  const n = win.getNorth();
  const w = win.getWest();
  const e = win.getEast();
  const parts: L.LatLng[][] = [];
  if (pts.length === 1) return win.contains(pts[0]) ? [[pts[0]]] : parts;
  let cur: L.LatLng[] | null = null;
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1];
    const b = pts[i];
    const away = (a.lat < s && b.lat < s) || (a.lat > n && b.lat > n) || (a.lng < w && b.lng < w) || (a.lng > e && b.lng > e);
    if (away) {
      cur = null;
      continue;
    }
    if (!cur) {
      cur = [a];
      parts.push(cur);
    }
    cur.push(b);
  }
  return parts;
}

interface BandInternals {
  _map: (L.Map & { _loaded?: boolean }) | null;
  _latlngs: L.LatLng[] | L.LatLng[][];
  _bounds: L.LatLngBounds;
  _route: readonly LatLng[];
  /** The part of the map the drawn parts cover; null before the first drawing. */
  _win: L.LatLngBounds | null;
  _project(): void;
}

const proto = L.Polyline.prototype as unknown as { _project(): void; _update(): void };

// The line's points are swapped for the zoom's copy, cut to a window around
// the view, just before the map projects them: when the line is added, after
// every zoom, and once a pan has left the window.
const BandLine = L.Polyline.extend({
  _project(this: BandInternals) {
    const map = this._map;
    if (map) {
      const pts = drawnAt(this._route, map.getZoom());
      this._win = map._loaded ? map.getBounds().pad(WINDOW_PAD) : null;
      this._latlngs = this._win ? windowParts(pts, this._win) : pts;
    }
    proto._project.call(this);
  },
  _update(this: BandInternals) {
    const map = this._map;
    if (map && this._win && !this._win.contains(map.getBounds().pad(0.2))) this._project();
    proto._update.call(this);
  },
}) as unknown as new (latlngs: L.LatLng[], opts: L.PolylineOptions) => L.Polyline;

/** A polyline of the route drawn from the copy for the map's zoom; its bounds are the whole route's. */
export function routeLine(coords: readonly LatLng[], opts: L.PolylineOptions): L.Polyline {
  const line = new BandLine([], opts);
  const inner = line as unknown as BandInternals;
  inner._route = coords;
  const [s, n, w, e] = boxOf(coords);
  if (coords.length) inner._bounds = L.latLngBounds([s, w], [n, e]);
  return line;
}
