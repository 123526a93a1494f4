import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { ops, resetRegistry, service } from '../core/registry';
import { panelModule, resetCoreMenu } from '../core/panel';
import { settingsModule } from '../core/settingsPanel';
import { toastModule } from '../core/toast';
import { cfg } from '../core/settings';
import { LOOK_EVERY_MS, lookOf, menuLabel, nextTheme, nightModule, stopLookTimer, themeForNight, themesModule } from './themes';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const classes = () => ['night', 'day'].filter((c) => document.body.classList.contains(c));
const stored = () => JSON.parse(localStorage.getItem('cfg') ?? '{}');
const at = (hh: number, mm: number) => new Date(2025, 2, 10, hh, mm, 0);

/** The page from scratch at a local time with a stored settings record. */
function start(time: Date, record?: object) {
  vi.useFakeTimers();
  vi.setSystemTime(time);
  if (record) localStorage.setItem('cfg', JSON.stringify(record));
  resetRegistry();
  resetCoreMenu();
  loadPage();
  for (const m of [toastModule, settingsModule, nightModule, panelModule, themesModule]) m.register();
}

afterEach(() => {
  stopLookTimer();
  vi.useRealTimers();
});

describe('the look by choice and clock', () => {
  test.each<[string, number, number, 'night' | 'day']>([
    ['auto', 12, 0, 'day'],
    ['auto', 17, 59, 'day'],
    // The settings row's own evening (from 18:00) no longer turns the page dark
    // ahead of the theme: one clock for both.
    ['auto', 18, 0, 'day'],
    ['auto', 18, 44, 'day'],
    ['auto', 18, 45, 'night'],
    ['auto', 0, 0, 'night'],
    ['auto', 5, 44, 'night'],
    ['auto', 5, 45, 'day'],
    ['auto', 5, 59, 'day'],
    ['auto', 6, 0, 'day'],
    ['', 23, 0, 'night'],
    ['bogus', 12, 0, 'day'],
    ['day', 23, 0, 'day'],
    ['night', 12, 0, 'night'],
  ])('theme %j at %i:%i gives %s', (theme, hh, mm, look) => {
    expect(lookOf(theme, at(hh, mm))).toBe(look);
  });

  test.each([
    ['auto', 'day'],
    ['', 'day'],
    [undefined, 'day'],
    ['day', 'night'],
    ['night', 'auto'],
    ['sepia', 'auto'],
  ])('the menu step from %j goes to %s', (from, to) => {
    expect(nextTheme(from)).toBe(to);
  });

  test.each([
    ['on', 'night'],
    ['off', 'day'],
    ['auto', 'auto'],
    ['weird', 'auto'],
  ])('the settings row %j stands for the theme %s', (night, theme) => {
    expect(themeForNight(night)).toBe(theme);
  });
});

