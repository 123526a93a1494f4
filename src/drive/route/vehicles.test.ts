/*
 * Runs the vehicle module against a loaded page, from its table of profiles through the stored key
 * to the picker and the effects of a choice. Each test seeds localStorage first and then registers
 * the modules through `start`, because registration is when the stored key takes effect. The
 * neighbours a choice reaches (toast, route computing, simulation stop) are replaced by recorders,
 * whose arrays and counter the tests compare afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../../test/page';
import { fakeFetch } from '../../../test/fakeFetch';
import { ops, provide, resetRegistry } from '../../core/registry';
import { panelModule, resetCoreMenu } from '../../core/panel';
import type { LatLng } from '../../core/types';
import { drive, resetDrive } from '../state';
import { VEH, hasBans, jamWeight, profileOf, vehiclesModule } from './vehicles';
import { dialectsModule, resetDialects } from './dialects';
import type { RoadSegment } from '../types';
import { quotaStorage } from '../../../test/quotaStorage';

/**
 * The `!` only quiets the type checker, so tests that expect an element to be gone ask
 * `document.getElementById` directly.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * Queried afresh at each call, since opening the picker again replaces its rows.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('#vp .vprow')];
const names = () => rows().map((r) => r.querySelector('b')!.textContent);
let toasts: string[];
let calc: (LatLng | undefined)[];
let simStops: number;

/**
 * Without an argument the `veh` key is left untouched, which is how the fresh install is played.
 * The key has to be written before the register calls.
 */
function start(stored?: string): void {
  if (stored !== undefined) localStorage.setItem('veh', stored);
  vehiclesModule.register();
  dialectsModule.register();
}

beforeEach(() => {
  vi.useFakeTimers();
  fakeFetch(() => ({ fail: true }));
  loadPage();
  // The registry is emptied before the recorders below are provided; the other way round they
  // would be wiped too.
  resetRegistry();
  resetCoreMenu();
  resetDrive();
  resetDialects();
  toasts = [];
  calc = [];
  simStops = 0;
  provide('toast', 'test', (t) => void toasts.push(t));
  // Keeps only the start point of each computation, so the array shows both how often routes were
  // asked for and from where.
  provide('calcRoutes', 'test', async (from) => void calc.push(from));
  provide('stopSim', 'test', () => void simStops++);
});
afterEach(() => {
  // Real timers and globals come back here even when a test fails halfway, so a stubbed
  // localStorage cannot leak into the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the vehicle table', () => {
  test.each([
    ['car', 600],
    ['quarter', 600],
    ['half', 600],
    ['taxi', 700],
    ['bus', 800],
    ['hire', 800],
    ['microbus', 800],
    ['tuktuk', 150],
    ['motorcycle', 120],
  ])('%s weighs a reported jam %d s', (k, w) => expect(jamWeight(VEH[k])).toBe(w));

  // Filtering all keys of the table makes a new vehicle with bans or this engine fail here until
  // it is listed. The order counts as well.
  test('only the tuk-tuk and the motorcycle have road bans, and only they route through Valhalla', () => {
    expect(Object.keys(VEH).filter((k) => hasBans(VEH[k]))).toEqual(['tuktuk', 'motorcycle']);
    expect(Object.keys(VEH).filter((k) => VEH[k].engine === 'valhalla')).toEqual(['tuktuk', 'motorcycle']);
    expect(VEH.motorcycle.costing).toBe('motorcycle');
    expect(VEH.tuktuk.opts).toEqual({ top_speed: 45, use_primary: 0.3, use_living_streets: 1.0 });
  });

  // Only class and limit vary. The rows bracket the thresholds: for the tuk-tuk a trunk road
  // passes at 70 and is banned at 80, a primary road passes at 90 and is banned at 100. A motorway
  // is banned even with limit 0, so there the class alone decides.
  const seg = (cls: string, lim: number): RoadSegment => ({ a: 0, b: 1000, cls, lim });
  test.each<[string, string, number, boolean]>([
    ['tuktuk', 'motorway', 0, true],
    ['tuktuk', 'trunk', 80, true],
    ['tuktuk', 'trunk', 70, false],
    ['tuktuk', 'primary', 100, true],
    ['tuktuk', 'primary', 90, false],
    ['motorcycle', 'motorway', 0, true],
    ['motorcycle', 'trunk', 100, false],
    ['motorcycle', 'primary', 110, true],
    ['car', 'motorway', 120, false],
  ])('%s on %s with limit %d: banned %s', (k, cls, lim, banned) => expect(VEH[k].ban(seg(cls, lim))).toBe(banned));

  // '__proto__' and 'toString' exist on every ordinary object through its prototype, so a bare
  // `VEH[k]` would return something that is no profile.
  test.each(['truck', '', '__proto__', 'toString', null])('the key %j gives the private car', (k) => {
    expect(profileOf(k)).toBe(VEH.car);
  });
});

