/*
 * Covers the profile pages on both sides of registration. A fresh install goes through the form
 * and then the display name, and the result is checked in storage as well as on the profile page.
 * A driver who is already registered sees no form, and one stored trip supplies the distance
 * behind the level and the maintenance counter.
 */
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { closeBrowser, openApp, type App } from './harness';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

describe('registration and the profile', () => {
  test('a fresh install registers at launch, then the profile page shows the typed display name', async () => {
    app = await openApp({ fresh: true });
    const { page } = app;
    await page.waitForSelector('#rg_ok');
    expect(await page.$('#rg_x')).toBeNull();
    // Before the form is sent, the stored profile holds nothing but a default display name;
    // `toEqual` would fail on a further field.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('prof8') || 'null'))).toEqual({ display: 'رامز' });

    await page.fill('#rg_n', 'منى  أحمد علي');
    await page.fill('#rg_a', '٢٧');
    await page.fill('#rg_c', 'المنصورة');
    await page.fill('#rg_s', 'شارع الجمهورية');
    await page.click('#rg_gbox button:has-text("أنثى")');
    await page.click('#rg_ok');
    await page.waitForSelector('#dn_ok');
    await page.fill('#dn_i', 'منى');
    await page.click('#dn_ok');
    expect(await page.$('.ov8')).toBeNull();

    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('prof8') || 'null'));
    // Input is normalised on saving: the double space in the name becomes one, and the
    // Arabic-Indic ٢٧ becomes the number 27, which falls in the 25–34 band shown on the profile
    // page.
    expect(saved).toMatchObject({ name: 'منى أحمد علي', age: 27, city: 'المنصورة', area: 'شارع الجمهورية', gender: 'female', display: 'منى' });
    expect(typeof saved.join).toBe('number');

    await page.click('#menu');
    await page.click('#pb > button:has-text("👤 بياناتي")');
    expect(await page.textContent('#pn h2')).toBe('👤 بروفايلي');
    expect(await page.textContent('#pb .pfname')).toBe('منى');
    expect(await page.textContent('#pb .pfhead')).toContain('⭐ مبتدئ · 0 نقطة');
    expect(await page.textContent('#pb')).toContain('السن: 27 (٢٥–٣٤)');
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test('a registered driver gets no form; the level and the counters open from the menu', async () => {
    // `dist` is in metres and `moveSec` in seconds: 160 km in 2 h agrees with the average of 80.
    app = await openApp({ storage: { trips: [{ t0: 1, t1: 2, dist: 160000, moveSec: 7200, max: 90, avg: 80, veh: 'عربية ملاكي', dest: 'طنطا' }] } });
    const { page } = app;
    await page.waitForSelector('.leaflet-tile-loaded');
    expect(await page.$('#rg_ok')).toBeNull();
    await page.click('#menu');
    await page.click('#pb > button:has-text("🏅 مستواي (كابتن)")');
    expect(await page.textContent('#pn h2')).toBe('🏅 مستواي');
    expect(await page.textContent('#pb')).toContain('باقي 440 نقطة توصل لـكابتن محترف');
    await page.click('#pc');
    await page.click('#menu');
    await page.click('#pb > button:has-text("🔧 عدّاد الصيانة")');
    await page.fill('#m_oil', '٥٠٠٠');
    await page.click('#m_oil_ok');
    // The count starts from the 160 km already driven, not from zero.
    expect(await app.toasts()).toContain('اتسجل، وبدأنا العد من 160 كم');
    expect(await page.inputValue('#m_oil')).toBe('5000');
    expect(app.errors).toEqual([]);
  });
});
