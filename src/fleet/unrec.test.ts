/*
 * Checks the odometer that measures movement without a recorded trip, the server and phone
 * kilometres it is compared with, and the screen that shows them. Odometer tests pick the active
 * vehicle with company(), feed positions through ops.onFix with move(), and read the stored record
 * with rec(). Screen tests seed the store or the fake server first, open the panel, then read its
 * rows and paragraphs. The clock is fake throughout, so gaps, day changes and waiting limits
 * depend on exact milliseconds. The running latitude, server and toast spy are shared and set up
 * again before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { spyOps } from '../../test/opsSpy';
import { fakeServer, type FakeServer } from '../../test/fakeServer';
import { ops, provide, resetRegistry, service } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { panelModule } from '../core/panel';
import { store } from '../core/store';
import { creds, resetCreds } from '../platform/creds';
import { installBridge } from '../../test/fakeBridge';
import { quotaStorage } from '../../test/quotaStorage';
import type { RawPosition } from '../core/types';
import { blank, writeFleet, type Journey } from './record';
import { bgTrackModule, trackModule } from './track';
import { liveModule, liveScreen, resetLive } from './live';
import { NOTICE_TEXT, unrecModule, unrecScreen, type OdoRecord } from './unrec';
import { gateModule, resetGate } from './gate';

/**
 * Noon in Cairo, which is two hours ahead of UTC in winter; months count from 0, so 11 is
 * December. The Cairo day of this instant is 2026-12-30, and it ends at 22:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 30, 10);
/** Metres per degree of latitude on the odometer's sphere. */
const M_PER_DEG = (6371000 * Math.PI) / 180;
let srv: FakeServer;
let spy: ReturnType<typeof spyOps<'toast'>>;
let lat = 30;

/**
 * Looked up on each call, because the registry is emptied and the modules are started again before
 * every test.
 */
const u = () => service('__unrec')!;
const rec = (code = 'AB12'): OdoRecord => u().st(code);
const toasts = () => spy.toast.mock.calls;

/** A fix `m` metres north of the last one, `ms` later. */
async function move(m: number, ms = 10000, extra: Partial<RawPosition> = {}): Promise<void> {
  // Time passes before the position arrives, so the fix carries the later time. With ms at 0 the
  // clock stands still, which is how move(0, 0) gives a starting point that later steps are
  // measured from.
  if (ms) await vi.advanceTimersByTimeAsync(ms);
  // Going due north keeps the distance a plain product: 100 m is about 0.0009 degrees. The
  // latitude accumulates over the whole test, also for steps the odometer refuses to count.
  lat += m / M_PER_DEG;
  ops.onFix({ latitude: lat, longitude: 31, accuracy: 5, speed: 10, ...extra });
}

function company(extra: Record<string, unknown> = {}): void {
  writeFleet({ v: { AB12: { ...blank('AB12'), ...extra } }, active: 'AB12' });
}

