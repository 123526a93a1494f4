/*
 * Runs the guidance module on a loaded page with a real Leaflet map, while the listed ops around
 * it are replaced by spies. Tests put a route in with `applyRoute` or `startNav`, feed it fixes or
 * a jam check, and read the result from `drive`, the page's text and classes, and the recorded
 * calls. `drive`, `view`, the registry and the page are shared state, so the set-up before each
 * test resets them in a fixed order. The clock is fake: nothing timed happens until a test
 * advances it, and pending promises settle only when a test lets them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type * as L from 'leaflet';
import { loadPage } from '../../../test/page';
import { spyOps } from '../../../test/opsSpy';
import { decorate, ops, resetRegistry } from '../../core/registry';
import { resetModules, startModules } from '../../core/module';
import { view } from '../../core/mapview';
import { mapModule } from '../../map/base';
import type { Fix, LatLng } from '../../core/types';
import { drive, resetDrive } from '../state';
import type { Hazard, Route, RouteStep } from '../types';
import { ARRIVED, BAD_ROUTE_STATUS, BAD_ROUTE_TOAST, IDLE_ETA, LOADING, OFF_ROUTE, guidanceModule, nearestIdx, nearestSeg } from './guidance';
import { RC } from './search';
import { TRIPS_KEY, tripsModule } from '../trips/trips';
import { store } from '../../core/store';

/**
 * A fixed start time, so a test can place the last reroute or jam check an exact number of
 * milliseconds before or after it.
 */
const T0 = Date.parse('2024-05-01T06:00:00Z');
/** Metres per degree of latitude on the app's sphere. */
const M = (6371000 * Math.PI) / 180;
/**
 * Start of the test road. At latitude 30 a degree of longitude is about 0.866 of a degree of
 * latitude in metres, which is why `at` divides the east offset by the cosine.
 */
const LAT0 = 30;
const LON0 = 31.2;

/**
 * The `!` only quiets the compiler: a missing id makes the test fail where the element is first
 * used.
 */
const $ = (id: string) => document.getElementById(id)!;
const text = (id: string) => $(id).textContent;
const hidden = (id: string) => $(id).classList.contains('hidden');

/** A point `north` metres up the test road, `east` metres beside it. */
const at = (north: number, east = 0): LatLng => [LAT0 + north / M, LON0 + east / (M * Math.cos((LAT0 * Math.PI) / 180))];
/**
 * Heading and speed are fixed; a test whose result depends on speed overrides it, as the trip test
 * at the end does.
 */
const fixAt = (north: number, east = 0): Fix => {
  const [lat, lon] = at(north, east);
  return { lat, lon, heading: 0, speed: 20, acc: 5 };
};
/** A straight road north: `n` points `step` metres apart. */
const road = (n: number, step = 100): LatLng[] => Array.from({ length: n }, (_, i) => at(i * step));
/**
 * The location is written [lon, lat], the reverse of `LatLng`, because `stepsOf` reads it in that
 * order. The spread comes last, so a test can replace the type `turn` with `fork`, `roundabout` or
 * `arrive`.
 */
const turnAt = (north: number, maneuver: Partial<RouteStep['maneuver']>, name = ''): RouteStep => {
  const [lat, lon] = at(north);
  return { maneuver: { type: 'turn', location: [lon, lat], ...maneuver }, name };
};
/**
 * `cum` starts empty because `applyRoute` fills it from the coordinates; distances along the route
 * exist only after set-up.
 */
const mkRoute = (coords: LatLng[], steps: RouteStep[] = []): Route => ({ dist: 0, dur: 0, coords, steps, jams: 0, score: 0, cum: [] });

/**
 * Variables a test may reassign at any moment. The spies read them when called, not when created,
 * so a new value also counts for a route that is already set up.
 */
let spy: ReturnType<typeof spies>;
let jams: Hazard[];
let fetchRoute: () => Promise<void>;
let fetchRoutes: () => Promise<Route[]>;
let analyze: () => Promise<void>;

/**
 * The wrapping arrows matter here: handing over `fetchRoute` itself would freeze the value it had
 * when the spies were made.
 */
const spies = () =>
  spyOps({
    toast: undefined,
    say: undefined,
    beep: undefined,
    prepareHazards: undefined,
    drawHazards: undefined,
    requestWake: undefined,
    stopSim: undefined,
    calcRoutes: async () => undefined,
    jamList: () => jams,
    fetchRoute: () => fetchRoute(),
    fetchRoutes: () => fetchRoutes(),
    analyze: () => analyze(),
  });

