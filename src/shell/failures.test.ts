/*
 * Exercises the failure views end to end: window events, a stubbed fetch and the published ops go
 * in, and the test reads back the error line, the card, the status line and the two in-memory
 * lists. The module is registered a single time, so its listeners, request watch and one-second
 * interval outlive each test; the lists, the clock and the page are renewed before each one. Time
 * is faked throughout, because the repeat limits, the hiding and the loader time-out are all
 * measured against Date.now() or timers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { ops, provide } from '../core/registry';
import { request, requestJSON } from '../core/net';
import { NOMINATIM_BASE, OPEN_METEO_AQ_BASE, OPEN_METEO_BASE, OSRM_BASE, OVERPASS_MAIN, OVERPASS_MIRRORS, VALHALLA_BASE } from '../core/endpoints';
import { errlog, failuresModule, netfails, resetFailures } from './failures';

/**
 * NET and CARD spell the wording out again instead of sharing it with the module, so a changed
 * text there fails here.
 */
const NET = (label: string) => `النت مش واصل لخدمة ${label} دلوقتي — اللي على الشاشة من آخر مرة شغالة`;
const CARD = (text: string) => `حصل خطأ في التطبيق: ${text} — لو كرر، ابعتلنا الصورة دي`;

const el = (id: string) => document.getElementById(id);
/**
 * Null stands for both a missing line and a hidden one. A line that timed out keeps its old text
 * in the page, so reading the text alone would report it as still shown.
 */
const lineText = () => (el('errline') && !el('errline')!.classList.contains('hidden') ? el('errline_t')!.textContent : null);
const cardText = () => el('errbox_t')?.textContent ?? null;

function uncaught(message: string, error?: unknown): void {
  window.dispatchEvent(new ErrorEvent('error', { message, error }));
}
/**
 * The listeners read nothing but e.reason, so a plain event carrying that property is enough and
 * no real promise has to be left rejected.
 */
function rejected(reason: unknown): void {
  window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }));
}

// The watch is installed once for the page, as at load.
let fetchMock: ReturnType<typeof vi.fn<(...a: unknown[]) => Promise<Response>>>;
beforeAll(() => {
  // Must come before register(): the interval it starts has to belong to the fake clock, or
  // advanceTimersByTime would never run loaderCheck.
  vi.useFakeTimers();
  fetchMock = vi.fn<(...a: unknown[]) => Promise<Response>>();
  vi.stubGlobal('fetch', (...a: unknown[]) => fetchMock(...a));
  failuresModule.register();
});
afterAll(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});
beforeEach(() => {
  // Puts the clock back to one fixed moment, which leaves times kept from the previous test in the
  // future. A card text remembered there would give a negative age, below the 60 s limit, and be
  // suppressed, so resetFailures has to clear that memory as well.
  vi.setSystemTime(1_700_000_000_000);
  resetFailures();
  loadPage();
});

