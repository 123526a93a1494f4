// Car care answers a driver meets in the built page: "ask me" on his own words,
// places near him during a trip, an old nearest-help list with no network, and
// the settings he typed kept by either close.
import { expect, test } from 'vitest';
import { titled, fixture, HOST, openApp, type App, type Call, chooseNasr, nasrRoute, nasrSearch, closeAfterEach } from './harness';
import { OVERPASS_MAIN, OVERPASS_MIRRORS } from '../../src/core/endpoints';

let app: App | null = null;
// Passed as functions because each test assigns app later; the plain value here would still be
// null.
closeAfterEach(() => app, () => (app = null));

const NOON = new Date(2025, 2, 10, 12, 0);

test('ask me: the record a driver needs comes first for the words he uses', async () => {
  app = await openApp({ time: NOON });
  const { page } = app;
  await page.click('#menu');
  await page.click('#m_learn');
  await titled(page, '📚 تعلّم');
  await page.click('#h_ask');
  await page.waitForSelector('#a_q');
  // Returns the name and badge of the first card only, so the order of the answers is what gets
  // tested. $eval doesn't wait: the cards have to be there once the click is done, and with no
  // card it throws and fails the test.
  const first = async (q: string) => {
    await page.fill('#a_q', q);
    await page.click('#a_go');
    return page.$eval('#a_out .ln-card', (c) => [c.querySelector('.ln-name')!.textContent, c.querySelector('.ln-badge')!.textContent]);
  };
  expect(await first('ريحة بنزين في العربية')).toEqual(['الأقرب: ريحة حريق أو بلاستيك محروق', 'اقف حالًا']);
  expect(await first('العربية بتطلع بخار')).toEqual(['الأقرب: العربية بتسخن', 'اقف حالًا']);
  expect(await first('بخار طالع من الكبوت')).toEqual(['الأقرب: العربية بتسخن', 'اقف حالًا']);
  // The word for petrol is also in the first question, which must lead to the burning smell and
  // "stop now". Here the same word has to lead to high consumption and a badge that lets him drive
  // on.
  expect(await first('العربية بتصرف بنزين كتير')).toEqual(['الأقرب: العربية بتصرف بنزين كتير', 'تقدر تكمل عادي']);
});

test('near me during a trip: the station ahead «على طريقك», the one behind the car after it, by its distance from him', async () => {
  // The query travels URL-encoded in the request body, so it is decoded before matching. Only the
  // fuel query gets stations; other Overpass queries get a valid empty list instead of failing.
  const fuel = (c: Call) => (/amenity.*fuel/.test(decodeURIComponent(c.body ?? '')) ? { body: fixture('overpass/fuel-nasr-route.json'), contentType: 'application/json' } : { body: { elements: [] } });
  app = await openApp({
    time: NOON,
    storage: { veh: { raw: 'car' } },
    services: {
      [OVERPASS_MAIN]: fuel,
      [HOST.nominatim]: nasrSearch(),
      [HOST.osrm]: nasrRoute,
    },
    server: () => ({ body: { map: {}, reports: [] } }),
  });
  const { page } = app;
  await app.fix({ latitude: 30.06, longitude: 31.33, speed: 0, accuracy: 8 });
  await chooseNasr(app!);
  await page.click('#routes #start');
  await page.waitForSelector('#stop:not(.hidden)');
  // 1.6 km up the road north.
  for (const lat of [30.0627, 30.0663, 30.0699, 30.0735, 30.074389]) {
    // The steps are 300 m, three times 400 m and about 100 m, 1.6 km in all. The clock moves one
    // second after each fix, so the page's timers run between positions.
    await app.fix({ latitude: lat, longitude: 31.33, speed: 12, heading: 0, accuracy: 6 });
    await page.clock.runFor(1000);
  }
  await page.click('#menu');
  await page.click('#pb button:has-text("⛽ قريب مني / على طريقي")');
  await titled(page, 'قريب مني / على طريقي');
  await page.waitForSelector('#poi_list .poi_row');
  // The station behind is nearer, 900 m against 1.7 km, yet comes second: being ahead on the route
  // counts before distance. The wording differs too, "after" for the one ahead and "from you" for
  // the one behind.
  expect(await page.$$eval('#poi_list .poi_row', (rs) => rs.map((r) => r.textContent))).toEqual(['بنزينة قدام • على طريقك بعد 1.7 كم', 'بنزينة ورا • 900 م منك']);
  await app.shot('near-me-on-route');
});

test('every map server down: a nearest-help list stored four days ago is shown with its age', async () => {
  // The key carries the position rounded to two decimals: the fix below, 30.0444 and 31.2357,
  // gives 30.04 and 31.24. With another rounding or another fix the stored list wouldn't be found.
  const key = 'ov_30.04_31.24_breakdown_x1';
  // Four days of 86400000 ms before the page's own noon, which is where the "4 days" in the shown
  // line comes from. The same moment goes into the entry and into cacheAt.
  const at = NOON.getTime() - 4 * 86400000;
  // Given to the main Overpass host and to every mirror, so no fallback can bring a fresh list in
  // place of the stored one.
  const down = () => ({ fail: true });
  app = await openApp({
    time: NOON,
    storage: {
      [key]: { at, list: [{ cat: 'car_repair', name: 'ورشة الأمل', lat: 30.05, lon: 31.2357, phone: '', d: 620 }] },
      cacheAt: { [key]: at },
    },
    services: Object.fromEntries([OVERPASS_MAIN, ...OVERPASS_MIRRORS].map((h) => [h, down])),
  });
  const { page } = app;
  await app.fix({ latitude: 30.0444, longitude: 31.2357, accuracy: 8 });
  await page.click('#sos');
  await titled(page, '🆘 نجدة على الطريق');
  await page.click('#rs_go');
  await titled(page, '🆘 النجدة شغالة');
  await page.waitForSelector('#rs_near .nv_card');
  expect(await page.textContent('#rs_near .nv_old')).toBe('دي آخر قايمة اتحفظت للمكان ده، من 4 أيام. الخريطة مش راضية ترد دلوقتي، فممكن تكون اتغيرت.');
  expect(await page.$$eval('#rs_near .nv_card b', (bs) => bs.map((b) => b.textContent))).toEqual(['🛠 ورشة الأمل']);
  expect(await page.$('#rs_near .nv_bad')).toBeNull();
  // The failed refresh must leave the stored list in place, or the next try without a network
  // would have nothing to show.
  expect(await page.evaluate((k) => localStorage.getItem(k) !== null, key)).toBe(true);
});

// Two different numbers are typed, one for each way of closing. The second close therefore can't
// pass on what the first one stored.
test('settings: the ✕ on top keeps a newly typed emergency number, as the close at the bottom does', async () => {
  app = await openApp({ time: NOON });
  const { page } = app;
  const open = async () => {
    await page.click('#menu');
    await page.click('#pb button:has-text("⚙ الإعدادات")');
    await titled(page, 'الإعدادات');
  };
  await open();
  await page.fill('#s_s', '01000000000');
  expect(await page.textContent('#pn_x')).toBe('✕ إغلاق');
  await page.click('#pn_x');
  expect(await page.$('#pn')).toBeNull();
  // With nothing stored, the empty object makes sos undefined, so the comparison fails plainly
  // instead of JSON.parse breaking the read.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('cfg') || '{}').sos)).toBe('01000000000');
  await open();
  expect(await page.inputValue('#s_s')).toBe('01000000000');
  await page.fill('#s_s', '01111111111');
  await page.click('#pc');
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('cfg') || '{}').sos)).toBe('01111111111');
});
