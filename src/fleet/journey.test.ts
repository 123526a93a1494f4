/*
 * Runs the journey module with its arrival sheet, the stored fleet record and the send queue in a
 * test page, against a fake server and a stubbed place lookup. A test stores a vehicle, calls
 * `ops.startNav` to open a journey, ends it through the module's service and answers the sheet as
 * a driver would. Results are then checked on both sides: the record read back from storage, and
 * the trips the server accepted. Failure cases change the server's mode or override its trip
 * route, then flush the queue by hand. The vehicle must be stored before the start, and pending
 * promises need a timer step before their effects can be checked.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { spyOps } from '../../test/opsSpy';
import { fixture } from '../../test/fakeFetch';
import { fakeServer, type FakeServer } from '../../test/fakeServer';
import { ops, resetRegistry, service } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { drive, resetDrive } from '../drive/state';
import type { Route } from '../drive/types';
import { FLEET_LOST, blank, readFleet, writeFleet, type FleetVehicle } from './record';
import { quotaStorage } from '../../test/quotaStorage';
import { fullLine } from '../core/store';
import { HERE, journeyModule, journeySheet, journeysOf, revGeo, type Journey } from './journey';
import { arrivalAt } from './journeySheet';
import { flushVehicle, resetFleetSync } from './sync';

let srv: FakeServer;
/**
 * A function and not a value, so a test can swap the lookup's answer after the fetch stub is
 * already in place.
 */
let geo: () => unknown;
let spy: ReturnType<typeof spyOps<'toast' | 'startNav'>>;
const R: Route = { dist: 5000, dur: 600, coords: [[30, 31], [30.04, 31]], steps: [], jams: 0, score: 0, cum: [0, 5000] };
/**
 * Reads the record anew at each call, so every check sees what is stored at that moment.
 */
const car = () => readFleet().v.AB12;
/**
 * Holds only trips the server has stored. Refused or unanswered attempts don't show here;
 * `srv.calls` is used for those.
 */
const posts = () => srv.trips.filter((t) => t.shape === 'journey').map((t) => t.body);
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;

/**
 * Replaces the whole fleet record: journeys, queue and open leg from earlier in a test are gone
 * unless passed in `extra`. Passing `driver: undefined` overrides the default driver.
 */
function vehicle(extra: Partial<FleetVehicle> = {}): void {
  writeFleet({ v: { AB12: { ...blank('AB12'), driver: 'سعيد', driver_id: 'd7', ...extra } }, active: 'AB12' });
}

