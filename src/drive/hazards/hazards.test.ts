/*
 * Checks how hazards from several sources become one ordered list, and how that list reaches a
 * Leaflet map as markers. Each test fills the shared `drive` state, `cfg` or the store, then reads
 * back through `ops`, so calls pass through the registered provider and the filter wrapped around
 * it. Order matters: stored records and the map must be in place before `start`, because
 * registering reads the store once and creates marker layers only if `view.map` is set. The clock
 * is faked, which makes report ages exact.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import * as L from 'leaflet';
import { loadPage } from '../../../test/page';
import { ops, resetRegistry, chainOf } from '../../core/registry';
import { resetModules } from '../../core/module';
import { store } from '../../core/store';
import { cfg } from '../../core/settings';
import { view } from '../../core/mapview';
import { drive, resetDrive } from '../state';
import { BUN, BUNIDS, hazardSnapshot, hazardsModule, loadBundled, loadOsm, simpleModule } from './hazards';
import { OSM_KEY, boundedCache, cacheVersion } from './osmCache';
import { UR_KEY } from '../reports/reportStore';
import { hzLayer } from './markers';
import type { Hazard } from '../types';

const H = 3600000;
const NOW = Date.UTC(2026, 4, 1, 12);

function hz(id: string, type: string, src: Hazard['src'], o: Partial<Hazard> = {}): Hazard {
  return { id, type, lat: 30, lon: 31, src, ...o };
}

/**
 * Registering loads the app's own list, so `loadBundled` runs last to replace it with the test's
 * rows. `resetDrive` comes before registering, which fills `drive` from the store.
 */
function start(opts: { simple?: boolean; bundled?: unknown } = {}): void {
  resetRegistry();
  resetModules();
  resetDrive();
  cfg.simple = opts.simple ?? false;
  hazardsModule.register();
  simpleModule.register();
  loadBundled(opts.bundled ?? []);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Report ages are written as offsets from NOW, so the clock has to stand still there or a report
  // near the end of its life could drop out.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  view.map?.remove();
  // With the map cleared, a later `start` without `withMap` creates no marker layers and
  // `drawHazards` returns at once.
  view.map = null;
});

describe('the built-in list', () => {
  test('rows become hazards with their note and limit; broken rows are skipped', () => {
    // Only the first three rows survive. The gate row has no note or limit and gets '' and null.
    // The others fail on a text latitude, a missing id, not being an array, and NaN, which is of
    // type number and is caught only by the finite check.
    loadBundled([
      ['camera', 30.1, 31.2, 'n5', '', '60'],
      ['checkpoint', 30.2, 31.3, 'n7', 'مسجّل في OSM كنقطة تفتيش (محتمل، مش مؤكد) - كمين الصف', ''],
      ['gate', 30.3, 31.4, 'n9'],
      ['camera', '30', 31, 'n10', '', ''],
      ['camera', 30, 31],
      'camera',
      ['camera', Number.NaN, 31, 'n11', '', ''],
    ]);
    expect(BUN).toEqual([
      { id: 'n5', type: 'camera', lat: 30.1, lon: 31.2, note: '', max: '60', src: 'bundle' },
      { id: 'n7', type: 'checkpoint', lat: 30.2, lon: 31.3, note: 'مسجّل في OSM كنقطة تفتيش (محتمل، مش مؤكد) - كمين الصف', max: null, src: 'bundle' },
      { id: 'n9', type: 'gate', lat: 30.3, lon: 31.4, note: '', max: null, src: 'bundle' },
    ]);
    expect([...BUNIDS]).toEqual(['n5', 'n7', 'n9']);
  });

  test('a missing list leaves the built-in hazards empty', () => {
    // The lists are emptied before the argument is checked, so rows left by an earlier call go
    // too.
    loadBundled(undefined);
    expect(BUN).toEqual([]);
  });
});

