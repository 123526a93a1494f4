/*
 * Runs the tile rules without a browser: which hosts and requests are answered, when the store or
 * the network gives the answer, what gets stored, and how old entries are trimmed. A test builds
 * an env from a function that plays the network, passes its parts to answerTile and then looks at
 * the answer, the fetch calls and the store's entries. Storing goes on after the answer is
 * returned, so a test awaits settle before it relies on what was stored.
 */
import { describe, expect, test, vi } from 'vitest';
import { FRESH_PARAM, MAX_TILES, TILE_FRESH_MS, TILE_STORE, answerTile, isTileHost, isTileRequest, trimStore, type TileEnv } from './tileStore';

/** A cache store in memory that keeps its keys in the order stored, as the browser's does. */
class MemStore {
  /**
   * A Map lists its keys in insertion order, which gives trimStore the oldest-first list it cuts
   * from.
   */
  entries = new Map<string, Response>();
  async match(url: string) {
    // Hands out the stored object itself, so the body of one stored tile can be read only once in
    // a test.
    return this.entries.get(url);
  }
  async put(url: string, res: Response) {
    // Setting a key a Map already holds leaves it in its old place; deleting it first moves a tile
    // stored again to the newest end.
    this.entries.delete(url);
    this.entries.set(url, res);
  }
  async keys() {
    return [...this.entries.keys()].map((u) => new Request(u));
  }
  async delete(req: Request) {
    return this.entries.delete(req.url);
  }
}

function env(answer: () => Promise<Response>) {
  const store = new MemStore();
  const opened: string[] = [];
  const pending: Promise<unknown>[] = [];
  const fetch = vi.fn(answer);
  const e: TileEnv = {
    caches: { open: async (name: string) => (opened.push(name), store as unknown as Cache) },
    fetch,
    // Collects the work answerTile leaves running, so that settle can wait for the put and the
    // trim behind it.
    later: (p) => pending.push(p),
  };
  return { e, store, fetch, opened, settle: () => Promise.all(pending) };
}

const TILE = 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Street_Map/MapServer/tile/15/13510/19223';
/**
 * The body is plain text: isImage goes by the content type alone, so no real picture is needed.
 */
const png = (status = 200, type = 'image/png') => new Response('png', { status, headers: { 'content-type': type } });

describe('which requests the tile cache answers', () => {
  // A lettered host must be exactly two characters longer than its base: with a base of 21, "a."
  // makes 23 and passes, "ab." makes 24 and fails. The suffix rule needs the dot before the
  // domain, which is why a name merely ending in the same letters is refused.
  test.each([
    ['server.arcgisonline.com', true],
    ['services.arcgisonline.com', true],
    ['tile.openstreetmap.fr', true],
    ['a.tile.openstreetmap.fr', true],
    ['C.tile.openstreetmap.fr', true],
    ['ab.tile.openstreetmap.fr', false],
    ['evil.server.arcgisonline.com', false],
    ['tile.openstreetmap.fr.evil.test', false],
    ['tile.openstreetmap.org', true],
    ['a.tile.openstreetmap.org', false],
    ['basemaps.cartocdn.com', true],
    ['a.basemaps.cartocdn.com', true],
    ['xbasemaps.cartocdn.com', false],
    ['basemaps.cartocdn.com.evil.test', false],
    ['overpass-api.de', false],
    ['localhost', false],
  ])('%s → %s', (host, yes) => {
    expect(isTileHost(host)).toBe(yes);
  });

  // Plain objects do, since only method and url are read; they also let an unparsable url reach
  // the catch that answers false.
  test.each([
    [{ method: 'GET', url: TILE }, true],
    [{ method: 'POST', url: TILE }, false],
    [{ method: 'GET', url: 'https://overpass-api.de/api/interpreter' }, false],
    [{ method: 'GET', url: 'http://localhost:5173/api/reports' }, false],
    [{ method: 'GET', url: 'not a url' }, false],
  ])('%j → %s', (req, yes) => {
    expect(isTileRequest(req)).toBe(yes);
  });
});

