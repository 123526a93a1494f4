// The web view's own geolocation, where the page has one.

/** navigator.geolocation, or null where the page has none. */
export function webGeo(): Geolocation | null {
  try {
    return (typeof navigator !== 'undefined' && navigator.geolocation) || null;
  } catch {
    return null;
  }
}
