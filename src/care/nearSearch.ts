// The Overpass search of the nearest help (one union query per kind of help,
// cached per 0.01° cell, the servers asked in turn) and what its lists say;
// loaded the first time a list of places is asked for.
import { store } from '../core/store';
import { HttpError, requestJSON } from '../core/net';
import { OVERPASS_MAIN, OVERPASS_MIRRORS } from '../core/endpoints';
import { hav, latinDigits } from '../core/util';
import { finite, type NearAnswer, type NearCat, type NearMode, type NearPlace, OV_MAX, OV_PREFIX } from './nearHelp';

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

export const OV_FRESH_MS = 6 * 3600 * 1000;
export const OV_TIMEOUT_MS = 9000;
export const OV_ENDPOINTS: readonly string[] = [OVERPASS_MAIN, ...OVERPASS_MIRRORS].map((host) => `https://${host}/api/interpreter`);

interface CacheRecord {
  at?: number;
  list?: NearPlace[];
}

export function ovKey(lat: number, lon: number, mode: string | undefined, mult: number): string {
  return `${OV_PREFIX}${lat.toFixed(2)}_${lon.toFixed(2)}_${mode || 'breakdown'}_x${mult}`;
}

/** The Overpass query of a mode around a position, every radius times `mult`. */
export function ovQuery(lat: number, lon: number, mode: string | undefined, mult = 1): string {
  const clauses = modeRow(mode).cats.map((cat) => {
    const row = OV_CATS[cat];
    const around = `(around:${Math.round(row.r * mult)},${lat},${lon});`;
    const parts = row.q.map((f) => `nwr${f}${around}`);
    return parts.length > 1 ? `(${parts.join('')});` : parts[0];
  });
  return `[out:json][timeout:25];(${clauses.join('')});out center tags 80;`;
}

type Tags = Record<string, unknown>;

/** The category of an element's tags, first match in a fixed order; null for none. */
export function classify(t: Tags): NearCat | null {
  const shop = t.shop;
  if (shop === 'car_repair' || shop === 'tyres' || shop === 'car_parts') return shop;
  const a = t.amenity;
  if (a === 'hospital' || a === 'clinic' || a === 'fire_station' || a === 'police' || a === 'fuel') return a;
  if (a === 'restaurant' || a === 'fast_food') return 'restaurant';
  if (a === 'cafe' || a === 'toilets' || a === 'pharmacy') return a;
  if (a === 'place_of_worship' && t.religion === 'muslim') return 'mosque';
  return null;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** An Overpass element as a place near (lat, lon), or null when it has no position or no category. */
export function toPlace(el: unknown, lat: number, lon: number): NearPlace | null {
  if (!el || typeof el !== 'object') return null;
  const e = el as { lat?: unknown; lon?: unknown; center?: { lat?: unknown; lon?: unknown }; tags?: Tags };
  let plat = e.lat;
  let plon = e.lon;
  if (!finite(plat) || !finite(plon)) {
    plat = e.center?.lat;
    plon = e.center?.lon;
  }
  if (!finite(plat) || !finite(plon)) return null;
  const tags = e.tags && typeof e.tags === 'object' ? e.tags : {};
  const cat = classify(tags);
  if (!cat) return null;
  return {
    cat,
    name: text(tags.name) || text(tags['name:ar']) || OV_CATS[cat].ar,
    lat: plat,
    lon: plon,
    phone: text(tags.phone) || text(tags['contact:phone']),
    d: hav([lat, lon], [plat, plon]),
  };
}

/** Keeps the cache at its limit before a new record: the oldest searches go first. */
function pruneCache(keep: string): void {
  const keys = store.keys(OV_PREFIX).filter((k) => k !== keep);
  if (keys.length < OV_MAX) return;
  const aged = keys.map((k) => {
    const at = store.get<CacheRecord>(k, {}).at;
    return { k, at: finite(at) ? at : -Infinity };
  });
  aged.sort((a, b) => a.at - b.at);
  for (const { k } of aged.slice(0, keys.length - OV_MAX + 1)) store.remove(k);
}

async function askMirror(url: string, query: string): Promise<unknown[]> {
  let j: unknown;
  try {
    j = await requestJSON(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'data=' + encodeURIComponent(query),
      timeoutMs: OV_TIMEOUT_MS,
    });
  } catch (err) {
    if (err instanceof HttpError) throw new Error('HTTP ' + err.status);
    throw err;
  }
  const elements = j && typeof j === 'object' ? (j as { elements?: unknown }).elements : undefined;
  if (!Array.isArray(elements)) {
    const remark = j && typeof j === 'object' ? (j as { remark?: unknown }).remark : undefined;
    throw new Error(typeof remark === 'string' && remark ? remark.slice(0, 80) : 'bad json');
  }
  return elements;
}


/**
 * The places of a mode around a position, nearest first. A search of the same
 * cell, mode and multiplier within 6 hours is answered from storage; when no
 * server answers, an older stored list is given, else the last server's error.
 */
export async function ovFetch(lat: number, lon: number, mode?: string, mult = 1): Promise<NearPlace[]> {
  return (await ovSearch(lat, lon, mode, mult)).list;
}

/** As `ovFetch`, saying when the list is an older stored one given because no server answered. */
export async function ovSearch(lat: number, lon: number, mode?: string, mult = 1): Promise<NearAnswer> {
  const key = ovKey(lat, lon, mode, mult);
  const rec = store.get<CacheRecord>(key, {});
  const kept = Array.isArray(rec.list) && rec.list.length ? rec.list : null;
  if (kept && finite(rec.at)) {
    const age = Date.now() - rec.at;
    if (age >= 0 && age < OV_FRESH_MS) return { list: kept };
  }
  const query = ovQuery(lat, lon, mode, mult);
  let lastErr: unknown = new Error('no mirror');
  for (const url of OV_ENDPOINTS) {
    let elements: unknown[];
    try {
      elements = await askMirror(url, query);
    } catch (err) {
      lastErr = err;
      continue;
    }
    const list = elements.map((el) => toPlace(el, lat, lon)).filter((p): p is NearPlace => !!p);
    list.sort((a, b) => a.d - b.d);
    pruneCache(key);
    store.set(key, { at: Date.now(), list });
    return { list };
  }
  if (kept) return { list: kept, stale: { at: finite(rec.at) ? rec.at : null } };
  throw lastErr;
}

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

/** The digits of a place's first phone number, with its leading "+"; "" without digits. */
export function telOf(phone: string): string {
  const first = latinDigits(String(phone ?? '').split(';')[0].trim());
  const digits = first.replace(/[^0-9]/g, '');
  return digits ? (first.startsWith('+') ? '+' : '') + digits : '';
}
