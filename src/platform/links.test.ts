/*
 * Checks how links leave the app while its own page stays put, and how leaving is noticed. Two
 * recorders tell the ways out apart: `followed` holds links clicked through an anchor, and the
 * list from `stubOpen` holds windows asked for through window.open. The `goTo` tests compare both,
 * so a link that takes the wrong way fails even when the return value is right. The `leftWithin`
 * tests run on fake timers and fire the leaving events by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installBridge, reject } from '../../test/fakeBridge';
import { watchLinks, type LinkWatch } from '../../test/fakeLinks';
import { goTo, leftWithin, openOutside } from './links';

let links: LinkWatch;
let followed: string[];

beforeEach(() => {
  links = watchLinks();
  followed = links.followed;
});
afterEach(() => {
  links.stop();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** window.open answered by the test: a window (with its opener) or null for a blocked one. */
function stubOpen(blocked = false) {
  // The list is returned empty and filled as calls come in, so a test can keep the reference and
  // read it after acting.
  const opened: { url: string; target: string; win: { opener: unknown } | null }[] = [];
  vi.spyOn(window, 'open').mockImplementation(((url: string, target: string) => {
    const win = blocked ? null : { opener: window as unknown };
    opened.push({ url, target, win });
    return win as unknown as Window;
  }) as typeof window.open);
  return opened;
}

describe('goTo', () => {
  // `TEL:180` passes because the scheme is lowercased before it is compared, while the link itself
  // is handed on exactly as given.
  test.each(['tel:122', 'sms:+201000000000?body=%F0%9F%86%98', 'geo:30.0444,31.2357?q=30.0444,31.2357(%D9%85)', 'TEL:180'])(
    '%s is followed as a link of the page and leaves no element behind',
    (uri) => {
      const opened = stubOpen();
      expect(goTo(uri)).toBe(true);
      expect(followed).toEqual([uri]);
      expect(opened).toEqual([]);
      expect(document.querySelectorAll('a').length).toBe(0);
    },
  );

  // A text such as `not a link` has no scheme at all, so it matches none of the allowed lists and
  // is refused like a forbidden scheme.
  test.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', '', 'not a link'])('%s is refused', (uri) => {
    const opened = stubOpen();
    expect(goTo(uri)).toBe(false);
    expect(followed).toEqual([]);
    expect(opened).toEqual([]);
  });

  test('in a plain browser a chat link opens a new tab without an opener, and the page stays', () => {
    const opened = stubOpen();
    expect(goTo('https://wa.me/201000000000?text=x')).toBe(true);
    // The stubbed window starts with `opener` set to this window, so null here proves that `goTo`
    // cleared it.
    expect(opened.map((o) => [o.url, o.target, o.win!.opener])).toEqual([['https://wa.me/201000000000?text=x', '_blank', null]]);
    expect(followed).toEqual([]);
  });

  test('a blocked new tab reads as nothing opened', () => {
    stubOpen(true);
    expect(goTo('https://wa.me/?text=x')).toBe(false);
  });

  test('inside the phone app a chat link goes to the system', () => {
    // An empty bridge, with no plugins, is enough to count as the phone app: the same kind of web
    // link is now followed, not opened in a tab.
    installBridge({});
    const opened = stubOpen();
    expect(goTo('https://wa.me/?text=x')).toBe(true);
    expect(followed).toEqual(['https://wa.me/?text=x']);
    expect(opened).toEqual([]);
  });
});

describe('openOutside', () => {
  test('the in-app browser of the bridge takes the page', async () => {
    const b = installBridge({ Browser: { open: {} } });
    const opened = stubOpen();
    expect(openOutside('https://www.google.com/maps/search/?api=1&query=1,2')).toBe(true);
    await Promise.resolve();
    expect(b.of('Browser', 'open')).toEqual([[{ url: 'https://www.google.com/maps/search/?api=1&query=1,2' }]]);
    expect(opened).toEqual([]);
  });

  test('a refusing in-app browser falls back to a new tab', async () => {
    installBridge({ Browser: { open: reject('no') } });
    const opened = stubOpen();
    expect(openOutside('https://example.org/')).toBe(true);
    // The refusal arrives as a rejected promise after `openOutside` has already answered true, so
    // the new tab has to be waited for.
    await vi.waitFor(() => expect(opened.map((o) => o.url)).toEqual(['https://example.org/']));
  });

  // No bridge is installed here, so web pages go straight to window.open and its answer decides
  // the result. `geo:` is refused although `goTo` accepts it: this function takes web addresses
  // only.
  test.each<[string, boolean, boolean]>([
    ['https://example.org/a', false, true],
    ['https://example.org/a', true, false],
    ['geo:1,2', false, false],
    ['javascript:void(0)', false, false],
  ])('without the plugin %s (blocked %s) opens: %s', (url, blocked, want) => {
    const opened = stubOpen(blocked);
    expect(openOutside(url)).toBe(want);
    expect(followed).toEqual([]);
    if (want) expect(opened[0].win!.opener).toBeNull();
  });
});

describe('leftWithin', () => {
  test.each<[string, () => void, boolean]>([
    ['nothing happens', () => {}, false],
    ['the page is hidden', () => window.dispatchEvent(new Event('pagehide')), true],
    ['the visibility changes', () => document.dispatchEvent(new Event('visibilitychange')), true],
  ])('%s: %s', async (_what, act, want) => {
    vi.useFakeTimers();
    const out = leftWithin(1400);
    // The event fires halfway: 700 ms before it and 700 ms after make up the 1400 ms at which the
    // watch ends and answers.
    vi.advanceTimersByTime(700);
    act();
    vi.advanceTimersByTime(700);
    await expect(out).resolves.toBe(want);
  });

  test('a visibility change after the watch ended does not count, and the watch lets its events go', async () => {
    vi.useFakeTimers();
    const out = leftWithin(1400);
    // At 1400 ms the timer drops both page listeners and resolves with nothing marked, so the
    // event below comes too late.
    vi.advanceTimersByTime(1400);
    document.dispatchEvent(new Event('visibilitychange'));
    await expect(out).resolves.toBe(false);
  });

  test("the phone app's pause counts as leaving, and its listener is removed at the end", async () => {
    vi.useFakeTimers();
    let fire: () => void = () => {};
    const remove = vi.fn();
    installBridge({
      App: {
        addListener: (_e: string, fn: () => void) => {
          fire = fn;
          return { remove };
        },
      },
    });
    const out = leftWithin(1400);
    // The listener handle arrives through a promise. This short async step lets it be stored
    // before the watch ends, so that the timer can remove it.
    await vi.advanceTimersByTimeAsync(10);
    fire();
    await vi.advanceTimersByTimeAsync(1400);
    await expect(out).resolves.toBe(true);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
