/*
 * Sends lines through `ops.say`, `sayCourtesy` and the voice panel and checks what comes out of
 * the speech engine. With a `TextToSpeech` bridge installed the lines are read from its recorded
 * calls, otherwise from the fake web speech in `speech`. The hazard alarm is played by local flags
 * behind `alarmActive` and `alarmSpeaking`, provided after the modules have started. Where lines
 * compete, fake timers move the waiting along and the test ends each utterance itself, because the
 * voice counts as busy until then.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { installSpeech, type FakeSpeech } from '../../test/fakeSpeech';
import { installBridge, reject } from '../../test/fakeBridge';
import { ops, provide, resetRegistry } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { cfg, loadCfg } from '../core/settings';
import { store } from '../core/store';
import { panelModule } from '../core/panel';
import { settingsModule } from '../core/settingsPanel';
import { warnDistancesModule } from '../drive/alerts/warnDistances';
import { sayCourtesy, type CourtesyKind } from '../core/speaking';
import { chooseVoice, lineCap, loadVoices, openVoicePanel, phoneVoiceModule, resetPhoneVoice } from './phoneVoice';

let speech: FakeSpeech;
let toasts: string[];

// The registry, the modules and the voice's own state are cleared before anything is provided or
// started, so nothing queued or chosen in one test reaches the next. Toasts are collected instead
// of shown.
beforeEach(() => {
  resetRegistry();
  resetModules();
  resetPhoneVoice();
  loadPage();
  speech = installSpeech();
  toasts = [];
  provide('toast', 'test', (t) => void toasts.push(t));
  startModules([settingsModule, panelModule, phoneVoiceModule, warnDistancesModule]);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Tests that simulate the background define `hidden` on the document object itself; deleting it
  // uncovers the inherited property again.
  delete (document as { hidden?: boolean }).hidden;
});

/**
 * Lets settled promises run their callbacks before the test goes on. It needs real timers: under
 * fake ones this timeout would not fire by itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The plugin is given a voice by its position in this full list, the English one included, so the
 * male voice is 2 and not 1. The last two entries lack a name, to exercise the fallbacks of the
 * panel's labels.
 */
const VOICES = {
  voices: [
    { name: 'English', lang: 'en-US' },
    { name: 'ar-eg-x-female', lang: 'ar-EG' },
    { name: 'ar-xa-x-male', lang: 'ar-XA' },
    { voiceURI: 'urn:ar-sa', lang: 'AR-sa' },
    { lang: 'ar' },
  ],
};

