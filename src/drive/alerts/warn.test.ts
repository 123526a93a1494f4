/*
 * Checks how a hazard type becomes a warning distance and how that distance is put into words. The
 * cases write healthy and damaged records straight into the shared cfg.warn, then read them
 * through warnFor and maxLead, which both go through the repairing W. One test goes by way of the
 * store instead, to tell a repair in memory from a saved one. The dWord cases need no settings at
 * all.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { cfg, loadCfg, type WarnDistances } from '../../core/settings';
import { store } from '../../core/store';
import { dWord, famOf, maxLead, W, warnFor } from './warn';

beforeEach(() => {
  // Cases overwrite cfg.warn on the shared settings object, so it is read afresh from the store
  // before the next one.
  loadCfg();
});

// The redlight key holds neither cam nor radar, so it misses the camera pattern and ends at def.
// The constructor key guards the own-property lookup: a plain index into WFAM would find the
// function inherited from Object.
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

  test('a repair stays in memory until the settings are saved', () => {
    // W changes the zero def to 2000 in cfg, while the store still holds 0, since nothing here
    // calls saveCfg.
    store.set('cfg', { warn: { def: 0, camera: 700 } });
    loadCfg();
    expect(W()).toEqual({ def: 2000, camera: 700 });
    expect(store.get<{ warn: WarnDistances }>('cfg', { warn: {} }).warn).toEqual({ def: 0, camera: 700 });
  });

  test.each<[string, unknown, string, number]>([
    ['nothing set', undefined, 'camera', 2000],
    ['the family value', { camera: 800 }, 'mobilecam', 800],
    ['the default for another family', { camera: 800, def: 1500 }, 'bump', 1500],
    ['2000 when the default is not positive', { def: 0, camera: -5 }, 'camera', 2000],
    ['the default for a type of no family', { def: 900, camera: 3000 }, 'redlight', 900],
    ['2000 for a damaged record', 'x', 'bump', 2000],
    ['a value that is not a number falls back', { bump: '700', def: 1200 }, 'bump', 1200],
  ])('warnFor: %s', (_, warn, t, want) => {
    cfg.warn = warn as never;
    expect(warnFor(t)).toBe(want);
  });

  test.each<[string, unknown, number]>([
    ['nothing set', undefined, 3000],
    ['a small default', { def: 500 }, 3000],
    ['the largest family value', { camera: 5000, bump: 4000 }, 5000],
    ['a large default', { def: 8000, camera: 1000 }, 8000],
    ['negative and text values are ignored', { def: -1, camera: 'far' }, 3000],
  ])('maxLead: %s', (_, warn, want) => {
    cfg.warn = warn as never;
    expect(maxLead()).toBe(want);
  });
});

describe('spoken distances', () => {
  // Rounding to 50 m decides the edges: 24 rounds to 0 and is lifted to 50, 524 gives 500, 525
  // gives 550, which has no word and stays in digits, and 975 gives 1000, the first distance said
  // as a kilometre.
  test.each<[number, string]>([
    [0, 'خمسين متر'],
    [24, 'خمسين متر'],
    [100, 'مية متر'],
    [149, 'مية وخمسين متر'],
    [500, 'خمسمية متر'],
    [524, 'خمسمية متر'],
    [525, '550 متر'],
    [650, '650 متر'],
    [800, 'تمنمية متر'],
    [900, 'تسعمية متر'],
    [974, '950 متر'],
    [975, 'كيلو'],
    [1000, 'كيلو'],
    [2500, 'كيلو'],
  ])('dWord(%i) is «%s»', (m, text) => {
    expect(dWord(m)).toBe(text);
  });
});