// The screen's chunk is in, as after its first opening.
beforeAll(async () => {
  // With the chunk loaded beforehand, `finish()` can be followed at once by a look at the sheet,
  // without waiting for an import.
  await journeySheet();
});
beforeEach(() => {
  // `Date` months count from zero, so this is 30 December 2026, 08:00 local time. A time that
  // rolls over to the next day lands on the 31st.
  vi.useFakeTimers({ now: new Date(2026, 11, 30, 8, 0) });
  loadPage();
  resetRegistry();
  resetModules();
  resetDrive();
  srv = fakeServer();
  srv.addVehicle('AB12');
  geo = () => fixture('nominatim/reverse-nasr-city.json');
  // Place lookups are answered by `geo`; every other request goes to the fake server.
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    const url = new URL(input);
    if (url.hostname === 'nominatim.openstreetmap.org') {
      const body = geo();
      // An `Error` from `geo` is thrown and not sent as a body, which is how a lookup without a
      // network looks to the caller.
      if (body instanceof Error) throw body;
      return new Response(JSON.stringify(body), { status: 200 });
    }
    return srv.fetch(input, init);
  });
  // The start makes its route current, as guidance does.
  spy = spyOps({ toast: undefined, startNav: async (r: Route) => void ((drive.cur = r), (drive.navOn = true)) });
  startModules([journeyModule]);
  drive.pos = { lat: 30.0566, lon: 31.33 };
  // Five characters repeated 20 times make 100, well past the 60 at which the journey's
  // destination is cut.
  drive.dest = { ll: [30.1, 31.4], name: 'مخزن '.repeat(20) } as never;
});
afterEach(() => {
  resetFleetSync();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Stands in for the stop: the gate calls the same service from `closeJourney`, but here the
 * distance and minutes are given directly and the trip clock plays no part.
 */
const finish = (km = 3.4) => service('__journey')!.finishTrip({ km, mins: 25 });
/**
 * Leaving out `time` or `note` keeps what the sheet already holds. The zero-length timer step lets
 * the promises behind the tap settle, so the post's outcome can be checked right after.
 */
const answer = async (button: 'ar_done' | 'ar_back' | 'ar_skip', time?: string, note?: string) => {
  if (time != null) $('ar_t').value = time;
  if (note != null) $('ar_n').value = note;
  $(button).click();
  await vi.advanceTimersByTimeAsync(0);
};

describe('the arrival time', () => {
  // The month counts from one here. Minutes may overflow: 7 hours and 5 + 24 * 60 minutes on the
  // 30th give 07:05 on the 31st.
  const at = (y: number, mo: number, d: number, hh: number, mm: number) => new Date(y, mo - 1, d, hh, mm).toISOString();
  // The third column is the expected moment, or null for a refused time. The result is the first
  // such clock time not before the departure: leaving at 23:40 and typing 00:15 gives the next
  // day. Arabic and Persian digits count as digits, while "1e1" must be refused although `Number`
  // would read it as 10.
  test.each<[string, string, string | null]>([
    ['23:40', '00:15', at(2026, 12, 31, 0, 15)],
    ['08:00', '07:59', at(2026, 12, 31, 7, 59)],
    ['08:00', '9:05', at(2026, 12, 30, 9, 5)],
    ['08:00', '24:00', null],
    ['08:00', '7:60', null],
    ['08:00', '0715', null],
    ['08:00', 'ab:cd', null],
    ['08:00', '١٩:٤٥', at(2026, 12, 30, 19, 45)],
    ['23:40', '٠٠:١٥', at(2026, 12, 31, 0, 15)],
    ['08:00', '۷:۵', at(2026, 12, 30, 7, 5 + 24 * 60)],
    ['08:00', '٢٤:٠٠', null],
    ['08:00', '1e1:00', null],
    // The departure's own minute, whatever its seconds: that same day.
    ['08:00:30', '08:00', at(2026, 12, 30, 8, 0)],
    ['08:00:30', '07:59', at(2026, 12, 31, 7, 59)],
  ])('departure %s, typed %s', (dep, typed, want) => {
    // Seconds default to 0. The rows that give 30 seconds show that the comparison works on whole
    // minutes, or else 08:00 would fall before 08:00:30 and move to the next day.
    const [hh, mm, ss = 0] = dep.split(':').map(Number);
    expect(arrivalAt(typed, new Date(2026, 11, 30, hh, mm, ss).toISOString())?.toISOString() ?? null).toBe(want);
  });

  test('without a departure: the latest such moment not after saving', () => {
    // Saving happens at 08:00: 07:30 has already passed, so it is the same day, while 09:30 has
    // not and falls on the 29th.
    const now = new Date(2026, 11, 30, 8, 0).getTime();
    expect(arrivalAt('07:30', null, now)!.toISOString()).toBe(at(2026, 12, 30, 7, 30));
    expect(arrivalAt('09:30', null, now)!.toISOString()).toBe(at(2026, 12, 29, 9, 30));
  });
});

describe('opening a journey', () => {
  test('a start with a driver opens the journey, then the looked-up place replaces "موقعي الحالي"; the destination is cut to 60', async () => {
    vehicle();
    await ops.startNav(R);
    // Checked before any timer step: the start does not wait for the place lookup, so `from` still
    // holds the placeholder.
    expect(car().cur).toEqual({ from: HERE, to: Array.from(drive.dest!.name).slice(0, 60).join(''), depAt: new Date().toISOString(), leg: 'out' });
    await vi.advanceTimersByTimeAsync(0);
    expect(car().cur!.from).toBe('شارع عباس العقاد، المنطقة السادسة');
  });

  // Each row prepares one reason not to open a journey. In the last one the vehicle has a driver,
  // but the start resolves without touching `drive.cur`, just as a cancelled driver overlay
  // resolves the start.
  test.each<[string, () => void]>([
    ['no driver', () => vehicle({ driver: undefined })],
    ['personal mode', () => writeFleet({ v: {}, active: null })],
    ['a start that did not make its route current (a cancelled gate)', () => (vehicle(), spy.startNav.mockImplementation(async () => undefined))],
  ])('%s: no journey', async (_w, setUp) => {
    setUp();
    await ops.startNav(R);
    // The optional chaining is for personal mode, where the record has no such vehicle at all.
    expect(car()?.cur).toBeUndefined();
  });

  // A failed lookup gives an empty string and does not reject.
  test.each<[string, () => unknown, string]>([
    ['road and city', () => fixture('nominatim/reverse-fayoum.json'), 'شارع الحرية، الفيوم'],
    ['only a display name', () => ({ display_name: 'مكان ما' }), 'مكان ما'],
    ['a failed lookup', () => new TypeError('offline'), ''],
  ])('the place name: %s', async (_w, answerWith, want) => {
    geo = answerWith;
    expect(await revGeo([30, 31])).toBe(want);
  });

  test('a return leg opens when the vehicle expects one', async () => {
    vehicle({ openLeg: 'back' });
    await ops.startNav(R);
    expect(car().cur!.leg).toBe('back');
  });
});

describe('the arrival sheet and the post', () => {
  // Runs after the outer setup. The journey opens at 08:00, the lookup settles so `from` is the
  // street, and only then does the clock move to 09:12, the time the sheet should suggest.
  beforeEach(async () => {
    vehicle();
    vi.setSystemTime(new Date(2026, 11, 30, 8, 0));
    await ops.startNav(R);
    await vi.advanceTimersByTimeAsync(0);
    vi.setSystemTime(new Date(2026, 11, 30, 9, 12));
  });

  test('an outbound trip: its sheet, the journey kept, the post and the toast; the sheet stays for a bad time and a tap outside', async () => {
    finish();
    expect(document.querySelector('#arr1 h2')!.textContent).toBe('وصلت — رحلة الذهاب');
    expect($('ar_t').value).toBe('09:12');
    expect(document.querySelector('#arr1 p')!.textContent).toBe(`من شارع عباس العقاد، المنطقة السادسة إلى ${car().cur!.to} — قمت ٠٨:٠٠.`);
    // A minute of 60 is refused, so the sheet must stay open with its message; the tap on the
    // backdrop that follows must not close it either.
    await answer('ar_done', '7:60');
    expect(document.getElementById('ar_m')!.textContent).toBe('اكتب وقت صحيح');
    document.getElementById('arr1')!.click();
    expect(document.getElementById('arr1')).not.toBeNull();
    // The 300-character note is cut to 280, both in the stored journey and in the post.
    await answer('ar_done', '09:10', 'ن'.repeat(300));
    expect(document.getElementById('arr1')).toBeNull();
    const [j] = journeysOf(car());
    expect(j).toMatchObject({ driver: 'سعيد', from: 'شارع عباس العقاد، المنطقة السادسة', depAt: new Date(2026, 11, 30, 8, 0).toISOString(), arrAt: new Date(2026, 11, 30, 9, 10).toISOString(), km: 3.4, back: null, server: true });
    expect(j.note).toHaveLength(280);
    expect(car().cur).toBeUndefined();
    expect(car().openLeg).toBeNull();
    expect(posts()).toEqual([expect.objectContaining({ code: 'AB12', driver: 'سعيد', driver_id: 'd7', km: 3.4, leg: 'out', driver_entered: true, note: 'ن'.repeat(280) })]);
    // Once accepted, the journey carries the server's id in place of the one made on the phone.
    expect(j.id).toBe(srv.trips.at(-1)!.id);
    expect(spy.toast).toHaveBeenCalledWith('المشوار اتسجل');
  });

  test('"رجعت تاني": the next trip is a return leg filling the last journey\'s back; its acceptance marks the back only', async () => {
    finish();
    await answer('ar_back', '09:10');
    expect(car().openLeg).toBe('back');
    // Taken after the outbound post was accepted, so the later comparison shows that accepting the
    // return leaves the journey's id alone.
    const outId = journeysOf(car())[0].id;
    await ops.startNav(R);
    await vi.advanceTimersByTimeAsync(0);
    finish(2);
    expect(document.querySelector('#arr1 h2')!.textContent).toBe('وصلت — رحلة الرجوع');
    await answer('ar_done', '10:00');
    const list = journeysOf(car());
    expect(list).toHaveLength(1);
    expect(list[0].id).toBe(outId);
    // The return has its own `server` mark inside `back`, apart from the outbound leg's.
    expect(list[0].back).toMatchObject({ km: 2, arrAt: new Date(2026, 11, 30, 10, 0).toISOString(), server: true });
    expect(car().openLeg).toBeNull();
    expect(posts().at(-1)).toMatchObject({ leg: 'back' });
  });

  test('a refused return post leaves the outbound journey as it was', async () => {
    finish();
    await answer('ar_back', '09:10');
    const before = journeysOf(car())[0];
    await ops.startNav(R);
    await vi.advanceTimersByTimeAsync(0);
    // Overridden only now, after the outbound leg was accepted, so the refusal hits the return
    // post alone.
    srv.route('POST', '/api/vehicles/trip', () => ({ status: 500, json: { ok: false } }));
    finish(2);
    await answer('ar_done', '10:00');
    const after = journeysOf(car())[0];
    expect(after.id).toBe(before.id);
    expect(after.server).toBe(true);
    expect((after.back as Journey['back'] & { server?: boolean }).server).toBeUndefined();
    // The single toast belongs to the outbound leg; a refused return adds none.
    expect(spy.toast).toHaveBeenCalledTimes(1);
  });

  test('"من غير تسجيل": nothing kept, the post says the driver entered nothing', async () => {
    finish();
    await answer('ar_skip');
    expect(journeysOf(car())).toEqual([]);
    expect(car().cur).toBeUndefined();
    const [p] = posts();
    expect(p).toMatchObject({ driver_entered: false, km: 3.4, leg: 'out', dep_at: new Date(2026, 11, 30, 8, 0).toISOString() });
    // These keys must be missing from the body, not merely empty; the distance, leg and departure
    // are still sent.
    for (const k of ['from', 'to', 'arr_at', 'note']) expect(p).not.toHaveProperty(k);
  });

  test('no answer from the server: the journey stays on the phone and the toast says so; when the server answers it goes once, and is marked', async () => {
    srv.mode = 'down';
    finish();
    await answer('ar_done', '09:10');
    expect(journeysOf(car())[0].server).toBeUndefined();
    expect(spy.toast).toHaveBeenCalledWith('السيرفر مش متاح — المشوار متسجل على الموبايل');
    expect(car().jq).toHaveLength(1);
    // The body of the attempt that got no answer is kept, to show below that the queue resends
    // exactly the same one.
    const sent = srv.calls('POST', '/api/vehicles/trip')[0].body;
    srv.mode = 'up';
    await flushVehicle('AB12');
    // The second flush finds an empty queue, so the server still ends up with one trip.
    await flushVehicle('AB12');
    expect(posts()).toEqual([sent]);
    expect(car().jq).toEqual([]);
    expect(journeysOf(car())[0]).toMatchObject({ server: true, id: srv.trips[0].id });
  });

  test('a phone too full to keep the journey says so and still tells the server once', async () => {
    // The limit is the length of everything stored now plus 40 characters: the present record
    // fits, but one with the finished journey and its note does not.
    const full = quotaStorage([...Object.entries(localStorage)].reduce((n, [k, v]) => n + k.length + v.length, 0) + 40);
    // The current entries are copied before the storage is swapped, otherwise the vehicle and its
    // open journey would be lost.
    for (const [k, v] of Object.entries(localStorage)) full.setItem(k, v);
    vi.stubGlobal('localStorage', full);
    finish();
    await answer('ar_done', '09:10', 'ملاحظة طويلة شوية عشان ما تتحفظش');
    expect(spy.toast).toHaveBeenCalledWith(fullLine(FLEET_LOST), 6000);
    expect(posts()).toHaveLength(1);
    expect(spy.toast).toHaveBeenLastCalledWith('المشوار اتسجل');
  });

  test('an outbound leg and its return recorded while the server is down: the outbound goes first, and the return waits while the outbound is refused', async () => {
    srv.mode = 'down';
    finish();
    await answer('ar_back', '09:10');
    await ops.startNav(R);
    await vi.advanceTimersByTimeAsync(0);
    finish(2);
    await answer('ar_done', '10:00');
    expect(spy.toast).toHaveBeenLastCalledWith('المشوار متسجل على الموبايل ومستني يتبعت للسيرفر');
    // The queue keeps the order of recording, which the return depends on: its outbound leg has to
    // reach the server first.
    expect(car().jq!.map((e) => e.body.leg)).toEqual(['out', 'back']);
    srv.mode = 'up';
    srv.route('POST', '/api/vehicles/trip', () => ({ status: 500, json: { ok: false } }));
    await flushVehicle('AB12');
    // Attempts made while the server was down are filtered out. What remains is a single outbound
    // attempt, so the refusal stopped the flush before the return.
    expect(srv.calls('POST', '/api/vehicles/trip').filter((c) => c.mode === 'up').map((c) => c.body.leg)).toEqual(['out']);
    // Returning undefined hands the request back to the fake server's normal handling, which lifts
    // the refusal.
    srv.route('POST', '/api/vehicles/trip', () => undefined);
    await flushVehicle('AB12');
    expect(posts().map((b) => b.leg)).toEqual(['out', 'back']);
    const [j] = journeysOf(car());
    expect(j).toMatchObject({ server: true, id: srv.trips[0].id, back: { server: true, km: 2 } });
    expect(car().jq).toEqual([]);
  });

  test('a repeat of a post whose answer was lost is known to the server by its vehicle and departure', async () => {
    // The server stores the post, but its answer never reaches the phone.
    let inner = false;
    // The override passes the request to the server's own handler, which comes through this same
    // route again. `inner` lets that second pass through to be stored; the outer pass then reports
    // a failure, as if the answer had been lost.
    srv.route('POST', '/api/vehicles/trip', async (call) => {
      if (inner) return undefined;
      inner = true;
      await srv.handler({ url: new URL('http://x' + call.path), method: 'POST', body: JSON.stringify(call.body) });
      inner = false;
      return { fail: true };
    });
    finish();
    await answer('ar_done', '09:10');
    expect(posts()).toHaveLength(1);
    expect(journeysOf(car())[0].server).toBeUndefined();
    srv.route('POST', '/api/vehicles/trip', () => undefined);
    await flushVehicle('AB12');
    // Three calls: the phone's first post, the pass the override made itself, and the repeat from
    // the flush. Only one trip is stored.
    expect(srv.calls('POST', '/api/vehicles/trip')).toHaveLength(3);
    expect(posts()).toHaveLength(1);
    expect(journeysOf(car())[0]).toMatchObject({ server: true, id: srv.trips[0].id });
  });
});

test('a return leg with no journeys becomes a new journey; the 101st drops the oldest', async () => {
  const old: Journey[] = Array.from({ length: 100 }, (_, i) => ({ id: 'j' + i, driver: 'x', from: '', to: '', depAt: null, arrAt: '', note: '', km: 0, back: null }));
  // A return is expected, but there is no journey whose `back` it could fill, so it has to be kept
  // as a journey of its own.
  vehicle({ openLeg: 'back', journeys: [] });
  await ops.startNav(R);
  finish();
  await answer('ar_done', '09:10');
  expect(journeysOf(car())).toHaveLength(1);
  vehicle({ journeys: old });
  await ops.startNav(R);
  finish();
  await answer('ar_done', '09:10');
  const list = journeysOf(car());
  expect(list).toHaveLength(100);
  // The ids ran from j0 to j99. The new journey goes in at the end and j0 falls out, so j1 is now
  // first.
  expect(list[0].id).toBe('j1');
});

// The gate skips a vehicle without a driver before it calls this service. Here the service is
// called directly and must still open no sheet.
test('finishing without a driver asks nothing', () => {
  vehicle({ driver: undefined });
  finish();
  expect(document.getElementById('arr1')).toBeNull();
});
