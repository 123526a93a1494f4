/*
 * Drives the roster module as a user would: through its published service, the elements it draws
 * and a fake server, with the clock held at NOW. Each test starts from an empty registry, page and
 * credentials, then starts the panel and roster modules again. Helpers open a screen, type and
 * click, then flush() lets the answer arrive before the DOM, the store, the toasts or the server's
 * log are checked. The groups follow the driver's kept roster, the join overlay and the manager's
 * screen, and a table for seg() closes the file.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { loadPage } from '../../test/page';
import { spyOps } from '../../test/opsSpy';
import { fakeServer, type FakeServer } from '../../test/fakeServer';
import { ops, resetRegistry, service } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { fullLine, store } from '../core/store';
import { panelModule } from '../core/panel';
import { resetDialog } from '../core/dialog';
import { creds, resetCreds } from '../platform/creds';
import { JOIN_KEY, JOIN_LOST, ROSTER_KEY, rosterModule, rosterScreens, seg } from './roster';
import { quotaStorage } from '../../test/quotaStorage';
import { CODE_SESSION_ONLY } from './record';

/** A phone whose secure storage keeps what it is given (this test page has none, so credentials live in memory). */
function phoneKeepsCreds(): void {
  // Taken before the spy replaces it; otherwise the mock would call itself. The real set still
  // stores the value, and only its result is overridden with true.
  const real = creds.set;
  vi.spyOn(creds, 'set').mockImplementation(async (name, value) => (await real(name, value), true));
}

let fake: FakeServer;
let spies: Record<'toast', Mock>;
const $ = (id: string) => document.getElementById(id);
/**
 * Looked up at each use, because the registry is emptied and the service published again for every
 * test.
 */
