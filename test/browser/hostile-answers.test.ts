// The built page against what a real network and a full phone do, round two:
// a settings base of plain http, answers that say nothing (`null`, `{}`, a
// login page with status 200), a storage filled to its last byte, stored
// records gone bad, and failures that are not the network's.
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { closeBrowser, HOST, openApp, type App, type Call, type Handler } from './harness';
import { fakeServer, type Reply } from '../fakeServer';

let app: App | null = null;
afterEach(async () => {
  // Checked here for each test, so the tests do not repeat it. The fallback covers a test that
  // failed before `openApp` returned.
  expect(app?.unknown ?? []).toEqual([]);
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

/**
 * A fixed noon; the stored trips further down count their start times back from it.
 */
const T0 = new Date(2025, 2, 10, 12, 0);
const HTTPS_LINE = 'السيرفر لازم يكون https عشان المفتاح';
/**
 * Looks through the whole list of toasts, old ones included. A line expected a second time
 * therefore needs the list emptied first, or the wait ends at once on the earlier toast.
 */
const toasted = (a: App, line: string) => a.page.waitForFunction((t) => (window as any).__toasts.includes(t), line);
/**
 * An open panel is closed first so that it cannot stand in the way of the menu button. `:has-text`
 * matches part of a label, so an entry may be named without its emoji.
 */
const menu = async (a: App, entry: string) => {
  if (await a.page.$('#pn')) await a.page.click('#pc');
  await a.page.click('#menu');
  await a.page.click(`#pb > button:has-text("${entry}")`);
};

describe('keys only over https', () => {
  test('with a plain-http settings base the share secret, the follower key and the manager key stay on the phone, each told so', async () => {
    const fake = fakeServer();
    fake.addCompany({ owner: 'owner-key-123' });
    const plain = 'api.example.eg';
    app = await openApp({
      time: T0,
      server: fake.handler,
      // The plain base answers too: a keyed call that reached it would be in the log.
      services: { [plain]: fake.handler as Handler },
      storage: { cfg: { api: `http://${plain}` }, fol: { name: 'رامز', list: [] }, okey2: 'owner-key-123' },
    });
    const { page } = app;
    await app.fix({ latitude: 30.05, longitude: 31.24, speed: 0, accuracy: 8 });

    await menu(app, 'مشاركة رحلتي (لينك)');
    await page.click('#sh_go');
    await toasted(app, HTTPS_LINE);
    await menu(app, 'مشاركة رحلتي (لينك)');
    // The start button is offered again, so the refused attempt did not leave the page believing
    // that a share is running.
    await page.waitForSelector('#sh_go');

    await menu(app, 'المتابعين (العيلة)');
    // The follower refusal uses the same line as the share refusal, so the earlier toast has to go
    // before waiting for it.
    await page.evaluate(() => ((window as any).__toasts.length = 0));
    await page.fill('#fo_fname', 'وداد');
    await page.click('#fo_add');
    await toasted(app, HTTPS_LINE);
    // The list read 6 s after load is held back too.
    await page.clock.runFor(7000);

    // The manager's boxes read the company through the settings base.
    if (await page.$('#pn')) await page.click('#pc');
    await page.click('#menu');
    await page.click('#m_live');
    await page.waitForSelector(`#al_box:has-text("${HTTPS_LINE}")`);
    await page.waitForSelector(`#sg_box:has-text("${HTTPS_LINE}")`);

    expect(fake.log.filter((c) => c.path === '/api/trip' || c.path.startsWith('/api/follow/'))).toEqual([]);
    // Reading reports is the one request allowed to the plain host; any other path makes the list
    // non-empty and fails the test.
    expect(app.calls.filter((c: Call) => c.url.host === plain).map((c) => c.url.pathname).filter((p) => p !== '/api/reports')).toEqual([]);
    // The fake's own state is checked besides its log: no share was created and no follow record
    // made.
    expect(Object.keys(fake.shares)).toEqual([]);
    expect(fake.follow).toEqual({});
    expect(app.errors).toEqual([]);
  });
});

describe('answers that say nothing', () => {
  // Two replies are valid JSON without the expected content, the third is not JSON at all. That
  // difference picks the expected live-list line below, through the `text` key.
  const kinds: [string, Reply][] = [
    ['null', { json: null }],
    ['{}', { json: {} }],
    ['a login page with status 200', { status: 200, text: '<html><body><form>تسجيل الدخول</form></body></html>' }],
  ];

  test.each(kinds)('%s is no success: message, rating (kept and sent again), share start, live list and statistics each say so', async (_w, reply) => {
    const fake = fakeServer();
    fake.addCompany({ owner: 'owner-key-123' });
    fake.addVehicle('AB12');
    let hostile = true;
    // While `hostile` holds, these routes give the empty reply and the fake stores nothing.
    // Returning undefined hands the call to the fake's normal handling, so clearing the flag
    // brings the server back without new routes.
    for (const [method, path] of [['POST', '/api/messages'], ['POST', '/api/trip'], ['POST', '/api/stats'], ['GET', '/api/company/owner-key-123/vehicles']]) {
      fake.route(method, path, () => (hostile ? reply : undefined));
    }
    app = await openApp({ time: T0, server: fake.handler, storage: { okey2: 'owner-key-123' } });
    const { page } = app;
    await app.fix({ latitude: 30.05, longitude: 31.24, speed: 0, accuracy: 8 });

    // The statistics upload 20 s after load is not taken.
    await page.clock.runFor(21000);
    await expect.poll(() => fake.calls('POST', '/api/stats').length).toBe(1);
    // A reply that arrives but confirms nothing must not leave `statok` behind as if the upload
    // had been taken.
    expect(await page.evaluate(() => localStorage.getItem('statok'))).toBeNull();

    await menu(app, '💬 اقتراح / شكوى');
    await page.fill('#mg_x', 'الخريطة بطيئة عندي');
    await page.click('#mg_s');
    await toasted(app, 'اتحفظ على موبايلك، بس السيرفر رد من غير ما يقول إنه وصل.');

    await menu(app, '⭐ قيّم التطبيق');
    await page.click('#rt_stars button:nth-child(4)');
    await page.fill('#rt_t', 'حلو');
    await page.click('#rt_s');
    await page.waitForSelector('#rt_m:has-text("السيرفر رد بس ماقالش إن تقييمك وصل — جرّب تاني")');
    // The unconfirmed rating is kept with both stars and text; the end of the test depends on this
    // record to fill the form again.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('rateq') ?? 'null'))).toEqual({ stars: 4, text: 'حلو' });

    await menu(app, 'مشاركة رحلتي (لينك)');
    await page.click('#sh_go');
    await toasted(app, 'السيرفر رد رد مش مفهوم — المشاركة ما بدأتش');

    if (await page.$('#pn')) await page.click('#pc');
    await page.click('#menu');
    await page.click('#m_live');
    // A body that cannot be parsed and a parsed body without a list get different lines: the login
    // page gives the first, `null` and `{}` the second.
    const live = 'text' in reply ? 'رد السيرفر مش مفهوم — مش عارف فين العربيات.' : 'السيرفر رد من غير قايمة العربيات — مش عارف فيه عربيات ولا لأ.';
    await page.waitForSelector(`#live_list:has-text("${live}")`);
    // AB12 is registered on the fake, so saying that there are no company vehicles would be false.
    // A missing list means unknown, not empty.
    expect(await page.textContent('#live_list')).not.toContain('مفيش عربيات شركة مسجلة');

    // The server speaks again: the kept rating comes back chosen and goes once.
    hostile = false;
    await menu(app, '⭐ قيّم التطبيق');
    // Four lit buttons stand for the four stars chosen before, with no new click in this form.
    expect(await page.$$eval('#rt_stars button.lit', (bs) => bs.length)).toBe(4);
    expect(await page.inputValue('#rt_t')).toBe('حلو');
    await page.click('#rt_s');
    await page.waitForSelector('#rt_m:has-text("شكرًا! تقييمك وصل.")');
    // Comparing the whole list shows that the rating was stored once and that the refused attempts
    // before it left nothing on the server.
    expect(fake.messages.map(({ kind, stars, text }) => ({ kind, stars, text }))).toEqual([{ kind: 'rating', stars: 4, text: 'حلو' }]);
    expect(await page.evaluate(() => localStorage.getItem('rateq'))).toBeNull();
    expect(Object.keys(fake.shares)).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test('a reports read answered null is no "nobody reported here"', async () => {
    const fake = fakeServer();
    fake.route('GET', '/api/reports', () => ({ json: null }));
    app = await openApp({ time: T0, server: fake.handler });
    const { page } = app;
    await app.fix({ latitude: 30.05, longitude: 31.24, speed: 0, accuracy: 8 });
    await page.clock.runFor(10000);
    await expect.poll(() => fake.calls('GET', '/api/reports').length).toBe(1);
    await page.waitForSelector('#rstat:has-text("رد السيرفر مكانش فيه قايمة")');
    // Null leaves it unknown whether there are reports. Treating it as an empty list would tell
    // the driver that the area has none.
    expect((await app.toasts()).filter((t) => t.startsWith('مفيش بلاغات'))).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

/**
 * A page script, before the app: the storage filled to its last byte but
 * `window.__room` characters (by a record the app does not know), after a
 * hazard cache of `window.__cache` characters when one is asked.
 */
function fillStorage(): void {
  // An init script runs again on each page load. The marker lives in `sessionStorage`, which
  // outlasts a reload in the same tab, so the storage is filled once and later writes by the app
  // are not overwritten.
  if (sessionStorage.getItem('__filled')) return;
  sessionStorage.setItem('__filled', '1');
  const w = window as unknown as { __room?: number; __cache?: number };
  // `setItem` throws when the quota is exceeded and leaves the old value in place, so a refused
  // write costs nothing and is reported as false.
  const put = (k: string, v: string) => {
    try {
      localStorage.setItem(k, v);
      return true;
    } catch {
      return false;
    }
  };
  // Written before the padding so that it gets its space. The JSON around the note takes 72
  // characters: 82865 asked for gives a note of 82785 and a record of 82857, above the 82000 the
  // test requires.
  if (w.__cache) put('osm', JSON.stringify({ n1: { id: 'n1', type: 'bump', lat: 29, lon: 30, src: 'osm', note: 'x'.repeat(w.__cache - 80) } }));
  let lo = 0;
  let hi = 20_000_000;
  // Bisection for the longest padding that fits: `lo` is a length that fitted, `hi` one taken as
  // too long. The first try is 10,000,000 characters; each round halves the gap, so about 25
  // writes settle it to one character.
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (put('pad', 'p'.repeat(mid))) lo = mid;
    else hi = mid;
  }
  // Shortening the padding by `__room` frees that many characters; with a room of 0 the storage
  // stays full. The floor at 0 covers a room larger than the padding.
  put('pad', 'p'.repeat(Math.max(0, lo - (w.__room ?? 0))));
}
/**
 * A page script runs outside this module, where captured variables would not exist, so the numbers
 * are written into the function's source. It must stand before `fillStorage` in the `init` list,
 * which reads both values.
 */
const room = (chars: number, cache = 0) => new Function(`window.__room = ${chars}; window.__cache = ${cache};`) as () => void;

describe('a full storage', () => {
  test('a vehicle that cannot be kept is not confirmed; the device id holds for the run, so a report sent again is stored once', async () => {
    const fake = fakeServer();
    let lost = true;
    fake.route('POST', '/api/report', (c) => {
      if (!lost) return undefined;
      // The server stores it, but its answer never reaches the phone.
      lost = false;
      // Stored by hand because the route replaces the fake's own handling. The phone sees only a
      // failed request and cannot tell that the report arrived.
      fake.add({ type: c.body.type, lat: c.body.lat, lon: c.body.lon, dev: c.body.dev, cid: c.body.cid });
      return { fail: true };
    });
    app = await openApp({ time: T0, server: fake.handler, storage: { veh: { raw: 'car' } }, init: [room(0), fillStorage] });
    const { page } = app;
    await page.waitForSelector('#veh');

    await page.click('#veh');
    await page.click('#vp [data-k="motorcycle"]');
    await toasted(app, 'مساحة الموبايل مليانة: المركبة (موتوسيكل) شغالة دلوقتي بس، ومش هتفضل بعد ما تقفل التطبيق');
    expect((await app.toasts()).includes('المركبة: موتوسيكل')).toBe(false);
    // The choice holds in memory while storage still has the old vehicle: the button shows the
    // motorcycle, but `car` is what a restart would read. That is why the plain confirmation must
    // not appear.
    expect(await page.evaluate(() => localStorage.getItem('veh'))).toBe('car');
    expect(await page.textContent('#veh')).toBe('🏍');

    await app.fix({ latitude: 30.05, longitude: 31.24, speed: 0, accuracy: 8 });
    await page.click('#rep [data-t="camera"]');
    await expect.poll(() => fake.calls('POST', '/api/report').length).toBe(1);
    // The next sync sends it again, under the same device id and report id.
    await page.clock.runFor(61000);
    await expect.poll(() => fake.calls('POST', '/api/report').length).toBe(2);
    const [a, b] = fake.calls('POST', '/api/report').map((c) => c.body);
    // The repeat is recognised by the same `dev` and `cid`. Were the device id drawn anew whenever
    // storage had refused it, the second send would count as another report.
    expect([b.dev, b.cid]).toEqual([a.dev, a.cid]);
    expect(fake.reports.map((r) => r.type)).toEqual(['camera']);
    // The device id never reached storage, so the equal ids above came from memory.
    expect(await page.evaluate(() => localStorage.getItem('dev'))).toBeNull();
    expect(app.errors).toEqual([]);
  });

  test('a follow list of 5.5 MB is kept bounded and costs the hazard cache nothing', async () => {
    const fake = fakeServer();
    // Each name is 180 characters plus its index, so 30,000 names alone come to about 5.5 million
    // characters.
    const followers = Array.from({ length: 30000 }, (_, i) => ({ id: `f${i}`, fname: 'متابع '.repeat(30) + i, status: 'active' }));
    fake.route('POST', '/api/follow/list', () => ({ json: { followers, paused: false } }));
    // The 40,000 characters left free are enough for a hundred entries of some 220 characters,
    // about 22,000, but nowhere near the full list.
    app = await openApp({ time: T0, server: fake.handler, storage: { fol: { name: 'رامز', list: [] } }, init: [room(40000, 82865), fillStorage] });
    const { page } = app;
    const cache = await page.evaluate(() => localStorage.getItem('osm')?.length ?? 0);
    expect(cache).toBeGreaterThan(82000);
    await page.clock.runFor(7000);
    await expect.poll(() => fake.calls('POST', '/api/follow/list').length).toBe(1);
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('fol') ?? '{}').list?.length ?? 0)).toBe(100);
    // An unchanged length shows that the hazard cache was not cut or dropped to make space for the
    // followers.
    expect(await page.evaluate(() => localStorage.getItem('osm')?.length ?? 0)).toBe(cache);
    expect((await app.toasts()).filter((t) => t.startsWith('مساحة الموبايل مليانة'))).toEqual([]);
    await page.waitForSelector('#fchip');
    expect(app.errors).toEqual([]);
  });
});

describe('stored records gone bad', () => {
  test('absurd trip figures, an age of 1e308, an active code "__proto__" and a settings base 42 read as what they can be', async () => {
    const fake = fakeServer();
    // Each trip lasts an hour by its times, while the other figures are finite but far beyond any
    // drive. Such numbers survive JSON and print with an exponent, which the `e\+` pattern below
    // catches.
    const trip = (dist: number, t0: number) => ({ t0, t1: t0 + 3600000, dist, moveSec: 1e300, max: 1e300, avg: 1e300, veh: 'عربية ملاكي', dest: '' });
    // `tripsOld` is given as raw text because `__proto__: 5` in an object literal would not create
    // a key, whereas `JSON.parse` makes it an ordinary own property.
    app = await openApp({
      time: T0,
      server: fake.handler,
      storage: {
        trips: [trip(1e305, T0.getTime() - 7200000), trip(1e305, T0.getTime() - 3 * 3600000), trip(12000, T0.getTime() - 4 * 3600000)],
        tripsOld: { raw: '{"n":1e308,"m":{"عربية":1e308,"__proto__":5}}' },
        prof8: { name: 'أحمد محمد علي', age: 1e308, city: 'طنطا', gender: 'male', join: Date.UTC(2025, 0, 1), display: 'أحمد' },
        fleet: { v: {}, active: '__proto__' },
        cfg: { api: 42 },
      },
    });
    const { page } = app;
    await app.fix({ latitude: 30.05, longitude: 31.24, speed: 0, accuracy: 8 });
    // The settings base falls back to its default: the reports read goes out.
    await page.clock.runFor(9000);
    await expect.poll(() => fake.calls('GET', '/api/reports').length).toBe(1);

    await menu(app, '🧾 رحلاتي');
    const head = await page.textContent('#pb .trhead');
    expect(head).not.toMatch(/Infinity|e\+|NaN/);
    // The three listed trips count, even those with absurd distances; the old total of 1e308 adds
    // nothing.
    expect(head).toContain('اتسجّل 3 رحلة');
    await page.click('#pc');

    await menu(app, '👤 بروفايلي');
    const prof = await page.textContent('#pb');
    expect(prof).toContain('السن: غير مسجل');
    expect(prof).not.toMatch(/Infinity|e\+\d|NaN|undefined/);
    await page.click('#pc');

    // No company vehicle is active: no chip, and the company log names none.
    expect(await page.$('#fchip3')).toBeNull();
    await page.click('#menu');
    await page.click('#m_rec');
    await page.waitForSelector('#pn');
    // Looking up `__proto__` in an empty object yields `Object.prototype`, not undefined. Taken
    // for a vehicle, it would pass a plain existence check and put undefined fields into the text.
    expect(await page.textContent('#pb')).not.toMatch(/undefined/);
    expect(app.errors).toEqual([]);
  });
});

describe('failures that are not the network', () => {
  // A route line off the earth says so too: see rough-answers.
  test('a search answered by a login page says the service answered wrong, not "needs the net"', async () => {
    app = await openApp({
      storage: { veh: { raw: 'car' } },
      services: { [HOST.nominatim]: () => ({ body: '<html><body>login</body></html>', contentType: 'text/html' }) },
      // The app's own server answers with an empty map, so the search service is the one giving a
      // malformed reply.
      server: () => ({ body: { map: {} } }),
    });
    const { page } = app;
    await app.fix({ latitude: 30.0444, longitude: 31.2357, speed: 0, accuracy: 8 });
    await page.fill('#q', 'دسوق');
    await page.press('#q', 'Enter');
    // HTML where JSON is expected fails in parsing, after the network has done its part, so the
    // line must blame the service and not the connection.
    await page.waitForFunction(() => document.getElementById('results')?.textContent === 'خدمة البحث ردت برد مش مفهوم، جرّب كمان شوية');
    expect(app.errors).toEqual([]);
  });
});