describe('the merged list', () => {
  test('built-in, then cached nodes the built-in list lacks, live unsent own reports, live shared reports, demo', () => {
    start({ bundled: [['camera', 30, 31, 'n1', '', '80']] });
    drive.osmCache.n1 = hz('n1', 'camera', 'osm', { note: 'from the cache' });
    drive.osmCache.n2 = hz('n2', 'bump', 'osm');
    drive.osmCache.w3 = hz('w3', 'kartah', 'osm');
    // Three own reports, one survivor: the jam is past its lifetime at 91 minutes, the accident is
    // still alive at 60, and the checkpoint is left out because it is marked sent, however fresh
    // it is.
    drive.userRep.push(
      hz('u1', 'jam', 'user', { t: NOW - 91 * 60000 }),
      hz('u2', 'accident', 'user', { t: NOW - 60 * 60000 }),
      hz('u3', 'checkpoint', 'user', { t: NOW - 60000, sent: true }),
    );
    drive.shared = [hz('s9', 'checkpoint', 'shared', { t: NOW - 60000 }), hz('s8', 'accident', 'shared', { t: NOW - 4 * H })];
    drive.simHaz = [hz('sim0', 'camera', 'sim')];
    const list = ops.allHazards();
    expect(list.map((h) => h.id)).toEqual(['n1', 'n2', 'w3', 'u2', 's9', 'sim0']);
    // The built-in row wins whole. The cached n1 is skipped by id, not merged, so its note does
    // not show up here.
    expect(list[0]).toMatchObject({ src: 'bundle', max: '80', note: '' });
  });

  test('a report the server accepted is listed once, as its shared copy', () => {
    start();
    const t = NOW - 60000;
    // The two copies have different ids and are never matched up; the `sent` flag alone removes
    // the own copy.
    drive.userRep.push(hz('u100', 'mobilecam', 'user', { t, sent: true }));
    drive.shared = [hz('srv-1', 'mobilecam', 'shared', { t })];
    expect(ops.allHazards().map((h) => h.id)).toEqual(['srv-1']);
  });

  test.each<[boolean, string[]]>([
    [true, ['camera', 'bump', 'checkpoint', 'gate', 'kartah']],
    [false, ['camera', 'bump', 'checkpoint', 'gate', 'kartah', 'mobilecam', 'avgcam', 'redlight', 'accident', 'pothole', 'jam', 'closed']],
  ])('with the drive screen %s the list keeps %j', (simple, types) => {
    start({ simple });
    const all = ['camera', 'bump', 'checkpoint', 'gate', 'kartah', 'mobilecam', 'avgcam', 'redlight', 'accident', 'pothole', 'jam', 'closed'];
    drive.shared = all.map((t, i) => hz(`s${i}`, t, 'shared', { t: NOW - 1000 }));
    expect(ops.allHazards().map((h) => h.type)).toEqual(types);
    // The filter is the outer link: it calls the provider and narrows what comes back, so the
    // merge itself knows nothing of the setting.
    expect(chainOf('allHazards')).toEqual(['hazards.simple', 'hazards']);
  });

  test.each([true, false])('the built-in count is the whole built-in list, with the drive screen %s', (simple) => {
    start({ simple, bundled: [['camera', 30, 31, 'n1', '', ''], ['avgcam', 30, 31, 'n2', '', ''], ['redlight', 30, 31, 'n3', '', '']] });
    drive.osmCache.n4 = hz('n4', 'camera', 'osm');
    // The count is the length of the built-in array. The cached n4 does not add to it, and avgcam
    // and redlight still count although the drive screen would filter them out.
    expect(ops.bundledCount()).toBe(3);
  });

  test('the drive screen is the default before the settings are read', () => {
    start();
    // The filter is off only when the setting is exactly false, so an absent value counts as on
    // and the mobilecam is dropped.
    delete (cfg as Record<string, unknown>).simple;
    drive.shared = [hz('s1', 'mobilecam', 'shared', { t: NOW })];
    expect(ops.allHazards()).toEqual([]);
  });
});

