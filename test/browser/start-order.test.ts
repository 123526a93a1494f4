import { afterAll, afterEach, expect, test } from 'vitest';
import { closeBrowser, openApp, type App } from './harness';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

// Runs before the page's scripts: the order of the start-up steps as the page
// shows them (a street tile drawn, the controls joining the page, the load event).
function startSteps(): void {
  const w = window as unknown as { __steps: string[] };
  w.__steps = [];
  let tile = false;
  let controls = false;
  new MutationObserver((muts) => {
    for (const m of muts) {
      const el = m.target as Element;
      if (!tile && el.tagName === 'IMG' && el.classList.contains('leaflet-tile-loaded')) {
        tile = true;
        w.__steps.push('tile');
      }
      if (!controls && el === document.documentElement && !el.classList.contains('mapfirst')) {
        controls = true;
        w.__steps.push('controls');
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  addEventListener('load', () => w.__steps.push(document.documentElement.classList.contains('mapfirst') ? 'load, no controls' : 'load'));
}

test('the first street tile is drawn before the modules register; the page counts as loaded only once they have', async () => {
  app = await openApp({ init: [startSteps] });
  const { page } = app;
  expect(await page.evaluate(() => (window as unknown as { __steps: string[] }).__steps)).toEqual(['tile', 'controls', 'load']);
  // The app's chunk was asked only after the map's first tiles.
  const order = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\/tile\/|\/assets\/app-/.test(e.name))
      .sort((a, b) => a.startTime - b.startTime)
      .map((e) => (/\/tile\//.test(e.name) ? 'tile' : 'app')),
  );
  expect(order[0]).toBe('tile');
  expect(order).toContain('app');
  await page.click('#menu');
  await page.waitForSelector('#pn');
  expect(app.errors).toEqual([]);
  expect(app.unknown).toEqual([]);
});
