/*
 * Tests route fetching from OSRM and Valhalla, the decoding of shapes, and the analysis that turns
 * road edges into segments and banned stretches. Network answers come from fakeFetch, which also
 * records the calls, so a test can check both what was asked and what was made of the answer. The
 * vehicle decides which service is asked: as() stores it and registers the vehicles module, and
 * the fetching tests call it before fetchRoutes. The analysis leaves its result in the route's
 * attr, which banSegs and banKm read later.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../../test/page';
import { fakeFetch, fixture, type FakeAnswer, type FetchCall } from '../../../test/fakeFetch';
import { ops, provide, resetRegistry } from '../../core/registry';
import { OSRM_BASE, VALHALLA_BASE } from '../../core/endpoints';
import type { LatLng } from '../../core/types';
import { resetDrive } from '../state';
import { vehiclesModule } from './vehicles';
import { RouteError, analyze, banKm, banSegs, chunksOf, cumOf, dec6, fetchRoutes, routingModule, vtrip } from './routing';
import type { RoadSegment, Route } from '../types';

/**
 * Each toast as its text and its duration in milliseconds.
 */
let toasts: [string, number | undefined][];

/**
 * Stores the vehicle before registering, so that the module starts with it.
 */
function as(veh: string): void {
  localStorage.setItem('veh', veh);
  vehiclesModule.register();
}

beforeEach(() => {
  loadPage();
  resetRegistry();
  resetDrive();
  toasts = [];
  provide('toast', 'test', (t, ms) => void toasts.push([t, ms]));
});
// Runs after a failed test too, so fake timers and stubbed globals do not reach the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const CAIRO: LatLng = [30.0444, 31.2357];
const TANTA: LatLng = [30.7865, 31.0004];

/**
 * Keeps three states of attr apart: left out means never analysed, null means running or failed,
 * and a list is a finished analysis.
 */
function route(coords: LatLng[], attr?: RoadSegment[] | null): Route {
  const r: Route = { dist: 0, dur: 0, coords, steps: [], jams: 0, score: 0, cum: [] };
  if (attr !== undefined) r.attr = attr;
  return r;
}

