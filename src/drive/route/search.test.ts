/*
 * Drives the search box, the destination, the candidate list and the scoring through the page's
 * own elements and the registry, and checks the texts, the map lines and the shared state that
 * result. State lives in module-level objects (`drive`, `view`, the registry), so each test begins
 * from a reset and then usually calls `start`, which registers the modules under test. Route
 * engines and analyses are mostly replaced with `provide`, letting a test choose the durations and
 * decide when an analysis ends; one test runs the real routing module on a recorded answer.
 * Scoring, row texts, colours and failure lines are also called directly, without a computed
 * route.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import * as L from 'leaflet';
import { loadPage } from '../../../test/page';
import { fakeFetch, fixture, type FakeAnswer } from '../../../test/fakeFetch';
import { ops, provide, resetRegistry } from '../../core/registry';
import { view } from '../../core/mapview';
import { NOMINATIM_BASE } from '../../core/endpoints';
import { mapModule } from '../../map/base';
import type { LatLng } from '../../core/types';
import { drive, resetDrive } from '../state';
import { vehiclesModule } from './vehicles';
import { RouteError, routingModule } from './routing';
import { RC, SEARCH_TIMEOUT_MS, calcRoutes, routeFailLine, jamsOn, rowText, scoreRoutes, searchModule, searchURL, showRoutes } from './search';
import type { Hazard, RoadSegment, Route } from '../types';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const status = () => $('status').textContent;
const resultTexts = () => [...$('results').children].map((c) => c.textContent);
const rowEls = () => [...document.querySelectorAll<HTMLButtonElement>('#routes .rrow')];
const lines = () => drive.routeLines as L.Polyline[];

let toasts: string[];
let jams: Hazard[];

/**
 * Stores the vehicle kind before the modules register. `routingModule` is left out on purpose of
 * the set: a test that computes a route must provide `fetchRoutes` itself or register that module.
 */
function start(veh = 'car'): void {
  localStorage.setItem('veh', veh);
  mapModule.register();
  vehiclesModule.register();
  searchModule.register();
}

// The page and the registry are renewed before the fakes are provided, since a later reset would
// drop them. The map of the previous test is removed so that its layers and listeners don't reach
// into the next one. The `jamList` fake reads the variable when called, so a test may simply
// assign a new array to `jams`.
beforeEach(() => {
  loadPage();
  resetRegistry();
  resetDrive();
  view.map?.remove();
  view.map = null;
  view.follow = true;
  view.picking = false;
  toasts = [];
  jams = [];
  provide('toast', 'test', (t) => void toasts.push(t));
  provide('jamList', 'test', () => jams);
});
// Runs after a failed test too, so fake timers or a stubbed global can't leak into the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A straight route north from `lat0` with `n` points 100 m apart. */
function line(n: number, lat0 = 30, lon = 31.2): LatLng[] {
  // One degree of latitude is taken as 111195 m, so each point adds about 0.0009° and the
  // longitude stays fixed. Twenty points span 1.9 km.
  return Array.from({ length: n }, (_, i) => [lat0 + (i * 100) / 111195, lon] as LatLng);
}
/**
 * `dist` doesn't follow from the coordinates: the default says 12 km while the line is 1.9 km
 * long. `attr` is set only when given, because a missing value (never analysed) and null (running
 * or failed) lead to different row texts.
 */
function cand(dur: number, opts: { dist?: number; coords?: LatLng[]; attr?: RoadSegment[] | null } = {}): Route {
  const r: Route = { dist: opts.dist ?? 12000, dur, coords: opts.coords ?? line(20), steps: [], jams: 0, score: 0, cum: [] };
  if (opts.attr !== undefined) r.attr = opts.attr;
  return r;
}
const jamAt = (ll: LatLng): Hazard => ({ id: 'j' + ll.join(), type: 'jam', lat: ll[0], lon: ll[1], src: 'shared' });

