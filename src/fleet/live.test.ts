/*
 * These tests drive the company's live vehicle screen, and two related screens that wait for the
 * server, through the real menu, buttons and page under a frozen clock. Each test shapes what the
 * fake server and the geocoder answer, opens a screen, moves the clock by hand and then reads card
 * text, request counts or both. The page, registry, modules, credentials and live state are set up
 * afresh before each test, so their order does not matter to the counts. Timing is part of what is
 * checked: refreshes come every 15 s, road lookups a second apart, and retry buttons within 1.2 s
 * of a failure.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { fixture } from '../../test/fakeFetch';
import { fakeServer, type FakeServer, type Reply } from '../../test/fakeServer';
import { ops, resetRegistry, service } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { panelModule } from '../core/panel';
import { creds, resetCreds } from '../platform/creds';
import { trackModule } from './track';
import { journeyModule } from './journey';
import { storyModule, storyScreen } from './story';
import { rosterModule, rosterScreens } from './roster';
import { liveModule, liveScreen, resetLive, staleLimit } from './live';
import { agoAr } from './livePanels';

/**
 * Months count from zero, so this is 30 December 2026, 10:00 UTC. The screens show Cairo time, two
 * hours ahead on that date, which is why the read time below is expected as 12:00.
 */
const NOW = Date.UTC(2026, 11, 30, 10);
let srv: FakeServer;
let lookups: URL[];
/**
 * Called at the moment of each lookup, so a test can swap it midway and change only the later
 * answers. Returning an Error makes the lookup fail as a lost connection would.
 */
let geo: () => unknown;

/**
 * The list and its cards are looked up on each call, not held, so a check after a refresh or a
 * reopening sees the page as it then stands.
 */
const list = () => document.getElementById('live_list');
const cards = () => [...list()!.querySelectorAll('.lv_card')] as HTMLElement[];
/**
 * Counts requests sent, answered or not: a read that timed out followed by one retry gives 2.
 */
const vehicleReads = () => srv.calls('GET', '/api/company/OWNERKEY1/vehicles').length;
const liveReads = () => srv.calls('GET', '/api/company/OWNERKEY1/live').length;
/**
 * Ages are measured from the fixed start, not from the moving clock. A record of iso(301) served
 * again after a 15 s refresh is therefore 316 s old by then.
 */
const iso = (agoS: number) => new Date(NOW - agoS * 1000).toISOString();

/** The company's vehicles on the server, and each one's live answer. */
function company(n: number, live: (code: string, i: number) => Reply | undefined = () => undefined): void {
  // Codes are padded to two digits and numbered from 1, so index 0 is CAR01 and index 12 is CAR13.
  const codes = Array.from({ length: n }, (_, i) => 'CAR' + String(i + 1).padStart(2, '0'));
  for (const c of codes) srv.addVehicle(c, { plate: 'ن ' + c });
  // One route serves the whole fleet; the vehicle is told apart by the code in the query, and its
  // place in the list is passed on so a test can answer each card differently.
  srv.route('GET', '/api/company/OWNERKEY1/live', (c) => live(c.query.code, codes.indexOf(c.query.code)));
}

/**
 * The extras are spread last and win over the defaults. Passing road as undefined drops the field
 * from the JSON, which is how a test gets a record without a server road.
 */
const rec = (extra: Record<string, unknown> = {}) => ({ plate: 'أ ب ج 123', driver: 'سعيد', lat: 30.0566, lon: 31.33, last_at: iso(30), speed: 42.4, road: 'الطريق الدائري', ...extra });

