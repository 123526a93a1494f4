/*
 * Checks how the word for hire vehicles is chosen, from the driver's own word down to the default,
 * and how its sources are filled. Most tests write localStorage directly, run one function and
 * compare its result, the stored values or the collected toasts. Others register the vehicles and
 * dialects modules to see the word reach the vehicle and the picker. Network answers come from a
 * fake fetch. The server's table and the time of the last lookup live in module variables, so they
 * are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../../test/page';
import { fakeFetch, fixture, type FakeHandler } from '../../../test/fakeFetch';
import { ops, provide, resetRegistry } from '../../core/registry';
import { NOMINATIM_BASE } from '../../core/endpoints';
import { SRV } from '../../core/settings';
import { drive, resetDrive } from '../state';
import { askHireWord, dialectsModule, hireInfo, loadMap, lookupGov, readWordAnswer, resetDialects, WORD_LOST, wordFor } from './dialects';
import { quotaStorage } from '../../../test/quotaStorage';
import { fullLine } from '../../core/store';
import { resetStorageFull } from '../../core/toast';
import { vehiclesModule } from './vehicles';

/**
 * A missing key and a stored null both read as null, so the expectations below do not tell them
 * apart.
 */
const stored = (k: string) => JSON.parse(localStorage.getItem(k) ?? 'null');
const put = (k: string, v: unknown) => localStorage.setItem(k, JSON.stringify(v));
let toasts: string[];

beforeEach(() => {
  loadPage();
  resetRegistry();
  resetDrive();
  // Without this a table loaded by one test would win over the built-in one in the next, and an
  // earlier lookup could hold back a new one for 10 minutes.
  resetDialects();
  toasts = [];
  provide('toast', 'test', (t) => void toasts.push(t));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the word of a governorate', () => {
  // No server table is loaded here, so the built-in one answers. `__proto__` must be null: a plain
  // property read on the table object would return its prototype instead.
  test.each([
    ['الإسكندرية', { w: 'مشروع', c: 'ok' }],
    ['القاهرة', { w: 'ميكروباص', c: 'ok' }],
    ['الجيزة', { w: 'سرفيس', c: 'guess' }],
    ['محافظة   الجيزة', { w: 'سرفيس', c: 'guess' }],
    ['  بورسعيد ', { w: 'مشروع', c: 'guess' }],
    ['باريس', null],
    ['__proto__', null],
    ['', null],
  ])('%j → %j', (gov, entry) => expect(wordFor(gov)).toEqual(entry));

  test.each([
    ['a plain word, which counts as confirmed', 'ميكروباص', { w: 'ميكروباص', c: 'ok' }],
    ['a word with its confidence', { w: 'مشروع', c: 'guess' }, { w: 'مشروع', c: 'guess' }],
    ['an entry without a word, which leaves the built-in one', { c: 'ok' }, { w: 'سرفيس', c: 'guess' }],
  ])('the server map wins with %s', async (_w, entry, expected) => {
    // Stamped with the present time, so loadMap takes the table from storage and returns before
    // any request.
    put('dial', { at: Date.now(), map: { الجيزة: entry } });
    await loadMap();
    expect(wordFor('الجيزة')).toEqual(expected);
  });
});

describe('the hire vehicle', () => {
  function start() {
    // The clock is faked before `register`, which starts a 15-second interval. The failing fetch
    // leaves the built-in table in use.
    vi.useFakeTimers();
    fakeFetch(() => ({ fail: true }));
    // Written as a bare string, not as JSON like the values that go through `put`.
    localStorage.setItem('veh', 'hire');
    vehiclesModule.register();
    dialectsModule.register();
  }
  // A function, because the line exists only once the picker is open.
  const line = () => document.querySelector('#vp .vpw')!;

  test.each([
    ['الإسكندرية', 'مشروع', 'كلمة الإسكندرية — مظبوطة', 'ok'],
    ['الجيزة', 'سرفيس', 'كلمة الجيزة — محتاجة تأكيد', 'guess'],
  ])('with the governorate %s it is called %s, the picker says «%s»', (gov, word, text, cls) => {
    put('gov', gov);
    start();
    // Only `ar` and `emoji` are replaced for a hire vehicle; the engine and the other fields come
    // through from the decorated `V`.
    expect(ops.V()).toMatchObject({ ar: word, emoji: '🚐', engine: 'osrm', jamw: 800 });
    ops.vehiclePicker();
    expect(line().textContent).toBe(text);
    expect(line().classList.contains(cls)).toBe(true);
  });

  test('without a governorate or a word of his own: the default word, said as such', () => {
    start();
    expect(hireInfo()).toEqual({ word: 'سرفيس', gov: null, manual: false, conf: 'guess' });
    ops.vehiclePicker();
    expect(line().textContent).toBe('مش عارف محافظتك — الكلمة الافتراضية');
  });

  test('his own word wins over the governorate, confirmed; a typed governorate wins over the found one', () => {
    // The two governorates have different words, so the word itself shows which one was used.
    // `manual` stays false with a typed governorate: in hireInfo it tells only of the driver's own
    // word.
    put('gov', 'القاهرة');
    put('govManual', 'الإسكندرية');
    expect(hireInfo()).toEqual({ word: 'مشروع', gov: 'الإسكندرية', manual: false, conf: 'ok' });
    put('dialWord', 'سرفيس');
    expect(hireInfo()).toEqual({ word: 'سرفيس', gov: 'الإسكندرية', manual: true, conf: 'ok' });
  });

  test('other kinds keep their own name', () => {
    put('gov', 'الإسكندرية');
    start();
    // The kind is read at each call of `V`, so changing it after the modules are registered is
    // enough.
    drive.vehKey = 'taxi';
    expect(ops.V().ar).toBe('تاكسي');
  });
});

