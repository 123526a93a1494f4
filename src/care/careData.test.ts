/*
 * Checks the shared loading of the car-care data with a fake chunk in place of the real import.
 * Each test hands its loader to resetCare before calling loadCare, because the load state lives in
 * the module and outlasts a test. The cases cover sharing, retry after failure and an absent
 * second list.
 */
import { afterEach, expect, test, vi } from 'vitest';
import type { FaultRecord } from '../assets/careTypes';
import { careNow, loadCare, resetCare } from './careData';

// Without an argument this also puts the real import back.
afterEach(() => resetCare());

const r = (id: string) => ({ id }) as FaultRecord;
/**
 * Builds new arrays on every call, since merging changes FAULTS in place and remembers that array.
 */
const chunk = () => ({ FAULTS: [r('a'), r('b')], FAULTS2: [r('c')], GUIDES: [], COST_L: { low: '', mid: '', high: '' }, ART: () => '' });

test('every caller shares one load, which appends the second file once', async () => {
  const m = chunk();
  const load = vi.fn(() => Promise.resolve(m));
  resetCare(load);
  const [a, b] = await Promise.all([loadCare(), loadCare()]);
  expect(a).toBe(b);
  expect(await loadCare()).toBe(a);
  expect(load).toHaveBeenCalledTimes(1);
  expect(a.FAULTS).toBe(m.FAULTS);
  expect(a.FAULTS.map((f) => f.id)).toEqual(['a', 'b', 'c']);
  // A fresh load of the same chunk does not append it twice.
  resetCare(load);
  expect((await loadCare()).FAULTS).toHaveLength(3);
});

test('a failed load is forgotten, so the next call tries again', async () => {
  const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(chunk());
  resetCare(load);
  await expect(loadCare()).rejects.toThrow('offline');
  expect(careNow()).toBeNull();
  expect((await loadCare()).FAULTS).toHaveLength(3);
  expect(load).toHaveBeenCalledTimes(2);
});

test('a chunk without the second file keeps the first', async () => {
  resetCare(() => Promise.resolve({ ...chunk(), FAULTS2: undefined }));
  expect((await loadCare()).FAULTS).toHaveLength(2);
});
