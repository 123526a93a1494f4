// Small checks every client of the app's own server shares: a call that
// carries a key, a secret or a password goes only over https (or to this
// machine), and a 2xx answer counts only when its body says something.

/** Said when a call carrying a key would leave the phone over plain http. */
export const KEYED_HTTPS_LINE = 'السيرفر لازم يكون https عشان المفتاح';

const THIS_MACHINE = ['localhost', '127.0.0.1', '[::1]'];

/** True for an https base, or a plain-http one on this machine. */
export function secureBase(base: string): boolean {
  try {
    const u = new URL(base, globalThis.location?.href);
    return u.protocol === 'https:' || (u.protocol === 'http:' && THIS_MACHINE.includes(u.hostname));
  } catch {
    return false;
  }
}

/** Thrown by a throwing client instead of sending a key over plain http. */
export class InsecureBaseError extends Error {
  constructor(readonly base: string) {
    super(KEYED_HTTPS_LINE);
    this.name = 'InsecureBaseError';
  }
}

/** True when the failure is a keyed call held back for its plain-http base. */
export function isInsecure(err: unknown): boolean {
  if (err instanceof InsecureBaseError) return true;
  return !!err && typeof err === 'object' && (err as { insecure?: unknown }).insecure === true;
}

/** A screen's "server not reachable" line, unless the call was held back for its plain-http base. */
export function downLine(r: unknown, down: string): string {
  return isInsecure(r) ? KEYED_HTTPS_LINE : down;
}

/** A JSON record (not a list, not null). */
export function isRecord(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A 2xx body that says the server took a post: a JSON record with something
 * in it, and neither `ok: false` nor an `error` text. `null`, `{}`, a list or
 * a page of markup say nothing.
 */
export function saysTaken(v: unknown): boolean {
  if (!isRecord(v)) return false;
  if (v.ok === false || (typeof v.error === 'string' && v.error)) return false;
  return Object.keys(v).length > 0;
}
