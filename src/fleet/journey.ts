// Company journeys: each trip of a company vehicle with a driver opens a
// journey (from where, to where, when), and its end asks the driver in the
// arrival sheet when he arrived and what he did. The journey is kept on the
// vehicle, a return leg merged into the journey it returns from, and posted
// once to the company's server.
import { decorate, ops, publish, service } from '../core/registry';
import type { Module } from '../core/module';
import { requestJSON } from '../core/net';
import { NOMINATIM_BASE } from '../core/endpoints';
import type { LatLng } from '../core/types';
import { drive } from '../drive/state';
import type { Route } from '../drive/types';
import { activeVehicle, editVehicle, keepVehicleEdit, readFleet, type FleetVehicle, type Journey, type Leg, type OpenJourney, type QueuedJourney } from './record';
import { JOURNEY_POST_MS, sendJourney } from './sync';
import { fleetRequest } from './request';
import { tripContinued } from './gate';
import { lazy } from '../core/lazy';
import './journey.css';

declare module '../core/registry' {
  interface Services {
    __journey: JourneyService;
  }
}

export interface TripEnd {
  km: number;
  mins: number;
}

export type { Journey, Leg };

export interface ArrivalAnswer {
  skip?: boolean;
  arrAt?: string;
  note?: string;
  wantBack?: boolean;
  leg: string;
  journey: OpenJourney | null;
  km: number;
  mins: number;
}

export interface JourneyService {
  finishTrip(info: TripEnd): void;
  arriveSheet(info: TripEnd, cb: (a: ArrivalAnswer) => void): void;
  storyPanel(): void;
}

export const MAX_JOURNEYS = 100;
export const NOTE_MAX = 280;
const TO_MAX = 60;
const GEO_MS = 8000;
export const HERE = 'موقعي الحالي';
const NO_DEST = 'من غير وجهة';

/** The first `n` characters, never cutting one in half. */
export function cut(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length > n ? chars.slice(0, n).join('') : text;
}

// ---------------------------------------------------------------- place names

let geoQueue: Promise<unknown> = Promise.resolve();

/** What a reverse-geocoder answer is called: the place name of a journey's start by default. */
export type PlaceText = (address: Record<string, unknown>, displayName: string) => string;

const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

function placeName(a: Record<string, unknown>, displayName: string): string {
  const place = [a.suburb, a.town, a.village, a.city].map(txt).find(Boolean) ?? '';
  const parts = [txt(a.road), txt(a.neighbourhood), place].filter(Boolean).slice(0, 2);
  return parts.length ? parts.join('، ') : displayName;
}

/** The place name of a position from the reverse geocoder; "" on any failure. One lookup at a time. */
export function revGeo(at: LatLng | null = drive.pos ? [drive.pos.lat, drive.pos.lon] : null, name: PlaceText = placeName): Promise<string> {
  if (!at) return Promise.resolve('');
  const run = geoQueue.then(() => lookUp(at, name));
  geoQueue = run.catch(() => undefined);
  return run;
}

