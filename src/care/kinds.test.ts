/*
 * Pins the exact results of the id hash and the phone number form, and the key order of both
 * tables.
 */
import { describe, expect, test } from 'vitest';
import { POIQ, REM, hashId, normNum } from './kinds';

// For 'abc' the hash runs 7, 314, 9832, 304891 and the closing plus one gives 304892; an empty
// text skips the loop and gives 7 + 1.
describe('hashId', () => {
  test.each([
    ['abc', 304892],
    ['', 8],
  ])('hashId(%j) = %d', (t, id) => expect(hashId(t)).toBe(id));
  test('stays below 2000000001 for long texts', () => {
    expect(hashId('تجديد رخصة'.repeat(200))).toBeLessThanOrEqual(2000000000);
  });
});

// '(010) 0-123' is stripped to 0100123, then its single leading zero becomes 20.
describe('normNum', () => {
  test.each([
    ['0100 123 4567', '201001234567'],
    ['+201001234567', '201001234567'],
    ['00201001234567', '201001234567'],
    ['201001234567', '201001234567'],
    ['(010) 0-123', '20100123'],
    ['٠١٠٠ ١٢٣ ٤٥٦٧', '201001234567'],
    ['۰۰۲۰۱۰۰۱۲۳۴۵۶۷', '201001234567'],
    ['', ''],
  ])('%j → %j', (n, out) => expect(normNum(n)).toBe(out));
});

test('the kinds keep their order', () => {
  expect(Object.keys(POIQ)).toEqual(['fuel', 'pharmacy', 'hospital', 'food', 'rest', 'mech', 'tyres', 'parking', 'police', 'tow']);
  expect(Object.keys(REM)).toEqual(['license', 'carlic', 'insurance', 'inspection', 'oil', 'tires']);
});
