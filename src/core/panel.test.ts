/*
 * Tests panels and the menu through the page they draw: operations are called or buttons clicked,
 * then the elements under #pn and #pb are read back. Panel and menu both live in #pn, so opening
 * one replaces the other. Rows and entries are registered beforehand and built at each opening,
 * which is why the tests add them first and open afterwards.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { loadPage } from '../../test/page';
import { ops, provide, resetRegistry } from './registry';
import { addMenuEntry, addPanelRows, menuButton, panelModule, resetCoreMenu, setCoreMenuEntry } from './panel';

// Rows and entries of one test must be gone before the next: several tests add rows to 'story' and
// compare the whole list of buttons.
beforeEach(() => {
  resetRegistry();
  resetCoreMenu();
  loadPage();
  panelModule.register();
});

/**
 * Takes only the buttons directly under #pb, in page order, so the panel's own close buttons are
 * not in the list.
 */
const texts = () => [...document.querySelectorAll('#pb > button')].map((b) => b.textContent);

describe('panel', () => {
  test('opening a panel while another is open leaves exactly one', () => {
    ops.panel('أ', '<p>1</p>');
    ops.panel('ب', '<p>2</p>');
    expect(document.querySelectorAll('#pn')).toHaveLength(1);
    expect(document.querySelector('#pn h2')!.textContent).toBe('ب');
    expect(document.getElementById('pc')!.textContent).toBe('إغلاق');
  });

  test('mount sees the body before decorators add rows; the close button closes', () => {
    addPanelRows('later', 'story', 'end', () => menuButton('زيادة', () => {}));
    // No child count can be -1, so a mount that never runs fails the check too.
    let seen = -1;
    ops.panel('أ', '<p>1</p>', (pn) => {
      seen = pn.querySelector('#pb')!.children.length;
    }, 'story');
    expect(seen).toBe(1);
    expect(document.querySelectorAll('#pb > *')).toHaveLength(2);
    (document.getElementById('pc') as HTMLButtonElement).click();
    expect(document.getElementById('pn')).toBeNull();
    expect(() => ops.closePanel()).not.toThrow();
  });

  // The last column says whether the panel is still open after the tap. The two last rows belong
  // together: a click on the title bubbles up to the panel element, so closing has to depend on
  // where the tap landed.
  test.each<[string, (pn: HTMLElement) => void, boolean]>([
    ['the ✕ on top', () => document.getElementById('pn_x')!.click(), false],
    ['the close button at the bottom', () => document.getElementById('pc')!.click(), false],
    ['a tap on the dark area around the box', (pn) => pn.click(), false],
    ['a tap inside the box', (pn) => (pn.querySelector('.ptitle') as HTMLElement).click(), true],
  ])('%s: panel still open = %s', (_w, tap, open) => {
    const pn = ops.panel('أ', '<p>1</p>');
    expect(pn.querySelector('.pbox')!.firstElementChild!.id).toBe('pn_x');
    expect(document.getElementById('pn_x')!.textContent).toBe('✕ إغلاق');
    tap(pn);
    expect(!!document.getElementById('pn')).toBe(open);
  });

  test.each(['pn_x', 'pc'])('when closePanel fails, %s removes the panel directly', (id) => {
    ops.panel('أ', '');
    // Replaces the operation with one that throws, so the button has to take #pn away without its
    // help.
    provide('closePanel', 'broken', () => {
      throw new Error('boom');
    });
    document.getElementById(id)!.click();
    expect(document.getElementById('pn')).toBeNull();
  });

  test('a failing row builder leaves the panel and the other rows standing', () => {
    addPanelRows('ok', 'story', 'end', () => menuButton('سليم', () => {}));
    addPanelRows('bad', 'story', 'end', () => {
      throw new Error('broken');
    });
    expect(ops.panel('أ', '', undefined, 'story')).toBeTruthy();
    expect(texts()).toEqual(['سليم']);
  });

  test('rows follow the panel id, not its title', () => {
    addPanelRows('rows', ['live', 'story'], 'end', (_pb, id) => menuButton('صف ' + id, () => {}));
    ops.panel('أ', '', undefined, 'live');
    expect(texts()).toEqual(['صف live']);
    expect(document.getElementById('pn')!.getAttribute('data-panel')).toBe('live');
    // Without an id the panel gets no rows, although its title is the same as that of the 'live'
    // panel above.
    ops.panel('أ', '');
    expect(texts()).toEqual([]);
    ops.panel('ب', '', undefined, 'story');
    expect(texts()).toEqual(['صف story']);
  });
});

describe('menu', () => {
  beforeEach(() => {
    setCoreMenuEntry('settings', { label: () => '⚙ الإعدادات', open: () => ops.panel('الإعدادات', '') });
    setCoreMenuEntry('vehicle', { label: () => `🚗 المركبة: ${veh}`, open: () => {} });
    addMenuEntry('m1', 'top', () => menuButton('أول من فوق', () => {}));
    addMenuEntry('m2', 'top', () => menuButton('تاني من فوق', () => {}));
    addMenuEntry('m3', 'end', () => menuButton('آخر', () => {}));
  });
  // Read only when a label is built, so declaring it after the beforeEach does no harm. Its value
  // carries over between tests: the one expecting 'ملاكي' has to run before the one that writes
  // 'تاكسي'.
  let veh = 'ملاكي';

  test('the menu button opens it; each opening builds it anew in its order', () => {
    (document.getElementById('menu') as HTMLButtonElement).click();
    ops.menu();
    expect(document.querySelectorAll('#pn')).toHaveLength(1);
    // Each new 'top' entry goes above the earlier ones, so m2 stands before m1. The vehicle entry
    // comes before settings although it was set second: the order of the core entries does not
    // follow the calls.
    expect(texts()).toEqual(['تاني من فوق', 'أول من فوق', '🚗 المركبة: ملاكي', '⚙ الإعدادات', 'آخر']);
  });

  test('state labels are read when the menu opens', () => {
    veh = 'تاكسي';
    ops.menu();
    expect(texts()).toContain('🚗 المركبة: تاكسي');
  });

  test('a tap closes the menu before its target opens, unless the entry keeps it open', () => {
    ops.menu();
    const settings = [...document.querySelectorAll<HTMLButtonElement>('#pb > button')].find((b) => b.textContent === '⚙ الإعدادات')!;
    // Were the menu closed after its target opened, the close would hit the settings panel, as
    // both use #pn.
    settings.click();
    expect(document.querySelector('#pn h2')!.textContent).toBe('الإعدادات');

    // Added last at 'top', so it is the first button, the one the plain querySelector below picks.
    addMenuEntry('stay', 'top', () => menuButton('يفضل', (b) => (b.textContent = 'اتغير'), { keepOpen: true }));
    ops.menu();
    (document.querySelector('#pb > button') as HTMLButtonElement).click();
    expect(document.querySelector('#pn h2')!.textContent).toBe('القائمة');
    expect(texts()[0]).toBe('اتغير');
  });
});
