/*
 * Runs the Bluetooth auto start and its device picker against a fake phone bridge, a fake trip
 * sheet and a fake clock. A test stores a car, installs the plugin, registers the module, then
 * sends a connect event, lets a timed status check run or presses picker buttons. Results are read
 * from the variables below, from localStorage and from the calls the bridge recorded. plugin() has
 * to precede load(), because register() looks the plugin up once and sets neither listener nor
 * timer without it. The module keeps its last start time between calls, so beforeEach resets it
 * along with the registry and the page.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { installBridge, reject, type FakeBridge } from '../../test/fakeBridge';
import { ops, provide, resetRegistry, service } from '../core/registry';
import { panelModule } from '../core/panel';
import { BT_KEY, BT_LOST, STARTED, btAutoModule, picker, resetBtAuto } from './btAuto';
import { quotaStorage } from '../../test/quotaStorage';
import { fullLine } from '../core/store';
import { resetStorageFull } from '../core/toast';

type BtEvent = { connected?: boolean; match?: boolean };

/**
 * The second item is undefined when a toast is asked for without a duration, as the stop button
 * does.
 */
let toasts: [string, number | undefined][];
let sheets: number;
let drives: boolean[];
let bridge: FakeBridge;
let emit: (e: BtEvent) => void;
let freeShown: boolean;

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so the waits of
 * 1.2, 4 and 20 s stay exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const el = (id: string) => document.getElementById(id);
const texts = () => toasts.map(([t]) => t);
const CAR = { a: 'aa:bb:cc:dd:ee:ff', n: 'Car Kit' };

/** The trip sheet as far as the auto start sees it: opened, its free button is on the page; pressed, it answers. */
function tripSheet(): void {
  // A Promise runs its executor at once, so the button is on the page before startScreen returns.
  // startFree depends on that: it looks up s_free right after the call and gives up when it is
  // missing.
  provide('startScreen', 'test', () => {
    sheets++;
    return new Promise((done) => {
      if (!freeShown) return;
      const b = document.createElement('button');
      b.id = 's_free';
      b.addEventListener('click', () => {
        // Taken off before the answer, so a second sheet in the same test does not leave two
        // buttons with one id.
        b.remove();
        done({ free: true });
      });
      document.body.appendChild(b);
    });
  });
}

/**
 * The defaults describe a phone that grants Bluetooth but has no device paired or connected, so
 * the 4 s check starts nothing by itself. An entry in methods replaces the default of the same
 * name because it is spread last.
 */
function plugin(methods: Record<string, unknown> = {}): void {
  bridge = installBridge({
    BtAuto: {
      addListener: (_name: string, fn: (e: BtEvent) => void) => {
        emit = fn;
        return { remove() {} };
      },
      setTarget: {},
      clearTarget: {},
      status: { permission: true, connected: [] },
      paired: { permission: true, devices: [] },
      requestBt: { permission: true },
      ...methods,
    },
  });
}

function load(): void {
  btAutoModule.register();
}

