// The need finder in the built page: typed words to the nearest places on the
// map service, the answer read out.
import { afterAll, afterEach, expect, test } from 'vitest';
import { closeBrowser, fixture, openApp, type App, type Handler } from './harness';
import { OVERPASS_MAIN } from '../../src/core/endpoints';

let app: App | null = null;
afterEach(async () => {
  if (app) {
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  }
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

// The help search asks for pharmacies among other kinds; every other query of the page finds nothing.
const overpass: Handler = (call) =>
  decodeURIComponent(call.body ?? '').includes('"pharmacy"') ? { body: fixture('overpass/help-cairo.json'), contentType: 'application/json' } : { body: { elements: [] } };

test('a typed need finds the nearest pharmacy and says it', async () => {
  app = await openApp({ services: { [OVERPASS_MAIN]: overpass } });
  const { page } = app;
  await app.fix({ latitude: 30.0444, longitude: 31.2357, speed: 0, accuracy: 8 });
  await page.click('#nqfab');
  expect(await page.textContent('#pn h2')).toBe('محتاج إيه؟');
  await page.fill('#nq_in', 'أنا مصدع ومحتاج دوا');
  await page.press('#nq_in', 'Enter');
  await page.waitForSelector('#nq_box .nq_head');
  expect(await page.textContent('#nq_box .nq_head')).toBe('أقرب صيدلية على بعد 110 متر');
  await page.waitForFunction(() => ((window as any).__spoken as string[]).includes('أقرب صيدلية على بعد حتة صغيرة منك'));
});
