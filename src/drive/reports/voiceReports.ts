// Reporting by voice: the microphone button listens once, the headphones
// button keeps listening until it is turned off. What the phone's speech
// recognition heard is matched against a short word list per hazard type; a
// match files the report as its report-bar button would and confirms it aloud.
// Speech that names no hazard goes to the speech router `need`.
import { h } from '../../core/dom';
import { ops, publish } from '../../core/registry';
import { sayPrompt } from '../../core/speaking';
import type { Module } from '../../core/module';
import { PL, type SpeechRecognitionPlugin } from '../../platform/bridge';
import { askWebMic } from '../../platform/mic';
import { drive } from '../state';
import { typeOf } from '../hazardTypes';
import './voiceReports.css';

declare module '../../core/registry' {
  interface Services {
    __v6match: (matches: readonly unknown[] | null | undefined) => string | null;
  }
}

/** Spoken words per report type; rows and words are tried in this order. */
export const WORDS: readonly (readonly [string, readonly string[]])[] = [
  ['checkpoint', ['كمين', 'نقطه تفتيش', 'تفتيش', 'نقطه شرطه', 'حاجز']],
  ['camera', ['كاميرا', 'رادار', 'كاميره']],
  ['bump', ['مطب', 'مطبات', 'مصد']],
  ['pothole', ['حفره', 'حفر', 'حفرة']],
  ['accident', ['حادثه', 'حادث', 'تصادم', 'خبطه', 'عربيه مقلوبه']],
  ['jam', ['زحمه', 'زحام', 'واقف', 'بطيء', 'بطي']],
  ['slippery', ['زلق', 'زلقه', 'مياه على الطريق', 'بنزين على الطريق']],
];

export const T = {
  browserOnly: 'التعرف على الصوت شغال في تطبيق الموبايل بس',
  noService: 'خدمة التعرف على الصوت مش موجودة على الموبايل (محتاج Google)',
  noPerm: 'محتاج إذن الميكروفون',
  unavailable: 'الصوت مش متاح: ',
  ask: 'قول إيه اللي قدامك',
  prompt: 'قول: كمين، مطب، كاميرا، حادثة، زحمة',
  notUnderstood: 'ما فهمتش، جرب تاني',
  notUnderstoodToast: 'ما فهمتش: ',
  error: 'الصوت: ',
  nothingHeard: 'ما سمعتش حاجة',
  noFix: 'مستني إشارة الجي بي إس',
  filed: 'تمام، سجلت ',
  hfRunning: 'الاستماع المفتوح شغال',
  hfOnToast: 'الاستماع المفتوح شغال: قول كمين / مطب / كاميرا / حادثة / زحمة',
  hfOff: 'الاستماع المفتوح اتقفل',
  micLabel: 'بلّغ بصوتك',
  hfLabelOff: 'سامعني',
  hfLabelOn: 'سامعك…',
  micPanel: '🎧 المايك مش مسموح',
  micPanelText: 'التطبيق محتاج إذن المايك عشان يسمعك.',
  micPanelHow: 'من إعدادات الموبايل: التطبيقات ← سهمون ← الأذونات ← المايك ← السماح. بعد كده دوس الزرار تاني.',
} as const;

export const PROMPT_WAIT_MS = 1300;
export const HANDS_FREE_PAUSE_MS = 900;