/**
 * First arguments only, in call order. Toast durations are dropped here, so tests that care about
 * them check the spy directly.
 */
const said = () => spy.say.mock.calls.map((c) => c[0] as string);
const toasts = () => spy.toast.mock.calls.map((c) => c[0] as string);

// The clock is faked before the modules start, and the map of the previous test is removed before
// `startModules` runs, so each test works with its own map and timers.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  loadPage();
  resetRegistry();
  resetModules();
  resetDrive();
  view.map?.remove();
  view.map = null;
  jams = [];
  // Promises that never settle are the default: the hazard load and the analysis stay pending, so
  // no retry timer or second `prepareHazards` disturbs a test that isn't about them.
  fetchRoute = () => new Promise(() => undefined);
  fetchRoutes = () => new Promise(() => undefined);
  analyze = () => new Promise(() => undefined);
  spy = spies();
  // Registering guidance also sets its set-up counter back to 0, so no count is carried over from
  // the test before.
  startModules([mapModule, guidanceModule]);
  // A destination is needed by default: without one `rerouteNow` returns before asking for a
  // route, and `jamAhead` warns without pausing.
  drive.dest = { ll: at(5000), name: 'طنطا' };
});
afterEach(() => vi.useRealTimers());

/** Starts guidance on a route and drops what the start itself said. */
function guide(route: Route): Route {
  // Clearing drops recorded calls but keeps what the spies do. `analyze` is called in a later
  // microtask, so its call comes after the clearing and is still recorded.
  ops.applyRoute(route);
  vi.clearAllMocks();
  return route;
}

// The point at 100 m appears twice on purpose. From 110 m both copies are 10 m away, and the
// strict comparison keeps index 1. An empty range, 3 to 2, never enters the loop and gives back
// the starting value: `from` with 1e12 metres.
describe('where the car is on the route', () => {
  const pts: LatLng[] = [at(0), at(100), at(100), at(300)];
  test.each<[string, LatLng, number, number, [number, number]]>([
    ['the nearest point', at(290), 0, 3, [3, 10]],
    ['the first of two equal points', at(110), 0, 3, [1, 10]],
    ['clipped to the list', at(0), -4, 99, [0, 0]],
    ['only inside the range', at(0), 2, 3, [2, 100]],
    ['an empty range', at(0), 3, 2, [3, 1e12]],
  ])('nearestIdx: %s', (_w, p, from, to, [i, d]) => {
    const [gi, gd] = nearestIdx(pts, p, from, to);
    expect(gi).toBe(i);
    expect(gd).toBeCloseTo(d, 3);
  });

  test('nearestSeg measures to the line between the points', () => {
    // 900 m along a 2000 m segment is t = 0.45, and the 150 m offset is the distance to the line,
    // although the nearest end is over 900 m away.
    const on = nearestSeg([at(0), at(2000)], at(900, 150), 0, 1)!;
    expect(on.k).toBe(0);
    expect(on.t).toBeCloseTo(0.45, 4);
    expect(on.d).toBeCloseTo(150, 1);
    // Segments start at `from` up to `to − 1`, so the range 1 to 1 holds none.
    expect(nearestSeg([at(0), at(2000)], at(0), 1, 1)).toBeNull();
  });
});

