// The shared harness of the browser tests: the built page served on localhost,
// Chromium driven through playwright-core (the system's, else the one shipped in
// a dev dependency), every outside service answered from test/fixtures/, and
// records of what the page spoke, toasted and asked for. A request to an
// address the harness does not know fails the test.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page, type Route, type Request } from 'playwright-core';
import {
  NOMINATIM_BASE,
  OPEN_METEO_AQ_BASE,
  OPEN_METEO_BASE,
  OSRM_BASE,
  OVERPASS_MAILRU,
  OVERPASS_MAIN,
  OVERPASS_MAIN_SERVERS,
  OVERPASS_MIRRORS,
  TILE_HOSTS,
  VALHALLA_BASE,
} from '../../src/core/endpoints';

const ROOT = resolve(__dirname, '../..');
const DIST = join(ROOT, '.test-dist');
export const FIXTURES = join(ROOT, 'test/fixtures');
export const SHOTS = join(ROOT, 'test/screenshots');

export function fixture(path: string): Buffer {
  return readFileSync(join(FIXTURES, path));
}
export function fixtureJSON<T = unknown>(path: string): T {
  return JSON.parse(fixture(path).toString('utf8')) as T;
}

/** CHROMIUM_PATH with this value picks the Chromium shipped in the dev dependency. */
export const BUNDLED = 'bundled';

/**
 * The system's Chromium: CHROMIUM_PATH (unless it asks for the bundled one),
 * else the first of chromium, chromium-browser, google-chrome on PATH; null
 * when there is none.
 */
export function systemChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv === BUNDLED) return null;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* not this one */
    }
  }
  return null;
}

/** Writes the regular files of a tar archive under `dir`. */
function untar(tar: Buffer, dir: string): void {
  for (let at = 0; at + 512 <= tar.length; ) {
    const name = tar.toString('utf8', at, at + 100).replace(/\0[\s\S]*$/, '');
    if (!name) break;
    const size = parseInt(tar.toString('utf8', at + 124, at + 136).replace(/\0/g, '').trim() || '0', 8);
    const kind = tar.toString('utf8', at + 156, at + 157);
    if ((kind === '0' || kind === '\0') && !name.split('/').includes('..')) {
      const out = join(dir, name);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, tar.subarray(at + 512, at + 512 + size));
    }
    at += 512 + Math.ceil(size / 512) * 512;
  }
}

/**
 * The headless Chromium shipped inside @sparticuz/chromium, unpacked on first
 * use. The libraries it links that a bare machine may lack (NSS, NSPR, expat)
 * come in the same package; the browser gets them on its library path, and the
 * package's fonts when the machine has no font set-up of its own.
 */
async function bundledChromium(): Promise<{ executablePath: string; env: Record<string, string> }> {
  const { default: Chromium } = await import('@sparticuz/chromium');
  Chromium.setGraphicsMode = false; // no WebGL: the map draws with the DOM and SVG
  const executablePath = await Chromium.executablePath();
  const bin = join(dirname(createRequire(join(ROOT, 'package.json')).resolve('@sparticuz/chromium')), '../../bin');
  const libs = join(tmpdir(), 'sahmoon-chromium', 'lib');
  if (!existsSync(join(libs, 'libnss3.so'))) untar(brotliDecompressSync(readFileSync(join(bin, 'al2023.tar.br'))), dirname(libs));
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  env.LD_LIBRARY_PATH = [libs, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':');
  if (!process.env.FONTCONFIG_PATH && !existsSync('/etc/fonts/fonts.conf')) env.FONTCONFIG_PATH = join(tmpdir(), 'fonts');
  return { executablePath, env };
}

// ---------------------------------------------------------------- static page

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json',
};

let site = DIST;

/**
 * Serves the page from this folder from now on, another build of the site
 * (none: back to .test-dist), as a server does when a new build is put up.
 */
export function serveSite(dir?: string): void {
  site = dir ? resolve(dir) : DIST;
}

function serveStatic(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://localhost');
  let file = join(site, decodeURIComponent(url.pathname));
  if (!file.startsWith(site)) {
    res.writeHead(403).end();
    return;
  }
  if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
  if (!existsSync(file)) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
  res.end(readFileSync(file));
}

let server: Server | null = null;
let origin = '';

