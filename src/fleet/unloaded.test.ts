// A screen's chunk that cannot be loaded (no network on the first opening):
// the driver is told, and what waits on the screen is never left hanging.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { spyOps } from '../../test/opsSpy';
import { fakeServer, type FakeServer } from '../../test/fakeServer';
import { ops, resetRegistry, service } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { LOAD_FAILED } from '../core/lazy';
import { panelModule } from '../core/panel';
import { resetCreds } from '../platform/creds';
import { drive, resetDrive } from '../drive/state';
import type { Route } from '../drive/types';
import { blank, readFleet, writeFleet } from './record';
import { resetFleetSync } from './sync';
import { gateModule, resetGate } from './gate';
import { journeyModule } from './journey';

// The factory throws, so importing this module rejects just as a chunk fetched without a network
// would. Vitest hoists vi.mock above the imports, which puts the failure in place before anything
// can load the real module.
vi.mock('./gatePanels', () => {
  throw new Error('offline');
});
vi.mock('./journeySheet', () => {
  throw new Error('offline');
});

let srv: FakeServer;
let spy: ReturnType<typeof spyOps<'toast' | 'applyRoute'>>;
const R: Route = { dist: 5000, dur: 600, coords: [[30, 31], [30.04, 31]], steps: [], jams: 0, score: 0, cum: [0, 5000] };

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 30, 8, 0) });
  loadPage();
  resetRegistry();
  resetModules();
  resetCreds();
  resetDrive();
  resetGate();
  srv = fakeServer();
  srv.addVehicle('AB12');
  vi.stubGlobal('fetch', srv.fetch);
  // Applying a route makes it current and turns navigation on, so a start that is let through
  // leaves its mark in drive as well as in the spy.
  spy = spyOps({ toast: undefined, applyRoute: (r: Route) => void ((drive.cur = r), (drive.navOn = true)) });
  spyOps({ startNav: async (r: Route) => ops.applyRoute(r) });
  startModules([panelModule, gateModule, journeyModule]);
});
afterEach(() => {
  resetFleetSync();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

test('a vehicle nobody holds, its overlay not loaded: the start is given up as if cancelled, with the line', async () => {
  writeFleet({ v: { AB12: blank('AB12') }, active: 'AB12' });
  // A flag instead of an await: a start left hanging then fails the assertion below rather than
  // running into the test timeout. Advancing by 0 ms lets the rejected import and the promises
  // waiting on it run.
  let settled = false;
  void ops.startNav(R).then(() => (settled = true));
  await vi.advanceTimersByTimeAsync(0);
  expect(settled).toBe(true);
  expect(spy.applyRoute).not.toHaveBeenCalled();
  expect(spy.toast).toHaveBeenCalledWith(LOAD_FAILED);
  expect(srv.calls('POST', '/api/vehicles/session')).toEqual([]);
});

test('the arrival sheet not loaded: the stop is kept as «من غير تسجيل» and posted', async () => {
  // With a driver on the vehicle the start goes through without the overlay, so an open journey
  // stands in cur before the arrival sheet is asked for.
  writeFleet({ v: { AB12: { ...blank('AB12'), driver: 'سعيد' } }, active: 'AB12' });
  await ops.startNav(R);
  await vi.advanceTimersByTimeAsync(0);
  expect(readFleet().v.AB12.cur).toBeDefined();
  service('__journey')!.finishTrip({ km: 3.4, mins: 25 });
  await vi.advanceTimersByTimeAsync(0);
  expect(spy.toast).toHaveBeenCalledWith(LOAD_FAILED);
  // The open journey is closed on the phone, and exactly one trip reaches the server, with
  // driver_entered false because nobody filled in the sheet.
  expect(readFleet().v.AB12.cur).toBeUndefined();
  expect(srv.trips.filter((t) => t.shape === 'journey').map((t) => t.body)).toEqual([expect.objectContaining({ code: 'AB12', driver: 'سعيد', km: 3.4, leg: 'out', driver_entered: false })]);
});
