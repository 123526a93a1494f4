// @vitest-environment node
// How soon the first map tile is drawn: the built site beside a bare page that
// loads only Leaflet and the same street tiles. Both are served gzipped from
// localhost; every outside host (the tiles among them) is answered on this
// machine over HTTPS from the browser tests' fixtures. Debian's Chromium opens
// them in turn, five times each, in a fresh context (cold cache) at 390 × 844
// with the CPU slowed 4×, once on the plain local network and once on a slow
// mobile one (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up). Printed: the
// median time from navigation to the first drawn tile of each page and their
// ratio, and the gzip size of the JavaScript the page loads at start (what runs
// before the first map, and the modules' chunk it asks once the first tile has come).
// Also printed: when the app is ready (its load event: every module registered,
// the controls working) beside the bare page's first tile, and for what it is
// made of: when the modules had registered (the page's "registered" mark) and
// when the Cairo faces, which the load event waits for, had come. Beside it,
// for reference and with no goal, the same for a page with no module at all:
// Leaflet, the same tiles and the app's controls as they stand once it has
// started (their markup taken from the app, its style sheets and faces),
// shown once the first tile is drawn, as the app shows them. What the app
// takes beyond that page is its own code.
// Goals (the run fails when one is missed):
//   app ÷ bare page ≤ 1.3 on both networks;
//   app ready ÷ bare page's first tile ≤ 1.5 on both networks;
//   JavaScript before the first map ≤ 150 kB gzip.
import { bench, describe } from 'vitest';
import { createServer as createHttp, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { build, type Rollup } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { TYPES, systemChromium, defaultServices, type Answer } from '../test/browser/harness';
import { ESRI_STREET_URL } from '../src/core/endpoints';
import { START_CENTER, START_ZOOM } from '../src/core/mapview';
import { START_BUDGET_KB, startSize, startSizeLine } from '../scripts/startBudget';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, '.bench-dist');
const RUNS = 5;
const RATIO_GOAL = 1.3;
const READY_GOAL = 1.5;
const VIEWPORT = { width: 390, height: 844 };
const SLOW = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };

// ---------------------------------------------------------------- the two pages

const output = await build({ root: ROOT, logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } });
const bundle = Object.fromEntries((Array.isArray(output) ? output : [output as Rollup.RollupOutput]).flatMap((o) => o.output.map((f) => [f.fileName, f])));
const size = startSize(bundle as Parameters<typeof startSize>[0]);

const leaflet = join(ROOT, 'node_modules/leaflet/dist');
const OWN_PAGES: Record<string, Buffer> = {
  '/bare/leaflet.js': readFileSync(join(leaflet, 'leaflet.js')),
  '/bare/leaflet.css': readFileSync(join(leaflet, 'leaflet.css')),
  '/bare/index.html': Buffer.from(`<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="leaflet.css">
<style>html,body{margin:0;height:100%}#map{position:fixed;inset:0}</style></head>
<body><div id="map"></div>
<script src="leaflet.js"></script>
<script>
var map = L.map('map', { zoomControl: false }).setView(${JSON.stringify(START_CENTER)}, ${START_ZOOM});
L.tileLayer(${JSON.stringify(ESRI_STREET_URL)}, { maxZoom: 19, crossOrigin: 'anonymous' }).addTo(map);
</script></body></html>`),
};

/**
 * The controls-only page: the app's controls as they stand once it has
 * started (the markup of its page, the map emptied, without scripts), its
 * style sheets, Leaflet and the same tiles. The controls are hidden until the
 * first tile is drawn, then shown and laid out; the load event waits for that
 * (an open frame holds it, as in the app) and for the faces they ask.
 */
function controlsPage(c: { html: string; css: string[]; htmlClass: string; htmlStyle: string; bodyClass: string }): Buffer {
  const attr = (t: string) => t.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return Buffer.from(`<!doctype html>
<html lang="ar" dir="rtl" class="${attr(c.htmlClass)} mapfirst" style="${attr(c.htmlStyle)}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/bare/leaflet.css">${c.css.map((h) => `<link rel="stylesheet" href="${attr(h)}">`).join('')}</head>
<body class="${attr(c.bodyClass)}">${c.html}<iframe id="controlshold" hidden></iframe>
<script src="/bare/leaflet.js"></script>
<script>
var hold = document.getElementById('controlshold').contentDocument;
hold.open();
var map = L.map('map', { zoomControl: false }).setView(${JSON.stringify(START_CENTER)}, ${START_ZOOM});
L.tileLayer(${JSON.stringify(ESRI_STREET_URL)}, { maxZoom: 19, crossOrigin: 'anonymous' }).addTo(map).once('tileload', function () {
  requestAnimationFrame(function () {
    setTimeout(function () {
      document.documentElement.classList.remove('mapfirst');
      void document.body.getBoundingClientRect();
      performance.mark('registered');
      hold.close();
    }, 0);
  });
});
</script></body></html>`);
}