describe('search', () => {
  // The box is written left, top, right, bottom: for 30.5, 31.25 that is 31.25 − 1, 30.5 + 1,
  // 31.25 + 1 and 30.5 − 1. Longitude comes first in each pair, the reverse of the app's own [lat,
  // lon] points.
  test.each<[string, { lat: number; lon: number } | null, string]>([
    ['before the first fix, no view box', null, `${NOMINATIM_BASE}/search?format=jsonv2&limit=6&accept-language=ar&q=%D8%B7%D9%86%D8%B7%D8%A7`],
    [
      'with a position, a box of one degree around the car',
      { lat: 30.5, lon: 31.25 },
      `${NOMINATIM_BASE}/search?format=jsonv2&limit=6&accept-language=ar&q=%D8%B7%D9%86%D8%B7%D8%A7&viewbox=30.25,31.5,32.25,29.5`,
    ],
  ])('%s', (_w, pos, url) => {
    expect(searchURL('طنطا', pos)).toBe(url);
  });

  test('Enter in the field and the search button search for the trimmed text; an empty field asks nothing', async () => {
    start();
    const { calls } = fakeFetch(() => ({ body: fixture('nominatim/search-tanta.json') }));
    const q = $<HTMLInputElement>('q');
    q.value = '   ';
    $('go').click();
    expect(calls).toHaveLength(0);
    // The spaces at both ends go, while the double space inside stays and reaches the query
    // unchanged. The same text searched a second time is asked again.
    q.value = ' مول  العرب ';
    q.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(resultTexts()).toEqual(['بنبحث…']);
    await vi.waitFor(() => expect(resultTexts()).toHaveLength(2));
    $('go').click();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls.map((c) => new URL(c.url).searchParams.get('q'))).toEqual(['مول  العرب', 'مول  العرب']);
  });

  test('one line per result, names as text; a tap empties the list and sets the destination', async () => {
    start();
    fakeFetch(() => ({ body: fixture('nominatim/search-tanta.json') }));
    $<HTMLInputElement>('q').value = 'طنطا';
    $('go').click();
    await vi.waitFor(() => expect(resultTexts()).toEqual(['طنطا، الغربية، مصر', '<b>محطة طنطا</b>، شارع البحر، طنطا، الغربية، مصر']));
    // The second place name contains literal tags; finding no `b` element shows that it was
    // inserted as text and not parsed as markup.
    expect($('results').querySelector('b')).toBeNull();
    ($('results').children[0] as HTMLElement).click();
    expect(resultTexts()).toEqual([]);
    expect(drive.dest).toEqual({ ll: [30.7865086, 31.0003757], name: 'طنطا، الغربية، مصر' });
  });

  // Four different outcomes must stay apart for the driver: nothing found, no connection, a
  // service that reports an error, and an answer that isn't a list. Places without a usable
  // position count as nothing found.
  test.each<[string, string, FakeAnswer]>([
    ['an empty answer', 'مفيش نتايج، جرّب اسم تاني', { body: [] }],
    ['results without a usable position', 'مفيش نتايج، جرّب اسم تاني', { body: [{ lat: 'x', lon: '31', display_name: 'مكان' }] }],
    ['no network', 'البحث محتاج نت', { fail: true }],
    ['a server error', 'خدمة البحث مش شغالة دلوقتي، جرّب كمان شوية', { status: 503, body: { error: 'busy' } }],
    ['an answer that is no list', 'خدمة البحث ردت برد مش مفهوم، جرّب كمان شوية', { body: { error: 'Unable to geocode' } }],
    ['a page of markup', 'خدمة البحث ردت برد مش مفهوم، جرّب كمان شوية', { body: '<html><body>login</body></html>' }],
  ])('%s shows «%s»', async (_w, text, answer) => {
    start();
    fakeFetch(() => answer);
    $<HTMLInputElement>('q').value = 'ابو قرقاص';
    $('go').click();
    await vi.waitFor(() => expect(resultTexts()).toEqual([text]));
  });

  test('a search whose answer stalls after its headers says so at the time limit', async () => {
    // Fake timers must be in place before the search starts, or its time limit would run on the
    // real clock. The two advances pin the limit to the millisecond, and show that it also covers
    // reading the body, not just the wait for the headers.
    vi.useFakeTimers();
    start();
    fakeFetch(() => ({ stallBody: true }));
    $<HTMLInputElement>('q').value = 'طنطا';
    $('go').click();
    await vi.advanceTimersByTimeAsync(SEARCH_TIMEOUT_MS - 1);
    expect(resultTexts()).toEqual(['بنبحث…']);
    await vi.advanceTimersByTimeAsync(1);
    expect(resultTexts()).toEqual(['البحث محتاج نت']);
  });

  test('an answer of 100,000 places lists the six asked for, each on the earth', async () => {
    start();
    // The first three places have a longitude of 1e20 and must be dropped before the list is cut
    // to six. Cutting first would leave only places 3 to 5; the expected rows are 3 to 8.
    const many = Array.from({ length: 100000 }, (_, i) => ({ lat: String(30 + i * 1e-5), lon: i < 3 ? String(1e20) : '31', display_name: 'مكان ' + i }));
    fakeFetch(() => ({ body: many }));
    $<HTMLInputElement>('q').value = 'مكان';
    $('go').click();
    await vi.waitFor(() => expect(resultTexts()).toEqual(['مكان 3', 'مكان 4', 'مكان 5', 'مكان 6', 'مكان 7', 'مكان 8']));
  });

  test('an answer that a newer search overtook is dropped', async () => {
    start();
    let first = true;
    // The first request answers after 30 ms and the second at once, so the answers arrive in
    // reverse order.
    fakeFetch(async () => {
      if (first) {
        first = false;
        await new Promise((r) => setTimeout(r, 30));
        return { body: [{ lat: '1', lon: '1', display_name: 'قديم' }] };
      }
      return { body: [{ lat: '2', lon: '2', display_name: 'جديد' }] };
    });
    $<HTMLInputElement>('q').value = 'أ';
    $('go').click();
    $<HTMLInputElement>('q').value = 'ب';
    $('go').click();
    // Waits past the 30 ms of the older answer; checking as soon as the new result shows would
    // pass even if the old one replaced it later.
    await new Promise((r) => setTimeout(r, 60));
    expect(resultTexts()).toEqual(['جديد']);
  });
});

