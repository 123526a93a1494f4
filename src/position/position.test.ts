/*
 * Drives the position sources through `ops` and checks what reaches `update`, the toast, the
 * status line and `gps`. A test puts fake plugins on the bridge or a fake geolocation on
 * `navigator`, starts the sources, takes the callback out of the recorded watch call and feeds
 * positions or errors into it by hand. What comes out the far end is collected in `fixes` and
 * `toasts`. `beforeEach` rebuilds the registry, the page and the module state, because the kept
 * point, the recent keys and the once-only flag would otherwise carry over from one test to the
 * next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { installBridge, reject } from '../../test/fakeBridge';
import { decorate, ops, provide, resetRegistry } from '../core/registry';
import { bearing } from '../core/util';
import type { Fix, RawPosition } from '../core/types';
import { drive, resetDrive } from '../drive/state';
import type { BgLocation, BridgePosition } from '../platform/bridge';
import { gps, resetGps } from './gpsState';
import { NO_PERMISSION, WATCH, bgWatcherId, positionModule, resetPosition } from './position';

/**
 * Latitude first, then longitude, the order in which `onFix` builds its own points and `bearing`
 * takes them.
 */
const A: [number, number] = [30.05, 31.24];
/** A point `m` metres north of A. */
const north = (m: number): [number, number] => [A[0] + m / 111195, A[1]];

let fixes: Fix[];
let toasts: [string, number | undefined][];

/** A stand-in for the web view's geolocation whose watches the test drives. */
function fakeWebGeo() {
  const watches: { ok: PositionCallback; err?: PositionErrorCallback | null; opts?: PositionOptions }[] = [];
  const geo = {
    watches,
    watchPosition: vi.fn((ok: PositionCallback, err?: PositionErrorCallback | null, opts?: PositionOptions) => {
      // Keeps the callbacks so that `emit` and `fail` can call them later. The id returned is the
      // new length, so the first watch gets 1.
      watches.push({ ok, err, opts });
      return watches.length;
    }),
    getCurrentPosition: vi.fn(),
    clearWatch: vi.fn(),
    // Hands the same position to each registered watch. Without a timestamp no time-and-place key
    // is made, so such a position is never taken for a repeat.
    emit(c: Partial<GeolocationCoordinates>, timestamp?: number) {
      for (const w of watches) w.ok({ coords: c, timestamp } as GeolocationPosition);
    },
    fail(message: string) {
      for (const w of watches) w.err?.({ code: 1, message } as GeolocationPositionError);
    },
  };
  // `configurable` lets the next test define the property again; without it the second
  // `defineProperty` would throw.
  Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true });
  return geo;
}

/**
 * The starting state of each test: a test that needs the web view's geolocation has to call
 * `fakeWebGeo` itself, after `beforeEach`.
 */
function noWebGeo() {
  Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
}

/**
 * One mock shared by the whole suite, so its call count has to be cleared before each test.
 */
const wake = vi.fn(() => Promise.resolve({}));
/**
 * Called without an argument it also restores the resolving answer. That matters after a test that
 * made the request reject, since `mockClear` forgets calls but keeps the implementation.
 */
function withWakeLock(request: () => Promise<unknown> = () => Promise.resolve({})) {
  wake.mockImplementation(request as never);
  Object.defineProperty(navigator, 'wakeLock', { value: { request: wake }, configurable: true });
}

const bridgePos = (lat: number, lon: number, extra: Partial<BridgePosition['coords']> = {}, timestamp?: number): BridgePosition => ({
  coords: { latitude: lat, longitude: lon, ...extra },
  timestamp,
});

