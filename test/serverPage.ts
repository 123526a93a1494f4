// A fresh start page for unit tests that talk to the app's server: fake
// timers, an empty registry and drive state, the default settings on a test
// base, and the fake server answering every request.
import { vi } from 'vitest';
import { loadPage } from './page';
import { fakeServer, type FakeServer } from './fakeServer';
import { resetRegistry } from '../src/core/registry';
import { resetModules } from '../src/core/module';
import { cfg, loadCfg } from '../src/core/settings';
import { resetApiOK } from '../src/core/server';
import { resetDrive } from '../src/drive/state';

export const TEST_API = 'https://srv.test';

/** Call in beforeEach; pair with `leavePage` in afterEach. */
export function freshPage(now?: number): FakeServer {
  vi.useFakeTimers();
  if (now !== undefined) vi.setSystemTime(now);
  resetRegistry();
  resetModules();
  resetDrive();
  resetApiOK();
  loadPage();
  loadCfg();
  cfg.api = TEST_API;
  const srv = fakeServer();
  vi.stubGlobal('fetch', srv.fetch);
  return srv;
}

export function leavePage(): void {
  vi.useRealTimers();
  vi.unstubAllGlobals();
}
