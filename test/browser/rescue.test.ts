import { afterAll, afterEach, expect, test } from 'vitest';
import { closeBrowser, fixtureJSON, openApp, type App } from './harness';
import { fakeServer } from '../fakeServer';
import { OVERPASS_MAIN } from '../../src/core/endpoints';

/** Waits for the panel of this title: a screen opened by a tap may wait for its chunk. */
const titled = (page: App['page'], title: string) => page.waitForFunction((t) => document.querySelector('#pn h2')?.textContent === t, title);

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

test('a company driver in trouble: rescue on, nearest workshops, the manager alerted; the banner survives a restart until he is fine', async () => {
  const server = fakeServer();
  server.sessions.ABC1 = { driver: 'سعيد', driver_id: null, since: new Date().toISOString() };
  server.addVehicle('ABC1');
  app = await openApp({
    server: server.handler,
    services: { [OVERPASS_MAIN]: () => ({ body: fixtureJSON('overpass/help-cairo.json') }) },
    storage: {
      fleet: { v: { ABC1: { code: 'ABC1', plate: '', company: '', fuelType: 'petrol', oilAt: 0, oilInt: 5000, tyreAt: 0, tyreInt: 40000, cons: 8, pend: [], driver: 'حسن' } }, active: 'ABC1' },
    },
  });
  const { page } = app;
  await app.fix({ latitude: 30.0444, longitude: 31.2357, accuracy: 8.6 });
  await page.click('#sos');
  await titled(page, '🆘 نجدة على الطريق');
  expect(await page.textContent('#pn h2')).toBe('🆘 نجدة على الطريق');
  await page.click('#rs_go');
  expect(await page.textContent('#pn h2')).toBe('🆘 النجدة شغالة');
  expect(await page.textContent('#rs_pos')).toBe('30.04440, 31.23570 • دقة 9 م');

  // The nearest workshops, names as text, nearest first.
  await page.waitForSelector('#rs_near .nv_card');
  expect(await page.$$eval('#rs_near .nv_card b', (bs) => bs.map((b) => b.textContent))).toEqual(['🛠 ورشة الأمل', '🛞 كاوتش الحاج', '🔧 <b>قطع غيار</b> النصر']);

  // The banner stands over the open panel, and the panel keeps room for it.
  const onTop = await page.$eval('#rsqb', (el) => {
    const r = el.getBoundingClientRect();
    return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el;
  });
  expect(onTop).toBe(true);
  await app.shot('rescue-live');

  await page.click('#rs_al');
  await page.waitForFunction(() => document.getElementById('rs_al_s')?.classList.contains('st_ok'));
  expect(server.alerts).toHaveLength(1);
  expect(server.alerts[0]).toMatchObject({ code: 'ABC1', driver: 'حسن', lat: 30.0444, lon: 31.2357, note: 'نجدة على الطريق' });

  await page.click('#rs_near .nv_map');
  await page.waitForFunction(() => (window as any).__opened.length >= 2, null, { timeout: 4000 });
  expect(await app.opened()).toEqual([
    `geo:30.05,31.2357?q=30.05,31.2357(${encodeURIComponent('ورشة الأمل')})`,
    'https://www.google.com/maps/search/?api=1&query=30.05,31.2357',
  ]);
  expect(await app.spoken()).toContain('النجدة شغالة، وموقعك مفتوح. لو محتاج إسعاف، اتصل مية تلاتة وعشرين.');

  // A restart: the banner is back, and opens the live screen with the stored start.
  const started = await page.textContent('.rs_on b');
  await page.reload();
  await page.waitForSelector('#rsqb', { timeout: 3000 });
  await page.click('#rsqb');
  expect(await page.textContent('#pn h2')).toBe('🆘 النجدة شغالة');
  expect(await page.textContent('.rs_on b')).toBe(started);

  await page.click('#rs_ok');
  expect(await page.$('#rsqb')).toBeNull();
  expect(await page.$('#pn')).toBeNull();
  expect((await app.toasts()).at(-1)).toBe('تم — النجدة اتقفلت. ربنا يستر طريقك');
  await page.click('#sos');
  await titled(page, '🆘 نجدة على الطريق');
  expect(await page.textContent('#pn h2')).toBe('🆘 نجدة على الطريق');
  expect(page.url().endsWith('/index.html')).toBe(true);
  expect(app.unknown).toEqual([]);
  expect(app.errors).toEqual([]);
});

test('the breakdown guide leads to the full rescue screen', async () => {
  app = await openApp();
  const { page } = app;
  await page.click('#menu');
  await page.click('#pb button:has-text("🛠 لو العربية وقفت")');
  expect(await page.$$eval('#pb > *', (els) => els.slice(0, 2).map((e) => e.textContent))).toEqual(['أرقام الطوارئ (بتتصل من غير نت):', '🆘 نجدة على الطريق (شاشة كاملة)']);
  await page.click('#pb button:has-text("🆘 نجدة على الطريق (شاشة كاملة)")');
  await titled(page, '🆘 نجدة على الطريق');
  expect(await page.textContent('#pn h2')).toBe('🆘 نجدة على الطريق');
  expect(await page.textContent('#al_btn')).toBe('🔔 التنبيه مسلّح؟');
  await page.click('#rs_go');
  expect(await page.textContent('#rs_mgr')).toContain('مفيش عربية شركة متسجلة على الموبايل ده');
  expect(await page.$$eval('#al_btn', (els) => els.length)).toBe(1);
  expect(app.unknown).toEqual([]);
  expect(app.errors).toEqual([]);
});

test('under a fault of the encyclopedia: one decision block, whose buttons lead to the nearest workshops and the rescue screen', async () => {
  app = await openApp({ services: { [OVERPASS_MAIN]: () => ({ body: fixtureJSON('overpass/help-cairo.json') }) } });
  const { page } = app;
  await app.fix({ latitude: 30.0444, longitude: 31.2357, accuracy: 8 });
  await page.click('#rep_learn');
  await page.click('#h_faults');
  await page.waitForSelector('#f_list .ln-row');
  await page.fill('#f_q', 'abs');
  await page.click('#f_list .ln-row');
  await page.waitForSelector('#rt_b');
  expect(await page.$$eval('#rt_b', (els) => els.length)).toBe(1);
  expect(await page.$eval('#pb', (pb) => pb.lastElementChild!.id)).toBe('rt_b');
  await page.click('#rt_mech');
  await titled(page, 'أقرب مساعدة للعربية');
  expect(await page.textContent('#pn h2')).toBe('أقرب مساعدة للعربية');
  await page.waitForSelector('#nv_box .nv_card');
  expect(await page.$$eval('#nv_box .nv_card', (cs) => cs.length)).toBe(3);
  await page.click('#nv_rs');
  await titled(page, '🆘 نجدة على الطريق');
  expect(await page.textContent('#pn h2')).toBe('🆘 نجدة على الطريق');
  expect(app.unknown).toEqual([]);
  expect(app.errors).toEqual([]);
});
