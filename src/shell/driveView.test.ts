/*
 * Checks the drive view through its pure helpers and through the running modules. The pure helpers
 * (turn, zoom, square, heading, stored name) are called directly with tables of numbers, while the
 * other tests boot the real toast, map, panel and drive-view modules on a loaded page and act
 * through `ops`, clicks and window events. Results are read from the map element's style, the
 * body's `drive` class, the `dv` state and spies. Registry, page, settings and clock are set up
 * afresh before each test, so a provider or a stored profile has to be put in place inside the
 * test that needs it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { decorate, ops, provide, publish, resetRegistry } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { view } from '../core/mapview';
import { cfg, loadCfg } from '../core/settings';
import { store } from '../core/store';
import { $ } from '../core/util';
import { panelModule, resetCoreMenu } from '../core/panel';
import { toastModule } from '../core/toast';
import { mapModule } from '../map/base';
import { drive, resetDrive } from '../drive/state';
import type { Fix } from '../core/types';
import type { Route } from '../drive/types';
import { NO_PROFILE, SWITCH_TO_DRIVE, SWITCH_TO_MAP, dv, driveViewModule, hasName, headingFor, keeperTop, squareSide, turnBy, zoomFor } from './driveView';

/**
 * Changes the numbers alone and fires no `resize`, so a test that wants a new layout dispatches
 * the event itself. `configurable` lets the next call redefine the same properties.
 */
function setWindow(w: number, h: number): void {
  Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: h, configurable: true });
}

/**
 * Read through a closure at each call, so a test can move the bottom dock after boot. At −1, the
 * value before a first measure, the keeper counts the dock as 0 px high.
 */
let botH = -1;
function boot(): void {
  startModules([toastModule, mapModule, panelModule, driveViewModule]);
  publish('__shell', { dock() {}, botH: () => botH });
}

beforeEach(() => {
  // Must come before `boot`: the keeper's interval then runs on the fake clock, and
  // `advanceTimersByTime` can drive it.
  vi.useFakeTimers();
  resetRegistry();
  resetModules();
  resetCoreMenu();
  resetDrive();
  loadPage();
  loadCfg();
  // The geometry tests count on this size: its diagonal is about 929.8, times 1.15 is 1069.2,
  // rounded up to a side of 1070.
  setWindow(390, 844);
  botH = -1;
});
afterEach(() => {
  view.map?.remove();
  // Code that runs between tests reaches the map with `view.map?.`, so null makes those calls do
  // nothing instead of touching a removed map.
  view.map = null;
  vi.useRealTimers();
});

const mapStyle = () => $('map')!.style;
const fix = (p: Partial<Fix>): Fix => ({ lat: 30.05, lon: 31.24, ...p });
/**
 * `headingFor` reads nothing but `coords` from the route, hence the cast of a bare object.
 */
const routeAlong = (coords: [number, number][]): Route => ({ coords }) as unknown as Route;

describe('turning the short way', () => {
  // 350 to 10: −340 plus 540 is 200, minus 180 gives 20. An exact half turn comes out as −180 in
  // both directions, since 180 is outside the range; 179 is still a positive turn.
  test.each<[number, number, number]>([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, -180],
    [180, 0, -180],
    [90, 270, -180],
    [0, 179, 179],
    [720, 0, 0],
    [-30, 30, 60],
  ])('from %s° to %s° turns by %s°', (from, to, d) => {
    expect(turnBy(from, to)).toBe(d);
  });
});

describe('zoom by speed', () => {
  // The limit is exclusive: 25 m/s is exactly 90 km/h and keeps 17, while 25.1 is 90.36 and gives
  // 16.
  test.each<[number | null | undefined, number]>([
    [25.1, 16],
    [25, 17],
    [0, 17],
    [null, 17],
    [undefined, 17],
  ])('%s m/s gives zoom %s', (speed, zoom) => {
    expect(zoomFor(speed)).toBe(zoom);
  });
});

