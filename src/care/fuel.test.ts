/*
 * Drives the fuel-cost, prices and reminder tools through the same `ops` calls and buttons as the
 * app, then checks the page, the store, the toasts and the calls that reach a fake notification
 * plugin. The clock is set to noon on 20 February 2025, which fixes the reminders still ahead.
 * Before each test the shared registry, menu and drive state are reset and the modules started
 * again.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { installBridge, reject } from '../../test/fakeBridge';
import { ops, provide, resetRegistry } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { panelModule, resetCoreMenu } from '../core/panel';
import { cfg, CFG_KEY, loadCfg } from '../core/settings';
import { fullLine, store } from '../core/store';
import { resetStorageFull } from '../core/toast';
import { decimal } from '../core/util';
import { drive, resetDrive } from '../drive/state';
import type { Route } from '../drive/types';
import { hashId } from './kinds';
import { REMS_LOST } from './fuelPanels';
import { REMS_KEY, fuelCost, fuelModule, fuelPanels, reminderIds, reminders } from './fuel';

let toasts: string[];
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const result = () => Array.from(el('f_r').children, (c) => c.textContent);

// The panels' chunk is in, as after their first opening.
beforeAll(async () => {
  // The tests read the page on the line after `ops.fuelPanel()` with no wait, so the import must
  // have finished before the first of them.
  await fuelPanels();
});
beforeEach(() => {
  // The fake clock has to be in place before `startModules`, because registering the fuel module
  // starts a 4 s timer that could otherwise fire during a later test.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 1, 20, 12, 0));
  resetRegistry();
  resetModules();
  resetCoreMenu();
  resetDrive();
  loadPage();
  loadCfg();
  toasts = [];
  provide('toast', 'test', (t) => void toasts.push(t));
  startModules([panelModule, fuelModule]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('typed numbers', () => {
  // Blank, unreadable and negative text reads 0. The panel depends on it: a consumption of 0 falls
  // back to 8, and a price of 0 means there is no price.
  test.each<[string, number]>([
    ['12.5', 12.5],
    ['12,5', 12.5],
    ['١٢٫٥', 12.5],
    ['۱۲٫۵', 12.5],
    [' 8 ', 8],
    ['', 0],
    ['abc', 0],
    ['-3', 0],
  ])('«%s» reads %s', (text, n) => {
    expect(decimal(text)).toBe(n);
  });
});

describe('the fuel cost', () => {
  // In the last row 37.3 / 100 × 6.5 is 2.4245 litres, shown as 2.4. The cost uses the unrounded
  // litres, 2.4245 × 17.25 = 41.82, so 42; from the shown 2.4 it would be 41. At 0 km the per-km
  // line is left out.
  test.each<[number, number, number, string[]]>([
    [8, 12.5, 100, ['البنزين: 8.0 لتر', 'التكلفة: 100 جنيه', 'للتر الواحد 12.5 • لكل كم: 1.00 جنيه']],
    [8, 0, 100, ['البنزين: 8.0 لتر • اكتب سعر اللتر']],
    [8, 12.5, 0, ['البنزين: 0.0 لتر', 'التكلفة: 0 جنيه']],
    [6.5, 17.25, 37.3, ['البنزين: 2.4 لتر', 'التكلفة: 42 جنيه', 'للتر الواحد 17.25 • لكل كم: 1.12 جنيه']],
  ])('%s l/100 km, %s a litre, %s km', (c, p, k, lines) => {
    const r = fuelCost(c, p, k);
    expect(r.line ? [r.line] : [r.litres, r.cost, r.per].filter(Boolean)).toEqual(lines);
  });

  test('the panel takes the driven route and the stored settings, calculates at once and stores what it used', () => {
    drive.navOn = true;
    drive.cur = { dist: 100000 } as Route;
    cfg.price = '12.5';
    ops.fuelPanel();
    expect(document.querySelector('#pn .ptitle')!.textContent).toBe('تكلفة البنزين');
    expect(el<HTMLInputElement>('f_k').value).toBe('100.0');
    expect(result()).toEqual(['البنزين: 8.0 لتر', 'التكلفة: 100 جنيه', 'للتر الواحد 12.5 • لكل كم: 1.00 جنيه']);

    // An emptied consumption is 8, shown and used; a price in Arabic digits reads.
    el<HTMLInputElement>('f_c').value = '';
    el<HTMLInputElement>('f_p').value = '١٢٫٥';
    el('f_go').click();
    expect(el<HTMLInputElement>('f_c').value).toBe('8');
    expect(result()).toEqual(['البنزين: 8.0 لتر', 'التكلفة: 100 جنيه', 'للتر الواحد 12.5 • لكل كم: 1.00 جنيه']);
    // Consumption is stored as the number used, the price as the text typed, so the price field
    // can show the driver's own digits next time.
    expect(store.get<Record<string, unknown>>(CFG_KEY, {})).toMatchObject({ cons: 8, price: '١٢٫٥' });
  });

  // 7250 m is 7.25 km, which `toFixed(1)` turns into 7.3. Index 4 finds no route and falls back to
  // the first, 5000 m. No route gives 0 km, shown as an empty field.
  test.each<[string, () => void, string]>([
    ['no route', () => {}, ''],
    ['the chosen candidate', () => ((drive.routes = [{ dist: 5000 } as Route, { dist: 7250 } as Route]), (drive._sel = 1)), '7.3'],
    ['a chosen index out of range: the first', () => ((drive.routes = [{ dist: 5000 } as Route]), (drive._sel = 4)), '5.0'],
  ])('distance with %s', (_, arrange, km) => {
    arrange();
    ops.fuelPanel();
    expect(el<HTMLInputElement>('f_k').value).toBe(km);
  });

  test('the prices panel states that no price is known, never a figure', () => {
    ops.fuelPanel();
    el('f_pl').click();
    expect(document.querySelector('#pn .ptitle')!.textContent).toBe('⛽ أسعار البنزين');
    expect(el('pb').textContent).toBe(
      'دي أسعار البنزين المعلنة لكل المحطات، مش سعر محطة بعينها. آخر تحديث مكتوب تحت — لو قديم، خد السعر من المحطة نفسها.' +
        'مفيش أسعار معلنة متسجلة في التطبيق — اكتب سعر اللتر بنفسك في «تكلفة البنزين».',
    );
    expect(el('pb').textContent).not.toMatch(/\d/);
  });
});

describe('the reminders', () => {
  const now = new Date(2025, 1, 20, 12, 0).getTime();
  // The numbers are the offsets whose 09:00 is later than noon on 20 February. For 2025-02-23 the
  // week before is 16 February, already past, so 1 and 0 remain. `2025-2-30` fails the two-digit
  // pattern; `2025-02-30` passes it but rolls over to 2 March, and that mismatch rejects it.
  test.each<[string, string, number[]]>([
    ['in 10 days', '2025-03-02', [7, 1, 0]],
    ['in 3 days', '2025-02-23', [1, 0]],
    ['tomorrow: the day before is this morning, gone', '2025-02-21', [0]],
    ['today, past 09:00', '2025-02-20', []],
    ['in the past', '2024-12-01', []],
    ['not a date', '2025-2-30', []],
    ['a day that does not exist', '2025-02-30', []],
  ])('a date %s', (_, date, offsets) => {
    store.set(REMS_KEY, { oil: date });
    // An id comes from the kind and the offset, not from the date, so a changed date keeps the
    // same ids and its old notices can be cancelled.
    const want = offsets.map((o) => hashId('oil' + o));
    const got = reminders({ oil: date }, now);
    expect(got.map((r) => r.id)).toEqual(want);
    for (const r of got) expect([r.schedule.at.getHours(), r.schedule.at.getMinutes(), r.schedule.allowWhileIdle]).toEqual([9, 0, true]);
  });

  test('titles and bodies; each at 09:00 of its calendar day', () => {
    const list = reminders({ insurance: '2025-03-01' }, now);
    expect(list.map((r) => [r.id, r.title, r.body])).toEqual([
      [hashId('insurance7'), '🔔 التأمين', 'باقي 7 أيام على الميعاد (2025-03-01)'],
      [hashId('insurance1'), '🔔 التأمين', 'باقي 1 يوم على الميعاد (2025-03-01)'],
      [hashId('insurance0'), '🔔 التأمين', 'ميعاده النهارده'],
    ]);
    // The `Date` constructor counts back across the month: 1 March minus 7 is day -6 of March,
    // which is 22 February when February has 28 days.
    expect(list.map((r) => r.schedule.at.getDate())).toEqual([22, 28, 1]);
    expect(reminders({ tires: '2025-03-05' }, now)[0].title).toBe('🔔 تغيير / فحص الكاوتش');
  });

  test('the panel saves the dates, cancels all 18 ids and schedules the new list; a cleared date leaves nothing', async () => {
    const bridge = installBridge({ LocalNotifications: { requestPermissions: {}, cancel: {}, schedule: {} } });
    store.set(REMS_KEY, { oil: '2025-03-02' });
    ops.remPanel();
    expect(el<HTMLInputElement>('r_oil').value).toBe('2025-03-02');
    el<HTMLInputElement>('r_oil').value = '';
    el<HTMLInputElement>('r_license').value = '2025-02-23';
    el('r_s').click();
    // Lets the click handler's chain of awaits finish without moving the clock, so the 4 s start
    // timer adds no calls of its own.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get(REMS_KEY, null)).toEqual({ license: '2025-02-23' });
    // The cancel covers every possible id, not just those in the new list; otherwise notices
    // already set for the cleared oil date would still come.
    expect(bridge.of('LocalNotifications', 'cancel')).toEqual([[{ notifications: reminderIds().map((id) => ({ id })) }]]);
    expect(reminderIds()).toHaveLength(18);
    const scheduled = bridge.of('LocalNotifications', 'schedule')[0][0] as { notifications: { id: number }[] };
    expect(scheduled.notifications.map((n) => n.id)).toEqual([hashId('license1'), hashId('license0')]);
    expect(toasts).toEqual(['اتحفظت المواعيد']);
    expect(el('pn')).toBeNull();
  });

  test('dates that do not fit in storage are not reported as saved: nothing is scheduled and the panel stays', async () => {
    resetStorageFull();
    const bridge = installBridge({ LocalNotifications: { requestPermissions: {}, cancel: {}, schedule: {} } });
    store.set(REMS_KEY, { oil: '2025-03-02' });
    ops.remPanel();
    el<HTMLInputElement>('r_license').value = '2025-02-23';
    // The stub refuses without writing, so the old oil date must survive, and the handler has to
    // return before it schedules or closes the panel.
    const keep = vi.spyOn(store, 'keep').mockReturnValue(false);
    el('r_s').click();
    await vi.advanceTimersByTimeAsync(0);
    // Restored before the checks, since `afterEach` does not undo spies and a failed check would
    // leave the stub in place for later tests.
    keep.mockRestore();
    expect(toasts).toEqual([fullLine(REMS_LOST)]);
    expect(store.get(REMS_KEY, null)).toEqual({ oil: '2025-03-02' });
    expect(bridge.of('LocalNotifications', 'schedule')).toEqual([]);
    expect(el('pn')).not.toBeNull();
  });

  test('4 s after start the stored dates are scheduled; a browser has nothing to ask, and the panel still saves', async () => {
    store.set(REMS_KEY, { oil: '2025-03-02' });
    const bridge = installBridge({ LocalNotifications: { requestPermissions: {}, cancel: {}, schedule: {} } });
    // Registering again cancels the timer left by `beforeEach` and starts a new one. Without that
    // both would fire at 4000 ms and two schedule calls would be counted below.
    resetRegistry();
    startModules([panelModule, fuelModule]);
    await vi.advanceTimersByTimeAsync(3999);
    expect(bridge.of('LocalNotifications', 'schedule')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.of('LocalNotifications', 'schedule')).toHaveLength(1);

    bridge.remove();
    provide('toast', 'test', (t) => void toasts.push(t));
    ops.remPanel();
    el<HTMLInputElement>('r_carlic').value = '2025-05-01';
    el('r_s').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get<Record<string, string>>(REMS_KEY, {}).carlic).toBe('2025-05-01');
    // No notice comes in a browser, and the line says so.
    expect(toasts).toEqual(['اتحفظت المواعيد، بس مش هيجيلك إشعار: الإشعارات محتاجة تطبيق الموبايل']);
  });

  // A refusal does not stop the schedule call, it changes the answer to `denied`. A rejected
  // permission request counts as unknown, not refused, so it ends as `set`, whose line has no
  // warning.
  test.each<[string, Record<string, unknown>, string]>([
    ['granted', { requestPermissions: { display: 'granted' }, cancel: {}, schedule: {} }, 'اتحفظت المواعيد'],
    ['of unknown answer', { requestPermissions: reject('no'), cancel: {}, schedule: {} }, 'اتحفظت المواعيد'],
    ['refused', { requestPermissions: { display: 'denied' }, cancel: {}, schedule: {} }, 'اتحفظت المواعيد، بس مش هيجيلك إشعار: الإشعارات مش مسموحة للتطبيق — اسمح بيها من إعدادات الموبايل'],
    ['granted, but the schedule fails', { requestPermissions: { display: 'granted' }, cancel: {}, schedule: reject('boom') }, 'اتحفظت المواعيد، بس مش هيجيلك إشعار: الموبايل ماقبلش يحجز الإشعارات — جرّب تحفظ تاني'],
  ])('the notice permission %s: the dates are kept and the line says whether notices come', async (_what, plugin, line) => {
    installBridge({ LocalNotifications: plugin });
    ops.remPanel();
    expect(el('r_web')).toBeNull();
    el<HTMLInputElement>('r_license').value = '2025-03-02';
    el('r_s').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get(REMS_KEY, null)).toEqual({ license: '2025-03-02' });
    expect(toasts).toEqual([line]);
  });

  test('with no date ahead nothing is promised either way', async () => {
    ops.remPanel();
    expect(el('r_web')!.textContent).toBe('على المتصفح التواريخ بتتحفظ بس — الإشعارات محتاجة تطبيق الموبايل.');
    // With no dates the result is `none` even without a plugin, and `none` has no entry in
    // `NO_NOTICE`, so the plain line is shown.
    el('r_s').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['اتحفظت المواعيد']);
  });
});
