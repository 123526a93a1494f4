/*
 * Opens the app in a real browser and checks what the driver is told when something breaks: an
 * error in the page's own code, a routing service that fails, no location signal, and phone
 * features that a plain browser lacks. Each test puts its app in the shared `app` variable, which
 * afterEach closes and clears, so a test starts with a fresh page; the browser closes after the
 * last one. Two helpers serve the tests: one polls a condition from the test's side, the other
 * checks that an element's box fits the viewport.
 */
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { closeBrowser, openApp, type Answer, type App, HOST } from './harness';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

const OSRM_HOST = HOST.osrm;

/** Waits (real time, briefly) until the condition holds; false when it never did. */
async function until(cond: () => boolean, ms = 3000): Promise<boolean> {
  const t0 = Date.now();
  // The condition is tried before the time is looked at, so one that already holds returns at
  // once, and a failing one gives up shortly after `ms`.
  while (!cond()) {
    if (Date.now() - t0 > ms) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/** The element's box lies on the screen. */
async function onScreen(a: App, sel: string): Promise<boolean> {
  // A missing element gives undefined and an invisible one null; both end as false instead of
  // throwing. The whole box must fit: in a viewport 800 px high, a box at y 780 and 30 px high
  // ends at 810 and fails.
  const box = await (await a.page.$(sel))?.boundingBox();
  const vp = a.page.viewportSize()!;
  return !!box && box.width > 0 && box.y >= 0 && box.y + box.height <= vp.height && box.x >= 0 && box.x + box.width <= vp.width;
}

describe('failures the driver sees', () => {
  test('an error thrown in a timer shows the red line and the card; a rejected promise only the card', async () => {
    app = await openApp();
    const { page } = app;
    await page.evaluate(() => {
      // The throw sits in a timer so that it goes uncaught in the page; thrown directly, it would
      // reject the evaluate call and fail the test here.
      setTimeout(() => {
        throw new Error('عطل تجريبي');
      }, 0);
    });
    await page.waitForSelector('#errline:not(.hidden)');
    await page.waitForSelector('#errbox');
    const line = await page.textContent('#errline_t');
    expect(line).toMatch(/^خطأ في التطبيق: .*عطل تجريبي$/);
    expect(await page.textContent('#errbox_t')).toMatch(/^حصل خطأ في التطبيق: .*عطل تجريبي — لو كرر، ابعتلنا الصورة دي$/);
    expect(await onScreen(app, '#errline')).toBe(true);
    expect(await onScreen(app, '#errbox')).toBe(true);
    await app.shot('failures-error-line-and-card');

    // `void` makes the callback return undefined, so evaluate does not wait for the promise and
    // the rejection stays unhandled in the page.
    await page.evaluate(() => void Promise.reject(new Error('وعد مرفوض')));
    await page.waitForFunction(() => document.getElementById('errbox_t')?.textContent?.includes('وعد مرفوض'));
    // Read only after the card shows the rejection, so an unchanged text means the red line was
    // left alone.
    expect(await page.textContent('#errline_t')).toBe(line);

    await page.click('#errline_x');
    expect(await page.$('#errline')).toBeNull();
    await page.click('#errbox button');
    expect(await page.$('#errbox')).toBeNull();
    // The two failures raised on purpose above, one error and one rejection, are both counted,
    // hence 2 and not an empty list.
    expect(app.errors).toHaveLength(2);
    expect(app.unknown).toEqual([]);
  });

  const ROUTING_DOWN = 'النت مش واصل لخدمة حساب الطريق دلوقتي — اللي على الشاشة من آخر مرة شغالة';
  test.each([
    { state: 'down', services: { [OSRM_HOST]: (): Answer => ({ fail: true }) }, line: ROUTING_DOWN },
    { state: 'up', services: {}, line: null },
  ])('the nearest-road look-up of two fixes with the routing service $state: a failure names itself on the line once in 20 s', async ({ services, line }) => {
    app = await openApp({ services });
    const a = app;
    const asked = () => a.calls.filter((c) => c.url.host === OSRM_HOST && c.url.pathname.startsWith('/nearest/')).length;
    await a.page.waitForSelector('#carmk');
    await a.fix({ latitude: 30.05, longitude: 31.24, speed: 8, heading: 0, accuracy: 8 });
    expect(await until(() => asked() >= 1)).toBe(true);
    // About 3 km from the first fix, so the earlier look-up does not serve for this one and the
    // count has to reach 2.
    await a.fix({ latitude: 30.07, longitude: 31.26, speed: 8, heading: 0, accuracy: 8 });
    expect(await until(() => asked() >= 2)).toBe(true);
    if (line) await a.page.waitForSelector('#errline:not(.hidden)');
    await a.page.waitForTimeout(300);
    // $eval throws when nothing matches; the catch turns that into null, the value the 'up' row
    // expects. The pause before it gives a late line time to appear.
    expect(await a.page.$eval('#errline_t', (el) => el.textContent).catch(() => null)).toBe(line);
    expect(a.unknown).toEqual([]);
  });

  test('in a plain browser: the no-fix chip opens the GPS panel; the phone services say they need the phone app', async () => {
    app = await openApp();
    const { page } = app;
    await page.waitForSelector('#gpschip:not(.hidden)');
    expect(await page.textContent('#gpschip')).toBe('📍 مفيش إشارة موقع — دوس هنا');
    expect(await onScreen(app, '#gpschip')).toBe(true);
    expect(await onScreen(app, '#locf')).toBe(true);
    await page.click('#gpschip');
    expect(await page.textContent('#pn h2')).toBe('📍 الموقع مش شغال');
    expect(await page.textContent('#pn .gps_box')).toBe('إذن الموقع: مش معروفآخر إشارة: مفيش ولا إشارة واحدة');
    await app.shot('failures-gps-panel');
    await page.click('#pc');

    await page.click('#menu');
    const labels = await page.$$eval('#pb > button', (bs) => bs.map((b) => b.textContent));
    expect(labels).toContain('🔧 جهّز الموبايل للتنبيه والشاشة مقفولة');
    expect(labels).toContain('⬜ تشغيل الرحلة أوتوماتيك مع بلوتوث العربية');
    expect(labels.some((l) => l?.includes('التنبيهات في الخلفية'))).toBe(false);
    await page.click('#pb > button:has-text("🔧 جهّز الموبايل")');
    await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.includes('الميزة دي شغالة على موبايل الأندرويد بس'));
    expect(await page.$('#sg')).toBeNull();
    await page.click('#menu');
    await page.click('#pb > button:has-text("بلوتوث العربية")');
    await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.includes('البلوتوث ده محتاج نسخة الأندرويد الجديدة من التطبيق'));
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
