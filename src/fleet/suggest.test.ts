/*
 * Checks the driver's suggestions from the sheet to the server: writing one, sending the queue,
 * dictating, and routing heard speech to the right sheet. The tests drive the real modules on a
 * loaded page, with a fake server behind fetch and mocks for the voice and the need finder's
 * panel. Entries go through the stored queue, so tests either write through the sheet or fill the
 * queue with writeQ and call flush, then compare the queue with the requests made. Time is fake,
 * and retries happen only as a test advances it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { loadPage } from '../../test/page';
import { spyOps } from '../../test/opsSpy';
import { fakeServer, type FakeServer } from '../../test/fakeServer';
import { installBridge, reject } from '../../test/fakeBridge';
import { quotaStorage } from '../../test/quotaStorage';
import { FakeRecognizer, installRecognizer } from '../../test/fakeRecognizer';
import { ops, publish, resetRegistry, service } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { panelModule } from '../core/panel';
import { settingsModule } from '../core/settingsPanel';
import { $ } from '../core/util';
import { detect } from '../care/need';
import { chatModule, resetChat } from '../voice/chat';
import { companionModule, resetCompanion } from '../voice/companion';
import { blank, writeFleet } from './record';
import { flush, readQ, resetSuggest, sugActions, sugModule, writeQ, type SugEntry } from './suggest';

let srv: FakeServer;
let spy: ReturnType<typeof spies>;
/**
 * Replaces the spoken line, the alarm check, the toast and the trip start with spies, so nothing
 * is really said and no trip really starts.
 */
const spies = () => spyOps({ say: undefined, alarmActive: () => false, toast: undefined, startNav: () => Promise.resolve() });
let play: Mock;
let askPanel: Mock;

/**
 * Title of the open panel, or null when none is open; the router tests use it to tell which sheet
 * came up.
 */
const title = () => document.querySelector('#pn .ptitle')?.textContent ?? null;
const st = () => $('sg_st')!;
/**
 * The bodies sent to the suggestion service, in order; their number is also the number of tries.
 */
const posts = () => srv.calls('POST', '/api/vehicles/suggest').map((c) => c.body);
/**
 * The id is made from the text, so entries in one queue need different texts to stay apart.
 */
const entry = (text: string, fields: Partial<SugEntry> = {}): SugEntry => ({ id: 'x' + text, text, at: '2026-12-30T10:00:00.000Z', code: 'AB12', driver: 'سعيد', ...fields });

/**
 * Writes the phone's own record of its vehicle; null leaves the phone without one. What the server
 * knows is set apart from this, in session.
 */
function vehicle(code: string | null, driver = 'سعيد'): void {
  writeFleet(code ? { v: { [code]: { ...blank(code), driver } }, active: code } : { v: {}, active: null });
}
/**
 * Registers the code with the fake server and opens a trip for it. The server accepts a suggestion
 * when both are there; the outcome tests below remove one or the other.
 */
function session(code: string): void {
  srv.addVehicle(code);
  srv.sessions[code] = { driver: 'سعيد', driver_id: null, since: '2026-12-30T08:00:00Z' };
}

/**
 * Goes the driver's way: opens the sheet, fills the field and taps send. Advancing by 0 ms lets an
 * immediate answer reach the sheet before the caller checks it.
 */
async function write(text: string): Promise<void> {
  service('__sug')!.sugSheet('');
  ($('sg_t') as HTMLTextAreaElement).value = text;
  $('sg_send')!.click();
  await vi.advanceTimersByTimeAsync(0);
}

