import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { closeBrowser, openApp, type App } from './harness';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

const rotation = (a: App) => a.page.$eval('#carmk', (el) => (el as HTMLElement).style.transform);
const deg = (t: string) => Number(/rotate\(([-\d.]+)deg\)/.exec(t)?.[1]);

describe('positions in the page', () => {
  test('fixes from the page geolocation reach the per-fix chain: the car icon turns to the heading, or to the movement over 8 m', async () => {
    app = await openApp();
    const { page } = app;
    await page.waitForSelector('#carmk');
    expect(await page.$eval('#carmk', (el) => getComputedStyle(el).transition)).toBe('transform 0.35s linear');

    await app.fix({ latitude: 30.05, longitude: 31.24, heading: 90, speed: 10 });
    await page.waitForFunction(() => document.getElementById('carmk')!.style.transform === 'rotate(90deg)');

    // 5 m north, no heading: nothing to turn to, the icon keeps 90°
    await app.fix({ latitude: 30.05 + 5 / 111195, longitude: 31.24, heading: null, speed: 10 });
    expect(await rotation(app)).toBe('rotate(90deg)');

    // 20 m north-east of the first point: the bearing of the movement (about 45°)
    await app.fix({ latitude: 30.05 + 14 / 111195, longitude: 31.24 + 14 / 96250, heading: null, speed: 10 });
    await page.waitForFunction(() => document.getElementById('carmk')!.style.transform !== 'rotate(90deg)');
    expect(deg(await rotation(app))).toBeCloseTo(45, 0);
    await app.shot('position-icon-turned');

    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test('a drag of the map by hand marks it as pushed away', async () => {
    app = await openApp();
    const { page } = app;
    await page.waitForSelector('.leaflet-tile-loaded');
    expect(await page.evaluate(() => document.body.classList.contains('panned'))).toBe(false);
    const box = (await page.$('#map'))!.boundingBox();
    const { x, y, width, height } = (await box)!;
    await page.mouse.move(x + width / 2, y + height / 2);
    await page.mouse.down();
    await page.mouse.move(x + width / 2 + 60, y + height / 2 + 40, { steps: 5 });
    await page.mouse.up();
    expect(await page.evaluate(() => document.body.classList.contains('panned'))).toBe(true);
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