describe('stored records', () => {
  test('"osm" and "ur" are read at start; damaged entries are left out', () => {
    // n2 has no position and n3 is null, so both fail the shape check. The store is filled before
    // `start` because registering is what reads it.
    store.set(OSM_KEY, { n1: hz('n1', 'camera', 'osm'), n2: { type: 'bump' }, n3: null, n4: hz('n4', 'bump', 'osm') });
    store.set(UR_KEY, [hz('u1', 'jam', 'user', { t: NOW }), 'junk', null]);
    start();
    expect(Object.keys(drive.osmCache)).toEqual(['n1', 'n4']);
    expect(drive.userRep.map((h) => h.id)).toEqual(['u1']);
    // The damaged record was written back without its broken entries.
    expect(Object.keys(store.get(OSM_KEY, {}))).toEqual(['n1', 'n4']);
  });

  test.each<[string, unknown]>([
    ['not JSON', '{'],
    ['an array', [1, 2]],
    ['a number', 5],
  ])('an "osm" record that is %s reads as empty', (_, raw) => {
    if (typeof raw === 'string') store.setRaw(OSM_KEY, raw);
    else store.set(OSM_KEY, raw);
    // Valid JSON of the wrong shape: own reports must be an array, so an object reads as none.
    store.setRaw(UR_KEY, '{"a":1}');
    start();
    expect(Object.keys(drive.osmCache)).toEqual([]);
    expect(drive.userRep).toEqual([]);
  });

  test('the cache keeps the newest entries once it is full; the built-in row still wins over a cached node', () => {
    start({ bundled: [['camera', 30, 31, 'n2', 'built-in', '']] });
    const cache = boundedCache({}, 3);
    drive.osmCache = cache;
    for (const id of ['n1', 'n2', 'n3']) cache[id] = hz(id, 'bump', 'osm');
    cache.n1 = hz('n1', 'camera', 'osm'); // an overwrite keeps its place and adds nothing
    expect(Object.keys(cache)).toEqual(['n1', 'n2', 'n3']);
    // With room for 3, n4 pushes out n1 and n5 pushes out n2. The overwrite of n1 did not make it
    // newer, so it is still the first to go.
    cache.n4 = hz('n4', 'bump', 'osm');
    cache.n5 = hz('n5', 'bump', 'osm');
    expect(Object.keys(cache)).toEqual(['n3', 'n4', 'n5']);
    expect(JSON.parse(JSON.stringify(cache))).toEqual({ n3: cache.n3, n4: cache.n4, n5: cache.n5 });
    // Adding n2 again pushes out n3, leaving n4, n5, n2. The merge then skips the cached n2
    // because the built-in list has that id.
    cache.n2 = hz('n2', 'bump', 'osm');
    expect(ops.allHazards().map((h) => `${h.id}:${h.src}`)).toEqual(['n2:bundle', 'n4:osm', 'n5:osm']);
  });

  test('a stored cache larger than the bound is trimmed to its newest entries and written back', () => {
    const raw: Record<string, Hazard> = {};
    for (let i = 1; i <= 6; i++) raw[`n${i}`] = hz(`n${i}`, 'bump', 'osm');
    store.set(OSM_KEY, raw);
    // Called directly with a small limit. Of six entries n1 and n2 go, and having fewer keys than
    // were read is what triggers the write back.
    const cache = loadOsm(4);
    expect(Object.keys(cache)).toEqual(['n3', 'n4', 'n5', 'n6']);
    expect(Object.keys(store.get(OSM_KEY, {}))).toEqual(['n3', 'n4', 'n5', 'n6']);
  });

  test('the cache ignores "__proto__" and counts every write and delete', () => {
    const cache = boundedCache({});
    const v0 = cacheVersion(cache);
    // On a plain object this assignment would swap the prototype for the hazard instead of adding
    // a key.
    cache['__proto__'] = hz('x', 'camera', 'osm');
    expect(Object.getPrototypeOf(cache)).toBe(Object.prototype);
    cache.n1 = hz('n1', 'camera', 'osm');
    Object.assign(cache, { n2: hz('n2', 'bump', 'osm') });
    delete cache.n1;
    // Three changes count: n1 set, n2 set through `Object.assign`, n1 deleted. The ignored key
    // adds nothing.
    expect(cacheVersion(cache) - v0).toBe(3);
    expect(Object.keys(cache)).toEqual(['n2']);
  });
});

