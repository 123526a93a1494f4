import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { chainOf, ops, provide, resetRegistry, service } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { panelModule } from '../core/panel';
import { view } from '../core/mapview';
import { mapModule } from '../map/base';
import type { Fix, LatLng } from '../core/types';
import { drive, resetDrive } from '../drive/state';
import { gps, resetGps } from './gpsState';
import { gpsHealthModule, hereMarks, resetGpsHealth } from './gpsHealth';

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * A chip that was never made counts as not shown, the same as a hidden one.
 */
const chipShown = () => !!el('gpschip') && !el('gpschip')!.classList.contains('hidden');
/**
 * Moves the clock by nothing but lets waiting promise callbacks run, so the code after an awaited
 * one-shot has finished before the checks.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let toasts: string[];
let inner: Fix[];
/**
 * Once a click has asked for a one-shot, pending holds its resolver and the test answers by
 * calling it. If pending is already set, a new request resolves at once with answer.
 */
let shot: { answer: LatLng | null; pending?: (v: LatLng | null) => void };
let asked: number;
let watched: number;

/** The core update as far as this module sees it: it keeps the fix as the position. */
function fix(lat: number, lon: number, acc?: number): void {
  ops.update({ lat, lon, heading: null, speed: 10, acc });
}

beforeEach(() => {
  // Must come before startModules, because registering sets the 2.5 s second boot and the boot
  // starts the 3 s chip interval; on real timers the tests could not drive either.
  vi.useFakeTimers();
  // Any start far above 20 s will do: gps.last is 0 before the first fix, so the chip's age test
  // then passes at the first check.
  vi.setSystemTime(1_700_000_000_000);
  resetRegistry();
  resetModules();
  resetDrive();
  resetGps();
  // Clears the booted flag and the dot and ring, which live in module variables; otherwise later
  // tests would get no chip interval and would keep marks of a removed map.
  resetGpsHealth();
  loadPage();
  toasts = [];
  inner = [];
  asked = 0;
  watched = 0;
  shot = { answer: null };
  provide('toast', 'test', (t) => void toasts.push(t));
  // The innermost link of the update chain; storing the position here is what lets the chip check
  // and the locate button find it.
  provide('update', 'test', (p) => {
    inner.push(p);
    drive.pos = p;
  });
  provide('askPerm', 'test', () => void asked++);
  provide('extraWatch', 'test', () => void watched++);
  provide('oneShot', 'test', () => new Promise<LatLng | null>((ok) => (shot.pending ? ok(shot.answer) : (shot.pending = ok))));
  startModules([mapModule, panelModule, gpsHealthModule]);
});
afterEach(() => {
  view.map?.remove();
  view.map = null;
  vi.useRealTimers();
});

describe('the update stamp', () => {
  test('notes the time and point of each fix, then runs the inner chain with it', () => {
    fix(30.1, 31.2, 5);
    expect(gps).toMatchObject({ last: Date.now(), pt: { lat: 30.1, lon: 31.2 } });
    expect(inner).toEqual([{ lat: 30.1, lon: 31.2, heading: null, speed: 10, acc: 5 }]);
    // The decorator stands before the provider, so the stamp is set before the inner update runs.
    expect(chainOf('update')).toEqual(['gpsHealth', 'test']);
  });
});

describe('the no-fix chip', () => {
  test('shows at the first check before any fix, hides after a fix, shows again 20 s after the last', () => {
    expect(chipShown()).toBe(true);
    expect(el('gpschip')!.textContent).toBe('📍 مفيش إشارة موقع — دوس هنا');
    // Fixes fall at 0 to 9 s and the loop leaves the clock at 10 s.
    for (let i = 0; i < 10; i++) {
      fix(30 + i / 1e4, 31);
      vi.advanceTimersByTime(1000);
    }
    expect(chipShown()).toBe(false);
    // last fix at 9 s; checks every 3 s; the first at least 20 s later is at 30 s
    vi.advanceTimersByTime(19_000);
    expect(chipShown()).toBe(false);
    // At 27 s the last fix was 18 s old and the chip stayed hidden; the check at 30 s finds 21 s.
    vi.advanceTimersByTime(1000);
    expect(chipShown()).toBe(true);
  });

  test('a position that changed under the check counts as a fix; an unchanged one does not', () => {
    vi.advanceTimersByTime(25_000);
    // Set directly, past the update stamp. The check at 27 s sees a new key and a point other than
    // gps.pt, so it stamps 27 s as the fix time.
    drive.pos = { lat: 30, lon: 31 };
    vi.advanceTimersByTime(3000);
    expect(chipShown()).toBe(false);
    expect(gps.key).toBe('30,31');
    // The clock reaches 49 s. The check at 48 s finds the same key, stamps nothing, and sees an
    // age of 21 s.
    vi.advanceTimersByTime(21_000);
    expect(chipShown()).toBe(true);
  });

  test('a tap opens the GPS panel', () => {
    el('gpschip')!.click();
    expect(el('pn')!.querySelector('h2')!.textContent).toBe('📍 الموقع مش شغال');
  });
});

