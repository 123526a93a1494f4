// The phone voice: the bottom of the speech chain `say`. It rewords the line
// into casual talk and speaks it with the phone's text-to-speech plugin (the
// chosen Arabic voice, a lowered pitch) or the web view's speech; while the app
// is in the background the line also goes out as a notification. The voice
// panel «🔊 صوت التنبيه» lets the driver try and choose a voice and the pitch.
import './voice.css';
import { ops, provide, service } from '../core/registry';
import { COURTESY_WAIT_MS, courtesySaying, type CourtesyKind } from '../core/speaking';
import { whenReady, type Module } from '../core/module';
import { addPanelRows } from '../core/panel';
import { cfg, saveCfg } from '../core/settings';
import { notify } from '../core/server';
import { h } from '../core/dom';
import { ttsPlugin, webCancel, webSpeak, type SpeakEnd } from '../platform/speech';
import { casual } from './casual';

declare module '../core/registry' {
  interface Ops {
    /** The one entry for speech. */
    say(text: string): void;
    /** Opens the voice panel «🔊 صوت التنبيه». */
    voicePanel(): void;
    /**
     * Runs a courtesy line once nothing is being said; `dropped` instead when
     * it waited too long or its kind was dropped. A run that gives a promise
     * holds the voice until the promise settles (a line with its own speaker).
     */
    courtesy(kind: CourtesyKind, run: () => unknown, dropped?: () => void): void;
    /** Drops the courtesy lines of these kinds that still wait. */
    dropCourtesy(kinds: readonly CourtesyKind[]): void;
    /** True when no line is being said and no alarm runs: a courtesy line may start. */
    voiceFree(): boolean;
  }
}

export const VOICE_TITLE = '🔊 صوت التنبيه';
export const VOICE_TEST = 'اختبار التنبيه الصوتي';
export const DEFAULT_PITCH = 0.8;
const RATE = 1.05;
/** A line waits at most this long for the hazard alarm's own line to end. */
export const HOLD_MAX_MS = 20000;
const HOLD_POLL_MS = 200;

export interface Voice {
  /** Index in the plugin's full voice list. */
  i: number;
  name: string;
  lang: string;
}

let voices: Voice[] = [];
let loaded = false;

/** Asks the speech plugin for its voices and keeps the Arabic ones; empty without the plugin or on failure. */
export async function loadVoices(): Promise<Voice[]> {
  const tts = ttsPlugin();
  let list: Voice[] = [];
  if (tts?.getSupportedVoices) {
    try {
      const r = await tts.getSupportedVoices();
      const all = Array.isArray(r?.voices) ? r.voices : [];
      all.forEach((v, i) => {
        const lang = typeof v?.lang === 'string' ? v.lang : '';
        if (!/^ar/i.test(lang)) return;
        list.push({ i, name: v.name || v.voiceURI || `صوت ${i}`, lang });
      });
    } catch {
      list = [];
    }
  }
  voices = list;
  loaded = true;
  return voices;
}

/** The voice a line is spoken with: the stored choice when it is listed, else a male-sounding Arabic voice, Egyptian first. */
export function chooseVoice(): Voice | null {
  if (!loaded || !voices.length) return null;
  if (typeof cfg.vox === 'number') {
    const v = voices.find((x) => x.i === cfg.vox);
    if (v) return v;
  }
  const male = voices.filter((v) => !/fem|-f-|_f_|woman/i.test(v.name));
  const pool = male.length ? male : voices;
  return pool.find((v) => /eg/i.test(v.lang)) ?? pool[0];
}

export function currentPitch(): number {
  return typeof cfg.vpitch === 'number' && Number.isFinite(cfg.vpitch) ? cfg.vpitch : DEFAULT_PITCH;
}

