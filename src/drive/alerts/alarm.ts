// The hazard alarm. The drive loop's alert phrase («كاميرا رادار بعد 2 كيلو»)
// becomes a 10 s siren followed by a spoken line (the male-voice clip of the
// hazard's family and distance when there is one, the phone's voice otherwise),
// repeated while the hazard is still ahead inside the driver's warning distance,
// at most four times, until a tap on the alert card or the back key stops it.
import { decorate, ops, provide, publish, service } from '../../core/registry';
import { $, own } from '../../core/util';
import { drive } from '../state';
import { routeAlong } from '../along';
import { TYPES } from '../hazardTypes';
import { DWORD, warnFor } from './warn';
import { alarmSirenOn, cutSpeech, startAlarmSiren, stopAlarmSiren, stopBeepSiren } from './siren';
import { clipElement, playElement } from '../../platform/audio';
import { ttsPlugin, webCancel, webSpeak } from '../../platform/speech';
import { vibrate } from '../../platform/vibrate';
import type { Module } from '../../core/module';

declare module '../../core/registry' {
  interface Ops {
    /** True while a hazard alarm runs: its siren, its spoken line, or a step waiting. */
    alarmActive(): boolean;
    /** Ends the hazard alarm at once: steps, siren, line, speech and the male-voice clip. */
    stopAlarm(): void;
    /** True while the alarm's own spoken line plays. */
    alarmSpeaking(): boolean;
    /**
     * A warning to be heard while the hazard alarm runs: `line` gives the text
     * at the moment it can be said (null for none): at once, or right after
     * the alarm's line when that is being said. The alarm's voice says it,
     * and neither a siren nor the alarm's next line cuts it.
     */
    afterAlarmLine(line: () => string | null): void;
  }
  interface Services {
    __seq: { playClip(key: string): Promise<boolean> | null };
    WY_CLIPS: Record<string, string>;
    WY_CLIPS_EXTRA: Record<string, string>;
  }
}

export const SIREN_S = 10;
export const LINE_AT_MS = 10150;
export const GAP_MS = 4000;
export const MAX_CYC = 4;
/** The alarm repeats while the hazard is less than this far behind. */
export const BEHIND_M = 15;
/** Route hazards whose distance differs from the phrase's by less than this are the one meant. */
export const SEARCH_M = 900;
export const CLIP_CAP_MS = 15000;
export const WEB_LINE_CAP_MS = 9000;

// ---------------------------------------------------------------- phrases

/** Spoken names: the first row whose words occur in the name wins. */
const KIND: readonly [readonly string[], string][] = [
  [['كاميرا متحركة'], 'كاميرا متحركة'],
  [['كاميرا إشارة'], 'كاميرا إشارة'],
  [['كاميرا متوسط'], 'كاميرا متوسط سرعة'],
  [['كاميرا'], 'كاميرا سرعة'],
  [['مطب'], 'مطب'],
  [['كارتة'], 'كارتة'],
  [['كمين', 'بوابة'], 'كمين'],
  [['طريق ممنوع', 'ممنوع'], 'طريق ممنوع'],
];

const stripMark = (s: string) => s.replace(/^\s*⚠\uFE0F?/, '').trim();

/** The spoken name of a hazard name; an unknown name is said as it is, without its "⚠". */
export function nameOf(raw: string): string {
  for (const [words, spoken] of KIND) if (words.some((w) => raw.includes(w))) return spoken;
  return stripMark(raw) || 'خطر';
}

/** Clip families of spoken names, tested in order. */
const CLIP_FAM: readonly [string, string][] = [
  ['كاميرا متحركة', 'mobilecam'],
  ['كاميرا إشارة', 'redlight'],
  ['كاميرا متوسط', 'avgcam'],
  ['كاميرا', 'camera'],
  ['مطب', 'bump'],
  ['كارتة', 'toll'],
  ['كمين', 'checkpoint'],
  ['ممنوع', 'ban'],
];

/** The male-voice clip family of a spoken name; "other" when it has none. */
export function clipFamily(name: string): string {
  for (const [w, fam] of CLIP_FAM) if (name.includes(w)) return fam;
  return 'other';
}

/** Clip key: family and distance bucket, e.g. "toll_2km" for 1500 m, "bump_500m" for 450 m. */
export function clipKey(name: string, m: number): string {
  const bucket = m >= 1000 ? `${Math.round(m / 1000)}km` : `${Math.round(m / 100) * 100}m`;
  return `${clipFamily(name)}_${bucket}`;
}

/** «2 كيلو», «1.234 كيلو», «800 متر». */
export function mWord(m: number): string {
  return m >= 1000 ? `${m / 1000} كيلو` : `${Math.round(m)} متر`;
}

export function line(name: string, m: number): string {
  return `خلي بالك، إنت داخل على ${name} بعد ${mWord(m)}`;
}

// Metre words, longest first, so «مية وخمسين» is not read as «خمسين».
const METRE_WORDS = Object.entries(DWORD)
  .map(([m, w]) => [w, Number(m)] as const)
  .sort((a, b) => b[0].length - a[0].length);

