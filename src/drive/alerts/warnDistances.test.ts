/*
 * Drives the warning distances screen through a real page: it opens the panel, clicks presets or
 * types a number, then looks at the toasts, the stored settings and the redrawn blocks. Registry,
 * page, toast list and settings are set up anew before each test, with the settings and panel
 * modules registered beside the one under test. The later tests open other panels to see where the
 * button and summary line are added.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../../test/page';
import { ops, provide, resetRegistry } from '../../core/registry';
import { cfg, loadCfg } from '../../core/settings';
import { store } from '../../core/store';
import { panelModule, type PanelId } from '../../core/panel';
import { settingsModule } from '../../core/settingsPanel';
import { fmt, leadPanel, RANGE_TOAST, warnDistancesModule } from './warnDistances';

let toasts: string[];

beforeEach(() => {
  resetRegistry();
  loadPage();
  toasts = [];
  provide('toast', 'test', (t) => void toasts.push(t));
  settingsModule.register();
  panelModule.register();
  warnDistancesModule.register();
  loadCfg();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const blocks = () => [...document.querySelectorAll<HTMLElement>('#pb .wblk')];
/**
 * Looked up again on each call: saving a distance closes the panel and builds a new one, so a
 * block kept from before the click would be a detached element.
 */
const block = (fam: string) => document.querySelector<HTMLElement>(`#pb .wblk[data-fam="${fam}"]`)!;
/**
 * Within a block, buttons 0 to 3 are the presets 500, 1000, 2000 and 3000, and button 4 opens the
 * number field.
 */
const buttons = (el: HTMLElement) => [...el.querySelectorAll('button')];
/**
 * Undefined here means that no warn record has reached the store, even if cfg.warn is set in
 * memory.
 */
const saved = () => store.get<{ warn?: Record<string, number> }>('cfg', {}).warn;
const summary = () => document.querySelector('#pb .wsum')?.textContent;

test.each([
  [500, '500 م'],
  [750, '750 م'],
  [1000, '1 كم'],
  [1500, '1.5 كم'],
  [2000, '2 كم'],
  [20000, '20 كم'],
])('fmt(%i) is «%s»', (m, text) => {
  expect(fmt(m)).toBe(text);
});

