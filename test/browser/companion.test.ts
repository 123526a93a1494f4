// The companion's mode question at the first trip start of a run, through the
// whole trip-sheet flow: the quiet start keeps panels off the first seconds of
// the trip, and the question comes once it is over.
import { afterAll, afterEach, expect, test } from 'vitest';
import { closeBrowser, fixtureJSON, openApp, type App, type Call, HOST } from './harness';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

const CAIRO = { latitude: 30.0444, longitude: 31.2357, speed: 0, accuracy: 8 };
/**
 * Gives null when no panel is open, so a question that closed too early shows up as a plain
 * mismatch.
 */
const title = (a: App) => a.page.evaluate(() => document.querySelector('#pn .ptitle')?.textContent ?? null);

test('the mode question «🚗 إنت مين معاك؟» opens after the quiet start of a trip started from the trip sheet, and closes unanswered 8 s later', async () => {
  app = await openApp({
    storage: { veh: { raw: 'car' } },
    services: {
      [HOST.nominatim]: (c: Call) => (c.url.pathname === '/search' ? { body: fixtureJSON<object>('nominatim/search-tanta.json') } : { body: fixtureJSON<object>('nominatim/reverse-fayoum.json') }),
      [HOST.osrm]: (c: Call) => (c.url.pathname.startsWith('/route/') ? { body: fixtureJSON<object>('osrm/cairo-tanta.json') } : { status: 400, body: { code: 'InvalidService' } }),
    },
    server: () => ({ body: { map: {} } }),
  });
  const { page } = app;
  await app.fix(CAIRO);
  await page.click('#gobig');
  await page.waitForSelector('.ov8 #s_free');
  await page.fill('#s_to', 'طنطا');
  await page.press('#s_to', 'Enter');
  await page.waitForSelector('#s_res .sres');
  await page.click('#s_res .sres >> nth=0');
  // Taken before the click, in the test's own real time, so the measured wait includes the click
  // itself.
  const pressed = Date.now();
  await page.click('#s_start');
  await page.waitForFunction(() => document.querySelector('#pn .ptitle')?.textContent === '🚗 إنت مين معاك؟', null, { timeout: 10_000 });
  // The lower bound is the point of the test: a question that opened during the first three
  // seconds of the trip would fail here, though the wait above would accept it.
  expect(Date.now() - pressed).toBeGreaterThanOrEqual(3000);
  // Counted from when the question was seen: it must still be open after 4 s and gone within 6 s
  // more. That leaves a window from 4 to 10 s around the 8 s, wide enough for a slow machine.
  await page.waitForTimeout(4000);
  expect(await title(app)).toBe('🚗 إنت مين معاك؟');
  await page.waitForFunction(() => !document.querySelector('#pn'), null, { timeout: 6000 });
  expect(app.unknown).toEqual([]);
  expect(app.errors).toEqual([]);
});
