// The drive view: a heading-up map, enlarged to a square that covers the screen
// at any angle and turned so the road ahead points up, with the search and
// report controls put away. Also the big alert card's look, the new-trip flow
// behind the menu, and the registration form at launch.
import { decorate, has, ops, provide, service } from '../core/registry';
import { view } from '../core/mapview';
import { cfg, saveCfg } from '../core/settings';
import { store } from '../core/store';
import { addMenuEntry, menuButton } from '../core/panel';
import { h } from '../core/dom';
import { $, bearing } from '../core/util';
import { hasHeading, type Fix } from '../core/types';
import { whenReady, type Module } from '../core/module';
import { drive } from '../drive/state';
import { PROF_KEY } from '../core/driverName';
import './driveView.css';

declare module '../core/registry' {
  interface Ops {
    /** Enters (true) or leaves (false) the drive view. */
    setDrive(on: boolean): void;
  }
  interface Services {
    /** The registration form; with edit false it offers no cancel. */
    __onb: (edit: boolean) => Promise<boolean>;
  }
}

/** The driver's stored profile (raw JSON), kept by the profile pages. */
const KEEPER_MS = 700;

export const dv = {
  on: false,
  /** The heading the last turn of the map aimed at. */
  prev: 0,
  /** Sum of all turns made, unbounded, so the map always turns the short way. */
  acc: 0,
  /** The heading taken from the last fix, kept for fixes without one. */
  last: 0,
};

/** The shortest signed turn from one heading to another, −180 up to (not including) 180. */
export function turnBy(from: number, to: number): number {
  return ((((to - from) % 360) + 540) % 360) - 180;
}

/** Side of the map square: a little more than the screen's diagonal. */
export function squareSide(w: number, h: number): number {
  return Math.ceil(Math.hypot(w, h) * 1.15);
}

/** The square's top that puts its centre at 64 % of the height above the bottom dock. */
export function keeperTop(h: number, side: number, bottomDock: number): number {
  const visible = Math.max(160, h - bottomDock);
  return Math.round(0.64 * visible - side / 2);
}

/** Zoom 16 above 90 km/h, else 17 (also without a speed). */
export function zoomFor(speed: number | null | undefined): number {
  return typeof speed === 'number' && speed * 3.6 > 90 ? 16 : 17;
}

/** The heading the map turns to for a fix. */
export function headingFor(p: Fix): number {
  if (!hasHeading(p)) {
    // Standing still without a heading keeps the direction.
    if (typeof p.speed === 'number' && p.speed < 1) return dv.last;
    const c = drive.cur?.coords;
    if (drive.navOn && c && c.length >= 2) {
      const n = c.length;
      const i = Math.max(0, Math.min(drive.idx, n - 2));
      return bearing(c[i], c[Math.min(i + 4, n - 1)]);
    }
    return dv.last;
  }
  return p.heading;
}

function mapEl(): HTMLElement | null {
  return $('map');
}

/** Turns the map to a heading, the short way; the markers turn back by `--hd`. */
export function rotate(heading: number, instant: boolean): void {
  const d = turnBy(dv.prev, heading);
  dv.acc += d;
  dv.prev = heading;
  const el = mapEl();
  if (!el) return;
  if (el.classList.contains('rot') === instant) el.classList.toggle('rot', !instant);
  // On a straight road most fixes keep the heading: nothing to write then.
  const turn = `rotate(${-dv.acc}deg)`;
  if (el.style.transform !== turn) el.style.transform = turn;
  const hd = `${dv.acc}deg`;
  if (el.style.getPropertyValue('--hd') !== hd) el.style.setProperty('--hd', hd);
}

/** Places the map square for the current window. */
export function layout(): void {
  const el = mapEl();
  if (!el) return;
  const w = window.innerWidth;
  const hgt = window.innerHeight;
  const s = squareSide(w, hgt);
  Object.assign(el.style, {
    position: 'absolute',
    width: `${s}px`,
    height: `${s}px`,
    left: `${0.5 * w - s / 2}px`,
    top: `${0.66 * hgt - s / 2}px`,
    right: 'auto',
    bottom: 'auto',
    transformOrigin: '50% 50%',
  });
  view.map?.invalidateSize({ animate: false });
}

const PLACEMENT = ['position', 'width', 'height', 'left', 'top', 'right', 'bottom', 'transform', 'transform-origin', '--hd'];

function centre(p: Fix, zoom: number): void {
  view.map?.setView([p.lat, p.lon], zoom, { animate: false });
}

function setDrive(on: boolean): void {
  const el = mapEl();
  if (on) {
    dv.on = true;
    document.body.classList.add('drive');
    layout();
    view.follow = false;
    rotate(dv.last, true);
    service('__shell')?.dock();
    if (drive.pos) centre(drive.pos, zoomFor(drive.pos.speed));
    return;
  }
  dv.on = false;
  document.body.classList.remove('drive');
  if (el) {
    for (const k of PLACEMENT) el.style.removeProperty(k);
    el.classList.remove('rot');
  }
  // The bottom dock grows back (the report bar shows again): measure now, not at the next tick.
  service('__shell')?.dock();
  view.map?.invalidateSize({ animate: false });
  view.follow = true;
  if (drive.pos) centre(drive.pos, 16);
}

