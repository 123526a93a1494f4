/*
 * Feeds simulated fixes into the drive loop and checks what the driver would notice: the alert
 * card, the limit chip, the spoken lines, the beeps and the vibration. `start` has to run first in
 * a test, because it empties the registry and the drive state and then installs the recorders for
 * `say` and `beep`. Free-driving tests put hazards in `drive.osmCache` and drive towards the point
 * `C`. Trip tests go through `onTrip`, which also sets a current route and prepares its hazards,
 * so that distances are measured along the road. The last group swaps the other steps of `update`
 * for stubs, to pin their order and what happens when one throws.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../../test/page';
import { approach, approachPath, driveAlong, fixesAlong, offset, routeOf, vertexAt } from '../../../test/drive';
import { referenceAlerts, scanFree } from '../../../test/reference';
import { decorate, ops, provide, resetRegistry } from '../../core/registry';
import { resetModules } from '../../core/module';
import { cfg } from '../../core/settings';
import { view } from '../../core/mapview';
import { $, hav, type LatLng } from '../../core/util';
import type { Fix } from '../../core/types';
import { drive, resetDrive } from '../state';
import { hazardsModule, loadBundled, simpleModule } from '../hazards/hazards';
import { BAN_SUB, driveModule, resetLoop } from './loop';
import { maxLead } from './warn';
import type { Hazard, RoadSegment, Route } from '../types';

const C: LatLng = [30.2, 31.3];
const NOW = Date.UTC(2026, 4, 1, 9);

/**
 * `said`, `beeps` and `saidAt` are replaced by `start`; entry i of `saidAt` is the car's distance
 * from `C` when line i of `said` was spoken.
 */
let said: string[];
let beeps: number[];
let saidAt: number[];
let vibrations: unknown[];

/**
 * The resets come before the modules register, as a reset afterwards would wipe what they
 * provided. Dropping `cfg.warn` brings back the default leads, so a test that wants its own
 * distances sets them after this call.
 */
function start(o: { simple?: boolean } = {}): void {
  loadPage();
  resetRegistry();
  resetModules();
  resetDrive();
  resetLoop();
  cfg.simple = o.simple ?? false;
  delete cfg.warn;
  hazardsModule.register();
  simpleModule.register();
  driveModule.register();
  loadBundled([]);
  said = [];
  beeps = [];
  saidAt = [];
  provide('say', 'test', (t) => {
    said.push(t);
    // `coreUpdate` stores the fix in `drive.pos` before it runs any step, so this measures from
    // the very fix that set off the warning.
    saidAt.push(drive.pos ? hav([drive.pos.lat, drive.pos.lon], C) : NaN);
  });
  provide('beep', 'test', (n) => beeps.push(n));
}

function hz(id: string, type: string, at: LatLng, o: Partial<Hazard> = {}): Hazard {
  return { id, type, lat: at[0], lon: at[1], src: 'osm', ...o };
}

const card = () => ({
  shown: !$('alert')!.classList.contains('hidden'),
  far: $('alert')!.classList.contains('far'),
  title: $('atitle')!.textContent,
  dist: $('adist')!.textContent,
  sub: $('asub')!.textContent,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vibrations = [];
  // `configurable` lets the next test define the property again; without it the second
  // `defineProperty` would throw.
  Object.defineProperty(navigator, 'vibrate', { value: (p: unknown) => vibrations.push(p), configurable: true });
});
// `start` does not touch `view`, so a fake map or a switched-off follow would leak into the next
// test without this.
afterEach(() => {
  vi.useRealTimers();
  view.map = null;
  view.follow = true;
});