async function lookUp([lat, lon]: LatLng, name: PlaceText): Promise<string> {
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return '';
  const q = new URLSearchParams({ format: 'jsonv2', 'accept-language': 'ar', lat: String(lat), lon: String(lon) });
  try {
    const j = await requestJSON<Record<string, any>>(`${NOMINATIM_BASE}/reverse?${q}`, { headers: { Accept: 'application/json' }, timeoutMs: GEO_MS });
    const a = j && typeof j.address === 'object' && j.address ? (j.address as Record<string, unknown>) : {};
    return name(a, txt(j?.display_name));
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------- opening

function openJourney(): void {
  const v = activeVehicle();
  if (!v || !v.driver) return;
  const cur: OpenJourney = {
    from: HERE,
    to: cut((drive.dest?.name ?? '').trim(), TO_MAX) || NO_DEST,
    depAt: new Date().toISOString(),
    leg: v.openLeg === 'back' ? 'back' : 'out',
  };
  editVehicle(v.code, (x) => void (x.cur = cur));
  void revGeo().then((name) => {
    if (!name) return;
    editVehicle(v.code, (x) => {
      if (x.cur && x.cur.depAt === cur.depAt) x.cur.from = name;
    });
  });
}

// ---------------------------------------------------------------- the arrival sheet

/** The arrival sheet, loaded the first time it opens. */
export const journeySheet = lazy(() => import('./journeySheet'));

/**
 * Opens the arrival sheet; when it cannot be loaded the stop is answered
 * as «من غير تسجيل», so the journey is still kept and posted.
 */
function arriveSheet(info: TripEnd, cb: (a: ArrivalAnswer) => void): void {
  const b = journeySheet.now();
  if (b) return b.arriveSheet(info, cb);
  journeySheet().then(
    (c) => c.arriveSheet(info, cb),
    () => {
      const j = activeVehicle()?.cur ?? null;
      cb({ skip: true, leg: j?.leg === 'back' ? 'back' : 'out', journey: j, km: info.km, mins: info.mins });
    },
  );
}

// ---------------------------------------------------------------- recording

/** Journeys of a vehicle as stored; anything misshapen is left out. */
export function journeysOf(v: FleetVehicle | null | undefined): Journey[] {
  const list = Array.isArray(v?.journeys) ? v!.journeys : [];
  return list.filter((x): x is Journey => !!x && typeof x === 'object' && typeof (x as Journey).id === 'string');
}

let queued = 0;

/**
 * Records the answer on the vehicle and queues its post, in the one write; the
 * post goes at once and, when it cannot, whenever the server answers again
 * (the server knows a post again by its vehicle and departure, so a repeat
 * counts once).
 */
function record(code: string, driver: string, driverId: unknown, a: ArrivalAnswer): void {
  const j = a.journey;
  const body: Record<string, unknown> = { code, driver, km: a.km, at: new Date().toISOString(), leg: a.leg || 'out', driver_entered: !a.skip };
  if (driverId != null && driverId !== '') body.driver_id = driverId;
  if (j?.depAt) body.dep_at = j.depAt;
  if (!a.skip) {
    if (j) Object.assign(body, { from: j.from, to: j.to });
    body.arr_at = a.arrAt;
    if (a.note) body.note = a.note;
  }
  const entry: QueuedJourney = { q: 'q' + Date.now().toString(36) + '.' + queued++, body };
  const kept = keepVehicleEdit(code, (v) => {
    if (!a.skip) {
      const list = journeysOf(v);
      const leg: Leg = { from: j?.from ?? '', to: j?.to ?? '', depAt: j?.depAt ?? null, arrAt: a.arrAt!, note: a.note ?? '', km: a.km };
      const last = list[list.length - 1];
      if (a.leg === 'back' && last) {
        last.back = { ...(last.back ?? {}), ...leg };
        Object.assign(entry, { jid: last.id, back: true });
      } else {
        const id = 'j' + Date.now();
        list.push({ id, driver, ...leg, back: null });
        entry.jid = id;
      }
      v.journeys = list.slice(-MAX_JOURNEYS);
      v.openLeg = a.wantBack ? 'back' : null;
    }
    v.jq = [...(v.jq ?? []), entry];
    delete v.cur;
  });
  // A phone too full to keep the journey still tells the server once; the full-storage line was said.
  const post = kept ? sendJourney(code, entry.q) : fleetRequest('/api/vehicles/trip', { body, timeoutMs: JOURNEY_POST_MS });
  void post.then((res) => {
    if (res?.ok) ops.toast('المشوار اتسجل');
    else if (!kept) return;
    else if (!res) ops.toast('المشوار متسجل على الموبايل ومستني يتبعت للسيرفر');
    else if (res.net) ops.toast('السيرفر مش متاح — المشوار متسجل على الموبايل');
  });
}

function finishTrip(info: TripEnd): void {
  const v = activeVehicle();
  if (!v || !v.driver) return;
  const { code, driver, driver_id } = v;
  const svc = service('__journey');
  (svc?.arriveSheet ?? arriveSheet)(info, (a) => {
    // The driver may have handed the vehicle over while the sheet was open: the record is read again.
    const now = readFleet().v[code];
    record(code, now?.driver || driver, now?.driver_id ?? driver_id, a);
  });
}

export const journeyService: JourneyService = {
  finishTrip,
  arriveSheet,
  storyPanel: () => undefined,
};

export const journeyModule: Module = {
  name: 'journey',
  register() {
    if (service('__journey')) return;
    decorate('startNav', 'journey', async (inner, route: Route) => {
      const out = await inner(route);
      // Only a start that made this route current opens a journey: a cancelled
      // gate opens none, and reroutes never come through here.
      // A restart to the same place within the trip keeps the journey under way.
      if (drive.navOn && drive.cur === route && !(tripContinued() && activeVehicle()?.cur)) openJourney();
      return out;
    });
    publish('__journey', journeyService);
  },
};
