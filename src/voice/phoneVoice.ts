// The phone voice: the bottom of the speech chain `say`. It rewords the line
// into casual talk and speaks it with the phone's text-to-speech plugin (the
// chosen Arabic voice, a lowered pitch) or the web view's speech; while the app
// is in the background the line also goes out as a notification. The voice
// panel «🔊 صوت التنبيه» lets the driver try and choose a voice and the pitch.
import './voice.css';
import { ops, provide } from '../core/registry';
import { whenReady, type Module } from '../core/module';
import { addPanelRows } from '../core/panel';
import { cfg, saveCfg } from '../core/settings';
import { notify } from '../core/server';
import { h } from '../core/dom';
import { ttsPlugin, webCancel, webSpeak } from '../platform/speech';
import { casual } from './casual';

declare module '../core/registry' {
  interface Ops {
    /** The one entry for speech. */
    say(text: string): void;
    /** Opens the voice panel «🔊 صوت التنبيه». */
    voicePanel(): void;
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

/** Speaks one line now; `vox` takes the place of the chosen voice for this line. */
function speakNow(text: string, vox?: number): void {
  const t = casual(text);
  const pitch = currentPitch();
  const tts = ttsPlugin();
  if (tts) {
    const voice = vox ?? chooseVoice()?.i;
    const retry = () => {
      try {
        tts.speak({ text: t, lang: 'ar-SA', rate: RATE, pitch, queueStrategy: 0 }).catch(() => {});
      } catch {
        /* a second failure is ignored */
      }
    };
    try {
      tts.speak({ text: t, lang: 'ar-EG', rate: RATE, pitch, volume: 1.0, queueStrategy: 0, ...(voice != null ? { voice } : {}) }).catch(retry);
    } catch {
      retry();
    }
  } else {
    webCancel();
    void webSpeak(t, { lang: 'ar-EG', pitch, rate: RATE });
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
}