describe('the server map', () => {
  // Differs from the built-in word for this governorate, so seeing it proves that the stored table
  // was used.
  const map = { الجيزة: 'ميكروباص' };

  test('a stored map less than a day old is used without asking', async () => {
    const { calls } = fakeFetch(() => ({ fail: true }));
    put('dial', { at: Date.now() - 3600000, map });
    await loadMap();
    expect(calls).toHaveLength(0);
    expect(wordFor('الجيزة')!.w).toBe('ميكروباص');
  });

  test('an older one is used while the server is asked, and replaced by its answer', async () => {
    const { calls } = fakeFetch(() => ({ body: { map: { الجيزة: { w: 'مشروع', c: 'ok' } } } }));
    // 90000000 ms is 25 hours, just past the one-day limit, so the stored table is taken and the
    // server is still asked.
    put('dial', { at: Date.now() - 90000000, map });
    await loadMap();
    expect(calls.map((c) => [c.url, c.method, c.headers.accept])).toEqual([[SRV + '/api/dialects', 'GET', 'application/json']]);
    expect(wordFor('الجيزة')).toEqual({ w: 'مشروع', c: 'ok' });
    expect(stored('dial').map).toEqual({ الجيزة: { w: 'مشروع', c: 'ok' } });
    // The new table is stamped when the answer arrives; the margin allows for the real clock
    // running on.
    expect(Date.now() - stored('dial').at).toBeLessThan(5000);
  });

  // The 500 answer carries a usable map to show that the status alone rules it out. A list must be
  // refused too, or it would replace the stored table and no governorate would be found in it.
  test.each<[string, FakeHandler]>([
    ['unreachable', () => ({ fail: true })],
    ['answering 500', () => ({ status: 500, body: { map: { الجيزة: 'مشروع' } } })],
    ['answering without a map', () => ({ body: { ok: true } })],
    ['answering a list as the map', () => ({ body: { map: ['مشروع'] } })],
  ])('the server %s: the stored map stays, nothing is shown', async (_w, handler) => {
    fakeFetch(handler);
    put('dial', { at: 1, map });
    await loadMap();
    expect(wordFor('الجيزة')!.w).toBe('ميكروباص');
    expect(stored('dial')).toEqual({ at: 1, map });
    expect(toasts).toEqual([]);
  });
});

describe('the governorate lookup', () => {
  test('asks Nominatim once a position is known and keeps «محافظة الفيوم» as "الفيوم"', async () => {
    vi.useFakeTimers();
    const { calls } = fakeFetch(() => ({ body: fixture('nominatim/reverse-fayoum.json') }));
    dialectsModule.register();
    calls.length = 0; // the map loader's request
    // This step ends for want of a position before the lookup time is noted, so the next one, 15
    // seconds later, may ask at once instead of waiting 10 minutes.
    await vi.advanceTimersByTimeAsync(15000);
    expect(calls).toHaveLength(0);
    drive.pos = { lat: 29.3084, lon: 30.8428 };
    await vi.advanceTimersByTimeAsync(15000);
    expect(calls.map((c) => [c.url, c.headers.accept])).toEqual([
      [`${NOMINATIM_BASE}/reverse?format=jsonv2&accept-language=ar&lat=29.3084&lon=30.8428`, 'application/json'],
    ]);
    expect(stored('gov')).toBe('الفيوم');
    // An hour holds 240 more steps, and each ends at the stored governorate.
    await vi.advanceTimersByTimeAsync(3600000);
    expect(calls).toHaveLength(1);
  });

  test('a failed lookup stores nothing and asks again 10 minutes later, not before', async () => {
    const { calls } = fakeFetch(() => ({ fail: true }));
    drive.pos = { lat: 30, lon: 31 };
    // Not zero, because a last lookup time of 0 means that none was made. The time is noted before
    // the request, so a failed one also starts the 10-minute gap, which ends at exactly 600000 ms.
    const t0 = 1_000_000;
    await lookupGov(t0);
    await lookupGov(t0 + 599999);
    expect(calls).toHaveLength(1);
    await lookupGov(t0 + 600000);
    expect(calls).toHaveLength(2);
    expect(localStorage.getItem('gov')).toBeNull();
  });

  test.each([
    ['a typed governorate', 'govManual'],
    ['a found governorate', 'gov'],
  ])('with %s stored nothing is asked', async (_w, key) => {
    const { calls } = fakeFetch(() => ({ fail: true }));
    put(key, 'أسوان');
    // A position is known, so only the stored governorate can hold the request back.
    drive.pos = { lat: 24, lon: 32.9 };
    await lookupGov();
    expect(calls).toHaveLength(0);
  });

  // A blank state counts as absent and the province is tried next; the country is not used, so the
  // second case stores nothing.
  test.each([
    ['a province when there is no state', { province: 'محافظة أسيوط' }, 'أسيوط'],
    ['nothing for an empty state and no province', { state: ' ', country: 'مصر' }, null],
  ])('takes %s', async (_w, address, gov) => {
    fakeFetch(() => ({ body: { address } }));
    drive.pos = { lat: 27.18, lon: 31.18 };
    await lookupGov();
    expect(stored('gov')).toBe(gov);
  });
});