describe('OSRM', () => {
  test.each([
    [true, 3],
    [false, 0],
  ])('alternatives %s: the request and the routes it gives', async (alt, n) => {
    as('car');
    const { calls } = fakeFetch(() => ({ body: fixture('osrm/cairo-tanta.json') }));
    const routes = await fetchRoutes(CAIRO, TANTA, alt);
    // The URL has longitude before latitude, the reverse of LatLng: [30.0444, 31.2357] becomes
    // 31.2357,30.0444.
    expect(calls.map((c) => [c.method, c.url])).toEqual([
      ['GET', `${OSRM_BASE}/route/v1/driving/31.2357,30.0444;31.0004,30.7865?overview=full&geometries=geojson&steps=true&alternatives=${n}`],
    ]);
    expect(routes).toHaveLength(2);
    const [r] = routes;
    // Distance and duration come with the answer, while jams, score and cum are still at their
    // starting values.
    expect(r).toMatchObject({ dist: 93500.4, dur: 5400.2, jams: 0, score: 0, cum: [] });
    expect(r.attr).toBeUndefined();
    expect(r.coords[0]).toEqual([30.0444, 31.2357]);
    expect(r.coords.at(-1)).toEqual([30.7865, 31.0004]);
    expect(r.steps.map((s) => [s.maneuver.type, s.maneuver.modifier, s.name])).toEqual([
      ['depart', undefined, 'كورنيش النيل'],
      ['turn', 'right', 'الطريق الزراعي'],
      ['arrive', undefined, ''],
    ]);
    // A step's location stays longitude first, unlike coords, which are turned round to latitude
    // first.
    expect(r.steps[1].maneuver.location).toEqual([31.21, 30.13]);
  });

  test('the start may be a fix with lat and lon', async () => {
    as('taxi');
    const { calls } = fakeFetch(() => ({ body: fixture('osrm/cairo-tanta.json') }));
    // The extra speed field stands for the rest of a position fix and must not show up in the
    // request.
    await fetchRoutes({ lat: 30.5, lon: 31.25, speed: 3 } as never, TANTA, false);
    expect(calls[0].url).toContain('/route/v1/driving/31.25,30.5;31.0004,30.7865?');
  });

  // A code in the body wins over the HTTP status, so status 400 gives NoRoute. Only a body that
  // cannot be read falls back to the status as text, '502'.
  test.each<[string, FakeAnswer, string]>([
    ['no route, with status 400', { status: 400, body: fixture('osrm/no-route.json') }, 'NoRoute'],
    ['a code other than Ok with status 200', { body: { code: 'InvalidQuery', message: 'Query string malformed' } }, 'InvalidQuery'],
    ['a body that is not JSON', { status: 502, body: '<html>bad gateway</html>' }, '502'],
  ])('%s rejects with that code', async (_w, answer, code) => {
    as('car');
    fakeFetch(() => answer);
    // Turns the rejection into a value; if the call resolved instead, the list of routes would
    // fail the check for RouteError.
    const err = await fetchRoutes(CAIRO, TANTA, true).catch((e) => e);
    expect(err).toBeInstanceOf(RouteError);
    expect(err.code).toBe(code);
  });

  // The columns are the bad point put into the first route, the one put into the second, both
  // longitude first, and how many routes should be left.
  test.each<[string, number[] | null, number[] | null, number]>([
    ['the main route with a point at longitude 1e20: the other one stays', [1e20, 30.1], null, 1],
    ['both with a point at longitude 1000: no route', [1000, 30.1], [1000, 30.1], 0],
    ['a point at latitude 1000 in the second', null, [31.1, 1000], 1],
    ['a point that is text', null, ['31.1', 30.1] as never, 1],
  ])('%s', async (_w, first, second, left) => {
    as('car');
    const j = fixture('osrm/cairo-tanta.json');
    if (first) j.routes[0].geometry.coordinates.splice(2, 0, first);
    if (second) j.routes[1].geometry.coordinates.splice(1, 0, second);
    fakeFetch(() => ({ body: j }));
    const got = await fetchRoutes(CAIRO, TANTA, true).catch((e: RouteError) => e);
    // A bad point costs only the route it is in; the call rejects with BadRoute once no route is
    // left.
    if (!left) return expect((got as RouteError).code).toBe('BadRoute');
    expect((got as Route[]).length).toBe(left);
    for (const r of got as Route[]) for (const [lat, lon] of r.coords) expect([Math.abs(lat) <= 90, Math.abs(lon) <= 180]).toEqual([true, true]);
  });

  test('an answer whose body stalls after its headers rejects at the time limit', async () => {
    vi.useFakeTimers();
    as('car');
    // The headers arrive but the body never ends, so the time limit has to cover the reading of
    // the body as well.
    fakeFetch(() => ({ stallBody: true }));
    let err: unknown = null;
    // Not awaited, because the promise settles only when the fake clock is moved on below.
    void fetchRoutes(CAIRO, TANTA, true).catch((e) => (err = e));
    // Pins the limit to 30000 ms: still waiting at 29999, rejected one millisecond later.
    await vi.advanceTimersByTimeAsync(29999);
    expect(err).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(err).toBeInstanceOf(RouteError);
  });

  test('no network rejects', async () => {
    as('car');
    fakeFetch(() => ({ fail: true }));
    await expect(fetchRoutes(CAIRO, TANTA, true)).rejects.toBeTruthy();
  });

  test.each<[string, unknown, unknown]>([
    ['a start that is not a number', [Number.NaN, 31], TANTA],
    ['a destination given as text', CAIRO, ['30.7', '31.0);alert(1']],
    ['a missing start', null, TANTA],
  ])('%s asks nothing and rejects', async (_w, from, to) => {
    as('car');
    const { calls } = fakeFetch(() => ({ body: fixture('osrm/cairo-tanta.json') }));
    await expect(fetchRoutes(from as LatLng, to as LatLng, true)).rejects.toBeTruthy();
    // The points are checked before a request is built, so bad input costs no network call.
    expect(calls).toHaveLength(0);
  });
});

