/*
 * Checks the learn hub from its matching rules up to its screens. The first part calls norm, score
 * and rank on small hand-made records with exact numbers, then puts typical driver questions to
 * the real fault data. The screen tests start the panel and learn modules on a fresh page, act
 * through the published service or by clicks, and read the result from the panel's DOM. Timers are
 * fake there, because the report-bar button arrives on a delay. The last part swaps the data
 * loader, so it restores the normal one after itself.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { installBridge } from '../../test/fakeBridge';
import { FakeRecognizer as FakeRec, installRecognizer } from '../../test/fakeRecognizer';
import { spyOps } from '../../test/opsSpy';
import { ops, publish, resetRegistry, service } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { panelModule } from '../core/panel';
import { $ } from '../core/util';
import type { FaultRecord } from '../assets/careTypes';
import { loadCare, resetCare } from './careData';
import { CHIPS, learnModule, learnScreens, norm, rank, REP_DELAY_MS, score } from './learn';
import { T } from './learnScreens';

/**
 * Builds a record whose default cause, checks and empty advice stay out of the scores, so a case's
 * number comes from the name and aliases it passes. Its safety is 'ok', which adds no lead in
 * rank.
 */
const rec = (name: string, aliases: string[], causes: string[] = ['سبب تاني']): FaultRecord => ({
  id: 'x', cat: 'light', art: 'ic_eng', name, aliases, causes, check: ['افحص'], safe: 'ok', cost: 'low', say: '',
});

