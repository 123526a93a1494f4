/*
 * Drives the need finder from typed or spoken text to the places shown and the sentence said, with
 * the network, speech recognisers and followed links faked. Each test begins with a new registry,
 * page and drive state under a fake clock, so a test needing a position sets drive.pos itself and
 * time passes only when the test advances it. The early groups call the text, distance and search
 * functions directly; the later ones click through the panel and read its box. Speech is checked
 * through the spied ops, whose alarm and last-speech answers decide whether a line is said at once
 * or has to wait.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { spyOps } from '../../test/opsSpy';
import { installBridge, reject } from '../../test/fakeBridge';
import { installRecognizer, FakeRecognizer } from '../../test/fakeRecognizer';
import { fakeFetch, fixture, type FakeAnswer } from '../../test/fakeFetch';
import { watchLinks, type LinkWatch } from '../../test/fakeLinks';
import { chunksIn } from '../../test/chunks';
import { ops, publish, resetRegistry, service } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { panelModule } from '../core/panel';
import { settingsModule } from '../core/settingsPanel';
import { $ } from '../core/util';
import { drive, resetDrive } from '../drive/state';
import { companionModule, resetCompanion } from '../voice/companion';
import { ASK, detect, distWord, find, needModule, NONE, RETRIES, RETRY_MS, sayAnswer, tokens, norm, type Need, type NeedMatch, type NearService } from './need';
import { L } from './needPanel';
import { nearSearch } from './nearHelp';

/**
 * The driver's position in the tests that have a fix. The workshop of the 22 km fixture lies at
 * latitude 30.2422 on the same longitude, so 0.1978° due north, which gives the 22.0 km the panel
 * shows.
 */
const AT = { lat: 30.0444, lon: 31.2357 };
let spy: ReturnType<typeof spies>;
/**
 * By default no alarm sounds and the last speech was at time 0, far before the fake clock's date,
 * so a line is spoken at the first try. Tests about waiting override alarmActive or lastSayAt.
 */
const spies = () => spyOps({ say: undefined, alarmActive: () => false, toast: undefined, lastSayAt: () => 0 });
let links: LinkWatch;

