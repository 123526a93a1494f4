// Vibration where the phone can: a pattern of on/off milliseconds; a newer
// pattern replaces one still running.
export function vibrate(pattern: number[]): void {
  try {
    globalThis.navigator?.vibrate?.(pattern);
  } catch {
    /* no vibration here */
  }
}
