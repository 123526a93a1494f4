/*
 * Sends position fixes and a mouse drag to the page and reads the results back as drawn: the
 * icon's rotation, the car's place and speed, the map's panned mark. Place is checked through
 * `carReaches`, which polls `carOnMap` until the marker is near enough to the expected point. That
 * needs loaded street tiles, so the test waits for one before its first fix.
 */
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { closeBrowser, openApp, osrmNearest, type App, type Call, HOST } from './harness';
import { offset } from '../drive';
import { START_CENTER } from '../../src/core/mapview';
import { hav, type LatLng } from '../../src/core/util';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

/**
 * Where the car marker stands on the map, read from the page as drawn: the
 * street tile under the marker's centre (its z/y/x from its address) and the
 * spot inside it give the latitude and longitude.
 */
const carOnMap = (a: App) =>
  a.page.evaluate(() => {
    const r = document.getElementById('carmk')!.closest('.leaflet-marker-icon')!.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    for (const img of document.querySelectorAll<HTMLImageElement>('.leaflet-tile-loaded')) {
      const t = img.getBoundingClientRect();
      // The address ends in z/y/x, so group 2 is the row and group 3 the column. The half-open
      // bounds below give a point on a shared edge to one tile only.
      const m = /\/tile\/(\d+)\/(\d+)\/(\d+)/.exec(img.src);
      if (!m || cx < t.left || cx >= t.right || cy < t.top || cy >= t.bottom) continue;
      const n = 2 ** Number(m[1]);
      const x = Number(m[3]) + (cx - t.left) / t.width;
      const y = Number(m[2]) + (cy - t.top) / t.height;
      // Inverse Web Mercator, with n tiles across the world each way: x / n = 0.5 gives longitude
      // 0, and y / n = 0.5 gives sinh(0), latitude 0.
      return [(Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI, (x / n) * 360 - 180] as [number, number];
    }
    return null;
  });

/** Waits (real time, briefly) until the car marker stands within `m` metres of `ll`. */
async function carReaches(a: App, ll: LatLng, m: number): Promise<number> {
  let d = Infinity;
  // At most 40 tries with 50 ms pauses, about 2 s of waiting. The last distance is returned even
  // when too large, so the caller's assertion reports it; Infinity means no loaded tile lay under
  // the marker.
  for (let i = 0; i < 40 && d > m; i++) {
    const at = await carOnMap(a);
    d = at ? hav(at, ll) : Infinity;
    if (d > m) await a.page.waitForTimeout(50);
  }
  return d;
}

/**
 * The inline style holds the target angle at once; the computed one would pass through the 0.35 s
 * transition.
 */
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
    // Measured from the 5 m point, the bearing would be atan(14 / 9), about 57°, so 45° also shows
    // that the small step did not become the new reference.
    expect(deg(await rotation(app))).toBeCloseTo(45, 0);
    await app.shot('position-icon-turned');

    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test('each fix moves the car onto the road under it and shows its speed', async () => {
    // The road runs 20 m east of the fixes.
    const east = (ll: LatLng): LatLng => offset(ll, 90, 20);
    // OSRM puts longitude first and `LatLng` latitude first, hence the swap both ways. The 20 m
    // shift is far above the 3 m tolerance used below, so a car left on the raw fix fails.
    const road = async (c: Call) => {
      const a = (await osrmNearest(c)) as { body: { waypoints: { location: number[] }[] } };
      const [lon, lat] = a.body.waypoints[0].location;
      const [rlat, rlon] = east([lat, lon]);
      a.body.waypoints[0].location = [rlon, rlat];
      return a;
    };
    app = await openApp({ storage: { cfg: { simple: false } }, services: { [HOST.osrm]: road } });
    const { page } = app;
    await page.waitForSelector('.leaflet-tile-loaded');
    const a = offset(START_CENTER, 45, 800);
    const b = offset(a, 0, 150);
    await app.fix({ latitude: a[0], longitude: a[1], speed: 10, heading: 0, accuracy: 8 });
    // 10 m/s × 3.6 = 36 km/h; the second fix gives 12.5 × 3.6 = 45.
    await page.waitForFunction(() => document.getElementById('spdv')!.textContent === '36');
    expect(await carReaches(app, east(a), 3)).toBeLessThanOrEqual(3);
    await app.fix({ latitude: b[0], longitude: b[1], speed: 12.5, heading: 0, accuracy: 8 });
    await page.waitForFunction(() => document.getElementById('spdv')!.textContent === '45');
    expect(await carReaches(app, east(b), 3)).toBeLessThanOrEqual(3);
    await app.shot('position-car-moved');
    // One lookup per fix, asked with the raw coordinates and not with the shifted road point.
    expect(app.calls.filter((c) => c.url.pathname.startsWith('/nearest/')).map((c) => c.url.pathname)).toEqual([
      `/nearest/v1/driving/${a[1]},${a[0]}`,
      `/nearest/v1/driving/${b[1]},${b[0]}`,
    ]);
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
    // Leaflet starts a drag only after a few pixels of movement; this path goes well beyond that.
    await page.mouse.move(x + width / 2 + 60, y + height / 2 + 40, { steps: 5 });
    await page.mouse.up();
    expect(await page.evaluate(() => document.body.classList.contains('panned'))).toBe(true);
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