/** The drive view's part of each fix: follow the car, zoom by speed, turn heading-up. */
function driveStep(p: Fix): void {
  if (!dv.on) return;
  const hd = headingFor(p);
  dv.last = hd;
  centre(p, zoomFor(p.speed));
  rotate(hd, false);
}

/** Holds the square's vertical place above the bottom dock. */
function keep(): void {
  if (!dv.on) return;
  const el = mapEl();
  if (!el) return;
  const hgt = window.innerHeight;
  const s = squareSide(window.innerWidth, hgt);
  if (el.style.width !== `${s}px`) return;
  const bot = Math.max(0, service('__shell')?.botH() ?? 0);
  const want = keeperTop(hgt, s, bot);
  const top = parseFloat(el.style.top);
  if (Number.isNaN(top) || Math.abs(top - want) > 4) el.style.top = `${want}px`;
}

// ---- the new-trip flow

let flying = false;

/** Opens the new-trip sheet; once it gives a result, the screen follows `simple`. */
export async function begin2(): Promise<void> {
  if (flying) return;
  flying = true;
  try {
    const result = await ops.startScreen();
    if (result) ops.setDrive(!!cfg.simple);
  } finally {
    flying = false;
  }
}

export const SWITCH_TO_MAP = '🧰 وضع الخريطة العادي وكل المميزات';
export const SWITCH_TO_DRIVE = '🎯 رجّع شاشة القيادة';

function menuEntries(): HTMLButtonElement[] {
  return [
    menuButton('🏁 رحلة جديدة', () => {
      if (drive.navOn) {
        ops.stopNav();
        return;
      }
      if (dv.on) ops.setDrive(false);
      void begin2();
    }),
    menuButton('🆘 طوارئ', () => $('sos')?.click()),
    menuButton('👤 بياناتي', openProfile),
    ...(has('svPanel') ? [menuButton('⛽ خدمات على الطريق (بنزين / استراحة / مستشفى / صيدلية)', () => ops.svPanel())] : []),
    menuButton(cfg.simple ? SWITCH_TO_MAP : SWITCH_TO_DRIVE, () => {
      cfg.simple = !cfg.simple;
      saveCfg();
      ops.setDrive(cfg.simple);
      ops.drawHazards();
      ops.toast(cfg.simple ? 'شاشة القيادة' : 'الوضع العادي');
    }),
  ];
}

export const NO_PROFILE = 'مقدرتش أفتح البروفايل';

/** The profile page, or a word that it cannot open. */
function openProfile(): void {
  try {
    const prof = service('__prof');
    if (prof && typeof prof.panel === 'function') {
      prof.panel();
      return;
    }
  } catch {
    /* said below */
  }
  ops.toast(NO_PROFILE);
}

/** True when a stored profile text holds a name. */
export function hasName(raw: string | null): boolean {
  if (raw == null) return false;
  try {
    const p = JSON.parse(raw) as unknown;
    const name = p && typeof p === 'object' ? (p as { name?: unknown }).name : undefined;
    return typeof name === 'string' && name.trim() !== '';
  } catch {
    return false;
  }
}

/** At launch: the registration form for a driver who has not registered. */
export async function launch(): Promise<void> {
  if (hasName(store.getRaw(PROF_KEY))) return;
  const onb = service('__onb');
  try {
    if (typeof onb === 'function') await onb(false);
    else if (has('onboarding')) await ops.onboarding(false);
  } catch {
    /* the form's failure leaves the map usable */
  }
}

/** For tests: the view's state back to load. */
export function resetDriveView(): void {
  Object.assign(dv, { on: false, prev: 0, acc: 0, last: 0 });
  flying = false;
}

let keeper: ReturnType<typeof setInterval> | undefined;

export const driveViewModule: Module = {
  name: 'driveView',
  register() {
    resetDriveView();
    if (!$('osmcr')) document.body.appendChild(h('div', { id: 'osmcr', dir: 'ltr' }, '© OpenStreetMap'));

    provide('setDrive', 'driveView', setDrive);
    decorate('update', 'driveView', (inner, p) => {
      try {
        inner(p);
      } finally {
        driveStep(p);
      }
    });
    // The services check comes after the view step on each fix; its failure stays its own.
    decorate('update', 'driveView', (inner, p) => {
      inner(p);
      try {
        ops.svTick();
      } catch {
        /* the next fix tries again */
      }
    });
    decorate('stopNav', 'driveView', (inner) => {
      try {
        inner();
      } finally {
        try {
          ops.svClear();
        } catch {
          /* nothing left to clear */
        }
        if (dv.on) ops.setDrive(false);
      }
    });
    // The end button reaches every decorator of stopNav.
    $('stop')?.addEventListener('click', () => ops.stopNav());
    addMenuEntry('driveView', 'top', menuEntries);

    window.addEventListener('resize', () => {
      if (dv.on) layout();
    });
    clearInterval(keeper);
    keeper = setInterval(keep, KEEPER_MS);
    whenReady('driveView', launch);
  },
};
