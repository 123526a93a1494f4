/*
 * Drives the trips module with simulated fixes and checks what it stores and says. `tick` moves
 * the fake clock and the car together and hands one fix to `ops.v4tick`; results are read from the
 * store, `ops.trip()` and the spied ops. `boot` stands for an app start: it renews the registry
 * and the module's tick state but clears neither the store nor `drive`, so a trip left open
 * reaches the next start. Tests that need a road limit or cameras call `guided` first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { spyOps } from '../../../test/opsSpy';
import { ops, resetRegistry } from '../../core/registry';
import { resetModules, startModules } from '../../core/module';
import { cfg, loadCfg } from '../../core/settings';
import { store } from '../../core/store';
import type { Fix } from '../../core/types';
import { drive, resetDrive } from '../state';
import type { Hazard, Route, TripRecord } from '../types';
import { loadTrips, OPEN_TRIP_KEY, OVER_LINE, REST_TOAST, TRIPS_KEY, TRIP_LOST, tickLimit, tripsModule } from './trips';
import { fullLine } from '../../core/store';
import { quotaStorage } from '../../../test/quotaStorage';

const T0 = Date.parse('2024-05-01T06:00:00Z');
/**
 * Metres in one degree of latitude on a sphere of radius 6,371 km (6,371,000 × π / 180).
 */
const M_PER_DEG = 111195;

let alarm = false;
let spy: ReturnType<typeof spies>;
const spies = () =>
  spyOps({
    say: undefined,
    beep: undefined,
    toast: undefined,
    alarmActive: () => alarm,
    afterAlarmLine: undefined,
    V: () => ({ ar: 'ملاكي' }),
    shareTick: undefined,
    v5tick: undefined,
  });

/** Where the car is: it drives north from Cairo. */
let lat = 30;

function boot(at = T0): void {
  // The clock comes first: `register` takes the current time as the last tick, and the first fix
  // counts its driving seconds from there.
  vi.setSystemTime(at);
  resetRegistry();
  resetModules();
  spy = spies();
  startModules([tripsModule]);
}

beforeEach(() => {
  vi.useFakeTimers();
  alarm = false;
  lat = 30;
  resetDrive();
  loadCfg();
  boot();
});
afterEach(() => vi.useRealTimers());

/** One fix `stepS` seconds after the last, having moved at `kmh` in between. */
function tick(kmh: number, stepS = 1, extra: Partial<Fix> = {}): Fix {
  vi.setSystemTime(Date.now() + stepS * 1000);
  // km/h / 3.6 × seconds gives metres: 30 km/h for 1 s is 8.33 m north.
  lat += (kmh / 3.6) * stepS / M_PER_DEG;
  const p: Fix = { lat, lon: 31.2, heading: 0, speed: kmh / 3.6, acc: 5, ...extra };
  ops.v4tick(p);
  return p;
}

function drive_(kmh: number, seconds: number, stepS = 1): void {
  for (let s = 0; s < seconds; s += stepS) tick(kmh, stepS);
}

const trips = () => store.get<TripRecord[]>(TRIPS_KEY, []);
const said = () => spy.say.mock.calls.map((c) => c[0] as string);

