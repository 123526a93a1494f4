/*
 * Checks where the car is placed along a route and which road stretch and speed limit that gives.
 * The cases write the shared drive state directly, through a small route builder, and then read it
 * back through the functions of along.ts. The last test changes that state step by step to see
 * that the remembered stretch is dropped in time.
 */
import { beforeEach, expect, test } from 'vitest';
import { drive, resetDrive } from './state';
import { carAlong, kmhOf, limitOf, roadLimit, routeAlong, segmentHere } from './along';
import type { RoadSegment, Route } from './types';

const seg = (a: number, b: number, lim: number): RoadSegment => ({ a, b, cls: 'primary', lim });

/**
 * Position comes from the cumulative metres and the vertex index alone, so the coordinates can all
 * be one point. The route's length is the last cumulative value.
 */
function onRoute(cum: number[], idx: number, attr: RoadSegment[] | null = null): void {
  drive.cur = { dist: cum.at(-1) ?? 0, dur: 0, coords: cum.map(() => [30, 31]), steps: [], jams: 0, score: 0, attr, cum } as Route;
  drive.idx = idx;
  drive.navOn = true;
}

beforeEach(resetDrive);

test.each<[string, () => void, number | null]>([
  ['no route', () => undefined, null],
  ['a route without cumulative metres', () => onRoute([], 0), null],
  ['the car at vertex 2', () => onRoute([0, 100, 250, 400], 2), 250],
  ['an index past the end counts as the end', () => onRoute([0, 100, 250], 7), 250],
  ['a negative index counts as the start', () => onRoute([0, 100, 250], -3), 0],
])('the car along the route with %s', (_label, set, want) => {
  set();
  expect(routeAlong()).toBe(want);
  expect(carAlong()).toBe(want ?? 0);
});

// A stretch includes its start and excludes its end: at 150 m the first has ended and the second
// gives 60. At 350 m the car is past the last stretch, which ends at 300, so there is none.
test.each<[number, number, number | null, number]>([
  [0, 0, 90, 90],
  [1, 150, 60, 60],
  [2, 200, 0, 0],
  [3, 350, null, 0],
])('at vertex %i (%i m) the stretch under the car has the limit %s, shown as %i', (vertex, along, lim, shown) => {
  onRoute([0, 150, 200, 350], vertex, [seg(0, 150, 90), seg(150, 200, 60), seg(200, 300, 0)]);
  expect(carAlong()).toBe(along);
  expect(segmentHere()?.lim ?? null).toBe(lim);
  expect(roadLimit()).toBe(shown);
});

test('the road limit is known only while a trip runs', () => {
  onRoute([0, 150], 0, [seg(0, 150, 90)]);
  drive.navOn = false;
  // The stretch itself is still found without a running trip; roadLimit alone asks whether
  // guidance is on.
  expect(segmentHere()?.lim).toBe(90);
  expect(roadLimit()).toBe(0);
});

// The limit passes through Number, so the text 70 counts as 70, while undefined becomes NaN and
// ends as 0.
test.each<[unknown, number]>([
  [80, 80],
  [0, 0],
  [-20, 0],
  [Number.NaN, 0],
  ['70', 70],
  [undefined, 0],
])('a stretch limit of %j is %i km/h', (lim, want) => {
  expect(limitOf({ a: 0, b: 1, cls: 'primary', lim } as RoadSegment)).toBe(want);
});

test.each<[number | null | undefined, number]>([
  [10, 36],
  [0, 0],
  [-1, 0],
  [Number.NaN, 0],
  [Number.POSITIVE_INFINITY, 0],
  [null, 0],
  [undefined, 0],
])('a fix speed of %s m/s is %s km/h', (speed, want) => {
  expect(kmhOf(speed)).toBeCloseTo(want, 9);
});

// The stretch under the car is asked for several times a fix; a new place,
// a new analysis or another route must each be seen at once.
test('the stretch under the car follows the car, a new analysis and another route', () => {
  // Vertex 2 is at 200 m, inside the first stretch; vertex 3 is at 300 m, where the second begins.
  onRoute([0, 100, 200, 300, 400, 1000], 2, [seg(0, 300, 60), seg(300, 1000, 90)]);
  expect(segmentHere()?.lim).toBe(60);
  drive.idx = 3;
  expect(segmentHere()?.lim).toBe(90);
  drive.cur!.attr = [seg(0, 1000, 120)];
  expect(segmentHere()?.lim).toBe(120);
  // The array is the same object and the car has not moved, so its changed length is what makes
  // the remembered answer stale. The new stretch from 200 to 400 stands first and wins over the
  // longer one.
  drive.cur!.attr.unshift(seg(200, 400, 50));
  expect(segmentHere()?.lim).toBe(50);
  onRoute([0, 100, 200, 300], 3, [seg(0, 1000, 70)]);
  expect(segmentHere()?.lim).toBe(70);
  onRoute([0, 100, 200, 300], 3, null);
  expect(segmentHere()).toBeNull();
});
