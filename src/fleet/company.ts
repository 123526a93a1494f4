// What the company screens share: the key of the company's paths on the
// server, and the times of its records as those screens write them.
import { arDayMonthTime, arDayShortMonthTime } from '../core/cairo';
import { creds } from '../platform/creds';
import { MGR, seg } from './roster';
import { OWNER_KEY } from './sync';

/** The key of the "/api/company/" paths: the manager code, else the owner key, trimmed; empty when none. */
export function companyKey(): string {
  return MGR() || creds.get(OWNER_KEY)?.trim() || '';
}

/** "/api/company/<key>" + rest with the company key as one path segment; null when there is no usable key. */
export function companyPath(rest = ''): string | null {
  const k = seg(companyKey());
  return k == null ? null : '/api/company/' + k + rest;
}

/** A time (ms or as the server gives it) as a Date, or null when it is none. */
function timeOf(t: unknown): Date | null {
  const d = typeof t === 'number' ? new Date(t) : typeof t === 'string' && t ? new Date(t) : null;
  return d && Number.isFinite(d.getTime()) ? d : null;
}

/** A time (ms or as the server gives it) as the day, the short month, hours and minutes. */
export function dayTime(t: unknown): string {
  const d = timeOf(t);
  return d ? arDayShortMonthTime(d) : '—';
}

/** A time (ms or as the server gives it) as day/month and hours:minutes; "" when it is none. */
export function dayMonthTime(t: unknown): string {
  const d = timeOf(t);
  return d ? arDayMonthTime(d) : '';
}