// The screen's chunk is in, as after its first opening.
beforeAll(async () => {
  // Loaded while the clock is still real. The tests wait with advanceTimersByTimeAsync(0), which
  // cannot be relied on to finish a first dynamic import.
  await unrecScreen();
  await liveScreen();
});
beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  loadPage();
  resetRegistry();
  resetModules();
  resetCreds();
  resetLive();
  lat = 30;
  srv = fakeServer();
  srv.company.owner = 'OWNERKEY1';
  vi.stubGlobal('fetch', srv.fetch);
  spy = spyOps({ toast: undefined });
  // Started only after the page, registry and toast spy are fresh, since modules publish services
  // and wrap operations as they register. The track module has to be there for the live screen,
  // which is opened through its livePanel.
  startModules([panelModule, trackModule, bgTrackModule, liveModule, unrecModule]);
  // The key on the phone equals the owner key the fake server accepts, so server reads succeed by
  // default. Tests for a missing or refused key change just one of the two sides.
  await creds.set('okey2', 'OWNERKEY1');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the odometer step', () => {
  test('the first fix of the day counts nothing; then each step from the previous fix', async () => {
    company();
    await move(0, 0);
    expect(rec()).toMatchObject({ day: '2026-12-30', km: 0, tot: 0, first: NOW, lastAt: NOW });
    await move(100);
    await move(50);
    expect(rec().km).toBeCloseTo(0.15, 6);
    expect(rec().tot).toBeCloseTo(0.15, 6);
    // The fix reported an accuracy of 5 m but 8 is stored: accuracy is held at no less than 8 m,
    // which also sets the smallest step that counts.
    expect(rec().last).toMatchObject({ lon: 31, t: NOW + 20000, acc: 8 });
  });

  // A step counts from 0.9 times the accuracy, taken as at least 8 m: 0.9 × 50 = 45 m and 0.9 × 8
  // = 7.2 m, the latter also for a missing accuracy or one of 3 m. The extra centimetre in 45.01
  // and 7.21 keeps rounding away from the limit. Jumps of 3000 m and speeds of 2 km/h are refused,
  // while an unknown speed, null or negative, leaves the decision to the distance.
  test.each<[string, number, Partial<RawPosition>, boolean]>([
    ['45 m at an accuracy of 50 m', 45.01, { accuracy: 50 }, true],
    ['44 m at an accuracy of 50 m', 44, { accuracy: 50 }, false],
    ['7.2 m without an accuracy', 7.21, { accuracy: null }, true],
    ['7.1 m without an accuracy', 7.1, { accuracy: null }, false],
    ['7.2 m at an accuracy of 3 m', 7.21, { accuracy: 3 }, true],
    ['2999 m', 2999, {}, true],
    ['a jump of 3000 m', 3000, {}, false],
    ['at 2 km/h', 500, { speed: 2 / 3.6 }, false],
    ['at 2.5 km/h', 500, { speed: 2.5 / 3.6 }, true],
    ['with no speed', 500, { speed: null }, true],
    ['with a negative speed (unknown)', 500, { speed: -1 }, true],
  ])('a step of %s counts: %s', async (_w, m, fix, counts) => {
    company();
    await move(0, 0, fix);
    await move(m, 10000, fix);
    expect(rec().km > 0).toBe(counts);
    // Uncounted, the fix is still the start of the next step.
    expect(rec().last!.lat).toBeCloseTo(lat, 9);
  });

  test('a fix 6 minutes after the last records a gap, counts nothing for that step and clears the movement', async () => {
    company();
    await move(0, 0);
    await move(200);
    expect(rec().mov).toBeCloseTo(200, 3);
    // The limit lies at 5 minutes: 299 s between fixes still counts in a later test, 301 s is a
    // gap. The 200 m of this step are lost to the day, so km stays at 0.2, and mov falls back from
    // 200 to 0.
    await move(200, 360000);
    expect(rec().gaps).toEqual([{ from: NOW + 10000, to: NOW + 370000 }]);
    expect(rec().km).toBeCloseTo(0.2, 6);
    expect(rec().mov).toBe(0);
  });

  test('the gap list keeps the newest 30', async () => {
    company();
    // The first fix has nothing before it, so 32 fixes make 31 gaps and the oldest one has to go.
    // The newest stands last in the list, ending at the current time.
    for (let i = 0; i < 32; i++) await move(10, 301000);
    expect(rec().gaps).toHaveLength(30);
    expect(rec().gaps[29].to).toBe(Date.now());
  });

  describe('a journey counts as open only while its trip runs on this phone, or up to 10 minutes after that trip\'s last fix', () => {
    const cur = (depAt: number) => ({ from: 'هنا', to: 'هناك', depAt: new Date(depAt).toISOString(), leg: 'out' });
    // These empty operations give the gate something to wrap: startNav then marks a trip as
    // running without any real guidance. The gate is started only in this group.
    beforeEach(() => {
      provide('startNav', 'guidance', async () => undefined);
      provide('stopNav', 'guidance', () => undefined);
      provide('applyRoute', 'guidance', () => undefined);
      startModules([gateModule]);
    });
    // The running trip is held in the gate's module, outside the registry, so resetting the
    // registry alone would carry it into the next test.
    afterEach(() => resetGate());

    test('with its trip running the day still counts, the movement stays 0 and no notice comes', async () => {
      company({ driver: 'أحمد', cur: cur(NOW) });
      await ops.startNav({} as never);
      await move(0, 0);
      // 500 m would be well past the 300 m limit of the notice, so the empty toast list shows that
      // the running trip holds it back while km still grows.
      for (let i = 0; i < 5; i++) await move(100);
      expect(rec().km).toBeCloseTo(0.5, 6);
      expect(rec().mov).toBe(0);
      expect(toasts()).toEqual([]);
    });

    test('one left on the vehicle two days ago by a trip that never stopped silences nothing', async () => {
      company({ driver: 'أحمد', cur: cur(NOW - 2 * 86400000) });
      await move(0, 0);
      // 400 m rather than exactly 300, so rounding of the summed steps cannot decide the result.
      // Whatever is left after the notice falls within its 30 minutes of quiet.
      for (let i = 0; i < 4; i++) await move(100);
      expect(toasts()).toEqual([[NOTICE_TEXT, 6000]]);
    });

    test('after the app closed mid-trip, the journey holds for 10 minutes from its last fix, then the movement counts', async () => {
      company({ driver: 'أحمد', cur: cur(NOW) });
      await ops.startNav({} as never);
      await move(0, 0);
      await move(100);
      resetGate(); // the page came back: no trip runs any more
      await move(100, 60000);
      await move(100, 60000);
      await move(100, 60000);
      expect(rec().mov).toBe(0);
      // Three minutes above and seven here bring the last of these fixes to exactly 10 minutes
      // after the trip's last one. Only after that do the four steps of 100 m add up to a notice.
      for (let i = 0; i < 7; i++) await move(10, 60000);
      expect(toasts()).toEqual([]);
      for (let i = 0; i < 4; i++) await move(100);
      expect(toasts()).toEqual([[NOTICE_TEXT, 6000]]);
    });
  });

  test('a company vehicle: 299 m say nothing, 300 m the notice once; the next no sooner than 30 minutes later', async () => {
    company();
    await move(0, 0);
    await move(150);
    await move(149);
    expect(toasts()).toEqual([]);
    expect(rec().mov).toBeCloseTo(299, 3);
    // 299 + 10 = 309 m crosses the limit, and the notice records the whole 309, not 300. Movement
    // then starts again from 0, and lastAlert begins the 30 minutes of quiet.
    await move(10);
    expect(toasts()).toEqual([['العربية بتتحرك من غير رحلة مسجلة — افتح «حركة غير مسجلة» وسجّل المشوار', 6000]]);
    expect(rec()).toMatchObject({ mov: 0, lastAlert: NOW + 30000, alerts: [{ at: new Date(NOW + 30000).toISOString(), m: 309 }] });
    // Movement goes on growing inside the 30 minutes, every fix within 5 minutes of the last.
    for (let t = 0; t < 6; t++) await move(100, 299000);
    expect(toasts()).toHaveLength(1);
    expect(rec().mov).toBeCloseTo(600, 3);
    // Exactly 30 minutes after the notice: not yet.
    await move(10, 1800000 - 6 * 299000);
    expect(toasts()).toHaveLength(1);
    // One second past the 30 minutes is enough, so the wait must be strictly longer than 1800 s.
    // Movement kept growing meanwhile: 600 + 10 + 10 = 620 m, the figure of the second notice.
    await move(10, 1000);
    expect(toasts()).toHaveLength(2);
    expect(rec().alerts.map((a) => a.m)).toEqual([309, 620]);
    expect(rec().gaps).toHaveLength(0);
  });

  test('the notice comes with the first fix after the 30 minutes when the movement has held', async () => {
    company();
    await move(0, 0);
    await move(300.01);
    expect(toasts()).toHaveLength(1);
    // Six steps take 1560 s and gather 360 m, over the limit but still within the quiet time. The
    // seventh comes at 1820 s with 420 m, and the held movement is reported at once.
    for (let t = 0; t < 6; t++) await move(60, 260000);
    expect(toasts()).toHaveLength(1);
    await move(60, 260000);
    expect(toasts()).toHaveLength(2);
    expect(rec().alerts.map((a) => a.m)).toEqual([300, 420]);
  });

  test('personal use counts under "MY" and never raises the notice', async () => {
    // No fleet is written here, so no vehicle is active and the odometer falls back to the code
    // "MY".
    await move(0, 0);
    for (let i = 0; i < 10; i++) await move(200);
    expect(rec('MY').km).toBeCloseTo(2, 6);
    expect(rec('MY').mov).toBe(0);
    expect(toasts()).toEqual([]);
    expect(u().codeNow()).toBe('MY');
  });

  test('an active code that is not a stored vehicle counts as personal use', () => {
    writeFleet({ v: {}, active: 'GONE' });
    expect(u().codeNow()).toBe('MY');
  });

  test('Cairo\'s midnight starts the day again and keeps the total, the notices and their time', async () => {
    company();
    // 21:59 UTC is 23:59 in Cairo. The 400 m step lands ten seconds later, still on the 30th, and
    // the next fix at 00:01:10 on the 31st.
    vi.setSystemTime(Date.UTC(2026, 11, 30, 21, 59));
    await move(0, 0);
    await move(400);
    const before = rec();
    expect(before.day).toBe('2026-12-30');
    expect(before.alerts).toHaveLength(1);
    await move(100, 120000);
    expect(rec()).toMatchObject({ day: '2026-12-31', km: 0, mov: 0, first: Date.now(), gaps: [], alerts: before.alerts, lastAlert: before.lastAlert });
    // The 100 m step across midnight is the first fix of a new day, so it adds to neither the day
    // nor the total: tot stays at 0.4 and not 0.5. Keeping lastAlert means midnight does not cut
    // the quiet time short.
    expect(rec().tot).toBeCloseTo(0.4, 6);
  });

  test('a fix without a numeric latitude is left alone; each code keeps its own record', async () => {
    company();
    ops.onFix({ latitude: NaN, longitude: 31 });
    expect(store.get('odo_AB12', null)).toBeNull();
    await move(0, 0);
    await move(100);
    writeFleet({ v: { AB12: blank('AB12'), CD34: blank('CD34') }, active: 'CD34' });
    // For CD34 this is a first fix, so the 100 m driven since AB12's last one go to neither
    // vehicle.
    await move(100);
    expect(rec('AB12').km).toBeCloseTo(0.1, 6);
    expect(rec('CD34').km).toBe(0);
  });

  test('the step runs outside the rest of the fix intake, which sees every fix even when the step fails', () => {
    const seen: number[] = [];
    // The intake's own handling under the step, as the position module provides it.
    spyOps({ onFix: (raw: RawPosition) => void seen.push(raw.latitude) });
    ops.onFix({ latitude: 30, longitude: 31 });
    // The odometer step uses Math.max, so making it throw breaks the step from the inside. The
    // first fix went in beforehand to give the second one a previous position.
    const broken = vi.spyOn(Math, 'max').mockImplementation(() => {
      throw new Error('broken');
    });
    ops.onFix({ latitude: 30.001, longitude: 31 });
    // Without this check the test would also pass if the step had stopped using Math.max and
    // nothing had failed.
    expect(broken).toHaveBeenCalled();
    broken.mockRestore();
    expect(seen).toEqual([30, 30.001]);
  });
});