beforeEach(() => {
  // The registry is emptied before anything is provided, and `register()` comes last. Resetting
  // the position state also runs the stop function from the previous `register()`, so page-shown
  // handlers of earlier tests do not add to the wake count.
  resetRegistry();
  resetPosition();
  resetGps();
  resetDrive();
  loadPage();
  fixes = [];
  toasts = [];
  // These two take the place of the real operations at the end of the chain: `handle` calls
  // `ops.update`, and the background watch calls `ops.toast`.
  provide('update', 'test', (p) => void fixes.push(p));
  provide('toast', 'test', (t, ms) => void toasts.push([t, ms]));
  noWebGeo();
  withWakeLock();
  wake.mockClear();
  // Registering provides the operations but starts no source; a test has to call `ops.startGPS()`
  // or `ops.extraWatch()` itself.
  positionModule.register();
});
afterEach(() => {
  // `flush` waits on a real `setTimeout`, so fake timers left on would hang the next test that
  // uses it.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A zero timeout runs after the pending promise callbacks, so the chain of awaits in
 * `startSources` has finished by then, given fakes that answer at once. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the sources that start at load', () => {
  test('the background plugin: one watch with its notification, no fallback watch, notifications asked', async () => {
    const geo = fakeWebGeo();
    // The position plugin is offered as well, and so is the web geolocation. Their empty call
    // lists therefore show that they were passed over, not that they were absent.
    const b = installBridge({
      LocalNotifications: { requestPermissions: {} },
      BackgroundGeolocation: { addWatcher: 'w1' },
      Geolocation: { requestPermissions: {}, watchPosition: 'g1' },
    });
    ops.startGPS();
    await flush();
    expect(b.of('LocalNotifications', 'requestPermissions')).toHaveLength(1);
    // In a recorded call `[0]` is the options object and `[1]` the callback; the tests below take
    // the callback from there.
    expect(b.of('BackgroundGeolocation', 'addWatcher')[0][0]).toEqual({
      backgroundTitle: 'سهمون',
      backgroundMessage: 'التنبيهات شغالة وبتتابع طريقك',
      requestPermissions: true,
      stale: false,
      distanceFilter: 3,
    });
    expect(bgWatcherId()).toBe('w1');
    expect(b.of('Geolocation', 'watchPosition')).toHaveLength(0);
    expect(b.of('Geolocation', 'requestPermissions')).toHaveLength(0);
    expect(geo.watchPosition).not.toHaveBeenCalled();
    expect(wake).toHaveBeenCalledWith('screen');
  });

  test('the background watch: positions go on with the bearing as heading; NOT_AUTHORIZED toasts each time and touches nothing else', async () => {
    const b = installBridge({ BackgroundGeolocation: { addWatcher: 'w1' }, Geolocation: { watchPosition: 'g1' } });
    ops.startGPS();
    await flush();
    const cb = b.of('BackgroundGeolocation', 'addWatcher')[0][1] as (loc?: BgLocation, err?: { code?: string; message?: string }) => void;
    // A marker text: if any of the error calls wrote to the status line, it would be gone.
    document.getElementById('status')!.textContent = 'قبل';

    // An error returns before the location is looked at, and it does not start the fallback. Of
    // the three calls two carry `NOT_AUTHORIZED`, hence two toasts; the third is ignored.
    cb(undefined, { code: 'NOT_AUTHORIZED', message: 'denied' });
    cb(undefined, { code: 'NOT_AUTHORIZED' });
    cb(undefined, { code: 'OTHER', message: 'x' });
    expect(toasts).toEqual([
      [NO_PERMISSION, 5000],
      [NO_PERMISSION, 5000],
    ]);
    expect(document.getElementById('status')!.textContent).toBe('قبل');
    expect(b.of('Geolocation', 'watchPosition')).toHaveLength(0);
    expect(fixes).toEqual([]);

    // `bearing` becomes `heading` and `accuracy` becomes `acc`. The time serves only to recognise
    // repeats and does not appear in the `Fix`.
    cb({ latitude: 30.1, longitude: 31.3, bearing: 45, speed: 12, accuracy: 8, time: 1000 });
    expect(fixes).toEqual([{ lat: 30.1, lon: 31.3, heading: 45, speed: 12, acc: 8 }]);
  });

  // A rejected `addWatcher` leaves `started` false, which opens the fallback. The request is
  // awaited before the watch, and the pushed names record that order.
  test('the background watch failing to start: the position plugin, asked first, then watched', async () => {
    const order: string[] = [];
    const b = installBridge({
      BackgroundGeolocation: { addWatcher: reject('no service') },
      Geolocation: {
        requestPermissions: () => void order.push('perm'),
        watchPosition: () => void order.push('watch'),
      },
    });
    ops.startGPS();
    await flush();
    expect(order).toEqual(['perm', 'watch']);
    expect(b.of('Geolocation', 'watchPosition')[0][0]).toEqual(WATCH);
    // The line above compares the options with the constant itself, so the actual values are
    // pinned here.
    expect(WATCH).toEqual({ enableHighAccuracy: true, timeout: 20000, maximumAge: 0 });
  });

  // The refusal is caught in its own inner `try`, so control still reaches `watchPosition`. Were
  // it left to the outer one, the watch would be skipped.
  test('the position plugin refusing permission still watches; its errors and positions', async () => {
    const b = installBridge({ Geolocation: { requestPermissions: reject('denied'), watchPosition: 'g1' } });
    ops.startGPS();
    await flush();
    const cb = b.of('Geolocation', 'watchPosition')[0][1] as (pos: BridgePosition | null, err?: { message?: string }) => void;
    // The plugin's own message is not shown: this path writes a fixed text, while the web view's
    // path puts the error's message after "GPS: ".
    cb(null, { message: 'timeout' });
    expect(document.getElementById('status')!.textContent).toBe('GPS: تأكد إن الموقع شغال');
    // No heading comes with this position and no earlier point is kept, so there is nothing to
    // derive one from and it stays null.
    cb(bridgePos(30.2, 31.2, { speed: 3, accuracy: 5 }));
    expect(fixes).toEqual([{ lat: 30.2, lon: 31.2, heading: null, speed: 3, acc: 5 }]);
  });

  // With no bridge installed, neither plugin branch is taken and `startSources` falls through to
  // the web view.
  test('only the web view: one watch with high accuracy, 20 s and no cached fixes; its error on the status line', async () => {
    const geo = fakeWebGeo();
    ops.startGPS();
    await flush();
    expect(geo.watches).toHaveLength(1);
    expect(geo.watches[0].opts).toEqual({ enableHighAccuracy: true, timeout: 20000, maximumAge: 0 });
    geo.fail('User denied Geolocation');
    expect(document.getElementById('status')!.textContent).toBe('GPS: User denied Geolocation');
    geo.emit({ latitude: 30, longitude: 31, heading: null, speed: null, accuracy: 20 });
    expect(fixes).toEqual([{ lat: 30, lon: 31, heading: null, speed: null, acc: 20 }]);
    expect(wake).toHaveBeenCalledTimes(1);
  });

  // Three roads into the same outer `catch`: the error thrown when there is no geolocation, a
  // rejected promise that is awaited, and a synchronous throw. The wake request stands after that
  // `catch`, so it runs in each case.
  test.each([
    ['no source at all', () => undefined],
    ['the plugin watch rejecting', () => installBridge({ Geolocation: { watchPosition: reject('boom') } })],
    [
      'the web watch throwing',
      () => {
        fakeWebGeo().watchPosition.mockImplementation(() => {
          throw new Error('boom');
        });
      },
    ],
  ])('%s: the status line says the GPS could not start, and the screen is still kept on', async (_w, setup) => {
    setup();
    ops.startGPS();
    await flush();
    expect(document.getElementById('status')!.textContent).toBe('مقدرتش أشغّل الـGPS');
    expect(wake).toHaveBeenCalledTimes(1);
  });
});