function isHidden(): boolean {
  try {
    return document.hidden === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- one voice at a time
//
// The phone voice knows the line it is saying and what it is: a courtesy line
// (said through `sayCourtesy`) or a line that must be heard (every other line
// of `say`: the safety lines, and the answers to what the driver did). A new
// line replaces the one being said, as the engine does; a line that must be
// heard and was cut, by a newer line, by the hazard alarm or by the platform
// flushing it, is said again once, whole, when the voice is next free of its
// cutter. Courtesy lines wait in `waiting` (the captain line first, then the
// dua, then the others in turn) until nothing is being said and no alarm runs.

interface Line {
  text: string;
  courtesy: CourtesyKind | null;
  /** This is the one saying again of a cut line. */
  again: boolean;
  done: boolean;
}

/** A web line counts as ended after this long at the latest (an engine that never answers). */
export function lineCap(text: string): number {
  return Math.min(20000, 3000 + 120 * text.length);
}
/** A cut line is said again only within this time; later it no longer fits the road. */
export const RESAY_MS = 10000;
/** A courtesy line with its own speaker holds the voice at most this long (a speaker that never answers). */
export const RUN_CAP_MS = 30000;
const POLL_MS = 100;

let cur: Line | null = null;
let resay: { text: string; at: number } | null = null;
const waiting: { kind: CourtesyKind; run: () => unknown; dropped?: () => void; at: number }[] = [];
/** A courtesy line with its own speaker (the captain line) until it has ended. */
let running = 0;
let pumpTimer: ReturnType<typeof setTimeout> | undefined;

const RANK: Partial<Record<CourtesyKind, number>> = { captain: 0, dua: 1 };
const rankOf = (k: CourtesyKind) => RANK[k] ?? 2;

function alarmOn(): boolean {
  try {
    return ops.alarmActive() === true;
  } catch {
    return false;
  }
}

function alarmTalking(): boolean {
  try {
    return ops.alarmSpeaking() === true;
  } catch {
    return false;
  }
}

function queueBusy(): boolean {
  try {
    return service('__voice')?.state().running === true;
  } catch {
    return false;
  }
}

/** Nothing is being said and no alarm runs. */
export function voiceFree(): boolean {
  return !cur && !resay && !running && !alarmOn() && !queueBusy();
}

function lineEnded(line: Line, how: SpeakEnd | 'settled'): void {
  if (line.done) return;
  line.done = true;
  if (cur === line) cur = null;
  // Cut from outside: web speech cancelled under it, or the alarm's own line flushed the plugin.
  const cut = how === 'error' || (how === 'settled' && alarmTalking());
  if (cut) wasCut(line);
  pump();
}

/** A line that must be heard was cut: it is said again (the newest such line, when several were cut in a row). */
function wasCut(line: Line): void {
  if (line.courtesy || line.again) return;
  resay = { text: line.text, at: Date.now() };
}

/** Runs what can run now: a cut line said again once its cutter is done, else the first courtesy line that may start. */
function pump(): void {
  clearTimeout(pumpTimer);
  pumpTimer = undefined;
  const now = Date.now();
  if (resay && now - resay.at > RESAY_MS) resay = null;
  if (resay && !cur && !alarmTalking()) {
    const text = resay.text;
    resay = null;
    speakNow(text, undefined, true);
  }
  for (let i = waiting.length - 1; i >= 0; i--) if (now - waiting[i].at > COURTESY_WAIT_MS[waiting[i].kind]) drop(waiting.splice(i, 1)[0]);
  if (waiting.length && voiceFree()) {
    const w = waiting.shift()!;
    let out: unknown;
    try {
      out = w.run();
    } catch (err) {
      console.error('[voice]', err);
    }
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      running += 1;
      let held = true;
      const done = () => {
        if (!held) return;
        held = false;
        clearTimeout(cap);
        running = Math.max(0, running - 1);
        pump();
      };
      const cap = setTimeout(done, RUN_CAP_MS);
      (out as Promise<unknown>).then(done, done);
    }
  }
  if (waiting.length || resay) pumpTimer = setTimeout(pump, POLL_MS);
}

function drop(w: { dropped?: () => void }): void {
  try {
    w.dropped?.();
  } catch (err) {
    console.error('[voice]', err);
  }
}

/** Queues a courtesy line; it runs at once when the voice is free. */
export function courtesy(kind: CourtesyKind, run: () => unknown, dropped?: () => void): void {
  let at = waiting.length;
  while (at > 0 && rankOf(waiting[at - 1].kind) > rankOf(kind)) at--;
  waiting.splice(at, 0, { kind, run, dropped, at: Date.now() });
  pump();
}

export function dropCourtesy(kinds: readonly CourtesyKind[]): void {
  for (let i = waiting.length - 1; i >= 0; i--) if (kinds.includes(waiting[i].kind)) drop(waiting.splice(i, 1)[0]);
}

/** Speaks one line now; `vox` takes the place of the chosen voice for this line. */
function speakNow(text: string, vox?: number, again = false): void {
  const t = casual(text);
  const pitch = currentPitch();
  const tts = ttsPlugin();
  const line: Line = { text, courtesy: courtesySaying(), again, done: false };
  // The line being said is replaced: when it had to be heard, it comes again.
  const before = cur;
  if (before && !before.done) {
    before.done = true;
    wasCut(before);
  }
  cur = line;
  if (tts) {
    const voice = vox ?? chooseVoice()?.i;
    const settled = () => lineEnded(line, 'settled');
    const retry = () => {
      if (line.done) return;
      try {
        tts.speak({ text: t, lang: 'ar-SA', rate: RATE, pitch, queueStrategy: 0 }).then(settled, settled);
      } catch {
        settled(); // a second failure is ignored
      }
    };
    try {
      tts.speak({ text: t, lang: 'ar-EG', rate: RATE, pitch, volume: 1.0, queueStrategy: 0, ...(voice != null ? { voice } : {}) }).then(settled, retry);
    } catch {
      retry();
    }
    // A plugin whose answer never comes does not hold the voice for good: the line ends at its longest time, as in the browser.
    setTimeout(() => lineEnded(line, 'cap'), lineCap(t));
  } else {
    webCancel();
    void webSpeak(t, { lang: 'ar-EG', pitch, rate: RATE }, lineCap(t)).then((how) => lineEnded(line, how));
  }
  if (isHidden()) notify('⚠ ' + t, '');
}

// While the hazard alarm says its own line, a line for the phone voice waits
// for it to end instead of cutting it; a newer waiting line replaces an older.
let held: (() => void) | null = null;
let holdTimer: ReturnType<typeof setTimeout> | undefined;

function whenAlarmQuiet(fn: () => void): void {
  if (!ops.alarmSpeaking()) {
    fn();
    return;
  }
  held = fn;
  if (holdTimer) return;
  const since = Date.now();
  const tick = () => {
    if (ops.alarmSpeaking() && Date.now() - since < HOLD_MAX_MS) {
      holdTimer = setTimeout(tick, HOLD_POLL_MS);
      return;
    }
    holdTimer = undefined;
    const f = held;
    held = null;
    f?.();
  };
  holdTimer = setTimeout(tick, HOLD_POLL_MS);
}

/** The phone voice: silent while the voice switch is off. */
export function phoneVoice(text: string): void {
  if (!cfg.voice) return;
  const s = text == null ? '' : String(text);
  if (!s) return;
  whenAlarmQuiet(() => speakNow(s));
}

/** The voice panel's test line, heard whatever the voice switch says. */
function testLine(vox?: number): void {
  whenAlarmQuiet(() => speakNow(VOICE_TEST, vox));
}

const PITCHES: [number, string][] = [
  [1, 'عادي'],
  [0.9, 'أغلظ شوية'],
  [0.8, 'أغلظ (الافتراضي)'],
  [0.7, 'أغلظ جدًا'],
];

export async function openVoicePanel(): Promise<void> {
  await loadVoices();
  const chosen = chooseVoice();
  const body: Node[] = [
    h(
      'p',
      { class: 'vnote' },
      'اختار الصوت اللي يريحك. الأصوات بتيجي من محرك الكلام اللي في موبايلك (Google). لو مفيش صوت عربي، نزّل ',
      h('bdi', null, '"Speech Services by Google"'),
      ' وحمّل اللغة العربية من إعدادات الموبايل.',
    ),
  ];
  if (!voices.length) body.push(h('p', { class: 'vnote' }, 'مفيش أصوات عربي ظاهرة. هيستخدم الصوت الافتراضي بنبرة أغلظ.'));
  for (const v of voices) {
    const label = `${v.name} (${v.lang})` + (chosen?.i === v.i ? ' ✔' : '');
    body.push(
      h(
        'div',
        { class: 'vrow' },
        h('span', { class: 'vname' }, label),
        h('button', { type: 'button', class: 'sbtn', onclick: () => testLine(v.i) }, 'جرّب'),
        h(
          'button',
          {
            type: 'button',
            class: 'sbtn',
            onclick: () => {
              cfg.vox = v.i;
              saveCfg();
              ops.toast('اتختار الصوت');
              ops.voicePanel();
            },
          },
          'اختار',
        ),
      ),
    );
  }
  const sel = h('select', { id: 'v_p' });
  for (const [p, label] of PITCHES) sel.appendChild(h('option', { value: String(p) }, label));
  sel.value = String(currentPitch());
  sel.addEventListener('change', () => {
    const p = Number(sel.value);
    if (!Number.isFinite(p)) return;
    cfg.vpitch = p;
    saveCfg();
  });
  body.push(h('label', { class: 'srow' }, h('span', null, 'غلاظة الصوت'), sel));
  body.push(h('button', { id: 'v_test', type: 'button', class: 'mi', onclick: () => testLine() }, '🔊 جرّب الصوت'));
  ops.panel(VOICE_TITLE, body, undefined, 'voice');
}

export const phoneVoiceModule: Module = {
  name: 'phoneVoice',
  register() {
    provide('say', 'phoneVoice', phoneVoice);
    provide('courtesy', 'phoneVoice', courtesy);
    provide('dropCourtesy', 'phoneVoice', dropCourtesy);
    provide('voiceFree', 'phoneVoice', voiceFree);
    provide('voicePanel', 'phoneVoice', () => void openVoicePanel());
    addPanelRows('phoneVoice', 'settings', 'end', () =>
      h('button', { type: 'button', class: 'mi', onclick: () => ops.voicePanel() }, '🔊 صوت التنبيه (ولد / غلاظة)'),
    );
    whenReady('phoneVoice', () => setTimeout(() => void loadVoices(), 1500));
  },
};

/** For tests. */
export function resetPhoneVoice(): void {
  voices = [];
  loaded = false;
  held = null;
  clearTimeout(holdTimer);
  holdTimer = undefined;
  cur = null;
  resay = null;
  waiting.length = 0;
  running = 0;
  clearTimeout(pumpTimer);
  pumpTimer = undefined;
}
