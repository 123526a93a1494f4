/*
 * Exercises lazy and withChunk with a scripted loader whose answers are used up one per load, so
 * the call count shows when a load was shared and when it was repeated. The toast operation is
 * replaced by one that collects its lines, which makes each failed load visible as one entry. The
 * registry is emptied and the toast provided again before each test.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { LOAD_FAILED, lazy, withChunk } from './lazy';
import { provide, resetRegistry } from './registry';

let toasts: string[] = [];

beforeEach(() => {
  resetRegistry();
  toasts = [];
  provide('toast', 'test', (t) => void toasts.push(t));
});

/** A load whose answers are given in turn: a value, an error, or a synchronous throw. */
function loader(answers: ('ok' | 'reject' | 'throw')[]) {
  let calls = 0;
  const load = () => {
    const a = answers[calls++] ?? 'ok';
    // This throw is synchronous; lazy calls load inside a Promise executor, which turns it into a
    // rejection.
    if (a === 'throw') throw new Error('import threw');
    // The counter has already gone up here, so the body names its load: 1 for the first, 2 for the
    // retry.
    return a === 'ok' ? Promise.resolve({ body: calls }) : Promise.reject(new Error('chunk missing'));
  };
  return { load, calls: () => calls };
}

describe('lazy', () => {
  test('callers at the same time and later share one load and one result', async () => {
    const l = loader(['ok']);
    const get = lazy(l.load);
    const [a, b] = await Promise.all([get(), get()]);
    const c = await get();
    expect(l.calls()).toBe(1);
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(toasts).toEqual([]);
  });

  test.each([
    ['rejects', 'reject'],
    ['throws before it gives a promise', 'throw'],
  ] as const)('a load that %s: the callers are told, the retry line shows, the next call loads again', async (_, how) => {
    const l = loader([how, 'ok']);
    const get = lazy(l.load);
    const first = await Promise.allSettled([get(), get()]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(l.calls()).toBe(1);
    // Both callers wait on one shared promise, so its failure handler runs once and shows one
    // line, not two.
    expect(toasts).toEqual([LOAD_FAILED]);
    await expect(get()).resolves.toEqual({ body: 2 });
    expect(l.calls()).toBe(2);
    await get();
    expect(l.calls()).toBe(2);
    expect(toasts).toEqual([LOAD_FAILED]);
  });

  test('use: after the load, once the chunk is in at once; a failed load leaves the call out and the next one loads again', async () => {
    const l = loader(['reject', 'ok']);
    const get = lazy(l.load);
    const seen: number[] = [];
    get.use((c) => seen.push(c.body));
    // Joins the load that use has already started; allSettled waits for its failure without
    // failing the test.
    await Promise.allSettled([get()]);
    expect(seen).toEqual([]);
    expect(get.now()).toBeUndefined();
    expect(toasts).toEqual([LOAD_FAILED]);
    get.use((c) => seen.push(c.body));
    expect(seen).toEqual([]);
    await get();
    // use attached its callback to the shared promise before this test awaited it, so the callback
    // has already run.
    expect(seen).toEqual([2]);
    get.use((c) => seen.push(c.body * 10));
    expect(seen).toEqual([2, 20]);
    expect(get.now()).toEqual({ body: 2 });
    expect(l.calls()).toBe(2);
  });

  test('withChunk: after the load, once the chunk is in in the caller\'s own task; a failed load gives undefined and the next call loads again', async () => {
    const l = loader(['reject', 'ok']);
    const get = lazy(l.load);
    const seen: number[] = [];
    const work = (c: { body: number }) => (seen.push(c.body), c.body * 10);
    await expect(withChunk(get, work)).resolves.toBeUndefined();
    expect(seen).toEqual([]);
    expect(toasts).toEqual([LOAD_FAILED]);
    const later = withChunk(get, work);
    expect(seen).toEqual([]);
    await expect(later).resolves.toBe(20);
    const now = withChunk(get, work);
    // Checked before the await: with the chunk in, withChunk calls the work synchronously.
    expect(seen).toEqual([2, 2]);
    await expect(now).resolves.toBe(20);
    expect(l.calls()).toBe(2);
  });
});
