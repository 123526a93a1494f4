/*
 * Checks the chain of street tile providers without relying on real tiles: timers are faked, and
 * tile results are fired on the chain's layer as Leaflet events. Every test starts from a fresh
 * page, registry and map, and `started()` then runs the clock up to the first chain layer. From
 * there `feed` drives the error count, the provider switch and the failure box. The stall tests
 * pass tile elements as well, because a stall timer is kept per element. The last test covers the
 * night class on the body.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { resetRegistry, service } from '../core/registry';
import { view } from '../core/mapview';
import { $ } from '../core/util';
import { mapModule, startup } from './base';
import { DEAD_TEXT, TILE_STALL_MS, basemapModule, chain, currentProvider } from './basemap';
import { FRESH_PARAM } from './tileStore';

// The clock is faked before the modules register, because registering sets the 900 ms start timer.
// Registering also resets `chain`, which is module state that would otherwise carry over between
// tests.
beforeEach(() => {
  vi.useFakeTimers();
  resetRegistry();
  loadPage();
  mapModule.register();
  basemapModule.register();
});
afterEach(() => {
  view.map?.remove();
  view.map = null;
  vi.useRealTimers();
});

const map = () => view.map!;
/**
 * The start delay is not exported by the module, so its 900 ms are repeated here.
 */
const started = () => vi.advanceTimersByTime(900);
const box = () => $('tilemsg');
/**
 * The box is built at the first failure, so a missing element counts as hidden.
 */
const boxShown = () => !!box() && !box()!.classList.contains('hidden');

/** Feeds tile events to whatever layer the chain shows at that moment. */
function feed(events: string): void {
  // The layer is read again for each event: in 'eeee' the third error switches provider, so the
  // fourth goes to the new layer. No tile is passed, so no stall timer is touched.
  for (const e of events) chain.layer!.fire(e === 'e' ? 'tileerror' : 'tileload');
}

/** The tiles the layer itself started (happy-dom never loads them) stop being watched. */
function forgetOwnTiles(): void {
  // `_tiles` is Leaflet's private record. Left watched, these tiles would stall after 6 s and add
  // errors of their own to the count.
  const own = (chain.layer as unknown as { _tiles: Record<string, { el: HTMLElement }> })._tiles;
  for (const t of Object.values(own)) chain.layer!.fire('tileunload', { tile: t.el });
}