describe('onFix', () => {
  const raw = (ll: [number, number], more: Partial<RawPosition> = {}): RawPosition => ({ latitude: ll[0], longitude: ll[1], ...more });

  test('a heading from movement over 8 m only: 5 m keeps the old kept point, 10 m from it gives its bearing', () => {
    // A point `m` metres from A in the direction 30 degrees east of north. The two divisors turn
    // metres into degrees of latitude and of longitude near A; a degree of longitude is shorter
    // here, so its divisor is smaller.
    const at = (m: number): [number, number] => [A[0] + (m * Math.cos(Math.PI / 6)) / 111195, A[1] + (m * Math.sin(Math.PI / 6)) / 96250];
    ops.onFix(raw(A)); // the first: nothing to derive from; it becomes the kept point
    ops.onFix(raw(at(5)));
    ops.onFix(raw(at(10))); // 5 m from the last position, 10 m from the kept one
    ops.onFix(raw(at(15))); // 5 m from the new kept point
    // If each position replaced the kept point, every step would be 5 m, never over the 8 m limit,
    // and all four headings would be null.
    expect(fixes.map((f) => f.heading)).toEqual([null, null, expect.closeTo(30, 1), null]);
    expect(fixes[2].heading).toBeCloseTo(bearing(A, at(10)), 6);
  });

  test.each<[string, Partial<RawPosition>, Partial<Fix>]>([
    ['a heading of 0 stays north', { heading: 0 }, { heading: 0 }],
    ['a heading that is not a number is derived', { heading: NaN }, { heading: 0 }],
    ['a missing heading is derived', { heading: null }, { heading: 0 }],
    ['a speed of -1 is none', { speed: -1 }, { speed: null }],
    ['no speed is none', {}, { speed: null }],
    ['a speed of 0 is 0', { speed: 0 }, { speed: 0 }],
    ['a speed of 1e300 m/s is a fault of the source: none', { speed: 1e300 }, { speed: null }],
    ['a speed of 250 m/s stays', { speed: 250 }, { speed: 250 }],
    ['the accuracy as given', { accuracy: 33 }, { acc: 33 }],
  ])('%s', (_w, more, want) => {
    ops.onFix(raw(A));
    // 20 m due north of A is beyond 8 m, so a missing or NaN heading is derived and comes out as
    // 0. The speed of 1e300 is finite and passes the number check; the upper limit of 280 is what
    // turns it into null.
    ops.onFix(raw(north(20), more));
    expect(fixes[1]).toMatchObject({ lat: north(20)[0], lon: A[1], ...want });
    if ('heading' in want) expect(fixes[1].heading).toBeCloseTo(want.heading as number, 6);
  });

  test('during the demo drive the decorators see the position, update does not, the kept point stays', () => {
    const seen: RawPosition[] = [];
    // The decorator wraps the core handler, so it sees a raw position even when the core then
    // returns early because of the demo drive.
    decorate('onFix', 'odometer', (inner, r) => {
      seen.push(r);
      return inner(r);
    });
    ops.onFix(raw(A));
    // Any timer handle makes `drive.sim` truthy, which is what the core handler tests. The
    // interval is far too long to fire during the test.
    drive.sim = setInterval(() => undefined, 1e6);
    ops.onFix(raw(north(50)));
    clearInterval(drive.sim);
    // `clearInterval` stops the timer but leaves the handle in place; until the field is null,
    // real positions are still dropped.
    drive.sim = null;
    expect(seen).toHaveLength(2);
    expect(fixes).toHaveLength(1);
    // the next real fix derives its heading from A, not from the dropped point
    const p = north(30);
    // The point lies 30 m north and about 10 m east of A, so from A the bearing is about 18
    // degrees. From the dropped point 50 m north it would be about 154, so the two cannot be
    // confused.
    ops.onFix(raw([p[0], p[1] + 0.0001]));
    expect(fixes[1].heading).toBeCloseTo(bearing(A, [p[0], p[1] + 0.0001]), 6);
  });
});

