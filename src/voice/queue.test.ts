/*
 * Drives the voice queue through its published service and through `say`, on fake timers, and
 * checks which clips play, which sentences are spoken and which texts reach the layer below. A
 * fake native player records each clip in `plays` and leaves it running until the test ends or
 * fails it, so a test decides what is still playing when the next line arrives. Fake fetches serve
 * the manifest and the texts from variables that a test changes before the archive loads. Each
 * test calls `start()` itself, after its own set-up, and uses `tick()` to let promises and timers
 * move on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { installBridge } from '../../test/fakeBridge';
import { installSpeech, removeSpeech, type FakeSpeech } from '../../test/fakeSpeech';
import { installClips, type FakeClip } from '../../test/fakeAudio';
import { ops, provide, publish, resetRegistry, service, chainOf } from '../core/registry';
import { cfg, loadCfg } from '../core/settings';
import { norm, prioOf, resetVoiceQueue, voiceQueueModule } from './queue';

/**
 * One clip handed to the native player. `end` resolves and `fail` rejects the promise the queue
 * awaits; until one is called, the queue treats the clip as playing, up to its 20 s limit.
 */
interface Play {
  file: string;
  end(): void;
  fail(): void;
}

let plays: Play[];
let speech: FakeSpeech;
let below: string[];
let fetched: { url: string; init?: RequestInit }[];
/**
 * Served as JSON, except that a string goes out raw, which allows broken JSON, and undefined gives
 * a 404. The same holds for `textsBody`.
 */
let manifestBody: unknown;
let textsBody: unknown;
let fetchDelay: number;

/**
 * With 0 ms it moves no clock time but still lets pending promises settle, which is enough for the
 * archive to load and the next clip to start.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const played = () => plays.map((p) => p.file.replace(/\.mp3$/, ''));
const v = () => service('__voice')!;

function manifestOf(ids: string[]): { clips: Record<string, string> } {
  return { clips: Object.fromEntries(ids.map((id) => [id, `${id}.mp3`])) };
}

/** The native alarm-stream player, answering when the test says. */
function nativePlayer(): void {
  plays = [];
  installBridge({
    Alarm: {
      playClip: ({ file }: { file: string }) =>
        new Promise((ok, no) => plays.push({ file, end: () => ok(undefined), fail: () => no(new Error('cannot play')) })),
    },
  });
}

function start(): void {
  voiceQueueModule.register();
}

// The fake clock comes first so that ages and timeouts in the queue run on it. The queue keeps its
// state at module level, so without `resetVoiceQueue` an archive or a waiting line would leak into
// the next test.
beforeEach(() => {
  vi.useFakeTimers();
  resetRegistry();
  resetVoiceQueue();
  loadPage();
  loadCfg();
  speech = installSpeech();
  below = [];
  fetched = [];
  manifestBody = manifestOf(['a', 'b', 'c', 'd', 'e', 'x', 'y', 'z', 'c_quiet_1', 'km_left', 'km_num_150', 'km_unit', 'km_num_50', 'dist_num_50', 'traffic_ahead']);
  // `km_num_50` and `dist_num_50` share one text, and `half` has a text but no clip in the
  // manifest; the hook tests below rely on both.
  textsBody = { traffic_ahead: 'زحمة قدامك', km_num_50: 'خمسين', dist_num_50: 'خمسين', half: 'إحنا في نص الطريق' };
  fetchDelay = 0;
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    fetched.push({ url, init });
    // The delay applies to each request, and the manifest and the texts are fetched one after the
    // other, so a full load takes twice `fetchDelay`.
    if (fetchDelay) await new Promise((r) => setTimeout(r, fetchDelay));
    const body = url.endsWith('manifest.json') ? manifestBody : url.endsWith('texts.json') ? textsBody : undefined;
    if (body === undefined) return new Response('missing', { status: 404 });
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200 });
  });
  // The bottom of the `say` chain: it records the texts that the clip hook lets through.
  provide('say', 'below', (t) => void below.push(t));
  nativePlayer();
});