describe('the server and the phone kilometres', () => {
  // A missing key, a refused key and an unreadable answer stay three different states, because the
  // screen words them differently; malformed data counts as no server. In the last row 4.5 + 2 =
  // 6.5 km: the trip without a code is included, CD34 is left out, and the AB12 trip without
  // kilometres adds to n but not to km.
  test.each<[string, () => Promise<unknown> | void, unknown]>([
    ['no key', () => creds.remove('okey2'), { state: 'nokey' }],
    ['a refused key', () => void (srv.company.owner = 'OTHER'), { state: 'bad' }],
    ['no server', () => void (srv.mode = 'down'), { state: 'down' }],
    ['a broken answer', () => void (srv.mode = 'malformed'), { state: 'down' }],
    ['trips that are no list', () => srv.route('GET', '/api/company/OWNERKEY1/trips', () => ({ json: { trips: {} } })), { state: 'down' }],
    [
      'the trips of the code and those without one',
      () =>
        srv.route('GET', '/api/company/OWNERKEY1/trips', (c) =>
          c.query.day === '2026-12-30' ? { json: { trips: [{ code: 'AB12', km: 4.5 }, { km: 2 }, { code: 'CD34', km: 9 }, { code: 'AB12' }] } } : undefined,
        ),
      { state: 'ok', km: 6.5, n: 3 },
    ],
  ])('serverKm with %s', async (_w, setUp, want) => {
    await setUp();
    expect(await u().serverKm('AB12', '2026-12-30')).toEqual(want);
    // Without a key no request is sent at all, not one that the server would then refuse.
    if (_w === 'no key') expect(srv.log).toEqual([]);
  });

  test('a trip without a code counts for personal use too', async () => {
    srv.route('GET', '/api/company/OWNERKEY1/trips', () => ({ json: { trips: [{ km: 3 }, { code: 'AB12', km: 5 }] } }));
    expect(await u().serverKm('MY', '2026-12-30')).toEqual({ state: 'ok', km: 3, n: 1 });
  });

  const j = (id: string, depAt: string | null, arrAt: string, km: number, back: Journey['back'] = null): Journey => ({ id, driver: 'سعيد', from: 'أ', to: 'ب', depAt, arrAt, note: '', km, back });

  // Days are Cairo days: 22:30 UTC on the 29th is 00:30 on the 30th. A journey belongs to the day
  // it leaves or arrives on, so 23:00 to 00:10 counts and 22:00 to 23:30 does not. A missing list
  // gives undefined, an empty one 0, which keeps "unknown" apart from "none".
  test.each<[string, Journey[] | undefined, number | undefined]>([
    ['no journeys list', undefined, undefined],
    ['an empty list', [], 0],
    ['a journey leaving 00:30 Cairo time', [j('1', '2026-12-29T22:30:00Z', '2026-12-29T23:30:00Z', 7)], 7],
    ['one leaving the day before and arriving on the day', [j('1', '2026-12-29T21:00:00Z', '2026-12-29T22:10:00Z', 3)], 3],
    ['one of the day before', [j('1', '2026-12-29T20:00:00Z', '2026-12-29T21:30:00Z', 3)], 0],
    ['a return leg is not added', [j('1', '2026-12-30T06:00:00Z', '2026-12-30T07:00:00Z', 4, { from: 'ب', to: 'أ', depAt: '2026-12-30T08:00:00Z', arrAt: '2026-12-30T09:00:00Z', note: '', km: 4 })], 4],
  ])('localKm with %s', (_w, journeys, want) => {
    writeFleet({ v: { AB12: { ...blank('AB12'), ...(journeys ? { journeys } : {}) } }, active: 'AB12' });
    expect(u().localKm('AB12', '2026-12-30')).toBe(want);
  });

  test('localKm of a vehicle not on this phone has no value', () => {
    expect(u().localKm('NOPE', '2026-12-30')).toBeUndefined();
  });
});

