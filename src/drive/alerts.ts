// The warning rules of the drive loop: first-warning distance per hazard
// family, the repeat levels, the look-ahead, the spoken distances and the
// lines of the alert card.
import { cfg } from '../core/settings';
import type { WarnDistances } from '../core/settings';
import { own } from '../core/util';
import type { Hazard, RoadSegment } from './types';

/** Repeat warning distances, metres, largest first. */
export const LEVELS: readonly number[] = [2000, 1000, 500];

/** The default first-warning distance, metres. */
export const DEFAULT_LEAD = 2000;

export type WarnFamily = keyof WarnDistances;

/** Warning family of a type key. */
export function famOf(t: string): WarnFamily {
  if (t.includes('cam') || t.includes('radar')) return 'camera';
  if (t === 'bump') return 'bump';
  if (t === 'checkpoint' || t === 'gate') return 'checkpoint';
  if (t === 'kartah') return 'toll';
  if (t === 'ban' || t === 'closed') return 'ban';
  return 'def';
}

function warnRecord(): Record<string, unknown> {
  const w = cfg.warn as unknown;
  return w && typeof w === 'object' && !Array.isArray(w) ? (w as Record<string, unknown>) : {};
}

function positive(v: unknown): number | null {
  return typeof v === 'number' && v > 0 ? v : null;
}

/** First-warning distance for a type: its family's setting, else the default setting, else 2000 m. */
export function warnFor(t: string): number {
  const w = warnRecord();
  return positive(own(w, famOf(t))) ?? positive(w.def) ?? DEFAULT_LEAD;
}

/** How far ahead alerts look: the largest distance set, never under 3000 m. */
export function maxLead(): number {
  const w = warnRecord();
  let m = Math.max(3000, positive(w.def) ?? DEFAULT_LEAD);
  for (const v of Object.values(w)) if (typeof v === 'number' && v > m) m = v;
  return m;
}

/** The warning levels of a hazard whose lead is `lead`: the lead, then every repeat level under lead − 150. */
export function levelsFor(lead: number): number[] {
  return [lead, ...LEVELS.filter((l) => l < lead - 150)];
}

/** The spoken words for metres below one kilometre, by multiples of 50. */
export const DWORD: Readonly<Record<number, string>> = {
  50: 'خمسين',
  100: 'مية',
  150: 'مية وخمسين',
  200: 'ميتين',
  250: 'ميتين وخمسين',
  300: 'تلتمية',
  350: 'تلتمية وخمسين',
  400: 'أربعمية',
  450: 'أربعمية وخمسين',
  500: 'خمسمية',
  600: 'ستمية',
  700: 'سبعمية',
  800: 'تمنمية',
  900: 'تسعمية',
};

/**
 * A distance as spoken: to the nearest 50 m (at least 50); «كيلو» from 1000 m,
 * else the word and « متر». 550, 650 … 950 have no single word and are said as
 * digits («650 متر»), which every listener of the line reads back exactly.
 */
export function dWord(m: number): string {
  const r = Math.max(50, Math.round(m / 50) * 50);
  if (r >= 1000) return 'كيلو';
  return `${DWORD[r] ?? r} متر`;
}

/** The spoken warning for a level: «كاميرا رادار بعد 2 كيلو», «كمين بعد خمسمية متر». */
export function alertLine(name: string, level: number): string {
  return `${name} بعد ${level >= 1000 ? `${level / 1000} كيلو` : dWord(level)}`;
}

/** Beeps before the spoken warning of a level. */
export function beepsFor(level: number): number {
  return level <= 600 ? 3 : level <= 1200 ? 2 : 1;
}

/** The line under the distance on the card. */
export function subLine(h: Hazard): string {
  let s = '';
  if (h.max) s += `حد السرعة ${h.max} • `;
  if ((h.type === 'checkpoint' || h.type === 'gate') && h.src !== 'user' && h.src !== 'sim') s += 'محتمل مش مؤكد • ';
  if (h.note) return s + h.note;
  switch (h.src) {
    case 'user':
      return s + 'بلاغ منك';
    case 'shared':
      return s + 'بلاغ من مستخدمين';
    case 'sim':
      return s + 'مثال تجريبي';
    default:
      return s + 'من خرائط OpenStreetMap';
  }
}

/** The note of a banned-road stretch. */
export function banNote(seg: Pick<RoadSegment, 'cls' | 'lim'>): string {
  const kind = seg.cls === 'motorway' ? 'طريق سريع' : seg.cls === 'trunk' ? 'محور/طريق رئيسي' : 'طريق سرعته عالية';
  const lim = seg.lim ? ` (حد ${seg.lim})` : '';
  return `${kind}${lim} • غالبًا ممنوع، مبني على نوع الطريق مش القانون`;
}

/** The synthetic hazard of a banned stretch starting `a` metres along the route. */
export function banHazard(seg: RoadSegment): Hazard {
  return { id: `ban${Math.round(seg.a)}`, type: 'ban', lat: 0, lon: 0, src: 'road', note: banNote(seg) };
}
