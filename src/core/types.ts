import type { LatLng } from './util';

export type { LatLng };

/** One position of the car: degrees, degrees from north, m/s and metres. */
export interface Fix {
  lat: number;
  lon: number;
  /** Missing, or a number; anything else counts as missing (see `hasHeading`). */
  heading?: number | null;
  speed?: number | null;
  acc?: number | null;
}

/** True when the fix carries a heading that is a number. */
export function hasHeading(p: Pick<Fix, 'heading'> | null | undefined): p is { heading: number } {
  return !!p && typeof p.heading === 'number' && !Number.isNaN(p.heading);
}

/** A position as a source hands it to `onFix`. */
export interface RawPosition {
  latitude: number;
  longitude: number;
  heading?: number | null;
  speed?: number | null;
  accuracy?: number | null;
}
