/*
 * Checks request and requestJSON against a fake fetch and fake timers: the time limit must cover
 * the body as well as the headers. One watcher records the outcomes, so a test can compare what
 * the caller got with what the watchers were told.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeFetch } from '../../test/fakeFetch';
import { request, requestJSON, watchRequests, type RequestOutcome } from './net';

const seen: RequestOutcome[] = [];
// Registered once, since watchers cannot be removed; the tests empty this same array instead.
watchRequests((o) => seen.push(o));

beforeEach(() => {
  vi.useFakeTimers();
  seen.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Settles `p` and tells when, in fake ms from now. */
async function settleTime(p: Promise<unknown>): Promise<{ ms: number; error: unknown }> {
  const t0 = Date.now();
  let out: { ms: number; error: unknown } | null = null;
  p.then(
    () => (out = { ms: Date.now() - t0, error: null }),
    (error: unknown) => (out = { ms: Date.now() - t0, error }),
  );
  // Steps of 100 ms, at most 100 of them: a 3000 ms limit settles at step 30, and a promise still
  // open after 10000 ms counts as Infinity.
  for (let i = 0; i < 100 && !out; i++) await vi.advanceTimersByTimeAsync(100);
  return out ?? { ms: Infinity, error: null };
}

describe('the time limit covers the whole answer', () => {
  test.each<[string, (url: string) => Promise<unknown>]>([
    ['request, then its JSON body', (url) => request(url, { timeoutMs: 3000 }).then((r) => r.json())],
    ['request, then its text', (url) => request(url, { timeoutMs: 3000 }).then((r) => r.text())],
    ['requestJSON', (url) => requestJSON(url, { timeoutMs: 3000 })],
  ])('%s: a body that stalls after the headers fails at the limit, and the watchers see the failure', async (_w, call) => {
    fakeFetch(() => ({ stallBody: true }));
    const got = await settleTime(call('https://router.example/route'));
    expect(got.ms).toBe(3000);
    expect((got.error as DOMException).name).toBe('TimeoutError');
    // Two outcomes for one call: request reports 200 when the headers arrive, then the cut body
    // read reports status 0.
    expect(seen.map((o) => [o.ok, o.status])).toEqual([
      [true, 200],
      [false, 0],
    ]);
  });

  test('a body read in time ends the timer: nothing fails later', async () => {
    fakeFetch(() => ({ body: { ok: 1 } }));
    await expect(requestJSON('https://x.example/a', { timeoutMs: 3000 })).resolves.toEqual({ ok: 1 });
    await vi.advanceTimersByTimeAsync(10000);
    expect(seen.map((o) => o.ok)).toEqual([true]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a body that is not JSON is no failure of the network', async () => {
    fakeFetch(() => ({ body: '<html>' }));
    await expect(requestJSON('https://x.example/a', { timeoutMs: 3000 })).rejects.toThrow();
    // The parse error comes before the limit has struck, so the body read passes it on and tells
    // the watchers nothing more.
    expect(seen.map((o) => o.ok)).toEqual([true]);
  });
});
