// The check sheet before its chunk is in: each case starts from fresh modules,
// so the sheet's rows are not loaded yet.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import type { Route } from '../drive/types';

const R = { dist: 1000 } as Route;
const el = (id: string) => document.getElementById(id);

/**
 * The module cache is emptied first and everything imported afterwards, so the registry, the
 * module starter and the sheet share one new set of instances. A static import of the registry
 * would hand the test a different one from the one the sheet uses.
 */
async function fresh() {
  vi.resetModules();
  const reg = await import('../core/registry');
  const mod = await import('../core/module');
  const pre = await import('./precheck');
  const { LOAD_FAILED } = await import('../core/lazy');
  loadPage();
  const inner = vi.fn(async () => undefined);
  const toast = vi.fn();
  reg.provide('startNav', 'guidance', inner);
  reg.provide('autoTrip', 'test', () => false);
  reg.provide('toast', 'test', toast);
  mod.startModules([pre.precheckModule]);
  return { ops: reg.ops, pre, inner, toast, LOAD_FAILED };
}

beforeEach(() => {
  localStorage.clear();
});
afterEach(() => {
  // A doMock registration outlives resetModules, so without this the failing chunk would be
  // carried into the next test.
  vi.doUnmock('./precheckSheet');
});

describe('the check sheet before its chunk is in', () => {
  test('a trip start puts the sheet on the page at once and holds the trip; its rows come with the chunk', async () => {
    const { ops, pre, inner } = await fresh();
    // The vehicle sheet goes at once, as with the chunk in.
    document.body.append(Object.assign(document.createElement('div'), { id: 'vp' }));
    void ops.startNav(R);
    expect(el('pchk')).not.toBeNull();
    expect(el('vp')).toBeNull();
    // The missing button shows that the sheet on the page is still empty at this moment.
    expect(el('pc_go')).toBeNull();
    await pre.checkSheet();
    expect(document.querySelectorAll('#pchk .pc_row')).toHaveLength(pre.ITEMS.length);
    expect(inner).not.toHaveBeenCalled();
    el('pc_go')!.click();
    expect(el('pchk')).toBeNull();
    expect(inner).toHaveBeenCalledWith(R);
  });

  test.each([
    ['a trip start', true],
    ['the menu', false],
  ])('opened from %s when the chunk cannot be loaded: the retry line shows, the sheet goes, a trip starts anyway', async (_, trip) => {
    // The mock has to be registered before fresh() imports anything; doMock is not hoisted and
    // affects later imports only.
    vi.doMock('./precheckSheet', () => {
      throw new Error('offline');
    });
    const { ops, pre, inner, toast, LOAD_FAILED } = await fresh();
    if (trip) void ops.startNav(R);
    else pre.openSheet();
    await expect(pre.checkSheet()).rejects.toThrow();
    // Gives handlers chained on the same failure one more turn before the page is read.
    await Promise.resolve();
    expect(toast).toHaveBeenCalledWith(LOAD_FAILED);
    expect(el('pchk')).toBeNull();
    // The trip goes on without its check, while a sheet from the menu has no trip to start.
    expect(inner).toHaveBeenCalledTimes(trip ? 1 : 0);
  });
});
