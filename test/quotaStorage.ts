// A key-value storage that holds at most `chars` characters of keys and
// values together and throws the browser's quota error beyond them.
export function quotaStorage(chars: number): Storage {
  const m = new Map<string, string>();
  const used = () => [...m].reduce((n, [k, v]) => n + k.length + v.length, 0);
  const s: Storage = {
    get length() {
      return m.size;
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem(k: string, v: string) {
      const before = m.get(k);
      const grow = k.length + String(v).length - (before == null ? 0 : k.length + before.length);
      if (used() + grow > chars) throw new DOMException('full', 'QuotaExceededError');
      m.set(k, String(v));
    },
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  };
  return s;
}
