/*
 * Runs the manager's live screen against a fake server and a fixed clock to check its two extra
 * boxes: rescue alerts with their acknowledgement, and the last signal of each vehicle. Each test
 * prepares the server's data, opens the screen through open(), then reads the drawn box or the
 * server's log of requests. Acknowledging goes the whole way round: a click, a POST, a changed
 * server record and a redrawn card. The last group moves the fake clock to follow the repeated
 * alert reads. Stored keys, modules, timers and the page are reset between tests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { HOLD_MS } from '../core/busy';
import { loadPage } from '../../test/page';
import { fakeServer, type FakeAlert, type FakeServer } from '../../test/fakeServer';
import { watchLinks, type LinkWatch } from '../../test/fakeLinks';
import { ops, resetRegistry, service } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { panelModule } from '../core/panel';
import { store } from '../core/store';
import { creds, resetCreds } from '../platform/creds';
import { trackModule } from './track';
import { liveModule, liveScreen, resetLive } from './live';
import { alertBoxes, mgrAlertModule, onBoxTick, resetBoxes } from './alerts';
import { mapLink } from './alertBoxes';

/**
 * Months count from 0 here, so this is 30 December 2026, 10:00 UTC. The expected texts show local
 * time two hours ahead: NOW appears as 12:00 in Arabic digits.
 */
const NOW = Date.UTC(2026, 11, 30, 10);
let srv: FakeServer;
let links: LinkWatch;

/**
 * Looked up on each use, because loadPage gives each test a new page and a held element would be
 * stale.
 */
const box = () => document.getElementById('al_box')!;
const mon = () => document.getElementById('mon_box')!;
const alertCards = () => [...box().querySelectorAll('.al_card')] as HTMLElement[];
/**
 * Counts reads only; acknowledgements are POST requests to a longer path and do not enter the
 * number.
 */
const alertReads = () => srv.calls('GET', '/api/company/OWNERKEY1/alert').length;
const iso = (agoMs: number) => new Date(NOW - agoMs).toISOString();

/**
 * Adds an alert to the fake server, by default one minute old and without a status, which the
 * screen treats as open. The extras are spread last, so a test can blank a time or mark the alert
 * acknowledged.
 */
function alert(id: string, extra: Partial<FakeAlert> = {}): FakeAlert {
  const a: FakeAlert = { id, code: 'AB12', driver: 'سعيد', note: 'العربية سخنت', lat: 30.0566, lon: 31.33, ts: iso(60000), at: iso(60000), ...extra };
  srv.alerts.push(a);
  return a;
}