// The screen's chunk is in, as after its first opening.
beforeAll(async () => {
  // The screens load here once, before the first test replaces the timers, so no test has to wait
  // for a chunk under a clock that moves only by hand.
  await rosterScreens();
  await liveScreen();
  await storyScreen();
});
beforeEach(async () => {
  // The clock is frozen before anything else starts, so every time read and every timer set from
  // here on belongs to the fake clock.
  vi.useFakeTimers({ now: NOW });
  loadPage();
  // The registry has to be emptied before the modules start: the journey module, for one, returns
  // early from its registration when its service is already published.
  resetRegistry();
  resetModules();
  resetCreds();
  resetLive();
  srv = fakeServer();
  srv.company.owner = 'OWNERKEY1';
  lookups = [];
  geo = () => fixture('nominatim/reverse-nasr-city.json');
  // Geocoder requests are split off by host name and everything else goes to the fake server. The
  // address is noted before the answer is made, so a lookup that fails is counted too.
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    const url = new URL(input);
    if (url.hostname === 'nominatim.openstreetmap.org') {
      lookups.push(url);
      const body = geo();
      if (body instanceof Error) throw body;
      return new Response(JSON.stringify(body), { status: 200 });
    }
    return srv.fetch(input, init);
  });
  startModules([panelModule, trackModule, liveModule, rosterModule, journeyModule, storyModule]);
  // The key is stored with spaces around it on purpose. The request paths counted above hold it
  // without them, so the counts come out right only if it is trimmed on its way into the path.
  await creds.set('okey2', ' OWNERKEY1 ');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function open(): Promise<void> {
  ops.menu();
  document.getElementById('m_live')!.click();
  expect(document.querySelector('#pn h2')!.textContent).toBe('📍 متابعة عربيات الشركة');
  // Moving the clock by zero lets the pending promises settle, so the first answers are on the
  // page without any refresh or delayed lookup coming due.
  await vi.advanceTimersByTimeAsync(0);
}

// Rounding comes before the unit is chosen: 59.6 s rounds to 60 and reads as 1 minute, and 3570 s
// is 59.5 minutes, which rounds to 60 and reads as 1 hour. A negative age, from a clock that runs
// behind, counts as 0, and 30 hours is 1.25 days, shown as 1.
test.each<[number, string]>([
  [0, 'من 0 ثانية'],
  [-5, 'من 0 ثانية'],
  [59.4, 'من 59 ثانية'],
  [59.6, 'من 1 دقيقة'],
  [3570, 'من 1 ساعة'],
  [23 * 3600, 'من 23 ساعة'],
  [30 * 3600, 'من 1 يوم'],
])('agoAr(%s) = %s', (s, text) => {
  expect(agoAr(s)).toBe(text);
});

