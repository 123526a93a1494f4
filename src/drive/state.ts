// The drive state: one object, owned by the drive engine, read by everyone.
// It is the one file of the drive engine that other subsystems import; they
// read it and leave the writing to the drive modules.
import type { Fix, LatLng } from '../core/types';
import type { Dest, Hazard, NavStep, Route, RouteHazard } from './types';

export interface DriveState {
  /** The last fix, null before the first. */
  pos: Fix | null;
  dest: Dest | null;
  /** The destination marker (a map layer), one at a time. */
  destM: unknown | null;
  /** Candidate routes of the last route computation. */
  routes: Route[];
  /** Route lines on the map: the candidates, then the current route. */
  routeLines: unknown[];
  /** Index in `routes` of the selected candidate, or null. */
  _sel: number | null;
  /** True once the driver chose a candidate himself in the current computation. */
  _picked: boolean;
  /** The route being driven, or null. */
  cur: Route | null;
  /** Index of the route vertex the car is at. */
  idx: number;
  navOn: boolean;
  steps: NavStep[];
  /** Warnings already given on the current route. */
  fired: Set<string>;
  hazNow: RouteHazard[];
  lastReroute: number;
  lastJam: number;
  /** The demo drive's timer, or null. */
  sim: ReturnType<typeof setInterval> | null;
  simHaz: Hazard[];
  lastQuery: LatLng | null;
  querying: boolean;
  osmCache: Record<string, Hazard>;
  userRep: Hazard[];
  /** Other drivers' reports from the last shared-report sync. */
  shared: Hazard[];
  vehKey: string;
  /** When a start button of a trip sheet was last pressed, ms (0 before the first press). */
  tripStartAt: number;
  /** The place chosen on the trip sheet at that press ("" when none was chosen). */
  destName: string;
}

function empty(): DriveState {
  return {
    pos: null,
    dest: null,
    destM: null,
    routes: [],
    routeLines: [],
    _sel: null,
    _picked: false,
    cur: null,
    idx: 0,
    navOn: false,
    steps: [],
    fired: new Set(),
    hazNow: [],
    lastReroute: 0,
    lastJam: 0,
    sim: null,
    simHaz: [],
    lastQuery: null,
    querying: false,
    osmCache: {},
    userRep: [],
    shared: [],
    vehKey: '',
    tripStartAt: 0,
    destName: '',
  };
}

export const drive: DriveState = empty();

/** For tests: back to the empty state. */
export function resetDrive(): void {
  Object.assign(drive, empty());
}
