/*
 * Exercises the land-use colouring from tag classification up to the drawn polygons, legend and
 * menu switch. Pure functions are checked directly; the rest runs the registered module on a real
 * Leaflet map with fake timers and a stubbed fetch. A test scripts the answers, places the car,
 * registers the module and then advances the clock, since queries start from the module's interval
 * or from switching it on. The stub records requests in an array whose length also selects the
 * next scripted answer, so setup has to empty it before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import * as L from 'leaflet';
import { loadPage } from '../../test/page';
import { ops, provide, resetRegistry, service } from '../core/registry';
import { panelModule, resetCoreMenu } from '../core/panel';
import { view } from '../core/mapview';
import { drive, resetDrive } from '../drive/state';
import { AREAS_KEY, LANDUSE_ENDPOINTS, STALE_MS, TICK_MS, areasModule, classify, inRing, landuseQuery, stopAreas } from './landuse';

type Pt = [number, number];
/**
 * Takes rings as [lat, lon] pairs but emits { lat, lon } objects, the shape ringOf reads from an
 * answer's geometry.
 */
const way = (tags: Record<string, string>, ring: Pt[]) => ({ type: 'way', tags, geometry: ring.map(([lat, lon]) => ({ lat, lon })) });
/** A closed square ring around a point, d degrees from it on each side. */
const square = ([lat, lon]: Pt, d: number): Pt[] => [[lat - d, lon - d], [lat - d, lon + d], [lat + d, lon + d], [lat + d, lon - d], [lat - d, lon - d]];

const CAR: Pt = [30.05, 31.24];
/**
 * Writes the shared drive state that both the due check and the legend lookup read, so moving the
 * car takes effect at the next tick without any call into the module.
 */
const at = (p: Pt) => (drive.pos = { lat: p[0], lon: p[1] });
/**
 * One degree of latitude is about 111195 m, so this lies about 0.0126 degrees north of CAR: just
 * inside the 1500 m that would trigger a new query by distance.
 */
const NORTH_1400M: Pt = [30.05 + 1400 / 111195, 31.24];

describe('classes and the query', () => {
  // Rows with two tags pin the order of the tests in classify: industrial land on sand is 'biz'
  // and a meadow on sand is 'farm', because the desert test comes last.
  test.each<[Record<string, string>, string | null]>([
    [{ landuse: 'residential' }, 'built'],
    [{ landuse: 'construction' }, 'built'],
    [{ landuse: 'garages' }, 'biz'],
    [{ landuse: 'railway' }, 'biz'],
    [{ landuse: 'industrial', natural: 'sand' }, 'biz'],
    [{ landuse: 'orchard' }, 'farm'],
    [{ natural: 'wetland' }, 'farm'],
    [{ landuse: 'meadow', natural: 'sand' }, 'farm'],
    [{ natural: 'dune' }, 'desert'],
    [{ landuse: 'quarry' }, 'desert'],
    [{ natural: 'heath' }, 'desert'],
    [{ landuse: 'forest' }, null],
    [{ natural: 'water' }, null],
    [{ toString: 'residential' }, null],
    [{}, null],
  ])('%j is %s', (tags, kind) => {
    expect(classify(tags)).toBe(kind);
  });

  test('the query at the start centre', () => {
    // The box reaches 0.035 degrees in latitude and 0.035 * 1.15 = 0.04025 in longitude.
    // Coordinates are not rounded, hence 31.199749999999998 rather than 31.19975.
    expect(landuseQuery(30.05, 31.24)).toBe(
      '[out:json][timeout:25];(' +
        'way["landuse"~"^(residential|retail|commercial|industrial|construction|farmland|orchard|vineyard|greenhouse_horticulture|meadow|farmyard|plant_nursery|allotments|quarry)$"](30.015,31.199749999999998,30.085,31.28025);' +
        'way["natural"~"^(sand|desert|bare_rock|scree|dune|rock|scrub|heath|grassland|wetland)$"](30.015,31.199749999999998,30.085,31.28025);' +
        ');out geom 500;',
    );
  });

  // The ray runs toward growing latitude, the first coordinate. From [0.05, 0.5] it meets only the
  // edge at latitude 0.1, one crossing, so inside; from [0.5, 0.5] both edges at that longitude,
  // at 0 and 0.1, lie behind it, so zero crossings and outside.
  test.each<[Pt, boolean]>([
    [[0.05, 0.5], true],
    [[0.5, 0.5], false], // in the notch of the L shape
    [[1.5, 0.1], false],
    [[0.5, -0.1], false],
    [[0.9, 0.1], true],
    [[0.05, 1.1], false],
  ])('the point %j lies inside the L-shaped ring: %s', (p, yes) => {
    const ring: Pt[] = [[0, 0], [0, 1], [0.1, 1], [0.1, 0.2], [1, 0.2], [1, 0], [0, 0]];
    expect(inRing(p, ring)).toBe(yes);
  });
});

