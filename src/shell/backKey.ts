// The phone's back key: it closes what lies on top of the map one step at a
// time and leaves the app only from the main screen, after a second press.
// The native shell calls `window.__onBack()`; true means the page handled it.
import { decorate, has, ops } from '../core/registry';
import type { Module } from '../core/module';
import { closePanelNow, type PanelId } from '../core/panel';
import { cancelDialog } from '../core/dialog';
import { $ } from '../core/util';
import { PL } from '../platform/bridge';
import { drive } from '../drive/state';

declare global {
  interface Window {
    __onBack?: () => boolean;
  }
}

/** Overlays above the sheets, topmost first, each with its cancel button. */
const OVERLAYS: readonly [string, string][] = [
  ['join1', 'jn_x'],
  ['drv1', 'drv_x'],
];

export const EXIT_MS = 2500;
const MENU_AGAIN_MS = 50;
export const EXIT_TEXT = 'دوس رجوع تاني عشان تخرج من التطبيق';
export const EXIT_BG = ' (التنبيهات هتفضل شغالة في الخلفية)';

export const bk = {
  /** When the exit prompt last showed. */
  lastExit: -Infinity,
  /** The id of the last panel opened ('' for one without). */
  last: '' as PanelId | '',
  /** The panel opened last came from the menu. */
  fromMenu: false,
};

/** Every panel opened: was it opened from the menu? */
function seePanel(id: PanelId | undefined): void {
  if (id === 'menu') bk.fromMenu = false;
  else if (bk.last === 'menu') bk.fromMenu = true;
  bk.last = id ?? '';
}

function showing(el: HTMLElement): boolean {
  return !el.classList.contains('hidden') && getComputedStyle(el).display !== 'none';
}

/** One press of the back key; false lets the shell leave the app. */
export function onBack(): boolean {
  try {
    // A question on screen is answered "إلغاء" before anything under it closes.
    if (cancelDialog()) return true;
    // The company overlays close through their own «إلغاء», so what waits on them
    // is called off too (the driver gate's held trip start); the join code first,
    // since it opens above the gate.
    for (const [sheet, cancel] of OVERLAYS) {
      const el = $(sheet);
      if (!el) continue;
      const no = el.querySelector<HTMLElement>('#' + cancel);
      if (no) no.click();
      else el.remove();
      return true;
    }
    const drp = $('drp');
    if (drp) {
      drp.remove();
      return true;
    }
    const sg = $('sg');
    if (sg) {
      sg.remove();
      return true;
    }
    const pn = $('pn');
    if (pn) {
      const wasMenu = bk.last === 'menu';
      closePanelNow(pn);
      if (bk.fromMenu && !wasMenu) {
        bk.fromMenu = false;
        setTimeout(() => $('menu')?.click(), MENU_AGAIN_MS);
      }
      return true;
    }
    const alert = $('alert');
    if (alert && showing(alert) && has('alarmActive') && has('stopAlarm') && ops.alarmActive() === true) {
      ops.stopAlarm();
      const guard = PL().Guard;
      if (guard) Promise.resolve(guard.mute()).catch(() => undefined);
      return true;
    }
    const wxb = $('wxb');
    if (wxb && getComputedStyle(wxb).display === 'block') {
      wxb.style.display = 'none';
      return true;
    }
    const results = $('results');
    if (results && results.children.length > 0) {
      results.replaceChildren();
      return true;
    }
    const routes = $('routes');
    if (routes && !routes.classList.contains('hidden') && !drive.navOn) {
      ops.stopNav();
      routes.classList.add('hidden');
      return true;
    }
    const now = Date.now();
    if (now - bk.lastExit < EXIT_MS) return false;
    bk.lastExit = now;
    ops.toast(EXIT_TEXT + (ops.guardRunning() === true ? EXIT_BG : ''), EXIT_MS);
    return true;
  } catch {
    return false;
  }
}

/** For tests: the back key's state back to load. */
export function resetBackKey(): void {
  Object.assign(bk, { lastExit: -Infinity, last: '', fromMenu: false });
}

export const backKeyModule: Module = {
  name: 'backKey',
  register() {
    resetBackKey();
    decorate('panel', 'backKey', (inner, title, body, mount, id) => {
      seePanel(id);
      return inner(title, body, mount, id);
    });
    window.__onBack = onBack;
  },
};
