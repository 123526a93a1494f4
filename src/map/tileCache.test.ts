import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { loadPage } from '../../test/page';
import { ops, resetRegistry } from '../core/registry';
import { panelModule, resetCoreMenu } from '../core/panel';
import { size, tileCacheModule } from './tileCache';

beforeEach(() => {
  resetRegistry();
  resetCoreMenu();
  loadPage();
  panelModule.register();
});
afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker');
  Reflect.deleteProperty(globalThis, 'caches');
});

describe('the offline note and the count', () => {
  test('the menu\'s offline entry opens «الخريطة أوفلاين» with its four paragraphs, the last three small', () => {
    tileCacheModule.register();
    ops.menu();
    const entry = [...document.querySelectorAll<HTMLButtonElement>('#pb > button')].find((b) => b.textContent === '🗺 الخريطة أوفلاين')!;
    entry.click();
    expect(document.querySelector('#pn h2')!.textContent).toBe('الخريطة أوفلاين');
    const ps = [...document.querySelectorAll('#pb p')];
    expect(ps.map((p) => p.classList.contains('small'))).toEqual([false, true, true, true]);
    expect(ps[0].textContent).toMatch(/^التطبيق بيحفظ على موبايلك/);
    expect(ps[3].textContent).toBe('التنبيهات (كاميرات ومطبات وبوابات) شغالة أوفلاين دايمًا من القائمة المضمنة. الطرق والبحث محتاجين نت.');
  });

  test.each([
    ['a store with two tiles', { open: async () => ({ keys: async () => ['a', 'b'] }) }, 2],
    ['a store that can\'t be opened', { open: () => Promise.reject(new Error('denied')) }, null],
    ['no store at all', undefined, null],
  ])('%s counts %s', async (_what, caches, n) => {
    // Being configurable lets afterEach delete the stub, so the row with no store finds none. A
    // rejected open and a missing store both give null, which keeps "can't tell" apart from a
    // count of 0.
    if (caches) Object.defineProperty(globalThis, 'caches', { value: caches, configurable: true });
    expect(await size()).toBe(n);
  });
});
