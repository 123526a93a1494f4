/*
 * Opens the company's trip story through the owner's menu on a test page and checks the cards and
 * the source line under them. Trips come either from a fake server that stands in for fetch or
 * from journeys written into the phone's fleet record, which the screen falls back on when the
 * server gives no trips. Each test stores its key and its data first, then calls open(), which
 * clicks the menu entry and lets the pending request finish. The clock is fake, so the day asked
 * for and the day headings are fixed.
 */
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { fakeServer, type FakeServer } from '../../test/fakeServer';
import { ops, resetRegistry } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { panelModule } from '../core/panel';
import { creds, resetCreds } from '../platform/creds';
import { blank, writeFleet } from './record';
import type { Journey } from './journey';
import { journeyModule } from './journey';
import { storyModule, storyScreen } from './story';

let srv: FakeServer;
/**
 * Looked up on each call, because loadPage sets up the page anew before each test and a kept
 * element would belong to an old one.
 */
const body = () => document.getElementById('story_body')!;
const cards = () => [...body().querySelectorAll('.st_card')].map((c) => c.textContent);
const source = () => body().querySelector('.st_src')!.textContent!;

/**
 * Places are made from the id, so a card can be traced to its journey. The times are the same for
 * all, which leaves the position in the list as what tells newer from older.
 */
const j = (id: string, driver: string, back: Journey['back'] = null): Journey => ({ id, driver, from: 'أ' + id, to: 'ب' + id, depAt: '2026-12-29T08:00:00.000Z', arrAt: '2026-12-29T09:00:00.000Z', note: '', km: 5, back });