describe('recording trips', () => {
  test('20 minutes at 30 km/h, then more than 5 minutes standing: one record', () => {
    cfg.fatigueH = 6;
    drive.dest = { ll: [31, 31], name: 'طنطا' };
    drive_(30, 20 * 60);
    const stopped = Date.now();
    drive_(0, 5 * 60 + 5);
    const [rec, ...rest] = trips();
    expect(rest).toEqual([]);
    expect(rec.t0).toBe(T0 + 1000);
    // The record ends when it is closed, not at the stop. The first standing fix, 1 s after
    // `stopped`, starts the count; 300 s later is not yet more than 5 minutes, so the next fix
    // closes it at 302 s.
    expect(rec.t1 - stopped).toBeGreaterThan(300000);
    expect(rec.t1 - stopped).toBeLessThan(303000);
    expect(rec.moveSec).toBe(1200);
    // The opening fix has no earlier position to measure from, so 1199 steps of 8.33 m count,
    // about 9,992 m; precision -2 allows 50 m either way.
    expect(rec.dist).toBeCloseTo(10000, -2);
    expect(rec.avg).toBeCloseTo(30, 0);
    expect(rec.max).toBeCloseTo(30, 5);
    expect(rec.veh).toBe('ملاكي');
    expect(rec.dest).toBe('طنطا');
    expect(ops.trip()).toBeNull();
    expect(store.has(OPEN_TRIP_KEY)).toBe(false);
  });

  test('a 250 m drive is never stored', () => {
    drive_(30, 30);
    // 30 fixes make 29 measured steps: 29 × 8.33 m = 242 m, below the 300 m a stored trip must
    // exceed.
    expect(ops.trip()!.dist).toBeCloseTo(242, 0);
    drive_(0, 301 + 1);
    expect(trips()).toEqual([]);
    expect(ops.trip()).toBeNull();
  });

  test('a stop under 5 minutes keeps the trip going', () => {
    drive_(30, 60);
    drive_(0, 290);
    drive_(30, 60);
    expect(ops.trip()!.moveSec).toBe(120);
    expect(trips()).toEqual([]);
  });

  test('the 201st trip pushes out the oldest', () => {
    store.set(TRIPS_KEY, Array.from({ length: 200 }, (_, i) => ({ t0: 200 - i })));
    ops.saveTrips({ t0: 999 } as TripRecord);
    const list = trips();
    expect(list).toHaveLength(200);
    expect(list[0].t0).toBe(999);
    expect(list[199].t0).toBe(2);
  });

  test('a full storage: the trip takes the place of cache entries; with none to drop, the driver hears it is lost, once a minute', () => {
    vi.stubGlobal('localStorage', quotaStorage(400));
    store.cache('osm', { maxChars: 1000, maxAgeMs: 86400000 });
    store.set('osm', 'o'.repeat(300));
    ops.saveTrips({ t0: 1, dest: 'x'.repeat(100) } as TripRecord);
    expect(trips()).toHaveLength(1);
    expect(store.get('osm', null)).toBeNull();
    // Together with the first trip this one exceeds the quota, and no cache entry is left to drop.
    // The failed writes leave the earlier list in place.
    ops.saveTrips({ t0: 2, dest: 'y'.repeat(300) } as TripRecord);
    ops.saveTrips({ t0: 3, dest: 'y'.repeat(300) } as TripRecord);
    expect(spy.toast.mock.calls.map((c) => c[0])).toEqual([fullLine(TRIP_LOST)]);
    expect(trips().map((t) => t.t0)).toEqual([1]);
    vi.unstubAllGlobals();
  });

  test('"trips" that cannot be read counts as empty', () => {
    store.setRaw(TRIPS_KEY, '{oops');
    ops.saveTrips({ t0: 1 } as TripRecord);
    // The new record is stored as handed over; `tripOf` runs on the older ones read back, so no
    // default fields appear here.
    expect(trips()).toEqual([{ t0: 1 }]);
  });

  // At 30 km/h a step of 0.3 s is 2.5 m, under the 3 m floor, and 70 s is 583 m, over the 500 m
  // ceiling. A missing accuracy passes, because the check refuses just a known value of 60 m or
  // more.
  test.each<[string, Partial<Fix>, number, boolean]>([
    ['a normal step', {}, 1, true],
    ['a fix less accurate than 60 m', { acc: 70 }, 1, false],
    ['a fix without accuracy', { acc: null }, 1, true],
    ['a step of 3 m or less', {}, 0.3, false],
    ['a jump of 500 m or more', {}, 70, false],
  ])('distance: %s', (_w, extra, stepS, counts) => {
    tick(30);
    const before = ops.trip()!.dist;
    tick(30, stepS, extra);
    expect(ops.trip()!.dist > before).toBe(counts);
  });

  test('a gap between fixes counts at most 10 s of driving; a fix without speed stands still', () => {
    tick(30);
    tick(30, 60);
    expect(ops.trip()!.moveSec).toBe(11);
    tick(0, 1, { speed: null });
    expect(ops.trip()!.moveSec).toBe(11);
  });

  test('during the demo nothing is recorded, but the speed warnings run', () => {
    cfg.maxSpd = 80;
    drive.sim = setInterval(() => {}, 1e9);
    drive_(100, 60);
    expect(ops.trip()).toBeNull();
    // Warnings need more than 15 s between them, so with one fix a second they fall on seconds 1,
    // 17, 33 and 49.
    expect(said()).toEqual([OVER_LINE, OVER_LINE, OVER_LINE, OVER_LINE]);
  });

  test('every tick ends with the trip sharing ticks', () => {
    const p = tick(36);
    expect(spy.shareTick).toHaveBeenCalledWith(p);
    expect(spy.v5tick).toHaveBeenCalledWith(p, 36, Date.now());
  });
});

