// The screen docks: five fixed containers that stack the map screen's controls
// in the flow, measure themselves every 600 ms and publish their heights as
// style variables (the map, the other docks and the toast read them). When the
// button columns don't fit between the docks, `tight` hides their secondary
// buttons, and should that not do, the weather banner gives way (`crowded`).
// Also the keyboard watch and the report bar's way home.
import { publish } from '../core/registry';
import { view } from '../core/mapview';
import { $ } from '../core/util';
import type { Module } from '../core/module';

declare module '../core/registry' {
  interface Services {
    __shell: {
      /** Docks and measures at once. */
      dock(): void;
      /** The bottom dock's last measured height in px (−1 before the first measure). */
      botH(): number;
    };
  }
}

/** The docks and their members, each in its order. */
export const DOCKS: readonly (readonly [string, readonly string[]])[] = [
  ['dockTop', ['logo8', 'top', 'gpschip', 'errline', 'tilemsg', 'alert']],
  ['dockCards', ['routes', 'turn', 'duab', 'rsqb']],
  ['dockBottom', ['areaLg', 'gobig', 'hud', 'rep']],
  ['dockRight', ['satb', 'vhf', 'vfab']],
  ['dockLeft', ['nqfab', 'locf']],
];

const TICK_MS = 600;
/** Room the button columns keep from the docks around them. */
const COLUMN_SLACK = 24;
/** Extra room the columns need before `tight` is cleared again. */
const TIGHT_HYSTERESIS = 8;
/** How long the report bar stays where the driver scrolled it. */
const REP_HOLD_MS = 4000;
const REP_TAP_HOME_MS = 350;

/** Creates the missing docks and appends every member not yet in its dock, at its end. */
export function dockAll(): void {
  for (const [id, members] of DOCKS) {
    let dock = $(id);
    if (!dock) {
      dock = document.createElement('div');
      dock.id = id;
      dock.className = 'dock';
      document.body.appendChild(dock);
    }
    for (const m of members) {
      const el = $(m);
      if (el && el.parentElement !== dock) dock.appendChild(el);
    }
  }
}

function heightOf(id: string): number {
  const el = $(id);
  return el ? Math.round(el.getBoundingClientRect().height) : 0;
}

/** `--cardsH`: an empty cards dock adds no room; otherwise its height plus 6. */
export function cardsVar(c: number): number {
  return c > 0 ? c + 6 : 0;
}

/** The keyboard's height from the window and the visual viewport. */
export function kbHeight(inner: number, visible: number, offsetTop: number): number {
  return Math.max(0, Math.round(inner - visible - offsetTop));
}

export interface TightState {
  on: boolean;
  /** The taller column's height when `tight` was set, with all its buttons shown. */
  fullH: number;
}

/**
 * Whether the button columns are too tall for the room between the docks.
 * `tight` hides buttons, so while it is on the columns measure shorter than
 * they would be without it: the height seen when it was set is what must fit
 * (with a few pixels to spare) before it is cleared.
 */
export function nextTight(s: TightState, colH: number, room: number): TightState {
  if (!s.on) return colH > room ? { on: true, fullH: colH } : s;
  const fullH = Math.max(s.fullH, colH);
  return fullH + TIGHT_HYSTERESIS <= room ? { on: false, fullH: 0 } : { on: true, fullH };
}

export interface GiveWayState {
  on: boolean;
  /** The weather banner's height (with its gap) when it gave way. */
  freed: number;
}

/**
 * Whether the weather banner gives way: even with `tight` on, the columns do
 * not fit between the docks (a short window with the alert card, the turn
 * line and the banner up at once). It comes back once the columns fit in the
 * room that the banner would take again.
 */
export function nextGiveWay(s: GiveWayState, tightOn: boolean, colH: number, room: number, bannerH: number): GiveWayState {
  if (!s.on) return tightOn && bannerH > 0 && colH > room ? { on: true, freed: bannerH } : s;
  return colH + TIGHT_HYSTERESIS <= room - s.freed ? { on: false, freed: 0 } : s;
}

export const shell = {
  /** Last measured heights, −1 before the first measure. */
  t: -1,
  c: -1,
  b: -1,
  kb: -1,
  tight: { on: false, fullH: 0 } as TightState,
  giveWay: { on: false, freed: 0 } as GiveWayState,
  /** The window size of the last measure, "width×height". */
  size: '',
};

function setVar(name: string, px: number): void {
  document.documentElement.style.setProperty(name, `${px}px`);
}

/**
 * Another window size brings other hide rules and other button sizes, so what
 * `tight` remembers of the full columns no longer holds: the class comes off
 * and the docks are read as they show without it, in the same task (nothing
 * is drawn in between; `tight` goes back on at once when still needed).
 */
function newWindowSize(): void {
  const size = `${window.innerWidth}×${window.innerHeight}`;
  if (size === shell.size) return;
  shell.size = size;
  shell.giveWay = { on: false, freed: 0 };
  document.body.classList.remove('crowded');
  if (!shell.tight.on) return;
  shell.tight = { on: false, fullH: 0 };
  document.body.classList.remove('tight');
}

const columnsH = () => Math.max(heightOf('dockRight'), heightOf('dockLeft'));

/** The weather banner's height with its gap in the search block, 0 while it is not up. */
function bannerH(): number {
  const el = $('wxb');
  if (!el || el.style.display !== 'block') return 0;
  const h = heightOf('wxb');
  return h > 0 ? h + (parseFloat(getComputedStyle($('top') ?? el).rowGap) || 0) : 0;
}

