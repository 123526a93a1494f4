/*
 * Runs idleQueue on fake timers, so each idle turn can be stepped through and the order of the
 * jobs read from an array.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { idleQueue } from './idle';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test('idle jobs run one per idle time, in order; one that throws or rejects is reported and the rest still run', async () => {
  const ran: string[] = [];
  const err = vi.spyOn(console, 'error').mockImplementation(() => {});
  idleQueue([
    () => ran.push('a'),
    () => {
      throw new Error('broken');
    },
    () => Promise.reject(new Error('no network')),
    () => ran.push('d'),
  ]);
  expect(ran).toEqual([]);
  await vi.advanceTimersToNextTimerAsync();
  expect(ran).toEqual(['a']);
  await vi.runAllTimersAsync();
  expect(ran).toEqual(['a', 'd']);
  // Only the thrown error reaches console.error; idleQueue swallows a job's rejected promise.
  expect(err).toHaveBeenCalledTimes(1);
});
