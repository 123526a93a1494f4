/*
 * Pins down what `recognize` reports for one attempt at listening, over its two paths: the phone
 * plugin behind the bridge and the web view's recogniser. Each attempt resolves to a `Heard` whose
 * `end` says how it went, and failures are expected as values too, not as rejections. The fakes
 * answer in place of a microphone, and the fake clock lets the web path's time limit pass at once.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installBridge, reject } from '../../test/fakeBridge';
import { FakeRecognizer as FakeRec, installRecognizer } from '../../test/fakeRecognizer';
import { recognize, recognizer, type Heard } from './recognize';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const granted = { speechRecognition: 'granted' };

describe('the phone plugin', () => {
  // Each row replaces only the plugin answers it names. Empty matches are skipped, so the second
  // entry wins in the first row. A rejected `start` counts as hearing nothing, whereas a rejected
  // `available` is an error that carries the reason as its code.
  test.each<[string, Record<string, unknown>, Heard]>([
    ['the best match', { start: { matches: ['', 'صيدلية', 'صيدليه'] } }, { end: 'text', text: 'صيدلية', path: 'plugin' }],
    ['no service', { available: { available: false } }, { end: 'unavailable' }],
    ['refused after asking', { checkPermissions: {}, requestPermissions: { speechRecognition: 'denied' } }, { end: 'denied', path: 'plugin' }],
    ['a failed start hears nothing', { start: reject('busy') }, { end: 'empty', path: 'plugin' }],
    ['no match', { start: { matches: [] } }, { end: 'empty', path: 'plugin' }],
    ['an unexpected failure', { available: reject('gone') }, { end: 'error', path: 'plugin', code: 'gone' }],
  ])('%s', async (_n, answers, want) => {
    // The row's answers are spread last so that they override the working defaults.
    installBridge({ SpeechRecognition: { available: { available: true }, checkPermissions: granted, requestPermissions: granted, start: { matches: [] }, stop: {}, ...answers } });
    expect(recognizer()).toBe('plugin');
    expect(await recognize()).toEqual(want);
  });

  test('asks for the permission when not granted, then listens in Egyptian Arabic, final results, three at most', async () => {
    // The empty answer to `checkPermissions` stands for a permission not yet granted, which is
    // what makes the request follow.
    const b = installBridge({ SpeechRecognition: { available: { available: true }, checkPermissions: {}, requestPermissions: granted, start: { matches: ['بنزين'] }, stop: {} } });
    const listening = vi.fn();
    await recognize({ onListening: listening });
    // The whole call list is compared, so the order matters and an extra call, such as a `stop`
    // after the result, would fail.
    expect(b.calls.map((c) => c.method)).toEqual(['available', 'checkPermissions', 'requestPermissions', 'start']);
    expect(b.of('SpeechRecognition', 'start')[0][0]).toEqual({ language: 'ar-EG', maxResults: 3, partialResults: false, popup: false });
    expect(listening).toHaveBeenCalledWith('plugin');
  });
});

describe('the web view recogniser', () => {
  beforeEach(() => installRecognizer());

  test.each<[string, (r: FakeRec) => void, Heard]>([
    ['a result', (r) => r.onresult!({ results: [[{ transcript: ' جامع ' }]] }), { end: 'text', text: 'جامع', path: 'web' }],
    ['an empty transcript', (r) => r.onresult!({ results: [[{ transcript: '' }]] }), { end: 'empty', path: 'web' }],
    ['a refused microphone', (r) => r.onerror!({ error: 'not-allowed' }), { end: 'denied', path: 'web' }],
    ['another error', (r) => r.onerror!({ error: 'network' }), { end: 'error', path: 'web', code: 'network' }],
    ['an end without a result', (r) => r.onend!(), { end: 'timeout' }],
  ])('%s; only the first ending counts', async (_n, fire, want) => {
    const p = recognize();
    // Read without awaiting anything: on the web path the recogniser must exist, with its handlers
    // set, by the time `recognize` returns its promise.
    const r = FakeRec.last!;
    expect([r.lang, r.interimResults, r.maxAlternatives]).toEqual(['ar-EG', false, 1]);
    fire(r);
    // A second ending follows the first and must not change the answer. The optional call allows
    // for a handler that has been cleared by then.
    r.onend?.();
    expect(await p).toEqual(want);
  });

  test('nothing within 9 s stops it', async () => {
    const p = recognize();
    // One millisecond short of the limit nothing has been stopped; the next one reaches 9000 ms,
    // which stops the recogniser once and ends the attempt as a timeout.
    vi.advanceTimersByTime(8999);
    expect(FakeRec.last!.stops).toBe(0);
    vi.advanceTimersByTime(1);
    expect(await p).toEqual({ end: 'timeout' });
    expect(FakeRec.last!.stops).toBe(1);
  });

  // Covers both places where starting can throw, the constructor and `start()`. They give the same
  // ending, and `onListening` must stay silent when `start()` throws.
  test('a recogniser that cannot be made or started', async () => {
    vi.stubGlobal('webkitSpeechRecognition', class {
      constructor() {
        throw new Error('no');
      }
    });
    expect(await recognize()).toEqual({ end: 'nostart' });
    installRecognizer(class extends FakeRec {
      override start(): void {
        throw new Error('busy');
      }
    });
    const listening = vi.fn();
    expect(await recognize({ onListening: listening })).toEqual({ end: 'nostart' });
    expect(listening).not.toHaveBeenCalled();
  });
});

// Stands outside both groups, so neither a plugin nor a web recogniser is installed. The ending
// `none` differs from `unavailable`, which means the plugin is there but reports no service.
test('no recogniser at all', async () => {
  expect(recognizer()).toBeNull();
  expect(await recognize()).toEqual({ end: 'none' });
});