describe('the indexed list follows its sources', () => {
  const ids = () => hazardSnapshot().list.map((h) => h.id);
  // Each row changes a source in a different way. Accepting a report leaves the array and its
  // length alone, so only the count of unsent reports, 1 to 0, reveals it. Seven hours later no
  // source has changed, and the rebuild comes from the earliest expiry having passed.
  test.each<[string, () => void, string[]]>([
    ['a node added to the cache', () => (drive.osmCache.n9 = hz('n9', 'camera', 'osm')), ['n1', 'n9', 'u1', 's1']],
    ['a cache replaced whole', () => (drive.osmCache = { n8: hz('n8', 'bump', 'osm') }), ['n8', 'u1', 's1']],
    ['an own report accepted', () => (drive.userRep[0].sent = true), ['n1', 's1']],
    ['an own report filed', () => drive.userRep.push(hz('u2', 'bump', 'user', { t: NOW })), ['n1', 'u1', 'u2', 's1']],
    ['a sync', () => (drive.shared = []), ['n1', 'u1']],
    ['the demo', () => (drive.simHaz = [hz('sim0', 'bump', 'sim')]), ['n1', 'u1', 's1', 'sim0']],
    ['a report outliving its type', () => vi.setSystemTime(NOW + 7 * H), ['n1', 'u1']],
    ['the drive screen switched on', () => (cfg.simple = true), ['n1', 's1']],
  ])('%s', (_, change, want) => {
    start();
    drive.osmCache.n1 = hz('n1', 'camera', 'osm');
    drive.userRep.push(hz('u1', 'pothole', 'user', { t: NOW }));
    drive.shared = [hz('s1', 'checkpoint', 'shared', { t: NOW - 1000 })];
    // This first read builds the snapshot, so the second would return the same list if the change
    // went unnoticed. The snapshot outlives a test, but `start` reloads the built-in list, which
    // raises its version and forces a rebuild.
    expect(ids()).toEqual(['n1', 'u1', 's1']);
    change();
    expect(ids()).toEqual(want);
  });
});

