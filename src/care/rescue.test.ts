/*
 * Tests the roadside rescue from the SOS button to the manager's acknowledgement, with the real
 * modules running against a fake server, fake timers and recorded links. Pressing the start button
 * stores the rescue in localStorage under rsq and opens the live screen, which for a company
 * vehicle also reads and polls the alert on the server. Much of the alert group is about one rule:
 * an alert keeps its id through retries, polls and restarts until the server confirms it, so that
 * the server holds it once. Tests move time by hand, and advancing by 0 ms lets pending answers
 * arrive.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { loadPage } from '../../test/page';
import { HOLD_MS } from '../core/busy';
import { spyOps } from '../../test/opsSpy';
import { fakeServer, type FakeServer } from '../../test/fakeServer';
import { fixture } from '../../test/fakeFetch';
import { watchLinks, type LinkWatch } from '../../test/fakeLinks';
import { chunksIn } from '../../test/chunks';
import { ops, publish, resetRegistry, service } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { panelModule, resetCoreMenu } from '../core/panel';
import { cfg } from '../core/settings';
import { fullLine, store } from '../core/store';
import { drive, resetDrive } from '../drive/state';
import { FLEET_KEY, blank } from '../fleet/record';
import { fleetService } from '../fleet/sync';
import { alarmReadyModule } from '../phone/alarmReady';
import { helpModule } from './help';
import { devId } from '../core/server';
import { resetStorageFull } from '../core/toast';
import { quotaStorage } from '../../test/quotaStorage';
import { RSQ_OFF_LOST, RSQ_ON_LOST, rescueModule, resetRescue, routeBlock, type RescueAlert } from './rescue';
import { LATE_LINE, ODD_LINE, paintAlert } from './rescueScreens';
import { resetCare } from './careData';

/**
 * 08:05 UTC is 10:05 in Cairo on this winter day, far enough from midnight that short waits stay
 * within the same date.
 */
const NOW = new Date('2026-03-01T08:05:00Z').getTime();
const dayMonth = (t: number | string) => new Intl.DateTimeFormat('ar-EG', { day: 'numeric', month: 'numeric', timeZone: 'Africa/Cairo' }).format(new Date(t));
/**
 * Expected times are formatted for Cairo explicitly, so the tests give the same result in whatever
 * time zone the machine runs.
 */
const hm = (t: number | string) => new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit', timeZone: 'Africa/Cairo' }).format(new Date(t));
const $ = (id: string) => document.getElementById(id);
const title = () => document.querySelector('#pn h2')?.textContent ?? null;
/**
 * Looked up anew at each call, so it follows the line when the screen is drawn again.
 */
const line = () => $('rs_al_s');
/**
 * Reads the record straight from localStorage, bypassing the module, so a test sees what would
 * survive a restart.
 */
const rsq = () => JSON.parse(localStorage.getItem('rsq') ?? 'null');
const posts = () => fake.calls('POST', '/api/vehicles/alert');
const reads = () => fake.calls('GET', '/api/vehicles/alert');
/** Taps a button that opens a rescue screen and waits for the screen. */
const tap = async (id: string) => {
  $(id)!.click();
  await chunksIn();
};

let fake: FakeServer;
let spies: Record<'toast' | 'say', Mock>;
let links: LinkWatch;
let armed: number;
let overpassCalls: string[];
let native: boolean;
/**
 * cfg is one shared object for the whole run, so its number is remembered here and put back after
 * each test.
 */
const savedSos = cfg.sos;

/** A company vehicle on this phone, active, with its driver. */
function company(code = 'ABC1', driver = 'حسن'): void {
  // The driver name kept on the phone is separate from the driver in the server's session; the
  // alert tests give the two different names to tell them apart.
  store.set(FLEET_KEY, { v: { [code]: { ...blank(code), driver } }, active: code });
}

function start(): void {
  startModules([panelModule, helpModule, rescueModule]);
}

beforeEach(() => {
  // Faked before the modules start, so their delays and polls run on the test's clock and move
  // only when a test advances it.
  vi.useFakeTimers({ now: NOW });
  loadPage();
  resetRegistry();
  resetModules();
  resetCoreMenu();
  resetDrive();
  resetRescue();
  fake = fakeServer();
  overpassCalls = [];
  // The nearest-help lists ask Overpass; it answers with nothing found, the rest is the app's server.
  vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) => {
    // fetch may be given a string, a URL or a Request, and the address sits in a different place
    // for each.
    const url = String(input instanceof Request ? input.url : input);
    if (!url.endsWith('/api/interpreter')) return fake.fetch(input, init);
    // The body is kept decoded, so that tests can search it for readable query text such as
    // "hospital".
    overpassCalls.push(decodeURIComponent(String(init?.body ?? '')));
    // A Response body can be read once, so each call gets a new one.
    return Promise.resolve(new Response(JSON.stringify(fixture('overpass/empty.json')), { headers: { 'content-type': 'application/json' } }));
  });
  spies = spyOps({ toast: undefined, say: undefined });
  links = watchLinks();
  publish('__fleet', fleetService);
  armed = 0;
  native = false;
});

