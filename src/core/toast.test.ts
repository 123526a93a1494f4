/*
 * Shows toasts on fake timers in a loaded page to check their text, how long they stay and how one
 * replaces another. A separate check reads the style sheets from disk and compares z-index values,
 * with no page involved.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadPage } from '../../test/page';
import { ops, resetRegistry } from './registry';
import { toastModule } from './toast';

describe('toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetRegistry();
    loadPage();
    toastModule.register();
  });
  afterEach(() => vi.useRealTimers());

  const el = () => document.getElementById('toast')!;
  const shown = () => el().classList.contains('show');

  test('shows the text and hides it after 2500 ms by default', () => {
    ops.toast('أهلا');
    expect(el().textContent).toBe('أهلا');
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(2499);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  // The first would hide at 1000 ms. The second starts at 800 ms and must last to 3800 ms, which
  // holds only because `showToast` clears the earlier timer.
  test('two in a row: the second shows at once and stays for its own time', () => {
    ops.toast('الأول', 1000);
    vi.advanceTimersByTime(800);
    ops.toast('التاني', 3000);
    expect(el().textContent).toBe('التاني');
    vi.advanceTimersByTime(2999); // the first one's timer would have fired long ago
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });
});

test('the toast is above every layer of every style sheet: panels, sheets and the dialog', () => {
  const src = resolve(__dirname, '..');
  const sheets = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? sheets(join(dir, e.name)) : e.name.endsWith('.css') ? [join(dir, e.name)] : []));
  const layers: [string, number][] = [];
  let toast = NaN;
  for (const file of sheets(src)) {
    // Comments go first, so a brace or z-index inside one is not read as a rule.
    const css = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
    for (const m of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
      const z = /z-index:\s*(\d+)/.exec(m[2]);
      if (!z) continue;
      const sel = m[1].trim();
      if (sel === '#toast') toast = Number(z[1]);
      else layers.push([sel, Number(z[1])]);
    }
  }
  expect(layers.length).toBeGreaterThan(10);
  // An equal z-index fails too: document order could then put the other layer on top.
  expect(layers.filter(([, z]) => z >= toast)).toEqual([]);
});