describe('markers', () => {
  const CENTER: [number, number] = [30.05, 31.24];

  // Call this before `start`, which creates the marker layers on the map it finds in `view.map`.
  function withMap(zoom: number): L.Map {
    loadPage();
    const el = document.getElementById('map')!;
    const map = L.map(el, { zoomControl: false }).setView(CENTER, zoom, { animate: false });
    // happy-dom lays nothing out: give the map a phone's size.
    map.getSize = () => L.point(390, 844);
    view.map = map;
    return map;
  }

  // Reads the layer group, which a redraw updates at once, so no frame has to pass. Markers are
  // traced back to hazards by exact position, so drawn hazards in a test need different
  // coordinates.
  function drawn(): { id: string; html: string }[] {
    return hzLayer!.getLayers().map((m) => {
      const mk = m as L.Marker;
      const ll = mk.getLatLng();
      const h = ops.allHazards().find((x) => x.lat === ll.lat && x.lon === ll.lng)!;
      return { id: h.id, html: String((mk.options.icon as L.DivIcon).options.html) };
    });
  }

  test.each<[number, number]>([
    [11, 0],
    [12, 3],
    [16, 3],
  ])('at zoom %i, %i markers', (zoom, count) => {
    const map = withMap(zoom);
    start();
    const b = map.getBounds();
    const h = b.getNorth() - b.getSouth();
    drive.osmCache.a = hz('a', 'camera', 'osm', { lat: CENTER[0], lon: CENTER[1] });
    // The view is padded by 20% of its height on each side. Offsets of 0.15 and 0.19 fall inside
    // and 0.25 outside, so three of the four are drawn, and none at zoom 11, below the minimum of
    // 12.
    drive.osmCache.b = hz('b', 'bump', 'osm', { lat: b.getNorth() + 0.15 * h, lon: CENTER[1] });
    drive.osmCache.c = hz('c', 'checkpoint', 'osm', { lat: b.getSouth() - 0.19 * h, lon: CENTER[1] });
    drive.osmCache.d = hz('d', 'checkpoint', 'osm', { lat: b.getSouth() - 0.25 * h, lon: CENTER[1] });
    ops.drawHazards();
    expect(hzLayer!.getLayers()).toHaveLength(count);
  });

  // The two sizes take different paths: 300 is below the threshold of 8 × 250 = 2000, so grid hits
  // are collected and sorted by index, while 2500 is above it and the list is scanned in order.
  // Both must pick the same first 250.
  test.each([300, 2500])('of %i hazards in view at most 250 are drawn, the first in list order; none for a type without a row', (count) => {
    withMap(13);
    const rows = Array.from({ length: count }, (_, i) => ['camera', CENTER[0] + Math.floor(i / 50) * 0.0002, CENTER[1] + (i % 50) * 0.0002, `n${i}`, '', '']);
    // The two types without a marker come first in the list, so they would use up two of the 250
    // places if they were counted before being ruled out. 'toString' is also a name that plain
    // objects inherit, which must not pass for a type.
    start({ bundled: [['nope', CENTER[0] - 0.0003, CENTER[1], 'n-1', '', ''], ['toString', CENTER[0] - 0.0003, CENTER[1], 'n-2', '', ''], ...rows] });
    // And some far outside the view.
    for (let i = 0; i < 5; i++) drive.osmCache[`far${i}`] = hz(`far${i}`, 'camera', 'osm', { lat: 25, lon: 30 });
    ops.drawHazards();
    const ids = drawn().map((d) => d.id);
    expect(ids.sort()).toEqual(Array.from({ length: 250 }, (_, i) => `n${i}`).sort());
  });

  test('the badge is bordered in the type colour, dark red for a type without one', () => {
    withMap(14);
    start();
    drive.osmCache.a = hz('a', 'camera', 'osm', { lat: CENTER[0], lon: CENTER[1] });
    drive.userRep.push(hz('u1', 'pothole', 'user', { lat: CENTER[0] + 0.001, lon: CENTER[1], t: NOW }));
    ops.drawHazards();
    const m = Object.fromEntries(drawn().map((d) => [d.id, d.html]));
    expect(m.a).toBe('<div class="hzb" style="border-color:#f43f5e">📷</div>');
    expect(m.u1).toBe('<div class="hzb" style="border-color:#7f1d1d">🕳</div>');
  });

  test('a redraw keeps the markers that stay and drops those that left; the drive screen hides other types', () => {
    const map = withMap(14);
    start();
    drive.osmCache.a = hz('a', 'camera', 'osm', { lat: CENTER[0], lon: CENTER[1] });
    drive.shared = [hz('s1', 'mobilecam', 'shared', { lat: CENTER[0], lon: CENTER[1] + 0.001, t: NOW })];
    ops.drawHazards();
    const before = hzLayer!.getLayers();
    expect(before).toHaveLength(2);
    cfg.simple = true;
    ops.drawHazards();
    const after = hzLayer!.getLayers();
    expect(after).toHaveLength(1);
    // The same marker object must survive. Markers are kept by hazard object, and the rebuilt list
    // still holds the very object stored in the cache.
    expect(before).toContain(after[0]);
    // One degree north is far beyond the padded view at this zoom, so the last marker has to leave
    // as well.
    map.setView([CENTER[0] + 1, CENTER[1]], 14, { animate: false });
    ops.drawHazards();
    expect(hzLayer!.getLayers()).toHaveLength(0);
  });
});
