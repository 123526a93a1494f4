/*
 * Checks the live tracking of a company vehicle and the line that tells whether background
 * tracking works. A test writes a vehicle record to the store, reports a position, then moves a
 * fake clock forward so that the tracking passes, which fall every 5 s, run at known moments. What
 * comes out is read in three places: pings at the fake server, exits in the captured beacons, and
 * the ping result saved on the vehicle. The registry, the tracking state, the server and the
 * beacon list are renewed before each test, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { spyOps } from '../../test/opsSpy';
import { installBridge, reject } from '../../test/fakeBridge';
import { fakeServer, type FakeServer } from '../../test/fakeServer';
import { ops, resetRegistry, service } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { store } from '../core/store';
import { panelModule } from '../core/panel';
import { API, SRV } from '../core/settings';
import { drive, resetDrive } from '../drive/state';
import type { Fix } from '../core/types';
import { FLEET_KEY, blank, readFleet, type FleetVehicle } from './record';
import { bgTrackModule, resetTrack, trackLine, trackModule, type GuardTrack } from './track';

let fake: FakeServer;
let beacons: { url: string; body: Blob }[];
const $ = (id: string) => document.getElementById(id);
/**
 * A fixed instant, because the tables below are built before the fake clock starts. The expected
 * clock texts also rest on it: 08:00 UTC must read as 10:00 local, so the tests need a time zone
 * two hours ahead of UTC.
 */
const NOW = Date.UTC(2026, 0, 15, 8, 0);
const M = 1 / 111195; // degrees of latitude per metre

/**
 * Replaces the whole stored record, so a second call in a test also wipes what the modules had
 * written to the vehicle. Calling it without a driver is how a test releases a held vehicle.
 */
function seed(v: Partial<FleetVehicle> = {}, active: string | null = 'AB12'): void {
  store.set(FLEET_KEY, { v: { AB12: { ...blank('AB12'), ...v }, CD34: blank('CD34') }, active });
}
/** A fix that reaches the page now: the car's position and the fix stamp. */
function fix(p: Partial<Fix> & { lat: number; lon: number }): void {
  ops.onFix({ latitude: p.lat, longitude: p.lon, speed: p.speed ?? null, heading: p.heading ?? null, accuracy: p.acc ?? null });
  drive.pos = { heading: null, speed: null, acc: null, ...p };
}
/**
 * A function, since `fake` is replaced before every test and a stored array would belong to an
 * earlier server.
 */
const pings = () => fake.pings;
const exits = async () => Promise.all(beacons.map(async (b) => JSON.parse(await b.body.text())));

