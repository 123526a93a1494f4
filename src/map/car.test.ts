/*
 * Checks where the car marker ends up after fixes, road answers and keeper runs, with distances
 * written in metres around one origin. Time is faked, and `fetch` is replaced by a queue,
 * `pending`, whose requests stay open until a test answers them, so late and swapped answers can
 * be played on purpose. A fix goes in through `ops.snapCar`, the road point comes back through
 * `answerAt`, and the clock must then run for about 700 ms before the glide ends. The keeper's
 * interval runs on the same clock from registration, so tests that pass 2.5 s meet it too. The
 * last groups cover the held map and the icon.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { ops, provide, resetRegistry } from '../core/registry';
import { OSRM_BASE } from '../core/endpoints';
import { view } from '../core/mapview';
import { hav } from '../core/util';
import type { Fix, LatLng } from '../core/types';
import { drive, resetDrive } from '../drive/state';
import type { Route } from '../drive/types';
import { mapModule } from './base';
import { car, carIconModule, carModule, nearestOnRoute, resetCar, ROAD_TIMEOUT_MS } from './car';
import { nearestByWalk } from '../../test/reference';
import { rng } from '../../test/random';

/**
 * One degree of longitude shrinks with the cosine of the latitude, hence the smaller second value.
 * pt(500) is 30 + 500 / 111195, about 30.0045° N.
 */
const M_LAT = 111195; // metres per degree of latitude
const M_LON = 96250; // metres per degree of longitude near 30° N
/** A point `n` metres north and `e` metres east of [30, 31]. */
const pt = (n: number, e = 0): LatLng => [30 + n / M_LAT, 31 + e / M_LON];
/**
 * The default accuracy of 10 m is below the 120 m limit, so a fix is dropped for its accuracy only
 * where a test sets `acc` itself.
 */
const fix = (ll: LatLng, more: Partial<Fix> = {}): Fix => ({ lat: ll[0], lon: ll[1], heading: null, speed: null, acc: 10, ...more });

/** A route along the parallel 30° N from [30, 31] 10 km east. */
function setRoute(coords: LatLng[] = [pt(0), pt(0, 10000)]): void {
  // The car code reads nothing of the route but `coords`, so the cast stands in for a full route.
  drive.cur = { coords } as Route;
}

const carAt = (): LatLng => {
  const ll = view.carM!.getLatLng();
  return [ll.lat, ll.lng];
};
/**
 * `m` is the tolerance in metres; half a metre absorbs rounding.
 */
const near = (a: LatLng, b: LatLng, m = 0.5) => expect(hav(a, b)).toBeLessThan(m);

let toasts: [string, number | undefined][];

// The road service: each request waits until the test answers it.
interface Pending {
  url: string;
  answer(r: Response | Error): void;
}
let pending: Pending[];
/**
 * The service gives longitude first, the reverse of LatLng, so the pair is swapped here and
 * swapped back in roadSnap.
 */
const waypoint = (ll: LatLng) => new Response(JSON.stringify({ code: 'Ok', waypoints: [{ location: [ll[1], ll[0]], distance: 3 }] }));
async function answer(i: number, r: Response | Error) {
  pending[i].answer(r);
  // Advancing by 0 ms moves no clock but lets the promise chain behind the answer run, so the car
  // has its new target when this returns.
  await vi.advanceTimersByTimeAsync(0);
}
async function answerAt(i: number, ll: LatLng) {
  await answer(i, waypoint(ll));
}

