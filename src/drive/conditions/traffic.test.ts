/*
 * Exercises the traffic feature from the wording of an answer up to the menu and the panel. Pure
 * functions are given answers directly, while the request, trip start and panel tests run against
 * a fake fetch that takes its replies from a queue. Timers and the clock are faked, so delays, the
 * time-out and the age of cached records can be tested to the millisecond. Page, registry, traffic
 * state and toast list start afresh before each test.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../../test/page';
import { ops, provide, resetRegistry, service } from '../../core/registry';
import { panelModule, resetCoreMenu } from '../../core/panel';
import { TRAFFIC_BASE } from '../../core/settings';
import { store } from '../../core/store';
import type { LatLng } from '../../core/types';
import type { Route } from '../types';
import {
  ASKING,
  CACHE_PREFIX,
  CACHE_RULE,
  MENU_LABEL,
  NO_TRIP,
  ask,
  cacheKey,
  line,
  pts,
  resetTraffic,
  trafficModule,
  trafficPanel,
  trafficURL,
  type TrafficAnswer,
} from './traffic';
import { panelBody, roadLine } from './trafficPanel';

/**
 * The cast checks nothing, so a fixture has to have the shape of an answer by itself.
 */
const fixture = (name: string): TrafficAnswer =>
  JSON.parse(readFileSync(resolve(__dirname, '../../../test/fixtures/traffic', name), 'utf8')) as TrafficAnswer;

const FROM: LatLng = [30.0444, 31.2357];
const TO: LatLng = [30.7871, 31.0002];
/**
 * The coordinates are untyped on purpose of the cast: nulls, text and non-finite numbers can be
 * placed in a route that the type would refuse.
 */
const route = (coords: unknown[]) => ({ dist: 1, dur: 1, coords, steps: [], jams: 0, score: 0, attr: null, cum: [] }) as unknown as Route;

/**
 * An object is an answer with status 200 unless it names another; fail rejects like a broken
 * connection, and hang stays open until the request is aborted.
 */
type Reply = { status?: number; body: unknown } | 'fail' | 'hang';
let replies: Reply[];
let fetchMock: ReturnType<typeof vi.fn>;
let toasts: [string, number | undefined][];

