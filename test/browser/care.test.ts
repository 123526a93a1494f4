/*
 * Drives the car care panels in a real page: fuel nearby, fuel cost, dated reminders, the pre-trip
 * check and the maintenance counter. Each test opens the page with its own stored data and faked
 * services, clicks through the menu, then compares the shown text, the toasts and what
 * localStorage holds. The page is kept in the shared app variable, which afterEach closes and
 * clears, so a test must assign it before anything can fail. Each test ends by requiring that
 * app.unknown and app.errors are empty.
 */
import { afterAll, afterEach, expect, test } from 'vitest';
import { closeBrowser, fixture, fixtureJSON, openApp, HOST, type App, type Call, type Handler } from './harness';
import { OVERPASS_MAIN } from '../../src/core/endpoints';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

const CAIRO = { latitude: 30.0444, longitude: 31.2357, speed: 0, accuracy: 8 };

test('near me from the menu: the fuel stations around the car, nearest first, a tap makes one the destination', async () => {
  app = await openApp({
    services: { [OVERPASS_MAIN]: (c: Call) => (/amenity.*fuel/.test(decodeURIComponent(c.body ?? '')) ? { body: fixture('overpass/fuel-cairo.json'), contentType: 'application/json' } : { body: { elements: [] } }) },
  });
  const { page } = app;
  await app.fix(CAIRO);
  await page.click('#menu');
  await page.click('#pb button:has-text("⛽ قريب مني / على طريقي")');
  expect(await page.textContent('#pn h2')).toBe('قريب مني');
  await page.waitForSelector('#poi_list .poi_row');
  // The order is by distance from the fix, and the unit changes with it: 960 m stays in metres,
  // the farther one is given as 2.0 km.
  expect(await page.$$eval('#poi_list .poi_row', (rs) => rs.map((r) => r.textContent))).toEqual(['بنزين • 960 م منك', 'وطنية • 2.0 كم منك']);
  // The body is a form field: the leading data= is cut off and the rest decoded, so the query can
  // be compared as plain text.
  const asked = app.calls.filter((c) => c.url.host === OVERPASS_MAIN).map((c) => decodeURIComponent((c.body ?? '').replace(/^data=/, '')));
  // The query must ask for 6000 m around the exact fix and at most 60 results. One match among the
  // calls is enough, as other Overpass queries may go out as well.
  expect(asked.some((q) => q.includes('node(around:6000,30.0444,31.2357)["amenity"="fuel"]') && q.endsWith('out center 60;'))).toBe(true);
  await app.shot('near-me');
  // nth counts from 0, so this taps the second row, the station 2.0 km away.
  await page.click('#poi_list .poi_row >> nth=1');
  expect(await page.$('#pn')).toBeNull();
  await page.waitForSelector('.leaflet-marker-icon');
  expect(app.unknown).toEqual([]);
  expect(app.errors).toEqual([]);
});

test('fuel cost and reminders open from the menu; adhkar in a plain browser say they need the phone app', async () => {
  // The price is stored with a decimal comma and must be read as 12.5. For the 100 km typed below,
  // 8.0 litres at 12.5 cost 100 pounds, which is 1.00 per km.
  app = await openApp({ storage: { cfg: { price: '12,5' } } });
  const { page } = app;
  await page.click('#menu');
  await page.click('#pb button:has-text("💰 تكلفة البنزين")');
  await page.fill('#f_k', '100');
  await page.click('#f_go');
  expect(await page.$$eval('#f_r > div', (ds) => ds.map((d) => d.textContent))).toEqual(['البنزين: 8.0 لتر', 'التكلفة: 100 جنيه', 'للتر الواحد 12.5 • لكل كم: 1.00 جنيه']);
  await page.click('#pc');

  // A plain browser keeps the dates and says no notice will come.
  await page.click('#menu');
  await page.click('#pb button:has-text("🔔 مواعيد")');
  expect(await page.textContent('#r_web')).toBe('على المتصفح التواريخ بتتحفظ بس — الإشعارات محتاجة تطبيق الموبايل.');
  await page.fill('#r_insurance', '2030-03-01');
  await page.click('#r_s');
  // Saving closes the panel by itself. The stored dates and the toasts are read only after that,
  // so the checks don't run ahead of the save.
  await page.waitForFunction(() => !document.getElementById('pn'));
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('rems') || 'null'))).toEqual({ insurance: '2030-03-01' });
  expect(await app.toasts()).toContain('اتحفظت المواعيد، بس مش هيجيلك إشعار: الإشعارات محتاجة تطبيق الموبايل');
  // toContain on an array compares whole entries, so the longer toast above, which begins with
  // these same words, doesn't count as this one.
  expect(await app.toasts()).not.toContain('اتحفظت المواعيد');

  await page.click('#menu');
  await page.click('#adhk_mi');
  expect((await app.toasts()).at(-1)).toBe('الأذكار محتاجة تطبيق الموبايل — على المتصفح مش هتظهر');
  await page.click('#menu');
  // The menu is opened again to read the label afresh: the item shows ✅ even though the toast has
  // just said that nothing will appear in a browser.
  expect(await page.textContent('#adhk_mi')).toBe('✅ أذكار أثناء القيادة (نص على الشاشة كل ٥ دقايق)');
  expect(app.unknown).toEqual([]);
  expect(app.errors).toEqual([]);
});

