// The need finder in the built page: typed words to the nearest places on the
// map service, the answer read out.
import { expect, test } from 'vitest';
import { fixture, openApp, type App, type Handler, closeAfterEach } from './harness';
import { OVERPASS_MAIN } from '../../src/core/endpoints';

/**
 * Asks the need finder for places by typed words and by chips, with canned map-service answers
 * chosen by what the query contains. A fix is sent before each request, because "nearest" is
 * measured from it. Both the heading in the panel and the recorded speech are checked, since the
 * two word the same distance differently.
 */
let app: App | null = null;
closeAfterEach(() => app, () => (app = null));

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
  // The panel gives 110 metres, while the voice says it is a short way off. Speech may come after
  // the heading, so it is waited for.
  await page.waitForFunction(() => ((window as any).__spoken as string[]).includes('أقرب صيدلية على بعد حتة صغيرة منك'));
});

test('the newest request wins: a pharmacy answer that comes 3 s late neither replaces nor follows the fuel answer asked after it', async () => {
  let pharmacyAnswered = false;
  const late: Handler = async (call) => {
    // The query travels percent-encoded, so it is decoded before the quoted word is looked for.
    const q = decodeURIComponent(call.body ?? '');
    if (q.includes('"pharmacy"')) {
      // A real 3 s in the test process, long enough for the fuel request to be made and answered
      // in between.
      await new Promise((r) => setTimeout(r, 3000));
      // Set just before the answer is handed over, so it does not yet mean the page has received
      // it.
      pharmacyAnswered = true;
      return { body: fixture('overpass/help-cairo.json'), contentType: 'application/json' };
    }
    return q.includes('"fuel"') ? { body: fixture('overpass/fuel-cairo.json'), contentType: 'application/json' } : { body: { elements: [] } };
  };
  app = await openApp({ services: { [OVERPASS_MAIN]: late } });
  const { page } = app;
  await app.fix({ latitude: 30.0444, longitude: 31.2357, speed: 0, accuracy: 8 });
  await page.click('#nqfab');
  await page.click('#nq_chips [data-need="pharmacy"]');
  // Proves the first search was under way before the second chip is tapped.
  expect(await page.textContent('#nq_box')).toBe('بدوّر على أقرب صيدلية…');
  await page.click('#nq_chips [data-need="fuel"]');
  await page.waitForSelector('#nq_box .nq_head');
  const FUEL = 'أقرب بنزينة على بعد 1.0 كم';
  expect(await page.textContent('#nq_box .nq_head')).toBe(FUEL);
  await page.waitForFunction(() => ((window as any).__spoken as string[]).includes('أقرب بنزينة على بعد واحد كيلو'));

  // The 6 s limit leaves room for the 3 s delay.
  await expect.poll(() => pharmacyAnswered, { timeout: 6000 }).toBe(true);
  await page.waitForTimeout(500); // the late answer lands in the page
  expect(await page.textContent('#nq_box .nq_head')).toBe(FUEL);
  // Compares the whole list of "nearest" sentences, so a pharmacy sentence spoken before or after
  // the fuel one would fail it.
  expect((await app.spoken()).filter((t) => t.startsWith('أقرب'))).toEqual(['أقرب بنزينة على بعد واحد كيلو']);
});
