/*
 * Drives the built page along fixture routes in two ways: a demo car the page moves by itself, and
 * a motorcycle trip whose road analysis answers late. The tests share `app`, which is closed and
 * cleared after each one, while the browser and the static server stay up until the end. The demo
 * tests use the fake clock, so the distance left follows from the milliseconds given to runFor;
 * the motorcycle test needs real time because its answer is delayed in Node. A trip can start only
 * after a fix, a search and a chosen route, so those steps keep their order.
 */
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { closeBrowser, fixtureJSON, openApp, type App, type Call, HOST, chooseNasr, nasrRoute, nasrSearch } from './harness';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

const { nominatim, osrm } = HOST;
const NOON = new Date(2025, 2, 10, 12, 0);

/**
 * Toasts are compared as whole strings, so these texts must match the page's wording exactly.
 */
const NEEDS_ROUTE = 'التجربة بتحتاج وجهة الأول. اكتب رايح فين وأنا أوريك الرحلة كأنها بتحصل.';
const DEMO_ON = 'تجربة: مركبة افتراضية على طريقك بتمر على كاميرات ومطبات وكمين تجريبية';
const DEMO_STATUS = 'تجربة — العربية الافتراضية ماشية على الطريق، مش رحلة حقيقية';

describe('the demo drive', () => {
  test('without a route the demo button says what it needs and opens the trip sheet through the big start button', async () => {
    // `raw` stores the bare text car; without it the harness would store JSON, with quotes around
    // the word.
    app = await openApp({ time: NOON, storage: { veh: { raw: 'car' } }, server: () => ({ body: { map: {}, reports: [] } }) });
    const { page } = app;
    await page.waitForSelector('#gobig');
    await page.click('#sim');
    expect(await app.toasts()).toContain(NEEDS_ROUTE);
    expect(await page.$('.ov8')).toBeNull();
    // The sheet opens after a short delay on the page's clock, which is why it was still absent
    // just after the click.
    await page.clock.runFor(400);
    await page.waitForSelector('.ov8 #s_start');
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test('without a route and without the big start button (drive view) the demo button opens the menu', async () => {
    app = await openApp({ time: NOON, storage: { veh: { raw: 'car' } }, server: () => ({ body: { map: {}, reports: [] } }) });
    const { page } = app;
    await page.waitForSelector('#gobig');
    // The button stays in the document and is only hidden, so the page has to go by its class and
    // not by its presence.
    await page.evaluate(() => document.getElementById('gobig')!.classList.add('hidden'));
    await page.click('#sim');
    await page.clock.runFor(400);
    await page.waitForSelector('#pn');
    expect(await page.textContent('#pn .ptitle')).toBe('القائمة');
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  // The demo car's positions go through `update`, as real fixes do: guidance,
  // the alerts and the arrival all run on them.
  test('on a 10 km route the car drives past the demo hazards and arrives after about 83 s', async () => {
    app = await openApp({
      time: NOON,
      storage: { veh: { raw: 'car' } },
      services: {
        [nominatim]: nasrSearch(),
        [osrm]: nasrRoute,
      },
      server: () => ({ body: { map: {}, reports: [] } }),
    });
    const { page } = app;
    await app.fix({ latitude: 30.06, longitude: 31.33, speed: 0, accuracy: 8 });
    await chooseNasr(app!);
    await page.click('#routes #start');

    // The trip runs: the route list gives way to the route line and the end button.
    await page.waitForSelector('#stop:not(.hidden)');
    expect(await page.isVisible('#routes')).toBe(false);
    // The exact list also shows that no other route is still drawn. Later SVG paths paint over
    // earlier ones, so the narrow line lies on the wide one.
    expect(await page.$$eval('.leaflet-overlay-pane path', (ps) => ps.map((p) => p.getAttribute('stroke-width')))).toEqual(['14', '7.5']);
    await page.waitForFunction(() => document.getElementById('status')!.textContent!.startsWith('اتحمّل تنبيهات الطريق: '));

    // Alerts come and go while the clock runs, so their texts are collected as they change. The
    // observers must be in place before the demo starts, or the first ones would be missed.
    await page.evaluate(() => {
      const w = window as unknown as { __seen: Record<string, string[]> };
      w.__seen = { atitle: [], ttext: [] };
      for (const id of Object.keys(w.__seen)) {
        const el = document.getElementById(id)!;
        new MutationObserver(() => {
          const t = el.textContent ?? '';
          const list = w.__seen[id];
          // Empty texts and immediate repeats are skipped, but a text that returns after a
          // different one is listed again.
          if (t && list[list.length - 1] !== t) list.push(t);
        }).observe(el, { childList: true, characterData: true, subtree: true });
      }
    });
    // Leaflet moves a marker through the transform of its icon wrapper, not of the element inside
    // it.
    const carAt = () => page.$eval('#carmk', (el) => (el.closest('.leaflet-marker-icon') as HTMLElement).style.transform);
    const eta = () => page.textContent('#eta');

    await page.click('#sim');
    expect(await app.toasts()).toContain(DEMO_ON);
    expect(await eta()).toBe('تجربة: فاضل 10.0 كم');
    const before = await carAt();
    await page.clock.runFor(5000);
    // 0.6 km in 5 s is about 120 m/s, which makes 10 km last about 83 s. That is far quicker than
    // the 160 km/h shown below, so neither number can be worked out from the other.
    expect(await eta()).toBe('تجربة: فاضل 9.4 كم');
    expect(await page.textContent('#status')).toBe(DEMO_STATUS);
    expect(await page.textContent('#spdv')).toBe('160');
    expect(await carAt()).not.toBe(before);
    await app.shot('demo-drive');

    // A real fix during the demo is dropped.
    await app.fix({ latitude: 30.2, longitude: 31.5, speed: 3, accuracy: 8 });
    await page.clock.runFor(500);
    expect(await eta()).toBe('تجربة: فاضل 9.3 كم');

    // 5 + 0.5 + 76.5 = 82 s, or about 9.84 km driven, which leaves 0.16 km and shows as 0.2. The
    // next 2 s pass the 83 s mark and bring the arrival.
    await page.clock.runFor(76500);
    expect(await eta()).toBe('تجربة: فاضل 0.2 كم');
    expect(await app.toasts()).not.toContain('وصلت ✔');
    await page.clock.runFor(2000);
    expect(await app.toasts()).toContain('وصلت ✔');
    expect(await eta()).toBe('اختار وجهتك للبدء');
    expect(await page.isVisible('#stop')).toBe(false);

    const seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, string[]> }).__seen);
    for (const name of ['كاميرا رادار', 'مطب', 'كمين', 'كارتة']) expect(seen.atitle).toContain('⚠ ' + name);
    // Only the ending is compared, since the distance in front of it changes as the car moves.
    expect(seen.ttext.some((t) => t.endsWith(': حوّد يمين ع شارع مصطفى النحاس'))).toBe(true);
    // Both demo cameras (limit 90) are passed at 160 km/h while their alarms run: each one's speed line is heard.
    const camLines = (await app.spoken()).filter((t) => t.startsWith('خفف السرعة، كاميرا بعد '));
    // spoken() lists lines as they are handed to the voice, including those cut or dropped later,
    // so two means one request for each camera.
    expect(camLines).toHaveLength(2);
    for (const t of camLines) expect(t).toMatch(/^خفف السرعة، كاميرا بعد [1-7]\d0 متر، الحد 90$/);
    await app.shot('demo-drive-arrived');
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('the banned stretches of a started route', () => {
  // The route list starts the road analysis; the driver starts before it has
  // answered, with the app's server down, so no report sync prepares the
  // route's hazards again later.
  test('a motorcycle started before the analysis answered gets the banned-road card on the motorway once it does', async () => {
    // This delay runs in Node on real time, so the page is opened without a fake clock.
    const TRACE_MS = 5000;
    app = await openApp({
      storage: { veh: { raw: 'motorcycle' } },
      services: {
        [nominatim]: (c: Call) => (c.url.pathname === '/search' ? { body: fixtureJSON('nominatim/search-tanta.json') } : { body: fixtureJSON('nominatim/reverse-fayoum.json') }),
        [HOST.valhalla]: (c: Call) =>
          c.url.pathname === '/trace_attributes' ? { body: fixtureJSON('valhalla/trace.json'), delayMs: TRACE_MS } : { body: fixtureJSON('valhalla/route-motorcycle.json') },
      },
      server: () => ({ fail: true }),
    });
    const { page } = app;
    await app.fix({ latitude: 30.0444, longitude: 31.2357, speed: 0, accuracy: 8 });
    await page.fill('#q', 'طنطا');
    await page.press('#q', 'Enter');
    await page.waitForSelector('#results .rline');
    await page.click('#results .rline >> nth=0');
    await page.waitForSelector('#routes #start');
    // Taken once the route list is up, so waiting TRACE_MS from here covers the delay, and the
    // extra 500 ms leave the page time to use the answer.
    const asked = Date.now();
    await page.click('#routes #start');
    await page.waitForSelector('#stop:not(.hidden)');
    await page.waitForFunction(() => document.getElementById('status')!.textContent!.startsWith('اتحمّل تنبيهات الطريق'));
    // Once the analysis has answered: on the motorway, about 740 m along the route.
    await new Promise((ok) => setTimeout(ok, Math.max(0, asked + TRACE_MS + 500 - Date.now())));
    // The card has to come from this single fix, because no other position follows the start.
    await app.fix({ latitude: 30.05, longitude: 31.24, speed: 10, heading: 30, accuracy: 8 });
    await page.waitForFunction(() => !document.getElementById('alert')!.classList.contains('hidden'), null, { timeout: 3000 });
    expect(await page.textContent('#atitle')).toBe('⛔ انت على طريق غالبًا ممنوع لـموتوسيكل');
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
