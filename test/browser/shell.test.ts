// The map screen as the driver sees it: the docks on real layouts, the drive
// view's square map, the keyboard, the basemap chain and the satellite.
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, fixture, openApp, type App, type Handler, HOST } from './harness';
import { TILE_HOSTS } from '../../src/core/endpoints';
import { START_CENTER } from '../../src/core/mapview';

const NOON = new Date(2025, 2, 10, 12, 0);

let app: App | null = null;
afterEach(async () => {
  if (app) expect(app.unknown).toEqual([]);
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

const meteo = (file: string) => () => ({ body: fixture(`open-meteo/${file}`), contentType: 'application/json' });

/** A morning fog on the road, so the weather banner shows after the first fix. */
const FOGGY = {
  [HOST.meteo]: meteo('forecast-hazy.json'),
  [HOST.meteoAq]: meteo('air-clean.json'),
};

/**
 * A full screen: a fix (so the no-fix chip is gone and the weather check runs,
 * showing its fog banner), and a stand-in for the brand label when it is not
 * made yet, put where the docks put a member present at the first tick: at its
 * place in its dock. The page needs the fake clock (`time`) for the weather.
 */
async function fullScreen(app: App): Promise<void> {
  const { page } = app;
  await app.fix({ latitude: START_CENTER[0], longitude: START_CENTER[1], speed: 0, accuracy: 8 });
  await page.clock.runFor(1500 + 3000 + 100);
  // The page settles after its first fix: the weather banner up, the empty
  // area load told honestly on the status line, the reports line under it.
  await page.waitForFunction(
    () =>
      document.getElementById('wxb')?.style.display === 'block' &&
      !!document.getElementById('status')?.textContent?.startsWith('الخدمة المباشرة مش راجعة') &&
      !!document.getElementById('rstat')?.textContent,
  );
  await page.evaluate(() => {
    const standIn = (tag: string, id: string, text: string, dock: string, before: string | null) => {
      if (document.getElementById(id)) return;
      const el = document.createElement(tag);
      el.id = id;
      el.textContent = text;
      document.getElementById(dock)!.insertBefore(el, before ? document.getElementById(before) : null);
    };
    standIn('div', 'logo8', 'سهمون', 'dockTop', 'top');
  });
  await settle(page);
}

/** Lets the docks pick up new members and measure (a window resize measures at
 *  once), and the report button and the limit sign take their places (80 ms). */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(ok)));
  await page.evaluate(() => window.dispatchEvent(new Event('resize')));
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(ok)));
  await page.evaluate(() => window.dispatchEvent(new Event('resize')));
  await page.evaluate(() => new Promise((ok) => setTimeout(ok, 120)));
}

/**
 * The alert card, the turn line and the end button of a guided trip; the trip
 * on the screen hides the big start button.
 */
async function showAlertAndTurn(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('stop')!.classList.remove('hidden');
    const set = (id: string, text: string) => (document.getElementById(id)!.textContent = text);
    set('atitle', 'كمين');
    set('adist', '350 م');
    set('asub', 'على طريقك');
    document.getElementById('apic')!.innerHTML =
      '<svg viewBox="0 0 64 64"><rect x="8" y="24" width="48" height="16" rx="3" fill="#dc2626"/><rect x="14" y="24" width="8" height="16" fill="#fff"/><rect x="30" y="24" width="8" height="16" fill="#fff"/><rect x="46" y="24" width="6" height="16" fill="#fff"/></svg>';
    document.getElementById('alert')!.classList.remove('hidden');
    set('ttext', 'خش يمين بعد 300 م');
    document.getElementById('turn')!.classList.remove('hidden');
  });
  await settle(page);
}

const CONTROLS = ['logo8', 'top', 'alert', 'turn', 'gobig', 'hud', 'rep', 'satb', 'vhf', 'vfab', 'nqfab', 'locf', 'drpb', 'lims', 'menu', 'thb', 'wxb', 'duab'];

/**
 * Pairs of visible controls whose boxes overlap (the menu and theme buttons only
 * count when they are placed apart); a block and a control inside it are no pair.
 */
