/*
 * Drives the pre-trip check through the page: starts go in by ops.startNav, buttons are clicked in
 * the DOM, and results are read from the store and from mocks. Before each test, setup rebuilds
 * the registry, the page and the modules, so the gate sits freshly around a mocked start. A due
 * check leaves that mock uncalled until a button finishes the sheet, while a check that is not due
 * calls it at once. The clock stands still at NOW, so stored times can be compared exactly. The
 * later groups open the sheet from the menu and read the owner page's line.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { loadPage } from '../../test/page';
import { ops, provide, publish, resetRegistry, service } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { addMenuEntry, menuButton, panelModule } from '../core/panel';
import { store } from '../core/store';
import { drive, resetDrive } from '../drive/state';
import type { Route } from '../drive/types';
import { spyOps } from '../../test/opsSpy';
import { quotaStorage } from '../../test/quotaStorage';
import { fullLine } from '../core/store';
import { resetStorageFull } from '../core/toast';
import { CHECK_LOST, ITEMS, PRECHK_KEY, precheckMenuModule, precheckModule, resetPrecheck } from './precheck';

const NOW = new Date('2026-03-10T10:00:00Z').getTime();
const DAY = 86400000;
/**
 * The gate hands the route on without reading it, so one field is enough to tell two routes apart.
 */
const R = { dist: 1000 } as Route;
let inner: Mock;
let clip: Mock;
/**
 * The autoTrip provider reads this through a closure, so a test can flip it after setup has run.
 */
let auto: boolean;
const el = (id: string) => document.getElementById(id);
const click = (sel: string) => document.querySelector<HTMLElement>(sel)!.click();
const mark = (key: string, what: 'ok' | 'bad') => click(`.pc_row[data-k="${key}"] .pc_${what}`);
/**
 * The null default tells "nothing was stored" apart from a stored record.
 */
const stored = () => store.get<unknown>(PRECHK_KEY, null);
/**
 * A MutationObserver reports in a microtask queued by the DOM change. A microtask queued after
 * that change therefore resolves once clearOthers has run.
 */
const tick = () => new Promise<void>((r) => queueMicrotask(r));

function setup(mods = [panelModule, precheckModule]): void {
  resetRegistry();
  resetModules();
  // A check kept in memory wins over the store in lastCheck, so one left from an earlier test
  // would hide the records written here. The reset also disconnects the observer before the page
  // is replaced.
  resetPrecheck();
  resetDrive();
  loadPage();
  auto = false;
  inner = vi.fn(async () => undefined);
  clip = vi.fn(() => Promise.resolve(true));
  provide('startNav', 'guidance', inner);
  provide('autoTrip', 'test', () => auto);
  publish('__seq', { playClip: clip });
  startModules(mods);
}

beforeEach(() => {
  // Only Date is faked: records get the exact time NOW, while promises and microtasks go on
  // running by themselves.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  setup();
});
afterEach(() => {
  resetPrecheck();
  vi.useRealTimers();
});

describe('when the check is due', () => {
  // Age is floored to whole days: 7 * DAY - 1 ms gives 6 and is not due, 7 * DAY gives 7 and is. A
  // skip or a problem makes the check due at any age, and an array is read as no record.
  test.each<[string, unknown, boolean]>([
    ['never made', undefined, true],
    ['unreadable', { raw: '{oops' }, true],
    ['not a record', [1, 2], true],
    ['clean, 3 days ago', { at: NOW - 3 * DAY, skipped: false, bad: [] }, false],
    ['clean, just under 7 days ago', { at: NOW - 7 * DAY + 1, skipped: false, bad: [] }, false],
    ['clean, 7 days ago', { at: NOW - 7 * DAY, skipped: false, bad: [] }, true],
    ['skipped an hour ago', { at: NOW - 3600000, skipped: true, bad: [] }, true],
    ['a problem an hour ago', { at: NOW - 3600000, skipped: false, bad: ['tyre'] }, true],
  ])('%s: due %s', (_, rec, due) => {
    // Given to store.set, this object would be due as well, but as a readable record without a
    // time, not as broken text.
    if (rec && typeof rec === 'object' && 'raw' in rec) store.setRaw(PRECHK_KEY, (rec as { raw: string }).raw);
    else if (rec !== undefined) store.set(PRECHK_KEY, rec);
    void ops.startNav(R);
    // The gate decides within the call, so the page can be looked at without waiting.
    expect(!!el('pchk')).toBe(due);
    expect(inner).toHaveBeenCalledTimes(due ? 0 : 1);
    expect(service('__prechk')!.items).toBe(ITEMS);
  });
});

