// The toast sits under the top row of controls: 8 px below the lowest of the
// top dock, the search block and the menu button, never higher than 86 px and
// never further down than 45 % of the window. Placed before and after every
// toast, and again while one shows whenever the window or the top row changes
// size (an alert card coming into the top dock pushes the toast below it).
import { decorate, publish } from '../core/registry';
import { shownBox } from '../core/dom';
import { $ } from '../core/util';
import type { Module } from '../core/module';

declare module '../core/registry' {
  interface Services {
    __toastPlace: {
      /** Places the toast now. */
      apply(): void;
      /** The toast's top edge in px for the screen as it is now. */
      topEdge(): number;
    };
  }
}

/** What the top row is measured by, in this order. */
const TOP_ROW = ['dockTop', 'top', 'menu'];
/** The top edge's floor is this plus the 8 px gap. */
const LOWEST_MIN = 78;
const GAP = 8;
const MAX_SHARE = 0.45;

/**
 * The top edge for a window height and the bottom edges of the visible
 * top-row elements. The alert card on screen (`cardBottom`) is never covered:
 * the toast goes below it even past the 45 % cap of a short window.
 */
export function edgeFor(windowH: number, bottoms: readonly number[], cardBottom: number | null = null): number {
  const H = windowH || 844;
  let lowest = LOWEST_MIN;
  for (const b of bottoms) if (b > lowest) lowest = Math.round(b);
  const edge = Math.min(lowest + GAP, Math.round(MAX_SHARE * H));
  return cardBottom == null ? edge : Math.max(edge, Math.round(cardBottom) + GAP);
}

export function topEdge(): number {
  const bottoms: number[] = [];
  for (const id of TOP_ROW) {
    const r = shownBox($(id));
    if (r) bottoms.push(r.bottom);
  }
  return edgeFor(window.innerHeight, bottoms, shownBox($('alert'))?.bottom ?? null);
}

export function apply(): void {
  const el = $('toast');
  if (!el) return;
  const edge = topEdge();
  // The toast's stylesheet rule reads the variable; the own top wins over it.
  document.documentElement.style.setProperty('--dockTopH', `${edge - GAP}px`);
  el.style.setProperty('top', `${edge}px`, 'important');
}

export const toastPlaceModule: Module = {
  name: 'toastPlace',
  register() {
    decorate('toast', 'toastPlace', (inner, text, ms) => {
      apply();
      const out = inner(text, ms);
      apply();
      return out;
    });
    const again = () => {
      if ($('toast')?.classList.contains('show')) apply();
    };
    window.addEventListener('resize', again);
    if (typeof ResizeObserver === 'function') {
      const watch = new ResizeObserver(again);
      for (const id of TOP_ROW) {
        const el = $(id);
        if (el) watch.observe(el);
      }
    }
    publish('__toastPlace', { apply, topEdge });
  },
};