// Ends the clips still open and runs the clock on, so that a player loop or poll timer of this
// test does not go on working on the shared waiting list during the next one.
afterEach(async () => {
  for (const p of plays) p.end();
  await tick(60000);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// The last case shows what is thrown away: the capital K, the spaces, the Arabic-Indic digits and
// the emoji go, which leaves «m50km».
test.each([
  ['زحمة قدامك', 'زحمهقدامك'],
  ['زحمه قدامك!', 'زحمهقدامك'],
  ['إحنا في نصّ الطريق', 'احنافينصالطريق'],
  ['مستشفى', 'مستشفي'],
  ['آخر  كلام ـــ', 'اخركلام'],
  ['Km 50 km ٥٠ 🚗', 'm50km'],
])('«%s» normalises to «%s»', (text, n) => {
  expect(norm(text)).toBe(n);
});

describe('the queue', () => {
  test.each<[string, (q: ReturnType<typeof v>) => Promise<void> | void, string[]]>([
    [
      'waiting items play highest priority first, oldest first among equals',
      async (q) => {
        q.play('a', 'أ', 'answer');
        await tick();
        // The 10 ms gaps give the items different queue times. `b` and `d` are both level 2, so
        // the older `b` goes first, and `c` at level 1 comes last although it was queued before
        // them.
        q.play('c', 'ج', 'companion');
        await tick(10);
        q.play('b', 'ب', 'milestone');
        await tick(10);
        q.play('d', 'د', 'offer');
        for (let i = 0; i < 4; i++) {
          await tick();
          plays[plays.length - 1].end();
        }
      },
      ['a', 'b', 'd', 'c'],
    ],
    [
      'an alert-level line cuts ordinary talk: waiting talk is gone and the player moves on',
      async (q) => {
        q.play('a', 'أ', 'answer');
        await tick();
        q.play('c', 'ج', 'chat');
        q.play('b', 'ب', 'answer');
        // The alert removes `c` and `b` from the waiting list and settles `a` as cut, so `x`
        // starts although the native player never reported the end of `a`.
        q.alert('x', 'خ');
        await tick();
      },
      ['a', 'x'],
    ],
    [
      'ordinary talk that waited 12000 ms still plays',
      async (q) => {
        q.play('a', 'أ', 'answer');
        await tick();
        q.companion('c', 'ج');
        // The age test is strict: at exactly 12000 ms the line is still kept, and one millisecond
        // more, as in the next case, drops it.
        await tick(12000);
        plays[0].end();
        await tick();
      },
      ['a', 'c'],
    ],
    [
      'ordinary talk that waited longer is dropped',
      async (q) => {
        q.play('a', 'أ', 'answer');
        await tick();
        q.companion('c', 'ج');
        q.seq(['b'], 'ب');
        await tick(12001);
        plays[0].end();
        await tick();
      },
      ['a'],
    ],
    [
      'five lines queued while a clip plays: only the last four wait',
      async (q) => {
        q.play('a', 'أ', 'answer');
        await tick();
        // `a` has already left the waiting list, so these five count alone; the limit of 4 pushes
        // out the oldest, `b`.
        for (const id of ['b', 'c', 'd', 'e', 'y']) q.play(id, id, 'answer');
        expect(q.state().queue).toBe(4);
        for (let i = 0; i < 5; i++) {
          plays[plays.length - 1].end();
          await tick();
        }
      },
      ['a', 'c', 'd', 'e', 'y'],
    ],
    [
      'a player that never answers is given up after 20 s',
      async (q) => {
        q.play('a', 'أ', 'answer');
        await tick(19000);
        // Queued only at 19 s: had it waited from the start it would be 20 s old when `a` is given
        // up, and would be dropped as stale instead of playing.
        q.play('b', 'ب', 'answer');
        await tick(999);
        expect(played()).toEqual(['a']);
        await tick(1);
        await tick();
      },
      ['a', 'b'],
    ],
    [
      'a sequence plays its clips back to back',
      async (q) => {
        q.seq(['km_left', 'km_num_150', 'km_unit'], 'فاضل مية وخمسين كيلو');
        for (let i = 0; i < 3; i++) {
          await tick();
          plays[plays.length - 1].end();
        }
      },
      ['km_left', 'km_num_150', 'km_unit'],
    ],
    [
      'stop() empties the waiting list; the sequence now playing goes on',
      async (q) => {
        q.seq(['km_left', 'km_num_150', 'km_unit'], 'فاضل مية وخمسين كيلو');
        q.play('b', 'ب', 'answer');
        await tick();
        // Stopping leaves the generation number as it was, so the running sequence does not count
        // as outdated and plays its remaining clips; `b` is lost.
        q.stop();
        for (let i = 0; i < 3; i++) {
          plays[plays.length - 1].end();
          await tick();
        }
      },
      ['km_left', 'km_num_150', 'km_unit'],
    ],
  ])('%s', async (_label, act, order) => {
    start();
    await act(v());
    expect(played()).toEqual(order);
  });

  test('talk below alert level waits while the voice is busy, and is dropped after 12 s; an alert-level clip does not wait', async () => {
    let free = false;
    provide('voiceFree', 'phoneVoice', () => free);
    start();
    await tick();
    v().play('c_quiet_1', 'إنت ماشي تمام، ربنا معاك');
    await tick(3000);
    expect(played()).toEqual([]);
    free = true;
    // The player looks again every 150 ms, so 200 ms is sure to cover one look.
    await tick(200);
    expect(played()).toEqual(['c_quiet_1']);
    plays[0].end();
    free = false;
    v().seq(['km_left', 'km_num_150', 'km_unit'], 'فاضل مية وخمسين كيلو');
    // The looks fall at multiples of 150 ms: at 12000 ms the sequence is not yet too old, and at
    // 12150 ms its age is tested before the voice is asked, so it is dropped although the voice is
    // free by then.
    await tick(12_100);
    free = true;
    await tick(200);
    expect(played()).toEqual(['c_quiet_1']);
    free = false;
    v().alert('traffic_ahead', 'زحمة قدامك');
    await tick();
    expect(played()).toEqual(['c_quiet_1', 'traffic_ahead']);
  });

  test('an alert-level item never waits out its age; outdated alert items are skipped', async () => {
    // Two requests of 13 s make the load last 26 s. `a` is taken at once and waits for it while
    // each alert raises the generation, so `a`, `x` and `y` are outdated when the archive arrives
    // and only `z` plays. `b` has the current generation but is over 12 s old by then, and is
    // dropped.
    fetchDelay = 13000;
    start();
    const q = v();
    q.play('a', 'أ', 'answer');
    q.alert('x', 'خ');
    q.alert('y', 'ي');
    q.alert('z', 'ز');
    q.play('b', 'ب', 'answer');
    await tick(13000 * 2);
    expect(played()).toEqual(['z']);
    plays[0].end();
    await tick();
    expect(played()).toEqual(['z']);
  });

  test.each<[string, number, boolean]>([
    ['within 3 s', 2999, false],
    ['at 3 s', 3000, true],
  ])('the same single clip again %s: %s', async (_label, after, ok) => {
    start();
    expect(v().play('c_quiet_1', 'إنت ماشي تمام، ربنا معاك')).toBe(true);
    await tick(after);
    expect(v().play('c_quiet_1', 'إنت ماشي تمام، ربنا معاك')).toBe(ok);
    // The repeat guard looks at single clips only, so a sequence is accepted at any moment.
    expect(v().seq(['c_quiet_1', 'c_quiet_1'], 'x')).toBe(true);
  });

  // A priority of 0 or an unknown name falls back to the default for the ids. `constructor` checks
  // that names inherited by every object are not taken for levels.
  test.each<[string[], number | string | undefined, number]>([
    [['c_quiet_1'], undefined, 1],
    [['cb_hi_1'], 0, 1],
    [['n_eat'], undefined, 1],
    [['dist_num_5'], undefined, 1],
    [['s_ok'], undefined, 1],
    [['km_left', 'km_unit'], undefined, 2],
    [['half'], undefined, 2],
    [[], undefined, 2],
    [['a'], 'rescue', 3],
    [['a'], 'speed', 3],
    [['c_quiet_1'], 'alert', 3],
    [['a'], 'chat', 1],
    [['c_quiet_1'], 'constructor', 1],
  ])('ids %j with priority %j wait at level %i', (ids, prio, level) => {
    expect(prioOf(prio, ids)).toBe(level);
  });

  test('the native player gets the manifest\'s bare file name; the web player plays it from audio/', async () => {
    start();
    v().play('a', 'أ', 'answer');
    await tick();
    expect(plays.map((p) => p.file)).toEqual(['a.mp3']);
    plays[0].end();
    await tick();

    // The second half runs without the native player. The registry and the queue are both reset,
    // since registering again does nothing while a `__voice` service is published, and a finished
    // load is kept.
    vi.unstubAllGlobals();
    resetRegistry();
    resetVoiceQueue();
    const clips: FakeClip[] = installClips();
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(manifestOf(['a', 'b'])), { status: 200 }));
    start();
    v().play('a', 'أ', 'answer');
    await tick();
    expect(clips.map((c) => c.src)).toEqual(['audio/a.mp3']);
    v().alert('b', 'ب');
    // Checked before any tick: the alert pauses the old element inside the call itself.
    expect(clips[0].pauses).toBe(1);
    await tick();
    expect(clips.map((c) => c.src)).toEqual(['audio/a.mp3', 'audio/b.mp3']);
    clips[1].end();
  });
});

