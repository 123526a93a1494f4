import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../../test/page';
import { installBridge, reject, type FakeBridge } from '../../../test/fakeBridge';
import { provide, resetRegistry } from '../../core/registry';
import { panelModule } from '../../core/panel';
import { drive, resetDrive } from '../state';
import { T, norm, resetVoiceReports, v6match, voiceReportsModule } from './voiceReports';

describe('what was heard', () => {
  // Each pair covers a folding rule that spoken text goes through before matching. In the first,
  // the short vowels are dropped and the final ta marbuta becomes ha, so حَفْرَةٌ ends as حفره.
  test.each<[string, string]>([
    ['حَفْرَةٌ', 'حفره'],
    ['كـــمين', 'كمين'],
    ['أإآ', 'ااا'],
    ['مستشفى', 'مستشفي'],
    ['  في   كمين\tقدام ', 'في كمين قدام'],
    ['ABC', 'abc'],
  ])('%s reads as %s', (heard, want) => {
    expect(norm(heard)).toBe(want);
  });

  // Alternatives are tried in order, and within one of them the order of the word table decides.
  // The words are folded like the speech: على turns into علي on both sides, so the water phrase
  // still matches. Matching is by substring, which is how واقفة meets the listed واقف.
  test.each<[string, unknown[], string | null]>([
    ['a checkpoint ahead', ['في كمين قدام'], 'checkpoint'],
    ['a big pothole, written with ta marbuta', ['حفرة كبيرة'], 'pothole'],
    ['a checkpoint and a camera: the first row wins', ['كمين وكاميرا'], 'checkpoint'],
    ['the best alternative wins over a later one', ['كاميرا', 'مطب'], 'camera'],
    ['a later alternative only when the first names nothing', ['عايز آكل', 'فيه مطب'], 'bump'],
    ['nothing named', ['عايز آكل'], null],
    ['a police point with vowels and ta marbuta', ['نقطةُ شرطة'], 'checkpoint'],
    ['an overturned car', ['عربية مقلوبة على اليمين'], 'accident'],
    ['the traffic stands still', ['العربيات واقفة خالص'], 'jam'],
    ['water on the road', ['فيه مياه على الطريق'], 'slippery'],
    ['no alternatives', [], null],
    ['alternatives that are not text are passed over', [null, 5, 'رادار'], 'camera'],
  ])('%s', (_name, matches, want) => {
    expect(v6match(matches)).toBe(want);
  });
});

// ---------------------------------------------------------------- listening

let said: string[];
let toasts: [string, number | undefined][];
let filed: string[];
let needCalls: string[][];
/**
 * Queue of recognition turns: an array is returned as the alternatives, an Error is thrown as a
 * failed recognition.
 */
let heard: (string[] | Error)[];
let bridge: FakeBridge;
let gum: ReturnType<typeof vi.fn>;

const fab = () => document.getElementById('vfab') as HTMLButtonElement;
const vhf = () => document.getElementById('vhf') as HTMLButtonElement;
const texts = () => toasts.map(([t]) => t);
/**
 * Reads the current bridge, so phone() must have run first.
 */
const starts = () => bridge.of('SpeechRecognition', 'start');

type Plugin = Record<string, unknown>;
/**
 * Installs a plugin that is available and permitted; over is spread last, so a test replaces just
 * the answers it cares about. It has to run before the tap, because the code looks the plugin up
 * at that moment.
 */
function phone(over: Plugin = {}): void {
  bridge = installBridge({
    SpeechRecognition: {
      available: { available: true },
      checkPermissions: { speechRecognition: 'granted' },
      requestPermissions: { speechRecognition: 'granted' },
      start: () => {
        // An empty queue yields no alternatives, so a hands-free loop can keep turning after the
        // prepared speech is used up.
        const next = heard.shift() ?? [];
        if (next instanceof Error) throw next;
        return { matches: next };
      },
      stop: {},
      ...over,
    },
  });
}

