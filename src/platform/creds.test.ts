/*
 * Checks the credential store through its public calls against three surroundings: a browser with
 * a fake IndexedDB, a phone with a fake secure storage plugin, and a page that lacks IndexedDB or
 * WebCrypto. Most cases write a value, drop the module's memory with resetCreds and load again,
 * because a plain `get` would also be answered from memory. Where the stored form matters, the
 * tests read the database, the plugin's table or localStorage directly. The module's state is
 * shared by all tests, so it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { installBridge } from '../../test/fakeBridge';
import { CRED_NAMES, creds, resetCreds } from './creds';

const SHARE = { id: 'k7', secret: 's3cret-share' };

/** A fresh page start on the same IndexedDB. */
async function restart(): Promise<void> {
  // Only the memory is dropped; the stubbed database stays, so what `get` returns afterwards was
  // read back from storage.
  resetCreds();
  await creds.load();
}

/** Every value IndexedDB holds for this origin's credentials, as stored. */
async function rawRecords(idb: IDBFactory): Promise<unknown[]> {
  // There is no upgrade handler here: the module must have written something first, or the store
  // `kv` would not exist.
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    const r = idb.open('sahmoon-creds', 1);
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
  const all = await new Promise<unknown[]>((ok, fail) => {
    // getAll gives the values without their names, so the encryption key and the sealed records
    // come back mixed; callers tell them apart with `instanceof CryptoKey`.
    const r = db.transaction('kv', 'readonly').objectStore('kv').getAll();
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
  db.close();
  return all;
}

/**
 * The credentials that still have a copy in localStorage; an empty list means none was left in the
 * clear.
 */
const plainNames = () => CRED_NAMES.filter((n) => localStorage.getItem(n) != null);

beforeEach(() => resetCreds());
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('in a browser: encrypted in IndexedDB', () => {
  let idb: IDBFactory;
  beforeEach(() => {
    // A new factory is an empty database, so no test sees another's records. The variable lets a
    // test open the same database the module uses.
    idb = new IDBFactory();
    vi.stubGlobal('indexedDB', idb);
  });

  test('values set in one run are there in the next, and only sealed: each write with its own IV, under a key that cannot be exported', async () => {
    await creds.load();
    expect(await creds.set('okey2', 'owner-key-123')).toBe(true);
    expect(await creds.set('share', SHARE)).toBe(true);
    expect(await creds.set('mgr', 'MGR-CODE-9')).toBe(true);
    expect(creds.get('okey2')).toBe('owner-key-123');

    await restart();
    expect([creds.get('okey2'), creds.get('share'), creds.get('mgr'), creds.get('okey')]).toEqual(['owner-key-123', SHARE, 'MGR-CODE-9', null]);

    const records = await rawRecords(idb);
    const key = records.find((r): r is CryptoKey => r instanceof CryptoKey);
    // IndexedDB can hold a CryptoKey as an object, so the key survives a restart although its
    // bytes cannot be exported to script.
    expect(key?.extractable).toBe(false);
    expect(key?.algorithm.name).toBe('AES-GCM');
    const sealed = records.filter((r) => !(r instanceof CryptoKey)) as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(sealed).toHaveLength(3);
    // Joins the bytes of all sealed records and decodes them as text. Invalid sequences become
    // replacement characters instead of throwing, so a value stored unencrypted would show up in
    // the search below.
    const clear = new TextDecoder().decode(new Uint8Array(sealed.flatMap((s) => [...new Uint8Array(s.data)])));
    for (const secret of ['owner-key-123', 's3cret-share', 'MGR-CODE-9']) expect(clear).not.toContain(secret);
    // Joined to text because a Set compares arrays by identity and would count equal IVs as
    // different. AES-GCM loses its protection when an IV is used twice with one key.
    const ivs = new Set(sealed.map((s) => [...s.iv].join(',')));
    expect(ivs.size).toBe(3);
    expect(plainNames()).toEqual([]);
  });

  test('the same value written twice is sealed under two different IVs', async () => {
    await creds.set('okey', 'same-value-1');
    // One credential is stored in this test, so the first record that is not the key is its sealed
    // value.
    const first = (await rawRecords(idb)).find((r) => !(r instanceof CryptoKey)) as { iv: Uint8Array };
    await creds.set('okey', 'same-value-1');
    const second = (await rawRecords(idb)).find((r) => !(r instanceof CryptoKey)) as { iv: Uint8Array };
    expect([...second.iv]).not.toEqual([...first.iv]);
  });

  // The second row is not valid JSON and must be taken over as the raw text; the other two are
  // parsed.
  test.each<[string, string, string, unknown]>([
    ['a JSON text', 'okey2', JSON.stringify('typed-key-1'), 'typed-key-1'],
    ['a key stored as typed', 'mgr', 'MGR12345', 'MGR12345'],
    ['the share record', 'share', JSON.stringify(SHARE), SHARE],
  ])('%s left in the plain storage by an older build is moved, then erased there', async (_w, name, text, want) => {
    localStorage.setItem(name, text);
    await creds.load();
    expect(creds.get(name as 'mgr')).toEqual(want);
    expect(localStorage.getItem(name)).toBeNull();
    // The plain copy is gone by now, so this run can find the value only in the encrypted store.
    await restart();
    expect(creds.get(name as 'mgr')).toEqual(want);
  });

  // Three ways to be unusable: it parses to null, it parses to a record without an id, or it does
  // not parse.
  test.each([['null'], ['{"secret":"x"}'], ['not json']])('an unusable plain share (%s) is erased and counts as none', async (text) => {
    localStorage.setItem('share', text);
    await creds.load();
    expect(creds.get('share')).toBeNull();
    expect(localStorage.getItem('share')).toBeNull();
  });

  test('a value this build already holds wins over an older plain copy, which goes', async () => {
    await creds.set('okey2', 'newer-key-1');
    localStorage.setItem('okey2', JSON.stringify('older-key-1'));
    await restart();
    expect(creds.get('okey2')).toBe('newer-key-1');
    expect(localStorage.getItem('okey2')).toBeNull();
  });

  test('a set during the load is not undone by what the load reads', async () => {
    await creds.set('okey2', 'old-key-111');
    resetCreds();
    // Neither call is awaited before the next starts, so the load can still read the old value
    // after the new one was set. The later restart checks that the new value also won in the
    // database.
    const loading = creds.load();
    const setting = creds.set('okey2', 'new-key-222');
    await loading;
    expect(await setting).toBe(true);
    expect(creds.get('okey2')).toBe('new-key-222');
    await restart();
    expect(creds.get('okey2')).toBe('new-key-222');
  });

  test('writes persist in the order they were asked for', async () => {
    // All four start at once. Encryption is asynchronous, so without a fixed order an earlier
    // value could be written last.
    const all = ['k-1', 'k-2', 'k-3', 'k-4'].map((k) => creds.set('okey', k));
    expect(await Promise.all(all)).toEqual([true, true, true, true]);
    await restart();
    expect(creds.get('okey')).toBe('k-4');
  });

  test('remove forgets the value for good; an empty or malformed value counts as a removal', async () => {
    await creds.set('mgr', 'MGR-CODE-9');
    await creds.set('share', SHARE);
    expect(await creds.remove('mgr')).toBe(true);
    // An empty id makes the record malformed. The call still resolves true, since the removal it
    // stands for succeeded.
    expect(await creds.set('share', { id: '', secret: 'x' })).toBe(true);
    expect([creds.get('mgr'), creds.get('share')]).toEqual([null, null]);
    await restart();
    expect([creds.get('mgr'), creds.get('share')]).toEqual([null, null]);
  });

  test('a sealed value that no longer opens (tampered, or its key lost) counts as none', async () => {
    await creds.set('okey2', 'owner-key-123');
    const db = await new Promise<IDBDatabase>((ok) => {
      const r = idb.open('sahmoon-creds', 1);
      r.onsuccess = () => ok(r.result);
    });
    await new Promise<void>((ok) => {
      const tx = db.transaction('kv', 'readwrite');
      const os = tx.objectStore('kv');
      const g = os.get('v:okey2');
      g.onsuccess = () => {
        const rec = g.result as { iv: Uint8Array; data: ArrayBuffer };
        // Flips one bit of the encrypted data. AES-GCM authenticates what it decrypts, so opening
        // the record fails instead of yielding altered text.
        new Uint8Array(rec.data)[0] ^= 1;
        // `g.result` is a copy, so the change has to be written back; doing it in the success
        // handler keeps it within the still active transaction.
        os.put(rec, 'v:okey2');
      };
      tx.oncomplete = () => ok();
    });
    db.close();
    await restart();
    expect(creds.get('okey2')).toBeNull();
  });

  test('a copy handed out is not the one kept', async () => {
    await creds.set('share', SHARE);
    const got = creds.get('share')!;
    got.secret = 'changed';
    expect(creds.get('share')).toEqual(SHARE);
  });
});

describe('on the phone: the bridge secure storage', () => {
  test('reads, writes and erases through the plugin, moves an older plain value and never opens IndexedDB', async () => {
    const held: Record<string, string> = { okey: JSON.stringify('follow-key-1') };
    // The stub offers nothing but a spy, so an attempt to open the database would be recorded.
    const open = vi.fn();
    vi.stubGlobal('indexedDB', { open });
    const b = installBridge({
      SecureStorage: {
        get: ({ key }: { key: string }) => ({ value: held[key] ?? null }),
        set: ({ key, value }: { key: string; value: string }) => void (held[key] = value),
        remove: ({ key }: { key: string }) => void delete held[key],
      },
    });
    localStorage.setItem('share', JSON.stringify(SHARE));
    await creds.load();
    expect(creds.get('okey')).toBe('follow-key-1');
    expect(creds.get('share')).toEqual(SHARE);
    expect(held.share).toBe(JSON.stringify(SHARE));
    expect(localStorage.getItem('share')).toBeNull();

    expect(await creds.set('mgr', 'MGR-CODE-9')).toBe(true);
    expect(await creds.remove('okey')).toBe(true);
    expect(held).toEqual({ share: JSON.stringify(SHARE), mgr: JSON.stringify('MGR-CODE-9') });
    // The load asks the plugin once for each name, in the order of CRED_NAMES; the later set and
    // remove read nothing.
    expect(b.of('SecureStorage', 'get').map(([o]) => (o as { key: string }).key)).toEqual([...CRED_NAMES]);
    expect(open).not.toHaveBeenCalled();
  });

  test('a move the plugin refuses keeps the plain copy; a failed write resolves false and the run keeps the value', async () => {
    installBridge({
      SecureStorage: {
        get: { value: null },
        set: () => {
          throw new Error('locked');
        },
        remove: {},
      },
    });
    localStorage.setItem('okey2', JSON.stringify('owner-key-123'));
    await creds.load();
    expect(creds.get('okey2')).toBe('owner-key-123');
    // The plugin took nothing, so this is the only copy that outlasts the run and must not be
    // erased.
    expect(localStorage.getItem('okey2')).toBe(JSON.stringify('owner-key-123'));
    expect(await creds.set('mgr', 'MGR-CODE-9')).toBe(false);
    expect(creds.get('mgr')).toBe('MGR-CODE-9');
    // A failed write must not fall back to the plain storage either.
    expect(localStorage.getItem('mgr')).toBeNull();
  });

  test('start-up work waits for a slow load at most one second', async () => {
    vi.useFakeTimers();
    // `get` never settles, so only the time limit can release `loaded`: still waiting at 999 ms,
    // released at 1000 ms, with no value known.
    installBridge({ SecureStorage: { get: () => new Promise(() => undefined), set: {}, remove: {} } });
    let waited = false;
    void creds.loaded().then(() => (waited = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(waited).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(waited).toBe(true);
    expect(creds.get('okey2')).toBeNull();
  });
});

describe('without IndexedDB or WebCrypto: memory for this run', () => {
  test.each<[string, () => void]>([
    ['no IndexedDB', () => vi.stubGlobal('indexedDB', undefined)],
    ['no WebCrypto', () => (vi.stubGlobal('indexedDB', new IDBFactory()), vi.stubGlobal('crypto', {}))],
  ])('%s: values hold for the run, set resolves false and writes nothing in the clear', async (_w, setUp) => {
    setUp();
    localStorage.setItem('okey', JSON.stringify('older-key-1'));
    await creds.load();
    // Nothing could take it over: the run uses it and the older copy stays.
    expect(creds.get('okey')).toBe('older-key-1');
    expect(localStorage.getItem('okey')).not.toBeNull();

    expect(await creds.set('okey2', 'owner-key-123')).toBe(false);
    expect(await creds.set('okey', 'newer-key-1')).toBe(false);
    expect([creds.get('okey2'), creds.get('okey')]).toEqual(['owner-key-123', 'newer-key-1']);
    // The older copy no longer holds the value: it goes rather than come back later.
    expect(plainNames()).toEqual([]);
    // Ends the run: what lived only in memory must be gone, which shows that nothing was stored
    // anywhere.
    resetCreds();
    await creds.load();
    expect(creds.get('okey2')).toBeNull();
  });
});