describe('the sheet', () => {
  test('first start ever: the line says so; the start waits for «يلا نتحرك», which stores the check, plays the start clip and starts', async () => {
    const started = ops.startNav(R);
    // The gate's promise resolves while the sheet is still open. It says nothing about whether the
    // trip has started.
    await expect(started).resolves.toBeUndefined();
    expect(el('pc_last')!.textContent).toBe('لسه معملتش شيك قبل كده');
    expect(Array.from(document.querySelectorAll('.pc_lbl'), (e) => e.textContent)).toEqual(ITEMS.map((i) => i.label));
    expect(inner).not.toHaveBeenCalled();
    click('#pc_go');
    expect(el('pchk')).toBeNull();
    // No item was marked here: an unmarked item is not stored as a problem.
    expect(stored()).toEqual({ at: NOW, skipped: false, bad: [] });
    expect(clip).toHaveBeenCalledWith('trip_start');
    expect(inner).toHaveBeenCalledWith(R);
  });

  test('a problem shows its advice and is stored; one marked a problem and then ok is not', () => {
    void ops.startNav(R);
    mark('tyre', 'bad');
    const adv = document.querySelector('.pc_row[data-k="tyre"] .pc_adv')!;
    expect(adv.classList.contains('hidden')).toBe(false);
    expect(adv.textContent).toBe('ظبّط الهوا أو غيّر العجلة. متسافرش على كاوتش فيه خرم أو منتفخ.');
    expect(document.querySelector('.pc_row[data-k="tyre"] .pc_bad')!.classList.contains('on')).toBe(true);
    // The map holds one mark per item, so the later press replaces the problem.
    mark('tyre', 'ok');
    expect(adv.classList.contains('hidden')).toBe(true);
    // Marked papers first, oil second, yet stored as oil, papers: finish filters ITEMS, so the
    // stored order is the list's and not that of the taps.
    mark('papers', 'bad');
    mark('oil', 'bad');
    click('#pc_go');
    expect(stored()).toEqual({ at: NOW, skipped: false, bad: ['oil', 'papers'] });
  });

  test('«كل حاجة تمام ✓» marks every item ok, clearing a problem', () => {
    void ops.startNav(R);
    mark('brake', 'bad');
    // The button sets each row to ok in turn, which overwrites the brake mark and hides its
    // advice.
    click('#pc_all');
    expect(document.querySelectorAll('.pc_ok.on').length).toBe(ITEMS.length);
    click('#pc_go');
    expect(stored()).toEqual({ at: NOW, skipped: false, bad: [] });
  });

  test('a skip stores it skipped with the marks made, plays no clip and starts; the next start shows it again', () => {
    void ops.startNav(R);
    mark('cool', 'bad');
    click('#pc_skip');
    expect(stored()).toEqual({ at: NOW, skipped: true, bad: ['cool'] });
    expect(clip).not.toHaveBeenCalled();
    expect(inner).toHaveBeenCalledTimes(1);
    // The check is zero days old, but its skipped flag alone makes it due again. The line then
    // reads "today" and adds that the last one was skipped.
    void ops.startNav(R);
    expect(el('pc_last')!.textContent).toBe('آخر شيك: ١٠‏/٣‏/٢٠٢٦ (النهاردة) • آخر مرة عملت تخطّي');
  });

  test('a stored problem comes back marked with its advice and is not skipped on its way; a skip keeps it, only marking it ok clears it', () => {
    store.set(PRECHK_KEY, { at: NOW - DAY, skipped: false, bad: ['brake'] });
    void ops.startNav(R);
    const row = (k: string) => document.querySelector(`.pc_row[data-k="${k}"]`)!;
    // The flag needs three things: a trip start behind the sheet, a stored problem, and no
    // guidance running.
    expect(el('pchk')!.dataset.problem).toBe('1');
    expect(row('brake').querySelector('.pc_bad')!.classList.contains('on')).toBe(true);
    expect(row('brake').querySelector('.pc_adv')!.classList.contains('hidden')).toBe(false);
    expect(document.querySelectorAll('.pc_adv:not(.hidden)')).toHaveLength(1);
    // Opening the sheet put the stored problem into the marks as if it had been tapped, so the
    // skip writes brake back with a new time.
    click('#pc_skip');
    expect(stored()).toEqual({ at: NOW, skipped: true, bad: ['brake'] });
    expect(inner).toHaveBeenCalledTimes(1);

    void ops.startNav(R);
    mark('brake', 'ok');
    click('#pc_go');
    expect(stored()).toEqual({ at: NOW, skipped: false, bad: [] });
  });

  test('with the storage full the finished check is said not kept and still counts for this run', () => {
    const toast = spyOps({ toast: undefined }).toast;
    resetStorageFull();
    void ops.startNav(R);
    mark('brake', 'bad');
    // Storage is swapped after the sheet opened, so it is the save in finish that is refused. The
    // record then stays in memory.
    vi.stubGlobal('localStorage', quotaStorage(2));
    click('#pc_go');
    expect(toast).toHaveBeenCalledWith(fullLine(CHECK_LOST), 6000);
    expect(inner).toHaveBeenCalledTimes(1);
    // The store never got the record; the brake problem shown here comes from the copy in memory.
    void ops.startNav(R);
    expect(el('pchk')!.dataset.problem).toBe('1');
    expect(document.querySelector('.pc_row[data-k="brake"] .pc_bad')!.classList.contains('on')).toBe(true);
    vi.unstubAllGlobals();
  });

  test('a new route taken during a trip is not held by a stored problem', () => {
    store.set(PRECHK_KEY, { at: NOW - DAY, skipped: false, bad: ['oil'] });
    // openSheet reads navOn while building the sheet, so it has to be set before the start. The
    // sheet still shows, without the problem flag.
    drive.navOn = true;
    void ops.startNav(R);
    expect(el('pchk')!.dataset.problem).toBeUndefined();
    click('#pc_skip');
    expect(stored()).toEqual({ at: NOW, skipped: true, bad: ['oil'] });
  });

  test('a clean check a week old comes back with its age', () => {
    store.set(PRECHK_KEY, { at: NOW - 7 * DAY, skipped: false, bad: [] });
    void ops.startNav(R);
    // Seven days before 10 March is 3 March. The date is written in Arabic digits, while the day
    // count is a plain number joined to the text.
    expect(el('pc_last')!.textContent).toBe('آخر شيك: ٣‏/٣‏/٢٠٢٦ (من 7 يوم)');
  });

  test('a Bluetooth start: no sheet, nothing stored, the trip starts', () => {
    auto = true;
    void ops.startNav(R);
    expect(el('pchk')).toBeNull();
    // The start runs before a sheet is built, so finish never writes a record and the check stays
    // due for the next start by hand.
    expect(stored()).toBeNull();
    expect(inner).toHaveBeenCalledTimes(1);
  });

  test('a start while a sheet is open runs at once; the open sheet keeps its own start for when it is finished', () => {
    const R2 = { dist: 2000 } as Route;
    void ops.startNav(R);
    void ops.startNav(R2);
    expect(document.querySelectorAll('#pchk').length).toBe(1);
    // The second start finds a sheet open and runs straight through; R waits in the first sheet's
    // closure and follows when that is finished.
    expect(inner.mock.calls).toEqual([[R2]]);
    click('#pc_go');
    expect(inner.mock.calls).toEqual([[R2], [R]]);
  });

  test('the open panel and the vehicle sheet go while it shows', async () => {
    ops.panel('x', 'y');
    void ops.startNav(R);
    // No tick is needed here: opening the sheet clears the other panels in the same call. What is
    // added later goes through the observer.
    expect(el('pn')).toBeNull();
    document.body.appendChild(Object.assign(document.createElement('div'), { id: 'vp' }));
    ops.panel('x', 'y');
    await tick();
    expect([el('pn'), el('vp')]).toEqual([null, null]);
    click('#pc_skip');
    // The sheet is already gone when the observer reports, so clearOthers disconnects and returns
    // before it reaches the panel.
    ops.panel('x', 'y');
    await tick();
    expect(el('pn')).not.toBeNull();
  });

  test('without a clip player the finished check still starts the trip', () => {
    publish('__seq', undefined as never);
    void ops.startNav(R);
    click('#pc_go');
    expect(inner).toHaveBeenCalledTimes(1);
  });
});