describe('route set-up', () => {
  test.each<[string, unknown]>([
    ['no route', null],
    ['no points', { steps: [] }],
    ['one point', mkRoute([at(0)])],
  ])('refuses %s and keeps the trip it had', (_w, bad) => {
    // The refusal must come before anything is touched. Because `guide` cleared the spies, a
    // single `prepareHazards` call here would mean that set-up had begun for the bad route.
    const before = guide(mkRoute(road(5)));
    ops.applyRoute(bad as Route);
    expect(text('status')).toBe(BAD_ROUTE_STATUS);
    expect(spy.toast).toHaveBeenCalledWith(BAD_ROUTE_TOAST, 5000);
    expect(drive.cur).toBe(before);
    expect(spy.prepareHazards).not.toHaveBeenCalled();
  });

  // The state is dirtied first (an old fired key, idx 7, follow off, the route list visible), so
  // each reset is seen to happen and not merely to match a default.
  test('makes the route current, draws it and places its turn steps', () => {
    drive.pos = fixAt(50);
    drive.fired.add('old@2000');
    drive.idx = 7;
    view.follow = false;
    $('routes').classList.remove('hidden');
    // The points are 100 m apart, so the turn at 1190 m is placed at its nearest point, 1200 m.
    // The depart step is skipped, and 30 points give 29 gaps, a length of 2900 m.
    const r = mkRoute(road(30), [
      { maneuver: { type: 'depart', location: [LON0, LAT0] }, name: '' },
      turnAt(1190, { modifier: 'right' }, 'شارع التحرير'),
      turnAt(2900, { type: 'arrive' }),
    ]);
    // A route may come without a length; set-up replaces a `dist` or `dur` that is not a finite
    // number with 0.
    delete (r as Partial<Route>).dist;
    ops.applyRoute(r);

    expect(drive.cur).toBe(r);
    expect([drive.idx, drive.navOn, drive.fired.size, r.dist, r.dur]).toEqual([0, true, 0, 0, 0]);
    expect(r.cum.at(-1)).toBeCloseTo(2900, 3);
    expect(drive.steps.map((s) => [s.m.type, s.name, Math.round(s.at)])).toEqual([
      ['turn', 'شارع التحرير', 1200],
      ['arrive', '', 2900],
    ]);
    expect([hidden('routes'), hidden('stop')]).toEqual([true, false]);
    const c = RC();
    // The order is part of the check: the wide casing is added to the map first and the narrower
    // line after it.
    expect((drive.routeLines as L.Polyline[]).map((l) => [l.options.color, l.options.weight, l.options.opacity, l.options.lineCap])).toEqual([
      [c.selCase, 14, 0.92, 'round'],
      [c.sel, 7.5, 0.98, 'round'],
    ]);
    // The load never settles in this test, so the loading text stays and `prepareHazards` has run
    // only its first time, during set-up.
    expect(text('status')).toBe(LOADING);
    expect(spy.prepareHazards).toHaveBeenCalledTimes(1);
    expect(spy.fetchRoute).toHaveBeenCalledWith(r.coords);
    expect(view.follow).toBe(true);
    expect(view.map!.getZoom()).toBe(16);
    expect(view.map!.getCenter().lat).toBeCloseTo(drive.pos.lat, 6);
    expect(spy.requestWake).toHaveBeenCalledTimes(1);
  });

  // The missing list is replaced on the route itself, so later readers of `r.steps` find an array.
  test('a route without steps is guided without turns', () => {
    const r = mkRoute(road(3));
    delete (r as Partial<Route>).steps;
    ops.applyRoute(r);
    expect([r.steps, drive.steps, drive.navOn]).toEqual([[], [], true]);
  });

  test.each([
    ['without a place', { maneuver: { type: 'turn' }, name: '' }],
    ['at a longitude off the earth', { maneuver: { type: 'turn', location: [1e20, 30] }, name: '' }],
    ['at a latitude off the earth', { maneuver: { type: 'turn', location: [31.2, 500] }, name: '' }],
    ['with a place that is text', { maneuver: { type: 'turn', location: 'here' }, name: '' }],
    ['without a maneuver', { name: 'x' }],
    ['that is not a record', null],
  ])('a step %s is left out and the other turns stay', (_, bad) => {
    // The bad step stands between two good ones. If it threw, the catch in `applyRoute` would
    // leave no turns at all; if it ended the loop, the right turn would be lost.
    const r = mkRoute(road(3), [turnAt(100, { modifier: 'left' }), bad as unknown as RouteStep, turnAt(200, { modifier: 'right' })]);
    ops.applyRoute(r);
    expect(drive.cur).toBe(r);
    expect(drive.steps.map((s) => s.m.modifier)).toEqual(['left', 'right']);
  });
});

