// The one way out of the app. Phone calls, text messages, map positions and
// chat links are handed to the phone's own apps; web pages open in the
// phone's in-app browser or, in a plain browser, in a new tab that cannot reach
// back into the app. The app's own page is never navigated away: a driver in
// the middle of a rescue keeps his screen.
import { isNative, PL } from './bridge';

/** The link kinds the app hands to the system; anything else is refused. */
const SYSTEM_SCHEMES = ['tel:', 'sms:', 'geo:'];
/** Apps on the phone reached by their own link scheme. */
const APP_SCHEMES = ['spotify:'];
const WEB_SCHEMES = ['https:', 'http:'];

function schemeOf(uri: string): string {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(uri.trim());
  return m ? m[1].toLowerCase() + ':' : '';
}

/** Follows a link through a real anchor, the way a tap on it would. */
function tapLink(uri: string): void {
  const a = document.createElement('a');
  a.href = uri;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}

/** A new browsing context with the page, unable to reach its opener; false when none opened. */
function newContext(url: string): boolean {
  let w: Window | null = null;
  try {
    w = window.open(url, '_blank');
  } catch {
    return false;
  }
  if (!w) return false;
  try {
    w.opener = null;
  } catch {
    /* already unreachable */
  }
  return true;
}

/**
 * Hands a `tel:`, `sms:` or `geo:` link, a music app's own link, or a chat
 * app's web link, to the phone's own apps. In a plain browser a web link opens a new tab instead, so
 * the app stays. False when the link is of another kind or nothing took it.
 */
export function goTo(uri: string): boolean {
  const scheme = schemeOf(uri);
  try {
    if (SYSTEM_SCHEMES.includes(scheme) || APP_SCHEMES.includes(scheme)) {
      tapLink(uri);
      return true;
    }
    if (!WEB_SCHEMES.includes(scheme)) return false;
    // Inside the phone app a web link outside the app goes to the system,
    // which opens the chat app for its links.
    if (isNative()) {
      tapLink(uri);
      return true;
    }
    return newContext(uri);
  } catch {
    return false;
  }
}

/**
 * Opens a web page outside the app's page: the phone's in-app browser when the
 * bridge has one, else a new browsing context without an opener. False when
 * nothing opened (not a web address, or the browser refused a new window).
 */
export function openOutside(url: string): boolean {
  if (!WEB_SCHEMES.includes(schemeOf(url))) return false;
  const browser = PL().Browser;
  if (browser) {
    try {
      Promise.resolve(browser.open({ url })).catch(() => newContext(url));
      return true;
    } catch {
      return newContext(url);
    }
  }
  return newContext(url);
}

/**
 * Watches for `ms` whether the driver leaves the app: the page hidden, its
 * visibility changed, or the phone app paused. Resolves true when he left.
 */
export function leftWithin(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    let left = false;
    const mark = () => {
      left = true;
    };
    window.addEventListener('pagehide', mark, { once: true });
    document.addEventListener('visibilitychange', mark, { once: true });
    let pause = null as { remove(): unknown } | null;
    let stopped = false;
    try {
      const sub = PL().App?.addListener('pause', mark);
      Promise.resolve(sub).then(
        (l) => {
          if (!l) return;
          if (stopped) void Promise.resolve(l.remove()).catch(() => {});
          else pause = l;
        },
        () => {},
      );
    } catch {
      /* no app-state events: the page events alone */
    }
    setTimeout(() => {
      stopped = true;
      window.removeEventListener('pagehide', mark);
      document.removeEventListener('visibilitychange', mark);
      if (pause) void Promise.resolve(pause.remove()).catch(() => {});
      resolve(left);
    }, ms);
  });
}
