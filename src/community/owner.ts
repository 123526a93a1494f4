// The owner's hidden page: five quick taps on the logo label, a password kept
// on this phone as a slow salted hash, then two tabs: the anonymous statistics
// the phones upload, drawn as donuts and lists, and the drivers' messages and
// ratings read with the owner key.
import './owner.css';
import { ops, provide, publish } from '../core/registry';
import { h } from '../core/dom';
import { $ } from '../core/util';
import { lazy } from '../core/lazy';
import type { Module } from '../core/module';

/** The page itself, loaded when the owner first opens it. */
const body = lazy(() => import('./ownerScreens'));
const ownerOpen = () => body().then((b) => b.ownerOpen(), () => {});
const ownerV2 = () => body().then((b) => b.ownerV2(), () => {});

declare module '../core/registry' {
  interface Ops {
    /** Draws the owner page on its current tab once the tab's request has finished. */
    ownerV2(): Promise<void>;
  }
  interface Services {
    __ownerV2: () => Promise<void>;
    __owner: { open: () => Promise<void>; panel: () => Promise<void> };
  }
}

/** The owner password's salted hash. */
export const OWN_KEY = 'own';
export const STATS_TITLE = '👑 صفحة المالك';
export const MSGS_TITLE = '👑 صفحة المالك — الرسائل';

const LOGO_ID = 'logo8';
const LOGO_MS = 1500;
const TAPS = 5;
const TAP_WINDOW_MS = 2500;
export const PBKDF2_ITER = 150000;
export const NO_CRYPTO = 'صفحة المالك مش متاحة على الجهاز ده';

// ---- the logo label

let taps: number[] = [];

function tap(): void {
  const now = Date.now();
  taps = [...taps.filter((t) => now - t <= TAP_WINDOW_MS), now];
  if (taps.length >= TAPS) {
    taps = [];
    ownerOpen();
  }
}

/** Makes the label when it is missing; hidden in the drive view. */
function keepLogo(): void {
  let el = $(LOGO_ID);
  if (!el) {
    el = h('div', { id: LOGO_ID }, 'سهمون');
    el.addEventListener('click', tap);
    document.body.appendChild(el);
  }
  const hide = document.body.classList.contains('drive');
  if (el.classList.contains('hidden') !== hide) el.classList.toggle('hidden', hide);
}

export type Period = 'day' | 'week' | 'month' | 'all';
/** The page's tab and period, back to the statistics of all time at every start. */
export const page = { tab: 'stats' as 'stats' | 'msgs', period: 'all' as Period };

let logoTimer: ReturnType<typeof setInterval> | undefined;

export const ownerModule: Module = {
  name: 'owner',
  register() {
    taps = [];
    page.tab = 'stats';
    page.period = 'all';
    provide('ownerV2', 'owner', ownerV2);
    publish('__ownerV2', () => ops.ownerV2());
    publish('__owner', { open: ownerOpen, panel: () => ops.ownerV2() });
    clearInterval(logoTimer);
    setTimeout(() => {
      keepLogo();
      clearInterval(logoTimer);
      logoTimer = setInterval(keepLogo, LOGO_MS);
    }, LOGO_MS);
  },
};
