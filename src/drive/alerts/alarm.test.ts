import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../../test/page';
import { installSpeech, type FakeSpeech } from '../../../test/fakeSpeech';
import { installAudioOut, installClips, type FakeAudioOut, type FakeClip } from '../../../test/fakeAudio';
import { installBridge, reject } from '../../../test/fakeBridge';
import { ops, provide, publish, resetRegistry, service } from '../../core/registry';
import { cfg, loadCfg } from '../../core/settings';
import { drive, resetDrive } from '../state';
import { TYPES } from '../hazardTypes';
import type { Route } from '../types';
import { alarmModule, alarmState, clipKey, currentClip, hazardPhrase, line, nameOf, parseDistance, resetAlarm } from './alarm';
import { ALARM_SIREN, BEEP, resetSirens, sirenModule } from './siren';
import { dWord } from './warn';

let speech: FakeSpeech;
let audio: FakeAudioOut;
let clips: FakeClip[];
/**
 * What the `lastHaz` handler returns: the hazard the drive loop last warned about, or null when
 * the alarm has only the phrase to go by.
 */
let last: { type: string; id: string } | null;
/**
 * Texts the alarm did not take for itself and handed on to the plain voice handler.
 */
let passed: string[];
let buzz: number[][];

/**
 * `wy` maps clip keys to audio paths; left empty, lines are spoken. With `autoEndMs` the faked
 * speech ends by itself after that time; otherwise the test must call `speech.end()` to let the
 * cycle go on.
 */
function setup(opts: { wy?: Record<string, string>; autoEndMs?: number } = {}): void {
  resetRegistry();
  resetDrive();
  resetAlarm();
  resetSirens();
  loadPage();
  loadCfg();
  speech = installSpeech({ autoEndMs: opts.autoEndMs });
  audio = installAudioOut();
  clips = installClips();
  buzz = [];
  // `configurable` is needed because `setup` runs many times: redefining a fixed property with a
  // new function would throw.
  Object.defineProperty(navigator, 'vibrate', { value: (p: number[]) => buzz.push(p), configurable: true });
  last = null;
  passed = [];
  publish('WY_CLIPS', opts.wy ?? {});
  publish('WY_CLIPS_EXTRA', {});
  // The closure reads `last` when it is called, so a test can set it after `setup()` has run.
  provide('lastHaz', 'test', () => last);
  provide('say', 'voice', (t) => void passed.push(t));
  sirenModule.register();
  alarmModule.register();
}

beforeEach(() => {
  // The faked clock comes first so that timers started during `setup()` are already under its
  // control.
  vi.useFakeTimers();
  setup();
});

