/*
 * Runs the page in a browser with hazards already in its `osm` storage and checks what a driver
 * sees and hears of them. One test reads the map badges before and after a zoom step. The other
 * feeds a drive as position fixes, moving the paused page clock a second after each, and reads the
 * card on the way but the speech at the end. Both share the `app` slot, which is closed and
 * emptied after each test.
 */
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { closeBrowser, openApp, type App } from './harness';
import { approachPath, fixesAlong, offset } from '../drive';
import { START_CENTER } from '../../src/core/mapview';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

/**
 * The overrides in `o` are spread last, so `{ max: '60' }` replaces the null limit.
 */
const cam = (id: string, type: string, at: [number, number], o: object = {}) => ({ id, type, lat: at[0], lon: at[1], src: 'osm', max: null, note: '', ...o });

describe('hazards on the page', () => {
  test('the cached hazards show as badges at the start zoom, only the drive-screen types, and go below zoom 12', async () => {
    app = await openApp({
      // At noon the day look: every badge a white disc with a red ring, over the type's own colour in the markup.
      time: new Date(2025, 2, 10, 12, 0),
      storage: {
        osm: {
          n1: cam('n1', 'camera', START_CENTER),
          n2: cam('n2', 'bump', offset(START_CENTER, 90, 2000)),
          n3: cam('n3', 'pothole', offset(START_CENTER, 0, 1500)),
          n4: cam('n4', 'camera', [29.0, 31.0]),
        },
      },
    });
    const { page } = app;
    await page.waitForSelector('.hzb');
    const badges = await page.$$eval('.hzb', (els) =>
      els.map((e) => [e.textContent, (e as HTMLElement).style.borderColor, getComputedStyle(e).borderTopColor, getComputedStyle(e).backgroundColor, (e as HTMLElement).offsetWidth]),
    );
    // Sorting makes the comparison independent of marker order. The pothole is absent although, at
    // 1500 m, it lies nearer the centre than the bump at 2000 m.
    expect(badges.sort()).toEqual([
      ['⛰', 'rgb(250, 204, 21)', 'rgb(220, 38, 38)', 'rgb(255, 255, 255)', 34],
      ['📷', 'rgb(244, 63, 94)', 'rgb(220, 38, 38)', 'rgb(255, 255, 255)', 34],
    ]);
    await app.shot('hazards-markers');
    await page.focus('#map');
    await page.keyboard.press('-');
    await page.waitForFunction(() => document.querySelectorAll('.hzb').length === 0);
    await app.shot('hazards-zoom11');
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test('driving at 60 km/h toward a camera shows the card and speaks the warnings in order', async () => {
    const camera = offset(START_CENTER, 0, 3000);
    app = await openApp({ storage: { osm: { n7: cam('n7', 'camera', camera, { max: '60' }) } } });
    const { page } = app;
    await page.clock.install();
    // From here page timers move only through `runFor`; the extra second keeps the target ahead of
    // the page's present time.
    await page.clock.pauseAt(Date.now() + 1000);
    // The page's own position watch takes the fixes to the drive loop.
    expect(await app.watching()).toBeGreaterThan(0);

    const steps = fixesAlong(approachPath(camera, { fromM: 2600 }), { kmh: 60 });
    let sawCard = false;
    for (const s of steps) {
      await app.fix({ latitude: s.fix.lat, longitude: s.fix.lon, speed: s.fix.speed, heading: s.fix.heading, accuracy: 5 });
      await page.clock.runFor(1000);
      // The path starts 2600 m out, so 1100 m along leaves the 1.5 km shown. Rounding lets 1099.99
      // count as 1100.
      if (!sawCard && Math.round(s.along) >= 1100) {
        expect(await page.textContent('#atitle')).toBe('⚠ كاميرا رادار');
        expect(await page.textContent('#adist')).toBe('بعد 1.5 كم');
        expect(await page.textContent('#asub')).toBe('حد السرعة 60 • من خرائط OpenStreetMap');
        expect(await page.isVisible('#alert')).toBe(true);
        await app.shot('hazards-card');
        sawCard = true;
      }
    }
    // Speech still waiting behind the last siren gets time to finish.
    await page.clock.runFor(30000);
    // Each warning distance starts the alarm again; its line follows the siren.
    expect(await app.spoken()).toEqual([
      'خلي بالك، إنت داخل على كاميرا سرعة بعد 2 كيلو',
      'خلي بالك، إنت داخل على كاميرا سرعة بعد 1 كيلو',
      'خلي بالك، إنت داخل على كاميرا سرعة بعد 500 متر',
    ]);
    expect(app.unknown).toEqual([]);
  });
});
