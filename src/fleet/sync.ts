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
import { fleetRequest, onAnswered, vehicleOf, type FleetRequestOpts } from './request';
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
  type QueuedJourney,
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
  /** Sends whatever of the vehicle waits for the server: registration, trips, changes, journeys, settings. */
  flushVehicle(code: string): Promise<void>;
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
/** While anything waits for the server, it is tried again this often. */
export const RETRY_MS = 60000;
/** A journey post's time limit. */
export const JOURNEY_POST_MS = 8000;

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
  await flushVehicle(code);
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
  // Taken, or the code was registered already (from another phone): the server knows the vehicle.
  if (r.ok || r.status === 409) editVehicle(code, (x) => void delete x.reg);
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

/**
 * A change of this kind marked here that the server has not taken yet: the
 * count runs from it, as the phone knows it (`oilAt`/`tyreAt` were set to the
 * km at the change); undefined when none waits.
 */
function waitingAt(v: FleetVehicle, kind: ServiceKind): number | undefined {
  const q = v.svcq?.find((e) => e.kind === kind);
  if (!q) return undefined;
  const s = v.srv!;
  return Math.max(0, s.total_km + v.pend.reduce((a, e) => a + e.km, 0) - q.at_km);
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
      oil_km: waitingAt(v!, 'oil') ?? (s.oil_km != null ? s.oil_km + pendKm : Math.max(0, km - (s.last_oil_change_km ?? 0))),
      tyre_km: waitingAt(v!, 'tyre') ?? (s.tyre_km != null ? s.tyre_km + pendKm : Math.max(0, km - (s.tyre_at_km ?? 0))),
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

// ---------------------------------------------------------------- what waits for the server

/** Something of the vehicle still waits for the server. */
export function waiting(v: FleetVehicle): boolean {
  return !!(v.reg || v.cfgPend || v.pend.length || v.svcq?.length || v.jq?.length);
}

/**
 * Sends the queued change of a kind; true once the server took it. It waits
 * while trips driven before it are still queued: the server counts a change
 * from its total at the time, so those trips go first.
 */
export async function sendService(code: string, kind: ServiceKind): Promise<boolean> {
  const v = storedVehicle(code);
  const q = v?.svcq?.find((e) => e.kind === kind);
  if (!v || !q || v.pend.length || v.reg) return false;
  if (!(await pushService(code, kind, q.at_km))) return false;
  editVehicle(code, (x) => {
    x.svcq = (x.svcq ?? []).filter((e) => !(e.kind === kind && e.at_km === q.at_km));
  });
  return true;
}

/** Journey posts on their way, by entry id: no entry goes out twice at once. */
const posting = new Set<string>();

/** An earlier entry of the same journey still waits: its outbound leg goes first. */
function heldBack(v: FleetVehicle, e: QueuedJourney): boolean {
  if (!e.jid) return false;
  for (const x of v.jq ?? []) {
    if (x.q === e.q) return false;
    if (x.jid === e.jid) return true;
  }
  return false;
}

/**
 * Posts one queued journey entry. Once the server took it, it leaves the queue
 * and its journey (or return leg) is marked as on the server, an outbound one
 * taking the server's id. Null when it did not go (not queued, on its way, or
 * behind its outbound leg).
 */
export async function sendJourney(code: string, q: string): Promise<ApiResult | null> {
  const v = storedVehicle(code);
  const e = v?.jq?.find((x) => x.q === q);
  if (!v || !e || posting.has(q) || v.reg || heldBack(v, e)) return null;
  posting.add(q);
  try {
    const r = await fleetRequest('/api/vehicles/trip', { body: e.body, timeoutMs: JOURNEY_POST_MS });
    if (r.ok) {
      const sid = typeof r.j.id === 'string' || typeof r.j.id === 'number' ? String(r.j.id) : null;
      editVehicle(code, (x) => {
        x.jq = (x.jq ?? []).filter((y) => y.q !== q);
        const jr = e.jid ? (x.journeys ?? []).find((j) => j.id === e.jid) : undefined;
        if (!jr) return;
        if (e.back) {
          if (jr.back) jr.back.server = true;
          return;
        }
        jr.server = true;
        if (sid && sid !== jr.id) {
          // The return leg still queued follows the journey to its new id.
          for (const y of x.jq) if (y.jid === jr.id) y.jid = sid;
          jr.id = sid;
        }
      });
    }
    return r;
  } finally {
    posting.delete(q);
  }
}

const passes = new Map<string, Promise<void>>();

/**
 * One pass over what the vehicle has waiting: the registration first (nothing
 * else reaches a vehicle the server does not know), then the trips, the oil and
 * tyre changes, the journeys in their order, and changed settings. A pass asked
 * for while one runs is that pass.
 */
export function flushVehicle(code: string): Promise<void> {
  const on = passes.get(code);
  if (on) return on;
  const p = flushPass(code)
    .catch(() => undefined)
    .finally(() => passes.delete(code));
  passes.set(code, p);
  return p;
}

async function flushPass(code: string): Promise<void> {
  const v = storedVehicle(code);
  if (!v || !waiting(v)) return;
  if (v.reg) {
    const r = await pushVehicle(code);
    if (!r.ok && r.status !== 409) return;
    if (r.ok) editVehicle(code, (x) => void delete x.cfgPend);
  }
  await flushPending(code);
  for (const kind of ['oil', 'tyre'] as const) await sendService(code, kind);
  const tried = new Set<string>();
  for (;;) {
    // Read afresh each time: an entry queued during the pass goes too.
    const x = storedVehicle(code);
    const e = x?.jq?.find((y) => !tried.has(y.q) && !posting.has(y.q) && !heldBack(x, y));
    if (!e) break;
    tried.add(e.q);
    await sendJourney(code, e.q);
  }
  if (storedVehicle(code)?.cfgPend) {
    const r = await pushVehicle(code);
    // Refused: the server's own figures stand, as the next read brings them.
    if (!r.net) editVehicle(code, (x) => void delete x.cfgPend);
  }
}

/** Every stored vehicle with something waiting gets a pass. */
export function flushAll(): void {
  for (const v of Object.values(readFleet().v)) if (waiting(v)) void flushVehicle(v.code);
}

/** A server that answers again is told what waits at once, at most this often. */
export const ANSWERED_GAP_MS = 20000;
let answeredAt = -Infinity;

function serverAnswered(): void {
  const now = Date.now();
  if (now - answeredAt < ANSWERED_GAP_MS && now >= answeredAt) return;
  answeredAt = now;
  // After the answer that told us, in a turn of its own.
  setTimeout(flushAll, 0);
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
  flushVehicle,
  vTotals,
  setActive,
  request: fleetRequest,
};

/** For tests: no flush counts as running. */
export function resetFleetSync(): void {
  flushing.clear();
  passes.clear();
  posting.clear();
  answeredAt = -Infinity;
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
    // What could not be sent goes when the server answers again.
    setInterval(flushAll, RETRY_MS);
    globalThis.addEventListener?.('online', flushAll);
    onAnswered(serverAnswered);
    setTimeout(() => {
      const act = activeVehicle();
      if (act) void refresh(act.code, false);
    }, START_REFRESH_MS);
  },
};
