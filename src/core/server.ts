// The client of the app's own server: `api` throws and keeps `apiOK`; the
// answer shape `ApiResult` of the calls that never throw; the device id; local
// notifications.
import { API } from './settings';
import { jsonRequest } from './net';
import { store } from './store';
import { PL } from '../platform/bridge';
import { InsecureBaseError } from './serverChecks';

export interface ApiResult<T = Record<string, any>> {
  status: number;
  ok: boolean;
  j: T;
  net: boolean;
  /** No answer within the time limit: the request may still have reached the server. */
  late?: boolean;
  /** A keyed call held back because the base is plain http: nothing was sent. */
  insecure?: true;
}

/** Reachability of the settings base as the last `api` call found it; null before any. */
export let apiOK: boolean | null = null;

export const API_TIMEOUT_MS = 12000;

export interface ApiOptions {
  /** The call carries a key or a secret: over https only (or to this machine), never from a cache. */
  keyed?: boolean;
}

/**
 * A JSON call to the settings base: POST with `body` as JSON when one is given,
 * else GET. Throws on no answer, a time-out (12 s for the whole exchange, body
 * included), a status outside 2xx (message: the status) or a body that is not
 * JSON. A keyed call to a plain-http base throws `InsecureBaseError` before
 * anything leaves; it says nothing of the server.
 */
export async function api<T = any>(path: string, body?: unknown, opts: ApiOptions = {}): Promise<T> {
  const base = API();
  const a = await jsonRequest(base + path, { body, timeoutMs: API_TIMEOUT_MS, keyed: opts.keyed });
  if (a.insecure) throw new InsecureBaseError(base);
  apiOK = a.ok && !a.bad;
  if (a.net) throw a.error;
  if (!a.ok) throw new Error(String(a.status));
  if (a.bad) throw new SyntaxError('not JSON');
  return a.j as T;
}

/** For tests. */
export function resetApiOK(): void {
  apiOK = null;
}

export const DEV_KEY = 'dev';

/** `n` random base-36 characters from the crypto source. */
export function randomBase36(n: number): string {
  const bytes = new Uint8Array(n);
  crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += (b % 36).toString(36);
  return s;
}

/** The id made in this page's life, for a storage that could not keep it. */
let devMade: string | null = null;

/**
 * The device id, made once: "d", random base-36 characters, the creation time
 * in base 36. Kept as the driver's own record; when the storage cannot hold
 * it, the one made stays for the page's life, so one run never has two ids.
 */
export function devId(): string {
  const have = store.get<unknown>(DEV_KEY, null);
  if (typeof have === 'string' && have && have.length <= 64) return have;
  if (devMade) {
    store.keep(DEV_KEY, devMade);
    return devMade;
  }
  devMade = 'd' + randomBase36(11) + Date.now().toString(36);
  store.keep(DEV_KEY, devMade);
  return devMade;
}

/** For tests: forget the id made in memory. */
export function resetDevId(): void {
  devMade = null;
}

/** A random whole number below 2000000000. */
export function randomId(): number {
  const a = new Uint32Array(1);
  crypto.getRandomValues(a);
  return a[0] % 2000000000;
}

/**
 * One local notification, due 400 ms from now (or `delayMs`), under a random id
 * unless one is given (a later one with the same id replaces it); nothing
 * without the plugin; failures ignored.
 */
export function notify(title: string, body: string, opts: { id?: number; delayMs?: number } = {}): void {
  const ln = PL().LocalNotifications;
  if (!ln?.schedule) return;
  try {
    const at = new Date(Date.now() + (opts.delayMs ?? 400));
    ln.schedule({ notifications: [{ id: opts.id ?? randomId(), title, body, schedule: { at, allowWhileIdle: true } }] }).catch(() => {});
  } catch {
    /* ignored */
  }
}