describe('matching', () => {
  test.each<[string, unknown, string]>([
    ['diacritics and the superscript alef', 'سَخُونَةٌ هٰذا', 'سخونه هذا'],
    ['tatweel', 'فـــرامل', 'فرامل'],
    ['the hamza forms', 'أإآٱ مؤشر سائل', 'اااا موشر سايل'],
    ['ta marbuta and alef maqsura', 'مستشفى الحرارة', 'مستشفي الحراره'],
    ['capitals', 'ABS Check', 'abs check'],
    ['Arabic-Indic digits, punctuation and emoji are blanks', 'لمبة ١٢ فولت؟! 🚗 12', 'لمبه فولت 12'],
    ['runs of blanks', '  صرير \n\t لما   أفرمل ', 'صرير لما افرمل'],
    ['a missing value', undefined, ''],
  ])('%s', (_n, text, want) => {
    expect(norm(text)).toBe(want);
    // The form must not change when it is taken twice: the search box and the ask panel pass text
    // that norm has already treated to rank, and score runs norm on it again.
    expect(norm(norm(text))).toBe(want);
  });

  // The first row adds 10 for the name holding the query, 8 for the equal alias, then 3 and 2 for
  // the word found in the name and in an alias: 23. The third row has two more aliases, one inside
  // the query and one holding it, at 5 each: 33.
  test.each<[string, FaultRecord, string, number]>([
    ['an alias that equals the query and sits inside the name', rec('لمبة الزيت الحمرا', ['الزيت']), 'الزيت', 23],
    ['one more when a cause holds it', rec('لمبة الزيت الحمرا', ['الزيت'], ['الزيت ناقص']), 'الزيت', 24],
    ['five more for each other alias inside it or holding it', rec('لمبة الزيت الحمرا', ['الزيت', 'زيت', 'الزيت القديم']), 'الزيت', 33],
    ['a word of two letters counts only as the whole query', rec('صوت في المكنة', ['خبط']), 'في', 10],
    ['short words in a longer query add nothing', rec('صوت في المكنة', ['خبط']), 'في من', 0],
    ['a two-letter alias matches inside a longer word', rec('التكييف ضعيف', ['ac']), 'vacuum', 5],
    ['spelling does not block a match', rec('لمبة الحرارة', ['حرارة المكنة']), 'الحراره', 13],
    ['capitals match', rec('لمبة ABS', ['abs']), 'ABS', 23],
    ['an empty query', rec('لمبة الزيت', ['الزيت']), '؟؟ !!', 0],
    ['checks and advice are never searched', { ...rec('لمبة الزيت', ['علبة']), check: ['فرامل'], say: 'فرامل' }, 'فرامل', 0],
  ])('%s', (_n, r, q, want) => {
    expect(score(r, q)).toBe(want);
  });

  // A score of 0 is what removes a record from the result; list order is the last tie-break, after
  // the key and the safety step.
  test('equal scores keep list order; nothing above 0 is dropped', () => {
    const a = { ...rec('صوت الفرامل', []), id: 'a' };
    const b = { ...rec('صوت المكنة', []), id: 'b' };
    const c = { ...rec('صوت الفرامل العالي', ['فرامل']), id: 'c' };
    // Each name holds the word, so the three records score 10 + 3 = 13 and keep their places.
    expect(rank([a, b, c], 'صوت').map((r) => r.id)).toEqual(['a', 'b', 'c']);
    // Here c has the word as an alias too and gets 10 + 8 + 3 + 2 = 23, a gets 13, and b gets 0
    // and drops out.
    expect(rank([a, b, c], 'فرامل').map((r) => r.id)).toEqual(['c', 'a']);
  });

  // The whole-query checks run before the common words are skipped. So the second case still earns
  // 10 for the name and 5 for the alias that holds the query, but not the 3, 2 and 1 points of a
  // single word.
  test('a word as common as «العربية» adds nothing on its own', () => {
    const car = rec('العربية مش راضية تدور', ['العربية واقفة'], ['العربية قديمة']);
    expect(score(car, 'ريحة بنزين في العربية')).toBe(0);
    // As the whole query it still finds the name.
    expect(score(car, 'العربية')).toBe(10 + 5);
  });

  // The sort key is the score plus 2 per safety step: nothing for 'ok', 2 for 'short', 4 for
  // 'stop'. Equal keys go to the less safe record, then to list order.
  test('when two records score close, the less safe one comes first', () => {
    const r = (id: string, safe: FaultRecord['safe'], name: string, aliases: string[] = []) => ({ ...rec(name, aliases), id, safe });
    // Each query: one record plainly better, or two within reach of each other.
    const ok = r('ok', 'ok', 'بخار من الشكمان', ['بخار']);     // «بخار»: 10 + 8 + 3 + 2 = 23
    const stop = r('stop', 'stop', 'الحرارة بتعلى', ['بخار']);  // «بخار»: 8 + 2 = 10
    const short = r('short', 'short', 'صوت بخار', []);          // «بخار»: 10 + 3 = 13
    // The keys are 23 for ok, 13 + 2 = 15 for short and 10 + 4 = 14 for stop, so a plainly better
    // match stays ahead of a more serious fault.
    expect(rank([ok, short, stop], 'بخار').map((x) => x.id)).toEqual(['ok', 'short', 'stop']);
    const ok2 = r('ok2', 'ok', 'صوت بخار عالي', []);            // 13, equal to short
    // With equal scores the step decides: 13 + 2 = 15 against 13.
    expect(rank([ok2, short], 'بخار').map((x) => x.id)).toEqual(['short', 'ok2']);
    const stop2 = r('stop2', 'stop', 'بخار', []);               // 10 + 3 = 13
    // Three scores of 13 become keys 17, 15 and 13, the exact reverse of the list order passed in.
    expect(rank([ok2, short, stop2], 'بخار').map((x) => x.id)).toEqual(['stop2', 'short', 'ok2']);
    const near = r('near', 'stop', 'دخان', ['بخار']);           // 8 + 2 = 10: 3 below short, 1 step: short stays first
    // The keys are 15 for short and 10 + 4 = 14 for near, so a lead of one step does not make up 3
    // points.
    expect(rank([short, near], 'بخار').map((x) => x.id)).toEqual(['short', 'near']);
    const far = r('far', 'stop', 'دخان', ['بخار']);             // 10 against ok2's 13: 2 steps reach 4
    // The same score of 10 now faces a record two steps safer: 14 against 13.
    expect(rank([ok2, far], 'بخار').map((x) => x.id)).toEqual(['far', 'ok2']);
  });
});

// These cases run on the built-in records, so a change to a name, an alias or a cause can break
// them as easily as a change to the scoring.
describe('ask me on the questions drivers type', () => {
  const best = async (q: string) => rank((await loadCare()).FAULTS, q)[0];
  test.each<[string, string, string]>([
    ['ريحة بنزين في العربية', 'sym_burn_smell', 'stop'],
    ['العربية بتطلع بخار', 'sym_overheat', 'stop'],
    ['بخار طالع من الكبوت', 'sym_overheat', 'stop'],
    ['العربية بتسخن', 'sym_overheat', 'stop'],
    ['لمبة حمرا فيها علبة زيت', 'lamp_oil', 'stop'],
    ['صرير لما أفرمل', 'snd_brake_squeal', 'short'],
    ['العربية بتصرف بنزين كتير', 'sym_fuel_use', 'ok'],
    ['العربية مش بتدور', 'sym_nostart', 'stop'],
    ['صوت الشكمان عالي', 'snd_exhaust', 'ok'],
  ])('«%s» puts %s first', async (q, id, safe) => {
    const r = await best(q);
    // Comparing id and safety as a pair makes an empty result show up as a readable mismatch with
    // undefined instead of a thrown error.
    expect([r?.id, r?.safe]).toEqual([id, safe]);
  });
});

