// The chains of the decorated operations once every module has registered,
// outermost first, the base last.
import { beforeAll, expect, test } from 'vitest';
import { loadPage } from '../test/page';
import { chainOf } from './core/registry';
import { startModules } from './core/module';
import { MODULES } from './modules';

beforeAll(() => {
  loadPage();
  startModules(MODULES);
});

test.each<[string, string[]]>([
  ['toast', ['toastPlace', 'toast']],
  ['panel', ['reportState', 'offlineArea', 'hud', 'themes', 'areas', 'satellite', 'driveView', 'panel']],
  ['onFix', ['position']],
  ['update', ['carIcon', 'driveView']],
  ['stopNav', ['driveView']],
  ['setDrive', ['driveView']],
  ['checkAlerts', ['hud', 'overspeed', 'reports']],
  ['endTrip', ['trips']],
  ['saveTrips', ['trips']],
  ['syncShared', ['reportState', 'driveReports', 'reports']],
])('the chain of %s', (name, chain) => {
  expect(chainOf(name as never)).toEqual(chain);
});