describe('a trip left open when the app ends', () => {
  test('is closed at the next start with the time it last moved', () => {
    drive_(30, 10 * 60);
    const lastMoved = Date.now();
    drive_(0, 20);
    expect(trips()).toEqual([]);
    // The 20 s stop was too short to close the trip. This start an hour later finds it in the
    // store and must end it at its last movement, not at the restart.
    boot(lastMoved + 3600000);
    const [rec] = trips();
    expect(rec.t1).toBe(lastMoved);
    expect(rec.t0).toBe(T0 + 1000);
    expect(rec.dist).toBeCloseTo(5000, -2);
    expect(rec.avg).toBeCloseTo(30, 0);
    expect(store.has(OPEN_TRIP_KEY)).toBe(false);
  });

  test('is written when it starts, then at most every 10 s while moving, at the stop and when the app goes to the background', () => {
    const setItem = vi.spyOn(localStorage, 'setItem');
    const writes = () => setItem.mock.calls.filter(([k]) => k === OPEN_TRIP_KEY).length;
    const stored = () => store.get<{ dist: number; last: number } | null>(OPEN_TRIP_KEY, null);
    drive_(30, 55);
    // The first fix writes at once because `savedAt` starts at 0; seconds 11, 21, 31, 41 and 51
    // follow. The 4 s driven since then are in memory but not yet in the store.
    expect(writes()).toBe(6);
    const lastMoved = Date.now();
    const dist = ops.trip()!.dist;
    expect(stored()!.dist).toBeLessThan(dist);
    drive_(0, 30);
    expect(writes()).toBe(7);
    expect(stored()).toMatchObject({ dist, last: lastMoved });
    // Moving again after the stop is written at once, then again 10 s on.
    drive_(30, 3);
    expect(writes()).toBe(8);
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    delete (document as { visibilityState?: string }).visibilityState;
    // One write, however many times `boot` has run: `flushBound` lets the page listeners be added
    // once, and `keepOpen` works on the current state.
    expect(writes()).toBe(9);
    expect(stored()).toMatchObject({ dist: ops.trip()!.dist, last: Date.now() });
    // Nothing new to write.
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    expect(writes()).toBe(9);
    setItem.mockRestore();
  });

  test.each<[string, unknown]>([
    ['of 300 m or less', { t0: T0, last: T0 + 60000, dist: 250, moveSec: 30, max: 30, veh: '', dest: '' }],
    ['unreadable', { t0: 'x', last: null }],
  ])('%s is dropped', (_w, open) => {
    store.set(OPEN_TRIP_KEY, open);
    // The entry is removed before its fields are checked, so a refused one does not come back at
    // each start.
    boot(T0 + 3600000);
    expect(trips()).toEqual([]);
    expect(store.has(OPEN_TRIP_KEY)).toBe(false);
  });
});

describe('the rest warning', () => {
  test.each<[number, string]>([
    [1, 'انت سايق من أكتر من ساعة، خد استراحة.'],
    [2, 'انت سايق من أكتر من ساعتين، خد استراحة.'],
    [3, 'انت سايق من أكتر من 3 ساعات، خد استراحة.'],
  ])('after %i hours of driving, once', (hours, line) => {
    cfg.fatigueH = hours;
    // The count reaches exactly the limit here, and the warning needs more: for one hour, 360
    // fixes × 10 s = 3600. The next fix, at 3610, brings it, and `fatigueWarned` prevents a
    // repeat.
    drive_(60, hours * 3600, 10);
    expect(said()).toEqual([]);
    drive_(60, 3600, 10);
    expect(said()).toEqual([line]);
    expect(spy.toast).toHaveBeenCalledWith(REST_TOAST, 6000);
  });

  test.each<[string, number, boolean]>([
    ['a 9-minute stop keeps the count', 9, true],
    ['an 11-minute stop resets it', 11, false],
  ])('%s', (_w, stopMin, warned) => {
    cfg.fatigueH = 3;
    drive_(60, 2 * 3600, 10);
    // Both stops close the trip, but the rest count is separate and returns to 0 after more than
    // 10 minutes. Kept, it ends at 7200 + 3660 = 10860 s, over the 10800 s of 3 hours; reset, it
    // ends at 3660 s.
    drive_(0, stopMin * 60, 10);
    drive_(60, 3600 + 60, 10);
    expect(said().length > 0).toBe(warned);
  });

  test('after a long rest it may come again', () => {
    cfg.fatigueH = 1;
    drive_(60, 3610, 10);
    drive_(0, 11 * 60, 10);
    drive_(60, 3610, 10);
    expect(said()).toHaveLength(2);
  });

  test('waits while the hazard alarm runs', () => {
    cfg.fatigueH = 1;
    drive_(60, 3590, 10);
    alarm = true;
    // The hour is passed during the alarm, at 3610 s. The warning is not marked as given then, so
    // the first fix after the alarm brings it.
    drive_(60, 60, 10);
    expect(said()).toEqual([]);
    alarm = false;
    tick(60, 10);
    expect(said()).toHaveLength(1);
  });
});

