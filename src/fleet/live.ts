// The manager's live list: one card per company vehicle, live or gone quiet,
// read back from the company's server every 15 s while the screen is open (the
// screen itself loads with its first opening); and the waiting line and retry
// button of the company screens that ask the server.
import { ops, provide, service } from '../core/registry';
import type { Module } from '../core/module';
import { h } from '../core/dom';
import { $ } from '../core/util';
import { lazy, withChunk } from '../core/lazy';
import { addMenuEntry, closePanelNow, menuButton, onPanel, type PanelId } from '../core/panel';
import { STALE_S as STALE_DEFAULT } from './track';
import './fleet.css';

declare module '../core/registry' {
  interface Ops {
    /** Opens the manager's live list. */
    livePanel(): void;
  }
}

export const LIVE_TITLE = '📍 متابعة عربيات الشركة';
export const LIVE_MENU = '📍 متابعة عربيات الشركة (لايف)';
export const LIVE_EVERY_MS = 15000;
export const LIVE_TIMEOUT_MS = 9000;
export const LIVE_MAX = 12;
export const ROAD_FRESH_MS = 120000;
/** The public reverse geocoder is asked at most once a second. */
export const ROAD_GAP_MS = 1000;
export const WAIT_EVERY_MS = 1200;
export const WAIT_FOR_MS = 90000;
export const WAIT_LINE = 'لسه بنحاول نسأل السيرفر…';
const READING = 'بنقرأ';

/** What the live list keeps from one opening and refresh to the next; its screen reads and writes it. */
export const liveState = {
  /** The staleness limit in seconds; a live record's non-zero `stale_after_s` replaces it for good. */
  staleS: STALE_DEFAULT,
  /** The road last found for each code, and when. */
  roads: new Map<string, { at: number; text: string }>(),
  /** The lookup on its way for each code: a refresh that comes meanwhile waits for it. */
  pending: new Map<string, Promise<string>>(),
  /** The reverse geocoder's line: one lookup after the other. */
  roadLine: Promise.resolve() as Promise<unknown>,
  /** The 15 s refresh of the screen open now. */
  timer: undefined as ReturnType<typeof setInterval> | undefined,
};

/** For tests: the default limit, no road known, no refresh timer. */
export function resetLive(): void {
  liveState.staleS = STALE_DEFAULT;
  liveState.roads.clear();
  liveState.pending.clear();
  liveState.roadLine = Promise.resolve();
  if (liveState.timer) clearInterval(liveState.timer);
  liveState.timer = undefined;
}

export const staleLimit = () => liveState.staleS;

/** The list and its cards, loaded the first time the screen opens. */
export const liveScreen = lazy(() => import('./livePanels'));
const livePanel = () => liveScreen.use((b) => b.livePanel());
const liveRefresh = (): Promise<void> => withChunk(liveScreen, (b) => b.liveRefresh());

/** The refresh that `__track` holds now, so that extensions of it run. */
export function refreshNow(): Promise<unknown> {
  const t = service('__track');
  return Promise.resolve(t ? t.liveRefresh() : liveRefresh()).catch(() => undefined);
}

// ---------------------------------------------------------------- waiting and retry

interface Watch {
  el: string;
  /** Shows the waiting line when the element still reads "بنقرأ"; false when there is nothing to wait for. */
  wait(el: HTMLElement): boolean;
  failed: readonly string[];
  /** Extra condition on the text before the retry shows. */
  short?: (text: string) => boolean;
  retry(el: HTMLElement): void;
  done: readonly string[];
  /** Removes the button when done and goes on, instead of stopping. */
  keepOn?: boolean;
  /** Each check while waiting. */
  tick?(el: HTMLElement): void;
}

const retryBtn = (id: string | undefined, act: () => void) =>
  h('button', { id, type: 'button', class: 'mi lv_retry', onclick: act }, '🔄 جرّب تاني');

