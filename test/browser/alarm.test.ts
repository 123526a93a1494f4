import { afterAll, afterEach, expect, test } from 'vitest';
import { audioCount, closeBrowser, countAudio, openApp, type App } from './harness';
import { approachPath, fixesAlong, offset } from '../drive';
import { START_CENTER } from '../../src/core/mapview';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

test('driving toward a camera in free driving: at 2 km the siren starts at once, the spoken line follows it, once', async () => {
  const camera = offset(START_CENTER, 0, 3000);
  app = await openApp({
    time: new Date(2025, 2, 10, 12, 0),
    storage: { osm: { n7: { id: 'n7', type: 'camera', lat: camera[0], lon: camera[1], src: 'osm', max: null, note: '' } } },
    init: [countAudio],
  });
  const { page } = app;
  // From here the page's time moves only when the test moves it.
  await page.clock.pauseAt(new Date(2025, 2, 10, 12, 1));
  const manifest = await page.evaluate(() => fetch('audio/manifest.json').then((r) => r.json()));
  expect(manifest).toEqual({ clips: {} });
  const audio = () => audioCount(page);

  // A tap lets the page's audio start, as a driver's first touch does.
  await page.mouse.click(200, 420);
  let leftM = -1;
  for (const s of fixesAlong(approachPath(camera, { fromM: 2200 }), { kmh: 60 })) {
    await app.fix({ latitude: s.fix.lat, longitude: s.fix.lon, speed: s.fix.speed, heading: s.fix.heading, accuracy: 5 });
    if ((await audio()).started > 0) {
      leftM = 2200 - s.along;
      break;
    }
    await page.clock.runFor(1000);
  }
  // The first fix inside 2 km of the camera (one fix every 16.7 m).
  expect(leftM).toBeGreaterThan(2000 - 16.7);
  expect(leftM).toBeLessThanOrEqual(2000);
  expect(await page.textContent('#atitle')).toBe('⚠ كاميرا رادار');
  // The drive loop's short beep, cut at once by the alarm's own siren.
  expect(await audio()).toEqual({ contexts: 1, started: 2, state: 'running' });
  expect(await app.spoken()).toEqual([]);

  // The car waits here (no more fixes), 2 km short of the camera.
  await page.clock.runFor(10149);
  expect(await app.spoken()).toEqual([]);
  await page.clock.runFor(1);
  expect(await app.spoken()).toEqual(['خلي بالك، إنت داخل على كاميرا سرعة بعد 2 كيلو']);
  // Without a route there is no distance to follow: one cycle only.
  await page.clock.runFor(60000);
  expect(await app.spoken()).toHaveLength(1);
  expect((await audio()).started).toBe(2);
  await app.shot('alarm-camera');

  expect(app.unknown).toEqual([]);
  expect(app.errors).toEqual([]);
});