describe('the GPS panel', () => {
  const open = () => service('__gpsFix')!.gpsPanel();
  const boxText = () => el('pn')!.querySelector('.gps_box')!.textContent;

  test.each<[string, string]>([
    ['granted', 'مسموح'],
    ['denied', 'مرفوض'],
    ['prompt', 'مش معروف'],
    ['unknown', 'مش معروف'],
  ])('permission %s reads «%s»', (perm, word) => {
    gps.perm = perm;
    open();
    expect(boxText()).toContain('إذن الموقع: ' + word);
  });

  test('says the age of the last fix, or that none came, and the last error as text', () => {
    open();
    // The rows are separate divs, and textContent joins them without a space.
    expect(boxText()).toBe('إذن الموقع: مش معروفآخر إشارة: مفيش ولا إشارة واحدة');
    fix(30, 31);
    // 12.6 s is rounded to the nearest second, giving 13.
    vi.advanceTimersByTime(12_600);
    gps.err = '<b>timeout</b>';
    open();
    expect(boxText()).toContain('آخر إشارة: 13 ثانية');
    expect(el('pn')!.querySelector('.gps_err')!.textContent).toBe('<b>timeout</b>');
    expect(el('pn')!.querySelector('.gps_err b')).toBeNull();
    expect([...el('pn')!.querySelectorAll('.gps_steps div')].map((d) => d.textContent)).toEqual([
      '١) من إعدادات الموبايل: التطبيقات ← سهمون ← الأذونات ← الموقع ← «السماح طول الوقت».',
      '٢) اتأكد إن الـGPS نفسه شغال (زرار الموقع في شريط الموبايل).',
      '٣) لو جوه بيت أو جراج، استنى شوية أو اطلع بره.',
    ]);
  });

  test('retry asks for permission and a fix: a position closes the panel', async () => {
    open();
    // Start-up has already asked once, so the count is cleared to see the button's own request.
    asked = 0;
    el('gps_retry')!.click();
    expect(el('gps_retry')!.textContent).toBe('بنجرب…');
    expect(asked).toBe(1);
    shot.pending!([30, 31]);
    await flush();
    expect(el('pn')).toBeNull();
    expect(toasts).toEqual(['تمام، لقيت موقعك']);
  });

  test('retry without a position keeps the panel and can be tapped again', async () => {
    open();
    el('gps_retry')!.click();
    shot.pending!(null);
    await flush();
    expect(el('gps_retry')!.textContent).toBe('لسه مفيش إشارة — جرّب تاني');
    // A pending that is already set makes the second try resolve at once with this position.
    shot = { answer: [30, 31], pending: () => {} };
    el('gps_retry')!.click();
    await flush();
    expect(el('pn')).toBeNull();
  });

  test('a late position after the driver left for another panel leaves that panel open', async () => {
    open();
    el('gps_retry')!.click();
    // The new panel takes the retry button out of the page; the handler checks isConnected after
    // its wait and stops before closing or toasting.
    ops.panel('تاني', '');
    shot.pending!([30, 31]);
    await flush();
    expect(el('pn')!.querySelector('h2')!.textContent).toBe('تاني');
    expect(toasts).toEqual([]);
  });

  test('the permission button asks again and tells what to choose', () => {
    open();
    asked = 0;
    el('gps_perm')!.click();
    expect(asked).toBe(1);
    expect(toasts).toEqual(['لو ظهرلك سؤال الإذن، اختار السماح']);
  });
});