// The screen's chunk is in, as after its first opening.
beforeAll(async () => {
  // This load runs before beforeEach installs the fake clock, so it does not depend on a test
  // advancing time.
  await nearSearch();
});
beforeEach(() => {
  // The clock is faked before the modules start, so timers and dates they take belong to it.
  // Months count from 0, so 2 is March.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 10, 12, 0));
  resetRegistry();
  resetModules();
  resetDrive();
  loadPage();
  spy = spies();
  links = watchLinks();
  // The page has to be loaded by now, because starting needModule puts its round button into the
  // document.
  startModules([panelModule, settingsModule, needModule]);
});
afterEach(() => {
  links.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const answer = (file: string): FakeAnswer => ({ body: fixture(file) });
/**
 * Moves the fake clock 50 ms and lets pending promises run. That is far less than the 3 s of a
 * late answer, so a settled test can still have a search on its way.
 */
const settle = () => vi.advanceTimersByTimeAsync(50);
/**
 * Looked up at each call instead of being kept, so after a second opening of the panel a test
 * reads the box that is in the page now.
 */
const box = () => $('nq_box')!;
const near = () => service('__near')!;
/** Opens the panel and waits for it. */
const openAsk = async (...a: Parameters<NearService['askPanel']>) => {
  near().askPanel(...a);
  await chunksIn();
};

describe('understanding the need', () => {
  // Columns are the text, the need, the reason and the needs offered on a tie. The order of a tie
  // does not follow the text: food is named before petrol in the last row, yet fuel comes first.
  // «الكاوتش نام» gives "none" here, and later tests use it whenever they want an unclear request.
  test.each<[string, Need | null, NeedMatch['why'], (Need | number)[]]>([
    ['مفيش حتة ناكل فيها', 'eat', 'ok', []],
    ['أنا مصدع ومحتاج دكتور', null, 'tie', ['hospital', 'pharmacy']],
    ['العربية فاضية بنزين', 'fuel', 'ok', []],
    ['عايز حمام وقهوة', 'rest', 'ok', []],
    ['لوكاوتش', 'tyres', 'ok', []],
    ['ولو فيه جامع', 'mosque', 'ok', []],
    ['حاجة ناكلها', 'eat', 'ok', []],
    ['المستشفى فين', null, 'none', []],
    ['الكاوتش نام', null, 'none', []],
    ['والعربية وقفت', null, 'none', []],
    ['عايز أكل وبنزين', null, 'tie', ['fuel', 'eat']],
  ])('%s', (text, cat, why, alt) => {
    const m = detect(text);
    expect([m.cat, m.why]).toEqual([cat, why]);
    // The alternatives are compared only for a tie and must be absent for "none"; the empty list
    // in the "ok" rows is just a filler and is not checked.
    if (why === 'tie') expect(m.alt).toEqual(alt);
    if (why === 'none') expect(m.alt).toBeUndefined();
  });

  // Read with the table above, the first two rows show that a lead of one point does not decide:
  // hospital 2 against pharmacy 1 is still a tie. Fuel with 4 and rest with 2 are accepted.
  test.each<[string, Need, number]>([
    ['أنا مصدع ومحتاج دكتور', 'hospital', 2],
    ['أنا مصدع ومحتاج دكتور', 'pharmacy', 1],
    ['العربية فاضية بنزين', 'fuel', 4],
    ['عايز حمام وقهوة', 'rest', 2],
    ['حاجة ناكلها', 'eat', 2],
  ])('%s: %s scores %i', (text, cat, s) => {
    expect(near()._debug.score(text).find((x) => x.cat === cat)?.s).toBe(s);
  });

  // A split word keeps its whole form first and adds the form without its prefix, so both can
  // match. «ولو» stays whole although it starts with the same letter that is taken off «وقهوه»,
  // and the article of «العربيه» is not removed.
  test.each<[string, string[]]>([
    ['وقهوه', ['وقهوه', 'قهوه']],
    ['ولو', ['ولو']],
    ['لوكاوتش', ['لوكاوتش', 'كاوتش']],
    ['العربيه', ['العربيه']],
  ])('the words of %s', (w, want) => {
    expect(tokens(w)).toEqual(want);
  });

  test('Latin capitals and Arabic-Indic digits are blanks', () => {
    // Lower-case "gps" survives while "GPS" goes, so capitals are dropped and not lowered. The
    // blanks left behind are collapsed and trimmed, or the result would start with spaces.
    expect(norm('GPS ٣ كم gps')).toBe('كم gps');
  });
});

describe('the spoken distance', () => {
  // Up to ten the word is the rounded kilometre, never less than one: 120 m gives one, 4400 m
  // four, 9600 m ten. Above that the steps are coarser, so 13 km is said as fifteen and 130 km as
  // a hundred and fifty. Both 260 km and 1000 km give two hundred, the largest word here.
  test.each<[number, string]>([
    [900, 'واحد'],
    [1400, 'واحد'],
    [4400, 'أربعة'],
    [9600, 'عشرة'],
    [13000, 'خمستاشر'],
    [35000, 'تلاتين'],
    [47000, 'أربعين'],
    [72000, 'سبعين'],
    [130000, 'مية وخمسين'],
    [260000, 'ميتين'],
    [1000000, 'ميتين'],
    [120, 'واحد'],
  ])('%i m: %s', (m, word) => {
    expect(distWord(m)[1]).toBe(word);
  });

  // The change from "a short way" to a number falls between 850 m and 900 m. The clip ids and the
  // sentence have to say the same thing, since seq receives both.
  test.each<[number, string[], string]>([
    [4400, ['n_pharm', 'n_on', 'dist_num_4', 'km_unit'], 'أقرب صيدلية على بعد أربعة كيلو'],
    [850, ['n_pharm', 'n_close'], 'أقرب صيدلية على بعد حتة صغيرة منك'],
    [900, ['n_pharm', 'n_on', 'dist_num_1', 'km_unit'], 'أقرب صيدلية على بعد واحد كيلو'],
  ])('a pharmacy at %i m', (d, ids, text) => {
    // The queue's true answer stands for a line it has taken; say must then stay unused, or the
    // driver would hear the answer twice.
    const seq = vi.fn((..._a: unknown[]) => true);
    publish('__voice', { seq } as never);
    sayAnswer('pharmacy', d);
    expect(seq).toHaveBeenCalledWith(ids, text);
    expect(spy.say).not.toHaveBeenCalled();
  });

  test('without the voice queue the sentence goes to say', () => {
    sayAnswer('workshop', 22000);
    expect(spy.say).toHaveBeenCalledWith('أقرب ورشة على بعد عشرين كيلو');
  });
});

describe('the search', () => {
  test('an unknown need, and no fix', async () => {
    // Neither call has a fix, so the null error shows that an unknown need is turned away before
    // the position is looked at.
    expect(await find('cinema')).toEqual({ list: [], mult: 1, err: null });
    expect(await find('eat')).toEqual({ list: [], mult: 1, err: 'nogps' });
  });

  test('nothing within 15 km but a workshop at 22 km: the second pass finds it', async () => {
    const net = fakeFetch(() => answer('overpass/workshop-22km.json'));
    drive.pos = { ...AT };
    const r = await find('workshop');
    expect(r.mult).toBe(2);
    expect(r.list.map((p) => p.name)).toEqual(['ورشة <الطريق>']);
    // The fake server gives the same workshop both times, so it is the distance limit that drops
    // it in the first pass: 22 km is over 15 km but within 15 × 2 = 30 km. The second pass reaches
    // the network because the multiplier is part of the storage key.
    expect(net.calls).toHaveLength(2);
  });

  test('with no map server, a list stored days ago is given and marked old; the panel says its age', async () => {
    vi.setSystemTime(Date.UTC(2026, 11, 30, 12));
    fakeFetch(() => answer('overpass/workshop-22km.json'));
    drive.pos = { ...AT };
    await find('workshop');
    // From 30 December 12:00 to 3 January 12:00 is 96 hours, past the 6 hours for which a stored
    // list is used without asking. The servers are therefore tried first, and ageText turns 96 /
    // 24 into the 4 days expected below.
    vi.setSystemTime(Date.UTC(2027, 0, 3, 12));
    fakeFetch(() => ({ fail: true }));
    const r = await find('workshop');
    expect(r.list.map((p) => p.name)).toEqual(['ورشة <الطريق>']);
    expect(r.stale).toEqual({ at: Date.UTC(2026, 11, 30, 12) });
    await openAsk('workshop');
    await settle();
    await settle();
    expect(box().querySelector('.nq_bad')!.textContent).toBe('دي آخر قايمة اتحفظت للمكان ده، من 4 أيام. الخريطة مش راضية ترد دلوقتي، فممكن تكون اتغيرت.');
  });

  test('a failed search stops the widening and keeps its error', async () => {
    const net = fakeFetch(() => ({ fail: true }));
    drive.pos = { ...AT };
    const r = await find('fuel');
    expect(r.list).toEqual([]);
    expect(r.err).toBeTruthy();
    // Each server is asked once per pass, so a second, wider pass would repeat the same addresses.
    // Equal counts of distinct addresses and calls show that only one pass ran.
    expect(new Set(net.calls.map((c) => c.url)).size).toBe(net.calls.length);
  });
});

describe('the panel', () => {
  // Types a request into a panel opened without a need. It settles only once, so tests whose
  // search needs more turns settle again afterwards.
  const ask = async (text: string, silent = false) => {
    await openAsk(null, { silent });
    ($('nq_in') as HTMLInputElement).value = text;
    $('nq_go')!.click();
    await settle();
  };

  test('places: the nearest three, the header, names as text, maps and call links; the answer is spoken', async () => {
    fakeFetch(() => answer('overpass/workshop-22km.json'));
    drive.pos = { ...AT };
    await openAsk('workshop');
    await settle();
    await settle();
    expect(box().querySelector('.nq_head')!.textContent).toBe('أقرب ورشة على بعد 22.0 كم (وسّعت البحث شوية عشان مفيش حاجة قريبة)');
    const card = box().querySelector('.nq_card')!;
    expect(card.querySelector('b')!.textContent).toBe('🛠 ورشة <الطريق>');
    expect(card.querySelector('b')!.children).toHaveLength(0);
    expect(card.querySelector('a')!.getAttribute('href')).toBe('tel:+201005556666');
    expect(spy.say).toHaveBeenCalledWith('أقرب ورشة على بعد عشرين كيلو');
    (card.querySelector('.nq_map') as HTMLElement).click();
    expect(links.followed[0]).toMatch(/^geo:30\.2422,31\.2357\?q=/);
  });

  test('nothing found: the none lines, the retry button and the spoken none line', async () => {
    const net = fakeFetch(() => answer('overpass/empty.json'));
    drive.pos = { ...AT };
    await ask('محتاج صيدلية');
    await settle();
    // The 20.0 km is the pharmacy radius of 10 km times the last multiplier, 2. Changing that
    // radius in OV_CATS changes this line too.
    expect([...box().querySelectorAll('p')].map((p) => p.textContent)).toEqual([NONE, 'وسّعت البحث على 20.0 كم ومفيش حاجة مسجلة. القرى والتوابع ساعات مش متسجلة على الخريطة المفتوحة.']);
    expect(spy.say).toHaveBeenCalledWith(NONE);
    // The empty answer was stored moments ago, but ovSearch reuses only a list with places in it,
    // so the retry has to ask the servers again.
    const before = net.calls.length;
    $('nq_rt')!.click();
    await settle();
    expect(net.calls.length).toBeGreaterThan(before);
  });

  test('the workshop none line names twice its radius', async () => {
    fakeFetch(() => answer('overpass/empty.json'));
    drive.pos = { ...AT };
    await openAsk('workshop');
    await settle();
    await settle();
    expect(box().textContent).toContain('وسّعت البحث على 30.0 كم ومفيش حاجة مسجلة.');
  });

  test('a failed search: the amber map line, silent', async () => {
    fakeFetch(() => ({ fail: true }));
    drive.pos = { ...AT };
    await ask('فين بنزين');
    await settle();
    expect(box().querySelector('.nq_bad')!.textContent).toBe(L.mapDown);
    expect(spy.say).not.toHaveBeenCalled();
  });

  test('without a fix: the GPS line, no search', async () => {
    const net = fakeFetch(() => answer('overpass/empty.json'));
    await ask('جعان');
    expect(box().textContent).toBe(L.noFix);
    expect(net.calls).toEqual([]);
  });

  // A tie offers just its own needs, while "none" offers seven general choices. The mosque is not
  // among them although it has a chip, which is why later tests count 7 buttons and the chip row
  // has 8.
  test.each<[string, string[]]>([
    ['أنا مصدع ومحتاج دكتور', ['أقرب مستشفى أو وحدة صحية', 'أقرب صيدلية']],
    ['الكاوتش نام', ['أقرب حاجة ناكل فيها', 'أقرب صيدلية', 'أقرب مستشفى أو وحدة صحية', 'أقرب بنزينة', 'أقرب ورشة', 'أقرب واحد بتاع كاوتش', 'أقرب استراحة']],
  ])('an unclear need offers its choices: %s', async (text, choices) => {
    await ask(text);
    expect(box().firstElementChild!.textContent).toBe(L.pick);
    expect([...box().querySelectorAll('button')].map((b) => b.textContent)).toEqual(choices);
    expect(spy.say).toHaveBeenCalledWith(ASK);
  });

  test('opened silent, an unclear need shows the choices and says nothing', async () => {
    await ask('الكاوتش نام', true);
    expect(box().querySelectorAll('button')).toHaveLength(7);
    // Thirty seconds outlasts the whole run of retries, so this also rules out a line that was
    // merely waiting its turn.
    vi.advanceTimersByTime(30_000);
    expect(spy.say).not.toHaveBeenCalled();
  });

  test('blank text asks for it', async () => {
    await ask('   ');
    expect(box().textContent).toBe(L.blank);
  });

  test('a chip searches its need', async () => {
    fakeFetch(() => answer('overpass/help-cairo.json'));
    drive.pos = { ...AT };
    await openAsk();
    expect([...$('nq_chips')!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['🍽 أكل', '💊 صيدلية', '🏥 مستشفى', '⛽ بنزين', '🕌 جامع', '🚻 حمام / استراحة', '🛠 ورشة', '🛞 كاوتش']);
    $('nq_chips')!.querySelector<HTMLElement>('[data-need="pharmacy"]')!.click();
    await settle();
    expect(box().querySelector('.nq_head')!.textContent).toBe('أقرب صيدلية على بعد 110 متر');
    expect(spy.say).toHaveBeenCalledWith('أقرب صيدلية على بعد حتة صغيرة منك');
  });
});

describe('the newest request wins', () => {
  // The pharmacy search answers 3 s late; every other one at once.
  const lateFor = (kind: string) =>
    fakeFetch(async (c) => {
      // askMirror sends the query URL-encoded, so it is decoded before the search for the quoted
      // tag value. A kind that occurs in no query, such as "nothing", makes every answer
      // immediate.
      if (!decodeURIComponent(c.body ?? '').includes(`"${kind}"`)) return answer('overpass/fuel-cairo.json');
      await new Promise((r) => setTimeout(r, 3000));
      return answer('overpass/help-cairo.json');
    });
  const chip = (need: Need) => $('nq_chips')!.querySelector<HTMLElement>(`[data-need="${need}"]`)!.click();

  test('a late answer of a search the driver moved on from is neither shown nor spoken', async () => {
    lateFor('pharmacy');
    drive.pos = { ...AT };
    await openAsk();
    chip('pharmacy');
    // Lets the pharmacy search leave before the next chip is pressed; its answer is then due about
    // 3 s later, within the 3.5 s advanced below.
    await settle();
    chip('fuel');
    await settle();
    const fuel = box().querySelector('.nq_head')!.textContent;
    expect(fuel).toBe('أقرب بنزينة على بعد 1.0 كم');
    expect(spy.say.mock.calls).toEqual([['أقرب بنزينة على بعد واحد كيلو']]);
    await vi.advanceTimersByTimeAsync(3500);
    expect(box().querySelector('.nq_head')!.textContent).toBe(fuel);
    expect(spy.say.mock.calls).toEqual([['أقرب بنزينة على بعد واحد كيلو']]);
  });

  test('a line waiting for silence is dropped once a newer request starts; the newer one is said', async () => {
    lateFor('nothing');
    spy.alarmActive.mockReturnValue(true);
    drive.pos = { ...AT };
    await openAsk();
    ($('nq_in') as HTMLInputElement).value = 'الكاوتش نام';
    $('nq_go')!.click();
    // Pressed at once, while the question for the unclear text is still held back by the alarm.
    // Both lines would then be waiting, and the time advanced below is long enough for either to
    // be spoken.
    chip('fuel');
    await settle();
    spy.alarmActive.mockReturnValue(false);
    await vi.advanceTimersByTimeAsync(RETRY_MS * RETRIES);
    expect(spy.say.mock.calls).toEqual([['أقرب بنزينة على بعد واحد كيلو']]);
  });

  test('a request in another opening of the panel overtakes one still on its way', async () => {
    lateFor('pharmacy');
    drive.pos = { ...AT };
    await openAsk('pharmacy');
    await settle();
    // Opens the panel anew instead of pressing a chip, so the order of requests has to be kept
    // across openings and not within a single one.
    await openAsk('fuel');
    await vi.advanceTimersByTimeAsync(3500);
    expect(box().querySelector('.nq_head')!.textContent).toBe('أقرب بنزينة على بعد 1.0 كم');
    expect(spy.say.mock.calls).toEqual([['أقرب بنزينة على بعد واحد كيلو']]);
  });
});

describe('waiting for silence', () => {
  test('during an alarm the line is tried every 2 s and dropped after 10 more tries', async () => {
    spy.alarmActive.mockReturnValue(true);
    await (async () => {
      await openAsk(null);
      ($('nq_in') as HTMLInputElement).value = 'الكاوتش نام';
      $('nq_go')!.click();
    })();
    // Nothing is awaited after the click, so the first try happens during the click itself. The
    // retries come on top of it, hence 1 + RETRIES below, and the further five steps show that the
    // timer has stopped.
    expect(spy.alarmActive).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(RETRY_MS * RETRIES);
    expect(spy.alarmActive).toHaveBeenCalledTimes(1 + RETRIES);
    vi.advanceTimersByTime(RETRY_MS * 5);
    expect(spy.alarmActive).toHaveBeenCalledTimes(1 + RETRIES);
    expect(spy.say).not.toHaveBeenCalled();
  });

  test('right after another line it waits, then speaks', async () => {
    const now = Date.now();
    // The last line ended up 3 s in the past. Two more steps are still too soon and the third is
    // enough, so the wait depends on the time since that speech and not on a fixed number of
    // tries.
    spy.lastSayAt.mockReturnValue(now - 3000);
    await openAsk(null);
    ($('nq_in') as HTMLInputElement).value = 'الكاوتش نام';
    $('nq_go')!.click();
    vi.advanceTimersByTime(RETRY_MS * 2);
    expect(spy.say).not.toHaveBeenCalled();
    vi.advanceTimersByTime(RETRY_MS);
    expect(spy.say).toHaveBeenCalledWith(ASK);
  });
});

describe('the microphone', () => {
  const tapMic = async () => {
    await openAsk();
    $('nq_mic')!.click();
    await settle();
  };

  test('without any recogniser the button is faded and typing still works', async () => {
    await openAsk();
    expect($('nq_mic')!.textContent).toBe(L.noMic);
    expect($('nq_mic')!.classList.contains('nq_faded')).toBe(true);
    // The faded button still takes a press: it explains itself in the box and moves the focus to
    // the text field, so typing can go on.
    $('nq_mic')!.click();
    await settle();
    expect(box().textContent).toBe(L.webNone);
    expect(document.activeElement).toBe($('nq_in'));
    ($('nq_in') as HTMLInputElement).value = 'الكاوتش نام';
    $('nq_go')!.click();
    expect(box().querySelectorAll('button')).toHaveLength(7);
  });

  // Each key is a plugin method with the answer it gives. The defaults grant everything but hear
  // nothing, and a test overrides only the step it is about.
  const plugin = (over: Record<string, unknown>) =>
    installBridge({ SpeechRecognition: { available: { available: true }, checkPermissions: { speechRecognition: 'granted' }, requestPermissions: {}, start: { matches: [] }, stop: {}, ...over } });

  // An empty permission check is not yet a refusal; the request that follows decides. A start that
  // fails is reported like silence, whereas a failing permission check gives the general
  // microphone error. After each of them the button must return to its normal label.
  test.each<[string, Record<string, unknown>, string]>([
    ['no service', { available: { available: false } }, L.noService],
    ['no permission', { checkPermissions: {}, requestPermissions: { speechRecognition: 'denied' } }, L.noPerm],
    ['nothing heard', { start: { matches: [] } }, L.noWords],
    ['a failed start', { start: reject('busy') }, L.noWords],
    ['an unexpected failure', { checkPermissions: reject('gone') }, L.micFailed],
  ])('the phone plugin: %s', async (_n, over, line) => {
    plugin(over);
    await tapMic();
    expect(box().textContent).toBe(line);
    expect($('nq_mic')!.textContent).toBe(L.mic);
  });

  test('the phone plugin: the first match is asked, at most three results', async () => {
    const b = plugin({ start: { matches: ['الكاوتش نام', 'x'] } });
    await tapMic();
    expect(($('nq_in') as HTMLInputElement).value).toBe('الكاوتش نام');
    expect(box().querySelectorAll('button')).toHaveLength(7);
    expect(b.of('SpeechRecognition', 'start')[0][0]).toMatchObject({ language: 'ar-EG', maxResults: 3, partialResults: false, popup: false });
  });

  test('the web recogniser: listening, then nothing within 9 s', async () => {
    installRecognizer();
    await openAsk();
    expect($('nq_mic')!.textContent).toBe(L.mic);
    $('nq_mic')!.click();
    expect($('nq_mic')!.textContent).toBe(L.webOn);
    expect(box().textContent).toBe(L.listening);
    // The recogniser never answers here, so only the panel's own time limit can end the listening
    // and restore the button.
    await vi.advanceTimersByTimeAsync(9000);
    expect(box().textContent).toBe(L.timeout);
    expect($('nq_mic')!.textContent).toBe(L.mic);
    expect(document.activeElement).toBe($('nq_in'));
  });

  test.each<[string, (r: FakeRecognizer) => void, string]>([
    ['a refused microphone', (r) => r.onerror!({ error: 'not-allowed' }), L.noPerm],
    ['another error', (r) => r.onerror!({ error: 'audio-capture' }), L.micFailed],
    ['an empty transcript', (r) => r.hear(''), L.noWords],
  ])('the web recogniser: %s', async (_n, fire, line) => {
    installRecognizer();
    await openAsk();
    $('nq_mic')!.click();
    fire(FakeRecognizer.last!);
    await settle();
    expect(box().textContent).toBe(line);
  });

  test('a second press starts a new recognition; only its answer counts', async () => {
    installRecognizer();
    await openAsk();
    $('nq_mic')!.click();
    const first = FakeRecognizer.last!;
    $('nq_mic')!.click();
    const second = FakeRecognizer.last!;
    expect(second).not.toBe(first);
    // The replaced recogniser still delivers its text. Were it accepted, an old utterance would
    // fill the field and start a search while the driver is speaking again.
    first.hear('جعان');
    await settle();
    expect(($('nq_in') as HTMLInputElement).value).toBe('');
    second.hear('الكاوتش نام');
    await settle();
    expect(($('nq_in') as HTMLInputElement).value).toBe('الكاوتش نام');
  });
});

describe('the entries', () => {
  test('the round button, made once, opens the panel with no need', async () => {
    // beforeEach has already started this module, so the second start is what could add a second
    // button.
    startModules([needModule]);
    expect(document.querySelectorAll('#nqfab')).toHaveLength(1);
    expect($('nqfab')!.getAttribute('aria-label')).toBe('محتاج إيه؟ أقرب حاجة');
    $('nqfab')!.click();
    await chunksIn();
    expect($('pn')!.querySelector('h2')!.textContent).toBe('محتاج إيه؟');
    expect(box().childElementCount).toBe(0);
  });

  test('the settings buttons: the companion above the need finder, each once', async () => {
    resetRegistry();
    resetModules();
    resetCompanion();
    loadPage();
    spies();
    startModules([panelModule, settingsModule, companionModule, needModule]);
    ops.settingsPanel();
    // The second opening checks that the buttons are not added twice to the settings panel.
    ops.settingsPanel();
    const ids = [...$('pb')!.querySelectorAll('button')].map((b) => b.id).filter((id) => id === 'cp_btn' || id === 'nq_btn');
    expect(ids).toEqual(['cp_btn', 'nq_btn']);
    $('nq_btn')!.click();
    await chunksIn();
    expect($('pn')!.querySelector('h2')!.textContent).toBe('محتاج إيه؟');
  });
});
