/*
 * Exercises `store` over localStorage and over stubbed storages: reads that fall back to a
 * default, writes that answer false instead of throwing, and caches held within declared bounds.
 * The cache tests that depend on age or write order run on fake timers, so both are set by hand.
 * `set` and `keep` differ when storage is full: only `keep` is seen to drop cache entries to make
 * room. Stubs and timers are undone after each test that may use them.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { store } from './store';
import { quotaStorage } from '../../test/quotaStorage';

describe('store.get', () => {
  // false, 0 and '' are real values, so the default must not be chosen by truthiness.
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

  // A stored null counts as missing, unlike the falsy values above.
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

  // The push into the first copy must not show up in a later read.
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
      // Nothing ever reaches `kept`, so the read below finds no key and gives the default.
      setItem() {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    expect(store.set('k', 1)).toBe(false);
    expect(store.setRaw('k', 'x')).toBe(false);
    expect(store.get('k', 'DEF')).toBe('DEF');
  });

  test('a write that held says so', () => {
    expect(store.set('k', [1])).toBe(true);
    expect(store.setRaw('r', 'x')).toBe(true);
  });

  // JSON.stringify throws on both a self-reference and a BigInt; the store has to turn that into
  // false.
  test('a value that cannot be JSON is not stored', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(store.set('k', loop)).toBe(false);
    expect(store.keep('k', 10n)).toBe(false);
  });

  // Covers two kinds of failure: no localStorage at all, and one whose methods throw.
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

describe('caches and the driver\'s own records', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const DAY = 86400000;

  test('a cache entry longer than its bound is not stored, and the older one under its key goes', () => {
    store.cache('big', { maxChars: 20, maxAgeMs: DAY });
    expect(store.set('big', 'short')).toBe(true);
    // The refused write also removes 'short', so a later read gives the default and not an
    // outdated entry.
    expect(store.set('big', 'x'.repeat(30))).toBe(false);
    expect(store.get('big', 'DEF')).toBe('DEF');
  });

  test.each<[string, number, boolean]>([
    ['younger than its age', DAY - 1, true],
    ['past its age', DAY + 1, false],
  ])('a cache entry %s reads as stored: %s', (_w, later, kept) => {
    // The clock is faked before the entry is written, so that its age is measured on the clock
    // advanced below.
    vi.useFakeTimers();
    store.cache('c', { maxChars: 100, maxAgeMs: DAY });
    store.set('c', [1]);
    vi.advanceTimersByTime(later);
    expect(store.get('c', 'DEF')).toEqual(kept ? [1] : 'DEF');
    // An entry past its age is removed from storage by the read, not merely hidden.
    expect(localStorage.getItem('c') != null).toBe(kept);
  });

  test('a cache of keys by prefix keeps its newest keys; other keys are no part of it', () => {
    vi.useFakeTimers();
    store.cache('t:', { prefix: true, maxChars: 100, maxAgeMs: DAY, maxKeys: 3 });
    store.set('tx', 'not mine');
    for (let i = 0; i < 5; i++) {
      // Ten milliseconds between writes give each key its own age, so with maxKeys 3 it is clear
      // that t:0 and t:1 are the ones to go.
      vi.advanceTimersByTime(10);
      store.set('t:' + i, i);
    }
    // Filters on 't' alone so that 'tx' shows up too: it lacks the colon, so it is outside the
    // prefix and not counted.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('t')).sort()).toEqual(['t:2', 't:3', 't:4', 'tx']);
  });

  test('records left from before are brought within the bounds when the cache is declared', () => {
    vi.useFakeTimers();
    // Written past the store, so no age is known for these. old:a is 52 characters with its quotes
    // and breaks the bound of 20; maxKeys 1 then leaves one of the other two, and the test does
    // not say which.
    localStorage.setItem('old:a', '"' + 'x'.repeat(50) + '"');
    localStorage.setItem('old:b', '1');
    localStorage.setItem('old:c', '2');
    store.cache('old:', { prefix: true, maxChars: 20, maxAgeMs: DAY, maxKeys: 1 });
    expect(Object.keys(localStorage).filter((k) => k.startsWith('old:'))).toHaveLength(1);
    // Entries of unknown age count from the day they were first seen.
    vi.advanceTimersByTime(DAY + 1);
    // Declaring the cache again repeats the clean-up, now with the remaining entry past its age.
    store.cache('old:', { prefix: true, maxChars: 20, maxAgeMs: DAY, maxKeys: 1 });
    expect(Object.keys(localStorage).filter((k) => k.startsWith('old:'))).toEqual([]);
  });

  // Age is compared across both caches, from oldest to newest: trf:a, osm, trf:b. Dropping the
  // first two makes enough room, so trf:b stays. 'cfg' is not declared as a cache and is never a
  // candidate.
  test('a record of the driver meeting a full storage drops cache entries, oldest first, until it fits', () => {
    vi.useFakeTimers();
    const s = quotaStorage(300);
    vi.stubGlobal('localStorage', s);
    store.cache('osm', { maxChars: 200, maxAgeMs: DAY });
    store.cache('trf:', { prefix: true, maxChars: 200, maxAgeMs: DAY });
    store.set('cfg', { keep: 'me' });
    store.set('trf:a', 'a'.repeat(60));
    vi.advanceTimersByTime(1);
    store.set('osm', 'o'.repeat(60));
    vi.advanceTimersByTime(1);
    store.set('trf:b', 'b'.repeat(60));
    // A plain `set` gives up on the full storage, where `keep` with the same value goes on to make
    // room.
    expect(store.set('pend', 'p'.repeat(100))).toBe(false);
    expect(store.keep('pend', 'p'.repeat(100))).toBe(true);
    expect([s.getItem('trf:a'), s.getItem('osm')]).toEqual([null, null]);
    expect(s.getItem('trf:b')).not.toBeNull();
    expect(store.get('cfg', null)).toEqual({ keep: 'me' });
    expect(store.get('pend', '')).toHaveLength(100);
  });

  // 'ur' is no cache and cannot be dropped. Its 42 characters with quotes and the 102 of 'pend'
  // already pass 140, so emptying both caches would not help, and a failed `keep` must not cost
  // any entry.
  test('a record that would not fit even with every cache gone fails and leaves the caches and the other records as they were', () => {
    vi.useFakeTimers();
    const s = quotaStorage(140);
    vi.stubGlobal('localStorage', s);
    store.cache('osm', { maxChars: 200, maxAgeMs: DAY });
    store.cache('trf:', { prefix: true, maxChars: 200, maxAgeMs: DAY });
    store.set('osm', 'o'.repeat(10));
    vi.advanceTimersByTime(1);
    store.set('trf:a', 'a'.repeat(10));
    store.set('ur', 'u'.repeat(40));
    expect(store.keep('pend', 'p'.repeat(100))).toBe(false);
    expect([store.get('osm', ''), store.get('trf:a', ''), store.get('ur', '')].map((v) => v.length)).toEqual([10, 10, 40]);
    expect(s.getItem('pend')).toBeNull();
    // The caches keep their own ages: the older one still goes first later.
    expect(store.keep('pend', 'p'.repeat(20))).toBe(true);
    expect(s.getItem('osm')).toBeNull();
    expect(store.get('trf:a', '')).toHaveLength(10);
  });
});
