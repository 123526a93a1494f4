// The main road through the whole page: search a destination, choose and
// start a route, drive it past a camera with the page's own position watch,
// and arrive.
import { afterAll, afterEach, expect, test } from 'vitest';
import { audioCount, closeBrowser, countAudio, fixture, fixtureJSON, openApp, osrmNearest, type App, type Call, HOST } from './harness';
import { fixesAlong } from '../drive';
import { OVERPASS_MAIN } from '../../src/core/endpoints';
import type { LatLng } from '../../src/core/util';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

const { nominatim, osrm } = HOST;
const ROUTE = fixtureJSON<{ routes: { geometry: { coordinates: [number, number][] } }[] }>('osrm/nasr-city-10km.json');
const PATH: LatLng[] = ROUTE.routes[0].geometry.coordinates.map(([lon, lat]) => [lat, lon]);

test('a fresh page: search, choose, start, a camera warned on the way with its siren and line, the arrival ends the trip', async () => {
  app = await openApp({
    time: new Date(2025, 2, 10, 12, 0),
    init: [countAudio],
    services: {
      [nominatim]: (c: Call) => (c.url.pathname === '/search' ? { body: fixtureJSON('nominatim/search-nasr-city.json') } : { body: fixtureJSON('nominatim/reverse-fayoum.json') }),
      [osrm]: (c: Call) => (c.url.pathname.startsWith('/route/') ? { body: fixtureJSON('osrm/nasr-city-10km.json') } : osrmNearest(c)),
      // A speed camera at the route's point 3 km along (the points are 100 m apart).
      [OVERPASS_MAIN]: () => ({ body: fixture('overpass/nasr-city-camera.json'), contentType: 'application/json' }),
    },
    server: () => ({ body: { map: {}, reports: [] } }),
  });
  const { page } = app;
  const start = PATH[0];
  await app.fix({ latitude: start[0], longitude: start[1], speed: 0, heading: 0, accuracy: 8 });

  await page.fill('#q', 'مصطفى النحاس');
  await page.press('#q', 'Enter');
  await page.click('#results .rline >> nth=0');
  await page.waitForSelector('#routes .rrow');
  expect(await page.$$eval('#routes .rrow', (els) => els.map((e) => e.textContent))).toEqual(['⭐ 10 كم']);
  await page.click('#routes #start');
  await page.waitForSelector('#stop:not(.hidden)');
  await page.waitForFunction(() => document.getElementById('status')!.textContent!.startsWith('اتحمّل تنبيهات الطريق: '));
  // The captain line, then the travel dua, come before the drive.
  await page.waitForFunction(() => document.getElementById('duab')?.classList.contains('off') === false);
  const before = await audioCount(page);
  const heard = (await app.spoken()).length;

  // From here the page's time moves only with the drive: a fix every 3 s at 120 km/h.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  let warned = -1;
  for (const s of fixesAlong(PATH, { kmh: 120, everyMs: 3000 })) {
    await app.fix({ latitude: s.fix.lat, longitude: s.fix.lon, speed: s.fix.speed, heading: s.fix.heading, accuracy: 5 });
    if (warned < 0 && (await page.isVisible('#alert')) && (await audioCount(page)).started > before.started) {
      warned = s.along;
      expect(await page.textContent('#atitle')).toBe('⚠ كاميرا رادار');
      expect(await page.textContent('#adist')).toBe('بعد 1.9 كم');
      await app.shot('trip-camera');
      // The siren sounds now; the line follows it 10 s later.
      expect((await app.spoken()).slice(heard)).toEqual([]);
      await page.clock.runFor(10150);
      expect((await app.spoken()).slice(heard).at(-1)).toBe('خلي بالك، إنت داخل على كاميرا سرعة بعد 2 كيلو');
      continue;
    }
    await page.clock.runFor(3000);
  }
  // Distances along the route go from point to point: the warning came with
  // the first point less than 2 km short of the camera.
  expect(warned).toBe(1100);
  expect(await audioCount(page)).toMatchObject({ contexts: 1, state: 'running' });

  const end = PATH[PATH.length - 1];
  await app.fix({ latitude: end[0], longitude: end[1], speed: 0, heading: 90, accuracy: 5 });
  await page.clock.runFor(1000);
  expect(await app.toasts()).toContain('وصلت ✔');
  expect(await page.isVisible('#stop')).toBe(false);
  expect(await page.textContent('#eta')).toBe('اختار وجهتك للبدء');
  expect(await page.$$eval('.leaflet-overlay-pane path', (ps) => ps.length)).toBe(0);
  // The right turn 5 km along was announced on the way.
  expect((await app.spoken()).filter((l) => l.includes('دخلة'))).toEqual([
    'خلي بالك في دخلة يمين بعد ألفين متر',
    'خلي بالك في دخلة يمين بعد ألف متر',
    'خلي بالك في دخلة يمين بعد خمسمية متر',
  ]);
  await app.shot('trip-arrived');
  expect(app.unknown).toEqual([]);
  expect(app.errors).toEqual([]);
});
