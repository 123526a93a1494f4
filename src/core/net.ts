// The one way the page reaches the network. Every outside call goes through
// `request`, which adds an abort time-out and lets watchers see each outcome
// (the failure line, tests). Map tiles do not come through here.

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
            if (reading && timedOut()) tell({ url, host, status: 0, ok: false, error });
            reading = false;
            done();
            throw error;
          },
        );
      },
    });
  }
}

/**
 * fetch with an optional abort time-out over the whole answer, body included;
 * resolves with any HTTP answer and rejects when no answer came. An abort of
 * the caller's own signal also cuts the body that follows.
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
      ctl.abort(new DOMException('timeout', 'TimeoutError'));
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
    throw error;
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