describe('positions off the earth', () => {
  const BAD: [string, number, number][] = [
    ['a longitude of 1e16', 30.05, 1e16],
    ['a longitude of 1e20', 30.05, 1e20],
    ['a longitude of 1e308', 30.05, 1e308],
    ['a longitude of -1e6', 30.05, -1e6],
    ['a latitude of 1000', 1000, 31.24],
    ['a latitude of -90.5', -90.5, 31.24],
    ['an infinite longitude', 30.05, Infinity],
  ];

  test.each(BAD)('%s from the web view, the position plugin or the background plugin is dropped like one without a position', async (_w, lat, lon) => {
    const geo = fakeWebGeo();
    const b = installBridge({ BackgroundGeolocation: { addWatcher: 'w1' }, Geolocation: { watchPosition: 'g1' } });
    // The background watch starts, so `startGPS` leaves the other two sources alone; `extraWatch`
    // then adds the plugin watch and the web watch. Together they give one live callback for each
    // of the three sources.
    ops.startGPS();
    ops.extraWatch();
    await flush();
    const bg = b.of('BackgroundGeolocation', 'addWatcher')[0][1] as (loc?: BgLocation) => void;
    const plugin = b.of('Geolocation', 'watchPosition')[0][1] as (pos: BridgePosition | null, err?: unknown) => void;
    // The times differ, so a drop cannot be put down to the repeat check.
    bg({ latitude: lat, longitude: lon, bearing: 0, speed: 10, accuracy: 5, time: 1 });
    plugin(bridgePos(lat, lon, {}, 2));
    geo.emit({ latitude: lat, longitude: lon }, 3);
    // Calling `onFix` directly goes round `deliver`, so here the core handler's own range check
    // has to drop the position.
    ops.onFix({ latitude: lat, longitude: lon });
    expect(fixes).toEqual([]);
    // A good position through the same watch still arrives: the bad one neither ended the watch
    // nor left anything behind that blocks it.
    geo.emit({ latitude: 30.06, longitude: 31.25 }, 4);
    expect(fixes.map((f) => [f.lat, f.lon])).toEqual([[30.06, 31.25]]);
  });

  // The limits themselves belong to the earth; one ten-thousandth of a degree beyond them does
  // not.
  test.each<[number, number, boolean]>([
    [90, 180, true],
    [-90, -180, true],
    [90.0001, 0, false],
    [0, -180.0001, false],
  ])('the edges: %s, %s kept: %s', (lat, lon, kept) => {
    ops.onFix({ latitude: lat, longitude: lon });
    expect(fixes).toHaveLength(kept ? 1 : 0);
  });
});

