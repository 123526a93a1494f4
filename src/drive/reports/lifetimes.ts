// How long a reported hazard stays on the map and in the alerts.
import type { Hazard } from '../types';
import { own } from '../../core/util';

/** Report lifetime in hours per type; a type not named here lives 24 hours. */
export const TTL_H: Readonly<Record<string, number>> = {
  checkpoint: 6,
  accident: 3,
  closed: 6,
  roadworks: 72,
  hazard: 4,
  mobilecam: 3,
  avgcam: 8760,
  redlight: 8760,
  jam: 1.5,
  slippery: 4,
  fog: 4,
  pothole: 1440,
  bump: 8760,
  camera: 8760,
};

const DEFAULT_TTL_H = 24;
const HOUR_MS = 3600000;

/** Lifetime of a report of this type, in hours. */
export function ttlHours(type: unknown): number {
  return own(TTL_H, type) ?? DEFAULT_TTL_H;
}

/** True while the report is younger than its type's lifetime; one without a time stamp never ages. */
export function alive(h: Pick<Hazard, 'type' | 't'>, now = Date.now()): boolean {
  if (!h.t) return true;
  return now - h.t < ttlHours(h.type) * HOUR_MS;
}
