/*
 * Clicks the demo button on a loaded page and checks the hazards, fixes and on-screen lines that
 * follow, with the map, guidance and demo modules really running. Fake timers move the virtual
 * car, so distances follow from ticks of 500 ms and 60 m. The drive loop is replaced by a spy that
 * records each fix and passes it on to guidance only when a test sets `guided`. The tests share
 * the global drive state, the registry and the map view, which are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../../test/page';
import { spyOps } from '../../../test/opsSpy';
import { ops, resetRegistry } from '../../core/registry';
import { resetModules, startModules } from '../../core/module';
import { view } from '../../core/mapview';
import { bearing } from '../../core/util';
import { mapModule } from '../../map/base';
import type { Fix, LatLng } from '../../core/types';
import { drive, resetDrive } from '../state';
import type { Route } from '../types';
import { ARRIVED, IDLE_ETA, guidanceModule } from './guidance';
import { SIM_NEEDS_ROUTE, SIM_STARTED, SIM_STATUS, SIM_STOPPED, demoModule } from './demo';

/**
 * Metres in one degree of latitude on a sphere of radius 6371000 m, so `at(1000)` lies 1000 m
 * north of `at(0)`.
 */
const M = (6371000 * Math.PI) / 180;
const at = (north: number): LatLng => [30 + north / M, 31.2];
/** A straight road north, `km` long: points at 0, 50, 150, 250 … and at its end. */
const road = (km: number): Route => ({
  dist: km * 1000,
  dur: 0,
  coords: [at(0), ...Array.from({ length: km * 10 }, (_, i) => at(50 + i * 100)), at(km * 1000)],
  steps: [],
  jams: 0,
  score: 0,
  cum: [],
});

const $ = (id: string) => document.getElementById(id)!;
const text = (id: string) => $(id).textContent;

let spy: ReturnType<typeof spies>;
/** The drive loop's guidance step, which the demo's fixes go through. */
let guided: boolean;
const spies = () =>
  spyOps({
    toast: undefined,
    say: undefined,
    beep: undefined,
    prepareHazards: undefined,
    drawHazards: undefined,
    requestWake: undefined,
    jamList: () => [],
    // These promises never settle, so nothing that waits for a fetched route or an analysis goes
    // on during a test.
    fetchRoute: () => new Promise(() => undefined),
    analyze: () => new Promise(() => undefined),
    // With `guided` false the fixes are only recorded: guidance cannot end the trip, and the
    // demo's own timer decides when it stops.
    update: (p: Fix) => {
      if (guided && drive.navOn && drive.cur) ops.navUpdate(p);
    },
  });
const fixes = () => spy.update.mock.calls.map((c) => c[0] as Fix);
const tap = () => $('sim').click();

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  resetRegistry();
  resetModules();
  resetDrive();
  view.map?.remove();
  view.map = null;
  guided = false;
  spy = spies();
  // Starts after the page is loaded, because demoModule looks up the button once, in `register`,
  // and silently adds no listener when it is absent.
  startModules([mapModule, guidanceModule, demoModule]);
});
afterEach(() => vi.useRealTimers());

function started(route = road(10)): Route {
  ops.applyRoute(route);
  // Drops the calls made while the route was applied, so the counts in a test begin with the tap.
  vi.clearAllMocks();
  tap();
  return route;
}

describe('the demo button without a route', () => {
  test.each<[string, string | null, string]>([
    ['the big start button when it shows', '<button id="gobig"></button>', 'gobig'],
    ['the menu when the big start button is hidden', '<button id="gobig" class="hidden"></button>', 'menu'],
    ['the menu when the big start button sits in a hidden dock', '<div class="hidden"><button id="gobig"></button></div>', 'menu'],
    ['the menu when there is no big start button', null, 'menu'],
  ])('says what it needs and taps %s', (_w, markup, target) => {
    if (markup) document.body.insertAdjacentHTML('beforeend', markup);
    const tapped: string[] = [];
    // The listeners note which button the demo clicks by itself; `?.` is needed because one case
    // has no big start button.
    for (const id of ['gobig', 'menu']) document.getElementById(id)?.addEventListener('click', () => tapped.push(id));
    tap();
    expect(spy.toast.mock.calls).toEqual([[SIM_NEEDS_ROUTE, 6000]]);
    vi.advanceTimersByTime(399);
    expect(tapped).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(tapped).toEqual([target]);
    expect(drive.sim).toBeNull();
  });

  test('a current route that was never set up counts as none', () => {
    // The route has points but an empty `cum`, and simButton wants one distance per point before
    // it starts.
    drive.cur = road(2);
    tap();
    expect(spy.toast).toHaveBeenCalledWith(SIM_NEEDS_ROUTE, 6000);
    expect(drive.sim).toBeNull();
  });
});

