/*
 * Exercises the owner's pages end to end against a fake server: the tapped logo, the password
 * gate, the charts, and the statistics and messages tabs. A test sets what the server will answer,
 * through srv.stats, srv.mode or a route override, opens the page, then reads the panel text and
 * the server's log of requests. Dialogs hold up the code that opened them, so a call is started
 * first, answered through answer(), and awaited last. The clock is fake, so settle() has to move
 * it before results that pass through promises and timers can be read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HOLD_MS } from '../core/busy';
import type { FakeServer } from '../../test/fakeServer';
import { freshPage, leavePage } from '../../test/serverPage';
import { spyOps } from '../../test/opsSpy';
import { ops, service } from '../core/registry';
import { startModules } from '../core/module';
import { fullLine, store } from '../core/store';
import { quotaStorage } from '../../test/quotaStorage';
import { $ } from '../core/util';
import { panelModule, resetCoreMenu } from '../core/panel';
import { resetDialog } from '../core/dialog';
import { creds, resetCreds } from '../platform/creds';
import { PROF_KEY } from './profile';
import { OWN_KEY, ownerModule, PBKDF2_ITER, NO_CRYPTO, MSGS_TITLE, STATS_TITLE } from './owner';
import { donut, KEY_MEMORY, legend, OWN_LOST } from './ownerScreens';
import { installBridge } from '../../test/fakeBridge';

const NOW = Date.UTC(2025, 2, 10, 9, 0);
let srv: FakeServer;
let spy: ReturnType<typeof spyOps<'toast'>>;

// The page and its server come first, then the menu, keys and toast spy are reset, and the modules
// start last so that they register on clean state.
beforeEach(() => {
  srv = freshPage(NOW);
  resetCoreMenu();
  resetCreds();
  spy = spyOps({ toast: undefined });
  startModules([panelModule, ownerModule]);
});
// A test may end with a dialog still open, as the tap cases do; it is dropped here so the next
// test's answer() cannot find the old one. Stubbed globals are restored before the page is left.
afterEach(() => {
  resetDialog();
  vi.unstubAllGlobals();
  leavePage();
});

/**
 * Runs what is already due and pending promise steps without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Null when no panel is open, which is how the tests show that a refused password led nowhere.
 */