/** Text as the matcher compares it: no short vowels or tatweel, one form of alef, ta marbuta and ya. */
export function norm(text: string): string {
  return text
    .replace(/[\u064B-\u0652\u0640]/g, '')
    .replace(/[أإآ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

const NORM_WORDS = WORDS.map(([type, words]) => [type, words.map(norm)] as const);

/** The report type named by the recogniser's alternatives (best first), or null. */
export function v6match(matches: readonly unknown[] | null | undefined): string | null {
  if (!Array.isArray(matches)) return null;
  for (const m of matches) {
    if (typeof m !== 'string') continue;
    const heard = norm(m);
    if (!heard) continue;
    for (const [type, words] of NORM_WORDS) if (words.some((w) => heard.includes(w))) return type;
  }
  return null;
}

const state = {
  /** A single listen is running (its readiness check included). */
  busy: false,
  /** Hands-free listening is on. */
  hf: false,
  /** Hands-free is being switched on (its readiness check runs). */
  starting: false,
  /** Bumped at every switch, so an old hands-free loop ends. */
  gen: 0,
};

let fab: HTMLButtonElement | null = null;
let hfb: HTMLButtonElement | null = null;
let hfLabel: HTMLElement | null = null;

/** For tests: nothing listening. */
export function resetVoiceReports(): void {
  state.busy = false;
  state.hf = false;
  state.starting = false;
  state.gen++;
}

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

function errText(e: unknown): string {
  const m = e && typeof e === 'object' && 'message' in e ? (e as { message?: unknown }).message : e;
  return typeof m === 'string' ? m : m == null ? '' : String(m);
}

/** The recognition plugin when it can listen now; otherwise says why in a toast and gives null. */
async function ready(): Promise<SpeechRecognitionPlugin | null> {
  const sr = PL().SpeechRecognition;
  if (!sr) {
    ops.toast(T.browserOnly);
    return null;
  }
  try {
    const av = await sr.available();
    if (!av?.available) {
      ops.toast(T.noService);
      return null;
    }
    let perm = await sr.checkPermissions();
    if (perm?.speechRecognition !== 'granted') {
      perm = await sr.requestPermissions();
      if (perm?.speechRecognition !== 'granted') {
        ops.toast(T.noPerm);
        return null;
      }
    }
    return sr;
  } catch (e) {
    ops.toast(T.unavailable + errText(e));
    return null;
  }
}

function reportButton(type: string): Element | null {
  for (const b of document.querySelectorAll('#rep [data-t]')) if (b.getAttribute('data-t') === type) return b;
  return null;
}

/** Files a spoken report as the report bar's button of that type would, and confirms it aloud. */
export function fileSpoken(type: string): void {
  if (!drive.pos) {
    ops.say(T.noFix);
    return;
  }
  if (!reportButton(type)) return;
  void ops.fileReport(type);
  ops.say(T.filed + (typeOf(type)?.name ?? type));
}

function routeToNeed(matches: string[]): boolean {
  try {
    return ops.need(matches) === true;
  } catch {
    return false;
  }
}

type ListenEnd = 'done' | 'busy' | 'not-ready';

/** One recognition; `prompts` for the single listen of the microphone button. */
export async function listen(prompts: boolean): Promise<ListenEnd> {
  if (state.busy) return 'busy';
  state.busy = true;
  try {
    const sr = await ready();
    if (!sr) return 'not-ready';
    fab?.classList.add('on');
    if (prompts) {
      sayPrompt(T.ask);
      await sleep(PROMPT_WAIT_MS);
    }
    let matches: string[];
    try {
      const r = await sr.start({ language: 'ar-EG', maxResults: 5, prompt: T.prompt, partialResults: false, popup: false });
      matches = Array.isArray(r?.matches) ? r.matches.filter((m): m is string => typeof m === 'string') : [];
    } catch (e) {
      if (prompts) ops.toast(T.error + (errText(e) || T.nothingHeard));
      return 'done';
    }
    const type = v6match(matches);
    if (type) fileSpoken(type);
    else if (!routeToNeed(matches) && prompts) {
      ops.say(T.notUnderstood);
      ops.toast(T.notUnderstoodToast + (matches[0] || '—'));
    }
    return 'done';
  } finally {
    state.busy = false;
    fab?.classList.remove('on');
  }
}

function setHandsFree(on: boolean): void {
  state.hf = on;
  state.gen++;
  hfb?.classList.toggle('on', on);
  if (hfLabel) hfLabel.textContent = on ? T.hfLabelOn : T.hfLabelOff;
}

function stopRecognition(): void {
  try {
    Promise.resolve(PL().SpeechRecognition?.stop()).catch(() => undefined);
  } catch {
    /* nothing to stop */
  }
}

async function handsFreeOn(): Promise<void> {
  state.starting = true;
  let sr: SpeechRecognitionPlugin | null;
  try {
    sr = await ready();
  } finally {
    state.starting = false;
  }
  if (!sr) return;
  setHandsFree(true);
  const gen = state.gen;
  const live = () => state.hf && state.gen === gen;
  ops.toast(T.hfOnToast, 4500);
  sayPrompt(T.hfRunning);
  while (live()) {
    const end = await listen(false);
    // The service went away under the loop (permission taken back…): its toast
    // said why, and listening again would only repeat it.
    if (end === 'not-ready' && live()) {
      setHandsFree(false);
      break;
    }
    if (!live()) break;
    await sleep(HANDS_FREE_PAUSE_MS);
  }
}

function handsFreeOff(toast: boolean): void {
  setHandsFree(false);
  stopRecognition();
  if (toast) ops.toast(T.hfOff);
}

export function tapMic(): void {
  if (state.hf) {
    ops.toast(T.hfRunning);
    return;
  }
  void listen(true);
}

export function tapHandsFree(): void {
  if (state.starting) return;
  if (state.hf) handsFreeOff(true);
  else void handsFreeOn();
}

/**
 * Before the headphones button acts: in the phone app, ask the recognition
 * plugin and the web view for the microphone; a refusal by the web view opens
 * the panel that says where to allow it.
 */
async function askMicrophone(): Promise<void> {
  const sr = PL().SpeechRecognition;
  if (!sr) return;
  try {
    Promise.resolve(sr.requestPermissions()).catch(() => undefined);
  } catch {
    /* ignored */
  }
  if ((await askWebMic()) === 'denied') {
    ops.panel(T.micPanel, [h('p', { class: 'vr-p' }, T.micPanelText), h('p', { class: 'vr-p vr-small' }, T.micPanelHow)]);
  }
}

function makeButtons(): void {
  fab = h('button', { id: 'vfab', class: 'vbtn', type: 'button' }, h('b', null, '🎤'), h('span', null, T.micLabel));
  hfLabel = h('span', null, T.hfLabelOff);
  hfb = h('button', { id: 'vhf', class: 'vbtn', type: 'button' }, h('b', null, '🎧'), hfLabel);
  // The microphone ask comes first, before the button's own action.
  hfb.addEventListener('click', () => void askMicrophone());
  hfb.addEventListener('click', tapHandsFree);
  fab.addEventListener('click', tapMic);
  document.body.append(hfb, fab);
}

export const voiceReportsModule: Module = {
  name: 'voiceReports',
  register() {
    makeButtons();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden' && state.hf) handsFreeOff(false);
    });
    publish('__v6match', v6match);
  },
};