// ---------------------------------------------------------------- screens

let spy: ReturnType<typeof spies>;
const spies = () => spyOps({ toast: undefined });

// With the data and the screens loaded once up front, the tests can read the panel straight after
// a call instead of waiting for an import.
beforeAll(async () => {
  await loadCare();
  await learnScreens();
});
// The order matters: the fake clock must be in place before the modules start, because learnModule
// sets its button timer while registering. The registry is emptied first, since register returns
// early when '__learn' is already published.
beforeEach(() => {
  vi.useFakeTimers();
  resetRegistry();
  resetModules();
  loadPage();
  spy = spies();
  startModules([panelModule, learnModule]);
});
// Puts back the real clock and the real window.open, so a stub from one test does not reach the
// next.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const title = () => $('pn')?.querySelector('h2')?.textContent;
const pb = () => $('pb')!;
const rows = () => [...pb().querySelectorAll<HTMLElement>('#f_list .ln-row')].map((b) => b.getAttribute('data-id'));
/**
 * Looked up at each call, because the registry is reset before each test and an older reference
 * would belong to the previous start.
 */
const learn = () => service('__learn')!;
/**
 * Setting value from code fires no event, and the faults list refills on 'input', so the event is
 * sent by hand.
 */
const type = (el: HTMLInputElement | HTMLTextAreaElement, text: string) => {
  el.value = text;
  el.dispatchEvent(new Event('input'));
};

describe('the hub and the guides', () => {
  test('the hub opens each part', () => {
    learn().hub();
    expect(title()).toBe('📚 تعلّم');
    // Collecting the ids of the panel's buttons checks their order and also that there is no
    // fourth one.
    expect([...pb().querySelectorAll('button')].map((b) => b.id)).toEqual(['h_guides', 'h_ask', 'h_faults']);
    $('h_guides')!.click();
    expect(title()).toBe('🛠 دليل المبتدئ');
    // Each line is built from the length of the guide's steps and its cost level, so adding a step
    // to a guide changes the number expected here.
    expect([...pb().querySelectorAll('.ln-row small')].map((s) => s.textContent)).toEqual([
      '12 خطوة • تكلفة متوسط', '8 خطوة • تكلفة رخيص', '9 خطوة • تكلفة رخيص', '10 خطوة • تكلفة متوسط', '10 خطوة • تكلفة رخيص',
    ]);
    pb().querySelector<HTMLElement>('.ln-row[data-id="air"]')!.click();
    expect(title()).toBe('تغيير فلتر الهوا بتاع المكنة');
    expect(pb().querySelectorAll('ol li')).toHaveLength(8);
    expect(pb().querySelectorAll('.ln-bad li')).toHaveLength(4);
  });

  test('the video leaves the app; when nothing opens the driver is told', () => {
    // The rest parameter gives the mock a typed argument list, without which reading the first
    // argument of a call would not compile. The returned object stands for a window that did open.
    const open = vi.fn((..._args: unknown[]) => ({}) as Window);
    vi.stubGlobal('open', open);
    learn().guide('tyre');
    $('g_video')!.click();
    expect(open.mock.calls[0][0]).toBe('https://www.youtube.com/results?search_query=how+to+change+a+flat+tyre+safely');
    expect(spy.toast).not.toHaveBeenCalled();
    // A null from window.open means that nothing opened, which is the case that must bring up the
    // toast.
    vi.stubGlobal('open', () => null);
    $('g_video')!.click();
    expect(spy.toast).toHaveBeenCalledWith('مقدرتش أفتح اللينك');
  });

  // Both screens look the id up before they draw, and return when it is not found, so the hub's
  // title is still there.
  test('an unknown guide or fault opens nothing and the panel stays', () => {
    learn().hub();
    learn().guide('nope');
    learn().fault('nope');
    expect(title()).toBe('📚 تعلّم');
  });
});

