// A grid over points in degrees, for finding the few points near a place
// without walking them all. Cells are `cellLat` by `cellLon` degrees; each cell
// lists its points' indices in ascending order.

export interface Grid {
  cellLat: number;
  cellLon: number;
  cells: Map<number, number[]>;
  /** Number of points indexed (points without a finite position are left out). */
  size: number;
  /** Length of the indexed list. */
  count: number;
}

const OFF = 2 ** 20;
const SPAN = 2 ** 21;

function key(i: number, j: number): number {
  return (i + OFF) * SPAN + (j + OFF);
}

export function buildGrid(count: number, lat: (i: number) => number, lon: (i: number) => number, cellLat: number, cellLon = cellLat): Grid {
  const cells = new Map<number, number[]>();
  let size = 0;
  for (let n = 0; n < count; n++) {
    const a = lat(n);
    const o = lon(n);
    if (!Number.isFinite(a) || !Number.isFinite(o)) continue;
    const k = key(Math.floor(a / cellLat), Math.floor(o / cellLon));
    const c = cells.get(k);
    if (c) c.push(n);
    else cells.set(k, [n]);
    size++;
  }
  return { cellLat, cellLon, cells, size, count };
}

/**
 * Calls `visit` with the index of every point that may lie in the box (and
 * some outside it: the caller tests each one). Order is cell by cell; when the
 * box spans more cells than the grid holds points, every index is visited in
 * list order instead.
 */
export function visitBox(g: Grid, s: number, w: number, n: number, e: number, visit: (i: number) => void): void {
  if (!(s <= n) || !(w <= e)) return;
  if (w < -180 || e > 180) {
    // Across the date line: not worth splitting the box.
    for (let x = 0; x < g.count; x++) visit(x);
    return;
  }
  const i0 = Math.floor(s / g.cellLat);
  const i1 = Math.floor(n / g.cellLat);
  const j0 = Math.floor(w / g.cellLon);
  const j1 = Math.floor(e / g.cellLon);
  if ((i1 - i0 + 1) * (j1 - j0 + 1) > g.cells.size) {
    for (let x = 0; x < g.count; x++) visit(x);
    return;
  }
  for (let i = i0; i <= i1; i++) {
    for (let j = j0; j <= j1; j++) {
      const c = g.cells.get(key(i, j));
      if (c) for (let x = 0; x < c.length; x++) visit(c[x]);
    }
  }
}

/** The indices of the points in cell (i, j), ascending; undefined for an empty cell. */
export function cellAt(g: Grid, i: number, j: number): readonly number[] | undefined {
  return g.cells.get(key(i, j));
}

/** How many points the cells of the box hold (an upper bound of those inside it). */
export function countBox(g: Grid, s: number, w: number, n: number, e: number): number {
  if (!(s <= n) || !(w <= e)) return 0;
  const i0 = Math.floor(s / g.cellLat);
  const i1 = Math.floor(n / g.cellLat);
  const j0 = Math.floor(w / g.cellLon);
  const j1 = Math.floor(e / g.cellLon);
  if (w < -180 || e > 180 || (i1 - i0 + 1) * (j1 - j0 + 1) > g.cells.size) return g.size;
  let count = 0;
  for (let i = i0; i <= i1; i++) for (let j = j0; j <= j1; j++) count += g.cells.get(key(i, j))?.length ?? 0;
  return count;
}

const R = 6371000;

/**
 * A box in degrees that holds every point within `m` metres (great-circle) of
 * [lat, lon], with a small margin. [s, w, n, e]; the whole longitude range when
 * the circle comes near a pole.
 */
export function boxAround(lat: number, lon: number, m: number): [number, number, number, number] {
  const dLat = ((m / R) * 180) / Math.PI * 1.01 + 1e-9;
  const top = Math.min(90, Math.abs(lat) + dLat);
  const c = Math.cos((top * Math.PI) / 180);
  const dLon = c < 1e-6 ? 360 : dLat / c;
  if (dLon >= 180) return [lat - dLat, -Infinity, lat + dLat, Infinity];
  return [lat - dLat, lon - dLon, lat + dLat, lon + dLon];
}
