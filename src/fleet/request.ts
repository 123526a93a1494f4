// The company calls to the app's own server: one never-failing JSON exchange
// with a time limit over the whole of it. A call counts as done only when the
// status is 2xx, the body is JSON and its `ok` is not false.
import { jsonRequest } from '../core/net';
import type { ApiResult } from '../core/server';
import { SRV } from '../core/settings';
import { secureBase } from '../core/serverChecks';

export { secureBase };

export interface FleetRequestOpts {
  /** The server base; the fixed company base by default. */
  base?: string;
  /** GET without a body, POST with one, unless given. */
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Abort after this many ms, the body included; 7 s by default. */
  timeoutMs?: number;
  /**
   * The call carries a key in its path or query: it goes only over https (or to
   * this machine) and is never answered from a cache.
   */
  keyed?: boolean;
  /** The request may outlive the page (a notice sent as the page goes away). */
  keepalive?: boolean;
}

export const FLEET_TIMEOUT_MS = 7000;

/** The answer when a keyed call would have left the phone unencrypted. */
export const INSECURE_STATUS = 0;

const answered = new Set<() => void>();

/** Runs `fn` after each company call the server answered with success. */
export function onAnswered(fn: () => void): void {
  answered.add(fn);
}

function asRecord(v: unknown): Record<string, any> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {};
}

/**
 * One call: `{ok, status, j, net}`; status 0 and `net` when no answer came.
 * A keyed call to a plain-http base is not sent: status 0, `net` (it stays
 * queued as a call that did not go out) and `insecure`, so the screens say why.
 * Never rejects.
 */
export async function fleetRequest(path: string, opts: FleetRequestOpts = {}): Promise<ApiResult> {
  const base = opts.base ?? SRV;
  const a = await jsonRequest(base + path, {
    method: opts.method,
    body: opts.body,
    timeoutMs: opts.timeoutMs ?? FLEET_TIMEOUT_MS,
    keyed: opts.keyed,
    keepalive: opts.keepalive,
  });
  if (a.insecure) return { status: INSECURE_STATUS, ok: false, j: {}, net: true, insecure: true };
  // Given up by the time limit, the request may have reached the server: a caller that repeats it says so.
  if (a.net) return a.timeout ? { status: 0, ok: false, j: {}, net: true, late: true } : { status: 0, ok: false, j: {}, net: true };
  const j = asRecord(a.j);
  const ok = a.ok && !a.bad && j.ok !== false;
  if (ok) {
    for (const fn of answered) {
      try {
        fn();
      } catch {
        /* a listener never disturbs the call */
      }
    }
  }
  return { status: a.status, ok, j, net: false };
}

/** The vehicle in an answer: the object under `vehicle`, else under `data`; null with neither. */
export function vehicleOf(j: unknown): Record<string, any> | null {
  const r = asRecord(j);
  for (const k of ['vehicle', 'data']) {
    const v = r[k];
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, any>;
  }
  return null;
}