async function overlaps(page: Page): Promise<string[]> {
  return page.evaluate((ids) => {
    const boxes = ids
      .map((id) => [id, document.getElementById(id)] as const)
      .filter(([id, el]) => el && getComputedStyle(el).display !== 'none' && ((id !== 'menu' && id !== 'thb') || getComputedStyle(el).position === 'fixed'))
      .map(([id, el]) => [id, el!.getBoundingClientRect()] as const)
      .filter(([, r]) => r.width > 0 && r.height > 0);
    const out: string[] = [];
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, ra] = boxes[i];
        const [b, rb] = boxes[j];
        const ea = document.getElementById(a)!;
        const eb = document.getElementById(b)!;
        if (ea.contains(eb) || eb.contains(ea)) continue;
        const x = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const y = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (x > 0.5 && y > 0.5) out.push(`${a}/${b}`);
      }
    return out;
  }, CONTROLS);
}

const hiddenOf = (page: Page, ids: string[]) =>
  page.evaluate((list) => list.filter((id) => getComputedStyle(document.getElementById(id)!).display === 'none'), ids);

async function toDriveView(page: Page): Promise<void> {
  await page.click('#menu');
  await page.click('#pb button:has-text("🎯 رجّع شاشة القيادة")');
}

describe('the map screen in its docks', () => {
  // What gives way on a full screen, of the members that can: `tight` hides
  // the secondary round buttons, the brand label and the need button; should
  // the columns still not fit, the weather banner goes too.
  const YIELDING = ['satb', 'vhf', 'logo8', 'nqfab', 'wxb'];
  test.each([
    // In the drive view the travel dua's strip takes its place among the cards: at 390 × 844 the secondary buttons give way to it.
    { width: 390, height: 844, dua: true, normal: ['satb', 'vhf', 'logo8', 'nqfab'], drive: ['satb', 'vhf', 'logo8', 'nqfab'] },
    { width: 390, height: 844, dua: false, normal: ['satb', 'vhf', 'logo8', 'nqfab'], drive: ['logo8'] },
    { width: 360, height: 640, dua: true, normal: ['satb', 'vhf', 'logo8', 'nqfab', 'wxb'], drive: ['satb', 'vhf', 'logo8', 'nqfab', 'wxb'] },
  ])('at $width × $height, the dua on: $dua, no fixed control overlaps another, in the normal and the drive view', async ({ normal, drive, dua, ...viewport }) => {
    // With the travel dua on, its strip comes with the drive view (entered without a route).
    app = await openApp({ viewport, time: NOON, services: FOGGY, storage: { cfg: dua ? { simple: false } : { simple: false, dua: false } } });
    const { page } = app;
    await page.waitForSelector('.leaflet-tile-loaded');
    await fullScreen(app);
    await showAlertAndTurn(page);
    expect(await overlaps(page)).toEqual([]);
    expect(await hiddenOf(page, YIELDING)).toEqual(normal);
    await app.shot(`alert-${viewport.width}x${viewport.height}${dua ? '' : '-nodua'}`);
    await toDriveView(page);
    if (dua) await page.waitForSelector('#duab:not(.off)');
    await settle(page);
    expect(await overlaps(page)).toEqual([]);
    expect(await hiddenOf(page, YIELDING)).toEqual(drive);
    expect(await hiddenOf(page, ['rep', 'gobig', 'q', 'go', 'veh', 'pick', 'menu'])).toEqual(['rep', 'gobig', 'q', 'go', 'veh', 'pick']);
    await app.shot(`alert-drive-${viewport.width}x${viewport.height}${dua ? '' : '-nodua'}`);
    if (!drive.includes('wxb')) {
      // A finger on the banner's ✕ hides the banner, and opens nothing under it.
      const x = await page.$eval('#wxb .wxx', (b) => {
        const r = b.getBoundingClientRect();
        return [r.left + r.width / 2, r.top + r.height / 2];
      });
      await page.mouse.click(x[0], x[1]);
      expect(await hiddenOf(page, ['wxb'])).toEqual(['wxb']);
      expect(await page.$('#pn')).toBeNull();
    }
    expect(app.errors).toEqual([]);
  });

  test('one page walks the hide rules and the button sizes through every window size', async () => {
    app = await openApp({ viewport: { width: 390, height: 844 }, time: NOON, services: FOGGY });
    const { page } = app;
    await fullScreen(app);
    // The area legend is left out: outside the drive view its own module keeps it hidden.
    // On a 701 px window the full right column does not fit under the weather
    // banner: `tight` hides its secondary buttons (and the brand label and the
    // need button); from 700 px down its own rules hide them and `tight` is off.
    const ids = ['satb', 'vhf', 'logo8', 'wxb', 'nqfab'];
    const rows: [number, number, string[], number, number, boolean][] = [
      [390, 844, [], 86, 56, false],
      [390, 701, ['satb', 'vhf', 'logo8', 'nqfab'], 86, 56, true],
      [390, 700, ['satb', 'vhf'], 64, 50, false],
      [390, 660, ['satb', 'vhf', 'logo8'], 64, 50, false],
      [390, 600, ['satb', 'vhf', 'logo8'], 64, 50, false],
      [390, 560, ['satb', 'vhf', 'logo8', 'wxb'], 64, 50, false],
      [390, 470, ['satb', 'vhf', 'logo8', 'wxb', 'nqfab'], 64, 50, false],
      [390, 430, ['satb', 'vhf', 'logo8', 'wxb', 'nqfab'], 64, 44, false],
      [346, 844, [], 86, 56, false],
      [345, 844, ['wxb', 'nqfab'], 86, 56, false],
    ];
    const seen = [];
    for (const [width, height] of rows) {
      await page.setViewportSize({ width, height });
      await settle(page);
      const [vfab, gobig] = await page.evaluate(() => ['vfab', 'gobig'].map((id) => Math.round(document.getElementById(id)!.getBoundingClientRect().height)));
      const tight = await page.evaluate(() => document.body.classList.contains('tight'));
      seen.push([width, height, await hiddenOf(page, ids), vfab, gobig, tight]);
    }
    expect(seen).toEqual(rows);
  });
});

