// The per-fix cost of the drive loop on generated data, beside the same work
// done by a straight walk over every hazard, and a check that both give the
// same warnings in the same order. `npm run bench` prints p50/p95 per fix and
// fails when a goal is missed:
//   free driving, 50,000 hazards: p95 ≤ 0.2 ms and ≥ 10× faster than the walk;
//   guided driving: p95 ≤ 0.2 ms;
//   50,000 hazards cost at most twice what 10,000 cost.
import { bench, describe } from 'vitest';
import * as L from 'leaflet';
import { loadPage } from '../test/page';
import { cumulative, fixesAlong, offset, routeOf, vertexAt, windingLine } from '../test/drive';
import { rng } from '../test/random';
import { referenceChecker, scanFree, scanPrepare, scanRoute } from '../test/reference';
import { ops, provide, resetRegistry } from '../src/core/registry';
import { resetModules } from '../src/core/module';
import { cfg } from '../src/core/settings';
import { view } from '../src/core/mapview';
import type { LatLng } from '../src/core/util';
import { drive, resetDrive } from '../src/drive/state';
import { hazardsModule, loadBundled, simpleModule } from '../src/drive/hazards/hazards';
import { driveModule, resetLoop } from '../src/drive/alerts/loop';
import { maxLead } from '../src/drive/alerts/warn';
import { setupMarkers } from '../src/drive/hazards/markers';
import { drawRoute } from '../src/drive/route/guidance';
import type { Hazard, Route } from '../src/drive/types';

// ---------------------------------------------------------------- set-up

let said: string[] = [];

/**
 * Puts the page, the registry, the modules and the drive state back to their start, then registers
 * the modules anew. The resets come first, so nothing an earlier section registered or cached
 * reaches the next one. Callers load hazards or set a route after this, since `resetDrive` runs
 * here.
 */
function fresh(): void {
  loadPage();
  resetRegistry();
  resetModules();
  resetDrive();
  resetLoop();
  cfg.simple = true;
  delete cfg.warn;
  hazardsModule.register();
  simpleModule.register();
  driveModule.register();
  // The callback reads the variable `said` at each call, so assigning a new array starts a new
  // list, while a result kept earlier (`got`, `gotGuided`) stays as it was. Each entry is the
  // hazard's id and the spoken text, the form the reference checker's lines are compared in.
  provide('say', 'bench', (t) => void said.push(`${ops.lastHaz()?.id}|${t}`));
  provide('beep', 'bench', () => {});
}

const BUNDLE_TYPES = ['camera', 'checkpoint', 'gate', 'bump'];
const OSM_TYPES = ['camera', 'bump', 'checkpoint', 'kartah', 'avgcam', 'redlight'];
const EGYPT = { s: 22, n: 31.6, w: 25.1, e: 36.7 };

/** `n` hazards: most spread over Egypt, `near` of them within 300 m of the path. */
function hazards(n: number, near: number, path: LatLng[], seed: number): { rows: unknown[][]; osm: Hazard[] } {
  const r = rng(seed);
  const cum = cumulative(path);
  const pts: LatLng[] = [];
  for (let i = 0; i < n; i++) {
    if (i < near) {
      // Picks a distance along the path, then the segment that holds it. With cum = [0, 1000,
      // 3000] and m = 1500, k stops at 2, so the point lies 500 m from vertex 1 towards vertex 2.
      // The bound on k keeps it at the last vertex.
      const m = r() * cum[cum.length - 1];
      let k = 1;
      while (k < path.length - 1 && cum[k] < m) k++;
      const base = offset(path[k - 1], 0, 0);
      const along = offset(base, bearingOf(path[k - 1], path[k]), m - cum[k - 1]);
      pts.push(offset(along, r() * 360, r() * 300));
    } else {
      pts.push([EGYPT.s + r() * (EGYPT.n - EGYPT.s), EGYPT.w + r() * (EGYPT.e - EGYPT.w)]);
    }
  }
  // Shuffle, so the near ones are spread through the list.
  for (let i = pts.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [pts[i], pts[j]] = [pts[j], pts[i]];
  }
  // A quarter goes to the OSM cache, 5,000 at most: 2,500 of 10,000, but 5,000 of 50,000. The near
  // points were made first, so without the shuffle all 300 of them would fall in this part.
  const osmCount = Math.min(5000, Math.floor(n / 4));
  // Bundled ids start at n1000000 and the OSM ones end at n5000 at the latest, so no id stands for
  // two hazards when warnings are compared by id. Every third row, from the first on, carries '60'
  // in its last column.
  const rows = pts.slice(osmCount).map((p, i) => [BUNDLE_TYPES[i % 4], p[0], p[1], `n${1000000 + i}`, '', i % 3 ? '' : '60']);
  const osm = pts.slice(0, osmCount).map((p, i): Hazard => ({ id: `n${i + 1}`, type: OSM_TYPES[i % OSM_TYPES.length], lat: p[0], lon: p[1], src: 'osm', max: null, note: '' }));
  return { rows, osm };
}

