/*
 * Checks what a search shows when its lazily loaded steps cannot be imported. The mocked steps
 * module throws as it loads, so the search press first shows the searching text, and the rejected
 * import must then replace it with the load failure text, which the toast repeats.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { loadPage } from '../../../test/page';
import { spyOps } from '../../../test/opsSpy';
import { ops, resetRegistry } from '../../core/registry';
import { LOAD_FAILED } from '../../core/lazy';
import { T, fullSheetModule, resetTripSheets, tripSheetModule } from './tripSheet';

// The sheet's steps never come (the app's files unreachable).
vi.mock('./tripSheetSteps', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

const el = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  loadPage();
  resetRegistry();
  spyOps({ V: () => ({ ar: 'عربية ملاكي', emoji: '🚗' }), toast: undefined, lvlTag: () => '' });
  tripSheetModule.register();
  fullSheetModule.register();
});
afterEach(() => resetTripSheets());

test.each<[string, () => void]>([
  ['the full sheet', () => void ops.ss()],
  ['the plain sheet', () => void ops.startScreen()],
])('%s: a search whose steps could not load says so in its results, not «بنبحث…»', async (_name, open) => {
  open();
  (el('s_to') as HTMLInputElement).value = 'طنطا';
  el('s_go').click();
  // Read with no await after the press, so the searching text has to be set before the import
  // settles.
  expect(el('s_res').textContent).toBe(T.searching);
  await vi.waitFor(() => expect(el('s_res').textContent).toBe(LOAD_FAILED));
  expect(vi.mocked(ops.toast)).toHaveBeenCalledWith(LOAD_FAILED);
});
