/*
 * Checks where the report button and the limit sign go, in two layers. The first calls stackFor
 * with plain numbers and compares whole results, so the geometry needs no page. The second gives
 * page elements made-up boxes, registers the module and reads the inline styles that place()
 * writes. Its last tests drive fake time, because placement also follows observed changes and
 * fixed delays after load.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../../test/page';
import { resetRegistry, service } from '../../core/registry';
import { driveReportsModule, stackFor } from './driveReports';

describe('the report button and limit sign stack', () => {
  // Columns are window width, window height, column top and sign height, null meaning no sign on
  // screen. First row: the width gives 0.17 * 390 = 66.3, capped at 64; the sign goes to 600 - 10
  // - 74 = 516 and the button to 516 - 10 - 64 = 442. In a row, the sign is centred on the button:
  // 226 + (64 - 74) / 2 = 221.
  test.each<[string, number, number, number, number | null, ReturnType<typeof stackFor>]>([
    ['portrait with the sign', 390, 844, 600, 74, { size: 64, sign: { left: 12, top: 516 }, button: { left: 12, top: 442 } }],
    ['portrait without the sign', 390, 844, 600, null, { size: 64, sign: null, button: { left: 12, top: 526 } }],
    ['landscape with the sign', 844, 390, 300, 74, { size: 64, button: { left: 12, top: 226 }, sign: { left: 86, top: 221 } }],
    ['landscape without the sign', 844, 390, 300, null, { size: 64, button: { left: 12, top: 226 }, sign: null }],
    ['landscape, the column high up: never under the top bar', 844, 390, 120, 74, { size: 64, button: { left: 12, top: 72 }, sign: { left: 86, top: 67 } }],
    ['a narrow window: the smallest button', 320, 568, 400, 74, { size: 54, sign: { left: 12, top: 316 }, button: { left: 12, top: 252 } }],
    ['0.17 of the width between the bounds', 350, 700, 500, 60, { size: 60, sign: { left: 12, top: 430 }, button: { left: 12, top: 360 } }],
    // Portrait, the stack would reach under the top bar: side by side as in landscape.
    ['portrait, too little room for the stack', 390, 500, 200, 74, { size: 64, button: { left: 12, top: 126 }, sign: { left: 86, top: 121 } }],
    ['portrait, too little room even for the button alone', 390, 500, 120, null, { size: 64, button: { left: 12, top: 72 }, sign: null }],
    ['a square window counts as portrait', 600, 600, 500, 74, { size: 64, sign: { left: 12, top: 416 }, button: { left: 12, top: 342 } }],
  ])('%s', (_, w, hgt, col, sign, want) => {
    expect(stackFor(w, hgt, col, sign)).toEqual(want);
  });

  // The alert card reaches down to 256 px: the stack stays under it, or stands beside the column's first button (its right edge + 10).
  test.each<[string, number, number | null, ReturnType<typeof stackFor>]>([
    ['room under the card', 500, 74, { size: 61, sign: { left: 12, top: 416 }, button: { left: 12, top: 345 } }],
    ['the row fits under the card', 340, 74, { size: 61, button: { left: 12, top: 269 }, sign: { left: 83, top: 263 } }],
    ['no room: beside the column', 300, 74, { size: 61, button: { left: 82, top: 300 }, sign: { left: 153, top: 294 } }],
    ['no room, no sign: beside the column', 300, null, { size: 61, button: { left: 82, top: 300 }, sign: null }],
  ])('under the alert card, %s', (_, col, sign, want) => {
    // The upper limit is 256 and the place beside the column is 82. With the column at 340 the
    // stack would put the button at 185, so the row at 340 - 61 - 10 = 269 is used. At 300 the row
    // would be at 229, still under the card, so both items move beside the column.
    expect(stackFor(360, 640, col, sign, 256, 82)).toEqual(want);
  });
});

describe('placing them on the page', () => {
  function windowSize(w: number, hgt: number): void {
    Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: hgt, configurable: true });
  }

  /** An element with a box on screen (happy-dom lays nothing out). */
  function at(id: string, r: { left: number; top: number; w: number; h: number }): HTMLElement {
    // Calling it again for the same id swaps the box on the same element, which is how the tests
    // move a button without causing an observed mutation.
    let el = document.getElementById(id);
    if (!el) {
      el = document.createElement('button');
      el.id = id;
      document.body.appendChild(el);
    }
    el.getBoundingClientRect = () =>
      ({ left: r.left, top: r.top, right: r.left + r.w, bottom: r.top + r.h, width: r.w, height: r.h, x: r.left, y: r.top, toJSON: () => ({}) }) as DOMRect;
    return el;
  }

  const spot = (id: string) => {
    const s = document.getElementById(id)!.style;
    return [s.left, s.top, s.width, s.height];
  };
  // Looked up at each call, since the service is published anew by register() before each test.
  const place = () => service('__rep2')!.place();

  beforeEach(() => {
    // Fake timers come first, so that the timeouts set by register() are under the test's control.
    vi.useFakeTimers();
    resetRegistry();
    loadPage();
    windowSize(390, 844);
    // These elements must exist before register(), which looks up the sign once to observe its
    // class. With the column at 600 and a sign of 74, the defaults give 516 for the sign and 442
    // for the button.
    at('drpb', { left: 12, top: 600, w: 64, h: 64 });
    at('lims', { left: 12, top: 500, w: 74, h: 74 });
    at('locf', { left: 10, top: 660, w: 62, h: 62 });
    at('nqfab', { left: 14, top: 600, w: 54, h: 54 });
    driveReportsModule.register();
  });
  afterEach(() => vi.useRealTimers());

  test('in the drive view they stand above the column, the sign at its measured height', () => {
    document.body.classList.add('drive');
    // The height is rounded before use: 70.4 becomes 70, so the sign goes to 600 - 10 - 70 = 520.
    // Only the button gets a width and height; the sign keeps its own size.
    at('lims', { left: 0, top: 0, w: 70, h: 70.4 });
    place();
    expect(spot('lims')).toEqual(['12px', '520px', '', '']);
    expect(spot('drpb')).toEqual(['12px', '446px', '64px', '64px']);
    expect(document.getElementById('drpb')!.style.bottom).toBe('auto');
  });

  test('outside the drive view nothing is changed', () => {
    place();
    expect(spot('drpb')).toEqual(['', '', '', '']);
    expect(spot('lims')).toEqual(['', '', '', '']);
  });

  // Each case changes what counts as the column; the sign then stands 84 px (gap 10 plus height
  // 74) above its top. The left part ends at 0.55 * 390 = 214.5, so a button at 300 is ignored and
  // the locate button at 660 gives 576.
  test.each<[string, () => void, string]>([
    ['a hidden need button leaves the locate button as the column', () => (document.getElementById('nqfab')!.style.display = 'none'), '576px'],
    ['a button in the right half is not the column', () => at('nqfab', { left: 300, top: 100, w: 54, h: 54 }), '576px'],
    ['no column at all: the window bottom', () => ['nqfab', 'locf'].forEach((id) => document.getElementById(id)!.remove()), '760px'],
    [
      'an empty column: its base above the bottom dock',
      () => {
        ['nqfab', 'locf'].forEach((id) => document.getElementById(id)!.remove());
        // A column of no height still has a bottom edge: 700 - 84 = 616. A bottom of 0 would be
        // ignored and the window height used.
        at('dockLeft', { left: 10, top: 700, w: 0, h: 0 });
      },
      '616px',
    ],
    ['the column base under its buttons changes nothing', () => at('dockLeft', { left: 10, top: 730, w: 62, h: 0 }), '516px'],
  ])('%s', (_, change, signTop) => {
    document.body.classList.add('drive');
    change();
    place();
    expect(spot('lims')[1]).toBe(signTop);
  });

  // A hidden sign leaves no hole in the stack: the button takes its place at 600 - 10 - 64 = 526.
  test('a hidden sign is left alone and the button stands on the column', () => {
    document.body.classList.add('drive');
    document.getElementById('lims')!.style.display = 'none';
    place();
    expect(spot('lims')).toEqual(['', '', '', '']);
    expect(spot('drpb')).toEqual(['12px', '526px', '64px', '64px']);
  });

  test('placed 80 ms after the last change of the view, the window or the docks', async () => {
    document.body.classList.add('drive');
    await vi.advanceTimersByTimeAsync(79);
    // The resize comes 1 ms before the pending placement and restarts the 80 ms wait, so nothing
    // is placed until 159 ms. The whole test ends before 400 ms, so no placement scheduled at load
    // can stand in for an observed one.
    window.dispatchEvent(new Event('resize'));
    await vi.advanceTimersByTimeAsync(79);
    expect(spot('drpb')[1]).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(spot('drpb')[1]).toBe('442px');

    // A card in the cards dock raises the column: the docks write their heights on the root.
    at('nqfab', { left: 14, top: 540, w: 54, h: 54 });
    // Moving the box alone triggers nothing; the style change on the root does. The button follows
    // the column from 600 to 540, hence 442 to 382.
    document.documentElement.style.setProperty('--cardsH', '68px');
    await vi.advanceTimersByTimeAsync(80);
    expect(spot('drpb')[1]).toBe('382px');

    // The limit sign goes away (no limit any more): the button steps down onto the column.
    const sign = document.getElementById('lims')!;
    sign.style.display = 'none';
    // The observer watches the sign's class and not its style, so this line triggers the
    // placement, while the display above takes the sign out of the stack.
    sign.classList.add('hidden');
    await vi.advanceTimersByTimeAsync(80);
    expect(spot('drpb')[1]).toBe('466px');
  });

  test('placed once each at 400, 1200, 2500 and 4000 ms after load', async () => {
    document.body.classList.add('drive');
    // Lets the placement caused by the class change run at 80 ms; otherwise it would fill in the
    // top that the first round expects to be empty.
    await vi.advanceTimersByTimeAsync(100);
    for (const [ms, colTop] of [[300, 600], [800, 580], [1300, 560], [1500, 540]] as const) {
      at('nqfab', { left: 14, top: colTop, w: 54, h: 54 });
      // Clearing the top shows that the next value was written in this round. The waits add up to
      // 400, 1200, 2500 and 4000 ms, and 158 is two gaps, the sign and the button: 10 + 74 + 10 +
      // 64.
      document.getElementById('drpb')!.style.top = '';
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(spot('drpb')[1]).toBe('');
      await vi.advanceTimersByTimeAsync(1);
      expect(spot('drpb')[1]).toBe(`${colTop - 158}px`);
    }
  });
});
