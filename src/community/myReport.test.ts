/*
 * Drives the market-day check, the report's date arithmetic and both menu screens on a page built
 * anew for each test, with the clock frozen on a Saturday at noon in Cairo. Tests put raw entries
 * in the store, then call a function directly or open a screen from the menu, and read back the
 * page text, the stored value or the spied toast and speech. Screens are loaded lazily, so a menu
 * press has to be followed by chunksIn() before the page is read. Time moves when a test advances
 * it, which is how the delays of the market warning are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { spyOps } from '../../test/opsSpy';
import { installBridge } from '../../test/fakeBridge';
import { chunksIn } from '../../test/chunks';
import { ops, resetRegistry } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { panelModule } from '../core/panel';
import { fullLine, store } from '../core/store';
import { quotaStorage } from '../../test/quotaStorage';
import { REP_LOST } from './myReportScreen';
import { cfg } from '../core/settings';
import { drive, resetDrive } from '../drive/state';
import type { Route } from '../drive/types';
import { TRIPS_KEY } from '../drive/trips/trips';
import { UR_KEY } from '../drive/reports/reportStore';
import { PROF_KEY } from './profile';
import { MARKETS_KEY, todayMarkets } from './markets';
import { REPCFG_KEY, period, previous, range, reportModule } from './myReport';

// Cairo is UTC+2 in winter: 10:00 UTC is noon in Cairo.
const SAT = Date.UTC(2026, 11, 26, 10); // Saturday 26 December 2026
/**
 * Six days after SAT, so it is the last day of the same Saturday-to-Friday week: with the default
 * settings both days give a period that begins on 26 December.
 */
const FRI = Date.UTC(2027, 0, 1, 10); // Friday 1 January 2027
/**
 * Takes the month from 1, unlike Date.UTC. The fixed two hours hold for winter dates alone, so the
 * October test writes its UTC times out itself. A day past the end of the month rolls over, which
 * the end-of-period check can rely on when it passes the day plus one.
 */
const cairoMidnight = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) - 2 * 3600000;
/**
 * The id sets both length and score, so two routes made here differ and toHaveBeenLastCalledWith
 * can tell them apart.
 */
const route = (id: number): Route => ({ dist: 1000 * id, dur: 60, coords: [[30, 31], [30.01, 31]], steps: [], jams: 0, score: id, cum: [0, 1000] });

let spy: ReturnType<typeof spyOps<'toast' | 'say' | 'startNav' | 'ss'>>;

