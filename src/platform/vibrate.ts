// Vibration where the phone can; silently nothing elsewhere.

/** Vibrates in a pattern of on/off milliseconds; never throws. */
export function vibrate(pattern: number | number[]): void {
  try {
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav && typeof nav.vibrate === 'function') nav.vibrate(pattern);
  } catch {
    /* not allowed here */
  }
}