describe('hazards along the route', () => {
  // The expected texts repeat the wording in `loadAlong`; the number in both is the length of
  // `drive.hazNow` when the status is written.
  const loaded = (n: number) => `اتحمّل تنبيهات الطريق: ${n} (خرائط OSM فيها بيانات محدودة في مصر، سجّل اللي تشوفه بزرار البلاغ)`;
  const busy = (n: number) => `سيرفر التنبيهات مشغول، بنعيد المحاولة… (${n} محفوظ)`;

  test('once loaded, the route list is prepared again and the count shown', async () => {
    fetchRoute = async () => undefined;
    // The spy computes no hazards itself, so it is made to fill `hazNow`; the status then has 1 to
    // count. Two calls are expected: one in set-up, one after the load, since the analysis stays
    // pending.
    spy.prepareHazards.mockImplementation(() => {
      drive.hazNow = [{ h: { id: 'a', type: 'camera', lat: 0, lon: 0, src: 'osm' }, along: 10 }];
    });
    ops.applyRoute(mkRoute(road(5)));
    await vi.advanceTimersByTimeAsync(0);
    expect(spy.prepareHazards).toHaveBeenCalledTimes(2);
    expect(text('status')).toBe(loaded(1));
  });

  // The first try has k = 0 and a failure plans another while k is below 8, so the tries run from
  // k = 0 to k = 8, nine in all.
  test('a failing load is tried 9 times in all, 20 s apart, saying so each time', async () => {
    fetchRoute = async () => {
      throw new Error('busy');
    };
    ops.applyRoute(mkRoute(road(5)));
    await vi.advanceTimersByTimeAsync(0);
    expect(text('status')).toBe(busy(0));
    for (let k = 1; k <= 8; k++) {
      // Emptied before each wait, so the busy text found afterwards must have been written by the
      // newest failure.
      setStatusText('');
      await vi.advanceTimersByTimeAsync(19999);
      expect(spy.fetchRoute).toHaveBeenCalledTimes(k);
      await vi.advanceTimersByTimeAsync(1);
      expect(spy.fetchRoute).toHaveBeenCalledTimes(k + 1);
      expect(text('status')).toBe(busy(0));
    }
    // Three more retry intervals pass to show that the ninth failure planned no timer.
    await vi.advanceTimersByTimeAsync(60000);
    expect(spy.fetchRoute).toHaveBeenCalledTimes(9);
  });

  // Three ways for an answer to become stale. After a stop `drive.cur` is null, and after a
  // reroute it is another route. When the same route starts again `drive.cur` is unchanged, and
  // only the set-up counter tells the two apart.
  test.each<[string, () => void]>([
    ['the trip stopped', () => ops.stopNav()],
    ['a reroute replaced the route', () => ops.applyRoute(mkRoute(road(4)))],
    ['the same route started again', () => ops.applyRoute(drive.cur!)],
  ])('answers that come after %s change nothing', async (_w, change) => {
    const answers: { ok: () => void; no: (e: unknown) => void }[] = [];
    // Keeps the handles of every load in order, so `answers[0]` belongs to the first set-up even
    // after a second one has asked.
    fetchRoute = () => new Promise<void>((ok, no) => void answers.push({ ok, no }));
    let analysed!: () => void;
    analyze = () => new Promise<void>((ok) => (analysed = ok));
    ops.applyRoute(mkRoute(road(5)));
    // Lets the microtask run that calls `analyze`; until then `analysed` has no function in it.
    await vi.advanceTimersByTimeAsync(0);
    change();
    // Written after the change, because a new set-up puts its own loading text there. The
    // `prepareHazards` calls are cleared afterwards for the same reason.
    setStatusText('mine');
    spy.prepareHazards.mockClear();
    answers[0].no(new Error('busy'));
    // Still the first set-up's analysis: a second set-up calls `analyze` in a microtask, which
    // cannot run before this synchronous stretch ends.
    analysed();
    // Long enough for a retry of the rejected load to show itself, were one planned 20 s after the
    // failure.
    await vi.advanceTimersByTimeAsync(60000);
    expect(text('status')).toBe('mine');
    expect(spy.prepareHazards).not.toHaveBeenCalled();
    // Only the set-up that is current now still asks.
    expect(spy.fetchRoute).toHaveBeenCalledTimes(drive.cur ? 2 : 1);
  });

  // The load stays pending here, so the one `prepareHazards` call counted after the clearing comes
  // from the analysis alone.
  test('the road analysis, when it ends, puts the banned stretches in the list', async () => {
    let analysed!: () => void;
    analyze = () => new Promise<void>((ok) => (analysed = ok));
    const r = mkRoute(road(5));
    ops.applyRoute(r);
    await vi.advanceTimersByTimeAsync(0);
    expect(spy.analyze).toHaveBeenCalledWith(r);
    spy.prepareHazards.mockClear();
    analysed();
    await vi.advanceTimersByTimeAsync(0);
    expect(spy.prepareHazards).toHaveBeenCalledTimes(1);
  });
});

function setStatusText(t: string): void {
  $('status').textContent = t;
}

