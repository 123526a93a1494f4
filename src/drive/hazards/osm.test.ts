/*
 * Checks how hazard queries are built, sent, classified, cached and reported, running the real
 * code against a fake fetch and a loaded page. Filters and tags are tested as pure functions
 * first, then the walk over the endpoints, then `ingest`, and last the fetches that join these
 * steps and write the status line. The tests share the `drive` state, the registry, localStorage
 * and the `draws` counter. The setup before each test renews the page, registry and state, so a
 * test that needs another provider or a stored record must put it there before calling the code.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../../test/page';
import { fakeFetch, fixture, type FakeAnswer } from '../../../test/fakeFetch';
import { provide, resetRegistry } from '../../core/registry';
import { OVP } from '../../core/endpoints';
import { hav } from '../../core/util';
import type { LatLng } from '../../core/types';
import { drive, resetDrive } from '../state';
import {
  AREA_DONE,
  AREA_FAIL,
  buildQuery,
  circleFilter,
  classify,
  fetchAround,
  fetchRoute,
  areaStatus,
  ingest,
  lineFilter,
  osmModule,
  overpass,
  thinRoute,
} from './osm';
import type { Hazard } from '../types';
import { OSM_LIMIT } from './osmCache';
import { loadOsm } from './hazards';

/**
 * Looked up on each call, so an assertion reads the element that is in the page at that moment.
 */
const status = () => document.getElementById('status')!;
let draws = 0;

