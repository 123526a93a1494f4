/*
 * Drives the messages panel, the rating screen and the exit sheet through the real modules, with a
 * fake server for the network and a clock the tests move by hand. `beforeEach` builds a new page,
 * spies on the toast and the trip recorder, and registers the modules again, which also restarts
 * the exit sheet's 4 s wait. Tests then open a screen, fill its fields by id, tap, and let the
 * pending answer arrive with `flush`. What they check is the request bodies, the stored records,
 * the line or toast shown, and the exact millisecond at which a screen closes or may show again.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { HOLD_MS } from '../core/busy';
import type { FakeServer } from '../../test/fakeServer';
import { freshPage, leavePage } from '../../test/serverPage';
import { spyOps } from '../../test/opsSpy';
import { ops } from '../core/registry';
import { startModules } from '../core/module';
import { fullLine, store } from '../core/store';
import { quotaStorage } from '../../test/quotaStorage';
import { $ } from '../core/util';
import { panelModule, resetCoreMenu } from '../core/panel';
import { drive } from '../drive/state';
import { profileModule } from './profile';
import { EXIT_KEY, MSGS_KEY, RATE_KEY, messageScreens, messagesModule } from './messages';
import { MSG_LOST } from './messagesPanel';

/**
 * Months count from 0 here, so this is 10 March 2025, 09:00 UTC.
 */
const NOW = Date.UTC(2025, 2, 10, 9, 0);
const H = 3600000;
let srv: FakeServer;
let spy: ReturnType<typeof spies>;
/**
 * `trip` answers null by default, so `driving()` sees no recording and the exit sheet may show
 * unless a test changes that.
 */
const spies = () => spyOps({ toast: undefined, trip: () => null });

// The screens' chunk is in, as after their first opening.
beforeAll(async () => {
  // With the lazy chunk already loaded, the tests can look for a screen's elements right after the
  // call that opens it.
  await messageScreens();
});
beforeEach(() => {
  srv = freshPage(NOW);
  resetCoreMenu();
  spy = spies();
  // Registering sets `armed` back to false and starts a new 4 s timer, so it has to come after the
  // page and its clock are set up.
  startModules([panelModule, profileModule, messagesModule]);
});
afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  // The exit sheet hangs on the body rather than in the panel. One left behind would make the next
  // `showExit` return at its first check.
  document.getElementById('exly')?.remove();
  leavePage();
});