async function startServer(): Promise<string> {
  if (origin) return origin;
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('build the page first: npm run test:browser');
  server = createServer(serveStatic);
  await new Promise<void>((ok) => server!.listen(0, '127.0.0.1', ok));
  origin = `http://localhost:${(server!.address() as AddressInfo).port}`;
  return origin;
}

// ---------------------------------------------------------------- outside services

/** One answer of a fake service. */
export interface Answer {
  status?: number;
  body?: string | Buffer | object;
  contentType?: string;
  /** Delay the answer (ms of real time). */
  delayMs?: number;
  /** Fail the request as a network failure instead of answering. */
  fail?: boolean;
}

export interface Call {
  url: URL;
  method: string;
  body: string | null;
}

export type Handler = (call: Call) => Answer | Promise<Answer>;

/** The hosts of the public services, as requests name them. */
export const HOST = {
  osrm: new URL(OSRM_BASE).host,
  valhalla: new URL(VALHALLA_BASE).host,
  nominatim: new URL(NOMINATIM_BASE).host,
  meteo: new URL(OPEN_METEO_BASE).host,
  meteoAq: new URL(OPEN_METEO_AQ_BASE).host,
} as const;

const tile: Handler = () => ({ body: fixture('tiles/street.png'), contentType: 'image/png' });

/**
 * OSRM's nearest-road answer from its fixture, with the road point put where
 * the page asked (`/nearest/v1/{profile}/{lon},{lat}`), so the car stays where
 * the fix put it. Other OSRM services answer 400 unless a test answers them.
 */
export const osrmNearest: Handler = (call) => {
  const body = fixtureJSON<{ waypoints: { location: number[] }[] }>('osrm/nearest.json');
  const at = /^\/nearest\/v1\/[^/]+\/(-?[\d.]+),(-?[\d.]+)/.exec(call.url.pathname);
  if (at) body.waypoints[0].location = [Number(at[1]), Number(at[2])];
  return { body };
};
/** The Nasr City trip's search and its reverse look-up (`reverse` names the fixture of the latter). */
export const nasrSearch = (reverse = 'nominatim/reverse-fayoum.json'): Handler => (call) => ({
  body: fixtureJSON<object>(call.url.pathname === '/search' ? 'nominatim/search-nasr-city.json' : reverse),
});
/** Its 10 km route, and the nearest road for any other ask. */
export const nasrRoute: Handler = (call) => (call.url.pathname.startsWith('/route/') ? { body: fixtureJSON<object>('osrm/nasr-city-10km.json') } : osrmNearest(call));

const osrmDefault: Handler = (call) => (call.url.pathname.startsWith('/nearest/') ? osrmNearest(call) : { status: 400, body: { code: 'NoRoute' } });

/** The default answers: a plain tile for every tile host, the road under the car
 *  from OSRM's nearest service, empty or failed answers elsewhere. */
export function defaultServices(): Record<string, Handler> {
  const emptyOverpass: Handler = () => ({ body: { elements: [] } });
  const services: Record<string, Handler> = {
    [TILE_HOSTS.esriStreet]: tile,
    [TILE_HOSTS.esriImagery]: tile,
    [TILE_HOSTS.osmFrance]: tile,
    [OVERPASS_MAIN]: emptyOverpass,
    [HOST.osrm]: osrmDefault,
    [HOST.valhalla]: () => ({ status: 400, body: { error: 'no fixture' } }),
    [HOST.nominatim]: () => ({ body: [] }),
    [HOST.meteo]: () => ({ status: 503, body: { error: true } }),
    [HOST.meteoAq]: () => ({ status: 503, body: { error: true } }),
  };
  for (const m of [...OVERPASS_MIRRORS, ...OVERPASS_MAIN_SERVERS, OVERPASS_MAILRU]) services[m] = emptyOverpass;
  return services;
}

// ---------------------------------------------------------------- the app page