/** A guided route north with one analysed stretch and the given hazards along it. */
function guided(lim: number | null, hz: [Partial<Hazard>, number][] = []): void {
  const coords = Array.from({ length: 101 }, (_, i) => [30 + i * 0.0009, 31.2] as [number, number]);
  const r: Route = { dist: 10000, dur: 600, coords, steps: [], jams: 0, score: 0, attr: lim === null ? null : [{ a: 0, b: 10000, cls: 'primary', lim }], cum: coords.map((_, i) => i * 100) };
  drive.cur = r;
  drive.navOn = true;
  // `tick` does not advance this index, so the car stays at the route's start and a hazard's
  // `along` is also its distance ahead.
  drive.idx = 0;
  drive.hazNow = hz.map(([h, along]) => ({ h: { id: 'h' + along, type: 'camera', lat: 0, lon: 0, src: 'osm', max: null, ...h }, along }));
}

describe('over-speed', () => {
  test.each<[string, number | null, number, number, boolean]>([
    ['road 60, own 100, at 67', 60, 100, 67, true],
    ['road 60, own 100, at 66 (6 over is not more than 6)', 60, 100, 66, false],
    ['no road limit, own 80, at 90', null, 80, 90, true],
    ['road 60 not exceeded, own 50 exceeded at 58', 60, 50, 58, true],
    ['no limit at all, at 150', null, 0, 150, false],
  ])('%s', (_w, road, own, kmh, warns) => {
    cfg.maxSpd = own;
    guided(road);
    tick(kmh);
    expect(said()).toEqual(warns ? [OVER_LINE] : []);
    expect(spy.beep.mock.calls).toEqual(warns ? [[2]] : []);
  });

  test('spaced by more than 15 s', () => {
    guided(60);
    tick(67);
    tick(67, 15);
    expect(said()).toHaveLength(1);
    tick(67, 1);
    expect(said()).toHaveLength(2);
  });

  test('quiet while the hazard alarm runs, and the quiet fix does not count', () => {
    guided(60);
    alarm = true;
    tick(80);
    expect(said()).toEqual([]);
    alarm = false;
    tick(80);
    expect(said()).toEqual([OVER_LINE]);
  });

  test('the road limit under the car is published for the sign; 0 without analysis', () => {
    guided(80);
    tick(50);
    expect(tickLimit()).toBe(80);
    guided(null);
    tick(50);
    expect(tickLimit()).toBe(0);
  });
});

