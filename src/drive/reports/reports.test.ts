/*
 * Drives driver reports end to end against a fake server and a frozen clock: filing, the unsent
 * queue, reading others' reports, votes, the jam list and a full storage. A test stocks the store
 * or the server, registers the module, sets a fix and then acts through `ops`, the way the page
 * does. Results are checked in three places that must agree: the memory in `drive`, the stored
 * records and the server's log. Slow answers arrive only when the test moves the clock, so a
 * pending call is started first, then time is advanced, then the call is awaited.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FakeServer } from '../../../test/fakeServer';
import { freshPage, leavePage } from '../../../test/serverPage';
import { spyOps } from '../../../test/opsSpy';
import { ops } from '../../core/registry';
import { apiOK } from '../../core/server';
import { store } from '../../core/store';
import { $ } from '../../core/util';
import type { Fix } from '../../core/types';
import { drive } from '../state';
import type { Hazard, Route } from '../types';
import { loadUserReports } from '../hazards/hazards';
import { FIRST_SYNC_MS, NO_FIX, SENDING, SERVER_DOWN_STATUS, SYNC_MS, notKeptLine, pendingReports, reportsModule, resetReports, syncBox } from './reports';
import { quotaStorage } from '../../../test/quotaStorage';
import { OSM_KEY, declareOsmCache } from '../hazards/osmCache';

const NOW = Date.parse('2024-05-01T08:00:00Z');
const FIX: Fix = { lat: 30.05, lon: 31.24, speed: 0, heading: 0, acc: 5 };
/**
 * Repeats word for word the line `file` shows when both the own record and the queue were stored.
 * It takes the display name ("كمين"), not the type key ("checkpoint").
 */
const QUEUED = (name: string) => `اتسجّل على موبايلك: ${name} (السيرفر مش متاح، هيتبعت لما يرجع)`;

let srv: FakeServer;
let spy: ReturnType<typeof spies>;
const spies = () => spyOps({ toast: undefined, say: undefined, drawHazards: undefined, prepareHazards: undefined });

/**
 * Left to each test instead of `beforeEach`, because registering reads "shared" and "pend" from
 * the store and overwrites `drive.shared`. Stored records must therefore be set before this call,
 * and `drive.shared` after it.
 */
function start(): void {
  reportsModule.register();
}

beforeEach(() => {
  srv = freshPage(NOW);
  // The queue, the running flush and the last vote are module variables and outlive a page.
  // Without this, the vote on "s1" in one test would keep the row away in the later tests that use
  // the same id.
  resetReports();
  spy = spies();
});
afterEach(leavePage);

/** A straight route north from the fix, `km` long, one vertex every 100 m. */
function route(km: number, degPerKm = 0.009): Route {
  // One vertex per 100 m plus the starting one: 5 km gives 51 vertices, and the last `cum` is
  // 5000. So `drive.idx` times 100 is the distance along the route in metres.
  const n = Math.round(km * 10) + 1;
  const coords = Array.from({ length: n }, (_, i) => [FIX.lat + (i * degPerKm) / 10, FIX.lon] as [number, number]);
  return { dist: km * 1000, dur: km * 60, coords, steps: [], jams: 0, score: 0, attr: null, cum: coords.map((_, i) => i * 100) };
}

function guide(r: Route): void {
  drive.cur = r;
  drive.navOn = true;
  drive.idx = 0;
}

/**
 * Attempts made while the server was down are left out, so a report that failed once and was then
 * delivered counts as one post. Slow and malformed answers still count, since those requests went
 * out.
 */
const posted = (type?: string) => srv.calls('POST', '/api/report').filter((c) => c.mode !== 'down' && (!type || c.body.type === type));
const shared = (over: Partial<Hazard> = {}): Hazard => ({ id: 's1', type: 'checkpoint', lat: 30.06, lon: 31.24, t: NOW - 60000, src: 'shared', yes: 0, ...over });

