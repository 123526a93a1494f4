/*
 * Plays whole trip starts against a fake speech engine: the base `startNav` and `stopNav` given
 * here only set the drive state, and the dua and captain modules add their steps around them. A
 * test starts a trip, ends the speech by hand with `speech.end()`, flushes, and then reads what
 * was spoken and which of the card `capt` and the strip `duab` is visible. Nothing moves on by
 * itself, because the clock is fake and an utterance stays open until it is ended or its cap runs
 * out. Further groups cover the wording of the texts, entering the drive view and the settings
 * row.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { loadPage } from '../../test/page';
import { installSpeech, removeSpeech, type FakeSpeech } from '../../test/fakeSpeech';
import { installBridge } from '../../test/fakeBridge';
import { ops, provide, publish, resetRegistry } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { cfg, CFG_KEY, loadCfg, saveCfg } from '../core/settings';
import { store } from '../core/store';
import { panelModule } from '../core/panel';
import { settingsModule } from '../core/settingsPanel';
import { drive, resetDrive } from '../drive/state';
import type { Route } from '../drive/types';
import { phoneVoiceModule, resetPhoneVoice } from './phoneVoice';
import { DUA, DUA_NOTE, DUA_VERSES, TAKBIR, captainLine, captainModule, duaModule, resetCaptain, speechCap } from './captain';

let speech: FakeSpeech;
let toasts: string[];
let alarmSpeaking: boolean;
let lvl: Mock;
const el = (id: string) => document.getElementById(id);
/**
 * An element that is not in the page counts as hidden.
 */
const shown = (id: string) => !!el(id) && !el(id)!.classList.contains('off');
/**
 * The cast stands in for a full route; the captain line takes nothing but `dist` from it.
 */
