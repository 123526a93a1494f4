/*
 * Drives the follow share from outside, through the same ops calls the app makes: speed ticks, the
 * follow panel's buttons, the end of a trip and the stop of guidance. The effects are read back
 * from three places: the requests that reached a fake server, the stored followers record and the
 * chip on the page. The clock is faked, so a stop of a quarter of an hour runs at once and
 * requests settle only when a test advances the time. Most share tests first make one follower
 * active, then set the recorded trip, then tick.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { HOLD_MS } from '../core/busy';
import { loadPage } from '../../test/page';
import { spyOps } from '../../test/opsSpy';
import { fakeServer, type FakeServer } from '../../test/fakeServer';
import { ops, resetRegistry } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { panelModule, resetCoreMenu } from '../core/panel';
import { resetDialog } from '../core/dialog';
import type { Fix } from '../core/types';
import { resetCreds } from '../platform/creds';
import { drive, resetDrive } from '../drive/state';
import { FOL_KEY, FOL_MAX, FOL_LOST, followScreen, followState, followersModule, loadFol } from './followers';
import { fullLine, store } from '../core/store';
import { quotaStorage } from '../../test/quotaStorage';

let srv: FakeServer;
/**
 * Only these operations are replaced; the panel and the followers module are the real ones,
 * started on top of the spies.
 */
let spy: ReturnType<typeof spyOps<'toast' | 'trip' | 'endTrip' | 'stopNav' | 'placeChips'>>;
/**
 * What ops.trip() answers. Tests assign it directly: an object stands for an open recorded trip
 * with its distance in metres, null for none.
 */
let trip: { t0: number; dist: number } | null;
const P: Fix = { lat: 30.0444, lon: 31.2357, speed: 10 };
const posts = () => srv.calls('POST', '/api/trip').map((c) => c.body);
/**
 * A plain position post carries no ev, so it is named 'pos' here to keep its place in the order of
 * events.
 */
const evs = () => posts().map((b) => b.ev ?? 'pos');
/**
 * The non-null mark is for the compiler only: a missing id still gives null and fails at the first
 * use. chip() keeps null in its type because tests check that the chip is absent.
 */
const $ = (id: string) => document.getElementById(id)!;
const chip = () => document.getElementById('fchip');

/** A follower already active on the server, for this phone's owner. */
async function withActive(name = 'وداد'): Promise<void> {
  // The owner's name must be stored before the invitation: with an empty own name the add button
  // only shows a toast and sends nothing.
  store.set(FOL_KEY, { name: 'رامز', list: [] });
  ops.followPanel();
  (document.getElementById('fo_fname') as HTMLInputElement).value = name;
  $('fo_add').click();
  // Lets the invitation's answer settle; before that the server's code may not be there to accept.
  await vi.advanceTimersByTimeAsync(0);
  const code = Object.keys(srv.invites).at(-1)!;
  // The acceptance happens on the server alone. The phone still holds the follower as pending
  // until its next list read, hence the six seconds below; a tick before that would open no share.
  srv.accept(code);
  ops.closePanel();
  await vi.advanceTimersByTimeAsync(6000); // the first list read
}