const ro = () => service('__roster')!;
const toasts = () => spies.toast.mock.calls.map((c) => c[0]);
/**
 * Advancing by 0 ms moves no time but lets due timers and pending promise steps run, which is
 * enough for a fake answer to reach the screen.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const NOW = Date.UTC(2026, 0, 15, 8, 0);
const MGR = 'MGR-CODE-1234';

// The screen's chunk is in, as after its first opening.
beforeAll(async () => {
  // Tests such as the cancel one read the overlay's elements right after askJoin(), without
  // waiting, so the chunk has to be loaded beforehand.
  await rosterScreens();
});
beforeEach(() => {
  // Must come before startModules(): the module's 15 minute interval is then a fake timer counted
  // from NOW.
  vi.useFakeTimers({ now: NOW });
  loadPage();
  resetRegistry();
  resetModules();
  resetCreds();
  resetDialog();
  fake = fakeServer();
  vi.stubGlobal('fetch', fake.fetch);
  spies = spyOps({ toast: undefined });
  // Last, once the registry is empty and fetch is stubbed: register() returns early when a
  // `__roster` service is already published.
  startModules([panelModule, rosterModule]);
});
afterEach(() => {
  resetDialog();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the roster a driver keeps', () => {
  test.each<[string, unknown, boolean]>([
    ['fresh', { at: NOW - 1000, drivers: [{ id: 'd1', name: 'أحمد' }] }, true],
    ['exactly 7 days old', { at: NOW - 604800000, drivers: [{ id: 'd1', name: 'أحمد' }] }, true],
    ['7 days and 1 minute old', { at: NOW - 604800000 - 60000, drivers: [{ id: 'd1', name: 'أحمد' }] }, false],
    ['without a list', { at: NOW }, false],
    ['none', null, false],
  ])('list() of a roster %s', (_w, rec, has) => {
    // The age test in list() is a strict "greater than" 604800000 ms (7 × 24 × 3600 × 1000), so a
    // roster of exactly seven days still counts and one a minute older does not.
    store.set(ROSTER_KEY, rec);
    expect(ro().list()).toEqual(has ? [{ id: 'd1', name: 'أحمد' }] : null);
  });

  test('refresh asks behind the kept join code, keeps the answer; a failure gives what is kept, an old roster then null', async () => {
    // With no join code kept, refresh() returns before it builds a path, hence the empty log.
    expect(await ro().refresh()).toBeNull();
    expect(fake.log).toEqual([]);
    fake.addCompany({ joins: ['QH8N4D'], drivers: ['أحمد', 'سعيد'] });
    store.set(JOIN_KEY, { code: 'QH8N4D', at: NOW });
    expect((await ro().refresh())?.map((d) => d.name)).toEqual(['أحمد', 'سعيد']);
    expect(store.get(ROSTER_KEY, null)).toMatchObject({ at: NOW, drivers: [{ name: 'أحمد' }, { name: 'سعيد' }] });
    fake.mode = 'down';
    // The failed call falls back on list(), which still finds the two names stored a moment ago.
    expect((await ro().refresh())?.length).toBe(2);
    // Same failure, but the kept roster is now a minute past seven days, so the fallback itself
    // gives null.
    vi.setSystemTime(NOW + 604800000 + 60000);
    expect(await ro().refresh()).toBeNull();
  });

  test('a drivers\' list past its bound is used but not stored, so it never fills the storage', async () => {
    // As JSON an entry takes well over 25 characters, so 40,000 of them pass the 1,000,000
    // character bound given to store.cache().
    fake.addCompany({ joins: ['QH8N4D'], drivers: Array.from({ length: 40000 }, (_, i) => 'سواق رقم ' + i) });
    store.set(JOIN_KEY, { code: 'QH8N4D', at: NOW });
    // refresh() returns the list it parsed, not what the store holds, so the driver can still pick
    // his name.
    expect((await ro().refresh())?.length).toBe(40000);
    expect(store.getRaw(ROSTER_KEY)).toBeNull();
  });

  test('every 15 minutes the roster is read again while a join code is kept', async () => {
    fake.addCompany({ joins: ['QH8N4D'], drivers: ['أحمد'] });
    // The first tick finds neither a manager code nor a join record and sends nothing; the second,
    // after the record is set, sends one request.
    await vi.advanceTimersByTimeAsync(900000);
    expect(fake.log).toHaveLength(0);
    store.set(JOIN_KEY, { code: 'QH8N4D', at: NOW });
    await vi.advanceTimersByTimeAsync(900000);
    expect(fake.log.map((c) => c.path)).toEqual(['/api/join/QH8N4D/drivers']);
  });
});

describe('the join code overlay', () => {
  // Types into the open overlay and confirms; the flush lets the request finish and its result be
  // drawn.
  const enter = async (typed: string) => {
    ($('jn_i') as HTMLInputElement).value = typed;
    $('jn_ok')!.click();
    await flush();
  };

  test('a code typed loosely is sent upper-cased without spaces; accepted: join and roster kept, overlay gone, cb(true)', async () => {
    fake.addCompany({ joins: ['QH8N4D'], drivers: ['أحمد'] });
    const cb = vi.fn();
    ro().askJoin(cb);
    expect($('join1')!.querySelector('h3')!.textContent).toBe('كود الانضمام');
    // The overlay focuses its input 200 ms after opening. The same advance explains the `at` of
    // NOW + 200 expected below.
    await vi.advanceTimersByTimeAsync(200);
    expect(document.activeElement?.id).toBe('jn_i');
    await enter(' qh8 n4d ');
    // normJoin() turns " qh8 n4d " into "QH8N4D": trimmed, upper-cased, then the inner space
    // removed.
    expect(fake.log.map((c) => c.path)).toEqual(['/api/join/QH8N4D/drivers']);
    expect(store.get(JOIN_KEY, null)).toEqual({ code: 'QH8N4D', at: NOW + 200 });
    expect(ro().list()).toEqual([{ id: expect.any(String), name: 'أحمد' }]);
    expect($('join1')).toBeNull();
    expect(cb.mock.calls).toEqual([[true]]);
  });

  test('an accepted code the storage cannot hold: the driver hears it, and the overlay still lets him in', async () => {
    fake.addCompany({ joins: ['QH8N4D'], drivers: ['أحمد'] });
    // Makes store.keep() report failure for the join record. Exactly one toast is expected, so a
    // roster that can't be stored either stays silent.
    vi.stubGlobal('localStorage', quotaStorage(10));
    const cb = vi.fn();
    ro().askJoin(cb);
    await enter('QH8N4D');
    expect(toasts()).toEqual([fullLine(JOIN_LOST)]);
    expect(cb.mock.calls).toEqual([[true]]);
  });

  test.each<[string, string, () => void, string]>([
    ['three characters', 'ab1', () => undefined, 'الكود قصير'],
    ['an unknown code', 'zzzz', () => undefined, 'الكود مش معروف — اتأكد منه مع المدير'],
    ['no server', 'qh8n4d', () => (fake.mode = 'down'), 'السيرفر مش متاح دلوقتي'],
    ['another status', 'qh8n4d', () => fake.route('GET', '/api/join/QH8N4D/drivers', () => ({ status: 500, json: {} })), 'مقدرتش أدخل (500)'],
  ])('%s: one line, the overlay stays', async (_w, typed, setUp, line) => {
    // Called here and not in the table, because `fake` is replaced before each test and the rows
    // are built before any of them runs.
    setUp();
    const cb = vi.fn();
    ro().askJoin(cb);
    await enter(typed);
    expect($('jn_m')!.textContent).toBe(line);
    expect($('join1')).not.toBeNull();
    expect(cb).not.toHaveBeenCalled();
    expect(store.get(JOIN_KEY, null)).toBeNull();
    // The length check comes before the call, so a code that is too short costs no request.
    if (typed === 'ab1') expect(fake.log).toEqual([]);
  });

  test('"إلغاء" removes it and calls cb(false)', () => {
    const cb = vi.fn();
    ro().askJoin(cb);
    $('jn_x')!.click();
    expect($('join1')).toBeNull();
    // One call with false, so a caller waiting on the overlay is told about the cancel and not
    // left hanging.
    expect(cb.mock.calls).toEqual([[false]]);
  });
});

describe('the manager screen', () => {
  // The panel is drawn at once, but its list comes from a request; without the flush the box would
  // still hold its waiting line.
  const open = async () => {
    ro().mgrPanel();
    await flush();
  };
  const saveCode = async (code: string) => {
    await open();
    ($('mg_i') as HTMLInputElement).value = code;
    $('mg_save')!.click();
    await flush();
  };
  const rows = () => [...$('mg_list')!.querySelectorAll('.mg_row')].map((r) => r.querySelector('.mg_name')!.textContent);

  test('the menu entry m_mgr opens it', async () => {
    ops.menu();
    const entry = $('m_mgr')!;
    expect(entry.textContent).toBe('👥 السواقين وكود الانضمام');
    entry.click();
    expect($('pn')!.querySelector('.ptitle')!.textContent).toBe('👥 السواقين وكود الانضمام');
  });

  test('a code of 7 characters is refused; of 8 it is kept with the credentials, never shown again, never in the plain storage', async () => {
    phoneKeepsCreds();
    // Seven characters, one below MGR_MIN, so nothing is stored and MGR() stays empty.
    await saveCode('1234567');
    expect(toasts()).toEqual(['الكود قصير']);
    expect(ro().MGR()).toBe('');
    fake.addCompany({ mgr: '12345678' });
    await saveCode(' 12345678 ');
    expect(toasts().at(-1)).toBe('اتحفظ');
    expect(ro().MGR()).toBe('12345678');
    // Saving closes the panel and opens it again in its other form, which has the clear button and
    // no code field.
    expect($('mg_i')).toBeNull();
    expect($('mg_clr')).not.toBeNull();
    expect(document.body.innerHTML).not.toContain('12345678');
    expect(localStorage.getItem('mgr')).toBeNull();
    // The refused attempt sent nothing; this one request is the list read by the reopened panel.
    expect(fake.log.map((c) => c.path)).toEqual(['/api/company/12345678/drivers']);
  });

  test('a code the phone could not keep is not reported as saved', async () => {
    // A false from creds.set() means the code lives only as long as the session, and the toast has
    // to say so.
    vi.spyOn(creds, 'set').mockResolvedValue(false);
    await saveCode('12345678');
    expect(toasts().at(-1)).toBe(CODE_SESSION_ONLY);
  });

  test('clearing the code clears the join record and roster too', async () => {
    await creds.set('mgr', MGR);
    store.set(JOIN_KEY, { code: 'QH8N4D', at: NOW });
    store.set(ROSTER_KEY, { at: NOW, drivers: [] });
    await open();
    expect(document.getElementById('mg_joinout')!.textContent).toBe('آخر كود انضمام محفوظ على الجهاز: QH8N4D (تقدر تعمل واحد جديد فوق)');
    $('mg_clr')!.click();
    await flush();
    // The credential is really removed, while the two records are overwritten with null, which the
    // store keeps as the text "null".
    expect([creds.get('mgr'), store.getRaw(JOIN_KEY), store.getRaw(ROSTER_KEY)]).toEqual([null, 'null', 'null']);
    expect(toasts()).toEqual(['اتمسح من الجهاز']);
    expect($('mg_i')).not.toBeNull();
  });

  describe('with the code kept', () => {
    // Runs after the outer beforeEach, so the credentials and the fake server it fills are the
    // fresh ones.
    beforeEach(async () => {
      await creds.set('mgr', MGR);
      fake.addCompany({ mgr: MGR, drivers: ['أحمد', '<b>سعيد</b>'] });
    });

    test('the list in the server\'s order, names as text; empty says so; failures one line', async () => {
      await open();
      expect(rows()).toEqual(['أحمد', '<b>سعيد</b>']);
      // A name is added as a text child, so markup typed by a manager shows as characters and
      // creates no element.
      expect($('mg_list')!.querySelector('b')).toBeNull();
      fake.company.drivers = [];
      await open();
      expect($('mg_list')!.textContent).toBe('لسه مفيش سواقين. ضيف أول واحد تحت.');
      fake.mode = 'down';
      await open();
      expect($('mg_list')!.textContent).toBe('السيرفر مش متاح');
      // The screen looks at `net` before the status, so the server has to answer again before the
      // refused code can show its own line.
      fake.mode = 'up';
      fake.company.mgr = 'other';
      await open();
      expect($('mg_list')!.textContent).toBe('كود المدير مرفوض');
    });

    test('a long roster: the first 200 drivers in the server\'s order, then «و N كمان»', async () => {
      // 230 drivers against ROSTER_SHOWN = 200 leaves 30 for the closing line, and index 199 is
      // the last one drawn.
      fake.company.drivers = Array.from({ length: 230 }, (_, i) => ({ id: 'd' + i, name: 'سواق ' + i }));
      await open();
      expect(rows()).toHaveLength(200);
      expect(rows()[199]).toBe('سواق 199');
      expect($('mg_list')!.lastElementChild!.textContent).toBe('و 30 كمان');
    });

    test('a double tap on «اعمل كود انضمام» or «ضيف السواق» makes one', async () => {
      await open();
      $('mg_join')!.click();
      $('mg_join')!.click();
      ($('mg_new') as HTMLInputElement).value = 'حسن';
      $('mg_add')!.click();
      $('mg_add')!.click();
      // A tap half a second after the first must still be swallowed by oneTap(), since makeJoin()
      // has no guard of its own. The late add would stop anyway: success emptied the input, and an
      // empty name is refused.
      await vi.advanceTimersByTimeAsync(500);
      $('mg_join')!.click();
      $('mg_add')!.click();
      await flush();
      expect([fake.company.joins.length, fake.company.drivers.filter((d) => d.name === 'حسن').length]).toEqual([1, 1]);
    });

    test.each<[string, () => void, string]>([
      ['no server', () => (fake.mode = 'down'), 'السيرفر مش متاح دلوقتي'],
      ['a refused code', () => (fake.company.mgr = 'other'), 'كود المدير مرفوض — اعمله من الموقع تاني'],
    ])('a join code with %s: one line', async (_w, setUp, line) => {
      await open();
      // After open(), so the list loads normally and only the join request meets the failure.
      setUp();
      $('mg_join')!.click();
      // Set before the request is awaited, so it can be read without a flush.
      expect($('mg_joinout')!.textContent).toBe('بنعمل الكود…');
      await flush();
      expect($('mg_joinout')!.textContent).toBe(line);
    });

    test('a new join code is shown, copied, and not kept on the phone', async () => {
      const writeText = vi.fn(() => Promise.resolve());
      vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
      await open();
      $('mg_join')!.click();
      await flush();
      const code = fake.company.joins[0];
      // makeJoin() sends an empty object because fleetRequest() picks POST whenever a body is
      // given.
      expect(fake.calls('POST', `/api/company/${MGR}/join`)[0].body).toEqual({});
      expect($('mg_joinout')!.querySelector('.mg_code')!.textContent).toBe(code);
      $('mg_copy')!.click();
      await flush();
      expect(writeText).toHaveBeenCalledWith(code);
      expect(toasts()).toEqual(['اتنسخ']);
      // Making a code is not joining: the record under JOIN_KEY belongs to the driver's overlay,
      // so reopening the panel shows an empty output box.
      expect(store.getRaw(JOIN_KEY)).toBeNull();
      await open();
      expect($('mg_joinout')!.textContent).toBe('');
    });

    test('a clipboard that refuses shows the code for 6 s', async () => {
      vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: () => Promise.reject(new Error('denied')) } });
      await open();
      $('mg_join')!.click();
      await flush();
      $('mg_copy')!.click();
      await flush();
      // The rejection ends in the catch of copyCode(), whose longer toast lets the manager copy
      // the code by hand.
      expect(spies.toast.mock.calls).toEqual([['الكود: ' + fake.company.joins[0], 6000]]);
    });

    test.each<[string, string, string[], string]>([
      ['a new name', '  حسن  ', ['أحمد', '<b>سعيد</b>', 'حسن'], 'اتضاف'],
      ['a name that exists', 'أحمد', ['أحمد', '<b>سعيد</b>'], 'الاسم موجود بالفعل'],
      ['one letter', 'ح', ['أحمد', '<b>سعيد</b>'], 'اكتب الاسم'],
    ])('adding %s', async (_w, typed, after, toast) => {
      await open();
      ($('mg_new') as HTMLInputElement).value = typed;
      $('mg_add')!.click();
      await flush();
      expect(fake.company.drivers.map((d) => d.name)).toEqual(after);
      expect(toasts()).toEqual([toast]);
      // Holds for both outcomes: success reads the list again, a refusal leaves the drawn rows
      // alone.
      expect(rows()).toEqual(after);
    });

    // The delete label picks the delete button; any other label gives the edit button.
    const rowButton = (i: number, label: string) => [...$('mg_list')!.querySelectorAll('.mg_row')][i].querySelector<HTMLButtonElement>(label === 'حذف' ? '.mg_del' : '.mg_edit')!;

    test.each<[string, string | null, string[], string | undefined]>([
      ['a new name', 'أحمد علي', ['أحمد علي', '<b>سعيد</b>'], 'اتعدل'],
      ['a name another driver has', '<b>سعيد</b>', ['أحمد', '<b>سعيد</b>'], 'الاسم موجود'],
      ['one letter', 'أ', ['أحمد', '<b>سعيد</b>'], 'الاسم قصير'],
      ['cancelled', null, ['أحمد', '<b>سعيد</b>'], undefined],
    ])('renaming to %s', async (_w, typed, after, toast) => {
      await open();
      rowButton(0, 'تعديل').click();
      await flush();
      expect(($('dlg_i') as HTMLInputElement).value).toBe('أحمد');
      expect($('dlg_t')!.textContent).toBe('الاسم الجديد');
      // A null in the table stands for pressing cancel: the field is left as it is, rename() gets
      // null and returns without a toast, so the last toast is undefined.
      if (typed != null) ($('dlg_i') as HTMLInputElement).value = typed;
      $(typed == null ? 'dlg_no' : 'dlg_ok')!.click();
      await flush();
      expect(fake.company.drivers.map((d) => d.name)).toEqual(after);
      expect(toasts().at(-1)).toBe(toast);
    });

    test('removing a driver needs no confirmation; a failure says its status', async () => {
      await open();
      rowButton(1, 'حذف').click();
      await flush();
      expect(fake.company.drivers.map((d) => d.name)).toEqual(['أحمد']);
      expect(toasts()).toEqual(['اتشال من اللستة']);
      expect(rows()).toEqual(['أحمد']);
      // Replaces the server's own handling for the one driver left. A 500 is an answer, not a lost
      // connection, so failText() appends the status.
      fake.route('DELETE', `/api/company/${MGR}/drivers/${fake.company.drivers[0].id}`, () => ({ status: 500, json: {} }));
      rowButton(0, 'حذف').click();
      await flush();
      expect(toasts().at(-1)).toBe('مقدرتش أحذف (500)');
    });

    test('a server driver id goes into the path as one segment', async () => {
      fake.company.drivers = [{ id: '../join', name: 'غريب' }];
      await open();
      rowButton(0, 'حذف').click();
      await flush();
      // Left unencoded, "drivers/../join" would resolve to the company's join path and the delete
      // would hit another resource.
      expect(fake.log.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual([`/api/company/${MGR}/drivers/..%2Fjoin`]);
      expect(fake.company.drivers).toEqual([]);
    });
  });
});

test.each<[unknown, string | null]>([
  ['d1', 'd1'],
  ['../join', '..%2Fjoin'],
  ['a b/c?d', 'a%20b%2Fc%3Fd'],
  [7, '7'],
  ['..', null],
  ['.', null],
  ['', null],
])('the path segment of %j is %j', (v, want) => {
  // encodeURIComponent() leaves dots untouched, so "." and ".." need their own check, while
  // "../join" is made harmless by its encoded slash. On null, call() answers status 0 without
  // sending.
  expect(seg(v)).toBe(want);
});