/**
 * Initial great-circle bearing from `a` to `b` in degrees. `atan2` gives -180 to 180; adding 360
 * and taking the remainder brings it to 0 up to 360, so -90 becomes 270.
 */
function bearingOf(a: LatLng, b: LatLng): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const y = Math.sin(rad(b[1] - a[1])) * Math.cos(rad(b[0]));
  const x = Math.cos(rad(a[0])) * Math.sin(rad(b[0])) - Math.sin(rad(a[0])) * Math.cos(rad(b[0])) * Math.cos(rad(b[1] - a[1]));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

function load(h: { rows: unknown[][]; osm: Hazard[] }): void {
  loadBundled(h.rows);
  for (const x of h.osm) drive.osmCache[x.id] = x;
}

// ---------------------------------------------------------------- the page

// happy-dom's element writes cost some µs each and leave garbage whose
// collection lands in the p95; a phone's web view writes a text node in well
// under a µs. So the per-fix runs use a light stand-in for the few elements
// the drive loop writes (the card, the limit chip, the speed), and one row
// shows the same run on happy-dom's elements.
const LOOP_IDS = new Set(['alert', 'apic', 'atitle', 'adist', 'asub', 'lim', 'spdv']);
/**
 * Taken before `lightPage` replaces the method, and bound because it is later called without
 * `document` in front. `lightPage(false)` puts it back.
 */
const realById = document.getElementById.bind(document);

/**
 * Has just the members the loop's writes need, and starts hidden. `toggle` expects its second
 * argument: left out, it would count as false and the class would be removed.
 */
function lightElement(): unknown {
  const cls = new Set<string>(['hidden']);
  return {
    textContent: '',
    innerHTML: '',
    dataset: {},
    classList: {
      contains: (c: string) => cls.has(c),
      toggle: (c: string, on: boolean) => (on ? cls.add(c) : cls.delete(c), on),
      add: (c: string) => void cls.add(c),
      remove: (c: string) => void cls.delete(c),
    },
  };
}

function lightPage(on: boolean): void {
  const light = new Map<string, unknown>();
  document.getElementById = on
    ? (id: string) => {
        if (!LOOP_IDS.has(id)) return realById(id);
        if (!light.has(id)) light.set(id, lightElement());
        return light.get(id) as HTMLElement;
      }
    : realById;
}

// ---------------------------------------------------------------- timing

interface Stats {
  p50: number;
  p95: number;
  n: number;
}

function stats(ms: number[]): Stats {
  // A typed array sorts by number, where a plain array's default sort would compare the times as
  // text. The percentile is the item at the rounded-down index: of 200 times, p95 is index 190,
  // the 191st smallest.
  const s = Float64Array.from(ms).sort();
  return { p50: s[Math.floor(s.length * 0.5)], p95: s[Math.floor(s.length * 0.95)], n: s.length };
}

/** Times `fn` once per item. */
function timeEach<T>(items: T[], fn: (x: T, i: number) => void): Stats {
  const ms: number[] = [];
  items.forEach((x, i) => {
    const t0 = performance.now();
    fn(x, i);
    // The clock is read before the push takes place, so growing the array is not part of the time.
    ms.push(performance.now() - t0);
  });
  return stats(ms);
}

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const rowsOut: string[][] = [];
const failures: string[] = [];

/**
 * Without `slow` the walk columns and the ratio stay blank. The ratio is the walk's p95 over the
 * fast p95. The cells must match `head` in number and order, as the table is laid out by column
 * index.
 */
function report(what: string, fast: Stats, slow?: Stats): void {
  rowsOut.push([what, us(fast.p50), us(fast.p95), slow ? us(slow.p50) : '', slow ? us(slow.p95) : '', slow ? `${(slow.p95 / fast.p95).toFixed(0)}×` : '', String(fast.n)]);
}

