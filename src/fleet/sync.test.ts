/*
 * Runs the fleet sync and the trip store together against a fake server, a fake clock and a fresh
 * page, and checks three outcomes: what is left in storage, which requests went out, and what the
 * driver was shown. A typical test seeds the store, starts the modules, acts through the `__fleet`
 * service or `ops.saveTrips`, then reads the stored record again. Kilometres travel from a stored
 * trip into the vehicle's `pend` queue, from there to the server, and come back as the vehicle's
 * `srv` copy, from which the totals are worked out. Timed work moves only when a test advances the
 * clock, so the delays are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { loadPage } from '../../test/page';
import { spyOps } from '../../test/opsSpy';
import { fakeServer, type FakeServer } from '../../test/fakeServer';
import { ops, resetRegistry, service } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { fullLine, store } from '../core/store';
import { quotaStorage } from '../../test/quotaStorage';
import { creds, resetCreds } from '../platform/creds';
import { tripsModule, TRIPS_KEY } from '../drive/trips/trips';
import type { TripRecord } from '../drive/types';
import { FLEET_KEY, FLEET_LOST, blank, normCode, readFleet, type FleetVehicle } from './record';
import { fleetModule, resetFleetSync } from './sync';

let fake: FakeServer;
let spies: Record<'toast' | 'fleetChip', Mock>;
/**
 * Looked up on each call, because the registry is emptied before each test; it has a value only
 * once `start()` has run.
 */
const fl = () => service('__fleet')!;
/**
 * Reads the stored record again each time, so an assertion sees what was really kept and not an
 * object still held in memory.
 */
const veh = (code: string) => readFleet().v[code];

/** Stores vehicles over the defaults; the first one given `active: true` becomes the active vehicle. */
function seed(...list: (Partial<FleetVehicle> & { code: string; active?: boolean })[]): void {
  const v: Record<string, FleetVehicle> = {};
  let active: string | null = null;
  // `active` is split off here so that it does not end up as a field of the stored vehicle. The
  // remaining fields win over those of `blank`.
  for (const { active: on, ...x } of list) {
    v[x.code] = { ...blank(x.code), ...x };
    if (on && !active) active = x.code;
  }
  // Replaces the whole record, so a second `seed` in a test drops the vehicles of the first. With
  // nobody marked active it stores null, which is personal mode.
  store.set(FLEET_KEY, { v, active });
}

/**
 * `dist` is in metres: 12345 becomes 12.345 km in the queue. `over` is spread last, so passing a
 * field as undefined really removes its default.
 */
const trip = (over: Partial<TripRecord> = {}): TripRecord => ({ t0: 1_700_000_000_000, t1: 0, dist: 12345, moveSec: 900, max: 80, avg: 49, veh: 'عربية ملاكي', dest: '', ...over });
const tripPosts = () => fake.calls('POST', '/api/vehicles/trip');

// The clock is faked first, so that timers set by the modules later run on it and `now` is the
// fixed value the `synced` and `at` checks expect. The registry must be emptied before a test
// starts the modules, since the fleet module installs nothing when `__fleet` is already published.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  loadPage();
  resetRegistry();
  resetModules();
  resetCreds();
  resetFleetSync();
  fake = fakeServer();
  vi.stubGlobal('fetch', fake.fetch);
  spies = spyOps({ toast: undefined, fleetChip: undefined });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const start = () => startModules([tripsModule, fleetModule]);

// Whitespace goes wherever it stands, inside the code too, and letters become capitals, while the
// hyphen stays: "tr", tab, "k-10", newline, "42" gives "TRK-1042". A code of three characters
// comes back like the others and is not refused here.
test.each<[string, string]>([
  ['ab12', 'AB12'],
  ['  qh8 n4d ', 'QH8N4D'],
  ['tr\tk-10\n42', 'TRK-1042'],
  ['ab1', 'AB1'],
])('a typed code %j is kept as %j', (typed, code) => {
  expect(normCode(typed)).toBe(code);
});