afterEach(() => {
  // The resets run before the real clock returns, so timers they clear belong to the clock that
  // created them.
  resetAlarm();
  resetSirens();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Siren and beep are told apart by the high pitch their oscillator reaches. One oscillator plays a
 * whole siren, its sweeps showing up as peaks, so the length of this list is the number of cycles
 * begun.
 */
const sirens = () => audio.oscillators.filter((o) => o.peaks(ALARM_SIREN.highHz) > 0);
const beeps = () => audio.oscillators.filter((o) => o.peaks(BEEP.highHz) > 0);
/**
 * The async form also lets promise callbacks run between timers, which is why `tick(0)` is enough
 * to carry on after a line has ended.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A straight route whose points lie at these metres along it, with hazards at `along`. */
function route(cum: number[], hazards: { id: string; type: string; along: number }[], idx = 0): void {
  // Distance comes from `cum` alone: the car is at `cum[idx]`, and the distance left is `along`
  // minus that. The coordinates are one repeated point and serve only to match the length of
  // `cum`.
  drive.cur = { cum, coords: cum.map(() => [30, 31]) } as unknown as Route;
  drive.idx = idx;
  drive.hazNow = hazards.map((x) => ({ h: { id: x.id, type: x.type, lat: 0, lon: 0, src: 'osm' }, along: x.along }));
}

describe('alert phrases', () => {
  // Runs over the `TYPES` table itself, so a new type whose name the alarm does not recognise
  // fails here instead of passing silently to the plain voice.
  test.each(Object.entries(TYPES).map(([k, t]) => [k, t.name]))('the name of %s (%s) starts an alarm', (_k, name) => {
    expect(hazardPhrase(`${name} بعد 2 كيلو`)).not.toBeNull();
    expect(hazardPhrase(`⚠ ${name} بعد 2 كيلو`)).not.toBeNull();
  });

  // Gates are spoken as checkpoints. A name outside the known ones keeps its own words, with the
  // mark and outer spaces removed, and a bare mark becomes «خطر».
  test.each([
    ['كاميرا رادار', 'كاميرا سرعة'],
    ['كاميرا متحركة', 'كاميرا متحركة'],
    ['كاميرا إشارة', 'كاميرا إشارة'],
    ['كاميرا متوسط سرعة', 'كاميرا متوسط سرعة'],
    ['مطب', 'مطب'],
    ['كارتة', 'كارتة'],
    ['كمين', 'كمين'],
    ['بوابة كمين', 'كمين'],
    ['طريق غالبًا ممنوع لمركبتك', 'طريق ممنوع'],
    ['طريق مقفول', 'طريق مقفول'],
    ['⚠ حادث قدامك ', 'حادث قدامك'],
    ['⚠', 'خطر'],
  ])('%s is spoken as «%s»', (raw, spoken) => {
    expect(nameOf(raw)).toBe(spoken);
  });

  // These come close to an alert without being one: some carry a distance but open with other
  // words, one names a camera only in mid-sentence, and «مطب بعد » breaks off before its distance.
  test.each([
    'خلي بالك في دخلة شمال بعد ألف متر',
    'خفف السرعة، كاميرا بعد 430 متر، الحد 60',
    'فيه بنزينة قدامك بعد كيلوهين',
    'اختبار التنبيه الصوتي. كاميرا سرعة بعد خمسمية متر.',
    'كاميرا بعد 2 كيلو',
    'مطب بعد ',
    'زحمة قدامك',
  ])('«%s» passes on to the speaker untouched, with no siren', (text) => {
    ops.say(text);
    expect(passed).toEqual([text]);
    expect(audio.oscillators).toHaveLength(0);
    expect(ops.alarmActive()).toBe(false);
  });

  // Number words, dual forms and digits are all read. Text without a usable distance, including «0
  // متر», gives 2000.
  test.each([
    ['تلتمية متر', 300],
    ['تمنمية متر', 800],
    ['مية وخمسين متر', 150],
    ['تلتمية وخمسين متر', 350],
    ['خمسين متر', 50],
    ['خمسمية متر', 500],
    ['كيلوهين', 2000],
    ['ألفين متر', 2000],
    ['كيلو', 1000],
    ['2 كيلو', 2000],
    ['1.5 كيلو', 1500],
    ['20 كيلو', 20000],
    ['1.234 كيلو', 1234],
    ['640 متر', 640],
    ['0 متر', 2000],
    ['شوية', 2000],
  ])('«%s» is %i m', (d, m) => {
    expect(parseDistance(d)).toBe(m);
  });

  // Every distance under 1 km the drive loop can say, 550 … 950 m included, reads back as itself.
  test.each(Array.from({ length: 19 }, (_, i) => 50 + i * 50))('the drive loop\'s %i m reads back exactly', (m) => {
    expect(parseDistance(dWord(m))).toBe(m);
  });

  // Below 1000 m the key takes the nearest 100 m, so 450 gives `500m`; from there on it takes
  // whole kilometres, so 1500 gives `2km`. The unit is settled before rounding: 960 becomes
  // `1000m`, not `1km`. A closed road shares the `other` clips.
  test.each([
    ['كاميرا سرعة', 2000, 'camera_2km'],
    ['كارتة', 1500, 'toll_2km'],
    ['مطب', 450, 'bump_500m'],
    ['مطب', 800, 'bump_800m'],
    ['كاميرا متحركة', 960, 'mobilecam_1000m'],
    ['كاميرا إشارة', 3400, 'redlight_3km'],
    ['كاميرا متوسط سرعة', 500, 'avgcam_500m'],
    ['كمين', 1000, 'checkpoint_1km'],
    ['طريق ممنوع', 5000, 'ban_5km'],
    ['طريق مقفول', 2000, 'other_2km'],
  ])('the clip of %s at %i m is %s', (name, m, key) => {
    expect(clipKey(name, m)).toBe(key);
  });

  // Unlike the drive loop's phrase, this line gives metres as digits, and 0 is spoken as it is.
  test.each([
    [2000, 'خلي بالك، إنت داخل على كارتة بعد 2 كيلو'],
    [1500, 'خلي بالك، إنت داخل على كارتة بعد 1.5 كيلو'],
    [1234, 'خلي بالك، إنت داخل على كارتة بعد 1.234 كيلو'],
    [800, 'خلي بالك، إنت داخل على كارتة بعد 800 متر'],
    [0, 'خلي بالك، إنت داخل على كارتة بعد 0 متر'],
  ])('the line at %i m', (m, text) => {
    expect(line('كارتة', m)).toBe(text);
  });
});

describe('the cycle', () => {
  // With no route there is no distance to follow, so the alarm runs a single cycle. Steps of 1 ms
  // pin both borders: no line at 10149 and a line at 10150, still active 3999 ms after the line
  // ends and idle at 4000.
  test('free driving: siren 10 s, the line at 10150 ms, then one gap of 4 s and idle', async () => {
    ops.say('كاميرا رادار بعد 2 كيلو');
    expect(passed).toEqual([]);
    expect(ops.alarmActive()).toBe(true);
    expect(sirens()).toHaveLength(1);
    expect(sirens()[0].peaks(ALARM_SIREN.highHz)).toBe(15);
    expect(buzz).toEqual([[400, 150, 400, 150, 400]]);
    await tick(10149);
    expect(speech.spoken).toEqual([]);
    await tick(1);
    expect(speech.spoken).toEqual([{ text: 'خلي بالك، إنت داخل على كاميرا سرعة بعد 2 كيلو', lang: 'ar-EG', rate: 0.95, pitch: 0.8 }]);
    await tick(500);
    speech.end();
    await tick(3999);
    expect(ops.alarmActive()).toBe(true);
    await tick(1);
    expect(ops.alarmActive()).toBe(false);
    await tick(60000);
    expect(sirens()).toHaveLength(1);
    expect(speech.spoken).toHaveLength(1);
  });

  // The hazard lies at 2000 m, so the car at 766, 1360 and 1990 has 1234, 640 and 10 m left. At
  // 2010 it is only 10 m past, which would still allow a repeat, so it is the limit of four cycles
  // that ends the alarm.
  test('on a route: repeats with the distance left, at most four cycles; a later alert gets its own four', async () => {
    setup({ autoEndMs: 1000 });
    const cum = [0, 766, 1360, 1990, 2010];
    route(cum, [{ id: 'h1', type: 'camera', along: 2000 }]);
    last = { type: 'camera', id: 'h1' };
    ops.say('كاميرا رادار بعد 2 كيلو');
    for (let i = 1; i < cum.length; i++) {
      await tick(10150 + 1000);
      // The car moves between the end of the line and the end of the gap, so the next cycle finds
      // the new position.
      drive.idx = i;
      await tick(4000);
    }
    expect(speech.texts()).toEqual([
      'خلي بالك، إنت داخل على كاميرا سرعة بعد 2 كيلو',
      'خلي بالك، إنت داخل على كاميرا سرعة بعد 1.234 كيلو',
      'خلي بالك، إنت داخل على كاميرا سرعة بعد 640 متر',
      'خلي بالك، إنت داخل على كاميرا سرعة بعد 10 متر',
    ]);
    expect(sirens()).toHaveLength(4);
    expect(ops.alarmActive()).toBe(false);

    drive.idx = 1;
    ops.say('كاميرا رادار بعد 1 كيلو');
    // One full cycle here is 10150 ms to the line, 1000 ms of speech and a 4000 ms gap. Four of
    // them show that the count began again with the new alert.
    await tick(4 * 15150);
    expect(sirens()).toHaveLength(8);
    expect(speech.texts().slice(4)).toHaveLength(4);
    expect(ops.alarmActive()).toBe(false);
  });

  // Distance left runs from 2000 − 2010 = −10, which still repeats and is spoken as 0, to −15,
  // which stops. At the other end 2000 equals the lead and repeats, while 2001 is beyond it.
  test.each<[string, number, string | null]>([
    ['10 m past the hazard still repeats', 2010, 'خلي بالك، إنت داخل على مطب بعد 0 متر'],
    ['15 m past it stops', 2015, null],
    ['at the lead it repeats', 0, 'خلي بالك، إنت داخل على مطب بعد 2 كيلو'],
    ['beyond the lead it stops', -1, null],
  ])('%s', async (_label, carAlong, next) => {
    setup({ autoEndMs: 1000 });
    route([0, carAlong], [{ id: 'b1', type: 'bump', along: 2000 }]);
    last = { type: 'bump', id: 'b1' };
    ops.say('مطب بعد 2 كيلو');
    await tick(11150);
    drive.idx = 1;
    await tick(4000);
    // At this moment the next siren has at most begun, so whether the alarm goes on shows in
    // `alarmActive`; its line is due only 10150 ms later.
    expect(speech.texts().slice(1, 2)).toEqual([]);
    expect(ops.alarmActive()).toBe(next != null);
    await tick(11150);
    expect(speech.texts().slice(1)).toEqual(next ? [next] : []);
  });

  // A `mobilecam` takes the camera value, 3000. With no hazard reported, the spoken toll name
  // leads to 1500 and no id is kept. A closed road has no value of its own here and falls back to
  // `def`, 1000.
  test('the lead comes from the warning distance of the hazard type, or of the spoken name without one', () => {
    cfg.warn = { def: 1000, camera: 3000, toll: 1500 };
    last = { type: 'mobilecam', id: 'm1' };
    ops.say('كاميرا متحركة بعد 2 كيلو');
    expect(alarmState()).toMatchObject({ curLead: 3000, curId: 'm1' });
    last = null;
    ops.say('كارتة بعد 1.5 كيلو');
    expect(alarmState()).toMatchObject({ curLead: 1500, curId: null });
    ops.say('طريق مقفول بعد 2 كيلو');
    expect(alarmState()).toMatchObject({ curLead: 1000 });
  });

  // The car is at 100 m and the phrase says 2000, so candidates are compared by how far their
  // distance left is from 2000. `c2` has 2050 left and beats `c1` with 2300. In the last row 2900
  // is exactly 900 off, which is already too far.
  test.each<[string, { id: string; type: string; along: number }[], string | null]>([
    ['the nearest match of its type', [
      { id: 'c1', type: 'camera', along: 2400 },
      { id: 'b1', type: 'bump', along: 2000 },
      { id: 'c2', type: 'camera', along: 2150 },
    ], 'c2'],
    ['any type when none has its type', [
      { id: 'b1', type: 'bump', along: 2600 },
      { id: 'k1', type: 'kartah', along: 2100 },
    ], 'k1'],
    ['none within 900 m keeps the drive loop\'s hazard', [{ id: 'c1', type: 'camera', along: 3000 }], 'fired'],
  ])('on a route the alarm follows %s', (_label, hazards, id) => {
    route([0, 100], hazards, 1);
    last = { type: 'camera', id: 'fired' };
    ops.say('كاميرا رادار بعد 2 كيلو');
    expect(alarmState().curId).toBe(id);
  });
});

describe('a warning heard within the alarm', () => {
  // A speed camera warning, which is not an alert phrase: it reaches the alarm through
  // `afterAlarmLine` and not through `say`.
  const CAM = 'خفف السرعة، كاميرا بعد 300 متر، الحد 90';
  const CAMERA_LINE = 'خلي بالك، إنت داخل على كاميرا سرعة بعد 2 كيلو';
  const BUMP_LINE = 'خلي بالك، إنت داخل على مطب بعد 500 متر';

  /** An alarm on a route whose hazard stays inside the lead, so it repeats. */
  function repeating(): void {
    route([0, 500], [{ id: 'h1', type: 'camera', along: 2000 }]);
    last = { type: 'camera', id: 'h1' };
    ops.say('كاميرا رادار بعد 2 كيلو');
  }

  // The warning starts at 9000, so it is still being said when the line falls due at 10150. The
  // line holds back until the speech ends instead of talking over it. `passed` stays empty because
  // the warning does not go through the voice handler.
  test('during the siren it is said at once, and the alarm\'s line waits for its end', async () => {
    repeating();
    await tick(9000);
    ops.afterAlarmLine(() => CAM);
    expect(speech.texts()).toEqual([CAM]);
    expect(ops.alarmSpeaking()).toBe(true);
    await tick(3000);
    expect(speech.texts()).toEqual([CAM]);
    speech.end();
    await tick(0);
    expect(speech.texts()).toEqual([CAM, CAMERA_LINE]);
    expect(passed).toEqual([]);
  });

  // The unchanged cancel count shows that starting a siren leaves a running warning alone. The
  // camera line is not heard at all, since the bump alert replaced its alarm before the line was
  // due.
  test('the siren of a new alert does not cut it', async () => {
    repeating();
    await tick(3000);
    ops.afterAlarmLine(() => CAM);
    const cancels = speech.cancels;
    ops.say('مطب بعد خمسمية متر');
    expect(sirens()).toHaveLength(2);
    expect(speech.cancels).toBe(cancels);
    speech.end();
    await tick(10150);
    expect(speech.texts()).toEqual([CAM, BUMP_LINE]);
  });

  // The warning is handed over as a function so that its text is made when it is spoken. Wording
  // it earlier would fix a distance that is out of date by the time the line ends.
  test('during the alarm\'s line it waits, and is worded when that line has ended', async () => {
    repeating();
    await tick(10150);
    let asked = 0;
    ops.afterAlarmLine(() => (++asked, CAM));
    await tick(2000);
    expect([asked, speech.texts()]).toEqual([0, [CAMERA_LINE]]);
    speech.end();
    await tick(0);
    expect([asked, speech.texts()]).toEqual([1, [CAMERA_LINE, CAM]]);
  });

  // Here the speech in progress is the alarm's own line, which a new alert may cut. The waiting
  // warning survives the change of alarm and is said at once, without any time passing.
  test('a new alert during the alarm\'s line cuts that line; the waiting warning is said then', async () => {
    repeating();
    await tick(10150);
    ops.afterAlarmLine(() => CAM);
    ops.say('مطب بعد خمسمية متر');
    expect(speech.texts()).toEqual([CAMERA_LINE, CAM]);
  });

  test('a text of null says nothing and holds nothing up', async () => {
    repeating();
    ops.afterAlarmLine(() => null);
    await tick(10150);
    expect(speech.texts()).toEqual([CAMERA_LINE]);
  });

  // Covers both states of a warning: still waiting behind the line in the first half, and already
  // being said during the siren in the second. In the second half `CAM` was begun before the tap,
  // so it appears in the list, but no alarm line follows it.
  test('a tap on the card silences it with the alarm, and a waiting one is dropped', async () => {
    repeating();
    await tick(10150);
    ops.afterAlarmLine(() => CAM);
    document.getElementById('alert')!.click();
    await tick(60000);
    expect(speech.texts()).toEqual([CAMERA_LINE]);
    ops.say('كاميرا رادار بعد 2 كيلو');
    await tick(1000);
    ops.afterAlarmLine(() => CAM);
    document.getElementById('alert')!.click();
    expect(ops.alarmActive()).toBe(false);
    await tick(60000);
    expect(speech.texts()).toEqual([CAMERA_LINE, CAM]);
  });
});

describe('stopping', () => {
  const stops: [string, () => void][] = [
    ['a tap on the card', () => document.getElementById('alert')!.click()],
    ['a tap on its close mark', () => document.getElementById('x')!.click()],
    ['stopAlarm', () => ops.stopAlarm()],
  ];

  // A stop without a time argument means at once, unlike the planned end that an oscillator is
  // given when it starts. The route would allow a repeat, so the single siren proves that the
  // cycle itself was ended.
  test.each(stops)('%s during the siren: silence at once and no line', async (_label, stop) => {
    last = { type: 'camera', id: 'h1' };
    route([0, 10], [{ id: 'h1', type: 'camera', along: 2000 }]);
    ops.say('كاميرا رادار بعد 2 كيلو');
    await tick(3000);
    stop();
    expect(ops.alarmActive()).toBe(false);
    expect(sirens()[0].stops).toContain(undefined);
    await tick(60000);
    expect(speech.spoken).toEqual([]);
    expect(sirens()).toHaveLength(1);
  });

  // The line began at 10150, so 10300 falls inside it. Speech must be cancelled exactly once, and
  // the end of the cut line must not start the gap and a further cycle.
  test.each(stops)('%s during the line: the line is cut and nothing follows', async (_label, stop) => {
    route([0, 10], [{ id: 'h1', type: 'camera', along: 2000 }]);
    last = { type: 'camera', id: 'h1' };
    ops.say('كاميرا رادار بعد 2 كيلو');
    await tick(10300);
    expect(ops.alarmActive()).toBe(true);
    const cancels = speech.cancels;
    stop();
    expect(speech.cancels).toBe(cancels + 1);
    expect(ops.alarmActive()).toBe(false);
    await tick(60000);
    expect(speech.spoken).toHaveLength(1);
    expect(sirens()).toHaveLength(1);
  });

  // Only the siren and alarm modules are registered here, so a mute call on the bridge could come
  // from nowhere else.
  test('the card tap leaves muting the native guard to the guard module (one mute per tap)', () => {
    const bridge = installBridge({ Guard: { mute: reject('busy') } });
    document.getElementById('alert')!.click();
    expect(bridge.of('Guard', 'mute')).toHaveLength(0);
  });

  test('a tap inside the card with no alarm still cuts speech and the male-voice clip', async () => {
    setup({ wy: { arrive: 'voice/arrive.mp3' } });
    // The promise is not awaited, because the faked clip plays on until the test stops it and the
    // wait would not finish.
    void service('__seq')!.playClip('arrive');
    expect(currentClip()).toBe(clips[0]);
    document.getElementById('x')!.click();
    expect(clips[0].pauses).toBe(1);
    expect(currentClip()).toBeNull();
    expect(speech.cancels).toBe(1);
  });

  // The old alarm still has steps ahead of it when the new one starts. After a further minute
  // there are two sirens and two lines, one of each per alert, so nothing of the old cycle ran on.
  test('a new alert during the line replaces the alarm: no step of the old one follows', async () => {
    ops.say('كاميرا رادار بعد 2 كيلو');
    await tick(10300);
    ops.say('مطب بعد خمسمية متر');
    expect(sirens()).toHaveLength(2);
    await tick(10150);
    expect(speech.texts()).toEqual(['خلي بالك، إنت داخل على كاميرا سرعة بعد 2 كيلو', 'خلي بالك، إنت داخل على مطب بعد 500 متر']);
    speech.end();
    await tick(60000);
    expect(speech.spoken).toHaveLength(2);
    expect(sirens()).toHaveLength(2);
    expect(ops.alarmActive()).toBe(false);
  });
});

describe('the spoken line', () => {
  // The clip comes first and speech is the fallback, so a file that cannot be played does not cost
  // the driver the warning.
  test('plays the male-voice clip of its family and distance, and speaks when the clip fails', async () => {
    setup({ wy: { camera_2km: 'voice/haz_camera_2km.mp3' } });
    ops.say('كاميرا رادار بعد 2 كيلو');
    await tick(10150);
    expect(clips.map((c) => [c.src, c.volume])).toEqual([['voice/haz_camera_2km.mp3', 1]]);
    expect(speech.spoken).toEqual([]);
    clips[0].fail();
    await tick(0);
    expect(speech.texts()).toEqual(['خلي بالك، إنت داخل على كاميرا سرعة بعد 2 كيلو']);
  });

  test('a clip that plays to its end is the whole line', async () => {
    // The phrase says 1.5 km, which rounds to the `toll_2km` key.
    setup({ wy: { toll_2km: 'voice/haz_toll_2km.mp3' } });
    ops.say('كارتة بعد 1.5 كيلو');
    await tick(10150);
    clips[0].end();
    await tick(4000);
    expect(speech.spoken).toEqual([]);
    expect(ops.alarmActive()).toBe(false);
  });

  // The cycle waits at most 15 s for a clip. Past that the clip stays registered as the current
  // one, because `stopAlarm` could not pause it otherwise.
  test('a clip longer than 15 s counts as ended and plays on; the stop pauses it', async () => {
    setup({ wy: { camera_2km: 'voice/haz_camera_2km.mp3' } });
    ops.say('كاميرا رادار بعد 2 كيلو');
    await tick(10150 + 15000);
    expect(speech.spoken).toEqual([]);
    expect(clips[0].pauses).toBe(0);
    expect(currentClip()).toBe(clips[0]);
    ops.stopAlarm();
    expect(clips[0].pauses).toBe(1);
  });

  // The key would be `bump_800m`, and the clips for 500 m and 1 km are not used in its place,
  // since they would state a wrong distance.
  test('a bump at 800 m has no clip: the line is spoken', async () => {
    setup({ wy: { bump_500m: 'voice/haz_bump_500m.mp3', bump_1km: 'voice/haz_bump_1km.mp3' } });
    ops.say('مطب بعد تمنمية متر');
    await tick(10150);
    expect(clips).toEqual([]);
    expect(speech.texts()).toEqual(['خلي بالك، إنت داخل على مطب بعد 800 متر']);
  });

  test('goes through the speech plugin when the phone has one, and to web speech when it rejects', async () => {
    const bridge = installBridge({ TextToSpeech: { speak: reject('busy'), stop: {} } });
    ops.say('كاميرا رادار بعد 2 كيلو');
    await tick(10150);
    expect(bridge.of('TextToSpeech', 'speak')).toEqual([
      [{ text: 'خلي بالك، إنت داخل على كاميرا سرعة بعد 2 كيلو', lang: 'ar-EG', rate: 0.95, pitch: 0.8, category: 'playback' }],
    ]);
    expect(speech.texts()).toEqual(['خلي بالك، إنت داخل على كاميرا سرعة بعد 2 كيلو']);
  });

  // The wait for speech has its own limit of 9 s, after which the usual 4 s gap follows. Without
  // it, a lost end event would keep the alarm active for good.
  test('web speech that never ends frees the cycle after 9 s', async () => {
    ops.say('كاميرا رادار بعد 2 كيلو');
    await tick(10150 + 9000 + 3999);
    expect(ops.alarmActive()).toBe(true);
    await tick(1);
    expect(ops.alarmActive()).toBe(false);
  });

  // `cfg.voice` does not silence the alarm's line.
  test('is spoken with the voice switch off too', async () => {
    cfg.voice = false;
    ops.say('كمين بعد خمسمية متر');
    await tick(10150);
    expect(speech.spoken).toHaveLength(1);
  });
});

describe('beep', () => {
  // The count is held between 1 and 3, and a missing one means 1. The planned stop leaves 0.05 s
  // after the last sweep: two sweeps end at 2 × 0.9 + 0.05 = 1.85 s. The vibration is the same for
  // each count.
  test.each<[unknown, number]>([
    [undefined, 1],
    [0, 1],
    [1, 1],
    [2, 2],
    [3, 3],
    [5, 3],
    [-2, 1],
  ])('beep(%s) sounds %i sweeps of 0.9 s and vibrates', (n, sweeps) => {
    ops.beep(n as number);
    expect(beeps()).toHaveLength(1);
    expect(beeps()[0].peaks(BEEP.highHz)).toBe(sweeps);
    expect(beeps()[0].stops).toEqual([sweeps * 0.9 + 0.05]);
    expect(buzz).toEqual([[300, 100, 300]]);
    expect(ops.alarmActive()).toBe(false);
  });

  // No audio context is even opened, so the check for the guard comes before any sound is
  // prepared.
  test('is silent and still while the guard service runs', () => {
    provide('guardRunning', 'guard', () => true);
    ops.beep(3);
    expect(audio.contexts).toBe(0);
    expect(buzz).toEqual([]);
  });

  // Speech can come from the plugin or from the web, so each beep stops both, giving two calls to
  // each. The stop without a time is the second beep ending the first.
  test('cuts speech in progress and the beep before it', () => {
    const bridge = installBridge({ TextToSpeech: { stop: {} } });
    ops.beep(1);
    ops.beep(2);
    expect(beeps()[0].stops).toContain(undefined);
    expect(bridge.of('TextToSpeech', 'stop')).toHaveLength(2);
    expect(speech.cancels).toBe(2);
  });

  // The beep still sounds, but the usual cancelling of speech is skipped while the alarm is
  // speaking.
  test('never cuts the alarm\'s own line', async () => {
    ops.say('كاميرا رادار بعد 2 كيلو');
    await tick(10150);
    const cancels = speech.cancels;
    ops.beep(1);
    expect(speech.cancels).toBe(cancels);
    expect(ops.alarmSpeaking()).toBe(true);
    expect(beeps()).toHaveLength(1);
  });
});
