// The one wrapper over the phone's local key-value storage. Every record is
// JSON text under a short fixed key, read with a default and written whole.
// Reads never throw and give callers their own copy; writes never throw (a full
// or missing storage loses the write, and the app goes on with its memory).

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const store = {
  /** The value stored under `key`; `def` when missing, JSON null, unreadable or unparsable. */
  get<T>(key: string, def: T): T {
    try {
      const text = storage()?.getItem(key);
      if (text == null) return def;
      const v = JSON.parse(text);
      return v === null ? def : (v as T);
    } catch {
      return def;
    }
  },

  /** Stores `value` as JSON; every failure is ignored. */
  set(key: string, value: unknown): void {
    try {
      storage()?.setItem(key, JSON.stringify(value));
    } catch {
      /* storage full or unavailable: the write is lost */
    }
  },

  /** Raw text under `key` (for the few records that are not JSON), or null. */
  getRaw(key: string): string | null {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },

  setRaw(key: string, text: string): void {
    try {
      storage()?.setItem(key, text);
    } catch {
      /* lost */
    }
  },

  /** True when something is stored under `key`. */
  has(key: string): boolean {
    return this.getRaw(key) != null;
  },

  remove(key: string): void {
    try {
      storage()?.removeItem(key);
    } catch {
      /* ignore */
    }
  },

  /** The stored keys that begin with `prefix` (for caches that prune their own records). */
  keys(prefix: string): string[] {
    const out: string[] = [];
    try {
      const s = storage();
      if (!s) return out;
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k != null && k.startsWith(prefix)) out.push(k);
      }
    } catch {
      /* unreadable storage: no keys */
    }
    return out;
  },
};