describe('the fleet record', () => {
  test('reads over its defaults; a broken record, vehicle or queue entry counts as none', () => {
    start();
    expect(fl().read()).toEqual({ v: {}, active: null });
    // One good queue entry stands beside one whose km is text and one that is null, and `BAD` is a
    // number where a vehicle belongs. Only the broken pieces are dropped, so AB12 survives with
    // its good entry. `NOPE` names no stored vehicle, so there is no active one.
    store.set(FLEET_KEY, { v: { AB12: { ...blank('AB12'), pend: [{ km: 1, at: 2 }, { km: 'x', at: 3 }, null] }, BAD: 7 }, active: 'NOPE' });
    expect(fl().read().v.AB12.pend).toEqual([{ km: 1, at: 2 }]);
    expect(Object.keys(fl().read().v)).toEqual(['AB12']);
    expect(fl().active()).toBeNull();
    store.set(FLEET_KEY, [1, 2]);
    expect(fl().read()).toEqual({ v: {}, active: null });
  });
});

describe('trips stored while a vehicle is active', () => {
  test('are tagged, queued as {km, at}, and their post goes out 900 ms later', async () => {
    seed({ code: 'AB12', active: true });
    fake.addVehicle('AB12', { total_km: 100 });
    start();
    ops.saveTrips(trip());
    expect(store.get<TripRecord[]>(TRIPS_KEY, [])[0].fleet).toBe('AB12');
    // `at` is the trip's own start `t0`, not the moment it was stored; the fake clock stands at a
    // later time, so mixing up the two would show.
    expect(veh('AB12').pend).toEqual([{ km: 12.345, at: 1_700_000_000_000 }]);
    await vi.advanceTimersByTimeAsync(899);
    expect(tripPosts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(tripPosts().map((c) => c.body)).toEqual([{ code: 'AB12', km: 12.345, at: 1_700_000_000_000 }]);
    // Moving the clock by 0 ms lets the pending promises finish, so the accepted entry has left
    // the queue before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(veh('AB12').pend).toEqual([]);
  });

  test('a queue entry that does not fit in the storage is not reported as kept: the driver hears it, once a minute', () => {
    const ls = quotaStorage(600);
    vi.stubGlobal('localStorage', ls);
    seed({ code: 'AB12', active: true });
    start();
    const used = () => Array.from({ length: ls.length }, (_, i) => ls.key(i)!).reduce((n, k) => n + k.length + ls.getItem(k)!.length, 0);
    // Fills the storage to the last character. If 150 are in use, the filler's value gets 600 -
    // 150 - 6 = 444 and its six-letter key makes up the rest, so the record cannot grow by even
    // one queue entry.
    ls.setItem('filler', 'f'.repeat(600 - used() - 'filler'.length));
    fl().edit('AB12', (v) => v.pend.push({ km: 3, at: 1 }));
    fl().edit('AB12', (v) => v.pend.push({ km: 4, at: 2 }));
    // Both edits fail at the same instant of the fake clock, well within the minute, so the second
    // one adds no toast.
    expect(spies.toast.mock.calls.map((c) => c[0])).toEqual([fullLine(FLEET_LOST)]);
    expect(veh('AB12').pend).toEqual([]);
  });

  test('a record without a start is queued at now, one without a distance as 0 km', () => {
    seed({ code: 'AB12', active: true });
    start();
    ops.saveTrips(trip({ t0: undefined as never, dist: undefined as never }));
    expect(veh('AB12').pend).toEqual([{ km: 0, at: 1_800_000_000_000 }]);
  });

  // In the last case the trip already belongs to ZZ99 while AB12 is active: it keeps its tag and
  // is not queued for AB12, which would count the same kilometres for two vehicles.
  test.each<[string, () => void, Partial<TripRecord>]>([
    ['personal mode', () => seed({ code: 'AB12' }), {}],
    ['an active code that is not stored', () => store.set(FLEET_KEY, { v: {}, active: 'AB12' }), {}],
    ['a record already tagged', () => seed({ code: 'AB12', active: true }), { fleet: 'ZZ99' }],
  ])('%s: stored untouched, nothing queued or sent', async (_w, setUp, over) => {
    setUp();
    start();
    ops.saveTrips(trip(over));
    expect(store.get<TripRecord[]>(TRIPS_KEY, [])[0]).toEqual(trip(over));
    expect(readFleet().v.AB12?.pend ?? []).toEqual([]);
    // 2 s is well past the 900 ms delay of a trip's post, so a late one would be caught, and still
    // short of the refresh that comes 6 s after load.
    await vi.advanceTimersByTimeAsync(2000);
    expect(tripPosts()).toHaveLength(0);
  });

  test('a trip left open by the last run is tagged when it is closed at launch', () => {
    seed({ code: 'AB12', active: true });
    // The open trip must be in the store before `start()`, because it is closed during launch. The
    // tag is expected although `tripsModule` is listed ahead of `fleetModule`. Its 5000 m become 5
    // km.
    store.set('tripNow', { t0: 1_700_000_000_000, last: 1_700_000_600_000, dist: 5000, moveSec: 500, max: 60, veh: '', dest: '' });
    start();
    expect(store.get<TripRecord[]>(TRIPS_KEY, [])[0].fleet).toBe('AB12');
    expect(veh('AB12').pend).toEqual([{ km: 5, at: 1_700_000_000_000 }]);
  });
});

describe('flushPending', () => {
  // `at` doubles as the entry's number, counted from 1, so the order of posts and leftovers can be
  // read straight from it.
  const queue = (n: number) => Array.from({ length: n }, (_, i) => ({ km: 1, at: i + 1 }));

  test('30 queued, #3 and #7 refused: 25 posts in order, then the refused ones ahead of the rest', async () => {
    seed({ code: 'AB12', pend: queue(30) });
    fake.addVehicle('AB12');
    // Returning undefined leaves the other trips to the fake server's usual answer.
    fake.route('POST', '/api/vehicles/trip', (c) => ([3, 7].includes(c.body.at) ? { status: 500, json: { ok: false } } : undefined));
    start();
    await fl().flushPending('AB12');
    expect(tripPosts().map((c) => c.body.at)).toEqual(queue(25).map((e) => e.at));
    // One run tries at most 25 entries, refused ones included, and a refusal does not stop it. Of
    // 30, entries 1 to 25 are tried and 23 accepted; 3 and 7 stay at the front, followed by the
    // untried 26 to 30, so the queue keeps its order.
    expect(veh('AB12').pend.map((e) => e.at)).toEqual([3, 7, 26, 27, 28, 29, 30]);
  });

  test('a trip stored during the flush stays queued; a second flush meanwhile sends nothing', async () => {
    seed({ code: 'AB12', active: true, pend: queue(2) });
    fake.addVehicle('AB12');
    fake.mode = 'slow';
    fake.slowMs = 1000;
    start();
    const first = fl().flushPending('AB12');
    await vi.advanceTimersByTimeAsync(10);
    ops.saveTrips(trip({ t0: 99 }));
    await fl().flushPending('AB12');
    expect(tripPosts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    await first;
    // The one queued meanwhile went out in its own flush, 900 ms after it was stored, once the first was done.
    expect(tripPosts().map((c) => c.body.at)).toEqual([1, 2]);
    // The late trip is stored at 10 ms, so its own flush falls due at 910 ms, when the first run
    // is still waiting for its first 1000 ms answer. It therefore sends nothing, and the first run
    // handles only the two entries it began with. The trip must survive that run's rewriting of
    // the queue and wait for a later flush.
    expect(veh('AB12').pend).toEqual([{ km: 12.345, at: 99 }]);
  });

  // `refresh` sends the queue before it reads the vehicle, so that the copy it fetches already
  // includes the waiting trips; with nothing queued, the read is the sole request.
  test('an empty queue sends nothing, and a refresh goes straight to the read', async () => {
    seed({ code: 'AB12' });
    fake.addVehicle('AB12');
    start();
    await fl().refresh('AB12');
    expect(fake.log.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /api/vehicles/AB12']);
  });

  test('each accepted trip moves the server copy: the answer\'s total and tyre count, the oil count, trips and fuel by km', async () => {
    seed({
      code: 'AB12',
      cons: 10,
      pend: [{ km: 20, at: 1 }],
      srv: { total_km: 1000, total_trips: 4, fuel_l: 50, l100km: 0, oil_km: 300, last_oil_change_km: 700, oil_interval_km: 5000, tyre_km: null, tyre_at_km: null, tyre_interval_km: 40000 },
    });
    fake.route('POST', '/api/vehicles/trip', () => ({ json: { ok: true, total_km: 1500 } }));
    start();
    await fl().flushPending('AB12');
    // The answer's total of 1500 wins over 1000 + 20. The rest is moved by hand: trips 4 + 1, oil
    // 300 + 20, and fuel 50 + 20 × 10 / 100 = 52. The answer carries no tyre count and the copy
    // had none, so it stays null and does not become 20.
    expect(veh('AB12').srv).toMatchObject({ total_km: 1500, total_trips: 5, fuel_l: 52, oil_km: 320, tyre_km: null });
    expect(veh('AB12')).toMatchObject({ online: true, synced: 1_800_000_000_000, pend: [] });
  });

  test('a trip whose answer was lost after the server counted it goes again and is not counted twice', async () => {
    seed({ code: 'AB12', pend: [{ km: 10, at: 5 }] });
    fake.addVehicle('AB12', { total_km: 100 });
    let lose = true;
    // The fake server handles the request first and the answer is thrown away afterwards, once and
    // for a POST only. That is the case where the phone cannot know that the trip was counted.
    vi.stubGlobal('fetch', async (u: string, init: RequestInit) => {
      const res = await fake.fetch(u, init);
      if (lose && init.method === 'POST') {
        lose = false;
        throw new TypeError('connection reset');
      }
      return res;
    });
    start();
    await fl().refresh('AB12');
    expect(veh('AB12').pend).toEqual([{ km: 10, at: 5 }]);
    await fl().refresh('AB12');
    expect(tripPosts()).toHaveLength(2);
    // The same km and `at` go out twice, yet the total is 100 + 10 and not 120. The entry must
    // stay unchanged between tries for the repeat to be told from a new trip.
    expect(fake.vehicles.AB12.total_km).toBe(110);
    expect(veh('AB12').pend).toEqual([]);
    expect(fl().vTotals('AB12').km).toBe(110);
  });
});

describe('refresh and the server copy', () => {
  // Mixes usable and unusable values: "10000.5" becomes a number, "lots" becomes 0, and a null or
  // absent oil or tyre count stays null, which means unknown and not zero. The interval of 0 does
  // not replace the stored 7000, the plate is cut to 20 characters, and "diesel" ends up as
  // petrol.
  const SV = { total_km: '10000.5', total_trips: 40, fuel_l: 'lots', l100km: 9, oil_km: null, last_oil_change_km: 6000, oil_interval_km: 0, tyre_interval_km: 30000, plate: 'س ط ص 4521 طويلة جدا جدا', company: 'النيل', fuel_type: 'diesel' };

  test.each([['vehicle'], ['data']])('a vehicle under %s is applied: numbers converted, the null-able left null, texts cut, positive settings taken', async (under) => {
    seed({ code: 'AB12', oilInt: 7000, notFound: true, noKey: true });
    fake.route('GET', '/api/vehicles/AB12', () => ({ json: { [under]: SV } }));
    start();
    expect(await fl().refresh('AB12')).toEqual(SV);
    const v = veh('AB12');
    expect(v.srv).toEqual({ total_km: 10000.5, total_trips: 40, fuel_l: 0, l100km: 9, oil_km: null, last_oil_change_km: 6000, oil_interval_km: 0, tyre_km: null, tyre_at_km: null, tyre_interval_km: 30000 });
    expect(v).toMatchObject({ plate: 'س ط ص 4521 طويلة جدا', company: 'النيل', fuelType: 'petrol', oilInt: 7000, tyreInt: 30000, cons: 9 });
    expect(v).toMatchObject({ online: true, synced: 1_800_000_000_000, notFound: false, noKey: false });
  });

  // The vehicle starts with `online`, `notFound` and `noKey` all true, so each false expected here
  // must have been written by the failed refresh. The 404 row needs no set-up, because the fake
  // server knows no AB12. The old `srv` copy has to survive, as the totals are still worked out
  // from it while offline.
  test.each<[string, () => void, Partial<FleetVehicle>]>([
    ['200 with ok false', () => fake.route('GET', '/api/vehicles/AB12', () => ({ json: { ok: false, vehicle: { total_km: 5 } } })), { online: false, notFound: false }],
    ['200 without a vehicle', () => fake.route('GET', '/api/vehicles/AB12', () => ({ json: { ok: true } })), { online: false, notFound: false }],
    ['a body that is not JSON', () => (fake.mode = 'malformed'), { online: false, notFound: false }],
    ['no answer', () => (fake.mode = 'down'), { online: false, notFound: false }],
    ['404', () => undefined, { online: false, notFound: true, noKey: false }],
  ])('%s is a failure: the copy stays, the vehicle is marked', async (_w, setUp, marks) => {
    const srv = { total_km: 1, total_trips: 1, fuel_l: 1, l100km: 0, oil_km: 1, last_oil_change_km: 0, oil_interval_km: 0, tyre_km: 1, tyre_at_km: 0, tyre_interval_km: 0 };
    seed({ code: 'AB12', srv, online: true, notFound: true, noKey: true });
    setUp();
    start();
    expect(await fl().refresh('AB12')).toBeNull();
    expect(veh('AB12')).toMatchObject({ srv, ...marks });
  });

  test('keyed with no owner key: no request, marked offline and keyless; 404 then sets not found and clears that; a success clears both', async () => {
    seed({ code: 'AB12' });
    fake.company.owner = 'owner-key-123';
    start();
    // The 401 is made on the phone: without an owner key a keyed read is not sent at all, as the
    // empty log below shows.
    expect(await fl().getVehicle('AB12', true)).toMatchObject({ ok: false, status: 401 });
    await fl().refresh('AB12', true);
    expect(fake.log).toEqual([]);
    expect(veh('AB12')).toMatchObject({ online: false, noKey: true });

    await creds.set('okey2', '  owner-key-123 ');
    await fl().refresh('AB12', true);
    expect(fake.log.map((c) => c.query)).toEqual([{ key: 'owner-key-123' }]);
    // A 404 to a keyed request means the key was not the obstacle, so `noKey` is cleared while
    // `notFound` is set. The key itself went out without the spaces around it.
    expect(veh('AB12')).toMatchObject({ notFound: true, noKey: false });

    fake.addVehicle('AB12', { total_km: 77 });
    await fl().refresh('AB12', true);
    expect(veh('AB12')).toMatchObject({ online: true, notFound: false, noKey: false, srv: { total_km: 77 } });
  });

  test('a refused owner key marks the vehicle keyless, and the key is in no console line or toast', async () => {
    seed({ code: 'AB12' });
    fake.addVehicle('AB12');
    fake.company.owner = 'the-right-key';
    await creds.set('okey2', 'wrong-key-9&x=1');
    const lines: unknown[] = [];
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, m).mockImplementation((...a) => void lines.push(...a));
    start();
    await fl().refresh('AB12', true);
    expect(fake.log[0].query).toEqual({ key: 'wrong-key-9&x=1' });
    expect(veh('AB12')).toMatchObject({ online: false, noKey: true });
    // Looks for the part of the key before the "&", since that sign is written differently in a
    // URL or in HTML and the full key could then slip past the search.
    expect(JSON.stringify([lines, spies.toast.mock.calls, document.body.innerHTML])).not.toContain('wrong-key-9');
  });

  // Left as they are, the "/" would split the code into two path segments and the "?" would start
  // the query.
  test('codes are encoded into the path', async () => {
    seed({ code: 'AB/12?x' });
    fake.addVehicle('AB/12?x', { total_km: 5 });
    start();
    expect(await fl().refresh('AB/12?x')).not.toBeNull();
    expect(fake.log.map((c) => c.path)).toEqual(['/api/vehicles/AB%2F12%3Fx']);
  });

  test('a code that is not stored gives none and asks nothing', async () => {
    start();
    expect(await fl().refresh('AB12')).toBeNull();
    expect(fl().applyServer('AB12', { total_km: 1 })).toBeNull();
    expect(fake.log).toEqual([]);
  });
});

describe('pushVehicle and pushService', () => {
  // Only the numeric settings are left out when 0, as with the oil interval and the consumption of
  // AB12; an empty company is still sent as text. CD34 shows the defaults going out: 5000, 40000
  // and 8.
  test('registration sends the stored settings, leaving out the empty ones; 409 comes back as it is', async () => {
    seed({ code: 'AB12', plate: 'س ط ص 4521', fuelType: 'gas', oilInt: 0, tyreInt: 30000, cons: 0 }, { code: 'CD34' });
    fake.addVehicle('CD34');
    start();
    const r = await fl().pushVehicle('AB12');
    expect(r.ok).toBe(true);
    expect(fake.calls('POST', '/api/vehicles')[0].body).toEqual({ code: 'AB12', plate: 'س ط ص 4521', company: '', fuel_type: 'gas', tyre_interval_km: 30000 });
    expect(veh('AB12')).toMatchObject({ online: true, srv: { total_km: 0, tyre_interval_km: 30000 } });
    expect(fake.calls('POST', '/api/vehicles')[0].body).not.toHaveProperty('oil_interval_km');
    expect(await fl().pushVehicle('CD34')).toMatchObject({ ok: false, status: 409 });
    expect(fake.calls('POST', '/api/vehicles')[1].body).toEqual({ code: 'CD34', plate: '', company: '', fuel_type: 'petrol', oil_interval_km: 5000, tyre_interval_km: 40000, l100km: 8 });
  });

  // The reading of 9875.6 is sent rounded, as 9876. When the answer carries no counts, as in the
  // second row, the oil count still falls to 0 but the stored change reading of 100 stays. A
  // change of one kind leaves the other kind's count alone.
  test.each<['oil' | 'tyre', Record<string, unknown>, Record<string, unknown>]>([
    ['oil', { ok: true, oil_km: 0, last_oil_change_km: 9876 }, { oil_km: 0, last_oil_change_km: 9876, tyre_km: 50 }],
    ['oil', { ok: true }, { oil_km: 0, last_oil_change_km: 100, tyre_km: 50 }],
    ['tyre', { ok: true, tyre_km: 3, tyre_at_km: 9873 }, { oil_km: 40, tyre_km: 3, tyre_at_km: 9873 }],
  ])('a %s change the server took sets its count from the answer %j', async (kind, answer, want) => {
    const srv = { total_km: 9876, total_trips: 1, fuel_l: 1, l100km: 0, oil_km: 40, last_oil_change_km: 100, oil_interval_km: 0, tyre_km: 50, tyre_at_km: 200, tyre_interval_km: 0 };
    seed({ code: 'AB12', srv });
    fake.route('POST', '/api/vehicles/service', () => ({ json: answer }));
    start();
    expect(await fl().pushService('AB12', kind, 9875.6)).toBe(true);
    expect(fake.calls('POST', '/api/vehicles/service')[0].body).toEqual({ code: 'AB12', kind, at_km: 9876 });
    expect(veh('AB12').srv).toMatchObject(want);
  });

  test('a refused change, or one for a vehicle with no server copy, changes nothing stored', async () => {
    const srv = { total_km: 9876, total_trips: 1, fuel_l: 1, l100km: 0, oil_km: 40, last_oil_change_km: 100, oil_interval_km: 0, tyre_km: 50, tyre_at_km: 200, tyre_interval_km: 0 };
    seed({ code: 'AB12', srv }, { code: 'CD34' });
    fake.addVehicle('CD34');
    start();
    fake.mode = 'down';
    expect(await fl().pushService('AB12', 'oil', 9876)).toBe(false);
    fake.mode = 'up';
    // True means that the server took the change, not that anything was stored: CD34 has no copy
    // to update, and none is made up for it.
    expect(await fl().pushService('CD34', 'oil', 9876)).toBe(true);
    expect([veh('AB12').srv, veh('CD34').srv]).toEqual([srv, undefined]);
  });
});

describe('vTotals', () => {
  const copy = { total_km: 10000, total_trips: 40, fuel_l: 800, l100km: 0, oil_km: null, last_oil_change_km: 6000, oil_interval_km: 5000, tyre_km: null, tyre_at_km: null, tyre_interval_km: 40000 };
  // Only the first two trips count for AB12, 30 + 20 = 50 km; the untagged one and the one of ZZ99
  // must not leak into its totals.
  const tagged = [trip({ fleet: 'AB12', dist: 30000 }), trip({ fleet: 'AB12', dist: 20000 }), trip({ dist: 99000 }), trip({ fleet: 'ZZ99', dist: 5000 })];

  // Row one: 10000 + 50 pending km is 10050, less the change at 6000 gives 4050 for oil, and 50 km
  // at 8 l/100 km adds 4 l to 800. Row two starts from the server's counts, 100 + 50 and 7 + 50,
  // and ignores `oilAt`. Row three has no copy: the pending 30 km are not added to the 50 of the
  // tagged trips, oil is 50 - 20 = 30, and tyres, 50 - 60, stop at 0.
  test.each<[string, Partial<FleetVehicle>, Partial<ReturnType<typeof fl>['vTotals'] extends (c: string) => infer T ? T : never>]>([
    ['no oil count on the server: the count since the change comes from km, pending km once', { srv: copy, online: true, pend: [{ km: 30, at: 1 }, { km: 20, at: 2 }] }, { km: 10050, trips: 42, oil_km: 4050, tyre_km: 10050, fuel_l: 804, cons: 8, src: 'server', local: 50, pend: 2 }],
    ['the server\'s counts and consumption rule', { srv: { ...copy, oil_km: 100, tyre_km: 7, l100km: 10 }, online: false, oilAt: 9999, pend: [{ km: 50, at: 1 }] }, { km: 10050, oil_km: 150, tyre_km: 57, fuel_l: 805, cons: 10, src: 'cache' }],
    ['no server copy: the tagged trips only, pending adds nothing', { oilAt: 20, tyreAt: 60, cons: 10, pend: [{ km: 30, at: 1 }] }, { km: 50, trips: 2, fuel_l: 5, cons: 10, oil_km: 30, tyre_km: 0, src: 'device', local: 50, pend: 1 }],
  ])('%s', (_w, v, want) => {
    seed({ code: 'AB12', ...v });
    store.set(TRIPS_KEY, tagged);
    start();
    expect(fl().vTotals('AB12')).toMatchObject(want);
  });

  test('a code that is not stored: every count 0 and the consumption 8', () => {
    store.set(TRIPS_KEY, tagged);
    start();
    // The stored trips tagged AB12 are not counted either, as the vehicle itself is not in the
    // record.
    expect(fl().vTotals('AB12')).toEqual({ km: 0, trips: 0, fuel_l: 0, cons: 8, oil_km: 0, tyre_km: 0, src: 'device', local: 0, pend: 0 });
  });
});

describe('setActive', () => {
  test('a code that is not stored changes nothing and shows nothing', () => {
    seed({ code: 'AB12' });
    start();
    const before = store.getRaw(FLEET_KEY);
    fl().setActive('ZZ99');
    expect(store.getRaw(FLEET_KEY)).toBe(before);
    expect([spies.toast.mock.calls, spies.fleetChip.mock.calls]).toEqual([[], []]);
  });

  test('to a vehicle: written, the chip redrawn, its toast, a refresh started; back: personal mode and its toast', async () => {
    seed({ code: 'AB12' });
    fake.addVehicle('AB12', { total_km: 9 });
    start();
    fl().setActive('AB12');
    expect(readFleet().active).toBe('AB12');
    expect(spies.fleetChip).toHaveBeenCalledTimes(1);
    expect(spies.toast.mock.calls).toEqual([['وضع الشركة: AB12']]);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.log.map((c) => c.path)).toEqual(['/api/vehicles/AB12']);
    // Without a code it returns to personal mode. Only `active` is cleared; the vehicle and the
    // server copy just fetched stay for the next time.
    fl().setActive();
    expect(readFleet()).toMatchObject({ active: null, v: { AB12: { srv: { total_km: 9 } } } });
    expect(spies.toast.mock.calls[1]).toEqual(['رجعت لوضعك الشخصي']);
    expect(spies.fleetChip).toHaveBeenCalledTimes(2);
  });

  // 5999 ms and then one more pin the delay exactly. With no active vehicle the timer still runs
  // out, but asks the server nothing.
  test.each([[true], [false]])('6 s after load the active vehicle is refreshed (active: %s)', async (on) => {
    seed({ code: 'AB12', active: on });
    start();
    await vi.advanceTimersByTimeAsync(5999);
    expect(fake.log).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.log.map((c) => `${c.method} ${c.path}`)).toEqual(on ? ['GET /api/vehicles/AB12'] : []);
  });
});

test('publishes __fleet once: a second registration installs nothing more', () => {
  start();
  const first = service('__fleet');
  fleetModule.register();
  expect(service('__fleet')).toBe(first);
  seed({ code: 'AB12', active: true });
  ops.saveTrips(trip());
  // A second hook on `saveTrips` would show here as a second queue entry for the same trip, and
  // its kilometres would be posted twice.
  expect(veh('AB12').pend).toHaveLength(1);
});
