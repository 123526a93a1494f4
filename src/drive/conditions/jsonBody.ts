// Reading a JSON answer whatever its status: the traffic and weather services
// put their verdict in the body, so a failure status with a JSON body is still
// an answer. One abort timer covers the whole exchange, body included.
import { request } from '../../core/net';

export type BodyResult = { kind: 'json'; body: unknown } | { kind: 'timeout' } | { kind: 'net' };

/** GET `url`; `net` for no answer or a body that is not JSON, `timeout` when the timer cut it. */
export async function jsonBody(url: string, timeoutMs: number, init: RequestInit = {}): Promise<BodyResult> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort(new DOMException('timeout', 'TimeoutError'));
  }, timeoutMs);
  try {
    const res = await request(url, { ...init, signal: ctl.signal });
    const text = await res.text();
    return { kind: 'json', body: JSON.parse(text) as unknown };
  } catch {
    return timedOut ? { kind: 'timeout' } : { kind: 'net' };
  } finally {
    clearTimeout(timer);
  }
}
