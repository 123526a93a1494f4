/*
 * Runs the dhikr rotation under fake timers: `setup` starts the panel and the adhkar module on a
 * freshly loaded page with a fake phone bridge, then a test sets `drive.navOn`, moves the clock
 * and reads the box, the toasts and the service's counters. The variables `alarm` and `playing`
 * are read by the fakes at call time, so flipping one mid-test changes the outcome of the next
 * turn. The remaining groups check the texts themselves, and the box's height and font steps as
 * plain calculations without any trip.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { loadPage } from '../../test/page';
import { installBridge, reject, type FakeBridge } from '../../test/fakeBridge';
import { ops, provide, resetRegistry, service } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { panelModule } from '../core/panel';
import { store } from '../core/store';
import { CFG_LOST } from '../core/settings';
import { drive, resetDrive } from '../drive/state';
import { ADHKAR } from '../assets/adhkar';
import { ADHK_KEY, FIRST_TOAST, NO_APP_TOAST, ON_TOAST, adhkarModule, boxHeight, fit, resetAdhkar } from './adhkar';

let toasts: string[];
let alarm: boolean;
let playing: boolean;
let bridge: FakeBridge;
const el = (id: string) => document.getElementById(id);
const shown = () => !el('adhk')!.classList.contains('off');
const title = () => el('adhk_t')!.textContent;
const adhk = () => service('__adhk')!;

/**
 * The order matters. Old state is reset before the page loads, and the switch is stored before
 * `startModules`, because `register` reads it once and starts the checks only when it is true.
 * With `audio: false` no bridge is installed, but one from an earlier `setup` has to be removed by
 * the caller.
 */
function setup(opts: { on?: boolean; audio?: boolean } = {}): void {
  resetRegistry();
  resetModules();
  resetAdhkar();
  resetDrive();
  loadPage();
  toasts = [];
  alarm = false;
  playing = false;
  if (opts.on) store.set(ADHK_KEY, true);
  if (opts.audio !== false) bridge = installBridge({ AudioState: { isBusy: () => ({ busy: playing }) } });
  provide('toast', 'test', (t) => void toasts.push(t));
  provide('alarmActive', 'test', () => alarm);
  startModules([panelModule, adhkarModule]);
}

beforeEach(() => {
  vi.useFakeTimers();
  setup();
});
// The module is reset while the fake clock is still in place, so its interval and timeouts are
// cleared by the clock that made them.
afterEach(() => {
  resetAdhkar();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the texts', () => {
  test('thirteen, in their order, each pinned to the letter', () => {
    // Sixteen hex digits are the first 64 bits of the hash. The length beside it counts code
    // points, since spreading a string splits it that way, so each vowel mark counts as one.
    const digest = (t: string) => createHash('sha256').update(t).digest('hex').slice(0, 16);
    expect(ADHKAR.map((d) => [d.id, d.title, [...d.text].length, digest(d.text)])).toEqual([
      ['ayat_kursi', 'آية الكرسي — البقرة ٢٥٥', 416, 'cbf4c2fa9d4a8d2c'],
      ['baqara_end', 'خواتيم سورة البقرة — ٢٨٥ و٢٨٦', 674, 'b84f8464516121d6'],
      ['ikhlas', 'سورة الإخلاص', 144, '551ec32a18b4c599'],
      ['falaq', 'سورة الفلق', 198, '3928390a5832cb2c'],
      ['nas', 'سورة الناس', 203, 'afce737b355e268a'],
      ['tasbih', 'تسبيح', 60, '0fac451402d49c79'],
      ['tahlil', 'تهليل', 121, 'b61bbfcc89b5ba86'],
      ['istighfar', 'استغفار', 39, '9d3750f653243142'],
      ['takbir', 'تكبير', 88, '41e0d78a2099eda6'],
      ['hawla', 'حوقلة', 41, '0e601e1002ff043e'],
      ['salah', 'صلاة على النبي', 54, '8250ca3055890ceb'],
      ['hasbi', 'حسبي الله', 36, '338ce2491ced3794'],
      ['afiya', 'سؤال العافية', 81, 'a435dbf225e1874b'],
    ]);
  });

  test('the short suras open with the basmala; the verses keep the muṣḥaf pause marks', () => {
    const opening = (id: string) => ADHKAR.find((d) => d.id === id)!.text.split(' ').slice(0, 4).join(' ');
    // The replace strips vowel marks, the small alef and the sukun sign but leaves the letter ٱ,
    // which is why the expected words still carry it.
    expect(opening('ikhlas').replace(/[\u064B-\u065F\u0670\u06E1]/g, '')).toBe('بسم ٱلله ٱلرحمن ٱلرحيم');
    // Compared with the marks left on, so the three openings have to agree in every mark and not
    // just in their letters.
    expect([opening('falaq'), opening('nas')]).toEqual([opening('ikhlas'), opening('ikhlas')]);
    expect(opening('ayat_kursi')).not.toBe(opening('ikhlas'));
    for (const id of ['ayat_kursi', 'baqara_end']) expect(ADHKAR.find((d) => d.id === id)!.text).toMatch(/[\u06D6-\u06DC]/);
  });
});

