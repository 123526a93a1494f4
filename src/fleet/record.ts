// The company vehicles this phone has seen, kept under "fleet" by code, with
// the copy of the server's numbers and the trips not yet sent. The record is
// read afresh and written back whole for every change; nobody keeps a copy of
// it across a wait for the server.
import { store } from '../core/store';
import { storageFull } from '../core/toast';

export const FLEET_KEY = 'fleet';

/** The numbers the server gave for a vehicle, built only from an answer. */
export interface ServerCopy {
  total_km: number;
  total_trips: number;
  fuel_l: number;
  /** 0 = the server holds none. */
  l100km: number;
  oil_km: number | null;
  last_oil_change_km: number | null;
  oil_interval_km: number;
  tyre_km: number | null;
  tyre_at_km: number | null;
  tyre_interval_km: number;
}

/** A trip recorded on this phone and not yet accepted by the server; `at` (its start, ms) is its identity. */
export interface PendingTrip {
  km: number;
  at: number;
}

export type FuelType = 'petrol' | 'gas';

/** The company journey under way. */
export interface OpenJourney {
  from: string;
  to: string;
  depAt: string;
  leg: string;
}

/** One company journey recorded on this phone, oldest first in `journeys`. */
export interface Journey {
  id: string;
  driver: string;
  from: string;
  to: string;
  depAt: string | null;
  arrAt: string;
  note: string;
  km: number;
  back: Omit<Journey, 'id' | 'driver' | 'back' | 'server'> | null;
  /** The server accepted a post of it. */
  server?: boolean;
}

export interface FleetVehicle {
  code: string;
  plate: string;
  company: string;
  fuelType: FuelType;
  /** Vehicle km at the last oil change marked on this phone. */
  oilAt: number;
  oilInt: number;
  tyreAt: number;
  tyreInt: number;
  /** Litres per 100 km. */
  cons: number;
  /** Oldest first. */
  pend: PendingTrip[];
  srv?: ServerCopy;
  online?: boolean;
  synced?: number;
  notFound?: boolean;
  noKey?: boolean;
  oilAtDate?: string;
  tyreAtDate?: string;
  oilFired?: number | null;
  tyreFired?: number | null;
  driver?: string;
  driver_id?: string | number | null;
  since?: string;
  names?: string[];
  lastPingAt?: string;
  lastPingServer?: boolean;
  lastPingStatus?: string;
  cur?: OpenJourney | null;
  journeys?: Journey[];
  openLeg?: 'back' | null;
}

export interface FleetRecord {
  v: Record<string, FleetVehicle>;
  /** The vehicle in use; null = the driver's personal mode. */
  active: string | null;
}

/** The least length of a vehicle code. */
export const CODE_MIN = 4;

/** A typed code as the server knows it: ends trimmed, upper case, no whitespace at all. */
export function normCode(text: string): string {
  return String(text ?? '').trim().toUpperCase().replace(/\s+/g, '');
}

/** A new vehicle with the defaults. */
export function blank(code: string): FleetVehicle {
  return { code, plate: '', company: '', fuelType: 'petrol', oilAt: 0, oilInt: 5000, tyreAt: 0, tyreInt: 40000, cons: 8, pend: [] };
}

const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The stored record over its defaults; vehicles that are not records are dropped, a broken queue reads empty. */
export function readFleet(): FleetRecord {
  const raw = store.get<unknown>(FLEET_KEY, {});
  const r = isObj(raw) ? raw : {};
  const v: Record<string, FleetVehicle> = {};
  if (isObj(r.v)) {
    for (const [code, veh] of Object.entries(r.v)) {
      if (!isObj(veh) || code === '__proto__') continue;
      const pend = Array.isArray(veh.pend) ? veh.pend.filter((e: unknown) => isObj(e) && Number.isFinite(e.km) && Number.isFinite(e.at)) : [];
      v[code] = { ...(veh as FleetVehicle), code, pend };
    }
  }
  // The active code names a stored vehicle, never a name every record has ("__proto__").
  const active = typeof r.active === 'string' && r.active && Object.prototype.hasOwnProperty.call(v, r.active) ? r.active : null;
  return { v, active };
}

export const FLEET_LOST = 'رحلات ومشاوير عربية الشركة الجديدة مش هتتحفظ على الموبايل';

/** Said when a company code or key lives in memory only: the phone could not keep it. */
export const CODE_SESSION_ONLY = 'شغال لحد ما تقفل التطبيق بس — الجهاز مقدرش يحفظه';

/** Writes the record whole; when it does not fit, the driver hears so. True when it was kept. */
export function writeFleet(rec: FleetRecord): boolean {
  const ok = store.keep(FLEET_KEY, rec);
  if (!ok) storageFull(FLEET_LOST);
  return ok;
}

/** Re-reads the record, changes one stored vehicle and writes the record; the changed vehicle, or null when it is not stored. */
export function editVehicle(code: string, change: (v: FleetVehicle, rec: FleetRecord) => void): FleetVehicle | null {
  const rec = readFleet();
  const v = rec.v[code];
  if (!v) return null;
  change(v, rec);
  writeFleet(rec);
  return v;
}

/** The stored vehicle of a code, or null. */
export function storedVehicle(code: string): FleetVehicle | null {
  return readFleet().v[code] ?? null;
}

/** The vehicle in use, or null in personal mode (an active code that is not stored counts as none). */
export function activeVehicle(): FleetVehicle | null {
  const rec = readFleet();
  return rec.active ? (rec.v[rec.active] ?? null) : null;
}

/** A number from an answer: its value when finite, else 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A number that may be null: null when the answer lacks it. */
export function numOrNull(v: unknown): number | null {
  return v == null ? null : num(v);
}

/** The server copy built from a vehicle in an answer. */
export function serverCopy(sv: Record<string, unknown>): ServerCopy {
  return {
    total_km: num(sv.total_km),
    total_trips: num(sv.total_trips),
    fuel_l: num(sv.fuel_l),
    l100km: num(sv.l100km),
    oil_km: numOrNull(sv.oil_km),
    last_oil_change_km: numOrNull(sv.last_oil_change_km),
    oil_interval_km: num(sv.oil_interval_km),
    tyre_km: numOrNull(sv.tyre_km),
    tyre_at_km: numOrNull(sv.tyre_at_km),
    tyre_interval_km: num(sv.tyre_interval_km),
  };
}
