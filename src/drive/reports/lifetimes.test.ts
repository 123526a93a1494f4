/*
 * Checks alive() at ages near the limits of several types, against a fixed NOW.
 */
import { expect, test } from 'vitest';
import { alive } from './lifetimes';

const NOW = Date.parse('2024-05-01T08:00:00Z');
const H = 60; // minutes

// A jam lives 1.5 hours, so at exactly 90 minutes it is gone. The name 'constructor' must get the
// 24-hour default, not a property inherited by the table object.
test.each<[string, number | null, boolean]>([
  ['jam', 89, true],
  ['jam', 90, false],
  ['jam', 91, false],
  ['accident', 3 * H - 1, true],
  ['accident', 3 * H + 1, false],
  ['gate', 24 * H - 1, true],
  ['gate', 24 * H + 1, false],
  ['kartah', 24 * H, false],
  ['kartah', 24 * H + 1, false],
  ['checkpoint', 6 * H - 1, true],
  ['roadworks', 71 * H, true],
  ['camera', 364 * 24 * H, true],
  ['constructor', 23 * H, true],
  ['constructor', 25 * H, false],
  ['pothole', 59 * 24 * H, true],
  ['checkpoint', null, true],
])('a %s report %s minutes old is alive: %s', (type, ageMin, yes) => {
  const t = ageMin === null ? undefined : NOW - ageMin * 60000;
  expect(alive({ type, t }, NOW)).toBe(yes);
});

test('a report whose time is 0 never ages', () => {
  expect(alive({ type: 'jam', t: 0 }, NOW)).toBe(true);
});
