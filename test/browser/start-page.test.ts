/*
 * Opens the app in a browser page and checks what a user meets first: the freshly loaded page, the
 * settings screen and the menu. Each test puts its app in the shared `app` variable, so the
 * afterEach hook can close it even when an assertion throws halfway; the browser is shared and
 * closes once, after the last test. What the app did is read back from the DOM, from localStorage
 * and from the records kept on the app object: its calls, its unknown requests and its errors.
 */
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { closeBrowser, openApp, type App } from './harness';

let app: App | null = null;
// The `?.` covers a test whose openApp failed before it assigned anything. Setting null afterwards
// keeps the next run of this hook from closing the same app a second time.
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

/**
 * Looked up one by one with getElementById, so their order here is free and further elements on
 * the page do no harm.
 */
const FIXED_IDS = [
  'map', 'top', 'searchrow', 'q', 'go', 'veh', 'pick', 'menu', 'chips', 'results',
  'alert', 'apic', 'atitle', 'adist', 'asub', 'turn', 'tarrow', 'ttext', 'routes',
  'hud', 'spd', 'spdv', 'lim', 'info', 'eta', 'status', 'stop', 'rep', 'sos', 'sim', 'loc', 'toast',
];

describe('the start page', () => {
  test('opens right to left with every fixed element, the map tiles and the Cairo face from its own files', async () => {
    app = await openApp();
    const { page } = app;
    await page.waitForSelector('.leaflet-tile-loaded');

    // The filter runs inside the page and hands back the ids it could not find, so a failure names
    // the missing elements instead of just saying false.
    const missing = await page.evaluate((ids) => ids.filter((id) => !document.getElementById(id)), FIXED_IDS);
    expect(missing).toEqual([]);
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    expect(await page.title()).toBe('سهمون');
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#0f172a');
    expect(await page.textContent('#eta')).toBe('اختار وجهتك للبدء');
    expect(await page.textContent('#spdv')).toBe('0');
    expect(await page.getAttribute('#q', 'placeholder')).toBe('ابحث عن وجهتك (مثال: طنطا، سيتي ستارز)');
    // Order counts here: the first eight report buttons must come in exactly this sequence. The
    // slice leaves any later buttons unchecked.
    expect(await page.$$eval('#rep [data-t]', (bs) => bs.slice(0, 8).map((b) => b.getAttribute('data-t')))).toEqual([
      'camera', 'bump', 'checkpoint', 'pothole', 'accident', 'jam', 'slippery', 'fog',
    ]);

    // Leaflet lays its panes out left to right inside the right-to-left page.
    expect(await page.$eval('#map', (el) => getComputedStyle(el).direction)).toBe('ltr');
    expect(await page.$$eval('.leaflet-control-zoom', (els) => els.length)).toBe(0);
    expect(await page.textContent('.leaflet-control-attribution')).toContain('© Esri, HERE, Garmin, © OpenStreetMap');

    // Without this wait the check below could run while a face is still loading and answer false.
    // check() can also answer true for a family that has no font face at all, so the resource
    // entries read next are what show that Cairo files were really fetched.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('700 16px Cairo', 'سهمون'))).toBe(true);
    const fontFiles = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((r) => r.name).filter((n) => /cairo.*\.woff2?$/.test(n)),
    );
    expect(fontFiles.length).toBeGreaterThan(0);
    for (const f of fontFiles) expect(new URL(f).origin).toBe(app.origin);

    // The document itself never scrolls.
    const scroll = await page.evaluate(() => {
      // Hidden overflow stops the user's scrolling but not a script's, so a scrollTop still at 0
      // after this call shows that nothing reaches past the viewport.
      window.scrollTo(0, 500);
      return [document.scrollingElement?.scrollTop ?? 0, getComputedStyle(document.body).overflow];
    });
    expect(scroll).toEqual([0, 'hidden']);

    expect(app.calls.some((c) => c.url.host === 'server.arcgisonline.com')).toBe(true);
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test('the settings screen opens from the menu and saves with its close button; no bridge here', async () => {
    app = await openApp();
    const { page } = app;
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
    await page.click('#menu');
    await page.click('#pb button:has-text("⚙ الإعدادات")');
    expect(await page.textContent('#s_st')).toBe('حالة السيرفر: لسه متجربش');
    await page.fill('#s_m', '100.9');
    // The close button is also what saves, so localStorage can be read as soon as the panel is
    // gone. The speed typed as 100.9 is stored as 100: the fraction is dropped, where rounding
    // would give 101.
    await page.click('#pc');
    expect(await page.$('#pn')).toBeNull();
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('cfg') || '{}'));
    expect(saved.maxSpd).toBe(100);
    // Nobody typed a server address, so the saved one must be the origin the page came from.
    expect(saved.api).toBe(app.origin);
    expect(app.errors).toEqual([]);
  });

  // The final menu, top to bottom. An entry whose screen belongs to a part
  // of the system that is not in this build carries that part's name and is
  // absent; the others show in this order.
  const MENU: [string, 'here' | 'voice companion' | 'car care' | 'company fleet' | 'owner console' | 'phone app'][] = [
    ['زحمة الطريق دلوقتي', 'here'],
    ['⬜ تشغيل الرحلة أوتوماتيك مع بلوتوث العربية', 'here'],
    ['⬜ أذكار أثناء القيادة (نص على الشاشة كل ٥ دقايق)', 'here'],
    ['📥 نزّل الخريطة حوالين مكانك (تشتغل من غير نت)', 'here'],
    ['🖥 وضع الشاشة (HUD) — معكوس للتابلوه', 'here'],
    ['🧾 رحلات عربية الشركة (قصة)', 'here'],
    ['👥 السواقين وكود الانضمام', 'here'],
    ['📍 متابعة عربيات الشركة (لايف)', 'here'],
    ['🚚 سجل عربية الشركة (سواقين ورحلات)', 'here'],
    ['📚 تعلّم / اسألني / الأعطال', 'here'],
    ['🚚 وضع الشركة', 'here'],
    ['⭐ قيّم التطبيق', 'here'],
    ['👤 بروفايلي', 'here'],
    ['💬 اقتراح / شكوى', 'here'],
    ['📊 تقريري (أسبوعي)', 'here'],
    ['🏪 أيام الأسواق', 'here'],
    ['🏅 مستواي (مبتدئ)', 'here'],
    ['🔧 عدّاد الصيانة (زيت / كاوتش)', 'here'],
    ['🔧 شيك قبل ما تتحرك', 'here'],
    ['🌗 الوضع: تلقائي (حسب الوقت)', 'here'],
    ['تلوين الخريطة (عماير / زراعة / صحرا): شغال', 'here'],
    ['▶️ شغّل التنبيهات في الخلفية', 'phone app'],
    ['🔧 جهّز الموبايل للتنبيه والشاشة مقفولة', 'here'],
    ['📢 بلاغات السواق (كمين، حادثة، كاميرا متحركة...)', 'here'],
    ['🏁 رحلة جديدة', 'here'],
    ['🆘 طوارئ', 'here'],
    ['👤 بياناتي', 'here'],
    ['⛽ خدمات على الطريق (بنزين / استراحة / مستشفى / صيدلية)', 'here'],
    ['🧰 وضع الخريطة العادي وكل المميزات', 'here'],
    ['🚗 المركبة: عربية ملاكي', 'here'],
    ['⭐ أماكني (بيت / شغل)', 'here'],
    ['⛽ قريب مني / على طريقي', 'here'],
    ['📡 مشاركة رحلتي (لينك)', 'here'],
    ['👨👩👧 المتابعين (العيلة)', 'here'],
    ['🧾 رحلاتي', 'here'],
    ['💰 تكلفة البنزين', 'here'],
    ['🔔 مواعيد (رخصة / تأمين / فحص / زيت / كاوتش)', 'here'],
    ['🛠 لو العربية وقفت', 'here'],
    ['🗺 الخريطة أوفلاين', 'here'],
    ['⚙ الإعدادات', 'here'],
    ['ℹ️ عن التطبيق', 'here'],
    ['✅ تحذيرات الطقس (شبورة / تراب / مطر)', 'here'],
  ];

  test('the menu opens as one panel with its entries in their final order, each once at every opening, and closes with its button', async () => {
    app = await openApp();
    const { page } = app;
    const labels = () => page.$$eval('#pb > button', (bs) => bs.map((b) => b.textContent));
    // Only the entries marked 'here' are expected: 42 rows less the one marked 'phone app' leaves
    // 41 labels. The comparison is exact, so an extra, missing or moved button fails it.
    const want = MENU.filter(([, where]) => where === 'here').map(([label]) => label);
    // The second pass catches entries added again at each opening, and a panel left behind by the
    // first.
    for (let i = 0; i < 2; i++) {
      await page.click('#menu');
      expect(await page.$$eval('#pn', (els) => els.length)).toBe(1);
      expect(await page.textContent('#pn h2')).toBe('القائمة');
      expect(await labels()).toEqual(want);
      await page.click('#pc');
      expect(await page.$('#pn')).toBeNull();
    }
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
