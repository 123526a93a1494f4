// The health of the position fixes, one record for the page's life. The
// position sources write the permission answer and the last error; the GPS
// health chip and the update stamp write the rest.

export interface GpsState {
  /** ms time of the last fix seen, 0 before the first. */
  last: number;
  /** The point of the last fix seen. */
  pt: { lat: number; lon: number } | null;
  /** "lat,lon" of the last position the chip check saw. */
  key: string;
  /** The position permission as the phone's position plugin last answered it. */
  perm: string;
  /** Text of the last position error. */
  err: string | null;
}

function fresh(): GpsState {
  return { last: 0, pt: null, key: '', perm: 'unknown', err: null };
}

export const gps: GpsState = fresh();

/** For tests: back to the state at start. */
export function resetGps(): void {
  Object.assign(gps, fresh());
}