describe('the square', () => {
  test('on 390 × 844: side 1070, first top 22.04, then the keeper puts it at −123 above a 200 px bottom dock', () => {
    expect(squareSide(390, 844)).toBe(1070);
    // 844 − 200 leaves 644 visible; 0.64 × 644 − 535 is −122.84, rounded to −123.
    expect(keeperTop(844, 1070, 200)).toBe(-123);
    expect(keeperTop(844, 1070, 0)).toBe(5);
    // Only 50 px would be left above the dock, so the floor of 160 px is used instead.
    expect(keeperTop(300, 1070, 250)).toBe(Math.round(0.64 * 160 - 535));

    boot();
    ops.setDrive(true);
    expect(mapStyle().width).toBe('1070px');
    expect(mapStyle().height).toBe('1070px');
    // Entering centres the square across the window, 195 − 535, and at 66 % of its full height,
    // 557.04 − 535. The dock's height plays no part until the keeper runs.
    expect(parseFloat(mapStyle().left)).toBeCloseTo(-340, 6);
    expect(parseFloat(mapStyle().top)).toBeCloseTo(22.04, 6);
    botH = 200;
    // One keeper period, so exactly one correction is made.
    vi.advanceTimersByTime(700);
    expect(mapStyle().top).toBe('-123px');
  });

  test('the keeper writes only when the top is off by more than 4 px', () => {
    boot();
    ops.setDrive(true);
    botH = 200;
    // Exactly 4 px from the wanted −123, which is still tolerated; −118 below is 5 px off and gets
    // rewritten.
    mapStyle().top = '-119px';
    vi.advanceTimersByTime(700);
    expect(mapStyle().top).toBe('-119px');
    mapStyle().top = '-118px';
    vi.advanceTimersByTime(700);
    expect(mapStyle().top).toBe('-123px');
  });

  test('a window resize lays the square out again; off, nothing is placed', () => {
    boot();
    window.dispatchEvent(new Event('resize'));
    expect(mapStyle().width).toBe('');
    ops.setDrive(true);
    // Swapping the sides keeps the diagonal, so the side stays 1070 and it is `left` that shows
    // the new layout.
    setWindow(844, 390);
    window.dispatchEvent(new Event('resize'));
    expect(mapStyle().width).toBe('1070px');
    expect(parseFloat(mapStyle().left)).toBeCloseTo(422 - 535, 6);
  });
});

describe('the heading of a fix', () => {
  beforeEach(() => {
    // The fallback heading. It is set by hand because this group doesn't boot, and a boot would
    // put it back to 0.
    dv.last = 45;
  });
  // Both the route and `navOn` are needed: with `navOn` off, `headingFor` ignores the coordinates.
  const trip = (coords: [number, number][], idx: number) => {
    drive.cur = routeAlong(coords);
    drive.navOn = true;
    drive.idx = idx;
  };
  // A straight road east along the equator: every bearing along it is 90°.
  const east: [number, number][] = [0, 1, 2, 3, 4, 5, 6].map((i) => [0, i * 0.001]);

  // A usable heading wins at any speed. The standing-still rule is looked at only when the fix has
  // none, and NaN counts as none.
  test.each<[string, Partial<Fix>, number]>([
    ['its own heading', { heading: 90, speed: 10 }, 90],
    ['its own heading when standing', { heading: 90, speed: 0.5 }, 90],
    ['the last one without a heading', { speed: 10 }, 45],
    ['the last one for a NaN heading', { heading: NaN, speed: 10 }, 45],
    ['the last one standing still without a heading', { speed: 0.5 }, 45],
  ])('without a trip: %s', (_, p, hd) => {
    expect(headingFor(fix(p))).toBe(hd);
  });

  test('during a trip without a heading: towards the route point four ahead, the last one near the end', () => {
    const north: [number, number][] = [[0, 0], [0.001, 0], [0.002, 0], [0.003, 0], [0.004, 0], [0.007, 0.004]];
    trip(north, 0);
    // From point 0 the aim is point 4, due north; the bend to the last point lies one further on
    // and must not show yet.
    expect(headingFor(fix({ speed: 10 }))).toBeCloseTo(0, 6);
    trip(north, 3); // i = min(3, n − 2) = 3, aims at the last point, north-east of it
    expect(headingFor(fix({ speed: 10 }))).toBeCloseTo(45, 0);
    // An index past the end is clamped to n − 2, here 5 of 7 points, so there is still a later
    // point to aim at.
    trip(east, 99);
    // A missing speed doesn't count as standing still, so the route decides; 0.5 m/s on the next
    // line does, and keeps the last heading even during a trip.
    expect(headingFor(fix({}))).toBeCloseTo(90, 6);
    expect(headingFor(fix({ speed: 0.5 }))).toBe(45);
    drive.navOn = false;
    expect(headingFor(fix({ speed: 10 }))).toBe(45);
  });
});