beforeEach(() => {
  // The fake clock comes first because carModule.register() starts the keeper's interval; its runs
  // then fall at 2500, 5000 and so on from here.
  vi.useFakeTimers();
  resetRegistry();
  resetCar();
  resetDrive();
  loadPage();
  // A `drive` and `panned` pair left by an earlier test would hold the map in this one.
  document.body.className = '';
  toasts = [];
  pending = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string) =>
        new Promise<Response>((ok, fail) => {
          pending.push({ url, answer: (r) => (r instanceof Error ? fail(r) : ok(r)) });
        }),
    ),
  );
  // The map must exist before carModule registers, since setView is wrapped only when `view.map`
  // is set.
  mapModule.register();
  carModule.register();
  provide('toast', 'test', (t, ms) => void toasts.push([t, ms]));
});
afterEach(() => {
  view.map?.remove();
  view.map = null;
  view.carM = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Places the car at `ll` and lets it come to rest there. */
async function restAt(ll: LatLng) {
  ops.moveCar(ll);
  // The glide ends on the first frame at or after 700 ms; the extra 20 ms leave room for that
  // frame. `carLL` is then the target itself rather than an interpolated value, so it can be
  // compared exactly.
  await vi.advanceTimersByTimeAsync(720);
  expect(car.carLL).toEqual(ll);
}

describe('the nearest point of the route', () => {
  // Fewer than two points make no line, so the answer is null. The doubled first point gives a
  // segment with no length to divide by, and its answer must still be a real point. In the last
  // row the fix is 10 m from the second segment but 500 m from the first.
  test.each<[string, LatLng[] | null, LatLng, LatLng | null]>([
    ['no route', null, pt(10), null],
    ['a line of one point', [pt(0)], pt(10), null],
    ['beside the line: its foot on the line', [pt(0), pt(0, 1000)], pt(50, 400), pt(0, 400)],
    ['past the end: the end', [pt(0), pt(0, 1000)], pt(0, 1500), pt(0, 1000)],
    ['a segment of zero length is its point', [pt(0), pt(0), pt(0, 1000)], pt(-30, -20), pt(0)],
    ['the nearest of several segments', [pt(0), pt(0, 1000), pt(1000, 1000)], pt(500, 990), pt(500, 1000)],
  ])('%s', (_w, coords, ll, want) => {
    if (coords) setRoute(coords);
    const got = nearestOnRoute(ll);
    if (!want) return expect(got).toBeNull();
    near(got!.ll, want, 0.2);
    // The distance must belong to the returned point, so it is measured again from there.
    expect(got!.d).toBeCloseTo(hav(ll, got!.ll), 6);
  });
});

describe('the nearest point of a long or uneven route', () => {
  test.each<[string, number, number]>([
    ['points 20 m apart', 1, 20],
    ['segments of 3 to 30 km (a desert road)', 2, 30000],
    ['a mix of both', 3, 0],
  ])('%s: the same point as the walk over every segment, near the line and far from it', (_w, seed, step) => {
    const r = rng(seed);
    const line: LatLng[] = [pt(0)];
    for (let i = 0; i < 400; i++) {
      const last = line[line.length - 1];
      // A step of 0 is falsy and selects the mix: about one segment in ten is up to 20 km long,
      // the others up to 25 m. The other rows use their step as a fixed length.
      const m = step || (r() < 0.1 ? 20000 * r() : 25 * r());
      // The angle stays between 0 and π, so the sine is never negative and the line never turns
      // back west.
      const dir = r() * Math.PI;
      line.push([last[0] + (Math.cos(dir) * m) / M_LAT, last[1] + (Math.sin(dir) * m) / M_LON]);
    }
    setRoute(line);
    for (let n = 0; n < 200; n++) {
      const at = line[Math.floor(r() * line.length)];
      // Every fourth point lies up to 25 km from a route point on each axis, the others up to 150
      // m, so both far and near searches are covered.
      const off = n % 4 === 0 ? 50000 * r() : 300 * r();
      const ll: LatLng = [at[0] + ((r() - 0.5) * off) / M_LAT, at[1] + ((r() - 0.5) * off) / M_LON];
      const got = nearestOnRoute(ll)!;
      const want = nearestByWalk(line, ll);
      // The comparison is exact on purpose: the grid may skip segments, but it must return the
      // very same result as the full walk.
      expect(got.d).toBe(want.d);
      expect(got.ll).toEqual(want.ll);
    }
  });
});

describe('the glide', () => {
  test('the first placement is immediate; the car rests there after 700 ms', async () => {
    ops.moveCar(pt(500));
    near(carAt(), pt(500));
    // With no earlier place the glide starts at its own target, so the marker is already there,
    // yet `carLL` stays null until the glide has run out.
    expect(car.carLL).toBeNull();
    await vi.advanceTimersByTimeAsync(720);
    expect(car.carLL).toEqual(pt(500));
  });

  test('it moves linearly over 700 ms; a new target 400 ms in starts where the marker is', async () => {
    await restAt(pt(0));
    ops.moveCar(pt(700));
    await vi.advanceTimersByTimeAsync(400);
    const mid = carAt();
    const k = (mid[0] - 30) * M_LAT / 700;
    // 400 of 700 ms is 0.571. The marker shows the last frame drawn, which may lie some
    // milliseconds back, so the range reaches lower than that.
    expect(k).toBeGreaterThan(0.5);
    expect(k).toBeLessThan(0.58);
    ops.moveCar(pt(0, 700));
    near(carAt(), mid); // no jump back to the start or on to the old target
    await vi.advanceTimersByTimeAsync(720);
    near(carAt(), pt(0, 700));
    expect(car.carLL).toEqual(pt(0, 700));
  });

  test('a missing target does nothing', async () => {
    await restAt(pt(0));
    ops.moveCar(null as never);
    // If a NaN got past the check it would reach setLatLng, where Leaflet throws.
    ops.moveCar([NaN, 31]);
    near(carAt(), pt(0));
  });
});

describe('on a route', () => {
  // From 500 m up the toast gives rounded kilometres, so 1600 m reads as 2; below that it gives
  // metres. The last row is under the 200 m limit and shows no toast.
  test.each<[string, number, string | null]>([
    ['5 km off', 5000, 'إنت بعيد عن الطريق المسجّل بحوالي 5 كم'],
    ['1.6 km off, rounded to whole kilometres', 1600, 'إنت بعيد عن الطريق المسجّل بحوالي 2 كم'],
    ['300 m off, in metres', 300, 'إنت بعيد عن الطريق المسجّل بحوالي 300 م'],
    ['150 m off', 150, null],
  ])('%s: the car sits on the line', async (_w, off, text) => {
    setRoute();
    // An accuracy of 900 m would drop a fix for a car at rest off the route; on a route the
    // accuracy is not looked at.
    ops.snapCar(fix(pt(off, 2000), { acc: 900 }));
    near(carAt(), pt(0, 2000), 1);
    expect(toasts).toEqual(text ? [[text, 3500]] : []);
    expect(pending).toEqual([]); // the road service is not asked
  });

  test('the far toast shows once within 45 s', async () => {
    setRoute();
    ops.snapCar(fix(pt(5000, 2000)));
    await vi.advanceTimersByTimeAsync(30000);
    ops.snapCar(fix(pt(5000, 2100)));
    expect(toasts).toHaveLength(1);
    // The limit is strict: 30000 + 15001 is 45001 ms after the first toast, one more than the
    // 45000 that must be exceeded.
    await vi.advanceTimersByTimeAsync(15001);
    ops.snapCar(fix(pt(5000, 2200)));
    expect(toasts).toHaveLength(2);
  });
});

describe('off the route: the nearest road', () => {
  test('the first fix asks the road service and shows the car on its road point at once', async () => {
    ops.snapCar(fix([30.0123456789, 31.9876543210]));
    // Longitude comes first in the URL and the coordinates are not rounded. The final zero is lost
    // because numbers print without it.
    expect(pending.map((p) => p.url)).toEqual([`${OSRM_BASE}/nearest/v1/driving/31.987654321,30.0123456789?number=1`]);
    await answerAt(0, pt(20));
    // No time passes before this check: a car that has never rested jumps to its road point
    // instead of gliding.
    near(carAt(), pt(20));
  });

  test('the cache: 60 s and 120 m measured from the road point', async () => {
    ops.snapCar(fix(pt(0)));
    await answerAt(0, pt(100)); // the road lies 100 m north of the fix
    // These 59 fixes end at an age of 59 s, inside both limits. The keeper runs meanwhile as well,
    // but it asks through the same cache and so adds no request.
    for (let s = 1; s < 60; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      ops.snapCar(fix(pt(210))); // 210 m from the first fix, 110 m from the road point
    }
    expect(pending).toHaveLength(1);
    near(carAt(), pt(100));
    // The cached point is still only 59 s old, so the distance alone causes this request.
    ops.snapCar(fix(pt(-30))); // 130 m from the road point
    expect(pending).toHaveLength(2);
    await answerAt(1, pt(-30));
    // An age of exactly 60000 ms is already too old, because the cache requires less than that.
    await vi.advanceTimersByTimeAsync(60000);
    ops.snapCar(fix(pt(-30)));
    expect(pending).toHaveLength(3);
  });

  test('a fix worse than 120 m is dropped once the car has rested, used before that', async () => {
    ops.snapCar(fix(pt(0), { acc: 300 }));
    expect(pending).toHaveLength(1);
    await answerAt(0, pt(0));
    // The accuracy limit applies once `carLL` is set, and that takes a finished glide.
    await vi.advanceTimersByTimeAsync(720);
    ops.snapCar(fix(pt(5000), { acc: 300 }));
    expect(pending).toHaveLength(1);
    near(carAt(), pt(0));
  });

  test.each<[string, () => Response | Error]>([
    ['no network', () => new TypeError('Failed to fetch')],
    ['a failed status', () => new Response('{"code":"NoSegment"}', { status: 400 })],
    ['a body that is not JSON', () => new Response('<html>')],
    ['no waypoint', () => new Response('{"code":"Ok","waypoints":[]}')],
    ['a waypoint without a location', () => new Response('{"waypoints":[{"location":"x"}]}')],
  ])('%s: the car goes to the raw fix and the cache stays as it was', async (_w, bad) => {
    ops.snapCar(fix(pt(0)));
    await answerAt(0, pt(5));
    await vi.advanceTimersByTimeAsync(720);
    // The fix is 395 m from the cached point, so the cache cannot answer and the bad reply is
    // really used.
    ops.snapCar(fix(pt(400)));
    await answer(1, bad());
    await vi.advanceTimersByTimeAsync(720);
    near(carAt(), pt(400));
    expect(car.roadCache?.ll).toEqual(pt(5));
  });

  // Locations are longitude first, so the 500 in the first row is the latitude.
  test.each<[string, unknown]>([
    ['a latitude of 500', [30.06, 500]],
    ['a longitude of 1e308', [1e308, 30]],
    ['a longitude of -1e6', [-1e6, 30]],
  ])('a road point off the earth (%s) is no answer: the car goes to the raw fix', async (_w, location) => {
    ops.snapCar(fix(pt(0)));
    await answer(0, new Response(JSON.stringify({ code: 'Ok', waypoints: [{ location }] })));
    await vi.advanceTimersByTimeAsync(720);
    near(carAt(), pt(0));
    expect(car.roadCache).toBeNull();
  });

  test('while the road service does not answer, the car stands at the fix; the request ends at its time limit', async () => {
    const aborted: number[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init?: RequestInit) =>
          new Promise<Response>((_ok, fail) => {
            // Unlike the shared stub, this one obeys the abort signal, which is what makes the
            // time limit visible.
            init?.signal?.addEventListener('abort', () => {
              aborted.push(Date.now());
              fail(init.signal!.reason);
            });
          }),
      ),
    );
    const t0 = Date.now();
    ops.snapCar(fix(pt(0)));
    near(carAt(), pt(0));
    await vi.advanceTimersByTimeAsync(ROAD_TIMEOUT_MS);
    // The keeper sends its own request at 2.5 s, but that one would end at 7.5 s, so a single
    // abort is recorded by now.
    expect(aborted).toEqual([t0 + ROAD_TIMEOUT_MS]);
    near(carAt(), pt(0));
  });

  test('the first fix stands at the fix until its road point comes', async () => {
    ops.snapCar(fix(pt(0)));
    near(carAt(), pt(0));
    await answerAt(0, pt(20));
    near(carAt(), pt(20));
  });

  test('answers out of order: the older answer never moves the car back, nor replaces the cached road point', async () => {
    ops.snapCar(fix(pt(0)));
    ops.snapCar(fix(pt(300)));
    await answerAt(1, pt(305));
    // Two guards stop this answer: its placement number is below the one already carried out, and
    // its request number is below that of the cached point.
    await answerAt(0, pt(5));
    await vi.advanceTimersByTimeAsync(2000);
    near(carAt(), pt(305));
    expect(car.roadCache?.ll).toEqual(pt(305));
    ops.snapCar(fix(pt(310)));
    expect(pending).toHaveLength(2); // served from the newer road point
  });

  test('answers in order both move the car, also when each comes after the next fix was sent', async () => {
    ops.snapCar(fix(pt(0)));
    ops.snapCar(fix(pt(300)));
    // A placement is compared with the last one carried out, not the last one asked for. The newer
    // fix has moved nothing yet, so this answer still counts.
    await answerAt(0, pt(5));
    near(carAt(), pt(5));
    await answerAt(1, pt(305));
    await vi.advanceTimersByTimeAsync(720);
    near(carAt(), pt(305));
  });

  test('a road answer arriving after a route became current never moves the car off the line', async () => {
    ops.snapCar(fix(pt(0)));
    await answerAt(0, pt(2));
    await vi.advanceTimersByTimeAsync(720);
    // The fix lies far beyond the cached 120 m, so a request is out when the route appears.
    ops.snapCar(fix(pt(200, 1000)));
    setRoute();
    await answerAt(1, pt(200, 1000));
    await vi.advanceTimersByTimeAsync(720);
    // The whole test ends before the keeper's first run at 2500 ms, so the keeper plays no part in
    // where the car stands.
    near(carAt(), pt(2));
    ops.snapCar(fix(pt(40, 1100)));
    await vi.advanceTimersByTimeAsync(720);
    near(carAt(), pt(0, 1100), 1);
  });
});