// The screen's chunk is in, as after its first opening.
beforeAll(async () => {
  await picker();
});
beforeEach(() => {
  vi.useFakeTimers();
  // Date.now() follows the fake clock from here. It must not be 0, since startFree takes a
  // lastStart of 0 to mean that nothing has started yet.
  vi.setSystemTime(1_700_000_000_000);
  resetRegistry();
  resetBtAuto();
  loadPage();
  toasts = [];
  sheets = 0;
  drives = [];
  freeShown = true;
  // startFree refuses a driver without a named profile, so tests begin registered and the refusal
  // cases take this away.
  localStorage.setItem('prof8', JSON.stringify({ name: 'أحمد علي حسن' }));
  provide('toast', 'test', (t, ms) => void toasts.push([t, ms]));
  // Sets the body class besides recording the call, because startFree reads that class to tell
  // that a drive is on.
  provide('setDrive', 'test', (on) => {
    drives.push(on);
    document.body.classList.toggle('drive', on);
  });
  tripSheet();
  panelModule.register();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Pending checks are dropped while the fake clock still holds them, before the real timers
  // return.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the automatic start', () => {
  test('a connect event of the car opens the trip sheet, presses the free start, says so and turns the drive view on', async () => {
    localStorage.setItem(BT_KEY, JSON.stringify(CAR));
    plugin();
    load();
    // register() calls addListener from a promise callback, so this load's handler is attached
    // once the pending promises have run.
    await flush();
    expect(bridge.of('BtAuto', 'setTarget')).toEqual([[{ address: CAR.a, name: CAR.n }]]);
    emit({ connected: true, match: true });
    await flush();
    expect(sheets).toBe(1);
    expect(ops.autoTrip()).toBe(true);
    expect(toasts).toEqual([[STARTED, 7000]]);
    expect(drives).toEqual([]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(drives).toEqual([true]);
    // 1200 + 18 799 = 19 999 ms since the start, still below GAP_MS. One more millisecond makes 20
    // 000, and the strict comparison in autoTrip turns false.
    await vi.advanceTimersByTimeAsync(18_799);
    expect(ops.autoTrip()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ops.autoTrip()).toBe(false);
  });

  // Each row breaks one condition between the event and the sheet. The first three stop in
  // onEvent; the other five pass it and stop in startFree.
  test.each<[string, BtEvent, () => void]>([
    ['another device', { connected: true, match: false }, () => {}],
    ['a disconnect', { connected: false, match: true }, () => {}],
    ['no stored car', { connected: true, match: true }, () => localStorage.removeItem(BT_KEY)],
    ['the drive view already on', { connected: true, match: true }, () => document.body.classList.add('drive')],
    ['a driver not registered yet', { connected: true, match: true }, () => localStorage.removeItem('prof8')],
    ['a profile without a name', { connected: true, match: true }, () => localStorage.setItem('prof8', '{"nick":"x"}')],
    ['an unreadable profile', { connected: true, match: true }, () => localStorage.setItem('prof8', '{oops')],
    ['no trip sheet in this build', { connected: true, match: true }, () => resetRegistry()],
  ])('nothing starts for %s', async (_name, e, setUp) => {
    localStorage.setItem(BT_KEY, JSON.stringify(CAR));
    plugin();
    load();
    // Runs after load() on purpose: the stored car, the profile, the body class and the registry
    // are read when the event arrives, not when the module registers.
    setUp();
    emit(e);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sheets).toBe(0);
    expect(el('s_free')).toBeNull();
  });

  test('one start per 20 s: connects 5 s apart start once, one 21 s after the first starts again', async () => {
    localStorage.setItem(BT_KEY, JSON.stringify(CAR));
    plugin();
    load();
    emit({ connected: true, match: true });
    await vi.advanceTimersByTimeAsync(100);
    emit({ connected: true, match: true }); // while the first is under way
    await vi.advanceTimersByTimeAsync(4900);
    emit({ connected: true, match: true });
    // setDrive put the class on at 1200 ms. Left there, it would refuse the last connect whatever
    // the gap.
    document.body.classList.remove('drive');
    // The clock now stands at 100 + 4900 + 16 000 = 21 000 ms. A refused connect does not move
    // lastStart, so the last one is measured from the first start and passes, though the third
    // came just 16 s earlier.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(sheets).toBe(1);
    emit({ connected: true, match: true });
    await flush();
    expect(sheets).toBe(2);
  });

  test('a trip sheet without its free button: the start gives up quietly and says nothing', async () => {
    freeShown = false;
    localStorage.setItem(BT_KEY, JSON.stringify(CAR));
    plugin();
    load();
    emit({ connected: true, match: true });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sheets).toBe(1);
    expect(toasts).toEqual([]);
    expect(drives).toEqual([]);
  });

  test('a text passed to the start replaces its line', async () => {
    plugin();
    load();
    // No car is stored here: the stored car is checked by onEvent and checkNow, not by startFree
    // itself.
    service('__btauto')!.start('جرّبنا');
    await vi.advanceTimersByTimeAsync(2000);
    expect(texts()).toEqual(['جرّبنا']);
  });

  test.each<[string, unknown, boolean]>([
    ['the car connected, address in another case', { permission: true, connected: [{ address: 'x' }, { address: CAR.a.toUpperCase() }] }, true],
    ['another device connected', { permission: true, connected: [{ address: '11:22:33:44:55:66' }] }, false],
    ['no Bluetooth permission', { permission: false, connected: [{ address: CAR.a }] }, false],
    ['a failed status', reject('off'), false],
  ])('the check 4 s after load: %s', async (_name, status, starts) => {
    // A stored car is needed even for the rows that start nothing, because checkNow returns before
    // asking for the status without one.
    localStorage.setItem(BT_KEY, JSON.stringify(CAR));
    plugin({ status });
    load();
    await vi.advanceTimersByTimeAsync(3999);
    expect(bridge.of('BtAuto', 'status')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sheets).toBe(starts ? 1 : 0);
  });

  test('the check runs again 1.2 s after the page comes back to the front', async () => {
    localStorage.setItem(BT_KEY, JSON.stringify(CAR));
    plugin();
    load();
    // Past the 4 s check, so its status call is already counted and the second can come from the
    // visibility change alone.
    await vi.advanceTimersByTimeAsync(5000);
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(1199);
    expect(bridge.of('BtAuto', 'status')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.of('BtAuto', 'status')).toHaveLength(2);
  });
});