describe('the drive view', () => {
  test('entering turns off follow, places and turns the map; a fix centres it by speed and turns the short way', () => {
    boot();
    // The map exists only after `boot`, so the spy can't be set earlier.
    const setView = vi.spyOn(view.map!, 'setView');
    ops.setDrive(true);
    expect(document.body.classList.contains('drive')).toBe(true);
    expect(view.follow).toBe(false);
    expect(setView).not.toHaveBeenCalled(); // no position yet

    ops.update(fix({ heading: 350, speed: 26 }));
    expect(setView).toHaveBeenLastCalledWith([30.05, 31.24], 16, expect.objectContaining({ animate: false }));
    // From 0 to 350 the short way is −10, so the map turns by +10 and `--hd` carries −10 for the
    // markers.
    expect(mapStyle().transform).toBe('rotate(10deg)');
    expect(mapStyle().getPropertyValue('--hd')).toBe('-10deg');
    expect($('map')!.classList.contains('rot')).toBe(true);

    ops.update(fix({ heading: 10, speed: 25 }));
    expect(setView).toHaveBeenLastCalledWith([30.05, 31.24], 17, expect.objectContaining({ animate: false }));
    // 350 to 10 adds 20 to the sum of −10. Taking the raw difference of −340 would spin the map
    // almost all the way round.
    expect(dv.acc).toBe(10);
    expect(mapStyle().transform).toBe('rotate(-10deg)');
  });

  test('a fix that keeps the heading writes nothing on the map element', async () => {
    boot();
    ops.setDrive(true);
    ops.update(fix({ heading: 80, speed: 20 }));
    const seen: MutationRecord[] = [];
    const watch = new MutationObserver((r) => seen.push(...r));
    // Watching starts after the first fix, which had to write the turn and the `rot` class.
    watch.observe($('map')!, { attributes: true });
    ops.update(fix({ heading: 80, speed: 20 }));
    // Mutation records are delivered in a microtask; without this wait the empty list would prove
    // nothing.
    await Promise.resolve();
    expect(seen.map((r) => r.attributeName)).toEqual([]);
    ops.update(fix({ heading: 85, speed: 20 }));
    await Promise.resolve();
    expect([...new Set(seen.map((r) => r.attributeName))]).toEqual(['style']);
    expect(mapStyle().transform).toBe('rotate(-85deg)');
    watch.disconnect();
  });

  test('off, a fix leaves the map alone', () => {
    boot();
    const setView = vi.spyOn(view.map!, 'setView');
    ops.update(fix({ heading: 90, speed: 20 }));
    expect(setView).not.toHaveBeenCalled();
    expect(mapStyle().transform).toBe('');
  });

  test('the drive-view step runs after the inner update, even when that one fails; the failure goes on to the caller', () => {
    const seen: string[] = [];
    provide('update', 'core', () => {
      seen.push(`core:${document.body.classList.contains('drive')}`);
      throw new Error('broken');
    });
    boot();
    ops.setDrive(true);
    expect(() => ops.update(fix({ heading: 90 }))).toThrow('broken');
    expect(seen).toEqual(['core:true']);
    // The heading was stored although the inner update threw: the view step sits in a `finally`,
    // which lets the error pass on.
    expect(dv.last).toBe(90);
  });

  test('the services step follows the view step on every fix; its failure stays its own; a stop clears the services before leaving the view', () => {
    const seen: string[] = [];
    provide('update', 'core', () => void seen.push('core'));
    provide('svTick', 'services', () => {
      // Recording `dv.last` proves the order: 45 can be there only if the view step has already
      // handled this fix.
      seen.push(`services:${dv.last}`);
      throw new Error('overpass');
    });
    provide('svClear', 'services', () => void seen.push(`clear:${document.body.classList.contains('drive')}`));
    provide('stopNav', 'guidance', () => void seen.push('stop'));
    boot();
    ops.setDrive(true);
    expect(() => ops.update(fix({ heading: 45 }))).not.toThrow();
    ops.stopNav();
    expect(seen).toEqual(['core', 'services:45', 'stop', 'clear:true']);
    expect(document.body.classList.contains('drive')).toBe(false);
  });

  test('leaving restores the full-screen map, follow and zoom 16; the turn is kept for next time', () => {
    boot();
    ops.setDrive(true);
    ops.update(fix({ heading: 120, speed: 5 }));
    // The drive view reads `drive.pos` but doesn't set it; leaving centres on it.
    drive.pos = fix({ heading: 120, speed: 5 });
    const setView = vi.spyOn(view.map!, 'setView');
    ops.setDrive(false);
    expect(document.body.classList.contains('drive')).toBe(false);
    expect($('map')!.getAttribute('style') ?? '').toBe('');
    expect($('map')!.classList.contains('rot')).toBe(false);
    expect(view.follow).toBe(true);
    expect(setView).toHaveBeenLastCalledWith([30.05, 31.24], 16, expect.objectContaining({ animate: false }));

    ops.setDrive(true); // comes back turned to the last heading, without animation
    // `prev` and `acc` outlive leaving, so coming back to 120 is a turn of 0 and the sum stays at
    // 120.
    expect(mapStyle().transform).toBe('rotate(-120deg)');
    expect($('map')!.classList.contains('rot')).toBe(false);
    expect(setView).toHaveBeenLastCalledWith([30.05, 31.24], 17, expect.objectContaining({ animate: false }));
  });

  test('every stop leaves the view: the end button reaches the whole stopNav chain', () => {
    const ran: string[] = [];
    provide('stopNav', 'guidance', () => ran.push('guidance'));
    boot();
    // Added after `boot`, so it wraps the drive view's own step. The button looks up `ops.stopNav`
    // when clicked, which is why it reaches this one too.
    decorate('stopNav', 'later', (inner) => {
      ran.push('later');
      inner();
    });
    ops.setDrive(true);
    ($('stop') as HTMLButtonElement).click();
    expect(ran).toEqual(['later', 'guidance']);
    expect(document.body.classList.contains('drive')).toBe(false);
  });
});