describe('warnings in free driving', () => {
  // Each row gives the `cfg.warn` setting, the hazard type, the lines in the order spoken and the
  // beep count of each line. The beeps rise as the hazard gets closer: 1 at 2 km and beyond, 2 at
  // 1 km or 800 m, 3 at 500 m. The bump row sets a camera distance too, which must not apply: the
  // bump takes `def`, 1100 m.
  test.each<[string, Partial<Record<string, number>> | undefined, string, string[], number[]]>([
    ['the default lead', undefined, 'camera', ['كاميرا رادار بعد 2 كيلو', 'كاميرا رادار بعد 1 كيلو', 'كاميرا رادار بعد خمسمية متر'], [1, 2, 3]],
    ['a lead of 800 m', { camera: 800 }, 'camera', ['كاميرا رادار بعد تمنمية متر', 'كاميرا رادار بعد خمسمية متر'], [2, 3]],
    ['a lead of 3 km', { camera: 3000 }, 'camera', ['كاميرا رادار بعد 3 كيلو', 'كاميرا رادار بعد 2 كيلو', 'كاميرا رادار بعد 1 كيلو', 'كاميرا رادار بعد خمسمية متر'], [1, 1, 2, 3]],
    ['the default distance for a bump', { def: 1100, camera: 3000 }, 'bump', ['مطب بعد 1.1 كيلو', 'مطب بعد خمسمية متر'], [2, 3]],
    ['a lead of 500 m', { checkpoint: 500 }, 'gate', ['بوابة كمين بعد خمسمية متر'], [3]],
  ])('%s, approached from 5 km at 60 km/h, warns once at each level', async (_, warn, type, lines, n) => {
    start();
    cfg.warn = warn;
    drive.osmCache.n1 = hz('n1', type, C);
    await approach(C, { fromM: 5000, kmh: 60 });
    expect(said).toEqual(lines);
    expect(beeps).toEqual(n);
    // Each at the first fix inside its window (fixes are 16.7 m apart).
    const levels = lines.map((l) => (l.includes('كيلو') ? Number(l.split(' بعد ')[1].split(' ')[0]) * 1000 : l.includes('تمنمية') ? 800 : 500));
    // The upper bound proves that no line comes before its level is reached, with 1e-6 for
    // rounding; the lower one that it comes no more than one fix spacing later.
    saidAt.forEach((d, i) => {
      expect(d).toBeLessThanOrEqual(levels[i] + 1e-6);
      expect(d).toBeGreaterThan(levels[i] - 17);
    });
    expect(vibrations).toEqual(lines.map(() => [200, 100, 200]));
    expect(ops.lastHaz()?.type).toBe(type);
    expect(ops.lastHaz()?.id).toBe('n1');
  });

  // A level fires only while the distance is within the 700 m below it. At 900 m the 2 km window
  // (1300 to 2000) is already behind, while the 1 km window (300 to 1000) is open.
  test('a hazard first met at 900 m gets the 1 km warning, then 500 m; a passed level is never said late', async () => {
    start();
    drive.osmCache.n1 = hz('n1', 'camera', C);
    await approach(C, { fromM: 900, kmh: 60 });
    expect(said).toEqual(['كاميرا رادار بعد 1 كيلو', 'كاميرا رادار بعد خمسمية متر']);
  });

  // The hazard lies 1500 m along the drive, so the snapshots at 0, 700 and 1500 m are taken 1500,
  // 800 and 0 m before it. Amber needs more than 1000 m, so only the first has it.
  test('the card shows the hazard ahead, amber beyond 1 km, and goes once it is passed', async () => {
    start();
    drive.osmCache.n1 = hz('n1', 'camera', C, { max: '60' });
    const seen = new Map<number, ReturnType<typeof card>>();
    await approach(C, {
      fromM: 1500,
      pastM: 100,
      kmh: 36,
      // At 36 km/h the car covers 10 m a second, so fixes fall on these round distances; rounding
      // removes the float noise before the lookup.
      after: (s) => {
        if ([0, 700, 1500].includes(Math.round(s.along))) seen.set(Math.round(s.along), card());
      },
    });
    expect(seen.get(0)).toEqual({ shown: true, far: true, title: '⚠ كاميرا رادار', dist: 'بعد 1.5 كم', sub: 'حد السرعة 60 • من خرائط OpenStreetMap' });
    expect(seen.get(700)).toMatchObject({ shown: true, far: false, dist: 'بعد 800 م' });
    expect(seen.get(1500)).toMatchObject({ shown: true, dist: 'بعد 0 م' });
    expect($('apic')!.innerHTML).toContain('<svg');
    expect(card().shown).toBe(false);
  });

  const ahead = offset(C, 0, 1000);
  // Each row breaks one condition of an alert. 7 km/h is about 1.94 m/s, under the 2 m/s the check
  // asks for. `hasOwnProperty` is inherited by plain objects, so a careless lookup by type name
  // would find a function where there is no row.
  test.each<[string, Fix, Hazard[]]>([
    ['at 7 km/h', { lat: C[0], lon: C[1], heading: 0, speed: 7 / 3.6 }, [hz('n1', 'camera', ahead)]],
    ['50° off the heading', { lat: C[0], lon: C[1], heading: 50, speed: 15 }, [hz('n1', 'camera', ahead)]],
    ['without a heading', { lat: C[0], lon: C[1], heading: null, speed: 15 }, [hz('n1', 'camera', ahead)]],
    ['with a heading that is not a number', { lat: C[0], lon: C[1], heading: Number.NaN, speed: 15 }, [hz('n1', 'camera', ahead)]],
    ['without a speed', { lat: C[0], lon: C[1], heading: 0 }, [hz('n1', 'camera', ahead)]],
    ['beyond the look-ahead', { lat: C[0], lon: C[1], heading: 0, speed: 15 }, [hz('n1', 'camera', offset(C, 0, 3100))]],
    ['for a jam', { lat: C[0], lon: C[1], heading: 0, speed: 15 }, [hz('n1', 'jam', ahead)]],
    ['for a type without a row', { lat: C[0], lon: C[1], heading: 0, speed: 15 }, [hz('n1', 'hasOwnProperty', ahead)]],
    ['for a hazard without a position', { lat: C[0], lon: C[1], heading: 0, speed: 15 }, [hz('n1', 'camera', [Number.NaN, Number.NaN])]],
  ])('no card and no warning %s', (_, fix, list) => {
    start();
    for (const h of list) drive.osmCache[h.id] = h;
    // Showing the card by hand first means a hidden card afterwards proves that the check hid it,
    // not just that nothing showed it.
    $('alert')!.classList.remove('hidden');
    ops.update(fix);
    expect(card().shown).toBe(false);
    expect(said).toEqual([]);
  });

  // With the 50° row above, this pins the edge of the cone ahead between 44° and 50° to either
  // side of the heading.
  test('44° off the heading is ahead', () => {
    start();
    drive.osmCache.n1 = hz('n1', 'camera', offset(C, 44, 1000));
    ops.update({ lat: C[0], lon: C[1], heading: 0, speed: 15 });
    expect(card()).toMatchObject({ shown: true, dist: 'بعد 1000 م' });
    expect(said).toEqual(['كاميرا رادار بعد 1 كيلو']);
  });

  // `n2` is stored first although its id sorts after `n1`, so the tie is settled by place in the
  // list and not by id.
  test('two hazards at the same distance: the one earlier in the list is shown', () => {
    start();
    drive.osmCache.n2 = hz('n2', 'bump', ahead);
    drive.osmCache.n1 = hz('n1', 'camera', ahead);
    ops.update({ lat: C[0], lon: C[1], heading: 0, speed: 15 });
    expect(card().title).toBe('⚠ مطب');
  });

  // The flag goes into `cfg.simple`. The drive starts at 2100 m, just outside the 2 km level, so
  // when warnings are on all three levels are crossed.
  test.each<[boolean, string[]]>([
    [true, []],
    [false, ['كاميرا متحركة بعد 2 كيلو', 'كاميرا متحركة بعد 1 كيلو', 'كاميرا متحركة بعد خمسمية متر']],
  ])('a shared mobile camera with the drive screen %s', async (simple, lines) => {
    start({ simple });
    drive.shared = [hz('s1', 'mobilecam', C, { src: 'shared', t: NOW - 60000 })];
    await approach(C, { fromM: 2100, kmh: 60 });
    expect(said).toEqual(lines);
  });

  // Driving 4 km past takes the camera beyond the look-ahead and behind the car, which is when
  // `forgetPassed` deletes its fired levels. The way back then finds none of them marked.
  test('passing the same camera again later that day warns again, once per level', async () => {
    start();
    drive.osmCache.n1 = hz('n1', 'camera', C);
    await approach(C, { fromM: 5000, pastM: 4000, kmh: 90 });
    await approach(C, { fromM: 4000, pastM: 500, kmh: 90, dir: 180 });
    const once = ['كاميرا رادار بعد 2 كيلو', 'كاميرا رادار بعد 1 كيلو', 'كاميرا رادار بعد خمسمية متر'];
    expect(said).toEqual([...once, ...once]);
  });

  // At 2500 m past, the camera is behind but still inside the look-ahead, so its levels stay in
  // `drive.fired`. After the turn it is ahead again and all three are still marked as said.
  test('turning back within the look-ahead gives no second warning', async () => {
    start();
    drive.osmCache.n1 = hz('n1', 'camera', C);
    await approach(C, { fromM: 2500, pastM: 2500, kmh: 90 });
    await approach(C, { fromM: 2500, pastM: 500, kmh: 90, dir: 180 });
    expect(said).toEqual(['كاميرا رادار بعد 2 كيلو', 'كاميرا رادار بعد 1 كيلو', 'كاميرا رادار بعد خمسمية متر']);
  });

  // The loop finds the nearest hazard through the snapshot's grid; the reference scans the full
  // list at each fix. Equal output shows that the faster search changes no warning.
  test('a drive through many hazards warns exactly as a walk over the whole list would', async () => {
    start();
    let s = 5;
    // A seeded generator makes the same hazards on each run, so a failure can be repeated. The
    // products stay near 3.6e13 at most, well within exact integers.
    const r = () => ((s = (s * 16807) % 2147483647) / 2147483647);
    const path: LatLng[] = [C, offset(C, 30, 8000), offset(offset(C, 30, 8000), 120, 6000), offset(C, 200, 3000)];
    const types = ['camera', 'bump', 'checkpoint', 'gate', 'kartah', 'jam', 'mobilecam'];
    for (let i = 0; i < 600; i++) {
      const at = offset(path[i % 3], r() * 360, r() * 9000);
      drive.osmCache[`n${i}`] = hz(`n${i}`, types[i % types.length], at);
    }
    cfg.warn = { def: 1500, bump: 700 };
    // The reference needs the very fixes the car will get, so both calls take the same path and
    // speed.
    const steps = fixesAlong(path, { kmh: 80 });
    const lines: string[] = [];
    // Prefixing the id tells apart two hazards of one type. It works because `fire` sets the last
    // hazard before it calls `say`.
    provide('say', 'test', (t) => lines.push(`${ops.lastHaz()?.id}|${t}`));
    await driveAlong(path, { kmh: 80 });
    const list = ops.allHazards();
    const want = referenceAlerts(steps.map((x) => x.fix), (p) => scanFree(list, p, maxLead()), maxLead(), true);
    expect(lines).toEqual(want);
    // Two empty lists would also be equal, so this makes sure that the drive really met hazards.
    expect(lines.length).toBeGreaterThan(20);
  });
});

