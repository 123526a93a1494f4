// One speech recognition in Egyptian Arabic, final results only: the phone
// bridge's recognition plugin when the page runs with it, else the web view's
// own recogniser. Callers turn each ending into their own line.
import { PL } from './bridge';

export type RecognizerPath = 'plugin' | 'web';

/** How one recognition ended. */
export type Heard =
  | { end: 'text'; text: string; path: RecognizerPath }
  /** No recogniser at all. */
  | { end: 'none' }
  /** The plugin says the phone has no recognition service. */
  | { end: 'unavailable' }
  /** The microphone permission was refused. */
  | { end: 'denied'; path: RecognizerPath }
  /** The web recogniser could not be made or started. */
  | { end: 'nostart' }
  /** It listened and heard no words. */
  | { end: 'empty'; path: RecognizerPath }
  /** Any other failure (a web error event, an unexpected failure of the plugin). */
  | { end: 'error'; path: RecognizerPath; code: string }
  /** The web recogniser gave nothing within the time limit, or ended without a result. */
  | { end: 'timeout' };

export interface RecognizeOptions {
  /** Alternatives asked of the plugin (3 unless given); the web recogniser gives one. */
  maxResults?: number;
  /** Time limit of the web recogniser in ms (9 s unless given). */
  limitMs?: number;
  /** Called once listening has begun, with the path in use. */
  onListening?: (path: RecognizerPath) => void;
}

interface WebResultEvent {
  results?: ArrayLike<ArrayLike<{ transcript?: string }>>;
}

interface WebRecognizer {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((e: WebResultEvent) => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

type WebRecognizerCtor = new () => WebRecognizer;

function webCtor(): WebRecognizerCtor | undefined {
  try {
    const w = globalThis as { SpeechRecognition?: WebRecognizerCtor; webkitSpeechRecognition?: WebRecognizerCtor };
    return w.SpeechRecognition ?? w.webkitSpeechRecognition;
  } catch {
    return undefined;
  }
}

/** Which recogniser a recognition would use now, or null where there is none. */
export function recognizer(): RecognizerPath | null {
  if (PL().SpeechRecognition) return 'plugin';
  return webCtor() ? 'web' : null;
}

const LANG = 'ar-EG';

function errText(e: unknown): string {
  const m = e && typeof e === 'object' && 'message' in e ? (e as { message?: unknown }).message : e;
  return typeof m === 'string' ? m : m == null ? '' : String(m);
}

async function viaPlugin(opts: RecognizeOptions): Promise<Heard> {
  const sr = PL().SpeechRecognition!;
  try {
    const av = await sr.available();
    if (!av?.available) return { end: 'unavailable' };
    let perm = await sr.checkPermissions();
    if (perm?.speechRecognition !== 'granted') {
      perm = await sr.requestPermissions();
      if (perm?.speechRecognition !== 'granted') return { end: 'denied', path: 'plugin' };
    }
    opts.onListening?.('plugin');
    let matches: unknown[] = [];
    try {
      const r = await sr.start({ language: LANG, maxResults: opts.maxResults ?? 3, partialResults: false, popup: false });
      if (Array.isArray(r?.matches)) matches = r.matches;
    } catch {
      // A recognition that could not start heard nothing.
    }
    const text = matches.find((m): m is string => typeof m === 'string' && m.trim() !== '');
    return text ? { end: 'text', text, path: 'plugin' } : { end: 'empty', path: 'plugin' };
  } catch (e) {
    return { end: 'error', path: 'plugin', code: errText(e) };
  }
}

function viaWeb(Ctor: WebRecognizerCtor, opts: RecognizeOptions): Promise<Heard> {
  return new Promise<Heard>((resolve) => {
    let rec: WebRecognizer;
    try {
      rec = new Ctor();
      rec.lang = LANG;
      rec.interimResults = false;
      rec.continuous = false;
      rec.maxAlternatives = 1;
    } catch {
      resolve({ end: 'nostart' });
      return;
    }
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Only the first of result, error, end and time-out counts.
    const finish = (h: Heard) => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      rec.onresult = rec.onerror = rec.onend = null;
      resolve(h);
    };
    rec.onresult = (e) => {
      const text = String(e?.results?.[0]?.[0]?.transcript ?? '').trim();
      finish(text ? { end: 'text', text, path: 'web' } : { end: 'empty', path: 'web' });
    };
    rec.onerror = (e) => {
      const code = String(e?.error ?? '');
      finish(code === 'not-allowed' || code === 'service-not-allowed' ? { end: 'denied', path: 'web' } : { end: 'error', path: 'web', code });
    };
    rec.onend = () => finish({ end: 'timeout' });
    try {
      rec.start();
    } catch {
      finish({ end: 'nostart' });
      return;
    }
    timer = setTimeout(() => {
      try {
        rec.stop();
      } catch {
        /* it stops by itself */
      }
      finish({ end: 'timeout' });
    }, opts.limitMs ?? 9000);
    if (!done) opts.onListening?.('web');
  });
}

/** One recognition; never rejects. */
export function recognize(opts: RecognizeOptions = {}): Promise<Heard> {
  if (PL().SpeechRecognition) return viaPlugin(opts);
  const Ctor = webCtor();
  if (!Ctor) return Promise.resolve({ end: 'none' });
  return viaWeb(Ctor, opts);
}
