// The screen wake lock and the page's visibility.

interface WakeLockLike {
  request(type: 'screen'): Promise<unknown>;
}

/**
 * Asks the web view to keep the screen on, where it can; does not wait for the
 * answer and ignores every refusal. The lock is never released here: the
 * platform drops it while the page is hidden.
 */
export function requestWakeLock(): void {
  try {
    const wl = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!wl || typeof wl.request !== 'function') return;
    Promise.resolve(wl.request('screen')).catch(() => undefined);
  } catch {
    /* refused at once */
  }
}

/** Runs `fn` each time the page becomes visible again after being hidden; gives the way to stop. */
export function onPageShown(fn: () => void): () => void {
  const listener = () => {
    if (document.visibilityState === 'visible') fn();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