beforeEach(() => {
  // The listening pauses are setTimeout calls, so the fake clock must be in place before a button
  // can be tapped.
  vi.useFakeTimers();
  resetRegistry();
  resetDrive();
  resetVoiceReports();
  loadPage();
  said = [];
  toasts = [];
  filed = [];
  needCalls = [];
  heard = [];
  // A fix is the default here; without it a spoken report would be refused before filing.
  drive.pos = { lat: 30.05, lon: 31.24 };
  gum = vi.fn(() => Promise.resolve({ getTracks: () => [{ stop: () => undefined }] }));
  // Must be configurable, since the property is defined again before every test.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: gum }, configurable: true });
  provide('say', 'test', (t: string) => void said.push(t));
  provide('toast', 'test', (t: string, ms?: number) => void toasts.push([t, ms]));
  // Records the type and resolves to true. No need service is provided here, so unmatched speech
  // counts as unhandled unless a test adds one.
  provide('fileReport', 'test', async (t: string) => (filed.push(t), true));
  panelModule.register();
  // Registering appends the two voice buttons to the document body, so it comes after the page is
  // loaded.
  voiceReportsModule.register();
});

afterEach(() => {
  // Clears the hands-free flag and raises the generation, so a loop left waiting in its pause
  // would end instead of listening into the next test.
  resetVoiceReports();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the buttons', () => {
  test('glyph over label; the headphones label follows its state', () => {
    expect(fab().querySelector('b')!.textContent).toBe('🎤');
    expect(fab().querySelector('span')!.textContent).toBe('بلّغ بصوتك');
    expect(vhf().querySelector('b')!.textContent).toBe('🎧');
    expect(vhf().querySelector('span')!.textContent).toBe('سامعني');
  });

  // phone() is not called, so there is no plugin. Each tap gives its own toast, and the microphone
  // ask returns before it reaches getUserMedia.
  test('in a plain browser either button says it works in the phone app only, and nothing listens', async () => {
    fab().click();
    vhf().click();
    await vi.advanceTimersByTimeAsync(3000);
    expect(texts()).toEqual([T.browserOnly, T.browserOnly]);
    expect(gum).not.toHaveBeenCalled();
    expect(vhf().classList.contains('on')).toBe(false);
  });
});

describe('one listen from the microphone button', () => {
  test('a heard checkpoint: the prompt, 1300 ms, one recognition, the report filed and confirmed', async () => {
    phone();
    heard = [['في كمين قدام', 'فيه كمين']];
    fab().click();
    // Advancing by 0 settles the awaited readiness checks without moving the clock, which leaves
    // the listen at the start of its 1300 ms wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(said).toEqual([T.ask]);
    expect(fab().classList.contains('on')).toBe(true);
    // 1299 ms and then 1 ms pin the wait from both sides: nothing starts before 1300 ms, and
    // recognition starts exactly then, once the prompt has had its time.
    await vi.advanceTimersByTimeAsync(1299);
    expect(starts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts()).toEqual([[{ language: 'ar-EG', maxResults: 5, prompt: 'قول: كمين، مطب، كاميرا، حادثة، زحمة', partialResults: false, popup: false }]]);
    expect(filed).toEqual(['checkpoint']);
    expect(said).toEqual([T.ask, 'تمام، سجلت كمين']);
    expect(fab().classList.contains('on')).toBe(false);
  });

  test('a second tap while it listens starts nothing more', async () => {
    phone();
    heard = [['مطب']];
    fab().click();
    // The busy flag is set before the first await, so this tap already finds it and returns.
    fab().click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(starts()).toHaveLength(1);
    expect(filed).toEqual(['bump']);
  });

  test('without a fix nothing is filed and the wait for GPS is said', async () => {
    phone();
    // The position is checked before the button lookup and the filing, so a matched type still
    // stops here.
    drive.pos = null;
    heard = [['حفرة كبيرة']];
    fab().click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(filed).toEqual([]);
    expect(said).toEqual([T.ask, 'مستني إشارة الجي بي إس']);
  });

  test('a type without a report-bar button files nothing', async () => {
    phone();
    // A spoken type is filed only if the report bar has a button for it; otherwise it ends
    // silently, without a confirmation.
    document.querySelector('#rep [data-t="pothole"]')!.remove();
    heard = [['حفرة كبيرة']];
    fab().click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(filed).toEqual([]);
    expect(said).toEqual([T.ask]);
  });

  // Columns: name, the router's answer (undefined means no router), the alternatives, the lines
  // said and the toasts. Only the first alternative is quoted in the toast, and a dash takes its
  // place when there is none.
  test.each<[string, boolean | undefined, string[], string[], string[]]>([
    ['the router handles it: nothing more is said', true, ['عايز آكل'], [T.ask], []],
    ['the router does not: try again', false, ['عايز آكل'], [T.ask, T.notUnderstood], ['ما فهمتش: عايز آكل']],
    ['no router at all: try again', undefined, ['عايز آكل', 'عاوز اكل'], [T.ask, T.notUnderstood], ['ما فهمتش: عايز آكل']],
    ['nothing recognised: a dash', false, [], [T.ask, T.notUnderstood], ['ما فهمتش: —']],
  ])('speech naming no hazard, %s', async (_name, answer, matches, wantSaid, wantToasts) => {
    phone();
    if (answer !== undefined) {
      provide('need', 'test', (m: string[]) => {
        needCalls.push(m);
        return answer;
      });
    }
    heard = [matches];
    fab().click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(filed).toEqual([]);
    // The router receives the alternatives as heard, not the folded text used for matching.
    if (answer !== undefined) expect(needCalls).toEqual([matches]);
    expect(said).toEqual(wantSaid);
    expect(texts()).toEqual(wantToasts);
  });

  // An empty message falls back to the nothing-heard text after the same prefix.
  test.each<[string, Error, string]>([
    ['with its message', new Error('No match'), 'الصوت: No match'],
    ['without one', new Error(''), 'الصوت: ما سمعتش حاجة'],
  ])('a recognition error %s is toasted', async (_name, err, want) => {
    phone();
    heard = [err];
    fab().click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(texts()).toEqual([want]);
    // The button is released in a finally block, so a failed recognition must not leave it lit.
    expect(fab().classList.contains('on')).toBe(false);
  });
});