describe('the word prompt', () => {
  // Cancelling gives null and differs from a blank answer, which resets. A governorate is kept as
  // typed, prefix included, and cleaned only to find its word. A part of a name takes the first
  // match in the order of `DIAL`, so «سيناء» gives the north, listed before the south.
  test.each([
    [null, { kind: 'cancel' }],
    ['  ', { kind: 'reset' }],
    [' مشروع ', { kind: 'word', word: 'مشروع' }],
    ['الإسكندرية', { kind: 'gov', gov: 'الإسكندرية', word: 'مشروع' }],
    ['محافظة القاهرة', { kind: 'gov', gov: 'محافظة القاهرة', word: 'ميكروباص' }],
    ['سيناء', { kind: 'gov', gov: 'شمال سيناء', word: 'سرفيس' }],
    ['توكتوك', { kind: 'unknown' }],
  ])('%j is read as %j', (answer, r) => expect(readWordAnswer(answer)).toEqual(r));

  test.each<[string | null, Record<string, unknown>, string[], boolean]>([
    [null, { dialWord: 'ميكروباص', govManual: 'القاهرة' }, [], false],
    ['', { dialWord: null, govManual: null }, ['رجعت للكلمة الافتراضية'], true],
    ['مشروع', { dialWord: 'مشروع', govManual: 'القاهرة' }, ['الكلمة بقت: مشروع'], true],
    ['سيناء', { dialWord: null, govManual: 'شمال سيناء' }, ['المحافظة: شمال سيناء — سرفيس'], true],
    ['xyz', { dialWord: 'ميكروباص', govManual: 'القاهرة' }, ['مش فاهم الكلمة — جرّب: ميكروباص / سرفيس / مشروع'], false],
  ])('answered %j: stores %j, toasts %j, reopens %s', (answer, after, said, reopened) => {
    // Both values start out set, to show what each answer leaves alone. Choosing a governorate
    // must clear the driver's own word, which would otherwise still win over it; choosing a word
    // leaves the governorate.
    put('dialWord', 'ميكروباص');
    put('govManual', 'القاهرة');
    const prompt = vi.fn(() => answer);
    vi.stubGlobal('prompt', prompt);
    const reopen = vi.fn();
    askHireWord(reopen);
    expect(prompt).toHaveBeenCalledWith(
      'كلمة الأجرة عندك إيه؟\nاكتب: ميكروباص أو سرفيس أو مشروع\n(سيبه فاضي واكتب اسم محافظتك لو عايز تثبتها)',
      'ميكروباص',
    );
    expect({ dialWord: stored('dialWord'), govManual: stored('govManual') }).toEqual(after);
    expect(toasts).toEqual(said);
    expect(reopen).toHaveBeenCalledTimes(reopened ? 1 : 0);
  });

  test.each(['مشروع', 'سيناء'])('answered %j with a full storage: nothing changes and the driver hears so', (answer) => {
    // With no room the write fails and askHireWord warns instead of confirming. The picker still
    // reopens, unlike after an answer that was not understood.
    vi.stubGlobal('localStorage', quotaStorage(0));
    resetStorageFull();
    vi.stubGlobal('prompt', () => answer);
    const reopen = vi.fn();
    askHireWord(reopen);
    expect(toasts).toEqual([fullLine(WORD_LOST)]);
    expect(hireInfo().manual).toBe(false);
    expect(reopen).toHaveBeenCalledTimes(1);
  });

  test('the picker button asks and reopens the picker with the new word', () => {
    vi.useFakeTimers();
    fakeFetch(() => ({ fail: true }));
    localStorage.setItem('veh', 'hire');
    vehiclesModule.register();
    dialectsModule.register();
    vi.stubGlobal('prompt', () => 'مشروع');
    ops.vehiclePicker();
    document.getElementById('vp_word')!.click();
    // Reopening must replace the picker, not put a second one beside it.
    expect(document.querySelectorAll('#vp')).toHaveLength(1);
    expect(document.getElementById('vp_word')!.textContent).toBe('✏️ غيّر كلمة الأجرة (مشروع)');
    // No reload is needed: the word is read from storage at each call of `V`.
    expect(ops.V().ar).toBe('مشروع');
  });
});