describe('the stored choice', () => {
  test('a fresh install starts on the private car and stores it raw', () => {
    start();
    // Raw means the bare word: JSON would have stored it with quotes around it.
    expect(localStorage.getItem('veh')).toBe('car');
    expect(ops.V().ar).toBe('عربية ملاكي');
    expect($('veh').textContent).toBe('🚗');
  });

  test.each([
    ['taxi', 'تاكسي', '🚕'],
    ['truck', 'عربية ملاكي', '🚗'],
    ['motorcycle', 'موتوسيكل', '🏍'],
  ])('a stored %s gives %s and the button shows %s', (stored, ar, emoji) => {
    start(stored);
    expect(ops.V().ar).toBe(ar);
    expect($('veh').textContent).toBe(emoji);
    // The unknown key 'truck' acts as the private car but stays in storage as it was; registering
    // does not overwrite it.
    expect(localStorage.getItem('veh')).toBe(stored);
  });
});

describe('the picker', () => {
  test('lists the offered kinds in order with their notes, the current one ticked', () => {
    start('taxi');
    $('veh').click();
    expect(document.querySelectorAll('#vp')).toHaveLength(1);
    expect($('vp').querySelector('h3')!.textContent).toBe('إنت راكب إيه؟');
    expect(rows().map((r) => r.dataset.k)).toEqual(['car', 'taxi', 'hire', 'quarter', 'half', 'bus', 'tuktuk', 'motorcycle']);
    expect(names()).toEqual(['عربية ملاكي', '✓ تاكسي', 'سرفيس', 'ربع نقل', 'نص نقل', 'أتوبيس', 'تروسيكل / توك توك', 'موتوسيكل']);
    expect(rows().filter((r) => r.classList.contains('cur')).map((r) => r.dataset.k)).toEqual(['taxi']);
    // Row 1 is the taxi by the order asserted above.
    expect(rows()[1].querySelector('.vpn')!.textContent).toBe(VEH.taxi.note);
    expect($('vp_word').textContent).toBe('✏️ غيّر كلمة الأجرة (سرفيس)');
    // Opening again replaces the sheet.
    ops.vehiclePicker();
    expect(document.querySelectorAll('#vp')).toHaveLength(1);
  });

  // The tick follows the stored key and not the profile in use: 'truck' drives as the private car,
  // yet the car's row stays unmarked.
  test('a stored key that is no row marks no row', () => {
    start('truck');
    ops.vehiclePicker();
    expect(rows().some((r) => r.classList.contains('cur'))).toBe(false);
    expect(names().some((n) => n!.startsWith('✓'))).toBe(false);
  });

  test('the microbus still works when stored, named by the hire word, but is not offered', () => {
    // Unlike `veh`, the `gov` entry is stored as JSON.
    localStorage.setItem('gov', JSON.stringify('القاهرة'));
    start('microbus');
    expect(ops.V()).toMatchObject({ ar: 'ميكروباص', emoji: '🚐', jamw: 800 });
    ops.vehiclePicker();
    expect(rows().map((r) => r.dataset.k)).not.toContain('microbus');
  });

  // The last column tells whether the sheet stays. A click inside the card also bubbles up to
  // `#vp`, so closing has to depend on where the tap landed.
  test.each<[string, () => void, boolean]>([
    ['its close button', () => $('vp_x').click(), false],
    ['the ✕ on top', () => $('vp_x_top').click(), false],
    ['a tap on the dark area', () => $('vp').dispatchEvent(new MouseEvent('click', { bubbles: true })), false],
    ['a tap inside the card', () => ($('vp').querySelector('.vpcard') as HTMLElement).click(), true],
  ])('%s: sheet stays %s, the vehicle unchanged', (_w, act, stays) => {
    start('taxi');
    ops.vehiclePicker();
    act();
    expect(!!document.getElementById('vp')).toBe(stays);
    expect(localStorage.getItem('veh')).toBe('taxi');
  });

  test('the menu entry names the current vehicle and opens the picker', () => {
    panelModule.register();
    start('bus');
    ops.menu();
    const entry = [...document.querySelectorAll<HTMLButtonElement>('#pb button')].find((b) => b.textContent!.startsWith('🚗'))!;
    expect(entry.textContent).toBe('🚗 المركبة: أتوبيس');
    entry.click();
    expect(document.getElementById('pn')).toBeNull();
    expect(document.getElementById('vp')).not.toBeNull();
  });
});

