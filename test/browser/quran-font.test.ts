// The travel dua and the adhkar carry the muṣḥaf's marks (small high letters,
// pause signs, the small waw and ya). Chromium is asked which fonts it drew
// the dua strip and the dhikr box with: every glyph of every text must come
// from the Qur'anic face those two use, none from a fallback.
import { afterAll, afterEach, expect, test } from 'vitest';
import { closeBrowser, openApp, type App } from './harness';
import { DUA } from '../../src/voice/captain';
import { ADHKAR } from '../../src/assets/adhkar';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

test('every code point of the dua and of each dhikr has a glyph in Amiri Quran, the face of the strip and the box', async () => {
  app = await openApp();
  const { page } = app;
  await page.waitForSelector('#duab', { state: 'attached' });
  await page.waitForSelector('#adhk_x', { state: 'attached' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  // The Arabic subset only: blanks (Latin) are left out of the texts drawn.
  const texts: [string, string, string][] = [['duab', 'dua', DUA], ...ADHKAR.map((d): [string, string, string] => ['adhk_x', d.id, d.text])];
  const used: Record<string, string[]> = {};
  for (const [id, name, text] of texts) {
    await page.evaluate(
      async ([id, text]) => {
        const el = document.getElementById(id)!;
        el.textContent = text.replace(/\s+/g, '');
        for (let e: HTMLElement | null = el; e; e = e.parentElement) e.classList.remove('off');
        await document.fonts.load(`16px "Amiri Quran"`, el.textContent);
        await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      },
      [id, text] as const,
    );
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#' + id });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    used[name] = fonts.map((f: { familyName: string; isCustomFont: boolean }) => `${f.familyName}${f.isCustomFont ? '' : ' (system)'}`);
  }
  expect(used).toEqual(Object.fromEntries(texts.map(([, name]) => [name, ['Amiri Quran']])));

  // A glyph the face lacks is drawn as its empty-glyph box, from the face itself: each code
  // point (a mark over a tatweel) drawn in the strip's face must not look like that box.
  const points = [...new Set(texts.flatMap(([, , t]) => [...t]).filter((c) => !/\s/.test(c)))];
  const missing = await page.evaluate(async (points) => {
    const family = getComputedStyle(document.getElementById('duab')!).fontFamily;
    const c = document.createElement('canvas');
    c.width = 160;
    c.height = 120;
    const g = c.getContext('2d', { willReadFrequently: true })!;
    g.font = `64px ${family}`;
    await document.fonts.load(g.font, points.join(''));
    const draw = (s: string) => {
      g.clearRect(0, 0, c.width, c.height);
      g.fillText(s, 40, 90);
      return Array.from(g.getImageData(0, 0, c.width, c.height).data).join(',');
    };
    const isMark = (ch: string) => /\p{M}/u.test(ch);
    // An unassigned code point has no glyph in any face.
    const box = draw('\u0378');
    const boxOnTatweel = draw('\u0640\u0378');
    return points.filter((ch) => (isMark(ch) ? draw('\u0640' + ch) === boxOnTatweel : draw(ch) === box)).map((ch) => 'U+' + ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0'));
  }, points);
  expect(missing).toEqual([]);
  // The face came from the app itself, not from the network.
  expect(app.calls.filter((c) => /font/i.test(c.url.pathname))).toEqual([]);
  expect(app.unknown).toEqual([]);
  expect(app.errors).toEqual([]);
});