describe('the encyclopedia', () => {
  test.each(CHIPS.map(([k]) => k))('chip %s: the whole count, its chip green, its rows in list order', (cat) => {
    learn().faultsList(cat);
    // The count line gives the size of the whole encyclopedia, whichever chip is chosen.
    expect($('f_count')!.textContent!.startsWith('76 حالة.')).toBe(true);
    expect(pb().querySelectorAll('#f_chips button')).toHaveLength(15);
    expect(pb().querySelector('#f_chips .on')!.getAttribute('data-cat')).toBe(cat);
    // The fourteen category counts add up to 76, so a record with a category outside the chips
    // would be missing from them though counted under 'all'. A new fault needs its category's
    // number and the total raised together.
    expect(rows()).toHaveLength(cat === 'all' ? 76 : { light: 13, sound: 8, feel: 18, perf: 5, brake: 3, cool: 3, ac: 3, elec: 6, trans: 3, susp: 1, exh: 3, tyre: 4, maint: 4, buy: 2 }[cat]);
  });

  test('a search on a chip finds every category; clearing it brings the chip back; nothing found says so', () => {
    learn().faultsList('ac');
    const q = $('f_q') as HTMLInputElement;
    // Typed text is ranked over the full list, which is why a brake fault appears while the 'ac'
    // chip is lit and the weak-cooling one does not.
    type(q, 'فرامل');
    expect(rows().length).toBeGreaterThan(3);
    expect(rows()).toContain('b_soft');
    expect(rows()).not.toContain('a_weak');
    // Blanks normalise to an empty text, which counts as no search, so the three faults of the
    // chip return in list order.
    type(q, '  ');
    expect(rows()).toEqual(['a_weak', 'a_smell', 'a_heat']);
    type(q, 'طيارة');
    expect(pb().querySelector('#f_list')!.textContent).toBe(T.noSearch);
    expect($('f_count')!.textContent!.startsWith('76 ')).toBe(true);
  });

  // The click builds a new panel with a new input, so the box has to be looked up again
  // afterwards; the old element would still hold the typed word.
  test('a chip opens the list again, with an empty search', () => {
    learn().faultsList('all');
    type($('f_q') as HTMLInputElement, 'زيت');
    pb().querySelector<HTMLElement>('#f_chips [data-cat="brake"]')!.click();
    expect(($('f_q') as HTMLInputElement).value).toBe('');
    expect(rows()).toEqual(['b_soft', 'b_pull_brake', 'b_hand']);
  });

  test('a row shows the first cause under the name and the safety badge', () => {
    learn().faultsList('light');
    const row = pb().querySelector('#f_list .ln-row')!;
    expect(row.querySelector('b')!.textContent).toBe('لمبة الزيت الحمرا');
    expect(row.querySelector('small')!.textContent).toBe('الزيت ناقص جدًا أو خلصان');
    expect(row.querySelector('.ln-badge')!.textContent).toBe('اقف حالًا');
  });
});

describe('the fault detail', () => {
  // The pairs hold two ids without the line, so a line shown for each lamp would fail as well as
  // one shown for none.
  test.each<[string, boolean]>([
    ['lamp_oil', true],
    ['lamp_battery', false],
    ['lamp_washer', false],
  ])('%s: the stop line only for a fault to stop for', (id, stop) => {
    learn().fault(id);
    expect(!!pb().querySelector('.ln-stop')).toBe(stop);
  });

  // Causes are an ordered list and checks an unordered one, so the two selectors count them
  // separately.
  test('the washer lamp shows its one cause and one check', () => {
    learn().fault('lamp_washer');
    expect(pb().querySelectorAll('ol li')).toHaveLength(1);
    expect(pb().querySelectorAll('ul li')).toHaveLength(1);
    expect(pb().querySelector('.ln-banner')!.textContent).toBe('تقدر تكمل عادي');
  });

  test('with the rescue module, every detail ends with its block, once; its failure changes nothing', () => {
    // The fake hook appends to the panel body as a real block would, which lets the test see both
    // where it lands and how often.
    const hook = vi.fn((id: string) => {
      $('pb')!.append(Object.assign(document.createElement('div'), { className: 'rf', textContent: id }));
    });
    publish('__routeFault' as never, hook as never);
    learn().fault('b_soft');
    learn().askPanel();
    type($('a_q') as HTMLTextAreaElement, 'الفرامل نازلة');
    $('a_go')!.click();
    pb().querySelector<HTMLElement>('.ln-more')!.click();
    // One call comes from opening the fault directly and one from the card's details button;
    // drawing the answer card itself calls nothing.
    expect(hook.mock.calls).toEqual([['b_soft'], ['b_soft']]);
    expect(pb().lastElementChild!.className).toBe('rf');
    // The second detail replaced the first panel's content, so the block appended to the first
    // went with it.
    expect(pb().querySelectorAll('.rf')).toHaveLength(1);
    // The panel is drawn before the hook is called, so a hook that throws leaves the finished
    // detail on screen.
    publish('__routeFault' as never, (() => {
      throw new Error('boom');
    }) as never);
    learn().fault('lamp_oil');
    expect(title()).toBe('لمبة الزيت الحمرا');
  });
});