describe('the page', () => {
  test('starts with exactly one class, and the clock turns it within a minute', () => {
    start(at(18, 44));
    expect(classes()).toEqual(['day']);
    vi.advanceTimersByTime(LOOK_EVERY_MS);
    expect(classes()).toEqual(['night']);
    vi.setSystemTime(at(5, 43));
    vi.advanceTimersByTime(LOOK_EVERY_MS); // 05:44
    expect(classes()).toEqual(['night']);
    vi.advanceTimersByTime(LOOK_EVERY_MS); // 05:45
    expect(classes()).toEqual(['day']);
  });

  test.each<[string, string, 'night' | 'day', string]>([
    ['on', 'auto', 'night', 'night'],
    ['off', 'night', 'day', 'day'],
    ['auto', 'day', 'day', 'auto'],
  ])('saving the settings with «الوضع الليلي» %s (theme was %s) shows %s and keeps it through the minutes after', (night, theme, look, storedTheme) => {
    start(at(12, 0), { theme, night: theme === 'night' ? 'on' : theme === 'day' ? 'off' : 'auto' });
    ops.settingsPanel();
    $<HTMLSelectElement>('s_n').value = night;
    $<HTMLButtonElement>('pc').click();
    expect(classes()).toEqual([look]);
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(LOOK_EVERY_MS);
      expect(classes()).toEqual([look]);
    }
    expect(stored()).toMatchObject({ night, theme: storedTheme });
  });

  test('saving the settings without touching «الوضع الليلي» keeps the button\'s choice', () => {
    start(at(22, 0));
    $<HTMLButtonElement>('thb').click();
    expect(classes()).toEqual(['day']);
    ops.settingsPanel();
    $<HTMLInputElement>('s_m').value = '90';
    $<HTMLButtonElement>('pc').click();
    vi.advanceTimersByTime(LOOK_EVERY_MS);
    expect(classes()).toEqual(['day']);
    expect(stored()).toMatchObject({ theme: 'day', night: 'off', maxSpd: 90 });
  });

  test('an older record holding two different choices shows the theme\'s, and the settings row follows it', () => {
    start(at(12, 0), { night: 'on', theme: 'auto' });
    expect(classes()).toEqual(['day']);
    ops.settingsPanel();
    expect($<HTMLSelectElement>('s_n').value).toBe('auto');
  });
});

describe('the theme button', () => {
  test('sits in the search row just before the menu button; without a search row, on the page body', () => {
    start(at(12, 0));
    expect($('thb').nextElementSibling?.id).toBe('menu');
    expect($('thb').title).toBe('الوضع الليلي / النهاري');
    resetRegistry();
    loadPage();
    $('searchrow').remove();
    themesModule.register();
    expect($('thb').parentElement).toBe(document.body);
  });

  test('flips away from the look in force, never back to auto, and says which', () => {
    start(at(23, 0));
    const b = $<HTMLButtonElement>('thb');
    expect([b.dataset.mode, b.textContent]).toEqual(['night', '🌙ليلي']);
    b.click();
    expect(stored()).toMatchObject({ theme: 'day', night: 'off' });
    expect(classes()).toEqual(['day']);
    expect([b.dataset.mode, b.textContent]).toEqual(['day', '☀️نهاري']);
    expect($('toast').textContent).toBe('الوضع النهاري');
    b.click();
    expect(stored()).toMatchObject({ theme: 'night', night: 'on' });
    expect(classes()).toEqual(['night']);
    expect($('toast').textContent).toBe('الوضع الليلي');
  });
});

describe('the menu entry', () => {
  test('steps auto → day → night → auto with its toasts, relabelling itself in the open menu', () => {
    start(at(12, 0));
    ops.menu();
    const entry = () => [...document.querySelectorAll<HTMLButtonElement>('#pb > button')].find((b) => b.textContent!.startsWith('🌗'))!;
    expect(entry().textContent).toBe('🌗 الوضع: تلقائي (حسب الوقت)');
    const seen: [string, string, string[]][] = [];
    for (let i = 0; i < 3; i++) {
      entry().click();
      seen.push([entry().textContent!, $('toast').textContent!, classes()]);
    }
    expect(seen).toEqual([
      ['🌗 الوضع: نهاري', 'الوضع النهاري', ['day']],
      ['🌗 الوضع: ليلي', 'الوضع الليلي', ['night']],
      ['🌗 الوضع: تلقائي (حسب الوقت)', 'الوضع تلقائي حسب الوقت', ['day']],
    ]);
    expect($('pn')).not.toBeNull();
    expect(stored()).toMatchObject({ theme: 'auto', night: 'auto' });
  });

  test('the hook gives the same look and step', () => {
    start(at(20, 0));
    const hook = service('__theme')!;
    expect(hook.mode()).toBe('night');
    hook.cycle();
    expect([cfg.theme, hook.mode(), menuLabel(cfg.theme)]).toEqual(['day', 'day', '🌗 الوضع: نهاري']);
  });
});

beforeEach(() => {
  document.body.className = '';
});
