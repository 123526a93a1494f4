/*
 * Pins down what one press of the back key does: `onBack` closes the topmost layer and returns
 * true, or returns false when the app may be left. Tests put layers straight into the page or open
 * real panels through `ops`, press once and look at what is gone and what still stands. The trip,
 * alarm and toast operations are spies, and time is faked because both the exit prompt and the
 * reopening of the menu depend on it. The numbers in the test names give the place of each step in
 * the order.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { loadPage } from '../../test/page';
import { installBridge } from '../../test/fakeBridge';
import { spyOps } from '../../test/opsSpy';
import { ops, provide, resetRegistry } from '../core/registry';
import { panelModule } from '../core/panel';
import { drive, resetDrive } from '../drive/state';
import { ask, confirmBox, resetDialog } from '../core/dialog';
import { EXIT_TEXT, backKeyModule, bk, onBack } from './backKey';

/**
 * Looks the element up afresh on each call, so a layer that was removed reads as null.
 */
const el = (id: string) => document.getElementById(id);
const add = (id: string, attrs: Partial<HTMLElement> = {}) => document.body.appendChild(Object.assign(document.createElement('div'), { id, ...attrs }));
const title = () => el('pn')?.querySelector('.ptitle')?.textContent ?? null;

let spies: Record<'toast' | 'stopNav' | 'guardRunning', Mock>;
/**
 * Read by `alarmActive` at the time of the call, so a test can start the alarm after installing
 * the operations.
 */
let alarm: boolean;