describe('ask me', () => {
  const ask = (text: string) => {
    learn().askPanel();
    // No 'input' event is needed here, because the ask panel reads the box at the moment of the
    // click.
    ($('a_q') as HTMLTextAreaElement).value = text;
    $('a_go')!.click();
    return $('a_out')!;
  };

  // Punctuation alone normalises to an empty text and gets the same line as an empty box; real
  // words without a match get a different one.
  test.each<[string, string]>([
    ['؟؟ !!', 'اكتب حاجة الأول.'],
    ['', 'اكتب حاجة الأول.'],
    ['بطيخ مشوي', T.askNone],
  ])('%s', (text, line) => {
    expect(ask(text).textContent).toBe(line);
  });

  test('one match is one card, marked best, with up to three causes and checks', () => {
    const out = ask('المساحات');
    const cards = out.querySelectorAll('.ln-card');
    expect(cards).toHaveLength(1);
    expect(cards[0].querySelector('.ln-name')!.textContent).toBe('الأقرب: لمبة مية المساحات');
    expect(cards[0].textContent).toContain('الأسباب: قزازة مية المساحات فاضية');
    expect(cards[0].textContent).toContain('التكلفة: رخيص (تقديري، اسأل الورشة)');
  });

  // The slice after ranking caps the answer at three. This query has to match at least three
  // records for the length to prove the cap.
  test('at most three cards, best first, and only the first is marked', () => {
    const out = ask('العربية بتسخن');
    const names = [...out.querySelectorAll('.ln-name')].map((n) => n.textContent);
    expect(names).toHaveLength(3);
    expect(names[0]).toBe('الأقرب: العربية بتسخن');
    expect(names.slice(1).every((n) => !n!.startsWith('الأقرب'))).toBe(true);
  });

  test('Enter asks without a new line; Shift with Enter does not ask', () => {
    learn().askPanel();
    const q = $('a_q') as HTMLTextAreaElement;
    q.value = 'صرير';
    // The event must be cancelable, since preventDefault has no effect on one that is not and
    // defaultPrevented would stay false in both halves of the test.
    const shift = new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, cancelable: true });
    q.dispatchEvent(shift);
    // Leaving the default action alone is what lets Shift with Enter start a new line in the box.
    expect(shift.defaultPrevented).toBe(false);
    expect($('a_out')!.childElementCount).toBe(0);
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    q.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect($('a_out')!.querySelector('.ln-card')).not.toBeNull();
  });

  test('the photo button opens the photo report, or says the camera is missing', () => {
    learn().askPanel();
    $('a_photo')!.click();
    expect(spy.toast).toHaveBeenLastCalledWith('الكاميرا مش متاحة هنا');
    const open = vi.fn();
    publish('__photo' as never, { open } as never);
    $('a_photo')!.click();
    expect(open).toHaveBeenCalledTimes(1);
    publish('__photo' as never, { open: () => Promise.reject(new Error('no')) } as never);
    $('a_photo')!.click();
    // The two toasts are the missing service and the rejected promise; the opening that worked in
    // between adds none. The rejection arrives later, so the wait is returned for the runner to
    // await, and vi.waitFor moves the fake clock on by itself.
    return vi.waitFor(() => expect(spy.toast).toHaveBeenCalledTimes(2));
  });
});

