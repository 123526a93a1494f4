/*
 * Checks the count of reports near the car, the line built from it and the toast for an empty
 * area. The plain cases fill the shared drive state by hand; the others run ops.syncShared against
 * a fake server, so that the answer passes through the registered modules. Timing is tested by
 * advancing fake time, since the line is repainted by timers and not by the sync itself.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FakeServer } from '../../../test/fakeServer';
import { freshPage, leavePage } from '../../../test/serverPage';
import { spyOps } from '../../../test/opsSpy';
import { ops } from '../../core/registry';
import { startModules } from '../../core/module';
import { panelModule } from '../../core/panel';
import { $ } from '../../core/util';
import { drive } from '../state';
import type { Hazard } from '../types';
import { reportsModule, resetReports } from './reports';
import { driveReportsModule, EMPTY_CROWD } from './driveReports';
import { AFTER_SYNC_MS, FIRST_PAINT_MS, REPAINT_MS, UNREADABLE, nearCount, reportState, reportStateModule } from './reportState';

const NOW = Date.parse('2024-05-01T08:00:00Z');
const FIX = { lat: 30.05, lon: 31.24 };
/**
 * The expected texts are written out here, so a change of wording or colour in the code fails the
 * tests.
 */
const GREEN = (n: number) => ({ text: 'بلاغات السواقين في آخر ٢٤ ساعة حواليك: ' + n, color: '#22c55e' });
const NONE = { text: 'مفيش بلاغات من السواقين في آخر ٢٤ ساعة في المنطقة دي — اللي تشوفه إنت بيساعد غيرك', color: '#94a3b8' };
const DOWN = { text: 'بلاغات السواقين: السيرفر مش متاح — مش عارف فيه بلاغات ولا لأ', color: '#f59e0b' };

let srv: FakeServer;
let spy: ReturnType<typeof spies>;
const spies = () => spyOps({ toast: undefined, drawHazards: undefined, prepareHazards: undefined });

beforeEach(() => {
  srv = freshPage(NOW);
  resetReports();
  spy = spies();
});
afterEach(leavePage);

/**
 * The defaults pass every filter of nearCount: an hour old, about 1.5 km from FIX, with an id and
 * not a demo. An override therefore tests one condition at a time.
 */
const rep = (id: string, over: Partial<Hazard> = {}): Hazard => ({ id, type: 'checkpoint', lat: 30.06, lon: 31.25, t: NOW - 3600000, src: 'shared', ...over });

describe('the near count', () => {
  test('two own reports sent today (their shared copies) and three from others within 20 km: 5', () => {
    drive.pos = { ...FIX };
    // Sent own reports are skipped because their shared copies c1 and c2 carry other ids; counting
    // both would give 7.
    drive.userRep = [rep('u1', { src: 'user', sent: true }), rep('u2', { src: 'user', sent: true })];
    drive.shared = [rep('c1'), rep('c2'), rep('o1'), rep('o2'), rep('o3')];
    expect(nearCount(NOW)).toBe(5);
  });

  // Report a always counts, so 1 means that b was left out. An age of exactly 24 hours is already
  // too old, and a latitude of 30.3 is 0.25 degrees away, almost 28 km.
  test.each<[string, Partial<Hazard>]>([
    ['older than 24 hours', { t: NOW - 24 * 3600000 }],
    ['farther than 20 km', { lat: 30.3 }],
    ['without a time', { t: undefined }],
    ['without an id', { id: '' }],
    ['a demo hazard', { src: 'sim' }],
  ])('leaves out a report %s', (_w, over) => {
    drive.pos = { ...FIX };
    drive.shared = [rep('a'), rep('b', over)];
    expect(nearCount(NOW)).toBe(1);
  });

  test('own unsent reports count, each id once', () => {
    drive.pos = { ...FIX };
    drive.userRep = [rep('u1', { src: 'user', sent: false })];
    drive.shared = [rep('s1'), rep('s1')];
    // One unsent own report plus s1, which is listed twice but counted once.
    expect(nearCount(NOW)).toBe(2);
  });
});

