/*
 * Checks that a tapped button starts its work once and stays busy until the work has ended and the
 * hold has passed, whichever comes later. The tests end the work by hand, at once or with a
 * rejection, while fake timers move the hold.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { busyWhile, HOLD_MS, isBusy, oneTap } from './busy';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('one tap, one action', () => {
  test('a button is busy until its work has ended and the hold has passed; taps meanwhile start nothing', async () => {
    const btn = document.createElement('button');
    let answer!: (v: string) => void;
    const work = vi.fn(() => new Promise<string>((ok) => (answer = ok)));
    btn.addEventListener('click', oneTap(work));
    document.body.append(btn);
    btn.click();
    btn.click();
    expect(work).toHaveBeenCalledTimes(1);
    expect([btn.disabled, btn.getAttribute('aria-busy'), isBusy(btn)]).toEqual([true, 'true', true]);
    // Five times the hold, so only the unanswered promise still keeps the button busy.
    await vi.advanceTimersByTimeAsync(5000);
    // Still no answer: still busy, whatever the time.
    expect(isBusy(btn)).toBe(true);
    answer('ok');
    // Advancing by zero lets the pending promise steps run; the hold is long over.
    await vi.advanceTimersByTimeAsync(0);
    expect([btn.disabled, btn.hasAttribute('aria-busy'), isBusy(btn)]).toEqual([false, false, false]);
    btn.click();
    expect(work).toHaveBeenCalledTimes(2);
  });

  test('a fast answer still holds the button for the second tap of a double tap', async () => {
    const btn = document.createElement('button');
    const work = vi.fn(async () => 'done');
    const first = busyWhile(btn, work);
    await vi.advanceTimersByTimeAsync(HOLD_MS / 4);
    // A refused call resolves to undefined at once and, listed first, wins the race; one still
    // waiting out the hold would lose to 'refused'.
    expect(await Promise.race([busyWhile(btn, work), Promise.resolve('refused')])).toBeUndefined();
    expect(work).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    expect(await first).toBe('done');
    expect(btn.disabled).toBe(false);
  });

  test('failed work frees the button too; a button disabled before stays disabled', async () => {
    const btn = document.createElement('button');
    const run = busyWhile(btn, () => Promise.reject(new Error('no')));
    // The handler is attached before the clock moves, because the rejection surfaces during the
    // advance and would otherwise count as unhandled.
    const caught = run.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    expect(await caught).toBe('no');
    expect(isBusy(btn)).toBe(false);
    const off = document.createElement('button');
    off.disabled = true;
    const done = busyWhile(off, () => 1);
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    expect(await done).toBe(1);
    expect(off.disabled).toBe(true);
  });
});
