// Suggestions in the real page: the settings buttons in their order, the
// sheet sent to the app's server during an open session, the listening sheet
// and the companion's mode from their buttons; the manager's box on his live
// screen.
import { afterAll, afterEach, expect, test } from 'vitest';
import { closeBrowser, openApp, type App } from './harness';
import { fakeServer } from '../fakeServer';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

/**
 * The vehicle as the app stores it under `fleet`. Its code and driver match the session opened on
 * the fake server below, so phone and server agree on who is driving.
 */
const VEHICLE = { code: 'AB12', plate: '', company: '', fuelType: 'petrol', oilAt: 0, oilInt: 5000, tyreAt: 0, tyreInt: 40000, cons: 8, pend: [], driver: 'سعيد' };

test('from the settings: the suggestion reaches the server during an open session; the listening sheet and the mode sheet open from their buttons', async () => {
  const fake = fakeServer();
  fake.addVehicle('AB12');
  // Opens the session on the server before the page loads; the suggestion must then be recorded
  // under this vehicle and this driver.
  fake.sessions.AB12 = { driver: 'سعيد', driver_id: null, since: '2026-12-30T08:00:00Z' };
  app = await openApp({ server: fake.handler, storage: { fleet: { v: { AB12: VEHICLE }, active: 'AB12' } } });
  const { page } = app;
  // Closes whatever panel is still open before going through the menu, so it can be called from
  // the bare map as well as from any sheet a previous step left up.
  const settings = async () => {
    if (await page.$('#pn')) await page.click('#pn_x');
    await page.click('#menu');
    await page.click('#pb button:has-text("⚙ الإعدادات")');
  };
  await settings();
  // Filtering the page's own list keeps the page's order, so the comparison checks how these five
  // stand relative to each other and ignores the buttons between them.
  const ids = await page.$$eval('#pb > button', (bs) => bs.map((b) => b.id).filter((id) => ['cp_btn', 'nq_btn', 'sg_btn', 'bd_btn', 'md_btn'].includes(id)));
  expect(ids).toEqual(['cp_btn', 'nq_btn', 'sg_btn', 'bd_btn', 'md_btn']);
  expect(await page.$eval('#pb > button:last-of-type', (b) => b.id)).toBe('md_btn');

  await page.click('#sg_btn');
  expect(await page.textContent('#pn .ptitle')).toBe('📝 ناقصك إيه في التطبيق؟');
  await page.fill('#sg_t', 'عايز زرار يقولي فين أقرب كارتة');
  await page.click('#sg_send');
  // The answer comes back some time after the tap, so the line is polled rather than read once.
  await expect.poll(() => page.textContent('#sg_st')).toBe('تمام — الاقتراح وصل لصاحب الشركة.');
  expect(fake.suggestions.map(({ code, driver, text }) => ({ code, driver, text }))).toEqual([{ code: 'AB12', driver: 'سعيد', text: 'عايز زرار يقولي فين أقرب كارتة' }]);
  // The box is emptied once the text has arrived, so a further tap has no old suggestion to send
  // again.
  expect(await page.inputValue('#sg_t')).toBe('');

  await settings();
  await page.click('#bd_btn');
  expect(await page.textContent('#pn .ptitle')).toBe('🎵 تحب تسمع حاجة؟');
  // filter(Boolean) drops buttons without an id; the three that have one must come in this order.
  expect(await page.$$eval('#pb button', (bs) => bs.map((b) => b.id).filter(Boolean))).toEqual(['bd_m', 'bd_q', 'bd_s']);

  await settings();
  await page.click('#md_btn');
  await page.click('#md_w');
  // Checks the stored mode first, then reopens the settings to see that the button's label follows
  // it.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('comp') || '{}').mode)).toBe('with');
  await settings();
  expect(await page.textContent('#md_btn')).toBe('👥 الرفيق: مع حد (لوحدي / مع حد)');
  expect(app.errors).toEqual([]);
  expect(app.unknown).toEqual([]);
});

test('the manager\'s live screen shows the drivers\' suggestions after the monitoring box; one marked read in his name', async () => {
  const fake = fakeServer();
  fake.addCompany({ owner: 'owner-key-123' });
  fake.addVehicle('AB12');
  // One unread and one already read: the heading must count 1 new, not 2.
  fake.suggestions.push(
    { id: 'g1', code: 'AB12', driver: 'سعيد', text: 'عايز زرار للكارتة', at: '2026-12-30T08:05:00Z' },
    { id: 'g2', code: 'AB12', text: 'الخريطة تقيلة', at: '2026-12-30T07:00:00Z', read_at: '2026-12-30T07:30:00Z', read_by: 'سامي' },
  );
  // The stored key equals the owner key given to the fake company, and the stored name is the one
  // expected in read_by after the tap.
  app = await openApp({ server: fake.handler, storage: { okey2: 'owner-key-123', mgrname: 'سامي' } });
  const { page } = app;
  await page.click('#menu');
  await page.click('#m_live');
  await page.waitForSelector('#sg_box .sgb_card');
  expect(await page.$$eval('#pb > *', (els) => els.map((e) => e.id).filter((id) => ['al_box', 'live_list', 'mon_box', 'sg_box', 'un_btn'].includes(id)))).toEqual(['al_box', 'live_list', 'mon_box', 'sg_box', 'un_btn']);
  expect(await page.textContent('#sg_box .sgb_head')).toBe('📝 اقتراحات السواقين — 1 جديد');
  await page.click('#sg_box .sgb_read');
  // With nothing unread the heading loses its count altogether, rather than showing 0.
  await expect.poll(() => page.textContent('#sg_box .sgb_head')).toBe('📝 اقتراحات السواقين');
  expect(fake.suggestions[0]).toMatchObject({ read_by: 'سامي' });
  expect(app.errors).toEqual([]);
  expect(app.unknown).toEqual([]);
});