const COMPRESS = new Set(['.html', '.js', '.css', '.json', '.svg']);
const gzipped = new Map<string, Buffer>();

function servePage(req: IncomingMessage, res: ServerResponse): void {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  let body = OWN_PAGES[path];
  if (!body) {
    const file = join(OUT, path);
    if (!file.startsWith(OUT) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    body = readFileSync(file);
  }
  const ext = extname(path);
  const headers: Record<string, string> = { 'content-type': TYPES[ext] ?? 'application/octet-stream', 'cache-control': 'no-store' };
  if (COMPRESS.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
    if (!gzipped.has(path)) gzipped.set(path, gzipSync(body));
    body = gzipped.get(path)!;
    headers['content-encoding'] = 'gzip';
  }
  res.writeHead(200, headers).end(body);
}

// ---------------------------------------------------------------- outside hosts

// Every host but localhost resolves to one local HTTPS server (a certificate made
// for this run), which answers by the Host header as the browser tests do.
const certDir = mkdtempSync(join(tmpdir(), 'sahmoon-bench-'));
execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=bench.local', '-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem')], { stdio: 'ignore' });
const services = defaultServices();

function answerOutside(req: IncomingMessage, res: ServerResponse): void {
  const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
  const url = new URL(req.url ?? '/', `https://${host}`);
  const handler = services[host];
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', async () => {
    const a: Answer = handler ? await handler({ url, method: req.method ?? 'GET', body: Buffer.concat(chunks).toString('utf8') || null }) : { status: 404, body: 'unknown host' };
    if (a.fail) {
      res.destroy();
      return;
    }
    const body = a.body == null ? '' : typeof a.body === 'string' || Buffer.isBuffer(a.body) ? a.body : JSON.stringify(a.body);
    const type = a.contentType ?? (typeof a.body === 'object' && !Buffer.isBuffer(a.body) ? 'application/json' : 'text/plain');
    res.writeHead(a.status ?? 200, { 'content-type': type, 'access-control-allow-origin': '*', 'cache-control': 'no-store' }).end(body);
  });
}

const pages = createHttp(servePage);
const outside = createHttps({ key: readFileSync(join(certDir, 'key.pem')), cert: readFileSync(join(certDir, 'cert.pem')) }, answerOutside);
await new Promise<void>((ok) => pages.listen(0, '127.0.0.1', ok));
await new Promise<void>((ok) => outside.listen(0, '127.0.0.1', ok));
const pagePort = (pages.address() as AddressInfo).port;
const outsidePort = (outside.address() as AddressInfo).port;

// ---------------------------------------------------------------- one opening

// Runs in the page before its own scripts: the time (from navigation) of the
// frame that first shows a loaded Leaflet tile.
function tileProbe(): void {
  const w = window as unknown as { __firstTile?: number; __onFirstTile?: (t: number) => void };
  const seen = new MutationObserver((muts) => {
    for (const m of muts) {
      const el = m.target as Element;
      if (el.tagName === 'IMG' && el.classList.contains('leaflet-tile-loaded')) {
        seen.disconnect();
        requestAnimationFrame(() => {
          w.__firstTile = performance.now();
          w.__onFirstTile?.(w.__firstTile);
        });
        return;
      }
    }
  });
  seen.observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
}

/** The times from navigation to the first drawn tile and to the end of the load event. */
interface Opening {
  tile: number;
  ready: number;
  /** When the modules had registered, and when the last Cairo face had come. */
  registered: number;
  faces: number;
}

async function open(browser: Browser, url: string, slow: boolean): Promise<Opening> {
  const context = await browser.newContext({ viewport: VIEWPORT, ignoreHTTPSErrors: true, locale: 'ar-EG' });
  try {
    await context.addInitScript(tileProbe);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    if (slow) await cdp.send('Network.emulateNetworkConditions', SLOW);
    await page.goto(url, { waitUntil: 'commit' });
    const tile = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const w = window as unknown as { __firstTile?: number; __onFirstTile?: (t: number) => void };
          if (w.__firstTile) done(w.__firstTile);
          else w.__onFirstTile = done;
        }),
    );
    await page.waitForFunction(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.loadEventEnd);
    const { ready, registered, faces } = await page.evaluate(() => ({
      ready: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
      registered: performance.getEntriesByName('registered', 'mark')[0]?.startTime ?? NaN,
      faces: Math.max(0, ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => /cairo-.*\.woff2?$/.test(e.name)).map((e) => e.responseEnd)),
    }));
    return { tile, ready, registered, faces };
  } finally {
    await context.close();
  }
}