describe('one fix from several watches', () => {
  // Two live watches without `startGPS`. No flush is needed, because `extraWatch` calls both
  // `watchPosition` functions before it returns.
  function twoWatches() {
    const b = installBridge({ Geolocation: { watchPosition: 'g', checkPermissions: { location: 'granted' } } });
    const geo = fakeWebGeo();
    ops.extraWatch();
    const plugin = b.of('Geolocation', 'watchPosition')[0][1] as (pos: BridgePosition | null, err?: unknown) => void;
    return { plugin, geo };
  }
  const seen: RawPosition[] = [];
  // Runs after the outer `beforeEach`, so `onFix` is already provided when it is decorated. The
  // array is emptied in place because the decorators hold on to it.
  beforeEach(() => {
    seen.length = 0;
    decorate('onFix', 'odometer', (inner, r) => {
      seen.push(r);
      return inner(r);
    });
  });

  test('the same time and place is handled once, even after another position came in between', () => {
    const { plugin, geo } = twoWatches();
    // The key is time, latitude and longitude, here `1000|30.1|31.1`. The last 8 keys are
    // remembered, so the late repeat is still recognised after the position at 2000; remembering
    // just the latest key would let it through.
    plugin(bridgePos(30.1, 31.1, {}, 1000));
    geo.emit({ latitude: 30.1, longitude: 31.1 }, 1000);
    plugin(bridgePos(30.2, 31.1, {}, 2000));
    geo.emit({ latitude: 30.1, longitude: 31.1 }, 1000);
    expect(fixes.map((f) => f.lat)).toEqual([30.1, 30.2]);
    expect(seen).toHaveLength(2);
  });

  // A change in any part of the key makes a new position. Without a time no key is made at all, so
  // two equal positions both go on.
  test.each([
    ['the same place at another time', [30.1, 31.1, 1000], [30.1, 31.1, 2000]],
    ['another place at the same time', [30.1, 31.1, 1000], [30.1001, 31.1, 1000]],
    ['the same place without a time', [30.1, 31.1, undefined], [30.1, 31.1, undefined]],
  ])('%s is a new position', (_w, a, b) => {
    const { plugin, geo } = twoWatches();
    plugin(bridgePos(a[0]!, a[1]!, {}, a[2]));
    geo.emit({ latitude: b[0]!, longitude: b[1]! }, b[2] as number);
    expect(fixes).toHaveLength(2);
  });

  test('a position without coordinates goes nowhere', () => {
    const { plugin } = twoWatches();
    plugin({ coords: { latitude: NaN, longitude: 31 } });
    plugin(null);
    expect(seen).toEqual([]);
  });
});