/**
 * Collects the miss instead of throwing, so the remaining sections still run and the table is
 * printed before the run fails.
 */
function goal(ok: boolean, text: string): void {
  if (!ok) failures.push(text);
}

// ---------------------------------------------------------------- free driving

// Cairo to Alexandria by the desert road, at 90 km/h: one fix a second.
const FREE_PATH: LatLng[] = [
  [30.06, 31.02],
  [30.33, 30.78],
  [30.6, 30.5],
  [30.85, 30.2],
  [31.1, 29.95],
];
const freeFixes = fixesAlong(FREE_PATH, { kmh: 90 }).map((s) => s.fix);

/**
 * `n` is also the seed, so two runs of one size meet the same hazards. The number near the road is
 * 300 at every size; what grows is the count spread over the country, which is what the comparison
 * of 10,000 with 50,000 measures.
 */
function freeSetup(n: number): void {
  fresh();
  // Spread over Egypt, and some 1.5 a kilometre along the road itself.
  load(hazards(n, 300, FREE_PATH, n));
}

/**
 * Drives the same fixes twice, through `ops.update` and then through the reference walk, and
 * compares the two lists of warnings. They are compared as JSON, so order and wording count as
 * well as number.
 */
function freeRun(n: number): { fast: Stats; slow: Stats; alerts: number } {
  freeSetup(n);
  // Warm up, then start the drive again.
  for (const p of freeFixes.slice(0, 2000)) ops.update(p);
  // The warm-up has already given warnings. Its marks in `drive.fired`, the loop's own state and
  // the recorded texts all go, because the reference checker below starts from nothing and is
  // compared from the first fix.
  drive.fired.clear();
  resetLoop();
  said = [];
  const fast = timeEach(freeFixes, (p) => ops.update(p));
  const got = said;

  const lead = maxLead();
  const check = referenceChecker(lead, true);
  const want: string[] = [];
  const slow = timeEach(freeFixes, (p) => {
    const line = check(p, scanFree(ops.allHazards(), p, lead));
    if (line) want.push(line);
  });
  if (JSON.stringify(got) !== JSON.stringify(want)) failures.push(`free driving, ${n} hazards: the warnings differ from the walk's (${got.length} against ${want.length})`);
  return { fast, slow, alerts: got.length };
}

const freeDom = freeRun(50000);
lightPage(true);
const free10 = freeRun(10000);
const free50 = freeRun(50000);
report(`update, free driving, 10,000 hazards (${free10.alerts} warnings)`, free10.fast, free10.slow);
report(`update, free driving, 50,000 hazards (${free50.alerts} warnings)`, free50.fast, free50.slow);
report(`  the same on happy-dom's elements`, freeDom.fast, freeDom.slow);
goal(free50.fast.p95 <= 0.2, `free driving p95 at 50,000 hazards is ${us(free50.fast.p95)} (goal 200 µs)`);
goal(free50.slow.p95 >= 10 * free50.fast.p95, `free driving at 50,000 hazards is only ${(free50.slow.p95 / free50.fast.p95).toFixed(1)}× faster than the walk (goal 10×)`);
goal(free50.fast.p95 <= 2 * free10.fast.p95, `free driving p95 at 50,000 hazards (${us(free50.fast.p95)}) is more than twice that at 10,000 (${us(free10.fast.p95)})`);

// ---------------------------------------------------------------- guided driving

// A winding route south along the Nile valley: 20,000 points about 20 m apart.
function longRoute(): Route {
  const r = rng(42);
  const path: LatLng[] = [[30.0, 31.2]];
  let dir = 180;
  for (let i = 0; i < 80; i++) {
    // Each leg heads within 30° of due south: a draw of 0 gives 150°, 0.5 gives 180°. The 80 legs
    // of 5 km make 400 km, which at 20 m a step is about 20,000 points.
    dir = 180 + (r() - 0.5) * 60;
    path.push(offset(path[path.length - 1], dir, 5000));
  }
  const route = routeOf(path, 20);
  // `coords` and `cum` are cut to the same length because one index, `drive.idx`, serves both.
  // `dist` is then read again from the shortened `cum`.
  route.coords = route.coords.slice(0, 20000);
  route.cum = route.cum.slice(0, 20000);
  route.dist = route.cum[route.cum.length - 1];
  // The spans meet without a gap, and the last one ends 1 m beyond the route, so the final vertex
  // lies inside it even where an end is taken as exclusive.
  route.attr = [
    { a: 0, b: 100000, cls: 'trunk', lim: 90 },
    { a: 100000, b: 250000, cls: 'motorway', lim: 120 },
    { a: 250000, b: route.dist + 1, cls: 'primary', lim: 80 },
  ];
  return route;
}