/** The app's controls as they stand once it has started, for the controls-only page. */
async function startedControls(browser: Browser, url: string): Promise<Parameters<typeof controlsPage>[0]> {
  const context = await browser.newContext({ viewport: VIEWPORT, ignoreHTTPSErrors: true, locale: 'ar-EG' });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate(() => {
      const body = document.body.cloneNode(true) as HTMLElement;
      body.querySelector('#map')?.replaceChildren();
      body.querySelectorAll('script, iframe').forEach((e) => e.remove());
      return {
        html: body.innerHTML,
        css: [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].map((l) => new URL(l.href).pathname),
        htmlClass: document.documentElement.className,
        htmlStyle: document.documentElement.getAttribute('style') ?? '',
        bodyClass: document.body.className,
      };
    });
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const browser = await chromium.launch({
  executablePath: systemChromium() ?? undefined,
  headless: true,
  args: [
    `--host-resolver-rules=MAP * 127.0.0.1:${outsidePort}, EXCLUDE localhost`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});

const rows: string[][] = [];
const readyRows: string[][] = [];
const failures: string[] = [];
try {
  const app = `http://localhost:${pagePort}/index.html`;
  const bare = `http://localhost:${pagePort}/bare/index.html`;
  const controls = `http://localhost:${pagePort}/controls/index.html`;
  // Not counted: the browser process warms up and the server zips every file once.
  await open(browser, app, false);
  await open(browser, bare, false);
  OWN_PAGES['/controls/index.html'] = controlsPage(await startedControls(browser, app));
  await open(browser, controls, false);
  for (const slow of [false, true]) {
    const times = { app: [] as number[], bare: [] as number[], ready: [] as number[], registered: [] as number[], faces: [] as number[], controls: [] as Opening[] };
    for (let i = 0; i < RUNS; i++) {
      const a = await open(browser, app, slow);
      times.app.push(a.tile);
      times.ready.push(a.ready);
      times.registered.push(a.registered);
      times.faces.push(a.faces);
      times.bare.push((await open(browser, bare, slow)).tile);
      times.controls.push(await open(browser, controls, slow));
    }
    const a = median(times.app);
    const b = median(times.bare);
    const ratio = a / b;
    const name = slow ? 'slow network (150 ms, 1.6 Mbit/s)' : 'local network';
    rows.push([name, `${a.toFixed(0)} ms`, `${b.toFixed(0)} ms`, ratio.toFixed(2), times.app.map((t) => t.toFixed(0)).join(' '), times.bare.map((t) => t.toFixed(0)).join(' ')]);
    if (ratio > RATIO_GOAL) failures.push(`first tile, ${name}: app ÷ bare ${ratio.toFixed(2)} > ${RATIO_GOAL}`);
    const r = median(times.ready);
    const readyRatio = r / b;
    const reg = median(times.registered);
    readyRows.push([name, `${r.toFixed(0)} ms`, `${b.toFixed(0)} ms`, readyRatio.toFixed(2), `${reg.toFixed(0)} ms (${(reg / b).toFixed(2)})`, `${median(times.faces).toFixed(0)} ms`, times.ready.map((t) => t.toFixed(0)).join(' ')]);
    if (readyRatio > READY_GOAL) failures.push(`app ready, ${name}: ready ÷ bare page's first tile ${readyRatio.toFixed(2)} > ${READY_GOAL}`);
    const c = median(times.controls.map((o) => o.ready));
    const shown = median(times.controls.map((o) => o.registered));
    readyRows.push([`controls only, no module: ${name}`, `${c.toFixed(0)} ms`, `${b.toFixed(0)} ms`, (c / b).toFixed(2), `${shown.toFixed(0)} ms (${(shown / b).toFixed(2)})`, `${median(times.controls.map((o) => o.faces)).toFixed(0)} ms`, times.controls.map((o) => o.ready.toFixed(0)).join(' ')]);
  }
} finally {
  await browser.close();
  pages.close();
  outside.close();
  rmSync(certDir, { recursive: true, force: true });
}

const head = ['first tile, CPU 4× slower', 'app', 'bare', 'ratio', 'app runs', 'bare runs'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
const readyHead = ['app ready (load event), CPU 4× slower', 'app ready', 'bare first tile', 'ratio', 'registered or shown (ratio)', 'faces in', 'ready runs'];
const readyWidths = readyHead.map((h, i) => Math.max(h.length, ...readyRows.map((r) => r[i].length)));
const readyLine = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(readyWidths[i]) : c.padStart(readyWidths[i]))).join('  ');
console.log(['', line(head), ...rows.map(line), '', readyLine(readyHead), ...readyRows.map(readyLine), '', startSizeLine(size), ''].join('\n'));
if (size.beforeMapBytes > START_BUDGET_KB * 1000) failures.push(`JavaScript before the first map: ${(size.beforeMapBytes / 1000).toFixed(1)} kB gzip > ${START_BUDGET_KB} kB`);
if (failures.length) throw new Error('goals missed:\n' + failures.join('\n'));
console.log(`every goal met: the first tile within ${RATIO_GOAL}× and the app ready within ${READY_GOAL}× of the bare page's first tile on both networks, the JavaScript before the first map within budget`);

describe('first map', () => {
  bench('gzip size of the JavaScript before the first map', () => {
    startSize(bundle as Parameters<typeof startSize>[0]);
  }, { iterations: 3 });
});
