// Calls of the owner console on the app's fixed server base: JSON in and out,
// never cached, each given up after 12 s, never throwing. `bad` tells a 2xx
// answer whose body is not JSON.
import { jsonRequest } from '../core/net';
import { SRV } from '../core/settings';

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
  const a = await jsonRequest((opts.base ?? SRV) + path, { body, timeoutMs: SRV_TIMEOUT_MS, cache: 'no-store', keyed: opts.keyed });
  if (a.insecure) return { status: 0, ok: false, j: null, net: false, bad: false, insecure: true };
  const { status, ok, j, net, bad } = a;
  return { status, ok, j, net, bad };
}

/** The `error` text of an answer, when it carries one. */
export function errorText(j: unknown): string {
  const e = j && typeof j === 'object' ? (j as { error?: unknown }).error : undefined;
  return typeof e === 'string' && e ? e : '';
}
