// The phone's vibration, where the web view offers it.

/** Vibrates in the given pattern (ms on, off, on …); does nothing where it cannot. */
export function vibrate(pattern: number | number[]): void {
  try {
    const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { vibrate?: (p: number | number[]) => boolean }) : null;
    if (nav && typeof nav.vibrate === 'function') nav.vibrate(pattern);
  } catch {
    /* no vibration here */
  }
}
