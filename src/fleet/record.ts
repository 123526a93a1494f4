// The company vehicles this phone has seen, kept under "fleet" by code, with
// the copy of the server's numbers and the trips not yet sent. The record is
// read afresh and written back whole for every change; nobody keeps a copy of
// it across a wait for the server.
import { isRecord } from '../core/serverChecks';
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

/** One leg of a company journey: where from and to, when, and how far. */
export interface Leg {
  from: string;
  to: string;
  depAt: string | null;
  arrAt: string;
  note: string;
  km: number;
}

/** One company journey recorded on this phone, oldest first in `journeys`. */
export interface Journey extends Leg {
  id: string;
  driver: string;
  /** The return leg; its `server` says the server accepted a post of it. */
  back: (Leg & { server?: boolean }) | null;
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
  /** Registered on this phone only: the registration goes to the server when it answers. */
  reg?: boolean;
  /** Intervals, consumption or fuel type changed here while the server could not be reached. */
  cfgPend?: boolean;
  /** Oil and tyre changes the server has not taken yet, one per kind, the latest. */
  svcq?: QueuedService[];
  /** Journey posts the server has not taken yet, oldest first. */
  jq?: QueuedJourney[];
}

/** An oil or tyre change waiting for the server. */
export interface QueuedService {
  kind: 'oil' | 'tyre';
  /** The vehicle's total km at the change, whole. */
  at_km: number;
}

