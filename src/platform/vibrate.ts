// Vibration where the device offers it (the web view's vibration API);
// elsewhere nothing happens.

/** Vibrates in the pattern (on, off, on … in ms); silently does nothing where unsupported. */
export function vibrate(pattern: number[]): void {
  try {
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav && typeof nav.vibrate === 'function') nav.vibrate(pattern);
  } catch {
    /* not allowed here */
  }
}
