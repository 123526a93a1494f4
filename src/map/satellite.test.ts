/*
 * Runs the satellite switch, its stacking above the street layers and its menu entries against a
 * real Leaflet map with fake timers. start() registers the modules, then the tests click the
 * button or open the menu and look at the map's layers, the stored choice and the page. Advancing
 * the clock lets the basemap chain add its own street layer, which is how the satellite and the
 * chain are made to meet. The map and the chain are shared module state, so they are cleared
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import * as L from 'leaflet';
import { loadPage } from '../../test/page';
import { ops, provide, resetRegistry } from '../core/registry';
import { view } from '../core/mapview';
import { store } from '../core/store';
import { $ } from '../core/util';
import { panelModule, resetCoreMenu } from '../core/panel';
import { toastModule } from '../core/toast';
import { mapModule, startup } from './base';
import { basemapModule, chain, resetChain } from './basemap';
import { OSM_COPYRIGHT_URL, REPORTS_ENTRY, SAT_CREDIT, sat, satOnTopModule, satelliteModule, setSat } from './satellite';

/**
 * The order is needed. satelliteModule reads the stored choice once while registering and creates
 * the button; satOnTopModule needs the map and that button, and its click listener must come
 * second, because it acts on the "on" class that setSat has just changed.
 */
function start(stored?: boolean): void {
  if (stored !== undefined) store.set('sat', stored);
  mapModule.register();
  satelliteModule.register();
  basemapModule.register();
  satOnTopModule.register();
}

beforeEach(() => {
  vi.useFakeTimers();
  resetRegistry();
  resetChain();
  loadPage();
  // setSat writes the credit line only where this element exists.
  document.body.appendChild(Object.assign(document.createElement('div'), { id: 'osmcr' }));
});
afterEach(() => {
  view.map?.remove();
  view.map = null;
  vi.useRealTimers();
});

const map = () => view.map!;
const satb = () => $('satb') as HTMLButtonElement;
/**
 * Leaflet's layer order isn't relied on: tests with two layers check the length and the members
 * separately.
 */
const tileLayers = () => {
  const out: L.TileLayer[] = [];
  map().eachLayer((l) => {
    if (l instanceof L.TileLayer) out.push(l);
  });
  return out;
};

describe('setSat', () => {
  test.each<[boolean, string, string]>([
    [true, 'خريطة عادية', 'Tiles © Esri, Maxar, Earthstar Geographics | © OpenStreetMap contributors'],
    [false, 'قمر صناعي', '© OpenStreetMap contributors'],
  ])('on = %s stores the choice, labels the button and sets the credit line', (on, caption, credit) => {
    start();
    setSat(on);
    expect(store.get('sat', null)).toBe(on);
    expect(satb().classList.contains('on')).toBe(on);
    expect(satb().querySelector('span')!.textContent).toBe(caption);
    expect($('osmcr')!.textContent).toBe(credit);
    expect($('osmcr')!.dir).toBe('ltr');
    expect(map().hasLayer(sat.layer!)).toBe(on);
  });

  test('the satellite layer is World Imagery, tiles to zoom 18 shown up to 19, with its credit', () => {
    start();
    expect((sat.layer as unknown as { _url: string })._url).toContain('services.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}');
    // At zoom 19 Leaflet enlarges the zoom 18 tiles instead of requesting deeper ones.
    expect(sat.layer!.options).toMatchObject({ maxZoom: 19, maxNativeZoom: 18, attribution: SAT_CREDIT });
  });

  test('stored on: the satellite shows at load and the startup street layer goes', () => {
    start(true);
    expect(map().hasLayer(sat.layer!)).toBe(true);
    expect(map().hasLayer(startup.esri!)).toBe(false);
    expect(satb().classList.contains('on')).toBe(true);
  });

  test('off before the chain put a street layer back: the chain loads at once; off later: nothing new is added', () => {
    start(true);
    satb().click();
    expect(map().hasLayer(sat.layer!)).toBe(false);
    // Turning the satellite on had removed the startup street layer, so turning it off this early
    // would leave a bare map; setSat finds no street layer and calls loadProvider() itself.
    expect(chain.layer && map().hasLayer(chain.layer)).toBe(true);

    vi.advanceTimersByTime(1000); // the chain has started meanwhile, with its own layer
    const street = chain.layer!;
    expect(map().hasLayer(street)).toBe(true);
    const stray = L.tileLayer('https://tiles.test/{z}/{x}/{y}.png').addTo(map());
    satb().click(); // on again: the other street layers go, the chain's own stays under it
    expect(tileLayers()).toHaveLength(2);
    expect(tileLayers()).toEqual(expect.arrayContaining([street, sat.layer]));
    expect(map().hasLayer(stray)).toBe(false);
    vi.advanceTimersByTime(6000); // nothing for the chain's check to put back
    // The same layer object shows that the chain didn't reload. Had the click removed this layer
    // along with the stray one, the chain's check would have fetched its tiles again.
    expect(chain.layer).toBe(street);
    expect(tileLayers()).toHaveLength(2);
    expect(tileLayers()).toEqual(expect.arrayContaining([street, sat.layer]));
    satb().click();
    expect(chain.layer).toBe(street);
    expect(tileLayers()).toEqual([street]);
  });
});