describe('the destination', () => {
  test('without a position: kept with its marker, the GPS toast, no computation', () => {
    start();
    const fetchRoutes = vi.fn();
    provide('fetchRoutes', 'test', fetchRoutes);
    ops.setDest([30.78, 31.0], 'طنطا');
    ops.setDest([30.79, 31.01], 'طنطا تاني');
    expect(drive.dest).toEqual({ ll: [30.79, 31.01], name: 'طنطا تاني' });
    expect(toasts).toEqual(['مستني إشارة GPS عشان أحسب الطريق', 'مستني إشارة GPS عشان أحسب الطريق']);
    const markers: L.Marker[] = [];
    // The car has a marker of its own, so it is left out of the count. One marker after two
    // destinations means that the second replaced the first.
    view.map!.eachLayer((l) => void (l instanceof L.Marker && l !== view.carM && markers.push(l)));
    expect(markers).toHaveLength(1);
    expect(markers[0].getLatLng()).toMatchObject({ lat: 30.79, lng: 31.01 });
    expect(drive.destM).toBe(markers[0]);
    expect(fetchRoutes).not.toHaveBeenCalled();
  });

  test('picking on the map names the point and computes from the car; the next tap does nothing', async () => {
    start();
    drive.pos = { lat: 30.05, lon: 31.23 };
    const fetchRoutes = vi.fn(async () => [cand(600)]);
    provide('fetchRoutes', 'test', fetchRoutes);
    $('pick').click();
    expect(toasts).toEqual(['اضغط على الخريطة مكان الوجهة']);
    expect(view.follow).toBe(false);
    view.map!.fire('click', { latlng: L.latLng(30.1, 31.3) });
    await vi.waitFor(() => expect(fetchRoutes).toHaveBeenCalledTimes(1));
    expect(drive.dest).toEqual({ ll: [30.1, 31.3], name: 'المكان المحدد على الخريطة' });
    expect(fetchRoutes).toHaveBeenCalledWith([30.05, 31.23], [30.1, 31.3], true);
    // Picking lasts for a single tap. If the mode stayed on, this second tap would move the
    // destination and start another computation.
    view.map!.fire('click', { latlng: L.latLng(31, 32) });
    expect(drive.dest!.ll).toEqual([30.1, 31.3]);
    expect(fetchRoutes).toHaveBeenCalledTimes(1);
  });

  test.each([[[Number.NaN, 31]], [['30', 'abc']]])('a point that is not a position %j is ignored', (ll) => {
    start();
    ops.setDest(ll as unknown as LatLng, 'x');
    expect(drive.dest).toBeNull();
  });
});

