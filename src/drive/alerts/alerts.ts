// The warning rules of the drive loop: the repeat levels, the spoken warning
// and its beeps, and the lines of the alert card. The first-warning distance
// of a type and the spoken metre words come from ./warn, which the alarm
// reads too.
import { dWord } from './warn';
import type { Hazard, RoadSegment } from '../types';

/** Repeat warning distances, metres, largest first. */
export const LEVELS: readonly number[] = [2000, 1000, 500];

/** The warning levels of a hazard whose lead is `lead`: the lead, then every repeat level under lead − 150. */
export function levelsFor(lead: number): number[] {
  return [lead, ...LEVELS.filter((l) => l < lead - 150)];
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
