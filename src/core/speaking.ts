// For the features that talk on their own: whether another line is going on
// (a hazard alarm, or a line spoken within the last few seconds), and a line
// handed to the voice queue with the phone voice as its fallback.
import { has, ops, service } from './registry';

/**
 * One voice at a time. Safety lines (the hazard warnings and the alarm, turn
 * warnings, speed and camera-speed lines, off-route and arrival) are said at
 * once, and one that something cut is said again once, whole. What the app
 * says on its own besides (the captain line, the travel dua, the market day,
 * greetings, maintenance reminders, the places along the road, the companion)
 * is a courtesy line: it never cuts another line and never starts while the
 * alarm runs; it waits for silence, and is dropped when it has waited longer
 * than its kind still makes sense. The rule is kept by the phone voice, at the
 * bottom of the speech chain (`courtesy`), and by the voice queue for its
 * recorded lines below alert level (the companion, its replies and offers, the
 * milestones), which keep the queue's own limit of 12 s.
 */
export type CourtesyKind = 'captain' | 'dua' | 'market' | 'weather' | 'fatigue' | 'care' | 'places' | 'talk';

/** How long a courtesy line may wait for silence before it is dropped, ms, by kind. */
export const COURTESY_WAIT_MS: Readonly<Record<CourtesyKind, number>> = {
  // «we set out for X, N km to go»: a minute into the drive it is no longer the start.
  captain: 60_000,
  // The travel dua and the market day belong to the first minutes of the trip.
  dua: 120_000,
  market: 120_000,
  // The weather greeting and advice: its banner has long gone after a minute.
  weather: 60_000,
  // A rest or a maintenance reminder stays true for a while.
  fatigue: 300_000,
  care: 300_000,
  // «a fuel station ahead in 2 km»: at road speed it is behind the car soon after.
  places: 20_000,
  // The companion's lines and the milestones when no voice queue plays them: the queue's own 12 s.
  talk: 12_000,
};

let courtesyNow: CourtesyKind | null = null;

/**
 * Says a courtesy line through `say` once the voice is free. `onStart` runs
 * just before it is said; when it gives false the line is not said. `dropped`
 * runs when it waited past its longest wait and will not be said.
 */
export function sayCourtesy(kind: CourtesyKind, text: string, onStart?: () => boolean | void, dropped?: () => void): void {
  const run = () => {
    if (onStart && onStart() === false) return;
    const was = courtesyNow;
    courtesyNow = kind;
    try {
      ops.say(text);
    } finally {
      courtesyNow = was;
    }
  };
  if (has('courtesy')) ops.courtesy(kind, run, dropped);
  else run();
}

/** The kind of the courtesy line going down the speech chain now, else null (a safety or answer line). */
export function courtesySaying(): CourtesyKind | null {
  return courtesyNow;
}

/** The voice is free for a line of the app's own; true when nobody keeps the rule. */
export function voiceFree(): boolean {
  try {
    return !has('voiceFree') || ops.voiceFree() !== false;
  } catch {
    return true;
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

/** Queues the clip `id` with its sentence; without the queue, or when it refuses, the phone voice says the sentence, as a courtesy line. */
export function playLine(id: string, text: string): void {
  let handed = false;
  try {
    const v = service('__voice');
    handed = !!v && v.play(id, text) !== false;
  } catch {
    handed = false;
  }
  if (!handed) sayCourtesy('talk', text);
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
