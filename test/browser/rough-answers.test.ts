// The built page against what no service should send but some do: positions
// off the earth, answers whose body never ends, and a storage the app's own
// caches have filled. The page must keep answering and keep what the driver made.
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { closeBrowser, fixtureJSON, openApp, osrmNearest, type App, type Call, type Handler, HOST } from './harness';
import { fakeServer } from '../fakeServer';

let app: App | null = null;
afterEach(async () => {
  expect(app?.unknown ?? []).toEqual([]);
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

/** True when the page runs a script within 3 s: a page caught in an endless loop never does. */
async function answering(a: App): Promise<boolean> {
  const late = new Promise<boolean>((ok) => setTimeout(() => ok(false), 3000));
  return Promise.race([a.page.evaluate(() => true), late]);
}

/**
 * A page script: fetches whose address holds one of the parts listed in
 * `window.__stall` get their headers, then a body that never ends until the
 * request is aborted, as a real stalled answer does.
 */
function stallBodies(): void {
  const w = window as unknown as { __stall: string[]; fetch: typeof fetch };
  w.__stall = [];
  const real = w.fetch.bind(window);
  w.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!w.__stall.some((part) => url.includes(part))) return real(input, init);
    const signal = init?.signal;
    const body = new ReadableStream<Uint8Array>({
      start(ctl) {
        ctl.enqueue(new TextEncoder().encode('{"code":"Ok","rou'));
        signal?.addEventListener('abort', () => ctl.error(signal.reason), { once: true });
      },
    });
    return Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }));
  };
}

const { nominatim, osrm } = HOST;
const TANTA_SEARCH: Handler = (c: Call) => (c.url.pathname === '/search' ? { body: fixtureJSON<object>('nominatim/search-tanta.json') } : { body: fixtureJSON<object>('nominatim/reverse-fayoum.json') });

describe('positions off the earth', () => {
  test('fixes at longitudes 1e16, 1e20, 1e308 and -1e6 and at latitude 1000 leave the page answering; the next good fix is shown', async () => {
    app = await openApp({ storage: { veh: { raw: 'car' } }, server: () => ({ body: { map: {} } }) });
    const { page } = app;
    await page.waitForSelector('#carmk');
    for (const [latitude, longitude] of [
      [30.05, 1e16],
      [30.05, 1e20],
      [30.05, 1e308],
      [30.05, -1e6],
      [1000, 31.24],
    ]) {
      await app.fix({ latitude, longitude, speed: 10, heading: 0 });
      expect(await answering(app), `after a fix at ${latitude}, ${longitude}`).toBe(true);
    }
    expect(await page.textContent('#spdv')).toBe('0');
    await app.fix({ latitude: 30.05, longitude: 31.24, speed: 20, heading: 0 });
    await page.waitForFunction(() => document.getElementById('spdv')?.textContent === '72');
    const centre = await page.evaluate(() => {
      const r = document.getElementById('carmk')!.getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2];
    });
    // Followed: the car stands in the window, not millions of pixels away.
    expect(centre[0]).toBeGreaterThan(0);
    expect(centre[0]).toBeLessThan(390);
    expect(app.errors).toEqual([]);
  });

  test.each<[string, number[]]>([
    ['latitude 500', [30.06, 500]],
    ['longitude 1e308', [1e308, 30.06]],
  ])('a nearest-road answer at %s leaves the car at the fix and the page answering', async (_w, location) => {
    app = await openApp({
      storage: { veh: { raw: 'car' } },
      services: { [osrm]: () => ({ body: { code: 'Ok', waypoints: [{ location }] } }) },
      server: () => ({ body: { map: {} } }),
    });
    const { page } = app;
    await page.waitForSelector('#carmk');
    // 8 km from where the map starts: the map follows the fix, so the car belongs in its middle.
    await app.fix({ latitude: 30.1, longitude: 31.3, speed: 5, heading: 0 });
    await page.waitForTimeout(1000);
    expect(await answering(app)).toBe(true);
    const [car, mid] = await page.evaluate(() => {
      const r = document.getElementById('carmk')!.getBoundingClientRect();
      const m = document.getElementById('map')!.getBoundingClientRect();
      return [
        [r.left + r.width / 2, r.top + r.height / 2],
        [m.left + m.width / 2, m.top + m.height / 2],
      ];
    });
    expect(Math.hypot(car[0] - mid[0], car[1] - mid[1])).toBeLessThan(60);
    expect(app.errors).toEqual([]);
  });

  test('a route with a point at longitude 1e20 is a failed route: its line, and the map stays usable', async () => {
    const bad = fixtureJSON<{ routes: { geometry: { coordinates: number[][] } }[] }>('osrm/cairo-tanta.json');
    for (const r of bad.routes) r.geometry.coordinates.splice(2, 0, [1e20, 30.1]);
    app = await openApp({
      storage: { veh: { raw: 'car' } },
      services: { [nominatim]: TANTA_SEARCH, [osrm]: (c: Call) => (c.url.pathname.startsWith('/route/') ? { body: bad } : osrmNearest(c)) },
      server: () => ({ body: { map: {} } }),
    });
    const { page } = app;
    await app.fix({ latitude: 30.0444, longitude: 31.2357, speed: 0, accuracy: 8 });
    await page.fill('#q', 'طنطا');
    await page.press('#q', 'Enter');
    await page.click('#results .rline >> nth=0');
    // The service answered: the line says what was wrong with it, not "check the net".
    await page.waitForFunction(() => (window as any).__toasts.includes('مقدرتش أحسب الطريق: خدمة الطرق رجّعت طريق فيه نقط مش على الخريطة'));
    expect(await answering(app)).toBe(true);
    expect(await page.isVisible('#routes')).toBe(false);
    expect(app.errors).toEqual([]);
  });
});

