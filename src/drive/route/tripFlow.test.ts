/*
 * Drives the trip label and the quiet start through the real page: each test changes body classes,
 * the stop button, the eta line or the clock, lets pending microtasks run, then reads the
 * resulting text, classes or panel. Page, registry, drive state and trip flow are rebuilt before
 * each test, so the cases share nothing. The panel module is registered too because the quiet
 * start cases open panels through the registry.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../../test/page';
import { ops, publish, resetRegistry } from '../../core/registry';
import { panelModule } from '../../core/panel';
import { drive, resetDrive } from '../state';
import { IDLE, quietStart, resetTripFlow, shortName, tripFlowModule } from './tripFlow';

const el = (id: string) => document.getElementById(id)!;
const eta = () => el('eta').textContent;
/**
 * Resolves in a microtask, so reactions already queued by a DOM change run before the assertions,
 * without a timer that a fake clock would hold back.
 */
const tick = () => new Promise<void>((r) => queueMicrotask(r));

// The resets come before the registrations; clearing the registry afterwards would drop what the
// modules had just put in it.
beforeEach(() => {
  loadPage();
  resetRegistry();
  resetDrive();
  resetTripFlow();
  panelModule.register();
  tripFlowModule.register();
});
afterEach(() => {
  resetTripFlow();
  // Some quiet start cases install a fake clock and don't restore it themselves.
  vi.useRealTimers();
});

describe('the trip label', () => {
  test.each<[string, string, string]>([
    ['Arabic comma', 'طنطا، الغربية، مصر', 'طنطا'],
    ['Latin comma', ' Tanta , Gharbia', 'Tanta'],
    ['no comma', 'المعادي', 'المعادي'],
  ])('the name is cut at its first comma: %s', (_w, name, short) => {
    expect(shortName(name)).toBe(short);
  });

  // The destination is named only when the stop button is visible and a name is recorded; a
  // leftover name with the button hidden gives the free-drive text. A line already written is
  // kept.
  test.each<[string, { stop: boolean; drive: boolean; name: string; eta?: string }, string, string]>([
    ['a route followed: the destination', { stop: true, drive: true, name: 'طنطا، الغربية، مصر' }, 'رايح طنطا', ''],
    ['a route on the normal map', { stop: true, drive: false, name: 'المعادي، القاهرة' }, 'رايح المعادي', ''],
    ['a free drive after a destination trip: not the old place', { stop: false, drive: true, name: 'طنطا، الغربية، مصر' }, 'ماشي من غير وجهة — تحذيرات بس', 'بنحذرك من الكاميرات والمطبات في الطريق'],
    ['a route with no name recorded', { stop: true, drive: true, name: '' }, 'ماشي من غير وجهة — تحذيرات بس', 'بنحذرك من الكاميرات والمطبات في الطريق'],
    ['guidance already wrote the line', { stop: true, drive: true, name: 'طنطا', eta: 'باقي 94 كم' }, 'باقي 94 كم', ''],
  ])('%s', async (_w, s, label, status) => {
    // The whole state is set before the single tick, so the reaction sees the final combination
    // and not a half-built one.
    drive.destName = s.name;
    if (s.eta) el('eta').textContent = s.eta;
    el('stop').classList.toggle('hidden', !s.stop);
    document.body.classList.toggle('drive', s.drive);
    await tick();
    expect(document.body.classList.contains('trip')).toBe(true);
    expect(eta()).toBe(label);
    expect(el('status').textContent).toBe(status);
  });

  test.each<[string, string, string]>([
    ['the destination label', 'رايح طنطا', IDLE],
    ['the free-drive label', 'ماشي من غير وجهة — تحذيرات بس', IDLE],
    ['another line', 'باقي 3.2 كم', 'باقي 3.2 كم'],
  ])('after the trip, %s becomes %s', async (_w, before, after) => {
    document.body.classList.add('drive');
    await tick();
    // Written after the first tick so that it replaces the label set on entering the trip.
    el('eta').textContent = before;
    await tick();
    document.body.classList.remove('drive');
    await tick();
    expect(document.body.classList.contains('trip')).toBe(false);
    expect(eta()).toBe(after);
  });

  test('the docks measure at once when the class comes or goes (the big start button with it)', async () => {
    const dock = vi.fn();
    publish('__shell', { dock, botH: () => 0 });
    document.body.classList.add('drive');
    await tick();
    el('eta').textContent = 'باقي 3 كم';
    await tick();
    document.body.classList.remove('drive');
    await tick();
    // One call for the class coming and one for it going; the eta change in between must not add a
    // third.
    expect(dock).toHaveBeenCalledTimes(2);
  });

  test('the label shows again when the line falls back to the idle text during the trip', async () => {
    drive.destName = 'طنطا';
    el('stop').classList.remove('hidden');
    await tick();
    el('eta').textContent = 'اختار وجهتك للبدء';
    await tick();
    expect(eta()).toBe('رايح طنطا');
  });
});

describe('the quiet start', () => {
  const panelOpen = () => !!document.getElementById('pn');

  // The cases bracket a 3 s window: with the press at 100000, a panel at 102900 is closed and one
  // at 103100 stays.
  test.each<[string, number, boolean]>([
    ['a panel opening 1 s after the press is closed', 1000, false],
    ['one opening 2.9 s after it is closed', 2900, false],
    ['one opening 3.1 s after it stays', 3100, true],
  ])('%s', async (_w, after, stays) => {
    vi.useFakeTimers({ now: 100000 });
    quietStart(Date.now());
    await vi.advanceTimersByTimeAsync(after);
    ops.panel('رفيق الرحلة', 'سؤال');
    await tick();
    expect(panelOpen()).toBe(stays);
  });

  test('a panel already open at the press is closed', async () => {
    ops.panel('رحلاتي', '');
    quietStart(Date.now());
    // No tick here: an open panel must be gone by the time quietStart returns.
    expect(panelOpen()).toBe(false);
  });

  test('with the menu pressed within the last 3 s, the panel stays', async () => {
    vi.useFakeTimers({ now: 100000 });
    el('menu').click();
    await vi.advanceTimersByTimeAsync(500);
    quietStart(Date.now());
    await tick();
    expect(document.getElementById('pn')?.querySelector('.ptitle')?.textContent).toBe('القائمة');
    // The second panel opens at 102500, only 2 s after the start at 100500, so the menu press must
    // also exempt panels opened later in the window.
    await vi.advanceTimersByTimeAsync(2000);
    ops.panel('أماكني', '');
    await tick();
    expect(panelOpen()).toBe(true);
  });
});
