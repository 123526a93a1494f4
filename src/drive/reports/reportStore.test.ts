/*
 * Checks how server rows become shared hazards and what the stored lists keep. Rows go through
 * sharedFromServer with a fixed NOW; the stored lists are written and read through the real store.
 */
import { describe, expect, test } from 'vitest';
import { store } from '../../core/store';
import { drive, resetDrive } from '../state';
import type { Hazard } from '../types';
import { FUTURE_MS, SHARED_KEY, SHARED_SAVED, loadPend, saveShared, sharedFromServer } from './reportStore';

const NOW = Date.parse('2024-05-01T08:00:00Z');
/**
 * A valid row, so each case spoils one field. The numeric id 7 must come out as the text '7'.
 */
const row = (over: Record<string, unknown> = {}) => ({ id: 7, type: 'checkpoint', lat: 30.05, lon: 31.24, t: NOW - 1000, yes: 2, ...over });

describe('a report of the server', () => {
  test.each<[string, Record<string, unknown>, Partial<Hazard> | null]>([
    ['a good one', {}, { id: '7', t: NOW - 1000, yes: 2 }],
    ['a longitude of 1e16', { lon: 1e16 }, null],
    ['a latitude of 1000', { lat: 1000 }, null],
    ['a longitude of -1e6', { lon: -1e6 }, null],
    ['stamped a minute ahead: counted from now, so it still ages', { t: NOW + 60000 }, { t: NOW }],
    ['stamped far ahead', { t: NOW + FUTURE_MS + 1 }, null],
  ])('%s', (_w, over, want) => {
    const got = sharedFromServer(row(over), NOW);
    if (!want) return expect(got).toBeNull();
    expect(got).toMatchObject(want);
  });
});

describe('the stored records', () => {
  test('"shared" keeps the newest reports only, however many the server sent', () => {
    resetDrive();
    const n = SHARED_SAVED + 500;
    // Oldest first, one second apart: s0 is the oldest, so dropping 500 leaves s500 in front.
    drive.shared = Array.from({ length: n }, (_, i) => ({ id: 's' + i, type: 'jam', lat: 30, lon: 31, t: NOW - (n - i) * 1000, src: 'shared' }));
    saveShared();
    const kept = store.get<Hazard[]>(SHARED_KEY, []);
    expect(kept).toHaveLength(SHARED_SAVED);
    expect(kept[0].id).toBe('s500');
    // Only the stored copy is cut; the list in memory stays whole.
    expect(drive.shared).toHaveLength(n);
  });

  test('a stored queue entry off the earth is dropped at load', () => {
    // Written to localStorage directly, to get entries in that a normal save might not produce: u2
    // has an impossible longitude and 'x' is no object.
    localStorage.setItem('pend', JSON.stringify([row({ id: 'u1' }), row({ id: 'u2', lon: 1e20 }), 'x']));
    expect(loadPend().map((h) => h.id)).toEqual(['u1']);
  });
});
