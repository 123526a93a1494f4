/*
 * Exercises the driver gate, the journey closing, the company log, the owner block and the plate
 * label through the same `ops` calls the app makes. Before a test the page, registry and module
 * state are rebuilt, the clock is frozen at a fixed time, `fetch` goes to an in-memory server, and
 * spies take the place of the basic navigation operations. The modules start after that, so a call
 * such as `ops.startNav` passes through the gate before it reaches a spy. Tests seed the stored
 * fleet record, act on real DOM elements, then compare the requests sent, the stored record and
 * the texts shown.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { loadPage } from '../../test/page';
import { spyOps } from '../../test/opsSpy';
import { fakeServer, type FakeServer } from '../../test/fakeServer';
import { ops, publish, resetRegistry } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { store } from '../core/store';
import { panelModule } from '../core/panel';
import { creds, resetCreds } from '../platform/creds';
import { drive, resetDrive } from '../drive/state';
import type { Route } from '../drive/types';
import { FLEET_KEY, blank, readFleet, type FleetVehicle, type Journey } from './record';
import { ROSTER_KEY, rosterModule, rosterScreens } from './roster';
import { onBack } from '../shell/backKey';
import { NO_RELEASE_ON_TRIP, gateModule, gateScreens, normName, resetGate, tripContinued } from './gate';
import { ownerBlock, recPanel } from './gatePanels';
import { companyKey, companyPath } from './company';

let fake: FakeServer;
let spies: Record<'toast' | 'applyRoute' | 'stopNav', Mock>;
let finishTrip: Mock;
/**
 * Looks the element up again at each call, so an overlay that was closed or redrawn is not
 * mistaken for the old one.
 */
const $ = (id: string) => document.getElementById(id);
/**
 * Reads the stored record afresh, so an assertion sees what was really written and not an object
 * kept from `seed`.
 */
const veh = (code: string) => readFleet().v[code];
const toasts = () => spies.toast.mock.calls.map((c) => c[0]);
/**
 * Lets pending promise callbacks and timers already due run without moving the clock, so an
 * immediate server answer is handled while the time stays at `NOW`.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * 08:00 UTC is 10:00 in Cairo in January. The expected texts are in Cairo time, so a `since` of
 * 06:30Z has to appear as ٠٨:٣٠.
 */
const NOW = Date.UTC(2026, 0, 15, 8, 0);

/**
 * Replaces the whole fleet record with the single vehicle AB12. With `active` false the vehicle
 * stays stored but none is active, which is how the tests leave company mode.
 */
function seed(v: Partial<FleetVehicle> = {}, active = true): void {
  store.set(FLEET_KEY, { v: { AB12: { ...blank('AB12'), plate: 'س ط ص 4521', ...v } }, active: active ? 'AB12' : null });
}
/** A straight route of 100 points 100 m apart. */
function route(): Route {
  // 101 points give 100 steps, and `cum[i]` is i × 100 m. Setting `drive.idx` to 34 therefore
  // means 3400 m driven, and the last point, [30.09, 31.2], lies at 10000 m.
  const coords = Array.from({ length: 101 }, (_, i) => [30 + i * 0.0009, 31.2] as [number, number]);
  return { dist: 10000, dur: 600, coords, steps: [], jams: 0, score: 0, cum: coords.map((_, i) => i * 100) } as Route;
}
/**
 * The bodies of the take and release requests in the order they were sent; an empty list proves
 * that nothing left the phone.
 */
const sessions = () => fake.calls('POST', '/api/vehicles/session').map((c) => c.body);

