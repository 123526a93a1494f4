// Calls of the owner console on the app's fixed server base: JSON in and out,
// never cached, each given up after 12 s, never throwing. `bad` tells a 2xx
// answer whose body is not JSON.
import { request } from '../core/net';
import { SRV } from '../core/settings';
import { secureBase } from '../core/guard';

export const SRV_TIMEOUT_MS = 12000;

export interface SrvResult {
  status: number;
  ok: boolean;
  /** The parsed body: any JSON value; null when there is none or it is not JSON. */
  j: unknown;
  /** No answer came (network failure, time-out). */
  net: boolean;
  /** The body is not JSON. */
  bad: boolean;
  /** A keyed call held back: the base is plain http. Nothing was sent. */
  insecure?: true;
}

/**
 * POST with a JSON body when one is given, else GET. A call that carries the
 * owner key (`keyed`) goes only over https, or to this machine.
 */
export async function srvJ(path: string, body?: unknown, opts: { keyed?: boolean; base?: string } = {}): Promise<SrvResult> {
  const base = opts.base ?? SRV;
  if (opts.keyed && !secureBase(base)) return { status: 0, ok: false, j: null, net: false, bad: false, insecure: true };
  const init: RequestInit =
    body === undefined ? { method: 'GET' } : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  // One timer for the whole exchange, the body included.
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new DOMException('timeout', 'TimeoutError')), SRV_TIMEOUT_MS);
  try {
    let res: Response;
    let text: string;
    try {
      res = await request(base + path, { ...init, cache: 'no-store', signal: ctl.signal });
      text = await res.text();
    } catch {
      return { status: 0, ok: false, j: null, net: true, bad: false };
    }
    try {
      return { status: res.status, ok: res.ok, j: JSON.parse(text) as unknown, net: false, bad: false };
    } catch {
      return { status: res.status, ok: res.ok, j: null, net: false, bad: true };
    }
  } finally {
    clearTimeout(timer);
  }
}

/** The `error` text of an answer, when it carries one. */
export function errorText(j: unknown): string {
  const e = j && typeof j === 'object' ? (j as { error?: unknown }).error : undefined;
  return typeof e === 'string' && e ? e : '';
}