describe('the camera ahead', () => {
  // The speed must exceed the limit by more than 6: for 90, 95 km/h is quiet and 100 speaks.
  // Distances are rounded to 10 m, so 355 gives 360. In the last row the nearest camera's 120 is
  // not exceeded, and the 60 behind it is not tried.
  test.each<[string, number | null, [Partial<Hazard>, number][], number, string | null]>([
    ['limit "90" at 355 m, 100 km/h', null, [[{ max: '90' }, 355]], 100, 'خفف السرعة، كاميرا بعد 360 متر، الحد 90'],
    ['limit "90" at 95 km/h', null, [[{ max: '90' }, 355]], 95, null],
    ['no limit of its own: the road limit', 80, [[{}, 500]], 90, 'خفف السرعة، كاميرا بعد 500 متر، الحد 80'],
    ['a limit text with a unit', null, [[{ max: '60 km/h' }, 120]], 70, 'خفف السرعة، كاميرا بعد 120 متر، الحد 60'],
    ['no limit anywhere', null, [[{}, 300]], 150, null],
    ['800 m or more ahead', null, [[{ max: '60' }, 800]], 100, null],
    ['a mobile camera is not looked at', null, [[{ type: 'mobilecam', max: '60' }, 300]], 100, null],
    ['one passed is skipped for the next ahead', null, [[{ max: '60' }, 0], [{ max: '70' }, 420]], 100, 'خفف السرعة، كاميرا بعد 420 متر، الحد 70'],
    ['only the nearest is looked at', null, [[{ max: '120' }, 200], [{ max: '60' }, 500]], 100, null],
  ])('%s', (_w, road, hz, kmh, line) => {
    guided(road, hz);
    tick(kmh);
    // The over-speed warning can speak on the same fix, as with road limit 80 at 90 km/h, so
    // camera lines are picked out by their opening words.
    const cams = said().filter((s) => s.startsWith('خفف السرعة'));
    expect(cams).toEqual(line ? [line] : []);
    if (line) expect(spy.beep).toHaveBeenCalledWith(3);
  });

  // The route list is sorted along the route; one put in place in another order gives the same camera.
  test.each<[string, [Partial<Hazard>, number][], string | null]>([
    ['the nearest, listed last', [[{ max: '60' }, 700], [{ type: 'bump' }, 100], [{ max: '120' }, 200], [{ max: '60' }, 0]], null],
    ['the nearest, listed after a passed one', [[{ max: '70' }, 420], [{ max: '60' }, 0], [{ max: '50' }, 600]], 'خفف السرعة، كاميرا بعد 420 متر، الحد 70'],
  ])('a list out of order: %s', (_w, hz, line) => {
    // In the first row the list opens with a 60 camera at 700 m; taking the first match instead of
    // the nearest would give a line where none is due.
    guided(null, hz);
    tick(100);
    const cams = said().filter((s) => s.startsWith('خفف السرعة'));
    expect(cams).toEqual(line ? [line] : []);
    if (line) expect(spy.beep).toHaveBeenCalledWith(3);
  });

  test('at most every 20 s', () => {
    guided(null, [[{ max: '90' }, 600]]);
    tick(100);
    tick(100, 20);
    expect(said()).toHaveLength(1);
    tick(100, 1);
    expect(said()).toHaveLength(2);
  });

  // The alarm asks for the line when it can be said: the car may have gone on by then.
  test.each<[string, number, number, string | null]>([
    ['still over the limit: the distance left then', 300, 100, 'خفف السرعة، كاميرا بعد 300 متر، الحد 90'],
    ['slowed down meanwhile: nothing', 300, 90, null],
    ['the camera passed meanwhile: nothing', 700, 100, null],
  ])('while the hazard alarm runs the line goes to its cycle; %s', (_w, gone, kmhThen, then) => {
    guided(null, [[{ max: '90' }, 600]]);
    alarm = true;
    tick(100);
    expect(said()).toEqual([]);
    expect(spy.beep).not.toHaveBeenCalled();
    const [[ask]] = spy.afterAlarmLine.mock.calls as [[() => string | null]];
    // Vertices are 100 m apart, so 300 m gone is index 3 and leaves 600 - 300 = 300 m. `pos` is
    // set by hand because `v4tick` does not write it, and the late line takes its speed from
    // there.
    drive.idx = gone / 100;
    drive.pos = { lat: 30, lon: 31.2, heading: 0, speed: kmhThen / 3.6, acc: 5 };
    expect(ask()).toBe(then);
    expect(spy.beep.mock.calls).toEqual(then ? [[3]] : []);
    // It counts as given: no second one within 20 s.
    tick(100, 1);
    // The 20 s run from the hand-over, whether or not the line was said in the end.
    expect(spy.afterAlarmLine).toHaveBeenCalledTimes(1);
  });
});

describe('the stored trips read back', () => {
  test('what is no record goes; absurd figures are held within what a trip can be', () => {
    const good = { t0: 1, t1: 2, dist: 12000, moveSec: 900, max: 90, avg: 48, veh: 'عربية ملاكي', dest: 'طنطا' };
    // `null`, a string and an array are dropped. In the last entry, numbers out of range go to the
    // nearest bound, while 'fast' and 7 have the wrong type and become 0 and an empty string.
    store.set(TRIPS_KEY, [good, null, 'x', [1], { ...good, dist: 1e305, moveSec: -5, max: 1e300, avg: 'fast', veh: 7 }]);
    const [a, b, ...rest] = loadTrips();
    expect(rest).toEqual([]);
    expect(a).toEqual(good);
    expect([b.dist, b.moveSec, b.max, b.avg, b.veh]).toEqual([50_000_000, 0, 400, 0, '']);
  });
});
