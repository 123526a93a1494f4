// The company vehicles on the server: reading a vehicle by code, registering
// it, marking an oil or tyre change, and sending the trips this phone recorded
// while it was active; the totals every company screen shows; the switch
// between company mode and the driver's personal mode. Every trip stored while
// a vehicle is active is tagged with its code and queued for the server.
import { decorate, ops, publish, service } from '../core/registry';
import type { Module } from '../core/module';
import type { ApiResult } from '../core/server';
import { creds } from '../platform/creds';
import type { TripRecord } from '../drive/types';
import { fleetRequest, vehicleOf, type FleetRequestOpts } from './request';
import {
  CODE_MIN,
  FLEET_KEY,
  activeVehicle,
  blank,
  editVehicle,
  normCode,
  num,
  readFleet,
  serverCopy,
  storedVehicle,
  writeFleet,
  type FleetRecord,
  type FleetVehicle,
  type PendingTrip,
} from './record';

declare module '../core/registry' {
  interface Services {
    __fleet: FleetService;
  }
}

/** The one set of numbers every company screen shows for a vehicle. */
export interface VehicleTotals {
  km: number;
  trips: number;
  fuel_l: number;
  cons: number;
  oil_km: number;
  tyre_km: number;
  /** "server": a server copy from a good exchange; "cache": a server copy, the last exchange failed; "device": this phone's trips only. */
  src: 'server' | 'cache' | 'device';
  /** Km of this phone's stored trips tagged with the code. */
  local: number;
  /** Pending trips. */
  pend: number;
}

export type ServiceKind = 'oil' | 'tyre';

/** What the company modules and the screens use of the vehicle store. */
export interface FleetService {
  KEY: typeof FLEET_KEY;
  CODE_MIN: number;
  read(): FleetRecord;
  write(rec: FleetRecord): boolean;
  edit(code: string, change: (v: FleetVehicle, rec: FleetRecord) => void): FleetVehicle | null;
  normCode(text: string): string;
  active(): FleetVehicle | null;
  blank(code: string): FleetVehicle;
  getVehicle(code: string, keyed?: boolean): Promise<ApiResult>;
  applyServer(code: string, sv: Record<string, unknown> | null | undefined): FleetVehicle | null;
  refresh(code: string, keyed?: boolean): Promise<Record<string, any> | null>;
  pushVehicle(code: string): Promise<ApiResult>;
  pushService(code: string, kind: ServiceKind, atKm: number): Promise<boolean>;
  flushPending(code: string): Promise<void>;
  vTotals(code: string): VehicleTotals;
  setActive(code?: string | null): void;
  /** The company request: base SRV, 7 s, never rejects. */
  request(path: string, opts?: FleetRequestOpts): Promise<ApiResult>;
}

/** At most this many queued trips go in one flush. */
export const FLUSH_MAX = 25;
/** A queued trip goes out this long after it was stored. */
export const FLUSH_DELAY_MS = 900;
/** The active vehicle is refreshed this long after load. */
export const START_REFRESH_MS = 6000;
export const OWNER_KEY = 'okey2';

const path = (code: string) => '/api/vehicles/' + encodeURIComponent(code);

/** The owner key, trimmed, or null. */
function ownerKey(): string | null {
  const k = creds.get(OWNER_KEY)?.trim();
  return k ? k : null;
}

/** GET of a vehicle; keyed = the owner lookup. Keyed with no owner key: no request, a 401 saying so. */
export async function getVehicle(code: string, keyed = false): Promise<ApiResult> {
  if (!keyed) return fleetRequest(path(code));
  const key = ownerKey();
  if (!key) return { status: 401, ok: false, j: { error: 'no owner key' }, net: false };
  return fleetRequest(path(code) + '?key=' + encodeURIComponent(key), { keyed: true });
}

