/*
 * Checks how page elements are gathered into docks, how the docks' heights become CSS variables,
 * and how the body classes `tight`, `crowded` and `kb` follow from the room left. Heights come
 * from replaced `getBoundingClientRect` methods; some of these answer by the current body classes,
 * so a measure sees the effect of a class it has just set. The decision functions are tried with
 * plain numbers in tables, and the same rules are then run through `measure`. The window is 844 px
 * high unless a test changes it, and time is faked because ticks and delays are part of the
 * behaviour.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { resetRegistry, service } from '../core/registry';
import { view } from '../core/mapview';
import { $ } from '../core/util';
import { DOCKS, cardsVar, docksModule, dockAll, kbHeight, kbWatch, measure, nextGiveWay, nextTight, resetShell, type GiveWayState, type TightState } from './docks';

function setWindow(h: number): void {
  Object.defineProperty(window, 'innerHeight', { value: h, configurable: true });
}

/** Gives an element a measured height, as a browser would lay it out. */
function setH(id: string, px: number): void {
  const el = $(id);
  // Throws on a missing element so that a mistyped id cannot pass as a height of 0. A dock
  // therefore has to exist, through `dockAll`, before it is given a height.
  if (!el) throw new Error(`no #${id}`);
  el.getBoundingClientRect = () => ({ height: px, width: 0, top: 0, left: 0, right: 0, bottom: px, x: 0, y: 0, toJSON() {} }) as DOMRect;
}

const cssVar = (name: string) => document.documentElement.style.getPropertyValue(name);
const ids = (dock: string) => [...$(dock)!.children].map((c) => c.id);
const add = (id: string, parent: HTMLElement = document.body) => parent.appendChild(Object.assign(document.createElement('div'), { id }));

