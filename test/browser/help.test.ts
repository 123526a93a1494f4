/*
 * Clicks through the breakdown guide and the rescue screen, and judges them by the links the page
 * tried to open, its toasts and its panel. The three tests differ in the emergency number: stored
 * beforehand, absent, or typed into the settings. A send needs both a number and a position fix,
 * so the tests supply or withhold these before pressing the button. Each test opens its own page
 * through the shared `app` slot, emptied afterwards.
 */
import { afterAll, afterEach, expect, test } from 'vitest';
import { closeBrowser, openApp, type App } from './harness';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

test('the breakdown guide opens from the menu; its call links and the SOS message leave the page where it is', async () => {
  app = await openApp({ storage: { cfg: { sos: '+20 100 000 0000', sosVia: 'sms' } } });
  const { page } = app;
  const here = page.url();
  await page.click('#menu');
  await page.click('#pb button:has-text("🛠 لو العربية وقفت")');
  expect(await page.textContent('#pn h2')).toBe('لو العربية وقفت');
  expect(await page.$$eval('#pb details', (ds) => ds.map((d) => (d as HTMLDetailsElement).open))).toEqual([true, false, false, false, false, false]);
  await app.shot('help-panel');
  await page.click('#pb a:has-text("الإسعاف 123")');

  // No fix yet: the send button waits for one.
  await page.click('#h_s');
  expect(await page.$('#pn')).toBeNull();
  // The press is dropped, not queued: the two links counted below are the call and the second
  // press.
  expect((await app.toasts()).at(-1)).toBe('مستني إشارة GPS');

  await app.fix({ latitude: 30.0444, longitude: 31.2357, accuracy: 8.6 });
  await page.click('#menu');
  await page.click('#pb button:has-text("🛠 لو العربية وقفت")');
  await page.click('#h_s');
  const opened = await app.opened();
  expect(opened[0]).toBe('tel:123');
  expect(opened).toHaveLength(2);
  expect(opened[1].startsWith('sms:+201000000000?body=')).toBe(true);
  // The text travels percent-encoded in the link, so it is decoded before comparing.
  const body = decodeURIComponent(opened[1].slice('sms:+201000000000?body='.length));
  // Coordinates are padded to six decimals, 30.0444 becoming 30.044400, and an accuracy of 8.6
  // rounds to 9.
  expect(body.startsWith('🆘 محتاج مساعدة. ده موقعي: https://maps.google.com/?q=30.044400,31.235700 (الدقة 9 م) - ')).toBe(true);

  expect(page.url()).toBe(here);
  expect(app.unknown).toEqual([]);
  expect(app.errors).toEqual([]);
});

test('without an emergency number the send button opens the guide afresh', async () => {
  app = await openApp();
  const { page } = app;
  await page.click('#menu');
  await page.click('#pb button:has-text("🛠 لو العربية وقفت")');
  await page.click('#h_s');
  expect(await page.textContent('#pn h2')).toBe('لو العربية وقفت');
  // No fix was given either, yet no GPS toast appears: the missing number is dealt with before the
  // position.
  expect(await app.toasts()).toEqual([]);
  expect(await app.opened()).toEqual([]);
  expect(app.errors).toEqual([]);
});

test('an emergency number typed in Arabic-Indic digits is a number: the rescue screen offers it and the SOS goes to it', async () => {
  app = await openApp();
  const { page } = app;
  await page.click('#menu');
  await page.click('#pb button:has-text("⚙ الإعدادات")');
  await page.fill('#s_s', '٠١٠٠٠٠٠٠٠٠٠');
  // Closing the panel is the only step after typing, so the number must be kept without a save
  // button.
  await page.click('#pc');
  await app.fix({ latitude: 30.0444, longitude: 31.2357, accuracy: 8.6 });

  await page.click('#sos');
  await page.waitForFunction(() => document.querySelector('#pn h2')?.textContent === '🆘 نجدة على الطريق');
  expect(await page.textContent('#rs_p')).toBe('📞 اتصل برقم الطوارئ بتاعي');
  await page.click('#rs_p');
  await page.waitForFunction(() => (window as any).__opened.length >= 1);
  const [chat] = await app.opened();
  // The digits arrive as Latin ones, with the leading 0 replaced by 20. Without a stored `sosVia`
  // the message goes to WhatsApp, not SMS.
  expect(chat.startsWith('https://wa.me/201000000000?text=')).toBe(true);

  // The guide's send button goes the same way instead of opening the guide again.
  await page.click('#pc');
  await page.click('#menu');
  await page.click('#pb button:has-text("🛠 لو العربية وقفت")');
  await page.click('#h_s');
  await page.waitForFunction(() => (window as any).__opened.length >= 2);
  expect((await app.opened())[1].startsWith('https://wa.me/201000000000?text=')).toBe(true);
  expect(await page.$('#pn')).toBeNull();
  expect(app.unknown).toEqual([]);
  expect(app.errors).toEqual([]);
});