// The screen's chunk is in, as after its first opening.
beforeAll(async () => {
  // With the chunk already loaded, a click draws the screen straight away, which the check of the
  // loading text in open() depends on.
  await storyScreen();
});
beforeEach(() => {
  // Months count from 0, so this is 30 December 2026, 10:00 UTC, which is noon in Cairo.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 30, 10) });
  loadPage();
  resetRegistry();
  resetModules();
  resetCreds();
  srv = fakeServer();
  srv.company.owner = 'OWNERKEY1';
  vi.stubGlobal('fetch', srv.fetch);
  // Comes last: the modules register into the registry that was just reset, and they must find the
  // page and the stubbed fetch in place.
  startModules([panelModule, journeyModule, storyModule]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function open(): Promise<void> {
  ops.menu();
  document.getElementById('m_story')!.click();
  expect(document.querySelector('#pn h2')!.textContent).toBe('🧾 رحلات عربية الشركة (قصة)');
  // Checked before any waiting, while the request is still open. Advancing by 0 ms then lets the
  // answer arrive without moving the clock.
  expect(body().textContent).toBe('بنقرأ…');
  await vi.advanceTimersByTimeAsync(0);
}

test('server trips of today, grouped by day latest first (by `day`, else `dep_at`, else `at`), with the green source line', async () => {
  // Stored with spaces around it, while the route below has none: the request matches only if the
  // key is trimmed on the way.
  await creds.set('okey2', ' OWNERKEY1 ');
  srv.route('GET', '/api/company/OWNERKEY1/trips', (c) => {
    expect(c.query.day).toBe('2026-12-30');
    return {
      json: {
        trips: [
          { dep_at: '2026-12-29T06:00:00Z', driver: 'سعيد', from: 'مدينة نصر', to: 'العبور', arr_at: '2026-12-29T07:05:00Z', km: 0, driver_entered: '1' },
          { day: '2026-12-30', leg: 'back', driver: '', from: '', to: 'المعادي', note: 'سلّمت', km: 12.5, driver_entered: true },
          { at: '2026-12-30T05:00:00Z', driver: 'علي', driver_entered: false },
        ],
      },
    };
  });
  await open();
  expect([...body().querySelectorAll('.st_day')].map((d) => d.textContent)).toEqual(['الأربعاء، ٣٠ ديسمبر', 'الثلاثاء، ٢٩ ديسمبر']);
  // Cairo is two hours ahead of UTC in December, so 06:00Z reads ٠٨:٠٠. A km of 0 prints no
  // distance, and driver_entered counts as set for both '1' and true. The third trip has neither
  // day nor dep_at, so its `at` gives both the day and the time.
  expect(cards()).toEqual([
    'الرجوعمن غير اسممن — إلى المعاديقام  • الوصول مش مسجلعمل إيه: سلّمت12.5 كموقت الوصول والملاحظة كتبهم السواق',
    'الذهابعليمن — إلى —قام ٠٧:٠٠ • الوصول مش مسجلالسواق ماسجلش تفاصيل',
    'الذهابسعيدمن مدينة نصر إلى العبورقام ٠٨:٠٠ • وصل ٠٩:٠٥وقت الوصول والملاحظة كتبهم السواق',
  ]);
  expect(source()).toBe('اللي فوق ده من السيرفر — عربيات الشركة والمدير يشوفوه من أي جهاز.');
});

test('the phone fallback: outbound cards newest first, then the return cards; the reason before the source line', async () => {
  await creds.set('mgr', 'WRONGKEY');
  const back = { from: 'ب2', to: 'أ2', depAt: '2026-12-29T10:00:00Z', arrAt: '2026-12-29T11:00:00Z', note: '', km: 5 };
  // Three journeys, of which the second has a return, give four cards: 3, 2, 1 outbound and then
  // the one return.
  writeFleet({ v: { AB12: { ...blank('AB12'), journeys: [j('1', 'سعيد'), j('2', 'سعيد', back), j('3', 'علي')] } }, active: 'AB12' });
  await open();
  // Both leg names are six letters long, so the slice leaves just the leg.
  expect(cards().map((c) => c!.slice(0, 6))).toEqual(['الذهاب', 'الذهاب', 'الذهاب', 'الرجوع']);
  expect(cards()[0]).toContain('من أ3 إلى ب3');
  expect(cards()[3]).toContain('من ب2 إلى أ2');
  expect(source()).toBe('مفتاح المدير رفضه السيرفر — اللي فوق ده من الموبايل ده بس. مش متسجل على السيرفر.');
});

test.each<[string, () => Promise<unknown> | void, string]>([
  ['no key: no request', () => undefined, 'مفتاح المدير مش متسجل على الجهاز — '],
  ['a refused key', () => creds.set('okey2', 'NOPE'), 'مفتاح المدير رفضه السيرفر — '],
  ['no answer', () => ((srv.mode = 'down'), creds.set('okey2', 'OWNERKEY1')), 'السيرفر مش متاح — '],
  ['a 2xx without a list', () => (srv.route('GET', '/api/company/OWNERKEY1/trips', () => ({ json: { ok: true } })), creds.set('okey2', 'OWNERKEY1')), 'السيرفر رجّع 200 — '],
  ['an empty list: the bare line', () => creds.set('okey2', 'OWNERKEY1'), ''],
])('%s, no journeys: the empty-phone line', async (_w, setUp, reason) => {
  // Some of the set-ups store a key and return a promise; it has to settle before the screen opens
  // and looks for that key.
  await setUp();
  await open();
  expect(body().firstElementChild!.firstElementChild!.textContent).toBe('مفيش مشاوير مسجلة على الموبايل ده لسه، والسيرفر مش راجع بمشاوير النهاردة.');
  expect(source()).toBe(reason + 'اللي فوق ده من الموبايل ده بس. مش متسجل على السيرفر.');
  // Without a key the screen must not contact the server at all, so the log stays empty.
  if (_w.startsWith('no key')) expect(srv.log).toEqual([]);
});

test('at 22:30 UTC the query asks for the Cairo date, already the next day', async () => {
  // 22:30 UTC is 00:30 in Cairo on the 31st, so a query built from the UTC date would ask for the
  // 30th and fail here.
  vi.setSystemTime(Date.UTC(2026, 11, 30, 22, 30));
  await creds.set('okey2', 'OWNERKEY1');
  await open();
  expect(srv.log[0].query.day).toBe('2026-12-31');
});

test('journey posts of the day come back in the company\'s story', async () => {
  await creds.set('okey2', 'OWNERKEY1');
  srv.addVehicle('AB12');
  // Posted straight to the fake server, so the story has to read back what the trip endpoint
  // stored and not a prepared list.
  await srv.fetch(location.origin + '/api/vehicles/trip', { method: 'POST', body: JSON.stringify({ code: 'AB12', driver: 'سعيد', km: 4, leg: 'out', at: '2026-12-30T09:00:00Z', dep_at: '2026-12-30T08:00:00Z', driver_entered: true }) });
  await open();
  expect(cards()).toHaveLength(1);
});

test.each<[string, number, number]>([
  ['one day', 250, 1],
  ['trips spread over days', 250, 7],
])('a long server answer (%s): the first 200 cards in story order, then «و N كمان»', async (_w, n, dayCount) => {
  await creds.set('okey2', 'OWNERKEY1');
  // With seven days, trip 0 falls on the 30th, trip 6 on the 24th and trip 7 on the 30th again.
  // The days are mixed in the answer, so cutting to 200 before grouping would keep the wrong
  // trips.
  const trips = Array.from({ length: n }, (_, i) => ({ day: `2026-12-${String(30 - (i % dayCount)).padStart(2, '0')}`, driver: 'd' + i }));
  srv.route('GET', '/api/company/OWNERKEY1/trips', () => ({ json: { trips } }));
  await open();
  const drawn = [...body().querySelectorAll('.st_card .st_drv')].map((d) => d.textContent);
  expect(drawn).toHaveLength(200);
  // Latest day first, each day's trips in the server's order.
  const want = [...trips].sort((a, b) => (a.day === b.day ? 0 : a.day < b.day ? 1 : -1)).slice(0, 200).map((t) => t.driver);
  // The expected order relies on sort being stable: trips of the same day compare as 0 and keep
  // the server's order. Of 250 trips 200 are drawn, which leaves 50 for the last line.
  expect(drawn).toEqual(want);
  expect(body().querySelector('.st_more')!.textContent).toBe('و 50 كمان');
});

test('a long phone fallback is cut the same way', async () => {
  // Each journey has a return, so 150 journeys make 300 cards: 200 drawn and 100 counted. The
  // limit applies to cards, not to journeys.
  const js = Array.from({ length: 150 }, (_, i) => j('j' + i, 'd' + i, { from: 'x', to: 'y', depAt: '', arrAt: '', note: '', km: 1 }));
  writeFleet({ v: { AB12: { ...blank('AB12'), journeys: js } }, active: 'AB12' });
  await open();
  expect(body().querySelectorAll('.st_card')).toHaveLength(200);
  expect(body().querySelector('.st_more')!.textContent).toBe('و 100 كمان');
});
