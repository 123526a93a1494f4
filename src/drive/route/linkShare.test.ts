/*
 * Runs the real share module around a spied stopNav and checks when the end of a trip sends a last
 * shareTick and clears the stored share. Each test starts from a guided 1000 m route heading north
 * with the car at its far end, so a case needs to change only the route index, the share or the
 * guidance. The spies go in before the module starts, so the module's decorator wraps the spied
 * stopNav.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { loadPage } from '../../../test/page';
import { spyOps } from '../../../test/opsSpy';
import { ops, resetRegistry } from '../../core/registry';
import { resetModules, startModules } from '../../core/module';
import { IDBFactory } from 'fake-indexeddb';
import { creds, resetCreds } from '../../platform/creds';
import type { LatLng } from '../../core/types';
import { cumOf } from './routing';
import { drive, resetDrive } from '../state';
import { SHARE_KEY, linkShareModule } from './linkShare';

/**
 * Metres in one degree of latitude on a sphere of radius 6371000 m, about 111195, so at(100) lies
 * some 0.0009 degrees north of latitude 30.
 */
const M = (6371000 * Math.PI) / 180;
const at = (north: number): LatLng => [30 + north / M, 31.2];
const SHARE = { id: 'k7', secret: 's3' };

let spy: ReturnType<typeof spyOps<'shareTick' | 'stopNav'>>;

beforeEach(() => {
  resetCreds();
  loadPage();
  resetRegistry();
  resetModules();
  resetDrive();
  spy = spyOps({ shareTick: undefined, stopNav: undefined });
  startModules([linkShareModule]);
  const coords = Array.from({ length: 11 }, (_, i) => at(i * 100));
  // The points lie 100 m apart, so index 10 is the end at 1000 m and arrival begins beyond 1000 -
  // 80 = 920 m.
  drive.cur = { dist: 1000, dur: 60, coords, steps: [], jams: 0, score: 0, cum: cumOf(coords) };
  drive.navOn = true;
  drive.pos = { lat: at(1000)[0], lon: 31.2 };
});

afterEach(() => vi.unstubAllGlobals());

test.each<[string, () => void, boolean]>([
  ['arrived within 80 m of the end: the last position goes out marked done', () => (drive.idx = 10), true],
  ['80 m or more before the end: the share goes on', () => (drive.idx = 9), false],
  ['no share running', () => ((drive.idx = 10), void creds.remove(SHARE_KEY)), false],
  ['a stored share without an id', () => ((drive.idx = 10), void creds.set(SHARE_KEY, { id: '', secret: 'x' })), false],
  ['guidance paused for a jam or a new vehicle', () => ((drive.idx = 10), (drive.navOn = false)), false],
  ['no position yet', () => ((drive.idx = 10), (drive.pos = null)), false],
])('%s', (_w, setUp, done) => {
  // The promise is not awaited: the test relies on creds.get seeing the new value at once.
  void creds.set(SHARE_KEY, SHARE);
  setUp();
  // Read after setUp, which may have removed or replaced the share; a case that sends nothing must
  // leave exactly this value behind.
  const before = creds.get(SHARE_KEY);
  ops.stopNav();
  expect(spy.shareTick.mock.calls).toEqual(done ? [[drive.pos, 'done']] : []);
  expect(creds.get(SHARE_KEY)).toEqual(done ? null : before);
  expect(spy.stopNav).toHaveBeenCalledTimes(1);
});

test('a share an older build left in the plain storage is read through the credentials, then gone from there', async () => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  localStorage.setItem(SHARE_KEY, JSON.stringify(SHARE));
  await creds.load();
  expect(localStorage.getItem(SHARE_KEY)).toBeNull();
  drive.idx = 10;
  ops.stopNav();
  expect(spy.shareTick.mock.calls).toEqual([[drive.pos, 'done']]);
  expect(creds.get(SHARE_KEY)).toBeNull();
});

test('a failing share post still ends the trip', () => {
  void creds.set(SHARE_KEY, SHARE);
  drive.idx = 10;
  // The throw leaves the decorator before it reaches inner(), so the stopNav call expected below
  // depends on the registry going on past a failing decorator.
  spy.shareTick.mockImplementation(() => {
    throw new Error('offline');
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  ops.stopNav();
  expect(spy.stopNav).toHaveBeenCalledTimes(1);
});