describe('the extra watches and the permission requests', () => {
  test('both watches with the watch options; permission read into perm; errors into err', async () => {
    const b = installBridge({ Geolocation: { watchPosition: 'g', checkPermissions: { location: 'denied' } } });
    const geo = fakeWebGeo();
    // The permission is only read here, not requested, and the answer `denied` does not hold back
    // either watch.
    ops.extraWatch();
    ops.extraWatch(); // once only
    await flush();
    expect(gps.perm).toBe('denied');
    expect(b.of('Geolocation', 'watchPosition')).toHaveLength(1);
    expect(b.of('Geolocation', 'watchPosition')[0][0]).toEqual(WATCH);
    expect(geo.watches).toHaveLength(1);
    expect(geo.watches[0].opts).toEqual(WATCH);

    const plugin = b.of('Geolocation', 'watchPosition')[0][1] as (pos: BridgePosition | null, err?: unknown) => void;
    plugin(null, { message: 'Location unavailable' });
    expect(gps.err).toBe('Location unavailable');
    // An error without a usable message falls back to the general text, so `gps.err` never becomes
    // undefined or empty.
    plugin(null, {});
    expect(gps.err).toBe('خطأ موقع');
    geo.fail('Timeout expired');
    expect(gps.err).toBe('Timeout expired');
    // The earlier errors did not end the watches: both still deliver, and neither position has a
    // time that could mark it as a repeat.
    plugin(bridgePos(30, 31));
    geo.emit({ latitude: 30.5, longitude: 31 });
    expect(fixes.map((f) => f.lat)).toEqual([30, 30.5]);
  });

  test('a plugin watch that fails to start writes its message into err', async () => {
    installBridge({ Geolocation: { watchPosition: reject('not allowed') } });
    ops.extraWatch();
    // The rejection arrives through the promise's `catch`, after `extraWatch` has returned.
    await flush();
    expect(gps.err).toBe('not allowed');
  });

  test.each([
    ['granted', { location: 'granted' }, 'granted'],
    ['an answer without location', {}, 'unknown'],
  ])('askPerm: %s', async (_w, answer, perm) => {
    const b = installBridge({ Geolocation: { requestPermissions: answer }, BackgroundGeolocation: { requestPermissions: {} } });
    ops.askPerm();
    await flush();
    expect(gps.perm).toBe(perm);
    // The background plugin is asked too, but its answer is not read: `gps.perm` comes from the
    // position plugin alone.
    expect(b.of('BackgroundGeolocation', 'requestPermissions')).toHaveLength(1);
  });

  // `quiet` swallows both rejections. The step that writes `gps.perm` never runs, so the value
  // from the reset stays.
  test('askPerm ignores refusals', async () => {
    installBridge({ Geolocation: { requestPermissions: reject('no') }, BackgroundGeolocation: { requestPermissions: reject('no') } });
    expect(() => ops.askPerm()).not.toThrow();
    await flush();
    expect(gps.perm).toBe('unknown');
  });
});

