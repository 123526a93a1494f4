// Speech output of the device: the phone's text-to-speech plugin and the web
// view's own speech synthesis. Every text handed to web speech is logged here
// (its first 140 characters, the last 100 kept) for the failure view.
import { PL, type TextToSpeechPlugin } from './bridge';

/** The texts handed to web speech synthesis, oldest first. */
export const ttsUsed: string[] = [];
const LOG_MAX = 100;
const LOG_CHARS = 140;

function synth(): SpeechSynthesis | null {
  try {
    const s = (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
    return s && typeof (globalThis as { SpeechSynthesisUtterance?: unknown }).SpeechSynthesisUtterance === 'function' ? s : null;
  } catch {
    return null;
  }
}

/** True when the web view has speech synthesis of its own. */
export function hasWebSpeech(): boolean {
  return !!synth();
}

/** Stops whatever web speech is saying; errors ignored. */
export function webCancel(): void {
  try {
    synth()?.cancel();
  } catch {
    /* ignored */
  }
}

export interface WebSpeakOpts {
  lang: string;
  rate?: number;
  pitch?: number;
}

/** How a web speech line ended: said to its end, cut (cancelled or failed), timed out, or never started. */
export type SpeakEnd = 'end' | 'error' | 'cap' | 'none';

/**
 * Speaks through web speech (without cancelling what it says). Resolves on the
 * utterance's end or error, after `capMs` when given, and at once when there is
 * no web speech or the call fails. Never rejects.
 */
export function webSpeak(text: string, opts: WebSpeakOpts, capMs?: number): Promise<SpeakEnd> {
  const s = synth();
  if (!s) return Promise.resolve('none');
  return new Promise<SpeakEnd>((done) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (how: SpeakEnd) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(how);
    };
    try {
      const u = new SpeechSynthesisUtterance(text);
      u.lang = opts.lang;
      if (opts.rate != null) u.rate = opts.rate;
      if (opts.pitch != null) u.pitch = opts.pitch;
      u.addEventListener('end', () => finish('end'));
      u.addEventListener('error', () => finish('error'));
      if (capMs) timer = setTimeout(() => finish('cap'), capMs);
      ttsUsed.push(text.slice(0, LOG_CHARS));
      if (ttsUsed.length > LOG_MAX) ttsUsed.splice(0, ttsUsed.length - LOG_MAX);
      s.speak(u);
    } catch {
      finish('none');
    }
  });
}

/** The phone's text-to-speech plugin, when the bridge has it. */
export function ttsPlugin(): TextToSpeechPlugin | undefined {
  return PL().TextToSpeech;
}

/** Stops the phone's text-to-speech plugin; a missing plugin or a failure is ignored. */
export function ttsStop(): void {
  try {
    ttsPlugin()
      ?.stop?.()
      ?.catch(() => {});
  } catch {
    /* ignored */
  }
}