// The screen's chunk is in, as after its first opening.
beforeAll(async () => {
  await sugActions();
});
beforeEach(() => {
  // Set before the modules start, so that their retry timers run on the fake clock.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 30, 10) });
  resetRegistry();
  resetModules();
  resetCompanion();
  resetChat();
  resetSuggest();
  loadPage();
  srv = fakeServer();
  vi.stubGlobal('fetch', srv.fetch);
  spy = spies();
  startModules([panelModule, settingsModule, companionModule, sugModule, chatModule]);
  // Returning true reports the line as played, and the tests can then read the id and the words of
  // each spoken line from the mock.
  play = vi.fn(() => true);
  publish('__voice', { play } as never);
  askPanel = vi.fn();
  // The need finder's detection is the real one; only its panel is a mock, so opening it leaves no
  // sheet on the page.
  publish('__near', { detect, askPanel } as never);
  // Ten seconds pass before each test, which is why entries written at once carry the time
  // 10:00:10.
  vi.advanceTimersByTime(10_000);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('writing a suggestion', () => {
  test('under 4 characters after trimming: the warning, nothing queued, nothing sent', async () => {
    // Seven characters with the spaces, three without them, so the minimum of 4 is not met.
    await write('  ابc  ');
    expect(st().textContent).toBe('اكتب حاجة أوضح شوية (٤ حروف على الأقل) عشان تبقى مفيدة.');
    expect(readQ()).toEqual([]);
    expect(srv.log).toEqual([]);
  });

  test('700 characters: the first 600 go, with the vehicle, its driver and the time written', async () => {
    vehicle('AB12');
    session('AB12');
    // The spaces are trimmed before the cut; otherwise the leading one would take a place among
    // the 600.
    await write(' ' + 'ب'.repeat(700) + ' ');
    expect(posts()).toEqual([{ code: 'AB12', driver: 'سعيد', text: 'ب'.repeat(600), at: '2026-12-30T10:00:10.000Z' }]);
    const [e] = readQ();
    expect(e.id).toMatch(/^s[0-9a-z]+$/);
    // The fake clock has not moved since the send, so the time of sending equals the present time
    // exactly.
    expect(e).toMatchObject({ sent: true, sentAt: Date.now(), text: 'ب'.repeat(600) });
  });

  test('without a company vehicle the entry goes with an empty code and no driver; the server refuses it', async () => {
    vehicle(null);
    await write('عايز خريطة أوضح');
    // The body has no driver at all, although the entry is stored with an empty one.
    expect(posts()).toEqual([{ code: '', text: 'عايز خريطة أوضح', at: '2026-12-30T10:00:10.000Z' }]);
    expect(st().textContent).toContain('السيرفر رفض رقم العربية');
    // A refused entry stays in the queue unsent, so a later run can try it again.
    expect(readQ()[0].sent).toBeUndefined();
  });

  type Answer = (s: FakeServer) => void;
  // Each row gives a change to the server, then the line on the sheet, the id of the spoken line
  // and its words. The last two rows are answers of 200 that do not confirm the suggestion, and
  // they count as not delivered.
  test.each<[string, Answer, string, string, string]>([
    ['accepted', () => undefined, 'تمام — الاقتراح وصل لصاحب الشركة.', 'sug_ok', 'تمام، الاقتراح وصل'],
    ['no open session (409)', (s) => delete s.sessions.AB12, 'الاقتراح محفوظ على الموبايل. السيرفر بيقبل الاقتراح وسط رحلة مفتوحة، فهيتبعت أول ما تبدأ رحلة.', 'sug_trip', 'الاقتراح محفوظ، وهيتبعت أول ما تبدأ رحلة'],
    ['code refused (401)', (s) => delete s.vehicles.AB12, 'السيرفر رفض رقم العربية. اتأكد إن العربية متسجلة عند الشركة، والاقتراح محفوظ على الموبايل.', 'sug_code', 'السيرفر رفض رقم العربية، والاقتراح محفوظ على الموبايل'],
    ['no service yet (404)', (s) => s.route('POST', '/api/vehicles/suggest', () => ({ status: 404, json: {} })), 'السيرفر لسه مش جاهز للاقتراحات. الاقتراح محفوظ على الموبايل وهيتكرر إرساله لوحده لما يبقى جاهز.', 'sug_wait', 'السيرفر لسه مش جاهز للاقتراحات، والاقتراح محفوظ على الموبايل'],
    ['no answer', (s) => void (s.mode = 'down'), 'مفيش نت دلوقتي. الاقتراح محفوظ على الموبايل وهيتكرر إرساله لوحده لما النت يرجع.', 'sug_saved', 'الاقتراح محفوظ على الموبايل، وهيتبعت لما النت يرجع'],
    ['200 with ok false', (s) => s.route('POST', '/api/vehicles/suggest', () => ({ json: { ok: false } })), 'مفيش نت دلوقتي. الاقتراح محفوظ على الموبايل وهيتكرر إرساله لوحده لما النت يرجع.', 'sug_saved', 'الاقتراح محفوظ على الموبايل، وهيتبعت لما النت يرجع'],
    ['200 that is no JSON', (s) => void (s.mode = 'malformed'), 'مفيش نت دلوقتي. الاقتراح محفوظ على الموبايل وهيتكرر إرساله لوحده لما النت يرجع.', 'sug_saved', 'الاقتراح محفوظ على الموبايل، وهيتبعت لما النت يرجع'],
  ])('%s', async (name, setUp, line, id, said) => {
    vehicle('AB12');
    session('AB12');
    // The change comes after the vehicle and the session exist, since some rows delete one of
    // them.
    setUp(srv);
    await write('عايز زرار للزحمة');
    expect(st().textContent).toBe(line);
    expect(st().classList.contains(name === 'accepted' ? 'sg_ok' : 'sg_warn')).toBe(true);
    // The whole list of calls is compared, so a second spoken line would fail the test too.
    expect(play.mock.calls).toEqual([[id, said]]);
    expect(($('sg_t') as HTMLTextAreaElement).value).toBe(name === 'accepted' ? '' : 'عايز زرار للزحمة');
    expect($('sg_send')!.textContent).toBe('📨 ابعت الاقتراح');
    expect(readQ()[0].sent).toBe(name === 'accepted' ? true : undefined);
  });

  test('a confirmation due within 6 s of another line is not said; the status still shows', async () => {
    vehicle('AB12');
    session('AB12');
    ops.say('كاميرا قدامك');
    // Five seconds after the camera line is still inside the 6 s in which a confirmation keeps
    // quiet.
    vi.advanceTimersByTime(5000);
    await write('عايز زرار للزحمة');
    expect(st().textContent).toBe('تمام — الاقتراح وصل لصاحب الشركة.');
    expect(play).not.toHaveBeenCalled();
    // The camera line is the only one said: the confirmation is dropped, not passed on to plain
    // speech.
    expect(spy.say.mock.calls).toEqual([['كاميرا قدامك']]);
  });

  test('a full storage says so, keeps the text and sends nothing', async () => {
    // The store is replaced before anything is written to it. The suggestion's 500 added letters
    // alone use up the quota, so the queue cannot be saved.
    vi.stubGlobal('localStorage', quotaStorage(500));
    vehicle('AB12');
    session('AB12');
    const text = 'عايز زرار للزحمة ' + 'ب'.repeat(500);
    await write(text);
    expect(st().textContent).toBe('مقدرتش أحفظ الاقتراح على الموبايل — جرّب تاني.');
    expect(($('sg_t') as HTMLTextAreaElement).value).toBe(text);
    expect($('sg_send')!.textContent).toBe('📨 ابعت الاقتراح');
    // The refused write leaves no part of the entry behind, and the send stops before flush, so no
    // request follows.
    expect(readQ()).toEqual([]);
    expect(posts()).toEqual([]);
    expect(play).not.toHaveBeenCalled();
  });

  test('the sheet opens with its text as text, and counts what waits on the phone', () => {
    // One entry waits and one is already sent; the note must count 1, not 2.
    writeQ([entry('أول'), entry('تاني', { sent: true, sentAt: 1 })]);
    service('__sug')!.sugSheet('<img src=x onerror=alert(1)>');
    expect(($('sg_t') as HTMLTextAreaElement).value).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#pn img')).toBeNull();
    // The note's text and the label of its retry button run together in textContent.
    expect($('sg_q')!.textContent).toBe('1 اقتراح محفوظ على الموبايل ولسه ماوصلش للسيرفر.🔄 جرّب تبعته دلوقتي');
  });
});

describe('sending the queue', () => {
  test('three unsent, the first accepted and 409 on the second: the first sent, the others kept', async () => {
    writeQ([entry('واحد'), entry('اتنين'), entry('تلاتة')]);
    let n = 0;
    // Accepts the first request and answers 409 to each one after it.
    srv.route('POST', '/api/vehicles/suggest', () => (++n === 1 ? { json: { ok: true, id: 'g1' } } : { status: 409, json: { ok: false } }));
    expect(await flush()).toBe('nosession');
    expect(readQ().map((e) => [e.text, !!e.sent])).toEqual([['واحد', true], ['اتنين', false], ['تلاتة', false]]);
    // The run ends at the 409, so the third entry is not tried: without an open trip it would fare
    // no better.
    expect(posts()).toHaveLength(2);
  });

  test('a code refused for one entry does not hold back the others; the state is that of the last tried', async () => {
    session('AB12');
    // The entry without a code is refused, but the one behind it has a valid code and an open
    // trip. A refused code concerns a single entry, so the run goes on, unlike after a 409.
    writeQ([entry('من غير عربية', { code: '', driver: '' }), entry('بعد ما ركبت')]);
    expect(await flush()).toBe('ok');
    expect(readQ().map((e) => !!e.sent)).toEqual([false, true]);
    writeQ([...readQ(), entry('تاني من غير عربية', { code: '' })]);
    // The second run tries the old refused entry and then the new one. Both are refused, so the
    // last state is 'badkey'.
    expect(await flush()).toBe('badkey');
    // Two requests from each run; the entry delivered in the first is not sent again in the
    // second.
    expect(posts().map((b) => b.text)).toEqual(['من غير عربية', 'بعد ما ركبت', 'من غير عربية', 'تاني من غير عربية']);
  });

  test('nothing unsent: "empty", and no call', async () => {
    writeQ([entry('قديم', { sent: true, sentAt: 5 })]);
    expect(await flush()).toBe('empty');
    // With nothing to send, no request is made at all.
    expect(srv.log).toEqual([]);
  });

  test('one run at a time: a second gets the last state at once; an entry added meanwhile is kept and sent by the next run', async () => {
    session('AB12');
    srv.mode = 'slow';
    srv.slowMs = 1000;
    writeQ([entry('واحد')]);
    const first = flush();
    // The first run is still waiting for its answer. No run has ended since the reset, so the
    // state handed back is the starting one, 'empty'.
    expect(await flush()).toBe('empty');
    // Written while the first run is under way. If that run saved the queue as it stood at its
    // start, this entry would be lost.
    writeQ([...readQ(), entry('اتنين')]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await first).toBe('ok');
    // The finished run marks just the entry it sent; the one added meanwhile is still unsent.
    expect(readQ().map((e) => [e.text, !!e.sent])).toEqual([['واحد', true], ['اتنين', false]]);
    srv.mode = 'up';
    expect(await flush()).toBe('ok');
    expect(readQ().every((e) => e.sent)).toBe(true);
  });

  test('offline: saved and counted, then sent 3 s after the network is back', async () => {
    vehicle('AB12');
    session('AB12');
    srv.mode = 'down';
    await write('عايز زرار للزحمة');
    expect(st().textContent).toContain('مفيش نت دلوقتي');
    expect($('sg_q')!.textContent).toContain('1 اقتراح محفوظ على الموبايل');
    srv.mode = 'up';
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(2999);
    // Still just the failed try from the sheet: the return of the network starts a wait of 3 s and
    // not an immediate send. The fake clock is about 13 s past the start, so the 90 s timer plays
    // no part.
    expect(posts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts()).toHaveLength(2);
    expect(readQ()[0].sent).toBe(true);
    // The note on the open sheet follows a send made in the background, without a tap.
    expect($('sg_q')!.textContent).toBe('');
  });

  test('every 90 s while something waits, and 6 s after each trip start', async () => {
    session('AB12');
    writeQ([entry('واحد')]);
    srv.mode = 'down';
    // The try fails because the server is down, so the entry goes on waiting for the next
    // occasion.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(posts()).toHaveLength(1);
    // The trip start is a spy, yet calling it through ops still sets off the delayed send, so the
    // module listens in on that call.
    await ops.startNav({} as never);
    await vi.advanceTimersByTimeAsync(5999);
    expect(posts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts()).toHaveLength(2);
    srv.mode = 'up';
    await vi.advanceTimersByTimeAsync(90_000);
    // This try reaches the server and delivers the entry; the next 90 s must therefore add no
    // request.
    expect(posts()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(posts()).toHaveLength(3);
  });

  test('the retry button sends at once and the note empties', async () => {
    session('AB12');
    writeQ([entry('واحد')]);
    service('__sug')!.sugSheet('');
    $('sg_rt')!.click();
    // Read straight after the tap, before the answer is let in: the button shows that it is
    // sending and cannot be tapped again.
    expect($('sg_rt')!.textContent).toBe('بنبعت…');
    expect(($('sg_rt') as HTMLButtonElement).disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect($('sg_q')!.textContent).toBe('');
  });

  test('the phone keeps the newest 20 sent entries and every unsent one', () => {
    // Sent times run from 1000 to 1024. Keeping the newest 20 drops the first five, so 1005 to
    // 1024 remain.
    const sent = Array.from({ length: 25 }, (_, i) => entry('قديم' + i, { sent: true, sentAt: 1000 + i }));
    // Unsent entries stand before and after the sent ones, so the limit must spare them wherever
    // they are, and their order must hold.
    writeQ([entry('لسه 1'), ...sent, entry('لسه 2')]);
    const q = readQ();
    expect(q.filter((e) => !e.sent).map((e) => e.text)).toEqual(['لسه 1', 'لسه 2']);
    expect(q.filter((e) => e.sent).map((e) => e.sentAt)).toEqual(sent.slice(5).map((e) => e.sentAt));
  });
});

describe('the microphone', () => {
  // A speech plugin on which everything works: service present, permission granted, one phrase
  // heard. `over` replaces the answer of single methods, so each row spoils one step.
  const plugin = (over: Record<string, unknown> = {}) =>
    installBridge({ SpeechRecognition: { available: { available: true }, checkPermissions: { speechRecognition: 'granted' }, requestPermissions: {}, start: { matches: ['محتاج زرار'] }, ...over } });

  // Each row gives the state of the microphone, the status line expected and the field's text
  // afterwards. The last row installs no plugin, which leaves the phone without any recogniser.
  test.each<[string, () => void, string, string]>([
    ['the plugin hears', () => plugin(), '', 'قديم محتاج زرار'],
    ['no recognition service', () => plugin({ available: { available: false } }), 'خدمة الكلام مش موجودة على الموبايل ده (محتاجة جوجل). اكتب في الخانة.', 'قديم'],
    ['no permission', () => plugin({ checkPermissions: { speechRecognition: 'denied' }, requestPermissions: { speechRecognition: 'denied' } }), 'مش مسموح للميكروفون. اكتب في الخانة.', 'قديم'],
    ['no words', () => plugin({ start: { matches: [] } }), 'ماسمّعتش كلام. اكتب في الخانة.', 'قديم'],
    ['a failure', () => plugin({ available: reject('boom') }), 'المايك ماسمعناش. اكتب في الخانة.', 'قديم'],
    ['no recogniser at all', () => undefined, 'الكلام بالمايك مش متاح على الجهاز ده. اكتب في الخانة.', 'قديم'],
  ])('%s', async (_n, setUp, line, text) => {
    setUp();
    service('__sug')!.sugSheet('قديم');
    $('sg_mic')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(st().textContent).toBe(line);
    // Just the successful row changes the field, adding the words after the typed one; a failure
    // must leave the typed text alone.
    expect(($('sg_t') as HTMLTextAreaElement).value).toBe(text);
  });

  test('the web view\'s recogniser: listening, then the words after the typed text', async () => {
    // No plugin is installed here, so recognition falls to the web view's own recogniser.
    installRecognizer();
    service('__sug')!.sugSheet('');
    $('sg_mic')!.click();
    await vi.advanceTimersByTimeAsync(0);
    // The listening line stays until words arrive, and the fake recogniser gives none until hear
    // is called.
    expect(st().textContent).toBe('اتكلم دلوقتي…');
    expect(FakeRecognizer.last!.lang).toBe('ar-EG');
    FakeRecognizer.last!.hear('ضيفوا زرار');
    await vi.advanceTimersByTimeAsync(0);
    expect(($('sg_t') as HTMLTextAreaElement).value).toBe('ضيفوا زرار');
    // Success clears the status line. The field was empty, so the words stand without a space
    // before them.
    expect(st().textContent).toBe('');
  });
});

describe('the speech router', () => {
  // Hands the arguments over as one list of alternatives, the form in which heard speech reaches
  // the router. The result says whether the router took the speech.
  const route = (...m: unknown[]) => service('__sug')!.need(m);

  // Each row gives the alternatives heard, whether they were handled and the title of the panel
  // opened. The plain need is handled yet has a null title, as the need finder's panel is a mock.
  // A need named inside a wish for the app goes to the suggestion sheet, so that wish outranks the
  // need.
  test.each<[string, unknown[], boolean, string | null]>([
    ['a suggestion word: the empty sheet', ['عندي اقتراح'], true, '📝 ناقصك إيه في التطبيق؟'],
    ['boredom: the listening sheet', ['أنا زهقت'], true, '🎵 تحب تسمع حاجة؟'],
    ['a need: the need finder', ['ناقصني بنزين'], true, null],
    ['a need in a wish for the app: the sheet', ['يا ريت تضيفوا أقرب بنزينة في التطبيق'], true, '📝 ناقصك إيه في التطبيق؟'],
    ['nothing of either', ['الجو حلو'], false, null],
    ['nothing heard', [], false, null],
    ['no text among the alternatives', [null, 5], false, null],
  ])('%s', (_n, m, handled, sheet) => {
    // False leaves the speech to others, and in those rows no panel may have opened. Alternatives
    // that are not text must be passed over without an error.
    expect(route(...m)).toBe(handled);
    expect(title()).toBe(sheet);
  });

  test('the need finder opens for the need found, speaking its answer', () => {
    route('ناقصني بنزين');
    // The real detection turns the sentence into 'fuel', and the finder is opened once with that
    // and nothing else.
    expect(askPanel.mock.calls).toEqual([['fuel']]);
  });

  test('the listening sheet opened by the router says its offer', () => {
    route('أنا زهقت');
    // The sheet's offer is spoken once, through the same voice mock that takes the suggestion's
    // confirmations.
    expect(play.mock.calls).toEqual([['bor_offer', 'تحب تسمع حاجة؟ موسيقى ولا قرآن؟']]);
  });

  test('the sheet opened by the router is empty, whatever was said', () => {
    route('عايز اقترح حاجة');
    // The words that opened the sheet are a request to write, not the suggestion, so they must not
    // land in the field.
    expect(($('sg_t') as HTMLTextAreaElement).value).toBe('');
  });

  test('the settings button opens the empty sheet', () => {
    ops.settingsPanel();
    // The button is found on the open settings panel, so the suggestion module must have added its
    // row there.
    $('sg_btn')!.click();
    expect(title()).toBe('📝 ناقصك إيه في التطبيق؟');
  });
});