function stubFetch(): void {
  fetchMock = vi.fn((_url: string, init: RequestInit) => {
    // Replies are used up in order. With the queue empty the request fails, so one that a test did
    // not prepare for shows up as a failure instead of waiting forever.
    const r = replies.shift() ?? 'fail';
    if (r === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
    // The promise settles only through the abort signal and rejects with its reason, which is how
    // a cut-off fetch behaves.
    if (r === 'hang')
      return new Promise((_ok, no) => init.signal?.addEventListener('abort', () => no(init.signal!.reason)));
    // A string goes out as it stands, which allows bodies that are not JSON; anything else is
    // serialised first.
    const text = typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
    const status = r.status ?? 200;
    return Promise.resolve({ status, ok: status >= 200 && status < 300, text: () => Promise.resolve(text) });
  });
  vi.stubGlobal('fetch', fetchMock);
}

const texts = () => toasts.map(([t]) => t);

// The screen's chunk is in, as after its first opening.
beforeAll(async () => {
  // Awaited before the hook below installs fake timers, so loading the screen does not get mixed
  // into the delays the later tests measure.
  await trafficPanel();
});
beforeEach(() => {
  vi.useFakeTimers();
  resetRegistry();
  resetCoreMenu();
  resetTraffic();
  loadPage();
  replies = [];
  toasts = [];
  // The stub reads the queue when a request is made, so tests may assign a new list of replies
  // afterwards.
  stubFetch();
  provide('toast', 'test', (t: string, ms?: number) => void toasts.push([t, ms]));
  panelModule.register();
  trafficModule.register();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the one-line summary', () => {
  // Builds n plain accidents, placed after any extra incidents given.
  const inc = (n: number, extra: object[] = []) => [...extra, ...Array.from({ length: n }, () => ({ cat: 1, type: 'حادثة' }))];
  // Delays turn into rounded minutes from 60 s on: 89 / 60 is 1.48 and gives 1, 90 / 60 is 1.5 and
  // gives 2. A closure takes the lead, and the incidents left over are counted without it: two
  // closures with a delay of 150 s name the first, add 3 minutes and count 1 more. Without a delay
  // figure, even a listed closure is not mentioned.
  test.each<[string, TrafficAnswer, string]>([
    ['delay 59 s, nothing on the road', { ok: true, delay: 59 }, 'الطريق ماشي كويس'],
    ['delay 60 s is a jam of one minute', { ok: true, delay: 60 }, 'زحمة على الطريق: +1 دقيقة'],
    ['89 s rounds to 1 minute', { ok: true, delay: 89 }, 'زحمة على الطريق: +1 دقيقة'],
    ['90 s rounds half up to 2', { ok: true, delay: 90 }, 'زحمة على الطريق: +2 دقيقة'],
    ['a jam with incidents counts them', { ok: true, delay: 1260, incidents: inc(2) }, 'زحمة على الطريق: +21 دقيقة · 2 حدث على الطريق'],
    ['a moving road with incidents', { ok: true, delay: 0, incidents: inc(1) }, 'الطريق ماشي كويس · 1 حدث على الطريق'],
    ['one closure among three incidents, delay 30: no minutes', fixture('closure.json'), 'تحذير: طريق مقفول — كوبري قليوب على مسارك · 2 حدث كمان'],
    ['the first closure is named, its empty type said as a closed road; the jam follows', { ok: true, delay: 150, incidents: [{ cat: 7, type: '' }, { cat: 8, type: 'تاني' }] }, 'تحذير: طريق مقفول على مسارك · +3 دقيقة · 1 حدث كمان'],
    ['a lone closure', { ok: true, delay: 0, incidents: [{ cat: 7, type: 'قفل كوبري' }] }, 'تحذير: قفل كوبري على مسارك'],
    ['no traffic figure although closures are listed', { ok: true, delay: null, incidents: [{ cat: 8 }] }, 'مفيش بيانات زحمة على الطريق ده'],
    ['a missing delay', { ok: true }, 'مفيش بيانات زحمة على الطريق ده'],
    ['the server without a key', fixture('no-key.json'), 'مفيش بيانات زحمة دلوقتي'],
    ['a failure made on the phone', { ok: false, error: 'timeout' }, 'مفيش بيانات زحمة دلوقتي'],
  ])('%s', (_name, answer, want) => {
    expect(line(answer)).toBe(want);
  });
});

describe('the road line of the panel', () => {
  // Lengths are rounded to kilometres, so 92640 m gives 93. Travel of 840 s against 800 s differs
  // by 40 s, and whole minutes would blur that: one decimal shows 14.0 and 13.3. A missing time
  // without traffic is said to be no data, whereas a zero is drawn as a dash.
  test.each<[string, TrafficAnswer, string]>([
    ['times in whole minutes', { ok: true, len: 92640, travel: 5400, noTraffic: 4140 }, 'الطريق: 93 كم · بالزحمة 90 دقيقة · من غير زحمة 69 دقيقة'],
    ['times less than a minute apart get one decimal', { ok: true, len: 15000, travel: 840, noTraffic: 800 }, 'الطريق: 15 كم · بالزحمة 14.0 دقيقة · من غير زحمة 13.3 دقيقة · الفرق أقل من دقيقة'],
    ['no length, no times', { ok: true }, 'الطريق: — · بالزحمة — · من غير زحمة مفيش بيانات'],
    ['a zero time is a dash', { ok: true, len: 900, travel: 0, noTraffic: 0 }, 'الطريق: 1 كم · بالزحمة — · من غير زحمة —'],
  ])('%s', (_name, answer, want) => {
    expect(roadLine(answer)).toBe(want);
  });
});

describe('the panel body', () => {
  const text = (nodes: Node[]) => nodes.map((n) => n.textContent);

  // The quota code has no sentence of its own here and reads the same as net.
  test.each<[string, string]>([
    ['no_key', 'السيرفر لسه مفيهوش مفتاح الزحمة. مش هخمّن أرقام.'],
    ['timeout', 'السيرفر اتأخر أكتر من ٨ ثواني. مش هخمّن أرقام.'],
    ['net', 'مقدرتش أوصل لبيانات الزحمة. مش هخمّن أرقام.'],
    ['quota', 'مقدرتش أوصل لبيانات الزحمة. مش هخمّن أرقام.'],
  ])('a failure "%s" says why and offers to try again', (error, want) => {
    expect(text(panelBody({ ok: false, error }))).toEqual([want, 'جرّب تاني']);
  });

  test('a good answer lists the summary, the road, each incident and the source failure', () => {
    // The fixture is a good answer; the added incError shows that a failed incident source is
    // reported beside the incidents rather than in place of the panel.
    const nodes = panelBody({ ...fixture('closure.json'), incError: 'incidents_timeout' });
    // The incident rows share one list node, so their texts join without a gap. Parts that an
    // incident lacks, such as its description, delay or length, leave no empty separator behind.
    expect(text(nodes)).toEqual([
      'تحذير: طريق مقفول — كوبري قليوب على مسارك · 2 حدث كمان',
      'الطريق: 93 كم · بالزحمة 52.5 دقيقة · من غير زحمة 52.0 دقيقة · الفرق أقل من دقيقة',
      '• حادثة — عربية نقل مقلوبة في الحارة اليمين · +4 دقيقة · 850 م' + '• طريق مقفول — كوبري قليوب' + '• أعمال طرق · 1200 م',
      'الأحداث المرورية مش راجعة من المصدر دلوقتي (incidents_timeout).',
      'حدّث',
    ]);
    expect((nodes[2] as HTMLElement).querySelector('b')!.textContent).toBe('حادثة');
  });

  // The list is cut at 100 rows and the remainder is stated: 70000 - 100 = 69900.
  test('70,000 incidents: the first hundred listed, the rest counted', () => {
    const incidents = Array.from({ length: 70000 }, (_, i) => ({ type: 'حادثة ' + i }));
    const nodes = panelBody({ ok: true, delay: 0, incidents });
    expect((nodes[2] as HTMLElement).children).toHaveLength(100);
    expect(text(nodes)[3]).toBe('و69900 حدث كمان مش معروضين هنا.');
  });

  test('no incidents is said as such; server text stays text', () => {
    // The type carries markup that would create an image if it were parsed as HTML. Finding no
    // image, and the same characters in the text, shows that it was inserted as text.
    const nodes = panelBody({ ok: true, delay: 0, incidents: [{ type: '<img src=x onerror=alert(1)>' }] });
    const box = document.createElement('div');
    box.append(...nodes);
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(text(panelBody({ ok: true, delay: 0 }))[2]).toBe('مفيش أحداث مرورية على الطريق ده دلوقتي.');
    // An incident without a type still gets a row, with a general phrase.
    expect(text(panelBody({ ok: true, delay: 0, incidents: [{}] }))[2]).toBe('• حاجة على الطريق');
  });
});

describe('route ends and the cache key', () => {
  // The result is the first and last point, so the middle one of the first case drops out. Either
  // end being unusable gives null for the pair, and text that looks like a number is not
  // converted.
  test.each<[string, unknown[], [LatLng, LatLng] | null]>([
    ['pairs', [FROM, [30.3, 31.1], TO], [FROM, TO]],
    ['records with lat and lon', [{ lat: 30.1, lon: 31.2 }, { lat: 30.2, lon: 31.3 }], [[30.1, 31.2], [30.2, 31.3]]],
    ['one point', [FROM], null],
    ['a last point that is not finite', [FROM, [30.2, NaN]], null],
    ['a missing first point', [null, TO], null],
    ['a text coordinate', [['30.1', 31.2], TO], null],
  ])('%s', (_name, coords, want) => {
    expect(pts(route(coords))).toEqual(want);
  });

  test('the key rounds each end to 3 decimals; the request writes them unrounded', () => {
    // Trailing zeros stay in the key: 31.0002 becomes 31.000, and 31.2357 is rounded up to 31.236.
    expect(cacheKey(FROM, TO)).toBe('trf:30.044_31.236_30.787_31.000');
    expect(trafficURL(FROM, TO)).toBe(`${TRAFFIC_BASE}/api/traffic?from=30.0444,31.2357&to=30.7871,31.0002`);
  });
});

describe('asking the server', () => {
  test('a good answer is stored for 5 minutes; the request asks the web view not to cache', async () => {
    const good = fixture('jam.json');
    // The second reply differs in its delay, so the value returned later tells whether it came
    // from the cache or from a new request.
    replies = [{ body: good }, { body: { ...good, delay: 60 } }];
    expect(await ask(FROM, TO)).toEqual(good);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(trafficURL(FROM, TO));
    expect(init.cache).toBe('no-store');
    expect(init.headers).toBeUndefined();
    expect(init.method ?? 'GET').toBe('GET');
    // The faked clock stands still between the answer and this check, so the stamp can be compared
    // exactly.
    expect(JSON.parse(localStorage.getItem(cacheKey(FROM, TO))!)).toEqual({ ts: Date.now(), d: good });

    // ends within the same rounding reuse the record
    vi.advanceTimersByTime(299999);
    // 30.04441 and 31.23571 round to 30.044 and 31.236, the same key as FROM. At an age of 299999
    // ms the record is still good; one more millisecond makes it 300000 and the server is asked
    // again.
    expect(await ask([30.04441, 31.23571], TO)).toEqual(good);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect((await ask(FROM, TO)).delay).toBe(60);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  // The ok field has to be true itself: the text yes counts as a failure. A reason given by the
  // server is passed on, a JSON body without one becomes bad, and a body that can't be parsed is
  // treated like no answer.
  test.each<[string, Reply, TrafficAnswer]>([
    ['no key, with a failure status', { status: 503, body: { ok: false, error: 'no_key' } }, { ok: false, error: 'no_key' }],
    ['not ok and no reason', { body: { ok: 'yes', delay: 5 } }, { ok: false, error: 'bad' }],
    ['a body that is not JSON', { status: 502, body: '<html>bad gateway</html>' }, { ok: false, error: 'net' }],
    ['JSON null', { body: 'null' }, { ok: false, error: 'bad' }],
    ['no answer at all', 'fail', { ok: false, error: 'net' }],
  ])('%s: a failure, nothing cached', async (_name, reply, want) => {
    replies = [reply];
    expect(await ask(FROM, TO)).toEqual(want);
    expect(localStorage.length).toBe(0);
  });

  test('an answer too big to keep is used but not stored; at most 20 records are kept, the oldest go', async () => {
    store.cache(CACHE_PREFIX, CACHE_RULE);
    // The descriptions alone come to 5000 × 60 = 300,000 characters, which is over what the store
    // keeps for one record.
    const big = { ok: true, delay: 0, incidents: Array.from({ length: 5000 }, () => ({ type: 'حادثة', desc: 'x'.repeat(60) })) };
    replies = [{ body: big }];
    expect((await ask(FROM, TO)).incidents).toHaveLength(5000);
    expect(localStorage.getItem(cacheKey(FROM, TO))).toBeNull();
    for (let i = 0; i < 25; i++) {
      // A second between requests gives the records different stamps, so it is clear which are the
      // oldest.
      vi.advanceTimersByTime(1000);
      replies = [{ body: { ok: true, delay: i } }];
      // A step of 0.01 degrees survives rounding to three decimals, so the 25 requests make 25
      // keys, from 30.000 to 30.240. With 20 kept, the first is gone and the last is there.
      await ask([30 + i / 100, 31], TO);
    }
    const kept = Object.keys(localStorage).filter((k) => k.startsWith(CACHE_PREFIX));
    expect(kept).toHaveLength(20);
    expect(kept).not.toContain(cacheKey([30, 31], TO));
    expect(kept).toContain(cacheKey([30.24, 31], TO));
  });

  test('a good answer with a failure status still counts: its ok decides', async () => {
    replies = [{ status: 500, body: { ok: true, delay: 0 } }];
    expect(await ask(FROM, TO)).toEqual({ ok: true, delay: 0 });
  });

  test('no answer within 8 s is a time-out', async () => {
    replies = ['hang'];
    const p = ask(FROM, TO);
    // One millisecond short of the limit the request must still be open.
    await vi.advanceTimersByTimeAsync(7999);
    let done = false;
    void p.then(() => (done = true));
    // Gives the callback above a turn to run, so that done would be true by now if the promise had
    // already settled.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ ok: false, error: 'timeout' });
  });

  // The future stamp gives a negative age, which a bare test for less than five minutes would
  // accept. The last two cases show that neither a stored failure nor broken text stops a new
  // request.
  test.each<[string, string]>([
    ['a stale record', JSON.stringify({ ts: 0, d: { ok: true, delay: 1 } })],
    ['a record stamped in the future', JSON.stringify({ ts: 9e15, d: { ok: true, delay: 1 } })],
    ['a record holding a failure', JSON.stringify({ ts: 'now', d: { ok: false } })],
    ['text that is not JSON', '{oops'],
  ])('%s is not used', async (_name, raw) => {
    // Fixes the present at a known value, so a stamp of 0 is 1,000,000,000 ms old, far beyond the
    // five minutes.
    vi.setSystemTime(1_000_000_000);
    localStorage.setItem(cacheKey(FROM, TO), raw);
    replies = [{ body: { ok: true, delay: 2 } }];
    expect((await ask(FROM, TO)).delay).toBe(2);
  });

  test('unusable ends send nothing', async () => {
    // Bad ends come back as an ordinary failed answer, not as an exception, and the empty call
    // list shows that they are caught before the request.
    expect(await ask([NaN, 31] as LatLng, TO)).toEqual({ ok: false, error: 'bad' });
    expect(await ask(null as unknown as LatLng, TO)).toEqual({ ok: false, error: 'bad' });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('at trip start', () => {
  let started: Route[];
  let finishStart: () => void;
  beforeEach(() => {
    started = [];
    // Outer hooks run first, so the traffic module is already registered when this base operation
    // arrives. Its promise stays open until finishStart is called, which lets a test look at the
    // time while a start is still under way.
    provide('startNav', 'guidance', (r: Route) => {
      started.push(r);
      return new Promise<void>((ok) => (finishStart = ok));
    });
  });

  test('the inner start runs at once and is not waited for; 800 ms later the line shows', async () => {
    replies = [{ body: fixture('jam.json') }];
    const r = route([FROM, TO]);
    let startDone = false;
    // Not awaited: the inner start is still open and the clock moves only when told to, so waiting
    // here would hang the test.
    void ops.startNav(r).then(() => (startDone = true));
    expect(started).toEqual([r]);
    await vi.advanceTimersByTimeAsync(799);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The second number is how long a toast stays, in milliseconds: 4000 for the question and 9000
    // for the result. The fixture's delay reads as 21 minutes.
    expect(toasts).toEqual([
      [ASKING, 4000],
      ['زحمة على الطريق: +21 دقيقة', 9000],
    ]);
    expect(service('__traffic')!.last()).toEqual(fixture('jam.json'));
    // the trip start still runs; its end reaches the caller through the decorator
    expect(startDone).toBe(false);
    finishStart();
    // Moving the clock by 0 ms fires no later timer but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(startDone).toBe(true);
  });

  test('a second start of the same trip within 5 minutes asks nothing and shows the cached line', async () => {
    replies = [{ body: fixture('jam.json') }];
    void ops.startNav(route([FROM, TO]));
    await vi.advanceTimersByTimeAsync(800);
    toasts = [];
    // The next start comes about a minute after the answer was stored, well inside its five
    // minutes. The asking toast appears even though the cache then supplies the line.
    await vi.advanceTimersByTimeAsync(60000);
    void ops.startNav(route([FROM, TO]));
    await vi.advanceTimersByTimeAsync(800);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(texts()).toEqual([ASKING, 'زحمة على الطريق: +21 دقيقة']);
  });

  test('a route with an unusable end: the start goes on, no request, no toast', async () => {
    // The last latitude is infinite, so the pair of ends is unusable. Waiting 2000 ms goes well
    // past the 800 ms delay, which rules out a late request.
    void ops.startNav(route([FROM, [30.7, Infinity]]));
    await vi.advanceTimersByTimeAsync(2000);
    expect(started).toHaveLength(1);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});

describe('the menu entry and the panel', () => {
  const entry = () => [...document.querySelectorAll<HTMLButtonElement>('#pb > button')].find((b) => b.textContent === MENU_LABEL);

  test('it sits at the top of the menu, once per opening', () => {
    // Opened twice in a row, because an entry added again on top of the old one would only show on
    // the second opening.
    ops.menu();
    ops.menu();
    const rows = [...document.querySelectorAll('#pb > button')].map((b) => b.textContent);
    expect(rows.filter((t) => t === MENU_LABEL)).toHaveLength(1);
    expect(rows[0]).toBe(MENU_LABEL);
  });

  test('before any trip: the menu closes and the 6 s toast tells to start one', async () => {
    ops.menu();
    entry()!.click();
    expect(document.getElementById('pn')).toBeNull();
    expect(toasts).toEqual([[NO_TRIP, 6000]]);
    // Goes past the 150 ms delay of the panel, so a request that was merely postponed would be
    // noticed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('after a trip: the panel for its ends, with a drawn light; its button closes and asks again 150 ms later', async () => {
    // Sets the ends through the published service, which spares this test a trip start with its
    // own request and toasts.
    service('__traffic')!.setEnds(FROM, TO);
    // The first answer is a failure and is not cached, so the retry reaches the server and gets
    // the second reply, although the ends are the same.
    replies = [{ status: 503, body: fixture('no-key.json') }, { body: fixture('closure.json') }];
    ops.menu();
    entry()!.click();
    expect(document.getElementById('pn')).toBeNull();
    // The menu is already closed while the request waits: nothing is sent at 149 ms, and the next
    // millisecond sends it and draws the panel.
    await vi.advanceTimersByTimeAsync(149);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const title = document.querySelector('#pn .ptitle')!;
    expect(title.textContent).toBe('زحمة الطريق');
    expect(title.querySelectorAll('.tlight i')).toHaveLength(3);
    expect(document.querySelector('#pb p')!.textContent).toBe('السيرفر لسه مفيهوش مفتاح الزحمة. مش هخمّن أرقام.');
    expect(texts()).toEqual([ASKING]);

    const again = [...document.querySelectorAll<HTMLButtonElement>('#pb button')].find((b) => b.textContent === 'جرّب تاني')!;
    again.click();
    // The button closes the old panel at once, so the text checked below can only belong to the
    // newly drawn one.
    expect(document.getElementById('pn')).toBeNull();
    await vi.advanceTimersByTimeAsync(150);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(document.querySelector('#pb p')!.textContent).toBe(line(fixture('closure.json')));
  });
});