describe('uncaught errors and unhandled rejections', () => {
  const long = 'x'.repeat(300);
  test.each<[string, () => void, string, string | null, string]>([
    ['an error with a message', () => uncaught('boom', new Error('boom')), 'boom', 'خطأ في التطبيق: boom', CARD('boom')],
    ['an error without a message, its object has one', () => uncaught('', new Error('inner')), 'خطأ', 'خطأ في التطبيق: خطأ', CARD('inner')],
    ['an error with nothing to say', () => uncaught(''), 'خطأ', 'خطأ في التطبيق: خطأ', CARD('خطأ غير معروف')],
    ['a 300-character error', () => uncaught(long), long, 'خطأ في التطبيق: ' + 'x'.repeat(90), CARD('x'.repeat(180))],
    ['a rejected Error', () => rejected(new Error('nope')), 'promise: nope', null, CARD('nope')],
    ['a rejection with a text', () => rejected('plain'), 'promise: plain', null, CARD('plain')],
    ['a rejection with nothing', () => rejected(undefined), 'promise: ', null, CARD('طلب فشل من غير معالجة')],
    ['a 300-character rejection', () => rejected(new Error(long)), 'promise: ' + 'x'.repeat(120), null, CARD('x'.repeat(180))],
  ])('%s', (_name, fire, logged, line, card) => {
    fire();
    expect(errlog).toEqual([logged]);
    expect(lineText()).toBe(line);
    expect(cardText()).toBe(card);
  });

  test('five errors: the line shows the first three, the one card each in turn and ends on the fifth', () => {
    // Taken after each error, since the single line and card are overwritten in place. The fourth
    // entry makes the log longer than LINE_FIRST, so the line stays at c, while the card accepts
    // all five because their texts differ.
    const seen: [string | null, string | null][] = [];
    for (const m of ['a', 'b', 'c', 'd', 'e']) {
      uncaught(m);
      seen.push([lineText(), cardText()]);
    }
    expect(seen).toEqual([
      ['خطأ في التطبيق: a', CARD('a')],
      ['خطأ في التطبيق: b', CARD('b')],
      ['خطأ في التطبيق: c', CARD('c')],
      ['خطأ في التطبيق: c', CARD('d')],
      ['خطأ في التطبيق: c', CARD('e')],
    ]);
    expect(document.querySelectorAll('#errline, #errbox')).toHaveLength(2);
  });

  test('entries of every kind count toward the first three', () => {
    // Put straight into the log, as a non-error entry. With the rejection it uses two of the three
    // places, so "one" is the third entry and gets the line, and "two" is the fourth and does not.
    errlog.push('dead-control:locf');
    rejected('r');
    uncaught('one');
    uncaught('two');
    expect(lineText()).toBe('خطأ في التطبيق: one');
  });

  test('«تمام» removes the line and the next message makes it again; ✕ removes the card', () => {
    uncaught('a');
    (el('errline_x') as HTMLButtonElement).click();
    expect(el('errline')).toBeNull();
    uncaught('b');
    expect(lineText()).toBe('خطأ في التطبيق: b');
    (document.querySelector('#errbox button') as HTMLButtonElement).click();
    expect(el('errbox')).toBeNull();
    // A new text is needed here: the card for "b" was closed, but its text stays remembered for 60
    // s and would not bring the card back.
    ops.errBanner('later');
    expect(cardText()).toBe(CARD('later'));
  });

  test('the same card text shows at most once in 60 s', () => {
    ops.errBanner('same');
    // Removed by hand, so that a card found later can only come from a new call.
    el('errbox')!.remove();
    vi.advanceTimersByTime(59_999);
    ops.errBanner('same');
    expect(el('errbox')).toBeNull();
    ops.errBanner('other');
    expect(cardText()).toBe(CARD('other'));
    // The refused call at 59,999 ms did not renew the stored time, so the wait still counts from
    // the first showing and ends at exactly 60,000 ms.
    vi.advanceTimersByTime(1);
    ops.errBanner('same');
    expect(cardText()).toBe(CARD('same'));
  });

  test('the card goes to the end of the cards dock when there is one', () => {
    const dock = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'dockCards' }));
    dock.appendChild(document.createElement('p'));
    ops.errBanner('x');
    expect(dock.lastElementChild!.id).toBe('errbox');
  });
});

/** A fetch that never answers and fails when its signal aborts. */
const untilAborted = (...a: unknown[]) => {
  // Rejecting with signal.reason passes on why the request ended, which is what separates a
  // cancelled request from a timed-out one. A signal already aborted fires no further event, so
  // the abort must come after the fetch has started.
  const signal = (a[1] as RequestInit).signal!;
  return new Promise<Response>((_ok, fail) => signal.addEventListener('abort', () => fail(signal.reason)));
};

