// banSegs runs each time the hazards along the route are prepared (the route's
// set-up, each report sync and each report during a trip); the road analysis
// of a long trip holds thousands of segments.
import { bench, describe } from 'vitest';
import { provide } from '../src/core/registry';
import { VEH } from '../src/drive/route/vehicles';
import { banSegs, cumOf, dec6 } from '../src/drive/route/routing';
import { thinRoute } from '../src/drive/hazards/osm';
import type { LatLng } from '../src/core/types';
import type { RoadSegment, Route } from '../src/drive/types';

provide('V', 'bench', () => VEH.motorcycle);

const CLASSES = ['motorway', 'trunk', 'primary', 'secondary', 'residential'];
const attr: RoadSegment[] = Array.from({ length: 4000 }, (_, i) => ({ a: i * 150, b: (i + 1) * 150, cls: CLASSES[i % 5], lim: (i % 7) * 20 }));
const route: Route = { dist: 600000, dur: 0, coords: [], steps: [], jams: 0, score: 0, cum: [], attr };

const coords: LatLng[] = Array.from({ length: 20000 }, (_, i) => [29 + i * 0.00027, 31 + Math.sin(i / 50) * 0.01]);
let shape = '';
{
  let la = 0;
  let lo = 0;
  const enc = (v: number) => {
    let u = v < 0 ? ~(v << 1) : v << 1;
    let s = '';
    while (u >= 0x20) {
      s += String.fromCharCode((0x20 | (u & 0x1f)) + 63);
      u >>>= 5;
    }
    return s + String.fromCharCode(u + 63);
  };
  for (const [a, b] of coords) {
    const A = Math.round(a * 1e6);
    const B = Math.round(b * 1e6);
    shape += enc(A - la) + enc(B - lo);
    la = A;
    lo = B;
  }
}

describe('route work', () => {
  bench('banSegs over 4000 segments (once per preparation)', () => {
    banSegs(route);
  });
  bench('dec6 of a 20000-point shape', () => {
    dec6(shape);
  });
  bench('cumOf and the route query points of a 600 km route', () => {
    cumOf(coords);
    thinRoute(coords);
  });
});