describe('route computation', () => {
  // Runs after the file-wide reset, which would otherwise clear these values. The destination is
  // assigned directly instead of through `setDest`, so no computation starts before the test calls
  // for one.
  beforeEach(() => {
    drive.pos = { lat: 30, lon: 31.2 };
    drive.dest = { ll: [30.1, 31.2], name: 'طنطا' };
  });

  test('lists, draws and selects the candidates; the status line guides', async () => {
    start();
    const fit = vi.spyOn(view.map!, 'fitBounds').mockReturnThis();
    // The second candidate is longer (15 km against 12) but quicker (900 s against 1200), so its
    // selection shows that the time decides and not the distance.
    const routes = [cand(1200), cand(900, { dist: 15000, coords: line(30, 30.001) })];
    provide('fetchRoutes', 'test', async () => routes);
    const run = calcRoutes();
    // Checked before the await, as the waiting text has to appear synchronously.
    expect(status()).toBe('بنحسب الطرق…');
    await run;
    expect(drive.routes).toBe(routes);
    expect(drive._sel).toBe(1);
    expect($('routes').classList.contains('hidden')).toBe(false);
    expect(view.follow).toBe(false);
    expect(status()).toBe('اختار الطريق وابدأ');
    expect($('routes').querySelector('.rnote')!.textContent).toBe(
      '🚗 عربية ملاكي: طرق العربيات العادية، مع حد السرعة لما يكون متسجل. المسافة بالكيلومتر بس. مفيش تقدير وقت لأن الوقت مش دقيق قبل ما تتحرك. مفيش بيانات مرور حية مجانية، فالزحمة بتتحسب من بلاغاتك إنت بس.',
    );
    expect(rowEls().map((r) => [r.textContent, r.classList.contains('sel')])).toEqual([
      ['12 كم', false],
      ['⭐ 15 كم', true],
    ]);
    expect($('start').textContent).toBe('ابدأ الطريق');
    const c = RC();
    // Each candidate gives two polylines, a wide case and then a narrower coloured line, in the
    // order of the candidates.
    expect(lines().map((l) => [l.options.color, l.options.weight, l.options.opacity, l.options.lineCap])).toEqual([
      [c.otherCase, 8, 0.9, 'round'],
      [c.other, 5, 0.6, 'round'],
      [c.selCase, 13, 0.9, 'round'],
      [c.sel, 7, 0.98, 'round'],
    ]);
    expect(lines().every((l) => view.map!.hasLayer(l))).toBe(true);
    expect(fit).toHaveBeenLastCalledWith(expect.anything(), { paddingTopLeft: [40, 160], paddingBottomRight: [40, 160] });
    // The map is fitted to the selected candidate alone, not to the bounds of them all.
    expect(fit.mock.lastCall![0]).toEqual(L.latLngBounds(routes[1].coords));
  });

  test('a tap on a row or on a line selects that candidate and redraws; start hands it to guidance', async () => {
    start();
    vi.spyOn(view.map!, 'fitBounds').mockReturnThis();
    const routes = [cand(900), cand(1200), cand(1500)];
    provide('fetchRoutes', 'test', async () => routes);
    const started: Route[] = [];
    provide('startNav', 'test', async (r) => void started.push(r));
    await calcRoutes();
    rowEls()[2].click();
    expect([drive._sel, drive._picked]).toEqual([2, true]);
    expect(rowEls().map((r) => r.classList.contains('sel'))).toEqual([false, false, true]);
    // The star marks the best score and the `sel` class marks the driver's choice, so after a tap
    // they can be on different rows.
    expect(rowEls()[0].textContent).toBe('⭐ 12 كم');
    // With two polylines per candidate, index 3 is the coloured line of candidate 1 (1 × 2 + 1).
    // The redraw keeps that order, so the same index then has the selected weight of 7.
    lines()[3].fire('click');
    expect(drive._sel).toBe(1);
    expect(lines()[3].options.weight).toBe(7);
    expect(lines()).toHaveLength(6);
    $('start').click();
    expect(started).toEqual([routes[1]]);
  });

  // The rejection is a plain `Error`, not a `RouteError`, so its text 'NoRoute' isn't read as an
  // engine code and the toast is the one about the connection.
  test.each<[string, () => void]>([
    ['the engines fail', () => provide('fetchRoutes', 'test', async () => Promise.reject(new Error('NoRoute')))],
    ['no route comes back', () => provide('fetchRoutes', 'test', async () => [])],
    ['there is no destination', () => void (drive.dest = null)],
  ])('when %s: the failure toast, an empty status, the old candidates stay', async (_w, arrange) => {
    start();
    vi.spyOn(view.map!, 'fitBounds').mockReturnThis();
    const old = [cand(700)];
    provide('fetchRoutes', 'test', async () => old);
    await calcRoutes();
    // Copied before the second computation, so the comparison would still notice if the live array
    // were emptied or refilled in place.
    const drawn = [...lines()];
    arrange();
    await calcRoutes();
    expect(toasts).toEqual(['مقدرتش أحسب الطريق: تأكد من النت']);
    expect(status()).toBe('');
    expect(drive.routes).toBe(old);
    expect(lines()).toEqual(drawn);
  });

  test('a start point given by the caller is used instead of the car', async () => {
    start();
    vi.spyOn(view.map!, 'fitBounds').mockReturnThis();
    const fetchRoutes = vi.fn(async () => [cand(600)]);
    provide('fetchRoutes', 'test', fetchRoutes);
    await ops.calcRoutes([29.9, 31.1]);
    await calcRoutes({ lat: 29.8, lon: 31 });
    // A start may be a pair or a record with `lat` and `lon`; both reach the engine as a [lat,
    // lon] pair.
    expect(fetchRoutes.mock.calls.map((c) => (c as unknown[])[0])).toEqual([[29.9, 31.1], [29.8, 31]]);
  });

  test('a motorcycle: every candidate analysed at once, rows checking first, redrawn with the driver\'s choice kept', async () => {
    start('motorcycle');
    vi.spyOn(view.map!, 'fitBounds').mockReturnThis();
    const routes = [cand(1000), cand(1100), cand(1200)];
    provide('fetchRoutes', 'test', async () => routes);
    const ends: (() => void)[] = [];
    // Stands in for the real analysis with the same states: `attr` is null at once, and gets its
    // segments only when the test calls the matching entry of `ends`.
    provide('analyze', 'test', (r) => {
      r.attr = null;
      return new Promise<void>((ok) =>
        ends.push(() => {
          r.attr = r === routes[0] ? [{ a: 0, b: 2300, cls: 'motorway', lim: 0 }] : [];
          ok();
        }),
      );
    });
    const run = calcRoutes();
    // No analysis has ended yet, so three pending ones prove that they run side by side. Started
    // one after the other, the count would stay at 1.
    await vi.waitFor(() => expect(ends).toHaveLength(3));
    // Shown right after the computation: every row is being checked.
    expect(rowEls().map((r) => r.textContent)).toEqual(['⭐ 12 كم • بنفحص الطريق…', '12 كم • بنفحص الطريق…', '12 كم • بنفحص الطريق…']);
    // A tap redraws while the analyses run: their routes read as not examined.
    rowEls()[2].click();
    expect(rowEls().map((r) => r.textContent)).toEqual(['⭐ 12 كم • مقدرتش أفحص القيود', '12 كم • مقدرتش أفحص القيود', '12 كم • مقدرتش أفحص القيود']);
    ends.forEach((end) => end());
    await run;
    // Route 0 now scores 1000 + 2070 = 3070, so the star moves to route 1 with 1100. The selection
    // stays on row 2 because the driver tapped it.
    expect(drive._sel).toBe(2);
    expect(rowEls().map((r) => r.textContent)).toEqual([
      '12 كم • ⛔ 2.3 كم غالبًا ممنوعة لـموتوسيكل',
      '⭐ 12 كم • ✔ مفيش طرق سريعة',
      '12 كم • ✔ مفيش طرق سريعة',
    ]);
    expect(routes[0].score).toBeCloseTo(1000 + 2070, 6);
  });

  // In both cases the analysis does finish, with nothing banned, yet the row keeps its checking
  // text: a late result must not redraw a list that is no longer in use.
  test.each<[string, () => void]>([
    ['a trip started', () => void (drive.navOn = true)],
    ['the list was hidden', () => $('routes').classList.add('hidden')],
  ])('the redraw after the analyses is skipped when %s', async (_w, meanwhile) => {
    start('tuktuk');
    vi.spyOn(view.map!, 'fitBounds').mockReturnThis();
    const routes = [cand(1000)];
    provide('fetchRoutes', 'test', async () => routes);
    let end!: () => void;
    provide('analyze', 'test', (r) => {
      r.attr = null;
      return new Promise<void>((ok) => (end = () => ((r.attr = []), ok())));
    });
    const run = calcRoutes();
    await vi.waitFor(() => expect(end).toBeDefined());
    meanwhile();
    end();
    await run;
    expect(rowEls()[0].textContent).toBe('⭐ 12 كم • بنفحص الطريق…');
  });

  test('with the real engines: OSRM candidates from the fixture are listed for a car, no analysis asked', async () => {
    start();
    routingModule.register();
    vi.spyOn(view.map!, 'fitBounds').mockReturnThis();
    const { calls } = fakeFetch(() => ({ body: fixture('osrm/cairo-tanta.json') }));
    await calcRoutes();
    expect(calls).toHaveLength(1);
    // With no jams reported, a car's score is the duration alone, which is how the 101 km route
    // can win over the 94 km one.
    expect(rowEls().map((r) => r.textContent)).toEqual(['94 كم', '⭐ 101 كم']);
  });
});