describe('speaking a question', () => {
  const mic = () => {
    learn().askPanel();
    $('a_mic')!.click();
  };

  test('without any recogniser the driver is told to type', () => {
    mic();
    expect(spy.toast).toHaveBeenCalledWith('الكلام مش متاح على الجهاز ده — اكتب سؤالك');
  });

  test('the web recogniser: Egyptian Arabic, final results; a late result replaces the box and asks', async () => {
    installRecognizer();
    mic();
    const r = FakeRec.last!;
    expect([r.lang, r.interimResults, r.started]).toEqual(['ar-EG', false, 1]);
    expect(spy.toast).toHaveBeenCalledWith('اتكلم دلوقتي…');
    // Text typed while listening goes in before the result, to show that the spoken words win over
    // it.
    ($('a_q') as HTMLTextAreaElement).value = 'كتبت حاجة';
    r.hear('لمبة مية المساحات');
    await vi.waitFor(() => expect($('a_out')!.querySelector('.ln-card')).not.toBeNull());
    expect(($('a_q') as HTMLTextAreaElement).value).toBe('لمبة مية المساحات');
  });

  // Both ends reach the default branch of heardLine, so they share one message and leave the box
  // empty.
  test.each<[string, (r: FakeRec) => void, string]>([
    ['an error', (r) => r.onerror!({ error: 'network' }), 'مقدرتش أسمع — جرّب تاني'],
    ['an end without words', (r) => r.onend!(), 'مقدرتش أسمع — جرّب تاني'],
  ])('the web recogniser: %s', async (_n, fire, line) => {
    installRecognizer();
    mic();
    fire(FakeRec.last!);
    await vi.waitFor(() => expect(spy.toast).toHaveBeenLastCalledWith(line));
    expect(($('a_q') as HTMLTextAreaElement).value).toBe('');
  });

  test('a recogniser that cannot start', async () => {
    // A throw from start() must come back as an outcome with its own line, not as an unhandled
    // rejection.
    installRecognizer(class extends FakeRec {
      override start(): void {
        throw new Error('busy');
      }
    });
    mic();
    await vi.waitFor(() => expect(spy.toast).toHaveBeenLastCalledWith('الكلام مش متاح هنا'));
  });

  // Both recognisers are present here, so the null at the end shows that the web one was not even
  // constructed once the plugin could answer.
  test('the phone plugin when the bridge has it', async () => {
    const bridge = installBridge({
      SpeechRecognition: { available: { available: true }, checkPermissions: { speechRecognition: 'granted' }, requestPermissions: {}, start: { matches: ['صرير لما افرمل'] }, stop: {} },
    });
    installRecognizer();
    mic();
    await vi.waitFor(() => expect($('a_out')!.querySelector('.ln-card')).not.toBeNull());
    expect(bridge.of('SpeechRecognition', 'start')[0][0]).toMatchObject({ language: 'ar-EG', partialResults: false });
    expect(FakeRec.last).toBeNull();
  });
});

describe('the entries', () => {
  test('the report-bar button comes after 3 s, first in the bar, once, and opens the hub', () => {
    // One millisecond short of the delay shows nothing and the next one brings the button, which
    // pins the delay exactly. The timer was set when beforeEach started the modules.
    vi.advanceTimersByTime(REP_DELAY_MS - 1);
    expect($('rep_learn')).toBeNull();
    vi.advanceTimersByTime(1);
    const bar = $('rep')!;
    expect(bar.firstElementChild!.id).toBe('rep_learn');
    expect(bar.firstElementChild!.innerHTML).toBe('<b>📚</b><span>تعلّم</span>');
    // A second start must not add a second button: register stops when '__learn' is published, and
    // addRepButton also looks for an existing 'rep_learn'.
    startModules([learnModule]);
    vi.advanceTimersByTime(REP_DELAY_MS);
    expect(bar.querySelectorAll('#rep_learn')).toHaveLength(1);
    $('rep_learn')!.click();
    expect(title()).toBe('📚 تعلّم');
  });

  // The menu is opened twice without closing it, so an entry left from the first opening would
  // show up as a duplicate.
  test('the menu entry, once per opening, first in the menu body', () => {
    for (let i = 0; i < 2; i++) {
      ops.menu();
      expect(pb().querySelectorAll('#m_learn')).toHaveLength(1);
      expect(pb().firstElementChild!.id).toBe('m_learn');
    }
    $('m_learn')!.click();
    expect(title()).toBe('📚 تعلّم');
  });
});

describe('the data load', () => {
  // Without this the failing loader could still be in place for a test that runs later.
  afterEach(() => resetCare());

  test('a failed load says so and tries again on the button', async () => {
    // The reset also drops the data loaded in beforeAll; otherwise the screen would draw from
    // memory and not call the failing loader.
    resetCare(() => Promise.reject(new Error('offline')));
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    learn().faultsList('all');
    await vi.waitFor(() => expect(pb().querySelector('.ln-fail')?.textContent).toBe('مقدرتش أفتح بيانات الأعطال — جرّب تاني'));
    expect(err).toHaveBeenCalled();
    // The normal loader goes back before the click, so the retry button repeats the same screen
    // and this time reaches its 76 rows.
    resetCare();
    $('ln_retry')!.click();
    await vi.waitFor(() => expect(rows()).toHaveLength(76));
  });
});