describe('the locate button', () => {
  const map = () => view.map!;

  // Columns after the name: how the place becomes known, zoom before, expected centre, zoom after,
  // and ring radius or null for no ring. The zoom is the larger of the current one and 16, so 12
  // becomes 16 and 18 stays.
  test.each<[string, () => void, number, [number, number], number, number | null]>([
    ['the position, zoomed in to 16', () => fix(30.2, 31.3, 25), 12, [30.2, 31.3], 16, 25],
    ['the position, keeping a closer zoom', () => fix(30.2, 31.3, 25), 18, [30.2, 31.3], 18, 25],
    ['the last point seen, which has no accuracy', () => (gps.pt = { lat: 29.9, lon: 31.1 }), 10, [29.9, 31.1], 16, null],
  ])('with a known place goes to %s', (_name, know, zoom, at, zoomAfter, ring) => {
    know();
    map().setView([1, 1], zoom);
    view.follow = false;
    document.body.classList.add('panned');
    el('locf')!.click();
    const c = map().getCenter();
    // Rounded because the map's centre is worked out from pixels and can differ slightly from the
    // point given.
    expect([c.lat, c.lng].map((v) => Number(v.toFixed(4)))).toEqual(at);
    expect(map().getZoom()).toBe(zoomAfter);
    expect(view.follow).toBe(true);
    expect(document.body.classList.contains('panned')).toBe(false);
    expect(toasts).toEqual(['ده مكانك']);
    expect(hereMarks().dot!.getLatLng()).toMatchObject({ lat: at[0], lng: at[1] });
    expect(hereMarks().ring?.getRadius() ?? null).toBe(ring);
  });

  test('with nothing known dims, asks for one fix and goes to it at zoom 16', async () => {
    // Starts closer than 16 to show that this path sets zoom 16 outright instead of keeping a
    // closer one.
    map().setView([1, 1], 18);
    el('locf')!.click();
    expect(el('locf')!.style.opacity).toBe('0.6');
    expect(toasts).toEqual(['بجيب موقعك…']);
    fix(30.5, 31.5, 12); // the one-shot fix also goes through onFix
    shot.pending!([30.5, 31.5]);
    await flush();
    expect(el('locf')!.style.opacity).toBe('');
    expect(map().getZoom()).toBe(16);
    // The accuracy is taken from drive.pos only because its point equals the one-shot's exactly;
    // otherwise no ring would be drawn.
    expect(hereMarks().ring!.getRadius()).toBe(12);
    expect(toasts).toEqual(['بجيب موقعك…', 'ده مكانك']);
  });

  test('with nothing known and no fix coming opens the GPS panel', async () => {
    el('locf')!.click();
    shot.pending!(null);
    await flush();
    expect(el('locf')!.style.opacity).toBe('');
    expect(el('pn')!.querySelector('h2')!.textContent).toBe('📍 الموقع مش شغال');
  });

  test('the report bar’s older button does the same', () => {
    fix(30.2, 31.3);
    el('loc')!.click();
    expect(toasts).toEqual(['ده مكانك']);
    expect(map().getZoom()).toBe(16);
  });

  test('the ring keeps its place and radius for an accuracy of 600 m or more; the dot moves', () => {
    fix(30.2, 31.3, 800);
    el('locf')!.click();
    expect(hereMarks().ring).toBeNull();
    fix(30.2, 31.3, 40);
    el('locf')!.click();
    // The limit is exclusive, so exactly 600 leaves the ring of the 40 m fix untouched while the
    // dot moves on.
    fix(30.3, 31.4, 600);
    el('locf')!.click();
    expect(hereMarks().dot!.getLatLng()).toMatchObject({ lat: 30.3, lng: 31.4 });
    expect(hereMarks().ring!.getLatLng()).toMatchObject({ lat: 30.2, lng: 31.3 });
    expect(hereMarks().ring!.getRadius()).toBe(40);
  });

  test('once shown, the dot follows the position at each chip check', () => {
    fix(30.2, 31.3, 20);
    el('locf')!.click();
    // Bypasses the update chain, so only the chip check can notice it; the check redraws the marks
    // because a dot already exists.
    drive.pos = { lat: 30.25, lon: 31.35, acc: 15 };
    vi.advanceTimersByTime(3000);
    expect(hereMarks().dot!.getLatLng()).toMatchObject({ lat: 30.25, lng: 31.35 });
    expect(hereMarks().ring!.getRadius()).toBe(15);
  });
});

describe('start-up', () => {
  test('runs at page ready and 2.5 s later: one button, permissions asked twice, extra watches once', () => {
    expect(document.querySelectorAll('#locf')).toHaveLength(1);
    expect(el('locf')!.textContent).toBe('◎موقعي');
    expect([asked, watched]).toEqual([1, 1]);
    // The second boot finds the button in place and the booted flag set, so it only asks for
    // permission again and checks the chip.
    vi.advanceTimersByTime(2500);
    expect(document.querySelectorAll('#locf')).toHaveLength(1);
    expect([asked, watched]).toEqual([2, 1]);
  });
});