describe('during a trip', () => {
  // A straight road north with a vertex every 5 m.
  const path = approachPath(offset(C, 0, 6000), { fromM: 6000 });
  let route: Route;

  // Order matters here: `start` clears the drive state, so the route, hazards and `banSegs` are
  // set after it, and `prepareHazards`, which reads them all, comes last. Banned stretches are
  // only asked for when the route has segments, so a test passing `banned` must pass `attr` too.
  function onTrip(hazards: Hazard[], attr: RoadSegment[] | null = null, banned: RoadSegment[] = []): void {
    start();
    route = routeOf(path, 5, { attr });
    // Whole metres along, as the route engines give them.
    route.cum = route.cum.map((_, i) => i * 5);
    for (const h of hazards) drive.osmCache[h.id] = h;
    provide('banSegs', 'test', () => banned);
    drive.cur = route;
    drive.navOn = true;
    ops.prepareHazards();
  }
  const at = (m: number) => route.coords[vertexAt(route, m)];
  // Besides building the fix, this moves `drive.idx` to the matching vertex, so call it right
  // before the update it is meant for.
  const fixAt = (m: number, kmh = 60): Fix => {
    drive.idx = vertexAt(route, m);
    const p = route.coords[drive.idx];
    return { lat: p[0], lon: p[1], heading: 0, speed: kmh / 3.6 };
  };

  // `b` is stored before `a`, so the result has to be sorted. 50 m beside the road still counts as
  // on the route, 70 m does not, and jams are left out. `a` and the stretch both start at 2000;
  // the sort is stable and stretches are added after hazards, so `a` stays first.
  test('the hazards on the route, sorted along it, with the banned stretches after hazards at the same place', () => {
    onTrip([], [{ a: 0, b: 6000, cls: 'motorway', lim: 100 }], [{ a: 2000, b: 3200, cls: 'motorway', lim: 100 }]);
    drive.osmCache.b = hz('b', 'bump', offset(at(3000), 90, 50));
    drive.osmCache.a = hz('a', 'camera', offset(at(2000), 270, 0));
    drive.osmCache.off = hz('off', 'camera', offset(at(1000), 90, 70));
    drive.osmCache.j = hz('j', 'jam', at(500));
    drive.userRep.push(hz('u1', 'checkpoint', at(100), { src: 'user', t: NOW }));
    ops.prepareHazards();
    expect(drive.hazNow.map((e) => [e.h.id, Math.round(e.along), e.end])).toEqual([
      ['u1', 100, undefined],
      ['a', 2000, undefined],
      ['ban2000', 2000, 3200],
      ['b', 3000, undefined],
    ]);
    // The stretch has no position of its own; `along` and `end` place it, so its 0, 0 must not be
    // used as coordinates.
    expect(drive.hazNow[2].h).toEqual({ id: 'ban2000', type: 'ban', lat: 0, lon: 0, src: 'road', note: 'طريق سريع (حد 100) • غالبًا ممنوع، مبني على نوع الطريق مش القانون' });
  });

  // `toBe` compares the array itself, so even an equal rebuilt list would fail.
  test('without a current route the list is left as it is', () => {
    onTrip([hz('a', 'camera', [C[0] + 0.01, C[1]])]);
    const before = drive.hazNow;
    drive.cur = null;
    ops.prepareHazards();
    expect(drive.hazNow).toBe(before);
  });

  // The card stays until the hazard is more than 5 m behind: at 1005 the distance is -5 and shows
  // as 0. At 1010 it is -10, so the card hides, though the camera is still the search result and
  // holds back the bump. By 1015 the bump takes over, 285 m ahead and shown as 290.
  test.each<[number, { shown: boolean; title?: string; dist?: string }]>([
    [990, { shown: true, title: '⚠ كاميرا رادار', dist: 'بعد 10 م' }],
    [1000, { shown: true, title: '⚠ كاميرا رادار', dist: 'بعد 0 م' }],
    [1005, { shown: true, title: '⚠ كاميرا رادار', dist: 'بعد 0 م' }],
    [1010, { shown: false }],
    [1015, { shown: true, title: '⚠ مطب', dist: 'بعد 290 م' }],
  ])('with the car at %i m (a camera at 1000, a bump at 1300)', (m, want) => {
    onTrip([hz('cam', 'camera', route0(1000)), hz('bump', 'bump', route0(1300))]);
    $('alert')!.classList.remove('hidden');
    ops.update(fixAt(m));
    expect(card()).toMatchObject(want);
    // At 1015 m the bump is 285 m away, below the 300 m where the 1 km window ends, so only the
    // 500 m line is left.
    expect(said).toEqual(m === 1015 ? ['مطب بعد خمسمية متر'] : m === 1010 ? [] : ['كاميرا رادار بعد خمسمية متر']);
  });

  // Only the nearest hazard is checked for warnings, so the bump stays silent until the camera is
  // passed. By then it is under 300 m away and gets just its 500 m line. The side camera, 300 m
  // off the road, is not on the route at all.
  test('driving the route: each hazard on it warns at its levels, while it is the nearest', async () => {
    onTrip([hz('cam', 'camera', route0(2500)), hz('bump', 'bump', route0(2800)), hz('side', 'camera', offset(route0(1500), 90, 300))]);
    await driveAlong(route.coords, { kmh: 72, route, to: 3000 });
    expect(said).toEqual(['كاميرا رادار بعد 2 كيلو', 'كاميرا رادار بعد 1 كيلو', 'كاميرا رادار بعد خمسمية متر', 'مطب بعد خمسمية متر']);
  });

  // Inside a banned stretch the search for a hazard is skipped, so the camera neither replaces the
  // card nor speaks. The distance is what remains of the stretch: 3200 - 2100 = 1100 m.
  test.each<[string, { ar: string } | undefined, string]>([
    ['no vehicle profile', undefined, '⛔ انت على طريق غالبًا ممنوع لـعربية ملاكي'],
    ['a tuk-tuk', { ar: 'توك توك' }, '⛔ انت على طريق غالبًا ممنوع لـتوك توك'],
  ])('on a banned stretch with %s: the banned-road card, and no alert even for a camera 100 m ahead', (_, veh, title) => {
    onTrip([hz('cam', 'camera', route0(2200))], [{ a: 0, b: 6000, cls: 'motorway', lim: 100 }], [{ a: 2000, b: 3200, cls: 'motorway', lim: 100 }]);
    if (veh) provide('V', 'test', () => veh as never);
    ops.update(fixAt(2100));
    expect(card()).toEqual({ shown: true, far: false, title, dist: 'باقي 1.1 كم', sub: BAN_SUB });
    expect($('apic')!.dataset.k).toBe('ban');
    expect(said).toEqual([]);
  });

  // The stretch is looked up only when a segment lies under the car, so the route needs `attr`
  // even though its limit is 0. At 3000 m the card counts to the end, 3200 - 3000 = 200 m, and at
  // 3300 m the stretch no longer holds the car.
  test('ahead of a banned stretch it is warned like a hazard; once inside, the card counts down', () => {
    onTrip([], [{ a: 0, b: 6000, cls: 'trunk', lim: 0 }], [{ a: 2000, b: 3200, cls: 'trunk', lim: 0 }]);
    ops.update(fixAt(1500));
    expect(card()).toMatchObject({ title: '⚠ طريق غالبًا ممنوع لمركبتك', dist: 'بعد 500 م', sub: 'محور/طريق رئيسي • غالبًا ممنوع، مبني على نوع الطريق مش القانون' });
    // 500 m ahead lies in the windows of both the 1 km and the 500 m level: the larger comes first.
    expect(said).toEqual(['طريق غالبًا ممنوع لمركبتك بعد 1 كيلو']);
    ops.update(fixAt(3000));
    expect(card().dist).toBe('باقي 200 م');
    ops.update(fixAt(3300));
    expect(card().shown).toBe(false);
  });

  // The chip turns to `over` above the limit plus 5, so 65 on a 60 road is still fine and 66 is
  // not. The 125 row guards the edge against rounding, as the speed goes to m/s and back before it
  // is compared. A null text means the chip must be hidden.
  test.each<[string, RoadSegment[] | null, number, string | null, boolean]>([
    ['limit 60 at 65 km/h', [{ a: 0, b: 6000, cls: 'primary', lim: 60 }], 65, '60', false],
    ['limit 60 at 66 km/h', [{ a: 0, b: 6000, cls: 'primary', lim: 60 }], 66, '60', true],
    ['limit 120 at 125 km/h', [{ a: 0, b: 6000, cls: 'motorway', lim: 120 }], 125, '120', false],
    ['a road without a limit', [{ a: 0, b: 6000, cls: 'primary', lim: 0 }], 90, null, false],
    ['a route not analysed', null, 90, null, false],
    ['a point past the last segment', [{ a: 0, b: 1000, cls: 'primary', lim: 60 }], 90, null, false],
  ])('the limit chip: %s', (_, attr, kmh, text, over) => {
    onTrip([], attr);
    ops.update(fixAt(1500, kmh));
    const lim = $('lim')!;
    expect(lim.classList.contains('hidden')).toBe(text === null);
    if (text !== null) {
      expect(lim.textContent).toBe(text);
      expect(lim.classList.contains('over')).toBe(over);
    }
  });

  // The first update shows the chip, so the second has something to hide.
  test('the chip is hidden again in free driving', () => {
    onTrip([], [{ a: 0, b: 6000, cls: 'primary', lim: 60 }]);
    ops.update(fixAt(1500));
    drive.navOn = false;
    drive.cur = null;
    ops.update(fixAt(1500));
    expect($('lim')!.classList.contains('hidden')).toBe(true);
  });

  // Both hazards have the same `along`, and the stable sort keeps the order in which they were
  // stored.
  test('two route hazards at the same place: the one earlier in the list is shown', () => {
    onTrip([hz('g', 'gate', route0(1000)), hz('c', 'camera', route0(1000))]);
    ops.update(fixAt(600));
    expect(card().title).toBe('⚠ بوابة كمين');
  });

  // The new array is not the one `prepareHazards` stored, so the check must scan it instead of
  // using a binary search. It is unsorted on purpose: 1900 comes before 1200, and the nearer one,
  // 200 m ahead, must win. Both hazards sit at `C`, which shows that only `along` counts.
  test('a list replaced by another module is still searched right', () => {
    onTrip([hz('cam', 'camera', route0(1000))]);
    drive.hazNow = [
      { h: hz('far', 'bump', C), along: 1900 },
      { h: hz('near', 'camera', C), along: 1200 },
    ];
    ops.update(fixAt(1000));
    expect(card().title).toBe('⚠ كاميرا رادار');
    expect(card().dist).toBe('بعد 200 م');
  });

  // Places on the route by metres along it.
  function route0(m: number): LatLng {
    // Builds a route of its own because tests call this inside the arguments of `onTrip`, before
    // `route` is assigned.
    return routeOf(path, 5).coords[Math.round(m / 5)];
  }
});

