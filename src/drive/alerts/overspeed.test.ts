/*
 * Checks when the speed warner speaks, stays silent or shows its no-data toast, by calling
 * `checkAlerts` directly with made-up speeds. `trip` puts the car on a guided route, `check` moves
 * the fake clock and sends one fix, and the spies record what came out. The warner remembers its
 * trip between checks, so its state is reset before each test.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { spyOps } from '../../../test/opsSpy';
import { ops, provide, resetRegistry } from '../../core/registry';
import type { Fix } from '../../core/types';
import { drive, resetDrive } from '../state';
import type { RoadSegment, Route } from '../types';
import { NO_LIMIT_TOAST, overspeedModule, resetOverspeed } from './overspeed';

let alarm = false;
let spy: ReturnType<typeof spies>;
/**
 * `alarmActive` reads `alarm` at call time, so a test can switch the alarm on and off midway.
 */
const spies = () => spyOps({ say: undefined, beep: undefined, toast: undefined, alarmActive: () => alarm });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2024-05-01T06:00:00Z'));
  alarm = false;
  resetRegistry();
  resetDrive();
  resetOverspeed();
  spy = spies();
  overspeedModule.register();
});
afterEach(() => vi.useRealTimers());

/**
 * The vertices count as 100 m apart along the route, so `idx` 20 puts the car at 2000 m.
 */
function trip(attr: RoadSegment[] | null, idx = 0): void {
  const coords = Array.from({ length: 51 }, (_, i) => [30 + i * 0.0009, 31.2] as [number, number]);
  drive.cur = { dist: 5000, dur: 300, coords, steps: [], jams: 0, score: 0, attr, cum: coords.map((_, i) => i * 100) } as Route;
  drive.navOn = true;
  drive.idx = idx;
}

const fix = (kmh: number | null): Fix => ({ lat: 30, lon: 31.2, heading: 0, speed: kmh == null ? null : kmh / 3.6 });
const check = (kmh: number | null, afterMs = 0) => {
  vi.advanceTimersByTime(afterMs);
  ops.checkAlerts(fix(kmh));
};
const said = () => spy.say.mock.calls.map((c) => c[0]);
const STRETCH_80: RoadSegment[] = [{ a: 0, b: 5000, cls: 'trunk', lim: 80 }];

test.each<[string, number | null, string[]]>([
  ['86 on an 80 stretch', 86, ['خفّف، الحد هنا 80']],
  ['85 on an 80 stretch (5 over is allowed)', 85, []],
  ['14 km/h', 14, []],
  ['no speed', null, []],
])('%s', (_w, kmh, lines) => {
  trip(STRETCH_80);
  check(kmh);
  expect(said()).toEqual(lines);
  if (lines.length) expect(spy.beep).toHaveBeenCalledWith(2);
});

// At 24999 ms the warning is 1 ms too early. At 25000 the alarm blocks it before its time is
// stored, so the next check at the same instant may speak.
test('again 25 s later if still over, not before; not while an alarm runs, which counts no warning', () => {
  trip(STRETCH_80);
  check(86);
  check(86, 24999);
  expect(said()).toHaveLength(1);
  alarm = true;
  check(86, 1);
  expect(said()).toHaveLength(1);
  alarm = false;
  check(86);
  expect(said()).toHaveLength(2);
});

// The check with guidance off in between is needed: that is when the warner sees the trip end and
// allows the toast again.
test('a stretch without a limit gives the no-data toast once per guided trip', () => {
  trip([{ a: 0, b: 5000, cls: 'primary', lim: 0 }]);
  check(100);
  check(100, 1000);
  expect(spy.toast.mock.calls).toEqual([[NO_LIMIT_TOAST, 5000]]);
  expect(said()).toEqual([]);
  drive.navOn = false;
  check(100);
  trip([{ a: 0, b: 5000, cls: 'primary', lim: 0 }]);
  check(100);
  expect(spy.toast).toHaveBeenCalledTimes(2);
});

// Only 2 s separate the two warnings, so the second can come only from the cleared memory, not
// from the 25 s having passed.
test('a new trip forgets the stretches warned about', () => {
  trip(STRETCH_80);
  check(90);
  drive.navOn = false;
  check(90, 1000);
  trip(STRETCH_80);
  check(90, 1000);
  expect(said()).toHaveLength(2);
});

// `set` runs after the normal trip and overrides it, so each row differs from a warning case in
// one thing.
test.each<[string, () => void]>([
  ['no trip', () => (drive.navOn = false)],
  ['no analysis', () => trip(null)],
  ['the car past the analysed stretches', () => trip([{ a: 0, b: 1000, cls: 'trunk', lim: 80 }], 20)],
])('silent with %s', (_w, set) => {
  trip(STRETCH_80);
  set();
  check(120);
  expect(said()).toEqual([]);
  expect(spy.toast).not.toHaveBeenCalled();
});

// The warner wraps the check in `try`/`finally`, so it speaks first and the error then carries on
// to the caller.
test('runs even when the hazard check under it fails, and lets that failure go on', () => {
  provide('checkAlerts', 'core', () => {
    throw new Error('boom');
  });
  trip(STRETCH_80);
  expect(() => check(90)).toThrow('boom');
  expect(said()).toEqual(['خفّف، الحد هنا 80']);
});
