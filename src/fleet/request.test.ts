/*
 * Puts fleetRequest() in front of a fake server, stubbed in as the global fetch, and compares what
 * callers get back: the verdict, the parsed body, the request that went out, and the time limit. A
 * fresh server per test keeps routes, mode and log from leaking between tests. The two helpers
 * secureBase() and vehicleOf() are pure, so plain tables of input and result cover them.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { fakeServer, type FakeServer, type Reply } from '../../test/fakeServer';
import { fleetRequest, secureBase, vehicleOf } from './request';

let fake: FakeServer;
beforeEach(() => {
  fake = fakeServer();
  vi.stubGlobal('fetch', fake.fetch);
});
afterEach(() => {
  // Undone here and not at the end of the time limit test, so a failed expectation there can't
  // leave later tests on a frozen clock.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The body test calls this twice in a row and counts on the later reply replacing the earlier one.
 */
const answer = (reply: Reply) => fake.route('GET', '/api/x', () => reply);

test.each<[string, Reply, { ok: boolean; status: number; net?: boolean }]>([
  ['2xx JSON', { json: { ok: true, a: 1 } }, { ok: true, status: 200 }],
  ['2xx JSON without an ok field', { status: 201, json: { a: 1 } }, { ok: true, status: 201 }],
  ['200 with ok false', { json: { ok: false } }, { ok: false, status: 200 }],
  ['200 that is not JSON', { text: '<html>502</html>' }, { ok: false, status: 200 }],
  ['200 with an empty body', { text: '' }, { ok: false, status: 200 }],
  ['404 JSON', { status: 404, json: { error: 'x' } }, { ok: false, status: 404 }],
  ['no answer', { fail: true }, { ok: false, status: 0, net: true }],
])('%s', async (_w, reply, want) => {
  answer(reply);
  const r = await fleetRequest('/api/x');
  // The default `net: false` is spread first, so a row names `net` only when it differs, as the
  // unanswered one does.
  expect({ ok: r.ok, status: r.status, net: r.net }).toEqual({ net: false, ...want });
});

test('the parsed body is the answer; a body that is not a record reads as an empty one', async () => {
  answer({ json: { vehicle: { total_km: 5 } } });
  expect((await fleetRequest('/api/x')).j).toEqual({ vehicle: { total_km: 5 } });
  answer({ json: [1, 2] });
  expect((await fleetRequest('/api/x')).j).toEqual({});
});

test('a body goes as JSON by POST unless a method is given; GET without one', async () => {
  await fleetRequest('/api/y', { body: { code: 'AB12', km: 1.5 } });
  await fleetRequest('/api/y/1', { method: 'DELETE' });
  await fleetRequest('/api/y');
  expect(fake.log.map((c) => [c.method, c.path, c.body])).toEqual([
    ['POST', '/api/y', { code: 'AB12', km: 1.5 }],
    ['DELETE', '/api/y/1', null],
    ['GET', '/api/y', null],
  ]);
});

test('gives up after 7 s, or the time it is given, with status 0', async () => {
  vi.useFakeTimers();
  fake.mode = 'slow';
  const late = fleetRequest('/api/vehicles/AB12');
  // Both calls start before the clock moves, so the two limits run from the same moment.
  const shorter = fleetRequest('/api/vehicles/AB12', { timeoutMs: 3000 });
  let done = false;
  void late.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(3000);
  expect((await shorter).status).toBe(0);
  // 3000 + 3999 = 6999 ms, one short of FLEET_TIMEOUT_MS; the single millisecond after it must
  // settle the call.
  await vi.advanceTimersByTimeAsync(3999);
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(await late).toMatchObject({ ok: false, status: 0, net: true, late: true });
  // No server at all is not a late answer.
  fake.mode = 'down';
  expect((await fleetRequest('/api/vehicles/AB12')).late).toBeUndefined();
});

test('a call that carries a key goes only over https or to this machine, never from a cache', async () => {
  const seen: RequestInit[] = [];
  // Records the options of a call before passing it on; the comma expression returns the fake
  // server's promise.
  vi.stubGlobal('fetch', (u: string, init: RequestInit) => (seen.push(init), fake.fetch(u, init)));
  const r = await fleetRequest('/api/vehicles/AB12?key=k', { base: 'http://app.example.eg', keyed: true });
  expect(r).toMatchObject({ ok: false, status: 0 });
  // Status 0 alone could also mean a dead server; the empty list proves that fetch was not
  // reached.
  expect(seen).toEqual([]);
  await fleetRequest('/api/vehicles/AB12?key=k', { base: 'https://app.example.eg', keyed: true });
  expect(seen.map((i) => i.cache)).toEqual(['no-store']);
});

test.each<[string, boolean]>([
  ['https://app.example.eg', true],
  ['http://localhost:5173', true],
  ['http://127.0.0.1:8080', true],
  ['http://app.example.eg', false],
  ['ftp://app.example.eg', false],
])('secure base %s: %s', (base, want) => {
  expect(secureBase(base)).toBe(want);
});

test.each<[string, unknown, unknown]>([
  ['under vehicle', { vehicle: { a: 1 }, data: { b: 2 } }, { a: 1 }],
  ['under data', { data: { b: 2 } }, { b: 2 }],
  ['neither', { ok: true, total_km: 3 }, null],
  ['a vehicle that is not a record', { vehicle: 'AB12', data: [1] }, null],
])('the vehicle of an answer: %s', (_w, j, want) => {
  expect(vehicleOf(j)).toEqual(want);
});
