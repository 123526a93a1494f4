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
  /** Abort after this many ms; the timer ends when the answer's headers arrive. */
  timeoutMs?: number;
}

/**
 * fetch with an optional abort time-out (ended when the answer's headers
 * arrive); resolves with any HTTP answer and rejects when no answer came. An
 * abort of the caller's own signal also cuts the body that follows.
 */
export async function request(url: string, opts: RequestOptions = {}): Promise<Response> {
  const { timeoutMs, signal, ...init } = opts;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let use = signal ?? undefined;
  if (timeoutMs) {
    const ctl = new AbortController();
    if (signal) {
      if (signal.aborted) ctl.abort(signal.reason);
      else signal.addEventListener('abort', () => ctl.abort(signal.reason), { once: true });
    }
    timer = setTimeout(() => ctl.abort(new DOMException('timeout', 'TimeoutError')), timeoutMs);
    use = ctl.signal;
  }
  const host = hostOf(url);
  try {
    const res = await fetch(url, { ...init, signal: use });
    tell({ url, host, status: res.status, ok: res.ok });
    return res;
  } catch (error) {
    tell({ url, host, status: 0, ok: false, error, ...(calledOff(signal) ? { cancelled: true } : {}) });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The caller's own signal ended the request for a reason other than a time-out. */
function calledOff(signal: AbortSignal | null | undefined): boolean {
  if (!signal?.aborted) return false;
  const why: unknown = signal.reason;
  return !(why instanceof DOMException && why.name === 'TimeoutError');
}

/**
 * GET or POST and parse JSON, with one abort timer over the whole exchange
 * (headers and body). Rejects on no answer, a failed status or a body that is
 * not JSON.
 */
export async function requestJSON<T = unknown>(url: string, opts: RequestOptions = {}): Promise<T> {
  const { timeoutMs, ...rest } = opts;
  const ctl = new AbortController();
  const timer = timeoutMs ? setTimeout(() => ctl.abort(new DOMException('timeout', 'TimeoutError')), timeoutMs) : undefined;
  try {
    const res = await request(url, { ...rest, signal: ctl.signal });
    if (!res.ok) throw new HttpError(res.status);
    return (await res.json()) as T;
  } finally {
    clearTimeout(timer);
  }
}

export class HttpError extends Error {
  constructor(readonly status: number) {
    super(String(status));
    this.name = 'HttpError';
  }
}
