// Tables and helpers of car care that the start-up defines: the kinds of
// nearby places, the reminder kinds, notification ids and phone numbers for
// messaging links.
import { latinDigits } from '../core/util';

export interface PoiKind {
  label: string;
  /** The OpenStreetMap tag and its value, or one of several values. */
  tag: string;
  values: readonly string[];
}

export const POIQ: Readonly<Record<string, PoiKind>> = {
  fuel: { label: '⛽ بنزين', tag: 'amenity', values: ['fuel'] },
  pharmacy: { label: '💊 صيدلية', tag: 'amenity', values: ['pharmacy'] },
  hospital: { label: '🏥 مستشفى', tag: 'amenity', values: ['hospital', 'clinic'] },
  food: { label: '🍽 أكل', tag: 'amenity', values: ['restaurant', 'cafe', 'fast_food'] },
  rest: { label: '🛏 استراحة', tag: 'highway', values: ['rest_area', 'services'] },
  mech: { label: '🔧 ميكانيكي', tag: 'shop', values: ['car_repair'] },
  tyres: { label: '🛞 كاوتش', tag: 'shop', values: ['tyres'] },
  parking: { label: '🅿️ موقف', tag: 'amenity', values: ['parking'] },
  police: { label: '🚓 قسم شرطة', tag: 'amenity', values: ['police'] },
  tow: { label: '🛞 ونش', tag: 'emergency', values: ['tow_truck'] },
};

/** The reminder kinds, in order; their dates live in "rems". */
export const REM: Readonly<Record<string, string>> = {
  license: '🪪 تجديد رخصة القيادة',
  carlic: '🚘 تجديد رخصة العربية',
  insurance: '🛡 التأمين',
  inspection: '🔍 الفحص الفني',
  oil: '🛢 تغيير الزيت',
  tires: '🛞 تغيير / فحص الكاوتش',
};

/** A stable notification id for a text. */
export function hashId(text: string): number {
  let h = 7;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % 2000000000;
  return h + 1;
}

/** A phone number as messaging links want it: digits only (Arabic-Indic ones read as theirs), Egypt's code first. */
export function normNum(number: string): string {
  let n = latinDigits(String(number ?? '')).replace(/[^0-9+]/g, '');
  if (n.startsWith('+')) n = n.slice(1);
  if (n.startsWith('00')) n = n.slice(2);
  else if (n.startsWith('0')) n = '20' + n.slice(1);
  return n;
}
