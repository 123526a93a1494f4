// The credentials: the manager code "mgr", the owner keys "okey2" and "okey"
// and the running link share "share". They never go into the plain key-value
// storage. On the phone they live in the bridge's secure storage; in a browser
// each value is encrypted with AES-GCM (its own random IV) under a key that
// cannot be exported and that stays in this origin's IndexedDB. Without either,
// they live in memory for this run only.
//
// `load()` reads all four once into memory (it starts beside the map and never
// holds it up); `get` is synchronous afterwards. `set` and `remove` change the
// memory at once and resolve true once the change is persisted. A value that an
// older build left in the plain storage is moved over and erased there once the
// move is persisted.
import { PL } from './bridge';

/** A running link share: the id the server gave and the secret that lets this phone post to it. */
export interface ShareCred {
  id: string;
  secret: string;
}

export interface CredValues {
  mgr: string;
  okey2: string;
  okey: string;
  share: ShareCred;
}

export type CredName = keyof CredValues;

export const CRED_NAMES: readonly CredName[] = ['mgr', 'okey2', 'okey', 'share'];

/** How long start-up work that reads a credential waits for the load. */
export const LOAD_WAIT_MS = 1000;

const DB_NAME = 'sahmoon-creds';
const DB_STORE = 'kv';
const KEY_ID = 'key';
const IV_BYTES = 12;

interface Backend {
  /** The stored text of a name, or null; rejects when it cannot be read. */
  read(name: CredName): Promise<string | null>;
  write(name: CredName, text: string): Promise<void>;
  erase(name: CredName): Promise<void>;
}

// ---------------------------------------------------------------- values

function validValue<K extends CredName>(name: K, v: unknown): CredValues[K] | null {
  if (name === 'share') {
    if (!v || typeof v !== 'object') return null;
    const { id, secret } = v as Record<string, unknown>;
    return typeof id === 'string' && id && typeof secret === 'string' ? ({ id, secret } as CredValues[K]) : null;
  }
  return typeof v === 'string' && v ? (v as CredValues[K]) : null;
}

/** A value as this module stores it: JSON text. */
function decode<K extends CredName>(name: K, text: string): CredValues[K] | null {
  try {
    return validValue(name, JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * A value as an older build left it in the plain storage: JSON text, or the
 * key typed as it was.
 */
function decodePlain<K extends CredName>(name: K, text: string): CredValues[K] | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    v = name === 'share' ? null : text.trim();
  }
  if (typeof v === 'number' && name !== 'share') v = String(v);
  return validValue(name, v);
}

// ---------------------------------------------------------------- the plain storage of older builds

function plain(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function plainText(name: CredName): string | null {
  try {
    return plain()?.getItem(name) ?? null;
  } catch {
    return null;
  }
}

function erasePlain(name: CredName): void {
  try {
    plain()?.removeItem(name);
  } catch {
    /* nothing to erase */
  }
}

// ---------------------------------------------------------------- the bridge's secure storage

function bridgeBackend(): Backend | null {
  const ss = PL().SecureStorage;
  if (!ss) return null;
  return {
    async read(name) {
      const r = await ss.get({ key: name });
      return typeof r?.value === 'string' ? r.value : null;
    },
    async write(name, text) {
      await ss.set({ key: name, value: text });
    },
    async erase(name) {
      await ss.remove({ key: name });
    },
  };
}

// ---------------------------------------------------------------- IndexedDB with a key that never leaves it

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error);
    tx.onabort = () => fail(tx.error ?? new Error('aborted'));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((ok, fail) => {
    const r = idb.open(DB_NAME, 1);
    r.onupgradeneeded = () => {
      if (!r.result.objectStoreNames.contains(DB_STORE)) r.result.createObjectStore(DB_STORE);
    };
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
    r.onblocked = () => fail(new Error('blocked'));
  });
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealed(v: unknown): v is Sealed {
  return !!v && typeof v === 'object' && (v as Sealed).iv instanceof Uint8Array && (v as Sealed).data instanceof ArrayBuffer;
}

function isKey(v: unknown): v is CryptoKey {
  return !!v && typeof v === 'object' && (v as CryptoKey).type === 'secret' && typeof (v as CryptoKey).algorithm === 'object';
}

const enc = new TextEncoder();
const dec = new TextDecoder();

async function idbBackend(): Promise<Backend | null> {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  const subtle = globalThis.crypto?.subtle;
  if (!idb || !subtle || typeof globalThis.crypto.getRandomValues !== 'function') return null;
  const db = await openDb(idb);
  let key: CryptoKey;
  {
    const have = await req(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
    if (isKey(have)) key = have;
    else {
      key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Values sealed under a lost key can never be read again: drop them with it.
      const tx = db.transaction(DB_STORE, 'readwrite');
      const os = tx.objectStore(DB_STORE);
      os.clear();
      os.put(key, KEY_ID);
      await done(tx);
    }
  }
  // The name is bound into each value, so a value moved under another name does not open.
  const aad = (name: CredName) => enc.encode(name);
  const erase = async (name: CredName) => {
    const tx = db.transaction(DB_STORE, 'readwrite');
    tx.objectStore(DB_STORE).delete('v:' + name);
    await done(tx);
  };
  return {
    async read(name) {
      const rec = await req(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get('v:' + name));
      if (rec == null) return null;
      try {
        if (!isSealed(rec)) throw new Error('unreadable');
        return dec.decode(await subtle.decrypt({ name: 'AES-GCM', iv: rec.iv as Uint8Array<ArrayBuffer>, additionalData: aad(name) }, key, rec.data));
      } catch {
        await erase(name).catch(() => undefined);
        return null;
      }
    },
    async write(name, text) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, key, enc.encode(text));
      const tx = db.transaction(DB_STORE, 'readwrite');
      tx.objectStore(DB_STORE).put({ iv, data } satisfies Sealed, 'v:' + name);
      await done(tx);
    },
    erase,
  };
}

