/*
 * Feeds position fixes through ops.checkAlerts and checks what the HUD makes of them, either on
 * its open screen or through the state() of its published service. The speed comes from the fix,
 * while the limit and the warning come from the page's chip and alert card, which the helpers set
 * by hand. Each test gets an emptied registry, a new page and newly registered modules, with a
 * mock in place of the hazard checks. The later groups cover the wake lock, the day and night
 * button and the menu entry.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { spyOps } from '../../test/opsSpy';
import { ops, onDecoratorError, provide, resetRegistry, service } from '../core/registry';
import { panelModule, resetCoreMenu } from '../core/panel';
import type { Fix } from '../core/types';
import { HUD_MENU_LABEL, HUD_TOAST, hudModule } from './hud';

const $ = (id: string) => document.getElementById(id)!;
/**
 * Speed is in metres per second and shown in km/h: 25 × 3.6 = 90. Leaving it out gives undefined,
 * one of the forms of a fix without a speed.
 */
const fix = (speed?: number | null): Fix => ({ lat: 30.05, lon: 31.24, heading: 90, speed, acc: 5 });
/**
 * Looked up on each call, because the registry is reset before every test and a stored service
 * would belong to an earlier one.
 */
const hud = () => service('__hud')!;
/** What the open screen shows: speed digits, the limit circle's text and look, the warning line. */
const screen = () => {
  const ring = $('hudlim');
  return {
    speed: $('hudsv').textContent,
    limit: ring.textContent,
    look: ring.classList.contains('none') ? 'none' : ring.classList.contains('over') ? 'over' : 'plain',
    warning: $('hudw').textContent,
  };
};

/**
 * The over mark is set independently of the text, so a hidden chip can still carry it; one row
 * below depends on that.
 */
function setChip(text: string | null, over = false): void {
  const chip = $('lim');
  chip.classList.toggle('hidden', text === null);
  chip.textContent = text ?? '';
  chip.classList.toggle('over', over);
}

function setCard(title: string | null, dist = ''): void {
  $('alert').classList.toggle('hidden', title === null);
  $('atitle').textContent = title ?? '';
  $('adist').textContent = dist;
}

let spy: ReturnType<typeof spyOps<'toast'>>;
let inner: ReturnType<typeof vi.fn<(p: Fix) => void>>;

beforeEach(() => {
  resetRegistry();
  resetCoreMenu();
  loadPage();
  // Starts each test without a wake lock and drops one left by an earlier test. It must be
  // configurable, or the wakeLock helper could not define the property again.
  Object.defineProperty(navigator, 'wakeLock', { value: undefined, configurable: true });
  spy = spyOps({ toast: undefined });
  // A stand-in for the hazard checks that the HUD wraps.
  inner = vi.fn<(p: Fix) => void>();
  provide('checkAlerts', 'core', inner);
  panelModule.register();
  hudModule.register();
});

