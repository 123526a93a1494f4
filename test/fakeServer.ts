// A fake of the app's own server for tests: reports, votes and the shared
// reports of an area, the company vehicles and their trips, with a log of every call and modes that make it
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

/** A company vehicle as the server holds it, under its code. */
export interface FakeVehicle {
  plate: string;
  company: string;
  fuel_type: string;
  total_km: number;
  total_trips: number;
  fuel_l: number;
  l100km: number;
  oil_km: number | null;
  last_oil_change_km: number | null;
  oil_interval_km: number;
  tyre_km: number | null;
  tyre_at_km: number | null;
  tyre_interval_km: number;
}

export interface FakeCompany {
  owner: string;
  mgr: string;
  drivers: { id: string; name: string }[];
  /** The join codes the company made. */
  joins: string[];
}

/** One trip post as it came: the queue shape {code, km, at} or the journey shape. */
export interface FakeTripPost {
  shape: 'queue' | 'journey';
  body: any;
  /** A queue-shape post whose (code, at) the server already counted. */
  repeat?: boolean;
  /** A journey's id and its Cairo day. */
  id?: string;
  day?: string;
}

/** A driver's message as the server keeps it. */
export interface FakeMessage {
  id: string;
  kind: string;
  stars?: number;
  text: string;
  status: string;
  created_at: string;
}

/** A rescue alert as the server keeps it. */
export interface FakeAlert {
  id: string;
  code: string;
  driver?: string;
  lat?: number;
  lon?: number;
  note: string;
  ts: string;
  at: string;
  status?: 'acked';
  acked_by?: string;
  acked_at?: string;
  /** The sending phone's id and its own id of the alert: one phone's repeated id is the same alert. */
  dev?: string;
  cid?: string;
}