describe('the street chain', () => {
  test('takes over from the startup layers 900 ms after the page is ready, in cross-origin mode', () => {
    const esri = startup.esri!;
    for (let i = 0; i < 4; i++) esri.fire('tileerror');
    expect(map().hasLayer(startup.fallback!)).toBe(true);
    vi.advanceTimersByTime(899);
    expect(chain.layer).toBeNull();
    vi.advanceTimersByTime(1);
    expect(map().hasLayer(esri)).toBe(false);
    expect(map().hasLayer(startup.fallback!)).toBe(false);
    expect(map().hasLayer(chain.layer!)).toBe(true);
    expect(chain.layer!.options).toMatchObject({ crossOrigin: 'anonymous', maxZoom: 19, attribution: '© Esri, HERE, Garmin, OpenStreetMap' });
  });

  // A load sets the count to 0, so 'eelee' ends at 2. A switch clears it too: in 'eeeeee' the
  // first three errors move to osm2 and the next three make the chain dead with the count at 3. A
  // load after that hides the box but leaves `dead` true.
  test.each<[string, string, number, boolean, boolean]>([
    // events, provider after them, error count, dead, failure box shown
    ['ee', 'esri', 2, false, false],
    ['eee', 'osm2', 0, false, false],
    ['eelee', 'esri', 2, false, false],
    ['eeeeel', 'osm2', 0, false, false],
    ['eeeeee', 'osm2', 3, true, true],
    ['eeeeeee', 'osm2', 4, true, true],
    ['eeeeeel', 'osm2', 0, true, false],
  ])('tile events %s leave it on %s', (events, id, errors, dead, shown) => {
    started();
    feed(events);
    expect(currentProvider().id).toBe(id);
    expect(chain.errors).toBe(errors);
    expect(chain.dead).toBe(dead);
    expect(boxShown()).toBe(shown);
    if (shown) {
      expect($('tilemsg_t')!.textContent).toBe(DEAD_TEXT);
      expect($('tilemsg_b')!.textContent).toBe('جرّب تاني');
    }
  });

  test('a provider switch leaves one chain layer, OpenStreetMap France, on the map; late errors of the old one do not count', () => {
    started();
    const first = chain.layer!;
    feed('eee');
    expect(map().hasLayer(first)).toBe(false);
    expect((chain.layer as unknown as { _url: string })._url).toContain('tile.openstreetmap.fr/hot/');
    // The handlers compare their own layer with `chain.layer`, so these three, enough to end the
    // last provider, change nothing.
    first.fire('tileerror');
    first.fire('tileerror');
    first.fire('tileerror');
    expect(chain.errors).toBe(0);
    expect(chain.dead).toBe(false);
  });

  test('"جرّب تاني" starts again from Esri; the box stays until a tile loads', () => {
    started();
    feed('eeeeee');
    ($('tilemsg_b') as HTMLButtonElement).click();
    expect(currentProvider().id).toBe('esri');
    expect(chain.dead).toBe(false);
    expect(map().hasLayer(chain.layer!)).toBe(true);
    expect(boxShown()).toBe(true);
    feed('l');
    expect(boxShown()).toBe(false);
  });

  test('tiles of a host that never answers count as failed after 6 s: the chain moves on', () => {
    started();
    forgetOwnTiles();
    const tiles = [0, 1, 2, 3].map(() => document.createElement('img'));
    for (const tile of tiles) chain.layer!.fire('tileloadstart', { tile });
    // With one of the four answered, three timers are left, just enough to reach the limit.
    chain.layer!.fire('tileload', { tile: tiles[3] });
    vi.advanceTimersByTime(TILE_STALL_MS - 1);
    expect(currentProvider().id).toBe('esri');
    vi.advanceTimersByTime(1);
    expect(currentProvider().id).toBe('osm2');
  });

  test('a tile that answers within 6 s, with an image or an error, is not counted again', () => {
    started();
    forgetOwnTiles();
    const [a, b] = [document.createElement('img'), document.createElement('img')];
    chain.layer!.fire('tileloadstart', { tile: a });
    chain.layer!.fire('tileloadstart', { tile: b });
    // The load comes before the error because a load clears the count.
    chain.layer!.fire('tileload', { tile: a });
    chain.layer!.fire('tileerror', { tile: b });
    vi.advanceTimersByTime(TILE_STALL_MS * 2);
    expect(chain.errors).toBe(1);
  });

  test('the retry asks past the tile cache; the chain\'s own layers do not', () => {
    started();
    const url = () => (chain.layer as unknown as { _url: string })._url;
    expect(url()).not.toContain(FRESH_PARAM);
    feed('eeeeee');
    ($('tilemsg_b') as HTMLButtonElement).click();
    expect(url()).toMatch(new RegExp(`^https://server\\.arcgisonline\\.com/.*\\?${FRESH_PARAM}=\\d+$`));
  });

  test('every 6 s a missing chain layer is put back, unless the chain is dead', () => {
    started();
    map().removeLayer(chain.layer!);
    vi.advanceTimersByTime(6000);
    // The check builds a new layer through loadProvider, so `chain.layer` is read again.
    expect(map().hasLayer(chain.layer!)).toBe(true);
    feed('eeeeee');
    map().removeLayer(chain.layer!);
    vi.advanceTimersByTime(12000);
    expect(map().hasLayer(chain.layer!)).toBe(false);
  });

  test('waits in 800 ms steps while there is no map', () => {
    const made = view.map;
    view.map = null;
    started();
    // The start is tried at 900, 1700 and 2500 ms without a map; the try at 3300 ms finds one.
    vi.advanceTimersByTime(1600);
    expect(chain.layer).toBeNull();
    view.map = made;
    vi.advanceTimersByTime(800);
    expect(made!.hasLayer(chain.layer!)).toBe(true);
  });

  test('__tileProv tells the provider and reloads from the first one', () => {
    started();
    feed('eee');
    // `id` is a getter, so this one object shows osm2 now and esri after the reload.
    const prov = service('__tileProv')!;
    expect(prov.id).toBe('osm2');
    prov.reload();
    expect(prov.id).toBe('esri');
  });
});

describe('night dimming', () => {
  test('dim follows night at once, both ways', async () => {
    const body = document.body;
    body.classList.add('night');
    // The class change reaches syncDim through a MutationObserver, whose callback runs later, so
    // the test has to wait.
    await vi.waitFor(() => expect(body.classList.contains('dim')).toBe(true));
    body.classList.remove('night');
    await vi.waitFor(() => expect(body.classList.contains('dim')).toBe(false));
  });
});