/** A journey post waiting for the server: its body as it will go, and the journey it tells. */
export interface QueuedJourney {
  /** This entry's own id. */
  q: string;
  body: Record<string, unknown>;
  /** The journey on the phone it marks once taken; none for a skipped sheet. */
  jid?: string;
  /** It is the return leg of that journey. */
  back?: boolean;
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


/** The most kilometres one trip, journey or counter may hold; anything above is a broken record. */
export const KM_MAX = 10_000_000;
const TRIP_KM_MAX = 100_000;

const str = (v: unknown, max: number) => (typeof v === 'string' ? Array.from(v).slice(0, max).join('') : '');
/** A stored number within [lo, hi]: clamped there; `dflt` when it is no number at all. */
const clampNum = (v: unknown, lo: number, hi: number, dflt: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : dflt);
const iso = (v: unknown) => (typeof v === 'string' && Number.isFinite(Date.parse(v)) ? v : null);
const list = (v: unknown): Record<string, any>[] => (Array.isArray(v) ? v.filter(isRecord) : []);

function legOf(x: Record<string, any>) {
  return { from: str(x.from, 200), to: str(x.to, 200), depAt: iso(x.depAt), arrAt: iso(x.arrAt) ?? '', note: str(x.note, 280), km: clampNum(x.km, 0, TRIP_KM_MAX, 0) };
}

function journeyOf(x: Record<string, any>): Journey | null {
  if (typeof x.id !== 'string' || !x.id) return null;
  const j: Journey = { id: x.id, driver: str(x.driver, 60), ...legOf(x), back: isRecord(x.back) ? legOf(x.back) : null };
  if (j.back && x.back.server === true) j.back.server = true;
  if (x.server === true) j.server = true;
  return j;
}

/**
 * One stored vehicle through a check of its shape: fields of the wrong kind
 * are dropped or take their defaults, lists keep only their sound entries,
 * absurd numbers are brought within bounds.
 */
function shapeVehicle(code: string, x: Record<string, any>): FleetVehicle {
  const d = blank(code);
  const v: FleetVehicle = {
    ...(x as FleetVehicle),
    code,
    plate: str(x.plate, 20),
    company: str(x.company, 40),
    fuelType: x.fuelType === 'gas' ? 'gas' : 'petrol',
    oilAt: clampNum(x.oilAt, 0, KM_MAX, d.oilAt),
    oilInt: clampNum(x.oilInt, 0, KM_MAX, d.oilInt),
    tyreAt: clampNum(x.tyreAt, 0, KM_MAX, d.tyreAt),
    tyreInt: clampNum(x.tyreInt, 0, KM_MAX, d.tyreInt),
    cons: typeof x.cons === 'number' && x.cons >= 0 && x.cons < 60 ? x.cons : d.cons,
    pend: list(x.pend)
      .filter((e) => Number.isFinite(e.km) && Number.isFinite(e.at))
      .map((e) => ({ km: clampNum(e.km, 0, TRIP_KM_MAX, 0), at: e.at })),
  };
  if (x.srv !== undefined) {
    if (isRecord(x.srv)) {
      const s = serverCopy(x.srv);
      for (const k of Object.keys(s) as (keyof ServerCopy)[]) if (s[k] != null) (s as any)[k] = clampNum(s[k], 0, KM_MAX, 0);
      v.srv = s;
    } else delete v.srv;
  }
  if (x.journeys !== undefined) v.journeys = list(x.journeys).map(journeyOf).filter((j): j is Journey => !!j);
  if (x.cur !== undefined) {
    const c = isRecord(x.cur) && iso(x.cur.depAt) ? x.cur : null;
    if (c) v.cur = { from: str(c.from, 200), to: str(c.to, 200), depAt: c.depAt, leg: c.leg === 'back' ? 'back' : 'out' };
    else delete v.cur;
  }
  if (x.openLeg !== undefined) v.openLeg = x.openLeg === 'back' ? 'back' : null;
  if (x.names !== undefined) v.names = Array.isArray(x.names) ? x.names.filter((n: unknown): n is string => typeof n === 'string' && !!n).slice(0, 6) : [];
  for (const k of ['driver', 'since', 'lastPingAt', 'lastPingStatus'] as const) if (x[k] !== undefined && typeof x[k] !== 'string') delete v[k];
  for (const k of ['online', 'notFound', 'noKey', 'lastPingServer', 'reg', 'cfgPend'] as const) if (x[k] !== undefined && typeof x[k] !== 'boolean') delete v[k];
  if (x.synced !== undefined && !Number.isFinite(x.synced)) delete v.synced;
  if (x.svcq !== undefined) {
    v.svcq = list(x.svcq)
      .filter((e) => (e.kind === 'oil' || e.kind === 'tyre') && Number.isFinite(e.at_km))
      .map((e) => ({ kind: e.kind, at_km: clampNum(e.at_km, 0, KM_MAX, 0) }));
  }
  if (x.jq !== undefined) {
    v.jq = list(x.jq)
      .filter((e) => typeof e.q === 'string' && isRecord(e.body))
      .map((e) => ({ q: e.q, body: e.body, ...(typeof e.jid === 'string' ? { jid: e.jid } : {}), ...(e.back === true ? { back: true } : {}) }));
  }
  return v;
}

/** The stored record over its defaults, each vehicle through the check of its shape; vehicles that are not records are dropped. */
export function readFleet(): FleetRecord {
  const raw = store.get<unknown>(FLEET_KEY, {});
  const r = isRecord(raw) ? raw : {};
  const v: Record<string, FleetVehicle> = {};
  if (isRecord(r.v)) {
    for (const [code, veh] of Object.entries(r.v)) {
      if (!isRecord(veh) || code === '__proto__') continue;
      v[code] = shapeVehicle(code, veh);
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

function edit(code: string, change: (v: FleetVehicle, rec: FleetRecord) => void): { v: FleetVehicle; kept: boolean } | null {
  const rec = readFleet();
  const v = rec.v[code];
  if (!v) return null;
  change(v, rec);
  return { v, kept: writeFleet(rec) };
}

/** Re-reads the record, changes one stored vehicle and writes the record; the changed vehicle, or null when it is not stored. */
export function editVehicle(code: string, change: (v: FleetVehicle, rec: FleetRecord) => void): FleetVehicle | null {
  return edit(code, change)?.v ?? null;
}

/**
 * The same for what the driver or the company entered: true only when the
 * change is kept on the phone (a full storage has said so, and nothing may
 * then be told as kept or waiting to be sent).
 */
export function keepVehicleEdit(code: string, change: (v: FleetVehicle, rec: FleetRecord) => void): boolean {
  return edit(code, change)?.kept ?? false;
}

/** The stored vehicle of a code, or null. */
export function storedVehicle(code: string): FleetVehicle | null {
  return readFleet().v[code] ?? null;
}

/** The vehicle in use, or null in personal mode (an active code that is not stored counts as none). */
export function activeVehicle(): FleetVehicle | null {
  const rec = readFleet();
  return rec.active && Object.prototype.hasOwnProperty.call(rec.v, rec.active) ? rec.v[rec.active] : null;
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
