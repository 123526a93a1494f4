/*
 * Exercises the background alert service from the phone side: which hazards it is handed, when the
 * keeper starts and feeds it, the menu entries, the setup guide and the mute tap. guard() installs
 * a fake bridge and registers the module, after which tests move the fake clock and look at the
 * recorded calls, the toasts and the page. The variables hazards and state are read through
 * closures at the time of a call, so a test can change them midway and the next tick sees the new
 * values. The keeper needs the drive class on the body, a position in drive.pos and location
 * permission before it starts anything.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { installBridge, reject, type FakeBridge } from '../../test/fakeBridge';
import { ops, provide, resetRegistry } from '../core/registry';
import { panelModule } from '../core/panel';
import { drive, resetDrive } from '../drive/state';
import type { Hazard } from '../drive/types';
import type { GuardStartOptions, GuardState } from '../platform/bridge';
import { GUIDE_ENTRY, SERVICE_START, SERVICE_STOP, WEB_ONLY, guardModule, guideScreen, near, resetGuard } from './guard';
import { pick } from './guardScreen';

const P = { lat: 30, lon: 31 };
/**
 * Offsets are in degrees from P, so hz('n1', 0.1, 0.1) lies at 30.1, 31.1.
 */
const hz = (id: string, dLat: number, dLon: number, type = 'camera'): Hazard => ({ id, type, lat: P.lat + dLat, lon: P.lon + dLon, src: 'osm' });

let hazards: Hazard[];
let toasts: string[];
let bridge: FakeBridge;
let state: GuardState;

const flush = () => vi.advanceTimersByTimeAsync(0);
const menuLabels = () => [...document.querySelectorAll('#pb > button')].map((b) => b.textContent);
/**
 * Matches the whole label. A missing entry makes the click throw, so the test fails at the tap and
 * not at a later expectation.
 */
const menuTap = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('#pb > button')].find((b) => b.textContent === label)!.click();

/**
 * The state entry is a function, so it answers with whatever the variable holds at that moment.
 * Passing native as false leaves the plugin in place but makes the bridge report that it is not
 * the phone app.
 */
function guard(methods: Record<string, unknown> = {}, native = true): void {
  bridge = installBridge(
    {
      Guard: {
        state: () => state,
        ask: {},
        start: {},
        update: {},
        stop: {},
        mute: {},
        ...methods,
      },
    },
    native,
  );
  guardModule.register();
}
const starts = () => bridge.of('Guard', 'start');
/**
 * Changes the body class alone. The test of a held stop goes through ops.setDrive instead, since
 * there the entry into the drive view is what counts.
 */
const driveView = (on: boolean) => document.body.classList.toggle('drive', on);

// The screen's chunk is in, as after its first opening.
beforeAll(async () => {
  await guideScreen();
});
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  resetRegistry();
  // Leaves no position behind, which the tests of waiting for the first one rely on.
  resetDrive();
  resetGuard();
  loadPage();
  hazards = [hz('n1', 0.1, 0.1)];
  toasts = [];
  // A phone that has granted location and reports a live service; tests override this to take the
  // permission away or to kill the service.
  state = { loc: true, running: true };
  provide('toast', 'test', (t) => void toasts.push(t));
  provide('allHazards', 'test', () => hazards);
  provide('setDrive', 'test', (on) => void driveView(on));
  panelModule.register();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the hazards handed to the service', () => {
  // The rows pin a box around the position: its edge lies between 0.69 and 0.71 degrees of
  // latitude and between 0.79 and 0.81 of longitude. The last two rows sit exactly on the
  // position, so only their type can exclude them. A plain lookup of 'constructor' on an object
  // finds an inherited function, so the type table must not accept inherited keys.
  test.each<[string, Hazard, boolean]>([
    ['0.69° north', hz('a', 0.69, 0), true],
    ['0.71° north', hz('a', 0.71, 0), false],
    ['0.69° south', hz('a', -0.69, 0), true],
    ['0.71° south', hz('a', -0.71, 0), false],
    ['0.79° east', hz('a', 0, 0.79), true],
    ['0.81° west', hz('a', 0, -0.81), false],
    ['a type not in the table', hz('a', 0, 0, 'spaceship'), false],
    ['a type named after an object property', hz('a', 0, 0, 'constructor'), false],
  ])('a hazard %s', (_name, h, sent) => {
    drive.pos = { ...P };
    hazards = [h];
    expect(near()).toEqual(sent ? [[h.id, h.type, h.lat, h.lon]] : []);
  });

  test('at most the first 5000 of the merged list, in its order; none without a fix', () => {
    // The largest offset is 0.0001 * 99 = 0.0099 degrees, so all 6000 are inside the box and only
    // the cap cuts the list. Distances repeat every 100 items: sorted by distance, place 4999
    // would go to an item with offset step 83, whereas n4999 has step 99. The last expectation
    // therefore also catches a reordering.
    hazards = Array.from({ length: 6000 }, (_, i) => hz(`n${i}`, 0.0001 * (i % 100), 0));
    expect(near()).toEqual([]);
    drive.pos = { ...P };
    const out = near();
    expect(out).toHaveLength(5000);
    expect(out[0][0]).toBe('n0');
    expect(out[4999][0]).toBe('n4999');
  });
});