describe('speaking', () => {
  test('through the plugin: ar-EG, rate 1.05, the chosen pitch, full volume, replacing what it says', () => {
    const bridge = installBridge({ TextToSpeech: { speak: {} } });
    cfg.vpitch = 0.9;
    ops.say('زحمة قدامك');
    // The spoken text differs from the text passed to `say`: the line is reworded on its way to
    // the engine, so expectations in these tests hold the final wording.
    expect(bridge.of('TextToSpeech', 'speak')).toEqual([
      [{ text: 'الدنيا زحمة قدامك، هشوفلك طريق تاني', lang: 'ar-EG', rate: 1.05, pitch: 0.9, volume: 1, queueStrategy: 0 }],
    ]);
    expect(speech.spoken).toEqual([]);
  });

  test('a rejection is retried once in ar-SA, without voice or volume; a second one is ignored', async () => {
    const bridge = installBridge({ TextToSpeech: { speak: reject('no voice'), getSupportedVoices: VOICES } });
    // The voices must be listed before the line is said, otherwise the first attempt would carry
    // no `voice`.
    await loadVoices();
    ops.say('يمين');
    // The rejection arrives asynchronously, so the second attempt only exists after the flush.
    await flush();
    // Exactly two calls: the second one is rejected as well and must not lead to a third.
    expect(bridge.of('TextToSpeech', 'speak')).toEqual([
      [{ text: 'خد يمين', lang: 'ar-EG', rate: 1.05, pitch: 0.8, volume: 1, queueStrategy: 0, voice: 2 }],
      [{ text: 'خد يمين', lang: 'ar-SA', rate: 1.05, pitch: 0.8, queueStrategy: 0 }],
    ]);
  });

  test('without the plugin: web speech, after cancelling what it says', () => {
    ops.say('وصلت');
    // The cancel is issued although nothing was being said before.
    expect(speech.cancels).toBe(1);
    expect(speech.spoken).toEqual([{ text: 'وصلنا، حمدالله على السلامة', lang: 'ar-EG', rate: 1.05, pitch: 0.8 }]);
  });

  test('with the voice switch off nothing is spoken and nothing is posted', () => {
    const bridge = installBridge({ LocalNotifications: { schedule: {} } });
    // Has to be configurable, or the `delete` in the clean-up would fail.
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    cfg.voice = false;
    ops.say('تمام، سجلت مطب');
    expect(speech.spoken).toEqual([]);
    // The page is hidden and the notification plugin is there, so the voice switch is the only
    // thing left to hold the notification back.
    expect(bridge.calls).toEqual([]);
  });

  test('the settings test is heard with the voice switch off, and the switch stays off', () => {
    cfg.voice = false;
    ops.settingsPanel();
    document.getElementById('s_t')!.click();
    expect(speech.texts()).toEqual(['يا كابتن، فيه كاميرا قدامك بعد خمسمية متر، خد بالك']);
    // The test line must get through without turning the user's own setting on.
    expect(cfg.voice).toBe(false);
  });

  test('while the app is in the background the line is also posted as a notification', () => {
    const bridge = installBridge({ LocalNotifications: { schedule: {} } });
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    ops.say('تمام، سجلت كمين / بوابة');
    expect(speech.texts()).toEqual(['تمام، سجلتهالك: كمين']);
    const [[arg]] = bridge.of('LocalNotifications', 'schedule') as [[{ notifications: { title: string; body: string }[] }]];
    // The notification carries the reworded line, already shortened at the slash, and not the text
    // given to `say`.
    expect(arg.notifications.map((n) => [n.title, n.body])).toEqual([['⚠ تمام، سجلتهالك: كمين', '']]);
  });

  test('a line said in the first 1.5 s carries no voice; later ones carry the chosen voice', async () => {
    // The shared preparation started the modules on real timers. Fake timers go in first here and
    // the module is started anew, so that its delayed voice listing runs on the fake clock.
    vi.useFakeTimers();
    resetRegistry();
    resetModules();
    resetPhoneVoice();
    const bridge = installBridge({ TextToSpeech: { speak: {}, getSupportedVoices: VOICES } });
    startModules([phoneVoiceModule]);
    ops.say('يسار');
    await vi.advanceTimersByTimeAsync(1500);
    ops.say('يسار');
    // The first line goes out at once without a voice instead of waiting for the list; after 1.5 s
    // the same words carry voice 2.
    expect(bridge.of('TextToSpeech', 'speak').map(([o]) => (o as { voice?: number }).voice)).toEqual([undefined, 2]);
  });

  test('a line that comes while the hazard alarm says its own line waits for it; the newest waiting line wins', async () => {
    vi.useFakeTimers();
    let alarmLine = true;
    provide('alarmSpeaking', 'alarm', () => alarmLine);
    ops.say('يسار');
    // Replaces the line already waiting, so only this one is heard once the alarm's own line is
    // over.
    ops.say('يمين');
    await vi.advanceTimersByTimeAsync(1000);
    expect(speech.spoken).toEqual([]);
    alarmLine = false;
    await vi.advanceTimersByTimeAsync(200);
    expect(speech.texts()).toEqual(['خد يمين']);
    alarmLine = true;
    ops.say('وصلت');
    // The flag stays true for the whole wait and the line is spoken all the same: waiting for the
    // alarm's line has a limit, which lies within these 20 s.
    await vi.advanceTimersByTimeAsync(20000);
    expect(speech.texts()).toEqual(['خد يمين', 'وصلنا، حمدالله على السلامة']);
  });
});