describe('readiness', () => {
  // Columns: name, plugin overrides, toasts and the number of recognitions. In the third row the
  // check answers prompt but the default request grants, so one listen goes ahead.
  test.each<[string, Plugin, string[], number]>([
    ['the service is missing', { available: { available: false } }, [T.noService], 0],
    ['permission refused twice', { checkPermissions: { speechRecognition: 'denied' }, requestPermissions: { speechRecognition: 'denied' } }, [T.noPerm], 0],
    ['permission given on request', { checkPermissions: { speechRecognition: 'prompt' } }, [], 1],
    ['the plugin fails', { available: reject('engine down') }, ['الصوت مش متاح: engine down'], 0],
  ])('%s', async (_name, over, want, listens) => {
    phone(over);
    heard = [['كمين']];
    fab().click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(texts()).toEqual(want);
    expect(starts()).toHaveLength(listens);
  });
});

describe('hands-free', () => {
  test('on: the toast and line, then listens again 900 ms after each turn, silent on speech it did not understand', async () => {
    phone();
    // The first turn names no hazard and no router is provided. The single listen would say and
    // toast that; hands-free must stay silent, so the toast count remains 1.
    heard = [['ولا حاجة'], ['زحمة جامدة']];
    vhf().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(vhf().classList.contains('on')).toBe(true);
    expect(vhf().querySelector('span')!.textContent).toBe('سامعك…');
    expect(toasts).toEqual([[T.hfOnToast, 4500]]);
    expect(said).toEqual([T.hfRunning]);
    // Hands-free skips the 1300 ms prompt wait, so the first recognition starts without the clock
    // moving.
    expect(starts()).toHaveLength(1);
    // 899 ms and then 1 ms show that the second turn begins exactly 900 ms after the first ended.
    await vi.advanceTimersByTimeAsync(899);
    expect(starts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts()).toHaveLength(2);
    expect(filed).toEqual(['jam']);
    expect(said).toEqual([T.hfRunning, 'تمام، سجلت زحمة / بطء']);
    expect(toasts).toHaveLength(1);
    // recognition errors stay silent too
    heard = [new Error('No match')];
    // Both earlier turns are used up, so the third start takes this error.
    await vi.advanceTimersByTimeAsync(900);
    expect(starts()).toHaveLength(3);
    expect(toasts).toHaveLength(1);
  });

  test('the microphone button while it runs only says so', async () => {
    phone();
    vhf().click();
    await vi.advanceTimersByTimeAsync(0);
    // The loop has already started a recognition of its own, so the count is compared with this
    // value rather than with zero.
    const before = starts().length;
    fab().click();
    // Staying at 0 ms keeps the loop inside its 900 ms pause, so an extra start could come only
    // from the microphone button.
    await vi.advanceTimersByTimeAsync(0);
    expect(texts().at(-1)).toBe(T.hfRunning);
    expect(said).toEqual([T.hfRunning]);
    expect(starts()).toHaveLength(before);
  });

  test('off: stops the recognition, says it closed, and listens no more', async () => {
    phone();
    vhf().click();
    await vi.advanceTimersByTimeAsync(0);
    vhf().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(vhf().classList.contains('on')).toBe(false);
    expect(vhf().querySelector('span')!.textContent).toBe('سامعني');
    expect(bridge.of('SpeechRecognition', 'stop')).toHaveLength(1);
    expect(texts().at(-1)).toBe(T.hfOff);
    const n = starts().length;
    // Long enough for five more 900 ms turns, had the loop survived being switched off.
    await vi.advanceTimersByTimeAsync(5000);
    expect(starts()).toHaveLength(n);
  });

  test('leaving the app turns it off without a toast, and it stays off', async () => {
    phone();
    vhf().click();
    await vi.advanceTimersByTimeAsync(0);
    // visibilityState is overridden on the document itself and must stay configurable, because it
    // is set back to visible just below.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(vhf().classList.contains('on')).toBe(false);
    expect(bridge.of('SpeechRecognition', 'stop')).toHaveLength(1);
    // Only the toast from switching on is there; the closing toast is kept for a tap on the
    // button.
    expect(texts()).toEqual([T.hfOnToast]);
    const n = starts().length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(starts()).toHaveLength(n);
  });

  // The readiness check runs before the state changes, so the button never lights and the running
  // line is not spoken.
  test('not ready at the start: it stays off', async () => {
    phone({ available: { available: false } });
    vhf().click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(vhf().classList.contains('on')).toBe(false);
    expect(texts()).toEqual([T.noService]);
    expect(said).toEqual([]);
  });

  test('permission taken back while it runs: one toast and it turns itself off', async () => {
    let granted = true;
    // The check is a function so that it reads granted at each call, which lets the permission
    // vanish between two turns. The request is refused too, or the next turn would simply regain
    // it.
    phone({ checkPermissions: () => ({ speechRecognition: granted ? 'granted' : 'denied' }), requestPermissions: { speechRecognition: 'denied' } });
    vhf().click();
    await vi.advanceTimersByTimeAsync(0);
    granted = false;
    // The next turn after 900 ms finds the permission gone. The remaining time would fit several
    // more turns, so a single refusal toast shows that the loop ended itself.
    await vi.advanceTimersByTimeAsync(10000);
    expect(vhf().classList.contains('on')).toBe(false);
    expect(texts()).toEqual([T.hfOnToast, T.noPerm]);
  });
});