describe('the keeper', () => {
  test('in the drive view it waits for the first fix, then starts the service with the hazards around it', async () => {
    guard();
    driveView(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // Not even the state is asked for while there is no position.
    expect(bridge.calls).toEqual([]);
    drive.pos = { ...P };
    // Five seconds are enough for one keeper tick, here and in the tests below.
    await vi.advanceTimersByTimeAsync(5000);
    expect(starts()).toEqual([[{ hazards: [['n1', 'camera', 30.1, 31.1]] }]]);
    expect(ops.guardRunning()).toBe(true);
  });

  test.each<[string, boolean, boolean, boolean]>([
    ['outside the drive view', false, true, false],
    ['without location permission', true, false, false],
    ['in the drive view with permission', true, true, true],
  ])('%s', async (_name, inDrive, loc, started) => {
    guard();
    driveView(inDrive);
    drive.pos = { ...P };
    // The fake reports a running service in all three rows, yet guardRunning() stays false in the
    // first two: that answer alone does not make the service count as started.
    state = { loc, running: true };
    await vi.advanceTimersByTimeAsync(10_000);
    expect(starts().length > 0).toBe(started);
    expect(ops.guardRunning()).toBe(started);
  });

  test('hands the options through the company tracking when it is there', async () => {
    // Whatever trackArgs returns is what reaches the plugin, so it has to carry the hazards along.
    // The other tests register no trackArgs and the options go out as they are.
    provide('trackArgs', 'test', (o: GuardStartOptions) => ({ ...o, track: { server: 'https://s.test', code: 'CAR1' } }));
    guard();
    driveView(true);
    drive.pos = { ...P };
    await vi.advanceTimersByTimeAsync(5000);
    expect(starts()[0][0]).toEqual({ hazards: [['n1', 'camera', 30.1, 31.1]], track: { server: 'https://s.test', code: 'CAR1' } });
  });

  test('one start in flight at a time, whoever asks', async () => {
    let answer!: () => void;
    // The start stays unanswered until the test calls answer(), which keeps it in flight across
    // several ticks and a menu tap.
    guard({ start: () => new Promise<void>((ok) => (answer = ok)) });
    driveView(true);
    drive.pos = { ...P };
    await vi.advanceTimersByTimeAsync(15_000);
    ops.menu();
    // An unanswered start does not count as running, so the menu still offers to start.
    expect(menuLabels()[0]).toBe(SERVICE_START);
    menuTap(SERVICE_START);
    await flush();
    expect(starts()).toHaveLength(1);
    answer();
    await flush();
    // One toast, for the tap; a start made by the keeper alone is silent.
    expect(toasts).toEqual(['التنبيهات شغالة حتى والشاشة مقفولة']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(starts()).toHaveLength(1);
  });

  test('pushes the hazards again once more than 60 s passed, not before', async () => {
    guard();
    driveView(true);
    drive.pos = { ...P };
    await vi.advanceTimersByTimeAsync(5000);
    hazards = [hz('n2', 0.2, 0)];
    // The start at 5 s already carried hazards, so the clock at 65 s is exactly 60 s after the
    // last hand-over and nothing is pushed. The tick at 70 s finds 65 s gone and sends the new
    // list. The changed list itself triggers nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bridge.of('Guard', 'update')).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(bridge.of('Guard', 'update')).toEqual([[{ hazards: [['n2', 'camera', 30.2, 31]] }]]);
  });

  test('a service killed outside the drive view stays off; in the drive view it is started again', async () => {
    guard();
    driveView(true);
    drive.pos = { ...P };
    await vi.advanceTimersByTimeAsync(5000);
    // The drive view goes off before the service is reported dead, so the tick that notices the
    // loss has no reason to start it again.
    driveView(false);
    state = { loc: true, running: false };
    await vi.advanceTimersByTimeAsync(5000);
    expect(ops.guardRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(starts()).toHaveLength(1);
    driveView(true);
    // The permission and the position were there all along; returning to the drive view is what
    // allows the second start.
    await vi.advanceTimersByTimeAsync(5000);
    expect(starts()).toHaveLength(2);
  });

  test('a rejected call ends the tick quietly and the next tick tries again', async () => {
    let fail = true;
    guard({ state: () => (fail ? Promise.reject(new Error('bridge')) : state) });
    driveView(true);
    drive.pos = { ...P };
    await vi.advanceTimersByTimeAsync(5000);
    expect(starts()).toEqual([]);
    // Nothing is registered again: the same keeper survives the rejection and succeeds on its next
    // tick.
    fail = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(starts()).toHaveLength(1);
    expect(toasts).toEqual([]);
  });
});

describe('the menu', () => {
  test('on the phone: the service entry above the guide entry, labelled by the service state', async () => {
    guard();
    ops.menu();
    expect(menuLabels()).toEqual([SERVICE_START, GUIDE_ENTRY]);
    menuTap(SERVICE_START);
    await flush();
    // A start from the menu needs neither the drive view nor a position. Without a position near()
    // gives an empty list, and the service is started with that.
    expect(starts()).toEqual([[{ hazards: [] }]]);
    expect(toasts).toEqual(['التنبيهات شغالة حتى والشاشة مقفولة']);
    ops.menu();
    expect(menuLabels()).toEqual([SERVICE_STOP, GUIDE_ENTRY]);
  });

  test('a failed start says so and changes nothing', async () => {
    guard({ start: reject('denied') });
    ops.menu();
    menuTap(SERVICE_START);
    await flush();
    expect(toasts).toEqual(['مقدرتش أشغلها']);
    expect(ops.guardRunning()).toBe(false);
  });

  test('a stop holds in the drive view until the drive view is entered again', async () => {
    guard();
    driveView(true);
    drive.pos = { ...P };
    await vi.advanceTimersByTimeAsync(5000);
    ops.menu();
    menuTap(SERVICE_STOP);
    await flush();
    expect(bridge.of('Guard', 'stop')).toHaveLength(1);
    expect(toasts).toEqual(['التنبيهات في الخلفية اتوقفت']);
    expect(ops.guardRunning()).toBe(false);
    // The drive view, the position and the permission all still call for a start during this
    // minute, so only the driver's stop holds the keeper back.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts()).toHaveLength(1);
    // Leaving and entering again through the operation lifts the hold, and the next tick starts
    // the service.
    ops.setDrive(false);
    ops.setDrive(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(starts()).toHaveLength(2);
  });

  test('a failed stop says so and the service counts as running', async () => {
    guard({ stop: reject('busy') });
    ops.menu();
    menuTap(SERVICE_START);
    await flush();
    ops.menu();
    menuTap(SERVICE_STOP);
    await flush();
    // The last toast is read because the successful start before it has left its own.
    expect(toasts.at(-1)).toBe('مقدرتش أوقّفها');
    expect(ops.guardRunning()).toBe(true);
    ops.menu();
    expect(menuLabels()[0]).toBe(SERVICE_STOP);
  });

  // Three ways of not being on the phone: a native bridge without the plugin, the plugin on a
  // bridge that is not native, and no bridge at all. All must behave alike.
  test.each<[string, () => void]>([
    ['without the guard plugin', () => (installBridge({}, true), guardModule.register())],
    ['when the bridge is not native', () => guard({}, false)],
    ['in a plain browser', () => guardModule.register()],
  ])('%s: only the guide entry, which only says it needs the phone app; no keeper', async (_name, setUp) => {
    setUp();
    ops.menu();
    expect(menuLabels()).toEqual([GUIDE_ENTRY]);
    menuTap(GUIDE_ENTRY);
    expect(toasts).toEqual([WEB_ONLY]);
    expect(document.getElementById('sg')).toBeNull();
    ops.setupGuide();
    expect(toasts).toEqual([WEB_ONLY, WEB_ONLY]);
    // With the view on and a position set, a working keeper would have started within these 10 s.
    driveView(true);
    drive.pos = { ...P };
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ops.guardRunning()).toBe(false);
  });
});

describe('the setup guide', () => {
  // The brand text may be a maker's name or a bare model code such as SM-A515F. An empty or
  // unknown one falls back to the generic steps.
  test.each<[string, string]>([
    ['SM-A515F', 'سامسونج'],
    ['samsung Galaxy', 'سامسونج'],
    ['Redmi Note 9', 'شاومي / ريدمي / بوكو'],
    ['Xiaomi Mi 11', 'شاومي / ريدمي / بوكو'],
    ['realme C21', 'أوبو / ريلمي / ون بلس'],
    ['vivo Y20', 'فيفو'],
    ['HONOR X7', 'هواوي / أونر'],
    ['TECNO Spark 8', 'إنفينكس / تكنو'],
    ['', 'موبايلك'],
    ['Nokia 5.4', 'موبايلك'],
  ])('the brand %j shows the steps for %s', (brand, name) => {
    expect(pick(brand).name).toBe(name);
  });

  // Gives each row as its title and whether it has a button; a granted step has none.
  const rows = () => [...document.querySelectorAll('#sg .sg_row')].map((r) => [r.querySelector('b')!.textContent, !!r.querySelector('button')]);

  test('shows each permission checked or with its button, the maker block and the done button', async () => {
    state = { loc: true, bg: false, notif: true, battery: false, brand: 'SM-A515F' };
    guard();
    ops.menu();
    menuTap(GUIDE_ENTRY);
    await flush();
    const sg = document.getElementById('sg')!;
    expect(sg.querySelector('h2')!.textContent).toBe('🔧 جهّز موبايلك');
    expect(rows()).toEqual([
      ['✅ الموقع', false],
      ['⬜ الموقع "طول الوقت"', true],
      ['✅ الإشعارات', false],
      ['⬜ توفير البطارية', true],
    ]);
    expect(sg.querySelector('.sg_maker b')!.textContent).toBe('📱 خطوات خاصة بموبايلك: سامسونج');
    expect(sg.querySelectorAll('.sg_maker li')).toHaveLength(3);
    expect(document.getElementById('sgx')!.textContent).toBe('تمام، خلصت');
  });

  test('a row button asks for its step and draws the guide again 800 ms after the answer', async () => {
    // Fields left out of the state count as not granted, so the other rows have buttons too; the
    // query below takes the first, which is the location row.
    state = { loc: false };
    guard();
    ops.setupGuide();
    await flush();
    (document.querySelector('#sg .sg_row button') as HTMLButtonElement).click();
    await flush();
    expect(bridge.of('Guard', 'ask')).toEqual([[{ step: 'loc' }]]);
    // The permission changes right after the tap, but the old row has to stand until 800 ms after
    // the answer, when the state is read again.
    state = { loc: true };
    await vi.advanceTimersByTimeAsync(799);
    expect(rows()[0]).toEqual(['⬜ الموقع', true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rows()[0]).toEqual(['✅ الموقع', false]);
  });

  test('a failed state read shows every row unchecked and the generic steps', async () => {
    // Without an answer there is no brand either, so the maker block falls back as for an unknown
    // phone.
    guard({ state: reject('x') });
    ops.setupGuide();
    await flush();
    expect(rows().every(([, btn]) => btn)).toBe(true);
    expect(document.querySelector('#sg .sg_maker b')!.textContent).toBe('📱 خطوات خاصة بموبايلك: موبايلك');
  });

  test('done stores sgDone and closes; opening again replaces an open guide', async () => {
    guard();
    // The second call comes before the first has had time to draw, and still a single guide may
    // remain.
    ops.setupGuide();
    ops.setupGuide();
    await flush();
    expect(document.querySelectorAll('#sg')).toHaveLength(1);
    document.getElementById('sgx')!.click();
    expect(document.getElementById('sg')).toBeNull();
    expect(localStorage.getItem('sgDone')).toBe('1');
  });

  // One row opens the guide and three keep it shut: already finished, no stored profile, or an
  // element of class ov8 on the page.
  test.each<[string, () => void, boolean]>([
    ['a registered driver who has not finished it', () => localStorage.setItem('prof8', '{"name":"أحمد"}'), true],
    ['once done', () => (localStorage.setItem('prof8', '{}'), localStorage.setItem('sgDone', '1')), false],
    ['before registration', () => {}, false],
    ['while a full-screen sheet is open', () => (localStorage.setItem('prof8', '{}'), document.body.appendChild(Object.assign(document.createElement('div'), { className: 'ov8' }))), false],
  ])('opens by itself 4 s after load for %s: %s', async (_name, setUp, opens) => {
    // Storage and page are prepared before the module registers, so the 4 s run with the condition
    // already in place.
    setUp();
    guard();
    await vi.advanceTimersByTimeAsync(3999);
    expect(document.getElementById('sg')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(!!document.getElementById('sg')).toBe(opens);
  });
});

test('a tap on the alert card mutes the service, a rejection ignored', async () => {
  // The rejected mute must be caught: Vitest reports an unhandled rejection as an error of the
  // run.
  guard({ mute: reject('no alarm') });
  document.getElementById('atitle')!.click();
  await flush();
  expect(bridge.of('Guard', 'mute')).toHaveLength(1);
});
