import { afterEach, beforeAll, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { loadPage } from '../../test/page';
import { offset, routeOf, vertexAt } from '../../test/drive';
import { ops, provide, resetRegistry } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { panelModule } from '../core/panel';
import { cfg, CFG_KEY, loadCfg } from '../core/settings';
import { store } from '../core/store';
import { hav, type LatLng } from '../core/util';
import { mapModule } from '../map/base';
import { drive, resetDrive } from '../drive/state';
import type { OsmElement } from '../drive/hazards/osm';
import type { Route } from '../drive/types';
import { placePanels, placesCareModule, resetPlaces, svQuery } from './places';
import { findPOI, poiQuery } from './placesPanels';

const CAIRO: LatLng = [30.0444, 31.2357];
let ovq: Mock;
let said: string[];
let setDest: Mock;
let answer: OsmElement[] | Error;
const el = (id: string) => document.getElementById(id);
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A straight route north from Cairo, a point every 100 m. */
function northRoute(km: number): Route {
  return routeOf([CAIRO, offset(CAIRO, 0, km * 1000)], 100);
}
/**
 * The route goes in before `moveTo`, which reads `drive.cur` to turn metres into a vertex.
 */
function guide(route: Route, atM = 0): void {
  drive.cur = route;
  drive.navOn = true;
  moveTo(atM);
}
function moveTo(atM: number): void {
  // A metre on, so a vertex right at `atM` is not lost to rounding.
  drive.idx = vertexAt(drive.cur!, atM + 1);
  // The car stands on a route vertex, so distances measured from it come in steps of the route's
  // 100 m spacing.
  const [lat, lon] = drive.cur!.coords[drive.idx];
  drive.pos = { lat, lon, speed: 20, heading: 0, acc: 5 };
}
/** An element `m` metres along the route and `side` metres east of it. */
function near(m: number, side: number, tags: Record<string, string>, id: number, as: 'node' | 'way' = 'node'): OsmElement {
  // North by `m` first, then east by `side`. A way gets a `center` instead of its own coordinates,
  // which exercises the second source that `posOf` reads.
  const [la, lo] = offset(offset(CAIRO, 0, m), 90, side);
  return as === 'node' ? { type: 'node', id, lat: la, lon: lo, tags } : { type: 'way', id, center: { lat: la, lon: lo }, tags };
}

// The panels' chunk is in, as after their first opening.
beforeAll(async () => {
  // Loaded once, the panels open within the call itself, so the tests can read the title and the
  // tabs right after `ops.poiPanel` without a flush.
  await placePanels();
});
// The registry and the module list are emptied before the doubles go in, and the doubles go in
// before the modules start.
beforeEach(() => {
  vi.useFakeTimers();
  resetRegistry();
  resetModules();
  resetDrive();
  resetPlaces();
  loadPage();
  loadCfg();
  said = [];
  answer = [];
  // Reads `answer` at the time of the call, so a test can change the reply between two fetches,
  // and an Error there becomes a rejected query.
  ovq = vi.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  setDest = vi.fn();
  provide('ovq', 'osm', ovq);
  provide('say', 'test', (t) => void said.push(t));
  provide('setDest', 'test', setDest);
  // The map module comes before the places module, whose `register` adds its marker layer only
  // when `view.map` is already set.
  startModules([mapModule, panelModule, placesCareModule]);
});
afterEach(() => {
  resetPlaces();
  vi.useRealTimers();
});

describe('the near-me query', () => {
  // The car's coordinates go into the query unrounded, five decimals here, unlike the route
  // samples, which are cut to four.
  test('off a trip: 6 km around the car as it stands, 60 answers', () => {
    drive.pos = { lat: 30.04441, lon: 31.23571 };
    expect(poiQuery('hospital')).toBe(
      '[out:json][timeout:25];(node(around:6000,30.04441,31.23571)["amenity"~"hospital|clinic"];way(around:6000,30.04441,31.23571)["amenity"~"hospital|clinic"];);out center 60;',
    );
  });

  test('100 km of route left: samples over the next 80 km only, 2.5 km apart and more, 700 m around, 80 answers', () => {
    guide(northRoute(120), 20000);
    const q = poiQuery('fuel');
    // The back-reference `\1` demands that the way clause lists exactly the same points as the
    // node clause.
    const m = /^\[out:json\]\[timeout:25\];\(node\(around:700,([\d.,]+)\)\["amenity"="fuel"\];way\(around:700,\1\)\["amenity"="fuel"\];\);out center 80;$/.exec(q);
    expect(m).not.toBeNull();
    const nums = m![1].split(',').map(Number);
    const pts: LatLng[] = [];
    for (let i = 0; i < nums.length; i += 2) pts.push([nums[i], nums[i + 1]]);
    expect(m![1].split(',').every((n) => /\.\d{4}$/.test(n))).toBe(true);
    expect(hav(pts[0], drive.cur!.coords[drive.idx])).toBeLessThan(10);
    // The limit is 2490 and not 2500 because rounding to four decimals can move each point by
    // several metres.
    for (let i = 1; i < pts.length; i++) expect(hav(pts[i - 1], pts[i])).toBeGreaterThan(2490);
    const last = hav(pts[0], pts[pts.length - 1]);
    // With samples about 2.5 km apart, the last one falls within one step of the 80 km reach,
    // hence the bounds of 77 and 80 km.
    expect(last).toBeGreaterThan(77000);
    expect(last).toBeLessThan(80000);
  });

  test('at the very end of a route the car\'s own point alone', () => {
    guide(northRoute(10), 9900);
    // One latitude and one longitude only: the class `[\d.]` takes no comma, so a second sample
    // would fail the match.
    expect(poiQuery('fuel')).toMatch(/^\[out:json\]\[timeout:25\];\(node\(around:700,[\d.]+,[\d.]+\)\[/);
  });
});

describe('the places found', () => {
  // The reply holds 34 elements. Number 4 has neither coordinates nor a centre and drops out, and
  // the 33 left are cut to 25 after sorting.
  test('off a trip by straight distance; no name → the kind without its emoji; no position skipped; 25 at most', async () => {
    drive.pos = { lat: CAIRO[0], lon: CAIRO[1] };
    answer = [
      near(3000, 0, { amenity: 'fuel', name: 'Far' }, 1),
      near(500, 0, { amenity: 'fuel', 'name:ar': 'قريبة', name: 'Near', brand: 'Misr' }, 2, 'way'),
      near(1000, 0, { amenity: 'fuel' }, 3),
      { type: 'way', id: 4, tags: { amenity: 'fuel' } },
      ...Array.from({ length: 30 }, (_, i) => near(4000 + i * 10, 0, { amenity: 'fuel' }, 10 + i)),
    ];
    const got = await findPOI('fuel');
    expect(got).toHaveLength(25);
    expect(got.slice(0, 3).map((p) => [p.name, Math.round(p.d / 10) * 10, p.ahead, p.brand])).toEqual([
      ['قريبة', 500, undefined, 'Misr'],
      ['بنزين', 1000, undefined, undefined],
      ['Far', 3000, undefined, undefined],
    ]);
  });

  // The place 5 km on lies 2 km to the side, so its straight distance is √(5000² + 2000²) ≈ 5385
  // m, yet `ahead` stays 5000. The one 300 m behind is nearest of all and still follows both
  // places ahead.
  test('during guidance the places ahead by the way along the route; the ones behind the car after them, by distance from the car', async () => {
    guide(northRoute(50), 10000);
    answer = [
      near(9000, 0, { amenity: 'fuel', name: 'behind 1 km' }, 1),
      near(15000, 2000, { amenity: 'fuel', name: 'ahead 5 km' }, 2),
      near(9700, 0, { amenity: 'fuel', name: 'behind 300 m' }, 3),
      near(10500, 0, { amenity: 'fuel', name: 'ahead 500 m' }, 4),
      near(4000, 0, { amenity: 'fuel', name: 'behind 6 km' }, 5),
    ];
    const got = await findPOI('fuel');
    expect(got.map((p) => [p.name, p.ahead == null ? null : Math.round(p.ahead / 100) * 100, Math.round(p.d / 100) * 100])).toEqual([
      ['ahead 500 m', 500, 500],
      ['ahead 5 km', 5000, 5400],
      ['behind 300 m', null, 300],
      ['behind 1 km', null, 1000],
      ['behind 6 km', null, 6000],
    ]);
  });

  // `resetDrive` leaves no position and this test sets none, so the search stops before it reaches
  // the query.
  test('no position: «nogps» and nothing asked', async () => {
    await expect(findPOI('fuel')).rejects.toThrow('nogps');
    expect(ovq).not.toHaveBeenCalled();
  });
});

describe('the near-me screen', () => {
  const rows = () => Array.from(document.querySelectorAll('#poi_list .poi_row'), (r) => r.textContent);

  test('tabs of every kind, the kind marked; rows with distances; a tap makes the place the destination', async () => {
    drive.pos = { lat: CAIRO[0], lon: CAIRO[1] };
    // The tags inside the name must come out as plain text in the row and reach `setDest`
    // unchanged.
    answer = [near(1234, 0, { amenity: 'pharmacy', name: '<b>صيدلية</b>' }, 1)];
    ops.poiPanel('pharmacy');
    expect(document.querySelector('#pn .ptitle')!.textContent).toBe('قريب مني');
    expect(Array.from(document.querySelectorAll('.poi_tab'), (t) => t.textContent)).toHaveLength(10);
    expect(document.querySelector('.poi_tab.on')!.textContent).toBe('💊 صيدلية');
    // Read before the flush, while the search is still pending.
    expect(el('poi_list')!.textContent).toBe('بنبحث…');
    await flush();
    expect(rows()).toEqual(['<b>صيدلية</b> • 1.2 كم منك']);
    document.querySelector<HTMLElement>('.poi_row')!.click();
    expect(el('pn')).toBeNull();
    expect(setDest).toHaveBeenCalledWith([expect.any(Number), expect.any(Number)], '<b>صيدلية</b>');
  });

  // The cases differ in what they arrange: a position with the empty default reply, no position at
  // all, and a position with a failing query.
  test.each<[string, () => void, string]>([
    ['nothing found', () => void (drive.pos = { lat: CAIRO[0], lon: CAIRO[1] }), 'مفيش نتايج متسجلة في الخريطة هنا'],
    ['no position', () => {}, 'مستني إشارة GPS'],
    ['Overpass down', () => ((drive.pos = { lat: CAIRO[0], lon: CAIRO[1] }), (answer = new Error('HTTP 504'))), 'سيرفر الخرائط مشغول أو مفيش نت، جرّب كمان شوية'],
  ])('%s', async (_, arrange, line) => {
    arrange();
    ops.poiPanel('fuel');
    await flush();
    expect(el('poi_list')!.textContent).toBe(line);
  });

  // 12500 − 10000 gives 2.5 km along the road; the 300 m to the side are not counted.
  test('during a trip: «على طريقي», and places by the road ahead', async () => {
    guide(northRoute(50), 10000);
    answer = [near(12500, 300, { amenity: 'fuel', name: 'X' }, 1)];
    ops.poiPanel('fuel');
    expect(document.querySelector('#pn .ptitle')!.textContent).toBe('قريب مني / على طريقي');
    await flush();
    expect(rows()).toEqual(['X • على طريقك بعد 2.5 كم']);
  });

  // The place behind has no `ahead`, so its row shows the straight 800 m and comes second although
  // it is the nearer one.
  test('during a trip a place behind the car reads its distance from him, after the places ahead', async () => {
    guide(northRoute(50), 10000);
    answer = [near(9200, 0, { amenity: 'fuel', name: 'ورا' }, 1), near(14000, 0, { amenity: 'fuel', name: 'قدام' }, 2)];
    ops.poiPanel('fuel');
    await flush();
    expect(rows()).toEqual(['قدام • على طريقك بعد 4.0 كم', 'ورا • 800 م منك']);
  });
});

describe('the services along the route', () => {
  const banner = () => (el('svcb')!.classList.contains('hidden') ? null : el('svcb')!.textContent);
  const markers = () => document.querySelectorAll('.svm').length;
  // Writes the flags straight into `cfg`, past the settings screen, so nothing is fetched or drawn
  // until the next tick.
  function on(kind: string, show: boolean, alert: boolean): void {
    cfg.svc!.show[kind] = show;
    cfg.svc!.alert[kind] = alert;
  }
  /** One update at `m` metres along. */
  async function at(m: number): Promise<void> {
    // A tick that starts a fetch goes through the points held before the reply, so points fetched
    // in one `at` are announced from the next one on.
    moveTo(m);
    ops.svTick();
    await flush();
  }

  // The second point shows the rounding: 30.12346 becomes 30.1235 and 31.23456 becomes 31.2346.
  test('the query: 600 m around samples over 45 km, a pair of clauses per active kind, 400 answers', () => {
    const pts: LatLng[] = [[30.1, 31.2], [30.12346, 31.23456]];
    expect(svQuery(['fuel', 'pharm'], pts)).toBe(
      '[out:json][timeout:25];(node(around:600,30.1000,31.2000,30.1235,31.2346)["amenity"="fuel"];way(around:600,30.1000,31.2000,30.1235,31.2346)["amenity"="fuel"];' +
        'node(around:600,30.1000,31.2000,30.1235,31.2346)["amenity"="pharmacy"];way(around:600,30.1000,31.2000,30.1235,31.2346)["amenity"="pharmacy"];);out center 400;',
    );
  });

  test('off by default: nothing fetched or drawn', async () => {
    guide(northRoute(50));
    await at(1000);
    expect(ovq).not.toHaveBeenCalled();
    // The empty flag maps are filled in by `svc()`, not by a fetch.
    expect(cfg.svc).toEqual({ show: {}, alert: {} });
  });

  // The windows are 2000 down to 1400 m and 500 m down to 100 m past the point. For the point at
  // 3000 m, the car at 1000 m gives 2000 and at 2600 m gives 400, so each window speaks once.
  test('fuel ahead: marked, announced within 2 km and within 500 m, once each; a jump over a window says nothing for it', async () => {
    on('fuel', true, true);
    guide(northRoute(60));
    answer = [near(10000, 50, { amenity: 'fuel', name: 'وطنية' }, 1), near(20000, 50, { amenity: 'fuel' }, 2), near(3000, 50, { highway: 'rest_area', amenity: 'fuel' }, 3)];
    await at(0);
    expect(ovq).toHaveBeenCalledTimes(1);
    expect(markers()).toBe(3);
    // 3 km ahead point: its 2 km window comes at 1000 m.
    await at(500);
    expect(said).toEqual([]);
    await at(1000);
    expect(banner()).toBe('⛽ بنزينة بعد ٢ كم');
    expect(said).toEqual(['فيه بنزينة قدامك بعد كيلوهين']);
    await at(1100);
    expect(said).toHaveLength(1);
    await at(2600);
    expect(said.at(-1)).toBe('فيه بنزينة قدامك بعد خمسمية متر');
    expect(banner()).toBe('⛽ بنزينة بعد ٥٠٠ م');
    await vi.advanceTimersByTimeAsync(7000);
    expect(banner()).toBeNull();
    // The 10 km point: 7900 m, then straight to 9700 m, over its 2 km window: only the 500 m notice.
    await at(7900);
    expect(said).toHaveLength(2);
    await at(9700);
    expect(said).toHaveLength(3);
    expect(said.at(-1)).toBe('فيه بنزينة قدامك بعد خمسمية متر');
    // The 20 km point first seen 50 m past it: its 500 m notice still comes; 400 m past, none would.
    await at(20400);
    expect(said).toHaveLength(3);
    await at(20050);
    expect(said).toHaveLength(4);
  });

  // Element 3 matches the rest-area filter, but `kindOf` looks at the amenity tag first and makes
  // it fuel, whose flags are off. At 1000 m it would otherwise be announced, being exactly 2000 m
  // away.
  test('a rest area with the fuel tag is a fuel point: rest areas alone neither show nor announce it', async () => {
    on('rest', true, true);
    guide(northRoute(60));
    answer = [near(3000, 50, { highway: 'rest_area', amenity: 'fuel' }, 3), near(5000, 50, { highway: 'services' }, 4)];
    await at(0);
    expect(markers()).toBe(1);
    await at(1000);
    expect(said).toEqual([]);
    await at(3000);
    expect(said).toEqual(['فيه استراحة قدامك بعد كيلوهين']);
  });

  test('fetched again 30 km on or on a new route, 20 s after the last fetch at the earliest; a failure keeps the points and says so', async () => {
    on('fuel', false, true);
    guide(northRoute(100));
    answer = [near(5000, 0, { amenity: 'fuel' }, 1)];
    // The first fetch needs no wait, since `endedAt` was reset to 0.
    await at(0);
    await at(30500);
    expect(ovq).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(20001);
    await at(30500);
    expect(ovq).toHaveBeenCalledTimes(2);
    // A reroute: a new current route, within 20 s of the last fetch: not yet.
    drive.cur = northRoute(100);
    await at(31000);
    expect(ovq).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(20001);
    answer = new Error('offline');
    await at(31000);
    expect(ovq).toHaveBeenCalledTimes(3);
    expect(banner()).toBe('مقدرتش أحمّل الخدمات: محتاج نت أو الخريطة مشغولة');
  });

  // The clock does not move between the fetches: the settings screen calls `svFetch` directly,
  // which is not bound by the 20 s gap that `svTick` keeps.
  test('every flag off clears the list and the markers at the next update; the end of guidance clears all', async () => {
    on('pharm', true, false);
    guide(northRoute(50));
    answer = [near(4000, 0, { amenity: 'pharmacy', name: 'A' }, 1)];
    await at(0);
    expect(markers()).toBe(1);
    on('pharm', false, false);
    await at(100);
    expect(markers()).toBe(0);

    // Turned on again on the settings screen: fetched and drawn at once.
    ops.svPanel();
    const box = el('sv_show_pharm') as HTMLInputElement;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    await flush();
    expect(markers()).toBe(1);
    ops.svClear();
    expect(markers()).toBe(0);
  });

  test('the settings screen: a row per kind, its flags stored at once; a change during a trip fetches at once', async () => {
    guide(northRoute(50));
    ops.svPanel();
    expect(document.querySelector('#pn .ptitle')!.textContent).toBe('⛽ خدمات على الطريق');
    expect(Array.from(document.querySelectorAll('.sv_name'), (n) => n.textContent)).toEqual(['⛽ بنزينة', '🛏 استراحة', '🏥 مستشفى', '💊 صيدلية']);
    const box = el('sv_alert_hospital') as HTMLInputElement;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    await flush();
    // Only the flag that was touched is stored; the other kinds stay absent, which counts as off.
    expect(store.get<{ svc?: unknown }>(CFG_KEY, {}).svc).toEqual({ show: {}, alert: { hospital: true } });
    expect(ovq).toHaveBeenCalledTimes(1);
    expect(ovq.mock.calls[0][0]).toContain('["amenity"="hospital"]');
  });
});
