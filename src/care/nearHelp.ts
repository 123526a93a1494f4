// The nearest places that can help a driver (workshops, tyres, parts,
// hospitals, fire and police stations, fuel, food, toilets, pharmacies,
// mosques), found on OpenStreetMap through the public Overpass API: one union
// query per kind of help, cached per 0.01° cell, the servers asked in turn.
// Also the location links of the roadside help: a position opened in the
// maps app with the web map behind it, and the help message sent by chat or SMS.
import './care.css';
import { ops } from '../core/registry';
import { lazy } from '../core/lazy';
import { latinDigits } from '../core/util';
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

interface CatRow {
  ar: string;
  ic: string;
  /** Search radius in metres, also the limit of a one-category list. */
  r: number;
  /** The Overpass tag filters; more than one are asked as a union. */
  q: readonly string[];
}

export const OV_CATS: Readonly<Record<NearCat, CatRow>> = {
  car_repair: { ar: 'ورشة ميكانيكا', ic: '🛠', r: 15000, q: ['["shop"="car_repair"]'] },
  tyres: { ar: 'كاوتش', ic: '🛞', r: 15000, q: ['["shop"="tyres"]'] },
  car_parts: { ar: 'قطع غيار', ic: '🔧', r: 15000, q: ['["shop"="car_parts"]'] },
  fuel: { ar: 'بنزين', ic: '⛽', r: 10000, q: ['["amenity"="fuel"]'] },
  hospital: { ar: 'مستشفى', ic: '🏥', r: 20000, q: ['["amenity"="hospital"]'] },
  clinic: { ar: 'عيادة', ic: '🩺', r: 12000, q: ['["amenity"="clinic"]'] },
  fire_station: { ar: 'مطافي', ic: '🚒', r: 15000, q: ['["amenity"="fire_station"]'] },
  police: { ar: 'نجدة / قسم', ic: '🚓', r: 15000, q: ['["amenity"="police"]'] },
  restaurant: { ar: 'أكل', ic: '🍽', r: 12000, q: ['["amenity"="restaurant"]', '["amenity"="fast_food"]'] },
  cafe: { ar: 'قهوة', ic: '☕', r: 8000, q: ['["amenity"="cafe"]'] },
  toilets: { ar: 'حمام', ic: '🚻', r: 12000, q: ['["amenity"="toilets"]'] },
  pharmacy: { ar: 'صيدلية', ic: '💊', r: 10000, q: ['["amenity"="pharmacy"]'] },
  mosque: { ar: 'جامع', ic: '🕌', r: 10000, q: ['["amenity"="place_of_worship"]["religion"="muslim"]'] },
};

export type NearMode = 'breakdown' | 'medical' | 'eat' | 'pharmacy' | 'fuel' | 'rest' | 'mosque';

interface ModeRow {
  title: string;
  cats: readonly NearCat[];
  hint: string;
}

export const NEAR_MODE: Readonly<Record<NearMode, ModeRow>> = {
  breakdown: { title: 'أقرب مساعدة للعربية', cats: ['car_repair', 'tyres', 'car_parts'], hint: 'ده اللي بتحتاجه لو العربية وقفت: ورشة، كاوتش، قطع غيار.' },
  medical: { title: 'حالة طبية أو حريق', cats: ['hospital', 'clinic', 'fire_station', 'police'], hint: 'المستشفيات والعيادات والمطافي والأقسام.' },
  eat: { title: 'أقرب أكل', cats: ['restaurant', 'cafe'], hint: 'مطاعم وكافيهات.' },
  pharmacy: { title: 'أقرب صيدلية', cats: ['pharmacy'], hint: 'صيدليات.' },
  fuel: { title: 'أقرب بنزينة', cats: ['fuel'], hint: 'محطات بنزين.' },
  rest: { title: 'أقرب استراحة أو حمام', cats: ['toilets', 'fuel', 'cafe'], hint: 'حمامات ومحطات وكافيهات.' },
  mosque: { title: 'أقرب جامع', cats: ['mosque'], hint: 'جوامع.' },
};

/** The mode's row; a missing or unknown mode is the breakdown search. */
export function modeRow(mode: string | undefined): ModeRow {
  return mode && Object.prototype.hasOwnProperty.call(NEAR_MODE, mode) ? NEAR_MODE[mode as NearMode] : NEAR_MODE.breakdown;
}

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

/** How old a stored list is, as the lists say it: «3 ساعات», «يومين», «4 أيام». */
export function ageText(ms: number): string {
  const hours = Math.floor(ms / 3600000);
  if (hours < 1) return 'أقل من ساعة';
  if (hours < 24) return hours === 1 ? 'ساعة' : hours === 2 ? 'ساعتين' : hours <= 10 ? `${hours} ساعات` : `${hours} ساعة`;
  const days = Math.floor(hours / 24);
  return days === 1 ? 'يوم' : days === 2 ? 'يومين' : days <= 10 ? `${days} أيام` : `${days} يوم`;
}

/** The line over an older stored list, given because the map servers did not answer. */
export function staleLine(at: number | null, now = Date.now()): string {
  const when = at != null && now - at >= 0 ? 'من ' + ageText(now - at) : 'من وقت قبل كده';
  return `دي آخر قايمة اتحفظت للمكان ده، ${when}. الخريطة مش راضية ترد دلوقتي، فممكن تكون اتغيرت.`;
}

/** Distance text of the lists: «940 م», «1.0 كم». */
export function fmtKm(m: number): string {
  return m < 950 ? `${Math.round(m / 10) * 10} م` : `${(m / 1000).toFixed(1)} كم`;
}

/** The digits of a place's first phone number, with its leading "+"; "" without digits. */
export function telOf(phone: string): string {
  const first = latinDigits(String(phone ?? '').split(';')[0].trim());
  const digits = first.replace(/[^0-9]/g, '');
  return digits ? (first.startsWith('+') ? '+' : '') + digits : '';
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