describe('Valhalla', () => {
  const END: LatLng = [30.08, 31.248];

  // Alternatives are asked for as 2 here, where the OSRM request asks for 3; without them both
  // send 0.
  test.each([
    [true, 2],
    [false, 0],
  ])('a motorcycle route with alternates %s: the body and the routes', async (alt, n) => {
    as('motorcycle');
    const { calls } = fakeFetch(() => ({ body: fixture('valhalla/route-motorcycle.json') }));
    const routes = await fetchRoutes(CAIRO, END, alt);
    expect(calls.map((c) => [c.method, c.url, c.headers['content-type']])).toEqual([['POST', `${VALHALLA_BASE}/route`, 'application/json']]);
    // Compared as text, so the order of the keys and the way numbers are written count too.
    expect(calls[0].body).toBe(
      '{"locations":[{"lat":30.0444,"lon":31.2357},{"lat":30.08,"lon":31.248}],"costing":"motorcycle",' +
        `"costing_options":{"motorcycle":{"use_highways":0,"use_living_streets":1,"use_tracks":0.8}},"alternates":${n}}`,
    );
    expect(routes.map((r) => [r.dist, r.dur, r.coords.length])).toEqual([
      [4412, 612.5, 5],
      [4905, 701, 4],
    ]);
    // The toast belongs to the fallback, so a Valhalla answer that works must show none.
    expect(toasts).toEqual([]);
  });

  test('a Valhalla answer whose body stalls gives way to OSRM at the time limit', async () => {
    vi.useFakeTimers();
    as('motorcycle');
    // Only Valhalla stalls. OSRM answers at once, so the whole wait is a single limit of 30
    // seconds.
    const { calls } = fakeFetch((c) => (c.url.startsWith(VALHALLA_BASE) ? { stallBody: true } : { body: fixture('osrm/cairo-tanta.json') }));
    let got: Route[] | null = null;
    void fetchRoutes(CAIRO, END, false).then((r) => (got = r));
    await vi.advanceTimersByTimeAsync(30000);
    expect(got).toHaveLength(2);
    expect(calls.map((c) => c.url.startsWith(VALHALLA_BASE))).toEqual([true, false]);
    expect(toasts).toHaveLength(1);
  });

  test('a Valhalla shape that decodes off the earth gives way to OSRM', async () => {
    as('motorcycle');
    const j = fixture('valhalla/route-motorcycle.json');
    // [30, 31], then a point at latitude 95, then one 0.1° east of it.
    j.trip.legs[0].shape = '_w`fx@_{acz@_ch~zB??_ibE';
    // Checks the hand-made shape first: dec6 itself lets latitude 95 through, so the refusal must
    // come from a later check and not from a broken string.
    expect(dec6(j.trip.legs[0].shape)).toEqual([[30, 31], [95, 31], [95, 31.1]]);
    fakeFetch((c) => (c.url.startsWith(VALHALLA_BASE) ? { body: j } : { body: fixture('osrm/cairo-tanta.json') }));
    const got = await fetchRoutes(CAIRO, END, false);
    // 93500.4 is the distance in the OSRM fixture, which shows where the route came from.
    expect(got[0].dist).toBe(93500.4);
  });

  test('a tuk-tuk sends its own costing and options', async () => {
    as('tuktuk');
    const { calls } = fakeFetch(() => ({ body: fixture('valhalla/route-motorcycle.json') }));
    await fetchRoutes(CAIRO, END, true);
    // Only the options named here are compared; the request may carry others.
    expect(JSON.parse(calls[0].body!)).toMatchObject({
      costing: 'motor_scooter',
      costing_options: { motor_scooter: { top_speed: 45, use_primary: 0.3, use_living_streets: 1 } },
    });
  });

  test('maneuvers become steps: types 7 and 8 and a maneuver without a shape point give none', () => {
    const r = vtrip(fixture('valhalla/route-motorcycle.json').trip);
    expect(r.steps.map((s) => [s.maneuver.type, s.maneuver.modifier, s.maneuver.exit, s.name])).toEqual([
      ['depart', 'straight', undefined, 'كورنيش النيل'],
      ['turn', 'right', undefined, 'شارع رمسيس'],
      ['roundabout', 'straight', undefined, ''],
      ['roundabout', 'straight', undefined, ''],
      ['arrive', 'straight', undefined, ''],
    ]);
    // Longitude first, the point of the shape where the maneuver begins.
    expect(r.steps[1].maneuver.location).toEqual([31.245, 30.06]);
    // A maneuver whose shape point is missing must be left out, not placed at longitude 0.
    expect(r.steps.some((s) => s.maneuver.location[0] === 0)).toBe(false);
  });

  test.each<[number, string, string]>([
    [0, 'depart', 'straight'],
    [6, 'arrive', 'straight'],
    [9, 'turn', 'slight right'],
    [11, 'turn', 'sharp right'],
    [13, 'turn', 'uturn'],
    [14, 'turn', 'sharp left'],
    [17, 'turn', 'straight'],
    [19, 'turn', 'slight left'],
    [20, 'turn', 'slight right'],
    [24, 'turn', 'slight left'],
    [25, 'turn', 'straight'],
    [36, 'turn', 'straight'],
  ])('maneuver type %d → %s %s', (type, kind, modifier) => {
    // The shape holds the single point [3.85, -12.02], so begin_shape_index 0 gives that location
    // with the longitude first.
    const r = vtrip({ legs: [{ shape: '_p~iF~ps|U', maneuvers: [{ type, begin_shape_index: 0 }] }], summary: { length: 1, time: 60 } });
    expect(r.steps[0].maneuver).toEqual({ type: kind, modifier, location: [-12.02, 3.85] });
  });

  // However Valhalla fails, the outcome is the same: one further request to OSRM and one toast.
  test.each<[string, FakeAnswer]>([
    ['a network failure', { fail: true }],
    ['an error answer', { status: 400, body: fixture('valhalla/error.json') }],
    ['a body that is not JSON', { body: 'oops' }],
    ['an answer without a trip', { body: { id: 'route' } }],
    ['a trip without a usable shape', { body: { trip: { legs: [{ shape: '' }], summary: { length: 1, time: 1 } } } }],
  ])('after %s the car routes of OSRM come, with the toast', async (_w, answer) => {
    as('motorcycle');
    const { calls } = fakeFetch((c: FetchCall) => (c.url.startsWith(VALHALLA_BASE) ? answer : { body: fixture('osrm/cairo-tanta.json') }));
    const routes = await fetchRoutes(CAIRO, TANTA, true);
    expect(calls.map((c) => c.url.startsWith(OSRM_BASE))).toEqual([false, true]);
    // The wish for alternatives carries over to the fallback, in OSRM's own number.
    expect(calls[1].url).toContain('alternatives=3');
    expect(routes).toHaveLength(2);
    expect(toasts).toEqual([['خدمة طرق موتوسيكل مش متاحة دلوقتي، هستخدم طريق العربية (ممكن يبقى فيه طرق سريعة)', 4000]]);
  });
});

