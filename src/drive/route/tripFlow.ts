// What the screen shows around a trip: the body class `trip` while one is on
// the screen, the trip label in the HUD line until guidance takes that line
// over, and the quiet start (no panel pops up over the first seconds of a trip).
import { ops, provide, service } from '../../core/registry';
import type { Module } from '../../core/module';
import { $, setStatus } from '../../core/util';
import { drive } from '../state';

declare module '../../core/registry' {
  interface Ops {
    /** When the quiet start of the trip now starting ends, ms; 0 when none runs. */
    quietUntil(): number;
  }
}

export const IDLE = 'اختار وجهتك للبدء';
const FREE = 'ماشي من غير وجهة — تحذيرات بس';
const FREE_STATUS = 'بنحذرك من الكاميرات والمطبات في الطريق';
const QUIET_MS = 3000;

function shown(el: HTMLElement): boolean {
  return !el.classList.contains('hidden') && el.style.display !== 'none';
}

/** The destination's name up to its first comma (Arabic or Latin). */
export function shortName(name: string): string {
  return name.split(/[،,]/)[0].trim();
}

/** The body class `trip` and the trip line `eta`, from what the screen shows now. */
export function tripLabel(): void {
  const stop = $('stop');
  const eta = $('eta');
  if (!stop || !eta) return;
  const routed = shown(stop);
  const trip = routed || document.body.classList.contains('drive');
  if (document.body.classList.contains('trip') !== trip) {
    document.body.classList.toggle('trip', trip);
    // The big start button comes or goes with it: the docks measure now, not at their next tick.
    service('__shell')?.dock();
  }
  const text = eta.textContent ?? '';
  if (trip) {
    if (!text.includes('اختار وجهتك')) return;
    const name = routed ? shortName(drive.destName) : '';
    eta.textContent = name ? 'رايح ' + name : FREE;
    if (!name) setStatus(FREE_STATUS);
  } else if (text.startsWith('رايح ') || text.startsWith('ماشي من غير وجهة')) {
    eta.textContent = IDLE;
  }
}

// ---- the quiet start

let menuAt = -Infinity;
let quiet: { obs: MutationObserver; timer: ReturnType<typeof setTimeout>; until: number } | null = null;

function endQuiet(): void {
  if (!quiet) return;
  quiet.obs.disconnect();
  clearTimeout(quiet.timer);
  quiet = null;
}

/**
 * For 3 s from a trip start press, a panel that opens is closed at once,
 * unless the driver himself pressed the menu button within the last 3 s.
 */
export function quietStart(at: number): void {
  endQuiet();
  const check = () => {
    if (Date.now() - at > QUIET_MS) return endQuiet();
    if ($('pn') && Date.now() - menuAt >= QUIET_MS) ops.closePanel();
  };
  quiet = { obs: new MutationObserver(check), timer: setTimeout(endQuiet, QUIET_MS), until: at + QUIET_MS };
  quiet.obs.observe(document.body, { childList: true });
  check();
}

function seeMenuPress(e: Event): void {
  if (e.target instanceof Element && e.target.closest('#menu')) menuAt = Date.now();
}

let watch: MutationObserver | null = null;

/** For tests: the trip flow's state back to load. */
export function resetTripFlow(): void {
  endQuiet();
  menuAt = -Infinity;
  watch?.disconnect();
  watch = null;
}

export const tripFlowModule: Module = {
  name: 'tripFlow',
  register() {
    resetTripFlow();
    provide('quietUntil', 'tripFlow', () => (quiet ? quiet.until : 0));
    document.addEventListener('click', seeMenuPress, true);
    // The label follows the screen the moment the stop button, the drive view or the line changes.
    watch = new MutationObserver(tripLabel);
    watch.observe(document.body, { attributes: true, attributeFilter: ['class'] });
    const stop = $('stop');
    const eta = $('eta');
    if (stop) watch.observe(stop, { attributes: true, attributeFilter: ['class', 'style'] });
    if (eta) watch.observe(eta, { childList: true, characterData: true, subtree: true });
    tripLabel();
  },
};
