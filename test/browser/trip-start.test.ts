/*
 * Drives the app's page in a real browser through the start of a trip and checks what the driver
 * sees, what is asked of the network and what is said aloud. A test opens its own page into the
 * shared `app`, with canned search and routing answers, and a hook closes it afterwards. Trip
 * tests go through the same two steps, picking Tanta in the sheet and then pressing start, and
 * differ in whether a position fix came first and in what they check later. The last group covers
 * the back key and the sheet's layout on a short screen.
 */
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, fixtureJSON, openApp, type App, type Call, type Handler, HOST } from './harness';
import { DUA } from '../../src/voice/captain';

let app: App | null = null;
// Runs after a failed test too, so a page is not left open for the next one. Resetting to null
// keeps a test that fails before `openApp` returns from closing the previous page a second time.
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

const { nominatim, osrm } = HOST;
/**
 * These coordinates reappear as literals in the expected viewbox and route URLs below, and the 86
 * km on the results depends on them, so change them together.
 */
const CAIRO = { latitude: 30.0444, longitude: 31.2357, speed: 0, accuracy: 8 };

/**
 * The answer tells who deals with the key: true means the page used the press, false means the app
 * may close.
 */
const back = (page: Page) => page.evaluate(() => window.__onBack!());
const panelTitle = (page: Page) => page.evaluate(() => document.querySelector('#pn .ptitle')?.textContent ?? null);

/** Nothing lies over the control's middle and takes its taps. */
async function tappable(page: Page, id: string): Promise<boolean> {
  // `elementFromPoint` gives null outside the viewport, so a control scrolled out of sight counts
  // as not tappable. `contains` accepts a hit on a child of the control, such as its icon or
  // label.
  return page.evaluate((id) => {
    const el = document.getElementById(id)!;
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && el.contains(hit);
  }, id);
}

const TANTA_ROW = 'طنطا، الغربية، مصر';

function services(): Record<string, Handler> {
  // Keyed by the exact text of the query. Any other query gets the Tanta answer, so a wrong query
  // does not fail here; the tests that care check the recorded calls.
  const places: Record<string, string> = { طنطا: 'nominatim/search-tanta.json', المعادي: 'nominatim/search-maadi.json' };
  return {
    [nominatim]: (c: Call) =>
      c.url.pathname === '/search' ? { body: fixtureJSON<object>(places[c.url.searchParams.get('q') ?? ''] ?? 'nominatim/search-tanta.json') } : { body: fixtureJSON<object>('nominatim/reverse-fayoum.json') },
    // One fixture answers every route whatever its coordinates, so the distances shown cannot
    // prove which points were asked for. That is what `osrmAsked` is for.
    [osrm]: (c: Call) => (c.url.pathname.startsWith('/route/') ? { body: fixtureJSON<object>('osrm/cairo-tanta.json') } : { status: 400, body: { code: 'InvalidService' } }),
  };
}

/** The big start button of the map screen opens the full sheet; a destination is searched there. */
async function sheetWithTanta(a: App, from = ''): Promise<void> {
  const { page } = a;
  expect(await tappable(page, 'gobig')).toBe(true);
  await page.click('#gobig');
  await page.waitForSelector('.ov8 #s_free');
  expect(await page.textContent('.ov8 h2')).toBe('رحلة جديدة 🚗');
  // With no `from` the start field stays untouched. A typed start is only filled in, without
  // Enter, so it is not looked up at this point.
  if (from) await page.fill('#s_from', from);
  await page.fill('#s_to', 'طنطا');
  await page.press('#s_to', 'Enter');
  await page.waitForSelector('#s_res .sres');
  await page.click('#s_res .sres >> nth=0');
  // Comparing the whole array also proves that exactly one row is selected.
  expect(await page.$$eval('#s_res .sel .nm', (r) => r.map((e) => e.textContent))).toEqual([TANTA_ROW]);
}

async function pressStart(a: App): Promise<void> {
  expect(await tappable(a.page, 's_start')).toBe(true);
  await a.page.click('#s_start');
  // Waits only for the sheet to go. The drive view may come later, so callers wait for it
  // themselves.
  await a.page.waitForFunction(() => !document.querySelector('.ov8'));
}

/**
 * Gives the path and the `alternatives` value of each route request in order, for example
 * `/route/v1/driving/…?3`; a request without that parameter would end in `?null`.
 */
const osrmAsked = (a: App) => a.calls.filter((c) => c.url.host === osrm && c.url.pathname.startsWith('/route/')).map((c) => c.url.pathname + '?' + c.url.searchParams.get('alternatives'));

