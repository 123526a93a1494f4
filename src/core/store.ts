// The one wrapper over the phone's local key-value storage. Every record is
// JSON text under a short fixed key, read with a default and written whole.
// Reads never throw and give callers their own copy; writes never throw and
// tell whether they held.
//
// Two kinds of records share the storage. Caches hold what can be fetched
// again (their owners declare them with `store.cache`): each is bounded in
// size and age. What the driver made (his reports, trips, settings, places…)
// is written with `store.keep`: when the storage is full, cache entries are
// dropped, oldest first, until the write holds, so a cache can never cost the
// driver his own records; a record that would not fit even then drops none.

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The bounds of one cache. */
export interface CacheRule {
  /** The longest JSON text one entry may take; a longer value is not stored (and any older one under its key goes). */
  maxChars: number;
  /** An entry older than this reads as missing and is removed. */
  maxAgeMs: number;
  /** With a key prefix: at most this many keys; the oldest beyond them go at each write. */
  maxKeys?: number;
}

/** When each cache entry was written (ms), by key; kept by the store itself. */
export const CACHE_TIMES_KEY = 'cacheAt';

interface Declared extends CacheRule {
  /** The exact key, or the prefix of the keys, of the cache. */
  key: string;
  prefix: boolean;
}

const caches: Declared[] = [];
let times: Record<string, number> | null = null;
/** True when `times` holds changes not yet written. */
let dirty = false;

function ruleOf(key: string): Declared | null {
  for (const c of caches) if (c.prefix ? key.startsWith(c.key) : key === c.key) return c;
  return null;
}

function timesOf(): Record<string, number> {
  if (times) return times;
  times = {};
  try {
    const v: unknown = JSON.parse(storage()?.getItem(CACHE_TIMES_KEY) ?? '{}');
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      for (const [k, t] of Object.entries(v)) if (typeof t === 'number' && Number.isFinite(t)) times[k] = t;
    }
  } catch {
    /* unreadable: every entry counts as written now */
  }
  return times;
}

function saveTimes(): void {
  if (!dirty) return;
  try {
    storage()?.setItem(CACHE_TIMES_KEY, JSON.stringify(timesOf()));
    dirty = false;
  } catch {
    /* the times are a help, never a need */
  }
}

function setTime(key: string, t: number | null): void {
  const all = timesOf();
  if (t == null) {
    if (!(key in all)) return;
    delete all[key];
  } else {
    all[key] = t;
  }
  dirty = true;
}

/** The time the entry was written; an entry of unknown time counts from now. */
function writtenAt(key: string, now: number): number {
  const t = timesOf();
  if (!(key in t)) setTime(key, now);
  return t[key];
}

function drop(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    /* ignore */
  }
  setTime(key, null);
}

/** Every stored key that belongs to a cache (other than `except`), oldest first. */
function cacheEntries(except: string | null, now: number): string[] {
  const s = storage();
  if (!s) return [];
  const keys: string[] = [];
  try {
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k != null && k !== except && ruleOf(k)) keys.push(k);
    }
  } catch {
    return [];
  }
  return keys.sort((a, b) => writtenAt(a, now) - writtenAt(b, now));
}

function expired(key: string, rule: CacheRule, now: number): boolean {
  const age = now - writtenAt(key, now);
  // A time in the future (the clock was set back) is not trusted either.
  return age > rule.maxAgeMs || age < 0;
}

/** Applies a cache's bounds to what is stored: too old, too long or too many entries go. */
function sweep(rule: Declared, now: number): void {
  const s = storage();
  if (!s) return;
  const mine = cacheEntries(null, now).filter((k) => ruleOf(k) === rule);
  const left: string[] = [];
  for (const k of mine) {
    let len = 0;
    try {
      len = s.getItem(k)?.length ?? 0;
    } catch {
      /* unreadable */
    }
    if (expired(k, rule, now) || len > rule.maxChars) drop(k);
    else left.push(k);
  }
  if (rule.maxKeys != null) for (const k of left.slice(0, Math.max(0, left.length - rule.maxKeys))) drop(k);
}

