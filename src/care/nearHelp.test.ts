/*
 * Exercises the nearby-help search, its lists, the map links and the help message on a test page,
 * with faked network answers and links that are recorded. Search tests go from a queued answer
 * through `ovFetch` or `fillNear` to the requests sent, the record in localStorage or the cards
 * drawn. List tests put the driver's position in `drive.pos` first, because `fillNear` takes its
 * search point from there. The page, registry, drive state, toasts and link recorder are set up
 * anew before each test. Tests about ages and waiting times use a fake clock, which is put back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import type { RescueService } from './rescue';
import { watchLinks, type LinkWatch } from '../../test/fakeLinks';
import { fakeFetch, fixture, type FakeAnswer, type FetchCall } from '../../test/fakeFetch';
import { provide, resetRegistry, publish } from '../core/registry';
import { panelModule } from '../core/panel';
import { drive, resetDrive } from '../drive/state';
import { CACHE_TIMES_KEY, resetStore, store } from '../core/store';
import {
  fmtKm,
  openMaps,
  OV_CACHE_RULE,
  OV_PREFIX,
  shareMsg,
  smsSend,
  waSend,
  type NearPlace,
} from './nearHelp';
import { classify, ovFetch, ovKey, ovQuery, OV_ENDPOINTS, staleLine, telOf, toPlace } from './nearSearch';
import { fillNear, nearPanel } from './nearPanel';

/**
 * The common search point. Rounded to two decimals it falls in the cell 30.04, 31.24, which is why
 * records seeded by hand below use the key `ov_30.04_31.24_…`.
 */
const AT: [number, number] = [30.0444, 31.2357];
const HOUR = 3600 * 1000;
let toasts: string[];
let links: LinkWatch;

