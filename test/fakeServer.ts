// A fake of the app's own server for tests: reports, votes and the shared
// reports of an area, with a log of every call and modes that make it
// unreachable, slow or talk nonsense. One object serves both as a fetch stub
// for unit tests (`vi.stubGlobal('fetch', fake.fetch)`) and as the server of
// the browser harness (`openApp({ server: fake.handler })`).

export type ServerMode =
  /** answers normally */
  | 'up'
  /** no answer at all: the request fails as a network failure */
  | 'down'
  /** answers normally, but only after `slowMs` (the app gives up at 12 s) */
  | 'slow'
  /** answers 200 with a body that is not JSON */
  | 'malformed';

export interface ServerCall {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The parsed JSON body, the raw text when it is not JSON, null without one. */
  body: any;
  /** The mode the server was in when the call came. */
  mode: ServerMode;
}

export interface FakeReport {
  id: string;
  type: string;
  lat: number;
  lon: number;
  t: number;
  yes: number;
  no: number;
  dev?: string;
  /** The phone's own id of the report: one phone's repeated id is the same report. */
  cid?: string;
}

/** What the server answers: a status and a JSON value or raw text; or no answer. */
export type Reply = { status?: number; json?: unknown; text?: string } | { fail: true };

export interface FakeServer {
  mode: ServerMode;
  /** Delay of the slow mode, ms. */
  slowMs: number;
  /** The reports the server holds, as the area read gives them out. */
  reports: FakeReport[];
  votes: { id: unknown; v: unknown }[];
  log: ServerCall[];
  /** The logged calls of one method and path. */
  calls(method: string, path: string): ServerCall[];
  /**
   * Answers one method and path with a handler of your own; it wins over the
   * built-in answers and the modes, and gives the call back to them by
   * answering undefined.
   */
  route(method: string, path: string, fn: (call: ServerCall) => Reply | undefined | Promise<Reply | undefined>): void;
  /** Adds a report as another driver would have; gives its id. */
  add(r: Partial<FakeReport> & { type: string; lat: number; lon: number }): string;
  /** A fetch stand-in: any URL, answered by path. Honours the abort signal. */
  fetch: (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
  /** The browser harness's server handler. */
  handler: (call: { url: URL; method: string; body: string | null }) => Promise<{ status?: number; body?: string | object; contentType?: string; fail?: boolean }>;
}

function parseBody(text: string | null | undefined): any {
  if (text == null || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);

export function fakeServer(opts: { mode?: ServerMode; slowMs?: number; now?: () => number } = {}): FakeServer {
  const now = opts.now ?? (() => Date.now());
  const custom = new Map<string, (call: ServerCall) => Reply | undefined | Promise<Reply | undefined>>();
  let next = 1;

  const s: FakeServer = {
    mode: opts.mode ?? 'up',
    slowMs: opts.slowMs ?? 15000,
    reports: [],
    votes: [],
    log: [],
    calls: (method, path) => s.log.filter((c) => c.method === method.toUpperCase() && c.path === path),
    route: (method, path, fn) => void custom.set(`${method.toUpperCase()} ${path}`, fn),
    add(r) {
      const id = r.id ?? `s${next++}`;
      s.reports.push({ t: now(), yes: 0, no: 0, ...r, id });
      return id;
    },
    fetch: async (input, init) => {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
      const signal = init?.signal ?? null;
      const reply = await withAbort(answer(url, method, typeof init?.body === 'string' ? init.body : null), signal);
      if ('fail' in reply) throw new TypeError('Failed to fetch');
      const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
      return new Response(text, { status: reply.status ?? 200, headers: { 'content-type': reply.text != null ? 'text/html' : 'application/json' } });
    },
    handler: async (call) => {
      const reply = await answer(call.url, call.method.toUpperCase(), call.body);
      if ('fail' in reply) return { fail: true };
      if (reply.text != null) return { status: reply.status ?? 200, body: reply.text, contentType: 'text/html' };
      return { status: reply.status ?? 200, body: JSON.stringify(reply.json ?? null), contentType: 'application/json' };
    },
  };

  // The slow mode waits on the test's clock (fake timers in unit tests).
  const wait = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

  async function answer(url: URL, method: string, rawBody: string | null): Promise<Reply> {
    const call: ServerCall = { method, path: url.pathname, query: Object.fromEntries(url.searchParams), body: parseBody(rawBody), mode: s.mode };
    s.log.push(call);
    const own = await custom.get(`${method} ${call.path}`)?.(call);
    if (own) return own;
    if (s.mode === 'down') return { fail: true };
    if (s.mode === 'slow') await wait(s.slowMs);
    if (s.mode === 'malformed') return { status: 200, text: '<html><body>502 Bad Gateway</body></html>' };
    return builtIn(call);
  }

  function builtIn(call: ServerCall): Reply {
    const b = call.body && typeof call.body === 'object' ? call.body : {};
    if (call.method === 'POST' && call.path === '/api/report') {
      if (typeof b.type !== 'string' || !Number.isFinite(num(b.lat)) || !Number.isFinite(num(b.lon))) return { status: 400, json: { error: 'bad report' } };
      // A report sent again (its first answer came too late for the phone) is
      // not stored twice: the answer is the one of the first time.
      const cid = typeof b.cid === 'string' && b.cid ? b.cid : undefined;
      const again = cid ? s.reports.find((r) => r.cid === cid && r.dev === b.dev) : undefined;
      if (again) return { json: { id: again.id } };
      const id = s.add({ type: b.type, lat: b.lat, lon: b.lon, dev: b.dev, ...(cid ? { cid } : {}) });
      return { json: { id } };
    }
    if (call.method === 'GET' && call.path === '/api/reports') {
      const q = call.query;
      const [minLat, maxLat, minLon, maxLon] = [q.minLat, q.maxLat, q.minLon, q.maxLon].map(Number);
      if (![minLat, maxLat, minLon, maxLon].every(Number.isFinite)) return { status: 400, json: { error: 'bad box' } };
      const reports = s.reports
        .filter((r) => r.lat >= minLat && r.lat <= maxLat && r.lon >= minLon && r.lon <= maxLon)
        .map(({ id, type, lat, lon, t, yes }) => ({ id, type, lat, lon, t, yes }));
      return { json: { reports } };
    }
    if (call.method === 'POST' && call.path === '/api/vote') {
      s.votes.push({ id: b.id, v: b.v });
      const r = s.reports.find((x) => x.id === b.id);
      if (r && b.v === 'yes') r.yes++;
      if (r && b.v === 'no') r.no++;
      return { json: { ok: true } };
    }
    return { status: 404, json: { error: 'not found' } };
  }

  return s;
}

/** Rejects as fetch does when the signal aborts first. */
function withAbort<T>(p: Promise<T>, signal: AbortSignal | null): Promise<T> {
  if (!signal) return p;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((ok, fail) => {
    const onAbort = () => fail(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        ok(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        fail(e);
      },
    );
  });
}