describe('the cards', () => {
  // The server's own verdict beats the age: 1200 s is live when it says so, and 10 s is quiet when
  // it says so. Without a verdict the limit is 300 s, so 301 is just past it. The record is
  // accepted bare or inside a vehicles array, and a failed live read still leaves a card, filled
  // from the vehicle list.
  test.each<[string, Reply | undefined, string, string[]]>([
    ['the server says live after 20 minutes', { json: { vehicles: [rec({ last_at: iso(1200), stale: false })] } }, 'لايف', ['السرعة: 42 كم/س • آخر تحديث من 20 دقيقة']],
    ['the server says quiet after 10 s', { json: rec({ last_at: iso(10), stale: true }) }, 'مفيش تحديث', ['مفيش تحديث من 10 ثانية — آخر مكان معروف']],
    ['no verdict and 301 s: past the limit', { json: rec({ last_at: iso(301) }) }, 'مفيش تحديث', ['مفيش تحديث من 5 دقيقة']],
    ['the server\'s own age wins over the clock', { json: rec({ last_at: iso(5000), ago_s: 40 }) }, 'لايف', ['آخر تحديث من 40 ثانية']],
    ['no position at all', { json: { vehicles: [{ driver: 'علي' }] } }, 'مفيش تحديث', ['السواق: علي', 'مفيش تحديث خالص']],
    ['the live read fails', { status: 500, json: { ok: false } }, 'مفيش تحديث', ['السواق: مفيش — العربية فاضية', 'مفيش تحديث خالص']],
  ])('%s', async (_w, live, badge, parts) => {
    company(1, () => live);
    await open();
    const [c] = cards();
    expect(c.querySelector('.lv_badge')!.textContent).toBe(badge);
    expect(c.classList.contains(badge === 'لايف' ? 'lv_live' : 'lv_stale')).toBe(true);
    for (const p of parts) expect(c.textContent).toContain(p);
    // A quiet card has no speed, and no position without a fix.
    if (badge !== 'لايف') expect(c.textContent).not.toContain('السرعة');
    if (c.textContent!.includes('خالص')) expect(c.textContent).not.toContain('آخر إشارة');
  });

  test('a full live card: plate, driver since, speed, road, signal with 5 decimals and the last exit; then the footnote and the read time', async () => {
    company(1, () => ({ json: rec({ since: '2026-12-30T07:05:00Z', last_exit: { reason: 'release', at: '2026-12-30T06:00:00Z' } }) }));
    await open();
    // Comparing the children in order fixes the sequence of the lines as well as their text. The
    // speed of 42.4 is rounded to 42, 30.0566 is padded to five decimals, and the 07:05 UTC
    // handover reads as 09:05.
    expect([...cards()[0].children].map((l) => l.textContent)).toEqual([
      'أ ب ج 123لايف',
      'السواق: سعيد — مستلمها ٠٩:٠٥',
      'السرعة: 42 كم/س • آخر تحديث من 30 ثانية',
      'الطريق: الطريق الدائري',
      'آخر إشارة: 30.05660، 31.33000',
      'آخر خروج مسجل: سلّم العربية — ٠٨:٠٠',
    ]);
    expect(list()!.querySelector('.lv_note')!.textContent).toMatch(/^«لايف» معناها فيه تحديث أقل من 5 دقايق\./);
    expect(list()!.querySelector('.lv_read')!.textContent).toBe('اتقرأ ١٢:٠٠');
  });

  test('plate, driver and since fall back to the vehicle list, the plate last to the code', async () => {
    srv.addVehicle('ZX99', { plate: '' });
    srv.sessions.ZX99 = { driver: 'حسن', driver_id: null, since: '2026-12-30T06:30:00Z' };
    // An empty live answer forces each value to come from the vehicle list and its session.
    srv.route('GET', '/api/company/OWNERKEY1/live', () => ({ json: {} }));
    await open();
    expect(cards()[0].textContent).toContain('ZX99');
    expect(cards()[0].textContent).toContain('السواق: حسن — مستلمها ٠٨:٣٠');
  });

  test('a server limit of 600 s holds from the card that brings it on: 301 s is then live and the footnote says 10 minutes', async () => {
    // Only the second vehicle's answer carries the limit. Both ages are under 600 s, so the first
    // card's verdict depends purely on whether the limit was known when it was judged.
    company(2, (_c, i) => ({ json: i === 0 ? rec({ last_at: iso(301) }) : rec({ last_at: iso(100), stale_after_s: 600 }) }));
    await open();
    // The first card was judged before the limit came.
    expect(cards().map((c) => c.querySelector('.lv_badge')!.textContent)).toEqual(['مفيش تحديث', 'لايف']);
    expect(staleLimit()).toBe(600);
    await vi.advanceTimersByTimeAsync(15000);
    // At this refresh the records are 316 s and 115 s old. The first card is live now because the
    // limit is kept from one refresh to the next.
    expect(cards().map((c) => c.querySelector('.lv_badge')!.textContent)).toEqual(['لايف', 'لايف']);
    expect(list()!.querySelector('.lv_note')!.textContent).toContain('أقل من 10 دقايق');
  });

  test('13 vehicles on the server: the first 12 in its order, one live read each', async () => {
    company(13, () => ({ json: rec() }));
    await open();
    expect(cards().map((c) => c.dataset.code)).toEqual(Array.from({ length: 12 }, (_, i) => 'CAR' + String(i + 1).padStart(2, '0')));
    expect(srv.calls('GET', '/api/company/OWNERKEY1/live').map((c) => c.query.code)).not.toContain('CAR13');
    // The cap also bounds the requests: the thirteenth vehicle costs no live read.
    expect(liveReads()).toBe(12);
  });

  test('the fake server builds the live record from the session, the last ping and the last exit', async () => {
    srv.addVehicle('AB12', { plate: 'س ص ع 4' });
    srv.sessions.AB12 = { driver: 'سعيد', driver_id: 'd1', since: '2026-12-30T07:00:00Z' };
    // The ping carries no road, so the road line expected below has to come from the geocoder. The
    // exit of 3600 s ago is 09:00 UTC, shown as 11:00.
    srv.pings.push({ code: 'AB12', driver: 'سعيد', lat: 30.0566, lon: 31.33, speed: 37, ts: iso(20) });
    srv.exits.push({ code: 'AB12', reason: 'app_closed', ts: iso(3600) });
    await open();
    await vi.advanceTimersByTimeAsync(1000);
    expect([...cards()[0].children].map((l) => l.textContent)).toEqual([
      'س ص ع 4لايف',
      'السواق: سعيد — مستلمها ٠٩:٠٠',
      'السرعة: 37 كم/س • آخر تحديث من 20 ثانية',
      'الطريق: شارع عباس العقاد، المنطقة السادسة، مدينة نصر',
      'آخر إشارة: 30.05660، 31.33000',
      'آخر خروج مسجل: التطبيق اتقفل — ١١:٠٠',
    ]);
  });
});

