import { afterAll, afterEach, expect, test } from 'vitest';
import { closeBrowser, openApp, type App } from './harness';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

type W = Window & Record<string, any>;

// Until a drive runs in these tests, the camera warning is handed to the speech
// entry the way the drive loop hands it over when the car comes within 2 km.
test('a camera warning: the synthesised siren starts at once and the spoken line follows it', async () => {
  app = await openApp();
  const { page, context } = app;
  await context.addInitScript(() => {
    const w = window as W;
    w.__testHooks = true;
    w.__audio = { contexts: [] as AudioContext[], started: 0 };
    const Base = w.AudioContext as typeof AudioContext;
    w.AudioContext = class extends Base {
      constructor(o?: AudioContextOptions) {
        super(o);
        w.__audio.contexts.push(this);
      }
    };
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      w.__audio.started += 1;
      return start.call(this, when);
    };
  });
  await page.reload();
  await page.waitForFunction(() => typeof (window as W).__testSay === 'function');
  const manifest = await page.evaluate(() => fetch('audio/manifest.json').then((r) => r.json()));
  expect(manifest).toEqual({ clips: {} });

  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.mouse.click(200, 420);
  await page.evaluate(() => (window as W).__testSay('كاميرا رادار بعد 2 كيلو'));
  const audio = await page.evaluate(() => {
    const a = (window as W).__audio;
    return { contexts: a.contexts.length, started: a.started, state: (a.contexts[0] as AudioContext | undefined)?.state };
  });
  expect(audio).toEqual({ contexts: 1, started: 1, state: 'running' });
  expect(await app.spoken()).toEqual([]);

  await page.clock.runFor(10149);
  expect(await app.spoken()).toEqual([]);
  await page.clock.runFor(1);
  expect(await app.spoken()).toEqual(['خلي بالك، إنت داخل على كاميرا سرعة بعد 2 كيلو']);
  await page.clock.runFor(60000);
  expect(await app.spoken()).toHaveLength(1);
  expect(await page.evaluate(() => (window as W).__audio.started)).toBe(1);
  await app.shot('alarm-camera');

  expect(app.unknown).toEqual([]);
  expect(app.errors).toEqual([]);
});