describe('the menu entry', () => {
  const labels = () => Array.from(el('pb')!.children, (b) => b.textContent);

  // Entries registered later land higher. With the check first, the maintenance pair is put above
  // it; with maintenance first, the check finds that button by its exact text and goes right after
  // it. Both give the same order.
  test.each<[string, 'before' | 'after']>([
    ['registered before the maintenance entry', 'after'],
    ['registered after it', 'before'],
  ])('sits under the maintenance entry, %s', (_, maintenance) => {
    const maint = {
      name: 'maint',
      // The button ahead of the maintenance one shows that the place is found by label, not by
      // being first in the menu.
      register: () => addMenuEntry('maint', 'top', () => [menuButton('🏅 مستواي', () => {}), menuButton('🔧 عدّاد الصيانة (زيت / كاوتش)', () => {})]),
    };
    const theme = { name: 'theme', register: () => addMenuEntry('theme', 'top', () => menuButton('🌗 الوضع', () => {})) };
    setup(maintenance === 'after' ? [panelModule, theme, precheckMenuModule, maint] : [panelModule, theme, maint, precheckMenuModule]);
    ops.menu();
    expect(labels()).toEqual(['🏅 مستواي', '🔧 عدّاد الصيانة (زيت / كاوتش)', '🔧 شيك قبل ما تتحرك', '🌗 الوضع']);
  });

  test('opens the sheet with no trip behind it: marked as asked for, finished without a start', () => {
    setup([panelModule, precheckModule, precheckMenuModule]);
    ops.menu();
    click('#pc_menu');
    expect(el('pn')).toBeNull();
    expect(el('pchk')!.dataset.asked).toBe('1');
    mark('oil', 'ok');
    click('#pc_go');
    expect(stored()).toEqual({ at: NOW, skipped: false, bad: [] });
    // A sheet opened from the menu has no continuation, so finishing it stores the check and
    // starts nothing.
    expect(inner).not.toHaveBeenCalled();
    // A clean check today: the next start goes straight on.
    void ops.startNav(R);
    expect(el('pchk')).toBeNull();
    expect(inner).toHaveBeenCalledTimes(1);
  });
});