export interface AppOptions {
  /** Records put into the page's storage before it loads: JSON, or {raw: text} for raw text. */
  storage?: Record<string, unknown>;
  /** Hosts answered differently from `defaultServices`. */
  services?: Record<string, Handler>;
  /** The app's own server: requests to the page's origin under /api/. */
  server?: Handler;
  viewport?: { width: number; height: number };
  /** Let the page run its service worker (the tile cache); blocked unless asked for. The
   *  worker's own requests pass through the same routes (Chromium routes them). */
  serviceWorkers?: 'allow' | 'block';
  /** Start the page on Playwright's fake clock at this time; `page.clock` then moves it. */
  time?: Date;
  /** Scripts run in the page before its own, after the harness's fakes. */
  init?: (() => void)[];
  /** Start as a fresh install; otherwise the driver has registered and set his phone up. */
  fresh?: boolean;
  /** The phone app's speech plugin, answered by the speech stand-in (the bridge reports the phone app). */
  tts?: boolean;
}

/** The page's storage unless a test starts fresh: a registered driver who finished the phone setup. */
export const REGISTERED: Record<string, unknown> = {
  prof8: { name: 'أحمد محمد علي', age: 30, city: 'طنطا', area: 'شارع البحر', from: 'طنطا - شارع البحر', gender: 'male', join: Date.UTC(2025, 0, 1), display: 'أحمد' },
  sgDone: 1,
};

export interface App {
  page: Page;
  context: BrowserContext;
  origin: string;
  /** Every request to an outside host, in order. */
  calls: Call[];
  /** Requests to addresses nobody answers; a test fails when it is not empty. */
  unknown: string[];
  /** Errors the page did not catch. */
  errors: string[];
  /** Feeds one raw position through the page's geolocation. */
  fix(p: { latitude: number; longitude: number; speed?: number | null; heading?: number | null; accuracy?: number }): Promise<void>;
  /** How many position watches the page holds. */
  watching(): Promise<number>;
  spoken(): Promise<string[]>;
  /** Every start, end, cut and drop of the speech stand-in, in order. */
  speech(): Promise<SpeechEvent[]>;
  toasts(): Promise<string[]>;
  /** The links the page opened outside itself (tel:, sms:, geo:, chat, web pages), in order. */
  opened(): Promise<string[]>;
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

let browser: Browser | null = null;

// The same switches for either browser. The bundled one's own defaults are made
// for serverless hosts (one process, web security off, a software GPU) and are
// not used: the tests want the page's cross-origin rules and isolation as a
// phone's web view has them.
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

let launchedFrom = '';

/** The executable of the browser the tests run in, once one was launched. */
export function browserExecutable(): string {
  return launchedFrom;
}

async function theBrowser(): Promise<Browser> {
  if (!browser) {
    const system = systemChromium();
    const how = system ? { executablePath: system } : await bundledChromium();
    browser = await chromium.launch({ ...how, headless: true, args: ARGS });
    launchedFrom = how.executablePath;
  }
  return browser;
}

// Runs in the page before its own scripts: a controllable geolocation, a
// speech synthesis that records instead of speaking, and a toast log.
function pageFakes(): void {
  type W = Window & Record<string, any>;
  const w = window as W;
  const watchers = new Map<number, { ok: PositionCallback; err?: PositionErrorCallback | null }>();
  let nextId = 1;
  let last: GeolocationPosition | null = null;
  const toPosition = (c: Record<string, number | null>): GeolocationPosition =>
    ({
      coords: { latitude: c.latitude, longitude: c.longitude, speed: c.speed ?? null, heading: c.heading ?? null, accuracy: c.accuracy ?? 10, altitude: null, altitudeAccuracy: null },
      timestamp: Date.now(),
    }) as unknown as GeolocationPosition;
  const geo = {
    watchPosition(ok: PositionCallback, err?: PositionErrorCallback | null) {
      const id = nextId++;
      watchers.set(id, { ok, err });
      return id;
    },
    clearWatch(id: number) {
      watchers.delete(id);
    },
    getCurrentPosition(ok: PositionCallback) {
      if (last) setTimeout(() => ok(last!), 0);
    },
  };
  Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true });
  w.__geoWatchers = () => watchers.size;
  w.__testFix = (c: Record<string, number | null>) => {
    last = toPosition(c);
    for (const { ok } of watchers.values()) ok(last);
  };


  // Links out of the app (calls, messages, map positions, chat and web pages)
  // are recorded instead of followed, so the page stays and no request leaves.
  w.__opened = [] as string[];
  const outside = (href: string) => {
    if (/^(tel|sms|geo):/i.test(href)) return true;
    try {
      const u = new URL(href, location.href);
      return /^https?:$/.test(u.protocol) && u.host !== location.host;
    } catch {
      return false;
    }
  };
  document.addEventListener(
    'click',
    (e) => {
      const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
      const href = a?.getAttribute('href');
      if (!href || !outside(href)) return;
      w.__opened.push(href);
      e.preventDefault();
    },
    true,
  );
  w.open = (url?: string | URL) => {
    w.__opened.push(String(url ?? ''));
    return { opener: w, closed: false, close() {}, focus() {} } as unknown as Window;
  };

  w.__toasts = [] as string[];
  const watchToast = () => {
    const el = document.getElementById('toast');
    if (!el) return;
    new MutationObserver(() => {
      const t = el.textContent ?? '';
      if (t && w.__toasts[w.__toasts.length - 1] !== t) w.__toasts.push(t);
    }).observe(el, { childList: true, characterData: true, subtree: true });
  };
  document.addEventListener('DOMContentLoaded', watchToast);
}

