import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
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
