/*
 * Pins the results of the shared helpers at their edges: rounding steps, angles across north,
 * escaped characters, inherited keys and typed digits. The helpers called here keep no state
 * between calls, so the cases need no setup or order.
 */
import { describe, expect, test } from 'vitest';
import { angd, bearing, esc, escAll, fmtD, fmtT, hav, own, typedNum } from './util';

describe('fmtD', () => {
  // The unit is chosen before rounding: 995 stays in metres though it rounds to 1000, and 9999
  // keeps its decimal as 10.0.
  test.each([
    [0, '0 م'],
    [994, '990 م'],
    [995, '1000 م'],
    [1000, '1.0 كم'],
    [1549, '1.5 كم'],
    [9999, '10.0 كم'],
    [10000, '10 كم'],
    [123456, '123 كم'],
  ])('%d m → %s', (m, text) => expect(fmtD(m)).toBe(text));
});

describe('fmtT', () => {
  // Minutes are rounded before hours are split off: 3599 s is 59.98 minutes, so 60, which gives
  // one hour and 0 minutes.
  test.each([
    [29, '0 د'],
    [90, '2 د'],
    [3599, '1 س 0 د'],
    [5400, '1 س 30 د'],
    [7260, '2 س 1 د'],
  ])('%d s → %s', (s, text) => expect(fmtT(s)).toBe(text));
});

describe('angles and distances', () => {
  test.each([
    [350, 10, 20],
    [10, 350, 20],
    [0, 180, 180],
    [720, 0, 0],
    [90, 271, 179],
  ])('angd(%d, %d) = %d', (a, b, d) => expect(angd(a, b)).toBe(d));

  test('hav of a point with itself is 0; a degree of latitude is about 111.2 km', () => {
    expect(hav([30, 31], [30, 31])).toBe(0);
    expect(hav([30, 31], [31, 31])).toBeCloseTo(111195, -1);
  });

  // Due east along a parallel starts a little north of 90°, because the great circle bends towards
  // the pole.
  test.each([
    [[30, 31], [31, 31], 0],
    [[30, 31], [30, 32], 89.75],
    [[30, 31], [29, 31], 180],
    [[30, 31], [30, 30], 270.25],
  ] as const)('bearing %j → %j ≈ %d°', (a, b, deg) => {
    expect(bearing([...a], [...b])).toBeCloseTo(deg, 1);
  });
});

describe('esc', () => {
  test('escapes <, ", & and > but keeps the apostrophe', () => {
    expect(esc(`a<b "c" & d's>`)).toBe('a&lt;b &quot;c&quot; &amp; d\'s&gt;');
  });
  test('none becomes empty text; numbers become their text', () => {
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
    expect(esc(0)).toBe('0');
  });
  test('escAll also turns the apostrophe', () => {
    expect(escAll(`d's`)).toBe('d&#39;s');
  });
});

describe('own', () => {
  const table = { camera: 1 };
  // Plain objects inherit these names, so a bare `table[k]` would find something.
  test.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('%s finds nothing', (k) => {
    expect(own(table, k)).toBeUndefined();
  });
  test('an own key is found; a non-text key is not', () => {
    expect(own(table, 'camera')).toBe(1);
    expect(own(table, 5)).toBeUndefined();
  });
});

describe('typedNum', () => {
  test.each<[string, number]>([
    ['5000', 5000],
    ['٥٠٠٠', 5000],
    ['۳۰', 30],
    [' ٣٠ ', 30],
    ['٢٫٥', 2.5],
    ['٥٬٠٠٠', 5000],
    ['', NaN],
    ['   ', NaN],
    ['abc', NaN],
  ])('%j reads as %s', (text, n) => {
    expect(typedNum(text)).toBe(n);
  });
});