/** The alarm service of a phone (or a browser): counts the native alarms armed. */
function fakeAlarm(): void {
  publish('__alarm', {
    alarmPanel: () => {},
    // The comma expression counts the call and then returns a successful answer.
    armNative: async () => (armed++, { ok: true, r: null }),
    status: () => null,
    // A closure rather than a value: a test may set native before or after the service is
    // published.
    native: () => native,
  });
}
afterEach(() => {
  links.stop();
  cfg.sos = savedSos;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('turning the rescue on', () => {
  // The two rows pair a position with a phone, and no position with a browser. A missing fix is
  // stored as null for both coordinates and does not stop the rescue.
  test.each<[string, { lat: number; lon: number; acc?: number } | null, boolean, object]>([
    ['with a fix, on a phone with the alarm', { lat: 30.0444, lon: 31.2357, acc: 6 }, true, { lat: 30.0444, lon: 31.2357 }],
    ['without a fix, in a browser', null, false, { lat: null, lon: null }],
  ])('%s: stored, banner, live screen, spoken; armed only on the phone', async (_what, fix, phone, where) => {
    drive.pos = fix;
    native = phone;
    fakeAlarm();
    start();
    await tap('sos');
    expect(title()).toBe('🆘 نجدة على الطريق');
    await tap('rs_go');
    // The accuracy of 6 m is shown on the screen but is not part of the stored record.
    expect(rsq()).toEqual({ on: true, at: NOW, ...where });
    expect($('rsqb')!.textContent).toBe('🆘 النجدة شغالة — دوس هنا');
    expect(title()).toBe('🆘 النجدة شغالة');
    expect(document.querySelector('.rs_on b')!.textContent).toBe('شغالة من ' + hm(NOW));
    expect(spies.say.mock.calls).toEqual([['النجدة شغالة، وموقعك مفتوح. لو محتاج إسعاف، اتصل مية تلاتة وعشرين.']]);
    expect(armed).toBe(phone ? 1 : 0);
    expect($('rs_pos')!.textContent).toBe(fix ? '30.04440, 31.23570 • دقة 6 م' : 'مستني إشارة GPS');
  });

  test('after a restart the banner is back at 1.2 s, and the SOS button and the banner open the live screen with the stored start', async () => {
    const at = NOW - 3 * 3600 * 1000;
    // A record written before start() plays the part of a rescue left on when the app was closed
    // three hours earlier.
    localStorage.setItem('rsq', JSON.stringify({ on: true, at, lat: 30.1, lon: 31.2 }));
    start();
    // One millisecond short of 1.2 s there is no banner yet, and the next millisecond brings it.
    vi.advanceTimersByTime(1199);
    expect($('rsqb')).toBeNull();
    vi.advanceTimersByTime(1);
    expect($('rsqb')).not.toBeNull();
    for (const way of ['sos', 'rsqb']) {
      await tap(way);
      expect(title()).toBe('🆘 النجدة شغالة');
      // The start shown is the stored one, 05:05 UTC, and not the time at which the screen was
      // opened again.
      expect(document.querySelector('.rs_on b')!.textContent).toBe('شغالة من ' + hm(at));
    }
    // Opening the live screen twice must not have added a second banner.
    expect(document.querySelectorAll('#rsqb')).toHaveLength(1);
  });

  test('with storage full the rescue still holds for this run, and the driver is told it is not kept; so is its end', async () => {
    start();
    resetStorageFull();
    // Storage is swapped after the modules have started, so the first thing refused is the record
    // of the rescue itself.
    vi.stubGlobal('localStorage', quotaStorage(2));
    await tap('sos');
    await tap('rs_go');
    expect(title()).toBe('🆘 النجدة شغالة');
    expect($('rsqb')).not.toBeNull();
    expect(spies.toast).toHaveBeenLastCalledWith(fullLine(RSQ_ON_LOST), 6000);
    // With nothing stored, reaching the live screen again proves that the running rescue is held
    // in memory.
    await tap('sos');
    expect(title()).toBe('🆘 النجدة شغالة');
    $('rs_ok')!.click();
    expect($('rsqb')).toBeNull();
    // Ending it gives two messages in this order: first that the rescue is closed, then that its
    // end could not be kept.
    expect(spies.toast.mock.calls.slice(-2)).toEqual([['تم — النجدة اتقفلت. ربنا يستر طريقك'], [fullLine(RSQ_OFF_LOST), 6000]]);
  });

  test('the personal-number button shows only with a number and sends the SOS message', async () => {
    start();
    cfg.sos = '';
    service('__rescue')!.rescueStart();
    await chunksIn();
    expect($('rs_p')).toBeNull();
    cfg.sos = '01000000000';
    drive.pos = { lat: 30.0444, lon: 31.2357 };
    // The number was set after the first showing; opening again is what brings the button.
    service('__rescue')!.rescueStart();
    await chunksIn();
    $('rs_p')!.click();
    // The local number's leading 0 is replaced by the country code 20, the international form that
    // the link needs.
    expect(links.all()[0]).toMatch(/^https:\/\/wa\.me\/201000000000\?text=/);
  });
});

describe('the live screen', () => {
  test('the message carries the start position; «موقعك دلوقتي» the position at opening; the map button the current one', async () => {
    drive.pos = { lat: 30.0444, lon: 31.2357, acc: 5 };
    start();
    await tap('sos');
    await tap('rs_go');
    // Three positions are used to tell the sources apart: 30.0444 at the start, 30.2 when the
    // screen is opened again, and 30.3 just before the buttons are pressed.
    drive.pos = { lat: 30.2, lon: 31.4, acc: 7 };
    await tap('sos');
    expect($('rs_pos')!.textContent).toBe('30.20000, 31.40000 • دقة 7 م');
    drive.pos = { lat: 30.3, lon: 31.5, acc: 7 };
    // The position line is not live: it keeps the 30.2 from opening although the phone has moved
    // on to 30.3.
    expect($('rs_pos')!.textContent).toBe('30.20000, 31.40000 • دقة 7 م');
    $('rs_wa')!.click();
    $('rs_sms')!.click();
    $('rs_map')!.click();
    // The SMS and map links are followed in place, while the WhatsApp link is opened separately,
    // so the two kinds land in different lists.
    const [sms, geo] = links.followed;
    const [wa] = links.opened;
    expect(decodeURIComponent(wa)).toContain('query=30.0444,31.2357 (دقة 7 م)');
    expect(sms.startsWith('sms:?body=')).toBe(true);
    expect(decodeURIComponent(sms)).toContain('query=30.0444,31.2357');
    expect(geo).toBe(`geo:30.3,31.5?q=30.3,31.5(${encodeURIComponent('موقعي')})`);
  });

  test('without any position the send and map buttons wait for a fix', async () => {
    start();
    await tap('sos');
    await tap('rs_go');
    for (const id of ['rs_wa', 'rs_sms', 'rs_map']) $(id)!.click();
    expect(spies.toast.mock.calls.map((c) => c[0])).toEqual(['مستني إشارة GPS', 'مستني إشارة GPS', 'مستني إشارة GPS']);
    // A press without a position must not send a message that lacks the place, so no link may have
    // been used at all.
    expect(links.all()).toEqual([]);
  });

  test('the medical list shows and searches at every showing, and hides at the next press', async () => {
    drive.pos = { lat: 30.0444, lon: 31.2357 };
    start();
    await tap('sos');
    await tap('rs_go');
    // Medical searches are told from the vehicle-help search by the hospital tag in the query.
    const medical = () => overpassCalls.filter((q) => q.includes('"hospital"')).length;
    await vi.advanceTimersByTimeAsync(0);
    // Opening the screen has already made one search, for vehicle help; the medical one waits for
    // its button.
    expect(overpassCalls).toHaveLength(1);
    expect(medical()).toBe(0);
    expect($('rs_near')!.textContent).toBe('مفيش بيانات في الخريطة المفتوحة للمنطقة دي. الأرقام الرسمية فوق هي اللي متاحة.');
    expect($('rs_near2')!.classList.contains('hidden')).toBe(true);
    $('rs_med')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect($('rs_near2')!.classList.contains('hidden')).toBe(false);
    expect(medical()).toBe(1);
    // This press only hides the list, so the count of searches is looked at again after the third
    // press.
    $('rs_med')!.click();
    expect($('rs_near2')!.classList.contains('hidden')).toBe(true);
    $('rs_med')!.click();
    await vi.advanceTimersByTimeAsync(0);
    // an empty answer is never served from storage, so each showing asks again
    expect(medical()).toBe(2);
  });

  test('«أنا بخير» ends it: stored, banner gone, panel closed, toast, spoken; the next SOS opens the start screen', async () => {
    native = true;
    fakeAlarm();
    start();
    await tap('sos');
    await tap('rs_go');
    vi.advanceTimersByTime(60_000);
    $('rs_ok')!.click();
    // The closed record keeps the start time and gains closedAt one minute later. It has no
    // coordinates and no alert; toEqual would fail even on a null left behind.
    expect(rsq()).toEqual({ on: false, at: NOW, closedAt: NOW + 60_000 });
    expect($('rsqb')).toBeNull();
    expect($('pn')).toBeNull();
    expect(spies.toast.mock.calls).toEqual([['تم — النجدة اتقفلت. ربنا يستر طريقك']]);
    expect(spies.say.mock.calls.at(-1)).toEqual(['الحمد لله على السلامة']);
    // The one alarm was armed at the start; ending the rescue must not arm another.
    expect(armed).toBe(1);
    await tap('sos');
    expect(title()).toBe('🆘 نجدة على الطريق');
  });
});

describe('the manager alert', () => {
  async function openLive(): Promise<void> {
    start();
    await tap('sos');
    await tap('rs_go');
    // Lets the screen's first read of the alert finish, so that the tests count requests from a
    // settled state.
    await vi.advanceTimersByTimeAsync(0);
  }

  test('a private car: only the explanation, and nothing asked of the server however long the screen stays', async () => {
    await openLive();
    expect($('rs_mgr')!.textContent).toBe('مفيش عربية شركة متسجلة على الموبايل ده، فمفيش مدير يتبعتله تنبيه من هنا. واتساب و SMS فوق شغالين عادي.');
    expect($('rs_al')).toBeNull();
    // Sixty seconds would be three poll periods for a company vehicle; here the request log has to
    // stay empty.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.log).toEqual([]);
  });

  test('the alert carries the code, the driver, the start position, the note and the time in UTC with milliseconds', async () => {
    company();
    // The fake server accepts an alert when the vehicle has an open session. Its driver differs
    // from the phone's, and the body below has to carry the phone's.
    fake.sessions.ABC1 = { driver: 'سعيد', driver_id: null, since: new Date().toISOString() };
    drive.pos = { lat: 30.0444, lon: 31.2357 };
    await openLive();
    drive.pos = { lat: 30.5, lon: 31.5 };
    // The odd 1234 ms sets the press apart from the start of the rescue: the alert is stamped
    // 08:05:01.234, when the button was pressed.
    vi.advanceTimersByTime(1234);
    $('rs_al')!.click();
    expect(line()!.textContent).toBe('بنبعت التنبيه…');
    await vi.advanceTimersByTimeAsync(0);
    expect(posts().map((c) => c.body)).toEqual([
      { code: 'ABC1', driver: 'حسن', lat: 30.0444, lon: 31.2357, note: 'نجدة على الطريق', ts: new Date(NOW + 1234).toISOString(), dev: devId(), cid: expect.stringMatching(/^r[0-9a-z]+$/) },
    ]);
    // toEqual does not look at key order, so the order of the fields is compared separately.
    expect(Object.keys(posts()[0].body)).toEqual(['code', 'driver', 'lat', 'lon', 'note', 'ts', 'dev', 'cid']);
    expect(posts()[0].body.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(line()!.textContent).toBe(`اتسجّل على السيرفر من ${hm(NOW + 1234)} — مستني تأكيد المدير.`);
    expect(line()!.className).toContain('st_ok');
  });

  test('no driver name and no position: those fields are left out', async () => {
    // A driver name of blanks counts as no name. The field is left out rather than sent empty, and
    // so are the coordinates.
    company('ABC1', '  ');
    fake.sessions.ABC1 = { driver: 'سعيد', driver_id: null, since: new Date().toISOString() };
    await openLive();
    $('rs_al')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.keys(posts()[0].body)).toEqual(['code', 'note', 'ts', 'dev', 'cid']);
  });

  // Each failure is tried twice before the line speaks, and a 200 with ok false counts as a
  // refusal. The row with tags in its error expects them back as visible text, which would not
  // hold if they were parsed as markup.
  test.each<[string, (f: FakeServer) => void, number, string, string]>([
    ['HTTP 500 twice', (f) => f.route('POST', '/api/vehicles/alert', () => ({ status: 500, text: 'oops' })), 2, 'السيرفر رفض التنبيه (HTTP 500) بعد محاولتين.', 'st_bad'],
    ['an error text', (f) => f.route('POST', '/api/vehicles/alert', () => ({ status: 503, json: { error: '<b>صيانة</b>' } })), 2, 'السيرفر رفض التنبيه (<b>صيانة</b>) بعد محاولتين.', 'st_bad'],
    ['no driver session', () => {}, 2, 'مفيش رحلة مفتوحة على العربية دي، والسيرفر بيربط التنبيه بالجلسة. خد العربية من الشاشة الأول وبعدين ابعت.', 'st_bad'],
    ['the server down', (f) => void (f.mode = 'down'), 2, 'مفيش نت أو السيرفر مش متاح — التنبيه ماتبعتش. جرّب تاني.', 'st_bad'],
    ['ok false', (f) => f.route('POST', '/api/vehicles/alert', () => ({ json: { ok: false } })), 2, 'السيرفر رفض التنبيه (HTTP 200) بعد محاولتين.', 'st_bad'],
  ])('%s: %s POSTs and the line says so; the button stays usable', async (_what, set, n, text, tone) => {
    company();
    await openLive();
    // The fault is set after the screen has opened, so it hits the press and not the first read.
    set(fake);
    const before = fake.log.length;
    $('rs_al')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts()).toHaveLength(n);
    // The whole log grows by the number of POSTs, so a press makes no other kind of request.
    expect(fake.log.length - before).toBe(n);
    expect(line()!.textContent).toBe(text);
    expect(line()!.className).toContain(tone);
    // Usable again once the tap's hold has passed.
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    $('rs_al')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts()).toHaveLength(2 * n);
  });

  test('a first failure is retried at once; the second answer holds', async () => {
    company();
    fake.sessions.ABC1 = { driver: 'سعيد', driver_id: null, since: new Date().toISOString() };
    let n = 0;
    // Returning undefined leaves the request to the fake server's normal handling, so the second
    // try is registered as usual.
    fake.route('POST', '/api/vehicles/alert', () => (n++ === 0 ? { status: 502, text: 'bad gateway' } : undefined));
    await openLive();
    $('rs_al')!.click();
    await vi.advanceTimersByTimeAsync(0);
    // Both tries happen without the clock moving: there is no pause between a failure and its
    // retry.
    expect(posts()).toHaveLength(2);
    expect(fake.alerts).toHaveLength(1);
    expect(line()!.className).toContain('st_ok');
  });

  test('an answer later than 12 s, twice: «not confirmed yet», both tries with one id, one alert on the server; the poll sends it again and it turns green', async () => {
    company();
    fake.sessions.ABC1 = { driver: 'سعيد', driver_id: null, since: new Date().toISOString() };
    fake.mode = 'slow';
    // Each answer takes 13.5 s, longer than the 12 s a try waits. The first try runs from 0 to 12
    // s and the second from 12 to 24 s, and their answers would come at 13.5 and 25.5 s.
    fake.slowMs = 13_500;
    await openLive();
    $('rs_al')!.click();
    await vi.advanceTimersByTimeAsync(11_999);
    expect(posts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(12_000);
    // At 24 s both tries have given up, but the server may well have the alert. The line therefore
    // must not say that it was not sent, which would be false here.
    expect(line()!.textContent).toBe(LATE_LINE);
    expect(line()!.className).toContain('st_warn');
    expect(line()!.textContent).not.toContain('ماتبعتش');
    // The shared id is what lets the server recognise the second try as the same alert instead of
    // storing another.
    expect(new Set(posts().map((c) => c.body.cid)).size).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    // Both tries reached the server in the end: it holds one alert.
    expect(fake.alerts).toHaveLength(1);
    expect(rsq().alert).toMatchObject({ cid: posts()[0].body.cid });
    // The alert is on the server by now, but the phone has no answer saying so, and it stays
    // unconfirmed.
    expect(rsq().alert.done).toBeUndefined();

    fake.mode = 'up';
    await vi.advanceTimersByTimeAsync(14_000); // the poll's tick at 40 s
    // For an unconfirmed alert the poll's tick sends it again instead of reading. The server
    // answers with the alert it already holds.
    expect(posts()).toHaveLength(3);
    expect(posts()[2].body.cid).toBe(posts()[0].body.cid);
    expect(fake.alerts).toHaveLength(1);
    expect(line()!.textContent).toBe(`اتسجّل على السيرفر من ${hm(fake.alerts[0].at)} — مستني تأكيد المدير.`);
    expect(rsq().alert).toMatchObject({ done: true, id: fake.alerts[0].id });
    // Confirmed: the poll reads from now on, and a new press is a new alert.
    await vi.advanceTimersByTimeAsync(20_000);
    // The tick at 60 s adds no POST, because a confirmed alert is not sent again.
    expect(posts()).toHaveLength(3);
    $('rs_al')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts()[3].body.cid).not.toBe(posts()[0].body.cid);
    expect(fake.alerts).toHaveLength(2);
  });

  // A successful status alone proves nothing: a confirmation needs an alert in the body. A
  // network's login page, for instance, can answer in the server's place.
  test.each<[string, (f: FakeServer) => void]>([
    ['null', (f) => f.route('POST', '/api/vehicles/alert', () => ({ json: null }))],
    ['{}', (f) => f.route('POST', '/api/vehicles/alert', () => ({ json: {} }))],
    ['ok with no alert', (f) => f.route('POST', '/api/vehicles/alert', () => ({ json: { ok: true } }))],
    ['an empty alert', (f) => f.route('POST', '/api/vehicles/alert', () => ({ json: { ok: true, alert: {} } }))],
    ['a page that is no JSON (a network login page)', (f) => void (f.mode = 'malformed')],
  ])('a 2xx answer of %s is not a confirmation: its own line, and the alert is kept and sent again with its id', async (_what, set) => {
    company();
    fake.sessions.ABC1 = { driver: 'سعيد', driver_id: null, since: new Date().toISOString() };
    await openLive();
    set(fake);
    $('rs_al')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts()).toHaveLength(2);
    expect(line()!.textContent).toBe(ODD_LINE);
    expect(line()!.className).toContain('st_warn');
    const cid = posts()[0].body.cid;
    // The alert stays in the stored record without its done mark, which is what makes a later send
    // reuse its id.
    expect(rsq().alert).toMatchObject({ cid });
    expect(rsq().alert.done).toBeUndefined();
    // The next press, once the button is free again, sends the same alert.
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    $('rs_al')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts().map((c) => c.body.cid)).toEqual([cid, cid, cid, cid]);
  });

  test('the alert kept across a restart is sent again with its id; ending the rescue drops it and the next rescue makes a new one', async () => {
    company();
    fake.sessions.ABC1 = { driver: 'سعيد', driver_id: null, since: new Date().toISOString() };
    // An empty object is not a confirmation, so the alert is still waiting when the app closes.
    fake.route('POST', '/api/vehicles/alert', () => ({ json: {} }));
    await openLive();
    $('rs_al')!.click();
    await vi.advanceTimersByTimeAsync(0);
    const cid = posts()[0].body.cid;
    // The app is closed and opened again.
    resetRescue();
    // Memory, registry and page are rebuilt while localStorage is left alone, so the stored record
    // is what links the two runs. The fleet service has to be published again, since the registry
    // reset drops it.
    resetRegistry();
    resetModules();
    resetCoreMenu();
    loadPage();
    publish('__fleet', fleetService);
    fake.route('POST', '/api/vehicles/alert', () => undefined);
    start();
    await tap('sos');
    $('rs_al')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts().at(-1)!.body.cid).toBe(cid);
    // Neither try before the restart was stored by the fake server, because the route answered in
    // its place. This send is the first one it registers.
    expect(fake.alerts).toHaveLength(1);
    expect(line()!.className).toContain('st_ok');

    $('rs_ok')!.click();
    // Ending the rescue drops the alert from the record, so the next rescue cannot reuse the old
    // id.
    expect(rsq().alert).toBeUndefined();
    await tap('sos');
    await tap('rs_go');
    $('rs_al')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts().at(-1)!.body.cid).not.toBe(cid);
    expect(fake.alerts).toHaveLength(2);
  });

  test('opened again, the live screen polls once: one read every 20 s, however often it was opened', async () => {
    company();
    fake.sessions.ABC1 = { driver: 'سعيد', driver_id: null, since: new Date().toISOString() };
    await openLive();
    // With openLive that makes three showings. A poll left running by each would give three reads
    // in the next 20 s instead of one.
    for (let i = 0; i < 2; i++) {
      await tap('sos');
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(line()).not.toBeNull();
    const n = reads().length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reads()).toHaveLength(n + 1);
  });

  test('the screen reads the alert at once, polls every 20 s, turns green when the manager saw it and stops', async () => {
    company();
    fake.sessions.ABC1 = { driver: 'سعيد', driver_id: null, since: new Date().toISOString() };
    await openLive();
    // The read at opening comes before the first tick, so a driver who opens the screen again does
    // not wait 20 s for the state.
    expect(reads()).toHaveLength(1);
    expect(reads()[0].query).toEqual({ code: 'ABC1' });
    expect(line()!.textContent).toBe('بيبعت تنبيه للسيرفر باسم العربية ومكانك. المدير يشوفه على طول، وإنت هتشوف هنا لما يأكّد إنه شافه.');
    $('rs_al')!.click();
    await vi.advanceTimersByTimeAsync(20_000);
    // The alert was confirmed when it was sent, so the tick at 20 s reads. The wording changes
    // from registered to on the server and not seen yet.
    expect(reads()).toHaveLength(2);
    expect(line()!.textContent).toBe(`التنبيه على السيرفر من ${hm(fake.alerts[0].at)} — لسه محدش أكّد إنه شافه.`);
    expect(line()!.className).toContain('st_warn');
    await vi.advanceTimersByTimeAsync(40_000);
    expect(reads()).toHaveLength(4);
    // Moves the clock without firing timers, so the acknowledgement gets its own time while the
    // poll keeps its rhythm.
    vi.setSystemTime(NOW + 5 * 60_000);
    fake.ack(fake.alerts[0].id, 'المدير');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(line()!.textContent).toBe(`المدير شاف التنبيه — المدير ${hm(fake.alerts[0].acked_at!)}`);
    expect(line()!.className).toContain('st_ok');
    const n = reads().length;
    // Six periods without a read: once the manager has seen the alert there is nothing left to
    // ask.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reads()).toHaveLength(n);
  });

  test('an old acknowledged alert of the vehicle is not this rescue\'s: not painted at opening, nor by the poll after a refused send', async () => {
    company();
    const weekAgo = NOW - 7 * 86400_000;
    // The same vehicle and the same note as a real alert, already acknowledged. Shown here, it
    // would tell the driver that the manager had seen a rescue nobody has looked at.
    fake.alerts.push({ id: 'old1', code: 'ABC1', note: 'نجدة على الطريق', ts: new Date(weekAgo).toISOString(), at: new Date(weekAgo).toISOString(), status: 'acked', acked_by: 'المدير', acked_at: new Date(weekAgo + 60_000).toISOString() });
    const intro = 'بيبعت تنبيه للسيرفر باسم العربية ومكانك. المدير يشوفه على طول، وإنت هتشوف هنا لما يأكّد إنه شافه.';
    await openLive();
    expect(reads()).toHaveLength(1);
    expect(line()!.textContent).toBe(intro);
    // There is no open session yet, so the server refuses the alert. It is kept on the phone all
    // the same.
    $('rs_al')!.click();
    await vi.advanceTimersByTimeAsync(0);
    const refused = 'مفيش رحلة مفتوحة على العربية دي، والسيرفر بيربط التنبيه بالجلسة. خد العربية من الشاشة الأول وبعدين ابعت.';
    expect(line()!.textContent).toBe(refused);
    await vi.advanceTimersByTimeAsync(60_000);
    // Three ticks later the refusal still stands; the old acknowledgement must not replace it.
    expect(line()!.textContent).toBe(refused);
    expect(line()!.className).toContain('st_bad');

    // Once the driver has the vehicle, the kept alert goes by itself, and only its acknowledgement is shown.
    fake.sessions.ABC1 = { driver: 'سعيد', driver_id: null, since: new Date().toISOString() };
    await vi.advanceTimersByTimeAsync(20_000);
    // The old alert and the new one: opening the session was enough for the next tick to send the
    // kept alert, with no press.
    expect(fake.alerts).toHaveLength(2);
    expect(line()!.className).toContain('st_ok');
    expect(line()!.textContent).toMatch(/^اتسجّل على السيرفر من /);
    fake.ack(fake.alerts[1].id, 'م. سامي');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(line()!.textContent).toBe(`المدير شاف التنبيه — م. سامي ${hm(fake.alerts[1].acked_at!)}`);
  });

  // The limit is the start of the rescue, and it is inclusive: an alert made in that very moment
  // counts, one made a minute earlier does not.
  test.each<[string, number, boolean]>([
    ['made a minute before the rescue', -60_000, false],
    ['made at its start (another phone of the vehicle)', 0, true],
    ['made after it', 60_000, true],
  ])('an alert on the server %s is painted: %s', async (_what, offset, shown) => {
    company();
    const t = new Date(NOW + offset).toISOString();
    fake.alerts.push({ id: 'x1', code: 'ABC1', note: 'نجدة على الطريق', ts: t, at: t });
    await openLive();
    expect(line()!.className).toContain(shown ? 'st_warn' : 'st_plain');
  });

  test('a read that finds the kept alert on the server confirms it: it is not sent again', async () => {
    company();
    fake.sessions.ABC1 = { driver: 'سعيد', driver_id: null, since: new Date().toISOString() };
    let answer = 0;
    // The first answer is lost on its way back; the server kept the alert.
    fake.route('POST', '/api/vehicles/alert', () => (answer++ < 2 ? { json: null } : undefined));
    await openLive();
    $('rs_al')!.click();
    await vi.advanceTimersByTimeAsync(0);
    // The fake server did not store the tries, since the route answered them, so the alert is
    // added by hand. Its cid is the one that was sent, which ties it to the kept alert.
    fake.alerts.push({ id: 'a9', code: 'ABC1', note: 'نجدة على الطريق', ts: posts()[0].body.ts, at: new Date(NOW).toISOString(), cid: posts()[0].body.cid, dev: posts()[0].body.dev });
    // Reopened: the screen's read finds it.
    await tap('sos');
    await vi.advanceTimersByTimeAsync(0);
    expect(rsq().alert).toMatchObject({ done: true, id: 'a9' });
    await vi.advanceTimersByTimeAsync(20_000);
    // Still the two tries of the one press: an alert found by a read needs no further sending.
    expect(posts()).toHaveLength(2);
    expect(line()!.className).toContain('st_warn');
  });

  test('a read that finds the alert while its send still waits makes the send\'s line the registered one', async () => {
    company();
    // A promise that never settles leaves each try to end by its own 12 s limit.
    fake.route('POST', '/api/vehicles/alert', () => new Promise(() => {}));
    await openLive();
    $('rs_al')!.click();
    await vi.advanceTimersByTimeAsync(0);
    const sent = posts()[0].body;
    fake.alerts.push({ id: 'a7', code: 'ABC1', note: sent.note, ts: sent.ts, at: new Date(NOW + 500).toISOString(), cid: sent.cid, dev: sent.dev });
    // At 20 s the second try, begun at 12 s, is still waiting. It gives up at 24 s.
    await vi.advanceTimersByTimeAsync(20_000); // the poll's read finds it
    expect(rsq().alert).toMatchObject({ done: true, id: 'a7' });
    await vi.advanceTimersByTimeAsync(4_000); // the second try gives up
    // Without the read this would be the "not confirmed yet" line. The time is the server's own
    // for the alert, half a second after the start.
    expect(line()!.textContent).toBe(`اتسجّل على السيرفر من ${hm(NOW + 500)} — مستني تأكيد المدير.`);
  });

  test('an alert sent for a rescue that has ended leaves it ended', async () => {
    company();
    fake.sessions.ABC1 = { driver: 'سعيد', driver_id: null, since: new Date().toISOString() };
    await openLive();
    // Taken while the rescue is running, so the send below works with a record that is out of date
    // by the time it is used.
    const stale = service('__rescue')!.RSQ();
    $('rs_ok')!.click();
    const r = await service('__rescue')!.postAlert(stale);
    expect(r.ok).toBe(true);
    // The send succeeds, but its result must not be written back: that would bring back the alert,
    // or the rescue itself, in a record already closed.
    expect(rsq()).toEqual({ on: false, at: NOW, closedAt: NOW });
  });

  test('with the server down or answering nonsense to the reads, the line stays as it is', async () => {
    company();
    fake.mode = 'down';
    await openLive();
    const intro = line()!.textContent;
    await vi.advanceTimersByTimeAsync(20_000);
    fake.mode = 'malformed';
    await vi.advanceTimersByTimeAsync(20_000);
    fake.mode = 'up';
    // An array is an object too, but not an alert, and it must not be painted as one.
    fake.route('GET', '/api/vehicles/alert', () => ({ json: { alert: [] } }));
    await vi.advanceTimersByTimeAsync(20_000);
    // One read at opening and one on each of three ticks: a failed or unreadable answer neither
    // stops the poll nor changes the line.
    expect(reads()).toHaveLength(4);
    expect(line()!.textContent).toBe(intro);
  });

  test('a poll stops at its first tick after the screen closed', async () => {
    company();
    await openLive();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reads()).toHaveLength(2);
    await tap('pc');
    await vi.advanceTimersByTimeAsync(100_000);
    // Five periods pass after closing without another read, so the poll does not outlive its
    // screen.
    expect(reads()).toHaveLength(2);
  });

  // An unreadable acknowledgement time is left out, and one from another day is given its date.
  // For an open alert the time falls back from at to ts and then to now, and it may be text or
  // milliseconds.
  test.each<[string, RescueAlert | null, string]>([
    ['acknowledged with name and time', { status: 'acked', acked_by: '<i>م. سامي</i>', acked_at: '2026-03-01T09:00:00Z' }, `المدير شاف التنبيه — <i>م. سامي</i> ${hm('2026-03-01T09:00:00Z')}`],
    ['acknowledged, no name, unreadable time', { status: 'acked', acked_at: 'yesterday' }, 'المدير شاف التنبيه'],
    ['acknowledged yesterday: with its day', { status: 'acked', acked_by: 'المدير', acked_at: '2026-02-28T17:53:00Z' }, `المدير شاف التنبيه — المدير ${dayMonth('2026-02-28T17:53:00Z')} ${hm('2026-02-28T17:53:00Z')}`],
    ['open, with at', { at: '2026-03-01T07:00:00Z', ts: '2026-03-01T06:00:00Z' }, `التنبيه على السيرفر من ${hm('2026-03-01T07:00:00Z')} — لسه محدش أكّد إنه شافه.`],
    ['open, unreadable at: ts', { at: 'soon', ts: '2026-03-01T06:00:00Z' }, `التنبيه على السيرفر من ${hm('2026-03-01T06:00:00Z')} — لسه محدش أكّد إنه شافه.`],
    ['open, milliseconds', { at: NOW - 3600_000 }, `التنبيه على السيرفر من ${hm(NOW - 3600_000)} — لسه محدش أكّد إنه شافه.`],
    ['open, no time: now', { status: 'new' }, `التنبيه على السيرفر من ${hm(NOW)} — لسه محدش أكّد إنه شافه.`],
    ['no alert', null, 'كما هو'],
  ])('painting: %s', (_what, alert, text) => {
    const el = document.createElement('div');
    // Text set beforehand shows that a null alert leaves the line untouched instead of clearing
    // it.
    el.textContent = 'كما هو';
    paintAlert(el, alert);
    expect(el.textContent).toBe(text);
    // A name with tags in it has to end up as text, so no element may have been created.
    expect(el.children).toHaveLength(0);
  });
});