describe('the drive view', () => {
  test('a square of 1070 px turned about its centre, held above the bottom dock; leaving gives the full-screen map back', async () => {
    app = await openApp({ storage: { cfg: { simple: false } } });
    const { page } = app;
    await page.waitForSelector('.leaflet-tile-loaded');
    await app.shot('start-390x844');
    await toDriveView(page);
    expect(await page.evaluate(() => document.body.classList.contains('drive'))).toBe(true);

    const bottom = await page.evaluate(() => Math.round(document.getElementById('dockBottom')!.getBoundingClientRect().height));
    const want = Math.round(0.64 * (844 - bottom) - 535);
    await page.waitForFunction((t) => document.getElementById('map')!.style.top === `${t}px`, want, { timeout: 2000 });
    const box = await page.evaluate(() => {
      const el = document.getElementById('map')!;
      return { w: el.offsetWidth, h: el.offsetHeight, left: el.offsetLeft, origin: getComputedStyle(el).transformOrigin };
    });
    expect(box).toEqual({ w: 1070, h: 1070, left: -340, origin: '535px 535px' });

    const menu = await page.$eval('#menu', (el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, w: r.width, h: r.height, radius: getComputedStyle(el).borderRadius };
    });
    expect(menu).toEqual({ left: 10, top: 10, w: 52, h: 52, radius: '50%' });
    // The top block lets taps through to the map, but not on the menu button.
    const hit = await page.evaluate(() => [document.elementFromPoint(200, 40)!.closest('#map') !== null, document.elementFromPoint(36, 36)!.closest('#menu') !== null]);
    expect(hit).toEqual([true, true]);
    expect(await hiddenOf(page, ['osmcr'])).toEqual([]);
    expect(await page.textContent('#osmcr')).toBe('© OpenStreetMap contributors');
    expect(await page.$eval('.leaflet-control-attribution', (el) => getComputedStyle(el).display)).toBe('none');
    await app.shot('drive-390x844');

    await page.click('#menu');
    await page.click('#pb button:has-text("🧰 وضع الخريطة العادي وكل المميزات")');
    const normal = await page.evaluate(() => {
      const r = document.getElementById('map')!.getBoundingClientRect();
      const bot = Math.round(document.getElementById('dockBottom')!.getBoundingClientRect().height);
      return { top: r.top, left: r.left, w: r.width, bottom: Math.round(844 - r.bottom), bot, style: document.getElementById('map')!.style.cssText };
    });
    expect(normal).toEqual({ top: 0, left: 0, w: 390, bottom: normal.bot, bot: normal.bot, style: '' });
    expect(await hiddenOf(page, ['osmcr'])).toEqual(['osmcr']);
    expect(app.errors).toEqual([]);
  });
});

