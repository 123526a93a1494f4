import { afterEach, describe, expect, test, vi } from 'vitest';
import { store } from './store';

describe('store.get', () => {
  test.each([
    ['false', false],
    ['0', 0],
    ['""', ''],
    ['[]', []],
    ['{"a":1}', { a: 1 }],
  ])('stored %s comes back as stored', (text, value) => {
    localStorage.setItem('k', text);
    expect(store.get('k', 'DEF')).toEqual(value);
  });

  test.each([
    ['JSON null', 'null'],
    ['unreadable text', '{not json'],
  ])('%s gives the default', (_what, text) => {
    localStorage.setItem('k', text);
    expect(store.get('k', 'DEF')).toBe('DEF');
  });

  test('a missing key gives the default', () => {
    expect(store.get('nothing', 7)).toBe(7);
  });

  test('each call gives its own copy', () => {
    store.set('k', { a: [1] });
    const one = store.get<{ a: number[] }>('k', { a: [] });
    one.a.push(2);
    expect(store.get('k', { a: [] })).toEqual({ a: [1] });
  });
});

describe('store.set', () => {
  afterEach(() => vi.unstubAllGlobals());

  test('stores JSON text', () => {
    store.set('k', { a: 1 });
    expect(localStorage.getItem('k')).toBe('{"a":1}');
  });

  test('a full storage loses the write without throwing', () => {
    const kept = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem() {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    expect(() => store.set('k', 1)).not.toThrow();
    expect(() => store.setRaw('k', 'x')).not.toThrow();
    expect(store.get('k', 'DEF')).toBe('DEF');
  });

  test('missing or unreadable storage: reads give defaults, writes do nothing', () => {
    vi.stubGlobal('localStorage', undefined);
    expect(() => store.set('k', 1)).not.toThrow();
    expect(store.get('k', 'DEF')).toBe('DEF');
    vi.stubGlobal('localStorage', {
      getItem() {
        throw new Error('denied');
      },
      setItem() {
        throw new Error('denied');
      },
    });
    expect(store.get('k', 'DEF')).toBe('DEF');
    expect(() => store.set('k', 1)).not.toThrow();
  });
});