beforeEach(() => {
  // The 2500 ms exit window and the 50 ms wait for the menu run on this clock; tests advance it
  // instead of waiting.
  vi.useFakeTimers({ now: 1_000_000 });
  loadPage();
  resetRegistry();
  resetDrive();
  alarm = false;
  // `guardRunning` answers false by default, which gives the short exit text; one test below turns
  // it to true.
  spies = spyOps({ toast: undefined, stopNav: undefined, guardRunning: () => false });
  panelModule.register();
  backKeyModule.register();
});
afterEach(() => {
  resetDialog();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Kept out of `beforeEach` because one case needs the alarm operations to be missing altogether.
 */
function alarmOps(): Record<'stopAlarm', Mock> {
  return spyOps({ alarmActive: () => alarm, stopAlarm: undefined }) as Record<'stopAlarm', Mock>;
}

describe('one press closes the top layer, in this order', () => {
  // Each case puts up everything of its own step and of the later ones: only its own closes.
  const later = {
    routes: () => el('routes')!.classList.remove('hidden'),
    results: () => el('results')!.appendChild(document.createElement('button')),
    wxb: () => el('top')!.appendChild(Object.assign(document.createElement('div'), { id: 'wxb' })).setAttribute('style', 'display:block'),
    alert: () => el('alert')!.classList.remove('hidden'),
    panel: () => ops.panel('رحلاتي', ''),
    sg: () => add('sg'),
    drp: () => add('drp'),
  };
  type Step = keyof typeof later;
  // From top to bottom. `upFrom('wxb')`, for example, raises the banner, the results and the
  // routes, but nothing that would be closed before them.
  const order: Step[] = ['drp', 'sg', 'panel', 'alert', 'wxb', 'results', 'routes'];
  const upFrom = (s: Step) => order.slice(order.indexOf(s)).forEach((k) => later[k]());

  // Each check asks two things: that the step's own layer is gone and that the next one is still
  // up, so a press that closed two layers would fail. Step 4 is missing here because it also needs
  // a sounding alarm; it has its own tests below.
  test.each<[string, Step, () => boolean]>([
    ['1. the driver reports sheet is removed', 'drp', () => !el('drp') && !!el('sg')],
    ['2. the setup guide is removed', 'sg', () => !el('sg') && !!el('pn')],
    ['3. the panel is closed', 'panel', () => !el('pn') && !el('alert')!.classList.contains('hidden')],
    ['5. the weather banner is hidden', 'wxb', () => el('wxb')!.style.display === 'none' && el('results')!.children.length === 1],
    ['6. the search results are emptied', 'results', () => el('results')!.children.length === 0 && !el('routes')!.classList.contains('hidden')],
    ['7. the route choice ends and its list hides', 'routes', () => el('routes')!.classList.contains('hidden') && spies.stopNav.mock.calls.length === 1],
  ])('%s', (_w, step, after) => {
    upFrom(step);
    expect(onBack()).toBe(true);
    expect(after()).toBe(true);
    expect(spies.toast).not.toHaveBeenCalled();
  });

  test('the company overlays close through their own cancel, the join code before the driver gate, both before the sheets', () => {
    upFrom('drp');
    const cancelled: string[] = [];
    for (const [sheet, no] of [['drv1', 'drv_x'], ['join1', 'jn_x']]) {
      const box = add(sheet);
      const b = box.appendChild(Object.assign(document.createElement('button'), { id: no }));
      // The sheet goes away only through its button's handler, which also notes the name. The list
      // therefore proves that the press went through the cancel button and did not just remove the
      // element.
      b.addEventListener('click', () => (cancelled.push(sheet), box.remove()));
    }
    expect(onBack()).toBe(true);
    expect([cancelled, !!el('drv1')]).toEqual([['join1'], true]);
    expect(onBack()).toBe(true);
    expect([cancelled, !!el('drp')]).toEqual([['join1', 'drv1'], true]);
    expect(spies.stopNav).not.toHaveBeenCalled();
  });

  test('0. a question on screen is cancelled first, each press one, and only then the layers under it', async () => {
    upFrom('drp');
    // Two questions are opened at once and shown one after the other: cancelling the first brings
    // up the second. Cancelling gives null for `ask`, not the prefilled value, and false for
    // `confirmBox`.
    const asked = ask('اكتب كود عربية الشركة', { value: 'AB12' });
    const confirmed = confirmBox('تمسح المفتاح المتسجل؟');
    expect(onBack()).toBe(true);
    expect(await asked).toBeNull();
    expect(el('dlg_t')?.textContent).toBe('تمسح المفتاح المتسجل؟');
    expect(onBack()).toBe(true);
    expect(await confirmed).toBe(false);
    // Two presses went to the questions, so the layers beneath are untouched until the third.
    expect([!!el('dlg'), !!el('drp'), !!el('pn')]).toEqual([false, true, true]);
    expect(onBack()).toBe(true);
    expect(el('drp')).toBeNull();
  });

  test('4. an alarm sounding with the card showing is silenced, on the phone\'s service too', () => {
    // The phone's service rejects the call, yet the press still counts as handled and the alarm in
    // the page is stopped.
    const bridge = installBridge({ Guard: { mute: () => Promise.reject(new Error('gone')) } });
    const { stopAlarm } = alarmOps();
    upFrom('alert');
    alarm = true;
    expect(onBack()).toBe(true);
    expect(stopAlarm).toHaveBeenCalledTimes(1);
    expect(bridge.of('Guard', 'mute')).toHaveLength(1);
    // The banner below is still showing: the press was spent on the alarm alone.
    expect(el('wxb')!.style.display).toBe('block');
  });

  // Step 4 needs both the visible card and a running alarm; each case takes away one of them, or
  // the operations themselves. The setup runs after `upFrom`, since the second case has to hide
  // the card again.
  test.each<[string, () => void]>([
    ['the card showing but no alarm running', () => alarmOps()],
    ['an alarm running with the card hidden', () => {
      alarmOps();
      alarm = true;
      el('alert')!.classList.add('hidden');
    }],
    ['no alarm operations at all', () => undefined],
  ])('4. skipped with %s: the next step acts', (_w, setup) => {
    upFrom('alert');
    setup();
    expect(onBack()).toBe(true);
    expect(el('wxb')!.style.display).toBe('none');
  });

  test('7. not during a trip: the route list stays, the exit prompt shows', () => {
    later.routes();
    // With a trip running the route step is passed over although its list is visible, and the
    // press ends at the exit prompt.
    drive.navOn = true;
    expect(onBack()).toBe(true);
    expect(spies.stopNav).not.toHaveBeenCalled();
    expect(spies.toast).toHaveBeenCalledWith(EXIT_TEXT, 2500);
  });

  test('8. the main screen: the exit prompt; a second press within 2500 ms leaves', () => {
    expect(onBack()).toBe(true);
    expect(spies.toast).toHaveBeenLastCalledWith('دوس رجوع تاني عشان تخرج من التطبيق', 2500);
    // 2000 ms is inside the window, so the second press gives false and the app may close.
    vi.advanceTimersByTime(2000);
    expect(onBack()).toBe(false);
  });

  test('8. presses 3 s apart show the prompt twice', () => {
    expect(onBack()).toBe(true);
    // 3000 ms is past the window, so this press counts as a first one again.
    vi.advanceTimersByTime(3000);
    expect(onBack()).toBe(true);
    expect(spies.toast).toHaveBeenCalledTimes(2);
  });

  test('8. with the background service running the prompt says the alerts go on', () => {
    spies.guardRunning.mockReturnValue(true);
    onBack();
    expect(spies.toast).toHaveBeenCalledWith('دوس رجوع تاني عشان تخرج من التطبيق (التنبيهات هتفضل شغالة في الخلفية)', 2500);
  });

  test('the full-screen sheets, the vehicle sheet and the HUD screen stay: the steps go on past them', () => {
    // None of these elements has a step of its own. The press falls through to the exit prompt and
    // must leave them in the page.
    for (const id of ['vp', 'pchk', 'hudv']) add(id);
    add('ov').className = 'ov8';
    expect(onBack()).toBe(true);
    expect(spies.toast).toHaveBeenCalledWith(EXIT_TEXT, 2500);
    expect(['vp', 'pchk', 'hudv', 'ov'].map((id) => !!el(id))).toEqual([true, true, true, true]);
  });

  test('a step that fails gives false, so the key is never dead', () => {
    later.routes();
    // The exception does not escape from `onBack`; it is turned into false.
    spies.stopNav.mockImplementation(() => {
      throw new Error('boom');
    });
    expect(onBack()).toBe(false);
  });

  test('is what the native shell calls', () => {
    // The shell finds the function by this name on `window`, so renaming it there would cut the
    // key off.
    expect(window.__onBack).toBe(onBack);
  });
});

describe('panels opened from the menu', () => {
  test('back closes the panel and reopens the menu 50 ms later; a further back closes the menu and reopens nothing', () => {
    ops.menu();
    ops.panel('أماكني', '');
    expect(bk.fromMenu).toBe(true);
    expect(onBack()).toBe(true);
    expect(el('pn')).toBeNull();
    // One millisecond short of the delay nothing is open yet; the next one brings the menu back.
    vi.advanceTimersByTime(49);
    expect(el('pn')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(title()).toBe('القائمة');
    expect(onBack()).toBe(true);
    // Waits well past the 50 ms, so a second reopening would have shown itself by now.
    vi.advanceTimersByTime(100);
    expect(el('pn')).toBeNull();
  });

  test('back with the menu itself open closes it and reopens nothing', () => {
    ops.menu();
    // The menu does not count as a panel opened from the menu, otherwise back could never get rid
    // of it.
    onBack();
    vi.advanceTimersByTime(100);
    expect(el('pn')).toBeNull();
  });

  test('a panel opened right after a menu closed by its own button still counts as from the menu', () => {
    ops.menu();
    // No time passes between closing the menu and opening the panel, so the link to the menu
    // survives the close.
    el('pc')!.click();
    ops.panel('رحلاتي', '');
    onBack();
    vi.advanceTimersByTime(50);
    expect(title()).toBe('القائمة');
  });

  test('a panel opened from elsewhere reopens nothing', () => {
    ops.panel('رحلاتي', '');
    onBack();
    vi.advanceTimersByTime(100);
    expect(el('pn')).toBeNull();
  });

  test('a panel whose close fails is removed directly', () => {
    ops.panel('رحلاتي', '');
    // Replaces the working close with one that throws. Unlike the failing route step above, this
    // still gives true, because the panel is then taken out of the page directly.
    provide('closePanel', 'broken', () => {
      throw new Error('boom');
    });
    expect(onBack()).toBe(true);
    expect(el('pn')).toBeNull();
  });
});
