/*
 * Checks what the sign `lims` shows and when it blinks, with the trips module feeding it. `onRoad`
 * puts a route under the car and runs one `v4tick`, which stores the road limit; the speed text is
 * then set by hand, and one `SIGN_MS` of fake time lets the interval repaint the sign.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { loadPage } from '../../../test/page';
import { spyOps } from '../../../test/opsSpy';
import { ops, resetRegistry } from '../../core/registry';
import { resetModules, startModules } from '../../core/module';
import { cfg, loadCfg } from '../../core/settings';
import { $ } from '../../core/util';
import { drive, resetDrive } from '../state';
import type { Route } from '../types';
import { tripsModule } from './trips';
import { SIGN_MS, limitSignModule } from './limitSign';

beforeEach(() => {
  // The fake clock has to be in place before `startModules`, since `limitSignModule` starts its
  // repaint interval while registering.
  vi.useFakeTimers();
  resetRegistry();
  resetModules();
  resetDrive();
  loadPage();
  loadCfg();
  spyOps({ say: undefined, beep: undefined, toast: undefined });
  startModules([tripsModule, limitSignModule]);
});
afterEach(() => vi.useRealTimers());

function onRoad(lim: number | null): void {
  const coords: [number, number][] = [[30, 31], [30.01, 31]];
  drive.cur = { dist: 1100, dur: 60, coords, steps: [], jams: 0, score: 0, attr: lim === null ? null : [{ a: 0, b: 1100, cls: 'primary', lim }], cum: [0, 1100] } as Route;
  drive.navOn = true;
  // Speed 0 keeps this tick from opening a trip or warning; the sign takes its speed from `spdv`,
  // not from the fix.
  ops.v4tick({ lat: 30, lon: 31, speed: 0 });
}

test.each<[string, number | null, number, string, string | null, boolean]>([
  ['road limit, 5 over', 60, 65, '', '60الحد', false],
  ['road limit, 6 over: blinks', 60, 66, '', '60الحد', true],
  ['own limit when the road has none', null, 90, '', '80حدّك', true],
  ['road limit wins over the own one', 100, 90, '', '100الحد', false],
  ['no limit: hidden', null, 150, 'none', null, false],
])('%s', (_w, road, speed, own, shown, blink) => {
  cfg.maxSpd = own === 'none' ? 0 : 80;
  onRoad(road);
  $('spdv')!.textContent = String(speed);
  vi.advanceTimersByTime(SIGN_MS);
  const sign = $('lims')!;
  expect(sign.classList.contains('hidden')).toBe(shown === null);
  if (shown) expect(sign.textContent).toBe(shown);
  expect(sign.classList.contains('blink')).toBe(blink);
});
