/*
 * Exercises driver reports and stored trips on the real page, with a fake server behind it. Each
 * test opens its own page into the shared `app` variable, and the hook after it requires an empty
 * `unknown` list, closes the page and clears the variable, so nothing carries over to the next
 * test. The browser is shared and closes once, after the last test.
 */
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { closeBrowser, openApp, type App } from './harness';
import { fakeServer } from '../fakeServer';

let app: App | null = null;
afterEach(async () => {
  // The fallback to an empty list lets this hook pass when `openApp` failed and `app` is still
  // null.
  expect(app?.unknown ?? []).toEqual([]);
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

describe('driver reports and trips on the real page', () => {
  test('a trip left open by the last run shows under «رحلاتي»; the report bar waits for a fix', async () => {
    const fake = fakeServer();
    // With `t1` at 0 the stored trip is still open. Its `last` is 700 seconds after `t0`, and that
    // becomes the trip's end below, not the moment the page was opened.
    const t0 = Date.parse('2024-05-01T06:00:00Z');
    app = await openApp({
      server: fake.handler,
      storage: { tripNow: { t0, t1: 0, dist: 5000, moveSec: 600, max: 55, avg: 0, veh: 'ملاكي', dest: 'طنطا', last: t0 + 700000 } },
    });
    const { page } = app;

    expect(await page.$$eval('#rep [data-t]', (bs) => bs.map((b) => b.getAttribute('data-t')))).toEqual([
      'camera', 'bump', 'checkpoint', 'pothole', 'accident', 'jam', 'slippery', 'fog', 'closed', 'hazard', 'mobilecam', 'redlight', 'avgcam',
    ]);
    await page.click('#rep [data-t="checkpoint"]');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'مستني إشارة GPS');
    expect(await page.evaluate(() => localStorage.getItem('ur'))).toBeNull();
    expect(await page.isVisible('#rstat')).toBe(false);
    expect(await page.isVisible('#lims')).toBe(false);
    expect(await page.isVisible('#drpb')).toBe(false);

    await page.click('#menu');
    await page.click('#pb button:has-text("🧾 رحلاتي")');
    // The 5000 metres are shown as 5.0 km, and 0.4 litres over 5 km works out at about 8 litres
    // per 100 km.
    expect(await page.textContent('#pb .trhead')).toBe('اتسجّل 1 رحلة • إجمالي 5.0 كم • بنزين ≈ 0.4 لتر. بتتسجل تلقائي لما تتحرك.');
    expect(await page.textContent('#pb .trip small')).toBe('ملاكي • طنطا');
    const stored = await page.evaluate(() => [localStorage.getItem('tripNow'), JSON.parse(localStorage.getItem('trips') || '[]')[0]?.t1]);
    expect(stored).toEqual([null, t0 + 700000]);
    await app.shot('trips-panel');

    // Nothing about reports went to the server without a fix.
    expect(fake.log.filter((c) => /^\/api\/(report|reports|vote)$/.test(c.path))).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test('in the drive view the round button opens the full-screen reports sheet, two rows of buttons side by side', async () => {
    app = await openApp({ server: fakeServer().handler });
    const { page } = app;
    // Sets the class directly, so the drive view appears without a trip being started.
    await page.evaluate(() => document.body.classList.add('drive'));
    await page.click('#drpb');
    const box = await page.$eval('#drp', (el) => {
      const r = el.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height, getComputedStyle(el).zIndex];
    });
    expect(box).toEqual([0, 0, 390, 844, '3300']);
    const rows = await page.$$eval('#drp .drpk', (bs) => bs.map((b) => b.getBoundingClientRect()).map((r) => [Math.round(r.left), Math.round(r.top)]));
    expect(rows).toHaveLength(12);
    expect(rows[0][1]).toBe(rows[1][1]);
    // The page runs right to left: the first button stands to the right of the second at the same
    // height, and the third begins a lower row.
    expect(rows[0][0]).toBeGreaterThan(rows[1][0]);
    expect(rows[2][1]).toBeGreaterThan(rows[0][1]);
    await app.shot('reports-sheet');
    await page.click('#drp .drpcancel');
    expect(await page.$('#drp')).toBeNull();
    expect(app.errors).toEqual([]);
  });
});
