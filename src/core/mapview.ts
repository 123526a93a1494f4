// The map view and the few map objects every subsystem reaches: the map, the
// car marker and the follow flag. The map module creates them at load.
import type * as L from 'leaflet';

export const view: {
  /** Set once by the map module; everything after it may use it. */
  map: L.Map | null;
  carM: L.Marker | null;
  /** While true each fix recentres the map on the car. */
  follow: boolean;
  /** Waiting for a tap on the map to set the destination. */
  picking: boolean;
} = { map: null, carM: null, follow: true, picking: false };

/** The map; only for code that runs after the map module registered. */
export function theMap(): L.Map {
  if (!view.map) throw new Error('map not created yet');
  return view.map;
}

export const START_CENTER: [number, number] = [30.05, 31.24];
export const START_ZOOM = 12;
