import { beforeEach, expect, test } from 'vitest';
import { drive, resetDrive } from './state';
import { roadLimit, segmentHere } from './along';
import type { RoadSegment, Route } from './types';

const seg = (a: number, b: number, lim: number): RoadSegment => ({ a, b, cls: 'primary', lim });

function route(attr: RoadSegment[] | null): Route {
  const cum = Array.from({ length: 11 }, (_, i) => i * 100);
  return { dist: 1000, dur: 60, coords: cum.map((m) => [30 + m / 111195, 31] as [number, number]), steps: [], jams: 0, score: 0, cum, attr };
}

beforeEach(() => {
  resetDrive();
  drive.navOn = true;
});

// The stretch under the car is asked for several times a fix; a new place,
// a new analysis or another route must each be seen at once.
test('the stretch under the car follows the car, a new analysis and another route', () => {
  drive.cur = route([seg(0, 300, 60), seg(300, 1000, 90)]);
  drive.idx = 2;
  expect(segmentHere()?.lim).toBe(60);
  expect(roadLimit()).toBe(60);
  drive.idx = 3;
  expect(segmentHere()?.lim).toBe(90);
  drive.cur.attr = [seg(0, 1000, 120)];
  expect(segmentHere()?.lim).toBe(120);
  drive.cur.attr.push(seg(0, 1000, 40));
  expect(segmentHere()?.lim).toBe(120);
  drive.cur.attr.unshift(seg(200, 400, 50));
  expect(segmentHere()?.lim).toBe(50);
  drive.cur = route([seg(0, 1000, 70)]);
  expect(segmentHere()?.lim).toBe(70);
  drive.cur = route(null);
  expect(segmentHere()).toBeNull();
  drive.idx = 99;
  drive.cur = route([seg(0, 500, 70)]);
  expect(segmentHere()).toBeNull();
});
