/*
 * Checks which tile URLs an area needs, and how a download run fetches, counts and reports them.
 * The URL list is compared with one built from hand-worked tile ranges; the download is then
 * driven through the published __offline service, with fetch, the worker controller and the cache
 * storage faked. A test sets drive.pos, the answer function and those globals before it starts a
 * run. The running flag lives in the module, so it is lowered before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { ops, provide, resetRegistry, service } from '../core/registry';
import { panelModule, resetCoreMenu } from '../core/panel';
import { drive, resetDrive } from '../drive/state';
import { TILE_STORE } from './tileStore';
import { lat2y, lon2x, offlineAreaModule, resetDownload, urlsFor } from './offlineArea';

const ESRI = 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Street_Map/MapServer/tile/';
const OSMFR = 'https://tile.openstreetmap.fr/hot/';

// Worked out by hand for 30.05° N, 31.24° E and 4 km: [zoom, first and last column, first and last row].
const CAIRO: [number, number, number, number, number][] = [
  [13, 4805, 4807, 3377, 3379],
  [14, 9611, 9615, 6755, 6758],
  [15, 19223, 19231, 13510, 13517],
];

/**
 * Order counts as much as content: zoom, then column, then row, and per tile the Esri URL first.
 * Esri paths put the row before the column, the other provider the column first.
 */
function golden(): string[] {
  const out: string[] = [];
  for (const [z, x0, x1, y0, y1] of CAIRO)
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) out.push(`${ESRI}${z}/${y}/${x}`, `${OSMFR}${z}/${x}/${y}.png`);
  return out;
}

describe('the tiles of an area', () => {
  test('around Cairo with 4 km: 3 × 3, 5 × 4 and 9 × 8 tiles, 202 URLs in order', () => {
    const list = urlsFor(30.05, 31.24);
    // 9 + 20 + 72 tiles make 101, and two providers double that to 202.
    expect(list).toHaveLength(202);
    expect(list).toEqual(golden());
  });

  test.each([
    // [lon, lat, zoom, column, row]: the standard tile numbering
    [0, 0, 1, 1, 1],
    [-180, 85, 2, 0, 0],
    [31.24, 30.05, 15, 19227, 13514],
  ])('lon %d lat %d at zoom %d is tile %d/%d', (lon, lat, z, x, y) => {
    // Longitude 31.24 at zoom 15 gives (31.24 + 180) / 360 × 32768, about 19227.5, which floors to
    // column 19227. Latitude 0 at zoom 1 gives 0.5 × 2, so a point on the edge between two rows
    // belongs to the southern one.
    expect([lon2x(lon, z), lat2y(lat, z)]).toEqual([x, y]);
  });

  test('a smaller radius gives fewer tiles, on the same grid', () => {
    const list = urlsFor(30.05, 31.24, 1);
    expect(list.length).toBeLessThan(202);
    expect(golden()).toEqual(expect.arrayContaining(list));
  });
});

