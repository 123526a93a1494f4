import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { provide, resetRegistry } from '../core/registry';
import { drive, resetDrive } from '../drive/state';
import { MSG, SITE_WORKER } from './siteFiles';
import { keepSite, start } from './siteWorker';

/**
 * Records only the type of a message, in order of arrival. A keeps question is also answered
 * through the port sent with it, so the asker gets its answer asynchronously. to() sets the state
 * before it fires statechange, because a listener reads the new state from the worker.
 */
class FakeWorker extends EventTarget {
  posted: unknown[] = [];
  /** The answer to "do you keep this file?". */
  keeps = true;
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(msg: { type: string }, ports?: MessagePort[]): void {
    this.posted.push(msg.type);
    if (msg.type === MSG.keeps) ports?.[0].postMessage(this.keeps);
  }
  to(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/**
 * Dispatching updatefound or changing a worker's state doesn't move it between these slots; a test
 * must do that first, as a browser would.
 */
class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
  update = vi.fn(async () => undefined);
}

/**
 * register() resolves to the one reg object, so a test can fill its slots before start() runs.
 */
class FakeContainer extends EventTarget {
  controller: FakeWorker | null = null;
  reg = new FakeRegistration();
  register = vi.fn(async (_url: string) => this.reg);
}

interface FakeWin {
  location: { protocol: string; reload: ReturnType<typeof vi.fn> };
  navigator: { serviceWorker?: FakeContainer };
  document: Document;
  addEventListener: Window['addEventListener'];
}

/**
 * Window events go through a private EventTarget, so fire('load') reaches only listeners added
 * through this window. The method is bound because it would otherwise be called on the plain
 * object and throw. The document is the real shared one, which is why tests override readyState on
 * it.
 */
function fakeWin(protocol = 'https:', withWorkers = true): FakeWin & { fire(type: string): void } {
  const events = new EventTarget();
  return {
    location: { protocol, reload: vi.fn() },
    navigator: withWorkers ? { serviceWorker: new FakeContainer() } : {},
    document,
    addEventListener: events.addEventListener.bind(events) as Window['addEventListener'],
    fire: (type: string) => events.dispatchEvent(new Event(type)),
  };
}

/**
 * The casts go through unknown because the fakes have only part of the real interfaces. The
 * compiler won't report a missing member, so code that starts using another one needs it added to
 * the fakes.
 */
const asWin = (w: FakeWin) => w as unknown as Window;
const asSw = (c: FakeContainer) => c as unknown as ServiceWorkerContainer;
const ENTRY = 'https://app.example/assets/index-aaaa.js';
/** Lets the message ports and the registration's promise settle. */
const settle = () => new Promise((ok) => setTimeout(ok, 10));

beforeEach(() => {
  resetRegistry();
  resetDrive();
  // A panel, sheet or dialog left behind by one test would hold back the takeover in the next.
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('registering the site worker', () => {
  beforeEach(() => vi.stubEnv('DEV', false));

  test.each([
    ['a page from the phone app\'s own scheme', fakeWin('capacitor:')],
    ['a page opened from a file', fakeWin('file:')],
  ])('%s registers nothing', async (_what, win) => {
    // With the page already loaded, the missing registration comes from the address scheme and not
    // from waiting for the load event.
    Object.defineProperty(document, 'readyState', { value: 'complete', configurable: true });
    keepSite(asWin(win));
    await settle();
    expect(win.navigator.serviceWorker!.register).not.toHaveBeenCalled();
  });

  test('a browser without service workers is left alone', () => {
    expect(() => keepSite(asWin(fakeWin('https:', false)))).not.toThrow();
  });

  test('registers sw.js once the page has loaded, not before', async () => {
    Object.defineProperty(document, 'readyState', { value: 'interactive', configurable: true });
    const win = fakeWin('http:');
    keepSite(asWin(win));
    await settle();
    expect(win.navigator.serviceWorker!.register).not.toHaveBeenCalled();
    win.fire('load');
    await settle();
    expect(win.navigator.serviceWorker!.register).toHaveBeenCalledWith(`./${SITE_WORKER}`);
    // Removes the override from the document itself, so the environment's own readyState shows
    // again.
    Reflect.deleteProperty(document, 'readyState');
  });

  test('a refused registration is silent', async () => {
    Object.defineProperty(document, 'readyState', { value: 'complete', configurable: true });
    const win = fakeWin();
    win.navigator.serviceWorker!.register.mockRejectedValue(new Error('SecurityError'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    keepSite(asWin(win));
    // Node reports an unhandled rejection only after the pending promise callbacks have run, so
    // the listener has to stay on through this wait.
    await settle();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    Reflect.deleteProperty(document, 'readyState');
  });

  test('the dev server builds no worker: nothing is registered there', async () => {
    vi.stubEnv('DEV', true);
    Object.defineProperty(document, 'readyState', { value: 'complete', configurable: true });
    const win = fakeWin();
    keepSite(asWin(win));
    await settle();
    expect(win.navigator.serviceWorker!.register).not.toHaveBeenCalled();
    Reflect.deleteProperty(document, 'readyState');
  });
});

describe('a build being fetched', () => {
  test('the worker installing is told the page has loaded, and so is one found later', async () => {
    const win = fakeWin();
    const sw = win.navigator.serviceWorker!;
    const first = new FakeWorker('installing');
    sw.reg.installing = first;
    await start(asSw(sw), asWin(win), ENTRY);
    expect(first.posted).toEqual([MSG.ready]);
    expect(sw.reg.update).toHaveBeenCalled();

    const later = new FakeWorker('installing');
    // The slot is filled before the event fires, since updatefound carries no worker and the
    // listener has to look it up in the registration.
    sw.reg.installing = later;
    sw.reg.dispatchEvent(new Event('updatefound'));
    expect(later.posted).toEqual([MSG.ready]);
  });

  test('the first install (no worker in control) is never asked to take over: it does so itself', async () => {
    const win = fakeWin();
    const sw = win.navigator.serviceWorker!;
    const w = new FakeWorker('installing');
    sw.reg.installing = w;
    await start(asSw(sw), asWin(win), ENTRY);
    // Follows a browser's order: the worker leaves installing for waiting, then its state changes.
    // With no controller this is a first install, so even a waiting worker gets no takeover
    // message.
    sw.reg.installing = null;
    sw.reg.waiting = w;
    w.to('installed');
    expect(w.posted).not.toContain(MSG.takeOver);
    // Its taking control of this page reloads nothing.
    sw.controller = w;
    sw.dispatchEvent(new Event('controllerchange'));
    expect(win.location.reload).not.toHaveBeenCalled();
  });
});

describe('a new build waiting beside the one in use', () => {
  // Each entry sets up one thing that must hold back a new build. The demo's interval of 1e9 ms is
  // below the timer limit of 2^31 − 1, beyond which it would fire almost at once.
  const busy: [string, () => void][] = [
    ['a guided trip', () => (drive.navOn = true)],
    ['the demo drive', () => (drive.sim = setInterval(() => {}, 1e9))],
    ['a drive being recorded', () => provide('trip', 'trips', () => ({ t0: 1 }) as never)],
    ['a panel open', () => document.body.append(Object.assign(document.createElement('div'), { id: 'pn' }))],
    ['a sheet open', () => document.body.append(Object.assign(document.createElement('div'), { className: 'ov8' }))],
    ['the dialog open', () => document.body.append(Object.assign(document.createElement('div'), { id: 'dlg' }))],
  ];

  // Builds a page already controlled by an older worker, with the new one found either waiting
  // when start() runs or installing and finished afterwards. The two ways reach the takeover
  // decision through different code: a look at the registration, and a statechange event.
  async function withUpdate(when: 'at start' | 'once installed') {
    const win = fakeWin();
    const sw = win.navigator.serviceWorker!;
    sw.controller = new FakeWorker('activated');
    const next = new FakeWorker(when === 'at start' ? 'installed' : 'installing');
    if (when === 'at start') sw.reg.waiting = next;
    else sw.reg.installing = next;
    await start(asSw(sw), asWin(win), ENTRY);
    if (when === 'once installed') {
      sw.reg.installing = null;
      sw.reg.waiting = next;
      next.to('installed');
    }
    return { win, sw, next };
  }

  test.each(busy)('is left for the next start during %s', async (_what, setUp) => {
    // Runs before start(), because the waiting worker is judged during that call.
    setUp();
    for (const when of ['at start', 'once installed'] as const) {
      const { next } = await withUpdate(when);
      expect(next.posted).not.toContain(MSG.takeOver);
    }
    if (drive.sim) clearInterval(drive.sim);
  });

  test.each(['at start', 'once installed'] as const)('found %s with no trip and no screen open, it is asked to take over once', async (when) => {
    const { next, sw } = await withUpdate(when);
    expect(next.posted.filter((m) => m === MSG.takeOver)).toHaveLength(1);
    // Repeats the events that could trigger a second request; the count must stay at 1.
    next.to('installed');
    sw.reg.dispatchEvent(new Event('updatefound'));
    expect(next.posted.filter((m) => m === MSG.takeOver)).toHaveLength(1);
  });

  test('when it takes control the page starts again on it, unless a trip has started meanwhile', async () => {
    const { win, sw } = await withUpdate('at start');
    sw.dispatchEvent(new Event('controllerchange'));
    expect(win.location.reload).toHaveBeenCalledTimes(1);

    const other = await withUpdate('at start');
    // The trip begins after the takeover was requested but before control changes, so the page has
    // to check again at that moment and not rely on its earlier answer.
    drive.navOn = true;
    other.sw.dispatchEvent(new Event('controllerchange'));
    expect(other.win.location.reload).not.toHaveBeenCalled();
  });
});

describe('a page on another build than its worker keeps', () => {
  test.each([
    ['not kept', false, false, 1],
    ['kept', true, false, 0],
    ['not kept, during a trip', false, true, 0],
  ])('the page\'s entry %s', async (_what, kept, trip, reloads) => {
    drive.navOn = trip;
    const win = fakeWin();
    const sw = win.navigator.serviceWorker!;
    const ctl = new FakeWorker('activated');
    ctl.keeps = kept;
    sw.controller = ctl;
    await start(asSw(sw), asWin(win), ENTRY);
    // The worker's answer comes back through a message port after start() has resolved, so the
    // reload count means nothing before this wait. During a trip the question is still asked, but
    // a "not kept" answer leads to no reload.
    await settle();
    expect(ctl.posted).toContain(MSG.keeps);
    expect(win.location.reload).toHaveBeenCalledTimes(reloads);
  });
});
