/*
 * Checks how far ahead a hazard is announced. famOf maps a hazard type to a warning family,
 * warnFor turns that family into a lead distance from cfg.warn, and maxLead gives the farthest
 * look-ahead needed. Settings are reloaded before each test because the cases overwrite cfg.warn
 * in place.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { cfg, loadCfg, type WarnDistances } from '../core/settings';
import { store } from '../core/store';
import { famOf, maxLead, W, warnFor } from './warn';

beforeEach(() => {
  loadCfg();
});

// Several types share one family, and unlisted ones fall to def. The name "constructor" is there
// because plain objects inherit a property of that name, which a bare table lookup would return
// instead of def.
test.each([
  ['camera', 'camera'],
  ['mobilecam', 'camera'],
  ['avgcam', 'camera'],
  ['radar', 'camera'],
  ['redlight', 'def'],
  ['bump', 'bump'],
  ['checkpoint', 'checkpoint'],
  ['gate', 'checkpoint'],
  ['kartah', 'toll'],
  ['toll', 'toll'],
  ['ban', 'ban'],
  ['closed', 'ban'],
  ['pothole', 'def'],
  ['other', 'def'],
  ['constructor', 'def'],
])('the type %s warns with the %s family', (t, fam) => {
  expect(famOf(t)).toBe(fam);
});

describe('warnFor and maxLead', () => {
  // The last two columns are the lead for the type and the overall look-ahead. A family value
  // counts only as a positive number, then def is tried, then 2000. The look-ahead stays at 3000
  // until a larger distance, such as 12000 for ban, raises it.
  test.each<[string, unknown, string, number, number]>([
    ['no record', undefined, 'camera', 2000, 3000],
    ['a family value', { def: 1000, camera: 500 }, 'mobilecam', 500, 3000],
    ['family missing: def', { def: 1500 }, 'bump', 1500, 3000],
    ['family zero: def', { def: 1500, bump: 0 }, 'bump', 1500, 3000],
    ['family not a number: def', { def: 1500, bump: '800' }, 'bump', 1500, 3000],
    ['def not positive: 2000', { def: -5, toll: 0 }, 'kartah', 2000, 3000],
    ['a far family raises the look-ahead', { def: 2000, ban: 12000 }, 'closed', 12000, 12000],
    ['a far def raises it too', { def: 5000 }, 'pothole', 5000, 5000],
    ['damaged record', 'x', 'gate', 2000, 3000],
    ['an array is no record', [500], 'camera', 2000, 3000],
  ])('%s', (_label, warn, type, lead, look) => {
    cfg.warn = warn as WarnDistances;
    expect(warnFor(type)).toBe(lead);
    expect(maxLead()).toBe(look);
  });

  // W() returns def repaired from 0 to 2000, while the stored record keeps its 0.
  test('a repair stays in memory until the settings are saved', () => {
    store.set('cfg', { warn: { def: 0, camera: 700 } });
    loadCfg();
    expect(W()).toEqual({ def: 2000, camera: 700 });
    expect(store.get<{ warn: WarnDistances }>('cfg', { warn: {} }).warn).toEqual({ def: 0, camera: 700 });
  });
});