describe('menu entries', () => {
  const labels = () => [...document.querySelectorAll('#pb > button')].map((b) => b.textContent);
  const tap = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('#pb > button')].find((b) => b.textContent === label)!.click();
  let sheet: ReturnType<typeof vi.fn>;
  let answer: (v: unknown) => void;
  beforeEach(() => {
    // The sheet stays open until the test calls `answer`, which belongs to the latest call.
    sheet = vi.fn(() => new Promise((ok) => (answer = ok)));
    provide('startScreen', 'sheets', sheet as () => Promise<unknown>);
    provide('stopNav', 'guidance', () => {
      drive.navOn = false;
    });
    boot();
  });

  test('four entries on top of the menu, each time it opens', () => {
    ops.menu();
    ops.menu();
    expect(labels()).toEqual(['🏁 رحلة جديدة', '🆘 طوارئ', '👤 بياناتي', SWITCH_TO_MAP]);
  });

  test('"👤 بياناتي" closes the menu and opens the profile page, or says it cannot', () => {
    ops.menu();
    tap('👤 بياناتي');
    expect($('pn')).toBeNull();
    expect($('toast')!.textContent).toBe(NO_PROFILE);
    // Menu and page share the id `pn`, so the menu has to close before the entry acts, or it would
    // take the new page with it.
    const panel = vi.fn(() => ops.panel('👤 بروفايلي', ''));
    publish('__prof', { panel, get: () => ({}) });
    ops.menu();
    tap('👤 بياناتي');
    expect(panel).toHaveBeenCalledTimes(1);
    expect($('pn')!.querySelector('h2')!.textContent).toBe('👤 بروفايلي');
  });

  test('with the services panel in the build, its entry under «🆘 طوارئ» opens it', () => {
    const svPanel = vi.fn();
    // Provided after `boot` and still shown, because the entries are built anew at each opening.
    provide('svPanel', 'services', svPanel);
    ops.menu();
    expect(labels()).toEqual(['🏁 رحلة جديدة', '🆘 طوارئ', '👤 بياناتي', '⛽ خدمات على الطريق (بنزين / استراحة / مستشفى / صيدلية)', SWITCH_TO_MAP]);
    tap('⛽ خدمات على الطريق (بنزين / استراحة / مستشفى / صيدلية)');
    expect(svPanel).toHaveBeenCalledTimes(1);
  });

  test('"🏁 رحلة جديدة" during a trip ends it and leaves the view, opening no sheet; a second tap opens it', () => {
    ops.setDrive(true);
    // With a trip running the entry only calls `stopNav`; the stub clears `navOn`, so the second
    // tap goes on to the sheet.
    drive.navOn = true;
    ops.menu();
    tap('🏁 رحلة جديدة');
    expect($('pn')).toBeNull();
    expect(document.body.classList.contains('drive')).toBe(false);
    expect(sheet).not.toHaveBeenCalled();
    ops.menu();
    tap('🏁 رحلة جديدة');
    expect(sheet).toHaveBeenCalledTimes(1);
  });

  test('a second start while the sheet is open opens no second one; after a result the view follows simple', async () => {
    ops.setDrive(true);
    ops.menu();
    tap('🏁 رحلة جديدة');
    // Without a trip, a tap leaves the view before the sheet opens.
    expect(document.body.classList.contains('drive')).toBe(false);
    ops.menu();
    tap('🏁 رحلة جديدة');
    expect(sheet).toHaveBeenCalledTimes(1);
    answer({ free: true });
    await vi.waitFor(() => expect(document.body.classList.contains('drive')).toBe(true));

    cfg.simple = false;
    ops.menu();
    tap('🏁 رحلة جديدة');
    expect(sheet).toHaveBeenCalledTimes(2);
    // The tap has just left the view, so it is entered again by hand; otherwise the result's
    // switch to the normal map couldn't be seen.
    ops.setDrive(true);
    answer({ free: true });
    await vi.waitFor(() => expect(document.body.classList.contains('drive')).toBe(false));
  });

  test('a sheet closed without a result changes nothing, and the entry can start again', async () => {
    ops.menu();
    tap('🏁 رحلة جديدة');
    answer(null);
    // These turns let `begin2` resume and clear `flying` in its `finally`; until then a new start
    // is ignored.
    await Promise.resolve();
    await Promise.resolve();
    expect(document.body.classList.contains('drive')).toBe(false);
    ops.menu();
    tap('🏁 رحلة جديدة');
    expect(sheet).toHaveBeenCalledTimes(2);
  });

  test('"🆘 طوارئ" presses the report bar\'s SOS button', () => {
    const sos = vi.fn();
    $('sos')!.addEventListener('click', sos);
    ops.menu();
    tap('🆘 طوارئ');
    expect(sos).toHaveBeenCalledTimes(1);
    expect($('pn')).toBeNull();
  });

  test('the switch flips simple, saves it, turns the view to match, redraws the hazards and relabels itself', () => {
    const draw = vi.fn();
    provide('drawHazards', 'hazards', draw);
    ops.setDrive(true);
    ops.menu();
    tap(SWITCH_TO_MAP);
    expect(cfg.simple).toBe(false);
    // The empty fallback gives undefined if nothing was saved, so false proves the write.
    expect(store.get<{ simple?: boolean }>('cfg', {}).simple).toBe(false);
    expect(document.body.classList.contains('drive')).toBe(false);
    expect(draw).toHaveBeenCalledTimes(1);
    expect($('toast')!.textContent).toBe('الوضع العادي');

    ops.menu();
    tap(SWITCH_TO_DRIVE);
    expect(cfg.simple).toBe(true);
    expect(document.body.classList.contains('drive')).toBe(true);
    expect($('toast')!.textContent).toBe('شاشة القيادة');
  });
});