/** A driver's suggestion as the server keeps it. */
export interface FakeSuggestion {
  id: string;
  code: string;
  driver?: string;
  text: string;
  at: string;
  read_at?: string;
  read_by?: string;
  deleted_by?: string;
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
  /** The latest statistics upload of each device, by its `device_id`. */
  uploads: Record<string, Record<string, unknown>>;
  /** Live shares by id: the secret they were opened with and every message posted to them. */
  shares: Record<string, { secret: string; msgs: Record<string, any>[] }>;
  /** Followers by owner device: the key that owner proved first, the list and the pause. */
  follow: Record<string, { ownerKey: string; list: { id: string; fname: string; status: string; seen?: number }[]; paused: boolean }>;
  /** Invitation codes: the owner, the follower entry, the expiry; each one used once. */
  invites: Record<string, { owner: string; fid: string; exp: number; used: boolean }>;
  /** The follower behind an invitation code accepts it on the server's page; false when the code is unknown, used or expired. */
  accept(code: string, seen?: number): boolean;
  /** The company vehicles by code. */
  vehicles: Record<string, FakeVehicle>;
  /** Every trip post to "/api/vehicles/trip" that reached a known vehicle, in order. */
  trips: FakeTripPost[];
  /**
   * The company: `owner` is the owner key that the keyed vehicle read takes;
   * every "/api/company/<key>/…" call takes it or the manager code `mgr`.
   */
  company: FakeCompany;
  /** Sets the company's keys and drivers (names get ids d1, d2, …); gives it. */
  addCompany(fields: { mgr?: string; owner?: string; drivers?: string[]; joins?: string[] }): FakeCompany;
  /** Who holds each vehicle: the session of its code. */
  sessions: Record<string, { driver: string; driver_id: string | null; since: string }>;
  /** Every position ping and exit notice, as posted. */
  pings: any[];
  exits: any[];
  /** The drivers' messages and ratings, in the order they came; the list read takes `company.owner` as its key. */
  messages: FakeMessage[];
  /** The answer of the public statistics by period ("day", "week", "month", "all"); a period not set answers 404. */
  stats: Record<string, unknown>;
  /** Puts a vehicle on the server, over the defaults; gives it. */
  addVehicle(code: string, fields?: Partial<FakeVehicle>): FakeVehicle;
  /** The rescue alerts, oldest first. */
  alerts: FakeAlert[];
  /** The manager acknowledges an alert; over HTTP as POST "/api/company/<key>/alert/ack" {id, by}. */
  ack(id: string, by: string): void;
  /** The staleness limit the live feed "/api/company/<key>/live?code=" gives; 300 s unless set. */
  staleAfterS?: number;
  /** The drivers' suggestions, oldest first; a deleted one leaves the list. */
  suggestions: FakeSuggestion[];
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
    uploads: {},
    shares: {},
    follow: {},
    invites: {},
    vehicles: {},
    trips: [],
    company: { owner: '', mgr: '', drivers: [], joins: [] },
    sessions: {},
    pings: [],
    exits: [],
    addCompany({ drivers, ...keys }) {
      Object.assign(s.company, keys);
      for (const name of drivers ?? []) s.company.drivers.push({ id: `d${next++}`, name });
      return s.company;
    },
    messages: [],
    stats: {},
    addVehicle(code, fields = {}) {
      const v: FakeVehicle = {
        plate: '', company: '', fuel_type: 'petrol',
        total_km: 0, total_trips: 0, fuel_l: 0, l100km: 0,
        oil_km: 0, last_oil_change_km: 0, oil_interval_km: 5000,
        tyre_km: 0, tyre_at_km: 0, tyre_interval_km: 40000,
        ...fields,
      };
      s.vehicles[code] = v;
      return v;
    },
    alerts: [],
    ack(id, by) {
      const a = s.alerts.find((x) => x.id === id);
      if (a) Object.assign(a, { status: 'acked', acked_by: by, acked_at: new Date(now()).toISOString() });
    },
    suggestions: [],
    log: [],
    calls: (method, path) => s.log.filter((c) => c.method === method.toUpperCase() && c.path === path),
    route: (method, path, fn) => void custom.set(`${method.toUpperCase()} ${path}`, fn),
    accept(code, seen) {
      const inv = s.invites[code];
      if (!inv || inv.used || inv.exp < now()) return false;
      inv.used = true;
      const f = s.follow[inv.owner]?.list.find((x) => x.id === inv.fid);
      if (!f) return false;
      f.status = 'active';
      if (seen != null) f.seen = seen;
      return true;
    },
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
    if (call.method === 'POST' && call.path === '/api/stats') {
      if (typeof b.device_id !== 'string' || !b.device_id) return { status: 400, json: { error: 'no device' } };
      s.uploads[b.device_id] = { ...b, at: now() };
      return { json: { ok: true } };
    }
    if (call.method === 'POST' && call.path === '/api/trip') {
      if (typeof b.id !== 'string' || typeof b.secret !== 'string' || !b.id || !b.secret) return { status: 400, json: { error: 'bad share' } };
      const sh = (s.shares[b.id] ??= { secret: b.secret, msgs: [] });
      // An id keeps the secret it was opened with: nobody else posts to it.
      if (sh.secret !== b.secret) return { status: 403, json: { error: 'secret' } };
      sh.msgs.push(b);
      return { json: { ok: true } };
    }
    if (call.method === 'POST' && call.path.startsWith('/api/follow/')) {
      if (typeof b.owner !== 'string' || typeof b.ownerKey !== 'string' || !b.owner || !b.ownerKey) return { status: 400, json: { error: 'owner' } };
      const o = (s.follow[b.owner] ??= { ownerKey: b.ownerKey, list: [], paused: false });
      if (o.ownerKey !== b.ownerKey) return { status: 403, json: { error: 'owner key' } };
      const what = call.path.slice('/api/follow/'.length);
      if (what === 'list') return { json: { followers: o.list.map((f) => ({ ...f })), paused: o.paused } };
      if (what === 'invite') {
        if (typeof b.fname !== 'string' || !b.fname.trim()) return { status: 400, json: { error: 'fname' } };
        const fid = `f${next++}`;
        const code = `C${next++}X`;
        o.list.push({ id: fid, fname: b.fname, status: 'pending' });
        s.invites[code] = { owner: b.owner, fid, exp: now() + 48 * 3600000, used: false };
        return { json: { id: fid, code } };
      }
      if (what === 'pause') {
        o.paused = b.paused === true;
        return { json: { ok: true } };
      }
      if (what === 'revoke') {
        o.list = o.list.filter((f) => f.id !== b.fid);
        return { json: { ok: true } };
      }
    }
    const alert = alertAnswer(call, b);
    if (alert) return alert;
    const suggest = suggestAnswer(call, b);
    if (suggest) return suggest;
    const fleet = fleetAnswer(call, b);
    if (fleet) return fleet;
    const owner = ownerAnswer(call, b);
    if (owner) return owner;
    return { status: 404, json: { error: 'not found' } };
  }

  const vehicleJson = (code: string) => ({ ok: true, vehicle: { code, ...s.vehicles[code] } });
  const positive = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);

  function companyAnswer(call: ServerCall, b: Record<string, any>): Reply | undefined {
    const parts = call.path.split('/').slice(1).map((p) => decodeURIComponent(p));
    const c = s.company;
    if (call.method === 'GET' && parts.length === 4 && parts[0] === 'api' && parts[1] === 'join' && parts[3] === 'drivers') {
      return c.joins.includes(parts[2]) ? { json: { ok: true, drivers: c.drivers } } : { status: 404, json: { ok: false, error: 'unknown join code' } };
    }
    if (parts[0] !== 'api' || parts[1] !== 'company' || parts.length < 4) return undefined;
    const key = parts[2];
    if (!key || (key !== c.mgr && key !== c.owner)) return { status: 401, json: { ok: false, error: 'bad key' } };
    const [what, id] = parts.slice(3);
    if (call.method === 'GET' && id === undefined && (what === 'vehicles' || what === 'monthly')) return figures(what);
    if (what === 'join' && call.method === 'POST' && id === undefined) {
      const code = `J${next++}X${c.joins.length + 1}`.toUpperCase();
      c.joins.push(code);
      return { json: { ok: true, join_code: code } };
    }
    if (call.method === 'GET' && what === 'live' && id === undefined) return liveAnswer(call.query.code ?? '');
    if (what === 'alert' && call.method === 'GET' && id === undefined) return { json: { ok: true, alerts: s.alerts } };
    if (what === 'alert' && call.method === 'POST' && id === 'ack') {
      if (!s.alerts.some((a) => a.id === b.id) || typeof b.by !== 'string' || !b.by) return { status: 404, json: { ok: false, error: 'unknown alert' } };
      s.ack(b.id, b.by);
      return { json: { ok: true } };
    }
    if (what === 'suggestions') return suggestionsAnswer(call, b, id);
    if (what !== 'drivers') return undefined;
    const name = typeof b.name === 'string' ? b.name.trim() : '';
    const taken = (n: string, but?: string) => c.drivers.some((d) => d.name === n && d.id !== but);
    if (id === undefined && call.method === 'GET') return { json: { ok: true, drivers: c.drivers } };
    if (id === undefined && call.method === 'POST') {
      if (!name) return { status: 400, json: { ok: false, error: 'no name' } };
      if (taken(name)) return { status: 409, json: { ok: false, error: 'name exists' } };
      const d = { id: `d${next++}`, name };
      c.drivers.push(d);
      return { json: { ok: true, driver: d } };
    }
    const i = c.drivers.findIndex((d) => d.id === id);
    if (id === undefined || i < 0) return { status: 404, json: { ok: false, error: 'unknown driver' } };
    if (call.method === 'DELETE') {
      c.drivers.splice(i, 1);
      return { json: { ok: true } };
    }
    if (call.method === 'POST') {
      if (!name) return { status: 400, json: { ok: false, error: 'no name' } };
      if (taken(name, id)) return { status: 409, json: { ok: false, error: 'name exists' } };
      c.drivers[i].name = name;
      return { json: { ok: true } };
    }
    return undefined;
  }

  /** A vehicle's live record from its session, its last ping and its last exit notice. */
  function liveAnswer(code: string): Reply {
    if (!own(s.vehicles, code)) return { status: 404, json: { ok: false, error: 'unknown vehicle' } };
    const held = s.sessions[code];
    const ping = [...s.pings].reverse().find((p) => p?.code === code);
    const exit = [...s.exits].reverse().find((e) => e?.code === code);
    const limit = s.staleAfterS ?? 300;
    const rec: Record<string, unknown> = { code, plate: s.vehicles[code].plate, driver: held?.driver ?? null, since: held?.since ?? null, stale_after_s: limit, last_exit: exit ? { reason: exit.reason, at: exit.ts } : null };
    const at = ping ? Date.parse(ping.ts) : NaN;
    if (ping && Number.isFinite(at)) {
      const ago = Math.max(0, Math.round((now() - at) / 1000));
      // The time of the fix under both names the app reads.
      Object.assign(rec, { lat: ping.lat, lon: ping.lon, last_at: ping.ts, ts: ping.ts, ago_s: ago, stale: ago > limit, speed: ping.speed ?? 0 });
    } else rec.stale = true;
    return { json: { ok: true, vehicles: [rec] } };
  }

  /** The journey posts of a vehicle, as the log and the company figures count them. */
  const journeysOf = (code: string) => s.trips.filter((t) => t.shape === 'journey' && t.body.code === code).map((t) => t.body);
  const cairoDay = (iso: unknown) => {
    const d = new Date(typeof iso === 'string' ? iso : now());
    return Number.isFinite(d.getTime()) ? new Date(d.getTime() + 2 * 3600000).toISOString().slice(0, 10) : '';
  };

  function sessionAnswer(call: ServerCall, b: Record<string, any>): Reply | undefined {
    if (call.method === 'POST' && call.path === '/api/vehicles/session') {
      const code = typeof b.code === 'string' ? b.code : '';
      const driver = typeof b.driver === 'string' ? b.driver : '';
      if (!code || !driver) return { status: 400, json: { ok: false, error: 'bad session' } };
      const held = s.sessions[code];
      if (b.action === 'take') {
        if (held && held.driver !== driver) return { status: 409, json: { ok: false, driver: held.driver, since: held.since } };
        const c = s.company;
        const onRoster = c.drivers.find((d) => d.name === driver);
        if (c.drivers.length && !onRoster) return { status: 403, json: { ok: false, error: 'not on the roster' } };
        const since = held?.since ?? new Date(now()).toISOString();
        s.sessions[code] = { driver, driver_id: onRoster?.id ?? null, since };
        return { json: { ok: true, driver_id: onRoster?.id ?? null, since } };
      }
      if (b.action === 'release') {
        if (!held) return { status: 404, json: { ok: false, error: 'no session' } };
        if (held.driver !== driver) return { status: 409, json: { ok: false, driver: held.driver } };
        delete s.sessions[code];
        return { json: { ok: true } };
      }
      return { status: 400, json: { ok: false, error: 'bad action' } };
    }
    if (call.method === 'POST' && call.path === '/api/vehicles/ping') {
      s.pings.push(b);
      return { json: { ok: true } };
    }
    if (call.method === 'POST' && call.path === '/api/vehicles/exit') {
      s.exits.push(b);
      return { json: { ok: true } };
    }
    const log = /^\/api\/vehicles\/([^/]+)\/log$/.exec(call.path);
    if (call.method === 'GET' && log) {
      const code = decodeURIComponent(log[1]);
      if (!s.vehicles[code]) return { status: 404, json: { ok: false, error: 'unknown vehicle' } };
      const to = cairoDay(undefined);
      const from = cairoDay(new Date(now() - 30 * 86400000).toISOString());
      const trips = journeysOf(code).map((j) => ({ driver: j.driver ?? '', at: j.at, km: j.km ?? 0, out_km: j.out_km ?? 0, back_km: j.back_km ?? 0 }));
      return { json: { ok: true, from, to, trips } };
    }
    return undefined;
  }

  function figures(what: string): Reply | undefined {
    const today = cairoDay(undefined);
    const codes = Object.keys(s.vehicles);
    if (what === 'vehicles') {
      const vehicles = codes.map((code) => {
        const js = journeysOf(code).filter((j) => cairoDay(j.at) === today);
        const held = s.sessions[code];
        return { code, plate: s.vehicles[code].plate, current_driver: held?.driver ?? null, since: held?.since ?? null, trips_today: js.length, km_today: js.reduce((a, j) => a + (Number(j.km) || 0), 0) };
      });
      return { json: { ok: true, day: today, vehicles } };
    }
    if (what === 'monthly') {
      const month = today.slice(0, 7);
      const vehicles = codes
        .map((code) => {
          const js = journeysOf(code).filter((j) => cairoDay(j.at).startsWith(month));
          const byDriver = new Map<string, any[]>();
          for (const j of js) byDriver.set(j.driver ?? '', [...(byDriver.get(j.driver ?? '') ?? []), j]);
          const sum = (l: any[]) => l.reduce((a, j) => a + (Number(j.km) || 0), 0);
          const days = (l: any[]) => new Set(l.map((j) => cairoDay(j.at))).size;
          return {
            code,
            plate: s.vehicles[code].plate,
            days_used: days(js),
            trips: js.length,
            total_km: sum(js),
            drivers: [...byDriver].map(([driver, l]) => ({ driver, trips: l.length, total_km: sum(l), days_used: days(l) })),
          };
        })
        .filter((v) => v.trips > 0);
      return { json: { ok: true, month, vehicles } };
    }
    return undefined;
  }

  function fleetAnswer(call: ServerCall, b: Record<string, any>): Reply | undefined {
    const session = sessionAnswer(call, b);
    if (session) return session;
    const company = companyAnswer(call, b);
    if (company) return company;
    const one = /^\/api\/vehicles\/([^/]+)$/.exec(call.path);
    if (call.method === 'GET' && one) {
      const code = decodeURIComponent(one[1]);
      if ('key' in call.query && (!s.company.owner || call.query.key !== s.company.owner)) return { status: 401, json: { ok: false, error: 'bad key' } };
      if (!s.vehicles[code]) return { status: 404, json: { ok: false, error: 'unknown vehicle' } };
      return { json: vehicleJson(code) };
    }
    if (call.method === 'POST' && call.path === '/api/vehicles') {
      const code = typeof b.code === 'string' ? b.code : '';
      if (!code) return { status: 400, json: { ok: false, error: 'no code' } };
      if (s.vehicles[code]) return { status: 409, json: { ok: false, error: 'exists' } };
      s.addVehicle(code, {
        plate: String(b.plate ?? ''),
        company: String(b.company ?? ''),
        fuel_type: b.fuel_type === 'gas' ? 'gas' : 'petrol',
        ...(positive(b.oil_interval_km) ? { oil_interval_km: b.oil_interval_km } : {}),
        ...(positive(b.tyre_interval_km) ? { tyre_interval_km: b.tyre_interval_km } : {}),
        ...(positive(b.l100km) ? { l100km: b.l100km } : {}),
      });
      return { json: vehicleJson(code) };
    }
    if (call.method === 'POST' && call.path === '/api/vehicles/service') {
      const v = s.vehicles[b.code];
      if (!v) return { status: 404, json: { ok: false, error: 'unknown vehicle' } };
      const at = num(b.at_km);
      if (!Number.isFinite(at) || (b.kind !== 'oil' && b.kind !== 'tyre')) return { status: 400, json: { ok: false, error: 'bad service' } };
      if (b.kind === 'oil') {
        v.last_oil_change_km = at;
        v.oil_km = Math.max(0, v.total_km - at);
        return { json: { ok: true, oil_km: v.oil_km, last_oil_change_km: at } };
      }
      v.tyre_at_km = at;
      v.tyre_km = Math.max(0, v.total_km - at);
      return { json: { ok: true, tyre_km: v.tyre_km, tyre_at_km: at } };
    }
    if (call.method === 'POST' && call.path === '/api/vehicles/trip') {
      const v = s.vehicles[b.code];
      if (!v) return { status: 404, json: { ok: false, error: 'unknown vehicle' } };
      const queue = Number.isFinite(num(b.km)) && Number.isFinite(num(b.at)) && b.leg === undefined;
      if (!queue) {
        // A journey: told in the company's story, kept apart from the totals. It is
        // known by its vehicle and departure (its post time without one): a repeat
        // is answered as the first was and stored once.
        const dep = typeof b.dep_at === 'string' && b.dep_at ? b.dep_at : b.at;
        const known = s.trips.find((t) => t.shape === 'journey' && t.body.code === b.code && (t.body.dep_at || t.body.at) === dep);
        if (known) return { json: { ok: true, id: known.id } };
        const id = `J${next++}`;
        s.trips.push({ shape: 'journey', body: b, id, day: cairoDate(Date.parse(b.dep_at) || Date.parse(b.at) || now()) });
        return { json: { ok: true, id } };
      }
      // A trip is known by its vehicle and start: a repeat is taken and not counted again.
      const repeat = s.trips.some((t) => t.shape === 'queue' && !t.repeat && t.body.code === b.code && t.body.at === b.at);
      s.trips.push({ shape: 'queue', body: b, ...(repeat ? { repeat } : {}) });
      if (!repeat) {
        v.total_km += b.km;
        v.total_trips += 1;
        v.fuel_l += (b.km / 100) * (v.l100km || 8);
        if (v.oil_km != null) v.oil_km += b.km;
        if (v.tyre_km != null) v.tyre_km += b.km;
      }
      return { json: { ok: true, total_km: v.total_km, tyre_km: v.tyre_km } };
    }
    const trips = /^\/api\/company\/([^/]+)\/trips$/.exec(call.path);
    if (call.method === 'GET' && trips) {
      if (!companyKeyOk(decodeURIComponent(trips[1]))) return { status: 401, json: { ok: false, error: 'bad key' } };
      const day = call.query.day ?? '';
      const list = s.trips.filter((t) => t.shape === 'journey' && t.day === day).map((t) => ({ ...t.body, id: t.id, day: t.day }));
      return { json: { ok: true, trips: list } };
    }
    return undefined;
  }

  const KINDS = ['rating', 'suggestion', 'complaint', 'bug'];
  const ownerKey = (key: unknown) => !!s.company.owner && key === s.company.owner;

  function ownerAnswer(call: ServerCall, b: Record<string, any>): Reply | undefined {
    if (call.method === 'POST' && call.path === '/api/messages') {
      const rating = b.kind === 'rating';
      if (!KINDS.includes(b.kind) || typeof b.text !== 'string') return { status: 400, json: { error: 'bad message' } };
      if (rating && !(Number.isInteger(b.stars) && b.stars >= 1 && b.stars <= 5)) return { status: 400, json: { error: 'bad stars' } };
      const m: FakeMessage = { id: `msg${next++}`, kind: b.kind, text: b.text, status: 'new', created_at: new Date(now()).toISOString() };
      if (rating) m.stars = b.stars;
      s.messages.push(m);
      return { json: { ok: true, id: m.id } };
    }
    if (call.method === 'GET' && call.path === '/api/messages') {
      if (!ownerKey(call.query.key)) return { status: 401, json: { error: 'bad key' } };
      return { json: { messages: s.messages } };
    }
    if (call.method === 'POST' && call.path === '/api/messages/status') {
      if (!ownerKey(b.key)) return { status: 401, json: { error: 'bad key' } };
      const m = s.messages.find((x) => x.id === b.id);
      if (!m || typeof b.status !== 'string') return { status: 404, json: { error: 'unknown message' } };
      m.status = b.status;
      return { json: { ok: true } };
    }
    if (call.method === 'GET' && call.path === '/api/stats/public') {
      const p = call.query.period;
      if (!Object.prototype.hasOwnProperty.call(s.stats, p)) return { status: 404, json: { error: 'no statistics' } };
      return { json: s.stats[p] };
    }
    return undefined;
  }

  /** A company path takes the manager code or the owner key. */
  function companyKeyOk(key: string): boolean {
    const c = s.company as { owner: string; mgr?: string };
    return !!key && (key === c.owner || key === c.mgr);
  }

  /** The manager's list of suggestions, and marking one read or deleting it. */
  function suggestionsAnswer(call: ServerCall, b: Record<string, any>, what: string | undefined): Reply | undefined {
    if (call.method === 'GET' && what === undefined) return { json: { ok: true, suggestions: s.suggestions.map((x) => ({ ...x })) } };
    if (call.method !== 'POST' || (what !== 'read' && what !== 'delete')) return undefined;
    const i = s.suggestions.findIndex((x) => x.id === b.id);
    if (i < 0) return { status: 404, json: { ok: false, error: 'unknown suggestion' } };
    if (what === 'read') Object.assign(s.suggestions[i], { read_at: new Date(now()).toISOString(), read_by: String(b.by ?? '') });
    else s.suggestions.splice(i, 1);
    return { json: { ok: true } };
  }

  /** A driver's suggestion: taken only for a known vehicle with an open session. */
  function suggestAnswer(call: ServerCall, b: Record<string, any>): Reply | undefined {
    if (call.method !== 'POST' || call.path !== '/api/vehicles/suggest') return undefined;
    const code = typeof b.code === 'string' ? b.code : '';
    if (!code || !own(s.vehicles, code)) return { status: 401, json: { ok: false, error: 'unknown vehicle' } };
    if (!own(s.sessions, code)) return { status: 409, json: { ok: false, error: 'no open session' } };
    if (typeof b.text !== 'string' || !b.text.trim()) return { status: 400, json: { ok: false, error: 'no text' } };
    const sg: FakeSuggestion = { id: `g${next++}`, code, text: b.text, at: typeof b.at === 'string' ? b.at : new Date(now()).toISOString() };
    if (typeof b.driver === 'string') sg.driver = b.driver;
    s.suggestions.push(sg);
    return { json: { ok: true, id: sg.id } };
  }

  function alertAnswer(call: ServerCall, b: Record<string, any>): Reply | undefined {
    if (call.path !== '/api/vehicles/alert') return undefined;
    if (call.method === 'GET') {
      const mine = s.alerts.filter((a) => a.code === call.query.code);
      return { json: { alert: mine[mine.length - 1] ?? null } };
    }
    if (call.method !== 'POST') return undefined;
    if (typeof b.code !== 'string' || !b.code) return { status: 400, json: { ok: false, error: 'no code' } };
    if (!own(s.sessions, b.code)) return { status: 409, json: { ok: false, error: 'no open session' } };
    // An alert sent again (its first answer came too late for the phone) is
    // not stored twice: the answer is the alert the server holds.
    const cid = typeof b.cid === 'string' && b.cid ? b.cid : undefined;
    const again = cid ? s.alerts.find((a) => a.cid === cid && a.dev === b.dev) : undefined;
    if (again) return { json: { ok: true, alert: again } };
    const alert: FakeAlert = { id: `a${next++}`, code: b.code, note: String(b.note ?? ''), ts: String(b.ts ?? ''), at: new Date(now()).toISOString() };
    if (cid) Object.assign(alert, { cid, ...(typeof b.dev === 'string' ? { dev: b.dev } : {}) });
    if (typeof b.driver === 'string') alert.driver = b.driver;
    if (Number.isFinite(num(b.lat)) && Number.isFinite(num(b.lon))) Object.assign(alert, { lat: b.lat, lon: b.lon });
    s.alerts.push(alert);
    return { json: { ok: true, alert } };
  }

  return s;
}

/** The Cairo calendar date of a moment, YYYY-MM-DD. */
function cairoDate(ms: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Cairo', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(ms));
}

/** An own property of a record keyed by outside text. */
function own(rec: Record<string, unknown>, key: unknown): boolean {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(rec, key);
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
