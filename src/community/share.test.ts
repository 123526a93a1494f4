/*
 * Drives trip sharing through the real menu, panel and ops against a fake server, with timers
 * under the test's control. The cases follow a share from its start, through the spacing and
 * content of its position posts, to its stop. They judge it by three traces: the bodies posted,
 * the stored credentials and the toasts. Later cases store a share directly and call the tick,
 * skipping the panel.
 */
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { spyOps } from '../../test/opsSpy';
import { fakeServer, type FakeServer } from '../../test/fakeServer';
import { ops, resetRegistry } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { panelModule, resetCoreMenu } from '../core/panel';
import { resetApiOK } from '../core/server';
import { cfg, loadCfg } from '../core/settings';
import { creds, resetCreds } from '../platform/creds';
import { drive, resetDrive } from '../drive/state';
import { cumOf } from '../drive/route/routing';
import { SHARE_KEY, shareModule, sharePanels } from './share';
import { HOLD_MS } from '../core/busy';

let srv: FakeServer;
let spy: ReturnType<typeof spyOps<'toast'>>;
/**
 * A moving fix: 10 m/s, which a position message reports as 36 km/h.
 */
const P = { lat: 30.0444, lon: 31.2357, speed: 10 };
const posts = () => srv.calls('POST', '/api/trip').map((c) => c.body);
const $ = (id: string) => document.getElementById(id)!;

