// The indexed searches against plain walks over every hazard, on random
// hazards and fixes: same hazard, same distance, ties to the earlier entry.
import { describe, expect, test } from 'vitest';
import type { LatLng } from '../core/util';
import { buildGrid } from './grid';
import { firstBeyond, nearestFree, nearestOnRoute, nearestVertex, nearestVertexAll, nearRouteBox, routeIndex, sortedByAlong } from './ahead';
import { nearestIdx } from './route/guidance';
import { scanFree, scanPrepare, scanRoute } from '../../test/reference';
import { offset, routeOf } from '../../test/drive';
import { rng } from '../../test/random';
import type { Hazard, RouteHazard } from './types';

const TYPES_MIX = ['camera', 'bump', 'checkpoint', 'jam', 'unknown', 'gate', 'kartah'];

/**
 * Every entry whose index ends in 3 sits at one place, 0.01° east of the centre. Of 4000 entries,
 * 400 are therefore equally far from a given car, and only the list order can decide between them.
 */
function scatter(n: number, r: () => number, centre: LatLng, spread: number): Hazard[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `h${i}`,
    type: TYPES_MIX[Math.floor(r() * TYPES_MIX.length)],
    // Some share a place exactly, so ties are met.
    lat: i % 10 === 3 ? centre[0] : centre[0] + (r() - 0.5) * spread,
    lon: i % 10 === 3 ? centre[1] + 0.01 : centre[1] + (r() - 0.5) * spread,
    src: 'osm' as const,
  }));
}

describe('free driving', () => {
  test.each([
    [1, 3000],
    [2, 5000],
    [3, 20000],
  ])('the grid finds what a walk finds (seed %i, look-ahead %i m)', (seed, lead) => {
    const r = rng(seed);
    const centre: LatLng = [30.05, 31.24];
    const list = scatter(4000, r, centre, 0.6);
    // An entry without a position must change no answer. Its distance is NaN, which fails `d <=
    // lead`, so even a visit to it could not make it the nearest.
    list.push({ id: 'nopos', type: 'camera', lat: Number.NaN, lon: Number.NaN, src: 'osm' });
    const grid = buildGrid(list.length, (i) => list[i].lat, (i) => list[i].lon, 0.02);
    let found = 0;
    for (let k = 0; k < 400; k++) {
      const car: LatLng = [centre[0] + (r() - 0.5) * 0.5, centre[1] + (r() - 0.5) * 0.5];
      const heading = k % 7 === 0 ? 90 : r() * 360;
      const want = scanFree(list, { lat: car[0], lon: car[1], heading, speed: 20 }, lead);
      const got = nearestFree(list, grid, car, heading, lead);
      // The `&&` keeps null as null, so a miss has to match a miss. Distances are compared
      // exactly, with no tolerance.
      expect(got && { id: got.h.id, d: got.d }).toEqual(want && { id: want.h.id, d: want.d });
      if (got) found++;
    }
    // Keeps the comparison from passing on misses alone.
    expect(found).toBeGreaterThan(50);
  });

  // Meridians close in with latitude, so the search box must be wider in degrees of longitude than
  // of latitude. At 31.6°, 3000 m is about 0.027° north but 0.032° east; a box without that
  // allowance would lose the inner hazard.
  test.each([
    [22, 3000],
    [31.6, 3000],
    [30, 20000],
  ])('at latitude %f a hazard due east just inside %i m is found, one just outside is not', (lat, lead) => {
    const car: LatLng = [lat, 31.2];
    const inside = offset(car, 90, lead - 1);
    const outside = offset(car, 90, lead + 1);
    const list: Hazard[] = [
      { id: 'out', type: 'camera', lat: outside[0], lon: outside[1], src: 'osm' },
      { id: 'in', type: 'camera', lat: inside[0], lon: inside[1], src: 'osm' },
    ];
    // A fine grid with many far cells, so only the search box decides what is visited.
    const far = Array.from({ length: 40000 }, (_, i): Hazard => ({ id: `f${i}`, type: 'bump', lat: 10 + (i % 200) * 0.01, lon: 10 + Math.floor(i / 200) * 0.01, src: 'osm' }));
    // The grid hands back indices, so it is built anew over the same joined array that
    // `nearestFree` reads.
    const near = (l: Hazard[]) => {
      const all = [...l, ...far];
      return nearestFree(all, buildGrid(all.length, (i) => all[i].lat, (i) => all[i].lon, 0.0005), car, 90, lead);
    };
    expect(near(list)?.h.id).toBe('in');
    expect(near(list.slice(0, 1))).toBeNull();
  });
});