// The screen's chunk is in, as after its first opening.
beforeAll(async () => {
  // Awaited once, before any fake clock is set. The tests look up the panel's fields on the line
  // right after ops.followPanel(), with no wait between, so the screen must already be loaded.
  await followScreen();
});
beforeEach(() => {
  // The fake clock comes before startModules, so the timers the modules set are fake too. The same
  // holds for the fetch stub and the spies below: set later, a module could already have taken
  // hold of the real ones.
  vi.useFakeTimers();
  loadPage();
  resetRegistry();
  resetModules();
  resetDrive();
  resetCreds();
  resetCoreMenu();
  resetDialog();
  srv = fakeServer();
  vi.stubGlobal('fetch', srv.fetch);
  trip = null;
  // trip is a function that reads the variable at each call, so a test can open, change or close
  // the trip after the modules have started.
  spy = spyOps({ toast: undefined, trip: () => trip, endTrip: undefined, stopNav: undefined, placeChips: undefined });
  startModules([panelModule, followersModule]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the follow share', () => {
  // The fix carries metres per second and the second argument km/h: 50 gives about 13.9 m/s.
  // Date.now() is the fake clock, so two ticks with no advance between them fall at the same
  // moment.
  const tick = (kmh: number) => ops.v5tick({ ...P, speed: kmh / 3.6 }, kmh, Date.now());

  test('opens on the first fix past the set distance of a recorded trip, once a trip; the chip turns red', async () => {
    await withActive();
    expect(chip()!.textContent).toBe('👁 بتشارك رحلاتك مع: وداد');
    tick(50);
    // The default distance is 3 km, so 2999 m is still silent and 3000 m opens the share. The tick
    // before this one has no recorded trip at all.
    trip = { t0: 1, dist: 2999 };
    tick(50);
    expect(evs()).toEqual([]);
    trip.dist = 3000;
    tick(50);
    await vi.advanceTimersByTimeAsync(0);
    expect(evs()).toEqual(['start']);
    expect(posts()[0]).toMatchObject({ ev: 'start', done: false, owner: expect.any(String), ownerKey: expect.stringMatching(/^k[0-9a-z]+$/), name: 'رامز' });
    expect(chip()!.textContent).toBe('👁 بيتابعك دلوقتي: وداد');
    expect(chip()!.className).toContain('red');
  });

  test('moving: every 20 s; a stop of 14 minutes plain posts every 2 minutes, at 15 one "longstop", again only after moving', async () => {
    await withActive();
    trip = { t0: 1, dist: 5000 };
    tick(50);
    // Ticks fall at 10, 20, 30 and 40 s, but positions go only at 20 and 40, which gives the two
    // after "start".
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(10000);
      tick(50);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(evs()).toEqual(['start', 'pos', 'pos']);
    // Emptied so that the counts below cover the stop alone.
    srv.log.length = 0;
    for (let s = 0; s <= 15 * 60; s += 10) {
      tick(0);
      await vi.advanceTimersByTimeAsync(10000);
    }
    // The last moving post went as the stop began, so standing posts fall at 2, 4, up to 14
    // minutes: seven. The tick at 900 s brings the "longstop".
    expect(evs().filter((e) => e === 'pos')).toHaveLength(7);
    expect(evs().filter((e) => e === 'longstop')).toHaveLength(1);
    expect(posts().find((b) => b.ev === 'longstop')!.mins).toBe(15);
    // Ten more minutes standing in the same stop must not repeat the event.
    for (let i = 0; i < 60; i++) {
      tick(0);
      await vi.advanceTimersByTimeAsync(10000);
    }
    expect(evs().filter((e) => e === 'longstop')).toHaveLength(1);
    tick(20);
    // One moving tick has started the count anew. The tick at i = 90 comes 900 s after the first
    // standing one, just enough for the second "longstop".
    for (let i = 0; i <= 91; i++) {
      tick(0);
      await vi.advanceTimersByTimeAsync(10000);
    }
    expect(evs().filter((e) => e === 'longstop')).toHaveLength(2);
  });

  test('a double tap on pause pauses once: the second tap lands on a busy button', async () => {
    await withActive();
    ops.followPanel();
    $('fo_pause').click();
    await vi.advanceTimersByTimeAsync(150);
    // The button toggles, so a second tap that got through would resume the sharing: the record
    // would read not paused and the server would have two calls.
    $('fo_pause').click();
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    expect(loadFol().paused).toBe(true);
    expect(srv.calls('POST', '/api/follow/pause')).toHaveLength(1);
    expect($('fo_pause').textContent).toBe('▶ استئناف المشاركة');
  });

  test('pause and resume within a trip open no second follow share', async () => {
    await withActive();
    trip = { t0: 1, dist: 5000 };
    drive.pos = P;
    tick(50);
    ops.followPanel();
    $('fo_pause').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(evs()).toEqual(['start', 'ended']);
    expect(chip()!.textContent).toBe('⏸ مشاركة الرحلات موقوفة');
    tick(50);
    // The button stays held after a press; without this wait the resume tap would be dropped and
    // the test would pass without resuming.
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    $('fo_pause').click();
    await vi.advanceTimersByTimeAsync(0);
    tick(50);
    // Longer than the 20 s between moving posts, so a share opened again by the resume would show
    // here. The trip keeps its t0, which makes it the same trip.
    await vi.advanceTimersByTimeAsync(30000);
    tick(50);
    expect(evs()).toEqual(['start', 'ended']);
  });

  test('failed events come again every 30 s, eight times at most; failed positions are dropped', async () => {
    await withActive();
    trip = { t0: 1, dist: 5000 };
    srv.mode = 'down';
    tick(50);
    // At 20 s the position falls due and fails, while the first repeat of "start" is due only at
    // 30 s, so one try is counted.
    await vi.advanceTimersByTimeAsync(20000);
    tick(50);
    await vi.advanceTimersByTimeAsync(0);
    const tried = () => srv.log.filter((c) => c.path === '/api/trip' && c.body.ev === 'start').length;
    expect(tried()).toBe(1);
    // Five minutes leave room for ten repeats at 30 s, so the count of nine, the first try and
    // eight repeats, shows the limit and not a lack of time.
    await vi.advanceTimersByTimeAsync(30000 * 10);
    expect(tried()).toBe(9);
    expect(srv.log.filter((c) => c.path === '/api/trip' && !c.body.ev)).toHaveLength(1);
  });

  /** Standing `min` minutes from now, a fix every 10 s; the app closes the recorded trip after 5 of them. */
  async function stand(min: number, from = 0): Promise<void> {
    for (let s = from; s <= min * 60; s += 10) {
      if (s === 310 && trip) {
        // Cleared before ops.endTrip() so that whoever asks for the trip during the call finds
        // none. The null also keeps the close from running twice.
        trip = null;
        ops.endTrip();
      }
      tick(0);
      await vi.advanceTimersByTimeAsync(10000);
    }
  }

  test('standing 17 minutes: the recorded trip closes at 5, "longstop" at 15, then "ended" in place of the next position', async () => {
    await withActive();
    trip = { t0: 1, dist: 5000 };
    drive.pos = P;
    tick(50);
    await stand(17);
    expect(spy.endTrip).toHaveBeenCalledTimes(1);
    // The recorded trip closes just after 5 minutes, yet positions go on to the 14th: the share
    // outlives the trip it opened on.
    expect(evs()).toEqual(['start', 'pos', 'pos', 'pos', 'pos', 'pos', 'pos', 'pos', 'longstop', 'ended']);
    expect(posts().at(-1)).toMatchObject({ ev: 'ended', done: true });
    expect(followState().fs).toBeNull();
  });

  test('a stop of 8 minutes past the trip close: the car drives on in the same share, and guidance stopped after a closed trip ends it', async () => {
    await withActive();
    trip = { t0: 1, dist: 5000 };
    drive.pos = P;
    tick(50);
    await stand(8);
    // A new recorded trip with a new t0 and no distance yet. Were the share tied to the old trip,
    // a second "start" or an end would appear in the list below.
    trip = { t0: 2, dist: 0 };
    tick(50);
    // The last standing post went at 480 s and the first moving tick at 490 s is too early; the
    // tick at 510 s sends the fifth position.
    await vi.advanceTimersByTimeAsync(20000);
    tick(50);
    await vi.advanceTimersByTimeAsync(0);
    expect(evs()).toEqual(['start', 'pos', 'pos', 'pos', 'pos', 'pos']);
    expect(followState().fs).not.toBeNull();
    trip = null;
    ops.endTrip();
    ops.stopNav();
    await vi.advanceTimersByTimeAsync(0);
    expect(evs().at(-1)).toBe('ended');
    expect(followState().fs).toBeNull();
  });

  test('arrival at the route end sends "arrived", done', async () => {
    await withActive();
    drive.pos = P;
    trip = { t0: 2, dist: 5000 };
    tick(50);
    // The route has two points and idx 1 is the last. P lies far from both, so the arrival comes
    // from the place reached on the route, not from the car's position being near its end.
    drive.cur = { dist: 100, dur: 10, coords: [[30, 31], [30.0009, 31]], steps: [], jams: 0, score: 0, cum: [0, 100] };
    drive.navOn = true;
    drive.idx = 1;
    ops.stopNav();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts().at(-1)).toMatchObject({ ev: 'arrived', done: true });
  });

  test('nothing during the demo drive or with no active follower', async () => {
    trip = { t0: 1, dist: 5000 };
    tick(50);
    await withActive();
    // A handle in drive.sim marks the demo drive. The trip is past the distance at both ticks, so
    // the first is silent for want of a follower and this one because of the demo.
    drive.sim = setInterval(() => undefined, 1000);
    tick(50);
    clearInterval(drive.sim);
    await vi.advanceTimersByTimeAsync(0);
    expect(posts()).toEqual([]);
  });
});