describe('choosing a vehicle', () => {
  // The picker must already be open, otherwise `find` gives undefined and the click throws.
  const choose = (k: string) => rows().find((r) => r.dataset.k === k)!.click();

  test('stores the key raw, closes, shows the emoji and names the vehicle', () => {
    start('car');
    ops.vehiclePicker();
    choose('motorcycle');
    expect(localStorage.getItem('veh')).toBe('motorcycle');
    expect(drive.vehKey).toBe('motorcycle');
    expect(document.getElementById('vp')).toBeNull();
    expect($('veh').textContent).toBe('🏍');
    expect(toasts).toEqual(['المركبة: موتوسيكل']);
  });

  test('a choice the full storage cannot keep holds for this run and says so, never "chosen"', () => {
    start('car');
    // Stubbed after `start`, so the first registration still writes to working storage and only
    // the choice meets the full one.
    vi.stubGlobal('localStorage', quotaStorage(0));
    ops.vehiclePicker();
    choose('motorcycle');
    vi.unstubAllGlobals();
    expect(drive.vehKey).toBe('motorcycle');
    expect(toasts).toEqual(['مساحة الموبايل مليانة: المركبة (موتوسيكل) شغالة دلوقتي بس، ومش هتفضل بعد ما تقفل التطبيق']);
  });

  // The last column lists the expected start points: one entry means exactly one computation, from
  // the car's position as [lat, lon]. It takes both a destination and a position; with either
  // missing, the list stays empty.
  test.each<[string, boolean, boolean, boolean, (LatLng | undefined)[]]>([
    ['no destination', false, true, false, []],
    ['no position yet', true, false, false, []],
    ['candidates listed', true, true, false, [[30.1, 31.2]]],
    ['a trip running', true, true, true, [[30.1, 31.2]]],
  ])('with %s: recomputes %j', (_w, hasDest, hasPos, navOn, expected) => {
    start('car');
    if (hasDest) drive.dest = { ll: [30.5, 31], name: 'طنطا' };
    if (hasPos) drive.pos = { lat: 30.1, lon: 31.2 };
    drive.navOn = navOn;
    ops.vehiclePicker();
    choose('tuktuk');
    expect(calc).toEqual(expected);
    // Changing vehicle ends a running trip: `navOn` drops and the simulation is stopped once,
    // while without a trip it is not stopped at all.
    expect(drive.navOn).toBe(false);
    expect(simStops).toBe(navOn ? 1 : 0);
  });

  test('the hire word from the server reaches the screen as text only', () => {
    // The word is markup on purpose. Put in as HTML it would become an image element, which the
    // last check looks for; put in as text it reads back unchanged.
    localStorage.setItem('dial', JSON.stringify({ at: Date.now(), map: { الجيزة: '<img src=x onerror=alert(1)>' } }));
    localStorage.setItem('gov', JSON.stringify('الجيزة'));
    panelModule.register();
    start('hire');
    ops.vehiclePicker();
    // Index 2 is the hire row, after the car and the taxi.
    expect(names()[2]).toBe('✓ <img src=x onerror=alert(1)>');
    choose('hire');
    expect(toasts.at(-1)).toBe('المركبة: <img src=x onerror=alert(1)>');
    ops.menu();
    expect(document.querySelector('#pn img, #vp img')).toBeNull();
  });
});