// The clock is frozen before the page and modules exist, so whatever they read or schedule already
// uses the fake time. The registry is emptied before startModules because the report module's
// register() returns at once when __rep is already published, and its menu entries would then be
// missing.
beforeEach(() => {
  vi.useFakeTimers({ now: SAT });
  loadPage();
  resetRegistry();
  resetModules();
  resetDrive();
  spy = spyOps({ toast: undefined, say: undefined, startNav: async () => undefined, ss: async () => undefined });
  startModules([panelModule, reportModule]);
});
// Real timers come back and the localStorage stubbed by the full-storage test is removed; left in
// place, it would refuse the writes of later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('market days', () => {
  // SAT is weekday 6, counting from Sunday as 0, so [6] means a market today and [5] one that was
  // yesterday. The first two rows show that the driver's town and the market town match whichever
  // of the two names contains the other.
  test.each<[string, string, string, number[], boolean]>([
    ['the market town inside the driver\'s town', 'مركز طنطا', 'طنطا', [6], true],
    ['the driver\'s town inside the market town', 'طنطا', 'مركز طنطا', [6], true],
    ['a destination naming the market town', '', 'طنطا', [6], true],
    ['another weekday', 'طنطا', 'طنطا', [5], false],
    ['every day toggled off', 'طنطا', 'طنطا', [], false],
    ['no town, no destination', '', 'طنطا', [6], false],
  ])('%s', (_w, town, market, days, hit) => {
    // An empty town leaves the profile unset, so those rows depend on the destination alone.
    if (town) store.set(PROF_KEY, { city: town });
    store.set(MARKETS_KEY, [{ city: market, days }]);
    // The row's title decides whether a destination is passed; renaming that row would silently
    // turn its case into one without a destination.
    const dest = _w.startsWith('a destination') ? 'سوق طنطا الكبير' : '';
    expect(todayMarkets(dest).length > 0).toBe(hit);
  });

  // For a destination the match runs one way. The short name is part of the market town and still
  // finds nothing, while the longer stop name contains the whole town and finds it. No profile is
  // stored, so the driver's town cannot cause a hit.
  test('a destination matches only when it contains the market town', () => {
    store.set(MARKETS_KEY, [{ city: 'كفر الشيخ', days: [6] }]);
    expect(todayMarkets('كفر')).toEqual([]);
    expect(todayMarkets('موقف كفر الشيخ')).toHaveLength(1);
  });

  test('the screen adds a town with its days in order, toggles a day at the end, deletes a line', async () => {
    ops.menu();
    // The report module lists its own button first and the markets button second, hence
    // nth-child(2).
    (document.querySelector<HTMLButtonElement>('#pb > button:nth-child(2)'))!.click();
    await chunksIn();
    expect(document.querySelector('#pn h2')!.textContent).toBe('🏪 أيام الأسواق');
    // The helpers look their elements up at every call, so they still work after the screen has
    // been redrawn by an add, a toggle or a delete.
    const add = () => document.querySelector<HTMLButtonElement>('#mk_add')!.click();
    const msg = () => document.querySelector('#mk_m')!.textContent;
    // The child combinator limits this to the day picker of the new entry; the saved lines carry
    // data-day buttons too, inside .cm_mkt.
    const pick = (d: number) => document.querySelector<HTMLButtonElement>(`#pb > .cm_days button[data-day="${d}"]`)!.click();
    // Three characters long but a single letter once trimmed, so this shows that the name is
    // measured after trimming.
    document.querySelector<HTMLInputElement>('#mk_city')!.value = ' ط ';
    add();
    expect(msg()).toBe('اكتب اسم المدينة أو القرية');
    document.querySelector<HTMLInputElement>('#mk_city')!.value = ' طنطا ';
    add();
    expect(msg()).toBe('اختار يوم السوق (أو أيام)');
    // Picked as 4 then 1 and stored as [1, 4]: adding sorts the days.
    pick(4);
    pick(1);
    add();
    expect(store.get(MARKETS_KEY, null)).toEqual([{ city: 'طنطا', days: [1, 4] }]);
    expect(spy.toast).toHaveBeenLastCalledWith('اتضاف: طنطا');
    expect(document.querySelector('.cm_mkt')!.textContent).toContain('طنطا — الاثنين، الخميس');
    // Toggling a day on a saved line does not sort again: Sunday, 0, lands after 1 and 4.
    document.querySelector<HTMLButtonElement>('.cm_mkt button[data-day="0"]')!.click();
    expect(store.get(MARKETS_KEY, null)).toEqual([{ city: 'طنطا', days: [1, 4, 0] }]);
    document.querySelector<HTMLButtonElement>('.cm_del')!.click();
    expect(store.get(MARKETS_KEY, null)).toEqual([]);
    expect(document.querySelector('.cm_empty')).not.toBeNull();
  });
});