describe('the network failure line', () => {
  // The outcome is either a rejected fetch or an HTTP status; the label is null where nothing may
  // be shown. Hosts are matched whole, so a subdomain of the Overpass host does not count as that
  // host.
  test.each<[string, string, number | 'down', string | null]>([
    ['routing', `${OSRM_BASE}/route/v1/driving/1,2;3,4`, 'down', 'حساب الطريق'],
    ['nearest road', `${OSRM_BASE}/nearest/v1/driving/1,2`, 503, 'حساب الطريق'],
    ['place search', `${NOMINATIM_BASE}/search?q=x`, 404, 'البحث عن الأماكن'],
    ['Overpass main', `https://${OVERPASS_MAIN}/api/interpreter`, 'down', 'تنبيهات الطريق'],
    ['first mirror', `https://${OVERPASS_MIRRORS[0]}/api/interpreter`, 429, 'تنبيهات الطريق'],
    ['second mirror', `https://${OVERPASS_MIRRORS[1]}/api/interpreter`, 'down', 'تنبيهات الطريق'],
    ['weather', `${OPEN_METEO_BASE}/v1/forecast?x=1`, 500, 'حالة الجو'],
    ['another host under the Overpass name', `https://lz4.${OVERPASS_MAIN}/api/interpreter`, 'down', null],
    ['Valhalla', `${VALHALLA_BASE}/route`, 500, null],
    ['air quality', `${OPEN_METEO_AQ_BASE}/v1/air-quality`, 'down', null],
    ['the app server', '/api/reports', 'down', null],
  ])('%s failing', async (_name, url, outcome, label) => {
    if (outcome === 'down') fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    else fetchMock.mockResolvedValueOnce(new Response('{}', { status: outcome }));
    const answer = request(url);
    // A failed status still resolves and reaches the caller as a normal response; only a fetch
    // without an answer rejects. The watch reports both.
    if (outcome === 'down') await expect(answer).rejects.toThrow('Failed to fetch');
    else expect((await answer).status).toBe(outcome);
    if (!label) {
      expect(netfails).toEqual([]);
      expect(el('errline')).toBeNull();
      return;
    }
    expect(netfails).toEqual([{ host: label, why: outcome === 'down' ? 'انقطاع' : `HTTP ${outcome}`, at: Date.now() }]);
    expect(lineText()).toBe(NET(label));
  });

  // Both rows abort the same way and differ only in the reason: a plain abort is the caller's
  // choice and goes unreported, a TimeoutError counts against the service.
  test.each<[string, (ctl: AbortController) => void, string | null]>([
    ['called off by its caller, another endpoint having answered first', (ctl) => ctl.abort(), null],
    ['cut by its caller\'s own time-out', (ctl) => ctl.abort(new DOMException('timeout', 'TimeoutError')), 'انقطاع'],
  ])('a request %s', async (_name, stop, why) => {
    fetchMock.mockImplementationOnce(untilAborted);
    const ctl = new AbortController();
    const answer = request(`https://${OVERPASS_MAIN}/api/interpreter`, { signal: ctl.signal });
    stop(ctl);
    await expect(answer).rejects.toBeDefined();
    expect(netfails.map((f) => f.why)).toEqual(why ? [why] : []);
    expect(el('errline') !== null).toBe(why !== null);
  });

  test('a request that its own time-out ends is a failure of the service', async () => {
    fetchMock.mockImplementationOnce(untilAborted);
    const answer = requestJSON(`${OSRM_BASE}/nearest/v1/driving/1,2`, { timeoutMs: 8000 });
    // The clock has to move before the await, as the fake time-out would otherwise never fire and
    // the promise would stay pending.
    vi.advanceTimersByTime(8000);
    await expect(answer).rejects.toThrow('timeout');
    expect(netfails.map((f) => [f.host, f.why])).toEqual([['حساب الطريق', 'انقطاع']]);
  });

  test('a good answer from a watched service shows nothing', async () => {
    fetchMock.mockResolvedValueOnce(new Response('[]', { status: 200 }));
    await request(`${NOMINATIM_BASE}/search?q=x`);
    expect(netfails).toEqual([]);
    expect(el('errline')).toBeNull();
  });

  test('a run of one service shows once per 20 s, unlogged; two that alternate show every time', () => {
    ops.showFail('حساب الطريق', 'انقطاع');
    // One millisecond short of FAIL_REPEAT_MS, the repeat is dropped before it is logged and does
    // not restart the 20 s, so the next millisecond lets one through.
    vi.advanceTimersByTime(19_999);
    ops.showFail('حساب الطريق', 'انقطاع');
    expect(netfails).toHaveLength(1);
    vi.advanceTimersByTime(1);
    ops.showFail('حساب الطريق', 'HTTP 500');
    expect(netfails.map((f) => f.why)).toEqual(['انقطاع', 'HTTP 500']);

    // Only the latest label is remembered, so each change of service passes the repeat check even
    // though no time goes by between these calls.
    ops.showFail('البحث عن الأماكن', 'انقطاع');
    ops.showFail('حساب الطريق', 'انقطاع');
    ops.showFail('البحث عن الأماكن', 'انقطاع');
    expect(netfails.map((f) => f.host)).toEqual(['حساب الطريق', 'حساب الطريق', 'البحث عن الأماكن', 'حساب الطريق', 'البحث عن الأماكن']);
    expect(lineText()).toBe(NET('البحث عن الأماكن'));
  });

  test('keeps the last 50 failures', () => {
    // Alternating labels keep the repeat rule from dropping any of the 60; the oldest ten are then
    // cut, leaving "10" first.
    for (let i = 0; i < 60; i++) ops.showFail(i % 2 ? 'أ' : 'ب', String(i));
    expect(netfails).toHaveLength(50);
    expect(netfails[0].why).toBe('10');
  });

  test('hides after 9 s counted from the newest failure; an error on the line then stays', () => {
    ops.showFail('أ', 'انقطاع');
    vi.advanceTimersByTime(5000);
    // Replaces the first failure's timer, moving the hiding from 9 s to 14 s after the start.
    ops.showFail('ب', 'انقطاع');
    vi.advanceTimersByTime(8999);
    expect(lineText()).toBe(NET('ب'));
    vi.advanceTimersByTime(1);
    expect(lineText()).toBeNull();
    uncaught('boom');
    vi.advanceTimersByTime(60_000);
    expect(lineText()).toBe('خطأ في التطبيق: boom');
  });

  test('a network failure takes over an error on the line and hides with it', () => {
    uncaught('boom');
    // The error's text is overwritten, not kept for later, and the line gains the "auto" class
    // that lets the timer hide it.
    ops.showFail('حالة الجو', 'HTTP 503');
    expect(lineText()).toBe(NET('حالة الجو'));
    vi.advanceTimersByTime(9000);
    expect(lineText()).toBeNull();
  });

  test('an error line shown during the wait is not hidden by it', () => {
    ops.showFail('حالة الجو', 'HTTP 503');
    vi.advanceTimersByTime(3000);
    // errLine takes the "auto" class off. The timer still fires at 9 s but finds no such class and
    // leaves the message up.
    ops.errLine('رسالة');
    vi.advanceTimersByTime(10_000);
    expect(lineText()).toBe('رسالة');
  });
});