describe('filing a report', () => {
  test('without a fix: only the toast, nothing stored or sent', async () => {
    start();
    // `file` returns before it builds a record, so neither the own list nor any of the three
    // stored keys is touched.
    expect(await ops.fileReport('camera')).toBe(false);
    expect(spy.toast.mock.calls).toEqual([[NO_FIX]]);
    expect(store.has('ur') || store.has('pend') || store.has('shared')).toBe(false);
    expect(drive.userRep).toEqual([]);
    expect(srv.log).toEqual([]);
  });

  test('accepted: stored as sent, a shared copy with the server id, the toast names the type', async () => {
    start();
    drive.pos = FIX;
    expect(await ops.fileReport('camera')).toBe(true);
    const [call] = posted();
    // The body carries no time, only the phone's own id as `cid`. The clock stands at NOW, which
    // makes that id predictable.
    expect(call.body).toEqual({ type: 'camera', lat: FIX.lat, lon: FIX.lon, dev: store.get('dev', ''), cid: 'u' + NOW });
    expect(drive.userRep).toEqual([{ id: 'u' + NOW, type: 'camera', lat: FIX.lat, lon: FIX.lon, t: NOW, src: 'user', sent: true }]);
    // The copy takes the server's id, not "u" + NOW, so it can be matched with what later reads
    // bring back. It has no `yes` count until a sync replaces it with the server's own entry.
    expect(drive.shared).toEqual([{ id: srv.reports[0].id, type: 'camera', lat: FIX.lat, lon: FIX.lon, t: NOW, src: 'shared' }]);
    expect(store.get('ur', [])).toEqual(drive.userRep);
    expect(store.get('shared', [])).toEqual(drive.shared);
    expect(pendingReports()).toEqual([]);
    expect(spy.toast).toHaveBeenLastCalledWith('اتسجّل واتبعت للكل: كاميرا رادار');
    expect(spy.drawHazards).toHaveBeenCalled();
    // Without a current route there is no route list to prepare again; `file` does that only when
    // `drive.cur` is set.
    expect(spy.prepareHazards).not.toHaveBeenCalled();
  });

  test('from the sheet the success toast adds the points', async () => {
    start();
    drive.pos = FIX;
    await ops.sendRep('mobilecam');
    expect(spy.toast).toHaveBeenLastCalledWith('اتسجّل واتبعت للكل: كاميرا متحركة • +١٠ نقاط');
  });

  test.each([
    ['down', 'down' as const],
    ['slow past the 12 s cut', 'slow' as const],
    ['talking nonsense', 'malformed' as const],
  ])('server %s: kept on the phone, queued, on the route list at once', async (_w, mode) => {
    start();
    srv.mode = mode;
    drive.pos = FIX;
    guide(route(5));
    // Not awaited: `file` runs up to its request in one go, so the record and the prepared route
    // list must already be there on the next line, whatever the server does afterwards.
    const done = ops.fileReport('checkpoint');
    expect(drive.userRep).toHaveLength(1);
    expect(spy.prepareHazards).toHaveBeenCalledTimes(1);
    // Goes past the 12 s cut of a request. Awaiting `done` before moving the clock would never end
    // in slow mode.
    await vi.advanceTimersByTimeAsync(16000);
    expect(await done).toBe(true);
    expect(drive.userRep[0].sent).toBe(false);
    // The queued record equals the own one, `sent: false` included. Both lists hold the same
    // object here, so marking it sent later shows in both.
    expect(store.get('pend', [])).toEqual([drive.userRep[0]]);
    expect(spy.toast).toHaveBeenLastCalledWith(QUEUED('كمين'));
  });

  test('the tap shows its line at once, before the server answers', async () => {
    start();
    srv.mode = 'slow';
    drive.pos = FIX;
    void ops.fileReport('camera');
    expect(spy.toast.mock.calls.at(-1)?.[0]).toBe(SENDING + 'كاميرا رادار');
    await vi.advanceTimersByTimeAsync(16000);
  });

  test('a server that stored the report but answered after 12 s keeps it once when the phone sends it again', async () => {
    start();
    srv.mode = 'slow';
    drive.pos = FIX;
    const done = ops.fileReport('checkpoint');
    await vi.advanceTimersByTimeAsync(16000);
    await done;
    expect(pendingReports()).toHaveLength(1);
    // The server has the report although the phone took the late answer for a failure and queued
    // it. This is the case in which sending again could double it.
    expect(srv.reports).toHaveLength(1);
    srv.mode = 'up';
    ops.syncShared();
    await vi.advanceTimersByTimeAsync(100);
    expect(posted('checkpoint').map((c) => c.body.cid)).toEqual(['u' + NOW, 'u' + NOW]);
    expect(srv.reports).toHaveLength(1);
    expect(pendingReports()).toEqual([]);
    // The flush adds a shared copy, then the read in the same sync replaces the whole list with
    // the server's answer, so the id stands there once.
    expect(drive.shared.map((h) => h.id)).toEqual([srv.reports[0].id]);
  });

  test('an answer without an id is a failure', async () => {
    start();
    srv.route('POST', '/api/report', () => ({ json: { id: '' } }));
    drive.pos = FIX;
    await ops.fileReport('fog');
    expect(pendingReports()).toHaveLength(1);
  });

  test('two reports in the same millisecond get their own ids', async () => {
    start();
    srv.mode = 'down';
    drive.pos = FIX;
    await Promise.all([ops.fileReport('bump'), ops.fileReport('bump')]);
    // The second call starts when the first has already pushed its record, finds that id taken and
    // counts up by one. Only the id moves; both records keep the time NOW.
    expect(drive.userRep.map((r) => r.id)).toEqual(['u' + NOW, 'u' + (NOW + 1)]);
  });

  test('a tap on a report bar button files its type', async () => {
    start();
    drive.pos = FIX;
    // The click lands on the span inside the button, so the bar's listener has to find the type by
    // walking up to the nearest `data-t`.
    $('rep')!.querySelector<HTMLElement>('[data-t="pothole"] span')!.click();
    await vi.waitFor(() => expect(posted('pothole')).toHaveLength(1));
  });
});