describe('off the route', () => {
  // The limits are 200 m and more than 25 s since the last reroute. At 210 m with 20 s gone,
  // nothing is said or asked; with 30 s gone, one reroute starts.
  test.each<[string, number, number, boolean]>([
    ['180 m beside the road is on it', 180, 30, false],
    ['210 m off, the last reroute 20 s ago: nothing', 210, 20, false],
    ['210 m off, the last reroute 30 s ago: one reroute', 210, 30, true],
  ])('%s', (_w, east, agoS, reroutes) => {
    guide(mkRoute(road(50)));
    drive.idx = 18;
    drive.lastReroute = T0 - agoS * 1000;
    const p = fixAt(2000, east);
    // The same fix comes twice with the clock standing still. The first reroute stamps
    // `lastReroute` with T0, so the second fix is 0 ms after it and must stay quiet.
    ops.navUpdate(p);
    ops.navUpdate(p);
    expect(toasts().filter((t) => t === OFF_ROUTE)).toHaveLength(reroutes ? 1 : 0);
    // No waiting is needed: `rerouteNow` runs synchronously up to its first await, so the request
    // is recorded before `navUpdate` returns.
    expect(spy.fetchRoutes.mock.calls).toEqual(reroutes ? [[[p.lat, p.lon], drive.dest!.ll, false]] : []);
    // An accepted fix at 2000 m moves the index to 20. A fix off the route returns before the
    // index is written, so it stays at 18.
    expect(drive.idx).toBe(east <= 200 ? 20 : 18);
    if (reroutes) expect(drive.lastReroute).toBe(T0);
  });

  test('on a straight road with points 2 km apart, the car between them is on the route', () => {
    // With points this far apart the nearest one is 900 m from the first fix, far over the 200 m
    // limit, while the line is only 30 m away. At t = 0.45 the index stays 0, and 6000 − 900 m
    // leaves 5.1 km.
    guide(mkRoute([at(0), at(2000), at(4000), at(6000)], [turnAt(4000, { modifier: 'right' })]));
    ops.navUpdate(fixAt(900, 30));
    expect(toasts()).toEqual([]);
    expect(spy.fetchRoutes).not.toHaveBeenCalled();
    expect(drive.idx).toBe(0);
    // Distances are measured at the car's place on the line, not at the nearest point.
    expect(text('eta')).toBe('باقي 5.1 كم');
    // 3050 m is t = 0.525 on the second segment, past its middle, so the index becomes 2. The turn
    // at 4000 m is 950 m ahead, within the 1000 m level's band of over 300 up to 1000 m.
    ops.navUpdate(fixAt(3050));
    expect(drive.idx).toBe(2);
    expect(text('ttext')).toBe('بعد 950 م: حوّد يمين');
    expect(said()).toEqual(['خلي بالك في دخلة يمين بعد ألف متر']);
  });

  test('a GPS jump far beyond the window moves the car there when it is near the route', () => {
    guide(mkRoute(road(600)));
    // From index 0 the first search reaches point 300, 15 km short of the car. Only the second
    // search, over the whole route, finds point 450, and the 50 m offset is within the limit.
    ops.navUpdate(fixAt(45000, 50));
    expect(drive.idx).toBe(450);
    expect(toasts()).toEqual([]);
  });

  test('no reroute during the demo', () => {
    guide(mkRoute(road(50)));
    // Guidance only tests whether `sim` is set. The interval never fires, since the fake clock
    // isn't advanced.
    drive.sim = setInterval(() => undefined, 1e9);
    ops.navUpdate(fixAt(2000, 500));
    expect([toasts(), spy.fetchRoutes.mock.calls.length]).toEqual([[], 0]);
  });

  test('the reroute sets up the new route alone: no start hook runs again', async () => {
    const hook = vi.fn();
    // Wraps `startNav`, as the start hooks of other subsystems do. A reroute calls `applyRoute`
    // directly and so passes by the wrapper, which must have run just once, for the real start.
    decorate('startNav', 'test', (inner, r) => {
      hook();
      return inner(r);
    });
    await ops.startNav(mkRoute(road(50), [turnAt(1000, { modifier: 'left' })]));
    // A key names a warning level and a distance along the old route. Kept for the new route, it
    // could silence a turn that happens to lie at the same distance, so set-up must clear it.
    drive.fired.add('t2000@1000');
    const next = mkRoute(road(20));
    // Two candidates are returned to show that the first is the one taken.
    fetchRoutes = async () => [next, mkRoute(road(3))];
    ops.navUpdate(fixAt(2000, 400));
    await vi.advanceTimersByTimeAsync(0);
    expect(drive.cur).toBe(next);
    expect([drive.navOn, drive.fired.size, drive.steps]).toEqual([true, 0, []]);
    expect(hook).toHaveBeenCalledTimes(1);
  });

  test.each<[string, () => Promise<Route[]>, () => void]>([
    ['fails', async () => Promise.reject(new TypeError('offline')), () => undefined],
    ['finds no route', async () => [], () => undefined],
    ['answers after the trip stopped', async () => [mkRoute(road(3))], () => ops.stopNav()],
    ['answers after a jam check paused guidance', async () => [mkRoute(road(3))], () => (drive.navOn = false)],
  ])('a reroute that %s changes nothing', async (_w, answer, meanwhile) => {
    const r = guide(mkRoute(road(50)));
    let release!: () => void;
    // Holds the answer back, so that `meanwhile` happens after the request is sent and before its
    // result arrives.
    const gate = new Promise<void>((ok) => (release = ok));
    fetchRoutes = () => gate.then(answer);
    ops.navUpdate(fixAt(2000, 400));
    meanwhile();
    // Read after the interruption: null if the trip was stopped, otherwise still the route it
    // began with. The paused case keeps the route, so `navOn` is what must turn the answer away.
    const cur = drive.cur;
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(drive.cur).toBe(cur);
    if (cur) expect(cur).toBe(r);
  });
});