describe('answers whose body never ends', () => {
  test('the place search, the route computation and the nearest road each end at their time limit', async () => {
    app = await openApp({
      storage: { veh: { raw: 'car' } },
      services: { [nominatim]: TANTA_SEARCH, [osrm]: osrmNearest },
      server: () => ({ body: { map: {} } }),
      time: new Date(2025, 2, 10, 12, 0),
      init: [stallBodies],
    });
    const { page } = app;
    await page.waitForSelector('#carmk');

    // The nearest road: the car stands at the fix at once.
    await page.evaluate(() => ((window as any).__stall = ['/nearest/', '/search?']));
    await app.fix({ latitude: 30.0444, longitude: 31.2357, speed: 0, accuracy: 8 });
    const at = await page.$eval('#carmk', (el) => el.getBoundingClientRect().toJSON() as DOMRect);
    expect(at.left).toBeGreaterThan(0);

    // The search box: «بنبحث…», then its failure line at 10 s.
    await page.fill('#q', 'طنطا');
    await page.press('#q', 'Enter');
    expect(await page.textContent('#results')).toBe('بنبحث…');
    await page.clock.fastForward(9000);
    expect(await page.textContent('#results')).toBe('بنبحث…');
    await page.clock.fastForward(1100);
    await page.waitForFunction(() => document.getElementById('results')?.textContent === 'البحث محتاج نت');

    // The route computation: «بنحسب الطرق…», then its failure toast at 30 s.
    await page.evaluate(() => ((window as any).__stall = ['/route/']));
    await page.press('#q', 'Enter');
    await page.click('#results .rline >> nth=0');
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'بنحسب الطرق…');
    await page.clock.fastForward(29000);
    expect(await app.toasts()).not.toContain('مقدرتش أحسب الطريق: تأكد من النت');
    await page.clock.fastForward(1100);
    await page.waitForFunction(() => (window as any).__toasts.includes('مقدرتش أحسب الطريق: تأكد من النت'));
    expect(app.errors).toEqual([]);
  });
});

describe('a storage filled by the app\'s own caches', () => {
  /**
   * A page script, before the app: the app's cache records as a long use
   * leaves them, and the rest of the storage taken by another record (this
   * browser gives the page more room than the caches' bounds together).
   */
  function fillWithCaches(): void {
    if (sessionStorage.getItem('__filled')) return;
    sessionStorage.setItem('__filled', '1');
    const put = (k: string, v: string) => {
      try {
        localStorage.setItem(k, v);
        return true;
      } catch {
        return false;
      }
    };
    put('osm', JSON.stringify({ n1: { id: 'n1', type: 'bump', lat: 29, lon: 30, src: 'osm', note: 'x'.repeat(2_900_000) } }));
    for (let i = 0; i < 20; i++) {
      let n = 190000;
      while (n > 16 && !put('trf:' + i, JSON.stringify({ ts: Date.now(), d: { ok: true, pad: 'y'.repeat(n) } }))) n = Math.floor(n / 2);
    }
    let lo = 0;
    let hi = 20_000_000;
    while (hi - lo > 8) {
      const mid = Math.floor((lo + hi) / 2);
      if (put('pad', 'p'.repeat(mid))) lo = mid;
      else hi = mid;
    }
    put('pad', 'p'.repeat(lo));
  }

  test('full to the last byte, server down: a report is kept in "pend" (caches make room), and sent exactly once when the server answers, after a reload', async () => {
    const fake = fakeServer({ mode: 'down' });
    app = await openApp({ storage: { veh: { raw: 'car' } }, server: fake.handler, init: [fillWithCaches] });
    const { page } = app;

    await app.fix({ latitude: 30.05, longitude: 31.24, speed: 0, accuracy: 8 });
    await page.click('#rep [data-t="camera"]');
    await page.waitForFunction(() => (window as any).__toasts.some((t: string) => t.startsWith('اتسجّل على موبايلك: ') && t.includes('هيتبعت لما يرجع')));
    const pend = await page.evaluate(() => JSON.parse(localStorage.getItem('pend') ?? '[]').map((r: { type: string }) => r.type));
    expect(pend).toEqual(['camera']);
    // Cache entries made the room; the other records stayed.
    expect(await page.evaluate(() => [localStorage.getItem('pad') != null, localStorage.getItem('veh')])).toEqual([true, 'car']);

    fake.mode = 'up';
    await page.reload();
    await app.fix({ latitude: 30.05, longitude: 31.24, speed: 0, accuracy: 8 });
    // The first sync, 8 s after load, flushes the queue.
    await page.waitForFunction(() => localStorage.getItem('pend') === '[]', undefined, { timeout: 20000 });
    expect(fake.calls('POST', '/api/report').filter((c) => c.mode === 'up')).toHaveLength(1);
    expect(fake.reports.map((r) => r.type)).toEqual(['camera']);
    expect(app.errors).toEqual([]);
  });
});
