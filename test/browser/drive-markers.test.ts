// The markers of the turned drive view on a phone-sized screen: the trip's flag
// and the hazard badges stay where the map puts them and stand upright at every
// heading, with the night look of the badges.
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, fixtureJSON, openApp, osrmNearest, type App, type Call, HOST } from './harness';
import { offset } from '../drive';
import type { LatLng } from '../../src/core/util';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

const TANTA: LatLng = [30.7865086, 31.0003757];
/** The car, 150 m south of the destination: the flag is on the screen at every heading. */
const CAR = offset(TANTA, 180, 150);
const CAMERA = offset(CAR, 90, 100);
const BUMP = offset(CAR, 315, 150);
const ZOOM = 17;

/** The map's own pixels at a zoom (spherical Mercator), as the map lays them out before it is turned. */
function pixel([lat, lon]: LatLng, z = ZOOM): [number, number] {
  const size = 256 * 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  return [((lon + 180) / 360) * size, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size];
}

/** Where a place lies on the screen from the map's centre, once the map is turned by −`turn` degrees. */
function onScreen(ll: LatLng, turn: number): [number, number] {
  const [cx, cy] = pixel(CAR);
  const [x, y] = pixel(ll);
  const t = (-turn * Math.PI) / 180;
  return [(x - cx) * Math.cos(t) - (y - cy) * Math.sin(t), (x - cx) * Math.sin(t) + (y - cy) * Math.cos(t)];
}

interface Seen {
  /** Offset from the map's centre on the screen of the point the marker stands on. */
  at: [number, number];
  /** Its turn on the screen, degrees, −180 up to 180. */
  turn: number;
  bg?: string;
  ring?: string;
}

/** The flag's foot and the badges' centres, each with its net turn on the screen. */
function markers(page: Page): Promise<Record<string, Seen>> {
  return page.evaluate(() => {
    const turnOf = (el: Element): number => {
      let deg = 0;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.transform && cs.transform !== 'none') {
          const m = new DOMMatrix(cs.transform);
          deg += (Math.atan2(m.b, m.a) * 180) / Math.PI;
        }
        if (cs.rotate && cs.rotate !== 'none') deg += parseFloat(cs.rotate);
      }
      return ((((deg + 180) % 360) + 360) % 360) - 180;
    };
    const r = document.getElementById('map')!.getBoundingClientRect();
    const mid = [r.left + r.width / 2, r.top + r.height / 2];
    const out: Record<string, Seen> = {};
    const flag = document.querySelector('.dstm > *')!;
    // Upright, the flag's foot is 30 px down its 34 px box, in the middle.
    const f = flag.getBoundingClientRect();
    out.flag = { at: [f.left + f.width / 2 - mid[0], f.top + 30 - mid[1]], turn: turnOf(flag) };
    for (const b of document.querySelectorAll('.hz > .hzb')) {
      const box = b.getBoundingClientRect();
      const cs = getComputedStyle(b);
      out[b.textContent!] = { at: [box.left + box.width / 2 - mid[0], box.top + box.height / 2 - mid[1]], turn: turnOf(b), bg: cs.backgroundColor, ring: cs.borderTopColor };
    }
    return out;
  });
}

const near = (seen: [number, number], want: [number, number]) => Math.hypot(seen[0] - want[0], seen[1] - want[1]);

describe('the markers of the drive view', () => {
  test('at 0°, 90° and 180° the flag and the badges sit where the map puts them, upright, with the night look', async () => {
    const hz = (id: string, type: string, at: LatLng) => ({ id, type, lat: at[0], lon: at[1], src: 'osm', max: null, note: '' });
    app = await openApp({
      storage: { veh: { raw: 'car' }, cfg: { theme: 'night', night: 'on' }, osm: { c1: hz('c1', 'camera', CAMERA), b1: hz('b1', 'bump', BUMP) } },
      services: {
        [HOST.nominatim]: (c: Call) => (c.url.pathname === '/search' ? { body: fixtureJSON('nominatim/search-tanta.json') } : { body: fixtureJSON('nominatim/reverse-fayoum.json') }),
        [HOST.osrm]: (c: Call) => (c.url.pathname.startsWith('/route/') ? { body: fixtureJSON('osrm/cairo-tanta.json') } : osrmNearest(c)),
      },
      server: () => ({ body: { map: {} } }),
    });
    const { page } = app;
    await app.fix({ latitude: CAR[0], longitude: CAR[1], speed: 0, accuracy: 8 });
    await page.click('#gobig');
    await page.fill('#s_to', 'طنطا');
    await page.press('#s_to', 'Enter');
    await page.click('#s_res .sres >> nth=0');
    await page.click('#s_start');
    await page.waitForFunction(() => document.body.classList.contains('drive') && !!document.querySelector('.dstm'));
    expect(await page.evaluate(() => document.body.classList.contains('night'))).toBe(true);

    for (const heading of [0, 90, 180]) {
      await app.fix({ latitude: CAR[0], longitude: CAR[1], speed: 5, heading, accuracy: 8 });
      await page.waitForFunction((h) => document.getElementById('map')!.style.getPropertyValue('--hd') === `${h}deg`, heading);
      await page.waitForTimeout(500); // the turn's 0.35 s animation
      await page.waitForSelector('.hz > .hzb');
      const seen = await markers(page);
      const where = Object.fromEntries(Object.entries(seen).map(([k, s]) => [k, Math.round(near(s.at, onScreen(k === 'flag' ? TANTA : k === '📷' ? CAMERA : BUMP, heading)))]));
      expect(where, `heading ${heading}°: px off the map's place`).toEqual({ flag: expect.any(Number), '📷': expect.any(Number), '⛰': expect.any(Number) });
      for (const [k, px] of Object.entries(where)) expect(px, `heading ${heading}°: ${k} px off its place`).toBeLessThanOrEqual(2);
      for (const [k, s] of Object.entries(seen)) expect(Math.abs(s.turn), `heading ${heading}°: ${k} turned`).toBeLessThan(0.5);
      for (const k of ['📷', '⛰']) expect([seen[k].bg, seen[k].ring]).toEqual(['rgb(203, 213, 225)', 'rgb(127, 29, 29)']);
      await app.shot(`drive-markers-${heading}`);
    }
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