/** Lays a server vehicle over the stored one; the updated vehicle, or null when either is missing. */
export function applyServer(code: string, sv: Record<string, unknown> | null | undefined): FleetVehicle | null {
  if (!sv || typeof sv !== 'object') return null;
  return editVehicle(code, (v) => {
    v.srv = serverCopy(sv);
    const text = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '');
    const plate = text(sv.plate);
    const company = text(sv.company);
    const fuel = text(sv.fuel_type);
    if (plate) v.plate = plate.slice(0, 20);
    if (company) v.company = company.slice(0, 40);
    if (fuel) v.fuelType = fuel === 'gas' ? 'gas' : 'petrol';
    if (num(sv.oil_interval_km) > 0) v.oilInt = num(sv.oil_interval_km);
    if (num(sv.tyre_interval_km) > 0) v.tyreInt = num(sv.tyre_interval_km);
    if (num(sv.l100km) > 0) v.cons = num(sv.l100km);
    v.online = true;
    v.synced = Date.now();
    v.noKey = false;
    v.notFound = false;
  });
}

/** Flush, then fetch and apply; the server's vehicle, or null. */
export async function refresh(code: string, keyed = false): Promise<Record<string, any> | null> {
  if (!storedVehicle(code)) return null;
  await flushPending(code);
  const r = await getVehicle(code, keyed);
  const sv = r.ok ? vehicleOf(r.j) : null;
  if (sv && applyServer(code, sv)) return sv;
  editVehicle(code, (v) => {
    v.online = false;
    if (r.status === 404) {
      v.notFound = true;
      v.noKey = false;
    } else if (keyed && r.status === 401) v.noKey = true;
    else v.notFound = false;
  });
  return null;
}

/** Registers the stored vehicle (or sends its settings); applies a vehicle in the answer. */
export async function pushVehicle(code: string): Promise<ApiResult> {
  const v = storedVehicle(code);
  if (!v) return { status: 0, ok: false, j: {}, net: false };
  const body: Record<string, unknown> = {
    code,
    plate: v.plate || '',
    company: v.company || '',
    fuel_type: v.fuelType === 'gas' ? 'gas' : 'petrol',
  };
  if (num(v.oilInt) !== 0) body.oil_interval_km = num(v.oilInt);
  if (num(v.tyreInt) !== 0) body.tyre_interval_km = num(v.tyreInt);
  if (num(v.cons) > 0) body.l100km = num(v.cons);
  const r = await fleetRequest('/api/vehicles', { body });
  const sv = r.ok ? vehicleOf(r.j) : null;
  if (sv) applyServer(code, sv);
  return r;
}

/** Tells the server of an oil or tyre change at `atKm`; true on success. */
export async function pushService(code: string, kind: ServiceKind, atKm: number): Promise<boolean> {
  const r = await fleetRequest('/api/vehicles/service', { body: { code, kind, at_km: Math.round(num(atKm)) } });
  if (!r.ok) return false;
  const a = vehicleOf(r.j) ?? r.j;
  editVehicle(code, (v) => {
    if (!v.srv) return;
    if (kind === 'oil') {
      v.srv.oil_km = num(a.oil_km);
      if (a.last_oil_change_km != null) v.srv.last_oil_change_km = num(a.last_oil_change_km);
    } else {
      v.srv.tyre_km = num(a.tyre_km);
      if (a.tyre_at_km != null) v.srv.tyre_at_km = num(a.tyre_at_km);
    }
  });
  return true;
}

/** Codes with a flush under way: a second flush of one of them does nothing. */
const flushing = new Set<string>();

/** Sends the first 25 queued trips, one after another; those refused stay queued ahead of the rest. */
export async function flushPending(code: string): Promise<void> {
  const v0 = storedVehicle(code);
  if (!v0 || !v0.pend.length || flushing.has(code)) return;
  flushing.add(code);
  try {
    const batch = v0.pend.slice(0, FLUSH_MAX);
    const failed: PendingTrip[] = [];
    for (const e of batch) {
      const r = await fleetRequest('/api/vehicles/trip', { body: { code, km: e.km, at: e.at } });
      if (!r.ok) {
        failed.push(e);
        continue;
      }
      const a = vehicleOf(r.j) ?? r.j;
      editVehicle(code, (v) => {
        const s = v.srv;
        if (s) {
          s.total_km = a.total_km != null ? num(a.total_km) : s.total_km + e.km;
          if (a.tyre_km != null) s.tyre_km = num(a.tyre_km);
          else if (s.tyre_km != null) s.tyre_km += e.km;
          if (s.oil_km != null) s.oil_km += e.km;
          s.total_trips += 1;
          s.fuel_l += (e.km / 100) * (s.l100km || v.cons || 8);
        }
        v.online = true;
        v.synced = Date.now();
      });
    }
    editVehicle(code, (v) => {
      v.pend = [...failed, ...v.pend.slice(batch.length)];
    });
  } finally {
    flushing.delete(code);
  }
}