describe('one voice at a time', () => {
  const TURN = 'خلي بالك في دخلة يمين بعد ألفين متر';
  const DUA = 'دعاء';
  let alarm = false;
  // Runs after the outer preparation, so the modules are already started. The provided function
  // reads `alarm` at each call, which lets a test switch the siren on and off midway.
  beforeEach(() => {
    vi.useFakeTimers();
    alarm = false;
    provide('alarmActive', 'alarm', () => alarm);
  });

  test.each<[string, () => void]>([
    ['a warning being said', () => ops.say(TURN)],
    ['the alarm running (its siren)', () => void (alarm = true)],
    ['another courtesy line being said', () => sayCourtesy('market', 'يا كابتن، النهارده سوق')],
  ])('a courtesy line waits while %s, and is said once the voice is free', async (_, busy) => {
    busy();
    // The count differs by case: the siren alone has spoken nothing, the other two have one line
    // out.
    const before = speech.texts().length;
    sayCourtesy('dua', DUA);
    await vi.advanceTimersByTimeAsync(2000);
    expect(speech.texts()).toHaveLength(before);
    // Both ways of being busy are released in all three cases, so one body serves the whole table.
    alarm = false;
    speech.end();
    await vi.advanceTimersByTimeAsync(200);
    expect(speech.texts().at(-1)).toBe(DUA);
    // Exactly one more line, so the waiting one was neither lost nor said twice.
    expect(speech.texts()).toHaveLength(before + 1);
  });

  // Each kind has its own patience. For places the first check comes at 19800 ms, before the
  // limit, and the second at 20200 ms, just after it.
  test.each<[CourtesyKind, number]>([
    ['places', 20_000],
    ['captain', 60_000],
    ['dua', 120_000],
  ])('a %s line that waited more than %i ms is dropped', async (kind, ms) => {
    alarm = true;
    const dropped = vi.fn();
    ops.courtesy(kind, () => ops.say('سطر'), dropped);
    await vi.advanceTimersByTimeAsync(ms - 200);
    expect(dropped).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(400);
    expect(dropped).toHaveBeenCalledTimes(1);
    // Freeing the voice afterwards must not bring the dropped line back.
    alarm = false;
    await vi.advanceTimersByTimeAsync(400);
    expect(speech.texts()).toEqual([]);
  });

  test('the captain line, then the dua, then the others, whatever order they came in', async () => {
    // The alarm holds back all three lines until they are queued together; otherwise the first to
    // arrive would simply be spoken.
    alarm = true;
    sayCourtesy('market', 'سوق');
    sayCourtesy('dua', DUA);
    sayCourtesy('captain', 'يا كابتن');
    alarm = false;
    for (let i = 0; i < 3; i++) {
      // Each round leaves time for the next line to start and then ends it, since the following
      // one waits for that end.
      await vi.advanceTimersByTimeAsync(200);
      speech.end();
    }
    expect(speech.texts()).toEqual(['يا كابتن', DUA, 'سوق']);
  });

  test('a warning cut by a newer line, or cancelled under it, is said again once, whole, after its cutter', async () => {
    ops.say(TURN);
    ops.say('تمام، سجلت مطب');
    expect(speech.texts()).toEqual([TURN, 'تمام، سجلتهالك: مطب']);
    // The cutter is still being said, so the warning must not return yet, however long this takes.
    await vi.advanceTimersByTimeAsync(500);
    expect(speech.texts()).toHaveLength(2);
    speech.end();
    await vi.advanceTimersByTimeAsync(200);
    expect(speech.texts()).toEqual([TURN, 'تمام، سجلتهالك: مطب', TURN]);
    // Cut again (the siren cancels web speech): not a third time.
    speechSynthesis.cancel();
    await vi.advanceTimersByTimeAsync(500);
    expect(speech.texts()).toHaveLength(3);
    // A courtesy line cut is not said again.
    speech.end();
    sayCourtesy('dua', DUA);
    speechSynthesis.cancel();
    await vi.advanceTimersByTimeAsync(500);
    expect(speech.texts()).toEqual([TURN, 'تمام، سجلتهالك: مطب', TURN, DUA]);
  });

  test('with the speech plugin a warning flushed by a newer line is said again when that one has ended', async () => {
    // Collects the resolver of each `speak` call, so the test decides when the plugin reports a
    // line as finished.
    const ends: (() => void)[] = [];
    const bridge = installBridge({ TextToSpeech: { speak: () => new Promise<void>((ok) => ends.push(ok)) } });
    ops.say(TURN);
    ops.say('تمام، سجلت مطب');
    // The flushed warning's promise settles while the newer line is still being spoken. That must
    // not count as the newer line's end, so there are still two calls after the wait.
    ends[0]();
    await vi.advanceTimersByTimeAsync(300);
    expect(bridge.of('TextToSpeech', 'speak')).toHaveLength(2);
    ends[1]();
    await vi.advanceTimersByTimeAsync(300);
    expect(bridge.of('TextToSpeech', 'speak').map(([o]) => (o as { text: string }).text)).toEqual([TURN, 'تمام، سجلتهالك: مطب', TURN]);
  });

  test('a speech plugin that never answers holds the voice only for the line\'s longest time', async () => {
    // The promise stays pending for good, so only the time limit from `lineCap` can free the
    // voice.
    const bridge = installBridge({ TextToSpeech: { speak: () => new Promise<void>(() => {}) } });
    ops.say(TURN);
    sayCourtesy('dua', DUA);
    // Just short of the limit the courtesy line is still held; the next 500 ms cross it and let
    // the line out.
    await vi.advanceTimersByTimeAsync(lineCap(TURN) - 100);
    expect(bridge.of('TextToSpeech', 'speak')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(bridge.of('TextToSpeech', 'speak').map(([o]) => (o as { text: string }).text)).toEqual([TURN, DUA]);
  });
});

describe('the voice choice', () => {
  // The columns are the listed voices, the stored choice and the expected index, which counts
  // positions in the full list. In the fifth row the stored 0 points at the English voice, which
  // is not among the Arabic ones, so it is ignored and index 1 is chosen.
  test.each<[string, { name?: string; voiceURI?: string; lang?: string }[], number | undefined, number | null]>([
    ['the female name drops out; no EG left, so the first of the rest', [{ name: 'ar-eg-x-female', lang: 'ar-EG' }, { name: 'ar-xa-x-male', lang: 'ar-XA' }], undefined, 1],
    ['an Egyptian voice first', [{ name: 'ar-xa-x-male', lang: 'ar-XA' }, { name: 'Tarik', lang: 'ar-eg' }], undefined, 1],
    ['all look female: the whole list', [{ name: 'Woman A', lang: 'ar-SA' }, { name: 'x_f_y', lang: 'ar-EG' }], undefined, 1],
    ['the stored choice when listed', [{ name: 'A', lang: 'ar-EG' }, { name: 'B', lang: 'ar-SA' }], 1, 1],
    ['a stored choice that is not listed is ignored', [{ name: 'en', lang: 'en-GB' }, { name: 'B', lang: 'ar-SA' }], 0, 1],
    ['no Arabic voice: none', [{ name: 'en', lang: 'en-GB' }], undefined, null],
  ])('%s', async (_label, voices, vox, chosen) => {
    installBridge({ TextToSpeech: { getSupportedVoices: { voices } } });
    cfg.vox = vox;
    await loadVoices();
    // No voice at all becomes null, which keeps it apart from index 0.
    expect(chooseVoice()?.i ?? null).toBe(chosen);
  });

  test('a failing voice listing gives no voices', async () => {
    installBridge({ TextToSpeech: { getSupportedVoices: reject('boom') } });
    expect(await loadVoices()).toEqual([]);
    // The failed listing must end as an empty list and not as a rejection, so that choosing a
    // voice still works.
    expect(chooseVoice()).toBeNull();
  });
});

describe('the voice panel', () => {
  const rows = () => [...document.querySelectorAll('#pb .vrow .vname')].map((e) => e.textContent);

  test('in a plain browser: the introduction, the no-voices line, the pitch row, the test button and the distances row', async () => {
    await openVoicePanel();
    expect(document.querySelector('#pn h2')!.textContent).toBe('🔊 صوت التنبيه');
    const texts = [...document.querySelectorAll('#pb > *')].map((e) => e.textContent);
    expect(texts[0]).toBe('اختار الصوت اللي يريحك. الأصوات بتيجي من محرك الكلام اللي في موبايلك (Google). لو مفيش صوت عربي، نزّل "Speech Services by Google" وحمّل اللغة العربية من إعدادات الموبايل.');
    expect(texts[1]).toBe('مفيش أصوات عربي ظاهرة. هيستخدم الصوت الافتراضي بنبرة أغلظ.');
    const sel = document.getElementById('v_p') as HTMLSelectElement;
    expect([...sel.options].map((o) => [o.value, o.textContent])).toEqual([
      ['1', 'عادي'],
      ['0.9', 'أغلظ شوية'],
      ['0.8', 'أغلظ (الافتراضي)'],
      ['0.7', 'أغلظ جدًا'],
    ]);
    expect(sel.value).toBe('0.8');
    expect(document.getElementById('v_test')!.textContent).toBe('🔊 جرّب الصوت');
    // These last two elements belong to the distances row and not to the voice panel's own
    // content, which is why that module is started too.
    expect(texts.slice(-2)).toEqual(['📏 مسافة التنبيه لكل نوع', 'دلوقتي: كاميرا 2 كم • مطب 2 كم • كمين 2 كم • كارتة 2 كم']);
  });

  test('the pitch is stored at once; the test button speaks its line with the switch off', async () => {
    cfg.voice = false;
    await openVoicePanel();
    const sel = document.getElementById('v_p') as HTMLSelectElement;
    sel.value = '0.7';
    // Setting `value` from code fires no event, so the change has to be dispatched by hand.
    sel.dispatchEvent(new Event('change'));
    // Read from the store and not from `cfg`, to prove that the pitch was saved and not only
    // changed in memory.
    expect(store.get<{ vpitch?: number }>('cfg', {}).vpitch).toBe(0.7);
    document.getElementById('v_test')!.click();
    expect(speech.spoken).toEqual([{ text: 'يا كابتن، فيه كاميرا قدامك بعد خمسمية متر، خد بالك', lang: 'ar-EG', rate: 1.05, pitch: 0.7 }]);
  });

  test('lists the Arabic voices; «جرّب» tries one without saving, «اختار» stores it and moves the mark', async () => {
    const bridge = installBridge({ TextToSpeech: { speak: {}, getSupportedVoices: VOICES } });
    await openVoicePanel();
    // The English voice is left out and the mark sits on the automatic choice. A voice without a
    // name is labelled by its `voiceURI`, and one with neither by its index in the full list.
    expect(rows()).toEqual(['ar-eg-x-female (ar-EG)', 'ar-xa-x-male (ar-XA) ✔', 'urn:ar-sa (AR-sa)', 'صوت 4 (ar)']);
    // Looks the row up anew at each call, because choosing a voice redraws the panel and older
    // elements would be stale.
    const row = (i: number) => document.querySelectorAll<HTMLElement>('#pb .vrow')[i];
    row(0).querySelectorAll('button')[0].click();
    expect(bridge.of('TextToSpeech', 'speak')).toEqual([
      [{ text: 'يا كابتن، فيه كاميرا قدامك بعد خمسمية متر، خد بالك', lang: 'ar-EG', rate: 1.05, pitch: 0.8, volume: 1, queueStrategy: 0, voice: 1 }],
    ]);
    // Trying row 0 spoke with voice 1, but nothing may be stored until the second button is
    // pressed.
    expect(store.get<{ vox?: number }>('cfg', {}).vox).toBeUndefined();
    row(3).querySelectorAll('button')[1].click();
    // Choosing redraws the panel asynchronously, so the moved mark is only visible after the
    // flush.
    await flush();
    expect(store.get<{ vox?: number }>('cfg', {}).vox).toBe(4);
    expect(toasts).toEqual(['اتختار الصوت']);
    expect(rows()).toEqual(['ar-eg-x-female (ar-EG)', 'ar-xa-x-male (ar-XA)', 'urn:ar-sa (AR-sa)', 'صوت 4 (ar) ✔']);
    // The redraw replaces the open panel and does not stack a second one on it.
    expect(document.querySelectorAll('#pn')).toHaveLength(1);
  });

  test('is opened by its button on the settings screen, which sits before the distances row', async () => {
    loadCfg();
    ops.settingsPanel();
    const tail = [...document.querySelectorAll('#pb > *')].slice(-3).map((e) => e.textContent);
    expect(tail).toEqual(['🔊 صوت التنبيه (ولد / غلاظة)', '📏 مسافة التنبيه لكل نوع', 'دلوقتي: كاميرا 2 كم • مطب 2 كم • كمين 2 كم • كارتة 2 كم']);
    (document.querySelectorAll('#pb > button')[0] as HTMLElement).click();
    // Opening the voice panel is asynchronous too, as the voices are listed first, so its title is
    // read after a flush.
    await flush();
    expect(document.querySelector('#pn h2')!.textContent).toBe('🔊 صوت التنبيه');
  });
});
