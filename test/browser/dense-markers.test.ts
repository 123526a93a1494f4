// A crowded map: the badges nearest the centre are page elements, the others
// are painted on the canvas with the same disc and ring, in the day and the
// night look.
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, type App } from './harness';
import { offset } from '../drive';
import { START_CENTER, START_ZOOM } from '../../src/core/mapview';
import type { LatLng } from '../../src/core/util';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

/** A camera 2.5 km east of the others, first in the list: always shown, never an element. */
const FAR = offset(START_CENTER, 90, 2500);

/** The map's own pixels at the start zoom (spherical Mercator). */
function pixel([lat, lon]: LatLng): [number, number] {
  const size = 256 * 2 ** START_ZOOM;
  const s = Math.sin((lat * Math.PI) / 180);
  return [((lon + 180) / 360) * size, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size];
}

/** The canvas colour `dx` px right of the far camera's centre, found from the car's marker at the start centre. */
function paintedAt(page: Page, dx: number): Promise<number[] | null> {
  const [bx, by] = pixel(START_CENTER);
  const [fx, fy] = pixel(FAR);
  return page.evaluate(
    ([ox, oy, dx]) => {
      const car = document.querySelector('.carbox');
      const canvas = document.querySelector('canvas.hzpaint') as HTMLCanvasElement | null;
      if (!car || !canvas || !canvas.width) return null;
      const b = car.getBoundingClientRect();
      const c = canvas.getBoundingClientRect();
      const scale = canvas.width / c.width;
      const x = Math.round((b.left + b.width / 2 + ox + dx - c.left) * scale);
      const y = Math.round((b.top + b.height / 2 + oy - c.top) * scale);
      return [...canvas.getContext('2d')!.getImageData(x, y, 1, 1).data];
    },
    [fx - bx, fy - by, dx],
  );
}

const near = (seen: number[] | null, want: number[]) => !!seen && seen.every((v, i) => Math.abs(v - want[i]) <= 3);

describe('a crowded map', () => {
  test('the nearest 32 badges are elements and the rest are painted, white with a red ring by day and grey with a dark ring at night', async () => {
    const osm: Record<string, object> = { far: { id: 'far', type: 'camera', lat: FAR[0], lon: FAR[1], src: 'osm', max: null, note: '' } };
    for (let i = 0; i < 120; i++) {
      const [lat, lon] = offset(START_CENTER, (i * 137.5) % 360, 60 + 6 * i);
      osm[`c${i}`] = { id: `c${i}`, type: 'camera', lat, lon, src: 'osm', max: null, note: '' };
    }
    app = await openApp({ time: new Date(2025, 2, 10, 12, 0), storage: { osm } });
    const { page } = app;
    await page.waitForFunction(() => document.querySelectorAll('.hz > .hzb').length === 32);
    // Inside the disc (its inner radius is 14 px) and in the middle of the 3 px ring.
    const DISC = 12.5;
    const RING = 15.5;
    await page.waitForFunction(() => !!document.querySelector('canvas.hzpaint'));
    await expect.poll(() => paintedAt(page, DISC)).toEqual([255, 255, 255, 255]);
    expect(near(await paintedAt(page, RING), [220, 38, 38, 255]), String(await paintedAt(page, RING))).toBe(true);
    await app.shot('dense-markers-day');

    for (let i = 0; i < 3 && !(await page.evaluate(() => document.body.classList.contains('night'))); i++) await page.click('#thb');
    expect(await page.evaluate(() => document.body.classList.contains('night'))).toBe(true);
    await expect.poll(() => paintedAt(page, DISC)).toEqual([203, 213, 225, 255]);
    expect(near(await paintedAt(page, RING), [127, 29, 29, 255]), String(await paintedAt(page, RING))).toBe(true);
    await app.shot('dense-markers-night');
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
