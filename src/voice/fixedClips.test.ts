/*
 * Checks which spoken lines and toasts are taken over by a recorded clip and which go on to the
 * ordinary voice. `setup` builds a fresh registry with a chosen set of recordings and a recording
 * `say` at the bottom, which the module under test then wraps. A line therefore shows up either in
 * `clips`, as a started recording, or in `passed`, as text for the phone voice. Fake timers let
 * the tests wait long enough to catch a late second reading.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { FakeClip, installClips } from '../../test/fakeAudio';
import { installSpeech } from '../../test/fakeSpeech';
import { ops, provide, publish, resetRegistry } from '../core/registry';
import { cfg, loadCfg } from '../core/settings';
import { toastModule } from '../core/toast';
import { alarmModule, resetAlarm } from '../drive/alerts/alarm';
import { maleClipTables } from '../assets/maleClips';
import { fixedClipsModule } from './fixedClips';

let clips: FakeClip[];
let passed: string[];
const ALL = ['arrive.mp3', 'jam_ahead.mp3', 'off_route.mp3', 'over_speed.mp3', 'trip_start.mp3'];

/**
 * Can be called again inside a test to swap the recordings. The clip tables are published before
 * the alarm registers, and `say` and the toast exist before `fixedClipsModule` decorates them.
 */
function setup(files: string[]): void {
  resetRegistry();
  resetAlarm();
  loadPage();
  loadCfg();
  installSpeech();
  clips = installClips();
  passed = [];
  const t = maleClipTables(files);
  publish('WY_CLIPS', t.WY_CLIPS);
  publish('WY_CLIPS_EXTRA', t.WY_CLIPS_EXTRA);
  toastModule.register();
  provide('say', 'voice', (text) => void passed.push(text));
  alarmModule.register();
  fixedClipsModule.register();
}

beforeEach(() => {
  vi.useFakeTimers();
  setup(ALL);
});

afterEach(() => {
  resetAlarm();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the fixed-line layer of say', () => {
  // The third row matches two patterns and the jam wins because it is listed first. The oil-change
  // row has the arrival word in mid-sentence, and that pattern only looks at the start, so the
  // line passes on.
  test.each<[string, string | null]>([
    ['زحمة قدامك', 'voice/jam_ahead.mp3'],
    ['خلي بالك، السرعة زادت', 'voice/over_speed.mp3'],
    ['زحمة قدامك والسرعة زادت', 'voice/jam_ahead.mp3'],
    ['وصلت', 'voice/arrive.mp3'],
    ['وصلنا يا كابتن', 'voice/arrive.mp3'],
    ['يا كابتن، عربية 1234 وصلت 5000 كم من آخر تغيير زيت — غيّر الزيت', null],
    ['كمّل علطول', null],
  ])('«%s» plays %s', async (text, file) => {
    ops.say(text);
    expect(clips.map((c) => c.src)).toEqual(file ? [file] : []);
    expect(passed).toEqual(file ? [] : [text]);
    // Ending the clip and waiting 20 s shows that a played line is not handed to the phone voice
    // afterwards, and that a passed line is not repeated.
    clips[0]?.end();
    await vi.advanceTimersByTimeAsync(20000);
    expect(passed).toEqual(file ? [] : [text]);
  });

  test.each<[string, () => void]>([
    ['fails to load', () => clips[0].fail()],
    ['is refused', () => {}],
  ])('a clip that %s lets the phone voice say the line, once', async (label, spoil) => {
    // Set before `say`, because the clip is started inside that call; the refused case then has
    // nothing left to spoil.
    FakeClip.refuse = label === 'is refused';
    ops.say('زحمة قدامك');
    spoil();
    await vi.advanceTimersByTimeAsync(20000);
    expect(passed).toEqual(['زحمة قدامك']);
  });

  test('a line whose clip is missing tries the next pattern, then passes on', () => {
    setup(['over_speed.mp3']);
    ops.say('زحمة قدامك والسرعة زادت');
    // The jam pattern matches first, but its key has no recording and `playClip` gives no promise,
    // so the loop goes on to the over-speed pattern.
    expect(clips.map((c) => c.src)).toEqual(['voice/over_speed.mp3']);
    ops.say('وصلت');
    expect(passed).toEqual(['وصلت']);
  });

  test('without any recording every line passes on at once', () => {
    setup([]);
    ops.say('زحمة قدامك');
    expect(clips).toEqual([]);
    expect(passed).toEqual(['زحمة قدامك']);
  });
});

describe('the off-route toast', () => {
  test('plays the off-route clip, even with the voice switch off, and shows the toast', () => {
    // The toast decorator does not consult the voice switch, so turning it off must not silence
    // this clip.
    cfg.voice = false;
    ops.toast('خرجت عن الطريق، بنعيد الحساب');
    expect(clips.map((c) => c.src)).toEqual(['voice/off_route.mp3']);
    expect(document.getElementById('toast')!.textContent).toBe('خرجت عن الطريق، بنعيد الحساب');
  });

  test('other toasts, or no recording, play nothing', () => {
    ops.toast('وصلت ✔');
    setup([]);
    ops.toast('خرجت عن الطريق، بنعيد الحساب');
    expect(clips).toEqual([]);
    expect(document.getElementById('toast')!.textContent).toBe('خرجت عن الطريق، بنعيد الحساب');
  });
});
