/*
 * Drives the level, the odometer and the maintenance counters from outside: storage is seeded with
 * trips and reports, then the registry's functions are called or menu buttons clicked, and the
 * result is read from the panel, from storage and from the spied toast and speech. The figures are
 * worked out from storage at every call, so a test can swap the trips halfway and go on without a
 * new start. The page, the menu, the spies and the current vehicle are set up again before each
 * test, and the modules start after that.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, leavePage } from '../../test/serverPage';
import { spyOps } from '../../test/opsSpy';
import { ops, service } from '../core/registry';
import { startModules } from '../core/module';
import { fullLine, store } from '../core/store';
import { resetStorageFull } from '../core/toast';
import { $ } from '../core/util';
import { panelModule, resetCoreMenu } from '../core/panel';
import { tripsModule, TRIPS_KEY } from '../drive/trips/trips';
import { UR_KEY } from '../drive/reports/reportStore';
import type { TripRecord } from '../drive/types';
import { levelModule, levelPanels, MNT_KEY, MNTW_KEY, OLD_TRIPS_KEY } from './level';
import { MAINT_LOST } from './level';

let spy: ReturnType<typeof spies>;
/**
 * The current vehicle, shared by the tests. V reads it at the moment of the call, so assigning it
 * in mid-test switches vehicle without new spies or a new start.
 */
let veh = 'عربية ملاكي';
const spies = () => spyOps({ toast: undefined, say: undefined, V: () => ({ ar: veh }), startNav: () => Promise.resolve() });

/**
 * Takes kilometres and stores metres, as the trip records do: 20.4 becomes a dist of 20400. The
 * level and the odometer use just dist and veh, so the other fields are filler.
 */
const trip = (km: number, v: string | undefined = 'عربية ملاكي', t0 = 1): TripRecord =>
  ({ t0, t1: t0 + 1, dist: km * 1000, moveSec: 60, max: 50, avg: 40, veh: v, dest: '' }) as TripRecord;
/**
 * Only the length of the list matters to the points, 10 for each report, so bare ids will do.
 */
const reports = (n: number) => store.set(UR_KEY, Array.from({ length: n }, (_, i) => ({ id: `u${i}` })));

// The panels' chunk is in, as after their first opening.
beforeAll(async () => {
  // The tests click a menu entry and read the panel on the very next line, with no await between,
  // so the chunk has to be loaded beforehand.
  await levelPanels();
});
beforeEach(() => {
  freshPage();
  resetCoreMenu();
  veh = 'عربية ملاكي';
  // The spies go in before the modules start, because the level module wraps startNav while
  // registering. A test that later changes the spy's behaviour thus changes what the wrapper
  // awaits.
  spy = spies();
  startModules([panelModule, tripsModule, levelModule]);
});
afterEach(leavePage);

const pb = () => $('pb')!;
const menuLabels = () => {
  ops.menu();
  return [...pb().querySelectorAll('button')].map((b) => b.textContent);
};