describe('arrival', () => {
  // The road ends at 900 m and arrival needs strictly less than 40 m left: 39 m arrives, 41 m does
  // not.
  test.each<[number, boolean]>([
    [39, true],
    [41, false],
  ])('%i m left: arrived %s', (left, arrives) => {
    guide(mkRoute(road(10)));
    ops.navUpdate(fixAt(900 - left));
    expect(toasts()).toEqual(arrives ? [ARRIVED] : []);
    if (arrives) expect(spy.toast).toHaveBeenCalledWith(ARRIVED, 5000);
    expect(drive.navOn).toBe(!arrives);
    // On arrival the remaining distance is written first and then replaced by the idle text,
    // because `stopNav` runs last.
    expect(text('eta')).toBe(arrives ? IDLE_ETA : 'باقي 40 م');
  });
});

describe('turns', () => {
  // Title, maneuver, the car's distances along, and what is spoken at each of them, null for
  // silence. A level L speaks when the turn is more than L − 700 and at most L metres ahead. At
  // 450 m the 1000 m level comes first (300 < 450), and the 500 m level follows on the next fix,
  // because one fix gives at most one warning.
  type Case = [string, Partial<RouteStep['maneuver']>, number[], (string[] | null)[]];
  // A step 3 km up the road; the car reaches the given distances along, one fix each.
  test.each<Case>([
    ['a right turn first seen 1500 m ahead is warned at 2000 m at once', { modifier: 'right' }, [1500], [['خلي بالك في دخلة يمين بعد ألفين متر']]],
    [
      'a left turn first seen 450 m ahead: the 1000 m warning, then the 500 m one',
      { modifier: 'left' },
      [2550, 2560],
      [['خلي بالك في دخلة شمال بعد ألف متر'], ['خلي بالك في دخلة شمال بعد خمسمية متر']],
    ],
    [
      'from far away: each level once, then the line under 70 m',
      { modifier: 'sharp right' },
      [0, 1000, 1100, 2100, 2600, 2929, 2940, 2945],
      [
        null,
        ['خلي بالك في دخلة يمين بعد ألفين متر'],
        null,
        ['خلي بالك في دخلة يمين بعد ألف متر'],
        ['خلي بالك في دخلة يمين بعد خمسمية متر'],
        null,
        ['حوّد يمين جامد دلوقتي'],
        null,
      ],
    ],
    [
      'a roundabout is not warned ahead, only named under 70 m',
      { type: 'roundabout', modifier: 'right', exit: 3 },
      [1500, 2500, 2950],
      [null, null, ['ادخل الدوّار واطلع من المخرج التالت دلوقتي']],
    ],
    ['a fork to the left is warned as a left', { type: 'fork', modifier: 'slight left' }, [1500], [['خلي بالك في دخلة شمال بعد ألفين متر']]],
    ['going straight on is never spoken', { modifier: 'straight' }, [1500, 2500, 2950], [null, null, null]],
    ['an arrive step is never spoken', { type: 'arrive' }, [1500, 2500, 2950], [null, null, null]],
  ])('%s', (_w, m, alongs, lines) => {
    guide(mkRoute(road(50), [turnAt(3000, m)]));
    const got = alongs.map((a) => {
      // Cleared before each fix, so every entry in `got` holds only what that fix caused.
      spy.say.mockClear();
      ops.navUpdate(fixAt(a));
      return said().length ? said() : null;
    });
    expect(got).toEqual(lines);
    // Only the advance warnings beep. The line spoken under 70 m has a different opening and is
    // not counted.
    const warnings = lines.flat().filter((l) => l?.startsWith('خلي بالك')).length;
    expect(spy.beep.mock.calls).toEqual(Array(warnings).fill([1]));
  });

  test('the turn card names the turn, its distance and the street', () => {
    guide(mkRoute(road(50), [turnAt(3000, { modifier: 'right' }, 'شارع التحرير')]));
    // 1500 m before the turn the card shows 1.5 km, and the 4900 m road leaves 3.4 km to its end.
    ops.navUpdate(fixAt(1500));
    expect([hidden('turn'), text('tarrow'), text('ttext')]).toEqual([false, '↱', 'بعد 1.5 كم: حوّد يمين ع شارع التحرير']);
    expect(text('eta')).toBe('باقي 3.4 كم');
  });

  test('a fix that changes none of the lines writes none of them', async () => {
    guide(mkRoute(road(50), [turnAt(3000, { modifier: 'right' }, 'شارع التحرير')]));
    ops.navUpdate(fixAt(1500));
    // One metre further, 1499 m and 3399 m round to the same texts, so neither the text nor the
    // card's classes may be written again.
    const seen: MutationRecord[] = [];
    const watch = new MutationObserver((r) => seen.push(...r));
    for (const id of ['eta', 'turn']) watch.observe(document.getElementById(id)!, { subtree: true, childList: true, characterData: true, attributes: true });
    ops.navUpdate(fixAt(1501));
    // Observers deliver their records in a microtask, so the list can be judged only after this
    // pause.
    await Promise.resolve();
    expect(seen.map((r) => [r.type, r.attributeName, (r.target as Element).id])).toEqual([]);
    // The counter-check: 100 m further the texts do change, which proves that the observer was
    // able to see writes.
    ops.navUpdate(fixAt(1600));
    await Promise.resolve();
    expect(seen.length).toBeGreaterThan(0);
    watch.disconnect();
  });

  test('a step less than 8 m ahead counts as passed; after the last step the card keeps its text', () => {
    guide(mkRoute(road(50), [turnAt(3000, { modifier: 'left' }), turnAt(4000, { type: 'roundabout' })]));
    // The turn at 3000 m is 5 m ahead, not more than 8, so the roundabout at 4000 m is shown, 1005
    // m away.
    ops.navUpdate(fixAt(2995));
    expect([text('tarrow'), text('ttext')]).toEqual(['⟳', 'بعد 1.0 كم: ادخل الدوّار']);
    // No step lies beyond 4500 m, so `navUpdate` returns before it touches the card.
    ops.navUpdate(fixAt(4500));
    expect(text('ttext')).toBe('بعد 1.0 كم: ادخل الدوّار');
  });
});

