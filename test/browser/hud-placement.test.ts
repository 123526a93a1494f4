// What only the real page shows of the head-up display and of the small
// placement rules: the mirrored full screen over everything, the toast under
// the top row in the drive view, the report button and limit sign above the
// left column, and the caption card's place and time on screen.
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, type App } from './harness';
import { offset } from '../drive';
import { START_CENTER } from '../../src/core/mapview';

/**
 * Drives the real page in a browser and compares element boxes, computed styles and texts with
 * exact values. Each test opens its own page into the shared `app`, and the hook after it closes
 * that page and clears the variable. The order in the placement tests matters: first the view or
 * card is brought up, then the layout is given time to settle, and then the boxes are read and
 * subtracted to get the gaps.
 */
let app: App | null = null;
afterEach(async () => {
  // Every test here gets this check without repeating it. The condition covers a test whose
  // openApp threw before `app` was set.
  if (app) expect(app.unknown).toEqual([]);
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

/**
 * Edges are relative to the viewport and rounded to whole pixels, so gaps can be compared with
 * exact numbers. $eval throws when no element has the id, so a missing element fails the test
 * instead of giving an empty box.
 */
const boxOf = (page: Page, id: string) =>
  page.$eval(`#${id}`, (el) => {
    const r = el.getBoundingClientRect();
    return { left: Math.round(r.left), top: Math.round(r.top), right: Math.round(r.right), bottom: Math.round(r.bottom) };
  });

/** Waits two frames and a window resize, so the docks measure and the placements run. */
async function settle(page: Page): Promise<void> {
  // The inner callback runs one frame after the outer one, so a full frame has been laid out in
  // between.
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  // Nothing has really changed size in the portrait tests, so the event is sent by hand to make
  // resize listeners run.
  await page.evaluate(() => window.dispatchEvent(new Event('resize')));
  await page.evaluate(() => new Promise((ok) => setTimeout(ok, 120)));
}

/**
 * Goes through the menu as a driver would, so the menu button must be reachable when this is
 * called. It does not wait for the layout; callers settle before they measure.
 */
async function toDriveView(page: Page): Promise<void> {
  await page.click('#menu');
  await page.click('#pb button:has-text("🎯 رجّع شاشة القيادة")');
}

/**
 * Fills and uncovers the card directly, so a layout test needs neither a camera nor an approach.
 * The page may hide it again on a later fix, so send fixes before calling this.
 */
async function showAlert(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('atitle')!.textContent = 'كمين';
    document.getElementById('adist')!.textContent = '350 م';
    document.getElementById('alert')!.classList.remove('hidden');
  });
}

describe('the head-up display', () => {
  test('opens from the menu over everything, mirrored but for its buttons; the sun flips the look under it; it closes', async () => {
    // Months count from zero, so this is noon on 10 March; the day look expected further down
    // rests on that hour.
    app = await openApp({ time: new Date(2025, 2, 10, 12, 0) });
    const { page } = app;
    await page.click('#menu');
    await page.click('#pb button:has-text("🖥 وضع الشاشة (HUD) — معكوس للتابلوه")');
    expect(await page.$('#pn')).toBeNull();
    expect(await boxOf(page, 'hudv')).toEqual({ left: 0, top: 0, right: 390, bottom: 844 });
    const look = await page.evaluate(() => {
      const cs = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      return {
        layer: cs('#hudv').zIndex,
        background: cs('#hudv').backgroundColor,
        block: cs('#hudv .hudm').transform,
        close: cs('#hudx').transform,
        speed: [document.getElementById('hudsv')!.textContent, cs('#hudsv').fontSize],
        limit: [document.getElementById('hudlim')!.textContent, cs('#hudlim').borderTopStyle, cs('#hudlim').width],
        warning: document.getElementById('hudw')!.textContent,
        // What a tap in the middle of the screen reaches.
        top: document.elementFromPoint(195, 600)!.closest('#hudv') !== null,
      };
    });
    // matrix(-1, 0, 0, 1, 0, 0) flips x and leaves y alone, which is the mirror image. A computed
    // transform tells of the element itself and not of its parents. The dashes for speed and limit
    // are the state before any fix.
    expect(look).toEqual({
      layer: '3900',
      background: 'rgb(0, 0, 0)',
      block: 'matrix(-1, 0, 0, 1, 0, 0)',
      close: 'none',
      speed: ['--', '128px'],
      limit: ['—', 'dashed', '96px'],
      warning: '',
      top: true,
    });
    const close = await boxOf(page, 'hudx');
    const sun = await boxOf(page, 'hudsun');
    // On a page 390 wide, a right edge past 350 means less than 40 px from the right side, the
    // same margin the close button has on the left.
    expect([close.left < 40, close.top < 40, sun.right > 350, sun.top < 40]).toEqual([true, true, true, true]);
    expect(await page.textContent('#hudx')).toBe('✕ إغلاق');
    await app.shot('hud-390x844');

    // Lists whichever of the two classes is set, so having both or neither fails the comparison
    // with a single name.
    const classes = () => page.evaluate(() => ['night', 'day'].filter((c) => document.body.classList.contains(c)));
    expect(await classes()).toEqual(['day']);
    await page.click('#hudsun');
    expect(await classes()).toEqual(['night']);
    await page.click('#hudsun');
    expect(await classes()).toEqual(['day']);

    await page.click('#hudx');
    expect(await page.isVisible('#hudv')).toBe(false);
    expect(app.errors).toEqual([]);
  });
});