describe('the keyboard', () => {
  test('a smaller visual viewport lifts the bottom dock and the map, and hides the report bar', async () => {
    app = await openApp({ time: NOON, services: FOGGY });
    const { page } = app;
    await fullScreen(app);
    const keyboard = (px: number) =>
      page.evaluate((k) => {
        const vv = window.visualViewport!;
        Object.defineProperty(vv, 'height', { get: () => window.innerHeight - k, configurable: true });
        vv.dispatchEvent(new Event('resize'));
      }, px);
    const state = () =>
      page.evaluate(() => ({
        kb: getComputedStyle(document.documentElement).getPropertyValue('--kb').trim(),
        cls: document.body.classList.contains('kb'),
        dockBottom: Math.round(window.innerHeight - document.getElementById('dockBottom')!.getBoundingClientRect().bottom),
        mapBottom: Math.round(window.innerHeight - document.getElementById('map')!.getBoundingClientRect().bottom),
        dockBotH: Math.round(document.getElementById('dockBottom')!.getBoundingClientRect().height),
        rep: getComputedStyle(document.getElementById('rep')!).display,
      }));

    await keyboard(300);
    await settle(page);
    const up = await state();
    expect(up).toMatchObject({ kb: '300px', cls: true, dockBottom: 300, rep: 'none' });
    expect(up.mapBottom).toBe(300 + up.dockBotH);
    expect(await hiddenOf(page, ['satb', 'vhf', 'areaLg', 'nqfab', 'logo8'])).toEqual(['satb', 'vhf', 'areaLg', 'nqfab', 'logo8']);

    await keyboard(100);
    expect(await state()).toMatchObject({ kb: '100px', cls: false, dockBottom: 100, rep: 'flex' });
    await keyboard(0);
    expect(await state()).toMatchObject({ kb: '0px', cls: false, dockBottom: 0 });
    expect(app.errors).toEqual([]);
  });
});

describe('basemaps', () => {
  test('tiles failing everywhere show the box; "جرّب تاني" starts again from Esri and a good tile hides it', async () => {
    let failing = true;
    const tiles: Handler = () => (failing ? { status: 503, body: 'down' } : { body: fixture('tiles/street.png'), contentType: 'image/png' });
    app = await openApp({ services: { [TILE_HOSTS.esriStreet]: tiles, [TILE_HOSTS.osmFrance]: tiles } });
    const { page } = app;
    await page.waitForSelector('#tilemsg:not(.hidden)', { timeout: 10000 });
    expect(await page.textContent('#tilemsg_t')).toBe('الخريطة مش بتحمّل — اتأكد من النت. التحذيرات شغالة، بس الخريطة محتاجة نت.');
    expect(await page.evaluate(() => document.getElementById('tilemsg')!.parentElement!.id)).toBe('dockTop');
    expect(app.calls.some((c) => c.url.host === TILE_HOSTS.osmFrance)).toBe(true);
    await app.shot('tiles-dead-390x844');

    failing = false;
    const before = app.calls.length;
    await page.click('#tilemsg_b');
    await page.waitForSelector('#tilemsg.hidden', { state: 'attached' });
    expect(app.calls.slice(before).some((c) => c.url.host === TILE_HOSTS.esriStreet)).toBe(true);
    expect(app.errors).toEqual([]);
  });

  test('the satellite goes over the street map and comes off again; night dims the tiles without inverting them', async () => {
    app = await openApp();
    const { page } = app;
    await page.waitForSelector('.leaflet-tile-loaded');
    await page.click('#satb');
    await page.waitForSelector('.leaflet-tile-loaded[src*="World_Imagery"]');
    expect(await page.evaluate(() => localStorage.getItem('sat'))).toBe('true');
    expect(await page.textContent('#satb span')).toBe('خريطة عادية');
    // Within 6 s the chain's street layer is back, under the satellite.
    await page.waitForFunction(() => document.querySelectorAll('.leaflet-tile-pane > .leaflet-layer').length === 2, null, { timeout: 8000 });
    const top = await page.evaluate(() => {
      const layers = [...document.querySelectorAll<HTMLElement>('.leaflet-tile-pane > .leaflet-layer')];
      const z = (el: HTMLElement) => Number(getComputedStyle(el).zIndex) || 0;
      const sat = layers.find((l) => l.querySelector('img[src*="World_Imagery"]'))!;
      return layers.every((l) => l === sat || z(l) < z(sat));
    });
    expect(top).toBe(true);

    await page.evaluate(() => document.body.classList.add('night'));
    await page.waitForFunction(() => document.body.classList.contains('dim'));
    expect(await page.$eval('.leaflet-tile-pane', (el) => getComputedStyle(el).filter)).toBe('brightness(0.62) contrast(1.05) saturate(0.85)');

    await page.click('#satb');
    expect(await page.$$eval('img[src*="World_Imagery"]', (els) => els.length)).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('sat'))).toBe('false');
    expect(app.errors).toEqual([]);
  });
});