// ---------------------------------------------------------------- the store

const mem: { [K in CredName]?: CredValues[K] | null } = {};
/** Names changed by `set` or `remove` since the load began: the load leaves them alone. */
const touched = new Set<CredName>();
let backend: Backend | null = null;
let loading: Promise<void> | null = null;
/** Writes go out one after another, in the order they were asked for. */
let queue: Promise<unknown> = Promise.resolve();

async function pickBackend(): Promise<Backend | null> {
  const b = bridgeBackend();
  if (b) return b;
  try {
    return await idbBackend();
  } catch {
    return null;
  }
}

async function loadOne(name: CredName): Promise<void> {
  let text: string | null = null;
  let readable = false;
  if (backend) {
    try {
      text = await backend.read(name);
      readable = true;
    } catch {
      /* this one is unreadable now: kept where it is */
    }
  }
  const stored = text == null ? null : decode(name, text);
  if (!touched.has(name) && stored != null) mem[name] = stored as never;
  const old = plainText(name);
  if (old == null) return;
  const moved = decodePlain(name, old);
  if (!readable) {
    // Nowhere to move it to: this run uses it and the plain copy stays.
    if (!touched.has(name) && mem[name] == null && moved != null) mem[name] = moved as never;
    return;
  }
  if (stored == null && moved != null && !touched.has(name)) {
    mem[name] = moved as never;
    try {
      await backend!.write(name, JSON.stringify(moved));
    } catch {
      return;
    }
  }
  // Moved, superseded, changed meanwhile or unreadable: the plain copy goes.
  erasePlain(name);
}

async function doLoad(): Promise<void> {
  backend = await pickBackend();
  for (const name of CRED_NAMES) await loadOne(name);
}

/** Reads every credential into memory; started once, later calls share it. Never rejects. */
export function load(): Promise<void> {
  if (!loading) loading = doLoad().catch(() => undefined);
  return loading;
}

/** Waits for the load, at most `maxMs`: start-up work that reads a credential waits here. */
export function loaded(maxMs = LOAD_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([load(), new Promise<void>((ok) => (timer = setTimeout(ok, maxMs)))]).finally(() => clearTimeout(timer));
}

/** The credential in memory, or null (also before the load has read it). */
export function get<K extends CredName>(name: K): CredValues[K] | null {
  const v = mem[name];
  return v == null ? null : (typeof v === 'object' ? { ...v } : v) as CredValues[K];
}

function persist(name: CredName, work: (b: Backend) => Promise<void>, memoryOnly: () => boolean): Promise<boolean> {
  const run = queue.then(async () => {
    await load();
    if (!backend) return memoryOnly();
    try {
      await work(backend);
    } catch {
      return false;
    }
    erasePlain(name);
    return true;
  });
  queue = run.catch(() => undefined);
  return run.catch(() => false);
}

/** Keeps a credential; true once it is persisted (false when it lives in memory only). */
export function set<K extends CredName>(name: K, value: CredValues[K]): Promise<boolean> {
  const v = validValue(name, value);
  if (v == null) return remove(name);
  mem[name] = v as never;
  touched.add(name);
  return persist(name, (b) => b.write(name, JSON.stringify(v)), () => {
    // A stale copy an older build left must not come back at the next start.
    erasePlain(name);
    return false;
  });
}

/** Forgets a credential; true once nothing holds it any more. */
export function remove(name: CredName): Promise<boolean> {
  mem[name] = null;
  touched.add(name);
  return persist(name, (b) => b.erase(name), () => {
    erasePlain(name);
    return plainText(name) == null;
  });
}

export const creds = { load, loaded, get, set, remove };

/** For tests: forget the memory, the chosen storage and the load. */
export function resetCreds(): void {
  for (const n of CRED_NAMES) delete mem[n];
  touched.clear();
  backend = null;
  loading = null;
  queue = Promise.resolve();
}