describe('a missing or failing clip', () => {
  test.each<[string, number]>([
    ['at once', 0],
    ['after 4 s', 4000],
  ])('that fails %s speaks its sentence once by web speech', async (_label, after) => {
    start();
    v().play('a', 'الجملة', 'answer');
    await tick(after);
    plays[0].fail();
    await tick();
    expect(speech.spoken).toEqual([{ text: 'الجملة', lang: 'ar-EG', rate: 1, pitch: 1 }]);
    expect(speech.cancels).toBe(0);
    expect(below).toEqual([]);
  });

  test.each<[string, number]>([
    ['at once', 0],
    ['after 4 s', 4000],
  ])('without web speech, a clip said through say that fails %s is said once below the clip hook', async (_label, after) => {
    removeSpeech();
    start();
    // The hook passes everything on until the texts are loaded, so the clip path is reached only
    // after this wait.
    await v().load();
    ops.say('زحمة قدامك');
    await tick();
    expect(played()).toEqual(['traffic_ahead']);
    await tick(after);
    plays[0].fail();
    // The fallback goes through `say` again, where the text still matches the clip. The hook must
    // step aside for that one call, or the failing clip would be queued over and over; the long
    // wait would show such a repeat.
    await tick(30000);
    expect(below).toEqual(['زحمة قدامك']);
    expect(played()).toEqual(['traffic_ahead']);
    expect(v().state().queue).toBe(0);
  });

  test('an id the manifest lacks plays nothing and speaks the whole sentence; with no sentence it ends silently', async () => {
    start();
    // One missing id is enough: `km_left` has a clip, but half a sentence is never played.
    v().seq(['km_left', 'km_num_999'], 'فاضل كتير');
    v().seq(['km_num_999']);
    await tick(30000);
    expect(plays).toEqual([]);
    expect(speech.texts()).toEqual(['فاضل كتير']);
  });

  test('a fallback sentence ends after 20 s at the latest', async () => {
    start();
    v().seq(['nothing'], 'أولى');
    await tick(19000);
    v().seq(['nothing2'], 'تانية');
    await tick(999);
    expect(speech.texts()).toEqual(['أولى']);
    await tick(1);
    await tick();
    expect(speech.texts()).toEqual(['أولى', 'تانية']);
  });
});

