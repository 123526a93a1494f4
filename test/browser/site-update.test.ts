// A new build of the site put up on the server while the app is kept by its
// worker: it is fetched in the background and waits while a trip runs; the
// next start takes it whole, never a page with the chunks of two builds; and
// an update that fails halfway leaves the last good build in use.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import type { Page } from 'playwright-core';
import { closeBrowser, HOST, openApp, serveSite, type App, chooseNasr, nasrRoute, nasrSearch } from './harness';
import { LOAD_FAILED } from '../../src/core/lazy';

const ROOT = resolve(__dirname, '../..');
const BUILT = join(ROOT, '.test-dist');

/** Marks the build: the page's entry and the modules' chunk set `__build`, so every chunk of the build changes. */
const mark = (name: string): Plugin => ({
  name: 'build-mark',
  transform: (code, id) => (/\/src\/(main|app)\.ts$/.test(id) ? `${code}\n;globalThis.__build = ${JSON.stringify(name)};` : null),
});

let second = '';
let broken = '';

beforeAll(async () => {
  second = mkdtempSync(join(tmpdir(), 'sahmoon-build-b-'));
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', plugins: [mark('B')], build: { outDir: second, emptyOutDir: true } });
  // The same build with one lazy chunk missing on the server.
  broken = mkdtempSync(join(tmpdir(), 'sahmoon-build-broken-'));
  cpSync(second, broken, { recursive: true });
  rmSync(join(broken, 'assets', readdirSync(join(broken, 'assets')).find((f) => f.startsWith('rescueScreens-'))!));
}, 120000);

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
  serveSite();
});
afterAll(async () => {
  await closeBrowser();
  for (const dir of [second, broken]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The files a build ships under assets/. */
const filesOf = (dir: string) => new Set(readdirSync(join(dir, 'assets')).map((f) => `assets/${f}`));

/** Records what the page posts to its workers. */
function recordPosts(): void {
  const w = window as unknown as { __posted: unknown[] };
  w.__posted = [];
  const post = ServiceWorker.prototype.postMessage as (this: ServiceWorker, ...args: unknown[]) => void;
  ServiceWorker.prototype.postMessage = function (this: ServiceWorker, ...args: unknown[]) {
    w.__posted.push((args[0] as { type?: unknown } | null)?.type);
    post.apply(this, args);
  } as ServiceWorker['postMessage'];
}

async function kept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
}

/** Asks the browser for a new worker and waits until it is installed (or dropped); says which. */
const checkForUpdate = (page: Page) =>
  page.evaluate(async () => {
    const reg = (await navigator.serviceWorker.getRegistration())!;
    await reg.update();
    const w = reg.installing ?? reg.waiting;
    if (!w) return 'none';
    await new Promise<void>((ok) => {
      const seen = () => (w.state === 'installed' || w.state === 'redundant' || w.state === 'activated') && ok();
      w.addEventListener('statechange', seen);
      seen();
    });
    return w.state;
  });

/** The build files this page has loaded, from its resource timings. */
const pageFiles = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name))
      .filter((u) => u.origin === location.origin && u.pathname.startsWith('/assets/'))
      .map((u) => u.pathname.slice(1)),
  );

/** The build files the worker keeps. */
const keptFiles = (page: Page) =>
  page.evaluate(async () => {
    const name = (await caches.keys()).find((k) => k.startsWith('workbox-precache'))!;
    return (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname.slice(1)).filter((p) => p.startsWith('assets/'));
  });

const buildOf = (page: Page) => page.evaluate(() => ((globalThis as { __build?: string }).__build ?? 'A') as string);

/** Opens the rescue screen, a lazy chunk; the chunk failure line never shows. */
async function openRescue(page: Page): Promise<void> {
  await page.click('#sos');
  await page.waitForFunction(() => document.querySelector('#pn h2')?.textContent === '🆘 نجدة على الطريق');
  expect(await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).not.toContain(LOAD_FAILED);
  await page.click('#pn_x');
}

const routed = {
  [HOST.nominatim]: nasrSearch(),
  [HOST.osrm]: nasrRoute,
};

describe('a new build of the site', () => {
  test('waits while a trip runs, the page keeping its own chunks; the next start takes the new build whole', async () => {
    const first = filesOf(BUILT);
    const next = filesOf(second);
    expect([...first].filter((f) => !next.has(f)).length).toBeGreaterThan(0);

    app = await openApp({ serviceWorkers: 'allow', services: routed, server: () => ({ body: { map: {}, reports: [] } }), init: [recordPosts] });
    const { page } = app;
    await kept(page);

    // A trip starts.
    await app.fix({ latitude: 30.06, longitude: 31.33, speed: 0, accuracy: 8 });
    await chooseNasr(app!);
    await page.click('#routes #start');
    await page.waitForSelector('#stop:not(.hidden)');
    await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));

    // The server now has the new build: it is fetched and waits.
    serveSite(second);
    expect(await checkForUpdate(page)).toBe('installed');
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __posted: unknown[] }).__posted)).not.toContain('SKIP_WAITING');
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
    expect(await page.isVisible('#stop')).toBe(true);

    // The trip's page still opens its screens from its own build, which the server no longer has.
    await openRescue(page);
    expect(await buildOf(page)).toBe('A');
    for (const f of await pageFiles(page)) expect(first).toContain(f);

    // The next start, the app closed and opened again: the new build, whole.
    await page.close();
    const again = await app.context.newPage();
    await again.goto(`${app.origin}/index.html`);
    await again.waitForSelector('#menu');
    expect(await buildOf(again)).toBe('B');
    await openRescue(again);
    const loaded = await pageFiles(again);
    expect(loaded.some((f) => f.startsWith('assets/rescueScreens-'))).toBe(true);
    for (const f of loaded) expect(next).toContain(f);
    // The worker keeps the new build alone.
    for (const f of await keptFiles(again)) expect(next).toContain(f);
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test('with no trip running, the new build takes over at once: the page starts again on it', async () => {
    const next = filesOf(second);
    app = await openApp({ serviceWorkers: 'allow', server: () => ({ body: { map: {}, reports: [] } }) });
    const { page } = app;
    await kept(page);
    // A start served by the worker, as every start after the first; its own update check has settled
    // (the registration runs its checks one after the other).
    await page.reload();
    await page.waitForSelector('#menu');
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));
    serveSite(second);
    const reloaded = page.waitForEvent('load');
    await checkForUpdate(page).catch(() => 'reloaded');
    await reloaded;
    await page.waitForSelector('#menu');
    expect(await buildOf(page)).toBe('B');
    await openRescue(page);
    for (const f of await pageFiles(page)) expect(next).toContain(f);
    expect(app.unknown).toEqual([]);
  });

  test('an update missing a file is dropped: the last good build stays, with the network off too', async () => {
    const first = filesOf(BUILT);
    app = await openApp({ serviceWorkers: 'allow', server: () => ({ body: { map: {}, reports: [] } }), init: [recordPosts] });
    const { page, context } = app;
    await kept(page);

    serveSite(broken);
    expect(await checkForUpdate(page)).toBe('redundant');
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => [!!r?.active, !!r?.waiting, !!r?.installing]))).toEqual([true, false, false]);
    expect(await buildOf(page)).toBe('A');

    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('#menu');
    expect(await buildOf(page)).toBe('A');
    await openRescue(page);
    for (const f of await pageFiles(page)) expect(first).toContain(f);
    // Every file of the last good build is still kept (the page and its scripts, styles and fonts).
    const keptNow = await keptFiles(page);
    for (const f of first) if (!f.endsWith('.woff')) expect(keptNow).toContain(f);
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