describe('the screen', () => {
  const pb = () => document.getElementById('pb')!;
  // Each row becomes its label, its value and the class of the value cell, so colour is compared
  // along with the text.
  const rows = () => [...pb().querySelectorAll('.un_row')].map((r) => [r.children[0].textContent, r.children[1].textContent, r.children[1].className]);
  const paras = () => [...pb().querySelectorAll(':scope > p')].map((p) => p.textContent);

  async function openScreen(): Promise<void> {
    // Not awaited, because the opening may wait on timers that move only when the test advances
    // the clock.
    void u().unrecPanel();
    await vi.advanceTimersByTimeAsync(0);
  }

  test('no fix today: the amber line; the server\'s trips count as recorded', async () => {
    company();
    // The odometer stands at 0 and the server at 4 km; the unrecorded row shows 0, not −4.
    srv.route('GET', '/api/company/OWNERKEY1/trips', () => ({ json: { trips: [{ code: 'AB12', km: 4 }] } }));
    await openScreen();
    expect(document.querySelector('#pn h2')!.textContent).toBe('🚗 حركة غير مسجلة');
    expect(paras()[1]).toBe('العداد ماشتغلش النهارده — يعني مفيش قياس خالص، ومش معنى كده إن مفيش حركة.');
    expect(rows()).toEqual([
      ['عداد GPS النهارده (جهاز)', '0 كم', ''],
      ['الرحلات على السيرفر (سيرفر)', '4 كم (1 رحلة)', 'un_green'],
      ['الرحلات على الموبايل (جهاز)', 'مفيش رحلات', ''],
      ['كم مش مسجّل', '0 كم', 'un_green'],
      ['عداد الزيت من آخر تغيير (جهاز)', '0 كم', ''],
    ]);
  });

  test('a day with gaps and notices: coverage, the gaps newest first, unrecorded against the phone journeys, the newest five notices', async () => {
    company({ journeys: [{ id: '1', driver: 'سعيد', from: 'أ', to: 'ب', depAt: '2026-12-30T06:00:00Z', arrAt: '2026-12-30T07:00:00Z', note: '', km: 1.2, back: null }] });
    store.set('odo_AB12', {
      day: '2026-12-30', km: 3.46, tot: 120, last: null, mov: 0, lastAlert: 0, first: Date.UTC(2026, 11, 30, 5), lastAt: NOW - 60000,
      alerts: Array.from({ length: 6 }, (_, i) => ({ at: new Date(Date.UTC(2026, 11, 30, 5 + i)).toISOString(), m: 300 + i })),
      gaps: Array.from({ length: 5 }, (_, i) => ({ from: Date.UTC(2026, 11, 30, 5, i * 10), to: Date.UTC(2026, 11, 30, 5, i * 10 + 6) })),
    });
    // With the server down the phone's own journeys are subtracted: 3.46 − 1.2 = 2.26, shown as
    // 2.3. Of the five gaps seeded above only the newest four are listed, and the one from 07:00
    // drops out.
    srv.mode = 'down';
    await openScreen();
    expect(paras().slice(1, 3)).toEqual([
      'العداد شغال من ٠٧:٠٠ لـ ١١:٥٩ — شغال دلوقتي',
      'العداد ماكانش شغال: من ٠٧:٤٠ لـ ٠٧:٤٦، من ٠٧:٣٠ لـ ٠٧:٣٦، من ٠٧:٢٠ لـ ٠٧:٢٦، من ٠٧:١٠ لـ ٠٧:١٦ — الفترة دي مش محسوبة في الأرقام تحت.',
    ]);
    expect(rows()).toEqual([
      ['عداد GPS النهارده (جهاز)', '3.5 كم', ''],
      ['الرحلات على السيرفر (سيرفر)', 'السيرفر مش متاح', 'un_amber'],
      ['الرحلات على الموبايل (جهاز)', '1.2 كم', ''],
      ['كم مش مسجّل (في وقت ما العداد شغال بس)', '2.3 كم', 'un_red'],
      ['عداد الزيت من آخر تغيير (جهاز)', '120 كم', ''],
    ]);
    // Six notices were seeded with 300 to 305 m, from 07:00 to 12:00 Cairo time. The newest five
    // appear in descending order, so the 300 m one is missing.
    expect([...pb().querySelectorAll('.un_alert')].map((a) => a.textContent)).toEqual(
      ['١٢', '١١', '١٠', '٠٩', '٠٨'].map((hh, i) => '• ٣٠‏/١٢، ' + hh + ':٠٠ — اتحركت ' + (305 - i) + ' متر من غير رحلة مفتوحة'),
    );
  });

  test.each<[string, () => Promise<unknown> | void, string]>([
    ['no key', () => creds.remove('okey2'), 'مفيش مفتاح مدير على الموبايل'],
    ['a refused key', () => void (srv.company.owner = 'OTHER'), 'مفتاح المدير رفضه السيرفر'],
  ])('the server row with %s', async (_w, setUp, line) => {
    await setUp();
    await openScreen();
    expect(rows()[1]).toEqual(['الرحلات على السيرفر (سيرفر)', line, 'un_amber']);
  });

  test('the last fix 10 minutes ago: not running now', async () => {
    store.set('odo_MY', { day: '2026-12-30', km: 0, tot: 0, first: NOW - 3600000, lastAt: NOW - 600000, gaps: [], alerts: [] });
    await openScreen();
    expect(paras()[1]).toBe('العداد شغال من ١١:٠٠ لـ ١١:٥٠ — مش شغال دلوقتي');
  });

  test('the screen waits for the server read, at most its 9 s', async () => {
    srv.mode = 'slow';
    // The answer would take a minute, far beyond the limit, so it is the 9 s limit that ends the
    // wait. The panel is absent at 8999 ms and drawn at 9000 with the server row marked
    // unavailable.
    srv.slowMs = 60000;
    void u().unrecPanel();
    await vi.advanceTimersByTimeAsync(8999);
    expect(document.getElementById('pn')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(rows()[1][1]).toBe('السيرفر مش متاح');
  });

  test('the oil reset stores the total as read at the opening, keeps the record\'s other fields and opens the screen again', async () => {
    company();
    // A record with only these fields is enough: the screen copes without gaps, notices or a last
    // position. The oil row shows 250.04 − 100, rounded to 150 km.
    store.set('odo_AB12', { day: '2026-12-30', km: 1, tot: 250.04 });
    store.set('svc_AB12', { oilAt: 100, at: '2026-12-01T00:00:00Z', by: 'ورشة' });
    await openScreen();
    expect(rows()[4][1]).toBe('150 كم');
    // A fix after the opening does not change what is reset.
    store.set('odo_AB12', { day: '2026-12-30', km: 1, tot: 260 });
    document.getElementById('un_oil')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get('svc_AB12', null)).toEqual({ oilAt: 250.04, at: new Date(NOW).toISOString(), by: 'ورشة' });
    expect(toasts()).toEqual([['تمام — عدّاد الزيت اتصفّر']]);
    // The reopened screen reads the newer total: 260 − 250.04 = 9.96, shown as 10 km, so the
    // distance driven while the screen stood open is not lost.
    expect(rows()[4][1]).toBe('10 كم');
  });

  test('an oil reset that does not fit in the storage says so instead of the done line', async () => {
    company();
    store.set('odo_AB12', { day: '2026-12-30', km: 1, tot: 50 });
    await openScreen();
    // The full storage is swapped in only after the seed and the opening, so the write of the
    // reset is what fails.
    const full = quotaStorage(0);
    vi.stubGlobal('localStorage', full);
    document.getElementById('un_oil')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(full.length).toBe(0);
    expect(toasts()).toEqual([['مساحة الموبايل مليانة: عدّاد الزيت ما اتصفّرش', 6000]]);
  });

  test('the background line stands right after the first paragraph, once per opening (empty without the background service)', async () => {
    await openScreen();
    const kids = [...pb().children];
    expect(kids[0].tagName).toBe('P');
    // Without a bridge guardTrack answers native: false and trackLine gives null, so the slot is
    // placed but left empty.
    expect(kids[1].id).toBe('bg_line');
    expect(pb().querySelectorAll('#bg_line')).toHaveLength(1);
  });

  test('with the background service on the phone the line tells its state', async () => {
    // An active vehicle is needed here: trackLine looks at the code before the running state, and
    // without one it would say the service is not available.
    company();
    installBridge({ Guard: { state: { running: false } } });
    await openScreen();
    expect(pb().children[1].id).toBe('bg_line');
    expect(document.getElementById('bg_line')!.textContent).toBe('المتابعة في الخلفية: واقفة — شغّلها من «جهّز الموبايل» عشان المدير يشوفك والشاشة مقفولة.');
  });

  test('the button at the foot of the live screen, once, opens the screen', async () => {
    service('__track')!.livePanel();
    await vi.advanceTimersByTimeAsync(0);
    const btn = pb().lastElementChild as HTMLElement;
    expect([btn.id, btn.textContent]).toEqual(['un_btn', '🚗 حركة غير مسجلة']);
    expect(pb().querySelectorAll('#un_btn')).toHaveLength(1);
    btn.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('#pn h2')!.textContent).toBe('🚗 حركة غير مسجلة');
    // The background line is added by a wrapper around unrecPanel, so its presence shows that the
    // button opens the screen through that wrapped operation.
    expect(document.getElementById('bg_line')).not.toBeNull();
  });
});