describe('the owner page line', () => {
  test.each<[string, unknown, string]>([
    ['none', undefined, 'آخر شيك قبل الحركة: مفيش'],
    ['skipped, no problems', { at: NOW - 2 * DAY, skipped: true, bad: [] }, 'آخر شيك قبل الحركة: ٨‏/٣‏/٢٠٢٦ (اتخطّى)'],
    ['two problems', { at: NOW, skipped: false, bad: ['oil', 'tyre'] }, 'آخر شيك قبل الحركة: ١٠‏/٣‏/٢٠٢٦ • فيه 2 حاجة مش تمام'],
  ])('%s', (_, rec, want) => {
    if (rec) store.set(PRECHK_KEY, rec);
    // The last argument names the kind of panel, by which the added rows are matched to the owner
    // page.
    ops.panel('🔐 صفحة المالك', '<div id="x">stats</div>', undefined, 'ownerStats');
    expect(el('pb')!.firstElementChild!.id).toBe('ow_chk');
    expect(el('ow_chk')!.textContent).toBe(want);
  });

  test('after the company line when that is there', () => {
    ops.panel('🔐 صفحة المالك', '<div id="ow_fleet">fleet</div><div id="x">stats</div>', undefined, 'ownerMsgs');
    // With the company line present the check goes right after it; without it, the check would be
    // the first child.
    expect(Array.from(el('pb')!.children, (c) => c.id)).toEqual(['ow_fleet', 'ow_chk', 'x']);
  });
});
