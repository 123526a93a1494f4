// The caption card `capt` of the captain line at trip start: small, under the
// top row and on screen for at most 4 s each time it appears (a tap closes it
// sooner); on very small screens it is closed at once and only the spoken line
// runs. The card and its text belong to the voice; its size, place and time on
// screen are kept here.
import './caption.css';
import { publish } from '../core/registry';
import { $ } from '../core/util';
import type { Module } from '../core/module';

declare module '../core/registry' {
  interface Services {
    __capt: {
      /** Closes the card now. */
      hide(): void;
    };
  }
}

export const CAPTION_MS = 4000;
/** Looked at this often besides every change on the page. */
export const CAPTION_LOOK_MS = 600;

const capt = {
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The timer is armed for the card's current appearance. */
  armed: false,
  /** Cards that already close on a tap. */
  tappable: new WeakSet<Element>(),
};

function disarm(): void {
  clearTimeout(capt.timer);
  capt.timer = undefined;
  capt.armed = false;
}

export function hide(): void {
  $('capt')?.classList.add('off');
  disarm();
}

/** Too small for the card: only the spoken line runs there. */
export function tooSmall(w: number, hgt: number): boolean {
  return w <= 320 || hgt <= 420;
}

function showing(el: HTMLElement): boolean {
  return !el.classList.contains('off') && getComputedStyle(el).display !== 'none';
}

/** One look at the card: closes it on small screens, else arms its 4 s once per appearance. */
export function look(): void {
  const el = $('capt');
  if (!el) return;
  if (!showing(el)) {
    disarm();
    return;
  }
  if (tooSmall(window.innerWidth, window.innerHeight)) {
    hide();
    return;
  }
  if (!capt.tappable.has(el)) {
    capt.tappable.add(el);
    el.addEventListener('click', () => hide());
  }
  if (!capt.armed) {
    capt.armed = true;
    capt.timer = setTimeout(hide, CAPTION_MS);
  }
}

let observer: MutationObserver | null = null;
let ticker: ReturnType<typeof setInterval> | undefined;

export const captionModule: Module = {
  name: 'caption',
  register() {
    disarm();
    capt.tappable = new WeakSet();
    observer?.disconnect();
    clearInterval(ticker);
    // Every change of elements, styles or classes, except inside the map,
    // whose panes move all the time and never show or hide the card.
    observer = new MutationObserver((records) => {
      const map = $('map');
      if (records.some((r) => !map || !map.contains(r.target))) look();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
    ticker = setInterval(look, CAPTION_LOOK_MS);
    look();
    publish('__capt', { hide });
  },
};