// The panel's chunk is in, as after its first opening.
beforeAll(async () => {
  await sharePanels();
});
// Everything is reset before the modules start, because starting them registers their ops in the
// fresh registry. It also sets the time of the last post back to 0, so the first tick of each test
// isn't held back by the one before.
beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  resetRegistry();
  resetModules();
  resetDrive();
  resetCreds();
  resetCoreMenu();
  resetApiOK();
  loadCfg();
  srv = fakeServer();
  vi.stubGlobal('fetch', srv.fetch);
  spy = spyOps({ toast: undefined });
  startModules([panelModule, shareModule]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Goes the driver's way, from the menu entry to the start button. The title can be checked right
 * after the tap only because the panel is already loaded; advancing by 0 ms lets the pending
 * promises of the start settle.
 */
async function startFromMenu(): Promise<void> {
  ops.menu();
  [...document.querySelectorAll<HTMLButtonElement>('#pb > button')].find((b) => b.textContent === '📡 مشاركة رحلتي (لينك)')!.click();
  expect(document.querySelector('#pn h2')!.textContent).toBe('مشاركة الرحلة');
  $('sh_go').click();
  await vi.advanceTimersByTimeAsync(0);
}

test('without a position the start waits for GPS and stores nothing', async () => {
  await startFromMenu();
  expect(spy.toast).toHaveBeenCalledWith('مستني GPS');
  expect(creds.get(SHARE_KEY)).toBeNull();
  expect(posts()).toEqual([]);
});

test('a start posts the start message, stores the share and reopens live with the link; no destination gives an empty one', async () => {
  drive.pos = P;
  await startFromMenu();
  const s = creds.get(SHARE_KEY)!;
  expect(s.id).toMatch(/^[0-9a-z]{12}$/);
  expect(s.secret.length).toBeGreaterThan(12);
  // The start message is not the one message() builds: the speed is 0 although the fix moves, and
  // eta and done are absent.
  expect(posts()).toEqual([{ id: s.id, secret: s.secret, lat: P.lat, lon: P.lon, speed: 0, dest: '', destLl: null }]);
  expect($('sh_link').textContent).toBe(`${location.origin}/t/?id=${s.id}`);
  expect(document.querySelector('#pb')!.textContent).not.toContain(s.secret);
  expect($('sh_st').textContent).toBe('');
  const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
  // Taps just after the start are held back, as the next test shows, so the chat button is tried
  // only once that time has passed.
  await vi.advanceTimersByTimeAsync(HOLD_MS);
  $('sh_wa').click();
  expect(open.mock.calls[0][0]).toBe('https://wa.me/?text=' + encodeURIComponent('تابع رحلتي لحد ما أوصل: ' + $('sh_link').textContent));
});

// The second tap lands 150 ms later, when the live panel's buttons are already there. Neither the
// chat nor the stop button may react, or a double tap would end the share it has just begun.
test('a double tap on «ابدأ المشاركة» starts the share once and does not open the chat', async () => {
  drive.pos = P;
  const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
  await startFromMenu();
  await vi.advanceTimersByTimeAsync(150);
  $('sh_wa').click();
  $('sh_stop').click();
  expect(open).not.toHaveBeenCalled();
  expect(posts()).toHaveLength(1);
  expect(creds.get(SHARE_KEY)).not.toBeNull();
});

// A 2xx status alone doesn't count as a start: null, an empty object and an HTML page are all
// refused with the same line. The plain-http row fails because the message carries the secret.
test.each<[string, () => void, string]>([
  ['no answer', () => (srv.mode = 'down'), 'السيرفر مش متاح دلوقتي، مقدرتش أبدأ المشاركة'],
  ['a 2xx null', () => srv.route('POST', '/api/trip', () => ({ json: null })), 'السيرفر رد رد مش مفهوم — المشاركة ما بدأتش'],
  ['a 2xx {}', () => srv.route('POST', '/api/trip', () => ({ json: {} })), 'السيرفر رد رد مش مفهوم — المشاركة ما بدأتش'],
  ['a login page with status 200', () => srv.route('POST', '/api/trip', () => ({ status: 200, text: '<html>login</html>' })), 'السيرفر رد رد مش مفهوم — المشاركة ما بدأتش'],
  ['a plain-http base', () => (cfg.api = 'http://api.example.eg'), 'السيرفر لازم يكون https عشان المفتاح'],
])('a start with %s clears the share, closes the screen and says so', async (_w, setUp, line) => {
  drive.pos = P;
  setUp();
  await startFromMenu();
  expect(creds.get(SHARE_KEY)).toBeNull();
  expect(document.getElementById('pn')).toBeNull();
  expect(spy.toast).toHaveBeenCalledWith(line, 4000);
  expect(Object.keys(srv.shares)).toEqual([]);
});

test('fixes 10 s apart post every second one; after a restart the first fix posts a plain message; a final one goes at once', async () => {
  await creds.set(SHARE_KEY, { id: 'abc123def456', secret: 'sss' });
  drive.dest = { ll: [30.1, 31.3], name: 'المعادي' } as never;
  // Ticks fall at 0, 10, 20 and 30 s. The first goes out, the second is too early, the third comes
  // 20 s after the first and passes the 15 s limit, the fourth is only 10 s after that: fixes 0
  // and 2 are posted.
  for (let i = 0; i < 4; i++) {
    ops.shareTick({ ...P, lat: P.lat + i / 1000 });
    await vi.advanceTimersByTimeAsync(10000);
  }
  expect(posts().map((b) => b.lat)).toEqual([P.lat, P.lat + 2 / 1000]);
  expect(posts()[0]).toEqual({ id: 'abc123def456', secret: 'sss', lat: P.lat, lon: P.lon, speed: 36, dest: 'المعادي', destLl: [30.1, 31.3], eta: null, done: false });
  ops.shareTick(P, 'done');
  await vi.advanceTimersByTimeAsync(0);
  expect(posts()).toHaveLength(3);
  expect(posts()[2].done).toBe(true);
});

test('during guidance the message carries the minutes left', async () => {
  await creds.set(SHARE_KEY, { id: 'abc123def456', secret: 'sss' });
  const coords: [number, number][] = [[30, 31], [30.045, 31], [30.09, 31]];
  // The car is at the middle point, about half of the 10000 m, so about half of the 1200 s is
  // left, some 10 minutes.
  drive.cur = { dist: 10000, dur: 1200, coords, steps: [], jams: 0, score: 0, cum: cumOf(coords) };
  drive.navOn = true;
  drive.idx = 1;
  ops.shareTick(P);
  await vi.advanceTimersByTimeAsync(0);
  expect(posts()[0].eta).toBe(Math.round((1200 * ((10000 - drive.cur.cum![1]) / 10000)) / 60));
});

test('the demo drive\'s virtual car is never posted', async () => {
  await creds.set(SHARE_KEY, { id: 'abc123def456', secret: 'sss' });
  // Any running timer here marks the demo drive. The tick checks it before looking at force, so
  // even a final message stays unsent.
  drive.sim = setInterval(() => undefined, 1000);
  ops.shareTick(P);
  ops.shareTick(P, 'done');
  await vi.advanceTimersByTimeAsync(0);
  clearInterval(drive.sim);
  expect(posts()).toEqual([]);
});

test('stop: the final message with a position, the share gone, the toast; the status line tells when positions fail', async () => {
  await creds.set(SHARE_KEY, { id: 'abc123def456', secret: 'sss' });
  srv.mode = 'down';
  ops.shareTick(P);
  await vi.advanceTimersByTimeAsync(0);
  srv.mode = 'up';
  // The server is up again by now, yet the line still reports the failure: it tells how the last
  // post went, and opening the panel sends none.
  ops.sharePanel();
  expect($('sh_st').textContent).toBe('السيرفر مش متاح دلوقتي، الموقع مش بيتبعت');
  drive.pos = P;
  $('sh_stop').click();
  await vi.advanceTimersByTimeAsync(0);
  expect(posts().at(-1)).toMatchObject({ done: true });
  expect(creds.get(SHARE_KEY)).toBeNull();
  expect(spy.toast).toHaveBeenCalledWith('اتوقفت المشاركة');
});

test('the server keeps an id to its first secret', async () => {
  await creds.set(SHARE_KEY, { id: 'abc123def456', secret: 'sss' });
  // Both ticks are final ones, so the 15 s spacing can't hold back the second. The single stored
  // message is therefore the server's refusal of the other secret, not the phone's silence.
  ops.shareTick(P, 'done');
  await creds.set(SHARE_KEY, { id: 'abc123def456', secret: 'other' });
  ops.shareTick(P, 'done');
  await vi.advanceTimersByTimeAsync(0);
  expect(srv.shares.abc123def456.msgs).toHaveLength(1);
});
