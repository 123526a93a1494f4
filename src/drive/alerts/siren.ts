// The two synthesised sirens (the short warning `beep` and the hazard alarm's
// siren) and the `beep` operation. No sound file is involved, so a siren starts
// in the same turn as the warning.
import { ops, provide } from '../../core/registry';
import { sweep, type Sound, type SweepSpec } from '../../platform/audio';
import { ttsStop, webCancel } from '../../platform/speech';
import { vibrate } from '../../platform/vibrate';
import type { Module } from '../../core/module';

declare module '../../core/registry' {
  interface Ops {
    /** One to three siren sweeps before a spoken warning; cuts speech in progress. */
    beep(n: number): void;
  }
}

export const BEEP: SweepSpec = { lowHz: 650, highHz: 1450, period: 0.9, lowPassHz: 2600, level: 0.3, rise: 0.08, fall: 0.3 };
export const ALARM_SIREN: SweepSpec = { lowHz: 700, highHz: 1350, period: 0.7, lowPassHz: 2400, level: 0.32, rise: 0.1, fall: 0.35 };

let beepSound: Sound | null = null;
let alarmSound: Sound | null = null;
let alarmTimer: ReturnType<typeof setTimeout> | undefined;

export function stopBeepSiren(): void {
  beepSound?.stop();
  beepSound = null;
}

export function stopAlarmSiren(): void {
  clearTimeout(alarmTimer);
  alarmSound?.stop();
  alarmSound = null;
}

/** True while the hazard alarm's siren sounds. */
export function alarmSirenOn(): boolean {
  return alarmSound != null;
}

/** Sounds the hazard alarm's siren for `seconds`; it clears itself 0.3 s after the end. */
export function startAlarmSiren(seconds: number): void {
  stopAlarmSiren();
  const s = sweep(ALARM_SIREN, seconds);
  if (!s) return;
  alarmSound = s;
  alarmTimer = setTimeout(() => {
    if (alarmSound !== s) return;
    s.stop();
    alarmSound = null;
  }, seconds * 1000 + 300);
}

/** Stops the phone's speech plugin and web speech. */
export function cutSpeech(): void {
  ttsStop();
  webCancel();
}

export const BEEP_SWEEP_S = 0.9;

/** How many sweeps `beep(n)` sounds: 1 to 3. */
export function beepSweeps(n: unknown): number {
  const k = typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0;
  return Math.max(1, Math.min(3, k || 1));
}

export function beep(n: number): void {
  if (ops.guardRunning()) return;
  stopBeepSiren();
  // The hazard alarm's own line is never cut by a warning of another kind.
  if (!ops.alarmSpeaking()) cutSpeech();
  beepSound = sweep(BEEP, beepSweeps(n) * BEEP_SWEEP_S);
  vibrate([300, 100, 300]);
}

export const sirenModule: Module = {
  name: 'siren',
  register() {
    provide('beep', 'siren', beep);
  },
};

/** For tests. */
export function resetSirens(): void {
  stopBeepSiren();
  stopAlarmSiren();
}
