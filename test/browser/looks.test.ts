// The day and night looks, the theme button and the land-use colouring on the
// real page: classes, placement, what the map draws, the menu's order.
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { closeBrowser, openApp, type App } from './harness';

/**
 * Opens the page at a chosen hour and reads body classes, computed styles and menu labels to see
 * which look is on and where its controls stand. Each test has its own page in the shared `app`,
 * closed by the hook after it. The drive view is entered by setting the body class directly, which
 * keeps these checks apart from the way a driver gets there.
 */
let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

/**
 * Returns the looks that are set, so a body with both classes or with none fails a comparison with
 * one name.
 */
const bodyLooks = (a: App) => a.page.evaluate(() => ['night', 'day'].filter((c) => document.body.classList.contains(c)));

describe('the looks', () => {
  test('at night the page is dark with its moon button before the menu; a press turns it day; tiles are never inverted', async () => {
    app = await openApp({ time: new Date(2025, 2, 10, 22, 0) });
    const { page } = app;
    // A tile must exist before the filters are read further down, where a missing element would
    // throw.
    await page.waitForSelector('.leaflet-tile-loaded');
    expect(await bodyLooks(app)).toEqual(['night']);
    // The next sibling pins the button's place right before the menu. The icon and the word are
    // separate pieces whose text joins without a space.
    expect(await page.$eval('#thb', (b) => [b.nextElementSibling?.id, b.parentElement?.id, (b as HTMLElement).dataset.mode, b.textContent])).toEqual(['menu', 'searchrow', 'night', '🌙ليلي']);
    expect(await page.$eval('body', (b) => getComputedStyle(b).backgroundColor)).toBe('rgb(5, 8, 15)');
    await app.shot('looks-night');

    await page.click('#thb');
    expect(await bodyLooks(app)).toEqual(['day']);
    expect(await app.toasts()).toContain('الوضع النهاري');
    expect(await page.$eval('#hud', (el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    await app.shot('looks-day');

    // In the drive view the button is a 52 px circle in the top right corner.
    const box = await page.evaluate(() => {
      document.body.classList.add('drive');
      // Asking for the box makes the browser lay the page out at once, so the class added on the
      // line before already counts.
      const r = document.getElementById('thb')!.getBoundingClientRect();
      return [Math.round(r.width), Math.round(r.height), Math.round(innerWidth - r.right), Math.round(r.top), getComputedStyle(document.getElementById('thb')!).borderRadius];
    });
    expect(box).toEqual([52, 52, 10, 10, '50%']);

    // A filter on a parent changes how its children look but does not show in their own computed
    // style, so the map, the pane and a tile are each read.
    const filters = await page.evaluate(() =>
      [document.querySelector('.leaflet-tile-pane'), document.querySelector('.leaflet-tile'), document.getElementById('map')].map((el) => getComputedStyle(el!).filter),
    );
    for (const f of filters) expect(f).not.toContain('invert');
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('the land-use legend and the menu', () => {
  test('the legend shows only in the drive view; the menu holds the download, theme and colouring entries in order', async () => {
    app = await openApp({ time: new Date(2025, 2, 10, 12, 0) });
    const { page } = app;
    // Outside the drive view the legend is hidden, so waiting for it to be visible would time out;
    // being in the page is enough here.
    await page.waitForSelector('#areaLg.on', { state: 'attached' });
    expect(await page.isVisible('#areaLg')).toBe(false);
    await page.evaluate(() => document.body.classList.add('drive'));
    expect(await page.isVisible('#areaLg')).toBe(true);
    expect(await page.textContent('#areaLg .alnow')).toBe('إنت دلوقتي: منطقة مش متلوّنة');
    await app.shot('looks-legend');
    await page.evaluate(() => document.body.classList.remove('drive'));

    await page.click('#menu');
    const labels = await page.$$eval('#pb > button', (bs) => bs.map((b) => b.textContent ?? ''));
    // Gives -1 when no label starts with the text.
    const pos = (start: string) => labels.findIndex((l) => l.startsWith(start));
    // This check carries the ones after it: with the download entry at 0 or later, a missing entry
    // (-1) cannot pass as coming after it.
    expect(pos('📥 نزّل الخريطة')).toBeGreaterThanOrEqual(0);
    expect(pos('🌗 الوضع: ')).toBeGreaterThan(pos('📥 نزّل الخريطة'));
    // The colouring entry must follow the theme entry directly, with nothing between them.
    expect(pos('تلوين الخريطة')).toBe(pos('🌗 الوضع: ') + 1);
    expect(pos('🗺 الخريطة أوفلاين')).toBeGreaterThan(pos('تلوين الخريطة'));

    await page.click('#pb > button:has-text("🌗 الوضع: ")');
    // The same opening words still find the entry after the press, while its end now names the day
    // look. The panel must stay open for that.
    expect(await page.textContent('#pb > button:has-text("🌗 الوضع: ")')).toBe('🌗 الوضع: نهاري');
    expect(await page.isVisible('#pn')).toBe(true);
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