// The screen's chunk is in, as after its first opening.
beforeAll(async () => {
  // Both loads finish before the fake timers are installed, so open() needs no real waiting for
  // them.
  await liveScreen();
  await alertBoxes();
});
// The clock is faked and fetch replaced before the modules start, so nothing they do can reach
// real time or the network. The manager key is stored after resetCreds, which would otherwise
// clear it, and matches the server's owner key; tests of a missing or refused key change one of
// these two sides.
beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  loadPage();
  resetRegistry();
  resetModules();
  resetCreds();
  resetLive();
  resetBoxes();
  srv = fakeServer();
  srv.company.owner = 'OWNERKEY1';
  vi.stubGlobal('fetch', srv.fetch);
  links = watchLinks();
  startModules([panelModule, trackModule, liveModule, mgrAlertModule]);
  await creds.set('okey2', 'OWNERKEY1');
});
afterEach(() => {
  links.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Advancing by 0 ms lets the pending promises and due timers run without moving the clock, so ages
 * relative to NOW stay exact.
 */
async function open(): Promise<void> {
  service('__track')!.livePanel();
  await vi.advanceTimersByTimeAsync(0);
}

describe('the rescue-alert box', () => {
  // The heading counts all seven open alerts although the seventh has no card.
  test('above the list, the monitoring box below it; seven open alerts: the count of seven and six cards in the server order', async () => {
    for (let i = 1; i <= 7; i++) alert('a' + i, { code: 'C' + i });
    await open();
    expect([...document.getElementById('pb')!.children].map((e) => e.id)).toEqual(['al_box', 'live_list', 'mon_box']);
    expect(box().querySelector('h3')!.textContent).toBe('تنبيهات النجدة — 7 مفتوح');
    expect(alertCards().map((c) => c.querySelector('.al_head b')!.textContent)).toEqual(['C1', 'C2', 'C3', 'C4', 'C5', 'C6'].map((c) => '🆘 نجدة — ' + c));
  });

  // The second alert has a position too, inherited from the defaults, yet an acknowledged card
  // must offer neither link nor button. The third lacks both a name and a time, so a dash stands
  // alone.
  test('an open card: driver, note, the map link opened outside the app, the button; an acknowledged one: who and when, without a count', async () => {
    alert('a1');
    alert('a2', { status: 'acked', acked_by: 'سامي', acked_at: '2026-12-30T09:30:00Z' });
    alert('a3', { status: 'acked' });
    await open();
    expect(box().querySelector('h3')!.textContent).toBe('تنبيهات النجدة — 1 مفتوح');
    const [a1, a2, a3] = alertCards();
    expect(a1.textContent).toContain('السواق: سعيد');
    expect(a1.textContent).toContain('العربية سخنت');
    expect(a1.querySelector('.al_ack')!.textContent).toBe('تم الاستلام');
    (a1.querySelector('a.al_map') as HTMLElement).click();
    expect(links.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=30.0566%2C31.33']);
    expect(a2.classList.contains('al_done')).toBe(true);
    expect(a2.textContent).toContain('🆘 اتأكد — AB12');
    expect(a2.textContent).toContain('استلمه: سامي — ٣٠‏/١٢، ١١:٣٠');
    expect(a2.querySelector('button, a')).toBeNull();
    expect(a3.textContent).toContain('استلمه: —');
  });

  // The first row gives both times so that preferring `at` is visible: 11:15 is shown, not 11:10.
  // The last row falls back to the fake clock.
  test.each<[string, Partial<FakeAlert>, string]>([
    ['its `at`', { at: '2026-12-30T09:15:00Z', ts: '2026-12-30T09:10:00Z' }, '٣٠‏/١٢، ١١:١٥'],
    ['its `ts` without `at`', { at: '', ts: '2026-12-30T09:10:00Z' }, '٣٠‏/١٢، ١١:١٠'],
    ['now without either', { at: '', ts: '' }, '٣٠‏/١٢، ١٢:٠٠'],
  ])('the time of an alert: %s', async (_w, times, shown) => {
    alert('a1', times);
    await open();
    expect(alertCards()[0].querySelector('.al_when')!.textContent).toBe(shown);
  });

  // Calls the function directly, without a screen. A latitude of 0 with a real longitude is
  // refused as well, so either zero is enough.
  test.each<[string, unknown, unknown, string | null]>([
    ['a real position', 30.5, 31.2, 'https://www.google.com/maps/search/?api=1&query=30.5%2C31.2'],
    ['0,0', 0, 0, null],
    ['no position', undefined, undefined, null],
    ['a latitude of 0', 0, 31.2, null],
    ['text that is no number', '30.5"><script>', 31.2, null],
    ['out of range', 130, 31.2, null],
  ])('the map link of %s', (_w, lat, lon, link) => {
    expect(mapLink(lat, lon)).toBe(link);
  });

  // The driver's tag must come back as literal text and create no image element.
  test('server texts stay text', async () => {
    alert('a1', { driver: '<img src=x onerror=alert(1)>', note: '<b>x</b>' });
    await open();
    expect(box().querySelector('img, .al_card b b')).toBeNull();
    expect(alertCards()[0].textContent).toContain('<img src=x onerror=alert(1)>');
  });

  // The handler runs while the request is under way, which is the moment to see the disabled
  // button and its waiting label. It returns undefined to let the fake server give its usual
  // answer and record the change. The stored name has spaces around it and must arrive trimmed.
  test('acknowledging: the button waits, the server records the stored manager name, and the card turns acknowledged', async () => {
    store.set('mgrname', '  سامي  ');
    alert('a1');
    await open();
    const btn = box().querySelector<HTMLButtonElement>('.al_ack')!;
    srv.route('POST', '/api/company/OWNERKEY1/alert/ack', async () => {
      expect(btn.disabled).toBe(true);
      expect(btn.textContent).toBe('بنأكد…');
      return undefined;
    });
    btn.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(srv.calls('POST', '/api/company/OWNERKEY1/alert/ack').map((c) => c.body)).toEqual([{ id: 'a1', by: 'سامي' }]);
    expect(alertCards()[0].textContent).toContain('🆘 اتأكد — AB12');
    expect(alertCards()[0].textContent).toContain('استلمه: سامي — ٣٠‏/١٢، ١٢:٠٠');
    expect(box().querySelector('h3')!.textContent).toBe('تنبيهات النجدة');
  });

  // Writes to localStorage directly, past store.set, so the value is bare text and not valid JSON;
  // the name must still be read.
  test('a manager name kept as plain text by an older build is sent too', async () => {
    localStorage.setItem('mgrname', 'سامي');
    alert('a1');
    await open();
    box().querySelector<HTMLButtonElement>('.al_ack')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(srv.calls('POST', '/api/company/OWNERKEY1/alert/ack')[0].body.by).toBe('سامي');
  });

  // The label returns with the failed answer, but the button is checked only after HOLD_MS, the
  // time for which oneTap keeps it disabled. The untouched status shows that the server recorded
  // nothing.
  test('a failed acknowledgement: the button back and the red line at the end of the box; the name is "المدير" without a stored one', async () => {
    alert('a1');
    await open();
    srv.route('POST', '/api/company/OWNERKEY1/alert/ack', () => ({ status: 500, json: { ok: false } }));
    const btn = box().querySelector<HTMLButtonElement>('.al_ack')!;
    btn.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(srv.calls('POST', '/api/company/OWNERKEY1/alert/ack')[0].body.by).toBe('المدير');
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('تم الاستلام');
    expect(box().lastElementChild!.textContent).toBe('مقدرتش أسجّل الاستلام — جرّب تاني.');
    expect(srv.alerts[0].status).toBeUndefined();
  });

  // Each row changes one condition before the screen opens. An answer without an alerts list
  // counts as an unreachable server, even with a good status. For the missing key the entire log
  // must be empty, which covers the other reads of the screen too.
  test.each<[string, () => Promise<unknown> | void, string]>([
    ['no key: nothing, and no request', () => creds.remove('okey2'), ''],
    ['a refused key', () => void (srv.company.owner = 'OTHER'), 'مفتاح المدير رفضه السيرفر — مش قادر أقرا التنبيهات.'],
    ['no server', () => void (srv.mode = 'down'), 'السيرفر مش متاح — مش قادر أقرا تنبيهات النجدة دلوقتي.'],
    ['an answer without a list', () => srv.route('GET', '/api/company/OWNERKEY1/alert', () => ({ json: { ok: true } })), 'السيرفر مش متاح — مش قادر أقرا تنبيهات النجدة دلوقتي.'],
    ['no alerts', () => undefined, ''],
  ])('%s', async (_w, setUp, text) => {
    await setUp();
    await open();
    expect(box().textContent).toBe(text);
    if (!text) expect(box().children).toHaveLength(0);
    if (_w.startsWith('no key')) expect(srv.log).toEqual([]);
  });
});

describe('the monitoring box', () => {
  // Pairs each row's text with whether it has the live class, so wording and colour cannot drift
  // apart unnoticed.
  const rows = () => [...mon().querySelectorAll('.mon_row')].map((r) => [r.textContent, r.classList.contains('mon_on')]);

  // Nine and ten minutes sit on either side of the limit: at exactly ten the vehicle no longer
  // counts as followed. Without a time no ping is added, which gives the line for no signal.
  test.each<[string, string | null, string, boolean]>([
    ['9 minutes', iso(9 * 60000), 'س 1 متابعة شغالة — آخر إشارة ٣٠‏/١٢، ١١:٥١', true],
    ['10 minutes', iso(10 * 60000), 'س 1 مفيش متابعة — آخر إشارة ٣٠‏/١٢، ١١:٥٠', false],
    ['no signal', null, 'س 1 مفيش متابعة — مفيش إشارة خالص', false],
  ])('a last signal %s old', async (_w, ts, line, on) => {
    srv.addVehicle('AB12', { plate: 'س 1' });
    if (ts) srv.pings.push({ code: 'AB12', lat: 30, lon: 31, ts });
    await open();
    expect(rows()).toEqual([[line, on]]);
    expect(mon().lastElementChild!.textContent).toBe('«مفيش متابعة» معناها إن الموبايل مبيبلّغش — يعني الأرقام مش متقاسة، مش إن العربية ماشية تمام.');
  });

  // Overrides the live answer because this field is the last one tried; the record has no other
  // time that could hide a failure to read it.
  test('a live record that carries only `last_at` is still read as a signal', async () => {
    srv.addVehicle('AB12', { plate: 'س 1' });
    srv.route('GET', '/api/company/OWNERKEY1/live', () => ({ json: { vehicles: [{ plate: 'س 1', lat: 30, lon: 31, last_at: iso(60000) }] } }));
    await open();
    expect(rows()).toEqual([['س 1 متابعة شغالة — آخر إشارة ٣٠‏/١٢، ١١:٥٩', true]]);
  });

  // Three rules in one list: the seventh vehicle is cut, CAR2 has an empty plate and shows its
  // code, and CAR3 keeps the plate from the vehicle list although its live read fails.
  test('the first six vehicles; one whose live read fails has no signal; the plate falls back to the code', async () => {
    for (let i = 1; i <= 7; i++) srv.addVehicle('CAR' + i, { plate: i === 2 ? '' : 'ل ' + i });
    srv.route('GET', '/api/company/OWNERKEY1/live', (c) => (c.query.code === 'CAR3' ? { fail: true } : undefined));
    await open();
    expect(rows().map((r) => r[0])).toEqual(['ل 1', 'CAR2', 'ل 3', 'ل 4', 'ل 5', 'ل 6'].map((p) => p + ' مفيش متابعة — مفيش إشارة خالص'));
  });

  // Separates an empty list that was read, which still draws the closing line, from a failed read,
  // which draws nothing.
  test.each<[string, () => void, number]>([
    ['no vehicles: only the closing line', () => undefined, 1],
    ['no server: empty', () => void (srv.mode = 'down'), 0],
  ])('%s', async (_w, setUp, n) => {
    setUp();
    await open();
    expect(mon().children).toHaveLength(n);
  });
});

describe('the timer of the boxes', () => {
  // One alert read comes with the opening and one with each 20 s tick: three after 40 s, four
  // after 60 s. The minute after closing spans three more periods and adds none. The monitoring
  // box accounts for one of the two vehicle reads at opening.
  test('the alert box every 20 s while the list shows, the monitoring box once per opening; closed, both stop within a period', async () => {
    srv.addVehicle('AB12');
    const ticks: number[] = [];
    onBoxTick(() => ticks.push(Date.now() - NOW));
    await open();
    expect([alertReads(), srv.calls('GET', '/api/company/OWNERKEY1/vehicles').length]).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(40000);
    expect(alertReads()).toBe(3);
    expect(ticks).toEqual([20000, 40000]);
    alert('a1');
    await vi.advanceTimersByTimeAsync(20000);
    expect(alertCards()).toHaveLength(1);
    ops.closePanel();
    await vi.advanceTimersByTimeAsync(60000);
    expect(alertReads()).toBe(4);
    expect(ticks).toHaveLength(3);
  });

  // The second opening comes at 5 s. A surviving first timer would fire at 20 s and the new one at
  // 25 s, giving two reads in the window; exactly one proves that the first was stopped.
  test('opening again replaces the timer: one alert read per 20 s', async () => {
    await open();
    await vi.advanceTimersByTimeAsync(5000);
    await open();
    const at = alertReads();
    await vi.advanceTimersByTimeAsync(20000);
    expect(alertReads()).toBe(at + 1);
  });
});