describe('the level', () => {
  // Points are kilometres plus 10 per report, rounded: 120.4 + 30 = 150.4 gives 150, which already
  // is the second level since a threshold belongs to the level it opens. The percentage covers the
  // stretch between two thresholds, not the whole scale: (375 - 150) / (600 - 150) is 50.
  test.each<[string, number[], number, object]>([
    ['nothing recorded', [], 0, { i: 0, name: 'مبتدئ', pts: 0, next: { n: 'كابتن', p: 150 }, left: 150, pct: 0 }],
    ['120.4 km and 3 reports', [100, 20.4], 3, { i: 1, name: 'كابتن', pts: 150, next: { n: 'كابتن محترف', p: 600 }, left: 450, pct: 0 }],
    ['half way to the third level', [375], 0, { i: 1, name: 'كابتن', pts: 375, next: { n: 'كابتن محترف', p: 600 }, left: 225, pct: 50 }],
    ['reports only', [], 14, { i: 0, name: 'مبتدئ', pts: 140, next: { n: 'كابتن', p: 150 }, left: 10, pct: 93 }],
    ['exactly the top', [1500], 0, { i: 3, name: 'أسطورة الطريق', pts: 1500, next: null, left: 0, pct: 100 }],
    ['beyond the top', [4000], 9, { i: 3, name: 'أسطورة الطريق', pts: 4090, next: null, left: 0, pct: 100 }],
  ])('%s', (_w, kms, nRep, want) => {
    store.set(TRIPS_KEY, kms.map((k) => trip(k)));
    reports(nRep);
    expect(ops.level()).toEqual(want);
    expect(ops.lvlTag()).toBe(' ⭐ ' + (want as { name: string }).name);
  });

  // The last row is valid JSON of the wrong shape. As the record of older trips it even passes for
  // an object, but it has neither n nor m and so adds nothing.
  test.each<[string, string | null]>([
    ['missing', null],
    ['unreadable', '{oops'],
    ['not lists', '{"a":1}'],
  ])('%s trips and reports count as none', (_w, raw) => {
    if (raw != null) {
      store.setRaw(TRIPS_KEY, raw);
      store.setRaw(UR_KEY, raw);
      store.setRaw(OLD_TRIPS_KEY, raw);
    }
    expect(ops.level()).toMatchObject({ name: 'مبتدئ', pts: 0 });
  });

  test('the panel below the top: points, what is left, the bar and the figures', () => {
    ops.menu();
    // The button is matched by its full text, so this also checks that empty storage puts the
    // first level's name in the menu.
    const entry = [...pb().querySelectorAll('button')].find((b) => b.textContent === '🏅 مستواي (مبتدئ)')!;
    entry.click();
    expect($('pn')!.querySelector('h2')!.textContent).toBe('🏅 مستواي');
    const text = pb().textContent!;
    expect(text).toContain('باقي 150 نقطة توصل لـكابتن');
    expect(text).toContain('🧾 عدد الرحلات: 0');
    expect(text).toContain('🛣 إجمالي الكيلومترات: 0 كم');
    expect(text).toContain('📢 البلاغات اللي سجلتها: 0');
    expect(pb().querySelector<HTMLElement>('.lvbar > i')!.style.width).toBe('0%');
  });

  test('the panel at the top says so, with no bar', () => {
    // 1500.26 km in all: the points round to 1500, exactly the top threshold, while the panel
    // shows the kilometres with one decimal, 1500.3.
    store.set(TRIPS_KEY, [trip(1200.26), trip(300)]);
    ops.menu();
    [...pb().querySelectorAll('button')].find((b) => b.textContent === '🏅 مستواي (أسطورة الطريق)')!.click();
    expect(pb().textContent).toContain('وصلت لأعلى مستوى 🎉');
    expect(pb().textContent).toContain('🛣 إجمالي الكيلومترات: 1500.3 كم');
    expect(pb().querySelector('.lvbar')).toBeNull();
  });
});