describe('update', () => {
  // Call it after `start`, whose registry reset would drop these stubs. `checkAlerts` is decorated
  // rather than replaced, so the real check still runs after its name is logged.
  function recorders(): string[] {
    const log: string[] = [];
    for (const name of ['snapCar', 'fetchAround', 'navUpdate', 'jamAhead', 'v4tick'] as const) {
      provide(name, 'test', () => void log.push(name));
    }
    decorate('checkAlerts', 'test', (inner, p) => {
      log.push('checkAlerts');
      inner(p);
    });
    return log;
  }
  const fix: Fix = { lat: C[0], lon: C[1], heading: 10, speed: 50 / 3.6 };

  // With a current route `fetchAround` is skipped, and `navUpdate` runs before the alerts.
  test('runs its steps in order and keeps the fix', () => {
    start();
    const log = recorders();
    drive.cur = routeOf([C, offset(C, 0, 1000)]);
    drive.navOn = true;
    ops.update(fix);
    expect(log).toEqual(['snapCar', 'navUpdate', 'checkAlerts', 'jamAhead', 'v4tick']);
    expect(drive.pos).toBe(fix);
    expect($('spdv')!.textContent).toBe('50');
  });

  // A new fetch needs more than 1500 m from the last anchor, so 1400 stays quiet and 2000 fetches.
  // The route row leaves `navOn` off: a route alone stops the fetch but does not start guidance.
  test.each<[string, () => void, boolean]>([
    ['no area loaded yet', () => {}, true],
    ['1400 m from the last load', () => (drive.lastQuery = offset(C, 90, 1400)), false],
    ['2000 m from the last load', () => (drive.lastQuery = offset(C, 90, 2000)), true],
    ['a current route', () => (drive.cur = routeOf([C, offset(C, 0, 1000)])), false],
    ['the demo running', () => (drive.sim = setInterval(() => {}, 500)), false],
  ])('the area fetch with %s: %s', (_, setup, fetches) => {
    start();
    const log = recorders();
    setup();
    ops.update(fix);
    expect(log.includes('fetchAround')).toBe(fetches);
    expect(log.includes('navUpdate')).toBe(false);
  });

  // 27.8 m/s is 100.08 km/h, rounded to 100; an absent or negative speed reads as 0.
  test.each<[number | null | undefined, string]>([
    [null, '0'],
    [undefined, '0'],
    [-1, '0'],
    [27.8, '100'],
  ])('a speed of %s m/s reads %s', (speed, text) => {
    start();
    ops.update({ lat: C[0], lon: C[1], speed });
    expect($('spdv')!.textContent).toBe(text);
  });

  // Following raises a zoom below 15 to 15 and leaves a closer one alone. With follow off the map
  // is not moved.
  test.each<[boolean, number, [LatLng, number, object][]]>([
    [true, 13, [[[C[0], C[1]], 15, { animate: false }]]],
    [true, 17, [[[C[0], C[1]], 17, { animate: false }]]],
    [false, 13, []],
  ])('following %s at zoom %i', (follow, zoom, calls) => {
    start();
    const setView = vi.fn();
    view.map = { getZoom: () => zoom, setView } as never;
    view.follow = follow;
    ops.update({ lat: C[0], lon: C[1] });
    expect(setView.mock.calls).toEqual(calls);
  });

  // `runAll` holds the first error until the last step is done. `snapCar` is absent from the log
  // only because the throwing stub took the place of its recorder.
  test('a failing step keeps the alerts and the later steps running, and its error still surfaces', () => {
    start();
    const log = recorders();
    provide('snapCar', 'test', () => {
      throw new Error('snap broke');
    });
    drive.osmCache.n1 = hz('n1', 'camera', offset(C, 0, 900));
    expect(() => ops.update({ lat: C[0], lon: C[1], heading: 0, speed: 15 })).toThrow('snap broke');
    expect(said).toEqual(['كاميرا رادار بعد 1 كيلو']);
    expect(log).toEqual(['fetchAround', 'checkAlerts', 'jamAhead', 'v4tick']);
  });

  // The beep, the phrase and the vibration are separate steps of one `runAll`, so the error passes
  // up through `update` only after the other two have run.
  test('a failing siren still lets the warning be said', () => {
    start();
    provide('beep', 'test', () => {
      throw new Error('no audio');
    });
    drive.osmCache.n1 = hz('n1', 'camera', offset(C, 0, 900));
    expect(() => ops.update({ lat: C[0], lon: C[1], heading: 0, speed: 15 })).toThrow('no audio');
    expect(said).toEqual(['كاميرا رادار بعد 1 كيلو']);
    expect(vibrations).toHaveLength(1);
  });
});
