// Calendar dates of Egypt. Company days, report periods and market days are
// dates of the Africa/Cairo zone: a day starts at Cairo's midnight, whatever
// zone the device runs in, and a period counts calendar days, not 24 h steps
// (a summer-time day has 23 or 25 hours).

export const CAIRO = 'Africa/Cairo';

export interface CairoDay {
  y: number;
  /** 1 to 12 */
  m: number;
  d: number;
  /** 0 Sunday … 6 Saturday */
  wd: number;
}

/**
 * A formatter made at its first use, then kept. Making one takes a mid-range
 * phone several milliseconds (the zone and the language's patterns are read
 * then): all of them at start held the controls back some 90 ms, and at the
 * first fix they would hold the first warning. So the start makes them one
 * by one in idle time (`dateFormatJobs`), and a use before that makes its own.
 */
const makers: (() => unknown)[] = [];
function made(make: () => Intl.DateTimeFormat): () => Intl.DateTimeFormat {
  let f: Intl.DateTimeFormat | null = null;
  const get = () => (f ??= make());
  makers.push(get);
  return get;
}

/** One job per formatter, each making it: for idle time after the start. */
export function dateFormatJobs(): readonly (() => unknown)[] {
  return makers;
}

const partsFmt = made(() => new Intl.DateTimeFormat('en-US', {
  timeZone: CAIRO,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  weekday: 'short',
  hourCycle: 'h23',
}));
const WD: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

function parts(ms: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of partsFmt().formatToParts(new Date(ms))) out[p.type] = p.value;
  return out;
}

/** The Cairo calendar day of a moment. */
export function cairoDay(ms: number): CairoDay {
  const p = parts(ms);
  return { y: Number(p.year), m: Number(p.month), d: Number(p.day), wd: WD[p.weekday] ?? 0 };
}

/** Cairo's offset from UTC at a moment, ms. */
function offsetAt(ms: number): number {
  const p = parts(ms);
  const asUtc = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour) % 24, Number(p.minute), Number(p.second));
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/**
 * The moment a Cairo calendar day begins. Days out of range roll over as
 * Date.UTC rolls them (day 0 is the last day of the month before).
 */
export function cairoStart(y: number, m: number, d: number): number {
  const guess = Date.UTC(y, m - 1, d);
  let t = guess - offsetAt(guess);
  // Near a change of offset the first guess can be an hour off.
  t = guess - offsetAt(t);
  return t;
}

/** The Cairo calendar date of a moment as YYYY-MM-DD. */
export function cairoISO(ms: number): string {
  const { y, m, d } = cairoDay(ms);
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** Today's Cairo date as YYYY-MM-DD. */
export function todayCairo(): string {
  return cairoISO(Date.now());
}

/** A YYYY-MM-DD text as its parts; null when it is not a real date. */
export function parseISODate(text: unknown): { y: number; m: number; d: number } | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d ? { y, m: mo, d } : null;
}

// Every date and time the driver reads is written by one of these, in
// Egyptian Arabic and Cairo's zone, whatever zone the device runs in.
const arFmt = (o: Intl.DateTimeFormatOptions) => {
  const f = made(() => new Intl.DateTimeFormat('ar-EG', { timeZone: CAIRO, ...o }));
  return (ms: number | Date): string => f().format(ms);
};

/** Day, full month name and year: «٣٠ ديسمبر ٢٠٢٦». */
export const arDate = arFmt({ day: 'numeric', month: 'long', year: 'numeric' });
/** Date and time: «٣٠‏/١٢‏/٢٠٢٦، ٧:١٥ م». */
export const arDateTime = arFmt({ dateStyle: 'medium', timeStyle: 'short' });
/** The date in figures: «٣٠‏/١٢‏/٢٠٢٦». */
export const arNumDate = arFmt({});
/** Day, full month name and the time: «٣٠ ديسمبر، ٧:١٥ م». */
export const arDayLongMonthTime = arFmt({ day: 'numeric', month: 'long', hour: 'numeric', minute: '2-digit' });
/** The weekday, day and full month name: «الأربعاء، ٣٠ ديسمبر». */
export const arWeekdayDate = arFmt({ weekday: 'long', day: 'numeric', month: 'long' });
/** Hours and minutes, 24-hour, in the phone's own zone: for what the driver types as his local time. */
export const localClock24 = (() => {
  const f = made(() => new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }));
  return (ms: number | Date): string => f().format(ms);
})();
/** Hours and minutes: «٠٧:١٥ م». */
export const arHM = arFmt({ hour: '2-digit', minute: '2-digit' });
/** Hours and minutes, 24-hour: «١٩:١٥». */
export const arClock24 = arFmt({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
/** The time with its seconds: «٧:١٥:٠٩ م». */
export const arTimeSec = arFmt({ hour: 'numeric', minute: '2-digit', second: '2-digit' });
/** Day/month: «٣٠‏/١٢». */
export const arDayMonth = arFmt({ day: 'numeric', month: 'numeric' });
/** Day/month and the time: «٣٠‏/١٢، ٠٧:١٥ م». */
export const arDayMonthHM = arFmt({ day: 'numeric', month: 'numeric', hour: '2-digit', minute: '2-digit' });
/** Day, short month name and hours:minutes, 24-hour: «٣٠ ديسمبر، ١٩:٠٥». */
export const arDayShortMonthTime = arFmt({ day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
/** Day/month and hours:minutes, 24-hour: «٣٠‏/١٢، ١٩:٠٥». */
export const arDayMonthTime = arFmt({ day: 'numeric', month: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