describe('roads', () => {
  test('the cards show first; the geocoder is asked one card at a time, a second apart, and its roads fill in', async () => {
    company(3, () => ({ json: rec({ road: undefined }) }));
    await open();
    expect(cards()).toHaveLength(3);
    // All three vehicles stand at the same position and still get a lookup each, so a road is
    // remembered per vehicle and not per place.
    expect(lookups).toHaveLength(1);
    expect(cards().map((c) => c.querySelector('.lv_road')!.textContent)).toEqual(['الطريق: شارع عباس العقاد، المنطقة السادسة، مدينة نصر', '', '']);
    // One millisecond short of the gap and then the last one pin the spacing at exactly 1000 ms
    // between the first two lookups.
    await vi.advanceTimersByTimeAsync(999);
    expect(lookups).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(lookups).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lookups).toHaveLength(3);
    expect(Object.fromEntries(lookups[0].searchParams)).toEqual({ format: 'jsonv2', 'accept-language': 'ar', lat: '30.0566', lon: '31.33' });
    expect(cards().every((c) => c.querySelector('.lv_road')!.textContent!.startsWith('الطريق: شارع عباس العقاد'))).toBe(true);
  });

  test('a road is asked again only after 2 minutes; a failed lookup keeps the road known', async () => {
    company(1, () => ({ json: rec({ road: undefined }) }));
    await open();
    // Refreshes at 15 s … 105 s use the cache.
    await vi.advanceTimersByTimeAsync(105000);
    expect(lookups).toHaveLength(1);
    geo = () => new TypeError('offline');
    // This refresh falls at 120 s, where the known road is old enough to be asked again. The
    // record is then 150 s old, still under the 300 s limit, so the card is live and may look up
    // its road.
    await vi.advanceTimersByTimeAsync(15000);
    expect(lookups).toHaveLength(2);
    expect(cards()[0].querySelector('.lv_road')!.textContent).toBe('الطريق: شارع عباس العقاد، المنطقة السادسة، مدينة نصر');
  });

  test.each<[string, Record<string, unknown>]>([
    ['a server road', { road: 'محور 26 يوليو' }],
    ['a quiet card', { stale: true }],
  ])('no lookup for %s', async (_w, extra) => {
    company(1, () => ({ json: rec(extra) }));
    await open();
    // Three seconds is longer than the one-second gap between lookups, so a delayed one would show
    // up as well.
    await vi.advanceTimersByTimeAsync(3000);
    expect(lookups).toHaveLength(0);
  });

  test('the road is the first three of road, neighbourhood, place and state; else the display name', async () => {
    // With no neighbourhood given, the city serves as the place and the state fills the third
    // part. Later the address is empty but the lookup succeeds, so the display name replaces the
    // road known before, unlike after a failure.
    geo = () => ({ display_name: 'مكان ما', address: { state: 'محافظة الفيوم', city: 'الفيوم', road: 'شارع الحرية' } });
    company(1, () => ({ json: rec({ road: undefined }) }));
    await open();
    expect(cards()[0].querySelector('.lv_road')!.textContent).toBe('الطريق: شارع الحرية، الفيوم، محافظة الفيوم');
    geo = () => ({ display_name: 'مكان ما', address: {} });
    await vi.advanceTimersByTimeAsync(120000);
    expect(lookups).toHaveLength(2);
    expect(cards()[0].querySelector('.lv_road')!.textContent).toBe('الطريق: مكان ما');
  });
});