describe('the other ways in', () => {
  test('the breakdown guide gets the full-screen button right after its first paragraph', async () => {
    start();
    ops.helpPanel();
    const items = [...document.querySelectorAll('#pb > *')];
    expect(items[0].textContent).toBe('أرقام الطوارئ (بتتصل من غير نت):');
    expect(items[1].textContent).toBe('🆘 نجدة على الطريق (شاشة كاملة)');
    (items[1] as HTMLElement).click();
    await chunksIn();
    expect(title()).toBe('🆘 نجدة على الطريق');
  });

  test('the readiness button shows once on every opening, from every way in', async () => {
    startModules([panelModule, helpModule, rescueModule, alarmReadyModule]);
    // Counts by id over the whole page, so a button added twice is found wherever the second one
    // lands.
    const count = () => document.querySelectorAll('#al_btn').length;
    await tap('sos');
    expect(count()).toBe(1);
    await tap('rs_go');
    expect(count()).toBe(1);
    vi.advanceTimersByTime(1200);
    await tap('rsqb');
    expect(count()).toBe(1);
    // The fourth way in is a global function on the window, which has to lead to the same screen.
    (window as unknown as { __rescueOpen(): void }).__rescueOpen();
    await chunksIn();
    expect(count()).toBe(1);
  });

  test('a second load of the module changes nothing', () => {
    start();
    const first = service('__rescue');
    // Registering again must leave the first service in place. The identity check below would
    // catch a replacement that merely looks the same.
    rescueModule.register();
    expect(service('__rescue')).toBe(first);
  });
});