const route = longRoute();
// Clears the free-driving hazards, and has to come before `drive.cur` and `drive.navOn` are set
// below.
fresh();
{
  const r = rng(7);
  const onIt: Hazard[] = [];
  for (let i = 0; i < 10000; i++) {
    const v = route.coords[Math.floor(r() * route.coords.length)];
    const p = offset(v, r() * 360, r() * 80);
    onIt.push({ id: `n${i + 1}`, type: OSM_TYPES[i % OSM_TYPES.length], lat: p[0], lon: p[1], src: 'osm', max: null, note: '' });
  }
  loadBundled([]);
  for (const x of onIt) drive.osmCache[x.id] = x;
}
provide('banSegs', 'bench', () => [{ a: 150000, b: 152000, cls: 'motorway', lim: 120 }]);
drive.cur = route;
drive.navOn = true;

/**
 * Besides being timed, these calls fill `drive.hazNow`, which the check below and both guided runs
 * read. The route and the banned stretch must therefore be in place first.
 */
const prep = timeEach(Array.from({ length: 30 }), () => ops.prepareHazards());
const t0 = performance.now();
const walked = scanPrepare(route, ops.allHazards());
const prepWalk = performance.now() - t0;
/**
 * Entries with an `end` are stretches. `scanPrepare` is given just the route and the hazards, so
 * the stretches are left out before the two lists are compared by id, place and order.
 */
const indexed = drive.hazNow.filter((e) => e.end === undefined);
if (JSON.stringify(indexed.map((e) => [e.h.id, e.along])) !== JSON.stringify(walked.map((e) => [e.h.id, e.along]))) {
  failures.push('prepareHazards differs from the walk over every vertex');
}
// The walk was timed once, so its single time stands for both percentiles.
report(`prepareHazards, 20,000 points, 10,000 hazards (${indexed.length} on the route)`, prep, { p50: prepWalk, p95: prepWalk, n: 1 });

const guidedSteps = fixesAlong(route.coords, { kmh: 100 });
/**
 * Sets the car's vertex by hand from the known distance along the route. Both timed guided runs
 * call it inside the measured function, so its cost is in both columns.
 */
const setIdx = (i: number) => (drive.idx = vertexAt(route, guidedSteps[i].along));
for (let i = 0; i < 2000; i++) {
  setIdx(i);
  ops.update(guidedSteps[i].fix);
}
drive.fired.clear();
said = [];
const guided = timeEach(guidedSteps, (s, i) => {
  setIdx(i);
  ops.update(s.fix);
});
const gotGuided = said;
{
  const lead = maxLead();
  const check = referenceChecker(lead, false);
  const want: string[] = [];
  // Start included, end excluded: an entry from 150,000 to 152,000 holds 151,999 but not 152,000.
  const inBan = (along: number) => drive.hazNow.some((e) => e.end !== undefined && e.along <= along && along < e.end);
  const slow = timeEach(guidedSteps, (s, i) => {
    setIdx(i);
    const along = route.cum[drive.idx];
    // Inside a stretch the walk expects no warning, so one spoken there by `ops.update` would make
    // the lists differ. The step still counts as a timed sample.
    if (inBan(along)) return;
    const line = check(s.fix, scanRoute(drive.hazNow, along, lead));
    if (line) want.push(line);
  });
  if (JSON.stringify(gotGuided) !== JSON.stringify(want)) failures.push(`guided driving: the warnings differ from the walk's (${gotGuided.length} against ${want.length})`);
  report(`update, guided, 20,000 points, ${drive.hazNow.length} route hazards (${gotGuided.length} warnings)`, guided, slow);
}
goal(guided.p95 <= 0.2, `guided p95 is ${us(guided.p95)} (goal 200 µs)`);
lightPage(false);

// ---------------------------------------------------------------- markers