describe('the device picker', () => {
  // The menu and the picker both draw into #pb, so one query serves both. It is a function because
  // the rows are replaced whenever a panel opens.
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('#pb > button')];

  test('the menu entry shows ⬜ without a car and ✅ with one', () => {
    plugin();
    load();
    ops.menu();
    expect(buttons()[0].textContent).toBe('⬜ تشغيل الرحلة أوتوماتيك مع بلوتوث العربية');
    // Written straight to storage, without refreshMenuLabel: the label is worked out anew when the
    // menu is drawn.
    localStorage.setItem(BT_KEY, JSON.stringify(CAR));
    ops.menu();
    expect(buttons()[0].textContent).toBe('✅ تشغيل الرحلة أوتوماتيك مع بلوتوث العربية');
  });

  test('in a plain browser it only says it needs the new phone app', async () => {
    load();
    ops.menu();
    buttons()[0].click();
    await flush();
    expect(toasts).toEqual([['البلوتوث ده محتاج نسخة الأندرويد الجديدة من التطبيق', 6000]]);
    expect(el('pn')).toBeNull();
  });

  test('lists the paired devices as text, the chosen one marked, then the stop button', async () => {
    // Stored in upper case while the paired list has lower case, so the mark depends on sameDevice
    // ignoring case.
    localStorage.setItem(BT_KEY, JSON.stringify({ a: 'AA:BB:CC:DD:EE:FF', n: 'Car Kit' }));
    plugin({ paired: { permission: true, devices: [{ name: 'Car Kit', address: CAR.a }, { address: '11:22' }, { name: '<b>JBL</b>', address: '33:44' }] } });
    load();
    await service('__btauto')!.pick();
    expect(el('pn')!.querySelector('h2')!.textContent).toBe('بلوتوث العربية');
    expect(buttons().map((b) => b.textContent)).toEqual([
      '✅ Car Kit — aa:bb:cc:dd:ee:ff',
      'جهاز من غير اسم — 11:22',
      '<b>JBL</b> — 33:44',
      '❌ وقّف التشغيل الأوتوماتيك',
    ]);
    expect(el('pb')!.querySelector('b')).toBeNull();
  });

  test('without devices it says how to pair the car first', async () => {
    // ask() turns the rejection into null, which ends in the same empty list as a phone with
    // nothing paired.
    plugin({ paired: reject('x') });
    load();
    await service('__btauto')!.pick();
    expect(el('pb')!.textContent).toContain('مفيش أجهزة متوصلة ببلوتوث الموبايل. وصّل العربية من إعدادات البلوتوث الأول، وبعدين ارجع هنا.');
  });

  test.each<[string, unknown, string | null]>([
    ['granted on request: the list is read again', { permission: true }, null],
    ['refused', { permission: false }, 'محتاج إذن البلوتوث عشان أعرف العربية وصلت امتى'],
    ['a failed request', reject('x'), 'محتاج إذن البلوتوث عشان أعرف العربية وصلت امتى'],
  ])('no Bluetooth permission, %s', async (_name, requestBt, toast) => {
    // The first paired call reports no permission and the second gives the list, so a count of 2
    // proves the list was read again after the request.
    let calls = 0;
    plugin({ paired: () => (++calls === 1 ? { permission: false } : { permission: true, devices: [{ name: 'Car', address: CAR.a }] }), requestBt });
    load();
    await service('__btauto')!.pick();
    if (toast) {
      expect(toasts).toEqual([[toast, 7000]]);
      expect(el('pn')).toBeNull();
    } else {
      expect(calls).toBe(2);
      expect(buttons()[0].textContent).toBe('Car — aa:bb:cc:dd:ee:ff');
    }
  });

  test('picking a car that is already connected stores it and starts the drive right after', async () => {
    plugin({ paired: { permission: true, devices: [{ name: 'Car Kit', address: CAR.a }] }, status: { permission: true, connected: [{ address: CAR.a }] } });
    load();
    await service('__btauto')!.pick();
    buttons()[0].click();
    // chooseDevice closes the panel, stores the car and shows its toast within the click. The
    // status check answers through promises, hence the flush before the sheet is counted.
    expect(el('pn')).toBeNull();
    expect(JSON.parse(localStorage.getItem(BT_KEY)!)).toEqual(CAR);
    expect(toasts[0]).toEqual(['تمام — هبدأ الرحلة لوحده لما «Car Kit» توصل بالبلوتوث', 7000]);
    await flush();
    expect(bridge.of('BtAuto', 'setTarget')).toEqual([[{ address: CAR.a, name: 'Car Kit' }]]);
    expect(sheets).toBe(1);
  });

  test('a nameless car is called «العربية»; a refused target is ignored', async () => {
    plugin({ paired: { permission: true, devices: [{ address: CAR.a }] }, setTarget: reject('x') });
    load();
    await service('__btauto')!.pick();
    buttons()[0].click();
    await flush();
    expect(toasts[0]).toEqual(['تمام — هبدأ الرحلة لوحده لما «العربية» توصل بالبلوتوث', 7000]);
    expect(JSON.parse(localStorage.getItem(BT_KEY)!)).toEqual({ a: CAR.a, n: '' });
  });

  test('a car that does not fit in the storage is not chosen, and the driver hears so', async () => {
    plugin({ paired: { permission: true, devices: [{ name: 'Car Kit', address: CAR.a }] }, status: { permission: true, connected: [{ address: CAR.a }] } });
    load();
    await service('__btauto')!.pick();
    // Swapped after the list is drawn, so the failure falls on store.keep in chooseDevice. That
    // returns before setTarget and checkNow, and the connected car starts nothing.
    vi.stubGlobal('localStorage', quotaStorage(0));
    resetStorageFull();
    buttons()[0].click();
    await flush();
    expect(el('pn')).toBeNull();
    expect(texts()).toEqual([fullLine(BT_LOST)]);
    expect(bridge.of('BtAuto', 'setTarget')).toEqual([]);
    expect(sheets).toBe(0);
  });

  test('the stop button forgets the car', async () => {
    localStorage.setItem(BT_KEY, JSON.stringify(CAR));
    // The phone's refusal does not keep the car: stopAuto ignores the answer of clearTarget and
    // empties the stored entry regardless.
    plugin({ clearTarget: reject('x') });
    load();
    await service('__btauto')!.pick();
    // The stop button is pushed after the device rows, and it is there even with no device paired,
    // as here.
    buttons().at(-1)!.click();
    await flush();
    expect(bridge.of('BtAuto', 'clearTarget')).toHaveLength(1);
    expect(service('__btauto')!.target()).toBeNull();
    expect(texts()).toEqual(['التشغيل الأوتوماتيك بالبلوتوث اتوقف']);
    ops.menu();
    expect(buttons()[0].textContent!.startsWith('⬜')).toBe(true);
  });
});