describe('the download', () => {
  let toasts: [string, number | undefined][];
  let inFlight: number;
  let most: number;
  let answer: (url: string) => Response | Promise<never>;

  beforeEach(() => {
    resetRegistry();
    resetCoreMenu();
    resetDrive();
    resetDownload();
    loadPage();
    toasts = [];
    provide('toast', 'test', (text, ms) => void toasts.push([text, ms]));
    panelModule.register();
    offlineAreaModule.register();
    inFlight = most = 0;
    answer = () => new Response('png', { headers: { 'content-type': 'image/png' } });
    // The zero timeout keeps a request open past the current turn, so the rest of its batch starts
    // before it ends and most records the overlap. Without the wait, most would stay at 1.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 0));
      inFlight--;
      return answer(String(input));
    });
    // A non-null controller makes download() leave the storing to the worker, so an ok response
    // alone counts as saved. configurable lets a test redefine the property and afterEach delete
    // it.
    Object.defineProperty(navigator, 'serviceWorker', { value: { controller: {} }, configurable: true });
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
    Reflect.deleteProperty(globalThis, 'caches');
  });

  const hook = () => service('__offline')!;

  test('fetches the 202 tiles 8 at a time with progress at 48, 96, 144 and 192', async () => {
    drive.pos = { lat: 30.05, lon: 31.24 };
    // This is the last URL of the list, in a final batch of two after 25 batches of 8. Its 404
    // lowers ok to 201 but still counts as settled. No progress toast comes at 202, which isn't a
    // multiple of 48.
    answer = (url) => (url.endsWith('/19231/13517.png') ? new Response('', { status: 404 }) : new Response('png', { headers: { 'content-type': 'image/png' } }));
    const result = await hook().download();
    expect(result).toEqual({ ok: 201, total: 202 });
    expect(most).toBe(8);
    expect(vi.mocked(fetch).mock.calls.map((c) => c[0])).toEqual(golden());
    expect(vi.mocked(fetch).mock.calls[0][1]).toMatchObject({ mode: 'cors', credentials: 'omit' });
    expect(toasts).toEqual([
      ['بننزّل خريطة حوالي 4 كم حواليك… (0 من 202)', 6000],
      ['بننزّل الخريطة… (48 من 202)', 2500],
      ['بننزّل الخريطة… (96 من 202)', 2500],
      ['بننزّل الخريطة… (144 من 202)', 2500],
      ['بننزّل الخريطة… (192 من 202)', 2500],
      ['الخريطة اتحفظت للمنطقة دي (201 من 202 بلاطة). بتشتغل من غير نت — بس حساب الطريق والبلاغات محتاجين نت.', 8000],
    ]);
    expect(hook().state()).toBe(false);
  });

  test('without a position nothing is fetched', async () => {
    expect(await hook().download()).toBe('no pos');
    expect(toasts).toEqual([['مستني إشارة GPS الأول، وبعدين نزّل الخريطة', undefined]]);
    expect(fetch).not.toHaveBeenCalled();
  });

  test('a second start while one runs only says so; offline every tile fails and 0 are saved', async () => {
    drive.pos = { lat: 30.05, lon: 31.24 };
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    const first = hook().download();
    // download() raises the flag before its first await, so it shows right after the call; raised
    // later, two quick taps could start two runs.
    expect(hook().state()).toBe(true);
    expect(await hook().download()).toBe('busy');
    expect(toasts[toasts.length - 1]).toEqual(['التحميل شغال بالفعل', undefined]);
    expect(await first).toEqual({ ok: 0, total: 202 });
    expect(toasts[toasts.length - 1][0]).toContain('(0 من 202 بلاطة)');
    expect(hook().state()).toBe(false);
  });

  test('with no worker in charge the page stores the tiles itself, and counts only what it stored', async () => {
    drive.pos = { lat: 30.05, lon: 31.24 };
    Object.defineProperty(navigator, 'serviceWorker', { value: { controller: null }, configurable: true });
    const put = vi.fn(async () => undefined);
    Object.defineProperty(globalThis, 'caches', { value: { open: async (n: string) => (n === TILE_STORE ? { put, keys: async () => [] } : null) }, configurable: true });
    // The argument of toMatchObject is evaluated after the awaited run, so ok is compared with the
    // final number of puts. The image content type of the default answer matters here.
    expect(await hook().download(1)).toMatchObject({ ok: put.mock.calls.length });
    expect(put.mock.calls.length).toBeGreaterThan(0);
    // No store at all: nothing can be kept, and the toast says so.
    Reflect.deleteProperty(globalThis, 'caches');
    const r = await hook().download(1);
    expect(r).toMatchObject({ ok: 0 });
  });

  test('the menu entry opens the download screen with the stored count; its button closes it and starts', async () => {
    drive.pos = { lat: 30.05, lon: 31.24 };
    Object.defineProperty(globalThis, 'caches', { value: { open: async () => ({ keys: async () => [1, 2, 3] }) }, configurable: true });
    ops.menu();
    const entry = [...document.querySelectorAll<HTMLButtonElement>('#pb > button')].find((b) => b.textContent === '📥 نزّل الخريطة حوالين مكانك (تشتغل من غير نت)')!;
    entry.click();
    // The menu closes within the click, but the download screen first awaits size(), so no panel
    // is open for a moment and the title has to be polled for.
    expect(document.getElementById('pn')).toBeNull();
    await vi.waitFor(() => expect(document.querySelector('#pn h2')?.textContent).toBe('نزّل الخريطة'));
    expect([...document.querySelectorAll('#pb p')].map((p) => p.textContent)).toEqual([
      'بنحفظ بلاطات الخريطة حوالين مكانك 4 كم علشان الخريطة ترسم من غير نت.',
      'اللي مش بيتحفظ: حساب الطريق، والبلاغات الجديدة، وحدود السرعة من السيرفر. دول محتاجين نت.',
      'المحفوظ دلوقتي على الموبايل: 3 بلاطة.',
    ]);
    (document.getElementById('off_go') as HTMLButtonElement).click();
    expect(document.getElementById('pn')).toBeNull();
    expect(hook().state()).toBe(true);
    // The button drops the promise of its run, so the flag is what tells the end. Leaving earlier
    // would let batches go on after afterEach has removed the fakes.
    await vi.waitFor(() => expect(hook().state()).toBe(false));
  });

  test('without a store the download screen leaves out the count', async () => {
    ops.menu();
    [...document.querySelectorAll<HTMLButtonElement>('#pb > button')].find((b) => b.textContent!.startsWith('📥'))!.click();
    await vi.waitFor(() => expect(document.querySelector('#pn h2')?.textContent).toBe('نزّل الخريطة'));
    // The count is left out only when size() gives null; a count of 0 would still be shown.
    expect(document.querySelectorAll('#pb p')).toHaveLength(2);
  });
});
