// For the features that talk on their own: whether another line is going on
// (a hazard alarm, or a line spoken within the last few seconds), and a line
// handed to the voice queue with the phone voice as its fallback.
import { ops, service } from './registry';

declare module './registry' {
  interface Ops {
    say(text: string): void;
    alarmActive(): boolean;
    /** When the last line was spoken, ms; 0 before any. */
    lastSayAt(): number;
  }
}

/** True while the hazard alarm runs or a line was spoken less than `ms` ago; a failing check counts as quiet. */
export function speechBusy(ms: number): boolean {
  try {
    if (ops.alarmActive()) return true;
  } catch {
    /* counts as no alarm */
  }
  let at = 0;
  try {
    at = Number(ops.lastSayAt()) || 0;
  } catch {
    at = 0;
  }
  return Date.now() - at < ms;
}

/** Queues the clip `id` with its sentence; without the queue, or when it refuses, the phone voice says the sentence. */
export function playLine(id: string, text: string): void {
  let handed = false;
  try {
    const v = service('__voice');
    handed = !!v && v.play(id, text) !== false;
  } catch {
    handed = false;
  }
  if (!handed) ops.say(text);
}

// The app's own listening prompts («قول إيه اللي قدامك», «تمام، سامعك») are
// said like any line, but they ask the driver to speak: they do not count as
// speech that his answer has to wait for.
let prompting = 0;

/** Says a listening prompt through `say`, unstamped as speech going on. */
export function sayPrompt(text: string): void {
  prompting += 1;
  try {
    ops.say(text);
  } finally {
    prompting -= 1;
  }
}

/** True while a listening prompt goes down the speech chain. */
export function isPrompt(): boolean {
  return prompting > 0;
}
