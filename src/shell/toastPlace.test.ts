import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { decorate, ops, resetRegistry, service } from '../core/registry';
import { toastModule } from '../core/toast';
import { toastPlaceModule } from './toastPlace';

const $ = (id: string) => document.getElementById(id)!;

/** Gives an element a box on screen (happy-dom lays nothing out). */
function box(id: string, bottom: number, size: { w?: number; h?: number } = {}): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    document.body.appendChild(el);
  }
  const w = size.w ?? 300;
  const hgt = size.h ?? 40;
  el.getBoundingClientRect = () => ({ left: 0, top: bottom - hgt, right: w, bottom, width: w, height: hgt, x: 0, y: bottom - hgt, toJSON: () => ({}) }) as DOMRect;
  return el;
}

function windowHeight(px: number): void {
  Object.defineProperty(window, 'innerHeight', { value: px, configurable: true });
}

const toastTop = () => $('toast').style.getPropertyValue('top');
const topVar = () => document.documentElement.style.getPropertyValue('--dockTopH');

beforeEach(() => {
  vi.useFakeTimers();
  resetRegistry();
  loadPage();
  document.documentElement.style.removeProperty('--dockTopH');
  windowHeight(844);
  toastModule.register();
  toastPlaceModule.register();
});
afterEach(() => vi.useRealTimers());

describe('the toast top edge', () => {
  test.each<[string, number, [string, number][], number]>([
    ['the top dock ends at 150 px', 844, [['dockTop', 150]], 158],
    ['a short window caps it at 45 %', 360, [['top', 200]], 162],
    ['nothing of the top row on screen', 844, [], 86],
    ['the top row ends above 78 px', 844, [['dockTop', 60], ['menu', 62]], 86],
    ['the lowest of the three counts', 844, [['dockTop', 120], ['top', 131.6], ['menu', 62]], 140],
    ['a window that reads 0 px high counts as 844', 0, [['dockTop', 500]], 380],
    ['the alert card on screen is never covered, past the cap too', 640, [['dockTop', 330], ['alert', 330]], 338],
    ['the alert card above the cap changes nothing', 640, [['dockTop', 200], ['alert', 200]], 208],
  ])('%s', (_, hgt, boxes, edge) => {
    windowHeight(hgt);
    for (const [id, bottom] of boxes) box(id, bottom);
    expect(service('__toastPlace')!.topEdge()).toBe(edge);
  });

  test.each<[string, (el: HTMLElement) => void]>([
    ['display none', (el) => (el.style.display = 'none')],
    ['visibility hidden', (el) => (el.style.visibility = 'hidden')],
    ['opacity 0', (el) => (el.style.opacity = '0')],
    ['a box under 6 px wide', (el) => box(el.id, 300, { w: 5 })],
    ['a box under 6 px high', (el) => box(el.id, 300, { h: 5 })],
  ])('a top dock with %s does not count', (_, hide) => {
    hide(box('dockTop', 300));
    expect(service('__toastPlace')!.topEdge()).toBe(86);
  });
});

describe('placing the toast', () => {
  test('each toast is placed under the top row, in front of its stylesheet rule', () => {
    box('dockTop', 150);
    ops.toast('أهلا');
    expect([toastTop(), $('toast').style.getPropertyPriority('top'), topVar()]).toEqual(['158px', 'important', '150px']);
    expect($('toast').textContent).toBe('أهلا');
  });

  test('placed again after the inner toast, which may change the top row', () => {
    box('dockTop', 150);
    resetRegistry();
    toastModule.register();
    // A stand-in inner layer that grows the top row while the toast shows.
    decorate('toast', 'grow', (inner, t, ms) => {
      inner(t, ms);
      box('dockTop', 240);
    });
    toastPlaceModule.register();
    ops.toast('x');
    expect(toastTop()).toBe('248px');
  });

  test('a window resize places a showing toast again, and leaves a hidden one', () => {
    box('dockTop', 150);
    ops.toast('أهلا', 1000);
    box('dockTop', 200);
    window.dispatchEvent(new Event('resize'));
    expect(toastTop()).toBe('208px');
    vi.advanceTimersByTime(1000);
    box('dockTop', 260);
    window.dispatchEvent(new Event('resize'));
    expect(toastTop()).toBe('208px');
  });
});
