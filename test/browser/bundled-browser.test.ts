// On a machine without Chromium the tests run in the one shipped in a dev
// dependency: no browser on PATH is found, and the shipped one runs the page.
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { BUNDLED, browserExecutable, closeBrowser, openApp, systemChromium, type App } from './harness';

let app: App | null = null;
const saved = { PATH: process.env.PATH, CHROMIUM_PATH: process.env.CHROMIUM_PATH };
/**
 * A variable that was unset at load must be deleted, because assigning undefined to process.env
 * stores the text "undefined". The test calls this midway and afterEach calls it again, so a
 * failure in between leaves no changed PATH behind.
 */
const restore = () => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
};
afterEach(async () => {
  restore();
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

describe('the browser of the tests', () => {
  test('with no Chromium on PATH none is found; the shipped one loads the page and its fakes', async () => {
    const bare = mkdtempSync(join(tmpdir(), 'bare-path-'));
    // The directory holds only a link to sh: a shell can still be started by name, a browser
    // can't.
    symlinkSync('/bin/sh', join(bare, 'sh'));
    delete process.env.CHROMIUM_PATH;
    process.env.PATH = bare;
    expect(systemChromium()).toBeNull();
    // PATH must be back before the next lookup, which has to see the machine's real one.
    restore();
    rmSync(bare, { recursive: true });

    const system = systemChromium();
    process.env.CHROMIUM_PATH = BUNDLED;
    app = await openApp({ time: new Date(2025, 2, 10, 12, 0) });
    expect(browserExecutable()).toMatch(/chromium$/);
    // This also holds where the machine has no browser and system is null, since the match above
    // already needs a path ending in chromium.
    expect(browserExecutable()).not.toBe(system);
    const { page } = app;
    await page.waitForSelector('.leaflet-tile-loaded');
    await app.fix({ latitude: 30.05, longitude: 31.24, speed: 0, accuracy: 8 });
    expect(await page.evaluate(() => [document.body.classList.contains('day'), Array.isArray((window as unknown as { __spoken: unknown }).__spoken)])).toEqual([true, true]);
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
