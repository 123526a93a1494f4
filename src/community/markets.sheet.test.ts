// The market card inside the real trip sheet.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { fakeFetch, fixture } from '../../test/fakeFetch';
import { spyOps } from '../../test/opsSpy';
import { ops, resetRegistry } from '../core/registry';
import { view } from '../core/mapview';
import { store } from '../core/store';
import { mapModule } from '../map/base';
import { resetDrive } from '../drive/state';
import { fullSheetModule, resetTripSheets, tripSheetModule } from '../drive/route/tripSheet';
import { resetTripFlow } from '../drive/route/tripFlow';
import { MARKETS_KEY } from './markets';
import { reportModule } from './myReport';

/**
 * Months count from 0, so 11 is December: Saturday 26 December 2026, 10:00 UTC. It is around
 * midday in Cairo, the same weekday, which gives day 6.
 */
const SAT = Date.UTC(2026, 11, 26, 10);

beforeEach(() => {
  loadPage();
  resetRegistry();
  resetDrive();
  resetTripFlow();
  view.map?.remove();
  view.map = null;
  spyOps({ V: () => ({ ar: 'عربية ملاكي', emoji: '🚗' }), toast: undefined, lvlTag: () => '', calcRoutes: async () => undefined, fetchRoutes: async () => [] });
  // Each request gets the same stored search answer, so the result list does not depend on the
  // network.
  fakeFetch(() => ({ body: fixture('nominatim/search-tanta.json') }));
  mapModule.register();
  tripSheetModule.register();
  fullSheetModule.register();
  reportModule.register();
});
afterEach(() => {
  resetTripSheets();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

test('the card sits before the vehicle button, hidden until the chosen place holds a market today, and follows the choice', async () => {
  // The clock is set before the sheet opens, since the card compares the market's days with the
  // current Cairo weekday.
  vi.useFakeTimers({ now: SAT, shouldAdvanceTime: true });
  store.set(MARKETS_KEY, [{ city: 'طنطا', days: [6] }]);
  void ops.ss();
  const card = document.getElementById('mkt')!;
  expect(card.nextElementSibling!.id).toBe('s_v');
  // No result is chosen yet, so the name to match is empty, and an empty name matches no market.
  expect(card.classList.contains('hidden')).toBe(true);
  (document.getElementById('s_to') as HTMLInputElement).value = 'طنطا';
  document.getElementById('s_go')!.click();
  await vi.waitFor(() => expect(document.querySelectorAll('#s_res button').length).toBeGreaterThan(0));
  (document.querySelector('#s_res button') as HTMLElement).click();
  // The card redraws on a 1500 ms interval, so one full period lets it pick up the chosen result.
  await vi.advanceTimersByTimeAsync(1500);
  expect(card.classList.contains('hidden')).toBe(false);
  // The line break element adds nothing to textContent, which is why the two sentences meet
  // without a space.
  expect(card.textContent).toBe('🏪 النهارده سوق في طنطاالطريق ده هيزحم من الصبح للعصر. أول ما تبدأ هقترحلك طريق بديل يلف حوالين منطقة السوق.');
  expect(card.querySelector('b')!.textContent).toBe('النهارده سوق في طنطا');
});
