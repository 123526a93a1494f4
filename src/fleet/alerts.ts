// Two boxes of the manager's live screen: the drivers' rescue alerts above the
// vehicle list, each acknowledged with «تم الاستلام», and below it whether each
// vehicle's phone is reporting at all. What reads and draws them loads with
// the live screen's first opening.
import { publish, service } from '../core/registry';
import type { Module } from '../core/module';
import { h } from '../core/dom';
import { $ } from '../core/util';
import { lazy } from '../core/lazy';
import { addPanelRows } from '../core/panel';
import { store } from '../core/store';
import './fleet.css';


declare module '../core/registry' {
  interface Services {
    __mgrAlert: MgrAlertService;
  }
}

export interface ShownAlert {
  id?: unknown;
  code?: unknown;
  driver?: unknown;
  note?: unknown;
  lat?: unknown;
  lon?: unknown;
  at?: unknown;
  ts?: unknown;
  status?: unknown;
  acked_by?: unknown;
  acked_at?: unknown;
}

export type AlertState = { state: 'nokey' | 'bad' | 'down'; insecure?: true } | { state: 'ok'; alerts: ShownAlert[] };

export interface MonRow {
  code: string;
  plate: string;
  /** The time of the last signal, as the server gave it; null when none. */
  ts: string | null;
}

export type MonState = { state: 'nokey' | 'down' } | { state: 'ok'; rows: MonRow[] };

export interface MgrAlertService {
  loadAlerts(): Promise<AlertState>;
  refresh(box?: HTMLElement | null): Promise<void>;
  paint(box: HTMLElement, state: AlertState): void;
  loadMon(): Promise<MonState>;
  refreshMon(box?: HTMLElement | null): Promise<void>;
  attach(): HTMLElement | null;
}

/** The manager's name, as he wants it on an acknowledgement. */
export const MGRNAME_KEY = 'mgrname';
export const BOX_EVERY_MS = 20000;
export const ALERTS_MS = 9000;
export const ACK_MS = 10000;
export const MON_LIVE_MS = 12000;
export const MON_FRESH_MS = 600000;
export const ALERT_CARDS = 6;
export const MON_ROWS = 6;
export const ACK_FAILED = 'مقدرتش أسجّل الاستلام — جرّب تاني.';

/** The name sent with an acknowledgement: the stored manager name, else "المدير". */
export function mgrName(): string {
  // Kept as JSON text, or as plain text by an older build.
  const n = store.get<unknown>(MGRNAME_KEY, null) ?? store.getRaw(MGRNAME_KEY);
  return (typeof n === 'string' ? n.trim() : '') || 'المدير';
}

// ---------------------------------------------------------------- on the live screen

/** Puts the two boxes around the live list; the alert box, or null without a list. */
export function attach(): HTMLElement | null {
  const list = $('live_list');
  if (!list) return null;
  if (!$('mon_box')) list.after(h('div', { id: 'mon_box' }));
  let box = $('al_box');
  if (!box) {
    box = h('div', { id: 'al_box' });
    list.before(box);
  }
  return box;
}

const ticks = new Set<() => void>();

/**
 * Runs `fn` at every tick of the manager boxes' 20 s timer while the live list is
 * on screen; the timer starts anew at each opening of the screen.
 */
export function onBoxTick(fn: () => void): void {
  ticks.add(fn);
}

let boxTimer: ReturnType<typeof setInterval> | undefined;

function opened(): void {
  const svc = service('__mgrAlert') ?? mgrAlertService;
  const box = svc.attach();
  if (!box) return;
  void svc.refreshMon().catch(() => undefined);
  void svc.refresh(box).catch(() => undefined);
  if (boxTimer) clearInterval(boxTimer);
  const timer = setInterval(() => {
    if (!$('live_list')) {
      clearInterval(timer);
      if (boxTimer === timer) boxTimer = undefined;
      return;
    }
    void svc.refresh().catch(() => undefined);
    for (const fn of ticks) {
      try {
        fn();
      } catch {
        /* the other boxes go on */
      }
    }
  }, BOX_EVERY_MS);
  boxTimer = timer;
}

/** For tests: no timer running, nothing hooked to it. */
export function resetBoxes(): void {
  if (boxTimer) clearInterval(boxTimer);
  boxTimer = undefined;
  ticks.clear();
}

/** The boxes' reading and drawing, loaded the first time the live screen opens. */
export const alertBoxes = lazy(() => import('./alertBoxes'));
type Boxes = typeof import('./alertBoxes');
/** `fn` with the boxes: in this task when they are in, else once loaded. */
function withBoxes<R>(fn: (b: Boxes) => Promise<R>): Promise<R> {
  const b = alertBoxes.now();
  return b ? fn(b) : alertBoxes().then(fn);
}

export const mgrAlertService: MgrAlertService = {
  loadAlerts: () => withBoxes((b) => b.loadAlerts()),
  refresh: (box) => withBoxes((b) => b.refresh(box)),
  paint: (box, st) => alertBoxes.use((b) => b.paint(box, st)),
  loadMon: () => withBoxes((b) => b.loadMon()),
  refreshMon: (box) => withBoxes((b) => b.refreshMon(box)),
  attach,
};

export const mgrAlertModule: Module = {
  name: 'mgrAlert',
  register() {
    if (service('__mgrAlert')) return;
    publish('__mgrAlert', mgrAlertService);
    addPanelRows('mgrAlert', 'live', 'end', () => opened());
  },
};