const CENTRE: LatLng = [30.05, 31.24];
fresh();
{
  const el = document.getElementById('map')!;
  const map = L.map(el, { zoomControl: false }).setView(CENTRE, 12, { animate: false });
  // happy-dom does no layout, so the map's element has no real size to measure. The fixed size has
  // to be in place before `getBounds` below, which the hazards are spread over.
  map.getSize = () => L.point(390, 844);
  view.map = map;
  setupMarkers();
  // Padding by 0.2 adds a fifth of the view on every side, making the area 1.4 times as wide and
  // as high; some of the hazards therefore lie just beyond the edge.
  const b = map.getBounds().pad(0.2);
  const r = rng(3);
  const rows = Array.from({ length: 10000 }, (_, i) => [BUNDLE_TYPES[i % 4], b.getSouth() + r() * (b.getNorth() - b.getSouth()), b.getWest() + r() * (b.getEast() - b.getWest()), `n${i + 1}`, '', '']);
  loadBundled(rows);
  ops.drawHazards();
  const first = timeEach(Array.from({ length: 20 }), () => {
    // Run again before every draw, so that each round builds its markers anew; its own cost is
    // part of this row. The next row leaves it out and times a repeated draw.
    setupMarkers();
    ops.drawHazards();
  });
  const same = timeEach(Array.from({ length: 200 }), () => ops.drawHazards());
  // Views around CENTRE, turning 37° each time at 300, 500, 700, 900 and 1100 m in turn: the first
  // is 300 m at 0°, the second 500 m at 37°. Distances count from CENTRE, so the view never drifts
  // away from the hazards.
  const pans = Array.from({ length: 200 }, (_, i) => offset(CENTRE, (i * 37) % 360, 300 + (i % 5) * 200));
  const panned = timeEach(pans, (c) => {
    map.setView(c, 12, { animate: false });
    ops.drawHazards();
  });
  report('drawHazards, 10,000 in view: all 250 markers new', first);
  report('drawHazards, 10,000 in view: same view again', same);
  report('drawHazards, 10,000 in view: after a pan of 300 to 1100 m', panned);
  map.remove();
  view.map = null;
}

// ---------------------------------------------------------------- the route on the map

// The map follows the car at every fix, and each pan clips the route's two
// lines again: on a long route that must cost what the view shows, not what
// the route holds. Timed: the follow pan of each fix with the route drawn.
{
  const winding = (n: number): LatLng[] => windingLine(n, 11);
  const followRun = (n: number): Stats => {
    fresh();
    const coords = winding(n);
    const map = L.map(document.getElementById('map')!, { zoomControl: false }).setView(coords[0], 16, { animate: false });
    map.getSize = () => L.point(390, 844);
    view.map = map;
    drawRoute(coords);
    // Both runs drive only the first 6,000 points while the whole line is drawn, so the length of
    // the route is what sets them apart.
    const fixes = fixesAlong(coords.slice(0, 6000), { kmh: 100 }).map((s) => s.fix);
    for (const f of fixes.slice(0, 300)) map.setView([f.lat, f.lon], 16, { animate: false });
    const got = timeEach(fixes, (f) => void map.setView([f.lat, f.lon], 16, { animate: false }));
    map.remove();
    view.map = null;
    // These lines belonged to the map just removed.
    drive.routeLines = [];
    return got;
  };
  const short = followRun(20000);
  const long = followRun(1000000);
  report('the follow pan with the route drawn, 20,000 points', short);
  report('the follow pan with the route drawn, 1,000,000 points', long);
  goal(long.p95 <= 2 * short.p95, `the follow pan costs ${us(long.p95)} a fix on a route of 1,000,000 points against ${us(short.p95)} at 20,000 (goal: within 2×)`);
}

// ---------------------------------------------------------------- the table

const head = ['', 'p50', 'p95', 'walk p50', 'walk p95', 'p95 ratio', 'runs'];
/**
 * Each column is as wide as its longest cell, the heading included.
 */
const widths = head.map((h, i) => Math.max(h.length, ...rowsOut.map((r) => r[i].length)));
const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
console.log(['', line(head), ...rowsOut.map(line), ''].join('\n'));
// Thrown after the table, so the figures can be read even when a goal is missed.
if (failures.length) throw new Error('goals missed:\n' + failures.join('\n'));
console.log('every goal met; the indexed searches give the same warnings as the walks');

// ---------------------------------------------------------------- tinybench's own view

describe('per fix', () => {
  lightPage(true);
  freeSetup(50000);
  let k = 0;
  bench('update, free driving, 50,000 hazards', () => {
    // The bench runs for a set time, not a set number of fixes; the remainder starts the drive
    // over after the last fix.
    ops.update(freeFixes[k++ % freeFixes.length]);
  }, { time: 500 });
});