describe('reported jams ahead', () => {
  const jamBeside = (north: number): Hazard => {
    // 140 m beside the road is just inside the 150 m within which a jam counts as being on the
    // route.
    const [lat, lon] = at(north, 140);
    return { id: 'j' + north, type: 'jam', lat, lon, src: 'shared', t: T0 };
  };

  test.each<[string, number, boolean]>([
    ['12 km ahead interrupts guidance for the alternatives', 12000, true],
    ['25 km ahead does not', 25000, false],
  ])('a jam %s', (_w, north, stops) => {
    // 300 points make a road of 29.9 km, so the jam at 25 km is beside the route and is passed
    // over only for lying beyond 20 km.
    guide(mkRoute(road(300)));
    drive.pos = fixAt(0);
    jams = [jamBeside(north)];
    ops.jamAhead();
    expect(toasts()).toEqual(stops ? ['⚠ زحمة مبلّغ عنها بعد 12 كم. بدوّر على طريق بديل…'] : []);
    if (stops) expect(spy.toast).toHaveBeenCalledWith(toasts()[0], 4000);
    expect(said()).toEqual(stops ? ['زحمة قدامك'] : []);
    expect(drive.navOn).toBe(!stops);
    // The alternatives are asked for from `drive.pos`, which is why the test sets it; `jamAhead`
    // receives no fix of its own.
    expect(spy.calcRoutes.mock.calls).toEqual(stops ? [[[drive.pos.lat, drive.pos.lon]]] : []);
    // The route stays known while the driver chooses.
    expect(drive.cur).not.toBeNull();
  });

  test('checks come at least 60 s apart, and not during the demo', () => {
    guide(mkRoute(road(300)));
    drive.pos = fixAt(0);
    // A check that finds nothing still starts the 60 s interval, because the time is stamped
    // before the jams are read.
    ops.jamAhead();
    jams = [jamBeside(4800)];
    vi.setSystemTime(T0 + 59999);
    ops.jamAhead();
    expect(said()).toEqual([]);
    // The demo test comes before the time stamp, so the blocked check at 60 s uses up no interval
    // and the next one, at the same instant, may speak.
    drive.sim = setInterval(() => undefined, 1e9);
    vi.setSystemTime(T0 + 60000);
    ops.jamAhead();
    expect(said()).toEqual([]);
    drive.sim = null;
    ops.jamAhead();
    expect(said()).toEqual(['زحمة قدامك']);
  });

  test('without a destination the warning comes but guidance goes on', () => {
    guide(mkRoute(road(300)));
    drive.pos = fixAt(0);
    // Without a destination there is nothing to compute alternatives for, so pausing would leave
    // the driver with no guidance.
    drive.dest = null;
    jams = [jamBeside(2800)];
    ops.jamAhead();
    expect([said(), drive.navOn, spy.calcRoutes.mock.calls.length]).toEqual([['زحمة قدامك'], true, 0]);
  });
});