describe('during a trip', () => {
  // The last leg returns west to the longitude of the start, about 3.3 km north of it, so the
  // route's box also covers ground far from the line.
  const path: LatLng[] = [[30, 31], offset([30, 31], 45, 3000), offset(offset([30, 31], 45, 3000), 100, 4000), [30.03, 31.0]];
  const route = routeOf(path, 25);

  test('the hazards on the route are those a walk over every vertex finds', () => {
    const r = rng(7);
    const list: Hazard[] = [];
    for (let i = 0; i < 3000; i++) {
      const v = route.coords[Math.floor(r() * route.coords.length)];
      // Distances from 0 to 120 m around a vertex put hazards on both sides of the 60 m limit.
      const p = offset(v, r() * 360, r() * 120);
      list.push({ id: `h${i}`, type: i % 9 === 0 ? 'jam' : 'camera', lat: p[0], lon: p[1], src: 'osm' });
    }
    // Exactly on a vertex that two route points share, and far off the route.
    list.push({ id: 'onv', type: 'bump', lat: route.coords[10][0], lon: route.coords[10][1], src: 'osm' });
    list.push({ id: 'far', type: 'bump', lat: 31, lon: 32, src: 'osm' });
    const ix = routeIndex(route);
    const got: RouteHazard[] = [];
    for (const h of list) {
      // Jams are left out here because `nearestVertex` does not look at the type. The box test
      // spares a grid search for hazards such as `far`.
      if (h.type === 'jam' || !nearRouteBox(ix, h)) continue;
      const v = nearestVertex(ix, route.coords, h);
      if (v >= 0) got.push({ h, along: route.cum[v] });
    }
    // The sort is stable, so hazards at the same vertex keep their list order, which the
    // comparison of ids relies on.
    got.sort((a, b) => a.along - b.along);
    const want = scanPrepare(route, list);
    expect(got.map((e) => [e.h.id, e.along])).toEqual(want.map((e) => [e.h.id, e.along]));
    expect(want.length).toBeGreaterThan(1000);
  });

  test('the first hazard ahead is the one a walk finds', () => {
    const r = rng(11);
    const hazNow: RouteHazard[] = [];
    for (let i = 0; i < 2000; i++) {
      const along = Math.round(r() * 8000);
      const ban = i % 50 === 0;
      // Only a ban carries `end`, so it counts only while its start is still ahead; a bump can be
      // returned until it is 15 m behind.
      hazNow.push({ h: { id: `h${i}`, type: ban ? 'ban' : i % 13 === 0 ? 'unknown' : 'bump', lat: 0, lon: 0, src: ban ? 'road' : 'osm' }, along, ...(ban ? { end: along + 500 } : {}) });
    }
    // `nearestOnRoute` searches by halves and stops at the first entry past the look-ahead, so it
    // needs this order.
    hazNow.sort((a, b) => a.along - b.along);
    for (let k = 0; k < 2000; k++) {
      // Runs from 100 m before the route to 100 m past the last possible hazard, to reach both
      // ends of the search.
      const along = r() * 8200 - 100;
      const want = scanRoute(hazNow, along, 3000);
      const got = nearestOnRoute(hazNow, along, 3000);
      expect(got && { id: got.h.id, d: got.d }).toEqual(want && { id: want.h.id, d: want.d });
    }
  });
});