describe('dec6', () => {
  // Points are stored as differences in millionths of a degree. From 179.999999 to -179.999999 is
  // -359999998, which doubles to about 720 million when shifted for the sign and still fits in 31
  // bits.
  test.each<[string, string, LatLng[]]>([
    ['the published example at 6 decimals', '_p~iF~ps|U_ulLnnqC_mqNvxq`@', [[3.85, -12.02], [4.07, -12.095], [4.3252, -12.6453]]],
    ['values near the ends of the range', '|fdtjD}niivI{niivIz~ssmTzfdtjD}niivI', [[-89.999999, 179.999999], [89.999999, -179.999999], [0.000001, 0]]],
    ['an empty shape', '', []],
  ])('%s', (_w, text, pts) => {
    const got = dec6(text);
    // Checked first because the loop below runs over the decoded points and would pass on an empty
    // result.
    expect(got).toHaveLength(pts.length);
    got.forEach((p, i) => {
      expect(p[0]).toBeCloseTo(pts[i][0], 6);
      expect(p[1]).toBeCloseTo(pts[i][1], 6);
    });
  });

  test('a shape cut in the middle of a point keeps the whole points before it', () => {
    // The text ends after the second point's latitude; without a longitude that point is dropped
    // as a whole.
    expect(dec6('_p~iF~ps|U_ulL')).toEqual([[3.85, -12.02]]);
  });
});

