// The whole app with no network, once it has loaded online: the site's worker
// keeps every file of the build, so every screen opens and a start with the
// network off brings the app back, its map from the tile cache.
import { afterAll, afterEach, expect, test } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { closeBrowser, openApp, type App } from './harness';
import { fakeServer } from '../fakeServer';
import { LOAD_FAILED } from '../../src/core/lazy';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

/** The page's requests still open, those its worker answers included. */
function inFlight(page: Page): () => number {
  const open = new Set<Request>();
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return () => open.size;
}

/** After a tap: the next frame has run and every request it started has finished. */
async function settled(page: Page, open: () => number): Promise<void> {
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0))));
  await expect.poll(open, { timeout: 10000 }).toBe(0);
}

/**
 * Closes whatever a menu entry opened: the dialog, the panel, the HUD screen,
 * the pre-trip check; anything else (a full-screen sheet) goes with a reload,
 * a start with the network still off.
 */
async function closeAll(page: Page, open: () => number): Promise<void> {
  const closers: [string, string][] = [
    ['#dlg', '#dlg_no'],
    ['#pn', '#pn_x'],
    ['#hudv.on', '#hudx'],
    ['#pchk', '#pc_skip'],
    ['.ov8, #vp, #drp, #sg', ''],
  ];
  for (let i = 0; i < 10; i++) {
    await settled(page, open);
    const found = await page.evaluate((sels) => sels.findIndex((s) => !!document.querySelector(s)), closers.map(([s]) => s));
    if (found < 0) return;
    const button = closers[found][1];
    if (button) await page.click(button);
    else {
      await page.reload();
      await page.waitForSelector('#menu');
    }
  }
  throw new Error('a screen keeps opening');
}

/** Waits until the worker has kept the whole build (its install is done) and controls the page. */
async function kept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
}

const menuLabels = (page: Page) => page.$$eval('#pb > button', (bs) => bs.map((b) => b.textContent ?? ''));
const loadedTiles = (page: Page) => page.$$eval('img.leaflet-tile-loaded', (imgs) => imgs.map((i) => (i as HTMLImageElement).src));

test('loaded once online, every menu entry, the rescue button and the need finder open offline; an offline start brings back the map and the menu', async () => {
  app = await openApp({ serviceWorkers: 'allow', server: fakeServer().handler });
  const { page, context } = app;
  const open = inFlight(page);
  await kept(page);

  // The next start is served by the worker, which keeps the map's tiles from now on.
  await page.reload();
  await page.waitForSelector('#menu');
  const shown = await loadedTiles(page);
  expect(shown.length).toBeGreaterThan(0);
  await page.waitForFunction((n) => caches.open('tiles-v2').then((c) => c.keys()).then((k) => k.length >= n), shown.length);
  await page.click('#menu');
  const labels = await menuLabels(page);
  expect(labels.length).toBeGreaterThan(30);
  await closeAll(page, open);

  await context.setOffline(true);
  for (let i = 0; i < labels.length; i++) {
    await page.click('#menu');
    await page.waitForSelector('#pb > button');
    await page.locator('#pb > button').nth(i).click();
    await settled(page, open);
    expect(await app.toasts(), labels[i]).not.toContain(LOAD_FAILED);
    await closeAll(page, open);
  }
  await page.click('#sos');
  await page.waitForFunction(() => document.querySelector('#pn h2')?.textContent === '🆘 نجدة على الطريق');
  await closeAll(page, open);
  await page.click('#nqfab');
  await page.waitForFunction(() => document.querySelector('#pn h2')?.textContent === 'محتاج إيه؟');
  await closeAll(page, open);
  await settled(page, open);
  expect(await app.toasts()).not.toContain(LOAD_FAILED);

  // A start with the network still off: the page, its map from the tile cache, the menu.
  await page.reload();
  await page.waitForFunction((n) => document.querySelectorAll('img.leaflet-tile-loaded').length >= n, shown.length);
  expect(await loadedTiles(page)).toEqual(expect.arrayContaining(shown));
  await page.click('#menu');
  expect(await menuLabels(page)).toHaveLength(labels.length);
  await app.shot('offline-start');
  expect(app.unknown).toEqual([]);
  expect(app.errors).toEqual([]);
});