describe('route lists', () => {
  const at = (...alongs: number[]): RouteHazard[] => alongs.map((along, i) => ({ h: { id: `h${i}`, type: 'bump', lat: 0, lon: 0, src: 'osm' }, along }));

  // NaN makes `<=` false on either side, so one such place is enough for a list to count as
  // unsorted.
  test.each<[string, RouteHazard[], boolean]>([
    ['empty', [], true],
    ['sorted, with equal places', at(0, 100, 100, 900), true],
    ['out of order', at(0, 900, 100), false],
    ['a place that is not a number', at(0, Number.NaN, 100), false],
  ])('%s: sorted %s', (_w, list, sorted) => {
    expect(sortedByAlong(list)).toBe(sorted);
  });

  // The earlier answer is remembered with the list's length. Growing from 3 to 4 entries forces a
  // new walk, which meets 900 before 50.
  test('a sorted list that grows out of order is no longer taken as sorted', () => {
    const list = at(0, 100, 900);
    expect(sortedByAlong(list)).toBe(true);
    list.push(at(50)[0]);
    expect(sortedByAlong(list)).toBe(false);
  });

  // The limit is strict. From 90 the differences are -90, 10, 10, 20 and 810: more than 20 first
  // holds at index 4. When none qualifies, the result is the length, 5.
  test.each<[number, number, number]>([
    [-100, 0, 0],
    [0, 0, 1],
    [90, 0, 1],
    [90, 20, 4],
    [100, -15, 1],
    [2000, 0, 5],
  ])('past %i m by more than %i m: index %i', (car, minD, index) => {
    expect(firstBeyond(at(0, 100, 100, 110, 900), car, minD)).toBe(index);
  });
});

describe('the route point nearest to a turn', () => {
  // A winding route that comes back over itself, so places repeat and distances tie.
  function winding(seed: number, n: number): LatLng[] {
    const r = rng(seed);
    const pts: LatLng[] = [[30.05, 31.24]];
    let dir = r() * 360;
    for (let i = 1; i < n; i++) {
      dir += (r() - 0.5) * 40;
      pts.push(offset(pts[i - 1], dir, 5 + r() * 300));
      // Appends a copy of an earlier point, so one place has two indices and the lower one must
      // win.
      if (i % 97 === 0) pts.push(pts[Math.floor(r() * i)]);
    }
    return pts;
  }

  test.each([1, 2, 3])('is the one a walk over every point finds (seed %i)', (seed) => {
    const r = rng(seed);
    const pts = winding(seed, 3000);
    const route = routeOf(pts, 1e9);
    // `routeIndex` reads `coords` and remembers its grid by that very array, so the indices it
    // gives refer to `pts`.
    route.coords = pts;
    const ix = routeIndex(route);
    for (let k = 0; k < 600; k++) {
      const base = pts[Math.floor(r() * pts.length)];
      // A third of the points lie exactly on a vertex, a third within 200 m of one, and a third 2
      // to 42 km from their base, where the rings may have to widen many times.
      const p: LatLng = k % 3 === 0 ? base : offset(base, r() * 360, k % 3 === 1 ? r() * 200 : 2000 + r() * 40000);
      expect(nearestVertexAll(ix, pts, p)).toEqual(nearestIdx(pts, p, 0, pts.length - 1));
    }
  });

  test('a point that is not a position, or a route without usable points, finds none', () => {
    const pts: LatLng[] = [[30, 31], [30.001, 31]];
    const route = routeOf(pts, 1e9);
    route.coords = pts;
    expect(nearestVertexAll(routeIndex(route), pts, [Number.NaN, 31])).toEqual([-1, Infinity]);
    // No comparison with NaN holds, so this vertex can neither widen the route's box nor become
    // the nearest, and the index stays -1.
    const none: LatLng[] = [[Number.NaN, Number.NaN]];
    const empty = routeOf([[30, 31], [30.001, 31]], 1e9);
    empty.coords = none;
    expect(nearestVertexAll(routeIndex(empty), none, [30, 31])[0]).toBe(-1);
  });
});