// ---------------------------------------------------------------- the timing speech stand-in

/** One entry of the speech log: when (ms of the page's clock from its start) a line started, ended, was cut, or was dropped waiting. */
export interface SpeechEvent {
  t: number;
  ev: 'start' | 'end' | 'cut' | 'drop';
  text: string;
  /** For a cut: the line said right after, in the same task ('' when nothing followed: a plain stop). */
  by?: string;
}

/** How long the stand-in takes per character of a line, ms. */
export const MS_PER_CHAR = 30;

/**
 * Lines that must be heard, as the page hands them to the voice: the alarm's
 * own line and the turn warnings («خلي بالك…»), speed lines, the turn of the
 * moment («… دلوقتي»), off-route and arrival, and the casual forms of the
 * turn words.
 */
export const SAFETY_LINE = /^(خلي بالك|خفف|خفّف|براحة|وصلنا|وصلت|خد (يمين|شمال)|ميّل شوية|شمال جامد|يمين جامد|لف ورا|ادخل الدوّار|بعد مئتين متر)|دلوقتي$|خرجت عن الطريق|قدامك بعد .*، خد بالك$/;
/** Lines the app says on its own: the captain line, the market day, greetings and reminders («يا كابتن…»), the travel dua, the rest line. */
export const COURTESY_LINE = /^(يا كابتن|ٱللَّهُ أَكۡبَرُ|بقالك أكتر من)/;

/**
 * Runs in the page before its own scripts (through the harness): web speech
 * (and, when a test asks, the phone's speech plugin) answered by one engine
 * that takes MS_PER_CHAR of the page's time per character, queues what it is
 * given, and on `cancel()` (or the plugin's flush or stop) drops the line it
 * says and every waiting line. Every start, end, cut and drop is logged in
 * `__speechLog`; a cut of a line that must be heard by a line the app says on
 * its own goes to `__speechFaults`, which every test checks at its close.
 */