describe('scoring', () => {
  // Empties the registry again and provides only the jam list, as these tests call the scoring
  // functions without the map or the search module.
  beforeEach(() => {
    resetRegistry();
    provide('jamList', 'test', () => jams);
  });
  const profile = (veh: string) => {
    localStorage.setItem('veh', veh);
    vehiclesModule.register();
    return ops.V();
  };

  // The score is in seconds: the duration plus a weight for each jam on the route, and the lowest
  // wins. The motorcycle's small weight turns the result round: 1200 + 120 = 1320 beats 1700,
  // where a car's 1200 + 600 = 1800 loses.
  test.each<[string, string, number, number[], string[]]>([
    ['a car: 1200 s + one jam = 1800 loses to 1700', 'car', 1, [1800, 1700], ['12 كم • ⚠ زحمة مبلّغ عنها', '⭐ 12 كم']],
    ['a taxi weighs the jam 700', 'taxi', 1, [1900, 1700], ['12 كم • ⚠ زحمة مبلّغ عنها', '⭐ 12 كم']],
    ['a quarter truck weighs it 600', 'quarter', 1, [1800, 1700], ['12 كم • ⚠ زحمة مبلّغ عنها', '⭐ 12 كم']],
    ['a motorcycle weighs it 120 and shows no jam mark', 'motorcycle', 0, [1320, 1700], ['⭐ 12 كم • بنفحص الطريق…', '12 كم • بنفحص الطريق…']],
  ])('%s', (_w, veh, best, scores, texts) => {
    const p = profile(veh);
    // The second line starts a whole degree further north, about 111 km away, so the jam on the
    // first route can't count for both.
    const routes = [cand(1200), cand(1700, { coords: line(20, 31) })];
    jams = [jamAt(routes[0].coords[10])];
    expect(scoreRoutes(routes, p)).toBe(best);
    expect(routes.map((r) => r.score)).toEqual(scores);
    expect(routes.map((r) => r.jams)).toEqual([1, 0]);
    expect(routes.map((r, i) => rowText(r, i === best, p))).toEqual(texts);
  });

  test('equal scores: the engine\'s first route wins', () => {
    const p = profile('car');
    expect(scoreRoutes([cand(900), cand(900), cand(901)], p)).toBe(0);
  });

  // The three kinds of `attr` must not be mixed up: undefined means still to be checked, null
  // means no result, and an array is a finished analysis, even if nothing in it is banned. The
  // banned 2.3 km add 2070 to the score, which is 900 per kilometre.
  test.each<[string, RoadSegment[] | null | undefined, string]>([
    ['never analysed', undefined, '12 كم • بنفحص الطريق…'],
    ['analysis running or failed', null, '12 كم • مقدرتش أفحص القيود'],
    ['nothing banned', [{ a: 0, b: 12000, cls: 'primary', lim: 60 }], '12 كم • ✔ مفيش طرق سريعة'],
    ['2.3 km banned', [{ a: 0, b: 2300, cls: 'motorway', lim: 0 }, { a: 2300, b: 12000, cls: 'primary', lim: 60 }], '12 كم • ⛔ 2.3 كم غالبًا ممنوعة لـموتوسيكل'],
  ])('a motorcycle row, %s', (_w, attr, text) => {
    const p = profile('motorcycle');
    const r = cand(1000, { attr });
    scoreRoutes([r], p);
    expect(rowText(r, false, p)).toBe(text);
    expect(r.score).toBeCloseTo(1000 + (text.includes('2.3') ? 2070 : 0), 6);
  });

  // The whole 12 km is motorway, yet the score stays at the plain duration: roads that aren't
  // banned for the vehicle cost nothing.
  test('a car\'s rows carry no road check, even on a motorway', () => {
    const p = profile('car');
    const r = cand(1000, { attr: [{ a: 0, b: 12000, cls: 'motorway', lim: 120 }] });
    scoreRoutes([r], p);
    expect(rowText(r, true, p)).toBe('⭐ 12 كم');
    expect(r.score).toBe(1000);
  });

  test('the hire vehicle is named by its word in the banned-road text', () => {
    // Only the name is replaced in the copy; the ban rule remains the motorcycle's, so the 1000 m
    // of motorway still count and are shown as 1.0.
    const p = { ...profile('motorcycle'), ar: 'مشروع' };
    const r = cand(1000, { attr: [{ a: 0, b: 1000, cls: 'motorway', lim: 0 }] });
    expect(rowText(r, false, p)).toBe('12 كم • ⛔ 1.0 كم غالبًا ممنوعة لـمشروع');
  });

  // Only every fifth point of the line is compared with the jams, and the reach lies between 140
  // and 160 m. Point 7 is 200 m from point 5 and 300 m from point 10, so a jam 100 m beside it is
  // about 224 m from the nearest compared point and is missed.
  test.each<[string, number, number, number]>([
    ['140 m beside a fifth point counts', 5, 140, 1],
    ['160 m beside a fifth point does not', 5, 160, 0],
    ['100 m beside a point between two fifth points does not', 7, 100, 0],
  ])('a jam %s', (_w, at, east, n) => {
    const coords = line(21);
    const p = coords[at];
    // A degree of longitude shrinks with the cosine of the latitude. At 30° it is about 96.3 km,
    // so 140 m east is roughly 0.00145°; without the cosine the jam would land too close.
    jams = [jamAt([p[0], p[1] + east / (111195 * Math.cos((p[0] * Math.PI) / 180))])];
    expect(jamsOn(cand(0, { coords }))).toBe(n);
  });
});

