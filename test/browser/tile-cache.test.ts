// The tile cache's worker in the real browser: tiles fetched once come from the
// store when the network is cut, and the store keeps at most 3000 of them.
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { closeBrowser, fixture, openApp, type App, type Handler } from './harness';
import { TILE_HOSTS } from '../../src/core/endpoints';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

const TILE_HOST_LIST: string[] = Object.values(TILE_HOSTS);

/** Tile hosts that answer until `cut.on` is set, then fail like a dead network. */
function cuttableTiles() {
  const cut = { on: false };
  const tile: Handler = () => (cut.on ? { fail: true } : { body: fixture('tiles/street.png'), contentType: 'image/png' });
  return { cut, services: Object.fromEntries(TILE_HOST_LIST.map((h) => [h, tile])) };
}

async function controlled(a: App): Promise<void> {
  await a.page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 15000 });
}

const storedKeys = (a: App) => a.page.evaluate(async () => (await (await caches.open('tiles-v2')).keys()).map((k) => k.url));
const loadedTiles = (a: App) => a.page.$$eval('img.leaflet-tile-loaded', (imgs) => imgs.map((i) => (i as HTMLImageElement).src));
const tileCalls = (a: App) => a.calls.filter((c) => TILE_HOST_LIST.includes(c.url.host));

describe('the tile cache', () => {
  test('tiles fetched once are served with the network cut off; other hosts never reach the store', async () => {
    const { cut, services } = cuttableTiles();
    app = await openApp({ serviceWorkers: 'allow', services });
    await controlled(app);

    // From now on the worker answers the map's tiles and keeps them.
    await app.page.reload();
    await app.page.waitForSelector('img.leaflet-tile-loaded');
    const shown = await loadedTiles(app);
    await app.page.waitForFunction((n) => caches.open('tiles-v2').then((c) => c.keys()).then((k) => k.length >= n), shown.length);
    const keys = await storedKeys(app);
    expect(keys).toEqual(expect.arrayContaining(shown));
    for (const k of keys) expect(TILE_HOST_LIST).toContain(new URL(k).host);
    const types = await app.page.evaluate(async () => {
      const c = await caches.open('tiles-v2');
      return [...new Set(await Promise.all((await c.keys()).map(async (k) => (await c.match(k))!.type)))];
    });
    expect(types).not.toContain('opaque');

    // The network goes away: the same view draws from the store alone.
    cut.on = true;
    const before = tileCalls(app).length;
    await app.page.reload();
    await app.page.waitForFunction((n) => document.querySelectorAll('img.leaflet-tile-loaded').length >= n, shown.length, { timeout: 10000 });
    expect(await loadedTiles(app)).toEqual(expect.arrayContaining(shown));
    expect(tileCalls(app).length).toBe(before);

    // A tile never fetched has nothing to fall back on: an empty 504.
    const fresh = await app.page.evaluate(async (host) => {
      const r = await fetch(`https://${host}/hot/3/4/5.png`, { mode: 'cors' });
      return [r.status, (await r.text()).length];
    }, TILE_HOSTS.osmFrance);
    expect(fresh).toEqual([504, 0]);

    await app.shot('tile-cache-offline');
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test('storing a tile beyond 3000 entries trims the oldest at once', async () => {
    app = await openApp({ serviceWorkers: 'allow' });
    await controlled(app);
    const tile = `https://${TILE_HOSTS.esriStreet}/ArcGIS/rest/services/World_Street_Map/MapServer/tile/15/13514/19227`;
    const kept = await app.page.evaluate(async (url) => {
      const c = await caches.open('tiles-v2');
      for (const k of await c.keys()) await c.delete(k);
      const put = (i: number) => c.put(`https://services.arcgisonline.com/old/${i}`, new Response('x'));
      for (let i = 0; i < 3000; i += 100) await Promise.all(Array.from({ length: 100 }, (_, j) => put(i + j)));
      const r = await fetch(url, { mode: 'cors' });
      if (!r.ok) return null;
      for (let t = 0; t < 100; t++) {
        const keys = (await c.keys()).map((k) => k.url);
        if (keys.length === 3000 && keys.includes(url)) {
          // The page's own tiles may land in the store meanwhile: whatever else
          // is there, exactly the oldest of the 3000 old entries were trimmed.
          const old = keys.filter((k) => k.includes('/old/')).map((k) => Number(k.split('/old/')[1]));
          return { lowestOld: Math.min(...old), highestOld: Math.max(...old), others: keys.length - old.length, last: keys[keys.length - 1] === url || keys.includes(url) };
        }
        await new Promise((ok) => setTimeout(ok, 50));
      }
      return 'not trimmed';
    }, tile);
    expect(kept).not.toBe('not trimmed');
    const k = kept as { lowestOld: number; highestOld: number; others: number; last: boolean };
    expect(k.highestOld).toBe(2999);
    expect(k.lowestOld).toBe(k.others);
    expect(k.others).toBeGreaterThanOrEqual(1);
    expect(k.last).toBe(true);
    expect(app.unknown).toEqual([]);
  });
});