describe('the market check after a start', () => {
  // Runs after the outer beforeEach, so the new store gets one Saturday market in the town the
  // trip is heading for.
  beforeEach(() => {
    store.set(MARKETS_KEY, [{ city: 'طنطا', days: [6] }]);
    drive.dest = { ll: [30.8, 31], name: 'طنطا' } as never;
  });

  test('2.5 s after the start: toast, line and banner offering the second route; taking it restarts once, without a second warning', async () => {
    const [a, b] = [route(1), route(2)];
    drive.routes = [a, b];
    drive.cur = a;
    await ops.startNav(a);
    // One millisecond short of the delay nothing has been said; the next single millisecond
    // triggers the warning. The pair pins the delay to exactly 2500 ms.
    await vi.advanceTimersByTimeAsync(2499);
    expect(spy.say).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const line = 'يا كابتن، النهارده سوق في طنطا، والطريق ده هيزحم من الصبح للعصر، فيه طريق بديل';
    expect(spy.toast).toHaveBeenCalledWith(line, 9000);
    expect(spy.say).toHaveBeenCalledWith(line);
    expect(document.querySelector('#mktb')!.textContent).toContain('🏪 النهارده سوق في طنطا، الطريق ده هيزحم من الصبح للعصر.');
    document.querySelector<HTMLButtonElement>('#mkb_alt')!.click();
    expect(document.querySelector('#mktb')).toBeNull();
    // _sel is the index in drive.routes, so 1 stands for route b.
    expect(drive._sel).toBe(1);
    expect(spy.startNav).toHaveBeenLastCalledWith(b);
    expect(spy.toast).toHaveBeenLastCalledWith('ماشي على الطريق البديل');
    // The stubbed startNav does not touch drive.cur, so the test moves it to b by hand before
    // letting another full delay pass. The count of one then shows that the restart onto the
    // alternative did not speak again.
    drive.cur = b;
    await vi.advanceTimersByTimeAsync(2500);
    expect(spy.say).toHaveBeenCalledTimes(1);
  });

  // Here the driver is already on the second route, so the spoken line lacks its closing words
  // about an alternative and the banner shows a small note instead of the button.
  test('when the second route is the one driven, none is offered; the banner goes by itself after 45 s', async () => {
    const [a, b] = [route(1), route(2)];
    drive.routes = [a, b];
    drive.cur = b;
    await ops.startNav(b);
    await vi.advanceTimersByTimeAsync(2500);
    expect(spy.say).toHaveBeenCalledWith('يا كابتن، النهارده سوق في طنطا، والطريق ده هيزحم من الصبح للعصر');
    expect(document.querySelector('#mkb_alt')).toBeNull();
    expect(document.querySelector('#mktb small')!.textContent).toBe('مفيش طريق بديل في البيانات دلوقتي');
    await vi.advanceTimersByTimeAsync(45000);
    expect(document.querySelector('#mktb')).toBeNull();
  });

  test('a restart of the same trip (a jam, a new vehicle) warns no more; a new trip warns again', async () => {
    drive.routes = [route(1)];
    drive.cur = drive.routes[0];
    await ops.startNav(drive.cur);
    await vi.advanceTimersByTimeAsync(2500);
    await ops.startNav(drive.cur);
    await vi.advanceTimersByTimeAsync(2500);
    expect(spy.say).toHaveBeenCalledTimes(1);
    // The one thing changed between the silent restart and this start is tripStartAt, so that
    // value is what tells a new trip from a restart of the same one.
    drive.tripStartAt = Date.now();
    await ops.startNav(drive.cur);
    await vi.advanceTimersByTimeAsync(2500);
    expect(spy.say).toHaveBeenCalledTimes(2);
  });
});

describe('the report period', () => {
  // Traces range(): on Friday (5) with a Saturday start (6), back is (5 - 6 + 7) % 7 = 6, giving
  // 26 December. Both 8 and 14 days give ceil(days / 7) - 1 = 1 extra week, so 19 December. With a
  // Sunday start on Saturday, back is 6 and the period begins on the 20th.
  test.each<[string, number, Record<string, unknown>, [number, number, number]]>([
    ['Saturday with the defaults: today only', SAT, {}, [2026, 12, 26]],
    ['Friday: from the last Saturday', FRI, {}, [2026, 12, 26]],
    ['8 days reach one week further back', FRI, { days: 8 }, [2026, 12, 19]],
    ['14 days too', FRI, { days: 14 }, [2026, 12, 19]],
    ['a week starting on Sunday, on Saturday', SAT, { start: 0 }, [2026, 12, 20]],
    ['a custom period needs both dates', FRI, { from: '2026-12-01' }, [2026, 12, 26]],
  ])('%s', (_w, now, c, [y, m, d]) => {
    vi.setSystemTime(now);
    store.set(REPCFG_KEY, c);
    const p = range();
    expect(p.a).toBe(cairoMidnight(y, m, d));
    const t = new Date(now);
    // A period of weeks ends one millisecond before the next Cairo midnight. Reading the day with
    // the UTC getters works because both test times are noon in Cairo, where the UTC date is the
    // same.
    expect(p.b).toBe(cairoMidnight(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate() + 1) - 1);
  });

  test('a custom period runs from its first day at midnight to its last at 23:59:59, Cairo time', () => {
    store.set(REPCFG_KEY, { from: '2026-10-01', to: '2026-10-31' });
    const p = range();
    // 1 October is summer time (UTC+3), 31 October winter (UTC+2).
    expect(p.a).toBe(Date.UTC(2026, 8, 30, 21));
    // A custom period ends a whole second before midnight, not a millisecond as the weekly one
    // does.
    expect(p.b).toBe(Date.UTC(2026, 9, 31, 22) - 1000);
    expect(p.label).toBe('من ١ أكتوبر ٢٠٢٦ لـ٣١ أكتوبر ٢٠٢٦');
    expect(previous(p).b).toBe(p.a - 1000);
  });

  // With the ends at 1000 and 2000, the trips at 999 and 2001 fall out. The trip at 1500 has no
  // distance or time: it still counts as a trip and adds 0 to both sums, so km is (12300 + 700) /
  // 1000 = 13 and sec is 600 + 60.
  test('figures count trips by their start and own reports by their time, both ends inclusive', () => {
    const a = 1000;
    const b = 2000;
    store.set(TRIPS_KEY, [
      { t0: 999, dist: 5000, moveSec: 100 },
      { t0: 1000, dist: 12300, moveSec: 600 },
      { t0: 2000, dist: 700, moveSec: 60 },
      { t0: 2001, dist: 5000, moveSec: 100 },
      { t0: 1500 },
    ]);
    store.set(UR_KEY, [{ t: 1000 }, { t: 2000 }, { t: 2500 }]);
    expect(period(a, b)).toEqual({ trips: 3, km: 13, sec: 660, reps: 2 });
  });
});

