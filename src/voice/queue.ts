// The voice queue: the one player of the clip archive in "audio/". Every
// recorded line of the app's features goes through its single queue, in which
// alert-level lines cut ordinary talk and ordinary talk that waited too long is
// dropped. A line whose clip is missing or fails is spoken instead, exactly
// once. The same module puts the outermost layer on `say`: a text whose words
// equal an archive clip's words plays that clip.
import { decorate, ops, publish, service } from '../core/registry';
import { whenReady, type Module } from '../core/module';
import { request } from '../core/net';
import { own } from '../core/util';
import { voiceFree } from '../core/speaking';
import { parseManifest } from '../assets/archive';
import { PL } from '../platform/bridge';
import { clipElement, playElement } from '../platform/audio';
import { hasWebSpeech, webCancel, webSpeak } from '../platform/speech';

declare module '../core/registry' {
  interface VoiceQueueService {
    ready: true;
    /** Loads the archive once; every call gives the same load. Resolves with the id-to-file map. */
    load(): Promise<Map<string, string>>;
    /** True when the archive has a file for the id (false before it has loaded). */
    has(id: string): boolean;
    /** Queues clips played back to back, with the sentence they say as the fallback; false when refused. */
    enqueue(ids: string | readonly string[] | null | undefined, text?: string, prio?: number | string): boolean;
    seq(ids: readonly string[], text?: string): boolean;
    play(id: string, text?: string, prio?: number | string): boolean;
    alert(id: string, text?: string): boolean;
    companion(id: string, text?: string): boolean;
    /** Empties the waiting list and cancels web speech; the item now playing goes on. */
    stop(): void;
    /** `running`: an item is being played or spoken now (not merely waiting for its turn). */
    state(): { clips: number; queue: number; playing: boolean; running: boolean; last: { id: string | null; at: number } };
    _debug: {
      setManifest(map: Record<string, unknown> | null | undefined): void;
      fileOf(id: string): string | undefined;
      run(item: QueueItem): Promise<void>;
    };
  }
  interface QueueItem {
    ids: string[];
    text: string;
    prio: number;
    at: number;
    g: number;
  }
  interface Services {
    __voice: VoiceQueueService;
  }
}

type Item = import('../core/registry').QueueItem;

export const PRIO = {
  alert: 3,
  rescue: 3,
  speed: 3,
  answer: 2,
  milestone: 2,
  offer: 2,
  companion: 1,
  chat: 1,
} as const;

export const ALERT_LEVEL = 3;
export const STALE_MS = 12000;
export const REPEAT_MS = 3000;
export const MAX_WAITING = 4;
export const SAFETY_MS = 20000;
export const AUDIO_DIR = 'audio/';

/** Ids that default to companion priority when queued alone. */
const COMPANION_PREFIXES = ['c_', 'cb_', 'n_', 'km_', 'dist_', 's_', 'b_'];

/**
 * The form in which spoken texts are compared with clip texts: no vowel marks
 * or tatweel, one alif, ya and ha, and nothing but Arabic letters, small Latin
 * letters and digits.
 */