describe('the fault decision block', () => {
  // The values stop and short have blocks of their own; a missing or unknown value falls to the ok
  // block. The mechanic button changes its text for stop alone.
  test.each<[string | undefined, string, string]>([
    ['stop', 'rt_stop', '🛠 ميكانيكي قريب مني'],
    ['short', 'rt_short', '🛠 أقرب ورشة'],
    ['ok', 'rt_ok', '🛠 أقرب ورشة'],
    [undefined, 'rt_ok', '🛠 أقرب ورشة'],
    ['later', 'rt_ok', '🛠 أقرب ورشة'],
  ])('safe %s: the %s block and «%s»', (safe, cls, mech) => {
    const b = routeBlock({ id: 'x', safe });
    expect(b.className).toContain(cls);
    expect(b.querySelector('#rt_mech')!.textContent).toBe(mech);
    expect(b.querySelector('#rt_rsq')!.textContent).toBe('🆘 نجدة على الطريق');
  });

  test('drawn under the open fault once however often the detail is drawn; its buttons open the nearest help and the rescue screen', async () => {
    start();
    // One fault in each of the two lists, so finding both ids shows that both lists are searched.
    const chunk = { FAULTS: [{ id: 'lamp_oil', safe: 'stop' }], FAULTS2: [{ id: 'o_tow', safe: 'short' }], GUIDES: [], COST_L: {}, ART: () => '' };
    resetCare(() => Promise.resolve(chunk as never));
    const routeFault = service('__routeFault')!;
    ops.helpPanel();
    // before the data has loaded the block follows the load
    const loading = routeFault('o_tow') as Promise<void>;
    // The data is still loading at this point, so the block can appear only once the returned
    // promise has resolved.
    expect($('rt_b')).toBeNull();
    await loading;
    expect($('rt_b')!.className).toContain('rt_short');
    // once loaded, at once, in the same task as the detail
    ops.helpPanel();
    // An unknown id draws nothing, even though the data is in and the panel is open.
    void routeFault('nope');
    expect($('rt_b')).toBeNull();
    void routeFault('lamp_oil');
    // The second call has to replace or keep the first block; two of them would share one id.
    void routeFault('lamp_oil');
    expect(document.querySelectorAll('#rt_b')).toHaveLength(1);
    expect($('pb')!.lastElementChild!.id).toBe('rt_b');
    expect($('rt_b')!.querySelector('b')!.textContent).toBe('🛑 وقّف هنا. الحالة دي متكملش عليها.');
    await tap('rt_mech');
    expect(title()).toBe('أقرب مساعدة للعربية');
    expect($('nv_rs')).not.toBeNull();
    await tap('nv_rs');
    expect(title()).toBe('🆘 نجدة على الطريق');
    ops.closePanel();
    void routeFault('lamp_oil');
    // With the panel closed there is no detail for the block to go under, so nothing is drawn.
    expect($('rt_b')).toBeNull();
    // Called without a loader, this drops the small data set so that it does not reach later
    // tests.
    resetCare();
  });
});
