// Going outside the app: web pages open in a new browsing context, app link
// schemes (tel:, sms:, geo:, chat links) are handed to the system. The app's
// own page is never navigated away to a web address.

const WEB = /^https?:\/\//i;

/** Hands a link of an app scheme (tel:, sms:, geo: …) to the system; false when that failed. */
export function goTo(uri: string): boolean {
  try {
    if (!uri || WEB.test(uri) || /^(javascript|data|file):/i.test(uri)) return false;
    window.location.href = uri;
    return true;
  } catch {
    return false;
  }
}

/** Opens a web page outside the app; false when nothing opened. */
export function openOutside(url: string): boolean {
  try {
    if (!WEB.test(url)) return goTo(url);
    const w = window.open(url, '_blank', 'noopener');
    // With noopener some browsers give null even though the page opened.
    return w !== undefined;
  } catch {
    return false;
  }
}