describe('the keeper', () => {
  test('does nothing before anything placed the car', async () => {
    await vi.advanceTimersByTimeAsync(20000);
    expect(pending).toEqual([]);
  });

  // The keeper leaves the car alone up to 3 m from the line, so that small differences do not set
  // off a glide.
  test.each([
    [2, false],
    [4, true],
  ])('on a route, the car %s m off the line moves onto it: %s', async (off, moves) => {
    await restAt(pt(off, 500));
    setRoute();
    await vi.advanceTimersByTimeAsync(2500 + 720);
    near(carAt(), moves ? pt(0, 500) : pt(off, 500), 0.2);
    expect(pending).toEqual([]);
  });

  test('off route it asks at most every 8 s, one request at a time', async () => {
    await restAt(pt(0)); // at t = 700
    await vi.advanceTimersByTimeAsync(1800); // t = 2500: the first run asks
    expect(pending).toHaveLength(1);
    // The shared stub ignores the abort signal, so the request stays open past its 5 s limit. From
    // 12.5 s on the 8 s wait is over, and the busy flag alone holds back a second request.
    await vi.advanceTimersByTimeAsync(20000); // still out: no second request
    expect(pending).toHaveLength(1);
    await answer(0, new TypeError('down'));
    await vi.advanceTimersByTimeAsync(2500); // t = 25000: 22500 since the last ask
    expect(pending).toHaveLength(2);
    await answer(1, new TypeError('down'));
    await vi.advanceTimersByTimeAsync(5000); // t = 30000: 5000 since
    expect(pending).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2500); // t = 32500: 7500 since
    expect(pending).toHaveLength(2);
    // Runs come every 2.5 s, so an 8 s minimum means 10 s in practice: the run at 7500 ms is too
    // early and the next one asks.
    await vi.advanceTimersByTimeAsync(2500); // t = 35000: 10000 since
    expect(pending).toHaveLength(3);
    near(carAt(), pt(0));
  });

  // Off the route a road point must be more than 12 m away before the keeper moves the car.
  test.each([
    [10, false],
    [20, true],
  ])('off route it glides to a road point %s m away: %s', async (m, moves) => {
    await restAt(pt(0));
    await vi.advanceTimersByTimeAsync(1800);
    await answerAt(0, pt(m));
    await vi.advanceTimersByTimeAsync(720);
    near(carAt(), moves ? pt(m) : pt(0));
  });

  test('a keeper answer that comes after a newer fix placed the car is dropped', async () => {
    await restAt(pt(0));
    await vi.advanceTimersByTimeAsync(1800); // the keeper asks
    ops.snapCar(fix(pt(500)));
    await answerAt(1, pt(505));
    // The road point is 30 m from where the keeper asked, enough for a move, so it is the older
    // placement number that stops it.
    await answerAt(0, pt(30));
    await vi.advanceTimersByTimeAsync(720);
    near(carAt(), pt(505));
  });
});