/** A destination search for «طنطا» and its route, for a trip start. */
const TRIP: Record<string, Handler> = {
  // One host serves two lookups: /search gives the places for the typed name, and any other path
  // gets the reverse lookup's answer.
  [HOST.nominatim]: (c: Call) => ({ body: fixtureJSON<object>(c.url.pathname === '/search' ? 'nominatim/search-tanta.json' : 'nominatim/reverse-fayoum.json') }),
  [HOST.osrm]: (c: Call) => (c.url.pathname.startsWith('/route/') ? { body: fixtureJSON<object>('osrm/cairo-tanta.json') } : { status: 400, body: { code: 'InvalidService' } }),
};

/**
 * Needs a page opened with TRIP, or the search has no result to pick. It returns right after the
 * press on start without waiting for a trip, because the pre-trip check may come up first; the
 * caller waits for whichever it expects.
 */
async function startTrip(page: App['page']): Promise<void> {
  await page.click('#gobig');
  await page.waitForSelector('.ov8 #s_to');
  await page.fill('#s_to', 'طنطا');
  await page.press('#s_to', 'Enter');
  await page.waitForSelector('#s_res .sres');
  await page.click('#s_res .sres >> nth=0');
  await page.click('#s_start');
}

test('a problem found in the pre-trip check stays until it is fixed: the next start shows it with its advice instead of skipping it', async () => {
  app = await openApp({ storage: { veh: { raw: 'car' } }, services: TRIP, server: () => ({ body: { map: {} } }) });
  const { page } = app;
  const prechk = () => page.evaluate(() => JSON.parse(localStorage.getItem('prechk') || 'null'));
  await page.click('#menu');
  await page.click('#pc_menu');
  await page.click('.pc_row[data-k="brake"] .pc_bad');
  await page.click('#pc_go');
  // The problem is recorded before any trip exists. The start below has to find this record and
  // show the check because of it.
  expect(await prechk()).toMatchObject({ skipped: false, bad: ['brake'] });

  await app.fix({ latitude: 30.0444, longitude: 31.2357, speed: 0, accuracy: 8 });
  await startTrip(page);
  await page.waitForSelector('#pchk');
  // The trip-start closer leaves it: it is still there a moment later, the advice showing.
  await page.waitForTimeout(300);
  // A check made at once could pass just before the panel was closed, hence the short wait in real
  // time before looking.
  expect(await page.isVisible('#pchk')).toBe(true);
  expect(await page.textContent('.pc_row[data-k="brake"] .pc_adv:not(.hidden)')).toBe('لو بتصرّ أو الدواسة واقعة: متتحركش. ورشة.');
  expect(await prechk()).toMatchObject({ skipped: false, bad: ['brake'] });
  // The stop button is still hidden, so the trip is held back while the check is open.
  expect(await page.$('#stop:not(.hidden)')).toBeNull();

  // One tap goes on with the trip, and the problem stays recorded.
  await page.click('#pc_skip');
  await page.waitForSelector('#stop:not(.hidden)');
  // Skipping changes only the skipped flag. The brake stays in bad, so the problem isn't lost by
  // going on.
  expect(await prechk()).toMatchObject({ skipped: true, bad: ['brake'] });
  expect(app.unknown).toEqual([]);
  expect(app.errors).toEqual([]);
});