const route = (dist: number) => ({ dist, coords: [], steps: [], cum: [], dur: 0, jams: 0, score: 0 }) as Route;
/**
 * Advancing by 0 ms lets pending promise callbacks and mutation records run without using up any
 * of the timed waits.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function setup(): void {
  resetRegistry();
  resetModules();
  resetPhoneVoice();
  resetCaptain();
  resetDrive();
  loadPage();
  loadCfg();
  speech = installSpeech();
  toasts = [];
  alarmSpeaking = false;
  provide('toast', 'test', (t) => void toasts.push(t));
  provide('alarmSpeaking', 'test', () => alarmSpeaking);
  lvl = vi.fn(() => ' ⭐ مبتدئ');
  provide('lvlTag', 'test', lvl);
  // The core of the start: the route becomes the guided one.
  provide('startNav', 'guidance', async (r) => {
    drive.cur = r;
    drive.navOn = true;
  });
  provide('stopNav', 'guidance', () => {
    drive.navOn = false;
    drive.cur = null;
  });
  // The dua module comes before the captain module so that the captain's start step runs around
  // the dua's. The captain's step raises `holding` first, and the dua's step then stays silent and
  // leaves the dua to follow the line.
  startModules([settingsModule, panelModule, phoneVoiceModule, duaModule, captainModule]);
  drive.dest = { ll: [30.05, 31.33], name: 'مدينة نصر، القاهرة، مصر' };
}

beforeEach(() => {
  vi.useFakeTimers();
  setup();
});
// Resetting disconnects the observer on the body and clears the strip's timer, so neither acts on
// the next test's page.
afterEach(() => {
  resetCaptain();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the travel dua text', () => {
  test('the takbir three times, then az-Zukhruf 43:13 from «سبحان» and 43:14 as the muṣḥaf prints them', () => {
    expect(TAKBIR).toBe('ٱللَّهُ أَكۡبَرُ');
    expect(DUA_VERSES).toBe('سُبۡحَٰنَ ٱلَّذِي سَخَّرَ لَنَا هَٰذَا وَمَا كُنَّا لَهُۥ مُقۡرِنِينَ وَإِنَّآ إِلَىٰ رَبِّنَا لَمُنقَلِبُونَ');
    // Written out in full instead of being built from the two constants, so a change in the
    // separators or in either part shows up here.
    expect(DUA).toBe('ٱللَّهُ أَكۡبَرُ، ٱللَّهُ أَكۡبَرُ، ٱللَّهُ أَكۡبَرُ، سُبۡحَٰنَ ٱلَّذِي سَخَّرَ لَنَا هَٰذَا وَمَا كُنَّا لَهُۥ مُقۡرِنِينَ وَإِنَّآ إِلَىٰ رَبِّنَا لَمُنقَلِبُونَ');
    // Pinned to the code point: a stray normalisation or a lost mark changes these.
    expect([...DUA].length).toBe(164);
    // The separator is the Arabic comma with a space. It does not occur inside the verses, so the
    // first three pieces are exactly the takbirs.
    expect(DUA.split('، ').slice(0, 3)).toEqual([TAKBIR, TAKBIR, TAKBIR]);
    // The muṣḥaf's own order of marks, shadda before its vowel: no Unicode normalisation.
    expect(DUA_VERSES).toContain('\u0671\u0644\u0651\u064E\u0630\u0650\u064A');
    expect([...DUA_VERSES].filter((c) => c === '\u06E1').length).toBe(2); // the muṣḥaf's sukun
    expect([...DUA_VERSES].filter((c) => c === '\u0651').length).toBe(5); // shadda
  });
});

describe('the captain line', () => {
  // Kilometres are rounded and then raised to at least 1: 400 m rounds to 0 and becomes 1, 1499 m
  // gives 1, 12,600 m gives 13. In the last row the part before the comma is a single space, which
  // trims to nothing and brings in the fallback word. A tag carries its own leading space.
  test.each<[string, unknown, unknown, string, string, string]>([
    ['400 m is one kilometre; the destination to its first comma', 400, 'مدينة نصر، القاهرة، مصر', 'رامز', ' ⭐ كابتن', 'يا كابتن رامز ⭐ كابتن، احنا نتحرك من مكاننا رايحين مدينة نصر، هناخد 1 كيلو لحد ما نوصل'],
    ['12.6 km is 13; a Latin comma cuts too', 12600, 'Tanta, Gharbia', 'رامز', '', 'يا كابتن رامز، احنا نتحرك من مكاننا رايحين Tanta، هناخد 13 كيلو لحد ما نوصل'],
    ['no profile: the level straight after the word', 1499, 'طنطا', '', ' ⭐ مبتدئ', 'يا كابتن ⭐ مبتدئ، احنا نتحرك من مكاننا رايحين طنطا، هناخد 1 كيلو لحد ما نوصل'],
    ['an empty name and no distance', undefined, ' ، مصر', '', '', 'يا كابتن، احنا نتحرك من مكاننا رايحين الوجهة، هناخد 1 كيلو لحد ما نوصل'],
  ])('%s', (_, dist, dest, name, tag, want) => {
    expect(captainLine(dest, dist, name, tag)).toBe(want);
  });

  test('the first name comes from the stored profile; a missing level operation drops only the tag', async () => {
    publish('__prof', { panel: () => {}, get: () => ({ name: '  رامز   محمد علي' }) });
    lvl.mockReturnValue(undefined);
    await ops.startNav(route(12600));
    // Only the first child is compared, because the card holds the line as one text node and the
    // dua note comes after it in elements of its own.
    expect(el('capt')!.firstChild!.textContent).toBe('يا كابتن رامز، احنا نتحرك من مكاننا رايحين مدينة نصر، هناخد 13 كيلو لحد ما نوصل');
  });
});

describe('at the start of a guided trip', () => {
  // No name appears because `setup` publishes no profile; the level is what the `lvlTag` mock
  // returns, and 13 is 12,600 m rounded.
  const LINE = 'يا كابتن ⭐ مبتدئ، احنا نتحرك من مكاننا رايحين مدينة نصر، هناخد 13 كيلو لحد ما نوصل';

  test('the card and the line, then the dua once: spoken, shown 9 s; a restart repeats only the line; a stop makes it due again', async () => {
    await ops.startNav(route(12600));
    expect(shown('capt')).toBe(true);
    // The line and the note run together here, since the line break between them adds nothing to
    // `textContent`.
    expect(el('capt')!.textContent).toBe(LINE + DUA_NOTE);
    expect(speech.spoken).toEqual([{ text: LINE, lang: 'ar-EG', rate: 1, pitch: 1 }]);
    expect(shown('duab')).toBe(false);

    // Ending the utterance settles `speakCaptain`; what follows it hides the card and asks for the
    // dua, all in microtasks that the flush runs.
    speech.end();
    await flush();
    expect(shown('capt')).toBe(false);
    expect(speech.texts()).toEqual([LINE, DUA]);
    expect(shown('duab')).toBe(true);
    expect(el('duab')!.textContent).toBe(DUA);
    speech.end();
    // The strip's 9 s run from the moment it is shown, not from the end of the speech. The flush
    // used no time, so 8999 ms is the last millisecond it is still visible.
    await vi.advanceTimersByTimeAsync(8999);
    expect(shown('duab')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown('duab')).toBe(false);

    // A jam's new start: the line with the new kilometres, no dua.
    await ops.startNav(route(40200));
    speech.end();
    await flush();
    // The first two entries are the earlier line and dua. No stop came in between, so the dua
    // still counts as said and only the line is added, with 40.2 km rounded to 40.
    expect(speech.texts().slice(2)).toEqual([LINE.replace('13', '40')]);
    expect(shown('capt')).toBe(false);

    // The stop clears the flag that the dua was said, which is what lets the next start speak it
    // again.
    ops.stopNav();
    await ops.startNav(route(40200));
    speech.end();
    await flush();
    expect(speech.texts().slice(3)).toEqual([LINE.replace('13', '40'), DUA]);
  });

  test('the dua switched off: the card without the note, no dua; a settings save during a start keeps the switch as it was', async () => {
    cfg.dua = false;
    await ops.startNav(route(12600));
    expect(el('capt')!.textContent).toBe(LINE);
    speech.end();
    await flush();
    expect(speech.texts()).toEqual([LINE]);
    expect(shown('duab')).toBe(false);

    cfg.dua = true;
    saveCfg();
    ops.stopNav();
    // Takes the place of the base start from `setup` and saves the settings in the middle of it,
    // while the captain's step is holding the dua back.
    provide('startNav', 'guidance', async () => {
      drive.navOn = true;
      saveCfg();
    });
    await ops.startNav(route(12600));
    // The dua is held back by a counter and not by switching `cfg.dua` off for a while, so a save
    // at that moment writes the driver's own choice.
    expect(store.get<{ dua?: boolean }>(CFG_KEY, {}).dua).toBe(true);
  });

  test('voice switch off: the line is still spoken, the dua only shown', async () => {
    // The captain line goes straight to the speech engine and does not look at this switch. The
    // dua takes the ordinary spoken path, which obeys it, while its strip is shown either way.
    cfg.voice = false;
    await ops.startNav(route(12600));
    speech.end();
    await flush();
    expect(speech.texts()).toEqual([LINE]);
    expect(shown('duab')).toBe(true);
  });

  test('no destination or no route: no line and no dua', async () => {
    drive.dest = null;
    await ops.startNav(route(12600));
    await vi.advanceTimersByTimeAsync(20000);
    expect(speech.texts()).toEqual([]);
    expect(shown('capt')).toBe(false);
    expect(shown('duab')).toBe(false);
  });

  test('web speech that never ends counts as ended after its cap', async () => {
    const cap = speechCap(LINE);
    expect(cap).toBe(3000 + 120 * LINE.length);
    // 3000 + 120 × 200 would be 27,000 ms, so the upper limit of 15,000 applies.
    expect(speechCap('x'.repeat(200))).toBe(15000);
    await ops.startNav(route(12600));
    // The utterance is deliberately left open, so only the cap can end it.
    await vi.advanceTimersByTimeAsync(cap - 1);
    expect(speech.texts()).toEqual([LINE]);
    await vi.advanceTimersByTimeAsync(1);
    expect(speech.texts()).toEqual([LINE, DUA]);
  });

  test('the line waits while the hazard alarm says its own line, at most 20 s', async () => {
    alarmSpeaking = true;
    await ops.startNav(route(12600));
    expect(shown('capt')).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(speech.texts()).toEqual([]);
    alarmSpeaking = false;
    // The alarm is polled every 200 ms. The poll at 5000 ms still found it speaking, so the line
    // starts at the next one.
    await vi.advanceTimersByTimeAsync(200);
    expect(speech.texts()).toEqual([LINE]);
    expect(speech.cancels).toBe(1);

    // An alarm line that never ends holds the captain line 20 s, no longer.
    cfg.dua = false;
    // Ends the first line while the dua is off, so nothing but captain lines is added to the list
    // from here on.
    speech.end();
    alarmSpeaking = true;
    await ops.startNav(route(12600));
    await vi.advanceTimersByTimeAsync(19800);
    expect(speech.texts()).toEqual([LINE]);
    // At 19,800 ms the wait is still under its limit. The poll at 20,000 ms is the first to find
    // it used up, and this advance passes it.
    await vi.advanceTimersByTimeAsync(400);
    expect(speech.texts()).toEqual([LINE, LINE]);
  });

  test('in the phone app its own speech plugin call: ar-EG at 0.95; the dua follows when the call settles, even rejected', async () => {
    // Filled in when the plugin's `speak` is called, so it can be used only after the flush that
    // lets the start reach that call.
    let settle!: (ok: boolean) => void;
    const bridge = installBridge({ TextToSpeech: { speak: () => new Promise((res, rej) => (settle = (ok) => (ok ? res({}) : rej(new Error('busy'))))) } });
    await ops.startNav(route(12600));
    await flush();
    expect(bridge.of('TextToSpeech', 'speak')[0]).toEqual([{ text: LINE, lang: 'ar-EG', rate: 0.95 }]);
    // A rejected call counts as the end of the line: the rejection is swallowed and web speech is
    // not tried in its place, as the empty list below confirms.
    settle(false);
    await flush();
    expect(shown('capt')).toBe(false);
    expect(shown('duab')).toBe(true);
    expect(speech.texts()).toEqual([]);
  });

  test('no speech engine at all: the card shows and the dua follows at once, shown', async () => {
    removeSpeech();
    await ops.startNav(route(12600));
    await flush();
    expect(shown('duab')).toBe(true);
  });
});

describe('entering the drive view', () => {
  // The observer reacts to the class `drive` being newly added to the body, so a second entry
  // needs a `leave` before it. The flush delivers the mutation record.
  const enter = async () => {
    document.body.classList.add('drive');
    await flush();
  };
  const leave = async () => {
    document.body.classList.remove('drive');
    await flush();
  };

  test('without a route says the dua the first time only, until the trip sheet opens or guidance stops', async () => {
    await enter();
    expect(speech.texts()).toEqual([DUA]);
    speech.end();
    await leave();
    await enter();
    expect(speech.texts()).toEqual([DUA]);

    document.body.appendChild(Object.assign(document.createElement('button'), { id: 's_start' }));
    // The flag is cleared when the observer runs and finds the button in the page, so the flush
    // has to come before the button is removed.
    await flush();
    el('s_start')!.remove();
    await leave();
    await enter();
    expect(speech.texts()).toEqual([DUA, DUA]);
    speech.end();

    await leave();
    ops.stopNav();
    await enter();
    expect(speech.texts()).toEqual([DUA, DUA, DUA]);
  });

  test('during guidance, or while a trip waits behind its pre-trip sheet, says nothing', async () => {
    drive.navOn = true;
    await enter();
    await leave();
    // With guidance off again, the sheet `pchk` is the one thing left that keeps the dua silent.
    drive.navOn = false;
    document.body.appendChild(Object.assign(document.createElement('div'), { id: 'pchk' }));
    await enter();
    expect(speech.texts()).toEqual([]);
  });
});

describe('the settings row', () => {
  test('first in «الإعدادات», ticked with the setting; a change stores it at once and says so', async () => {
    ops.settingsPanel();
    const first = el('pb')!.firstElementChild!;
    expect(first.textContent).toBe('دعاء السفر في أول كل رحلة');
    const box = first.querySelector<HTMLInputElement>('#s_dua')!;
    expect(box.checked).toBe(true);
    box.checked = false;
    // Setting `checked` from code fires no event, so the change is dispatched by hand to run the
    // row's handler, which saves before it shows the toast.
    box.dispatchEvent(new Event('change'));
    expect(store.get<{ dua?: boolean }>(CFG_KEY, {}).dua).toBe(false);
    expect(toasts).toEqual(['الدعاء مقفول']);
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(store.get<{ dua?: boolean }>(CFG_KEY, {}).dua).toBe(true);
    expect(toasts).toEqual(['الدعاء مقفول', 'الدعاء شغال']);
  });
});
