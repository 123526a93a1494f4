// How the shown markers reach the page: the nearest as badge elements, a few a
// frame, the others painted on the canvas.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import * as L from 'leaflet';
import { loadPage } from '../../../test/page';
import { ops, resetRegistry } from '../../core/registry';
import { resetModules } from '../../core/module';
import { cfg } from '../../core/settings';
import { view } from '../../core/mapview';
import { drive, resetDrive } from '../state';
import { hazardsModule, loadBundled } from './hazards';
import { ADDS_PER_FRAME, DOM_MARKERS, hzLayer } from './markers';
import { BadgeCanvas, type Painted } from './badgeCanvas';

const CENTER: [number, number] = [30.05, 31.24];

let painted: Painted[] = [];

function withMap(zoom: number): L.Map {
  loadPage();
  const map = L.map(document.getElementById('map')!, { zoomControl: false }).setView(CENTER, zoom, { animate: false });
  // happy-dom lays nothing out: give the map a phone's size.
  map.getSize = () => L.point(390, 844);
  view.map = map;
  resetRegistry();
  resetModules();
  resetDrive();
  cfg.simple = false;
  hazardsModule.register();
  loadBundled([]);
  return map;
}

/** `count` cameras on a line going north from the centre, 20 m apart. */
function cameras(count: number): void {
  for (let i = 0; i < count; i++) drive.osmCache[`n${i}`] = { id: `n${i}`, type: 'camera', lat: CENTER[0] + i * 0.00018, lon: CENTER[1], src: 'osm' };
}

/** The hazards whose badge is a page element, by the index of their id. */
function elements(): number[] {
  const at = (el: Element) => {
    const m = (hzLayer!.getLayers() as L.Marker[]).find((x) => x.getElement() === el);
    const ll = m!.getLatLng();
    return Math.round((ll.lat - CENTER[0]) / 0.00018);
  };
  return [...document.querySelectorAll('.leaflet-marker-pane .hz')].map(at).sort((a, b) => a - b);
}

const paintedIds = () => painted.map((p) => Math.round((p.lat - CENTER[0]) / 0.00018)).sort((a, b) => a - b);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

beforeEach(() => {
  vi.useFakeTimers();
  painted = [];
  vi.spyOn(BadgeCanvas.prototype, 'set').mockImplementation((items: Painted[]) => void (painted = items));
});
afterEach(() => {
  vi.useRealTimers();
  view.map?.remove();
  view.map = null;
});

describe('badge elements and painted badges', () => {
  test('a few markers are all elements, made in the next frame; none are painted', () => {
    withMap(16);
    cameras(3);
    ops.drawHazards();
    expect(hzLayer!.getLayers()).toHaveLength(3);
    expect(elements()).toEqual([]);
    vi.advanceTimersToNextFrame();
    expect(elements()).toEqual([0, 1, 2]);
    expect(paintedIds()).toEqual([]);
    expect(document.querySelector('.hz > .hzb')?.outerHTML).toBe('<div class="hzb" style="border-color:#f43f5e">📷</div>');
  });

  test('in a crowded view the nearest become elements a few a frame, the rest are painted until their turn', () => {
    const map = withMap(14);
    cameras(120);
    // The map's centre halfway up the line, between two cameras: the nearest lie either side of it.
    map.setView([CENTER[0] + 60.5 * 0.00018, CENTER[1]], 14, { animate: false });
    ops.drawHazards();
    const near = range(61 - DOM_MARKERS / 2, 61 + DOM_MARKERS / 2);
    expect(paintedIds()).toEqual(range(0, 120));
    vi.advanceTimersToNextFrame();
    const first = elements();
    expect(first).toHaveLength(ADDS_PER_FRAME);
    // The nearest first, and each badge either an element or painted, never both.
    for (const i of first) expect(Math.abs(i - 60.5)).toBeLessThan(ADDS_PER_FRAME / 2);
    expect([...first, ...paintedIds()].sort((a, b) => a - b)).toEqual(range(0, 120));
    vi.advanceTimersToNextFrame();
    expect(elements()).toEqual(near);
    expect(paintedIds()).toEqual(range(0, 120).filter((i) => !near.includes(i)));

    // A move north: those now nearest become elements, those left behind are painted.
    map.setView([CENTER[0] + 104 * 0.00018, CENTER[1]], 14, { animate: false });
    ops.drawHazards();
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    const nearer = range(120 - DOM_MARKERS, 120);
    expect(elements()).toEqual(nearer);
    expect(paintedIds()).toEqual(range(0, 120 - DOM_MARKERS));
  });

  test('below zoom 12 the elements go and nothing is painted', () => {
    const map = withMap(14);
    cameras(60);
    ops.drawHazards();
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    expect(elements()).toHaveLength(DOM_MARKERS);
    map.setZoom(11, { animate: false });
    ops.drawHazards();
    expect(paintedIds()).toEqual([]);
    vi.advanceTimersToNextFrame();
    expect(elements()).toEqual([]);
  });
});
