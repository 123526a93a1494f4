// The chains of the decorated operations once every module has registered,
// outermost first, the base last.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { loadPage } from '../test/page';
import { chainOf } from './core/registry';
import { startModules } from './core/module';
import { MODULES } from './modules';

beforeAll(() => {
  // The modules start timers and ask their servers at load; none of it leaves the test.
  vi.useFakeTimers();
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
  loadPage();
  startModules(MODULES);
});
afterAll(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

test.each<[string, string[]]>([
  ['toast', ['toast']],
  ['panel', ['reportState', 'traffic', 'offlineArea', 'themes', 'areas', 'backKey', 'satellite', 'driveView', 'panel']],
  ['onFix', ['position']],
  ['update', ['carIcon', 'driveView']],
  ['stopNav', ['driveView']],
  ['setDrive', ['driveView']],
  ['checkAlerts', ['overspeed', 'reports']],
  ['endTrip', ['trips']],
  ['saveTrips', ['trips']],
  ['syncShared', ['reportState', 'driveReports', 'reports']],
  ['V', ['dialects', 'vehicles']],
  ['startNav', ['traffic']],
  ['startScreen', ['tripSheet']],
  ['ss', ['fullSheet']],
])('the chain of %s', (name, chain) => {
  expect(chainOf(name as never)).toEqual(chain);
});