describe('failures, the waiting line and the retry', () => {
  test('no company key: the key line, no request, no waiting line', async () => {
    await creds.remove('okey2');
    await open();
    expect(list()!.textContent).toBe('مفتاح المدير مش متسجل. سجّله من «صفحة المالك» الأول — من غيره مفيش متابعة.');
    // Two rounds of the 1.2 s retry check pass here, enough for a wrongly added button to appear.
    await vi.advanceTimersByTimeAsync(2400);
    expect(srv.log).toEqual([]);
    expect(document.getElementById('live_wait')).toBeNull();
    expect(document.getElementById('live_retry')).toBeNull();
  });

  test('a server that does not answer: the waiting line, then the failure line, then the retry within 1.2 s; the retry asks again', async () => {
    srv.mode = 'slow';
    // The answer would take 60 s, far beyond the 9 s after which the screen gives up, so what ends
    // the wait is the screen's own time limit.
    srv.slowMs = 60000;
    company(1);
    await open();
    expect(document.getElementById('live_wait')!.textContent).toBe('لسه بنحاول نسأل السيرفر…');
    await vi.advanceTimersByTimeAsync(8999);
    expect(document.getElementById('live_wait')).not.toBeNull();
    expect(document.getElementById('live_retry')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(list()!.textContent).toBe('السيرفر مش متاح دلوقتي — مش بقدر أقول فين العربيات.');
    await vi.advanceTimersByTimeAsync(1200);
    const retry = document.getElementById('live_retry')!;
    expect(retry.textContent).toBe('🔄 جرّب تاني');
    srv.mode = 'up';
    srv.route('GET', '/api/company/OWNERKEY1/live', () => ({ json: rec() }));
    retry.click();
    // Checked with no clock movement, so the tap itself has to change the line before any answer
    // can arrive.
    expect(list()!.textContent).toBe('لسه بنحاول…');
    await vi.advanceTimersByTimeAsync(0);
    expect(cards()).toHaveLength(1);
    expect(vehicleReads()).toBe(2);
    // About 11.4 s have passed since opening, still short of the 15 s refresh, so the two vehicle
    // reads are the first try and the retry alone.
    await vi.advanceTimersByTimeAsync(1200);
    expect(document.getElementById('live_retry')).toBeNull();
  });

  // An empty list is a real answer and gets no retry, while null or a missing list means the fleet
  // is unknown and gets one. No live read may follow any of these answers, since there is no
  // vehicle to ask about.
  test.each<[string, Reply, string, boolean]>([
    ['a refused key', { status: 401, json: { ok: false } }, 'مفتاح المدير غلط', true],
    ['a server without the live feed', { status: 404, json: { ok: false } }, 'السيرفر لسه مفيهوش المتابعة. لازم تحديث من المستضيف.', false],
    ['another status', { status: 502, text: 'bad gateway' }, 'مقدرتش أقرأ (502)', true],
    ['no vehicles', { json: { ok: true, vehicles: [] } }, 'مفيش عربيات شركة مسجلة على السيرفر.', false],
    ['an answer of null', { json: null }, 'السيرفر رد من غير قايمة العربيات — مش عارف فيه عربيات ولا لأ.', true],
    ['an answer without the list', { json: { ok: true } }, 'السيرفر رد من غير قايمة العربيات — مش عارف فيه عربيات ولا لأ.', true],
    ['a login page with status 200', { status: 200, text: '<html>login</html>' }, 'رد السيرفر مش مفهوم — مش عارف فين العربيات.', true],
  ])('%s: its line, and a retry only where it can help', async (_w, reply, text, retry) => {
    srv.route('GET', '/api/company/OWNERKEY1/vehicles', () => reply);
    await open();
    expect(list()!.textContent).toBe(text);
    await vi.advanceTimersByTimeAsync(1200);
    expect(!!document.getElementById('live_retry')).toBe(retry);
    expect(liveReads()).toBe(0);
  });
});

describe('the refresh timer', () => {
  test('every 15 s while the list is open; closing stops it; opening again leaves one timer', async () => {
    company(1, () => ({ json: rec() }));
    await open();
    await vi.advanceTimersByTimeAsync(30000);
    // One read at opening, then one at 15 s and one at 30 s.
    expect(vehicleReads()).toBe(3);
    await open();
    await open();
    // Counting starts after the reopenings, which make reads of their own. A timer left over from
    // an earlier opening would add more than one read in the next 15 s.
    const at = vehicleReads();
    await vi.advanceTimersByTimeAsync(15000);
    expect(vehicleReads()).toBe(at + 1);
    ops.closePanel();
    await vi.advanceTimersByTimeAsync(60000);
    expect(vehicleReads()).toBe(at + 1);
  });

  test('the menu entry opens what __track holds at the tap, and the refreshes go through it too', async () => {
    company(1, () => ({ json: rec() }));
    const t = service('__track')!;
    const inner = t.liveRefresh;
    const seen: string[] = [];
    // The methods are replaced on the published service after the modules have started, so they
    // are noticed only if the menu and the timer look them up at each use.
    t.liveRefresh = () => (seen.push('refresh'), inner());
    const open0 = t.livePanel;
    t.livePanel = () => (seen.push('panel'), open0());
    await open();
    expect(seen).toEqual(['panel', 'refresh']);
    await vi.advanceTimersByTimeAsync(15000);
    expect(seen).toEqual(['panel', 'refresh', 'refresh']);
  });
});

describe('the other two screens that wait for the server', () => {
  test('the story: no retry while its own waiting line shows; after the failure one retry, which asks again', async () => {
    srv.mode = 'slow';
    srv.slowMs = 60000;
    service('__story')!.storyPanelServer();
    const body = () => document.getElementById('story_body')!;
    expect(body().textContent).toBe('لسه بنحاول نسأل السيرفر…');
    // Seven rounds of the 1.2 s check pass while the request is still waiting. The next 1.8 s
    // bring the total to 10.2 s, past both the failure and the check that adds the button.
    await vi.advanceTimersByTimeAsync(8400);
    expect(body().querySelector('button')).toBeNull();
    await vi.advanceTimersByTimeAsync(1800);
    expect(body().textContent).toContain('السيرفر مش متاح');
    const retry = body().querySelector('button')!;
    expect(retry.textContent).toBe('🔄 جرّب تاني');
    expect(srv.calls('GET', '/api/company/OWNERKEY1/trips')).toHaveLength(1);
    retry.click();
    // The second request is counted right after the tap, with no clock movement, so it must leave
    // within the click itself.
    expect(srv.calls('GET', '/api/company/OWNERKEY1/trips')).toHaveLength(2);
    expect(body().textContent).toBe('لسه بنحاول نسأل السيرفر…');
  });

  test('the drivers: the waiting line, then the failure and a retry that opens the screen again; a list stops the checker', async () => {
    await creds.set('mgr', 'MGR-1');
    srv.addCompany({ mgr: 'MGR-1', drivers: ['سعيد'] });
    srv.mode = 'down';
    service('__roster')!.mgrPanel();
    // Looked up anew on each use because the retry opens the screen again.
    const box = () => document.getElementById('mg_list')!;
    expect(box().textContent).toBe('لسه بنحاول نسأل السيرفر…');
    await vi.advanceTimersByTimeAsync(1200);
    // The button sits inside the same box, so its label follows the failure line with nothing
    // between them.
    expect(box().textContent).toBe('السيرفر مش متاح🔄 جرّب تاني');
    srv.mode = 'up';
    box().querySelector('button')!.click();
    await vi.advanceTimersByTimeAsync(1200);
    expect(box().textContent).toContain('سعيد');
    expect(box().textContent).not.toContain('جرّب تاني');
  });
});
