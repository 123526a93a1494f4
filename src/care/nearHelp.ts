// The nearest places that can help a driver (workshops, tyres, parts,
// hospitals, fire and police stations, fuel, food, toilets, pharmacies,
// mosques): their kinds and the cache of the searches, with the search itself
// and its lists' words in a chunk of their own (nearSearch.ts). Also the
// location links of the roadside help: a position opened in the maps app with
// the web map behind it, and the help message sent by chat or SMS.
import './care.css';
import { ops } from '../core/registry';
import { lazy } from '../core/lazy';
import { CHAT_LINK, WEB_MAP_SEARCH } from '../core/endpoints';
import { drive } from '../drive/state';
import { goTo, leftWithin, openOutside } from '../platform/links';
import { arDayMonthHM } from '../core/cairo';

export type NearCat =
  | 'car_repair'
  | 'tyres'
  | 'car_parts'
  | 'fuel'
  | 'hospital'
  | 'clinic'
  | 'fire_station'
  | 'police'
  | 'restaurant'
  | 'cafe'
  | 'toilets'
  | 'pharmacy'
  | 'mosque';

/** One place found near the driver; `d` in metres from the search point. */
export interface NearPlace {
  cat: NearCat;
  name: string;
  lat: number;
  lon: number;
  phone: string;
  d: number;
}

export type NearMode = 'breakdown' | 'medical' | 'eat' | 'pharmacy' | 'fuel' | 'rest' | 'mosque';

/** The cache keys begin with this; one record per cell, mode and radius multiplier. */
export const OV_PREFIX = 'ov_';
/**
 * The places lists are a cache: a full storage may drop them for the driver's
 * own records, oldest first, and at most 40 are kept; age alone never removes
 * one, since an old list is what a driver without a network still gets.
 */
export const OV_CACHE_RULE = { prefix: true, maxChars: 200_000, maxAgeMs: Number.POSITIVE_INFINITY, maxKeys: 40 };
/** At most this many cached searches are kept; a new one drops the oldest. */
export const OV_MAX = 40;
export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A search's answer: the places, and when no server answered, the time of the older stored list given instead (null when it has none). */
export interface NearAnswer {
  list: NearPlace[];
  stale?: { at: number | null };
}

/** The Overpass search, loaded the first time a list of places is asked for. */
export const nearSearch = lazy(() => import('./nearSearch'));

/** Distance text of the lists: «940 م», «1.0 كم». */
export function fmtKm(m: number): string {
  return m < 950 ? `${Math.round(m / 10) * 10} م` : `${(m / 1000).toFixed(1)} كم`;
}

/** The web map's search link of a position. */
export function webMapLink(lat: number, lon: number): string {
  return `${WEB_MAP_SEARCH}?api=1&query=${lat},${lon}`;
}

export const MAPS_FAIL = 'مقدرتش أفتح الخريطة — جرّب تاني';
const LEAVE_WAIT_MS = 1400;

/**
 * Opens a position in the phone's maps app; when the driver is still in the
 * app 1.4 s later, the web map opens outside it instead.
 */
export function openMaps(lat: number, lon: number, label = 'المكان'): void {
  const left = leftWithin(LEAVE_WAIT_MS);
  goTo(`geo:${lat},${lon}?q=${lat},${lon}(${encodeURIComponent(label)})`);
  void left.then((gone) => {
    if (gone) return;
    if (!openOutside(webMapLink(lat, lon))) ops.toast(MAPS_FAIL);
  });
}

/** A rescue state record as far as the message reads it. */
export interface PlaceRecord {
  lat?: number | null;
  lon?: number | null;
}


/** The help message of a rescue: the stored position, else the current fix; null without either. */
export function shareMsg(record?: PlaceRecord | null): string | null {
  const p = drive.pos;
  let lat: number;
  let lon: number;
  if (record && finite(record.lat) && finite(record.lon)) {
    lat = record.lat;
    lon = record.lon;
  } else if (p && finite(p.lat) && finite(p.lon)) {
    lat = p.lat;
    lon = p.lon;
  } else return null;
  const acc = p && finite(p.acc) ? ` (دقة ${Math.round(p.acc)} م)` : '';
  return `🆘 محتاج مساعدة. ده موقعي: ${webMapLink(lat, lon)}${acc} — ${arDayMonthHM(Date.now())}`;
}

export const NO_FIX = 'مستني إشارة GPS';

/** Hands the message to the chat app, the driver picking the chat. */
export function waSend(msg: string | null | undefined): void {
  if (!msg) {
    ops.toast(NO_FIX);
    return;
  }
  goTo(`${CHAT_LINK}?text=${encodeURIComponent(msg)}`);
}

/** Hands the message to the SMS app, the driver picking the recipient. */
export function smsSend(msg: string | null | undefined): void {
  if (!msg) {
    ops.toast(NO_FIX);
    return;
  }
  goTo(`sms:?body=${encodeURIComponent(msg)}`);
}
