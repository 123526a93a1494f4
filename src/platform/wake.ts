// The screen wake lock and the page's visibility.

interface WakeLockSentinelLike {
  release(): Promise<void> | void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** Asks for a lock where the web view has the facility; null on refusal or without one. */
function askLock(): Promise<WakeLockSentinelLike | null> {
  try {
    const wl = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!wl || typeof wl.request !== 'function') return Promise.resolve(null);
    return Promise.resolve(wl.request('screen')).then(
      (s) => s ?? null,
      () => null,
    );
  } catch {
    // refused at once
    return Promise.resolve(null);
  }
}

function letGo(s: WakeLockSentinelLike | null): void {
  try {
    Promise.resolve(s?.release()).catch(() => undefined);
  } catch {
    /* already gone */
  }
}

/**
 * Asks the web view to keep the screen on, where it can; does not wait for the
 * answer and ignores every refusal. The lock is never released here: the
 * platform drops it while the page is hidden.
 */
export function requestWakeLock(): void {
  void askLock();
}

export interface HeldWakeLock {
  /** Lets the lock go (also one that is granted only after this call); errors ignored. */
  release(): void;
}

/**
 * A screen lock of the caller's own, separate from the app's: asked for at once
 * without waiting, released by the caller. A refusal or a missing facility
 * leaves nothing to release.
 */
export function holdWakeLock(): HeldWakeLock {
  let released = false;
  let lock: WakeLockSentinelLike | null = null;
  void askLock().then((s) => {
    if (released) letGo(s);
    else lock = s;
  });
  return {
    release() {
      if (released) return;
      released = true;
      letGo(lock);
      lock = null;
    },
  };
}

/** Runs `fn` each time the page becomes visible again after being hidden; gives the way to stop. */
export function onPageShown(fn: () => void): () => void {
  const listener = () => {
    if (document.visibilityState === 'visible') fn();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