describe('answering a tile', () => {
  test('a miss is fetched and stored; the next request is served from the store without the network', async () => {
    const t = env(async () => png());
    const first = await answerTile(new Request(TILE), t.e);
    await t.settle();
    expect(await first.text()).toBe('png');
    expect(t.opened).toEqual([TILE_STORE]);
    expect([...t.store.entries.keys()]).toEqual([TILE]);
    const again = await answerTile(new Request(TILE), t.e);
    expect(await again.text()).toBe('png');
    expect(t.fetch).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['an error status', async () => png(404), 404],
    ['a server failure', async () => png(503), 503],
  ])('%s is passed on unchanged and not stored', async (_what, answer, status) => {
    const t = env(answer);
    const res = await answerTile(new Request(TILE), t.e);
    await t.settle();
    expect(res.status).toBe(status);
    expect(t.store.entries.size).toBe(0);
  });

  test('an opaque answer reaches the map but is never stored', async () => {
    // The Response constructor refuses status 0, so an opaque answer has to be a plain object. It
    // has no headers: the checks must stop at ok before isImage would read them.
    const opaque = { ok: false, status: 0, type: 'opaque', clone: vi.fn() } as unknown as Response;
    const t = env(async () => opaque);
    expect(await answerTile(new Request(TILE), t.e)).toBe(opaque);
    await t.settle();
    expect(t.store.entries.size).toBe(0);
    expect(opaque.clone).not.toHaveBeenCalled();
  });

  test.each([
    ['a JSON error sent with status 200', 'application/json'],
    ['an HTML page', 'text/html; charset=utf-8'],
    ['no content type', ''],
  ])('%s reaches the map but is never stored', async (_w, type) => {
    const t = env(async () => png(200, type));
    await answerTile(new Request(TILE), t.e);
    await t.settle();
    expect(t.store.entries.size).toBe(0);
  });

  test('a broken answer kept by an older build is not served: the network is asked', async () => {
    const t = env(async () => png());
    // Put in directly, past forStore's checks. Not being an image, it never becomes a hit, so the
    // request runs as a miss.
    t.store.entries.set(TILE, new Response('{"error":"x"}', { headers: { 'content-type': 'application/json' } }));
    const res = await answerTile(new Request(TILE), t.e);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(t.fetch).toHaveBeenCalledTimes(1);
  });

  // The limit is 7 × 86400000 = 604800000 ms. One day is below it and is served from the store;
  // 604800001 is not, so the network is asked a second time.
  test.each<[string, number, boolean]>([
    ['a day old: served from the store', 86400000, false],
    ['past its age: the network first', TILE_FRESH_MS + 1, true],
  ])('a stored tile %s', async (_w, age, asks) => {
    // The fake clock moves Date.now too, from which answerTile works out a stored tile's age.
    vi.useFakeTimers();
    try {
      const t = env(async () => png());
      await answerTile(new Request(TILE), t.e);
      await t.settle();
      vi.advanceTimersByTime(age);
      await answerTile(new Request(TILE), t.e);
      expect(t.fetch).toHaveBeenCalledTimes(asks ? 2 : 1);
    } finally {
      vi.useRealTimers();
    }
  });

  test.each<[string, () => Promise<Response>]>([
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error status', async () => png(503)],
  ])('past its age with %s: the stored tile answers', async (_w, later) => {
    vi.useFakeTimers();
    try {
      let answer: () => Promise<Response> = async () => png();
      // The extra arrow looks up answer at each call, so reassigning it below changes the network
      // between the two requests.
      const t = env(() => answer());
      await answerTile(new Request(TILE), t.e);
      await t.settle();
      vi.advanceTimersByTime(TILE_FRESH_MS + 1);
      answer = later;
      const res = await answerTile(new Request(TILE), t.e);
      // The rejected fetch returns the stored tile from the catch, the 503 from the check after
      // storing; both must give the old 200 and its body.
      expect([res.status, await res.text()]).toEqual([200, 'png']);
    } finally {
      vi.useRealTimers();
    }
  });

  test('the retry skips the store, never sends its mark on, and stores the new tile under the plain address', async () => {
    let body = 'old';
    const t = env(async () => new Response(body, { headers: { 'content-type': 'image/png' } }));
    await answerTile(new Request(TILE), t.e);
    await t.settle();
    body = 'new';
    const res = await answerTile(new Request(TILE + '?' + FRESH_PARAM + '=1'), t.e);
    await t.settle();
    expect(await res.text()).toBe('new');
    // The second call is the retry. Deleting its only parameter drops the question mark as well,
    // so the address equals the stored key and the new tile replaces the old one.
    expect((t.fetch.mock.calls[1] as unknown as [Request])[0].url).toBe(TILE);
    expect([...t.store.entries.keys()]).toEqual([TILE]);
    expect(await (await answerTile(new Request(TILE), t.e)).text()).toBe('new');
  });

  test('no network and nothing stored: an empty 504', async () => {
    const t = env(async () => {
      throw new TypeError('Failed to fetch');
    });
    const res = await answerTile(new Request(TILE), t.e);
    expect(res.status).toBe(504);
    expect(await res.text()).toBe('');
  });

  test('without a store the network still answers', async () => {
    const t = env(async () => png());
    // A failed open leaves the cache null, so the answer is passed on and nothing is handed to
    // later.
    t.e.caches = { open: () => Promise.reject(new Error('no storage')) };
    expect((await answerTile(new Request(TILE), t.e)).status).toBe(200);
  });
});

describe('trimming', () => {
  test('storing one tile beyond the limit removes the oldest at once', async () => {
    const t = env(async () => png());
    // Fills the store directly with tiles 0 to 2999. The answered tile makes 3001 entries, so the
    // trim deletes the first 3001 - 3000 = 1, tile 0.
    for (let i = 0; i < MAX_TILES; i++) await t.store.put(`https://server.arcgisonline.com/t/${i}`, png());
    await answerTile(new Request(TILE), t.e);
    await t.settle();
    const keys = [...t.store.entries.keys()];
    expect(keys).toHaveLength(MAX_TILES);
    expect(keys[0]).toBe('https://server.arcgisonline.com/t/1');
    expect(keys[keys.length - 1]).toBe(TILE);
  });

  test('a store at or under the limit is left alone', async () => {
    const store = new MemStore();
    for (let i = 0; i < 5; i++) await store.put(`https://x/${i}`, png());
    await trimStore(store as unknown as Cache, 5);
    expect(store.entries.size).toBe(5);
    // Five keys with a limit of 2: the first 5 - 2 = 3 go, and the two stored last remain.
    await trimStore(store as unknown as Cache, 2);
    expect([...store.entries.keys()]).toEqual(['https://x/3', 'https://x/4']);
  });
});