describe('stopping', () => {
  test('ends guidance and keeps the destination, the candidates, fired and idx', () => {
    const candidates = [mkRoute(road(3))];
    drive.routes = candidates;
    const dest = drive.dest;
    guide(mkRoute(road(50), [turnAt(3000, { modifier: 'left' })]));
    // 1500 m before the turn, this fix fires the 2000 m warning and moves the index to 15, giving
    // the stop something it must leave alone.
    ops.navUpdate(fixAt(1500));
    drive.hazNow = [{ h: { id: 'a', type: 'camera', lat: 0, lon: 0, src: 'osm' }, along: 10 }];
    drive.simHaz = [{ id: 'sim0', type: 'camera', lat: 0, lon: 0, src: 'sim' }];
    $('alert').classList.remove('hidden');
    // A copy, so the later comparison is with the keys as they were before the stop.
    const fired = [...drive.fired];
    spy.drawHazards.mockClear();

    ops.stopNav();
    expect([drive.navOn, drive.cur, drive.hazNow, drive.steps, drive.simHaz, drive.routeLines]).toEqual([false, null, [], [], [], []]);
    expect([drive.dest, drive.routes, [...drive.fired], drive.idx]).toEqual([dest, candidates, fired, 15]);
    expect(fired.length).toBeGreaterThan(0);
    expect([hidden('stop'), hidden('turn'), hidden('alert')]).toEqual([true, true, true]);
    expect(text('eta')).toBe(IDLE_ETA);
    expect(spy.stopSim).toHaveBeenCalledTimes(1);
    expect(spy.drawHazards).toHaveBeenCalled();
    let lines = 0;
    // Counts the layers on the map that have a `getLatLngs` method, as polylines do: an empty
    // `routeLines` alone would not show that the lines left the map.
    view.map!.eachLayer((l) => void ((l as L.Polyline).getLatLngs && lines++));
    expect(lines).toBe(0);
  });
});

describe('a trip resumed from the alternatives', () => {
  // Both pauses turn `navOn` off without running `stopNav`, so the second start follows a trip
  // that was never ended. The jam lies 100 m beside the point at 800 m, near enough to count.
  test.each<[string, () => void]>([
    ['after a jam check', () => {
      jams = [{ id: 'j', type: 'jam', lat: at(800, 100)[0], lon: at(800, 100)[1], src: 'shared' }];
      ops.jamAhead();
    }],
    ['after a vehicle change', () => (drive.navOn = false)],
  ])('%s stays one recorded trip', async (_w, pause) => {
    spyOps({ V: () => ({ ar: 'ملاكي' }), alarmActive: () => false, shareTick: undefined, v5tick: undefined });
    tripsModule.register();
    let north = 0;
    // One fix per simulated second. The clock and the car move together, at 50 km/h about 13.9 m
    // each time, and `north` carries on across calls, so the second leg begins where the first
    // ended. Setting the system time runs no timers.
    const drive_ = (kmh: number, seconds: number) => {
      for (let s = 0; s < seconds; s++) {
        vi.setSystemTime(Date.now() + 1000);
        north += kmh / 3.6;
        ops.v4tick({ ...fixAt(north), speed: kmh / 3.6 });
      }
    };
    await ops.startNav(mkRoute(road(100)));
    drive.pos = fixAt(0);
    drive_(50, 60);
    pause();
    expect(drive.navOn).toBe(false);
    await ops.startNav(mkRoute(road(100)));
    drive_(50, 60);
    ops.stopNav();
    // The car stands still for 320 s of fixes after the stop, and only then is the stored list
    // read.
    drive_(0, 320);
    const trips = store.get<unknown[]>(TRIPS_KEY, []);
    expect(trips).toHaveLength(1);
  });
});
