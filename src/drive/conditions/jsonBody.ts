// Reading a JSON answer whatever its status: the traffic and weather services
// put their verdict in the body, so a failure status with a JSON body is still
// an answer. One abort timer covers the whole exchange, body included.
import { jsonRequest } from '../../core/net';

export type BodyResult = { kind: 'json'; body: unknown } | { kind: 'timeout' } | { kind: 'net' };

/** GET `url`; `net` for no answer or a body that is not JSON, `timeout` when the timer cut it. */
export async function jsonBody(url: string, timeoutMs: number, init: { cache?: RequestCache } = {}): Promise<BodyResult> {
  const a = await jsonRequest(url, { timeoutMs, cache: init.cache });
  if (a.timeout) return { kind: 'timeout' };
  return a.net || a.bad ? { kind: 'net' } : { kind: 'json', body: a.j };
}
