/*
 * Drives the company-vehicle feature through a real page: tests press buttons and answer dialogs,
 * then check the toasts, the stored fleet record and the requests a fake server logged. State
 * lives in three places that a test sets up and compares: the record under FLEET_KEY, the fake
 * server's vehicles, and the credentials. The clock is fake, so timers and promise chains move on
 * only when a test advances them, which settle and reply do on the way to a dialog. The setup
 * before each test builds the page, registry, server and spies anew and starts the modules last.
 * Cases run from entering a code to the screen, the owner key, the owner lookup, alerts and the
 * chip.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { loadPage } from '../../test/page';
import { spyOps } from '../../test/opsSpy';
import { installBridge } from '../../test/fakeBridge';
import { fakeServer, type FakeServer } from '../../test/fakeServer';
import { ops, provide, resetRegistry } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { store } from '../core/store';
import { panelModule } from '../core/panel';
import { resetDialog } from '../core/dialog';
import { hashId } from '../care/kinds';
import { creds, resetCreds } from '../platform/creds';
import { tripsModule } from '../drive/trips/trips';
import { placesModule } from '../drive/route/places';
import { CODE_SESSION_ONLY, FLEET_KEY, FLEET_LOST, blank, readFleet, type FleetVehicle, type ServerCopy } from './record';
import { fleetModule, resetFleetSync, vTotals } from './sync';
import { checkMaint, fleetScreenModule, fleetScreens } from './screen';
import { askCode, companyPanel, fleetPanel, maintBlock, srcLine, typedNumber } from './screenPanels';
import { quotaStorage } from '../../test/quotaStorage';
import { fullLine } from '../core/store';

/** A phone whose secure storage keeps what it is given (this test page has none, so credentials live in memory). */
function phoneKeepsCreds(): void {
  // The real setter is taken before the spy replaces it; calling creds.set inside the wrapper
  // would call the wrapper itself without end. The value still goes through the real setter, and
  // only the answer is forced to true, meaning kept.
  const real = creds.set;
  vi.spyOn(creds, 'set').mockImplementation(async (name, value) => (await real(name, value), true));
}

/**
 * Assigned anew in beforeEach, so nothing may read it while the tests are being collected. That is
 * why the tables below carry set-up steps as functions instead of touching the server directly in
 * a row.
 */
let fake: FakeServer;
let spies: Record<'toast' | 'say', Mock>;
const $ = (id: string) => document.getElementById(id);
/**
 * Reads the record again at each call, so an assertion after a click sees what was stored and not
 * an object fetched earlier.
 */
const veh = (code: string) => readFleet().v[code];
const toasts = () => spies.toast.mock.calls.map((c) => c[0]);
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Replaces the whole record through the store, with no dialog and no request, so a test can start
 * from a state that would otherwise need several steps. Given fields override the blank vehicle's
 * defaults; with no second argument no vehicle is active, even if one was before. The vehicles
 * keep the order of the list, which the screen's order test relies on.
 */
function seed(list: (Partial<FleetVehicle> & { code: string })[], active: string | null = null): void {
  store.set(FLEET_KEY, { v: Object.fromEntries(list.map((x) => [x.code, { ...blank(x.code), ...x }])), active });
}
const copy = (over: Partial<ServerCopy> = {}): ServerCopy => ({ total_km: 0, total_trips: 0, fuel_l: 0, l100km: 0, oil_km: 0, last_oil_change_km: 0, oil_interval_km: 0, tyre_km: 0, tyre_at_km: 0, tyre_interval_km: 0, ...over });

/** Lets the page run until the next question shows (or nothing is left to run). */
async function settle(): Promise<void> {
  // Advancing by 0 ms runs pending promise steps and timers already due without moving the clock,
  // so timed checks are not set off by waiting for a dialog. The limit of 30 rounds ends the wait
  // when no question comes; the caller then has to check whether one is there.
  for (let i = 0; i < 30 && !$('dlg'); i++) await vi.advanceTimersByTimeAsync(0);
}
/** Answers the dialogs that come, in turn: a text is typed and confirmed, null cancels. */
async function reply(...answers: (string | null)[]): Promise<void> {
  // Each answer waits for its own dialog, so the list must match the questions one for one: an
  // answer too many throws and names itself. A question without a text field also takes a string,
  // which then just presses OK; an empty string therefore means yes there, and an empty entry
  // where a field exists.
  for (const a of answers) {
    await settle();
    const dlg = $('dlg');
    if (!dlg) throw new Error('no question came for ' + JSON.stringify(a));
    const field = $('dlg_i') as HTMLInputElement | null;
    if (a != null && field) field.value = a;
    $(a == null ? 'dlg_no' : 'dlg_ok')!.click();
  }
  // Lets the work after the last answer run, such as the store write or the request, before the
  // test looks at the result.
  await vi.advanceTimersByTimeAsync(0);
}
const question = () => $('dlg_t')?.textContent ?? null;

