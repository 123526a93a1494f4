// @vitest-environment node
// Free driving through a dense area, in the built page: 3,000 and then 10,000
// hazards in the 3 km around the car (the stored OpenStreetMap cache, as
// Overpass answers and shared reports in central Cairo come close to), and 60
// fixes at 50 km/h, one a second, straight through the middle. Headless
// Chromium at 390 × 844 with the CPU slowed 4×; the page's long tasks (50 ms
// and more) are counted from the first fix to a second after the last.
// Printed: the longest main-thread task and the total blocking time (the sum
// of each long task's time over 50 ms), with the number of long tasks.
// Goal (the run fails when it is missed), with 10,000 hazards: the longest
// task at most 100 ms and the total blocking at most 200 ms.
import { bench, describe } from 'vitest';
import { resolve } from 'node:path';
import { build } from 'vite';
import { closeBrowser, openApp } from '../test/browser/harness';
import { offset } from '../test/drive';
import { rng } from '../test/random';
import { START_CENTER } from '../src/core/mapview';
import type { LatLng } from '../src/core/util';

const ROOT = resolve(import.meta.dirname, '..');
const FIXES = 60;
const KMH = 50;
const RADIUS_M = 3000;
const GOAL = { longest: 100, blocking: 200 };
/** Drive-screen types, so the simple screen's filter keeps them all. */
const TYPES = ['camera', 'bump', 'checkpoint'];

// The browser tests' harness serves this folder.
await build({ root: ROOT, logLevel: 'warn', build: { outDir: resolve(ROOT, '.test-dist'), emptyOutDir: true } });


function hazards(count: number): Record<string, object> {
  // A fixed pseudo-random sequence, so every run drives through the same hazards.
  const rnd = rng(count);
  const out: Record<string, object> = {};
  for (let i = 0; i < count; i++) {
    const [lat, lon] = offset(START_CENTER, rnd() * 360, RADIUS_M * Math.sqrt(rnd()));
    out[`n${i}`] = { id: `n${i}`, type: TYPES[i % TYPES.length], lat, lon, src: 'osm', max: null, note: '' };
  }
  return out;
}

interface Figures {
  longest: number;
  blocking: number;
  tasks: number;
}

async function denseDrive(count: number): Promise<Figures> {
  const app = await openApp({ storage: { osm: hazards(count) } });
  try {
    const { page } = app;
    await page.waitForFunction(() => document.readyState === 'complete');
    await page.evaluate(() => {
      const w = window as unknown as { __long: number[]; __counting: boolean };
      w.__long = [];
      w.__counting = false;
      new PerformanceObserver((list) => {
        if (w.__counting) for (const e of list.getEntries()) w.__long.push(e.duration);
      }).observe({ type: 'longtask' });
    });
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Let the start's own work end before counting.
    await page.waitForTimeout(1500);
    await page.evaluate(() => ((window as unknown as { __counting: boolean }).__counting = true));
    const step = (KMH / 3.6) * 1;
    const from = offset(START_CENTER, 180, (step * FIXES) / 2);
    for (let i = 0; i < FIXES; i++) {
      const at: LatLng = offset(from, 0, step * i);
      const sent = Date.now();
      await app.fix({ latitude: at[0], longitude: at[1], speed: KMH / 3.6, heading: 0, accuracy: 5 });
      await page.waitForTimeout(Math.max(0, 1000 - (Date.now() - sent)));
    }
    await page.waitForTimeout(1000);
    const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
    return { longest: Math.max(0, ...long), blocking: long.reduce((n, d) => n + Math.max(0, d - 50), 0), tasks: long.length };
  } finally {
    await app.close();
  }
}

const rows: [number, Figures][] = [];
try {
  for (const count of [3000, 10000]) rows.push([count, await denseDrive(count)]);
} finally {
  await closeBrowser();
}

const lines = rows.map(([count, f]) => `${count.toLocaleString('en')} hazards in ${RADIUS_M / 1000} km, ${FIXES} fixes, CPU 4× slower: longest task ${f.longest.toFixed(0)} ms, total blocking ${f.blocking.toFixed(0)} ms, ${f.tasks} task(s) of 50 ms or more`);
console.log(['', ...lines, ''].join('\n'));
const dense = rows.find(([count]) => count === 10000)![1];
const failures: string[] = [];
if (dense.longest > GOAL.longest) failures.push(`dense drive: longest task ${dense.longest.toFixed(0)} ms > ${GOAL.longest} ms`);
if (dense.blocking > GOAL.blocking) failures.push(`dense drive: total blocking ${dense.blocking.toFixed(0)} ms > ${GOAL.blocking} ms`);
if (failures.length) throw new Error('goals missed:\n' + failures.join('\n'));
console.log(`every goal met: with 10,000 hazards the longest task within ${GOAL.longest} ms and the total blocking within ${GOAL.blocking} ms`);

describe('dense drive', () => {
  bench('figures printed above', () => {}, { iterations: 1 });
});