test('an oil counter set while the car has no trips of its own counts the car\'s kilometres from 0, not from the taxi\'s 1000', async () => {
  // Distances are stored in metres, so 600 km becomes 600000. The t0 values 1, 2 and 3 are no real
  // dates; they only put the trips in order, each lasting one hour.
  const trip = (km: number, veh: string, t0: number) => ({ t0, t1: t0 + 3600_000, dist: km * 1000, moveSec: 3600, max: 90, avg: 60, veh, dest: '' });
  // The car is the current vehicle, but both trips, 600 and 400 km, belong to the taxi.
  app = await openApp({ storage: { veh: { raw: 'car' }, trips: [trip(600, 'تاكسي', 2), trip(400, 'تاكسي', 1)] } });
  const { page } = app;
  const openCounters = async () => {
    await page.click('#menu');
    await page.click('#pb button:has-text("🔧 عدّاد الصيانة (زيت / كاوتش)")');
    await page.waitForSelector('#m_oil');
  };
  await openCounters();
  // This sentence names the total over all vehicles, 1000 km, while the counter set below must
  // start from the car's own 0.
  expect(await page.textContent('#pb > p')).toBe('العدّاد بيزيد من الرحلات اللي بتتسجل في التطبيق بس (1000 كم على عربية). لو مشيت بره التطبيق مش هيتحسب.');
  await page.fill('#m_oil', '5000');
  await page.click('#m_oil_ok');
  expect((await app.toasts()).at(-1)).toBe('اتسجل، وبدأنا العد من 0 كم');

  // 300 km in the car are recorded.
  await page.evaluate((t) => localStorage.setItem('trips', JSON.stringify([t, ...JSON.parse(localStorage.getItem('trips') || '[]')])), trip(300, 'عربية ملاكي', 3));
  // The trip was written straight to storage behind the open panel, so the panel is closed and
  // opened again to show the new figures.
  await page.click('#pc');
  await openCounters();
  // 300 km of 5000 leaves 4700, and 4700 / 5000 is 94%. Empty divs are filtered out so that only
  // the lines with text are compared.
  expect(await page.$eval('#pb .mrow', (r) => Array.from(r.querySelectorAll('div'), (d) => d.textContent).filter(Boolean))).toEqual(['مشي عليه: 300 كم من 5000 كم', 'باقي: 4700 كم (94%)']);
  expect(app.unknown).toEqual([]);
  expect(app.errors).toEqual([]);
});

test('reminders on a phone whose notices are refused: the dates are kept and the line says no notice will come, and why', async () => {
  app = await openApp({
    init: [
      () => {
        const w = window as any;
        w.__scheduled = [];
        // The plugin is there but permission is denied, which is a different case from a plain
        // browser with no plugin at all. The panel then has no browser note, and the toast after
        // saving has to name the refused permission.
        w.Capacitor = {
          isNativePlatform: () => false,
          Plugins: {
            LocalNotifications: {
              requestPermissions: async () => ({ display: 'denied' }),
              cancel: async () => ({}),
              schedule: async (o: unknown) => (w.__scheduled.push(o), {}),
            },
          },
        };
      },
    ],
  });
  const { page } = app;
  await page.click('#menu');
  await page.click('#pb button:has-text("🔔 مواعيد")');
  expect(await page.$('#r_web')).toBeNull();
  await page.fill('#r_license', '2030-03-01');
  await page.click('#r_s');
  await page.waitForFunction(() => !document.getElementById('pn'));
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('rems') || 'null'))).toEqual({ license: '2030-03-01' });
  expect((await app.toasts()).at(-1)).toBe('اتحفظت المواعيد، بس مش هيجيلك إشعار: الإشعارات مش مسموحة للتطبيق — اسمح بيها من إعدادات الموبايل');
  expect(app.unknown).toEqual([]);
  expect(app.errors).toEqual([]);
});