describe('the menu entry and the switch', () => {
  test('off by default: the entry says so, and nothing is asked or shown on a trip', async () => {
    ops.menu();
    expect(el('adhk_mi')!.textContent).toBe('⬜ أذكار أثناء القيادة (نص على الشاشة كل ٥ دقايق)');
    drive.navOn = true;
    // Ten minutes would hold twenty checks if the switch were on. While it is off no interval
    // runs, so the audio plugin is not asked at all.
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect(bridge.calls).toEqual([]);
    expect(shown()).toBe(false);
  });

  test('a tap switches it on, stores it, closes the menu; another switches it off and hides a dhikr at once', async () => {
    ops.menu();
    el('adhk_mi')!.click();
    expect(el('pn')).toBeNull();
    expect(store.get(ADHK_KEY, null)).toBe(true);
    expect(toasts).toEqual([ON_TOAST]);
    drive.navOn = true;
    // Switching on sets `last` to 0, so the five-minute period counts as long over and the first
    // check, 30 s later, already shows a dhikr.
    await vi.advanceTimersByTimeAsync(30000);
    expect(shown()).toBe(true);
    ops.menu();
    expect(el('adhk_mi')!.textContent!.startsWith('✅')).toBe(true);
    el('adhk_mi')!.click();
    expect(shown()).toBe(false);
    expect(store.get(ADHK_KEY, null)).toBe(false);
    expect(toasts.at(-1)).toBe('الأذكار اتقفلت');
  });

  test('a switch that does not fit in storage works for now and says it will not stay, after its own word', () => {
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      adhk().toggle(true);
    } finally {
      // Restored even when `toggle` throws, so a full storage does not leak into the tests that
      // follow.
      setItem.mockRestore();
    }
    expect(adhk().state().on).toBe(true);
    expect(toasts).toEqual([ON_TOAST, 'مساحة الموبايل مليانة: ' + CFG_LOST]);
  });

  test('in a plain browser switching on says it needs the phone app, and no dhikr ever shows', async () => {
    // The outer `beforeEach` has already installed a bridge, and `audio: false` does not take it
    // away.
    bridge.remove();
    setup({ audio: false });
    adhk().toggle(true);
    expect(toasts).toEqual([NO_APP_TOAST]);
    drive.navOn = true;
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect(shown()).toBe(false);
    expect(adhk().state()).toMatchObject({ plays: 0, audio: false });
    // A missing plugin makes `busy` answer true, so turns still run but each one ends as a skip,
    // with a retry 20 s later.
    expect(adhk().state().skips).toBeGreaterThan(0);
  });
});