describe('the warning distances screen', () => {
  test('with no record every family warns at 2 كم, the 2 كم preset marked', () => {
    leadPanel();
    expect(document.querySelector('#pn h2')!.textContent).toBe('📏 مسافة التنبيه');
    expect(blocks().map((b) => [b.querySelector('b')!.textContent, b.querySelector('.wnow')!.textContent])).toEqual([
      ['📷 كاميرا / رادار', 'أنبّهك قبلها بـ2 كم'],
      ['⛰ مطب', 'أنبّهك قبلها بـ2 كم'],
      ['🚧 كمين / بوابة', 'أنبّهك قبلها بـ2 كم'],
      ['🎫 كارتة (تحصيل)', 'أنبّهك قبلها بـ2 كم'],
      ['⛔ طريق ممنوع', 'أنبّهك قبلها بـ2 كم'],
      ['أي تنبيه تاني', 'أنبّهك قبلها بـ2 كم'],
    ]);
    expect(buttons(block('camera')).map((b) => [b.textContent, b.classList.contains('on')])).toEqual([
      ['٥٠٠ م', false],
      ['١ كم', false],
      ['٢ كم', true],
      ['٣ كم', false],
      ['رقم تاني', false],
    ]);
  });

  test('a preset saves that family, toasts and opens the screen again with the new value', () => {
    leadPanel();
    buttons(block('bump'))[0].click();
    // The missing record is first repaired to a def of 2000 and then receives bump, so both values
    // are saved by one click.
    expect(saved()).toEqual({ def: 2000, bump: 500 });
    expect(toasts).toEqual(['مسافة التنبيه: 500 م']);
    expect(document.querySelectorAll('#pn')).toHaveLength(1);
    expect(block('bump').querySelector('.wnow')!.textContent).toBe('أنبّهك قبلها بـ500 م');
    buttons(block('def'))[3].click();
    expect(saved()).toEqual({ def: 3000, bump: 500 });
    // The camera has no value of its own and follows def, so raising def to 3000 moves it too,
    // while bump keeps its 500.
    expect(block('camera').querySelector('.wnow')!.textContent).toBe('أنبّهك قبلها بـ3 كم');
  });

  test('«رقم تاني» adds one number field, preset and focused', () => {
    cfg.warn = { def: 1500, toll: 700 };
    leadPanel();
    const other = buttons(block('toll'))[4];
    other.click();
    // The second click must find the field already made and only focus it; otherwise two inputs
    // would stand in the block.
    other.click();
    const fields = block('toll').querySelectorAll('input');
    expect(fields).toHaveLength(1);
    expect([fields[0].value, fields[0].min, fields[0].max, fields[0].step, fields[0].placeholder]).toEqual(['700', '100', '20000', '100', 'بالمتر']);
    expect(document.activeElement).toBe(fields[0]);
    buttons(block('ban'))[4].click();
    // With no value for ban, the field starts from the def of 1500.
    expect(block('ban').querySelector('input')!.value).toBe('1500');
  });

  const type = (fam: string, value: string) => {
    buttons(block(fam))[4].click();
    const input = block(fam).querySelector('input')!;
    input.value = value;
    // Setting the value from code fires no event, so the change that a driver's typing would cause
    // is sent by hand.
    input.dispatchEvent(new Event('change'));
  };

  // 99 and 20001 lie one metre outside the range. The record is set in memory only, so an
  // undefined stored value proves that the refusal came before any save.
  test.each(['50', '99', '20001', '', 'abc', '-500'])('a typed «%s» is refused and nothing is saved', (value) => {
    cfg.warn = { def: 2000, camera: 1000 };
    leadPanel();
    type('camera', value);
    expect(toasts).toEqual([RANGE_TOAST]);
    expect(saved()).toBeUndefined();
    expect(cfg.warn.camera).toBe(1000);
  });

  // Both limits belong to the range: 100 and 20000 are accepted. 750 is not a multiple of the
  // field's step of 100 and is still saved.
  test.each([
    ['100', 100, '100 م'],
    ['750', 750, '750 م'],
    ['20000', 20000, '20 كم'],
  ])('a typed «%s» is saved', (value, m, shown) => {
    leadPanel();
    type('checkpoint', value);
    expect(saved()?.checkpoint).toBe(m);
    expect(toasts).toEqual(['مسافة التنبيه: ' + shown]);
  });
});

describe('its button and summary line', () => {
  test('follow the saved values on the settings screen, after the rows before them', () => {
    ops.settingsPanel();
    expect(summary()).toBe('دلوقتي: كاميرا 2 كم • مطب 2 كم • كمين 2 كم • كارتة 2 كم');
    expect(document.getElementById('wlead')!.textContent).toBe('📏 مسافة التنبيه لكل نوع');
    document.getElementById('wlead')!.click();
    expect(document.querySelector('#pn h2')!.textContent).toBe('📏 مسافة التنبيه');
    buttons(block('camera'))[0].click();
    buttons(block('def'))[1].click();
    // The summary text is computed when the panel is built, so the settings screen has to be
    // opened again. Camera shows its own 500, and the other three follow the new def of 1000.
    ops.settingsPanel();
    expect(summary()).toBe('دلوقتي: كاميرا 500 م • مطب 1 كم • كمين 1 كم • كارتة 1 كم');
  });

  // The rows go by the panel's id, not its title: settings and voice get the button, the menu does
  // not, nor does a panel opened without an id.
  test.each<[string, PanelId | undefined, number]>([
    ['🔊 صوت التنبيه', 'voice', 1],
    ['الإعدادات', 'settings', 1],
    ['القائمة', 'menu', 0],
    ['📏 مسافة التنبيه', undefined, 0],
  ])('on the panel «%s» (%s): %i', (title, id, n) => {
    ops.panel(title, '', undefined, id);
    expect(document.querySelectorAll('#wlead')).toHaveLength(n);
  });
});