describe('the clip hook of say', () => {
  test('before the archive has loaded every text goes on down the chain', () => {
    fetchDelay = 5000;
    start();
    ops.say('زحمة قدامك');
    expect(below).toEqual(['زحمة قدامك']);
    expect(chainOf('say')).toEqual(['voiceQueue', 'below']);
  });

  // «خمسين» belongs to two ids and the first in the texts file wins. The text of `half` is known
  // but has no clip, so it goes down the chain.
  test.each<[string, string | null]>([
    ['زحمة قدامك', 'traffic_ahead'],
    ['زحمه قدامك!', 'traffic_ahead'],
    ['خمسين', 'km_num_50'],
    ['إحنا في نص الطريق', null],
    ['كلام تاني', null],
  ])('after the load, «%s» plays %s', async (text, id) => {
    start();
    await v().load();
    // The hook does not look at the voice switch, so clips play with it off.
    cfg.voice = false;
    ops.say(text);
    await tick();
    expect(played()).toEqual(id ? [id] : []);
    expect(below).toEqual(id ? [] : [text]);
  });

  test('an alert-level line cancels web speech, but never the hazard alarm\'s own line', async () => {
    start();
    let alarmLine = false;
    provide('alarmSpeaking', 'alarm', () => alarmLine);
    v().alert('a', 'أ');
    expect(speech.cancels).toBe(1);
    alarmLine = true;
    v().alert('b', 'ب');
    expect(speech.cancels).toBe(1);
  });

  test('a hooked line is queued at alert level: it cuts ordinary talk', async () => {
    start();
    await v().load();
    v().play('a', 'أ', 'answer');
    v().companion('b', 'ب');
    await tick();
    ops.say('زحمة قدامك');
    await tick();
    expect(played()).toEqual(['a', 'traffic_ahead']);
    expect(v().state().queue).toBe(0);
  });
});