describe('during a trip', () => {
  // Runs after the outer `beforeEach`, so the page and modules are built a second time, now with
  // the switch stored as on.
  beforeEach(() => setup({ on: true }));

  test('the first within 30 s of the start, for 45 s, with the once-a-run toast; the next at the first check 5 minutes on', async () => {
    // Two checks pass without a trip and leave `last` at 0. The trip then starts right at a check,
    // so the next one is a full 30 s away.
    await vi.advanceTimersByTimeAsync(60000);
    expect(shown()).toBe(false); // no trip yet
    drive.navOn = true;
    await vi.advanceTimersByTimeAsync(30000);
    expect(title()).toBe('آية الكرسي — البقرة ٢٥٥');
    expect(toasts).toEqual([FIRST_TOAST]);
    await vi.advanceTimersByTimeAsync(44999);
    expect(shown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe(false);
    // 45,000 + 254,999 puts the clock 1 ms short of five minutes after the first dhikr. Five
    // minutes is also ten checks of 30 s, so the check on the next millisecond finds the period
    // just over.
    await vi.advanceTimersByTimeAsync(5 * 60000 - 45000 - 1);
    expect(shown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(title()).toBe('خواتيم سورة البقرة — ٢٨٥ و٢٨٦');
    expect(toasts).toEqual([FIRST_TOAST]);
  });

  test('an alert hides the dhikr at once; when the card goes it comes back for the rest of its 45 s, and one that came during the card waits for it', async () => {
    const card = el('alert')!;
    const alertOn = async (on: boolean) => {
      card.classList.toggle('hidden', !on);
      // The module notices the card through a MutationObserver, whose callback runs as a
      // microtask; advancing by 0 ms lets it run.
      await vi.advanceTimersByTimeAsync(0);
    };
    drive.navOn = true;
    await vi.advanceTimersByTimeAsync(30000);
    expect(shown()).toBe(true);
    await vi.advanceTimersByTimeAsync(10000);
    await alertOn(true);
    expect(shown()).toBe(false);
    await vi.advanceTimersByTimeAsync(10000);
    await alertOn(false);
    expect(shown()).toBe(true);
    // 10 s shown, 10 s behind the card and 25 s more make 45 s. The hide timer keeps running while
    // the card is up, and coming back does not restart it.
    await vi.advanceTimersByTimeAsync(25000);
    expect(shown()).toBe(false);
    // The next dhikr is due while a card is up (no alarm any more): it shows once the card goes.
    await alertOn(true);
    await adhk().turnNow();
    expect(shown()).toBe(false);
    await alertOn(false);
    expect(shown()).toBe(true);
    expect(title()).toBe('خواتيم سورة البقرة — ٢٨٥ و٢٨٦');
  });

  test('music playing: skipped and tried every 20 s without moving the rotation; shown once the phone is free', async () => {
    playing = true;
    drive.navOn = true;
    await vi.advanceTimersByTimeAsync(30000);
    await vi.advanceTimersByTimeAsync(60000);
    expect(shown()).toBe(false);
    const skips = adhk().state().skips;
    // Checks and retries interleave: turns run at 30, 50, 60, 80 and 90 s, as each skip replaces
    // the pending retry with one 20 s later. The last retry therefore falls at 110 s, which is
    // where the next advance ends.
    expect(skips).toBeGreaterThanOrEqual(3);
    playing = false;
    await vi.advanceTimersByTimeAsync(20000);
    expect(title()).toBe('آية الكرسي — البقرة ٢٥٥');
    expect(adhk().state()).toMatchObject({ idx: 1, plays: 1 });
  });

  // Each spoiler is a function because it must run inside the test, after `setup` has cleared
  // `alarm` and installed its own bridge.
  test.each<[string, () => void]>([
    ['a hazard alarm', () => void (alarm = true)],
    ['an audio state that fails', () => void (bridge.remove(), installBridge({ AudioState: { isBusy: reject('x') } }))],
  ])('none during %s; the first turn after it shows the dhikr', async (_, spoil) => {
    spoil();
    drive.navOn = true;
    await vi.advanceTimersByTimeAsync(90000);
    expect(shown()).toBe(false);
    alarm = false;
    bridge.remove();
    installBridge({ AudioState: { isBusy: { busy: false } } });
    await vi.advanceTimersByTimeAsync(20000);
    expect(title()).toBe('آية الكرسي — البقرة ٢٥٥');
  });

  test('the rotation wraps after the last and runs on across trips', async () => {
    drive.navOn = true;
    for (let i = 0; i < ADHKAR.length; i++) await adhk().turnNow();
    expect(title()).toBe('سؤال العافية');
    drive.navOn = false;
    // Without a trip `turn` returns before touching anything, so the old title stays in the box
    // and the index stays at 0, where the wrap left it.
    await adhk().turnNow();
    expect(title()).toBe('سؤال العافية');
    drive.navOn = true;
    await adhk().turnNow();
    expect(title()).toBe('آية الكرسي — البقرة ٢٥٥');
  });
});

describe('the box', () => {
  // With a floor at 400 in a window of 844, 400 - 16 - 96 = 288 is below the half, 422, and wins.
  // A floor at 700 would allow 588, so the half wins. A floor at 200 leaves 88, which is raised to
  // 140.
  test.each<[number, number[], number]>([
    [844, [], 422],
    [844, [700], 422],
    [844, [400], 288],
    [640, [300], 188],
    [640, [200], 140],
  ])('window %i high, floors %j: at most %i px', (H, tops, want) => {
    expect(boxHeight(H, tops)).toBe(want);
  });

  test('a long text on a small screen steps its font down to 13 px', () => {
    const text = document.createElement('div');
    text.textContent = ADHKAR[1].text;
    // 20 lines of text at 17 px in a box that holds 8; every step is still too tall.
    Object.defineProperty(text, 'clientHeight', { get: () => 8 * 1.7 * 17, configurable: true });
    // Reads the font size that `fit` has just set, so the height shrinks with every step: at 13 px
    // it is 442 against a visible 231.2. `configurable` lets the shorter text below redefine it.
    Object.defineProperty(text, 'scrollHeight', { get: () => 20 * 1.7 * parseFloat(text.style.fontSize), configurable: true });
    expect(fit(text)).toBe(13);
    expect(text.style.fontSize).toBe('13px');
    // A short one fits at the first step.
    Object.defineProperty(text, 'scrollHeight', { get: () => 2 * 1.7 * parseFloat(text.style.fontSize) });
    expect(fit(text)).toBe(17);
  });
});