// The screen's chunk is in, as after its first opening.
beforeAll(async () => {
  await fleetScreens();
});
beforeEach(() => {
  // Must come before the modules start, so that the timers they set belong to the fake clock. The
  // date is fixed in local time and shows up in expectations, for example the oil change dated
  // 2026-01-15.
  vi.useFakeTimers({ now: new Date(2026, 0, 15, 10, 0) });
  loadPage();
  resetRegistry();
  resetModules();
  resetCreds();
  resetDialog();
  resetFleetSync();
  fake = fakeServer();
  vi.stubGlobal('fetch', fake.fetch);
  spies = spyOps({ toast: undefined, say: undefined });
  // Comes after the resets, the stubbed fetch and the spies, so the modules register into an empty
  // registry and whatever they do at start already meets the fakes.
  startModules([tripsModule, panelModule, placesModule, fleetModule, fleetScreenModule]);
});
// Gives back the real clock and the globals a test replaced, including the localStorage that the
// full-storage test swaps, so the next test does not inherit them.
afterEach(() => {
  resetDialog();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('entering a code', () => {
  test('a stored active code that names no stored vehicle ("__proto__") is none', () => {
    // Looking up "__proto__" on a plain object finds Object.prototype, which is truthy, so a
    // simple existence check would accept it as an active vehicle. The second record is written as
    // raw text because JSON.parse makes "__proto__" an own key, while an object literal would set
    // the prototype instead. There the odd key is dropped, and AB12 then names nothing, so active
    // becomes null too.
    localStorage.setItem(FLEET_KEY, JSON.stringify({ v: { AB12: blank('AB12') }, active: '__proto__' }));
    expect(readFleet().active).toBeNull();
    localStorage.setItem(FLEET_KEY, '{"v":{"__proto__":{"code":"x"}},"active":"AB12"}');
    expect(readFleet()).toEqual({ v: {}, active: null });
  });

  test('"ab12" becomes AB12, is stored and made active before the server is asked; its numbers come in', async () => {
    fake.addVehicle('AB12', { plate: 'س ط ص 4521', total_km: 120 });
    const cb = vi.fn();
    // The promise is held, not awaited: askCode finishes only after its dialogs are answered, so
    // awaiting it here would hang the test. It is awaited after reply.
    const done = askCode(cb);
    await reply(' ab12 ');
    await done;
    expect(fake.log.map((c) => c.path)).toEqual(['/api/vehicles/AB12']);
    expect(readFleet().active).toBe('AB12');
    expect(toasts()).toEqual(['بجيب أرقام العربية من السيرفر...', 'أرقام العربية اتجابت من السيرفر ✓']);
    expect(cb.mock.calls[0][0]).toMatchObject({ code: 'AB12', plate: 'س ط ص 4521', srv: { total_km: 120 } });
    expect(text($('fchip3'))).toBe('🚚 AB12 · س ط ص 4521');
  });

  test.each<[string, string | null]>([
    ['"ab1" is too short: its toast, nothing kept', 'ab1'],
    ['a cancelled question does nothing', null],
  ])('%s', async (_w, typed) => {
    const done = askCode();
    await reply(typed);
    await done;
    expect(toasts()).toEqual(typed ? ['الكود قصير — ٤ حروف على الأقل'] : []);
    // Raw null means the key was never written, which is stricter than an empty fleet: a refused
    // or cancelled entry must not even create the record.
    expect(store.getRaw(FLEET_KEY)).toBeNull();
    expect(fake.log).toEqual([]);
  });

  test('an unknown code without a plate registers: plate, company, then the POST and a refresh', async () => {
    const cb = vi.fn();
    const done = askCode(cb);
    // The space inside the code is dropped as well as the case raised, giving TRK1042 in the
    // request below.
    await reply('trk 1042');
    await settle();
    expect(question()).toBe('نمرة العربية (مثال: س ط ص 4521)');
    await reply('  س ط ص 4521 رقم طويل جدا جدا  ', ' شركة النيل للنقل ');
    await done;
    // The plate is trimmed first and then cut to 20 characters. The cut falls just after the space
    // that follows the fourth word group, so the expected value ends in a space; cutting before
    // trimming would have spent two characters on the leading blanks and given a shorter plate.
    expect(fake.calls('POST', '/api/vehicles')[0].body).toMatchObject({ code: 'TRK1042', plate: 'س ط ص 4521 رقم طويل ', company: 'شركة النيل للنقل' });
    expect(toasts().at(-1)).toBe('العربية اتسجلت على السيرفر ✓');
    // One GET is the lookup that answered 404, the other the refresh after the registration.
    expect(fake.calls('GET', '/api/vehicles/TRK1042')).toHaveLength(2);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  test('a plate left blank twice gives up: the vehicle stays active without a plate, no callback, and the next try asks again', async () => {
    const cb = vi.fn();
    let done = askCode(cb);
    // The blank plate brings the question up a second time, and null cancels that one. The code
    // was stored before the plate was asked for, which is why AB12 stays active with an empty
    // plate.
    await reply('ab12', '  ', null);
    await done;
    expect(toasts().at(-1)).toBe('من غير نمرة العربية مش هينفع أسجلها');
    expect(readFleet().active).toBe('AB12');
    expect(veh('AB12').plate).toBe('');
    expect(cb).not.toHaveBeenCalled();
    expect(fake.calls('POST', '/api/vehicles')).toHaveLength(0);

    done = askCode(cb);
    await reply('ab12');
    await settle();
    expect(question()).toBe('نمرة العربية (مثال: س ط ص 4521)');
    // Cancelling the company question does not stop the registration, unlike the plate: the
    // company is sent as an empty string.
    await reply('ن ق ل 1', null);
    await done;
    expect(fake.calls('POST', '/api/vehicles')[0].body).toMatchObject({ code: 'AB12', plate: 'ن ق ل 1', company: '' });
  });

  test.each<[string, () => void, Partial<FleetVehicle>, string]>([
    ['404 with a plate already here: marked not found, no registration', () => seed([{ code: 'AB12', plate: 'س ط ص 1' }]), { online: false, notFound: true }, 'الكود مش موجود على السيرفر — اتأكد من الكود'],
    ['no answer: the phone\'s numbers', () => (fake.mode = 'down'), { online: false, notFound: false }, 'السيرفر مش واصل — بشتغل ببيانات الموبايل'],
  ])('%s', async (_w, setUp, marks, toast) => {
    setUp();
    const cb = vi.fn();
    const done = askCode(cb);
    await reply('ab12');
    await done;
    expect(veh('AB12')).toMatchObject(marks);
    expect(toasts().at(-1)).toBe(toast);
    expect(cb).toHaveBeenCalledTimes(1);
    expect($('dlg')).toBeNull();
  });

  /** The lookup answers 404, the registration that follows gets no answer. */
  async function registerUnanswered(): Promise<void> {
    // A route handler that returns a result replaces the fake server's own answer; one that
    // returns undefined, as set later in these tests, lets the server handle the request normally.
    // The lookup is not overridden, so it still reaches the server and gets its 404, which is what
    // leads to the plate question.
    fake.route('POST', '/api/vehicles', () => ({ fail: true }));
    const done = askCode();
    await reply('ab12');
    await settle();
    await reply('س ط ص 1', '');
    await done;
  }

  test('a registration that met no server is marked, posted when the server answers, and again at the next try of its code', async () => {
    await registerUnanswered();
    expect(toasts().at(-1)).toBe('السيرفر مش واصل — العربية متسجلة على الموبايل');
    expect(veh('AB12')).toMatchObject({ plate: 'س ط ص 1', reg: true });
    // The reg mark is what tells this state apart from a wrong code. Without it, the next lookup
    // would answer 404 for a vehicle that has a plate, which is the case reported as not found.
    expect(text(srcLine(veh('AB12')))).toBe('متسجلة على الموبايل بس — التسجيل لسه ما وصلش السيرفر، وهيتبعت أول ما يرد.');
    // The next try of the code, the server up: the registration goes, not «not found».
    fake.route('POST', '/api/vehicles', () => undefined);
    const again = askCode();
    await reply('AB12');
    await again;
    expect(toasts()).not.toContain('الكود مش موجود على السيرفر — اتأكد من الكود');
    expect(toasts().at(-1)).toBe('العربية اتسجلت على السيرفر ✓');
    // Two identical bodies: the first attempt was logged although it got no answer, the second was
    // accepted. The plate comes from the stored vehicle, so the driver does not type it again.
    expect(fake.calls('POST', '/api/vehicles').map((c) => c.body)).toEqual(Array(2).fill({ code: 'AB12', plate: 'س ط ص 1', company: '', fuel_type: 'petrol', oil_interval_km: 5000, tyre_interval_km: 40000, l100km: 8 }));
    expect(fake.vehicles.AB12.plate).toBe('س ط ص 1');
    expect(veh('AB12').reg).toBeUndefined();
    expect(veh('AB12').online).toBe(true);
  });

  test('a registration kept on the phone goes by itself once the server answers again, once', async () => {
    await registerUnanswered();
    fake.route('POST', '/api/vehicles', () => undefined);
    // The first minute gives the kept registration time to go out, the second would show a repeat.
    // The total of two is the unanswered attempt plus one accepted, so clearing the reg mark is
    // what ends the sending.
    await vi.advanceTimersByTimeAsync(60000);
    await vi.advanceTimersByTimeAsync(60000);
    expect(fake.calls('POST', '/api/vehicles')).toHaveLength(2);
    expect(fake.vehicles.AB12).toBeDefined();
    expect(veh('AB12').reg).toBeUndefined();
  });

  test('a code the full storage could not keep: the full-storage line, no server asked, no wrong line', async () => {
    vi.stubGlobal('localStorage', quotaStorage(40));
    // The server knows the code, so a lookup would succeed and add its own toasts; the empty log
    // and the single line show that the flow stops at the failed write.
    fake.addVehicle('AB12', { plate: 'س ط ص 1' });
    const done = askCode();
    await reply('ab12');
    await done;
    expect(toasts()).toEqual([fullLine(FLEET_LOST)]);
    expect(fake.log).toEqual([]);
  });

  test('409 at registration: its toast, then a refresh', async () => {
    // The request is already logged when the handler runs, so the count is 1 during the first
    // lookup, which gets the 404. The refresh sees 2, falls through to the real vehicle and brings
    // in 900 km. The registration between them meets a code that exists, hence the 409.
    fake.route('GET', '/api/vehicles/AB12', () => (fake.calls('GET', '/api/vehicles/AB12').length === 1 ? { status: 404, json: { ok: false } } : undefined));
    fake.addVehicle('AB12', { total_km: 900 });
    const done = askCode();
    await reply('ab12', 'س ط ص 1', '');
    await done;
    expect(fake.calls('POST', '/api/vehicles')).toHaveLength(1);
    expect(toasts()).toContain('الكود ده متسجل على السيرفر قبل كده');
    expect(veh('AB12').srv?.total_km).toBe(900);
  });
});

describe('the company-mode screen', () => {
  const open = () => fleetPanel();
  const card = (code: string) => document.querySelector(`[data-code="${code}"]`)!;
  const press = (root: ParentNode, label: string) => {
    const b = [...root.querySelectorAll('button')].find((x) => x.textContent === label);
    if (!b) throw new Error('no button ' + label);
    b.click();
  };

  test('shows the active vehicle, each stored one in the order entered, with its figures and where they come from', () => {
    // ZZ99 is entered first although it sorts after AB12, so the expected order can only come from
    // entry and not from sorting. 1234.56 km is shown to one decimal, as 1234.6.
    seed([{ code: 'ZZ99', plate: 'أ ب 1', company: 'النيل' }, { code: 'AB12', srv: copy({ total_km: 1234.56, total_trips: 7, oil_km: 100 }), online: true }], 'AB12');
    open();
    expect($('pn')!.querySelector('.ptitle')!.textContent).toBe('🚚 وضع الشركة');
    expect([...document.querySelectorAll('[data-code]')].map((e) => e.getAttribute('data-code'))).toEqual(['ZZ99', 'AB12']);
    expect(text(card('AB12'))).toContain('🛣 مشيت: 1234.6 كم (7 رحلة)');
    expect(text(card('AB12'))).toContain('✓ متوصل بالسيرفر — نفس أرقام العربية عند كل السواقين');
    expect(text(card('AB12'))).toContain('✓ شغالة دلوقتي — أي رحلة بتتسجل عليها');
    expect(text(card('ZZ99'))).toContain('بيانات هذا الجهاز فقط — السيرفر مش واصل، فالأرقام اللي على الموبايل ده بس.');
    expect(card('ZZ99').querySelector('.fl_use')!.textContent).toBe('استخدمها في الرحلة');
    expect($('fl_off')).not.toBeNull();
  });

  test('with nothing stored it says so', () => {
    open();
    expect(text($('pb'))).toContain('لسه مفيش عربيات شركة على الموبايل ده.');
    expect($('fl_off')).toBeNull();
  });

  // The copy was taken at 07:05 UTC, which is 09:05 in Cairo in January, shown in Arabic digits.
  // In the last row two sentences run together without a space because textContent puts nothing
  // between neighbouring elements.
  test.each<[string, Partial<FleetVehicle>, string]>([
    ['a cached copy, with the time of the last copy in Cairo', { srv: copy(), online: false, synced: Date.UTC(2026, 0, 15, 7, 5) }, 'بيانات هذا الجهاز فقط — السيرفر مش واصل. آخر أرقام من السيرفر ٠٩:٠٥، والرحلات الجديدة متسجلة هنا وهتتبعت لما يرجع.'],
    ['not on the server', { notFound: true }, 'الكود مش موجود على السيرفر — اتأكد من كود العربية. الأرقام تحت من الموبايل ده بس.'],
    ['no owner key', { noKey: true }, 'بيانات هذا الجهاز فقط — محتاج مفتاح المالك عشان أشوف أرقام العربية المشتركة من السيرفر.'],
    ['online with trips still queued', { srv: copy(), online: true, pend: [{ km: 1, at: 1 }, { km: 2, at: 2 }] }, '✓ متوصل بالسيرفر — نفس أرقام العربية عند كل السواقينفيه 2 رحلة على الموبايل لسه بتتبعت'],
  ])('status line: %s', (_w, v, want) => {
    seed([{ code: 'AB12', ...v }]);
    open();
    expect(text(card('AB12').querySelector('.fl_src'))).toBe(want);
  });

  // The limit itself counts as due: 5000 of 5000 turns the card red. With 1200.04 km driven,
  // 3799.96 km are left and the card shows 3800. An interval of 0 means none is set, so the card
  // asks for one and never counts as due.
  test.each<[string, number, number, string, boolean]>([
    ['due exactly', 5000, 5000, '⛔ وصلت للرقم اللي حددته (5000 كم) — غيّر الزيت', true],
    ['some left', 5000, 1200.04, 'فاضل 3800 كم وتوصل لـ5000 كم', false],
    ['no interval', 0, 10, 'محددتش عند كام كم أنبّهك — اكتب الرقم اللي إنت عايزه', false],
  ])('oil card, %s', (_w, oilInt, oil_km, state, red) => {
    const v = { ...blank('AB12'), oilInt, srv: copy({ oil_km }), online: true };
    // Must be stored before the next line, because vTotals looks the vehicle up by its code while
    // maintBlock is handed the object itself.
    seed([v]);
    const el = maintBlock('oil', v, vTotals('AB12'));
    expect(text(el)).toContain(state);
    expect(el.classList.contains('fl_due')).toBe(red);
    expect(text(el)).toContain('آخر تغيير: مش متسجل');
  });

  const OIL = '🛢 نبّهني عند كام كم؟';
  const TYRE = '🛞 نبّهني عند كام كم؟';
  const CONS = '⛽ استهلاك العربية (لتر/١٠٠ كم)';
  // The last column is the value stored afterwards; null means refused, with the old value kept,
  // nothing posted and one toast. Oil takes 500 and 50000 but not 499 or 50001, tyres take 5000
  // but not 4999, and consumption must lie above 0 and below 60. The 50001 is typed in Arabic
  // digits, so it is refused for its size and not for being unreadable.
  test.each<['oilInt' | 'tyreInt' | 'cons', string, string, number | null]>([
    ['oilInt', OIL, '499', null],
    ['oilInt', OIL, '500', 500],
    ['oilInt', OIL, '50000', 50000],
    ['oilInt', OIL, '٥٠٠٠١', null],
    ['oilInt', OIL, 'abc', null],
    ['tyreInt', TYRE, '4999', null],
    ['tyreInt', TYRE, '5000', 5000],
    ['tyreInt', TYRE, '200000', 200000],
    ['cons', CONS, '0', null],
    ['cons', CONS, '59.9', 59.9],
    ['cons', CONS, '60', null],
    ['cons', CONS, '', null],
  ])('%s typed %j: %s', async (key, label, typed, want) => {
    seed([{ code: 'AB12' }]);
    fake.addVehicle('AB12');
    open();
    const before = veh('AB12')[key];
    press(card('AB12'), label);
    await settle();
    expect(($('dlg_i') as HTMLInputElement).value).toBe(String(before));
    await reply(typed);
    expect(veh('AB12')[key]).toBe(want ?? before);
    expect(fake.calls('POST', '/api/vehicles')).toHaveLength(want == null ? 0 : 1);
    if (want == null) expect(toasts()).toEqual(['رقم مش معقول']);
  });

  test('an oil change the full storage could not keep: the full-storage line, nothing sent, never told it waits for the server', async () => {
    seed([{ code: 'AB12', srv: copy({ total_km: 8000, oil_km: 5100, oil_interval_km: 5000 }), online: true, oilInt: 5000 }], 'AB12');
    fake.addVehicle('AB12', { total_km: 8000, oil_km: 5100 });
    open();
    // Only writes of the fleet record are reported as failed; other keys count as kept. The change
    // has to be stored before it is announced or sent, so with this answer neither the waiting
    // message nor the request may follow.
    const keep = vi.spyOn(store, 'keep').mockImplementation((key) => key !== FLEET_KEY);
    press(card('AB12'), '🛢 غيرت الزيت النهارده — ابدأ العدّ من هنا');
    await vi.advanceTimersByTimeAsync(0);
    keep.mockRestore();
    expect(toasts()).toEqual([fullLine(FLEET_LOST)]);
    expect(fake.calls('POST', '/api/vehicles/service')).toEqual([]);
  });

  test('an oil change marked with the server down: said kept on the phone, counted from the change, and posted once when the server answers, after the trips driven before it', async () => {
    seed([{ code: 'AB12', srv: copy({ total_km: 8000, oil_km: 5100, oil_interval_km: 5000 }), online: true, oilInt: 5000, pend: [{ km: 50, at: 1 }] }], 'AB12');
    fake.addVehicle('AB12', { total_km: 8000, oil_km: 5100 });
    fake.mode = 'down';
    open();
    press(card('AB12'), '🛢 غيرت الزيت النهارده — ابدأ العدّ من هنا');
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toContain('اتصفّر عدّاد الزيت على الموبايل بس — السيرفر لسه ما خدهوش، وهيتبعتله أول ما يرد');
    expect(toasts()).not.toContain('اتصفّر عدّاد الزيت من النهارده');
    // The change is marked at 8050: the server's 8000 km plus the 50 km trip still queued on the
    // phone. Leaving the queued trip out would put the mark 50 km too early, and the count would
    // start at 50 instead of 0.
    expect(veh('AB12').svcq).toEqual([{ kind: 'oil', at_km: 8050 }]);
    expect(text(card('AB12'))).toContain('من آخر تغيير الزيت: 0 كم');
    checkMaint();
    expect(spies.say).not.toHaveBeenCalled();
    fake.mode = 'up';
    await vi.advanceTimersByTimeAsync(60000);
    await vi.advanceTimersByTimeAsync(60000);
    const up = fake.log.filter((c) => c.mode === 'up' && c.method === 'POST').map((c) => c.path);
    // The order matters: the queued 50 km were driven before the change, so the server must reach
    // 8050 before it is told of a change at 8050. The second minute of waiting also shows that
    // neither request is sent again.
    expect(up).toEqual(['/api/vehicles/trip', '/api/vehicles/service']);
    expect(fake.vehicles.AB12).toMatchObject({ total_km: 8050, last_oil_change_km: 8050, oil_km: 0 });
    expect(veh('AB12')).toMatchObject({ svcq: [], pend: [], srv: { oil_km: 0 } });
  });

  // Both rows type 7000 over 5000. Without an answer the phone keeps 7000 and sets cfgPend, so it
  // can be sent later. A refusal is final: the interval returns to the server's 5000 and nothing
  // stays pending. The code already exists on the server, which is why the second row needs no
  // set-up to be refused.
  test.each<[string, () => void, string, number]>([
    ['no answer: kept on the phone and sent when the server answers', () => (fake.mode = 'down'), 'السيرفر مش متاح — التغيير متسجل على الموبايل وهيتبعت أول ما يرد', 7000],
    ['refused: the server\'s figure stands again, and the driver is told', () => undefined, 'السيرفر ما قبلش التغيير (409) — فضلت أرقام السيرفر زي ما هي', 5000],
  ])('an oil interval the server did not take, %s', async (_w, setUp, line, after) => {
    seed([{ code: 'AB12', oilInt: 5000, srv: copy({ oil_interval_km: 5000 }), online: true }], 'AB12');
    fake.addVehicle('AB12');
    setUp();
    open();
    press(card('AB12'), '🛢 نبّهني عند كام كم؟');
    await reply('٧٠٠٠');
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts().at(-1)).toBe(line);
    expect(veh('AB12').oilInt).toBe(after);
    expect(!!veh('AB12').cfgPend).toBe(fake.mode === 'down');
  });

  test('marking an oil change resets the count from today, clears the fired mark and tells the server', async () => {
    // oilFired starts at 0, a set mark that is also falsy, so the change has to put null there and
    // not merely leave something falsy. The new starting point is the vehicle's total of 8000 km,
    // and the server copy is updated with it so the card shows 0 km at once.
    seed([{ code: 'AB12', oilFired: 0, srv: copy({ total_km: 8000, oil_km: 5100 }), online: true }]);
    fake.addVehicle('AB12', { total_km: 8000 });
    open();
    press(card('AB12'), '🛢 غيرت الزيت النهارده — ابدأ العدّ من هنا');
    await vi.advanceTimersByTimeAsync(0);
    expect(veh('AB12')).toMatchObject({ oilAt: 8000, oilAtDate: '2026-01-15', oilFired: null, srv: { oil_km: 0, last_oil_change_km: 8000 } });
    expect(toasts()).toContain('اتصفّر عدّاد الزيت من النهارده');
    expect(fake.calls('POST', '/api/vehicles/service')[0].body).toEqual({ code: 'AB12', kind: 'oil', at_km: 8000 });
    expect(text(card('AB12'))).toContain('من آخر تغيير الزيت: 0 كم');
  });

  test('choosing a vehicle and going back to personal mode redraw the screen, the chip and the menu entry', () => {
    seed([{ code: 'AB12', plate: 'س ط ص 1' }]);
    open();
    press(card('AB12'), 'استخدمها في الرحلة');
    expect(readFleet().active).toBe('AB12');
    expect(text($('fchip3'))).toBe('🚚 AB12 · س ط ص 1');
    expect($('fl_off')).not.toBeNull();
    ops.menu();
    expect([...$('pb')!.querySelectorAll('button')][0].textContent).toBe('🚚 وضع الشركة (AB12)');
    fleetPanel();
    $('fl_off')!.click();
    expect(readFleet().active).toBeNull();
    expect($('fchip3')).toBeNull();
    ops.menu();
    expect([...$('pb')!.querySelectorAll('button')][0].textContent).toBe('🚚 وضع الشركة');
  });

  test('the server retry tells how it went', async () => {
    seed([{ code: 'AB12' }]);
    open();
    press(card('AB12'), '🔄 جرب السيرفر تاني');
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual(['بجرب السيرفر...', 'السيرفر مش واصل — فضلت بيانات الجهاز']);
    fake.addVehicle('AB12');
    press(card('AB12'), '🔄 جرب السيرفر تاني');
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts().at(-1)).toBe('اتوصلنا بالسيرفر ✓');
  });
});

describe('the owner key on the company screen', () => {
  const openKey = async () => {
    fleetPanel();
    $('fl_key')!.click();
    await settle();
  };

  test('a masked entry, never filled in even with a key kept, its hint saying one is kept', async () => {
    await creds.set('okey2', 'kept-owner-key');
    await openKey();
    const f = $('dlg_i') as HTMLInputElement;
    // The hint is the only sign that a key exists. The next check covers the markup of the whole
    // page, so the key must not turn up in an attribute either.
    expect([f.type, f.value, f.placeholder]).toEqual(['password', '', 'فيه مفتاح متسجل — اكتب مفتاح جديد تغيّره']);
    expect(document.body.innerHTML).not.toContain('kept-owner-key');
  });

  test.each<[string, (string | null)[], string | null, string | undefined]>([
    ['cancel keeps the key', [null], 'kept-owner-key', undefined],
    ['a short one is refused and the key kept', ['short'], 'kept-owner-key', 'المفتاح قصير'],
    ['an empty one asks first; no keeps it', ['', null], 'kept-owner-key', undefined],
    ['an empty one asks first; yes clears it', ['', ''], null, 'اتمسح'],
    ['a new one is kept trimmed', ['  new-owner-key-9  '], 'new-owner-key-9', 'اتحفظ'],
  ])('%s', async (_w, answers, kept, toast) => {
    // Without this the credentials would report themselves as not kept, and the toasts would be
    // about a key held for the session only.
    phoneKeepsCreds();
    await creds.set('okey2', 'kept-owner-key');
    await openKey();
    await reply(...answers);
    expect(creds.get('okey2')).toBe(kept);
    expect(toasts().at(-1)).toBe(toast);
    // The key must never be written to localStorage, where it would lie in plain text; it goes
    // through creds alone.
    expect(localStorage.getItem('okey2')).toBeNull();
  });

  test('a key the phone could not keep is not reported as saved', async () => {
    await openKey();
    // Set after the dialog is open, so only the saving of the typed key reports failure.
    vi.spyOn(creds, 'set').mockResolvedValue(false);
    await reply('new-owner-key-9');
    expect(toasts().at(-1)).toBe(CODE_SESSION_ONLY);
  });

  test('a new key refreshes the active vehicle', async () => {
    seed([{ code: 'AB12' }], 'AB12');
    fake.addVehicle('AB12');
    await openKey();
    await reply('new-owner-key-9');
    expect(fake.calls('GET', '/api/vehicles/AB12')).toHaveLength(1);
  });
});

describe('the owner lookup', () => {
  const look = async (typed: string) => {
    companyPanel();
    ($('cv_code') as HTMLInputElement).value = typed;
    $('cv_go')!.click();
    await vi.advanceTimersByTimeAsync(0);
    return text($('cv_out'));
  };

  // The warning begins with 500 km left, that value included: 5000 minus 4500 is 500 and warns,
  // 5000 minus 4499 is 501 and only states the distance. Nothing left counts as overdue.
  test.each<[number, string]>([
    [4500, '⚠️ الزيت قرب — فاضل 500 كم'],
    [4499, 'فاضل 501 كم للزيت'],
    [5000, '⛔ الزيت فات ميعاده'],
  ])('%i of 5000 km since the oil change', async (oil_km, due) => {
    fake.addVehicle('TRK-1042', { oil_km, oil_interval_km: 5000, total_km: 20000, plate: 'س ط ص 1', company: 'النيل' });
    fake.company.owner = 'owner-key-123';
    await creds.set('okey2', 'owner-key-123');
    const out = await look(' trk-1042 ');
    expect(out).toContain(due);
    expect(out).toContain('🛢 من آخر تغيير زيت: ' + oil_km + ' كم (كل 5000 كم)');
    expect(out).toContain('🛣 إجمالي الكيلومترات: 20000 كم (0 رحلة)');
    expect(fake.log[0].query).toEqual({ key: 'owner-key-123' });
  });

  test('a code the phone did not know is kept (not made active) and shows on the company screen afterwards', async () => {
    const out = await look('new1');
    expect(out).toContain('محتاج مفتاح المالك');
    // The lookup stores the vehicle, marked noKey because no owner key was given, but leaves
    // active alone: an owner looking at a vehicle must not have trips booked on it.
    expect(readFleet()).toMatchObject({ active: null, v: { NEW1: { noKey: true } } });
    fleetPanel();
    expect(document.querySelector('[data-code="NEW1"]')).not.toBeNull();
  });

  test('a short code asks for one', async () => {
    await look('ab');
    expect(toasts()).toEqual(['اكتب الكود']);
    expect(store.getRaw(FLEET_KEY)).toBeNull();
  });

  test('the owner page gets its entry at the end, which opens the lookup', () => {
    ops.panel('👑 صفحة المالك — الرسائل', [document.createElement('p')], undefined, 'ownerMsgs');
    const last = $('pb')!.lastElementChild as HTMLButtonElement;
    expect(last.textContent).toBe('🏢 عربيات الشركة');
    last.click();
    expect($('pn')!.querySelector('.ptitle')!.textContent).toBe('🏢 عربيات الشركة');
  });
});

describe('maintenance alerts', () => {
  // Takes the first notification out of each schedule call, so the length of the result is the
  // number of calls.
  const notes = (b: ReturnType<typeof installBridge>) => b.of('LocalNotifications', 'schedule').map(([o]) => (o as { notifications: { id: number; title: string; body: string; schedule: { at: Date } }[] }).notifications[0]);
  const LINE = 'يا كابتن، عربية AB12 وصلت 5000 كم من آخر تغيير زيت — غيّر الزيت';

  test('over the interval: one toast for 9 s, the line spoken, the notification due 1.5 s later; nothing 2 minutes later; a change the server did not take counts from the phone\'s mark and fires nothing', async () => {
    const b = installBridge({ LocalNotifications: { schedule: {} } });
    seed([{ code: 'AB12', srv: copy({ oil_km: 5000.4, total_km: 9000 }), online: true }]);
    await vi.advanceTimersByTimeAsync(15000);
    // The filter keeps whole calls, so this checks both that the line was shown once and that it
    // stays for 9000 ms. 5000.4 km is past the interval of 5000 and is announced as 5000.
    expect(spies.toast.mock.calls.filter((c) => c[0] === LINE)).toEqual([[LINE, 9000]]);
    expect(spies.say.mock.calls).toEqual([[LINE]]);
    const [n] = notes(b);
    expect(n).toMatchObject({ id: hashId('moilAB12'), title: '🛢 ميعاد تغيير الزيت', body: LINE });
    // Date.now() still stands at the 15 s mark reached above, so a difference of exactly 1500 ms
    // holds only if the alert fired on that tick. Changing when the first check runs breaks this
    // line.
    expect(n.schedule.at.getTime() - Date.now()).toBe(1500);
    await vi.advanceTimersByTimeAsync(120000);
    expect(spies.say).toHaveBeenCalledTimes(1);

    fleetPanel();
    [...document.querySelectorAll('button')].find((x) => x.textContent?.startsWith('🛢 غيرت'))!.click();
    await vi.advanceTimersByTimeAsync(0);
    // The server took no change: the count runs from the change as the phone knows it, so nothing fires again.
    expect(spies.toast).toHaveBeenCalledWith('اتصفّر عدّاد الزيت على الموبايل بس — السيرفر لسه ما خدهوش، وهيتبعتله أول ما يرد', 6000);
    expect(vTotals('AB12').oil_km).toBe(0);
    checkMaint();
    expect(spies.say).toHaveBeenCalledTimes(1);
    expect(notes(b).map((x) => x.id)).toEqual([hashId('moilAB12')]);
  });

  test('tyres alert with their own text and title', () => {
    const b = installBridge({ LocalNotifications: { schedule: {} } });
    // The oil count stays 0 in this copy, so only the tyres are due and a single spoken line is
    // expected. 40210.6 km is rounded to 40211 in the text.
    seed([{ code: 'AB12', tyreInt: 40000, srv: copy({ tyre_km: 40210.6 }), online: true }]);
    checkMaint();
    expect(spies.say.mock.calls).toEqual([['يا كابتن، كاوتش عربية AB12 وصل 40211 كم — وقت تغيير الكاوتش']]);
    expect(notes(b)[0]).toMatchObject({ id: hashId('mtyreAB12'), title: '🛞 ميعاد تغيير الكاوتش' });
  });

  test('when another driver\'s change brings the count below the interval, the next time it is due is announced', () => {
    seed([{ code: 'AB12', srv: copy({ oil_km: 5000 }), online: true }]);
    checkMaint();
    // The stored vehicle is spread in so that its fired mark survives; a fresh vehicle would have
    // none, and the second alert would prove nothing. The counts go 5000, which fires, then 300,
    // which clears the mark, then 5001, which fires again.
    store.set(FLEET_KEY, { v: { AB12: { ...veh('AB12'), srv: copy({ oil_km: 300 }) } }, active: null });
    checkMaint();
    expect(veh('AB12').oilFired).toBeNull();
    store.set(FLEET_KEY, { v: { AB12: { ...veh('AB12'), srv: copy({ oil_km: 5001 }) } }, active: null });
    checkMaint();
    expect(spies.say).toHaveBeenCalledTimes(2);
  });

  test('in a plain browser the alert still shows and speaks; a failing voice does not stop the toast', () => {
    seed([{ code: 'AB12', srv: copy({ oil_km: 6000 }), online: true }]);
    spies.say.mockImplementation(() => {
      throw new Error('no voice');
    });
    checkMaint();
    expect(toasts()).toContain('يا كابتن، عربية AB12 وصلت 6000 كم من آخر تغيير زيت — غيّر الزيت');
  });
});

describe('the chip and the trip-sheet button', () => {
  test('the chip shows 3 s after load, stays at the end of the row when the place chips are rebuilt, and goes in personal mode', async () => {
    seed([{ code: 'AB12' }], 'AB12');
    expect($('fchip3')).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect($('chips')!.lastElementChild!.id).toBe('fchip3');
    ops.placeChips();
    expect($('chips')!.lastElementChild!.id).toBe('fchip3');
    expect(document.querySelectorAll('#fchip3')).toHaveLength(1);
    // The record changes without a press on the screen, so the chip has to notice by itself within
    // the next 4 s that no vehicle is active.
    seed([{ code: 'AB12' }]);
    await vi.advanceTimersByTimeAsync(4000);
    expect($('fchip3')).toBeNull();
  });

  test('the trip sheet gets the company button right after its vehicle button, once; it enters a code', async () => {
    provide('ss', 'test', async () => {
      document.body.append(Object.assign(document.createElement('div'), { className: 'ov8', innerHTML: '<button id="s_v">🚗</button><button id="s_x">x</button>' }));
      return undefined;
    });
    // Registering again after the sheet is provided makes the module extend this ss and not the
    // one present when the modules started.
    fleetScreenModule.register();
    // The calls are not awaited, so the button has to be in place as soon as ss returns. Each call
    // adds another sheet with the same ids, and still only one company button may exist.
    void ops.ss();
    void ops.ss();
    expect(document.querySelectorAll('#fl_btn')).toHaveLength(1);
    expect($('s_v')!.nextElementSibling!.id).toBe('fl_btn');
    expect($('fl_btn')!.textContent).toBe('🚚 عربية شركة (كود)');
    fake.addVehicle('AB12', { plate: 'س ط ص 1' });
    $('fl_btn')!.click();
    await reply('ab12');
    expect($('fl_btn')!.textContent).toBe('🚚 AB12 · س ط ص 1');
    expect($('fl_btn')!.classList.contains('fl_on')).toBe(true);
  });
});

// Digits may come from an Arabic or a Persian keyboard, with the Arabic decimal sign, and with
// blanks around them. An empty entry reads as 0, which the consumption question then refuses
// because its value must be above 0.
test.each<[string, number]>([
  ['5000', 5000],
  [' ٥٠٠٠ ', 5000],
  ['٥٩٫٩', 59.9],
  ['۱۲۰۰', 1200],
  ['', 0],
])('a typed number %j reads %d', (t, n) => {
  expect(typedNumber(t)).toBe(n);
});
