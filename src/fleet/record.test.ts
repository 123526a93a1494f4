/*
 * Runs damaged fleet records through the store and `readFleet`, and checks what comes out. The
 * table cases each spoil a few fields of one vehicle, AB12; the last test spoils the record's keys
 * and its active code instead.
 */
import { beforeEach, expect, test } from 'vitest';
import { loadPage } from '../../test/page';
import { store } from '../core/store';
import { FLEET_KEY, KM_MAX, activeVehicle, blank, readFleet } from './record';

beforeEach(() => loadPage());

/**
 * The fields given go over a sound blank vehicle, so a case shows only the effect of what it
 * spoils.
 */
const stored = (veh: Record<string, unknown>) => {
  store.set(FLEET_KEY, { v: { AB12: { ...blank('AB12'), ...veh } }, active: 'AB12' });
  return readFleet().v.AB12;
};

test.each<[string, Record<string, unknown>, (v: ReturnType<typeof stored>) => void]>([
  ['journeys that are no list read as none', { journeys: {} }, (v) => expect(v.journeys).toEqual([])],
  [
    'journeys keep only the sound ones, their numbers clamped',
    { journeys: [null, 'x', { id: 7 }, { id: 'j1', driver: 5, km: 1e308, depAt: 'garbage', arrAt: '2026-12-30T10:00:00Z', back: 'no', server: 'yes' }] },
    (v) => expect(v.journeys).toEqual([{ id: 'j1', driver: '', from: '', to: '', depAt: null, arrAt: '2026-12-30T10:00:00Z', note: '', km: 100000, back: null }]),
  ],
  ['an open journey without a departure is dropped', { cur: { from: 'x', to: 'y' } }, (v) => expect(v.cur).toBeUndefined()],
  ['a queue that is no list reads empty; its entries need finite numbers', { pend: { a: 1 }, svcq: [{ kind: 'oil', at_km: 'x' }, { kind: 'brakes', at_km: 1 }] }, (v) => expect([v.pend, v.svcq]).toEqual([[], []])],
  [
    'absurd numbers are brought within bounds',
    { oilAt: -5, tyreInt: 1e300, cons: 1e9, pend: [{ km: 1e12, at: 1 }], srv: { total_km: 1e305, total_trips: -3, oil_km: null } },
    (v) => {
      // `cons` is not clamped like the others: 1e9 lies outside 0 to under 60, so the default 8
      // replaces it.
      expect([v.oilAt, v.tyreInt, v.cons, v.pend[0].km]).toEqual([0, KM_MAX, 8, 100000]);
      // A null counter stays null, since clamping it to 0 would turn "not given" into a reading.
      expect(v.srv).toMatchObject({ total_km: KM_MAX, total_trips: 0, oil_km: null });
    },
  ],
  ['texts of the wrong kind', { plate: 42, company: ['x'], driver: {}, names: 'أحمد' }, (v) => expect([v.plate, v.company, v.driver, v.names]).toEqual(['', '', undefined, []])],
])('%s', (_w, veh, check) => check(stored(veh)));

test('a vehicle under "__proto__" is dropped, and an active code that is not stored gives no vehicle', () => {
  // `JSON.parse` makes "__proto__" an own key, which an object literal would take as the
  // prototype; "constructor" is inherited by plain objects, so a bare lookup would find it.
  store.set(FLEET_KEY, JSON.parse('{"v":{"__proto__":{"code":"x"},"AB12":{"code":"AB12"}},"active":"constructor"}'));
  const f = readFleet();
  expect(Object.keys(f.v)).toEqual(['AB12']);
  expect(f.v.AB12.pend).toEqual([]);
  expect(activeVehicle()).toBeNull();
});