describe('the map held where the driver pushed it', () => {
  const center = (): LatLng => {
    const c = view.map!.getCenter();
    return [c.lat, c.lng];
  };

  // Both classes are needed for the hold. Leaflet's panTo goes through setView, so wrapping that
  // one method covers both calls.
  test.each([
    ['drive view, pushed', ['drive', 'panned'], false],
    ['drive view, not pushed', ['drive'], true],
    ['pushed outside the drive view', ['panned'], true],
  ])('%s: set-view moves the map: %s', (_w, classes, moves) => {
    document.body.classList.add(...classes);
    const before = center();
    view.map!.setView(pt(3000), 15);
    view.map!.panTo(pt(6000));
    near(center(), moves ? pt(6000) : before, 1);
  });

  test('a drag adds panned; the driver can still zoom by hand while the map is held', () => {
    view.map!.fire('dragstart');
    expect(document.body.classList.contains('panned')).toBe(true);
    document.body.classList.add('drive');
    const z = view.map!.getZoom();
    // setZoomAround raises a flag for as long as it runs, which lets the setView inside it
    // through. The setZoom below calls setView without that flag and is held.
    view.map!.setZoomAround(view.map!.getCenter(), z + 1, { animate: false });
    expect(view.map!.getZoom()).toBe(z + 1);
    view.map!.setZoom(z + 2);
    expect(view.map!.getZoom()).toBe(z + 1);
  });
});

