/*
 * Drives the chat module on a freshly loaded page under a fake clock, together with the panel,
 * settings, companion and suggestion modules. Sentences go in through ops.need, trips through
 * ops.startNav and taps through real buttons; results are read back from the clips handed to the
 * fake voice queue, the title of the open panel, the calls to the fake need finder and the links
 * followed. Module state outlives a page load, so beforeEach resets it before the modules start
 * again, then lets 10 s pass so that no earlier speech blocks a reply. Delays are checked by
 * moving the clock to either side of them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { loadPage } from '../../test/page';
import { spyOps } from '../../test/opsSpy';
import { installBridge } from '../../test/fakeBridge';
import { watchLinks, type LinkWatch } from '../../test/fakeLinks';
import { ops, publish, resetRegistry, service } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { panelModule } from '../core/panel';
import { settingsModule } from '../core/settingsPanel';
import { $ } from '../core/util';
import { BANK } from '../assets/archive';
import { detect } from '../care/need';
import { resetSuggest, sugModule } from '../fleet/suggest';
import { COMP_KEY, COMP_LOST, companionModule, compScreen, LINES, resetCompanion } from './companion';
import { sayPrompt } from '../core/speaking';
import { quietStart, tripFlowModule } from '../drive/route/tripFlow';
import { chatModule, chatSheets, lineId, modeText, MUSIC_URL, normChat, pickKind, QURAN_URL, resetChat, SPOTIFY_URI } from './chat';

let spy: ReturnType<typeof spies>;
/**
 * startNav has to return a promise that resolves: the chat module awaits the inner call before it
 * arms the timer for the mode sheet.
 */
const spies = () => spyOps({ say: undefined, alarmActive: () => false, toast: undefined, startNav: () => Promise.resolve() });
let play: Mock;
let askPanel: Mock;
let links: LinkWatch;
/**
 * syncAsk replaces LINES.ask with the questions of the current mode, so a copy is kept here and
 * afterEach puts it back.
 */
const savedAsk = [...LINES.ask];

const title = () => document.querySelector('#pn .ptitle')?.textContent ?? null;
/**
 * The chat module tries a reply first and passes the list on when it gives none, so true can mean
 * either a spoken reply or a sentence handled further in.
 */
const heard = (...m: string[]) => ops.need(m);
const played = () => play.mock.calls.map(([id]) => id as string);
const entry = (id: string) => BANK.find((e) => e.id === id)!;

