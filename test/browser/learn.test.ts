// The learn screens in the built page: the car-care data is its own file,
// fetched only when a learn screen first needs it.
import { expect, test } from 'vitest';
import type { Response } from 'playwright-core';
import { openApp, type App, closeAfterEach } from './harness';

let app: App | null = null;
closeAfterEach(() => app, () => (app = null));

test('the faults data is fetched only when a learn screen opens; the encyclopedia then lists every fault', async () => {
  app = await openApp({ time: new Date(2025, 2, 10, 12, 0) });
  const { page } = app;
  const scripts: Promise<string>[] = [];
  const carriesData = async () => (await Promise.all(scripts)).some((t) => t.includes('lamp_washer'));
  const watch = (r: Response) => {
    if (r.request().resourceType() === 'script') scripts.push(r.text().catch(() => ''));
  };
  page.on('response', watch);
  await page.clock.runFor(3100);
  // The report-bar button is up, first in the bar; the hub needs no data.
  expect(await page.$eval('#rep > button', (b) => b.id)).toBe('rep_learn');
  await page.click('#rep_learn');
  expect(await page.textContent('#pn h2')).toBe('📚 تعلّم');
  expect(await carriesData()).toBe(false);
  // The data of the first file is not in the scripts the page started with either.
  const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.js')));
  const before = await Promise.all(loaded.map((u) => page.evaluate((url) => fetch(url).then((r) => r.text()), u)));
  expect(before.some((t) => t.includes('lamp_washer'))).toBe(false);

  await page.click('#h_faults');
  await page.waitForSelector('#f_list .ln-row');
  expect(await page.$$eval('#f_list .ln-row', (rs) => rs.length)).toBe(76);
  expect(await page.textContent('#f_count')).toMatch(/^76 حالة\./);
  expect(await carriesData()).toBe(true);

  await page.fill('#f_q', 'abs');
  expect(await page.$$eval('#f_list .ln-row', (rs) => rs.map((r) => r.getAttribute('data-id')))).toEqual(['lamp_abs']);
  await page.click('#f_list .ln-row');
  expect(await page.textContent('#pn h2')).toBe('لمبة ABS');
});
