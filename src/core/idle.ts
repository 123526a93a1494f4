// Work that no screen waits for, run once the page has nothing else to do:
// the browser's idle callback where it has one, else a short timer.

/** Runs `fn` in idle time, at the latest after `timeoutMs`. */
export function whenIdle(fn: () => void, timeoutMs = 2000): void {
  const g = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(fn, { timeout: timeoutMs });
  else setTimeout(fn, 50);
}

/** Runs each of `jobs` in an idle time of its own, in order; one that throws is reported and the rest go on. */
export function idleQueue(jobs: readonly (() => unknown)[], timeoutMs = 2000): void {
  let i = 0;
  const next = () => {
    if (i >= jobs.length) return;
    const job = jobs[i++];
    try {
      const out = job();
      if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => {});
    } catch (err) {
      console.error('[idle]', err);
    }
    whenIdle(next, timeoutMs);
  };
  whenIdle(next, timeoutMs);
}