describe('starting a trip from the start screen', () => {
  test('the big start button, a start point and a destination found, the start: the sheet goes and the drive view comes', async () => {
    app = await openApp({ services: services(), server: () => ({ body: { map: {} } }) });
    const { page } = app;
    // A fresh install drives the private car and asks nothing at start.
    expect(await page.evaluate(() => localStorage.getItem('veh'))).toBe('car');
    expect(await page.$('#vp')).toBeNull();

    // No fix is fed in this test, so the typed place is the only start point, and its distance
    // stays unknown until start is pressed.
    await sheetWithTanta(app, 'المعادي');
    expect(await page.textContent('#s_dist')).toBe('المسافة بتتحسب من النقطة اللي كتبتها لما تدوس ابدأ');
    await app.shot('trip-sheet');
    await pressStart(app);
    await page.waitForFunction(() => document.body.classList.contains('drive'));
    expect(await page.isVisible('#gobig')).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('trip'))).toBe(true);

    // The order matters: the destination is searched in the sheet, the start point only once start
    // is pressed.
    const searches = app.calls.filter((c) => c.url.host === nominatim && c.url.pathname === '/search');
    expect(searches.map((c) => [c.url.searchParams.get('q'), c.url.searchParams.get('countrycodes')])).toEqual([
      ['طنطا', 'eg'],
      ['المعادي', 'eg'],
    ]);
    // The candidates from the typed start point to the chosen place.
    expect(osrmAsked(app)).toEqual(['/route/v1/driving/31.2569,29.9602;31.0003757,30.7865086?3']);
    expect(await page.$$eval('.leaflet-marker-icon.dstm', (els) => els.map((e) => e.textContent))).toEqual(['🏁']);
    await page.waitForTimeout(400); // the map settles, for the picture
    await app.shot('trip-started');
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test('from the car\'s position: distances on the results and the road distance of the chosen place, the routes from the car', async () => {
    app = await openApp({ storage: { veh: { raw: 'car' } }, services: services(), server: () => ({ body: { map: {} } }) });
    const { page } = app;
    // The fix must come before the sheet is used: the search box, the distances and the route's
    // start are all taken from it.
    await app.fix(CAIRO);
    await page.waitForFunction(() => !!document.getElementById('gobig'));
    await sheetWithTanta(app);
    expect(await page.textContent('#s_gps')).toBe('📍 الـGPS شغال');
    // Straight-line distance: to the chosen place, 0.742° of latitude is about 82.5 km and 0.235°
    // of longitude about 22.6 km, together 85.5, shown as 86. The road distance below is longer.
    expect(await page.$$eval('#s_res .km', (els) => els.map((e) => e.textContent))).toEqual(['86 كم', '86 كم']);
    await page.waitForFunction(() => document.getElementById('s_dist')!.textContent!.startsWith('مسافة الطريق'));
    expect(await page.textContent('#s_dist')).toBe('مسافة الطريق: 94 كم');
    const search = app.calls.find((c) => c.url.host === nominatim && c.url.pathname === '/search')!;
    // West, north, east, south, 1.5° each way from the car. Written as sums so that floating-point
    // rounding gives the same digits as the page's own arithmetic.
    expect(search.url.searchParams.get('viewbox')).toBe([31.2357 - 1.5, 30.0444 + 1.5, 31.2357 + 1.5, 30.0444 - 1.5].join(','));
    await pressStart(app);
    // Two requests for the same pair, longitude first: `?0` measures the road for the sheet, `?3`
    // asks for the candidates at start.
    expect(osrmAsked(app)).toEqual(['/route/v1/driving/31.2357,30.0444;31.0003757,30.7865086?0', '/route/v1/driving/31.2357,30.0444;31.0003757,30.7865086?3']);
    await page.waitForFunction(() => document.body.classList.contains('drive'));
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test('the started route is guided: the stop button, the destination in the trip line, then the distance left', async () => {
    app = await openApp({ storage: { veh: { raw: 'car' } }, services: services(), server: () => ({ body: { map: {} } }) });
    const { page } = app;
    await app.fix(CAIRO);
    await sheetWithTanta(app);
    await pressStart(app);
    await page.waitForSelector('#stop:not(.hidden)');
    expect(await page.isVisible('#routes')).toBe(false);
    expect(await page.textContent('#eta')).toBe('رايح طنطا');
    // Same place, now moving at 10 m/s (36 km/h): this fix turns the trip line from the
    // destination's name to the distance left.
    await app.fix({ ...CAIRO, speed: 10, heading: 300 });
    await page.waitForFunction(() => document.getElementById('eta')!.textContent!.startsWith('باقي '));
    // During the trip the back key has nothing to close: the exit prompt.
    expect(await back(page)).toBe(true);
    expect(await app.toasts()).toContain('دوس رجوع تاني عشان تخرج من التطبيق');
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('the words at the start', () => {
  test('the pre-trip sheet is skipped on its way, the captain line is said, then the travel dua once; a second start says only the line', async () => {
    app = await openApp({ storage: { veh: { raw: 'car' } }, services: services(), server: () => ({ body: { map: {} } }) });
    const { page } = app;
    await app.fix(CAIRO);
    await sheetWithTanta(app);
    await pressStart(app);
    await page.waitForFunction(() => document.body.classList.contains('drive'));
    await page.waitForFunction(() => (window as any).__spoken.length >= 2);
    // The harness's driver is registered as أحمد, a beginner.
    const LINE = 'يا كابتن أحمد ⭐ مبتدئ، احنا نتحرك من مكاننا رايحين طنطا، هناخد 101 كيلو لحد ما نوصل';
    // Exact equality fixes the order too, and that nothing else was said.
    expect(await app.spoken()).toEqual([LINE, DUA]);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('prechk') || 'null'))).toMatchObject({ skipped: true, bad: [] });
    expect(await app.toasts()).toContain('الشيك مش إجباري — موجود في القائمة لو حبيت تعمله قبل أي رحلة.');
    expect(await page.textContent('#duab')).toBe(DUA);

    // A new start of the same trip (as after a reported jam): the line again, once the dua has
    // been said whole (a line of the app's own waits its turn), and no dua.
    await page.evaluate(() => document.getElementById('start')?.click());
    await page.waitForFunction(() => (window as any).__spoken.length >= 3);
    // The wait above only proves that a third line came. This pause gives an unwanted repeat of
    // the dua time to show up.
    await page.waitForTimeout(300);
    expect(await app.spoken()).toEqual([LINE, DUA, LINE]);
    const log = await app.speech();
    // No line was broken off by the one after it.
    expect(log.filter((e) => e.ev === 'cut')).toEqual([]);
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('the back key', () => {
  test('closes one layer at a time, leaves the trip sheet alone, and leaves the app on a second press', async () => {
    // A set time goes with the `page.clock` jumps at the end, which test the exit prompt without
    // real waiting.
    app = await openApp({ storage: { veh: { raw: 'car' } }, services: services(), server: () => ({ body: { map: {} } }), time: new Date(2025, 2, 10, 12, 0) });
    const { page } = app;
    await app.fix(CAIRO);
    await page.fill('#q', 'طنطا');
    await page.press('#q', 'Enter');
    // The results are the lowest of three layers; the menu and a panel are opened over them, and
    // the presses below must undo these in reverse.
    await page.waitForSelector('#results .rline');

    await page.click('#menu');
    await page.click('#pb button:text-is("⭐ أماكني (بيت / شغل)")');
    expect(await panelTitle(page)).toBe('أماكني');
    expect(await tappable(page, 'pn_x')).toBe(true);
    await app.shot('panel-from-menu');

    expect(await back(page)).toBe(true); // the panel, and the menu it came from comes back
    await page.waitForFunction(() => document.querySelector('#pn .ptitle')?.textContent === 'القائمة');
    expect(await back(page)).toBe(true); // the menu
    expect(await panelTitle(page)).toBeNull();
    expect(await back(page)).toBe(true); // the search results
    expect(await page.$$eval('#results > *', (els) => els.length)).toBe(0);

    // A trip sheet is not closed by the key: the exit prompt shows over it.
    await page.click('#gobig');
    await page.waitForSelector('.ov8 #s_start');
    expect(await back(page)).toBe(true);
    expect(await page.$('.ov8')).not.toBeNull();
    expect((await app.toasts()).at(-1)).toBe('دوس رجوع تاني عشان تخرج من التطبيق');
    await page.click('#ss_x');
    // Lets the prompt raised over the sheet run out. Without this jump the next press would count
    // as the second one and return false. Together with the 2 s step below, it places the prompt's
    // window between 2 and 3 seconds.
    await page.clock.fastForward(3000);

    expect(await back(page)).toBe(true); // 3 s later: the prompt again
    await page.clock.fastForward(2000);
    expect(await back(page)).toBe(false); // 2 s later: the app may close
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test('on a short screen the trip sheet opens with the destination field in the middle and its start button in sight', async () => {
    app = await openApp({ storage: { veh: { raw: 'car' } }, viewport: { width: 390, height: 640 } });
    const { page } = app;
    await page.click('#gobig');
    await page.waitForSelector('.ov8 #s_to');
    // Everything is measured in one call, so that the numbers belong to the same layout.
    const g = await page.evaluate(() => {
      const box = document.getElementById('ss_body')!.getBoundingClientRect();
      const to = document.getElementById('s_to')!.getBoundingClientRect();
      const start = document.getElementById('s_start')!.getBoundingClientRect();
      return { mid: box.top + box.height / 2, to: to.top + to.height / 2, startBottom: start.bottom, h: innerHeight, scrolled: document.getElementById('ss_body')!.scrollTop };
    });
    // The sheet must really have scrolled; otherwise a field that happens to lie in the middle
    // would pass.
    expect(g.scrolled).toBeGreaterThan(0);
    // Leaves room for a scroll position rounded to whole pixels.
    expect(Math.abs(g.to - g.mid)).toBeLessThan(2);
    expect(g.startBottom).toBeLessThanOrEqual(g.h);
    expect(await tappable(page, 'ss_x')).toBe(true);
    expect(await tappable(page, 's_start')).toBe(true);
    await app.shot('trip-sheet-short');
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
