import type { LatLng } from '../core/types';

/** Where a hazard came from. "road" marks the banned stretches put on a route. */
export type HazardSrc = 'bundle' | 'osm' | 'user' | 'shared' | 'sim' | 'road';

/** One thing on the road to warn about. */
export interface Hazard {
  id: string;
  /** A key of TYPES. */
  type: string;
  lat: number;
  lon: number;
  note?: string;
  /** Speed limit as text, e.g. "60". */
  max?: string | null;
  src: HazardSrc;
  /** Report time in ms (own and shared reports only). */
  t?: number;
  /** Own reports: accepted by the server. */
  sent?: boolean;
  /** Shared reports: the server's count of confirming votes. */
  yes?: number;
}

export interface HazardType {
  /** Marker border colour, #rrggbb. */
  c?: string;
  name: string;
  emoji: string;
  /** The alert-card drawing, 64 x 64 vector markup. */
  svg: string;
}

/**
 * One guidance step as the route engines give it; other fields an engine sends
 * with a step ride along unread.
 */
export interface RouteStep {
  /** `location` is [lon, lat], longitude first, for both engines; `exit` only on OSRM roundabouts. */
  maneuver: { type: string; modifier?: string; location: [number, number]; exit?: number };
  /** Street name, "" when there is none. */
  name: string;
  distance?: number;
}

/** A stretch of one road class and one speed limit, in metres along a route (b > a). */
export interface RoadSegment {
  a: number;
  b: number;
  /** Road class as the trace service names it ("motorway", "trunk", …), "" when unknown. */
  cls: string;
  /** Speed limit in km/h, 0 when none is known. */
  lim: number;
}

export interface Route {
  /** Metres. */
  dist: number;
  /** Seconds. */
  dur: number;
  coords: LatLng[];
  steps: RouteStep[];
  /** Reported jams on the route (set by route scoring). */
  jams: number;
  /** Seconds: travel time plus the weights of jams and banned road (set by route scoring). */
  score: number;
  /** Road analysis: absent = never asked; null = running or failed; a list = done. */
  attr?: RoadSegment[] | null;
  /** Cumulative metres per point of `coords`; empty until the route becomes current. */
  cum: number[];
  [extra: string]: unknown;
}

/** A hazard on the current route, by its distance along it. */
export interface RouteHazard {
  h: Hazard;
  along: number;
  /** Banned-road stretches only: where the stretch ends. */
  end?: number;
}

/** A turn step of the current route with its place along it. */
export interface NavStep {
  m: RouteStep['maneuver'];
  name: string;
  at: number;
}

/** How a trip sheet ended with a start: on a route, or a free drive with warnings only. */
export interface TripResult {
  free: boolean;
}

export interface Dest {
  ll: LatLng;
  name: string;
}

/** One vehicle kind: names, route engine and the test for roads likely banned to it. */
export interface VehicleProfile {
  ar: string;
  emoji: string;
  engine: 'osrm' | 'valhalla';
  costing?: string;
  opts?: Record<string, number>;
  /** Score added per reported jam on a route, seconds (600 when absent). */
  jamw?: number;
  ban: (seg: RoadSegment) => boolean;
  note: string;
}

/** One recorded trip of the "trips" list (newest first). */
export interface TripRecord {
  /** The first fix above 8 km/h, ms. */
  t0: number;
  /** When the trip was closed, ms. */
  t1: number;
  /** Metres counted while moving. */
  dist: number;
  /** Seconds spent above 8 km/h. */
  moveSec: number;
  /** Highest speed, km/h. */
  max: number;
  /** dist ÷ moveSec, km/h. */
  avg: number;
  /** The vehicle's Arabic name at the start. */
  veh: string;
  /** The destination's name, empty when none. */
  dest: string;
  /** Code of the company vehicle active when the trip was saved. */
  fleet?: string;
}
