// A fake network for unit tests: every fetch is recorded and answered by the
// test's handler; an answer may fail, or hang until the caller aborts it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';

export interface FetchCall {
  url: string;
  method: string;
  body: string | null;
  headers: Record<string, string>;
}

export interface FakeAnswer {
  status?: number;
  /** An object is sent as JSON; a string as it is. */
  body?: unknown;
  /** No answer: a network failure. */
  fail?: boolean;
  /** No answer until the request is aborted. */
  hang?: boolean;
  /** The headers come, the body then stalls until the request is aborted (as a real fetch does). */
  stallBody?: boolean;
}

export type FakeHandler = (call: FetchCall) => FakeAnswer | Promise<FakeAnswer>;

/** A hand-written answer of an outside service from test/fixtures/. */
export function fixture<T = any>(path: string): T {
  return JSON.parse(readFileSync(resolve(__dirname, 'fixtures', path), 'utf8')) as T;
}

export function fakeFetch(handler: FakeHandler): { calls: FetchCall[] } {
  const calls: FetchCall[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers: Record<string, string> = {};
    const given = init.headers;
    const pairs: [string, string][] = !given
      ? []
      : Array.isArray(given)
        ? (given as [string, string][])
        : given instanceof Headers
          ? [...given.entries()]
          : Object.entries(given as Record<string, string>);
    for (const [k, v] of pairs) headers[k.toLowerCase()] = String(v);
    const call: FetchCall = { url: String(input), method: init.method ?? 'GET', body: typeof init.body === 'string' ? init.body : null, headers };
    calls.push(call);
    const signal = init.signal;
    const aborted = () => signal?.reason ?? new DOMException('aborted', 'AbortError');
    if (signal?.aborted) throw aborted();
    const a = await handler(call);
    if (a.hang) {
      return new Promise<Response>((_ok, no) => signal?.addEventListener('abort', () => no(aborted()), { once: true }));
    }
    if (a.fail) throw new TypeError('Failed to fetch');
    if (a.stallBody) {
      const body = new ReadableStream<Uint8Array>({
        start(ctl) {
          ctl.enqueue(new TextEncoder().encode('{"code":"Ok","rou'));
          signal?.addEventListener('abort', () => ctl.error(aborted()), { once: true });
        },
      });
      return new Response(body, { status: a.status ?? 200, headers: { 'content-type': 'application/json' } });
    }
    const text = typeof a.body === 'string' ? a.body : a.body === undefined ? '' : JSON.stringify(a.body);
    return new Response(text, { status: a.status ?? 200, headers: { 'content-type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fn);
  return { calls };
}