describe('the state', () => {
  test('no fix: no line; reports: green; none: grey; server down: amber', async () => {
    expect(reportState()).toBeNull();
    drive.pos = { ...FIX };
    expect(reportState()).toEqual(NONE);
    drive.shared = [rep('a')];
    expect(reportState()).toEqual(GREEN(1));
    srv.mode = 'down';
    // Registering the module puts the sync in place. A server that is down is checked before the
    // count, so reports already held cannot turn the line green.
    reportsModule.register();
    await ops.syncShared();
    expect(reportState()).toEqual(DOWN);
  });

  test.each<[string, unknown]>([
    ['null', null],
    ['a record without a list', { error: 'busy' }],
  ])('an answer of %s for the reports is no "no reports": nothing was read', async (_w, json) => {
    drive.pos = { ...FIX };
    srv.route('GET', '/api/reports', () => ({ json }));
    reportsModule.register();
    await ops.syncShared();
    expect(reportState()).toEqual({ text: UNREADABLE, color: '#f59e0b' });
    // The next sync reads a list again, which must clear the unreadable state, or the line would
    // stay amber for good.
    srv.route('GET', '/api/reports', () => undefined);
    await ops.syncShared();
    expect(reportState()).toEqual(NONE);
  });

  test('under the status line: hidden without a fix, painted 4 s after load, every 15 s and 800 ms after a sync', async () => {
    srv.add({ type: 'camera', lat: 30.07, lon: 31.2 });
    srv.add({ type: 'bump', lat: 30.04, lon: 31.2 });
    startModules([reportsModule, driveReportsModule, reportStateModule]);
    // Looks the element up at each use, so the test reads what is on the page at that moment.
    const line = () => $('rstat')!;
    expect(line().previousElementSibling!.id).toBe('status');
    expect(line().classList.contains('hidden')).toBe(true);
    drive.pos = { ...FIX };
    // Registration painted once without a fix and hid the line. Setting the position repaints
    // nothing, so it shows up only with the paint at 4 s.
    await vi.advanceTimersByTimeAsync(FIRST_PAINT_MS);
    expect([line().textContent, line().style.color]).toEqual([NONE.text, NONE.color]);
    expect(line().classList.contains('hidden')).toBe(false);
    await vi.advanceTimersByTimeAsync(8000 - FIRST_PAINT_MS); // the first sync
    // The sync has filled the shared list, but the line still has its old text until the repaint
    // 800 ms later.
    expect(line().textContent).toBe(NONE.text);
    await vi.advanceTimersByTimeAsync(AFTER_SYNC_MS);
    expect([line().textContent, line().style.color]).toEqual([GREEN(2).text, GREEN(2).color]);
    drive.shared = [rep('x')];
    // Reaches 15000 ms after the start, when the interval fires: 8000 + 800 + 6200. The list was
    // replaced by hand without a sync, so only that interval can show the 1.
    await vi.advanceTimersByTimeAsync(REPAINT_MS - 8000 - AFTER_SYNC_MS);
    expect(line().textContent).toBe(GREEN(1).text);

    srv.add({ type: 'fog', lat: 30.07, lon: 31.2 });
    await ops.syncShared();
    await vi.advanceTimersByTimeAsync(AFTER_SYNC_MS - 1);
    expect(line().textContent).toBe(GREEN(1).text);
    await vi.advanceTimersByTimeAsync(1);
    // The sync replaced the list set by hand: the camera, the bump and the new fog report make 3,
    // and x is gone.
    expect(line().textContent).toBe(GREEN(3).text);
  });

  test('at the top of the traffic panel only', () => {
    startModules([panelModule, reportStateModule]);
    drive.pos = { ...FIX };
    // The row is tied to the panel id 'traffic', not to its title, so a panel opened without an id
    // does not get it.
    for (const [title, id, shown] of [['زحمة الطريق', 'traffic', true], ['رحلاتي', undefined, false]] as const) {
      ops.panel(title, '<p>body</p>', undefined, id);
      const first = $('pb')!.firstElementChild!;
      expect([title, first.textContent === NONE.text]).toEqual([title, shown]);
    }
  });
});

describe('the empty-crowd toast', () => {
  // A function, because spy is made anew before each test; other toasts are filtered out by their
  // text.
  const toasts = () => spy.toast.mock.calls.filter((c) => c[0] === EMPTY_CROWD);

  test('a failed sync never shows it; the first sync that finds nobody does, later ones do not', async () => {
    startModules([reportsModule, driveReportsModule, reportStateModule]);
    drive.pos = { ...FIX };
    // A failed sync returns before the once-per-run flag is set, so the toast is still available
    // for the first good answer. Registering the module resets that flag, so tests do not affect
    // each other.
    srv.mode = 'down';
    await ops.syncShared();
    expect(toasts()).toEqual([]);
    srv.mode = 'up';
    await ops.syncShared();
    expect(toasts()).toEqual([[EMPTY_CROWD, 6000]]);
    await ops.syncShared();
    expect(toasts()).toHaveLength(1);
  });

  test('not when others have reported', async () => {
    startModules([reportsModule, driveReportsModule]);
    srv.add({ type: 'camera', lat: 30.07, lon: 31.2 });
    drive.pos = { ...FIX };
    // The camera is in the shared list by the time the inner sync returns, so the check that
    // follows finds it and stays silent.
    await ops.syncShared();
    expect(toasts()).toEqual([]);
  });
});
