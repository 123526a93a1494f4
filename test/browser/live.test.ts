// The manager's live screen in the real page: the cards from the company's
// server, roads from the reverse geocoder one at a time and kept for two
// minutes, the rescue alert acknowledged, the monitoring box, and the way on to
// the unrecorded-movement screen.
import { afterAll, afterEach, expect, test } from 'vitest';
import { closeBrowser, fixtureJSON, HOST, openApp, type App, type Call } from './harness';
import { fakeServer } from '../fakeServer';

/**
 * Runs the manager's live screen against a fake company server and a canned geocoder answer, in
 * one long test whose steps build on each other. The server and the page start from the same
 * instant, so ages on the cards come out as fixed texts. Counts of recorded calls show what was
 * fetched again and what came from the cache.
 */
let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

/**
 * Every time below is an offset from this instant, which is noon in the test runner's own zone.
 */
const T0 = new Date(2025, 2, 10, 12, 0).getTime();

test('the live list from the menu: a live and a quiet vehicle, the road filled in once per two minutes, an alert acknowledged, then the unrecorded-movement screen', async () => {
  const fake = fakeServer({ now: () => T0 });
  fake.addCompany({ owner: 'owner-key-123' });
  fake.addVehicle('AB12', { plate: 'س ط ص 4521' });
  fake.addVehicle('CD34', { plate: 'ن ر 77' });
  // One hour before T0. The card is expected to show 13:00 for it, so the text depends on the
  // card's zone running two hours ahead of the runner's.
  fake.sessions.AB12 = { driver: 'أحمد علي', driver_id: null, since: new Date(T0 - 3600000).toISOString() };
  // A ping's speed is shown as it stands, 52 as 52 km/h, unlike a geolocation fix, which is in
  // metres per second.
  fake.pings.push({ code: 'AB12', driver: 'أحمد علي', lat: 29.3084, lon: 30.8428, speed: 52, ts: new Date(T0 - 20000).toISOString() });
  fake.pings.push({ code: 'CD34', driver: 'حسن', lat: 30.1, lon: 31.2, speed: 0, ts: new Date(T0 - 3 * 3600000).toISOString() });
  fake.alerts.push({ id: 'a1', code: 'AB12', driver: 'أحمد علي', note: 'العربية سخنت', lat: 29.3084, lon: 30.8428, ts: '', at: new Date(T0 - 60000).toISOString() });
  app = await openApp({
    time: new Date(T0),
    server: fake.handler,
    storage: { okey2: 'owner-key-123', mgrname: 'سامي' },
    services: { [HOST.nominatim]: () => ({ body: fixtureJSON('nominatim/reverse-fayoum.json') }) },
  });
  const { page } = app;
  const lookups = () => app!.calls.filter((c: Call) => c.url.host === HOST.nominatim).length;
  await page.click('#menu');
  await page.click('#m_live');
  await page.waitForSelector('#live_list .lv_card');
  // Gives the text of each line of each card. textContent joins neighbours without a space, so the
  // plate and its badge read as one word.
  const cards = () => page.$$eval('#live_list .lv_card', (cs) => cs.map((c) => [...c.children].map((l) => l.textContent)));
  // The road is the fourth line and arrives after the card itself, so it is polled for.
  await expect.poll(async () => (await cards())[0][3]).toBe('الطريق: شارع الحرية، الفيوم، محافظة الفيوم');
  const [live, quiet] = await cards();
  expect(live.slice(0, 3)).toEqual(['س ط ص 4521لايف', 'السواق: أحمد علي — مستلمها ١٣:٠٠', 'السرعة: 52 كم/س • آخر تحديث من 20 ثانية']);
  expect(quiet[0]).toBe('ن ر 77مفيش تحديث');
  expect(quiet[2]).toMatch(/^مفيش تحديث من 3 ساعة — آخر مكان معروف /);
  // One lookup for two vehicles: the quiet one has caused none by now.
  expect(lookups()).toBe(1);

  // The boxes around the list; the suggestions box under the monitoring one, the button at the foot.
  expect(await page.$$eval('#pb > *', (es) => es.map((e) => e.id || e.tagName))).toEqual(['al_box', 'live_list', 'mon_box', 'sg_box', 'un_btn']);
  expect(await page.textContent('#al_box h3')).toBe('تنبيهات النجدة — 1 مفتوح');
  expect(await page.$$eval('#mon_box .mon_row', (rs) => rs.map((r) => r.classList.contains('mon_on')))).toEqual([true, false]);

  // The next refresh takes the road from the cache.
  await page.clock.runFor(15000);
  // Counts all requests for this path since the page opened, so another caller of it would change
  // the number. Waiting for it makes sure the refresh has reached the server before the lookups
  // are counted again.
  await expect.poll(() => fake.calls('GET', '/api/company/owner-key-123/vehicles').length).toBe(3);
  await expect.poll(async () => (await cards())[0][3]).toBe('الطريق: شارع الحرية، الفيوم، محافظة الفيوم');
  expect(lookups()).toBe(1);

  await page.click('#al_box .al_ack');
  await page.waitForSelector('#al_box .al_done');
  // The name comes from `mgrname` in the stored settings, and the id is that of the alert pushed
  // above.
  expect(fake.calls('POST', '/api/company/owner-key-123/alert/ack').map((c) => c.body)).toEqual([{ id: 'a1', by: 'سامي' }]);
  expect(await page.textContent('#al_box .al_done')).toContain('استلمه: سامي');

  await page.click('#un_btn');
  await page.waitForSelector('#pn h2:has-text("🚗 حركة غير مسجلة")');
  expect(await page.$('#pb #bg_line')).not.toBeNull();
  expect(await page.textContent('#pb')).toContain('الرحلات على السيرفر (سيرفر)0 كم (0 رحلة)');
  expect(app.errors).toEqual([]);
  expect(app.unknown).toEqual([]);
});
