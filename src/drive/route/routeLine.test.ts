/*
 * Checks that the simplified route line stays true to the route and that the map layer draws only
 * the part around the view. A winding road of about 60 km is simplified at several zooms and
 * measured against the result by brute force. The map test then pans and zooms a real Leaflet map
 * and compares the drawn points with the cached copy for each zoom.
 */
import { describe, expect, test } from 'vitest';
import * as L from 'leaflet';
import { loadPage } from '../../../test/page';
import { offset } from '../../../test/drive';
import { rng } from '../../../test/random';
import type { LatLng } from '../../core/util';
import { drawnAt, routeLine, TOLERANCE_PX, windowParts } from './routeLine';

/** A winding road of `n` points about 20 m apart, turning a little at every point. */
function road(n: number, seed: number): LatLng[] {
  const r = rng(seed);
  const pts: LatLng[] = [[30.0, 31.2]];
  let dir = 180;
  while (pts.length < n) {
    // For r() between 0 and 1 the turn lies between -4 and 4 degrees, so the road bends without
    // doubling back sharply.
    dir += (r() - 0.5) * 8;
    pts.push(offset(pts[pts.length - 1], dir, 20));
  }
  return pts;
}

/**
 * Uses Leaflet's own projection, so the check does not rest on the formula in routeLine.ts.
 */
const px = (ll: LatLng, z: number) => L.CRS.EPSG3857.latLngToPoint(L.latLng(ll[0], ll[1]), z);

/** The largest distance in pixels at zoom z of a route point from the drawn line. */
function worstOff(coords: LatLng[], drawn: L.LatLng[], z: number): number {
  const line = drawn.map((p) => px([p.lat, p.lng], z));
  let worst = 0;
  for (const c of coords) {
    const p = px(c, z);
    // Starts at Infinity, so a drawn line of fewer than two points fails the check instead of
    // passing it.
    let best = Infinity;
    for (let k = 1; k < line.length; k++) best = Math.min(best, L.LineUtil.pointToSegmentDistance(p, line[k - 1], line[k]));
    worst = Math.max(worst, best);
  }
  return worst;
}

describe('the route drawn for the zoom', () => {
  const coords = road(3000, 4);

  test.each([8, 12, 15, 17])('at zoom %i every route point lies within half a pixel of the drawn line, which keeps both ends', (z) => {
    const drawn = drawnAt(coords, z);
    // The small margin absorbs rounding between the two ways of projecting a point.
    expect(worstOff(coords, drawn, z)).toBeLessThanOrEqual(TOLERANCE_PX + 1e-6);
    expect([drawn[0].lat, drawn[0].lng]).toEqual(coords[0]);
    expect([drawn[drawn.length - 1].lat, drawn[drawn.length - 1].lng]).toEqual(coords[coords.length - 1]);
  });

  test('fewer points the further out; one copy per zoom level; the full line from zoom 19', () => {
    const counts = [8, 12, 16].map((z) => drawnAt(coords, z).length);
    expect(counts[0]).toBeLessThan(counts[1]);
    expect(counts[1]).toBeLessThan(counts[2]);
    expect(counts[2]).toBeLessThan(coords.length);
    // 11.3 is rounded up to 12, and toBe asks for the very same array, which shows that the copy
    // is made once.
    expect(drawnAt(coords, 11.3)).toBe(drawnAt(coords, 12));
    // Zoom 20 is held down to 19, where no point is left out.
    expect(drawnAt(coords, 20)).toHaveLength(coords.length);
  });

  test('on a map: drawn from the zoom\'s copy around the view, again after a zoom and once a pan leaves it; its bounds are the whole route\'s', () => {
    loadPage();
    // Without animation the view has changed by the time the next line looks at the drawn points.
    const map = L.map(document.getElementById('map')!, { zoomControl: false, zoomAnimation: false }).setView(coords[0], 16, { animate: false });
    // Gives the view a fixed size, since the window around the line is worked out from the map's
    // bounds.
    map.getSize = () => L.point(390, 844);
    const line = routeLine(coords, { weight: 7 }).addTo(map);
    const drawn = () => (line.getLatLngs() as L.LatLng[][]).flat();
    const fromCopy = (z: number) => {
      // The set compares objects, not coordinates, so every drawn point must be one of the cached
      // copy's own.
      const copy = new Set(drawnAt(coords, z));
      return drawn().length > 1 && drawn().every((p) => copy.has(p));
    };
    expect(fromCopy(16)).toBe(true);
    // Only what lies about the view: a small part of a 60 km road at zoom 16.
    expect(drawn().length).toBeLessThan(drawnAt(coords, 16).length / 4);
    const first = drawn();
    // Point 20 is about 400 m along the road, within the window that reaches one view beyond the
    // view, so nothing is cut anew.
    map.setView(coords[20], 16, { animate: false });
    expect(drawn()).toEqual(first);
    // Point 2000 is some 40 km along, far outside that window.
    map.setView(coords[2000], 16, { animate: false });
    expect(fromCopy(16)).toBe(true);
    expect(drawn()).not.toEqual(first);
    expect(drawn().some((p) => map.getBounds().contains(p))).toBe(true);
    map.setZoom(9, { animate: false });
    expect(fromCopy(9)).toBe(true);
    expect(line.getBounds().contains(L.latLngBounds(coords))).toBe(true);
    map.remove();
  });

  test('the window keeps a segment that crosses it with both ends outside', () => {
    // The first segment runs from latitude 29 to 31 through the window around 30. The second lies
    // wholly north of it, so the part ends at the second point.
    const pts = [L.latLng(29, 31), L.latLng(31, 31), L.latLng(31, 33)];
    const win = L.latLngBounds([29.9, 30.9], [30.1, 31.1]);
    expect(windowParts(pts, win)).toEqual([[pts[0], pts[1]]]);
  });
});
