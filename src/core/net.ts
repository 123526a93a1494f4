// The one way the page reaches the network. Every outside call goes through
// `request`, which adds an abort time-out and lets watchers see each outcome
// (the failure line, tests). Map tiles do not come through here.
import { secureBase } from './serverChecks';

export interface RequestOutcome {
  url: string;
  host: string | null;
  /** HTTP status, 0 when no answer came. */
  status: number;
  ok: boolean;
  /** The failure when no answer came (network, abort). */
  error?: unknown;
  /** The caller called the request off itself (another answer came first): no failure of the service. */
  cancelled?: boolean;
}

type Watcher = (o: RequestOutcome) => void;
const watchers: Watcher[] = [];

/** Sees the outcome of every request made through `request`. */
export function watchRequests(fn: Watcher): void {
  watchers.push(fn);
}

function hostOf(url: string): string | null {
  try {
    return new URL(url, globalThis.location?.href).hostname;
  } catch {
    return null;
  }
}

function tell(o: RequestOutcome): void {
  for (const w of watchers) {
    try {
      w(o);
    } catch {
      /* a watcher never disturbs the request */
    }
  }
}

export interface RequestOptions extends RequestInit {
  /** Abort after this many ms: the whole answer, its body included, must come within them. */
  timeoutMs?: number;
}

const BODY_READS = ['json', 'text', 'blob', 'arrayBuffer'] as const;

/**
 * Ends the time limit once one of the answer's body reads has finished. When
 * the limit strikes in the middle of a read (headers came, the body stalled),
 * the read fails and the watchers see the request as failed.
 */
function boundBody(res: Response, done: () => void, timedOut: () => boolean, url: string, host: string | null): void {
  let reading = false;
  for (const name of BODY_READS) {
    const read = (res as unknown as Record<string, () => Promise<unknown>>)[name];
    if (typeof read !== 'function') continue;
    Object.defineProperty(res, name, {
      configurable: true,
      value: () => {
        reading = true;
        return read.call(res).then(
          (v) => {
            reading = false;
            done();
            return v;
          },
          (error: unknown) => {
            const cut = reading && timedOut();
            if (cut) tell({ url, host, status: 0, ok: false, error });
            reading = false;
            done();
            throw cut ? timeoutError() : error;
          },
        );
      },
    });
  }
}

const timeoutError = () => new DOMException('timeout', 'TimeoutError');

/** True for the failure `request` rejects with when its own time limit cut the call. */
export function isTimeout(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'TimeoutError';
}

/**
 * fetch with an optional abort time-out over the whole answer, body included;
 * resolves with any HTTP answer and rejects when no answer came (with a
 * `TimeoutError` when the time limit cut it). An abort of the caller's own
 * signal also cuts the body that follows.
 */
export async function request(url: string, opts: RequestOptions = {}): Promise<Response> {
  const { timeoutMs, signal, ...init } = opts;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let use = signal ?? undefined;
  let timedOut = false;
  if (timeoutMs) {
    const ctl = new AbortController();
    if (signal) {
      if (signal.aborted) ctl.abort(signal.reason);
      else signal.addEventListener('abort', () => ctl.abort(signal.reason), { once: true });
    }
    timer = setTimeout(() => {
      timedOut = true;
      ctl.abort(timeoutError());
    }, timeoutMs);
    use = ctl.signal;
  }
  const host = hostOf(url);
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: use });
  } catch (error) {
    clearTimeout(timer);
    tell({ url, host, status: 0, ok: false, error, ...(calledOff(signal) ? { cancelled: true } : {}) });
    throw timedOut ? timeoutError() : error;
  }
  tell({ url, host, status: res.status, ok: res.ok });
  // The timer runs on until the body has been read: an answer whose body
  // stalls is cut at the same limit as one that never came.
  if (timer !== undefined) boundBody(res, () => clearTimeout(timer), () => timedOut, url, host);
  return res;
}

/** The caller's own signal ended the request for a reason other than a time-out. */
function calledOff(signal: AbortSignal | null | undefined): boolean {
  if (!signal?.aborted) return false;
  const why: unknown = signal.reason;
  return !(why instanceof DOMException && why.name === 'TimeoutError');
}

/**
 * GET or POST and parse JSON, with the time limit over the whole exchange
 * (headers and body). Rejects on no answer, a failed status or a body that is
 * not JSON.
 */
export async function requestJSON<T = unknown>(url: string, opts: RequestOptions = {}): Promise<T> {
  const res = await request(url, opts);
  if (!res.ok) throw new HttpError(res.status);
  return (await res.json()) as T;
}

export class HttpError extends Error {
  constructor(readonly status: number) {
    super(String(status));
    this.name = 'HttpError';
  }
}

/** What a JSON exchange gave; `jsonRequest` never rejects. */
export interface JsonAnswer {
  /** HTTP status; 0 when no answer came. */
  status: number;
  /** The status is 2xx. */
  ok: boolean;
  /** The parsed body, any JSON value; null when none came or it is not JSON. */
  j: unknown;
  /** No answer came: no network, a refused call, or the time limit. */
  net: boolean;
  /** The time limit cut the exchange. */
  timeout: boolean;
  /** An answer came and its body is not JSON. */
  bad: boolean;
  /** What the call failed with when no answer came. */
  error?: unknown;
  /** A keyed call held back because its base is plain http: nothing was sent. */
  insecure?: true;
}

export interface JsonOptions {
  /** GET without a body, POST with one, unless given. */
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** The limit over the whole exchange, body included. */
  timeoutMs: number;
  cache?: RequestCache;
  keepalive?: boolean;
  signal?: AbortSignal;
  /**
   * The call carries a key, a secret or a password: it goes only over https
   * (or to this machine) and is never answered from a cache.
   */
  keyed?: boolean;
}

/**
 * The one JSON exchange of the app: POST with a JSON body when one is given,
 * else GET; one time limit over the whole of it (through `request`); any answer
 * read as text and parsed. Callers give the result the meaning their service
 * needs (`api`, `srvJ`, `fleetRequest`, `jsonBody`).
 */
export async function jsonRequest(url: string, opts: JsonOptions): Promise<JsonAnswer> {
  if (opts.keyed && !secureBase(url)) return { status: 0, ok: false, j: null, net: false, timeout: false, bad: false, insecure: true };
  const init: RequestOptions = { method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'), timeoutMs: opts.timeoutMs };
  if (opts.body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(opts.body);
  }
  if (opts.cache || opts.keyed) init.cache = opts.keyed ? 'no-store' : opts.cache;
  if (opts.keepalive) init.keepalive = true;
  if (opts.signal) init.signal = opts.signal;
  let res: Response;
  let text: string;
  try {
    res = await request(url, init);
    text = await res.text();
  } catch (err) {
    return { status: 0, ok: false, j: null, net: true, timeout: isTimeout(err), bad: false, error: err };
  }
  try {
    return { status: res.status, ok: res.ok, j: JSON.parse(text) as unknown, net: false, timeout: false, bad: false };
  } catch {
    return { status: res.status, ok: res.ok, j: null, net: false, timeout: false, bad: true };
  }
}