beforeEach(() => {
  loadPage();
  resetRegistry();
  resetDrive();
  draws = 0;
  // The registry has to be reset before this, or the counting provider would be thrown away with
  // the rest. `draws` then shows how often `ingest` asked for a redraw.
  provide('drawHazards', 'test', () => void draws++);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Only the leading form key is cut off. encodeURIComponent writes a blank as %20 and a plus as
 * %2B, so decodeURIComponent gives the query back exactly.
 */
const sent = (body: string | null) => decodeURIComponent(body!.replace(/^data=/, ''));

describe('the query', () => {
  // `circleFilter` ignores the radius that `buildQuery` passes in, so the 80, 30 and 70 m of the
  // classes never show up here.
  test('around the car: one 3000 m circle for every class, the fix as plain decimals', () => {
    const c = '(around:3000,30.0444,31.2357)';
    expect(buildQuery(circleFilter(30.0444, 31.2357))).toBe(
      `[out:json][timeout:25];((node${c}["highway"="speed_camera"];node${c}["enforcement"];node${c}["device"="speed_camera"];);` +
        `node${c}["traffic_calming"~"bump|hump|table|cushion|rumble_strip|island|choker"];` +
        `node${c}["military"="checkpoint"];node${c}["barrier"="checkpoint"];node${c}["police"="checkpoint"];` +
        `node${c}["barrier"="toll_booth"];way${c}["barrier"="toll_booth"];node${c}["highway"="toll_gantry"];);out center qt;`,
    );
  });

  // The legs are roughly 1.1 and 1.5 km, well over the 350 m minimum spacing, so `thinRoute` keeps
  // all three points and each appears in the filter.
  test('along a three-point route: radii 80, 30 and 70 m, every coordinate with 5 decimals', async () => {
    const { calls } = fakeFetch(() => ({ body: fixture('overpass/empty.json') }));
    await fetchRoute([
      [30.0444, 31.2357],
      [30.0544, 31.2357],
      [30.0644, 31.2457],
    ]);
    const pts = '30.04440,31.23570,30.05440,31.23570,30.06440,31.24570';
    const f = (r: number) => `(around:${r},${pts})`;
    expect(calls).toHaveLength(1);
    expect(calls[0].method).toBe('POST');
    expect(calls[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(calls[0].body!.startsWith('data=%5Bout%3Ajson%5D')).toBe(true);
    expect(sent(calls[0].body)).toBe(
      `[out:json][timeout:25];((node${f(80)}["highway"="speed_camera"];node${f(80)}["enforcement"];node${f(80)}["device"="speed_camera"];);` +
        `node${f(30)}["traffic_calming"~"bump|hump|table|cushion|rumble_strip|island|choker"];` +
        `node${f(70)}["military"="checkpoint"];node${f(70)}["barrier"="checkpoint"];node${f(70)}["police"="checkpoint"];` +
        `node${f(70)}["barrier"="toll_booth"];way${f(70)}["barrier"="toll_booth"];node${f(70)}["highway"="toll_gantry"];);out center qt;`,
    );
  });
});

/** A straight road north from Cairo with a point every 100 m. */
function road(km: number): LatLng[] {
  // One degree of latitude is 111194.93 m on a sphere of radius 6371 km, so this is 100 m in
  // degrees. Longitude stays fixed, which keeps the spacing free of any cosine factor.
  const step = 100 / 111194.93;
  return Array.from({ length: km * 10 + 1 }, (_, i) => [30 + i * step, 31.2] as LatLng);
}
/**
 * The slice shifts the index by one, so `pts[i]` is the point just before `p`.
 */
const gaps = (pts: LatLng[]) => pts.slice(1).map((p, i) => hav(pts[i], p));

describe('route point spacing', () => {
  test('a 300 km route is queried with about 600 points 500 m apart, never more than 601', () => {
    // 300 km / 600 gives a spacing of 500 m. Rounding can leave a fifth 100 m step a hair short of
    // that, and the sixth is then kept instead. The count therefore lies between about 501 (every
    // gap 600 m) and 601 (every gap 500 m).
    const kept = thinRoute(road(300));
    expect(kept.length).toBeLessThanOrEqual(601);
    expect(kept.length).toBeGreaterThan(495);
    expect(Math.min(...gaps(kept))).toBeGreaterThan(499.9);
    const query = lineFilter(kept)(80);
    // With n points there is one comma after the radius and 2n - 1 between the numbers, 2n in all.
    expect(query.split(',').length - 1).toBe(kept.length * 2);
  });

  // 50 km / 600 is only about 83 m, so the 350 m floor decides. On points 100 m apart, 300 m is
  // too near and 400 m is kept, which gives the upper bound of 450.
  test('a 50 km route keeps points at least 350 m apart, starting at the first', () => {
    const all = road(50);
    const kept = thinRoute(all);
    expect(kept[0]).toEqual(all[0]);
    expect(Math.min(...gaps(kept))).toBeGreaterThanOrEqual(350 - 1e-6);
    expect(Math.max(...gaps(kept))).toBeLessThan(450);
  });
});

describe('the endpoint walk', () => {
  test('the first endpoint down, the second answering: its answer is used', async () => {
    const { calls } = fakeFetch((c) => (c.url === OVP[0] ? { status: 503, body: 'busy' } : { body: fixture('overpass/area.json') }));
    const els = await overpass(circleFilter(30, 31));
    expect(calls.map((c) => c.url)).toEqual([OVP[0], OVP[1]]);
    // These are the raw elements of the answer. `ingest` keeps only 6 of the same 8.
    expect(els).toHaveLength(8);
  });

  test('an attempt that hangs is cut at 30 s and the next endpoint is asked', async () => {
    // The clock is faked before the query starts, because a timeout already set on the real clock
    // would not move when the fake one is advanced.
    vi.useFakeTimers();
    const { calls } = fakeFetch((c): FakeAnswer => (c.url === OVP[0] ? { hang: true } : { body: fixture('overpass/empty.json') }));
    const run = overpass(circleFilter(30, 31));
    // One millisecond short of ATTEMPT_MS: the first endpoint still holds the run, and the next
    // millisecond releases it.
    await vi.advanceTimersByTimeAsync(29999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(run).resolves.toEqual([]);
    expect(calls.map((c) => c.url)).toEqual([OVP[0], OVP[1]]);
  });

  test.each<[string, FakeAnswer]>([
    ['a network failure', { fail: true }],
    ['a server error', { status: 504, body: { remark: 'timeout' } }],
    ['a body that is not JSON', { body: '<html>rate limited</html>' }],
  ])('after %s on every endpoint, ten attempts over the list twice, then the last error', async (_w, answer) => {
    const { calls } = fakeFetch(() => answer);
    await expect(overpass(circleFilter(30, 31))).rejects.toBeTruthy();
    // The second pass starts only after the whole list has failed, so no endpoint is asked twice
    // in a row.
    expect(calls.map((c) => c.url)).toEqual([...OVP, ...OVP]);
  });

  test('an answer with no elements is a result: one request', async () => {
    const { calls } = fakeFetch(() => ({ body: fixture('overpass/empty.json') }));
    await expect(overpass(circleFilter(30, 31))).resolves.toEqual([]);
    expect(calls).toHaveLength(1);
  });
});

describe('classify', () => {
  // The order of the checks in `classify` matters for elements that fit several kinds: average
  // speed comes before red light, and red light before the plain camera. So `red_light;maxspeed`
  // is a `redlight` although it also contains `maxspeed`. Enforcement values are matched as
  // substrings, which is what lets such lists work.
  test.each<[string, Record<string, string> | undefined, string | null]>([
    ['a speed camera', { highway: 'speed_camera' }, 'camera'],
    ['an enforcement of the speed limit', { enforcement: 'maxspeed' }, 'camera'],
    ['a camera device', { device: 'speed_camera' }, 'camera'],
    ['an average-speed camera that is also a speed camera', { enforcement: 'average_speed', highway: 'speed_camera' }, 'avgcam'],
    ['a node with an average_speed tag', { average_speed: '80', highway: 'speed_camera' }, 'avgcam'],
    ['a traffic-signals camera', { enforcement: 'traffic_signals' }, 'redlight'],
    ['a red-light camera', { enforcement: 'red_light;maxspeed' }, 'redlight'],
    ['a hump', { traffic_calming: 'hump' }, 'bump'],
    ['a speed table', { traffic_calming: 'table' }, 'bump'],
    ['a military checkpoint', { military: 'checkpoint' }, 'checkpoint'],
    ['a police checkpoint', { police: 'checkpoint' }, 'checkpoint'],
    ['a checkpoint barrier', { barrier: 'checkpoint' }, 'checkpoint'],
    ['a gate', { barrier: 'checkpoint', access: 'private' }, 'checkpoint'],
    ['a toll booth', { barrier: 'toll_booth' }, 'kartah'],
    ['a toll gantry', { highway: 'toll_gantry' }, 'kartah'],
    ['an enforcement of another kind', { enforcement: 'parking' }, null],
    ['a plain road', { highway: 'primary' }, null],
    ['no tags', undefined, null],
  ])('%s', (_w, tags, type) => {
    expect(classify(tags)).toBe(type);
  });
});

describe('ingest', () => {
  test('stores each kind under "n"/"w" + id with its note and limit, drops the rest, counts the new ones', () => {
    const els = fixture('overpass/area.json').elements;
    expect(ingest(els)).toBe(6);
    const c = drive.osmCache;
    expect(Object.keys(c)).toEqual(['n1001', 'n1002', 'n1003', 'n1004', 'n1005', 'w2001']);
    // A way has its position in `center`, not on the element itself, and a missing `maxspeed` tag
    // is stored as null.
    expect(c.w2001).toEqual({ id: 'w2001', type: 'kartah', lat: 30.0601, lon: 31.2205, max: null, src: 'osm', note: 'محطة تحصيل رسوم (كارتة) من OSM' });
    expect(c.n1005.note).toBe('مسجّل في OSM كنقطة تفتيش');
    expect(c.n1001).toMatchObject({ type: 'camera', max: '60', note: '' });
    expect(c.n1002.type).toBe('avgcam');
    expect(JSON.parse(localStorage.getItem('osm')!)).toEqual(c);
    // One redraw for the whole answer, not one per hazard.
    expect(draws).toBe(1);
    // The same answer again: nothing new, the cache written again whole.
    expect(ingest(els)).toBe(0);
    expect(Object.keys(drive.osmCache)).toHaveLength(6);
  });

  test('an answer that changes nothing is neither saved nor drawn again; a changed node is', () => {
    const els = fixture('overpass/area.json').elements;
    ingest(els);
    // The spy is set after the first `ingest`, so it sees only writes caused by the repeated
    // answer.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    expect(ingest(els)).toBe(0);
    expect(setItem).not.toHaveBeenCalled();
    expect(draws).toBe(1);
    const n1001 = els.find((e: { id: unknown }) => e.id === 1001);
    // The return value counts new ids only. A known id with a new speed limit gives 0 and is still
    // saved and redrawn, so 0 does not mean that nothing changed.
    expect(ingest([{ ...n1001, tags: { ...n1001.tags, maxspeed: '80' } }])).toBe(0);
    expect(drive.osmCache.n1001.max).toBe('80');
    expect(JSON.parse(localStorage.getItem('osm')!).n1001.max).toBe('80');
    expect(draws).toBe(2);
  });

  test('a cache stored by an earlier run and read at load is kept by the next save', () => {
    const old: Hazard = { id: 'n9', type: 'bump', lat: 30, lon: 31, max: null, src: 'osm', note: '' };
    // The record must be in storage before `loadOsm` runs, since `register` only provides
    // operations and does not read the store.
    localStorage.setItem('osm', JSON.stringify({ n9: old }));
    loadOsm();
    osmModule.register();
    ingest([{ type: 'node', id: 10, lat: 30.1, lon: 31.1, tags: { traffic_calming: 'bump' } }]);
    expect(Object.keys(JSON.parse(localStorage.getItem('osm')!))).toEqual(['n9', 'n10']);
  });

  test('a cache put in place as a plain object is saved bounded, its oldest entries first to go', () => {
    const plain: Record<string, Hazard> = {};
    for (let i = 0; i < OSM_LIMIT + 2; i++) plain[`n${i}`] = { id: `n${i}`, type: 'bump', lat: 30, lon: 31, max: null, src: 'osm', note: '' };
    // Writes into a plain object are not bounded. It grows to OSM_LIMIT + 3 entries, and only
    // `saveOsm` cuts it down.
    drive.osmCache = plain;
    ingest([{ type: 'node', id: 'x', lat: 30.1, lon: 31.1, tags: { traffic_calming: 'bump' } }]);
    const kept = Object.keys(JSON.parse(localStorage.getItem('osm')!));
    expect(kept).toHaveLength(OSM_LIMIT);
    // Of n0 to n20001 plus nx, 20003 in all, the three oldest go: n0, n1 and n2.
    expect(kept.slice(0, 1)).toEqual(['n3']);
    expect(kept.at(-1)).toBe('nx');
  });
});

describe('the area fetch', () => {
  const fix = { lat: 30.0444, lon: 31.2357 };

  test('on success: the anchor moves, the hazards are cached, the status names the element count', async () => {
    fakeFetch(() => ({ body: fixture('overpass/area.json') }));
    await fetchAround(fix);
    expect(drive.lastQuery).toEqual([30.0444, 31.2357]);
    expect(drive.querying).toBe(false);
    expect(status().textContent).toBe(AREA_DONE + '8)');
    expect(Object.keys(drive.osmCache)).toHaveLength(6);
    // The same area again: every hazard already cached, the line still counts the answer.
    await fetchAround(fix);
    expect(status().textContent).toBe(AREA_DONE + '8)');
  });

  test('while a fetch runs a second one starts nothing', async () => {
    const { calls } = fakeFetch(() => ({ body: fixture('overpass/empty.json') }));
    // Not awaited on purpose: `fetchAround` sets `querying` before its first await, so the second
    // call already finds it set and returns.
    const first = fetchAround(fix);
    await fetchAround({ lat: 31, lon: 32 });
    await first;
    expect(calls).toHaveLength(1);
    expect(drive.lastQuery).toEqual([30.0444, 31.2357]);
  });

  test('when every attempt fails: the no-network line, no anchor, and 20 s of rest', async () => {
    vi.useFakeTimers();
    const { calls } = fakeFetch(() => ({ fail: true }));
    await fetchAround(fix);
    expect(calls).toHaveLength(10);
    expect(status().textContent).toBe(AREA_FAIL);
    expect(drive.lastQuery).toBeNull();
    // The flag stays set after the failure and serves as the rest period; the timer clears it 20 s
    // later.
    expect(drive.querying).toBe(true);
    await fetchAround(fix);
    expect(calls).toHaveLength(10);
    vi.advanceTimersByTime(20000);
    expect(drive.querying).toBe(false);
  });

  test('an empty answer says so honestly and asks no other endpoint', async () => {
    provide('bundledCount', 'test', () => 3);
    const { calls } = fakeFetch(() => ({ body: fixture('overpass/empty.json') }));
    await fetchAround(fix);
    expect(calls).toHaveLength(1);
    expect(status().textContent).toBe('الخدمة المباشرة مش راجعة دلوقتي — في الموبايل 3 تنبيه محفوظ شغالين');
  });

  test('the route fetch rejects when Overpass fails', async () => {
    fakeFetch(() => ({ fail: true }));
    // Unlike `fetchAround`, `fetchRoute` catches nothing, so its caller has to handle the
    // rejection.
    await expect(fetchRoute([[30, 31], [30.01, 31]])).rejects.toBeTruthy();
  });
});

describe('the honest status line', () => {
  // Runs after the outer setup, so the registry reset there does not remove this provider.
  beforeEach(() => {
    provide('bundledCount', 'test', () => 3);
  });

  test('an area load that found nothing names the built-in count at once, in light red', () => {
    areaStatus(0);
    expect(status().textContent).toBe('الخدمة المباشرة مش راجعة دلوقتي — في الموبايل 3 تنبيه محفوظ شغالين');
    expect(status().style.color).toBe('#fca5a5');
  });

  test.each([10, 8])('an area load that found %i names them in the line\'s own colour', (n) => {
    areaStatus(n);
    expect(status().textContent).toBe(AREA_DONE + n + ')');
    expect(status().style.color).toBe('');
  });

  test('the next writer of the status line gets its own colour back; an empty load again is red again', async () => {
    areaStatus(0);
    status().textContent = 'اختار الطريق وابدأ';
    // MutationObserver callbacks run as microtasks, so the colour is cleared only after the test
    // yields once.
    await Promise.resolve();
    expect(status().style.color).toBe('');
    // The element is already watched, so no second observer is added. The first one finds the text
    // equal to the new red line and leaves the colour alone.
    areaStatus(0);
    await Promise.resolve();
    expect(status().style.color).toBe('#fca5a5');
    areaStatus(4);
    await Promise.resolve();
    expect(status().style.color).toBe('');
  });
});