function speechStandIn(args: { ms: number; safety: string; courtesy: string; tts: boolean }): void {
  type W = Window & Record<string, any>;
  const w = window as W;
  const safety = new RegExp(args.safety);
  const courtesy = new RegExp(args.courtesy);
  interface Item {
    text: string;
    started(): void;
    ended(ok: boolean): void;
    timer?: number;
  }
  const log: { t: number; ev: string; text: string; by?: string }[] = [];
  const faults: string[] = [];
  w.__spoken = [] as string[];
  w.__speechLog = log;
  w.__speechFaults = faults;
  const now = () => Math.round(performance.now());
  let cur: Item | null = null;
  const waiting: Item[] = [];
  // Lines cut by a cancel, until the end of that task: a line handed in meanwhile is their cutter.
  let cutNow: { entries: { text: string; by?: string }[] } | null = null;

  const next = () => {
    if (cur || !waiting.length) return;
    const it = waiting.shift()!;
    cur = it;
    log.push({ t: now(), ev: 'start', text: it.text });
    it.started();
    it.timer = window.setTimeout(() => {
      if (cur !== it) return;
      cur = null;
      log.push({ t: now(), ev: 'end', text: it.text });
      it.ended(true);
      next();
    }, Math.max(50, it.text.length * args.ms));
  };
  const speak = (it: Item) => {
    w.__spoken.push(it.text);
    if (cutNow) {
      for (const e of cutNow.entries) {
        if (e.by !== undefined) continue;
        e.by = it.text;
        if (safety.test(e.text) && courtesy.test(it.text)) faults.push(`«${e.text}» was cut by «${it.text}»`);
      }
    }
    waiting.push(it);
    next();
  };
  const cancel = () => {
    const gone: Item[] = [];
    if (cur) {
      window.clearTimeout(cur.timer);
      const entry = { t: now(), ev: 'cut', text: cur.text } as { t: number; ev: string; text: string; by?: string };
      log.push(entry);
      cutNow ??= { entries: [] };
      cutNow.entries.push(entry);
      gone.push(cur);
      cur = null;
    }
    for (const it of waiting.splice(0)) {
      log.push({ t: now(), ev: 'drop', text: it.text });
      gone.push(it);
    }
    const batch = cutNow;
    if (batch)
      queueMicrotask(() => {
        if (cutNow === batch) cutNow = null;
        for (const e of batch.entries) e.by ??= '';
      });
    for (const it of gone) it.ended(false);
  };

  if (w.speechSynthesis) {
    const synth = w.speechSynthesis as SpeechSynthesis;
    synth.speak = (u: SpeechSynthesisUtterance) =>
      speak({
        text: u.text,
        started: () => u.dispatchEvent(new Event('start')),
        ended: (ok) => u.dispatchEvent(ok ? new Event('end') : Object.assign(new Event('error'), { error: 'interrupted' })),
      });
    synth.cancel = cancel;
    Object.defineProperty(synth, 'speaking', { get: () => !!cur, configurable: true });
    Object.defineProperty(synth, 'pending', { get: () => waiting.length > 0, configurable: true });
  }
  if (args.tts) {
    // The phone's speech plugin: a line replaces what it says unless queued
    // (queueStrategy 1); its answer settles when the line ends or is cut.
    const tts = {
      speak: (o: { text: string; queueStrategy?: number }) =>
        new Promise<void>((done) => {
          if (o.queueStrategy !== 1) cancel();
          speak({ text: o.text, started: () => {}, ended: () => done() });
        }),
      stop: () => {
        cancel();
        return Promise.resolve();
      },
      getSupportedVoices: () => Promise.resolve({ voices: [] }),
    };
    const cap = (w.Capacitor ??= { Plugins: {}, isNativePlatform: () => true });
    cap.Plugins.TextToSpeech = tts;
  }
}

/** The speech log of the page. */
export function speechLog(page: Page): Promise<SpeechEvent[]> {
  return page.evaluate(() => (window as any).__speechLog as SpeechEvent[]);
}

/**
 * A page script (for `init`) that counts the page's audio contexts and the
 * oscillators it starts, the sirens being synthesised; `audioCount` reads it.
 */
export function countAudio(): void {
  type W = Window & Record<string, any>;
  const w = window as W;
  w.__audio = { contexts: [] as AudioContext[], started: 0 };
  const Base = w.AudioContext as typeof AudioContext;
  w.AudioContext = class extends Base {
    constructor(o?: AudioContextOptions) {
      super(o);
      w.__audio.contexts.push(this);
    }
  };
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
    w.__audio.started += 1;
    return start.call(this, when);
  };
}

/** The audio contexts made, the oscillators started and the first context's state. */
export function audioCount(page: Page): Promise<{ contexts: number; started: number; state: string | undefined }> {
  return page.evaluate(() => {
    const a = (window as unknown as { __audio: { contexts: AudioContext[]; started: number } }).__audio;
    return { contexts: a.contexts.length, started: a.started, state: a.contexts[0]?.state };
  });
}

function fulfil(route: Route, a: Answer): Promise<void> {
  const body = a.body == null ? '' : typeof a.body === 'string' || Buffer.isBuffer(a.body) ? a.body : JSON.stringify(a.body);
  const contentType = a.contentType ?? (typeof a.body === 'object' && !Buffer.isBuffer(a.body) ? 'application/json' : 'text/plain');
  return route.fulfill({ status: a.status ?? 200, body, contentType, headers: { 'access-control-allow-origin': '*' } });
}

