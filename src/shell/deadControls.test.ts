/*
 * Taps buttons on a loaded page and checks whether the dead-control detector speaks up 800 ms
 * later. The toast is a spy and the error log a plain array published before the detector
 * registers, so both outcomes can be read directly. The cases are a tap with no effect, taps that
 * change the page, taps already answered by something on screen, and a button that is not watched.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { loadPage } from '../../test/page';
import { spyOps } from '../../test/opsSpy';
import { publish, resetRegistry } from '../core/registry';
import { DEAD_TEXT, deadControlsModule } from './deadControls';

const el = (id: string) => document.getElementById(id)!;
let toast: Mock;
let log: string[];

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  resetRegistry();
  toast = spyOps({ toast: undefined }).toast;
  log = [];
  publish('__errlog', log);
  // Registering again before the next test adds no second listener: a document ignores a repeat of
  // the same function in the same phase.
  deadControlsModule.register();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A watched button whose tap does what `act` does. */
function button(id: string, act: () => void = () => undefined): HTMLButtonElement {
  const b = Object.assign(document.createElement('button'), { id, innerHTML: '<b>◎</b>' });
  b.addEventListener('click', act);
  document.body.appendChild(b);
  return b;
}

describe('a key button whose tap changed nothing', () => {
  test('gets the toast after 800 ms and a note in the error log', async () => {
    button('locf');
    // The tap lands on the glyph inside the button.
    (el('locf').firstElementChild as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(799);
    expect(toast).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(toast).toHaveBeenCalledWith(DEAD_TEXT, 3500);
    expect(log).toEqual(['dead-control:locf']);
  });

  test.each<[string, () => void]>([
    ['opens a panel', () => document.body.appendChild(Object.assign(document.createElement('div'), { id: 'pn' }))],
    ['writes a line, even of the same length', () => void (el('status').textContent = 'x')],
    ['toggles a class', () => el('hud').classList.toggle('busy')],
    ['answers a little later', () => setTimeout(() => el('eta').append('.'), 500)],
  ])('no toast when the tap %s', async (_w, act) => {
    // Written before the tap, so it falls outside the watch; the tap then swaps one character for
    // another and still counts as a change.
    el('status').textContent = 'y';
    button('vfab', act).click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(toast).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });

  test.each<[string, () => void]>([
    ['a full-screen sheet', () => void (document.body.appendChild(document.createElement('div')).className = 'ov8')],
    ['the no-fix chip', () => void document.body.appendChild(Object.assign(document.createElement('div'), { id: 'gpschip' }))],
  ])('no toast while %s already answers the driver', async (_w, setup) => {
    // In place before the tap, so the page does not change during the watch and it is `answered`
    // that keeps the toast away.
    setup();
    button('loc').click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(toast).not.toHaveBeenCalled();
  });

  test('buttons outside the watched list are left alone', async () => {
    button('satb').click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(toast).not.toHaveBeenCalled();
  });
});
