// The anonymous statistics upload: now and then a registered phone tells the
// server six figures (a random device id, governorate, age, gender, the number
// of recorded trips and their kilometres). Silent: a failure leaves no trace and
// the next attempt follows the schedule.
import { decorate, publish } from '../core/registry';
import type { Module } from '../core/module';
import { store } from '../core/store';
import { SRV } from '../core/settings';
import { jsonRequest } from '../core/net';
import { randomBase36 } from '../core/server';
import { saysTaken } from '../core/serverChecks';
import { loadTrips } from '../drive/trips/trips';
import { readProfile } from './profile';

declare module '../core/registry' {
  interface Services {
    __stats: { push(force: boolean): Promise<boolean> };
  }
}

/** The anonymous device id of the statistics (not the reports' device id). */
export const SID_KEY = 'sid';
/** When the server last accepted an upload, ms. */
export const STATOK_KEY = 'statok';

const GAP_MS = 6 * 3600000;
const EVERY_MS = 4 * 3600000;
const FIRST_MS = 20000;
const AFTER_START_MS = 90000;
const UPLOAD_MS = 12000;

let running = false;
let lastAttempt = 0;

function sid(): string {
  const have = store.get<unknown>(SID_KEY, null);
  if (typeof have === 'string' && have) return have;
  const id = 's' + randomBase36(11) + randomBase36(11);
  store.set(SID_KEY, id);
  return id;
}

function totals(): { trips: number; km: number } {
  const list = loadTrips();
  let m = 0;
  for (const t of list) m += t.dist;
  return { trips: list.length, km: Math.round(m / 1000) };
}

/** One upload; true when the server accepted it. A call while one runs is dropped. */
export async function push(force: boolean): Promise<boolean> {
  if (running) return false;
  const p = readProfile();
  const name = typeof p.name === 'string' ? p.name.trim() : '';
  const city = typeof p.city === 'string' ? p.city.trim() : '';
  if (!name || !city) return false;
  if (!force && lastAttempt && Date.now() - lastAttempt < GAP_MS) return false;
  const { trips, km } = totals();
  running = true;
  lastAttempt = Date.now();
  const age = Number(p.age);
  const body = {
    device_id: sid(),
    governorate: city.slice(0, 40),
    age: Number.isFinite(age) ? age : 0,
    gender: p.gender === 'male' || p.gender === 'female' ? p.gender : '',
    trips,
    km,
  };
  try {
    const a = await jsonRequest(SRV + '/api/stats', { body, timeoutMs: UPLOAD_MS });
    // Taken only when the answer says so: `null`, `{}` or a page of markup is no answer.
    if (!a.ok || !saysTaken(a.j)) return false;
    store.set(STATOK_KEY, Date.now());
    return true;
  } finally {
    running = false;
  }
}

export const statsModule: Module = {
  name: 'stats',
  register() {
    running = false;
    lastAttempt = 0;
    publish('__stats', { push });
    decorate('startNav', 'stats', async (inner, route) => {
      const out = await inner(route);
      setTimeout(() => void push(true), AFTER_START_MS);
      return out;
    });
    setTimeout(() => void push(false), FIRST_MS);
    setInterval(() => void push(false), EVERY_MS);
  },
};