// The registry is reset before the panel module and the toast provider are registered, so both
// land in the new registry and stay there for the test.
beforeEach(() => {
  loadPage();
  resetRegistry();
  resetDrive();
  panelModule.register();
  toasts = [];
  // `void` drops the number that `push` returns, so the provider gives back nothing. Tests read
  // the messages from `toasts` in the order they were shown.
  provide('toast', 'test', (t) => void toasts.push(t));
  links = watchLinks();
});
// Some tests leave the clock faked with a timer still pending. Going back to real timers here
// keeps that from reaching the next test.
afterEach(() => {
  links.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const answer = (file: string): FakeAnswer => ({ body: fixture(file) });
/**
 * Gives the answers in order and then repeats the last one. One answer therefore serves every
 * request of a test, while with three the fourth request would get the third again.
 */
const overpass = (...answers: FakeAnswer[]) => {
  let i = 0;
  return fakeFetch(() => answers[Math.min(i++, answers.length - 1)]);
};
/**
 * Turns the form body back into query text: the leading `data=` goes first, then the percent
 * encoding. The `!` assumes a call with a body.
 */
const query = (c: FetchCall) => decodeURIComponent(c.body!.replace(/^data=/, ''));
/**
 * A missing key is read as the text `null` and so parses to null, which lets a test tell "no
 * record" from a record with an empty list.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');

describe('the nearest-help search', () => {
  test('one union query per mode, posted as a form to the first server', async () => {
    const net = overpass(answer('overpass/help-cairo.json'));
    await ovFetch(...AT, 'breakdown');
    expect(net.calls).toHaveLength(1);
    const [c] = net.calls;
    expect(c.url).toBe(OV_ENDPOINTS[0]);
    expect(c.method).toBe('POST');
    expect(c.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(c.body).toBe('data=' + encodeURIComponent(ovQuery(...AT, 'breakdown')));
    // The whole text is pinned, with the radius before the latitude and longitude in each clause.
    // No multiplier was passed, so the radius is the plain 15000 m.
    expect(query(c)).toBe(
      '[out:json][timeout:25];(' +
        'nwr["shop"="car_repair"](around:15000,30.0444,31.2357);' +
        'nwr["shop"="tyres"](around:15000,30.0444,31.2357);' +
        'nwr["shop"="car_parts"](around:15000,30.0444,31.2357);' +
        ');out center tags 80;',
    );
  });

  // The multiplier scales each category's own radius: at 1.5 a clinic's 12000 m becomes 18000 and
  // a police station's 15000 becomes 22500. An unknown mode gets the breakdown clauses, and
  // restaurants and fast food share one nested group.
  test.each<[string | undefined, number, string]>([
    ['eat', 1, '(nwr["amenity"="restaurant"](around:12000,30.0444,31.2357);nwr["amenity"="fast_food"](around:12000,30.0444,31.2357););nwr["amenity"="cafe"](around:8000,30.0444,31.2357);'],
    ['mosque', 1, 'nwr["amenity"="place_of_worship"]["religion"="muslim"](around:10000,30.0444,31.2357);'],
    ['breakdown', 2, 'nwr["shop"="car_repair"](around:30000,30.0444,31.2357);nwr["shop"="tyres"](around:30000,30.0444,31.2357);nwr["shop"="car_parts"](around:30000,30.0444,31.2357);'],
    ['medical', 1.5, 'nwr["amenity"="hospital"](around:30000,30.0444,31.2357);nwr["amenity"="clinic"](around:18000,30.0444,31.2357);nwr["amenity"="fire_station"](around:22500,30.0444,31.2357);nwr["amenity"="police"](around:22500,30.0444,31.2357);'],
    ['rest', 1, 'nwr["amenity"="toilets"](around:12000,30.0444,31.2357);nwr["amenity"="fuel"](around:10000,30.0444,31.2357);nwr["amenity"="cafe"](around:8000,30.0444,31.2357);'],
    ['no such mode', 1, 'nwr["shop"="car_repair"](around:15000,30.0444,31.2357);nwr["shop"="tyres"](around:15000,30.0444,31.2357);nwr["shop"="car_parts"](around:15000,30.0444,31.2357);'],
  ])('mode %s times %s asks for its categories', (mode, mult, clauses) => {
    expect(ovQuery(...AT, mode, mult)).toBe(`[out:json][timeout:25];(${clauses});out center tags 80;`);
  });

  test('the answer becomes places of known categories, nearest first, stored under the cell, mode and multiplier', async () => {
    overpass(answer('overpass/help-cairo.json'));
    const list = await ovFetch(...AT, 'breakdown');
    // `ovFetch` keeps every known category in the answer, even a pharmacy in a breakdown search.
    // Narrowing to the mode happens later, in `fillNear`. Distances are rounded here only for the
    // comparison.
    expect(list.map((p) => [p.cat, p.name, Math.round(p.d)])).toEqual([
      ['pharmacy', 'صيدلية', 111],
      ['restaurant', 'كشري', 289],
      ['car_repair', 'ورشة الأمل', 623],
      ['tyres', 'كاوتش الحاج', 963],
      ['clinic', 'عيادة الشفا', 1112],
      ['car_parts', '<b>قطع غيار</b> النصر', 1735],
      ['hospital', 'مستشفى بعيد', 18014],
    ]);
    // This place lies 0.01° east of the search point. At latitude 30 that is about 963 m, against
    // 1112 m for the clinic at 0.01° of latitude. The phone text is kept as written, with its dash
    // and space.
    expect(list[3]).toMatchObject({ lat: 30.0444, lon: 31.2457, phone: '02-2590 1234' });
    expect(ovKey(...AT, 'breakdown', 1)).toBe('ov_30.04_31.24_breakdown_x1');
    const rec = stored('ov_30.04_31.24_breakdown_x1');
    expect(rec.list).toEqual(list);
    // This test runs on the real clock, so the stored time is only required to be within a second
    // of now.
    expect(Math.abs(rec.at - Date.now())).toBeLessThan(1000);
  });

  // The clock goes to one second before six hours and then two seconds on, to one second past. The
  // middle search must not renew the stored time, or the last one would still be served from the
  // cache.
  test('a second search in the same cell within 6 hours sends nothing and gives the stored distances; after 6 hours it asks again', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
    const net = overpass(answer('overpass/help-cairo.json'));
    const first = await ovFetch(...AT, 'breakdown');
    vi.setSystemTime(Date.now() + 6 * HOUR - 1000);
    // Another point that rounds to the same cell, with the mode left out, so this also shows that
    // the default mode is breakdown. The distances stay those measured from the first point.
    expect(await ovFetch(30.0449, 31.2399)).toEqual(first);
    expect(net.calls).toHaveLength(1);
    vi.setSystemTime(Date.now() + 2000);
    await ovFetch(...AT, 'breakdown');
    expect(net.calls).toHaveLength(2);
  });

  // The multiplier is part of the key, so the wider search neither reuses nor overwrites the `_x1`
  // record made just before.
  test('multiplier 2 is its own record with doubled radii', async () => {
    const net = overpass(answer('overpass/help-cairo.json'));
    await ovFetch(...AT, 'breakdown', 1);
    await ovFetch(...AT, 'breakdown', 2);
    expect(net.calls).toHaveLength(2);
    expect(query(net.calls[1])).toContain('(around:30000,30.0444,31.2357)');
    expect(stored('ov_30.04_31.24_breakdown_x2')).not.toBeNull();
  });

  // An empty list is written like any other, yet it does not count as a usable record: the second
  // search follows at once and still goes out.
  test('an empty answer is stored but never served: the next search asks again', async () => {
    const net = overpass(answer('overpass/empty.json'));
    expect(await ovFetch(...AT, 'pharmacy')).toEqual([]);
    expect(stored('ov_30.04_31.24_pharmacy_x1').list).toEqual([]);
    await ovFetch(...AT, 'pharmacy');
    expect(net.calls).toHaveLength(2);
  });

  test('the servers are asked one after another until one answers well', async () => {
    // The first server fails by its status and the second by a body that is not JSON. Both must
    // lead on to the next server, in the order of `OV_ENDPOINTS`.
    const net = overpass({ status: 503, body: 'busy' }, { body: 'not json' }, answer('overpass/help-cairo.json'));
    const list = await ovFetch(...AT);
    expect(net.calls.map((c) => c.url)).toEqual(OV_ENDPOINTS);
    expect(list.length).toBe(7);
  });

  test('a server that does not answer is given up after 9 s and the next one asked', async () => {
    vi.useFakeTimers();
    let n = 0;
    // Only the first request hangs; later ones are answered at once, so the second call proves the
    // move to the next server.
    const net = fakeFetch(() => (n++ === 0 ? { hang: true } : answer('overpass/help-cairo.json')));
    // Not awaited here, because the promise can settle only after the fake clock has moved. The
    // steps of 8999 ms and 1 ms pin the limit at exactly 9 s.
    const out = ovFetch(...AT);
    await vi.advanceTimersByTimeAsync(8999);
    expect(net.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await out).length).toBe(7);
    expect(net.calls).toHaveLength(2);
  });

  // The answers in this table are built while the tests are collected, before `beforeEach` has
  // run. The message is matched as a part of the error text, so the error may say more.
  test.each<[string, FakeAnswer, string]>([
    ['an HTTP failure', { status: 429, body: 'rate limited' }, 'HTTP 429'],
    ['a remark without elements', answer('overpass/remark-timeout.json'), 'runtime error: Query timed out in "query" at line 1 after 26 seconds. Please try'],
    ['JSON without elements', { body: { version: 0.6 } }, 'bad json'],
  ])('every server failing with %s fails with the last error when nothing is stored', async (_what, a, message) => {
    const net = overpass(a);
    await expect(ovFetch(...AT)).rejects.toThrow(message);
    expect(net.calls).toHaveLength(3);
  });

  // Seven hours is past the six-hour limit, so the stored list is not used straight away: all
  // three servers are tried first, and only their failure brings it back.
  test('every server down: a 7-hour-old list is given', async () => {
    const old: NearPlace[] = [{ cat: 'tyres', name: 'قديم', lat: 30.045, lon: 31.236, phone: '', d: 80 }];
    localStorage.setItem('ov_30.04_31.24_breakdown_x1', JSON.stringify({ at: Date.now() - 7 * HOUR, list: old }));
    const net = overpass({ fail: true });
    expect(await ovFetch(...AT, 'breakdown')).toEqual(old);
    expect(net.calls).toHaveLength(3);
  });

  test('a stored list is never deleted for its age: four days on, with every server down, it is still given', async () => {
    const key = 'ov_30.04_31.24_breakdown_x1';
    const old: NearPlace[] = [{ cat: 'tyres', name: 'قديم', lat: 30.045, lon: 31.236, phone: '', d: 80 }];
    localStorage.setItem(key, JSON.stringify({ at: Date.now() - 96 * HOUR, list: old }));
    // Both time records are aged, the one inside the list and the one kept under
    // `CACHE_TIMES_KEY`, so neither can make the list look young.
    localStorage.setItem(CACHE_TIMES_KEY, JSON.stringify({ [key]: Date.now() - 96 * HOUR }));
    // Resetting the store and declaring the cache again applies the rule to records already in
    // storage. The next line checks that the list outlived this step, before any search is made.
    resetStore();
    store.cache(OV_PREFIX, OV_CACHE_RULE);
    expect(localStorage.getItem(key)).not.toBeNull();
    overpass({ fail: true });
    expect(await ovFetch(...AT, 'breakdown')).toEqual(old);
    resetStore();
  });

  test('the cache keeps at most 40 searches, dropping the oldest, and leaves other records alone', async () => {
    // The times run from 1000 to 1039, so `29.00` is the oldest of the forty. Padding gives each
    // key two decimals, like a real cell.
    for (let i = 0; i < 40; i++) localStorage.setItem(`ov_29.${String(i).padStart(2, '0')}_31.00_breakdown_x1`, JSON.stringify({ at: 1000 + i, list: [] }));
    // A record without a time, written last, so being dropped cannot come from its place in
    // storage. With the new search there are 42 records and two must go: this one and `29.00`,
    // which leaves `29.01` as the oldest kept.
    localStorage.setItem('ov_28.00_31.00_breakdown_x1', JSON.stringify({ list: [] }));
    localStorage.setItem('trips', '[]');
    overpass(answer('overpass/empty.json'));
    await ovFetch(...AT);
    const keys = Object.keys(localStorage).filter((k) => k.startsWith('ov_'));
    expect(keys).toHaveLength(40);
    expect(keys).toContain('ov_30.04_31.24_breakdown_x1');
    expect(keys).not.toContain('ov_28.00_31.00_breakdown_x1');
    expect(keys).not.toContain('ov_29.00_31.00_breakdown_x1');
    expect(keys).toContain('ov_29.01_31.00_breakdown_x1');
    expect(localStorage.getItem('trips')).toBe('[]');
  });
});

describe('what an element is', () => {
  // With several matching tags one category wins, here repair over fuel. A place of worship counts
  // only with the religion `muslim`, and an unlisted amenity gives null, not a general category.
  test.each<[string, Record<string, string>, string | null]>([
    ['repair and fuel', { shop: 'car_repair', amenity: 'fuel' }, 'car_repair'],
    ['fast food', { amenity: 'fast_food' }, 'restaurant'],
    ['a mosque', { amenity: 'place_of_worship', religion: 'muslim' }, 'mosque'],
    ['a church', { amenity: 'place_of_worship', religion: 'christian' }, null],
    ['police before fuel', { amenity: 'police' }, 'police'],
    ['a bank', { amenity: 'bank' }, null],
  ])('%s', (_what, tags, cat) => {
    expect(classify(tags)).toBe(cat);
  });

  // Coordinates must be finite numbers: the text '30' is not converted, and an infinite centre is
  // no position. A value that is not an object must give null instead of throwing.
  test.each<[string, unknown]>([
    ['no position', { tags: { shop: 'tyres' } }],
    ['a text latitude', { lat: '30', lon: 31, tags: { shop: 'tyres' } }],
    ['an infinite centre', { center: { lat: Infinity, lon: 31 }, tags: { shop: 'tyres' } }],
    ['no tags', { lat: 30, lon: 31 }],
    ['not an element', 'x'],
  ])('%s is dropped', (_what, el) => {
    expect(toPlace(el, ...AT)).toBeNull();
  });
});

// The switch to kilometres looks at the unrounded metres, at 950. So 944 rounds down to 940 m,
// while 990 becomes 0.99 and shows as 1.0 km.
test.each<[number, string]>([
  [0, '0 م'],
  [940, '940 م'],
  [944, '940 م'],
  [990, '1.0 كم'],
  [1549, '1.5 كم'],
  [18014, '18.0 كم'],
])('fmtKm(%s) is «%s»', (m, text) => {
  expect(fmtKm(m)).toBe(text);
});

// Only the first of several numbers split by a semicolon is used. A plus sign is kept at the start
// and dropped elsewhere, Arabic digits become Latin ones, and text without digits gives an empty
// string.
test.each<[string, string]>([
  ['+20 2 2345 6789;0100 111 2222', '+20223456789'],
  ['02-2590 1234', '0225901234'],
  [' (02) 123 ', '02123'],
  ['+', ''],
  ['none', ''],
  ['1+2', '12'],
  ['٠٢-٢٥٩٠ ١٢٣٤', '0225901234'],
])('the call number of «%s» is «%s»', (raw, tel) => {
  expect(telOf(raw)).toBe(tel);
});

describe('a list of nearby help', () => {
  const box = () => document.getElementById('box')!;
  // Runs after the outer `beforeEach`, so the box is added to the page that was just loaded.
  beforeEach(() => {
    document.body.appendChild(Object.assign(document.createElement('div'), { id: 'box' }));
  });
  // Reads each card as name, distance and category. A card lacking one of the three makes the test
  // throw, so a missing part cannot pass unnoticed.
  const cards = () => [...box().querySelectorAll('.nv_card')].map((c) => [c.querySelector('b')!.textContent, c.querySelector('.nv_d')!.textContent, c.querySelector('.nv_cat')!.textContent]);

  test('without a fix it waits and searches nothing', async () => {
    const net = overpass(answer('overpass/help-cairo.json'));
    await fillNear(box());
    expect(box().textContent).toBe('مستني إشارة GPS عشان أدور على اللي قريب منك.');
    expect(net.calls).toEqual([]);
  });

  test('the breakdown list shows only its categories, nearest first, names as text, a call link only with digits', async () => {
    drive.pos = { lat: AT[0], lon: AT[1], acc: 5 };
    overpass(answer('overpass/help-cairo.json'));
    // Held back without `await` so that the searching text, set before the answer arrives, can be
    // checked first.
    const run = fillNear(box());
    expect(box().textContent).toBe('بندور على أقرب مساعدة على الخريطة…');
    await run;
    // Three of the fixture's seven places belong to this mode. The tyre shop at 963 m is past the
    // 950 m switch and so reads 1.0 km, while 623 m reads 620 m.
    expect(cards()).toEqual([
      ['🛠 ورشة الأمل', '620 م', 'ورشة ميكانيكا'],
      ['🛞 كاوتش الحاج', '1.0 كم', 'كاوتش'],
      ['🔧 <b>قطع غيار</b> النصر', '1.7 كم', 'قطع غيار'],
    ]);
    expect([...box().querySelectorAll('.nv_card')].map((c) => c.querySelector('a')?.getAttribute('href') ?? null)).toEqual(['tel:+20223456789', 'tel:0225901234', null]);
    // A name put in as markup would create a `b` inside the card's own `b`. None may exist,
    // although one name contains such tags.
    expect(box().querySelectorAll('b b').length).toBe(0);
  });

  test('the medical list leaves out a hospital 18 km away', async () => {
    drive.pos = { lat: AT[0], lon: AT[1] };
    overpass(answer('overpass/help-cairo.json'));
    await fillNear(box(), null, 'medical');
    expect(cards()).toEqual([['🩺 عيادة الشفا', '1.1 كم', 'عيادة']]);
  });

  // A filter named like the mode acts as no filter and leaves the clinic alone. The filter
  // `hospital` brings back the one 18 km away that the unfiltered list drops.
  test.each<[string | null, string, number]>([
    ['medical', 'medical', 1],
    ['hospital', 'medical', 1],
    ['clinic', 'medical', 1],
  ])('filter %s in mode %s shows %s', async (filter, mode, n) => {
    drive.pos = { lat: AT[0], lon: AT[1] };
    overpass(answer('overpass/help-cairo.json'));
    await fillNear(box(), filter, mode);
    expect(cards()).toHaveLength(n);
  });

  test('a one-category list goes to its own radius and stops at 8', async () => {
    drive.pos = { lat: AT[0], lon: AT[1] };
    // Twelve hospitals, each 0.01° of latitude, about 1.1 km, beyond the one before, so the
    // farthest is at 13.3 km. The filtered list is cut to eight by its count, while the unfiltered
    // one shows all twelve.
    const elements = Array.from({ length: 12 }, (_, i) => ({ type: 'node', id: i, lat: AT[0] + 0.01 * (i + 1), lon: AT[1], tags: { amenity: 'hospital' } }));
    overpass({ body: { elements } });
    await fillNear(box(), 'hospital', 'medical');
    expect(cards()).toHaveLength(8);
    await fillNear(box(), null, 'medical');
    expect(cards().map((c) => c[1])).toEqual(['1.1 كم', '2.2 كم', '3.3 كم', '4.4 كم', '5.6 كم', '6.7 كم', '7.8 كم', '8.9 كم', '10.0 كم', '11.1 كم', '12.2 كم', '13.3 كم']);
  });

  test('nothing of the mode nearby says so', async () => {
    drive.pos = { lat: AT[0], lon: AT[1] };
    overpass(answer('overpass/empty.json'));
    await fillNear(box(), null, 'mosque');
    expect(box().textContent).toBe('مفيش بيانات في الخريطة المفتوحة للمنطقة دي. الأرقام الرسمية فوق هي اللي متاحة.');
  });

  test('every server down: the amber line and a retry that searches again', async () => {
    drive.pos = { lat: AT[0], lon: AT[1] };
    let up = false;
    // `up` is read at each request, so the same fake first fails and then answers once the flag is
    // turned.
    fakeFetch(() => (up ? answer('overpass/help-cairo.json') : { fail: true }));
    await fillNear(box());
    expect(box().querySelector('.nv_bad')!.textContent).toBe('الخريطة مش راضية ترد دلوقتي (محتاجة نت). الأرقام الرسمية فوق شغالة من غير نت.');
    const retry = box().querySelector<HTMLButtonElement>('#nv_rt')!;
    expect(retry.textContent).toBe('🔄 جرّب تاني');
    up = true;
    retry.click();
    // The click starts a search that the test has no promise for, so the cards are polled for
    // instead of awaited.
    await vi.waitFor(() => expect(cards()).toHaveLength(3));
  });

  test.each<[string, number | undefined, string]>([
    ['7 hours', 7 * HOUR, 'من 7 ساعات'],
    ['4 days', 96 * HOUR, 'من 4 أيام'],
    ['no time', undefined, 'من وقت قبل كده'],
  ])('every server down, a list stored %s ago: shown with its age', async (_n, age, when) => {
    drive.pos = { lat: AT[0], lon: AT[1] };
    const old: NearPlace[] = [{ cat: 'car_repair', name: 'ورشة قديمة', lat: 30.045, lon: 31.236, phone: '', d: 80 }];
    // `JSON.stringify` leaves out an undefined `at`, so the last row stores a record without any
    // time. The list must still be shown, with the vague wording in place of an age.
    localStorage.setItem('ov_30.04_31.24_breakdown_x1', JSON.stringify({ at: age == null ? undefined : Date.now() - age, list: old }));
    overpass({ fail: true });
    await fillNear(box());
    expect(box().querySelector('.nv_old')!.textContent).toBe(`دي آخر قايمة اتحفظت للمكان ده، ${when}. الخريطة مش راضية ترد دلوقتي، فممكن تكون اتغيرت.`);
    expect(cards()).toEqual([['🛠 ورشة قديمة', '80 م', 'ورشة ميكانيكا']]);
  });

  // The first fill is answered by the server and the second comes from the cache. The age line
  // belongs only to a list given because no server answered.
  test('a fresh list, stored or answered, carries no age line', async () => {
    drive.pos = { lat: AT[0], lon: AT[1] };
    overpass(answer('overpass/help-cairo.json'));
    await fillNear(box());
    expect(cards()).toHaveLength(3);
    await fillNear(box());
    expect(box().querySelector('.nv_old')).toBeNull();
  });

  // Ages are cut down to whole units: 25 hours is one day and 50 hours two. One and two have their
  // own Arabic words without a digit, and anything under an hour has a phrase of its own.
  test.each<[number, string]>([
    [30 * 60000, 'أقل من ساعة'],
    [HOUR, 'ساعة'],
    [2 * HOUR, 'ساعتين'],
    [23 * HOUR, '23 ساعة'],
    [25 * HOUR, 'يوم'],
    [50 * HOUR, 'يومين'],
    [12 * 24 * HOUR, '12 يوم'],
  ])('an age of %s ms reads «%s»', (ms, text) => {
    expect(staleLine(1000, 1000 + ms)).toContain(`، من ${text}.`);
  });

  test('the map button of a card opens the place with its name', async () => {
    // The button goes through `openMaps`, which waits 1.4 s before trying the web map. On the fake
    // clock that wait does not run out during the test.
    vi.useFakeTimers();
    drive.pos = { lat: AT[0], lon: AT[1] };
    overpass(answer('overpass/help-cairo.json'));
    await fillNear(box());
    box().querySelector<HTMLButtonElement>('.nv_map')!.click();
    expect(links.followed).toEqual([`geo:30.05,31.2357?q=30.05,31.2357(${encodeURIComponent('ورشة الأمل')})`]);
  });
});

describe('the stand-alone panel', () => {
  // Only the medical mode among these has its own title; `eat` and no mode share the general one.
  // With no fix set, the list inside shows the waiting text.
  test.each<[string | undefined, string]>([
    ['medical', 'حالة طبية أو حريق'],
    ['eat', 'أقرب مساعدة للعربية'],
    [undefined, 'أقرب مساعدة للعربية'],
  ])('mode %s opens «%s» with its list', (mode, title) => {
    nearPanel(mode);
    expect(document.querySelector('#pn h2')!.textContent).toBe(title);
    expect(document.querySelector('#pb p')!.textContent).toContain('المسافات على الهوا من مكانك دلوقتي، والبيانات من خريطة مفتوحة (OpenStreetMap) — ممكن تكون ناقصة في القرى.');
    expect(document.getElementById('nv_box')!.textContent).toBe('مستني إشارة GPS عشان أدور على اللي قريب منك.');
  });

  test('the rescue button shows only where a rescue screen is published, and opens it', () => {
    nearPanel();
    expect(document.getElementById('nv_rs')).toBeNull();
    const rescuePanel = vi.fn();
    publish('__rescue', { rescuePanel } as unknown as RescueService);
    nearPanel();
    document.getElementById('nv_rs')!.click();
    expect(rescuePanel).toHaveBeenCalledTimes(1);
  });
});

describe('opening a position', () => {
  // One millisecond before the limit nothing has been opened. At 1400 ms, with no sign that the
  // driver left, the web map follows.
  test('the maps app first; still here after 1.4 s, the web map opens outside the app', async () => {
    vi.useFakeTimers();
    openMaps(30.0444, 31.2357, 'موقعي');
    expect(links.followed).toEqual([`geo:30.0444,31.2357?q=30.0444,31.2357(${encodeURIComponent('موقعي')})`]);
    await vi.advanceTimersByTimeAsync(1399);
    expect(links.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(links.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=30.0444,31.2357']);
  });

  test('the label defaults to «المكان»', () => {
    vi.useFakeTimers();
    openMaps(1.5, 2.25);
    expect(links.followed).toEqual([`geo:1.5,2.25?q=1.5,2.25(${encodeURIComponent('المكان')})`]);
  });

  test('a driver who left for the maps app gets no web map', async () => {
    vi.useFakeTimers();
    openMaps(30.0444, 31.2357);
    await vi.advanceTimersByTimeAsync(300);
    // A hidden page within the wait counts as having left for the maps app. The clock then runs to
    // 1700 ms, well past the limit, to show that the fallback was dropped and not merely late.
    window.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(1400);
    expect(links.opened).toEqual([]);
  });

  test('a refused web map says so, and the app page stays where it is', async () => {
    vi.useFakeTimers();
    links.block(true);
    const here = location.href;
    openMaps(30.0444, 31.2357);
    await vi.advanceTimersByTimeAsync(1400);
    expect(toasts).toEqual(['مقدرتش أفتح الخريطة — جرّب تاني']);
    // When the outside window is refused, the link must not be loaded in the app's own page
    // instead, which would take the driver out of the app.
    expect(location.href).toBe(here);
  });
});

describe('the help message', () => {
  test('a stored position with a fix of 12.4 m: the stored position and the rounded accuracy', () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T08:05:00Z') });
    // The fix differs from the stored position on purpose: the link must carry the stored 30.0444,
    // while the accuracy still comes from the fix, 12.4 rounded to 12.
    drive.pos = { lat: 30.1, lon: 31.3, acc: 12.4 };
    // Built with the same locale and the Cairo time zone on the frozen clock, so the expected text
    // does not depend on the zone of the machine running the test.
    const date = new Intl.DateTimeFormat('ar-EG', { day: 'numeric', month: 'numeric', hour: '2-digit', minute: '2-digit', timeZone: 'Africa/Cairo' }).format(new Date());
    expect(shareMsg({ lat: 30.0444, lon: 31.2357 })).toBe(
      `🆘 محتاج مساعدة. ده موقعي: https://www.google.com/maps/search/?api=1&query=30.0444,31.2357 (دقة 12 م) — ${date}`,
    );
  });

  // Each expected part runs up to the dash before the date. A dash straight after the coordinates
  // therefore proves that no accuracy was written.
  test.each<[string, { lat: number | null; lon: number | null } | null, { lat: number; lon: number; acc?: number } | null, string | null]>([
    ['no stored position: the fix', { lat: null, lon: null }, { lat: 30.2, lon: 31.1 }, 'query=30.2,31.1 — '],
    ['no record: the fix', null, { lat: 30.2, lon: 31.1, acc: 3 }, 'query=30.2,31.1 (دقة 3 م) — '],
    ['a stored position without a fix: no accuracy', { lat: 30.0444, lon: 31.2357 }, null, 'query=30.0444,31.2357 — '],
    ['neither', { lat: null, lon: null }, null, null],
  ])('%s', (_what, record, fix, part) => {
    drive.pos = fix;
    const msg = shareMsg(record);
    if (part == null) expect(msg).toBeNull();
    else expect(msg).toContain(part);
  });

  // Null and the empty string both count as no message, so three calls give one link and two
  // toasts. The `&` has to be encoded, or it would end the text parameter in the link.
  test.each<[string, (m: string | null) => void, string]>([
    ['chat', waSend, 'https://wa.me/?text='],
    ['SMS', smsSend, 'sms:?body='],
  ])('sent by %s with no recipient; without a message only the toast', (_what, send, start) => {
    send('🆘 x & y');
    send(null);
    send('');
    const all = links.all();
    expect(all).toEqual([start + encodeURIComponent('🆘 x & y')]);
    expect(toasts).toEqual(['مستني إشارة GPS', 'مستني إشارة GPS']);
  });
});