describe('line colours', () => {
  test.each([
    ['day', { sel: '#1d4ed8', selCase: '#ffffff', other: '#475569', otherCase: '#ffffff' }],
    ['night', { sel: '#22d3ee', selCase: '#02060d', other: '#7dd3fc', otherCase: '#02060d' }],
  ])('%s', (cls, colours) => {
    // The colours follow the class of the body at the time of the call, so `RC` has to be called
    // again after a change between day and night.
    document.body.className = cls;
    expect(RC()).toEqual(colours);
  });
});

// Runs without `start`, so no module is registered and the function has to manage with an empty
// candidate list alone.
test('showRoutes with no candidates only clears the lines', () => {
  loadPage();
  drive.routes = [];
  showRoutes();
  expect($('routes').classList.contains('hidden')).toBe(true);
  expect(drive._sel).toBeNull();
});

describe('the line of a failed route computation', () => {
  // Anything that isn't a `RouteError` counts as a connection problem, time-outs included. The
  // code '502' is the HTTP status as text, which the OSRM request uses when the body isn't JSON or
  // has no code of its own; 'BadRoute' is its code when no returned route has a usable line.
  test.each<[string, unknown, string]>([
    ['no answer', new TypeError('Failed to fetch'), 'مقدرتش أحسب الطريق: تأكد من النت'],
    ['a time-out', new DOMException('timeout', 'TimeoutError'), 'مقدرتش أحسب الطريق: تأكد من النت'],
    ['a line with a point off the earth', new RouteError('BadRoute'), 'مقدرتش أحسب الطريق: خدمة الطرق رجّعت طريق فيه نقط مش على الخريطة'],
    ['no road there', new RouteError('NoRoute'), 'مقدرتش ألاقي طريق للمكان ده'],
    ['a page of markup or a server error', new RouteError('502'), 'مقدرتش أحسب الطريق: خدمة الطرق مش شغالة دلوقتي'],
  ])('%s', (_w, err, line) => {
    expect(routeFailLine(err)).toBe(line);
  });
});
