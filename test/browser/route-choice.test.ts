/*
 * Follows one destination from the search box to a chosen route, with stored answers in place of
 * the place search and the routing service. The position is given first, because both the search
 * area and the route's starting point come from it. The test then compares the requests sent, the
 * list of candidates and the lines drawn on the map.
 */
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { closeBrowser, fixtureJSON, openApp, osrmNearest, type App, type Call, HOST } from './harness';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

const { nominatim, osrm } = HOST;

describe('choosing a route', () => {
  test('type a destination, pick a result, see the candidates drawn and listed', async () => {
    app = await openApp({
      storage: { veh: { raw: 'car' } },
      services: {
        // One host serves two kinds of request, so the path decides: `/search` gets the Tanta
        // results and anything else the reverse lookup.
        [nominatim]: (c: Call) => (c.url.pathname === '/search' ? { body: fixtureJSON('nominatim/search-tanta.json') } : { body: fixtureJSON('nominatim/reverse-fayoum.json') }),
        [osrm]: (c: Call) => (c.url.pathname.startsWith('/route/') ? { body: fixtureJSON('osrm/cairo-tanta.json') } : osrmNearest(c)),
      },
      server: () => ({ body: { map: {} } }),
    });
    const { page } = app;
    await app.fix({ latitude: 30.0444, longitude: 31.2357, speed: 0, accuracy: 8 });

    await page.fill('#q', 'طنطا');
    await page.press('#q', 'Enter');
    await page.waitForSelector('#results .rline');
    expect(await page.$$eval('#results .rline', (els) => els.map((e) => e.textContent))).toEqual([
      'طنطا، الغربية، مصر',
      '<b>محطة طنطا</b>، شارع البحر، طنطا، الغربية، مصر',
    ]);
    const search = app.calls.find((c) => c.url.host === nominatim && c.url.pathname === '/search')!;
    expect(search.url.searchParams.get('q')).toBe('طنطا');
    // The fix went through the position intake and the drive loop into the drive state.
    expect(search.url.searchParams.get('viewbox'), 'a search made with a known position').toBe([31.2357 - 1, 30.0444 + 1, 31.2357 + 1, 30.0444 - 1].join(','));

    await page.click('#results .rline >> nth=0');
    // Waits for either outcome, so a lost position fails on the next line with its reason and not
    // as a timeout here.
    await page.waitForFunction(() => !!document.querySelector('#routes .rrow') || !!(window as any).__toasts.includes('مستني إشارة GPS عشان أحسب الطريق'));
    expect(await app.toasts()).not.toContain('مستني إشارة GPS عشان أحسب الطريق');
    expect(await page.$$eval('#results > *', (els) => els.length)).toBe(0);
    expect(await page.isVisible('#routes')).toBe(true);
    // The starred route is selected at first although it is the longer one, 101 km against 94.
    expect(await page.$$eval('#routes .rrow', (els) => els.map((e) => [e.textContent, e.classList.contains('sel')]))).toEqual([
      ['94 كم', false],
      ['⭐ 101 كم', true],
    ]);
    expect(await page.textContent('#start')).toBe('ابدأ الطريق');
    expect(await page.textContent('#status')).toBe('اختار الطريق وابدأ');

    const route = app.calls.find((c) => c.url.host === osrm && c.url.pathname.startsWith('/route/'))!;
    // Each point is written longitude first, the start before the destination.
    expect(route.url.pathname + route.url.search).toBe(
      '/route/v1/driving/31.2357,30.0444;31.0003757,30.7865086?overview=full&geometries=geojson&steps=true&alternatives=3',
    );

    // Two candidates: a casing and a line each, the selected one wider.
    const widths = () => page.$$eval('.leaflet-overlay-pane path', (ps) => ps.map((p) => p.getAttribute('stroke-width')));
    // Widths come in drawing order, casing then line for each candidate. The second is selected,
    // so it has 13 and 7; after the tap the pairs swap while the order of the paths stays.
    expect(await widths()).toEqual(['8', '5', '13', '7']);
    await page.click('#routes .rrow >> nth=0');
    expect(await widths()).toEqual(['13', '7', '8', '5']);
    expect(await page.$$eval('#routes .rrow', (els) => els.map((e) => e.classList.contains('sel')))).toEqual([true, false]);
    expect(await page.$$eval('.leaflet-marker-icon', (els) => els.length)).toBeGreaterThanOrEqual(2);

    await page.waitForTimeout(800); // the map's fit animation, for the picture
    await app.shot('route-choice');
    expect(await page.$('#errline')).toBeNull();
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
