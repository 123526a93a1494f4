/*
 * Checks the weather banner, the traffic entry and the voice buttons in the real page. The weather
 * test feeds stored forecasts to a page on a fake clock, gives it a position, and follows the
 * result from the requests to the banner and the spoken warning. The other test opens a page
 * without a trip, where these controls can only answer with a message. Each page is closed after
 * its test.
 */
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { closeBrowser, fixture, openApp, type App, HOST } from './harness';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

/**
 * Returns a handler, so the fixture is read when the request arrives and not when the test is set
 * up.
 */
const meteo = (file: string) => () => ({ body: fixture(`open-meteo/${file}`), contentType: 'application/json' });

describe('weather, traffic and voice controls in the page', () => {
  test('soon after the first fix the weather banner shows last in the search block, coloured, with its advice and close mark, and the warning is spoken', async () => {
    app = await openApp({
      // the page's own timers run on the fake clock from the load
      time: new Date(2025, 2, 14, 9, 45),
      services: {
        [HOST.meteo]: meteo('forecast-downpour.json'),
        [HOST.meteoAq]: meteo('air-clean.json'),
      },
    });
    const { page } = app;
    // The banner exists before it is shown, so this waits for its presence; the default wait would
    // need it visible.
    await page.waitForSelector('#wxb', { state: 'attached' });
    await app.fix({ latitude: 30.0444, longitude: 31.2357, speed: 0 });
    // Moves the page's clock on 4.5 seconds and fires the timers that fall due on the way.
    await page.clock.runFor(1500 + 3000);
    await page.waitForFunction(() => document.getElementById('wxb')!.style.display === 'block');

    const info = await page.$eval('#wxb', (el) => ({
      last: el.parentElement!.id === 'top' && el.parentElement!.lastElementChild === el,
      cls: el.className,
      text: el.querySelector('.wxt')!.textContent,
      advice: el.querySelector('.wxs')!.textContent,
      bg: getComputedStyle(el).backgroundColor,
      box: el.getBoundingClientRect().toJSON(),
      x: el.querySelector('.wxx')!.getBoundingClientRect().toJSON(),
    }));
    expect(info.last).toBe(true);
    expect(info.cls).toBe('rain');
    expect(info.text).toBe('🌧 يا كابتن، خلي بالك، مطر جامد والطريق زلق، بطّئ السرعة');
    expect(info.advice).toBe('السرعة المقترحة لحد 60 كم/س (نصيحة بس، مش حد رسمي)');
    expect(info.bg).toBe('rgb(29, 78, 216)');
    // With zero digits `toBeCloseTo` allows less than half a pixel of difference. The mark sits 6
    // pixels in from the banner's top left corner.
    expect(info.x.left - info.box.left).toBeCloseTo(6, 0);
    expect(info.x.top - info.box.top).toBeCloseTo(6, 0);
    await app.shot('weather-banner-rain');

    const asked = app.calls.filter((c) => c.url.host.endsWith('open-meteo.com')).map((c) => c.url.href);
    // Sorted, because the two requests may leave in either order. The coordinates are sent with
    // two decimals: 30.0444 becomes 30.04 and 31.2357 becomes 31.24.
    expect(asked.sort()).toEqual([
      'https://air-quality-api.open-meteo.com/v1/air-quality?latitude=30.04&longitude=31.24&current=dust,pm10',
      'https://api.open-meteo.com/v1/forecast?latitude=30.04&longitude=31.24&current=temperature_2m,precipitation,weather_code,visibility,wind_speed_10m,wind_gusts_10m&wind_speed_unit=kmh',
    ]);

    // The spoken text drops the icon and adds the speed advice. Comparing the whole list also
    // proves that it was said once.
    expect(await app.spoken()).toEqual(['يا كابتن، خلي بالك، مطر جامد والطريق زلق، بطّئ السرعة، وخليك تحت 60']);

    await page.click('#wxb .wxx');
    expect(await page.$eval('#wxb', (el) => getComputedStyle(el).display)).toBe('none');
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test('the traffic entry heads the menu and asks for a trip first; the voice buttons say they need the phone app', async () => {
    app = await openApp();
    const { page } = app;
    await page.click('#menu');
    const first = await page.$eval('#pb > button', (b) => b.textContent);
    expect(first).toBe('زحمة الطريق دلوقتي');
    await page.click('#pb > button');
    expect(await page.$('#pn')).toBeNull();
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'الزحمة بتتحسب على طريق رحلة. ابدأ رحلة الأول.');

    for (const id of ['vfab', 'vhf']) {
      const box = (await (await page.$(`#${id}`))!.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(390);
      expect(box.y).toBeGreaterThan(0);
      await page.click(`#${id}`);
      await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'التعرف على الصوت شغال في تطبيق الموبايل بس');
      // Both buttons give the same message. Without clearing it, the second wait would be met by
      // the text left from the first button.
      await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
    }
    await app.shot('voice-buttons');
    expect(app.calls.filter((c) => c.url.pathname === '/api/traffic')).toEqual([]);
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
