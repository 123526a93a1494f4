// The demo drive: a virtual car drives the current route at map speed past five
// demo hazards, so the driver sees and hears the warnings without driving.
import { ops, provide } from '../../core/registry';
import type { Module } from '../../core/module';
import { view } from '../../core/mapview';
import { $, bearing, setStatus } from '../../core/util';
import { drive } from '../state';
import type { Hazard, Route } from '../types';
import { IDLE_ETA } from './guidance';

declare module '../../core/registry' {
  interface Ops {
    stopSim(): void;
  }
}

export const SIM_NEEDS_ROUTE = 'التجربة بتحتاج وجهة الأول. اكتب رايح فين وأنا أوريك الرحلة كأنها بتحصل.';
export const SIM_STOPPED = 'اتوقفت التجربة';
export const SIM_STARTED = 'تجربة: مركبة افتراضية على طريقك بتمر على كاميرات ومطبات وكمين تجريبية';
export const SIM_STATUS = 'تجربة — العربية الافتراضية ماشية على الطريق، مش رحلة حقيقية';
const SIM_ETA = 'تجربة: فاضل ';

export const SIM_TICK_MS = 500;
/** Metres per tick: 432 km/h on the map. */
export const SIM_STEP_M = 60;
/** The speed the demo fixes carry: 160 km/h. */
const SIM_SPEED = 160 / 3.6;

/** Where along the route (share of its length) each demo hazard stands, and what it is. */
const DEMO: readonly { at: number; type: string; max?: string }[] = [
  { at: 0.25, type: 'camera', max: '90' },
  { at: 0.4, type: 'bump' },
  { at: 0.55, type: 'checkpoint' },
  { at: 0.7, type: 'kartah' },
  { at: 0.88, type: 'camera', max: '90' },
];

/** The first point whose distance along reaches `d`, else the last. */
function firstAt(cum: readonly number[], d: number): number {
  const i = cum.findIndex((c) => c >= d);
  return i < 0 ? cum.length - 1 : i;
}

const lengthOf = (route: Route) => route.cum[route.cum.length - 1] ?? 0;

/** The five demo hazards on a route with its distances along. */
export function demoHazards(route: Route): Hazard[] {
  const len = lengthOf(route);
  return DEMO.map((x, n) => {
    const [lat, lon] = route.coords[firstAt(route.cum, x.at * len)];
    const hz: Hazard = { id: `sim${n}`, type: x.type, lat, lon, src: 'sim' };
    if (x.max) hz.max = x.max;
    return hz;
  });
}

function setEta(text: string): void {
  const el = $('eta');
  if (el) el.textContent = text;
}

/** Stops the demo drive when it runs; its lines go with it. */
export function stopSim(): void {
  if (!drive.sim) return;
  clearInterval(drive.sim);
  drive.sim = null;
  if ($('eta')?.textContent?.startsWith(SIM_ETA)) setEta(IDLE_ETA);
  if ($('status')?.textContent === SIM_STATUS) setStatus('');
}

function label(len: number, d: number): void {
  setEta(`${SIM_ETA}${((len - d) / 1000).toFixed(1)} كم`);
  setStatus(SIM_STATUS);
}

function startSim(route: Route): void {
  drive.simHaz = demoHazards(route);
  ops.drawHazards();
  ops.prepareHazards();
  drive.fired.clear();
  view.follow = true;
  ops.toast(SIM_STARTED);
  const len = lengthOf(route);
  let d = 0;
  const timer = setInterval(() => {
    // The demo drives the route it started on.
    if (drive.cur !== route) {
      stopSim();
      return;
    }
    d += SIM_STEP_M;
    if (d >= len) {
      stopSim();
      return;
    }
    const i = Math.max(1, firstAt(route.cum, d));
    const [lat, lon] = route.coords[i];
    ops.update({ lat, lon, heading: bearing(route.coords[i - 1], route.coords[i]), speed: SIM_SPEED, acc: null });
    // The fix may have ended the trip, and the demo with it.
    if (drive.sim === timer) label(len, d);
  }, SIM_TICK_MS);
  drive.sim = timer;
  label(len, 0);
}

/** Shown on screen: connected, and neither it nor a parent hidden. */
function visible(el: HTMLElement | null): el is HTMLElement {
  if (!el || !el.isConnected) return false;
  for (let e: HTMLElement | null = el; e; e = e.parentElement) {
    if (e.classList.contains('hidden')) return false;
    const cs = getComputedStyle(e);
    if (cs.display === 'none' || cs.visibility === 'hidden') return false;
  }
  return true;
}

/** The demo button: start or stop the demo, or show the way to a route. */
export function simButton(): void {
  const route = drive.cur;
  if (!route || !route.cum?.length || route.cum.length !== route.coords?.length) {
    ops.toast(SIM_NEEDS_ROUTE, 6000);
    setTimeout(() => {
      const big = $('gobig');
      (visible(big) ? big : $('menu'))?.click();
    }, 400);
    return;
  }
  if (drive.sim) {
    stopSim();
    ops.toast(SIM_STOPPED);
    return;
  }
  startSim(route);
}

export const demoModule: Module = {
  name: 'demo',
  register() {
    provide('stopSim', 'demo', stopSim);
    $('sim')?.addEventListener('click', simButton);
  },
};