/** A road north with a point every `stepM` metres, `km` long. */
function road(km: number, stepM = 400): LatLng[] {
  // Turns metres into degrees of latitude, so the default 400 m is about 0.0036 degrees.
  const step = stepM / 111194.93;
  // The extra one counts the starting point: 250 km at 400 m gives 625 steps and 626 points.
  return Array.from({ length: Math.round((km * 1000) / stepM) + 1 }, (_, i) => [29 + i * step, 31.2] as LatLng);
}

/**
 * Builds a trace answer from class, length in kilometres and an optional limit, which stays
 * undefined when left out.
 */
const edges = (...e: [string, number, number?][]) => ({ edges: e.map(([road_class, length, speed_limit]) => ({ road_class, length, speed_limit })) });

describe('analyze', () => {
  test('a 250 km route is asked in three chunks, one after the other, each starting where the last ended', async () => {
    const r = route(road(250));
    const cum = cumOf(r.coords);
    const chunks = chunksOf(cum);
    expect(chunks).toHaveLength(3);
    const [c1, c2, c3] = chunks;
    // A chunk closes at the first point at or beyond 120 km. With points 400 m apart it can
    // overshoot by less than one step, which leaves roughly 10 km for the third.
    expect(cum[c1[1]] - cum[c1[0]]).toBeGreaterThanOrEqual(120000);
    expect(cum[c1[1]] - cum[c1[0]]).toBeLessThan(120400);
    expect(cum[c2[1]] - cum[c2[0]]).toBeGreaterThanOrEqual(120000);
    // Neighbouring chunks share their border point, so no stretch of road falls between two
    // requests.
    expect([c2[0], c3[0], c3[1]]).toEqual([c1[1], c2[1], r.coords.length - 1]);

    // Counts the requests in flight, with most as the highest count seen.
    let open = 0;
    let most = 0;
    const { calls } = fakeFetch(async () => {
      most = Math.max(most, ++open);
      // Gives way once while the request counts as open, so that requests sent side by side would
      // push most above 1.
      await Promise.resolve();
      open--;
      // Each answer claims 200 km, more than any chunk, so the end expected below also shows that
      // the lengths are scaled to the chunk.
      return { body: edges(['primary', 200]) };
    });
    const attr = await analyze(r);
    expect(calls.map((c) => [c.method, c.url, c.headers['content-type']])).toEqual(Array(3).fill(['POST', `${VALHALLA_BASE}/trace_attributes`, 'application/json']));
    expect(most).toBe(1);
    // Both ends of a chunk are sent, hence e - s + 1 points.
    expect(calls.map((c) => JSON.parse(c.body!).shape.length)).toEqual(chunks.map(([s, e]) => e - s + 1));
    // One class and limit all along: one segment from 0 to the end, across the chunk borders.
    expect(attr).toEqual([{ a: 0, b: cum.at(-1), cls: 'primary', lim: 0 }]);
    expect(r.attr).toBe(attr);
  });

  test('the body of a trace request', async () => {
    const { calls } = fakeFetch(() => ({ body: fixture('valhalla/trace.json') }));
    await analyze(route([[30.0444, 31.2357], [30.05, 31.24]]));
    expect(calls[0].body).toBe(
      '{"shape":[{"lat":30.0444,"lon":31.2357},{"lat":30.05,"lon":31.24}],"costing":"auto","shape_match":"map_snap",' +
        '"filters":{"attributes":["edge.road_class","edge.length","edge.speed_limit"],"action":"include"}}',
    );
  });

  test('two analyses of one route send the requests once; the second, while the first runs, gives null at once', async () => {
    let release!: () => void;
    // Holds the answer back until release() is called, so the second analysis is sure to start
    // while the first is running.
    const gate = new Promise<void>((ok) => (release = ok));
    const { calls } = fakeFetch(async () => {
      await gate;
      return { body: fixture('valhalla/trace.json') };
    });
    const r = route(road(10));
    const first = analyze(r);
    await expect(analyze(r)).resolves.toBeNull();
    release();
    const attr = await first;
    expect(attr).toHaveLength(3);
    // Once finished, the stored list itself comes back, with no new request.
    await expect(analyze(r)).resolves.toBe(attr);
    expect(calls).toHaveLength(1);
  });

  // Unlike analyze called directly, which gives null at once while another run is open, the
  // operation waits for that run, so its caller can read attr afterwards.
  test('the operation, asked while another caller\'s analysis of the route runs, ends with it and with its segments', async () => {
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    const { calls } = fakeFetch(async () => {
      await gate;
      return { body: fixture('valhalla/trace.json') };
    });
    routingModule.register();
    const r = route(road(10));
    void analyze(r); // the route list asked first
    let ended = false;
    const second = ops.analyze(r).then(() => (ended = true));
    // Two turns of the microtask queue give an operation that does not wait the chance to end too
    // early and be noticed.
    await Promise.resolve();
    await Promise.resolve();
    expect(ended).toBe(false);
    release();
    await second;
    expect(r.attr).toHaveLength(3);
    expect(calls).toHaveLength(1);
  });

  test('edges summing 103 km on a 100 km chunk are scaled so the segments end at the chunk end', async () => {
    // The edges sum to 103 km on a 100 km road, so each length is scaled by 100/103: the first
    // segment ends near 58.25 km and the second at the road's end.
    fakeFetch(() => ({ body: edges(['motorway', 60, 100], ['trunk', 43, 80]) }));
    const r = route(road(100, 1000));
    const end = cumOf(r.coords).at(-1)!;
    const attr = (await analyze(r))!;
    expect(attr.map((s) => s.cls)).toEqual(['motorway', 'trunk']);
    expect(attr[0].b).toBeCloseTo((end * 60) / 103, 6);
    expect(attr[1].b).toBeCloseTo(end, 6);
  });

  test.each<[string, ReturnType<typeof edges>, [string, number][]]>([
    ['equal neighbours merge', edges(['primary', 1, 60], ['primary', 2, 60]), [['primary', 60]]],
    ['another limit starts a segment', edges(['primary', 1, 60], ['primary', 2, 80]), [['primary', 60], ['primary', 80]]],
    ['a missing class and limit give "" and 0', { edges: [{ length: 3 }] } as never, [['', 0]]],
  ])('%s', async (_w, answer, want) => {
    fakeFetch(() => ({ body: answer }));
    const attr = (await analyze(route(road(3, 500))))!;
    expect(attr.map((s) => [s.cls, s.lim])).toEqual(want);
    expect(attr[0].a).toBe(0);
  });

  test.each<[string, FakeAnswer]>([
    ['an answer without edges', { body: { error: 'Map Match algorithm failed to find path' } }],
    ['a failed request', { status: 400, body: fixture('valhalla/error.json') }],
    ['no network', { fail: true }],
  ])('%s ends the analysis with null, never asked again', async (_w, answer) => {
    const { calls } = fakeFetch(() => answer);
    const r = route(road(10));
    await expect(analyze(r)).resolves.toBeNull();
    // The null stays on the route as the mark of a failed analysis, which is why the second call
    // below sends nothing.
    expect(r.attr).toBeNull();
    await analyze(r);
    expect(calls).toHaveLength(1);
  });
});