describe('the archive', () => {
  test('is asked for with revalidation, once, and counted', async () => {
    start();
    // Both calls, and the load the module starts by itself, share one promise, hence a single pair
    // of requests.
    await Promise.all([v().load(), v().load()]);
    expect(fetched.map((f) => [f.url, f.init?.cache])).toEqual([
      ['audio/manifest.json', 'no-cache'],
      ['audio/texts.json', 'no-cache'],
    ]);
    expect(v().state()).toMatchObject({ clips: 15, queue: 0, playing: false });
    expect(v().has('a')).toBe(true);
    expect(v().has('nothing')).toBe(false);
  });

  test.each<[string, unknown]>([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['not a record', '[1,2]'],
  ])('a manifest that is %s leaves the archive empty: every item speaks its sentence', async (_label, body) => {
    manifestBody = body;
    start();
    expect(v().has('a')).toBe(false);
    v().play('a', 'أ', 'answer');
    await tick(100);
    expect(v().has('a')).toBe(false);
    expect(plays).toEqual([]);
    expect(speech.texts()).toEqual(['أ']);
    // The texts did load here, so the words are matched to an id, but without a file for it the
    // text still goes on down.
    ops.say('زحمة قدامك');
    expect(below).toEqual(['زحمة قدامك']);
  });

  test('without a texts file the hook finds nothing, and queued items still play their clips', async () => {
    textsBody = undefined;
    start();
    await v().load();
    ops.say('زحمة قدامك');
    v().play('a', 'أ', 'answer');
    await tick();
    expect(below).toEqual(['زحمة قدامك']);
    expect(played()).toEqual(['a']);
  });

  test('a second queue is never installed', () => {
    // Only `ready` is needed: registration stops on seeing it, before publishing a service or
    // adding its layer to `say`.
    const mine = { ready: true } as unknown as ReturnType<typeof v>;
    publish('__voice', mine);
    start();
    expect(v()).toBe(mine);
    expect(chainOf('say')).toEqual(['below']);
  });
});
