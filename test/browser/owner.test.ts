/*
 * Follows one rating from the driver's menu to the owner's page, both served by the same fake
 * server. The driver sends four stars and a text; then five taps on the logo and a password open
 * the owner page, and a separate key opens its messages. The order is fixed, since the average
 * shown at the end comes from the rating sent at the start.
 */
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { closeBrowser, openApp, type App } from './harness';
import { fakeServer } from '../fakeServer';

let app: App | null = null;
// `app` stays null when the first `openApp` fails, so `?.` skips the close; the reset keeps a
// later failure from closing an old page again.
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

describe('the driver\'s word and the owner page', () => {
  test('a rating from the menu reaches the server, and the owner reads it behind five taps and a password', async () => {
    const srv = fakeServer();
    srv.company.owner = 'owner key/1';
    srv.stats.all = { total_devices: 5, total_trips: 9, total_km: 120, by_gender: { male: 3, female: 1 }, by_age_band: { '٢٥–٣٤': 5 }, by_governorate: { طنطا: 5 } };
    app = await openApp({ server: srv.handler });
    const { page } = app;

    await page.click('#menu');
    await page.click('#pb > button:has-text("⭐ قيّم التطبيق")');
    await page.click('#rt_stars button:nth-child(4)');
    await page.fill('#rt_t', 'تطبيق حلو');
    await page.click('#rt_s');
    await page.waitForSelector('#rt_m:has-text("شكرًا! تقييمك وصل.")');
    await page.waitForSelector('#pn', { state: 'detached' });
    expect(srv.messages.map(({ kind, stars, text }) => ({ kind, stars, text }))).toEqual([{ kind: 'rating', stars: 4, text: 'تطبيق حلو' }]);

    await page.waitForSelector('#logo8');
    for (let i = 0; i < 5; i++) await page.click('#logo8');
    await page.fill('#dlg_i', 'سر المالك 123');
    await page.click('#dlg_ok');
    await page.fill('#dlg_i', 'سر المالك 123');
    await page.click('#dlg_ok');
    await page.waitForSelector('#pn h2:has-text("👑 صفحة المالك")');
    // The share is taken of all 5 devices: 3 / 5 = 60%. Taken of the 4 with a known gender it
    // would be 75%.
    expect(await page.textContent('#pb')).toContain('رجالة 3 (60%)');
    expect(await page.$$eval('#pb svg.donut', (els) => els.length)).toBe(2);
    const own = await page.evaluate(() => JSON.parse(localStorage.getItem('own') || 'null'));
    expect(own.v).toBe(2);

    await page.click('#pb .owtab:has-text("💬 الرسائل")');
    await page.waitForSelector('#pb:has-text("محتاج مفتاح الرسائل")');
    await page.click('#pb .owtab:has-text("🔑 مفتاح الرسائل")');
    expect(await page.getAttribute('#dlg_i', 'type')).toBe('password');
    await page.fill('#dlg_i', 'owner key/1');
    await page.click('#dlg_ok');
    await page.waitForSelector('#pb .owmsg');
    expect(await page.textContent('#pb')).toContain('⭐ متوسط التقييم: 4.0 من ٥ (1 تقييم)');
    expect(srv.calls('GET', '/api/messages').at(-1)!.query.key).toBe('owner key/1');
    // The key went out in the query as typed, space and slash included, yet nothing is left under
    // `okey2` in the page's storage.
    expect(await page.evaluate(() => localStorage.getItem('okey2'))).toBeNull();
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