describe('the demo drive', () => {
  test('puts five demo hazards on the route and starts driving it', () => {
    // An old fired warning and a map that does not follow are set first, so the test can see that
    // the start clears one and turns on the other.
    drive.fired.add('x@500');
    view.follow = false;
    const r = started();
    // The first hazard stands at 0.25 × 10000 = 2500 m. Points lie at 2450 m (index 25) and 2550 m
    // (index 26), and the first one at or past the distance is taken, hence 26.
    expect(drive.simHaz).toEqual([
      { id: 'sim0', type: 'camera', lat: r.coords[26][0], lon: r.coords[26][1], src: 'sim', max: '90' },
      { id: 'sim1', type: 'bump', lat: r.coords[41][0], lon: r.coords[41][1], src: 'sim' },
      { id: 'sim2', type: 'checkpoint', lat: r.coords[56][0], lon: r.coords[56][1], src: 'sim' },
      { id: 'sim3', type: 'kartah', lat: r.coords[71][0], lon: r.coords[71][1], src: 'sim' },
      { id: 'sim4', type: 'camera', lat: r.coords[89][0], lon: r.coords[89][1], src: 'sim', max: '90' },
    ]);
    expect([spy.drawHazards.mock.calls.length > 0, spy.prepareHazards.mock.calls.length, drive.fired.size, view.follow]).toEqual([true, 1, 0, true]);
    expect(spy.toast.mock.calls).toEqual([[SIM_STARTED]]);
    expect([text('eta'), text('status')]).toEqual(['تجربة: فاضل 10.0 كم', SIM_STATUS]);

    vi.advanceTimersByTime(499);
    expect(fixes()).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(500);
    // The ticks reach 60 m and 120 m, both between the points at 50 m and 150 m. A fix sits on the
    // next point, not between points, so the same fix comes twice.
    expect(fixes()).toEqual([
      { lat: r.coords[2][0], lon: r.coords[2][1], heading: bearing(r.coords[1], r.coords[2]), speed: 160 / 3.6, acc: null },
      { lat: r.coords[2][0], lon: r.coords[2][1], heading: bearing(r.coords[1], r.coords[2]), speed: 160 / 3.6, acc: null },
    ]);
    expect(text('eta')).toBe('تجربة: فاضل 9.9 كم');
  });

  test('on a 10 km route it reaches the destination after 83 s, ending the trip', () => {
    guided = true;
    started();
    // 165 ticks make 9900 m: the fix is on the point at 9950 m and 0.1 km is left. Tick 166 makes
    // 9960 m, which picks the last point, and there guidance announces the arrival.
    vi.advanceTimersByTime(82500);
    expect(text('eta')).toBe('تجربة: فاضل 0.1 كم');
    expect(spy.toast).not.toHaveBeenCalledWith(ARRIVED, 5000);
    vi.advanceTimersByTime(500);
    expect(spy.toast).toHaveBeenCalledWith(ARRIVED, 5000);
    expect([drive.sim, drive.cur, drive.simHaz, text('eta')]).toEqual([null, null, [], IDLE_ETA]);
    expect(text('status')).toBe('');
    expect(fixes()).toHaveLength(166);
    vi.advanceTimersByTime(5000);
    expect(fixes()).toHaveLength(166);
  });

  test('the end of the route stops it even when the trip goes on', () => {
    // 16 ticks make 960 m; the 17th would make 1020 m, past the end, so it stops the demo without
    // sending a fix. Guidance is off, so the trip itself stays.
    const r = started(road(1));
    vi.advanceTimersByTime(10000);
    expect([drive.sim, drive.cur, fixes().length]).toEqual([null, r, 16]);
    expect([text('eta'), text('status')]).toEqual([IDLE_ETA, '']);
  });

  test.each<[string, () => void]>([
    ['its button', () => tap()],
    ['the end of the trip', () => ops.stopNav()],
    ['a new route', () => void ops.startNav(road(3))],
  ])('%s stops it and its label at once', (how, stop) => {
    guided = true;
    started();
    vi.advanceTimersByTime(5000);
    stop();
    // Leaves time for one more tick, at which the demo compares `drive.cur` with the route it
    // started on and stops if they differ.
    vi.advanceTimersByTime(500);
    const n = fixes().length;
    expect(drive.sim).toBeNull();
    expect(text('eta')).not.toContain('تجربة');
    expect(text('status')).not.toBe(SIM_STATUS);
    vi.advanceTimersByTime(5000);
    expect(fixes()).toHaveLength(n);
    if (how === 'its button') {
      expect(spy.toast).toHaveBeenLastCalledWith(SIM_STOPPED);
      // Its hazards stay until the trip stops.
      expect(drive.simHaz).toHaveLength(5);
    }
  });
});