/** The totals of a code: the server copy with this phone's queue, or this phone's tagged trips alone. */
export function vTotals(code: string): VehicleTotals {
  const v = storedVehicle(code);
  const pend = v?.pend ?? [];
  const pendKm = pend.reduce((s, e) => s + e.km, 0);
  const tagged = v ? (ops.tripList() ?? []).filter((t) => t && t.fleet === code) : [];
  const local = tagged.reduce((s, t) => s + (Number.isFinite(t.dist) ? t.dist : 0), 0) / 1000;
  const cons = (v && num(v.cons)) || 8;
  const s = v?.srv;
  if (s) {
    const c = s.l100km || cons;
    const km = s.total_km + pendKm;
    return {
      km,
      trips: s.total_trips + pend.length,
      fuel_l: s.fuel_l + (pendKm / 100) * c,
      cons: c,
      oil_km: s.oil_km != null ? s.oil_km + pendKm : Math.max(0, km - (s.last_oil_change_km ?? 0)),
      tyre_km: s.tyre_km != null ? s.tyre_km + pendKm : Math.max(0, km - (s.tyre_at_km ?? 0)),
      src: v!.online ? 'server' : 'cache',
      local,
      pend: pend.length,
    };
  }
  return {
    km: local,
    trips: tagged.length,
    fuel_l: (local / 100) * cons,
    cons,
    oil_km: Math.max(0, local - num(v?.oilAt)),
    tyre_km: Math.max(0, local - num(v?.tyreAt)),
    src: 'device',
    local,
    pend: pend.length,
  };
}

/** Company mode on a stored vehicle, or the driver's personal mode without a code. */
export function setActive(code?: string | null): void {
  const rec = readFleet();
  if (code && !rec.v[code]) return;
  rec.active = code || null;
  writeFleet(rec);
  ops.fleetChip();
  ops.toast(code ? 'وضع الشركة: ' + code : 'رجعت لوضعك الشخصي');
  if (code) void refresh(code, false);
}

/** Tags a trip stored while a vehicle is active and queues its km for the server. */
function queueTrip(record: TripRecord): void {
  if (!record || typeof record !== 'object' || record.fleet != null) return;
  const act = activeVehicle();
  if (!act) return;
  const code = act.code;
  record.fleet = code;
  const at = Number.isFinite(record.t0) ? record.t0 : Date.now();
  editVehicle(code, (v) => v.pend.push({ km: (Number.isFinite(record.dist) ? record.dist : 0) / 1000, at }));
  setTimeout(() => void flushPending(code), FLUSH_DELAY_MS);
}

export const fleetService: FleetService = {
  KEY: FLEET_KEY,
  CODE_MIN,
  read: readFleet,
  write: writeFleet,
  edit: editVehicle,
  normCode,
  active: activeVehicle,
  blank,
  getVehicle,
  applyServer,
  refresh,
  pushVehicle,
  pushService,
  flushPending,
  vTotals,
  setActive,
  request: fleetRequest,
};

/** For tests: no flush counts as running. */
export function resetFleetSync(): void {
  flushing.clear();
}

export const fleetModule: Module = {
  name: 'fleet',
  register() {
    if (service('__fleet')) return;
    flushing.clear();
    decorate('saveTrips', 'fleet', (inner, record) => {
      queueTrip(record);
      return inner(record);
    });
    publish('__fleet', fleetService);
    setTimeout(() => {
      const act = activeVehicle();
      if (act) void refresh(act.code, false);
    }, START_REFRESH_MS);
  },
};