export async function openApp(opts: AppOptions = {}): Promise<App> {
  const base = await startServer();
  const b = await theBrowser();
  const context = await b.newContext({
    viewport: opts.viewport ?? { width: 390, height: 844 },
    locale: 'ar-EG',
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
  const calls: Call[] = [];
  const unknown: string[] = [];
  const services = { ...defaultServices(), ...(opts.services ?? {}) };
  const own = new URL(base).host;

  await context.route('**/*', async (route: Route, req: Request) => {
    const url = new URL(req.url());
    if (url.protocol === 'data:' || url.protocol === 'blob:') return route.continue();
    if (url.host === own) {
      if (url.pathname.startsWith('/api/')) {
        const call = { url, method: req.method(), body: req.postData() };
        calls.push(call);
        const a: Answer = opts.server ? await opts.server(call) : { status: 404, body: { error: 'no fake server' } };
        if (a.fail) return route.abort('failed');
        return fulfil(route, a);
      }
      return route.continue();
    }
    const handler = services[url.host];
    if (!handler) {
      unknown.push(req.url());
      return route.abort('blockedbyclient');
    }
    const call = { url, method: req.method(), body: req.postData() };
    calls.push(call);
    const a = await handler(call);
    if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
    if (a.fail) return route.abort('failed');
    return fulfil(route, a);
  });

  const storage = { ...(opts.fresh ? {} : REGISTERED), ...(opts.storage ?? {}) };
  const entries = Object.entries(storage).map(([k, v]) => [k, v && typeof v === 'object' && 'raw' in (v as object) ? String((v as { raw: unknown }).raw) : JSON.stringify(v)]);
  await context.addInitScript((pairs: string[][]) => {
    if (sessionStorage.getItem('__seeded')) return;
    for (const [k, v] of pairs) localStorage.setItem(k, v);
    sessionStorage.setItem('__seeded', '1');
  }, entries);
  await context.addInitScript(pageFakes);
  await context.addInitScript(speechStandIn, { ms: MS_PER_CHAR, safety: SAFETY_LINE.source, courtesy: COURTESY_LINE.source, tts: opts.tts === true });
  for (const script of opts.init ?? []) await context.addInitScript(script);

  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (opts.time) await page.clock.install({ time: opts.time });
  await page.goto(`${base}/index.html`);

  return {
    page,
    context,
    origin: base,
    calls,
    unknown,
    errors,
    async fix(p) {
      await page.evaluate((c) => (window as any).__testFix(c), p);
    },
    watching: () => page.evaluate(() => (window as any).__geoWatchers() as number),
    spoken: () => page.evaluate(() => (window as any).__spoken as string[]),
    speech: () => speechLog(page),
    toasts: () => page.evaluate(() => (window as any).__toasts as string[]),
    opened: () => page.evaluate(() => (window as any).__opened as string[]),
    async shot(name) {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, `${name}.png`) });
    },
    async close() {
      // Every test holds to one voice at a time: no line the app says on its own cut a line that must be heard.
      let faults: string[] = [];
      try {
        faults = await page.evaluate(() => ((window as any).__speechFaults as string[] | undefined) ?? []);
      } catch {
        /* the page is gone: nothing to read */
      }
      await context.close();
      if (faults.length) throw new Error('one voice at a time: ' + faults.join('; '));
    },
  };
}

/** Searches «مصطفى النحاس», picks the first result and waits until its routes can be started. */
export async function chooseNasr(a: App): Promise<void> {
  await a.page.fill('#q', 'مصطفى النحاس');
  await a.page.press('#q', 'Enter');
  await a.page.click('#results .rline >> nth=0');
  await a.page.waitForSelector('#routes #start');
}

/** Waits for the panel of this title: a screen opened by a tap may wait for its chunk. */
export function titled(page: Page, title: string): Promise<unknown> {
  return page.waitForFunction((t) => document.querySelector('#pn h2')?.textContent === t, title);
}

/**
 * For a file whose tests each open a page in one variable: after each test
 * that page has asked no address outside the fixtures and thrown nothing, and
 * it closes; after the file the browser closes.
 */
export function closeAfterEach(current: () => App | null, forget: () => void): void {
  afterEach(async () => {
    const a = current();
    if (a) {
      expect(a.unknown).toEqual([]);
      expect(a.errors).toEqual([]);
    }
    await a?.close();
    forget();
  });
  afterAll(closeBrowser);
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
  await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
  server = null;
  origin = '';
  site = DIST;
}