describe('trips pushed out of the stored list', () => {
  test('still count in the trips, the kilometres, the points and their vehicle\'s odometer', () => {
    // A full list, newest first, 1 km per trip, with the tuk-tuk's three at the old end. Each save
    // below pushes out one of them.
    store.set(TRIPS_KEY, Array.from({ length: 200 }, (_, i) => trip(1, i >= 197 ? 'توك توك' : 'عربية ملاكي', 1000 - i)));
    const before = ops.level();
    ops.saveTrips(trip(2, 'عربية ملاكي', 5000));
    ops.saveTrips(trip(2, 'عربية ملاكي', 5001));
    ops.saveTrips(trip(2, 'عربية ملاكي', 5002));
    expect(store.get<unknown[]>(TRIPS_KEY, [])).toHaveLength(200);
    // The three oldest were the tuk-tuk's.
    expect(store.get(OLD_TRIPS_KEY, null)).toEqual({ n: 3, m: { 'توك': 3000 } });
    // The list now holds 197 + 6 = 203 km and the totals 3 km, so 200 points become 206. Without
    // the totals it would be 203.
    expect(ops.level().pts).toBe(before.pts + 6);
    ops.menu();
    [...pb().querySelectorAll('button')].find((b) => b.textContent!.startsWith('🏅'))!.click();
    expect(pb().textContent).toContain('🧾 عدد الرحلات: 203');
    expect(pb().textContent).toContain('🛣 إجمالي الكيلومترات: 206 كم');
    veh = 'توك توك';
    // No tuk-tuk trip is left in the list, so these 3 km come wholly from the kept totals.
    expect(service('__maint')!.odo()).toBe(3);
  });

  test('a write that did not hold pushes nothing out', () => {
    store.set(TRIPS_KEY, Array.from({ length: 200 }, (_, i) => trip(1, 'عربية ملاكي', 1000 - i)));
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const keep = store.keep.bind(store);
    // Refuses the trip list alone. The totals could still be written, so their absence below comes
    // from the check that the new record really stands first in the list. Without it the oldest
    // trip would count twice, giving 201 points.
    const spyWrite = vi.spyOn(store, 'keep').mockImplementation((k, v) => (k !== TRIPS_KEY ? keep(k, v) : false));
    ops.saveTrips(trip(2, 'عربية ملاكي', 5000));
    spyWrite.mockRestore();
    expect(store.has(OLD_TRIPS_KEY)).toBe(false);
    expect(ops.level().pts).toBe(200);
  });
});

describe('the odometer', () => {
  // In the second row both names shorten to the same key, so the 10 km count and the tuk-tuk's 7
  // do not. In the third the vehicle's own sum is 0, and the odometer falls back to 10 + 7 = 17.
  test.each<[string, string, TripRecord[], number]>([
    ['its own trips and those without a vehicle', 'عربية ملاكي', [trip(10), trip(5, undefined), trip(7, 'توك توك')], 15],
    ['the key is the name up to its first blank', 'عربية نقل خفيف', [trip(10), trip(7, 'توك توك')], 10],
    ['a vehicle with no trips: all trips', 'موتوسيكل', [trip(10), trip(7, 'توك توك')], 17],
    ['no trips at all', 'عربية ملاكي', [], 0],
  ])('%s', (_w, current, trips, km) => {
    veh = current;
    store.set(TRIPS_KEY, trips);
    expect(service('__maint')!.odo()).toBeCloseTo(km, 6);
  });
});