describe('the copy after each hazard check', () => {
  test('90 for 25 m/s, kept by a fix without a speed; "--" before any speed', () => {
    hud().open();
    expect(screen().speed).toBe('--');
    ops.checkAlerts(fix(null));
    expect(screen().speed).toBe('--');
    ops.checkAlerts(fix(25));
    expect(screen().speed).toBe('90');
    ops.checkAlerts(fix(undefined));
    ops.checkAlerts(fix(NaN));
    expect(screen().speed).toBe('90');
    // Zero is a real speed and has to replace the 90, unlike null, undefined and NaN, which keep
    // it.
    ops.checkAlerts(fix(0));
    expect(screen().speed).toBe('0');
    expect(inner).toHaveBeenCalledTimes(5);
  });

  // The number has to open the chip's text: "60" followed by a unit counts, a word before 80 does
  // not. Zero and a hidden chip also mean no limit, and then the over mark is ignored.
  test.each<[string, string | null, boolean, { limit: string; look: string }]>([
    ['a plain limit', '80', false, { limit: '80', look: 'plain' }],
    ['a limit marked over', '80', true, { limit: '80', look: 'over' }],
    ['a limit followed by its unit', '60 كم/س', false, { limit: '60', look: 'plain' }],
    ['a hidden chip', null, true, { limit: '—', look: 'none' }],
    ['a chip without a digit', 'حد', true, { limit: '—', look: 'none' }],
    ['a chip of zero', '0', false, { limit: '—', look: 'none' }],
    ['a chip whose text begins with a word', 'الحد 80', false, { limit: '—', look: 'none' }],
  ])('%s on the speed card', (_, text, over, want) => {
    hud().open();
    setChip(text, over);
    // 20 m/s is 72 km/h, below the 80 that is marked over and above the 60 that is not, so the
    // look follows the chip's mark and not a comparison of the numbers.
    ops.checkAlerts(fix(20));
    const { limit, look } = screen();
    expect({ limit, look }).toEqual(want);
  });

  test('the warning is the card title, one space and its distance; it empties at the next fix after the card hides', () => {
    hud().open();
    // The stray spaces show where trimming happens: the outer ones go, but the one after the title
    // stays beside the joining space, giving two in the middle.
    setCard(' كمين ', '350 م ');
    ops.checkAlerts(fix(10));
    expect(screen().warning).toBe('كمين  350 م');
    setCard('كاميرا رادار', '1.2 كم');
    ops.checkAlerts(fix(10));
    expect(screen().warning).toBe('كاميرا رادار 1.2 كم');
    setCard(null);
    // Hiding the card does not touch the screen by itself; the old warning stays until the next
    // fix copies again.
    expect(screen().warning).toBe('كاميرا رادار 1.2 كم');
    ops.checkAlerts(fix(10));
    expect(screen().warning).toBe('');
  });

  test('the values follow the fixes while the screen is closed, and show at once when it opens', () => {
    setChip('90', true);
    setCard('مطب', '200 م');
    ops.checkAlerts(fix(30));
    // The closed screen keeps its starting values although state() already reports 30 m/s as 108.
    expect(screen()).toEqual({ speed: '--', limit: '—', look: 'none', warning: '' });
    expect(hud().state()).toEqual({ open: false, speed: 108, limit: 90, over: true, warning: 'مطب 200 م' });
    hud().open();
    expect(screen()).toEqual({ speed: '108', limit: '90', look: 'over', warning: 'مطب 200 م' });
  });

  test('closed, a fix reads nothing of the page; open, each fix reads the chip and the card', () => {
    setChip('80');
    setCard('مطب', '200 م');
    // Calls to getComputedStyle serve as the measure of page reads.
    const styles = vi.spyOn(window, 'getComputedStyle');
    for (let i = 0; i < 5; i++) ops.checkAlerts(fix(20));
    expect(styles).not.toHaveBeenCalled();
    hud().open();
    // Opening may read styles too, so the count is taken after it and only growth caused by the
    // next fix is judged.
    const atOpen = styles.mock.calls.length;
    ops.checkAlerts(fix(20));
    expect(styles.mock.calls.length).toBeGreaterThan(atOpen);
    styles.mockRestore();
  });

  test('a failure inside the hazard checks stops neither the copy nor the rest of the fix', () => {
    onDecoratorError(() => undefined);
    inner.mockImplementation(() => {
      throw new Error('broken check');
    });
    const after = vi.fn();
    // A stand-in for the per-fix loop: the checks, then its next steps, which
    // run whatever the checks threw; the failure then goes on to the caller.
    provide('update', 'core', (p: Fix) => {
      try {
        ops.checkAlerts(p);
      } finally {
        after();
      }
    });
    hud().open();
    // The error has to reach the caller, and the 90 below shows that the copy was made even though
    // the wrapped check threw.
    expect(() => ops.update(fix(25))).toThrow('broken check');
    expect(screen().speed).toBe('90');
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('opening and closing', () => {
  // Has to be called before the screen opens. The returned mock lets a test check the arguments
  // and the number of requests.
  function wakeLock(grant: () => Promise<{ release: () => Promise<void> }>) {
    const request = vi.fn(grant);
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
    return request;
  }

  test('open shows the layer, holds a lock of its own and tells the driver; close hides it and lets the lock go', async () => {
    const release = vi.fn(() => Promise.resolve());
    const request = wakeLock(() => Promise.resolve({ release }));
    hud().open();
    expect($('hudv').classList.contains('on')).toBe(true);
    expect(request).toHaveBeenCalledWith('screen');
    expect(spy.toast.mock.calls).toEqual([[HUD_TOAST, 4000]]);
    // Two microtask turns let the granted lock arrive before the screen closes; closing sooner
    // would test the late grant of the next case instead.
    await Promise.resolve();
    await Promise.resolve();
    $('hudx').click();
    expect($('hudv').classList.contains('on')).toBe(false);
    expect(hud().state().open).toBe(false);
    expect(release).toHaveBeenCalledTimes(1);
  });

  test('a lock granted only after the screen closed is let go at once', async () => {
    const release = vi.fn(() => Promise.resolve());
    // Keeps the promise's resolve function, so the lock can be granted after close().
    let grant!: (s: { release: typeof release }) => void;
    wakeLock(() => new Promise((ok) => (grant = ok)));
    hud().open();
    hud().close();
    expect(release).not.toHaveBeenCalled();
    grant({ release });
    await vi.waitFor(() => expect(release).toHaveBeenCalledTimes(1));
  });

  // A rejected promise and a synchronous throw are separate cases, since a handler on the promise
  // would not catch the throw. The last row keeps the undefined wakeLock from the setup.
  test.each([
    ['refuses', () => wakeLock(() => Promise.reject(new Error('NotAllowedError')))],
    ['throws at once', () => wakeLock(() => { throw new Error('no'); })],
    ['is missing', () => undefined],
  ])('when the wake lock %s the screen opens and closes all the same', async (_, setup) => {
    setup();
    hud().open();
    await Promise.resolve();
    expect(hud().state().open).toBe(true);
    hud().close();
    expect($('hudv').classList.contains('on')).toBe(false);
  });

  test('a second opening keeps the one lock', () => {
    const request = wakeLock(() => Promise.resolve({ release: () => Promise.resolve() }));
    hud().open();
    // Follows without a pause, so the first lock is still pending; the second opening must respect
    // a request under way, not just a lock already held.
    hud().open();
    expect(request).toHaveBeenCalledTimes(1);
  });
});

describe('the sun button', () => {
  // Classes on the body before and after the press. Whatever the start, exactly one of the two
  // remains, even from both or neither.
  test.each<[string, string[], string[]]>([
    ['night', ['night'], ['day']],
    ['day', ['day'], ['night']],
    ['both, between the two rules', ['night', 'day'], ['day']],
    ['neither', [], ['night']],
  ])('from %s the page takes one look', (_, before, after) => {
    document.body.classList.add(...before);
    $('hudsun').click();
    expect(['night', 'day'].filter((c) => document.body.classList.contains(c))).toEqual(after);
  });
});

describe('the menu entry', () => {
  const entries = () => [...document.querySelectorAll('#pb > button')].filter((b) => b.textContent === HUD_MENU_LABEL);

  test('every opening of the menu shows it once, at the top; a press closes the menu and opens the screen', () => {
    ops.menu();
    ops.menu();
    expect(entries()).toHaveLength(1);
    // Compares the node itself, so the entry must be the first button and not merely present.
    expect(document.querySelector('#pb > button')).toBe(entries()[0]);
    (entries()[0] as HTMLButtonElement).click();
    expect(document.getElementById('pn')).toBeNull();
    expect(hud().state().open).toBe(true);
  });

  test('only the menu gets it', () => {
    // Opens an ordinary panel by title, to show that the entry is tied to the menu and not added
    // to other panels.
    ops.panel('الإعدادات', '<p></p>');
    expect(entries()).toHaveLength(0);
  });
});