describe('the hazard loader time-out', () => {
  const calls: string[] = [];
  let bundled: number | undefined;
  // loaderCheck reaches these three ops only when the wait has run out, so an empty calls list
  // proves that no time-out happened.
  beforeAll(() => {
    provide('prepareHazards', 'test', () => void calls.push('prepare'));
    provide('drawHazards', 'test', () => void calls.push('draw'));
    provide('bundledCount', 'test', () => bundled as number);
  });
  beforeEach(() => {
    calls.length = 0;
    bundled = 42;
  });
  const status = () => el('status')!;

  test.each<[string, number | undefined, string]>([
    ['with built-in hazards', 42, 'خدمة التنبيهات المباشرة مش راجعة دلوقتي — شغال على 42 تنبيه محفوظ في الموبايل'],
    ['without any', 0, 'خدمة التنبيهات المباشرة مش راجعة دلوقتي، ومفيش تنبيهات محفوظة'],
  ])('a loading line 12 to 13 s old is replaced, %s', (_name, n, text) => {
    bundled = n;
    // Shifts the moment of writing against the one-second ticks. The wait starts when a tick first
    // sees the line: if that is 0.5 s after writing, the tick at 11.5 s measures 11 s and the one
    // at 12.5 s measures 12 s and replaces it.
    vi.advanceTimersByTime(500);
    status().textContent = 'بنحمّل تنبيهات الطريق…';
    vi.advanceTimersByTime(12_000);
    expect(status().textContent).toBe('بنحمّل تنبيهات الطريق…');
    vi.advanceTimersByTime(1000);
    expect(status().textContent).toBe(text);
    expect(status().classList.contains('stale')).toBe(true);
    expect(calls).toEqual(['prepare', 'draw']);
  });

  test('a loading line replaced within 12 s gives no time-out, nor does a second one counted from its own start', () => {
    status().textContent = 'بنحمل…';
    vi.advanceTimersByTime(10_000);
    status().textContent = 'تم تحميل 12 تنبيه';
    // Lets one tick see a text that is not a loading line, which clears the start time. The second
    // loading line then reaches at most 11 s, not the 22 s since the first.
    vi.advanceTimersByTime(1000);
    status().textContent = 'بنحمّل…';
    vi.advanceTimersByTime(11_000);
    expect(status().textContent).toBe('بنحمّل…');
    expect(calls).toEqual([]);
  });

  test('the light red goes with the time-out line', () => {
    status().textContent = 'بنحمّل…';
    vi.advanceTimersByTime(14_000);
    expect(status().classList.contains('stale')).toBe(true);
    status().textContent = 'تم تحميل 12 تنبيه';
    // The class goes at the next tick, not when the text is written.
    vi.advanceTimersByTime(1000);
    expect(status().classList.contains('stale')).toBe(false);
  });
});