describe('the maintenance counter', () => {
  // Opens the panel anew through the menu, so it is drawn from what storage holds now. Tests call
  // it again after changing the trips.
  const openMaint = () => {
    ops.menu();
    [...pb().querySelectorAll('button')].find((b) => b.textContent === '🔧 عدّاد الصيانة (زيت / كاوتش)')!.click();
  };
  const setOil = (typed: string) => {
    openMaint();
    $<HTMLInputElement>('m_oil')!.value = typed;
    $('m_oil_ok')!.click();
  };
  const setTyres = (typed: string) => {
    openMaint();
    $<HTMLInputElement>('m_tir')!.value = typed;
    $('m_tir_ok')!.click();
  };
  // Replaces the whole list with one trip, so the number is the odometer's new reading and not a
  // distance added to it.
  const driveTo = (km: number) => store.set(TRIPS_KEY, [trip(km)]);
  const check = () => service('__maint')!.check();

  test('with no counters the rows say how to start, and a check does nothing', () => {
    openMaint();
    expect($('pn')!.querySelector('h2')!.textContent).toBe('🔧 عدّاد الصيانة');
    expect(pb().textContent).toContain('(0 كم على عربية)');
    expect(pb().textContent).toContain('مش متسجل. دوس "غيرت الزيت" واكتب الرقم المكتوب على العلبة/الكاوتش.');
    expect(pb().textContent).toContain('مش متسجل. دوس "غيرت الكاوتش" واكتب الرقم المكتوب على العلبة/الكاوتش.');
    check();
    expect(spy.toast).not.toHaveBeenCalled();
    expect(spy.say).not.toHaveBeenCalled();
  });

  test('a counter that does not fit in storage is not reported as set, and the warnings already given stay', () => {
    // The storage message is held back for a while after it was shown, so one given by an earlier
    // test could swallow the one expected here.
    resetStorageFull();
    driveTo(1000);
    store.set(MNTW_KEY, { oil1: 1 });
    // Fails for the counters only. The marks could still be cleared, so finding them intact shows
    // that a failed save leaves them alone.
    const keep = vi.spyOn(store, 'keep').mockImplementation((key) => key !== MNT_KEY);
    setOil('5000');
    keep.mockRestore();
    expect(spy.toast.mock.calls.map((c) => c[0])).toEqual([fullLine(MAINT_LOST)]);
    expect(store.get(MNT_KEY, null)).toBeNull();
    expect(store.get(MNTW_KEY, null)).toEqual({ oil1: 1 });
  });

  // At 4400 km 3400 are used and 1600 left, under 5000 / 3 but over 500: the first warning. At
  // 5500 exactly 500 are left, and the limit itself counts as a tenth: the second. The repeated
  // checks stay silent because the mark is stored.
  test('oil set at 1000 km with 5000: a third left warns once, a tenth warns again, past the end the row says so', () => {
    driveTo(1000);
    setOil('٥٠٠٠');
    expect(spy.toast).toHaveBeenLastCalledWith('اتسجل، وبدأنا العد من 1000 كم');
    expect(store.get(MNT_KEY, null)).toEqual({ 'عربية': { oil: { at: 1000, iv: 5000 } } });
    expect($<HTMLInputElement>('m_oil')!.value).toBe('5000');
    // Setting the counter shows a toast of its own, which would spoil the exact list of calls
    // below.
    spy.toast.mockClear();

    driveTo(4400);
    check();
    check();
    expect(spy.say.mock.calls).toEqual([['يا كابتن، الزيت باقي له 1600 كيلو من 5000']]);
    expect(spy.toast.mock.calls).toEqual([['يا كابتن، الزيت باقي له 1600 كيلو من 5000', 6000]]);

    driveTo(5500);
    check();
    check();
    expect(spy.say).toHaveBeenLastCalledWith('يا كابتن، الزيت قرب يخلص، باقي 500 كيلو');
    expect(spy.say).toHaveBeenCalledTimes(2);
    expect(store.get(MNTW_KEY, null)).toEqual({ oil1: 1, oil2: 1 });

    driveTo(6200);
    openMaint();
    const row = pb().querySelector('.mrow')!;
    expect(row.querySelector('.mred')!.textContent).toBe(' (خلص!)');
    expect(row.textContent).toContain('مشي عليه: 5200 كم من 5000 كم');
    expect(row.textContent).toContain('باقي: 0 كم (0%)');
  });

  // With 50 of 1000 left both counters are already within the last tenth, so the early warning is
  // skipped. A check stops after one warning: oil, then tyres, then nothing. Setting the tyres
  // wipes the oil's mark too, so oil is announced again.
  test('oil and tyres due at once: oil at this check, tyres at the next; setting a counter clears the marks', () => {
    driveTo(0);
    setOil('1000');
    setTyres('1000');
    driveTo(950);
    check();
    check();
    check();
    expect(spy.say.mock.calls).toEqual([['يا كابتن، الزيت قرب يخلص، باقي 50 كيلو'], ['يا كابتن، الكاوتش قرب يخلص، باقي 50 كيلو']]);
    setTyres('1000');
    expect(store.get(MNTW_KEY, null)).toEqual({});
    check();
    expect(spy.say).toHaveBeenLastCalledWith('يا كابتن، الزيت قرب يخلص، باقي 50 كيلو');
  });

  // Tyres use a quarter where oil uses a third: 20000 / 4 = 5000, reached exactly at 15000 km. At
  // 18500 km 1500 are left, 7.5%, shown as 8.
  test('tyres warn first at a quarter left, and the row is red under a tenth', () => {
    driveTo(0);
    setTyres('20000');
    driveTo(15000);
    check();
    expect(spy.say).toHaveBeenLastCalledWith('يا كابتن، الكاوتش باقي له 5000 كيلو من 20000');
    driveTo(18500);
    openMaint();
    const rows = pb().querySelectorAll('.mrow');
    expect(rows[1].querySelector('.mred')!.textContent).toBe(' (قرب يخلص جدًا)');
    expect(rows[1].textContent).toContain('باقي: 1500 كم (8%)');
  });

  test.each<[string, 'oil' | 'tyres', string, string]>([
    ['oil under 200', 'oil', '150', 'اكتب مسافة الزيت بالأرقام'],
    ['oil over 50000', 'oil', '50001', 'اكتب مسافة الزيت بالأرقام'],
    ['oil empty', 'oil', '', 'اكتب مسافة الزيت بالأرقام'],
    ['tyres over 120000', 'tyres', '130000', 'اكتب مسافة الكاوتش بالأرقام'],
    ['tyres not a number', 'tyres', 'كتير', 'اكتب مسافة الكاوتش بالأرقام'],
  ])('%s is refused and nothing is stored', (_w, kind, typed, line) => {
    // A mark is there beforehand to show that a refused entry does not clear the warnings already
    // given.
    store.set(MNTW_KEY, { oil1: 1 });
    (kind === 'oil' ? setOil : setTyres)(typed);
    expect(spy.toast).toHaveBeenLastCalledWith(line);
    expect(store.has(MNT_KEY)).toBe(false);
    expect(store.get(MNTW_KEY, null)).toEqual({ oil1: 1 });
  });

  describe('while the vehicle has no trips of its own (the odometer shows all trips)', () => {
    // The first row is the oil's; the tyres come second, also when neither is set.
    const used = () => pb().querySelector('.mrow div')!.textContent;

    // The heading shows the fallback of 1000 km, but the counter starts from the vehicle's own 0.
    // Had it started at 1000, the car's first 1000 km would go uncounted.
    test('a counter set then starts from the vehicle\'s own 0 km and counts its own kilometres only', () => {
      store.set(TRIPS_KEY, [trip(1000, 'تاكسي')]);
      openMaint();
      expect(pb().textContent).toContain('(1000 كم على عربية)');
      setOil('5000');
      expect(spy.toast).toHaveBeenLastCalledWith('اتسجل، وبدأنا العد من 0 كم');
      expect(store.get(MNT_KEY, null)).toEqual({ 'عربية': { oil: { at: 0, iv: 5000 } } });
      // More taxi kilometres do not move the car's counter.
      store.set(TRIPS_KEY, [trip(500, 'تاكسي', 2), trip(1000, 'تاكسي')]);
      openMaint();
      expect(used()).toBe('مشي عليه: 0 كم من 5000 كم');
      store.set(TRIPS_KEY, [trip(300, 'عربية ملاكي', 3), trip(500, 'تاكسي', 2), trip(1000, 'تاكسي')]);
      openMaint();
      expect(used()).toBe('مشي عليه: 300 كم من 5000 كم');
    });

    test('a counter an older build started from the all-trips figure counts on from the vehicle\'s own odometer, never back', () => {
      store.set(MNT_KEY, { 'عربية': { oil: { at: 1000, iv: 5000 }, tire: { at: 100, iv: 40000 } } });
      store.set(TRIPS_KEY, [trip(300), trip(1000, 'تاكسي')]);
      openMaint();
      expect(used()).toBe('مشي عليه: 0 كم من 5000 كم');
      // Opening the panel was enough to write this. The oil's start of 1000 lay beyond the car's
      // own 300 km and was pulled back to it; the tyres' 100 did not and stays.
      expect(store.get(MNT_KEY, null)).toEqual({ 'عربية': { oil: { at: 300, iv: 5000 }, tire: { at: 100, iv: 40000 } } });
      store.set(TRIPS_KEY, [trip(50, 'عربية ملاكي', 2), trip(300), trip(1000, 'تاكسي')]);
      openMaint();
      expect(used()).toBe('مشي عليه: 50 كم من 5000 كم');
      expect(pb().querySelectorAll('.mrow')[1].textContent).toContain('مشي عليه: 250 كم من 40000 كم');
    });

    test('such a counter moved to the odometer that the storage cannot keep is told, once a minute at most', () => {
      resetStorageFull();
      store.set(MNT_KEY, { 'عربية': { oil: { at: 1000, iv: 5000 } } });
      store.set(TRIPS_KEY, [trip(300), trip(1000, 'تاكسي')]);
      const keep = vi.spyOn(store, 'keep').mockImplementation((key) => key !== MNT_KEY);
      // The refused write leaves the start at 1000 in storage, so the second opening tries the
      // move again and fails again, yet the message must not repeat.
      openMaint();
      openMaint();
      keep.mockRestore();
      expect(spy.toast.mock.calls.map((c) => c[0]).filter((t) => t === fullLine(MAINT_LOST))).toHaveLength(1);
    });
  });

  test('each vehicle has its own counters; the other counter of a vehicle is kept', () => {
    setOil('5000');
    setTyres('40000');
    veh = 'توك توك';
    openMaint();
    expect(pb().textContent).toContain('مش متسجل. دوس "غيرت الزيت"');
    setOil('3000');
    expect(store.get(MNT_KEY, null)).toEqual({
      'عربية': { oil: { at: 0, iv: 5000 }, tire: { at: 0, iv: 40000 } },
      'توك': { oil: { at: 0, iv: 3000 } },
    });
  });

  // The first three rows leave no usable counter, so nothing is said. In the last the counter is
  // good and the marks are a list, which counts as no warning given: 50 of 1000 left is announced
  // once.
  test.each<[string, unknown, unknown]>([
    ['not a record', 'x', null],
    ['a counter with a text odometer', { 'عربية': { oil: { at: 'x', iv: 5000 } } }, null],
    ['a counter with an infinite interval', { 'عربية': { oil: { at: 0, iv: 1e999 } } }, null],
    ['unreadable marks', { 'عربية': { oil: { at: 0, iv: 1000 } } }, [1, 2]],
  ])('a misshapen record: %s', (_w, mnt, marks) => {
    store.setRaw(MNT_KEY, JSON.stringify(mnt).replace('1e+999', '1e999'));
    if (marks) store.set(MNTW_KEY, marks);
    driveTo(950);
    expect(() => check()).not.toThrow();
    expect(spy.say.mock.calls.length).toBe(marks ? 1 : 0);
    openMaint();
    expect(pb().querySelectorAll('.mrow')).toHaveLength(2);
  });

  test('checks 6 s after each finished start, and every 5 minutes only in the drive view', async () => {
    driveTo(0);
    setOil('1000');
    driveTo(950);
    let go!: () => void;
    // Keeps the start pending until go() is called. The 7 s that pass first show that the 6 s run
    // from the end of the start, not from the call.
    spy.startNav.mockImplementation(() => new Promise<void>((r) => (go = r)));
    const started = ops.startNav({} as never);
    await vi.advanceTimersByTimeAsync(7000);
    expect(spy.say).not.toHaveBeenCalled();
    go();
    await started;
    await vi.advanceTimersByTimeAsync(5999);
    expect(spy.say).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(spy.say).toHaveBeenCalledTimes(1);

    // With the marks gone the oil warning is due again, so the silence that follows can only come
    // from the page not being in the drive view.
    store.set(MNTW_KEY, {});
    await vi.advanceTimersByTimeAsync(300000 * 2);
    expect(spy.say).toHaveBeenCalledTimes(1);
    document.body.classList.add('drive');
    // The interval has run since the modules started, 13 s before the marks were cleared: its
    // ticks at 300 and 600 s fell in the wait above, the one at 900 s falls in this one.
    await vi.advanceTimersByTimeAsync(300000);
    expect(spy.say).toHaveBeenCalledTimes(2);
  });
});

// 200 km is past the 150 of the second level, so the name in the entry shows it is computed and
// not fixed.
test('the menu holds the two entries in this order, the level with its name', () => {
  store.set(TRIPS_KEY, [trip(200)]);
  expect(menuLabels()).toEqual(['🏅 مستواي (كابتن)', '🔧 عدّاد الصيانة (زيت / كاوتش)']);
});