describe('the head-up display follows the fixes', () => {
  test('the speed of each fix, kept by a fix without one; the alert card\'s title and distance as the warning line', async () => {
    // The camera has no limit of its own (max is null), which is why the limit stays a dash in
    // each reading below.
    const camera = offset(START_CENTER, 0, 3000);
    app = await openApp({
      storage: { osm: { n7: { id: 'n7', type: 'camera', lat: camera[0], lon: camera[1], src: 'osm', max: null, note: '' } } },
    });
    const { page } = app;
    await page.click('#menu');
    await page.click('#pb button:has-text("🖥 وضع الشاشة (HUD) — معكوس للتابلوه")');
    const hud = () => page.evaluate(() => ['hudsv', 'hudlim', 'hudw'].map((id) => document.getElementById(id)!.textContent));
    // Puts the car m metres from the camera, on the side from which heading 0 leads towards it.
    // Speed is in metres per second, as in the browser's geolocation, so 25 shows as 25 × 3.6 =
    // 90.
    const at = async (m: number, speed: number | null) => {
      const ll = offset(camera, 180, m);
      await app!.fix({ latitude: ll[0], longitude: ll[1], speed, heading: 0, accuracy: 5 });
    };

    // At 3100 m the warning line is still empty; at 2000 m the card is up. The pair shows that the
    // line follows the card.
    await at(3100, 25);
    expect(await hud()).toEqual(['90', '—', '']);
    await at(2000, 25);
    const card = await page.evaluate(() => [document.getElementById('atitle')!.textContent, document.getElementById('adist')!.textContent]);
    expect(card).toEqual(['⚠ كاميرا رادار', 'بعد 2.0 كم']);
    expect(await hud()).toEqual(['90', '—', '⚠ كاميرا رادار بعد 2.0 كم']);
    await app.shot('hud-live');
    // A fix without a speed keeps the last one; the card it hides empties the line.
    await at(1975, null);
    expect(await page.isVisible('#alert')).toBe(false);
    expect(await hud()).toEqual(['90', '—', '']);
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('placement in the drive view', () => {
  test('the toast sits under the alert card and clear of the round buttons', async () => {
    app = await openApp({ time: new Date(2025, 2, 10, 12, 0), storage: { cfg: { simple: false } } });
    const { page } = app;
    await page.waitForSelector('.leaflet-tile-loaded');
    // With a fix the no-fix chip, docked under the card, goes at its next check.
    await app.fix({ latitude: 30.0444, longitude: 31.2357, speed: 0, accuracy: 8 });
    // Moves the page's clock on by 3 s, so the chip's timed check comes round without a real wait.
    await page.clock.runFor(3000);
    await page.waitForSelector('#gpschip', { state: 'hidden' });
    await toDriveView(page);
    await showAlert(page);
    await settle(page);
    // The theme button is used here because pressing it raises a toast.
    await page.click('#thb');
    await page.waitForSelector('#toast.show');
    const card = await boxOf(page, 'alert');
    const toast = await boxOf(page, 'toast');
    expect(toast.top).toBe(card.bottom + 8);
    // The dock must end exactly where the card ends. A chip still docked below it would push this
    // edge down, hence the wait for it to hide.
    expect((await boxOf(page, 'dockTop')).bottom).toBe(card.bottom);
    for (const id of ['menu', 'thb']) expect((await boxOf(page, id)).bottom, id).toBeLessThan(toast.top);
    await app.shot('toast-drive-390x844');
    expect(app.errors).toEqual([]);
  });

  test('the report button and the limit sign stand above the left column, stacked in portrait and side by side in landscape', async () => {
    app = await openApp({ storage: { cfg: { simple: false, maxSpd: 80 } } });
    const { page } = app;
    await toDriveView(page);
    await page.waitForSelector('#lims:not(.hidden)', { state: 'visible' });
    await settle(page);

    // The column's top button: the need button gives way on short windows.
    const stand = async () => ({
      btn: await boxOf(page, 'drpb'),
      sign: await boxOf(page, 'lims'),
      col: await boxOf(page, (await page.isVisible('#nqfab')) ? 'nqfab' : 'locf'),
    });
    let { btn, sign, col } = await stand();
    // The button is 64 px wide, and both it and the sign start 12 px from the left edge.
    expect([btn.left, btn.right - btn.left, sign.left]).toEqual([12, 64, 12]);
    // From the top down the order is button, sign, column, with 10 px between neighbours.
    expect([col.top - sign.bottom, sign.top - btn.bottom]).toEqual([10, 10]);
    await app.shot('report-stack-390x844');

    await page.setViewportSize({ width: 844, height: 390 });
    await settle(page);
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    ({ btn, sign, col } = await stand());
    // In landscape the sign moves to the right of the button, so it is now the button that stands
    // 10 px above the column.
    expect([btn.left, sign.left - btn.right, col.top - btn.bottom]).toEqual([12, 10, 10]);
    expect(btn.top).toBeGreaterThanOrEqual(72);
    await app.shot('report-stack-844x390');
    expect(app.errors).toEqual([]);
  });
});

describe('the caption card', () => {
  /** A stand-in for the captain line's card, shown as at a trip start. */
  const showCaption = (page: Page) =>
    page.evaluate(() => {
      let el = document.getElementById('capt');
      if (!el) {
        el = document.createElement('div');
        el.id = 'capt';
        el.className = 'off';
        el.innerHTML = 'يلا بينا يا كابتن، الطريق لطنطا قدامك<br><small>هيبدأ دعاء السفر بعد شوية</small>';
        el.style.background = '#fff';
        document.body.appendChild(el);
      }
      // A new card starts with `off` and an earlier one has it again by the second call, so
      // showing is the same class change each time.
      el.classList.remove('off');
    });
  const off = (page: Page) => page.$eval('#capt', (el) => el.classList.contains('off'));

  test('under the top row for 4 s on a phone; never on a 320 × 568 screen', async () => {
    app = await openApp({ time: new Date(2025, 2, 10, 12, 0) });
    const { page } = app;
    await showCaption(page);
    expect(await page.isVisible('#capt')).toBe(true);
    const box = await boxOf(page, 'capt');
    expect([box.left, box.top, 390 - box.right]).toEqual([12, 88, 12]);
    expect(await page.$eval('#capt', (el) => [getComputedStyle(el).zIndex, getComputedStyle(el).fontSize])).toEqual(['1060', '15px']);
    // 3.8 s and then 4.1 s in total bracket the 4 s limit from both sides.
    await page.clock.runFor(3800);
    expect(await off(page)).toBe(false);
    await page.clock.runFor(300);
    expect(await off(page)).toBe(true);

    await page.setViewportSize({ width: 320, height: 568 });
    await showCaption(page);
    // The clock is not moved after showing, so on this size the card goes at once and not after a
    // delay.
    expect(await off(page)).toBe(true);
    expect(await page.isVisible('#capt')).toBe(false);
    expect(app.errors).toEqual([]);
  });
});