beforeEach(() => {
  // The fake clock comes before the modules start, so that their timers are created on it and can
  // be moved by the tests.
  vi.useFakeTimers({ now: NOW });
  loadPage();
  resetRegistry();
  resetModules();
  resetDrive();
  resetTrack();
  fake = fakeServer();
  vi.stubGlobal('fetch', fake.fetch);
  beacons = [];
  // The comma expression records the beacon and then returns true, which is how a browser says it
  // queued the data.
  vi.stubGlobal('navigator', { ...navigator, sendBeacon: (url: string, body: Blob) => (beacons.push({ url, body }), true) });
  spyOps({ onFix: undefined });
  startModules([panelModule, trackModule, bgTrackModule]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the tracking loop', () => {
  test('a held vehicle with a 10 s old fix pings at the next pass, then every 30 s moving and every 120 s standing', async () => {
    seed({ driver: 'أحمد' });
    fix({ lat: 30.0444444444, lon: 31.2357777777, speed: 10, heading: 87.6, acc: 4.4 });
    await vi.advanceTimersByTimeAsync(10000);
    expect(pings()).toHaveLength(1);
    // The first pass comes at 5 s, hence the stamp. 10 m/s is sent as 36 km/h, the coordinates
    // keep six decimals, and heading 87.6 and accuracy 4.4 become 88 and 4.
    expect(pings()[0]).toEqual({ code: 'AB12', driver: 'أحمد', lat: 30.044444, lon: 31.235778, speed: 36, heading: 88, acc: 4, ts: new Date(NOW + 5000).toISOString() });
    // Moving at 36 km/h: the next one 30 s after the first (at 35 s).
    fix({ lat: 30.0444444444, lon: 31.2357777777, speed: 10 });
    await vi.advanceTimersByTimeAsync(20000);
    expect(pings()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(pings()).toHaveLength(2);
    expect(pings()[1]).toMatchObject({ heading: null, acc: null });
    // Standing: 120 s.
    fix({ lat: 30.0444444444, lon: 31.2357777777, speed: 0 });
    // This brings the clock to 120 s. The fix is then renewed, as the one from 35 s would be too
    // old when the ping falls due at 155 s, which is 35 s plus the 120 s for standing.
    await vi.advanceTimersByTimeAsync(85000);
    fix({ lat: 30.0444444444, lon: 31.2357777777, speed: 0 });
    await vi.advanceTimersByTimeAsync(30000);
    expect(pings()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(pings()).toHaveLength(3);
    expect(readFleet().v.AB12).toMatchObject({ lastPingAt: pings()[2].ts, lastPingServer: true, lastPingStatus: 'ok' });
  });

  test('standing with an unknown speed counts as moving only 50 m or more from the last ping', async () => {
    seed({ driver: 'أحمد' });
    fix({ lat: 30, lon: 31 });
    await vi.advanceTimersByTimeAsync(5000);
    fix({ lat: 30 + 49 * M, lon: 31 });
    // At 35 s the 30 s gap for a moving car has passed, so it is the distance of 49 m alone that
    // holds the ping back. At 51 m the pass at 40 s sends it.
    await vi.advanceTimersByTimeAsync(30000);
    expect(pings()).toHaveLength(1);
    fix({ lat: 30 + 51 * M, lon: 31 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(pings()).toHaveLength(2);
  });

  test('a fix 91 s old: no ping, no exit, the tracking stays; a fresh fix lets the next pass ping', async () => {
    seed({ driver: 'أحمد' });
    fix({ lat: 30, lon: 31, speed: 0 });
    // Standing: the first ping at 5 s, the next due at 125 s, when the fix is 125 s old.
    await vi.advanceTimersByTimeAsync(130000);
    // The passes at 125 s and 130 s find the ping due but the fix too old. Tracking goes on
    // regardless: a lost signal must not look like the driver leaving.
    expect(pings()).toHaveLength(1);
    expect(beacons).toHaveLength(0);
    expect(service('__track')!.tracking()).toMatchObject({ code: 'AB12', driver: 'أحمد' });
    fix({ lat: 30, lon: 31, speed: 0 });
    // The overdue ping goes at 135 s, the first pass after the fresh fix, without a new 120 s
    // wait.
    await vi.advanceTimersByTimeAsync(5000);
    expect(pings()).toHaveLength(2);
  });

  test('an answer that takes 7 s brings no second ping meanwhile', async () => {
    seed({ driver: 'أحمد' });
    fake.mode = 'slow';
    fake.slowMs = 7000;
    fix({ lat: 30, lon: 31, speed: 10 });
    // The ping leaves at 5 s and its answer is due at 12 s, so the pass at 10 s runs while the
    // request is still open.
    await vi.advanceTimersByTimeAsync(20000);
    expect(fake.calls('POST', '/api/vehicles/ping')).toHaveLength(1);
  });

  // The set-ups are functions because `fake` does not exist yet when the table is built. The last
  // row shows why two fields are kept: the status tells how the HTTP exchange went, while
  // `lastPingServer` tells whether the server accepted the ping.
  test.each<[string, () => void, string]>([
    ['no answer', () => (fake.mode = 'down'), 'net'],
    ['an HTTP error', () => fake.route('POST', '/api/vehicles/ping', () => ({ status: 500, json: { ok: false } })), '500'],
    ['a 2xx not taken', () => fake.route('POST', '/api/vehicles/ping', () => ({ json: { ok: false } })), 'ok'],
  ])('a ping with %s is recorded on the vehicle', async (_w, setUp, status) => {
    seed({ driver: 'أحمد' });
    setUp();
    fix({ lat: 30, lon: 31 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(readFleet().v.AB12).toMatchObject({ lastPingServer: false, lastPingStatus: status });
  });

  test('nothing is reported while the demo drives the car', async () => {
    seed({ driver: 'أحمد' });
    fix({ lat: 30, lon: 31, speed: 20 });
    // A timer handle in `drive.sim` is what marks the demo as running. Its 100 s period is longer
    // than the test, so the callback itself never matters.
    drive.sim = setInterval(() => undefined, 100000);
    await vi.advanceTimersByTimeAsync(60000);
    clearInterval(drive.sim);
    expect(pings()).toHaveLength(0);
  });

  test('a release sends exactly one exit "release" with his name and the code, by beacon as JSON', async () => {
    seed({ driver: 'أحمد' });
    fix({ lat: 30.1234567, lon: 31 });
    await vi.advanceTimersByTimeAsync(5000);
    seed({});
    // Four more passes run, yet one exit is expected: the first pass that sees the release must
    // end the tracking. The store no longer holds the name by then, so the exit has to take it
    // from the tracking itself.
    await vi.advanceTimersByTimeAsync(20000);
    expect(beacons.map((b) => [b.url, b.body.type])).toEqual([[SRV + '/api/vehicles/exit', 'application/json']]);
    expect(await exits()).toEqual([{ code: 'AB12', driver: 'أحمد', reason: 'release', lat: 30.123457, lon: 31, ts: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) }]);
  });

  // The number is the count of exits expected, and it also selects the later checks: 1 means that
  // tracking has ended, 0 that it has moved to CD34.
  test.each<[string, Partial<FleetVehicle>, number]>([
    ['has a driver of its own: the tracking moves over, no exit', { driver: 'سعيد' }, 0],
    ['has nobody: the old tracking ends with one exit', {}, 1],
  ])('another vehicle made active that %s', async (_w, other, n) => {
    seed({ driver: 'أحمد' });
    fix({ lat: 30, lon: 31 });
    await vi.advanceTimersByTimeAsync(5000);
    store.set(FLEET_KEY, { v: { AB12: { ...blank('AB12'), driver: 'أحمد' }, CD34: { ...blank('CD34'), ...other } }, active: 'CD34' });
    fix({ lat: 30, lon: 31 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(beacons).toHaveLength(n);
    expect(service('__track')!.tracking()?.code ?? null).toBe(n ? null : 'CD34');
    // CD34 pings at 10 s, just 5 s after AB12 did, so the wait between pings does not carry over
    // to a new vehicle.
    if (!n) expect(pings().map((p) => p.code)).toEqual(['AB12', 'CD34']);
  });

  test('the page going away while tracking: one "app_closed" for each of the two events, and the tracking stays', async () => {
    seed({ driver: 'أحمد' });
    fix({ lat: 30, lon: 31 });
    await vi.advanceTimersByTimeAsync(5000);
    // The clock is not moved after these events: a closing page may never run another timer, so
    // the exit has to leave inside the event handler.
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('beforeunload'));
    expect((await exits()).map((e) => e.reason)).toEqual(['app_closed', 'app_closed']);
    expect(service('__track')!.tracking()).not.toBeNull();
  });

  test('a beacon that throws, or none at all, falls back to a POST that may outlive the page', async () => {
    const seen: RequestInit[] = [];
    vi.stubGlobal('fetch', (u: string, init: RequestInit) => (seen.push(init), fake.fetch(u, init)));
    vi.stubGlobal('navigator', { ...navigator, sendBeacon: () => { throw new TypeError('blocked'); } });
    service('__track')!.sendExit('release', 'AB12', 'أحمد');
    vi.stubGlobal('navigator', { ...navigator, sendBeacon: undefined });
    service('__track')!.sendExit(undefined, 'AB12', 'أحمد');
    await vi.advanceTimersByTimeAsync(0);
    // A missing reason becomes "app_closed", and without any fix the position is sent as null.
    // Finding both exits here also keeps the `keepalive` check below from passing on an empty
    // list.
    expect(fake.exits.map((e) => [e.reason, e.lat])).toEqual([['release', null], ['app_closed', null]]);
    expect(seen.every((i) => i.keepalive === true)).toBe(true);
  });

  test('no exit without a code and a driver', () => {
    service('__track')!.sendExit('release');
    expect(beacons).toEqual([]);
  });
});

describe('the background service', () => {
  test.each<[string, string | null, string | undefined]>([
    ['an active vehicle, even one nobody holds', 'AB12', 'AB12'],
    ['no active vehicle', null, undefined],
  ])('trackArgs with %s', (_w, active, code) => {
    // Nobody holds the vehicle here, yet its code is still handed to the service: background
    // tracking depends on the active vehicle, not on a driver.
    seed({}, active);
    const o = ops.trackArgs({ hazards: [] });
    expect(o.track).toEqual(code ? { server: API(), code } : undefined);
    expect(JSON.stringify(o)).not.toContain('driver');
  });

  const at = (agoMs: number) => NOW - agoMs;
  // The two rows around five minutes fix the limit: 299000 ms still counts as a confirmed send,
  // 300000 ms does not. Both show the same clock time, since 07:55:01 and 07:55:00 UTC share a
  // minute.
  test.each<[string, GuardTrack | null, string, string]>([
    ['not native', { native: false }, 'AB12', ''],
    ['no vehicle', { native: true, running: true }, '', 'المتابعة في الخلفية: مش متاحة — مفيش عربية شركة متسجلة على الموبايل ده.'],
    ['not running', { native: true, running: false }, 'AB12', 'المتابعة في الخلفية: واقفة — شغّلها من «جهّز الموبايل» عشان المدير يشوفك والشاشة مقفولة.'],
    ['sent 4 min 59 s ago', { native: true, running: true, lastAt: at(299000), ok: true, n: 12 }, 'AB12', 'المتابعة في الخلفية: شغالة — آخر إرسال للسيرفر ٠٩:٥٥ (12 إرسال).'],
    ['sent exactly 5 min ago', { native: true, running: true, lastAt: at(300000), ok: true, n: 12 }, 'AB12', 'المتابعة في الخلفية: الخدمة شغالة بس مفيش إرسال مؤكد — آخر محاولة ٠٩:٥٥، لسه مفيش إرسال.'],
    ['failing', { native: true, running: true, lastAt: at(1000), ok: false, err: 'HTTP 502' }, 'AB12', 'المتابعة في الخلفية: الخدمة شغالة بس مفيش إرسال مؤكد — آخر محاولة ٠٩:٥٩، السبب: HTTP 502.'],
    ['nothing sent yet', { native: true, running: true }, 'AB12', 'المتابعة في الخلفية: الخدمة شغالة بس مفيش إرسال مؤكد — لسه مفيش إرسال.'],
  ])('the line, %s', (_w, status, code, want) => {
    expect(trackLine(status, code)?.textContent ?? '').toBe(want);
  });

  test('the status of the service, and a failed read', async () => {
    const b = installBridge({ Guard: { state: { running: true, brand: 'xiaomi', track: { lastAt: 5, ok: true, err: null, n: 3 } } } });
    expect(await service('__bgTrack')!.guardTrack()).toEqual({ native: true, running: true, lastAt: 5, ok: true, err: null, n: 3, brand: 'xiaomi' });
    b.remove();
    installBridge({ Guard: { state: reject('dead') } });
    // A failed read still reports `native: true`, which keeps a phone whose service cannot be read
    // apart from a plain browser, where the answer is `native: false`.
    expect(await service('__bgTrack')!.guardTrack()).toEqual({ native: true, err: 'state' });
    vi.unstubAllGlobals();
    expect(await service('__bgTrack')!.guardTrack()).toEqual({ native: false });
  });

  // The button after the rows matters: it shows that the line is inserted directly behind
  // `al_rows` and not just appended at the end of the panel.
  const alarmScreen = () => ops.panel('🔔 التنبيه مسلّح؟', [Object.assign(document.createElement('div'), { id: 'al_rows' }), document.createElement('button')], undefined, 'alarm');

  test('the alarm check screen gets the line right after its rows when the phone has the service', async () => {
    seed({}, 'AB12');
    installBridge({ Guard: { state: reject('dead') } });
    alarmScreen();
    // Moving the clock by 0 ms lets the pending promises settle, as the line is added after the
    // service status has been read.
    await vi.advanceTimersByTimeAsync(0);
    expect($('al_rows')!.nextElementSibling!.id).toBe('bg_line2');
    // The read was rejected, so `running` is absent and the line says the service is stopped
    // instead of staying away.
    expect($('bg_line2')!.textContent).toContain('واقفة');
  });

  test('in a plain browser the alarm check screen gets no line', async () => {
    alarmScreen();
    await vi.advanceTimersByTimeAsync(0);
    expect($('bg_line2')).toBeNull();
  });
});
