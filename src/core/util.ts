// Small shared helpers: element lookup, geometry on the sphere, short Arabic
// distance and duration texts, and markup escaping.

export type LatLng = [number, number];

/** The element with this id, or null. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * True for a position on the earth: finite degrees, latitude in [-90, 90] and
 * longitude in [-180, 180]. Every position that comes from outside (a fix, a
 * route or trace point, a road service's answer, a search result, a server's
 * report, a stored record) passes this before the app uses it: one absurd
 * value sent on to the map can make it load tiles without end.
 */
export function onEarth(lat: unknown, lon: unknown): boolean {
  return typeof lat === 'number' && typeof lon === 'number' && lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180;
}

/** `onEarth` for a [lat, lon] pair. */
export function onEarthLL(p: unknown): p is LatLng {
  return Array.isArray(p) && onEarth(p[0], p[1]);
}

const R = 6371000;
const rad = (d: number) => (d * Math.PI) / 180;

/** The box around [lat, lon] points as [south, north, west, east]; with none, infinities that hold nothing. */
export function boxOf(pts: Iterable<readonly [number, number]>): [number, number, number, number] {
  let s = Infinity;
  let n = -Infinity;
  let w = Infinity;
  let e = -Infinity;
  for (const [lat, lon] of pts) {
    if (lat < s) s = lat;
    if (lat > n) n = lat;
    if (lon < w) w = lon;
    if (lon > e) e = lon;
  }
  return [s, n, w, e];
}

/** Great-circle distance in metres between two [lat, lon] points (haversine). */
export function hav(a: LatLng, b: LatLng): number {
  const dp = rad(b[0] - a[0]);
  const dl = rad(b[1] - a[1]);
  const h = Math.sin(dp / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(dl / 2) ** 2;
  return 2 * R * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Initial bearing from a to b, degrees clockwise from north, 0 up to 360. */
export function bearing(a: LatLng, b: LatLng): number {
  const p1 = rad(a[0]);
  const p2 = rad(b[0]);
  const dl = rad(b[1] - a[1]);
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** The smaller angle between two bearings, 0 to 180. */
export function angd(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/** Distance as short Arabic text: «430 م», «1.2 كم», «25 كم». */
export function fmtD(m: number): string {
  if (m >= 10000) return `${Math.round(m / 1000)} كم`;
  if (m >= 1000) return `${(m / 1000).toFixed(1)} كم`;
  return `${Math.round(m / 10) * 10} م`;
}

/** Duration as short Arabic text: «12 د», «1 س 30 د». */
export function fmtT(s: number): string {
  const M = Math.round(s / 60);
  if (M < 60) return `${M} د`;
  return `${Math.floor(M / 60)} س ${M % 60} د`;
}

/**
 * Text for markup inside elements and double-quoted attributes. The apostrophe
 * is kept, so the result must never go into a single-quoted attribute.
 */
export function esc(t: unknown): string {
  if (t == null) return '';
  return String(t).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** `esc` that also turns the apostrophe into &#39;. */
export function escAll(t: unknown): string {
  return esc(t).replace(/'/g, '&#39;');
}

/** A table row by a key that may come from outside: own properties only. */
export function own<T>(table: Record<string, T>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * Typed text with its Arabic-Indic (٠-٩) and Persian (۰-۹) digits written as
 * 0-9; every other character stays. The one reading of the driver's digits
 * that typed numbers and phone numbers share.
 */
export function latinDigits(text: string): string {
  // Both runs begin at a multiple of 16, so the low four bits are the digit.
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) % 16));
}

/**
 * A typed decimal number above 0: Western or Arabic-Indic digits, with ".",
 * "," or "٫" as the decimal point; 0 when unreadable.
 */
export function decimal(v: unknown): number {
  const s = latinDigits(String(v ?? ''))
    .trim()
    .replace(/[٫,]/, '.');
  const n = parseFloat(s);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Writes the status line of the speed card. */
export function setStatus(text: string): void {
  const el = $('status');
  if (el) el.textContent = text;
}

/**
 * A number typed by the driver: Arabic-Indic and Persian digits and the Arabic
 * decimal comma read as their Latin forms, blanks around ignored. NaN when the
 * text is empty or no number.
 */
export function typedNum(text: unknown): number {
  const t = latinDigits(String(text ?? ''))
    .replace(/\u066b/g, '.')
    .replace(/\u066c/g, '')
    .trim();
  return t === '' ? NaN : Number(t);
}