/** The JSON text of a value, or null for one that has none (a loop, a bigint). */
function jsonOf(value: unknown): string | null {
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

function readRaw(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(key: string, text: string): boolean {
  const s = storage();
  if (!s) return false;
  try {
    s.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes a record of the driver's; when the storage is full, cache entries go,
 * oldest first, until it holds. When it would not fit even with every cache
 * gone, what was dropped for it is put back as it was.
 */
function keepText(key: string, text: string): boolean {
  if (write(key, text)) return true;
  const now = Date.now();
  const dropped: { k: string; text: string | null; at: number | undefined }[] = [];
  for (const k of cacheEntries(key, now)) {
    dropped.push({ k, text: readRaw(k), at: timesOf()[k] });
    drop(k);
    if (write(key, text)) {
      saveTimes();
      return true;
    }
  }
  // It does not fit at all: what was dropped for it comes back.
  for (const d of dropped) {
    if (d.text != null && write(d.k, d.text) && d.at != null) setTime(d.k, d.at);
  }
  if (dropped.length) saveTimes();
  return false;
}

export const store = {
  /** The value stored under `key`; `def` when missing, JSON null, unreadable, unparsable or a cache entry past its age. */
  get<T>(key: string, def: T): T {
    try {
      const text = storage()?.getItem(key);
      if (text == null) return def;
      const rule = ruleOf(key);
      if (rule && expired(key, rule, Date.now())) {
        drop(key);
        saveTimes();
        return def;
      }
      const v = JSON.parse(text);
      return v === null ? def : (v as T);
    } catch {
      return def;
    }
  },

  /**
   * Stores `value` as JSON; true when the write held. Never throws: a full or
   * missing storage gives false and the app goes on with its memory. A cache
   * entry keeps its cache's bounds: one too long is not stored.
   */
  set(key: string, value: unknown): boolean {
    const text = jsonOf(value);
    if (text == null) return false;
    const rule = ruleOf(key);
    if (!rule) return write(key, text);
    const now = Date.now();
    if (text.length > rule.maxChars) {
      drop(key);
      saveTimes();
      return false;
    }
    const ok = write(key, text);
    if (ok) {
      setTime(key, now);
      if (rule.prefix && rule.maxKeys != null) sweep(rule, now);
      saveTimes();
    }
    return ok;
  },

  /**
   * Stores what the driver made (his reports, trips, settings, places, queues):
   * when the storage is full, cache entries are dropped, oldest first, and the
   * write is tried again after each. True when it held; false only when it
   * did not fit even with every cache gone: the caches dropped for it are then
   * put back as they were, so a record too big for the phone costs nothing,
   * and the caller tells the driver.
   */
  keep(key: string, value: unknown): boolean {
    const text = jsonOf(value);
    return text != null && keepText(key, text);
  },

  /** `keep` for the few records stored as raw text. */
  keepRaw(key: string, text: string): boolean {
    return keepText(key, text);
  },

  /**
   * Declares a cache: the record under `key`, or with `prefix` every record
   * whose key starts with it. What is stored already is brought within the
   * bounds at once.
   */
  cache(key: string, rule: CacheRule & { prefix?: boolean }): void {
    const prefix = rule.prefix === true;
    const i = caches.findIndex((c) => c.key === key && c.prefix === prefix);
    const d: Declared = { key, prefix, maxChars: rule.maxChars, maxAgeMs: rule.maxAgeMs, maxKeys: rule.maxKeys };
    if (i >= 0) caches[i] = d;
    else caches.push(d);
    sweep(d, Date.now());
    saveTimes();
  },

  /** Raw text under `key` (for the few records that are not JSON), or null. */
  getRaw(key: string): string | null {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },

  /** Stores raw text; true when the write held. */
  setRaw(key: string, text: string): boolean {
    return write(key, text);
  },

  /** True when something is stored under `key`. */
  has(key: string): boolean {
    return this.getRaw(key) != null;
  },

  remove(key: string): void {
    drop(key);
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

/** The honest line for a record of the driver's that did not fit in the phone's storage. */
export function fullLine(what: string): string {
  return 'مساحة الموبايل مليانة: ' + what;
}

/** For tests: forget the declared caches and the times read. */
export function resetStore(): void {
  caches.length = 0;
  times = null;
  dirty = false;
}