describe('launch', () => {
  test.each<[string, string | null, boolean]>([
    ['no profile', null, true],
    ['an unreadable one', '{name', true],
    ['one with only a display name', '{"dn":"أبو علي"}', true],
    ['one with an empty name', '{"name":"  "}', true],
    ['one with a name', '{"name":"أحمد محمد علي"}', false],
  ])('%s: the registration form opens = %s', async (_, raw, opens) => {
    expect(hasName(raw)).toBe(!opens);
    // Stored before `boot`, since `launch` looks at the profile as the modules start.
    if (raw != null) store.setRaw('prof8', raw);
    const onb = vi.fn(async () => true);
    publish('__onb', onb);
    boot();
    await Promise.resolve();
    // The argument false means the form offers no cancel.
    expect(onb.mock.calls).toEqual(opens ? [[false]] : []);
    expect(document.body.classList.contains('drive')).toBe(false);
  });

  test('without the registration form the short form opens in its place', async () => {
    const short = vi.fn(async () => true);
    provide('onboarding', 'profile', short);
    boot();
    await Promise.resolve();
    expect(short.mock.calls).toEqual([[false]]);
  });

  test('a failing form leaves the map usable; no form in this build is fine too', async () => {
    // `launch` catches the rejection, so the view can still be entered afterwards.
    publish('__onb', vi.fn(async () => Promise.reject(new Error('x'))));
    boot();
    await Promise.resolve();
    ops.setDrive(true);
    expect(document.body.classList.contains('drive')).toBe(true);
  });
});