describe('the unsent queue', () => {
  test('sent exactly once when the server is back, with syncs overlapping and a report filed during the flush', async () => {
    start();
    drive.pos = FIX;
    srv.mode = 'down';
    await ops.fileReport('jam');
    await ops.fileReport('camera');
    expect(pendingReports().map((r) => r.type)).toEqual(['jam', 'camera']);

    srv.mode = 'slow';
    srv.slowMs = 1000;
    const a = ops.syncShared() as unknown as Promise<void>;
    // Joins the flush that the first sync started instead of starting its own. With two flushes,
    // "jam" would be posted twice, as it leaves the queue only after its answer at 1000 ms.
    const b = ops.syncShared() as unknown as Promise<void>;
    await vi.advanceTimersByTimeAsync(500);
    // Filed at 500 ms while "jam" is still on its way. It goes out by its own request, succeeds
    // and so never enters the queue.
    const c = ops.fileReport('checkpoint');
    await vi.advanceTimersByTimeAsync(10000);
    await Promise.all([a, b, c]);

    expect(posted('jam')).toHaveLength(1);
    expect(posted('camera')).toHaveLength(1);
    expect(posted('checkpoint')).toHaveLength(1);
    expect(pendingReports()).toEqual([]);
    // The null default tells a stored empty queue from a record that is absent. The emptied queue
    // must be written, or a restart would send the old one again.
    expect(store.get('pend', null)).toEqual([]);
    expect(drive.userRep.every((r) => r.sent)).toBe(true);
    expect(store.get<Hazard[]>('ur', []).every((r) => r.sent)).toBe(true);
    expect(drive.shared.map((r) => r.type).sort()).toEqual(['camera', 'checkpoint', 'jam']);

    srv.mode = 'up';
    await ops.syncShared();
    expect(posted()).toHaveLength(3);
  });

  test('a report filed during a flush that fails waits behind the queue; a refused one keeps its place', async () => {
    start();
    drive.pos = FIX;
    srv.mode = 'down';
    await ops.fileReport('accident');
    await ops.fileReport('bump');
    await ops.fileReport('fog');
    srv.mode = 'slow';
    srv.slowMs = 1000;
    // The server refuses bumps and slippery-road reports for now.
    srv.route('POST', '/api/report', (c) => (c.body.type === 'bump' || c.body.type === 'slippery' ? { status: 500, json: {} } : undefined));
    const sync = ops.syncShared() as unknown as Promise<void>;
    await vi.advanceTimersByTimeAsync(200);
    const late = ops.fileReport('slippery');
    await vi.advanceTimersByTimeAsync(10000);
    await Promise.all([sync, late]);
    // The flush walks a snapshot of three, so "slippery", queued meanwhile, is not tried by it.
    // Delivered reports are taken out by looking up the record itself, which leaves "bump" in
    // front and "slippery" behind it.
    expect(pendingReports().map((r) => r.type)).toEqual(['bump', 'slippery']);
    expect(store.get<Hazard[]>('pend', []).map((r) => r.type)).toEqual(['bump', 'slippery']);
  });

  test('a queue stored by an earlier run is sent at the next sync and marks the stored report sent', async () => {
    const rep: Hazard = { id: 'u1', type: 'checkpoint', lat: 30.05, lon: 31.24, t: NOW - 3600000, src: 'user', sent: false };
    store.set('ur', [rep]);
    store.set('pend', [rep]);
    // Registering loads only "shared" and "pend", so the own reports are read by hand here. Own
    // list and queue then hold separate objects with the same id, and the flush has to find the
    // own one by id to mark it sent.
    drive.userRep = loadUserReports();
    start();
    drive.pos = FIX;
    await ops.syncShared();
    expect(posted()).toHaveLength(1);
    expect(store.get<Hazard[]>('ur', [])[0].sent).toBe(true);
    expect(store.get('pend', null)).toEqual([]);
  });
});

