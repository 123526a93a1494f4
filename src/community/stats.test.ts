/*
 * Drives the statistics upload against a fake server and a fake clock, checking who uploads, what
 * the body holds, when the timers fire and which answers count as accepted. A test stores what it
 * needs, then either starts the module and advances the clock or calls push directly. The time of
 * the last attempt lives in a module variable that registering resets, so tests that skip start
 * use forced calls, which ignore the gap.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ops, provide, resetRegistry } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { store } from '../core/store';
import { fakeServer, type FakeServer, type Reply } from '../../test/fakeServer';
import { TRIPS_KEY } from '../drive/trips/trips';
import { PROF_KEY } from './profile';
import { SID_KEY, STATOK_KEY, push, statsModule } from './stats';

let srv: FakeServer;
const REG = { name: 'أحمد علي حسن', city: 'طنطا', age: 30, gender: 'male' };
const uploads = () => srv.calls('POST', '/api/stats');

beforeEach(() => {
  vi.useFakeTimers();
  resetRegistry();
  resetModules();
  srv = fakeServer();
  vi.stubGlobal('fetch', srv.fetch);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function start(): void {
  // The stub resolves at once, so the module's wrapper arms its 90 s timer as soon as a test calls
  // startNav.
  provide('startNav', 'guidance', async () => undefined);
  startModules([statsModule]);
}

test.each<[string, Record<string, unknown> | null]>([
  ['no profile', null],
  ['only the default display name', { display: 'رامز' }],
  ['a name without a governorate', { name: 'أحمد علي حسن' }],
])('%s: nothing is sent and no device id is made', async (_w, prof) => {
  if (prof) store.set(PROF_KEY, prof);
  start();
  await vi.advanceTimersByTimeAsync(20000);
  // Even a forced call needs both name and city, and push returns before it asks for the device
  // id, so none gets stored.
  expect(await push(true)).toBe(false);
  expect(uploads()).toEqual([]);
  expect(store.has(SID_KEY)).toBe(false);
});

test('20 s after load a registered phone sends its six figures, running totals of the stored trips', async () => {
  // The city is 50 characters long, seven repeats of seven plus one, so the cut to 40 shows; the
  // other extra profile fields must stay out of the body.
  store.set(PROF_KEY, { ...REG, city: 'محافظة '.repeat(7) + 'x', area: 'شارع', from: 'طنطا - شارع', display: 'أبو علي', join: 1 });
  // 200 trips of 10000 m add up to 2000000 m, sent as 2000 km.
  store.set(TRIPS_KEY, Array.from({ length: 200 }, (_, i) => ({ t0: i, t1: i + 1, dist: 10000, moveSec: 600 })));
  start();
  await vi.advanceTimersByTimeAsync(19999);
  expect(uploads()).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  const [call] = uploads();
  expect(Object.keys(call.body).sort()).toEqual(['age', 'device_id', 'gender', 'governorate', 'km', 'trips']);
  expect(call.body).toMatchObject({ trips: 200, km: 2000, age: 30, gender: 'male' });
  expect(call.body.governorate).toHaveLength(40);
  expect(call.body.device_id).toMatch(/^s[0-9a-z]{20,24}$/);
  expect(store.get(SID_KEY, '')).toBe(call.body.device_id);
  expect(store.get(STATOK_KEY, 0)).toBe(Date.now());
});

test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
  ['no gender, no age', { name: REG.name, city: 'الجيزة' }, { gender: '', age: 0 }],
  ['an age that is not a number', { ...REG, age: 'x' }, { age: 0 }],
  ['a trip without dist', { ...REG }, { km: 0, trips: 1 }],
])('%s', async (_w, prof, want) => {
  store.set(PROF_KEY, prof);
  // The total adds dist unchecked, so km 0 rests on loadTrips giving the missing distance a
  // number; undefined would turn the sum into NaN.
  store.set(TRIPS_KEY, [{ t0: 1 }]);
  expect(await push(true)).toBe(true);
  expect(uploads()[0].body).toMatchObject(want);
});

test('the 6 h gap counts attempts, failed ones too; forced uploads ignore it and move it', async () => {
  store.set(PROF_KEY, REG);
  start();
  srv.mode = 'down';
  await vi.advanceTimersByTimeAsync(20000);
  expect(uploads()).toHaveLength(1);
  // The attempt time is set before the request goes out, but the acceptance time only after a good
  // answer, so a failure moves just the first.
  expect(store.has(STATOK_KEY)).toBe(false);
  srv.mode = 'up';
  // The 4 h tick comes inside the gap: dropped.
  await vi.advanceTimersByTimeAsync(4 * 3600000 - 20000);
  // The failed attempt was at 20 s, so this tick is 3 h 59 min 40 s after it, and the next one 7 h
  // 59 min 40 s.
  expect(uploads()).toHaveLength(1);
  // The 8 h tick is past it.
  await vi.advanceTimersByTimeAsync(4 * 3600000);
  expect(uploads()).toHaveLength(2);
  expect(await push(true)).toBe(true);
  expect(await push(false)).toBe(false);
  expect(uploads()).toHaveLength(3);
});

test('90 s after each finished start a forced upload: two starts 30 s apart give two', async () => {
  store.set(PROF_KEY, REG);
  start();
  await ops.startNav({} as never);
  await vi.advanceTimersByTimeAsync(30000);
  await ops.startNav({} as never);
  // The clock now stands at 89.999 s: the starts at 0 s and 30 s are due at 90 s and 120 s.
  await vi.advanceTimersByTimeAsync(59999);
  expect(uploads()).toHaveLength(1); // the one at 20 s
  await vi.advanceTimersByTimeAsync(1);
  expect(uploads()).toHaveLength(2);
  await vi.advanceTimersByTimeAsync(30000);
  expect(uploads()).toHaveLength(3);
});

test('a forced upload due while another still runs is dropped, not queued; the 12 s limit ends a hung one', async () => {
  store.set(PROF_KEY, REG);
  srv.mode = 'slow';
  // Answers take far longer than the 12 s limit, so the upload begun at 20 s ends at 32 s and the
  // one begun at 115 s at 127 s.
  srv.slowMs = 60000;
  start();
  await vi.advanceTimersByTimeAsync(25000); // the load upload hangs
  await ops.startNav({} as never);
  await vi.advanceTimersByTimeAsync(5000);
  await ops.startNav({} as never);
  await vi.advanceTimersByTimeAsync(90000); // the first forced one leaves at 115 s, the second at 120 s falls
  expect(uploads()).toHaveLength(2);
  srv.mode = 'up';
  // Moves from 120 s to 132 s, past the time-out at 127 s that clears the running flag.
  await vi.advanceTimersByTimeAsync(12000);
  expect(await push(true)).toBe(true);
  expect(uploads()).toHaveLength(3);
});

test.each<[string, Reply]>([
  ['a refusal', { status: 500, json: {} }],
  ['no answer', { fail: true }],
  ['a 2xx null', { json: null }],
  ['a 2xx {}', { json: {} }],
  ['a 2xx page of markup', { status: 200, text: '<html>login</html>' }],
])('%s returns false and leaves no trace', async (_w, reply) => {
  store.set(PROF_KEY, REG);
  srv.route('POST', '/api/stats', () => reply);
  // push has no catch, so the lost connection must come back from jsonRequest as an answer that is
  // not ok.
  expect(await push(true)).toBe(false);
  expect(store.has(STATOK_KEY)).toBe(false);
});