/** The distance in metres named by the part of a phrase after " بعد ". */
export function parseDistance(d: string): number {
  if (d.includes('كيلوهين') || d.includes('ألفين')) return 2000;
  if (d.includes('كيلو')) {
    const n = /(\d+(?:\.\d+)?)\s*كيلو/.exec(d);
    return n ? Math.round(parseFloat(n[1]) * 1000) : 1000;
  }
  if (d.includes('خمسمية')) return 500;
  for (const [w, m] of METRE_WORDS) {
    const at = d.indexOf(`${w} متر`);
    if (at === 0 || (at > 0 && /\s/.test(d[at - 1]))) return m;
  }
  const digits = /\d+(?:\.\d+)?/.exec(d);
  if (digits && parseFloat(digits[0]) > 0) return parseFloat(digits[0]);
  return 2000;
}

const TYPE_NAMES = new Set(Object.values(TYPES).map((t) => t.name));

/**
 * A hazard alert phrase: a hazard type's name (with or without a leading "⚠"),
 * " بعد ", then a distance. Null for every other text.
 */
export function hazardPhrase(text: string): { name: string; dist: string } | null {
  const at = text.indexOf(' بعد ');
  if (at < 0) return null;
  const name = text.slice(0, at);
  const dist = text.slice(at + 5);
  if (!dist.trim() || !TYPE_NAMES.has(stripMark(name))) return null;
  return { name, dist };
}

// ---------------------------------------------------------------- male-voice clips

let CLIPS: Record<string, string> = {};
let EXTRAS: Record<string, string> = {};
/** The male-voice clip element now playing, or null. */
let clipEl: HTMLAudioElement | null = null;

export function currentClip(): HTMLAudioElement | null {
  return clipEl;
}

/**
 * Plays one male-voice clip: null for a key without a clip; true at its end or
 * after 15 s (it plays on), false when it fails to load or to start.
 */
export function playClip(key: string): Promise<boolean> | null {
  const file = own(CLIPS, key);
  if (!file) return null;
  const el = clipElement(file);
  if (!el) return null;
  clipEl = el;
  return playElement(el, CLIP_CAP_MS).then((end) => {
    if (end !== 'cap' && clipEl === el) clipEl = null;
    return end !== 'failed';
  });
}

function pauseClip(): void {
  try {
    clipEl?.pause();
  } catch {
    /* ignored */
  }
  clipEl = null;
}

// ---------------------------------------------------------------- the alarm

interface Run {
  name: string;
  count: number;
}

let run: Run | null = null;
const steps = new Set<ReturnType<typeof setTimeout>>();
let curId: string | null = null;
let curLead = 2000;
let speaking = false;
/** Changes whenever a line is started or cut, so a late end of an old line changes nothing. */
let lineToken = 0;
/** The clip element of the line now playing, if its line is a clip. */
let lineClip: HTMLAudioElement | null = null;
/** A warning waiting for the line being said to end; a newer one replaces it. */
let waiting: (() => string | null) | null = null;
/** The end of the warning being said within the alarm, while it is said. */
let extra: Promise<void> | null = null;

function dropSteps(): void {
  for (const t of steps) clearTimeout(t);
  steps.clear();
}

/** A step of one alarm: it never runs once that alarm has been replaced or stopped. */
function later(r: Run, ms: number, fn: () => void): void {
  const t = setTimeout(() => {
    steps.delete(t);
    if (run === r) fn();
  }, ms);
  steps.add(t);
}

/** Distance ahead of a route hazard along the current route, or null when unknown. */
function distTo(id: string): number | null {
  const along = routeAlong();
  if (along == null) return null;
  const e = drive.hazNow.find((x) => x.h.id === id);
  return e ? e.along - along : null;
}

function endRun(r: Run): void {
  if (run !== r) return;
  run = null;
  dropSteps();
}

/** The alarm's phone voice: the speech plugin, else web speech; `live` is false once the line was cut. */
async function voiceLine(text: string, live: () => boolean): Promise<void> {
  const tts = ttsPlugin();
  if (tts) {
    try {
      await tts.speak({ text, lang: 'ar-EG', rate: 0.95, pitch: 0.8, category: 'playback' });
      return;
    } catch {
      if (!live()) return;
    }
  }
  webCancel();
  await webSpeak(text, { lang: 'ar-EG', pitch: 0.8, rate: 0.95 }, WEB_LINE_CAP_MS);
}

/** Speaks the alarm's line: its clip when it has one, else the speech plugin, else web speech. */
export async function speakLine(text: string, key: string): Promise<void> {
  const tok = ++lineToken;
  const live = () => tok === lineToken;
  speaking = true;
  try {
    const p = own(CLIPS, key) ? playClip(key) : null;
    if (p) {
      lineClip = clipEl;
      const ok = await p;
      if (live()) lineClip = null;
      if (ok || !live()) return;
    }
    await voiceLine(text, live);
  } finally {
    if (live()) {
      speaking = false;
      sayWaiting();
    }
  }
}