// The screen's chunk is in, as after its first opening.
beforeAll(async () => {
  // The dynamic imports are awaited here while timers are still real. Inside a test, moving the
  // fake clock is no dependable way to wait for a module to load, and the overlay could be missing
  // when it is looked up.
  await rosterScreens();
  await gateScreens();
});
beforeEach(() => {
  // Must come before the modules start: the timers they set up, such as the one behind the plate
  // label, then run on the fake clock and can be advanced by a test.
  vi.useFakeTimers({ now: NOW });
  loadPage();
  // Imported modules stay cached for the whole file, so their registries, credentials, drive state
  // and gate state would leak from one test into the next without these resets.
  resetRegistry();
  resetModules();
  resetCreds();
  resetDrive();
  resetGate();
  fake = fakeServer();
  vi.stubGlobal('fetch', fake.fetch);
  // The `applyRoute` spy also does the minimum of the real work: it sets the current route and
  // puts the index back to 0. Distance driven on an earlier route is lost to anyone who reads the
  // index only after this call.
  spies = spyOps({ toast: undefined, applyRoute: (r: Route) => ((drive.cur = r), (drive.idx = 0)), stopNav: undefined });
  // Calls `ops.applyRoute` by name at the time of the start, so whatever has been hooked onto that
  // operation is part of the path, as it is in a reroute.
  spyOps({ startNav: async (r: Route) => ops.applyRoute(r) });
  finishTrip = vi.fn();
  // The gate reports a closed trip through this service, so `finishTrip` is where the tests read
  // the kilometres and minutes.
  publish('__journey', { finishTrip, arriveSheet: () => undefined, storyPanel: () => undefined });
  // Last on purpose: the operations and the journey service have to be in place before the modules
  // hook onto them.
  startModules([panelModule, gateModule, rosterModule]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the driver gate', () => {
  test.each<[string, () => void]>([
    ['no company vehicle', () => seed({}, false)],
    ['a vehicle someone holds', () => seed({ driver: 'سعيد' })],
  ])('%s: the start goes straight through', async (_w, setUp) => {
    setUp();
    const r = route();
    await ops.startNav(r);
    // Comparing the full call list checks two things at once: the route was applied exactly once,
    // and with the route that was passed in.
    expect(spies.applyRoute.mock.calls).toEqual([[r]]);
    expect($('drv1')).toBeNull();
  });

  test('a vehicle nobody holds: the start waits for the overlay; after a take it goes on once with the same route', async () => {
    seed();
    const r = route();
    let started = false;
    // Not awaited, because the promise stays open until the overlay is answered; an `await` here
    // would hang the test.
    void ops.startNav(r).then(() => (started = true));
    await flush();
    expect($('drv1')).not.toBeNull();
    expect(spies.applyRoute).not.toHaveBeenCalled();
    expect($('drv1')!.textContent).toContain('عربية س ط ص 4521 — اكتب اسمك قبل ما تتحرك.');
    ($('drv_n') as HTMLInputElement).value = '  أحمد   علي ';
    $('drv_ok')!.click();
    // Read before any flush, so the waiting line has to be set in the click itself and not after
    // the server's answer.
    expect($('drv_m')!.textContent).toBe('بنسجل الاسم على العربية…');
    await flush();
    // The typed name goes out with its outer blanks removed and the inner run reduced to one. No
    // driver id is sent for a typed name, and the record then holds null for it.
    expect(sessions()).toEqual([{ code: 'AB12', driver: 'أحمد علي', action: 'take' }]);
    expect(spies.applyRoute.mock.calls).toEqual([[r]]);
    expect(started).toBe(true);
    expect(veh('AB12')).toMatchObject({ driver: 'أحمد علي', driver_id: null, names: ['أحمد علي'] });
    expect(typeof veh('AB12').since).toBe('string');
    expect($('drv1')).toBeNull();
  });

  test.each<[string, () => void]>([
    ['"إلغاء"', () => $('drv_x')!.click()],
    ['the back key', () => expect(onBack()).toBe(true)],
  ])('%s: the start never happens, and a stop closes no journey', async (_w, cancel) => {
    seed();
    let settled = false;
    void ops.startNav(route()).then(() => (settled = true));
    await flush();
    cancel();
    await flush();
    // A cancelled start still settles its promise, so a caller awaiting `startNav` is not left
    // waiting for good.
    expect(settled).toBe(true);
    expect($('drv1')).toBeNull();
    // A name typed afterwards has nowhere to go: no take, no start.
    expect(sessions()).toEqual([]);
    expect(spies.applyRoute).not.toHaveBeenCalled();
    // A stop after the cancelled start must find no trip start time left behind, else a journey
    // that did not take place would be recorded.
    ops.stopNav();
    expect(finishTrip).not.toHaveBeenCalled();
  });

  test('"إلغاء" while a take is out: a late success records the driver only; no start, and the clock is cleared', async () => {
    seed();
    fake.mode = 'slow';
    fake.slowMs = 3000;
    void ops.startNav(route());
    await flush();
    ($('drv_n') as HTMLInputElement).value = 'أحمد';
    $('drv_ok')!.click();
    // The request is already out and cannot be taken back. When its answer arrives at 3000 ms the
    // server holds the session, so the driver is written locally to match, while the held start
    // stays dropped.
    $('drv_x')!.click();
    await vi.advanceTimersByTimeAsync(3000);
    expect(veh('AB12').driver).toBe('أحمد');
    expect(spies.applyRoute).not.toHaveBeenCalled();
    ops.stopNav();
    expect(finishTrip).not.toHaveBeenCalled();
  });

  test('one take at a time', async () => {
    seed();
    fake.mode = 'slow';
    fake.slowMs = 1000;
    void ops.startNav(route());
    await flush();
    ($('drv_n') as HTMLInputElement).value = 'أحمد';
    $('drv_ok')!.click();
    // The second click lands while the first request still has 1000 ms to go and must be ignored,
    // or the server would get two takes for one driver.
    $('drv_ok')!.click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sessions()).toHaveLength(1);
  });

  // The length is judged after the blanks are removed: three spaces count as an empty name and get
  // the same line as a single letter.
  test.each<[string, string, string]>([
    ['a one-letter name', 'أ', 'اكتب اسمك (حرفين على الأقل)'],
    ['blanks only', '   ', 'اكتب اسمك (حرفين على الأقل)'],
  ])('%s is refused and nothing is sent', async (_w, typed, line) => {
    seed();
    void ops.startNav(route());
    await flush();
    ($('drv_n') as HTMLInputElement).value = typed;
    $('drv_ok')!.click();
    await flush();
    expect($('drv_m')!.textContent).toBe(line);
    expect(sessions()).toEqual([]);
  });

  // The last two rows fix what counts as success: a 200 whose body lacks `ok: true` is still a
  // failure, and a request with no answer is reported as status 0.
  test.each<[string, () => void, string]>([
    ['409', () => (fake.sessions.AB12 = { driver: 'سعيد', driver_id: null, since: '2026-01-15T06:30:00Z' }), 'ماسكها سعيد من ١٥ يناير، ٠٨:٣٠ — مش هتسحبها منه. كلّمه أو خلّيه يعمل «تسليم».'],
    ['403', () => fake.addCompany({ drivers: ['حسن'] }), 'الاسم مش متسجل في لستة الشركة (403) — كلّم المدير يضيفك.'],
    ['500', () => fake.route('POST', '/api/vehicles/session', () => ({ status: 500, json: {} })), 'مقدرتش أسجل الاسم (500). جرّب تاني.'],
    ['200 without ok true', () => fake.route('POST', '/api/vehicles/session', () => ({ json: { driver_id: 'x' } })), 'مقدرتش أسجل الاسم (200). جرّب تاني.'],
    ['no answer', () => (fake.mode = 'down'), 'مقدرتش أسجل الاسم (0). جرّب تاني.'],
  ])('a take answered %s: its line, the overlay stays, nothing written, no start', async (_w, setUp, line) => {
    seed();
    setUp();
    void ops.startNav(route());
    await flush();
    ($('drv_n') as HTMLInputElement).value = 'أحمد';
    $('drv_ok')!.click();
    await flush();
    // Date formatting can insert invisible right-to-left marks and unusual spaces. Dropping the
    // marks and reducing each run of blanks to one space makes the comparison depend on the
    // visible text.
    expect($('drv_m')!.textContent!.replace(/\u200f/g, '').replace(/\s+/g, ' ')).toBe(line.replace(/\s+/g, ' '));
    expect($('drv1')).not.toBeNull();
    expect(veh('AB12').driver).toBeUndefined();
    expect(spies.applyRoute).not.toHaveBeenCalled();
  });

  test('a roster of three: three green buttons, no join button; a pick takes with the roster id', async () => {
    seed();
    fake.addCompany({ drivers: ['أحمد', 'سعيد', 'حسن'] });
    // The stored roster is the fake server's own driver list, so the id sent with the pick is one
    // the server knows.
    store.set(ROSTER_KEY, { at: NOW, drivers: fake.company.drivers });
    void ops.startNav(route());
    await flush();
    const picks = [...$('drv_ros')!.querySelectorAll('button')];
    expect(picks.map((b) => b.textContent)).toEqual(['أحمد', 'سعيد', 'حسن']);
    expect($('drv_join')).toBeNull();
    picks[1].click();
    await flush();
    expect(sessions()).toEqual([{ code: 'AB12', driver: 'سعيد', action: 'take', driver_id: fake.company.drivers[1].id }]);
    expect(veh('AB12').driver_id).toBe(fake.company.drivers[1].id);
  });

  test('a roster of 230: 200 names to pick, then «و 30 كمان»', async () => {
    seed();
    store.set(ROSTER_KEY, { at: NOW, drivers: Array.from({ length: 230 }, (_, i) => ({ id: 'd' + i, name: 'سواق ' + i })) });
    void ops.startNav(route());
    await flush();
    expect($('drv_ros')!.querySelectorAll('.drv_pick')).toHaveLength(200);
    // Picks stop at 200 buttons, and the line after them counts the rest: 230 − 200 = 30.
    expect($('drv_ros')!.lastElementChild!.textContent).toBe('و 30 كمان');
  });

  test('"اسمي مش في اللستة — أكتبه" takes the roster away and leaves the field', async () => {
    seed();
    store.set(ROSTER_KEY, { at: NOW, drivers: [{ id: 'd1', name: 'أحمد' }] });
    void ops.startNav(route());
    await flush();
    $('drv_type')!.click();
    expect([$('drv_ros'), $('drv_type')]).toEqual([null, null]);
    expect(document.activeElement).toBe($('drv_n'));
  });

  test('no roster, two earlier names: two buttons and the join button; an earlier name is taken without an id', async () => {
    seed({ names: ['سعيد', 'أحمد'] });
    // A roster stored eight days ago is treated as absent, so the vehicle's earlier names and the
    // join button appear in its place.
    store.set(ROSTER_KEY, { at: NOW - 8 * 86400000, drivers: [{ id: 'd1', name: 'قديم' }] });
    void ops.startNav(route());
    await flush();
    expect([...$('drv_old')!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['سعيد', 'أحمد']);
    expect($('drv_join')).not.toBeNull();
    $('drv_old')!.querySelectorAll('button')[1].click();
    await flush();
    expect(sessions()).toEqual([{ code: 'AB12', driver: 'أحمد', action: 'take' }]);
    // The name just taken moves to the front without being listed twice: [سعيد, أحمد] becomes
    // [أحمد, سعيد].
    expect(veh('AB12').names).toEqual(['أحمد', 'سعيد']);
  });

  test('a join code from the gate: the overlay comes back with the roster, and the held start goes on after the pick', async () => {
    seed();
    fake.addCompany({ joins: ['QH8N4D'], drivers: ['أحمد'] });
    const r = route();
    void ops.startNav(r);
    await flush();
    $('drv_join')!.click();
    // Typed in lower case although the company's code is in capitals; the join must succeed all
    // the same.
    ($('jn_i') as HTMLInputElement).value = 'qh8n4d';
    $('jn_ok')!.click();
    await flush();
    expect($('join1')).toBeNull();
    $('drv_ros')!.querySelector('button')!.click();
    await flush();
    // The start was held across two overlays, yet it goes on once and with the original route
    // object.
    expect(spies.applyRoute.mock.calls).toEqual([[r]]);
  });

  test('a join code given up: its line, the overlay stays', async () => {
    seed();
    void ops.startNav(route());
    await flush();
    $('drv_join')!.click();
    $('jn_x')!.click();
    expect($('drv_m')!.textContent).toBe('الكود مش مظبوط أو السيرفر مش متاح');
    expect($('drv1')).not.toBeNull();
  });
});

describe('the stop closes the journey of a held vehicle', () => {
  // Short distances count as nothing: 200 m gives 0 km while 300 m gives 0.3, so the threshold
  // lies above 200 m and no higher than 300 m.
  test.each<[string, number, number]>([
    ['3400 m along', 34, 3.4],
    ['200 m along', 2, 0],
    ['300 m along', 3, 0.3],
  ])('%s', async (_w, idx, km) => {
    seed({ driver: 'أحمد' });
    await ops.startNav(route());
    drive.idx = idx;
    // Seven and a half minutes pass and 7 is expected, so minutes are rounded down to whole ones.
    await vi.advanceTimersByTimeAsync(7 * 60000 + 30000);
    ops.stopNav();
    expect(finishTrip.mock.calls).toEqual([[{ km, mins: 7 }]]);
    expect(spies.stopNav).toHaveBeenCalledTimes(1);
  });

  test('no start since the last stop: no journey closed', async () => {
    seed({ driver: 'أحمد' });
    await ops.startNav(route());
    ops.stopNav();
    // The first stop used up the trip's start, so this one closes no journey but still has to
    // reach the underlying stop.
    ops.stopNav();
    expect(finishTrip).toHaveBeenCalledTimes(1);
    expect(spies.stopNav).toHaveBeenCalledTimes(2);
  });

  test('a reroute counts what was driven on the route it replaced', async () => {
    seed({ driver: 'أحمد' });
    await ops.startNav(route());
    drive.idx = 20;
    // The index returns to 0 with the new route, so the 2000 m behind the driver must be added up
    // before the switch. With 1500 m on the new route the total is 3.5 km.
    ops.applyRoute(route());
    drive.idx = 15;
    ops.stopNav();
    expect(finishTrip.mock.calls[0][0].km).toBe(3.5);
  });

  test('guidance stopped on the way and started again to the same place is the same trip: its start and what was driven are kept', async () => {
    seed({ driver: 'أحمد' });
    // The same destination at both starts is what makes the second one a continuation; the cast
    // lets the test give just the position and the name.
    drive.dest = { ll: [30.09, 31.2], name: 'المخزن' } as never;
    await ops.startNav(route());
    drive.idx = 20;
    await vi.advanceTimersByTimeAsync(10 * 60000);
    // A reported jam: guidance pauses, the driver picks «ابدأ الطريق» again.
    drive.navOn = false;
    await ops.startNav(route());
    expect(tripContinued()).toBe(true);
    drive.idx = 15;
    await vi.advanceTimersByTimeAsync(5 * 60000);
    ops.stopNav();
    // Both parts are summed: 2000 m + 1500 m = 3.5 km, and 10 + 5 = 15 minutes counted from the
    // first start.
    expect(finishTrip.mock.calls).toEqual([[{ km: 3.5, mins: 15 }]]);
  });

  test('a start to another place is a new trip', async () => {
    seed({ driver: 'أحمد' });
    drive.dest = { ll: [30.09, 31.2], name: 'المخزن' } as never;
    await ops.startNav(route());
    drive.idx = 20;
    await vi.advanceTimersByTimeAsync(10 * 60000);
    drive.dest = { ll: [30.2, 31.3], name: 'الميناء' } as never;
    await ops.startNav(route());
    expect(tripContinued()).toBe(false);
    drive.idx = 15;
    ops.stopNav();
    // Neither the 2000 m nor the 10 minutes of the earlier trip carry over: 1500 m gives 1.5 km,
    // and the clock has not moved since the second start.
    expect(finishTrip.mock.calls).toEqual([[{ km: 1.5, mins: 0 }]]);
  });

  test('a stop during the demo closes no journey', async () => {
    seed({ driver: 'أحمد' });
    await ops.startNav(route());
    // A timer in `drive.sim` is what marks the demo as running. The stop must still go through,
    // but simulated movement may not end up as a journey on the vehicle.
    drive.sim = setInterval(() => undefined, 1000);
    ops.stopNav();
    clearInterval(drive.sim);
    expect(finishTrip).not.toHaveBeenCalled();
    expect(spies.stopNav).toHaveBeenCalledTimes(1);
  });

  test('a failing journey service never keeps the stop from running', async () => {
    seed({ driver: 'أحمد' });
    // The journey is a side record. If an error in it escaped, guidance would keep running after
    // the driver had asked it to stop.
    finishTrip.mockImplementation(() => {
      throw new Error('broken');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await ops.startNav(route());
    ops.stopNav();
    expect(spies.stopNav).toHaveBeenCalledTimes(1);
  });
});

describe('the company log', () => {
  // Journeys are stored oldest first, and only the first five carry `server: true`. Twelve of them
  // therefore give 5 on the server and 12 − 5 = 7 waiting to be sent.
  const journeys = (n: number): Journey[] =>
    Array.from({ length: n }, (_, i) => ({ id: 'j' + i, driver: 'أحمد', from: 'ف' + i, to: 'ت' + i, depAt: null, arrAt: '', note: '', km: i, back: null, ...(i < 5 ? { server: true } : {}) }));

  test('12 journeys: the newest 10, the counts of all 12', () => {
    seed({ driver: 'أحمد', since: '2026-01-15T06:00:00Z', journeys: journeys(12) });
    recPanel();
    const rows = [...document.querySelectorAll('#pb .rec_row')];
    expect(rows).toHaveLength(10);
    // Index 11 is the newest and comes first; the tenth row is index 2, so indexes 0 and 1 are
    // counted but not drawn.
    expect(rows[0].textContent).toContain('أحمد • ف11 → ت11');
    expect(rows[0].textContent).toContain('على الموبايل');
    expect(rows[9].textContent).toContain('ف2 → ت2');
    expect($('pb')!.textContent).toContain('مشاوير على الموبايل: 12 • على السيرفر: 5 • مستنية تتبعت: 7');
    expect($('rec_rel')).not.toBeNull();
  });

  test('without an active vehicle it says so, with no server or hand-over buttons', () => {
    recPanel();
    expect($('pb')!.textContent).toContain('مفيش عربية شركة مفعّلة. فعّل واحدة من «وضع الشركة» الأول.');
    expect([$('rec_srv'), $('rec_rel'), $('rec_take')]).toEqual([null, null, null]);
  });

  // `kept` tells whether the local driver must survive. Only a confirmed release clears the name;
  // after a refusal or no answer the phone goes on showing the driver it had.
  test.each<[string, () => void, string, boolean]>([
    ['success', () => (fake.sessions.AB12 = { driver: 'أحمد', driver_id: null, since: 'x' }), 'اتسلّمت العربية', false],
    ['another name', () => (fake.sessions.AB12 = { driver: 'سعيد', driver_id: null, since: 'x' }), 'مش هينفع — العربية مسجلة باسم سعيد', true],
    ['no session', () => undefined, 'مش لاقي جلسة مفتوحة', true],
    ['no server', () => (fake.mode = 'down'), 'السيرفر مش متاح دلوقتي', true],
  ])('hand-over, %s', async (_w, setUp, toast, kept) => {
    seed({ driver: 'أحمد', since: 'x' });
    setUp();
    recPanel();
    $('rec_rel')!.click();
    await flush();
    expect(sessions().at(-1)).toEqual({ code: 'AB12', driver: 'أحمد', action: 'release' });
    expect(toasts()).toEqual([toast]);
    expect(veh('AB12').driver).toBe(kept ? 'أحمد' : undefined);
    if (!kept) expect($('rec_take')).not.toBeNull();
  });

  test('the hand-over is refused while a trip runs, with a plain line; after the stop it goes', async () => {
    seed({ driver: 'أحمد', since: 'x' });
    fake.sessions.AB12 = { driver: 'أحمد', driver_id: null, since: 'x' };
    // The running trip alone blocks the release. The refusal happens on the phone, before any
    // request, although the server would have accepted this driver.
    await ops.startNav(route());
    recPanel();
    $('rec_rel')!.click();
    await flush();
    expect(toasts()).toEqual([NO_RELEASE_ON_TRIP]);
    expect(sessions()).toEqual([]);
    expect(veh('AB12').driver).toBe('أحمد');
    // The stop closes the journey while the driver is still on the record; the release comes
    // afterwards and clears the name.
    ops.stopNav();
    expect(finishTrip).toHaveBeenCalledTimes(1);
    recPanel();
    $('rec_rel')!.click();
    await flush();
    expect(toasts().at(-1)).toBe('اتسلّمت العربية');
  });

  test('"سجّل اسم السواق" opens the gate; after a take the log opens again and no trip starts', async () => {
    seed();
    recPanel();
    $('rec_take')!.click();
    // The log panel has to be gone before the overlay takes over. This gate was opened without a
    // held start, so a successful take leads back to the log and not to navigation.
    expect($('pn')).toBeNull();
    ($('drv_n') as HTMLInputElement).value = 'أحمد';
    $('drv_ok')!.click();
    await flush();
    expect($('pn')!.querySelector('.ptitle')!.textContent).toBe('🚚 سجل عربية الشركة');
    expect(spies.applyRoute).not.toHaveBeenCalled();
  });

  test('the server log: its period and trips; none says so; failures one line', async () => {
    seed({ driver: 'أحمد' });
    fake.addVehicle('AB12');
    fake.trips.push({ shape: 'journey', body: { code: 'AB12', driver: 'أحمد', at: '2026-01-14T10:00:00Z', km: 12.5, out_km: 6, back_km: 6.5, leg: 'out' } });
    // Has neither a driver nor an out and back split, so its line must fall back to «من غير اسم»
    // and leave out the bracket.
    fake.trips.push({ shape: 'journey', body: { code: 'AB12', at: '2026-01-14T12:00:00Z', km: 3, leg: 'out' } });
    recPanel();
    $('rec_srv')!.click();
    expect($('rec_out')!.textContent).toBe('بنقرأ…');
    await flush();
    const lines = [...$('rec_out')!.children].map((e) => e.textContent);
    expect(lines[0]).toMatch(/^من السيرفر \(.+ → .+\)$/);
    expect(lines[1]).toBe('أحمد • ١٤ يناير، ١٢:٠٠ • 12.5 كم (رايح 6 / راجع 6.5)');
    expect(lines[2]).toBe('من غير اسم • ١٤ يناير، ١٤:٠٠ • 3 كم');
    // Empties the same array the fake server reads from, so the next request finds no trips
    // without setting up the server again.
    fake.trips.length = 0;
    $('rec_srv')!.click();
    await flush();
    expect($('rec_out')!.textContent).toContain('السيرفر مفيهوش رحلات للعربية دي في آخر ٣٠ يوم.');
    fake.mode = 'down';
    $('rec_srv')!.click();
    await flush();
    expect($('rec_out')!.textContent).toBe('السيرفر مش متاح');
  });

  test('the menu entry m_rec opens it', () => {
    ops.menu();
    expect($('m_rec')!.textContent).toBe('🚚 سجل عربية الشركة (سواقين ورحلات)');
    $('m_rec')!.click();
    expect($('pn')!.querySelector('.ptitle')!.textContent).toBe('🚚 سجل عربية الشركة');
  });
});

// The slash and question mark are escaped so the key cannot add path parts or a query. Escaping
// leaves ".." unchanged, and it would climb out of the company path, so it gives null, as does a
// key of blanks only.
test.each<[string, string | null]>([
  ['MGR/CODE?1', '/api/company/MGR%2FCODE%3F1/live'],
  ['..', null],
  ['  ', null],
])('the company path of the key %j stays one segment: %j', async (key, path) => {
  await creds.set('okey2', key);
  expect(companyPath('/live')).toBe(path);
});

describe('the owner page block', () => {
  test('no manager code and no owner key: only the line asking for the key, no request', async () => {
    expect(companyKey()).toBe('');
    expect((await ownerBlock()).textContent).toBe('مفتاح المالك مش متسجل — سجّله من «وضع الشركة» عشان تشوف أرقام السيرفر.');
    // The whole request log is empty, not just the company calls: without a key the block answers
    // from local knowledge.
    expect(fake.log).toEqual([]);
  });

  test('the manager code comes before the owner key; a refused key says so', async () => {
    await creds.set('okey2', ' owner-key-1 ');
    expect(companyKey()).toBe('owner-key-1');
    await creds.set('mgr', 'MGR-CODE-1');
    expect(companyKey()).toBe('MGR-CODE-1');
    expect((await ownerBlock()).textContent).toBe('مفتاح المالك غلط');
    // Sorted because the order in which the two requests go out is not part of the contract. Both
    // are refused, yet the block shows a single line.
    expect(fake.log.map((c) => c.path).sort()).toEqual(['/api/company/MGR-CODE-1/monthly', '/api/company/MGR-CODE-1/vehicles']);
  });

  test('today and this month from the server, texts as text', async () => {
    await creds.set('okey2', 'owner-key-1');
    fake.addCompany({ owner: 'owner-key-1' });
    // The plate contains markup to check that server texts are inserted as text: the tags must be
    // readable in the block and no `i` element may exist.
    fake.addVehicle('AB12', { plate: '<i>س ط ص</i>' });
    fake.addVehicle('CD34');
    fake.sessions.AB12 = { driver: 'أحمد', driver_id: null, since: '2026-01-15T06:00:00Z' };
    // One hour before `NOW` is 09:00 in Cairo on the same day, so the trip counts both for today
    // and for the month.
    fake.trips.push({ shape: 'journey', body: { code: 'AB12', driver: 'أحمد', at: new Date(NOW - 3600000).toISOString(), km: 10, leg: 'out' } });
    const box = await ownerBlock();
    const t = box.textContent!;
    expect(t).toContain('النهاردة (2026-01-15) — من السيرفر');
    expect(t).toContain('السواق: أحمد من ١٥ يناير، ٠٨:٠٠');
    expect(t).toContain('السواق: مفيش — العربية فاضية');
    expect(t).toContain('رحلات النهاردة: 1 • 10 كم');
    expect(t).toContain('شهر 2026-01 — من السيرفر');
    expect(t).toContain('<i>س ط ص</i> — 1 يوم • 1 رحلة • 10 كم');
    expect(t).toContain('• أحمد: 1 رحلة، 10 كم، 1 يوم');
    expect(box.querySelector('i')).toBeNull();
  });

  test('the owner page gets it first in its body, once', async () => {
    ops.panel('👑 صفحة المالك — الإحصائيات', [document.createElement('p')], undefined, 'ownerStats');
    // The block takes its place at once with a waiting line and is filled when its promise
    // settles, so the owner page does not wait for the server.
    expect($('pb')!.firstElementChild!.id).toBe('ow_fleet');
    expect($('ow_fleet')!.textContent).toBe('بنقرأ عربيات الشركة…');
    await flush();
    expect($('ow_fleet')!.textContent).toContain('مفتاح المالك مش متسجل');
  });
});

test('the plate label shows the active vehicle and its driver, and goes within 3 s of leaving company mode', async () => {
  seed({ driver: 'أحمد' });
  // The label follows the stored record on a timer and not at the moment of writing, so each
  // change needs up to three seconds to show.
  await vi.advanceTimersByTimeAsync(3000);
  expect($('plq')!.textContent).toBe('🚚 س ط ص 4521 — أحمد');
  seed({}, false);
  await vi.advanceTimersByTimeAsync(3000);
  expect($('plq')).toBeNull();
});

// A tab counts as a blank like any other, and a name longer than 60 characters is cut to 60 rather
// than refused.
test.each<[string, string]>([
  ['  أحمد   علي ', 'أحمد علي'],
  ['أحمد\tعلي', 'أحمد علي'],
  ['x'.repeat(70), 'x'.repeat(60)],
])('a typed name %j is taken as %j', (typed, name) => {
  expect(normName(typed)).toBe(name);
});
