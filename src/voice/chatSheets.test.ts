// The mode sheet at the first trip start before its chunk is in: each case
// starts from fresh modules, so the sheet is not loaded yet.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';

/**
 * Checks how the mode sheet behaves when the first trip start falls due while its code is still
 * loading. Each case builds the app anew through fresh(), starts a trip, runs the fake clock past
 * the 1200 ms wait and only then awaits chatSheets(), so the panel can be inspected on either side
 * of the load. The panel heading tells which sheet is open, or null for none.
 */
const title = () => document.querySelector('#pn .ptitle')?.textContent ?? null;
const SHEET = '🚗 إنت مين معاك؟';

async function fresh() {
  // Drops the module cache, so the imports below get new copies with the sheet unloaded; a static
  // import at the top would keep state between cases.
  vi.resetModules();
  const reg = await import('../core/registry');
  const { startModules } = await import('../core/module');
  const { panelModule } = await import('../core/panel');
  const { settingsModule } = await import('../core/settingsPanel');
  const { companionModule } = await import('./companion');
  const { chatModule, chatSheets } = await import('./chat');
  const { spyOps } = await import('../../test/opsSpy');
  loadPage();
  spyOps({ say: undefined, alarmActive: () => false, toast: undefined, startNav: () => Promise.resolve() });
  startModules([panelModule, settingsModule, companionModule, chatModule]);
  return { ops: reg.ops, chatSheets };
}

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2025, 2, 10, 12, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the mode sheet before its chunk is in', () => {
  test('due at the first start, it opens once the chunk has loaded and still closes unanswered 8 s later', async () => {
    const { ops, chatSheets } = await fresh();
    await ops.startNav({} as never);
    vi.advanceTimersByTime(1200);
    await chatSheets();
    // One more microtask turn lets the callback waiting on the same load run.
    await Promise.resolve();
    expect(title()).toBe(SHEET);
    vi.advanceTimersByTime(8000);
    expect(title()).toBeNull();
  });

  test('a panel the driver opened while it loaded keeps it back; the next start asks', async () => {
    const { ops, chatSheets } = await fresh();
    await ops.startNav({} as never);
    vi.advanceTimersByTime(1200);
    ops.panel('القائمة', []);
    await chatSheets();
    await Promise.resolve();
    expect(title()).toBe('القائمة');
    ops.closePanel();
    await ops.startNav({} as never);
    vi.advanceTimersByTime(1200);
    // No await here: the chunk is already in, so the sheet opens within the timer.
    expect(title()).toBe(SHEET);
  });
});