describe('satellite kept on top', () => {
  test('a street layer added while the satellite is on goes under it, and the failure box is hidden', () => {
    start(true);
    // Spied on after start(), so calls made while the modules register don't count.
    const front = vi.spyOn(sat.layer!, 'bringToFront');
    const box = Object.assign(document.createElement('div'), { id: 'tilemsg' });
    document.body.appendChild(box);
    vi.advanceTimersByTime(900); // the chain starts and adds its layer
    expect(map().hasLayer(chain.layer!)).toBe(true);
    expect(front).toHaveBeenCalled();
    expect(box.classList.contains('hidden')).toBe(true);
  });

  test('with the satellite off, added layers are left alone', () => {
    start(false);
    const front = vi.spyOn(sat.layer!, 'bringToFront');
    vi.advanceTimersByTime(900);
    // The layeradd handler returns at satOn() before it touches any layer.
    expect(front).not.toHaveBeenCalled();
  });
});

describe('menu entries', () => {
  beforeEach(() => {
    resetCoreMenu();
    toastModule.register();
    panelModule.register();
    start();
  });
  const labels = () => [...document.querySelectorAll('#pb > button')].map((b) => b.textContent);
  const tap = (label: string) => ([...document.querySelectorAll<HTMLButtonElement>('#pb > button')].find((b) => b.textContent === label)!).click();

  test('the reports sheet first, the about panel and the weather switch last', () => {
    provide('reportsSheet', 'test', vi.fn());
    ops.menu();
    // The reports button is inserted before the panel's first child and the other two are
    // appended, so entries from other modules would land between them.
    expect(labels()).toEqual([REPORTS_ENTRY, 'ℹ️ عن التطبيق', '✅ تحذيرات الطقس (شبورة / تراب / مطر)']);
    tap(REPORTS_ENTRY);
    expect($('pn')).toBeNull();
  });

  // Only a stored false means off, so a missing value behaves like true. With false stored the
  // menu shows ⬜ and a tap stores true.
  test.each<[boolean | undefined, string, boolean, string]>([
    [undefined, '✅', false, 'تحذيرات الطقس اتقفلت'],
    [true, '✅', false, 'تحذيرات الطقس اتقفلت'],
    [false, '⬜', true, 'تحذيرات الطقس شغالة'],
  ])('weather stored %s shows %s; a tap stores %s and says so', (stored, sign, next, said) => {
    if (stored !== undefined) store.set('wx', stored);
    ops.menu();
    const label = `${sign} تحذيرات الطقس (شبورة / تراب / مطر)`;
    expect(labels()).toContain(label);
    tap(label);
    // The null fallback matches neither true nor false, so a tap that stored nothing would fail
    // here.
    expect(store.get('wx', null)).toBe(next);
    expect($('pn')).toBeNull();
    expect($('toast')!.textContent).toBe(said);
  });

  test('the about panel names the app, the map credit and the licence page', () => {
    ops.menu();
    tap('ℹ️ عن التطبيق');
    expect($('pn')!.querySelector('h2')!.textContent).toBe('عن التطبيق');
    const ps = [...document.querySelectorAll('#pb p')].map((p) => p.textContent);
    // textContent joins the left-to-right span with the text around it, so the address reads as
    // part of the third paragraph.
    expect(ps).toEqual([
      'سهمون — تنبيهات الطريق.',
      '© OpenStreetMap contributors',
      `بيانات الخريطة والكاميرات والمطبات والكمائن المسجّلة من OpenStreetMap (رخصة ODbL): ${OSM_COPYRIGHT_URL}. بلاغات السواقين من مستخدمي التطبيق وممكن تكون غلط أو قديمة.`,
    ]);
  });
});