export function norm(text: unknown): string {
  return String(text ?? '')
    .replace(/[\u064B-\u0652\u0640]/g, '')
    .replace(/[أإآ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/[^\u0621-\u064Aa-z0-9]/g, '');
}

let manifest: Map<string, string> | null = null;
let reverse: Map<string, string> | null = null;
let loading: Promise<Map<string, string>> | null = null;
const waiting: Item[] = [];
let playing = false;
let running = false;
let gen = 0;
let stopCurrent: (() => void) | null = null;
let lastPlayed: { id: string | null; at: number } = { id: null, at: 0 };
/** Set while a fallback sentence goes down the speech chain below the clip hook. */
let below = false;

async function fetchJSON(url: string): Promise<unknown> {
  try {
    const res = await request(url, { cache: 'no-cache' });
    if (!res.ok) return null;
    return await res.json();
  } catch {
    return null;
  }
}

function textsOf(j: unknown): [string, string][] {
  if (!j || typeof j !== 'object' || Array.isArray(j)) return [];
  return Object.entries(j as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string');
}

/** Loads the manifest and the texts once; a failed load leaves the archive empty for the life of the page. */
export function load(): Promise<Map<string, string>> {
  if (!loading) {
    loading = (async () => {
      const m = parseManifest(await fetchJSON(AUDIO_DIR + 'manifest.json'));
      const texts = textsOf(await fetchJSON(AUDIO_DIR + 'texts.json'));
      const rev = new Map<string, string>();
      for (const [id, t] of texts) {
        const n = norm(t);
        if (n && !rev.has(n)) rev.set(n, id);
      }
      manifest = m;
      reverse = rev;
      return m;
    })();
  }
  return loading;
}

export function fileOf(id: string): string | undefined {
  return manifest?.get(id);
}

function defaultPrio(ids: string[]): number {
  return ids.length === 1 && COMPANION_PREFIXES.some((p) => ids[0].startsWith(p)) ? PRIO.companion : PRIO.answer;
}

/** The level of a queued item: a level or its name, else the default for its ids. */
export function prioOf(prio: unknown, ids: string[]): number {
  const p = typeof prio === 'string' ? own<number>(PRIO, prio) : prio;
  return typeof p === 'number' && p > 0 ? p : defaultPrio(ids);
}

export function enqueue(ids: string | readonly string[] | null | undefined, text?: string, prio?: number | string): boolean {
  const list = (Array.isArray(ids) ? ids : ids == null ? [] : [ids]).filter((x): x is string => typeof x === 'string' && x !== '');
  const p = prioOf(prio, list);
  const now = Date.now();
  if (list.length === 1 && list[0] === lastPlayed.id && now - lastPlayed.at < REPEAT_MS) return false;
  if (p >= ALERT_LEVEL) {
    for (let i = waiting.length - 1; i >= 0; i--) if (waiting[i].prio < ALERT_LEVEL) waiting.splice(i, 1);
    gen += 1;
    stopCurrent?.();
    // The hazard alarm's own line is never cut by a clip.
    if (!ops.alarmSpeaking()) webCancel();
  }
  waiting.push({ ids: list, text: typeof text === 'string' ? text : '', prio: p, at: now, g: gen });
  if (waiting.length > MAX_WAITING) waiting.splice(0, waiting.length - MAX_WAITING);
  void player();
  return true;
}

/** How often an item below alert level looks again whether the voice is free. */
const FREE_POLL_MS = 150;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function player(): Promise<void> {
  if (playing) return;
  playing = true;
  try {
    while (waiting.length) {
      waiting.sort((a, b) => b.prio - a.prio || a.at - b.at);
      const head = waiting[0];
      if (head.prio < ALERT_LEVEL && Date.now() - head.at > STALE_MS) {
        waiting.shift();
        continue;
      }
      // Lines below alert level are the app's own talk: they wait for silence
      // (no alarm, no line being said), within the 12 s that drops them.
      if (head.prio < ALERT_LEVEL && !voiceFree()) {
        await sleep(FREE_POLL_MS);
        continue;
      }
      const it = waiting.shift()!;
      lastPlayed = { id: it.ids[0] ?? null, at: Date.now() };
      running = true;
      try {
        await runItem(it);
      } catch {
        /* the player always goes on */
      } finally {
        running = false;
      }
    }
  } finally {
    playing = false;
  }
}

/** Plays one clip; true at its end (or when cut, or after the safety limit), false when it failed. */
function playOne(file: string): Promise<boolean> {
  return new Promise<boolean>((done) => {
    let settled = false;
    let el: HTMLAudioElement | null = null;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (stopCurrent === stop) stopCurrent = null;
      done(ok);
    };
    const stop = () => {
      try {
        el?.pause();
      } catch {
        /* ignored */
      }
      finish(true);
    };
    // A player that never answers must not hold the queue for good.
    const timer = setTimeout(() => finish(true), SAFETY_MS);
    stopCurrent = stop;
    const alarm = PL().Alarm;
    if (alarm?.playClip) {
      try {
        alarm.playClip({ file }).then(
          () => finish(true),
          () => finish(false),
        );
      } catch {
        finish(false);
      }
      return;
    }
    el = clipElement(AUDIO_DIR + file);
    if (!el) return finish(false);
    void playElement(el, SAFETY_MS).then((end) => finish(end !== 'failed'));
  });
}

/** Says a sentence whose clip is missing or failed: once, by web speech, else by the chain below the clip hook. */
async function fallback(text: string): Promise<void> {
  if (hasWebSpeech()) {
    await webSpeak(text, { lang: 'ar-EG' }, SAFETY_MS);
    return;
  }
  below = true;
  try {
    ops.say(text);
  } finally {
    below = false;
  }
}

export async function runItem(it: Item): Promise<void> {
  await load();
  const outdated = () => it.g !== gen;
  if (outdated()) return;
  const files = it.ids.map(fileOf);
  if (!files.length || files.some((f) => !f)) {
    if (it.text) await fallback(it.text);
    return;
  }
  for (const f of files) {
    if (outdated()) return;
    const ok = await playOne(f!);
    if (outdated()) return;
    if (!ok) {
      if (it.text) await fallback(it.text);
      return;
    }
  }
}

export function stopQueue(): void {
  waiting.length = 0;
  webCancel();
}

function state() {
  return { clips: manifest?.size ?? 0, queue: waiting.length, playing, running, last: { ...lastPlayed } };
}

export const voiceQueueModule: Module = {
  name: 'voiceQueue',
  register() {
    if (service('__voice')?.ready) return;
    publish('__voice', {
      ready: true,
      load,
      has: (id) => !!fileOf(id),
      enqueue,
      seq: (ids, text) => enqueue(ids, text, PRIO.answer),
      play: (id, text, prio) => enqueue([id], text, prio),
      alert: (id, text) => enqueue([id], text, PRIO.alert),
      companion: (id, text) => enqueue([id], text, PRIO.companion),
      stop: stopQueue,
      state,
      _debug: {
        setManifest: (map) => {
          manifest = parseManifest(map ?? {});
        },
        fileOf,
        run: runItem,
      },
    });
    decorate('say', 'voiceQueue', (inner, text) => {
      if (below || typeof text !== 'string' || !reverse) return inner(text);
      const id = reverse.get(norm(text));
      if (id && fileOf(id)) {
        enqueue([id], text, PRIO.alert);
        return;
      }
      return inner(text);
    });
    whenReady('voiceQueue', () => load());
  },
};

/** For tests: an empty queue and no archive. */
export function resetVoiceQueue(): void {
  manifest = null;
  reverse = null;
  loading = null;
  waiting.length = 0;
  playing = false;
  running = false;
  gen = 0;
  stopCurrent = null;
  lastPlayed = { id: null, at: 0 };
  below = false;
}