/** Says the text of a warning now, unless it has none any more. */
function sayExtra(fn: () => string | null): void {
  const text = fn();
  if (!text) return;
  const p: Promise<void> = voiceLine(text, () => extra === p).then(() => {
    if (extra !== p) return;
    extra = null;
    sayWaiting();
  });
  extra = p;
}

function sayWaiting(): void {
  const fn = waiting;
  waiting = null;
  if (fn) sayExtra(fn);
}

/** A warning heard within the alarm: at once, or right after the line being said. */
export function afterAlarmLine(fn: () => string | null): void {
  if (speaking || extra) waiting = fn;
  else sayExtra(fn);
}

function cycle(r: Run, text: string, key: string): void {
  r.count += 1;
  startAlarmSiren(SIREN_S);
  vibrate([400, 150, 400, 150, 400]);
  const say = () => {
    void speakLine(text, key).then(() => {
      if (run !== r) return;
      if (r.count >= MAX_CYC) return endRun(r);
      later(r, GAP_MS, () => {
        const d = curId == null ? null : distTo(curId);
        if (d == null || !(d > -BEHIND_M && d <= curLead)) return endRun(r);
        const m2 = Math.max(0, Math.round(d));
        cycle(r, line(r.name, m2), clipKey(r.name, m2));
      });
    });
  };
  // A warning still being said is let finish before the line.
  later(r, LINE_AT_MS, () => (extra ? void extra.then(() => run === r && say()) : say()));
}

/** Cuts the line now playing: its speech, and its clip when it is one. */
function cutLine(): void {
  if (speaking && lineClip && lineClip === clipEl) pauseClip();
  lineClip = null;
  speaking = false;
  lineToken++;
}

export function startAlarm(namePart: string, distPart: string): void {
  stopBeepSiren();
  // A warning being said within the alarm is never cut by the new siren.
  if (!extra) cutSpeech();
  dropSteps();
  stopAlarmSiren();
  cutLine();
  const name = nameOf(namePart);
  const m = parseDistance(distPart);
  const last = ops.lastHaz();
  const ht = last?.type || clipFamily(name);
  curLead = warnFor(ht);
  curId = last?.id || null;
  const along = routeAlong();
  if (along != null) {
    const typed = drive.hazNow.filter((x) => x.h.type === ht);
    const pool = typed.length ? typed : drive.hazNow;
    let best = Infinity;
    for (const x of pool) {
      const diff = Math.abs(x.along - along - m);
      if (diff < SEARCH_M && diff < best) {
        best = diff;
        curId = x.h.id;
      }
    }
  }
  const r: Run = { name, count: 0 };
  run = r;
  cycle(r, line(name, m), clipKey(name, m));
  // A warning that waited for the line just cut is said now.
  if (!extra) sayWaiting();
}

/** Stops everything at once; afterwards no alarm runs. */
export function stopAll(): void {
  dropSteps();
  if (run) run.count = 0;
  run = null;
  curId = null;
  lineClip = null;
  waiting = null;
  extra = null;
  speaking = false;
  lineToken++;
  stopAlarmSiren();
  stopBeepSiren();
  cutSpeech();
  pauseClip();
}

export function alarmActive(): boolean {
  return run != null || speaking || extra != null || alarmSirenOn();
}

/** The siren sounds or a step waits. */
function sirenOrStep(): boolean {
  return alarmSirenOn() || steps.size > 0;
}

/** For tests and diagnostics. */
export function alarmState(): { cycles: number; curId: string | null; curLead: number; speaking: boolean } {
  return { cycles: run?.count ?? 0, curId, curLead, speaking };
}

// The background guard mutes its own alarm on the same tap (its module listens too).
function onCardTap(): void {
  stopAll();
}

export const alarmModule: Module = {
  name: 'alarm',
  register() {
    CLIPS = { ...(service('WY_CLIPS_EXTRA') ?? {}), ...(service('WY_CLIPS') ?? {}) };
    EXTRAS = service('WY_CLIPS_EXTRA') ?? {};
    decorate('say', 'alarm', (inner, text) => {
      const ph = typeof text === 'string' ? hazardPhrase(text) : null;
      if (!ph) return inner(text);
      startAlarm(ph.name, ph.dist);
    });
    provide('alarmActive', 'alarm', alarmActive);
    provide('stopAlarm', 'alarm', stopAll);
    provide('alarmSpeaking', 'alarm', () => speaking || extra != null);
    provide('afterAlarmLine', 'alarm', afterAlarmLine);
    const seq = {
      stop: stopAll,
      active: sirenOrStep,
      clipKey,
      line,
      nameOf,
      famOf: clipFamily,
      playClip,
      speak: speakLine,
      extras: () => EXTRAS,
    };
    publish('__seq', seq);
    // Seen in the capture phase, before the card's own buttons.
    $('alert')?.addEventListener('click', onCardTap, true);
  },
};

/** For tests: back to no alarm and no clips. */
export function resetAlarm(): void {
  stopAll();
  CLIPS = {};
  EXTRAS = {};
  curLead = 2000;
}