const title = () => $('pn')?.querySelector('h2')?.textContent ?? null;
const pbText = () => $('pb')!.textContent!;
/** Waits for the dialog, types the answer (null cancels) and presses its button. */
async function answer(text: string | null): Promise<void> {
  // The dialog can appear after asynchronous work such as hashing, so its presence is polled for
  // instead of assumed.
  await vi.waitFor(() => expect($('dlg')).not.toBeNull());
  const field = $<HTMLInputElement>('dlg_i');
  // A plain confirmation has no text field and a cancel needs no text; in both cases just the
  // button matters.
  if (field && text != null) field.value = text;
  $(text == null ? 'dlg_no' : 'dlg_ok')!.click();
}
/**
 * Twenty short steps, 200 ms of fake time in all, give chains of several awaited requests and
 * redraws room to finish; a single zero step can stop halfway through such a chain.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(10);
};

describe('the logo label and its taps', () => {
  const logo = () => $('logo8');
  // Offsets count from NOW + 2000. The first tap does not set the clock, so the caller must have
  // put it there, and a list has to begin with 0.
  const tapAt = async (...offsets: number[]) => {
    for (const [i, o] of offsets.entries()) {
      if (i) vi.setSystemTime(NOW + 2000 + o);
      logo()!.click();
    }
    // Lets the gate get as far as showing its dialog before the test looks for one.
    await flush();
  };

  test('shows 1.5 s after load, is made again when missing and hides in the drive view', async () => {
    expect(logo()).toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    expect(logo()!.textContent).toBe('سهمون');
    // Removes the label by hand to show that the repeating check puts it back, not just a single
    // run after load.
    logo()!.remove();
    await vi.advanceTimersByTimeAsync(1500);
    expect(logo()).not.toBeNull();
    // In the drive view the label stays in the page and gets the hidden class, so leaving the view
    // just takes the class off at the next check.
    document.body.classList.add('drive');
    await vi.advanceTimersByTimeAsync(1500);
    expect(logo()!.classList.contains('hidden')).toBe(true);
    document.body.classList.remove('drive');
    await vi.advanceTimersByTimeAsync(1500);
    expect(logo()!.classList.contains('hidden')).toBe(false);
  });

  // The limit applies to the latest five taps and includes its end: 0 to 2500 ms asks, 0 to 2501
  // does not. In the last row the tap at 0 drops out and the five from 3000 to 3400 span 400 ms,
  // so a stray early tap does not spoil a quick series.
  test.each<[string, number[], boolean]>([
    ['four quick taps', [0, 100, 200, 300], false],
    ['five over more than 2.5 s', [0, 700, 1400, 2000, 2501], false],
    ['five within 2.5 s', [0, 600, 1200, 1800, 2500], true],
    ['a slow first tap, then five quick ones', [0, 3000, 3100, 3200, 3300, 3400], true],
  ])('%s: the gate asks = %s', async (_w, offsets, asks) => {
    // The label does not exist until the first check at 1.5 s, and a tap needs it.
    await vi.advanceTimersByTimeAsync(1500);
    vi.setSystemTime(NOW + 2000);
    await tapAt(...offsets);
    expect(!!$('dlg')).toBe(asks);
  });
});

describe('the gate', () => {
  // Goes straight to the gate, past the taps. The promise settles once the dialogs are answered,
  // so awaiting it before answering would hang the test.
  const open = () => service('__owner')!.open();

  test('first entry: a 7-character password is refused, then a different confirmation; nothing is stored', async () => {
    let done = open();
    // Seven characters is one short of the minimum. The refusal comes before any confirmation, so
    // a single answer is enough to finish this attempt.
    await answer('1234567');
    await done;
    expect(spy.toast).toHaveBeenLastCalledWith('كلمة السر قصيرة');
    done = open();
    await answer('12345678');
    await answer('12345679');
    await done;
    expect(spy.toast).toHaveBeenLastCalledWith('الكلمتين مش زي بعض');
    done = open();
    await answer('12345678');
    // Cancelling the confirmation is treated like a mismatch and gives the same message.
    await answer(null);
    await done;
    expect(spy.toast).toHaveBeenLastCalledWith('الكلمتين مش زي بعض');
    // Checked after all three failed attempts, so none of them left a partial entry that would
    // make the next entry look like a return visit.
    expect(store.has(OWN_KEY)).toBe(false);
    expect(title()).toBeNull();
  });

  test('a first password that does not fit in the storage is not reported saved', async () => {
    srv.stats.all = { total_devices: 0 };
    // Stubbed once the page is set up, so the password entry is what fails to fit.
    vi.stubGlobal('localStorage', quotaStorage(2));
    const done = open();
    await answer('كلمة سر طويلة');
    await answer('كلمة سر طويلة');
    await done;
    vi.unstubAllGlobals();
    // Looks through all the toasts, since another may follow the storage notice when the page goes
    // on.
    expect(spy.toast.mock.calls.map((c) => c[0])).toContain(fullLine(OWN_LOST));
    expect(spy.toast).not.toHaveBeenCalledWith('اتحفظت كلمة السر');
  });

  test('first entry stores a slow salted hash, then the right password opens and a wrong one does not', async () => {
    srv.stats.all = { total_devices: 0 };
    let done = open();
    await answer('كلمة سر طويلة');
    await answer('كلمة سر طويلة');
    await done;
    // The gate is done at this point, but the statistics page behind it still has its request to
    // finish.
    await settle();
    expect(spy.toast).toHaveBeenCalledWith('اتحفظت كلمة السر');
    const own = store.get<Record<string, unknown>>(OWN_KEY, {});
    // The salt is 16 bytes and the hash 32, both as hex, so the digits are twice as many. Version
    // and iteration count are stored next to them, which lets an entry say how it was made.
    expect(own).toEqual({ v: 2, salt: expect.stringMatching(/^[0-9a-f]{32}$/), iter: PBKDF2_ITER, h: expect.stringMatching(/^[0-9a-f]{64}$/), t: expect.any(Number) });
    expect(PBKDF2_ITER).toBeGreaterThanOrEqual(100000);
    expect(title()).toBe(STATS_TITLE);

    // Closed first, so the null title below proves that the wrong password opened nothing, rather
    // than finding the page left from before.
    ops.closePanel();
    done = open();
    await answer('كلمة سر غلط');
    await done;
    expect(spy.toast).toHaveBeenLastCalledWith('كلمة السر غلط');
    expect(title()).toBeNull();

    done = open();
    await answer('كلمة سر طويلة');
    await done;
    await settle();
    expect(title()).toBe(STATS_TITLE);
    // The whole entry is compared, salt and time included: a successful entry leaves a version 2
    // record untouched, and so did the wrong password.
    expect(store.get(OWN_KEY, {})).toEqual(own);
  });

  test('a hash an older build left still opens, and is replaced by the slow one', async () => {
    const salt = 'k3j9x';
    // Builds the earlier form by hand: one round of SHA-256 over salt, colon and password, in
    // lowercase hex, stored without a version.
    const hex = [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${salt}:qwertyui`)))].map((b) => b.toString(16).padStart(2, '0')).join('');
    store.set(OWN_KEY, { salt, h: hex, t: 1 });
    const done = open();
    await answer('qwertyui');
    await done;
    await settle();
    expect(title()).toBe(STATS_TITLE);
    // The plain password is at hand at the moment of a successful entry, so the record can be
    // rewritten then. One answer was enough, as an existing password asks for no confirmation.
    expect(store.get<{ v?: number }>(OWN_KEY, {}).v).toBe(2);
  });

  test('without WebCrypto the gate stays shut, asks nothing and stores nothing', async () => {
    // Random numbers stay available and subtle is missing, so the gate has to check for hashing
    // itself. The method is bound because it fails when called on another object.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    await open();
    // The refusal comes before the question, so no one types a password that could not be checked.
    expect($('dlg')).toBeNull();
    expect(spy.toast).toHaveBeenLastCalledWith(NO_CRYPTO);
    expect(store.has(OWN_KEY)).toBe(false);
  });
});

describe('charts', () => {
  test('arcs in the shares of the parts, from twelve o\'clock on; a zero part draws none', () => {
    // Circumference of a ring of radius 42; the expected dash lengths are shares of it.
    const C = 2 * Math.PI * 42;
    // The values 3, 0, 1 and 1 add up to 5, giving shares of 0.6, 0, 0.2 and 0.2. The zero part
    // sits in the middle to show that leaving it out does not shift the arcs after it.
    const el = donut([{ label: 'a', value: 3, color: '#111' }, { label: 'z', value: 0, color: '#222' }, { label: 'b', value: 1, color: '#333' }, { label: 'c', value: 1, color: '#444' }], 5);
    const arcs = [...el.querySelectorAll('circle')].map((c) => [c.getAttribute('stroke'), c.getAttribute('stroke-dasharray'), c.getAttribute('stroke-dashoffset')]);
    // The dash array is the drawn length followed by the gap. The offset is minus the sum of the
    // shares before it, so the third arc starts at 0.6 + 0.2 = 0.8 of the way round.
    expect(arcs).toEqual([
      ['#111', `${(C * 0.6).toFixed(2)} ${(C * 0.4).toFixed(2)}`, '0.00'],
      ['#333', `${(C * 0.2).toFixed(2)} ${(C * 0.8).toFixed(2)}`, (-C * 0.6).toFixed(2)],
      ['#444', `${(C * 0.2).toFixed(2)} ${(C * 0.8).toFixed(2)}`, (-C * 0.8).toFixed(2)],
    ]);
    expect([...el.querySelectorAll('text')].map((t) => t.textContent)).toEqual(['5', 'إجمالي']);
  });

  // With a total of 0 there is no share to compute, so the ring is a single neutral circle and the
  // legend prints the bare count without a percentage.
  test('nothing to draw: one grey ring and "مفيش"; a legend of zeros shows no shares', () => {
    const el = donut([], 0);
    expect([...el.querySelectorAll('circle')].map((c) => c.getAttribute('stroke'))).toEqual(['#475569']);
    expect(el.querySelectorAll('text')[1].textContent).toBe('مفيش');
    expect(legend([{ label: 'x', value: 0, color: '#000' }]).textContent).toBe('x 0');
  });
});

describe('the statistics tab', () => {
  // Finds a block by its bold heading and returns its legend as lines of text. A heading that is
  // not on the page makes the test throw instead of returning an empty list.
  const legendLines = (blockTitle: string) => {
    const b = [...$('pb')!.querySelectorAll('.owblock')].find((x) => x.querySelector('b')!.textContent === blockTitle)!;
    return [...b.querySelectorAll('.lgrow')].map((r) => r.textContent);
  };

  test('five devices, three men and one woman: the rest counts as not given', async () => {
    // Of five devices, 3 and 1 gave a gender, so 5 - 3 - 1 = 1 is left as not given and the shares
    // are taken of 5. One governorate name contains markup to show how names reach the page.
    srv.stats.all = { total_devices: 5, total_trips: 12, total_km: 12345.5, by_gender: { male: 3, female: 1 }, by_age_band: { '١٨–٢٤': 2, '٢٥–٣٤': 3 }, by_governorate: { طنطا: 4, '<b>x</b>': 1 }, period_start: '2025-03-01', period_end: '2025-03-10' };
    await ops.ownerV2();
    expect(title()).toBe(STATS_TITLE);
    expect(srv.log.map((c) => c.query.period)).toEqual(['all']);
    expect(legendLines('النوع')).toEqual(['رجالة 3 (60%)', 'ستات 1 (20%)', 'غير مسجل 1 (20%)']);
    expect(pbText()).toContain('👥 الأجهزة: 5 · 🧾 الرحلات: 12');
    // The expected number is formatted by the same call, so the check does not depend on how the
    // runtime writes Arabic digits.
    expect(pbText()).toContain(`🛣 المسافة: ${(12345.5).toLocaleString('ar-EG')} كم`);
    expect(pbText()).toContain('من 2025-03-01 لـ2025-03-10');
    expect(legendLines('المحافظات')).toEqual(['طنطا 4 (80%)', '<b>x</b> 1 (20%)']);
    // A name inserted as markup would have produced a bold element inside another; finding none
    // shows it went in as text.
    expect($('pb')!.querySelector('.owblock b b')).toBeNull();
    expect(pbText()).toContain('الأرقام دي مجهولة بالكامل');
  });

  test('four men and two women of five: no line for the rest; texts for figures count 0', async () => {
    // The genders add up to 6, more than the 5 devices, so the rest would be -1 and gets no line.
    // The shares are then taken of 6: 4 / 6 is 67% and 2 / 6 is 33%.
    srv.stats.all = { total_devices: 5, total_trips: 'كتير', by_gender: { male: 4, female: 2 }, by_age_band: {}, by_governorate: {} };
    await ops.ownerV2();
    expect(legendLines('النوع')).toEqual(['رجالة 4 (67%)', 'ستات 2 (33%)']);
    expect(pbText()).toContain('🧾 الرحلات: 0');
    const ages = [...$('pb')!.querySelectorAll('.owblock')][1];
    expect(ages.querySelector('svg text:last-child')!.textContent).toBe('مفيش');
    expect(ages.textContent).toContain('مفيش بيانات');
  });

  test('twelve governorates: the ten largest, largest first', async () => {
    // The counts run from 1 for g0 to 12 for g11, smallest first, so the order on the page cannot
    // come from the order of the answer.
    const govs = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`g${i}`, i + 1]));
    srv.stats.all = { total_devices: 78, by_governorate: govs };
    await ops.ownerV2();
    const lines = legendLines('المحافظات');
    expect(lines).toHaveLength(10);
    expect(lines[0]).toMatch(/^g11 12 /);
    // Ten lines from 12 downwards end at 3, which is g2; g1 and g0 are dropped.
    expect(lines[9]).toMatch(/^g2 3 /);
  });

  test('300,000 age bands: the page opens with the first twelve and one part for the rest', async () => {
    const bands: Record<string, number> = {};
    // One arc and one legend line for each of these would flood the page. Twelve are kept in the
    // order received, and the other 300000 - 12 = 299988 share a part. A single device is 0% after
    // rounding and the rest 100%.
    for (let i = 0; i < 300000; i++) bands[`b${i}`] = 1;
    srv.stats.all = { total_devices: 300000, by_age_band: bands };
    await ops.ownerV2();
    expect(title()).toBe(STATS_TITLE);
    const lines = legendLines('الفئات العمرية');
    expect(lines).toHaveLength(13);
    expect(lines[0]).toBe('b0 1 (0%)');
    expect(lines[12]).toBe('و 299988 كمان 299988 (100%)');
  });

  test('no one uploaded in the period: the line and no charts', async () => {
    // Zero is a valid total and counts as an answer, unlike the text or missing totals in the
    // table further down.
    srv.stats.all = { total_devices: 0 };
    await ops.ownerV2();
    expect(pbText()).toContain('✅ أرقام السيرفر — آخر تحديث: ');
    expect(pbText()).toContain('لسه محدش رفع بيانات في الفترة دي.');
    expect($('pb')!.querySelector('svg')).toBeNull();
  });

  // Five ways to have no usable total lead to the same fallback. The refusal row sets nothing up:
  // the fake server then has no figures for the period.
  test.each<[string, () => void]>([
    ['a text total', () => (srv.stats.all = { total_devices: '5' })],
    ['no total', () => (srv.stats.all = { total_trips: 4 })],
    ['a body that is not JSON', () => (srv.mode = 'malformed')],
    ['no network', () => (srv.mode = 'down')],
    ['a refusal', () => {}],
  ])('%s: the notice and this phone\'s own figures', async (_w, setUp) => {
    setUp();
    // The city contains markup, so the fallback figures, which come from this phone's profile, are
    // held to the same rule as the server's: shown as text.
    store.set(PROF_KEY, { name: 'أحمد محمد علي', city: '<i>طنطا</i>', age: 15, gender: 'female' });
    await ops.ownerV2();
    expect(pbText()).toContain('⚠️ السيرفر مش متاح دلوقتي');
    for (const line of ['👥 المستخدمين على الجهاز: 1', 'النوع: أنثى', 'المحافظة: <i>طنطا</i>', 'الفئة العمرية: ١٨–٢٤']) expect(pbText()).toContain(line);
    expect($('pb')!.querySelector('i')).toBeNull();
  });

  // Finds a tab by its exact label and clicks it. The lookup is repeated at every call because the
  // page is redrawn after a tab is chosen.
  const tapTab = (label: string) => [...$('pb')!.querySelectorAll('.owtab')].find((b) => b.textContent === label)!.dispatchEvent(new Event('click'));

  test('a period tap asks again for it; the page reopens on the period last shown', async () => {
    srv.stats = { week: { total_devices: 2 }, all: { total_devices: 3 } };
    await ops.ownerV2();
    expect($('pb')!.querySelector('.owtab.on')!.textContent).toBe('الكل');
    tapTab('الأسبوع');
    await settle();
    expect($('pb')!.querySelector('.owtab.on')!.textContent).toBe('الأسبوع');
    expect(pbText()).toContain('👥 الأجهزة: 2');
    ops.closePanel();
    await ops.ownerV2();
    // The third request is for the week although the page was closed in between: the chosen period
    // outlives the panel.
    expect(srv.log.map((c) => c.query.period)).toEqual(['all', 'week', 'week']);
  });

  test('only the answer to the latest request is drawn', async () => {
    srv.stats = { day: { total_devices: 1 }, week: { total_devices: 2 }, all: { total_devices: 3 } };
    await ops.ownerV2();
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    // Holds back the answer for the day alone. Returning undefined hands the request on to the
    // server's usual reply, so both periods still get their own figures.
    srv.route('GET', '/api/stats/public', async (c) => {
      if (c.query.period === 'day') await held;
      return undefined;
    });
    tapTab('النهارده');
    // Makes sure the request for the day is out before the week is asked for; otherwise there
    // would be no older answer to arrive late.
    await flush();
    tapTab('الأسبوع');
    await settle();
    expect(pbText()).toContain('👥 الأجهزة: 2');
    // The older answer arrives now, after the newer one is drawn, and must change neither the
    // figures nor the highlighted tab.
    release();
    await settle();
    expect(pbText()).toContain('👥 الأجهزة: 2');
    expect($('pb')!.querySelector('.owtab.on')!.textContent).toBe('الأسبوع');
  });
});

describe('the messages tab', () => {
  // Goes through the statistics page and its tab, as the owner would. A key the test needs has to
  // be set before this, since the list is requested when the tab opens.
  const toMessages = async () => {
    await ops.ownerV2();
    [...$('pb')!.querySelectorAll('.owtab')].find((b) => b.textContent === '💬 الرسائل')!.dispatchEvent(new Event('click'));
    await settle();
  };
  const listCalls = () => srv.calls('GET', '/api/messages');

  test('without a key nothing is asked and the notice says what to do', async () => {
    await toMessages();
    expect(title()).toBe(MSGS_TITLE);
    expect(listCalls()).toEqual([]);
    expect(pbText()).toContain('⚠️ محتاج مفتاح الرسائل — دوس "🔑 مفتاح الرسائل" وحط المفتاح.');
    expect(pbText()).toContain('مفيش أرقام تقديرية.');
  });

  test.each<[string, () => void, string]>([
    ['another key', () => (srv.company.owner = 'the-real-one'), 'المفتاح غلط.'],
    ['a 200 that is not JSON', () => srv.route('GET', '/api/messages', () => ({ status: 200, text: 'hello' })), 'السيرفر مش متاح دلوقتي.'],
    ['no network', () => (srv.mode = 'down'), 'السيرفر مش متاح دلوقتي.'],
  ])('%s', async (_w, setUp, line) => {
    // Set before setUp so that the first row can replace it with another key and cause the
    // refusal; the other two rows keep the matching key and fail elsewhere.
    srv.company.owner = 'k&1 2';
    setUp();
    await creds.set('okey2', 'k&1 2');
    await toMessages();
    expect(pbText()).toContain('⚠️ ' + line);
  });

  test('fifty messages: all counted, forty drawn; stars outside 1–5 leave the mean; no id, no button; texts as text', async () => {
    srv.company.owner = 'k&1 2';
    // Stored with spaces around it, yet the query below carries the trimmed key. Its ampersand and
    // inner space would break the query if they were not encoded.
    await creds.set('okey2', ' k&1 2 ');
    const list: Record<string, unknown>[] = [
      { id: 1, kind: 'rating', stars: 5, text: 'تحفة', created_at: '2025-03-09T10:00:00Z' },
      { id: 2, kind: 'rating', stars: 2, text: '' },
      { id: 3, kind: 'rating', stars: 0, text: 'صفر' },
      { kind: 'complaint', text: '<img src=x>', ts: NOW },
      { id: 5, kind: 'sug', text: 'قديم' },
      { id: 6, kind: 'bug', text: 'x'.repeat(500), status: 'done' },
    ];
    // Fills the list up to fifty, more than the forty rows the page draws.
    for (let i = list.length; i < 50; i++) list.push({ id: `s${i}`, kind: 'suggestion', text: `رقم ${i}` });
    srv.route('GET', '/api/messages', () => ({ json: { items: list } }));
    await toMessages();
    expect(listCalls()[0].query.key).toBe('k&1 2');
    expect(pbText()).toContain('اقتراح: 44 · شكوى: 1 · مشكلة فنية: 1 · تقييمات: 3');
    // The rating of 0 is left out of both the sum and the count: (5 + 2) / 2 = 3.5 over two
    // ratings, although three are counted as ratings above.
    expect(pbText()).toContain('⭐ متوسط التقييم: 3.5 من ٥ (2 تقييم)');
    const dist = [...$('pb')!.querySelectorAll('.owblock')][1];
    expect([...dist.querySelectorAll('div')].map((d) => d.textContent)).toEqual(['★★★★★ 1', '★★★★ 0', '★★★ 0', '★★ 1', '★ 0']);
    const rows = [...$('pb')!.querySelectorAll('.owmsg')];
    expect(rows).toHaveLength(40);
    expect(rows[0].querySelector('b')!.textContent).toBe('تقييم · ★★★★★');
    // A rating without a valid star count keeps its kind as heading and shows no stars.
    expect(rows[2].querySelector('b')!.textContent).toBe('تقييم');
    // This message has no id, so there is nothing to send to the server to mark it, and the button
    // is left out.
    expect(rows[3].querySelector('.owdone')).toBeNull();
    expect(rows[3].querySelector('img')).toBeNull();
    expect(rows[4].querySelector('b')!.textContent).toBe('اقتراح');
    // The text of 500 characters is cut to 400 for display.
    expect(rows[5].querySelector('.owtext')!.textContent).toHaveLength(400);
    expect(rows[5].querySelector('.st_done')!.textContent).toBe('تمت المعالجة');
    // It has an id but is already done, so the button is missing for a different reason than in
    // the row without an id.
    expect(rows[5].querySelector('.owdone')).toBeNull();
  });

  test('"✔ تمت المعالجة" marks it on the server and draws the tab again; a refusal and no network say so', async () => {
    srv.company.owner = 'key1';
    await creds.set('okey2', 'key1');
    srv.messages.push({ id: 'msg9', kind: 'bug', text: 'بيقفل', status: 'new', created_at: new Date(NOW).toISOString() });
    await toMessages();
    $('pb')!.querySelector<HTMLButtonElement>('.owdone')!.click();
    await settle();
    expect(srv.calls('POST', '/api/messages/status').map((c) => c.body)).toEqual([{ key: 'key1', id: 'msg9', status: 'done' }]);
    expect(spy.toast).toHaveBeenCalledWith('اتعلمت كتمت المعالجة');
    // The tab was requested again after the update, and the message came back as done, so its
    // button is gone.
    expect($('pb')!.querySelector('.owdone')).toBeNull();
    expect(title()).toBe(MSGS_TITLE);

    srv.messages.push({ id: 'msg10', kind: 'bug', text: 'تاني', status: 'new', created_at: '' });
    await ops.ownerV2();
    // Replaces the server's own handler with one that answers 500: the request arrives but is
    // turned down, which has a different message from getting no answer at all.
    srv.route('POST', '/api/messages/status', () => ({ status: 500, json: {} }));
    $('pb')!.querySelector<HTMLButtonElement>('.owdone')!.click();
    await settle();
    expect(spy.toast).toHaveBeenLastCalledWith('السيرفر رفض الطلب');
    srv.route('POST', '/api/messages/status', () => ({ fail: true }));
    // A pressed button stays held for HOLD_MS; a second click before that would not send anything.
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    $('pb')!.querySelector<HTMLButtonElement>('.owdone')!.click();
    await settle();
    expect(spy.toast).toHaveBeenLastCalledWith('السيرفر مش متاح');
  });

  // Looked up anew for each press, since storing or removing a key draws the tab again.
  const keyBtn = () => [...$('pb')!.querySelectorAll('.owtab')].find((b) => b.textContent === '🔑 مفتاح الرسائل')!;

  test('the key entry is masked and starts empty; a key is stored trimmed; an empty entry asks before it removes', async () => {
    // Gives the phone a secure store that accepts writes and starts without a key. Without it, the
    // key would last for this run alone, as the next test shows.
    installBridge({ SecureStorage: { get: { value: null }, set: {}, remove: {} } });
    await toMessages();
    keyBtn().dispatchEvent(new Event('click'));
    await vi.waitFor(() => expect($('dlg_i')).not.toBeNull());
    expect($<HTMLInputElement>('dlg_i')!.type).toBe('password');
    await answer('  new-key  ');
    await settle();
    expect(creds.get('okey2')).toBe('new-key');
    expect(spy.toast).toHaveBeenLastCalledWith('اتحفظ');

    keyBtn().dispatchEvent(new Event('click'));
    await vi.waitFor(() => expect($('dlg_i')).not.toBeNull());
    // The stored key is never put back in the field; the placeholder merely says that one exists.
    expect($<HTMLInputElement>('dlg_i')!.value).toBe('');
    expect($<HTMLInputElement>('dlg_i')!.placeholder).toContain('فيه مفتاح متسجل');
    // Spaces alone count as an empty entry, so this leads to the question about removing and is
    // not stored as a key.
    await answer('   ');
    await vi.waitFor(() => expect($('dlg_t')!.textContent).toBe('تمسح المفتاح المتسجل؟'));
    // Refusing the removal keeps the key as it was.
    await answer(null);
    await settle();
    expect(creds.get('okey2')).toBe('new-key');

    keyBtn().dispatchEvent(new Event('click'));
    await answer('');
    await vi.waitFor(() => expect($('dlg_t')!.textContent).toBe('تمسح المفتاح المتسجل؟'));
    // The confirmation is a dialog without a field, pressed directly now that its title has been
    // checked.
    $('dlg_ok')!.click();
    await settle();
    expect(creds.get('okey2')).toBeNull();
    // The key must be gone from ordinary storage too, not just from the credentials held in
    // memory.
    expect(store.has('okey2')).toBe(false);
  });

  test('a key the phone cannot keep is not reported saved: it works for this run only', async () => {
    // No bridge is installed here, so there is no secure store to write to. The key still works
    // from memory, and the toast has to say so instead of claiming it was saved.
    await toMessages();
    keyBtn().dispatchEvent(new Event('click'));
    await vi.waitFor(() => expect($('dlg_i')).not.toBeNull());
    await answer('new-key');
    await settle();
    expect(creds.get('okey2')).toBe('new-key');
    expect(spy.toast).toHaveBeenLastCalledWith(KEY_MEMORY, 5000);
    expect(spy.toast).not.toHaveBeenCalledWith('اتحفظ');
  });

  test('reopened later, the page shows the messages tab again', async () => {
    await toMessages();
    // The chosen tab is kept apart from the panel, so closing does not reset it and a plain
    // reopening lands on the messages.
    ops.closePanel();
    await ops.ownerV2();
    expect(title()).toBe(MSGS_TITLE);
  });
});