describe('the colouring', () => {
  let answers: ((url: string) => object | 'hang' | 'fail')[];
  let posts: { url: string; body: string; type: string | null }[];

  // The nth argument answers the nth query, and the last one repeats for later queries; an array
  // stands for the elements list of a successful answer.
  function answerWith(...elementsPerQuery: (object[] | 'fail' | 'hang')[]) {
    answers = elementsPerQuery.map((a) => () => (Array.isArray(a) ? { elements: a } : a));
  }

  // Fake timers come first, so the interval that register starts belongs to the fake clock. The
  // page must be loaded before the map, which needs its #map element.
  beforeEach(() => {
    vi.useFakeTimers();
    resetRegistry();
    resetCoreMenu();
    resetDrive();
    loadPage();
    const el = document.getElementById('map')!;
    view.map = L.map(el).setView(CAR, 14);
    provide('toast', 'test', () => {});
    panelModule.register();
    posts = [];
    answers = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = String(input);
      const body = String(init?.body);
      // Every query posts to all endpoints at once, in their order.
      const query = Math.floor(posts.length / LANDUSE_ENDPOINTS.length);
      posts.push({ url, body, type: new Headers(init?.headers).get('content-type') });
      const a = (answers[query] ?? answers[answers.length - 1] ?? (() => ({ elements: [] })))(url);
      if (a === 'fail') return Promise.resolve(new Response('busy', { status: 429 }));
      return new Promise((ok, no) => {
        // Gives a hanging request its only way to settle. For one already answered the later abort
        // changes nothing, as a promise settles once.
        init?.signal?.addEventListener('abort', () => no(init.signal!.reason));
        if (a !== 'hang') ok(new Response(JSON.stringify(a), { headers: { 'content-type': 'application/json' } }));
      });
    });
  });
  afterEach(() => {
    // Clears the interval while the fake clock that created it is still installed; real timers
    // return last.
    stopAreas();
    view.map?.remove();
    view.map = null;
    vi.useRealTimers();
  });

  const legend = () => document.getElementById('areaLg')!;
  const legendHead = () => legend().querySelector('.alnow')!.textContent;
  // Each query posts once to the first endpoint, so counting those posts counts queries rather
  // than requests.
  const queries = () => posts.filter((p) => p.url === LANDUSE_ENDPOINTS[0]).length;
  const polygons = () => {
    const out: L.Polygon[] = [];
    // Walks what is on the map itself, so polygons disappear from this list when their layer group
    // is taken off, even if the module still holds them.
    view.map!.eachLayer((l) => void (l instanceof L.Polygon && out.push(l)));
    return out;
  };
  // The async variant also lets pending promises run, which the chain from fetch to drawing needs
  // before a test can assert.
  const tick = (n = 1) => vi.advanceTimersByTimeAsync(TICK_MS * n);

  test('at the first tick with a position it races every endpoint with the form body, and draws built-up last', async () => {
    answerWith([
      way({ landuse: 'residential' }, square(CAR, 0.002)),
      way({ natural: 'sand' }, square(CAR, 0.004)),
      way({ landuse: 'farmland' }, [[30.06, 31.25], [30.061, 31.25], [30.061, 31.251], [30.06, 31.25]]),
      way({ landuse: 'forest' }, square(CAR, 0.01)),
      way({ landuse: 'retail' }, [[30.07, 31.25], [30.071, 31.25], [30.07, 31.25]]),
      { type: 'way', tags: { landuse: 'industrial' } },
    ]);
    areasModule.register();
    await tick();
    // The module is on and the tick has fired, but without a position no query is due.
    expect(posts).toHaveLength(0); // no position yet
    at(CAR);
    await tick();
    expect(posts.map((p) => p.url)).toEqual([
      'https://overpass-api.de/api/interpreter',
      'https://lz4.overpass-api.de/api/interpreter',
      'https://z.overpass-api.de/api/interpreter',
      'https://overpass.kumi.systems/api/interpreter',
      'https://maps.mail.ru/osm/tools/overpass/api/interpreter',
    ]);
    expect(posts[0]).toEqual({ url: LANDUSE_ENDPOINTS[0], body: 'data=' + encodeURIComponent(landuseQuery(...CAR)), type: 'application/x-www-form-urlencoded' });
    // The triangle (4 points) is drawn, the 3-point way, the forest and the way without geometry are not.
    expect(polygons().map((p) => p.options.color)).toEqual(['#eab308', '#22c55e', '#f97316']);
    expect(polygons()[0].options).toMatchObject({ weight: 1.2, opacity: 0.6, fillOpacity: 0.36, interactive: false });
    expect(service('__areas')!.count()).toBe(3);
    // Sand and housing both cover the car. The sand polygon comes first in the list and is only
    // remembered, while the housing one is returned as soon as it is hit.
    expect(legendHead()).toBe('إنت دلوقتي: عماير / سكن');
    expect([...legend().querySelectorAll('.alrow')].map((r) => r.textContent)).toEqual(['عماير', 'تجاري', 'زراعة', 'صحرا']);
  });

  // Overlaps are settled by draw order, not input order: commerce is sorted before housing, and
  // desert before farmland, so the first hit names the class.
  test.each<[string, object[], string]>([
    ['commerce over housing', [way({ landuse: 'residential' }, square(CAR, 0.004)), way({ landuse: 'commercial' }, square(CAR, 0.002))], 'تجاري / صناعي'],
    ['desert over farmland', [way({ landuse: 'farmland' }, square(CAR, 0.004)), way({ natural: 'sand' }, square(CAR, 0.002))], 'صحرا / رمل'],
    ['nothing under the car', [way({ landuse: 'residential' }, square([30.06, 31.25], 0.001))], 'منطقة مش متلوّنة'],
  ])('%s', async (_what, elements, name) => {
    answerWith(elements);
    at(CAR);
    areasModule.register();
    await tick();
    expect(legendHead()).toBe('إنت دلوقتي: ' + name);
  });

  // The answer arrives at 4 s and becomes the anchor. The tick at 604 s sees an age of exactly 600
  // 000 ms, which already counts as stale.
  test('the car 1400 m from the last answer after 9 minutes: no query; at 10 minutes: one', async () => {
    answerWith([way({ landuse: 'residential' }, square(CAR, 0.002))]);
    at(CAR);
    areasModule.register();
    await tick();
    expect(queries()).toBe(1);
    at(NORTH_1400M);
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(queries()).toBe(1);
    await vi.advanceTimersByTimeAsync(STALE_MS - 9 * 60_000);
    expect(queries()).toBe(2);
  });

  // The empty answer skips drawing but still moves the anchor to 1600 m. That stops the ten
  // following ticks from asking, and makes 3200 m another 1600 m away, enough for the third query.
  test('an empty answer is a result: kept polygons, no new query at each tick, a new one after moving 1500 m', async () => {
    answerWith([way({ landuse: 'residential' }, square(CAR, 0.002))], []);
    at(CAR);
    areasModule.register();
    await tick();
    at([30.05 + 1600 / 111195, 31.24]);
    await tick();
    expect(queries()).toBe(2);
    await tick(10);
    expect(queries()).toBe(2);
    expect(polygons()).toHaveLength(1);
    expect(legendHead()).toBe('إنت دلوقتي: منطقة مش متلوّنة');
    at([30.05 + 3200 / 111195, 31.24]);
    await tick();
    expect(queries()).toBe(3);
  });

  // The second query fails at 8 s, blocking retries until 38 s, so the tick at 36 s is silent and
  // the one at 40 s asks. That second failure waits 60 s: silent at 96 s, asking at 100 s. The
  // anchor does not move on failure, so the car, some 2200 m away, stays due.
  test('failures back off instead of asking every endpoint every 4 s; the old colouring stays', async () => {
    answerWith([way({ landuse: 'residential' }, square(CAR, 0.002))], 'fail');
    at(CAR);
    areasModule.register();
    await tick();
    at([30.07, 31.24]);
    await tick();
    expect(queries()).toBe(2);
    await vi.advanceTimersByTimeAsync(28_000);
    expect(queries()).toBe(2);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(queries()).toBe(3);
    await vi.advanceTimersByTimeAsync(56_000);
    expect(queries()).toBe(3);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(queries()).toBe(4);
    expect(polygons()).toHaveLength(1);
  });

  test('the first endpoint to answer wins and the others are cut off; all silent for 45 s is a failure', async () => {
    answers = [(url) => (url === LANDUSE_ENDPOINTS[1] ? { elements: [way({ landuse: 'residential' }, square(CAR, 0.002))] } : 'hang'), () => 'hang'];
    at(CAR);
    areasModule.register();
    await tick();
    expect(polygons()).toHaveLength(1);
    const signals = vi.mocked(fetch).mock.calls.map((c) => c[1]!.signal!);
    // Includes the winner's signal: the race aborts all its controllers on the way out, harmless
    // for a response already read.
    expect(signals.every((s) => s.aborted)).toBe(true);

    service('__areas')!.setOn(true); // ask again at once
    await vi.advanceTimersByTimeAsync(44_000);
    // Skips the first query's calls. Ticks during these 44 s add none, because a query in flight
    // keeps load from starting another.
    const second = vi.mocked(fetch).mock.calls.slice(LANDUSE_ENDPOINTS.length).map((c) => c[1]!.signal!);
    expect(second.some((s) => s.aborted)).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(second.every((s) => s.aborted)).toBe(true);
    expect(polygons()).toHaveLength(1);
  });

  test('the menu switch: off hides the colouring and is stored; on again at the same spot asks at once', async () => {
    answerWith([way({ landuse: 'residential' }, square(CAR, 0.002))]);
    const toasts: string[] = [];
    provide('toast', 'test', (t) => void toasts.push(t));
    at(CAR);
    areasModule.register();
    await tick();
    // Looked up afresh on each use, and by prefix, because the label ends in the current state.
    const entry = () => [...document.querySelectorAll<HTMLButtonElement>('#pb > button')].find((b) => b.textContent!.startsWith('تلوين الخريطة'))!;

    ops.menu();
    expect(entry().textContent).toBe('تلوين الخريطة (عماير / زراعة / صحرا): شغال');
    entry().click();
    expect(document.getElementById('pn')).toBeNull();
    expect([toasts.pop(), localStorage.getItem(AREAS_KEY)]).toEqual(['تلوين المناطق اتقفل', 'false']);
    expect(polygons()).toHaveLength(0);
    expect(legend().classList.contains('on')).toBe(false);
    // The square still covers the car, but switching off draws the legend with no class.
    expect(legendHead()).toBe('إنت دلوقتي: منطقة مش متلوّنة');
    await tick(3);
    expect(queries()).toBe(1);

    ops.menu();
    expect(entry().textContent).toBe('تلوين الخريطة (عماير / زراعة / صحرا): مقفول');
    entry().click();
    // Advancing by zero lets promises settle without reaching a tick, so the second query must
    // come from the switch itself, which clears the anchor.
    await vi.advanceTimersByTimeAsync(0);
    expect([toasts.pop(), localStorage.getItem(AREAS_KEY)]).toEqual(['تلوين المناطق شغال', 'true']);
    expect(queries()).toBe(2);
    expect(polygons()).toHaveLength(1);
    expect(legend().classList.contains('on')).toBe(true);
  });

  test('stored off: nothing is asked and the legend stays off', async () => {
    // Has to be stored before register, which reads the switch once at the start.
    localStorage.setItem(AREAS_KEY, 'false');
    at(CAR);
    areasModule.register();
    await tick(3);
    expect(posts).toHaveLength(0);
    expect(legend().classList.contains('on')).toBe(false);
  });
});