describe('the list and the screen', () => {
  test.each<[string, string, string, number, number]>([
    ['0 and empty take the defaults', '0', '', 3, 15],
    ['2 for a stop is at least 5', '4', '2', 4, 5],
  ])('the fields are taken at each action and at close: %s', (_w, min, stop, wantMin, wantStop) => {
    ops.followPanel();
    (document.getElementById('fo_name') as HTMLInputElement).value = '  رامز ';
    (document.getElementById('fo_min') as HTMLInputElement).value = min;
    (document.getElementById('fo_stop') as HTMLInputElement).value = stop;
    // No other button is pressed: closing the panel alone must store the fields, with the name
    // trimmed.
    $('pc').click();
    expect(loadFol()).toMatchObject({ name: 'رامز', min: wantMin, stopMin: wantStop });
  });

  test.each<[string, string, string, string]>([
    ['no own name', '', 'وداد', 'اكتب اسمك الأول'],
    ['no follower name', 'رامز', '  ', 'اكتب اسم المتابع'],
  ])('inviting with %s says so and sends nothing', async (_w, own, fname, toast) => {
    ops.followPanel();
    (document.getElementById('fo_name') as HTMLInputElement).value = own;
    (document.getElementById('fo_fname') as HTMLInputElement).value = fname;
    $('fo_add').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(spy.toast).toHaveBeenCalledWith(toast);
    expect(srv.calls('POST', '/api/follow/invite')).toEqual([]);
  });

  test('an invitation: the code, the link and the WhatsApp text; an answer without code fails', async () => {
    store.set(FOL_KEY, { name: 'رامز' });
    ops.followPanel();
    (document.getElementById('fo_fname') as HTMLInputElement).value = 'وداد';
    $('fo_add').click();
    await vi.advanceTimersByTimeAsync(0);
    const code = Object.keys(srv.invites)[0];
    expect($('fo_out').textContent).toContain('الدعوة جاهزة. الكود: ' + code + ' (صالح 48 ساعة، استخدام واحد)');
    expect(loadFol().list).toEqual([{ id: expect.any(String), fname: 'وداد', status: 'pending' }]);
    // The mock returns an object, as a browser does when the window opens; nothing is really
    // opened and the address can be read from the call.
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    $('fo_wa').click();
    expect(decodeURIComponent(String(open.mock.calls[0][0]).split('?text=')[1])).toBe(`رامز بيدعوكِ تتابعي رحلاته على الطريق. افتحي اللينك ووافقي: ${location.origin}/f/?c=${code}`);
    // The server answered, so the line says what it said, not "no server".
    srv.route('POST', '/api/follow/invite', () => ({ json: { id: 'f9' } }));
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    $('fo_add').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(spy.toast).toHaveBeenCalledWith('السيرفر رد من غير كود الدعوة — مقدرتش أعمل دعوة', 4000);
    // The invitation without a code leaves no pending entry behind; the one entry is from the
    // first invitation.
    expect(loadFol().list).toHaveLength(1);
  });

  test('removing the last active follower removes the chip; a declined confirmation sends nothing', async () => {
    await withActive();
    expect(chip()).not.toBeNull();
    ops.followPanel();
    // Looks the button up at each call, since the list may have been drawn again since the last
    // one.
    const remove = () => document.querySelector<HTMLButtonElement>('[data-fid]')!.click();
    remove();
    document.getElementById('dlg_no')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(srv.calls('POST', '/api/follow/revoke')).toEqual([]);
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    remove();
    document.getElementById('dlg_ok')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(srv.calls('POST', '/api/follow/revoke')).toHaveLength(1);
    expect(loadFol().list).toEqual([]);
    expect(chip()).toBeNull();
  });

  test('a list without "paused" clears the pause; nothing is asked with no name and no list', async () => {
    await vi.advanceTimersByTimeAsync(6000);
    expect(srv.calls('POST', '/api/follow/list')).toEqual([]);
    // Paused with no mark of an unsent change, so the server's word counts: its answer without
    // "paused" clears the pause at the five-minute refresh.
    store.set(FOL_KEY, { name: 'رامز', paused: true });
    srv.route('POST', '/api/follow/list', () => ({ json: {} }));
    await vi.advanceTimersByTimeAsync(300000);
    expect(loadFol()).toMatchObject({ paused: false, list: [] });
  });

  test('a list answer of null changes nothing; a huge one is kept bounded, names cut', async () => {
    store.set(FOL_KEY, { name: 'رامز', list: [{ id: 'f1', fname: 'وداد', status: 'active' }] });
    srv.route('POST', '/api/follow/list', () => ({ json: null }));
    await vi.advanceTimersByTimeAsync(6000);
    expect(loadFol().list).toEqual([{ id: 'f1', fname: 'وداد', status: 'active' }]);
    const followers = Array.from({ length: 5000 }, (_, i) => ({ id: `f${i}`, fname: 'س'.repeat(500), status: 'active' }));
    srv.route('POST', '/api/follow/list', () => ({ json: { followers } }));
    await vi.advanceTimersByTimeAsync(300000);
    const list = loadFol().list;
    expect(list).toHaveLength(FOL_MAX);
    expect(list[0]).toEqual({ id: 'f0', fname: 'س'.repeat(80), status: 'active' });
  });

  test('a pause the server has not confirmed wins over the list, shows so and goes again at each refresh', async () => {
    await withActive();
    ops.followPanel();
    srv.mode = 'down';
    $('fo_pause').click();
    await vi.advanceTimersByTimeAsync(0);
    expect($('fo_unsent').textContent).toContain('لسه ما وصلش السيرفر');
    // The server answers again but the pause request alone still fails, so the list read back
    // knows nothing of the pause. The two calls counted below are the press and one repeat at the
    // refresh.
    srv.mode = 'up';
    srv.route('POST', '/api/follow/pause', () => ({ fail: true }));
    await vi.advanceTimersByTimeAsync(300000);
    expect(loadFol().paused).toBe(true);
    expect(srv.calls('POST', '/api/follow/pause')).toHaveLength(2);
    // With undefined the route steps aside and the fake server handles the request itself, so its
    // own record turns paused and the unsent mark goes away.
    srv.route('POST', '/api/follow/pause', () => undefined);
    await vi.advanceTimersByTimeAsync(300000);
    expect(srv.follow[Object.keys(srv.follow)[0]].paused).toBe(true);
    expect(loadFol()).toMatchObject({ paused: true });
    expect(loadFol().pauseUnsent).toBeUndefined();
  });
});

test('a followers record that does not fit in the storage: the driver hears his change will not last', async () => {
  ops.followPanel();
  // The storage is swapped after the panel has opened, so the write made by the pause is the one
  // that does not fit. The comparison is exact: this line must be the only toast.
  vi.stubGlobal('localStorage', quotaStorage(2));
  $('fo_pause').click();
  await vi.advanceTimersByTimeAsync(0);
  expect(spy.toast.mock.calls.map((c) => c[0])).toEqual([fullLine(FOL_LOST)]);
});