describe('reading the shared reports', () => {
  test('without a fix nothing is asked', async () => {
    start();
    await ops.syncShared();
    expect(srv.log).toEqual([]);
  });

  test('reads the box around the car; the answer replaces "shared" and the markers are redrawn', async () => {
    srv.add({ id: 'a', type: 'checkpoint', lat: 30.1, lon: 31.3, t: NOW - 1000, yes: 2 });
    srv.add({ id: 'far', type: 'camera', lat: 31.5, lon: 31.3 });
    start();
    drive.shared = [shared({ id: 'old' })];
    drive.pos = FIX;
    await ops.syncShared();
    // The box is 0.3° of latitude and 0.35° of longitude to each side of the fix: 30.05 − 0.3 =
    // 29.75. Values are rounded to six decimals and lose trailing zeros, so no floating-point
    // remainder gets into the query.
    expect(srv.calls('GET', '/api/reports')[0].query).toEqual({ minLat: '29.75', maxLat: '30.35', minLon: '30.89', maxLon: '31.59' });
    expect(drive.shared).toEqual([{ id: 'a', type: 'checkpoint', lat: 30.1, lon: 31.3, t: NOW - 1000, yes: 2, src: 'shared' }]);
    expect(store.get('shared', [])).toEqual(drive.shared);
    expect(spy.drawHazards).toHaveBeenCalled();
    expect(spy.prepareHazards).not.toHaveBeenCalled();
  });

  // The route's box counts only while both its sides are under 2.8°. 50 km at 0.009° per km spans
  // 0.45°, so 30.05 to 30.50 becomes 30.03 to 30.52. For 300 km that rate would give 2.7° and
  // still pass, hence 0.01, which gives 3°.
  test.each<[string, Route, [number, number, number, number]]>([
    ['a 50 km route: its box widened by 0.02°', route(50), [30.03, 30.52, 31.22, 31.26]],
    ['a 300 km route spanning 3° of latitude: the box around the car', route(300, 0.01), [29.75, 30.35, 30.89, 31.59]],
  ])('during guidance, %s', (_w, r, box) => {
    guide(r);
    expect(syncBox(FIX).map((x) => +x.toFixed(2))).toEqual(box);
  });

  test('during guidance the route list is prepared again after a read', async () => {
    start();
    drive.pos = FIX;
    guide(route(5));
    await ops.syncShared();
    expect(spy.prepareHazards).toHaveBeenCalledTimes(1);
  });

  test('an answer without a list leaves "shared" alone and the server counts as reachable', async () => {
    start();
    srv.route('GET', '/api/reports', () => ({ json: { ok: true } }));
    drive.shared = [shared()];
    store.set('shared', drive.shared);
    drive.pos = FIX;
    await ops.syncShared();
    // A missing list differs from an empty one: an empty list would replace the shared reports
    // with none, while a missing one changes neither memory nor store.
    expect(drive.shared).toEqual([shared()]);
    expect(store.get('shared', [])).toEqual([shared()]);
    expect(apiOK).toBe(true);
    expect($('status')!.textContent).toBe('');
  });

  test.each([
    ['down', 'down' as const, false],
    ['malformed', 'malformed' as const, false],
    ['down during guidance', 'down' as const, true],
  ])('server %s: "shared" kept; the status line says so outside guidance', async (_w, mode, guided) => {
    start();
    srv.mode = mode;
    drive.shared = [shared()];
    drive.pos = FIX;
    if (guided) guide(route(5));
    await ops.syncShared();
    expect(drive.shared).toEqual([shared()]);
    // An import is a live binding, so this reads the value as the sync left it, not the one from
    // load time.
    expect(apiOK).toBe(false);
    expect($('status')!.textContent).toBe(guided ? '' : SERVER_DOWN_STATUS);
  });

  test('only reports of a known type with an id and a finite position become hazards', async () => {
    start();
    srv.route('GET', '/api/reports', () => ({
      json: {
        reports: [
          { id: 1, type: 'camera', lat: 30.1, lon: 31.2, t: NOW, yes: 3 },
          { id: 'x1', type: 'toString', lat: 30.1, lon: 31.2 },
          { id: 'x2', type: '__proto__', lat: 30.1, lon: 31.2 },
          { id: 'x3', type: 'unicorn', lat: 30.1, lon: 31.2 },
          { id: 'x4', type: 'camera', lat: '30.1', lon: 31.2 },
          { id: 'x5', type: 'camera', lat: null, lon: 31.2 },
          { id: 'x6', type: 'camera', lat: 95, lon: 31.2 },
          { type: 'camera', lat: 30.1, lon: 31.2 },
          { id: '', type: 'camera', lat: 30.1, lon: 31.2 },
          null,
          'camera',
          { id: 'ok', type: 'jam', lat: 30.2, lon: 31.3, t: 'yesterday', yes: 'many' },
        ],
      },
    }));
    drive.pos = FIX;
    await ops.syncShared();
    // The numeric id becomes text. In the last entry the unusable time is dropped and the unusable
    // count becomes 0, since neither is needed to place a hazard; a wrong type, id or position
    // rejects the entry. The text '30.1' is not converted to a number.
    expect(drive.shared).toEqual([
      { id: '1', type: 'camera', lat: 30.1, lon: 31.2, t: NOW, yes: 3, src: 'shared' },
      { id: 'ok', type: 'jam', lat: 30.2, lon: 31.3, yes: 0, src: 'shared' },
    ]);
  });

  test('syncs once 8 s after load and every 60 s while there is a fix and the page is visible', async () => {
    start();
    // Passes both the single timer at 8 s and the first interval tick at 60 s without a fix. The
    // clock is then at 68 s, and each further step of 60 s holds exactly one tick: 120 s, 180 s
    // and 240 s.
    await vi.advanceTimersByTimeAsync(FIRST_SYNC_MS + SYNC_MS);
    expect(srv.log).toEqual([]);
    drive.pos = FIX;
    await vi.advanceTimersByTimeAsync(SYNC_MS);
    expect(srv.calls('GET', '/api/reports')).toHaveLength(1);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await vi.advanceTimersByTimeAsync(SYNC_MS);
    expect(srv.calls('GET', '/api/reports')).toHaveLength(1);
    // Guidance alone is enough for a sync, so the tick at 240 s reads although the page is still
    // hidden.
    guide(route(5));
    await vi.advanceTimersByTimeAsync(SYNC_MS);
    expect(srv.calls('GET', '/api/reports')).toHaveLength(2);
  });

  test('the first sync comes 8 s after load when a fix is there', async () => {
    start();
    drive.pos = FIX;
    await vi.advanceTimersByTimeAsync(FIRST_SYNC_MS - 1);
    expect(srv.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(srv.calls('GET', '/api/reports')).toHaveLength(1);
  });
});

describe('the vote row', () => {
  const row = () => $('vrow');
  // Sets up everything the row depends on: guidance with a route, a hazard in the route list and a
  // visible card. The car stands at the start, so `along` is also the distance ahead.
  function onCard(h: Hazard, along: number) {
    guide(route(5));
    drive.hazNow = [{ h, along }];
    $('alert')!.classList.remove('hidden');
  }

  test('offered for a shared report ahead; a vote thanks, hides the row and it does not come back', async () => {
    start();
    onCard(shared({ id: 's9' }), 800);
    ops.checkAlerts(FIX);
    expect([...row()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['✔ موجود', '✖ مش موجود']);
    expect(row()!.parentElement!.id).toBe('txt');
    row()!.querySelector<HTMLButtonElement>('button')!.click();
    // The row goes before the vote request is awaited, so a second tap cannot hit it.
    expect(row()).toBeNull();
    await vi.waitFor(() => expect(spy.toast).toHaveBeenCalledWith('شكرًا'));
    expect(srv.votes).toEqual([{ id: 's9', v: 'yes' }]);
    ops.checkAlerts(FIX);
    // The hazard is still the nearest one, but its id is remembered as the last voted, which keeps
    // the row away.
    expect(row()).toBeNull();
  });

  test('a vote the server does not take says so', async () => {
    start();
    srv.mode = 'down';
    onCard(shared(), 300);
    ops.checkAlerts(FIX);
    row()!.querySelectorAll<HTMLButtonElement>('button')[1].click();
    await vi.waitFor(() => expect(spy.toast).toHaveBeenCalledWith('السيرفر مش متاح'));
  });

  // Each change breaks one condition and leaves the others met. The car is at 0, so 2100 is 100 m
  // beyond the limit.
  test.each<[string, () => void]>([
    ['the nearest hazard is not a shared report', () => (drive.hazNow = [{ h: shared({ src: 'osm' }), along: 300 }])],
    ['the shared report is beyond 2000 m', () => (drive.hazNow = [{ h: shared(), along: 2100 }])],
    ['the card is hidden', () => $('alert')!.classList.add('hidden')],
    ['guidance stopped', () => (drive.navOn = false)],
  ])('removed when %s', (_w, change) => {
    start();
    onCard(shared(), 300);
    ops.checkAlerts(FIX);
    expect(row()).not.toBeNull();
    change();
    ops.checkAlerts(FIX);
    expect(row()).toBeNull();
  });

  test.each([
    ['sorted along the route', false],
    ['in another order', true],
  ])('the nearest entry wins, a hazard just passed included; the row stays put for the same hazard (list %s)', (_w, reversed) => {
    // Sorted and reversed lists take different search paths in `voteTick`, and both must choose
    // the same entry.
    start();
    onCard(shared(), 0);
    drive.idx = 3; // 300 m along
    // Seen from 300 m, the entries lie at −20, −10, 400 and 2100 m. The window runs from just
    // above −15 to 2000, so "gone" and "far" fall out and "behind" is nearest.
    drive.hazNow = [
      { h: shared({ id: 'gone' }), along: 280 },
      { h: shared({ id: 'behind' }), along: 290 },
      { h: shared({ id: 'ahead' }), along: 700 },
      { h: shared({ id: 'far' }), along: 2400 },
    ];
    if (reversed) drive.hazNow.reverse();
    ops.checkAlerts(FIX);
    const first = row();
    expect(first!.dataset.id).toBe('behind');
    ops.checkAlerts(FIX);
    // The very same element, not an equal one: for an unchanged id the row is not rebuilt, so the
    // buttons stay in place between checks.
    expect(row()).toBe(first);
    drive.idx = 5;
    ops.checkAlerts(FIX);
    // At 500 m, "behind" lies 210 m back and drops out, while "ahead" is 200 m away.
    expect(row()!.dataset.id).toBe('ahead');
  });
});

test('jamList: own unsent live jams first, then live shared jams', () => {
  start();
  const own = (id: string, over: Partial<Hazard>): Hazard => ({ id, type: 'jam', lat: 30, lon: 31, t: NOW - 60000, src: 'user', sent: false, ...over });
  drive.userRep = [own('u1', {}), own('u2', { sent: true }), own('u3', { t: NOW - 91 * 60000 }), own('u4', { type: 'accident' })];
  drive.shared = [shared({ id: 's1', type: 'jam' }), shared({ id: 's2', type: 'jam', t: NOW - 2 * 3600000 }), shared({ id: 's3' })];
  // "u2" is left out because a sent report is represented by its shared copy and would otherwise
  // appear twice. "u3" and "s2" are too old, "u4" and "s3" are no jams.
  expect(ops.jamList().map((h) => h.id)).toEqual(['u1', 's1']);
});

describe('a full storage', () => {
  /** A storage of `room` characters, filled by the app's own caches as far as `fill` lets them. */
  function fullOfCaches(room: number, fill: number): Storage {
    const s = quotaStorage(room);
    vi.stubGlobal('localStorage', s);
    // Comes before the record is written and before any report is filed: `store.keep` makes room
    // only from records declared as caches.
    declareOsmCache();
    store.set('dev', 'd1');
    store.set(OSM_KEY, { n1: { id: 'n1', type: 'bump', lat: 30, lon: 31, note: 'x'.repeat(fill) } });
    return s;
  }

  test('filled by the caches, server down: the report goes to "pend", and after a reload it is sent exactly once', async () => {
    const s = fullOfCaches(4000, 3850);
    start();
    srv.mode = 'down';
    drive.pos = FIX;
    await ops.fileReport('camera');
    // The note of 3850 characters leaves at most 150 of the 4000, too little for the report under
    // both "ur" and "pend", so the cached record had to go.
    expect(s.getItem(OSM_KEY)).toBeNull();
    expect(JSON.parse(s.getItem('pend')!).map((r: Hazard) => r.id)).toEqual(['u' + NOW]);
    expect(spy.toast).toHaveBeenLastCalledWith(QUEUED('كاميرا رادار'));

    // The app starts again, the server is back.
    resetReports();
    // Memory is cleared first, so everything sent from here on comes from what the storage held.
    drive.userRep = loadUserReports();
    start();
    srv.mode = 'up';
    ops.syncShared();
    await vi.advanceTimersByTimeAsync(100);
    ops.syncShared();
    await vi.advanceTimersByTimeAsync(100);
    expect(posted('camera')).toHaveLength(1);
    expect(srv.reports).toHaveLength(1);
    expect(JSON.parse(s.getItem('pend')!)).toEqual([]);
  });

  test('no room even without caches: the honest line, the report kept in memory and sent when the server answers', async () => {
    // One report as JSON is over 100 characters, so 60 cannot hold it even when empty.
    const s = quotaStorage(60);
    vi.stubGlobal('localStorage', s);
    start();
    srv.mode = 'down';
    drive.pos = FIX;
    void ops.fileReport('bump');
    expect(spy.toast.mock.calls.at(-1)?.[0]).toBe(notKeptLine('مطب'));
    await vi.advanceTimersByTimeAsync(100);
    // This is a second toast with the same text: the first came from the failed write of "ur" at
    // the tap, this one after the request failed and "pend" did not fit either.
    expect(spy.toast.mock.calls.at(-1)?.[0]).toBe(notKeptLine('مطب'));
    expect(s.getItem('pend')).toBeNull();
    // The queue in memory gets the report whether or not the write succeeds, which is why the next
    // sync can still send it.
    expect(pendingReports()).toHaveLength(1);
    srv.mode = 'up';
    ops.syncShared();
    await vi.advanceTimersByTimeAsync(100);
    expect(posted('bump')).toHaveLength(1);
    expect(pendingReports()).toEqual([]);
  });
});