// The screen's chunk is in, as after its first opening.
beforeAll(async () => {
  // Loaded while real time still runs: later tests read the title right after moving the clock and
  // do not wait for an import.
  await chatSheets();
  await compScreen();
});
beforeEach(() => {
  vi.useFakeTimers();
  // Any present-day time works for the reply gap, since a reset lastReplyAt of 0 then lies far
  // more than 6 s back.
  vi.setSystemTime(new Date(2025, 2, 10, 12, 0));
  // Without an empty registry chatModule.register would find __chat already published and return
  // before adding its decorations and buttons.
  resetRegistry();
  resetModules();
  resetCompanion();
  resetChat();
  resetSuggest();
  loadPage();
  spy = spies();
  links = watchLinks();
  startModules([panelModule, settingsModule, companionModule, sugModule, chatModule]);
  play = vi.fn(() => true);
  publish('__voice', { play } as never);
  askPanel = vi.fn();
  // detect is the real one, so the "where" rows depend on its actual categories; opening the panel
  // is merely recorded.
  publish('__near', { detect, askPanel } as never);
  // Nothing has been said for a while.
  vi.advanceTimersByTime(10_000);
});
afterEach(() => {
  LINES.ask = [...savedAsk];
  links.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('which reply a sentence gets', () => {
  // Kinds are tried in a fixed order, so the sentence holding both ازيك and جعان gives food, which
  // comes before hi. A trigger may carry a listed prefix or ending: الأكل is ال + اكل, and جعانين
  // is جعان + ين. اكلم fails because م is no listed ending. The need finder is asked last, when no
  // trigger matched.
  test.each<[string, string | null]>([
    ['أنا زهقت خالص', 'bored'],
    ['شغّلي قُرآن', 'quran'],
    ['ازيك يا عم، أنا جعان', 'food'],
    ['عايز أشرب', 'thirst'],
    ['أنا تعبان', 'brk'],
    ['الدنيا زحمة موت', 'agree'],
    ['صباح الخير', 'hi'],
    ['زهـــقت', 'bored'],
    ['الطريق... طويل', 'bored'],
    ['محتاج صيدلية', 'where'],
    // Whole words only: a trigger inside another word is no trigger.
    ['عايز اكلم مراتي', null],
    ['الموبايل فيه مشاكل', null],
    ['هروح البيت عشان تعبت', 'brk'],
    ['فين الأكل', 'food'],
    ['إحنا جعانين', 'food'],
    ['مليت من الطريق', 'bored'],
    ['الطريق طويل اوي', 'bored'],
    ['الجو حلو', null],
    ['   ', null],
  ])('%s → %s', (text, kind) => {
    expect(pickKind(text)).toBe(kind);
  });

  test('the sentence and the word are written alike before they are compared', () => {
    // Hamza forms, vowel marks, the stretching stroke, final ة and ى, letter case and extra blanks
    // are all levelled. hasWord splits on single blanks, so a doubled one left in would break
    // triggers of several words.
    expect(normChat('  إزَّيك   يا  MAN\u0640 ة ى ')).toBe('ازيك يا man ه ي');
  });
});

describe('speaking a reply', () => {
  test('solo and bored: one bored line, the listening sheet 1.8 s later, no offer spoken', () => {
    // Zero makes pickEntry take index 0, the first line of the kind.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(heard('زهقت')).toBe(true);
    expect(played()).toEqual(['cb_bored_1_s']);
    expect(play.mock.calls[0][1]).toBe(entry('cb_bored_1').solo);
    // 1799 and then 1 ms bracket OFFER_MS, so a shorter or longer delay fails.
    vi.advanceTimersByTime(1799);
    expect(title()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(title()).toBe('🎵 تحب تسمع حاجة؟');
    // Time enough for a spoken offer to show up; the sheet was opened with silent set, so the
    // reply stays the sole clip.
    vi.advanceTimersByTime(10_000);
    expect(played()).toEqual(['cb_bored_1_s']);
    expect(spy.say).not.toHaveBeenCalled();
  });

  test('a Qur\'an sentence speaks a bored line, then the listening sheet', () => {
    expect(heard('عايز أسمع قرآن')).toBe(true);
    // The bank has no Qur'an lines, so reply picks from the bored ones; the pattern accepts
    // whichever was picked.
    expect(played()[0]).toMatch(/^cb_bored_\d_s$/);
    vi.advanceTimersByTime(1800);
    expect(title()).toBe('🎵 تحب تسمع حاجة؟');
  });

  // Food and thirst both map to the "eat" category, while "where" runs detect on the sentence
  // again when the timer fires.
  test.each<[string, string, unknown[]]>([
    ['thirst', 'عايز اشرب حاجة', ['eat', { silent: true }]],
    ['food', 'أنا جعان', ['eat', { silent: true }]],
    ['where', 'محتاج صيدلية', ['pharmacy', { silent: true }]],
  ])('%s: the need finder opens without a word', (_k, text, args) => {
    heard(text);
    vi.advanceTimersByTime(1800);
    expect(askPanel.mock.calls).toEqual([args]);
  });

  test('the same kind twice never says the same line twice running', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    heard('الدنيا زحمة');
    // Exactly REPLY_GAP_MS: the check is "less than", so a reply at 6000 ms is allowed. The second
    // pick is index 0 again, equals the last one and moves on to 1, hence cb_agree_2.
    vi.advanceTimersByTime(6000);
    heard('الدنيا زحمة');
    expect(played()).toEqual(['cb_agree_1_s', 'cb_agree_2']);
  });

  test('a greeting answers and opens nothing', () => {
    expect(heard('إزيك')).toBe(true);
    // The offer timer does fire at 1.8 s, but a greeting falls to the default case and opens
    // nothing.
    vi.advanceTimersByTime(5000);
    expect(askPanel).not.toHaveBeenCalled();
    expect(title()).toBeNull();
  });

  test('the reply is stamped as spoken: the need finder and the suggestions wait for it', () => {
    heard('صباح الخير');
    expect(ops.lastSayAt()).toBe(Date.now());
  });

  test('a second sentence 3 s after a reply goes to the router', () => {
    heard('صباح الخير');
    // The offer timer has already cleared the speaking flag by now; 3000 ms is still inside the
    // 6000 ms gap, so reply declines and the suggestion sheet gets the sentence.
    vi.advanceTimersByTime(3000);
    expect(heard('عندي اقتراح')).toBe(true);
    expect(title()).toBe('📝 ناقصك إيه في التطبيق؟');
    expect(played()).toHaveLength(1);
  });

  test.each(['قول إيه اللي قدامك', 'الاستماع المفتوح شغال'])('the microphone\'s own prompt «%s» is no speech the answer waits for', (prompt) => {
    sayPrompt(prompt);
    expect(spy.say).toHaveBeenCalledWith(prompt);
    // 1.5 s is well inside BUSY_MS, so the reply below proves that a prompt does not count as
    // speech.
    vi.advanceTimersByTime(1500);
    expect(heard('صباح الخير')).toBe(true);
    expect(played()).toHaveLength(1);
  });

  test('a sentence 4 s after another spoken line is not answered by the companion', () => {
    ops.say('كاميرا قدامك');
    // No reply has been given yet, so the gap between replies cannot be what refuses here; it is
    // the 5 s of BUSY_MS after a spoken line.
    vi.advanceTimersByTime(4000);
    expect(heard('صباح الخير')).toBe(false);
    expect(play).not.toHaveBeenCalled();
  });

  test('while the alarm runs the companion keeps quiet', () => {
    spy.alarmActive.mockReturnValue(true);
    expect(heard('صباح الخير')).toBe(false);
  });

  test('without the voice queue the line goes to the phone voice', () => {
    publish('__voice', undefined as never);
    vi.spyOn(Math, 'random').mockReturnValue(0);
    heard('الطريق وحش');
    expect(spy.say).toHaveBeenCalledWith(entry('cb_agree_1').solo);
  });
});

describe('the mode', () => {
  // cb_agree_1 has two wordings and so a clip for each mode; cb_agree_2 has one wording, and its
  // clip id carries no suffix.
  test.each<[string, 'solo' | 'with', string, string]>([
    ['cb_agree_1', 'with', 'cb_agree_1_p', 'عندكم حق'],
    ['cb_agree_1', 'solo', 'cb_agree_1_s', 'عندك حق'],
    ['cb_agree_2', 'with', 'cb_agree_2', entry('cb_agree_2').solo],
    ['cb_agree_2', 'solo', 'cb_agree_2', entry('cb_agree_2').solo],
  ])('%s in mode %s plays as %s', (id, mode, clip, text) => {
    expect([lineId(entry(id), mode), modeText(entry(id), mode)]).toEqual([clip, text]);
  });

  test('mode "with": the reply plays the plural clip', () => {
    service('__chat')!.setMode('with');
    vi.spyOn(Math, 'random').mockReturnValue(0);
    heard('الدنيا زحمة');
    expect(play.mock.calls[0]).toEqual(['cb_agree_1_p', 'عندكم حق']);
  });

  test('a change of mode changes the companion questions at once and keeps the rest of the record', () => {
    // The record has no mode, which MODE reads as solo; setMode must merge into it and keep the
    // other keys.
    localStorage.setItem(COMP_KEY, JSON.stringify({ on: false, quietFrom: '22:00' }));
    expect(LINES.ask[0].id).toBe('cb_ask_1_s');
    service('__chat')!.setMode('with');
    expect(LINES.ask.map((l) => l.id)).toEqual(BANK.filter((e) => e.k === 'ask').map((e) => e.id + '_p'));
    expect(JSON.parse(localStorage.getItem(COMP_KEY)!)).toEqual({ on: false, quietFrom: '22:00', mode: 'with' });
  });

  test('the sheet: the current mode framed, a tap stores the other, says so and opens again', () => {
    service('__chat')!.modeSheet();
    expect(title()).toBe('🚗 إنت مين معاك؟');
    expect($('md_s')!.classList.contains('md_on')).toBe(true);
    $('md_w')!.click();
    expect(spy.toast).toHaveBeenCalledWith('الرفيق هيكلمكم كلكم');
    // The tap draws the sheet anew, so the button is looked up again rather than kept from before.
    expect($('md_w')!.classList.contains('md_on')).toBe(true);
    expect($('pb')!.textContent).toContain('دلوقتي: مع حد');
    $('md_s')!.click();
    expect(spy.toast).toHaveBeenLastCalledWith('الرفيق هيكلمك لوحدك');
    expect(service('__chat')!.MODE()).toBe('solo');
  });

  test('a tap whose mode does not fit is told as such, and the mode stays', () => {
    service('__chat')!.modeSheet();
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The finally block matters: afterEach does not undo this spy, and a failing click would leave
    // storage throwing for later tests.
    try {
      $('md_w')!.click();
    } finally {
      setItem.mockRestore();
    }
    expect(spy.toast).not.toHaveBeenCalledWith('الرفيق هيكلمكم كلكم');
    expect(spy.toast).toHaveBeenCalledWith('مساحة الموبايل مليانة: ' + COMP_LOST, 6000);
    expect(service('__chat')!.MODE()).toBe('solo');
  });

  test('asked at the first trip start of a run, closed unanswered at 8 s; not again', async () => {
    // Awaiting matters: the 1200 ms timer is set after the inner startNav resolves, so moving the
    // clock earlier would miss it.
    await ops.startNav({} as never);
    vi.advanceTimersByTime(1199);
    expect(title()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(title()).toBe('🚗 إنت مين معاك؟');
    vi.advanceTimersByTime(8000);
    expect(title()).toBeNull();
    // sheetOffered was set once the sheet was on screen, so this start arms no timer.
    await ops.startNav({} as never);
    vi.advanceTimersByTime(20_000);
    expect(title()).toBeNull();
  });

  test('a panel open when the sheet is due keeps it back; it is offered only once seen, so the next start asks', async () => {
    await ops.startNav({} as never);
    ops.panel('القائمة', []);
    // The timer finds a panel and gives up, clearing sheetDue but leaving sheetOffered false,
    // which lets the next start arm it again.
    vi.advanceTimersByTime(1200);
    expect(title()).toBe('القائمة');
    ops.closePanel();
    await ops.startNav({} as never);
    vi.advanceTimersByTime(1200);
    expect(title()).toBe('🚗 إنت مين معاك؟');
  });

  test('the quiet start of the trip sheet does not swallow the sheet: it opens when the quiet start is over, and stays', async () => {
    startModules([tripFlowModule]);
    const pressed = Date.now();
    quietStart(pressed);
    vi.advanceTimersByTime(600); // the route comes
    await ops.startNav({} as never);
    // 1800 ms after the press the sheet's timer has fired, found the quiet start still running and
    // set itself again for 1 ms after its end.
    vi.advanceTimersByTime(1200);
    expect(title()).toBeNull();
    vi.advanceTimersByTime(1300);
    expect(title()).toBe('🚗 إنت مين معاك؟');
    // The 8 s run from the moment the sheet opened, not from the trip's start: it is still up 10.1
    // s after the press and gone by 11.1 s.
    vi.advanceTimersByTime(7000);
    expect(title()).toBe('🚗 إنت مين معاك؟');
    vi.advanceTimersByTime(1000);
    expect(title()).toBeNull();
  });

  test('a sheet the driver moved on from is not closed under him', async () => {
    await ops.startNav({} as never);
    vi.advanceTimersByTime(1200);
    service('__sug')!.sugSheet('');
    // The closing timer still fires, but it checks which panel is open and leaves any other than
    // the mode sheet alone.
    vi.advanceTimersByTime(8000);
    expect(title()).toBe('📝 ناقصك إيه في التطبيق؟');
  });

  test('the buttons: last in the settings, first in the companion panel, with the mode name', () => {
    ops.settingsPanel();
    // The filter keeps page order and ignores other buttons, so the test pins the relative order
    // of these four.
    const ids = [...$('pb')!.querySelectorAll('button')].map((b) => b.id).filter((id) => ['cp_btn', 'sg_btn', 'bd_btn', 'md_btn'].includes(id));
    expect(ids).toEqual(['cp_btn', 'sg_btn', 'bd_btn', 'md_btn']);
    expect($('md_btn')!.textContent).toBe('👥 الرفيق: لوحدي (لوحدي / مع حد)');
    service('__chat')!.setMode('with');
    service('__comp')!.compPanel();
    expect($('pb')!.firstElementChild!.id).toBe('md_btn2');
    expect($('md_btn2')!.textContent).toBe('👥 المود: مع حد — بدّله');
    $('cp_t')!.click();
    expect($('pb')!.firstElementChild!.id).toBe('md_btn2');
    $('md_btn2')!.click();
    expect(title()).toBe('🚗 إنت مين معاك؟');
  });
});

describe('the listening sheet', () => {
  test('music and Qur\'an open outside the app with the words encoded', () => {
    ops.boredSheet({ silent: true });
    $('bd_m')!.click();
    $('bd_q')!.click();
    expect(links.opened).toEqual([MUSIC_URL, QURAN_URL]);
    // Written out in full so that the encoding itself is tested: the blank becomes %20 and each
    // Arabic letter its two UTF-8 bytes, as ق becomes %D9%82 below.
    expect(MUSIC_URL).toBe('https://music.youtube.com/search?q=%D8%A3%D8%BA%D8%A7%D9%86%D9%8A%20%D9%85%D8%B5%D8%B1%D9%8A%D8%A9');
    expect(QURAN_URL.startsWith('https://www.youtube.com/results?search_query=%D9%82')).toBe(true);
  });

  test('on the phone the in-app browser takes the link', () => {
    const open = vi.fn(() => Promise.resolve());
    installBridge({ Browser: { open } } as never);
    ops.boredSheet({ silent: true });
    $('bd_m')!.click();
    expect(open).toHaveBeenCalledWith({ url: MUSIC_URL });
  });

  test.each<[string, boolean, boolean]>([
    ['no music app: the page stays', false, true],
    ['the app opened: the page was hidden', true, false],
  ])('the music app, %s', (_n, hide, toasted) => {
    ops.boredSheet({ silent: true });
    $('bd_s')!.click();
    expect(links.followed).toEqual([SPOTIFY_URI]);
    if (hide) document.dispatchEvent(new Event('visibilitychange'));
    // The toast hangs on a promise, so the async form is needed to let its callback run before the
    // check.
    return vi.advanceTimersByTimeAsync(1500).then(() => {
      expect(spy.toast.mock.calls.some(([t]) => t === 'سبوتيفاي مش متسطب — جرّب يوتيوب ميزيك')).toBe(toasted);
    });
  });

  // The setup steps are functions because spy and the modules do not exist until beforeEach has
  // run.
  test.each<[string, () => void, string[]]>([
    ['from the settings it says its offer', () => undefined, ['bor_offer']],
    ['not within 6 s of another line', () => ops.say('تمام'), []],
    ['not during an alarm', () => spy.alarmActive.mockReturnValue(true), []],
  ])('%s', (_n, before, ids) => {
    before();
    // A line spoken in the setup is now 5 s old, still within the 6 s of the second case.
    vi.advanceTimersByTime(5000);
    ops.settingsPanel();
    $('bd_btn')!.click();
    // The sheet opens in all three cases; a recent line or an alarm holds back just the spoken
    // offer.
    expect(title()).toBe('🎵 تحب تسمع حاجة؟');
    expect(played()).toEqual(ids);
  });
});