beforeEach(() => {
  vi.useFakeTimers();
  resetRegistry();
  resetShell();
  loadPage();
  // The variables are written inline on the root element, outside the body, so they are wiped here
  // to keep one test's heights out of the next.
  document.documentElement.removeAttribute('style');
  setWindow(844);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('docking', () => {
  test('every member goes to its dock in the table order, wherever it was made', () => {
    // The body starts without docks, and the members are added in reverse, so the expected order
    // can come only from the table and not from the document.
    document.body.innerHTML = '';
    for (const [, members] of DOCKS) for (const m of [...members].reverse()) add(m);
    dockAll();
    expect(DOCKS.map(([d]) => [d, ids(d)])).toEqual([
      ['dockTop', ['logo8', 'top', 'gpschip', 'errline', 'tilemsg', 'alert']],
      ['dockCards', ['routes', 'turn', 'duab', 'rsqb']],
      ['dockBottom', ['areaLg', 'gobig', 'hud', 'rep']],
      ['dockRight', ['satb', 'vhf', 'vfab']],
      ['dockLeft', ['nqfab', 'locf']],
    ]);
    expect(DOCKS.every(([d]) => $(d)!.parentElement === document.body && $(d)!.classList.contains('dock'))).toBe(true);
  });

  test('members arrive in order: one made later stands after those already docked, and again at the end when made anew', () => {
    dockAll();
    expect(ids('dockTop')).toEqual(['top', 'alert']);
    add('gpschip');
    // Placed inside `top`, a member that is already docked: `errline` has to be lifted out to
    // stand beside it. In the table both newcomers come before `alert`, yet they land after it,
    // because docked members are not reordered.
    add('errline', $('top')!);
    dockAll();
    expect(ids('dockTop')).toEqual(['top', 'alert', 'gpschip', 'errline']);
    $('gpschip')!.remove();
    add('gpschip');
    dockAll();
    expect(ids('dockTop')).toEqual(['top', 'alert', 'errline', 'gpschip']);
  });

  test('with the docks module running, a member made later is docked without waiting for the tick', async () => {
    docksModule.register();
    add('satb');
    // Docking follows the insertion instead of happening within it, so the check is repeated until
    // the dock holds the button.
    await vi.waitFor(() => expect(ids('dockRight')).toEqual(['satb']));
  });
});

describe('measuring', () => {
  beforeEach(() => {
    dockAll();
    setH('dockTop', 90);
    setH('dockCards', 12);
    setH('dockBottom', 200);
    setH('dockRight', 0);
    setH('dockLeft', 0);
  });

  test.each<[number, number]>([
    [0, 0],
    [12, 18],
    [62, 68],
  ])('a cards dock of %s px gives --cardsH %s px', (c, v) => {
    // An empty dock gives 0, while one with content gets 6 px more than its height: 12 gives 18
    // and 62 gives 68. The rule is checked alone and then through `measure`.
    expect(cardsVar(c)).toBe(v);
    setH('dockCards', c);
    measure();
    expect(cssVar('--cardsH')).toBe(`${v}px`);
  });

  test('the heights go to their variables; the map re-reads its size 60 ms after the bottom dock changed', () => {
    const invalidate = vi.fn();
    view.map = { invalidateSize: invalidate } as unknown as typeof view.map;
    try {
      measure();
      expect([cssVar('--dockTopH'), cssVar('--cardsH'), cssVar('--dockBotH')]).toEqual(['90px', '18px', '200px']);
      vi.advanceTimersByTime(59);
      expect(invalidate).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(invalidate).toHaveBeenCalledWith({ pan: false });
      // The bottom dock is still 200 px, so this measure must not schedule another re-read; the
      // 100 ms that follow would be enough for one to show.
      measure();
      vi.advanceTimersByTime(100);
      expect(invalidate).toHaveBeenCalledTimes(1);
      setH('dockBottom', 140);
      measure();
      vi.advanceTimersByTime(60);
      expect(cssVar('--dockBotH')).toBe('140px');
      expect(invalidate).toHaveBeenCalledTimes(2);
    } finally {
      view.map = null;
    }
  });

  test('a variable is written only when its height changed (the toast placement may write --dockTopH too)', () => {
    measure();
    // Another writer's value survives the next measure because the dock is still 90 px high: the
    // comparison is with the last measured height, not with the variable's present text. Only the
    // change to 95 px overwrites it.
    document.documentElement.style.setProperty('--dockTopH', '120px');
    measure();
    expect(cssVar('--dockTopH')).toBe('120px');
    setH('dockTop', 95);
    measure();
    expect(cssVar('--dockTopH')).toBe('95px');
  });

  test.each<[number, boolean]>([
    [518, false],
    [519, true],
  ])('844 px window, docks of 90, 12 and 200 px: a %s px column sets tight = %s', (col, tight) => {
    // 844 − 90 − 12 − 200 leaves 542 px, and the switch between 518 and 519 shows that 24 px of it
    // are kept free. The right column is 0 px here, so the left one alone can set `tight`.
    setH('dockLeft', col);
    measure();
    expect(document.body.classList.contains('tight')).toBe(tight);
  });

  test('__shell measures on demand and tells the bottom dock\'s height', () => {
    docksModule.register();
    const shell = service('__shell')!;
    // The height is known straight after registering, before the test asks for a measure.
    expect(shell.botH()).toBe(200);
    setH('dockBottom', 230);
    shell.dock();
    expect(shell.botH()).toBe(230);
  });
});

describe('tight does not flicker', () => {
  // The column is 400 px with every button shown and 250 px with tight's buttons hidden.
  test.each<[string, TightState, number, number, boolean]>([
    ['off, fits', { on: false, fullH: 0 }, 400, 400, false],
    ['off, too tall', { on: false, fullH: 0 }, 400, 399, true],
    ['on, the shorter column fits but the full one would not', { on: true, fullH: 400 }, 250, 399, true],
    ['on, the full column fits only just', { on: true, fullH: 400 }, 250, 405, true],
    ['on, the full column fits with room to spare', { on: true, fullH: 400 }, 250, 408, false],
    ['on, a new button made the column taller', { on: true, fullH: 400 }, 420, 420, true],
  ])('%s', (_, state, colH, room, on) => {
    // While tight is on, the decision rests on `fullH`, the height with every button shown. With
    // 400 px remembered, a room of 405 keeps tight on and 408 releases it. In the last row the
    // column already measures 420 px, so the remembered 400 no longer holds; going by it, a room
    // of 420 would wrongly look 20 px too large.
    expect(nextTight(state, colH, room).on).toBe(on);
  });

  test('ticks on a screen where the full column does not fit keep tight on', () => {
    dockAll();
    setH('dockTop', 90);
    setH('dockCards', 12);
    setH('dockBottom', 200);
    const col = $('dockRight')!;
    // The column measures as the browser shows it: shorter while tight hides buttons.
    col.getBoundingClientRect = () => ({ height: document.body.classList.contains('tight') ? 300 : 530 }) as DOMRect;
    const seen: boolean[] = [];
    // Judged by the visible height alone, tight would flip at each measure: 530 px does not fit
    // into 518, tight shortens the column to 300, that fits, tight goes, and the column is 530
    // again.
    for (let i = 0; i < 6; i++) {
      measure();
      seen.push(document.body.classList.contains('tight'));
    }
    expect(seen).toEqual([true, true, true, true, true, true]);
    setH('dockTop', 70); // the room grows to 550 px: 530 fits with room to spare
    seen.length = 0;
    for (let i = 0; i < 3; i++) {
      measure();
      seen.push(document.body.classList.contains('tight'));
    }
    // The first measure releases tight by the remembered 530 px, and the later ones find the
    // column really 530 px high and still fitting.
    expect(seen).toEqual([false, false, false]);
  });

  test('a new window size reads the columns afresh: buttons its own rules hide no longer keep tight on', () => {
    dockAll();
    setH('dockTop', 90);
    setH('dockCards', 12);
    setH('dockBottom', 200);
    // 530 px with every button; 300 px while tight hides some, or on a window
    // of at most 700 px, whose own rules hide those buttons.
    $('dockRight')!.getBoundingClientRect = () =>
      ({ height: document.body.classList.contains('tight') || window.innerHeight <= 700 ? 300 : 530 }) as DOMRect;
    measure();
    expect(document.body.classList.contains('tight')).toBe(true);
    setWindow(700); // room 374 px: the 300 px column fits
    // The 530 px remembered from the larger window would exceed the 374 px of room and hold tight
    // on. The new window size discards it, and the column then counts with its present 300 px.
    measure();
    expect(document.body.classList.contains('tight')).toBe(false);
    setWindow(844);
    measure();
    expect(document.body.classList.contains('tight')).toBe(true);
  });
});

describe('the weather banner gives way when tight is not enough', () => {
  test.each<[string, GiveWayState, boolean, number, number, number, GiveWayState]>([
    ['tight comes first', { on: false, freed: 0 }, false, 234, 100, 99, { on: false, freed: 0 }],
    ['the columns fit with tight', { on: false, freed: 0 }, true, 64, 64, 99, { on: false, freed: 0 }],
    ['no banner up to give way', { on: false, freed: 0 }, true, 64, 30, 0, { on: false, freed: 0 }],
    ['the columns still do not fit', { on: false, freed: 0 }, true, 64, 30, 99, { on: true, freed: 99 }],
    ['the room without the banner is not enough yet', { on: true, freed: 99 }, true, 64, 170, 0, { on: true, freed: 99 }],
    ['the banner fits again with room to spare', { on: true, freed: 99 }, true, 64, 171, 0, { on: false, freed: 0 }],
  ])('%s', (_, state, tightOn, colH, room, banner, next) => {
    // `freed` keeps the height the banner gave up, since a hidden banner measures 0. It is
    // subtracted from the room before the banner may return, with 8 px to spare: 170 − 99 = 71 is
    // 7 more than the 64 px column, so it stays away; 171 − 99 = 72 is 8 more, so it comes back.
    expect(nextGiveWay(state, tightOn, colH, room, banner)).toEqual(next);
  });

  test('a 640 px window with the alert card, the turn line and the banner: tight and the banner away in one measure, back when the card goes', () => {
    setWindow(640);
    dockAll();
    const wxb = document.createElement('div');
    wxb.id = 'wxb';
    wxb.style.display = 'block';
    $('top')!.appendChild(wxb);
    setH('wxb', 99);
    setH('dockCards', 74);
    setH('dockBottom', 196);
    const has = (c: string) => document.body.classList.contains(c);
    let alert = true;
    // The browser's layout: the top dock holds the alert card (174 px) and the banner unless it gave way.
    $('dockTop')!.getBoundingClientRect = () => ({ height: 107 + (alert ? 174 : 0) + (has('crowded') ? 0 : 99) }) as DOMRect;
    // Both replaced methods read the body classes when called, so the heights change as soon as
    // `measure` sets a class, as they would after a browser's reflow.
    $('dockRight')!.getBoundingClientRect = () => ({ height: has('tight') ? 64 : 234 }) as DOMRect;
    // With everything shown the docks need 380 + 74 + 196 = 650 px of a 640 px window, so even the
    // 64 px tight column has no room. One call has to set both classes and read the top dock
    // again, giving 107 + 174 = 281.
    measure();
    expect([has('tight'), has('crowded'), cssVar('--dockTopH')]).toEqual([true, true, '281px']);
    measure();
    expect([has('tight'), has('crowded')]).toEqual([true, true]);
    alert = false;
    // Without the alert card the room is 640 − 107 − 74 − 196 − 24 = 239 px. Less the banner's 99
    // that is 140, plenty for the 64 px column, so the banner returns; the full 234 px column
    // would not fit beside it, so tight stays.
    measure();
    expect([has('tight'), has('crowded'), cssVar('--dockTopH')]).toEqual([true, false, '206px']);
    alert = true;
    measure();
    expect(has('crowded')).toBe(true);
    wxb.style.display = 'none'; // its own module took it away
    // The alert card is still up, but with no banner left to give way `crowded` has to go, even
    // though the room is short.
    measure();
    expect(has('crowded')).toBe(false);
  });
});

describe('the keyboard', () => {
  function keyboard(px: number): void {
    // The keyboard is modelled as the part of the 844 px window that the visual viewport no longer
    // covers.
    const vv = { height: 844 - px, offsetTop: 0 };
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    kbWatch();
  }
  afterEach(() => {
    // Set back to undefined so that a shortened viewport does not reach later tests.
    Object.defineProperty(window, 'visualViewport', { value: undefined, configurable: true });
  });

  test.each<[number, string, boolean]>([
    [0, '0px', false],
    [30, '0px', false],
    [41, '41px', false],
    [100, '100px', false],
    [121, '121px', true],
    [130, '130px', true],
  ])('%s px high sets --kb %s, class kb = %s', (px, v, kb) => {
    dockAll();
    keyboard(px);
    // The variable and the class have separate thresholds: 30 px is written as 0 and 41 px as it
    // is, while the class is still off at 100 px and on at 121.
    expect(cssVar('--kb')).toBe(v);
    expect(document.body.classList.contains('kb')).toBe(kb);
  });

  test.each<[number, number, number, number]>([
    [844, 844, 0, 0],
    [844, 544, 0, 300],
    [844, 544, 20, 280],
    [844, 900, 0, 0],
    [844, 543.6, 0.2, 300],
  ])('window %s, visible %s from %s: keyboard %s', (inner, v, o, k) => {
    // The result is window height minus visible height minus offset, never below 0: 844 − 544 − 20
    // = 280, and 844 − 900 gives 0. Fractions are rounded before the call, so 543.6 and 0.2 count
    // as 544 and 0.
    expect(kbHeight(inner, Math.round(v), Math.round(o))).toBe(k);
  });
});

describe('the report bar goes home', () => {
  let bar: HTMLElement;
  beforeEach(() => {
    docksModule.register();
    bar = $('rep')!;
    // In a right-to-left scroller `scrollLeft` runs from 0 into negative values, so −200 means
    // scrolled away from the start.
    bar.scrollLeft = -200;
  });
  const button = () => bar.querySelector<HTMLButtonElement>('[data-t="bump"]')!;

  test('350 ms after a tap inside it', () => {
    button().dispatchEvent(new Event('pointerdown', { bubbles: true }));
    button().dispatchEvent(new Event('pointerup', { bubbles: true }));
    button().click();
    // The 350 ms end before the first 600 ms tick, so the return seen here is the tap's own and
    // not the tick's.
    vi.advanceTimersByTime(349);
    expect(bar.scrollLeft).toBe(-200);
    vi.advanceTimersByTime(1);
    expect(bar.scrollLeft).toBe(0);
  });

  test('at a tick, unless the driver is scrolling it or did within the last 4 s', () => {
    bar.dispatchEvent(new Event('touchstart', { bubbles: true }));
    // Ten ticks pass with the finger still down, and none may move the bar.
    vi.advanceTimersByTime(6000);
    expect(bar.scrollLeft).toBe(-200);
    bar.dispatchEvent(new Event('touchend', { bubbles: true }));
    // The tick at 3600 ms after the touch ended is still within the 4 s; the next one, at 4200 ms,
    // is the first allowed to bring the bar back.
    vi.advanceTimersByTime(3600);
    expect(bar.scrollLeft).toBe(-200);
    vi.advanceTimersByTime(600);
    expect(bar.scrollLeft).toBe(0);
  });

  test('left alone, it is back at its start at the next tick', () => {
    vi.advanceTimersByTime(600);
    expect(bar.scrollLeft).toBe(0);
  });
});
