// Reporting while driving. In the drive view the round report button and the
// speed-limit sign stand stacked above the left-hand column of round buttons,
// never over it. After a shared-report sync that finds nobody's reports around
// the driver, a toast invites him to be the first, once per run.
import { decorate, ops, publish } from '../../core/registry';
import { shownBox } from '../../core/dom';
import { apiOK } from '../../core/server';
import { $ } from '../../core/util';
import type { Module } from '../../core/module';
import { drive } from '../state';
import { sharedRead } from './reportStore';

declare module '../../core/registry' {
  interface Services {
    __rep2: {
      /** Places the report button and the limit sign now. */
      place(): void;
      /** Whether the empty-crowd toast was shown in this run. */
      state(): boolean;
    };
  }
}

export const EMPTY_CROWD = 'مفيش بلاغات من السواقين في المنطقة دي لسه — أول بلاغ منك بيساعد اللي بعدك';

let shown = false;

function emptyCrowd(): void {
  // An answer with no list (`null`, say) tells nothing: it is no "nobody reported".
  if (shown || apiOK === false || sharedRead.unreadable || !drive.pos || drive.shared.length) return;
  shown = true;
  ops.toast(EMPTY_CROWD, 6000);
}

// ---- the report button and the limit sign

/** Room between the stacked items, and between them and the column. */
const GAP = 10;
const EDGE = 12;
/** The top bar's lower edge: nothing goes higher. */
const TOP_BAR = 72;
/** The sign's height when it is not on screen. */
const SIGN_H = 74;
const SETTLE_MS = 80;
/** Placed once each this long after load, while the screen settles. */
export const PLACE_AT_MS = [400, 1200, 2500, 4000];

export interface Spot {
  left: number;
  top: number;
}

export interface Stack {
  size: number;
  button: Spot;
  /** Where the sign goes; null when it is not on screen. */
  sign: Spot | null;
}

/** The report button's side for a window width. */
export function buttonSize(w: number): number {
  return Math.round(Math.min(64, Math.max(54, 0.17 * w)));
}

/**
 * Where the report button and the limit sign go above the left-hand column.
 * Portrait stacks the sign on the column and the button on the sign; when the
 * stack would reach under the top bar, and always in landscape, the two stand
 * side by side in one row above the column.
 */
export function stackFor(w: number, hgt: number, columnTop: number, signH: number | null, upper = TOP_BAR, beside: number | null = null): Stack {
  const size = buttonSize(w);
  const sh = signH ?? SIGN_H;
  if (w <= hgt) {
    const signTop = Math.round(columnTop - GAP - sh);
    const top = signH !== null ? signTop - GAP - size : Math.round(columnTop - GAP - size);
    if (top >= upper) return { size, button: { left: EDGE, top }, sign: signH !== null ? { left: EDGE, top: signTop } : null };
  }
  const row = Math.round(columnTop - size - GAP);
  // No room above the column without covering what stands over it (the alert
  // card): the row goes beside the column's first button instead.
  if (row < upper && beside !== null) {
    const at = Math.round(columnTop);
    return { size, button: { left: beside, top: at }, sign: signH !== null ? { left: beside + size + GAP, top: Math.round(at + (size - sh) / 2) } : null };
  }
  const top = Math.max(upper, row);
  return {
    size,
    button: { left: EDGE, top },
    sign: signH !== null ? { left: EDGE + size + GAP, top: Math.round(top + (size - sh) / 2) } : null,
  };
}

/**
 * The top of the left-hand column: its visible buttons in the left part of the
 * window. With none on screen, the column's own base, which stands on the
 * bottom dock, so the stack never covers the speed card.
 */
function columnTop(w: number, hgt: number): { top: number; beside: number | null } {
  let top = hgt;
  let beside: number | null = null;
  const dock = $('dockLeft');
  if (dock && getComputedStyle(dock).display !== 'none') {
    const base = dock.getBoundingClientRect().bottom;
    if (base > 0) top = Math.min(top, base);
  }
  for (const id of ['nqfab', 'locf']) {
    const r = shownBox($(id));
    if (r && r.left < 0.55 * w && r.top < top) {
      top = r.top;
      beside = Math.round(r.right + GAP);
    }
  }
  return { top, beside };
}

/** The lowest edge of what stands in the top dock (the top bar, the alert card…), with a gap; at least the top bar's. */
function upperEdge(): number {
  let low = TOP_BAR;
  const dock = $('dockTop');
  if (dock && getComputedStyle(dock).display !== 'none') {
    for (const el of Array.from(dock.children)) {
      const r = shownBox(el as HTMLElement);
      if (r) low = Math.max(low, Math.round(r.bottom + GAP));
    }
  }
  return low;
}

function put(el: HTMLElement, at: Spot, size?: number): void {
  const s = el.style;
  s.left = `${at.left}px`;
  s.top = `${at.top}px`;
  s.right = 'auto';
  s.bottom = 'auto';
  if (size !== undefined) {
    s.width = `${size}px`;
    s.height = `${size}px`;
  }
}

export function place(): void {
  try {
    if (!document.body.classList.contains('drive')) return;
    const button = $('drpb');
    const sign = $('lims');
    const w = window.innerWidth;
    const hgt = window.innerHeight;
    const signBox = shownBox(sign);
    const col = columnTop(w, hgt);
    const stack = stackFor(w, hgt, col.top, signBox ? Math.round(signBox.height) : null, upperEdge(), col.beside);
    if (button) put(button, stack.button, stack.size);
    if (sign && stack.sign) put(sign, stack.sign);
  } catch {
    /* the items stay where they were */
  }
}

let settle: ReturnType<typeof setTimeout> | undefined;

/** Places 80 ms after the last of a burst of changes. */
function placeSoon(): void {
  clearTimeout(settle);
  settle = setTimeout(place, SETTLE_MS);
}

let observer: MutationObserver | null = null;

function watchLayout(): void {
  observer?.disconnect();
  observer = new MutationObserver(placeSoon);
  // The view's classes; the docks' heights (variables on the root), which
  // move the column; the limit sign coming and going.
  observer.observe(document.body, { attributes: true, attributeFilter: ['class'] });
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
  const sign = $('lims');
  if (sign) observer.observe(sign, { attributes: true, attributeFilter: ['class'] });
  window.addEventListener('resize', placeSoon);
  window.addEventListener('orientationchange', placeSoon);
  for (const ms of PLACE_AT_MS) setTimeout(place, ms);
}

export const driveReportsModule: Module = {
  name: 'driveReports',
  register() {
    shown = false;
    decorate('syncShared', 'driveReports', async (inner) => {
      const out = await inner();
      try {
        emptyCrowd();
      } catch {
        /* the sync's own outcome stands */
      }
      return out;
    });
    watchLayout();
    publish('__rep2', { place, state: () => shown });
  },
};