const el = <T extends HTMLElement = HTMLElement>(id: string) => $<T>(id)!;
const type = (id: string, v: string) => (el<HTMLInputElement>(id).value = v);
/**
 * Moves the clock by nothing, but lets waiting promises run, so an answer from the fake server
 * reaches the screen without any closing timer firing.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const posts = () => srv.calls('POST', '/api/messages').map((c) => c.body);

test('the menu: rating on top, the profile, then the messages entry right under it', () => {
  ops.menu();
  // The messages entry finds its place by the exact text of the profile button, so renaming that
  // button in one module alone breaks this order.
  expect([...$('pb')!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['⭐ قيّم التطبيق', '👤 بروفايلي', '💬 اقتراح / شكوى']);
  [...$('pb')!.querySelectorAll('button')].find((b) => b.textContent === '💬 اقتراح / شكوى')!.click();
  expect($('pn')!.querySelector('h2')!.textContent).toBe('💬 اقتراح / شكوى');
});

describe('the messages panel', () => {
  const send = async (text: string, kind = 'sug') => {
    ops.msgPanel();
    el<HTMLSelectElement>('mg_t').value = kind;
    type('mg_x', text);
    el('mg_s').click();
    await flush();
  };

  test('with nothing stored it says so; four characters are refused and nothing is kept or sent', async () => {
    ops.msgPanel();
    expect($('pb')!.textContent).toContain('لسه مفيش حاجة مبعوتة.');
    expect(el<HTMLSelectElement>('mg_t').value).toBe('sug');
    // Trimmed, the word is four characters long, one under MIN_CHARS. The spaces around it must
    // not help it pass.
    await send('  أهلا  ');
    expect(el('mg_m').textContent).toBe('اكتب ٥ حروف على الأقل');
    expect(store.has(MSGS_KEY)).toBe(false);
    expect(srv.log).toEqual([]);
  });

  test('700 characters: kept as the first 600, sent whole, told by toast, drawn in the list', async () => {
    // The two lengths differ on purpose: `sendFromPanel` cuts the stored copy to TEXT_MAX but
    // gives the sender the whole trimmed text. The clock has not moved, so the id and the time
    // both come from NOW.
    const long = 'ا'.repeat(700);
    await send(` ${long} `, 'cmp');
    expect(store.get(MSGS_KEY, null)).toEqual([{ id: `m${NOW}`, t: NOW, type: 'cmp', text: long.slice(0, 600), status: 'new' }]);
    expect(posts()).toEqual([{ kind: 'complaint', text: long }]);
    expect(spy.toast).toHaveBeenLastCalledWith('اتبعت ووصل.', 5000);
    // The box is empty because the panel is drawn anew after the send, with a new textarea; the
    // old one is not cleared.
    expect(el<HTMLTextAreaElement>('mg_x').value).toBe('');
    const row = $('pb')!.querySelector('.mgrow')!;
    expect(row.querySelector('b')!.textContent).toBe('شكوى');
    expect(row.querySelector('.mgst')!.textContent).toBe('جديد');
  });

  // The four ways a send can fail with the copy kept. The brackets hold the server's own error
  // text if there is one, else "HTTP 500"; being offline adds no brackets, and an empty 2xx answer
  // has its own sentence.
  test.each<[string, () => void, string]>([
    ['a refusal with an error text', () => srv.route('POST', '/api/messages', () => ({ status: 500, json: { error: 'x' } })), 'اتحفظ على موبايلك، والسيرفر مش متاح دلوقتي (x).'],
    ['a refusal without one', () => srv.route('POST', '/api/messages', () => ({ status: 500, text: 'oops' })), 'اتحفظ على موبايلك، والسيرفر مش متاح دلوقتي (HTTP 500).'],
    ['no network', () => (srv.mode = 'down'), 'اتحفظ على موبايلك، والسيرفر مش متاح دلوقتي.'],
    ['a 2xx that says nothing', () => srv.route('POST', '/api/messages', () => ({ json: {} })), 'اتحفظ على موبايلك، بس السيرفر رد من غير ما يقول إنه وصل.'],
  ])('%s: the note says so and the copy stays new', async (_w, setUp, note) => {
    setUp();
    await send('العربية بتقف فجأة');
    expect(spy.toast).toHaveBeenLastCalledWith(note, 5000);
    expect(store.get<{ status: string }[]>(MSGS_KEY, [])[0].status).toBe('new');
  });

  test.each<[string, () => void, string]>([
    ['sent: the server has it', () => undefined, 'اتبعت ووصل.'],
    ['not sent either: the driver hears it is lost', () => (srv.mode = 'down'), fullLine(MSG_LOST)],
  ])('a message that does not fit in the storage, %s', async (_w, setUp, note) => {
    setUp();
    // The small storage is in place for the send alone. It is taken away before the check, so a
    // failing expectation cannot leave it to the tests that follow.
    vi.stubGlobal('localStorage', quotaStorage(2));
    await send('العربية بتقف فجأة');
    vi.unstubAllGlobals();
    expect(spy.toast).toHaveBeenLastCalledWith(note, 5000);
  });

  test('the list: newest first, kinds and statuses by label, texts as text, misshapen records left out', () => {
    // Stored out of order, with one entry that is no object and one whose type and status are
    // unknown. The string is dropped; the unknown type reads as a suggestion and the unknown
    // status as new.
    store.set(MSGS_KEY, [
      { id: 'm1', t: 1000, type: 'bug', text: '<b>x</b>', status: 'done' },
      'junk',
      { id: 'm3', t: 3000, type: 'sug', text: 'أحسن', status: 'rev' },
      { id: 'm2', t: 2000, type: 'zzz', text: 'تاني', status: 'weird' },
    ]);
    ops.msgPanel();
    const rows = [...$('pb')!.querySelectorAll('.mgrow')].map((r) => [r.querySelector('b')!.textContent, r.querySelector('.mgtext')!.textContent, r.querySelector('.mgst')!.textContent]);
    // `textContent` still shows the tags of `<b>x</b>`. Had the text been parsed as markup, it
    // would read just x.
    expect(rows).toEqual([
      ['اقتراح', 'أحسن', 'قيد المراجعة'],
      ['اقتراح', 'تاني', 'جديد'],
      ['مشكلة فنية', '<b>x</b>', 'تم'],
    ]);
    expect($('pb')!.querySelector('.mgrow b b')).toBeNull();
  });
});

describe('the rating screen', () => {
  const stars = () => [...el('rt_stars').querySelectorAll('button')];

  test('no star is refused; four stars and a long text go as one rating, thanks, and the screen closes 1.2 s later', async () => {
    ops.ratingScreen();
    expect($('pn')!.querySelector('h2')!.textContent).toBe('⭐ قيّم سهمون');
    el('rt_s').click();
    expect(el('rt_m').textContent).toBe('اختار عدد النجوم الأول');
    // Index 3 is the fourth button, so four stars light and the fifth stays empty.
    stars()[3].click();
    expect(stars().map((b) => b.textContent).join('')).toBe('★★★★☆');
    type('rt_t', 'ح'.repeat(700));
    // The refused tap went through `oneTap` too, so its hold time has to pass before the next tap
    // counts.
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    el('rt_s').click();
    expect(el('rt_m').textContent).toBe('بنبعت…');
    await flush();
    // A rating is cut to 600 before it is posted, unlike a message from the panel, which goes out
    // whole.
    expect(posts()).toEqual([{ kind: 'rating', stars: 4, text: 'ح'.repeat(600) }]);
    expect(el('rt_m').textContent).toBe('شكرًا! تقييمك وصل.');
    // One millisecond short of RATING_CLOSE_MS the screen must still be there; the next one closes
    // it.
    await vi.advanceTimersByTimeAsync(1199);
    expect($('pn')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect($('pn')).toBeNull();

    ops.ratingScreen();
    expect(stars().map((b) => b.textContent).join('')).toBe('☆☆☆☆☆');
  });

  // The first two rows are refusals, with the status standing in for a missing error text. The
  // last three are 2xx answers with different bodies, and all must end in the same line, since
  // none says the rating was taken.
  test.each<[string, () => void, string]>([
    ['a refusal with an error text', () => srv.route('POST', '/api/messages', () => ({ status: 429, json: { error: 'كتير' } })), 'السيرفر رفض: كتير'],
    ['a refusal without one', () => srv.route('POST', '/api/messages', () => ({ status: 503, text: 'down' })), 'السيرفر رفض: 503'],
    ['no network', () => (srv.mode = 'down'), 'السيرفر مش متاح دلوقتي — جرّب لما يكون فيه نت'],
    ['a 2xx null', () => srv.route('POST', '/api/messages', () => ({ json: null })), 'السيرفر رد بس ماقالش إن تقييمك وصل — جرّب تاني'],
    ['a 2xx {}', () => srv.route('POST', '/api/messages', () => ({ json: {} })), 'السيرفر رد بس ماقالش إن تقييمك وصل — جرّب تاني'],
    ['a 2xx page of markup', () => srv.route('POST', '/api/messages', () => ({ status: 200, text: '<html>login</html>' })), 'السيرفر رد بس ماقالش إن تقييمك وصل — جرّب تاني'],
  ])('%s leaves the screen open with its line; the rating is kept and comes back chosen', async (_w, setUp, line) => {
    setUp();
    ops.ratingScreen();
    stars()[1].click();
    type('rt_t', 'كويس');
    el('rt_s').click();
    await flush();
    expect(el('rt_m').textContent).toBe(line);
    // Far beyond the 1.2 s of a rating that was taken, which shows that a failure starts no
    // closing timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect($('pn')).not.toBeNull();
    expect(store.get(RATE_KEY, null)).toEqual({ stars: 2, text: 'كويس' });
    ops.ratingScreen();
    expect(stars().map((b) => b.textContent).join('')).toBe('★★☆☆☆');
    expect((el('rt_t') as HTMLTextAreaElement).value).toBe('كويس');
  });
});

describe('the exit sheet', () => {
  // The listener reads `visibilityState` while the event is being dispatched, so the value has to
  // be hidden before the event and can go back to visible straight after it.
  const hide = () => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  };
  const sheet = () => $('exsh');
  const closeIt = () => el('ex_x').click();
  const ready = () => vi.advanceTimersByTimeAsync(4000);

  test('listens only from 4 s after load; two backgrounds within 8 h show it once', async () => {
    // Too early. An earlier test may have left the page listener bound, as it is added once and
    // stays, but `armed` is false again after registering, so the event is ignored.
    hide();
    expect(sheet()).toBeNull();
    await ready();
    hide();
    expect(sheet()).not.toBeNull();
    expect(store.get(EXIT_KEY, null)).toEqual({ last: NOW + 4000, off: 0 });
    // Taken out by hand, not with its close button, so `off` stays 0 and the 8 h rule is tested by
    // itself.
    $('exly')!.remove();
    vi.setSystemTime(NOW + 4000 + 8 * H - 1);
    hide();
    expect(sheet()).toBeNull();
    vi.setSystemTime(NOW + 4000 + 8 * H);
    hide();
    expect(sheet()).not.toBeNull();
  });

  test('closed 5 h after it showed: the next showing waits until 9 h', async () => {
    await ready();
    const t0 = Date.now();
    hide();
    // Closing at 5 h sets `off`, and its 4 h run until 9 h. The 8 h since the showing are over by
    // then, so the later of the two limits decides.
    vi.setSystemTime(t0 + 5 * H);
    closeIt();
    expect(sheet()).toBeNull();
    vi.setSystemTime(t0 + 9 * H - 1);
    hide();
    expect(sheet()).toBeNull();
    vi.setSystemTime(t0 + 9 * H);
    hide();
    expect(sheet()).not.toBeNull();
  });

  // A star count of 0 means no star is tapped. With stars the words travel inside the rating;
  // without them they go as a suggestion that has no `stars` field. The spaces around the text are
  // trimmed.
  test.each<[string, number, string, object]>([
    ['stars only', 3, '', { kind: 'rating', stars: 3, text: '' }],
    ['text only', 0, ' الخريطة تقيلة ', { kind: 'suggestion', text: 'الخريطة تقيلة' }],
    ['both', 5, 'حلو', { kind: 'rating', stars: 5, text: 'حلو' }],
  ])('%s: exactly one message, thanks, gone 1.4 s later, nothing kept', async (_w, n, text, body) => {
    await ready();
    hide();
    if (n) el('ex_stars').querySelectorAll('button')[n - 1].dispatchEvent(new Event('click'));
    type('ex_t', text);
    el('ex_send').click();
    await flush();
    expect(posts()).toEqual([body]);
    expect(el('ex_m').textContent).toBe('شكرًا، وصلنا ✓');
    await vi.advanceTimersByTimeAsync(1399);
    expect(sheet()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(sheet()).toBeNull();
    // The sheet calls `post` directly and bypasses the panel's sending, so its words never enter
    // the list of stored messages.
    expect(store.has(MSGS_KEY)).toBe(false);
    // Leaving by the timer after a send is not counted as closing, so just the 8 h since the
    // showing hold back the next one.
    expect((store.get(EXIT_KEY, {}) as { off: number }).off).toBe(0);
  });

  test('neither is refused; no network keeps the sheet; a refusal still closes it', async () => {
    await ready();
    hide();
    el('ex_send').click();
    expect(el('ex_m').textContent).toBe('اختار نجوم أو اكتب حاجة');
    expect(srv.log).toEqual([]);
    srv.mode = 'down';
    type('ex_t', 'كلام');
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    el('ex_send').click();
    await flush();
    expect(el('ex_m').textContent).toBe('السيرفر مش متاح دلوقتي');
    // With no network the handler returns before it sets the 1.4 s timer, so waiting longer
    // changes nothing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sheet()).not.toBeNull();
    srv.mode = 'up';
    // A 500 with an empty body is a refusal, not an unclear answer: `unclear` needs a 2xx. So the
    // sheet says sorry and goes.
    srv.route('POST', '/api/messages', () => ({ status: 500, json: {} }));
    el('ex_send').click();
    await vi.advanceTimersByTimeAsync(1400);
    expect(sheet()).toBeNull();
  });

  // One row for each of the three things `driving()` looks at; any one of them is enough to hold
  // the sheet back.
  test.each<[string, () => void]>([
    ['during guidance', () => (drive.navOn = true)],
    ['while a trip is recorded', () => spy.trip.mockReturnValue({ t0: 1 })],
    ['in the drive view', () => document.body.classList.add('drive')],
  ])('never shows %s, and leaves its timing alone', async (_w, setUp) => {
    await ready();
    setUp();
    hide();
    expect(sheet()).toBeNull();
    // The driving check comes before the time of showing is written, so a background during a
    // drive does not use up the 8 h, and the next one after it can show the sheet.
    expect(store.has(EXIT_KEY)).toBe(false);
  });

  test('the app-state plugin\'s pause shows it too', async () => {
    let pause: () => void = () => {};
    // Has to be in place before the 4 s pass, because `listen` looks for the plugin just then.
    // `addListener` keeps the callback for the test to call and returns a promise, which `listen`
    // gives a `catch`.
    (globalThis as { Capacitor?: unknown }).Capacitor = { Plugins: { App: { addListener: (_e: string, fn: () => void) => ((pause = fn), Promise.resolve({ remove() {} })) } } };
    await ready();
    pause();
    expect(sheet()).not.toBeNull();
    expect(el('ex_stars').querySelectorAll('.lit')).toHaveLength(0);
  });
});