describe('oneShot', () => {
  // The columns are the plugin's answer, the expected result, the expected `gps.err` and the
  // number of fixes passed on. An answer without coordinates gives null but is not an error, so
  // `gps.err` stays null.
  test.each([
    ['the plugin with a position', { getCurrentPosition: bridgePos(30.3, 31.3) }, [30.3, 31.3], null, 1],
    ['the plugin answering without coordinates', { getCurrentPosition: {} }, null, null, 0],
    ['the plugin failing', { getCurrentPosition: reject('GPS off') }, null, 'GPS off', 0],
  ])('%s', async (_w, plugin, want, err, fed) => {
    const b = installBridge({ Geolocation: plugin });
    expect(await ops.oneShot()).toEqual(want);
    // The request's own timeout of 8 s is shorter than the overall limit of 9 s, so a source that
    // keeps to it can still report its error before the limit settles the promise.
    expect(b.of('Geolocation', 'getCurrentPosition')[0][0]).toEqual({ enableHighAccuracy: true, timeout: 8000, maximumAge: 0 });
    expect(gps.err).toBe(err);
    expect(fixes).toHaveLength(fed);
  });

  test('the web view when there is no plugin, with the same outcomes', async () => {
    const geo = fakeWebGeo();
    // This answer comes synchronously, inside the promise's executor. It works because `oneShot`
    // sets its limit timer before asking the source, so there is already a timer to clear.
    geo.getCurrentPosition.mockImplementation((ok: PositionCallback) => ok({ coords: { latitude: 30.4, longitude: 31.4 } } as GeolocationPosition));
    expect(await ops.oneShot()).toEqual([30.4, 31.4]);
    expect(geo.getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, timeout: 8000, maximumAge: 0 });
    geo.getCurrentPosition.mockImplementation((_ok: PositionCallback, fail: PositionErrorCallback) => fail({ message: 'denied' } as GeolocationPositionError));
    expect(await ops.oneShot()).toBeNull();
    expect(gps.err).toBe('denied');
    // The successful request also fed its position to `onFix`; the failed one added nothing, so
    // the count stays at one.
    expect(fixes).toHaveLength(1);
  });

  test('no plugin and no geolocation: none at once', async () => {
    vi.useFakeTimers();
    const p = ops.oneShot();
    // The clock does not move, so the null cannot come from the 9 s limit.
    await vi.advanceTimersByTimeAsync(0);
    await expect(p).resolves.toBeNull();
  });

  test('a request that never answers gives none after 9 s, not before', async () => {
    vi.useFakeTimers();
    installBridge({ Geolocation: { getCurrentPosition: () => new Promise(() => undefined) } });
    // A value that `oneShot` cannot give, which tells "not settled yet" apart from a settled null.
    let out: unknown = 'pending';
    void ops.oneShot().then((v) => (out = v));
    await vi.advanceTimersByTimeAsync(8999);
    expect(out).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(out).toBeNull();
  });
});

describe('the screen wake lock', () => {
  test('asked on each return to the foreground and at each trip start; refusals are silent', async () => {
    // `visibilityState` is read-only, so it is defined over, and the event a browser would send is
    // dispatched by hand.
    const setVis = (v: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVis('hidden');
    expect(wake).not.toHaveBeenCalled();
    setVis('visible');
    expect(wake).toHaveBeenCalledTimes(1);
    // Swaps the answer but keeps the call count, so the next request is the second.
    withWakeLock(() => Promise.reject(new Error('NotAllowedError')));
    ops.requestWake();
    expect(wake).toHaveBeenCalledTimes(2);
    // Gives the rejection time to surface while the test is still running; an unhandled one would
    // make the run fail.
    await flush();
    Object.defineProperty(navigator, 'wakeLock', { value: undefined, configurable: true });
    expect(() => ops.requestWake()).not.toThrow();
  });
});