describe('the icon', () => {
  const rot = () => document.getElementById('carmk')!.style.transform;
  let fail = false;
  beforeEach(() => {
    fail = false;
    // This is the inner operation that carIconModule wraps; `fail` makes it throw, to show that
    // the icon is still turned afterwards.
    provide('update', 'drive', () => {
      if (fail) throw new Error('inner');
    });
    carIconModule.register();
  });

  test('turns after each fix to the last known heading, 0 once moving without one', () => {
    ops.update(fix(pt(0), { speed: 0 }));
    // No heading is known yet, so this turn comes from the icon as it was made and not from the
    // fix.
    expect(rot()).toBe('rotate(0deg)');
    expect(car.lastHeading).toBeNull();
    ops.update(fix(pt(0), { speed: 2 }));
    // A speed above 1 without a heading sets 0, but only while none is known; that is why the
    // later fix with NaN and speed 5 keeps 90.
    expect(car.lastHeading).toBe(0);
    ops.update(fix(pt(0), { heading: 90, speed: 2 }));
    expect(rot()).toBe('rotate(90deg)');
    ops.update(fix(pt(0), { heading: NaN, speed: 5 }));
    expect(rot()).toBe('rotate(90deg)');
    fail = true;
    expect(() => ops.update(fix(pt(0), { heading: 120 }))).toThrow('inner');
    expect(rot()).toBe('rotate(120deg)');
  });

  test('a fix that keeps the heading leaves the icon untouched, and no timer touches it between fixes', async () => {
    ops.update(fix(pt(0), { heading: 45 }));
    const icon = document.getElementById('carmk')!;
    const seen: MutationRecord[] = [];
    const watch = new MutationObserver((r) => seen.push(...r));
    // Watching starts after the first fix, so its turn is not recorded. The same heading gives the
    // same transform text, which is compared first and not written again.
    watch.observe(view.carM!.getElement()!, { subtree: true, attributes: true, childList: true });
    ops.update(fix(pt(0), { heading: 45 }));
    await vi.advanceTimersByTimeAsync(20000);
    expect(seen).toEqual([]);
    expect(document.getElementById('carmk')).toBe(icon);
    expect(rot()).toBe('rotate(45deg)');
    expect(view.carM!.options.opacity).toBe(1);
    watch.disconnect();
  });
});