function restart(open: (() => void) | undefined): void {
  const pn = $('pn');
  if (pn) closePanelNow(pn);
  open?.();
}

const WATCHED = ['live', 'roster', 'story'] as const satisfies readonly PanelId[];
type Watched = (typeof WATCHED)[number];

const WATCHES: Record<Watched, Watch> = {
  live: {
    el: 'live_list',
    wait(el) {
      if (!el.textContent?.includes(READING) || el.dataset.waiting) return false;
      el.dataset.waiting = '1';
      el.prepend(h('p', { id: 'live_wait' }, WAIT_LINE));
      return true;
    },
    failed: ['السيرفر مش متاح', 'مقدرتش أقرأ', 'مفتاح المدير غلط', 'السيرفر رد من غير', 'رد السيرفر مش مفهوم'],
    retry(el) {
      el.append(
        retryBtn('live_retry', () => {
          el.textContent = 'لسه بنحاول…';
          void refreshNow();
        }),
      );
    },
    done: ['لايف', 'مفيش تحديث'],
    keepOn: true,
    tick(el) {
      if (el.children.length > 1) el.querySelector('#live_wait')?.remove();
    },
  },
  roster: {
    el: 'mg_list',
    wait: replaceReading,
    failed: ['السيرفر مش متاح', 'مقدرتش أقرأ', 'مرفوض'],
    retry: (el) => el.append(retryBtn(undefined, () => restart(service('__roster')?.mgrPanel))),
    done: ['تعديل', 'حذف', 'مفيش سواقين'],
  },
  story: {
    el: 'story_body',
    wait: replaceReading,
    failed: ['مش متاح', 'مقدرتش', 'السيرفر'],
    short: (text) => text.length < 160,
    retry: (el) => el.append(retryBtn(undefined, () => restart(service('__story')?.storyPanelServer))),
    done: ['الذهاب', 'الرجوع', 'مفيش مشاوير'],
  },
};

function replaceReading(el: HTMLElement): boolean {
  if (!el.textContent?.includes(READING)) return false;
  el.textContent = WAIT_LINE;
  return true;
}

/** Watches one screen's element every 1.2 s for 90 s: a retry button after a failure, gone once the content came. */
function watch(w: Watch, el: HTMLElement): void {
  const started = Date.now();
  let retry: HTMLElement | null = null;
  const timer = setInterval(() => {
    if (!el.isConnected || Date.now() - started >= WAIT_FOR_MS) return clearInterval(timer);
    w.tick?.(el);
    const text = el.textContent ?? '';
    if (retry && !retry.isConnected) retry = null;
    // The waiting line names the server itself: no failure can be read while it shows.
    const waiting = text.includes(WAIT_LINE);
    if (!retry && !waiting && w.failed.some((f) => text.includes(f)) && (w.short?.(text) ?? true)) {
      w.retry(el);
      retry = el.lastElementChild as HTMLElement | null;
      return;
    }
    if (w.done.some((d) => text.includes(d))) {
      if (!w.keepOn) return clearInterval(timer);
      retry?.remove();
      retry = null;
    }
  }, WAIT_EVERY_MS);
}

export const liveModule: Module = {
  name: 'live',
  register() {
    provide('livePanel', 'live', livePanel);
    const t = service('__track');
    if (t) {
      t.livePanel = () => ops.livePanel();
      t.liveRefresh = liveRefresh;
    }
    addMenuEntry('live', 'top', () => menuButton(LIVE_MENU, () => (service('__track')?.livePanel ?? ops.livePanel)(), { id: 'm_live' }));
    onPanel('live', WATCHED, (pn, _pb, id) => {
      const w = WATCHES[id as Watched];
      const el = pn.querySelector<HTMLElement>('#' + w.el);
      if (!el) return;
      const started = w.wait(el);
      // The live list is watched at every opening; the others only while they wait.
      if (started || w.keepOn) watch(w, el);
    });
  },
};