describe('banned stretches', () => {
  const s = (a: number, b: number, cls: string, lim = 0): RoadSegment => ({ a, b, cls, lim });

  // Stretches are joined before short ones are dropped: two of 200 m with a 100 m gap survive as
  // 500 m, while a lone 250 m goes. A gap of 500 m is still bridged, one of 600 m is not. A joined
  // stretch keeps the class of its first part and the highest limit, here 110.
  test.each<[string, string, RoadSegment[], RoadSegment[]]>([
    ['a car, whatever the roads', 'car', [s(0, 5000, 'motorway', 120)], []],
    [
      'a motorcycle: motorway, primary, fast trunk become one motorway stretch',
      'motorcycle',
      [s(0, 900, 'motorway'), s(900, 1400, 'primary'), s(1400, 1700, 'trunk', 110)],
      [s(0, 1700, 'motorway', 110)],
    ],
    ['a lone banned 250 m is dropped', 'motorcycle', [s(0, 1000, 'primary'), s(1000, 1250, 'motorway'), s(1250, 3000, 'primary')], []],
    ['two banned 200 m, 100 m apart, make one of 500 m', 'motorcycle', [s(0, 200, 'motorway'), s(200, 300, 'primary'), s(300, 500, 'motorway')], [s(0, 500, 'motorway')]],
    ['banned stretches 600 m apart stay apart', 'motorcycle', [s(0, 400, 'motorway'), s(1000, 1400, 'motorway')], [s(0, 400, 'motorway'), s(1000, 1400, 'motorway')]],
    ['a tuk-tuk on a trunk at 80', 'tuktuk', [s(0, 800, 'trunk', 80), s(800, 900, 'primary', 60)], [s(0, 800, 'trunk', 80)]],
  ])('%s', (_w, veh, attr, want) => {
    as(veh);
    const r = route([], attr);
    expect(banSegs(r)).toEqual(want);
    // banKm must agree with the stretches: the sum of b - a in metres, divided by 1000.
    expect(banKm(r)).toBeCloseTo(want.reduce((t, x) => t + x.b - x.a, 0) / 1000, 9);
    // The route's own segments are left as they were.
    expect(r.attr).toEqual(attr);
  });

  // Without segments nothing counts as banned, so a route not yet analysed looks the same here as
  // one with no banned roads.
  test.each([
    ['never analysed', undefined],
    ['analysis running or failed', null],
  ])('%s: none', (_w, attr) => {
    as('motorcycle');
    expect(banSegs(route([], attr))).toEqual([]);
    expect(banKm(route([], attr))).toBe(0);
  });

  test('a vehicle change changes the stretches of a route already analysed', () => {
    as('motorcycle');
    const r = route([], [s(0, 1000, 'trunk', 100)]);
    // A trunk road at 100 is open to the motorcycle; the table above bans one at 110.
    expect(banKm(r)).toBe(0);
    localStorage.setItem('veh', 'tuktuk');
    // Clears the registry so that the vehicles module can register again with the newly stored
    // vehicle.
    resetRegistry();
    vehiclesModule.register();
    // The route and its attr are unchanged, so the 1 km comes from applying the tuk-tuk's rules at
    // the time of the call.
    expect(banKm(r)).toBe(1);
  });
});

describe('cumOf', () => {
  test('starts at 0 and adds the distance between neighbours', () => {
    const c = cumOf([[30, 31], [30.01, 31], [30.01, 31]]);
    // A hundredth of a degree of latitude is about 1112 m; the repeated point after it adds
    // nothing.
    expect(c[0]).toBe(0);
    expect(c[1]).toBeCloseTo(1111.95, 1);
    expect(c[2]).toBe(c[1]);
    expect(cumOf([])).toEqual([]);
  });
});