describe('the report screen', () => {
  // Opens the report through the menu as a driver would; the await covers the lazily loaded
  // screen. Anything the figures depend on must be stored before this call, since they are
  // computed while the panel is drawn.
  const open = async () => {
    ops.menu();
    document.querySelector<HTMLButtonElement>('#pb > button:nth-child(1)')!.click();
    await chunksIn();
  };
  const text = () => document.querySelector('#pb')!.textContent ?? '';

  test('no trips: the amber line first, zeros, no comparison', async () => {
    // One report and no trips give 0 + 10 × 1 = 10 points, so the amber line depends on distance
    // and not on an otherwise empty period.
    store.set(UR_KEY, [{ t: SAT }]);
    await open();
    expect(document.querySelector('#pn h2')!.textContent).toBe('📊 تقريري');
    expect(document.querySelector('#pb')!.firstElementChild!.textContent).toBe('لسه مفيش رحلات مسجلة في الفترة دي — الأرقام تحت هتتحرك أول ما تسوق.');
    expect(text()).toContain('📢 البلاغات: 1');
    expect(text()).toContain('⭐ النقط: 10');
    expect(text()).toContain('⏱ مدة السواقة: —');
    expect(text()).toContain('💰 التكلفة: —');
    expect(document.querySelector('#rp_cmp')!.textContent).toBe('مفيش بيانات كافية للمقارنة (الفترة اللي قبلها فاضية).');
  });

  // On Saturday the period is that single day, so the one before it covers Friday. 150 km at 8
  // litres per 100 km is 12.0 litres, 5400 seconds is 1 hour 30, and 150 against 100 km gives
  // +50%.
  test('figures, fuel and the comparison with the week before', async () => {
    cfg.cons = 8;
    store.set(TRIPS_KEY, [
      { t0: SAT - 3600000, dist: 150000, moveSec: 5400 },
      { t0: SAT - 86400000, dist: 100000, moveSec: 3600 }, // Friday: the day before a one-day period
    ]);
    await open();
    expect(text()).toContain('🛣 150.0 كم');
    expect(text()).toContain('⏱ مدة السواقة: 1 ساعة و30 دقيقة');
    expect(text()).toContain('⛽ البنزين: 12.0 لتر');
    expect(document.querySelector('#rp_cmp')!.textContent).toBe('زيادة 50.0 كم (+50%) عن الفترة اللي قبلها (100.0 كم)');
  });

  // Zero means different things in the two fields: midnight is a real hour and is kept, while a
  // period of 0 days falls back to 7.
  test.each<[string, string, string, Record<string, unknown>]>([
    ['hour 0 is kept', '0', '0', { hour: 0, days: 7 }],
    ['an empty hour gives 20, an empty period 7', '', '', { hour: 20, days: 7 }],
    ['0 days give 7', '0', '5', { hour: 5, days: 7 }],
  ])('saving: %s', async (_w, days, hour, want) => {
    store.set(REPCFG_KEY, { notify: 1 });
    await open();
    document.querySelector<HTMLInputElement>('#rp_days')!.value = days;
    document.querySelector<HTMLInputElement>('#rp_hour')!.value = hour;
    document.querySelector<HTMLButtonElement>('#rp_save')!.click();
    // notify was stored before and has no field on the form, so finding it here shows that saving
    // merges into the stored settings instead of replacing them.
    expect(store.get(REPCFG_KEY, {})).toMatchObject({ ...want, notify: 1, start: 6 });
    expect(spy.toast).toHaveBeenLastCalledWith('اتحفظ');
  });

  test('settings that do not fit in the storage are not reported saved', async () => {
    await open();
    // Stubbed after the screen is open, so the save is the write that meets the full storage.
    vi.stubGlobal('localStorage', quotaStorage(2));
    document.querySelector<HTMLButtonElement>('#rp_save')!.click();
    expect(spy.toast).toHaveBeenLastCalledWith(fullLine(REP_LOST), 6000);
    expect(spy.toast).not.toHaveBeenCalledWith('اتحفظ');
  });

  test('the weekly notice: Saturday start is weekday 7, at the stored hour, id 7711', async () => {
    store.set(REPCFG_KEY, { hour: 0 });
    // The bridge has to be in place before the press, because the plugin is looked up when the
    // notice is asked for.
    const br = installBridge({ LocalNotifications: { requestPermissions: {}, schedule: {} } });
    await open();
    document.querySelector<HTMLButtonElement>('#rp_notify')!.click();
    // Advancing by zero lets the awaited permission request and schedule call settle without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    const [[arg]] = br.of('LocalNotifications', 'schedule') as [[{ notifications: Record<string, any>[] }]];
    expect(arg.notifications).toEqual([
      expect.objectContaining({ id: 7711, title: '📊 تقريرك الأسبوعي جاهز', schedule: expect.objectContaining({ on: { weekday: 7, hour: 0, minute: 0 }, repeats: true }) }),
    ]);
    expect(store.get(REPCFG_KEY, {})).toMatchObject({ notify: 1 });
    expect(spy.toast).toHaveBeenLastCalledWith('هيوصلك إشعار كل السبت الساعة 0');
  });

  // Both rows end in a toast, by different paths: without a plugin the function returns before
  // asking for anything, while a throwing schedule lands in its catch.
  test.each<[string, Record<string, Record<string, unknown>> | null, string]>([
    ['no plugin', null, 'الإشعارات شغالة على الموبايل بس'],
    ['a refusal', { LocalNotifications: { requestPermissions: {}, schedule: () => { throw new Error('x'); } } }, 'مقدرتش أظبط الإشعار'],
  ])('the weekly notice with %s', async (_w, plugins, toast) => {
    if (plugins) installBridge(plugins);
    await open();
    document.querySelector<HTMLButtonElement>('#rp_notify')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(spy.toast).toHaveBeenLastCalledWith(toast);
  });

  test('the WhatsApp share carries the figures, URL-encoded', async () => {
    const open2 = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    store.set(TRIPS_KEY, [{ t0: SAT, dist: 12345, moveSec: 1200 }]);
    await open();
    document.querySelector<HTMLButtonElement>('#rp_wa')!.click();
    const url = String(open2.mock.calls[0][0]);
    expect(url.startsWith('https://wa.me/?text=')).toBe(true);
    const body = decodeURIComponent(url.slice('https://wa.me/?text='.length)).split('\n');
    // The first line is left out because it holds the period's label. 12.345 km prints as 12.3 and
    // rounds to 12 points. The fuel line stops after the litres since no fuel price is published
    // here.
    expect(body.slice(1)).toEqual(['المسافة: 12.3 كم', 'عدد الرحلات: 1', 'مدة السواقة: 20 دقيقة', 'البنزين: 1.0 لتر', 'البلاغات: 0', 'النقط: 12']);
  });
});