/**
 * `tight`, then the weather banner giving way. A class that turns on is
 * followed by a fresh read of the heights it changed, in the same task, so
 * the next decision and the variables see the screen as it will be drawn.
 */
function fitColumns(b: number, c: number): number {
  // A banner that its own module took away no longer needs the room back.
  if (shell.giveWay.on && $('wxb')?.style.display !== 'block') shell.giveWay = { on: false, freed: 0 };
  let t = heightOf('dockTop');
  let colH = columnsH();
  const room = () => window.innerHeight - t - b - c - COLUMN_SLACK;
  // While the banner is away the room it would take counts as taken.
  const held = () => (shell.giveWay.on ? shell.giveWay.freed : 0);
  const wasTight = shell.tight.on;
  shell.tight = nextTight(shell.tight, colH, room() - held());
  document.body.classList.toggle('tight', shell.tight.on);
  if (shell.tight.on && !wasTight) {
    t = heightOf('dockTop');
    colH = columnsH();
  }
  const gave = shell.giveWay.on;
  shell.giveWay = nextGiveWay(shell.giveWay, shell.tight.on, colH, room(), gave ? 0 : bannerH());
  document.body.classList.toggle('crowded', shell.giveWay.on);
  if (shell.giveWay.on !== gave) t = heightOf('dockTop');
  return t;
}

export function measure(): void {
  newWindowSize();
  const b = heightOf('dockBottom');
  const c = heightOf('dockCards');
  const t = fitColumns(b, c);
  if (t !== shell.t) {
    shell.t = t;
    setVar('--dockTopH', t);
  }
  if (c !== shell.c) {
    shell.c = c;
    setVar('--cardsH', cardsVar(c));
  }
  if (b !== shell.b) {
    shell.b = b;
    setVar('--dockBotH', b);
    setTimeout(() => view.map?.invalidateSize({ pan: false }), 60);
  }
}

export function kbWatch(): void {
  const vv = window.visualViewport;
  const v = Math.round(vv ? vv.height : window.innerHeight);
  const o = Math.round(vv ? vv.offsetTop : 0);
  const k = kbHeight(window.innerHeight, v, o);
  const kb = k > 40 ? k : 0;
  if (kb !== shell.kb) {
    shell.kb = kb;
    setVar('--kb', kb);
  }
  document.body.classList.toggle('kb', k > 120);
  measure();
}

// ---- the report bar's way home: its SOS end must not stay off screen

const rep = { touching: false, lastUser: -Infinity };

function inRep(e: Event): boolean {
  return e.target instanceof Element && !!e.target.closest('#rep');
}

/** Scrolls the report bar back to its start; the tick leaves it while the driver scrolls it. */
export function repHome(fromTick: boolean): void {
  const bar = $('rep');
  if (!bar) return;
  if (fromTick && (rep.touching || Date.now() - rep.lastUser < REP_HOLD_MS)) return;
  if (bar.scrollLeft !== 0) bar.scrollLeft = 0;
}

function watchRep(): void {
  const touched = (down: boolean) => (e: Event) => {
    if (!inRep(e)) return;
    rep.touching = down;
    rep.lastUser = Date.now();
  };
  const opts = { capture: true, passive: true };
  document.addEventListener('pointerdown', touched(true), opts);
  document.addEventListener('touchstart', touched(true), opts);
  for (const ev of ['pointerup', 'pointercancel', 'touchend', 'touchcancel']) document.addEventListener(ev, touched(false), opts);
  document.addEventListener(
    'wheel',
    (e) => {
      if (inRep(e)) rep.lastUser = Date.now();
    },
    opts,
  );
  // Momentum goes on after the finger is up; only our own way home lands on 0.
  document.addEventListener(
    'scroll',
    (e) => {
      if (e.target instanceof Element && e.target.id === 'rep' && e.target.scrollLeft !== 0) rep.lastUser = Date.now();
    },
    opts,
  );
  document.addEventListener(
    'click',
    (e) => {
      if (inRep(e)) setTimeout(() => repHome(false), REP_TAP_HOME_MS);
    },
    { capture: true },
  );
}

function tick(): void {
  dockAll();
  measure();
  repHome(true);
}

/** For tests: measures and the report bar's state back to load. */
export function resetShell(): void {
  Object.assign(shell, { t: -1, c: -1, b: -1, kb: -1, tight: { on: false, fullH: 0 }, giveWay: { on: false, freed: 0 }, size: '' });
  Object.assign(rep, { touching: false, lastUser: -Infinity });
}

export const docksModule: Module = {
  name: 'docks',
  register() {
    resetShell();
    publish('__shell', {
      dock() {
        dockAll();
        measure();
      },
      botH: () => shell.b,
    });
    watchRep();
    tick();
    setInterval(tick, TICK_MS);
    // A member made later lands in its dock at once, not at the next tick.
    new MutationObserver(() => dockAll()).observe(document.body, { childList: true });

    window.visualViewport?.addEventListener('resize', kbWatch);
    window.visualViewport?.addEventListener('scroll', kbWatch);
    window.addEventListener('resize', kbWatch);
    window.addEventListener('orientationchange', () => setTimeout(kbWatch, 300));
    setTimeout(kbWatch, 300);
  },
};
