// The car's place on the route for each fix: the nearest point of the route's
// line, found through the line's grid, costs the same on a route of any
// length. `npm run bench` prints p50/p95 per fix for 20,000 and 1,000,000
// route points, checks that both give what a walk over every segment gives,
// and fails when the longer route costs more than twice the shorter one.
import { bench, describe } from 'vitest';
import { loadPage } from '../test/page';
import { fixesAlong, offset, windingLine } from '../test/drive';
import { resetRegistry } from '../src/core/registry';
import { drive, resetDrive } from '../src/drive/state';
import { nearestOnLine } from '../src/drive/ahead';
import { nearestByWalk } from '../test/reference';
import { nearestOnRoute } from '../src/map/car';
import type { Route } from '../src/drive/types';

loadPage();
resetRegistry();
resetDrive();


interface Stats {
  p50: number;
  p95: number;
}

function stats(ms: number[]): Stats {
  const s = Float64Array.from(ms).sort();
  return { p50: s[Math.floor(s.length * 0.5)], p95: s[Math.floor(s.length * 0.95)] };
}

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const failures: string[] = [];

/** Drives 4000 fixes along the start of the route, 8 m beside it, timing the car's placement of each. */
function perFix(n: number): { stats: Stats; buildMs: number } {
  const pts = windingLine(n, 11);
  drive.cur = { coords: pts } as Route;
  const t0 = performance.now();
  nearestOnRoute(pts[0]); // the line's grid is made at the first fix
  const buildMs = performance.now() - t0;
  const path = pts.slice(0, 12000);
  const fixes = fixesAlong(path, { kmh: 100 }).map((s) => offset([s.fix.lat, s.fix.lon], 90, 8));
  for (const p of fixes.slice(0, 500)) nearestOnRoute(p);
  const ms: number[] = [];
  for (const p of fixes) {
    const t = performance.now();
    nearestOnRoute(p);
    ms.push(performance.now() - t);
  }
  // The same answers as the walk, on a few of them (the walk is slow on a long route).
  for (const p of fixes.filter((_, i) => i % 400 === 0)) {
    const got = nearestOnLine(pts, p)!;
    const want = nearestByWalk(pts, p);
    if (got.d !== want.d || got.ll[0] !== want.ll[0] || got.ll[1] !== want.ll[1]) failures.push(`${n} points: the grid's nearest point differs from the walk's at ${p}`);
  }
  return { stats: stats(ms), buildMs };
}

const short = perFix(20000);
const long = perFix(1000000);
drive.cur = null;
console.log(
  [
    '',
    'the car on the route, per fix      p50        p95   grid made once',
    `  20,000 route points       ${us(short.stats.p50).padStart(10)} ${us(short.stats.p95).padStart(10)}   ${short.buildMs.toFixed(0)} ms`,
    `  1,000,000 route points    ${us(long.stats.p50).padStart(10)} ${us(long.stats.p95).padStart(10)}   ${long.buildMs.toFixed(0)} ms`,
    '',
  ].join('\n'),
);
if (long.stats.p95 > 2 * short.stats.p95) failures.push(`the car's place costs ${us(long.stats.p95)} a fix at 1,000,000 points against ${us(short.stats.p95)} at 20,000 (goal: within 2×)`);
if (failures.length) throw new Error('goals missed:\n' + failures.join('\n'));

describe('the car on the route', () => {
  const pts = windingLine(20000, 5);
  const fixes = fixesAlong(pts.slice(0, 5000), { kmh: 100 }).map((s) => offset([s.fix.lat, s.fix.lon], 90, 8));
  let k = 0;
  bench('nearest point of a 20,000-point line', () => {
    nearestOnLine(pts, fixes[k++ % fixes.length]);
  }, { time: 300 });
});
