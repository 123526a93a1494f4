/*
 * Checks the warning rules of the drive loop with tables of inputs and expected results. A type
 * key picks a family, the family picks a lead from `cfg.warn`, and the lead gives the repeat
 * levels, beeps and spoken line. The card texts are compared letter by letter, so a change of
 * wording fails here. `cfg.warn` is the one piece of shared state.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cfg } from '../core/settings';
import { alertLine, banNote, beepsFor, dWord, famOf, levelsFor, maxLead, subLine, warnFor } from './alerts';
import type { Hazard } from './types';

// Without this, the last row of a warning table would leave its distances behind for the next test
// that reads `cfg.warn`.
afterEach(() => {
  delete cfg.warn;
});

describe('warning distances', () => {
  // Camera types match by substring, so `avgcam` needs no entry of its own, while `redlight`
  // contains neither `cam` nor `radar` and falls to `def`.
  test.each<[string, string]>([
    ['camera', 'camera'],
    ['mobilecam', 'camera'],
    ['avgcam', 'camera'],
    ['radar', 'camera'],
    ['redlight', 'def'],
    ['bump', 'bump'],
    ['checkpoint', 'checkpoint'],
    ['gate', 'checkpoint'],
    ['kartah', 'toll'],
    ['ban', 'ban'],
    ['closed', 'ban'],
    ['pothole', 'def'],
  ])('%s warns with the %s distance', (t, fam) => {
    expect(famOf(t)).toBe(fam);
  });

  // The order is family value, then `def`, then 2000, and a value counts only if it is a number
  // above 0. The text '700' is therefore skipped and 1200 wins.
  test.each<[string, unknown, string, number]>([
    ['nothing set', undefined, 'camera', 2000],
    ['the family value', { camera: 800 }, 'mobilecam', 800],
    ['the default for another family', { camera: 800, def: 1500 }, 'bump', 1500],
    ['2000 when the default is not positive', { def: 0, camera: -5 }, 'camera', 2000],
    ['the default for a type of no family', { def: 900, camera: 3000 }, 'redlight', 900],
    ['2000 for a damaged record', 'x', 'bump', 2000],
    ['a value that is not a number falls back', { bump: '700', def: 1200 }, 'bump', 1200],
  ])('warnFor: %s', (_, warn, t, want) => {
    // The cast lets malformed records past the type checker.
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

  // A repeat level survives only if it is under lead − 150. For 1100 the bound is 950, so 1000 is
  // dropped and 500 stays.
  test.each<[number, number[]]>([
    [2000, [2000, 1000, 500]],
    [3000, [3000, 2000, 1000, 500]],
    [1000, [1000, 500]],
    [1100, [1100, 500]],
    [700, [700, 500]],
    [800, [800, 500]],
    [500, [500]],
    [2100, [2100, 1000, 500]],
  ])('a lead of %i m warns at %j', (lead, levels) => {
    expect(levelsFor(lead)).toEqual(levels);
  });

  test.each<[number, number]>([
    [2000, 1],
    [1500, 1],
    [1200, 2],
    [800, 2],
    [600, 3],
    [500, 3],
  ])('level %i m sounds %i beeps', (l, n) => {
    expect(beepsFor(l)).toBe(n);
  });
});

describe('spoken distances', () => {
  // Rounding goes to the nearest 50: 524 gives 500, 525 gives 550, and 975 already reaches 1000
  // and becomes «كيلو». 24 rounds to 0 and is lifted to 50.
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

  test.each<[string, number, string]>([
    ['كاميرا رادار', 2000, 'كاميرا رادار بعد 2 كيلو'],
    ['كاميرا رادار', 1000, 'كاميرا رادار بعد 1 كيلو'],
    ['كارتة', 1500, 'كارتة بعد 1.5 كيلو'],
    ['مطب', 1250, 'مطب بعد 1.25 كيلو'],
    ['كمين', 500, 'كمين بعد خمسمية متر'],
    ['مطب', 800, 'مطب بعد تمنمية متر'],
  ])('the line for %s at %i m', (name, level, line) => {
    expect(alertLine(name, level)).toBe(line);
  });
});

describe('the card sub-line', () => {
  const h = (o: Partial<Hazard>): Hazard => ({ id: 'x', type: 'camera', lat: 0, lon: 0, src: 'osm', ...o });
  // A note replaces the source text but not the limit or the unconfirmed mark before it. An empty
  // `max` counts as no limit.
  test.each<[string, Hazard, string]>([
    ['a camera with a limit', h({ max: '60' }), 'حد السرعة 60 • من خرائط OpenStreetMap'],
    ['a built-in camera without note', h({ src: 'bundle' }), 'من خرائط OpenStreetMap'],
    ['a built-in checkpoint with its note', h({ type: 'checkpoint', src: 'bundle', note: 'مسجّل في OSM كنقطة تفتيش (محتمل، مش مؤكد)' }), 'محتمل مش مؤكد • مسجّل في OSM كنقطة تفتيش (محتمل، مش مؤكد)'],
    ['a shared gate', h({ type: 'gate', src: 'shared' }), 'محتمل مش مؤكد • بلاغ من مستخدمين'],
    ['the driver\'s own checkpoint', h({ type: 'checkpoint', src: 'user' }), 'بلاغ منك'],
    ['a demo checkpoint with a limit', h({ type: 'checkpoint', src: 'sim', max: '80' }), 'حد السرعة 80 • مثال تجريبي'],
    ['a cached toll booth', h({ type: 'kartah', note: 'محطة تحصيل رسوم (كارتة) من OSM' }), 'محطة تحصيل رسوم (كارتة) من OSM'],
    ['an empty limit', h({ max: '' }), 'من خرائط OpenStreetMap'],
  ])('%s', (_, hz, line) => {
    expect(subLine(hz)).toBe(line);
  });

  // A limit of 0 means none is known to the text, so its bracket is left out.
  test.each<[string, number, string]>([
    ['motorway', 100, 'طريق سريع (حد 100) • غالبًا ممنوع، مبني على نوع الطريق مش القانون'],
    ['trunk', 0, 'محور/طريق رئيسي • غالبًا ممنوع، مبني على نوع الطريق مش القانون'],
    ['primary', 90, 'طريق سرعته عالية (حد 90) • غالبًا ممنوع، مبني على نوع الطريق مش القانون'],
  ])('a banned %s stretch (limit %s)', (cls, lim, note) => {
    expect(banNote({ cls, lim })).toBe(note);
  });
});