describe('the microphone ask on the headphones button', () => {
  test('in the phone app each tap asks the plugin and the web view, releasing the microphone at once', async () => {
    phone();
    const stop = vi.fn();
    // The track's stop is a spy here, to show that the stream is opened only for the ask and then
    // released.
    gum.mockImplementation(() => Promise.resolve({ getTracks: () => [{ stop }] }));
    vhf().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(gum).toHaveBeenCalledWith({ audio: true });
    expect(stop).toHaveBeenCalled();
    expect(bridge.of('SpeechRecognition', 'requestPermissions').length).toBeGreaterThanOrEqual(1);
    expect(document.getElementById('pn')).toBeNull();
  });

  // The error's name makes the difference: NotAllowedError counts as a refusal and opens the
  // panel, while a missing device does not.
  test.each<[string, Error, boolean]>([
    ['a not-allowed refusal opens the panel', Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), true],
    ['no microphone at all does not', Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }), false],
  ])('%s', async (_name, err, panel) => {
    phone();
    gum.mockImplementation(() => Promise.reject(err));
    vhf().click();
    await vi.advanceTimersByTimeAsync(0);
    const pn = document.getElementById('pn');
    expect(!!pn).toBe(panel);
    // The texts are checked only in the row that opens the panel; the line above has already
    // settled whether it should exist.
    if (pn) {
      expect(pn.querySelector('.ptitle')!.textContent).toBe('🎧 المايك مش مسموح');
      expect([...pn.querySelectorAll('#pb p')].map((p) => p.textContent)).toEqual([T.micPanelText, T.micPanelHow]);
    }
  });
});
