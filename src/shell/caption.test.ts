/*
 * Runs the registered caption module against a real card element on a fake clock. A test changes
 * the card's class, its style or the window size, lets the page watcher react through `settle`,
 * which starts the 4000 ms timer at a known moment, and then checks the card just before and on
 * the deadline. Fake timers must be on before the module registers, or its interval and timeout
 * would run on the real clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { resetRegistry, service } from '../core/registry';
import { CAPTION_MS, captionModule } from './caption';

function windowSize(w: number, hgt: number): void {
  Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: hgt, configurable: true });
}

/** The caption card as the captain line makes it: hidden until a trip starts. */
function makeCard(): HTMLElement {
  const el = document.createElement('div');
  el.id = 'capt';
  el.className = 'off';
  el.append('يلا بينا يا كابتن', document.createElement('small'));
  document.body.appendChild(el);
  return el;
}

/**
 * Looked up anew at each call, because one test replaces the card.
 */
const card = () => document.getElementById('capt')!;
const isOff = () => card().classList.contains('off');
/** The captain line shows the card at a trip start. */
const showCard = () => card().classList.remove('off');
/** Lets the page's change watchers run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  resetRegistry();
  loadPage();
  windowSize(390, 844);
  makeCard();
  captionModule.register();
});
afterEach(() => vi.useRealTimers());

describe('the caption card on screen', () => {
  test('closes 4 s after it appears even while its text changes; shows again at the next trip start', async () => {
    showCard();
    await settle();
    await vi.advanceTimersByTimeAsync(2500);
    card().firstChild!.textContent = 'هنطلع على طنطا';
    card().style.color = 'red';
    // 2500 + 1499 = 3999 ms. The colour change and the 600 ms looks in between find the timer
    // armed and leave it running.
    await vi.advanceTimersByTimeAsync(CAPTION_MS - 2500 - 1);
    expect(isOff()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(isOff()).toBe(true);

    showCard();
    await settle();
    await vi.advanceTimersByTimeAsync(CAPTION_MS - 1);
    expect(isOff()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(isOff()).toBe(true);
  });

  test('a tap closes it at once, and the closed appearance leaves no timer for the next one', async () => {
    showCard();
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    card().click();
    expect(isOff()).toBe(true);
    // Had the tap left the first timer running, it would end 1000 ms from here, well before the
    // check at 3999 ms.
    showCard();
    await settle();
    await vi.advanceTimersByTimeAsync(CAPTION_MS - 1);
    expect(isOff()).toBe(false);
  });

  test('hidden by its owner when the spoken line ends, it gets its full 4 s at the next appearance', async () => {
    showCard();
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    card().style.display = 'none';
    // This look finds the card hidden and disarms; otherwise the old timer would fire 1000 ms into
    // the pause and add `off`.
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    card().style.display = '';
    await settle();
    await vi.advanceTimersByTimeAsync(CAPTION_MS - 1);
    expect(isOff()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(isOff()).toBe(true);
  });

  test.each([
    [320, 568],
    [360, 420],
    [844, 390],
  ])('on a %i × %i window it is closed as soon as it shows', async (w, hgt) => {
    windowSize(w, hgt);
    showCard();
    await settle();
    expect(isOff()).toBe(true);
  });

  test.each([
    [321, 568],
    [844, 421],
  ])('on a %i × %i window it shows', async (w, hgt) => {
    windowSize(w, hgt);
    showCard();
    await settle();
    expect(isOff()).toBe(false);
  });

  test('a card made after load is looked after too', async () => {
    card().remove();
    const el = makeCard();
    el.classList.remove('off');
    // Replacing the card wakes the watcher at time 0. Left to the 600 ms look, the timer would end
    // at 4600 ms, too late for this check.
    await vi.advanceTimersByTimeAsync(CAPTION_MS);
    expect(isOff()).toBe(true);
  });

  test('the hook closes it now', async () => {
    showCard();
    await settle();
    service('__capt')!.hide();
    expect(isOff()).toBe(true);
  });
});
