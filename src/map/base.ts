// The map at start: the street basemap, the car marker, follow and picking.
import * as L from 'leaflet';
import { ops, provide } from '../core/registry';
import { ESRI_STREET_URL, OSM_FR_URL } from '../core/endpoints';
import { START_CENTER, START_ZOOM, view } from '../core/mapview';
import { $ } from '../core/util';
import type { Module } from '../core/module';
import { drive } from '../drive/state';

declare module '../core/registry' {
  interface Ops {
    /** The locate button: follow the car again and centre on it. */
    locate(): void;
  }
}

export const ESRI_CREDIT = '© Esri, HERE, Garmin, © OpenStreetMap';
export const OSM_FR_CREDIT = '© OpenStreetMap France';

/** A 34 px box holding the top-down car drawing `carmk`, front up at 0°. */
export function carIcon(rotation = 0): L.DivIcon {
  return L.divIcon({
    className: 'carbox',
    iconSize: [34, 34],
    iconAnchor: [17, 17],
    html: `<div id="carmk" style="transform:rotate(${Number(rotation) || 0}deg)">${CAR_SVG}</div>`,
  });
}

const CAR_SVG =
  '<svg viewBox="0 0 34 34" width="34" height="34" aria-hidden="true">' +
  '<rect x="9" y="3" width="16" height="28" rx="6" fill="#dc2626" stroke="#7f1d1d" stroke-width="1.2"/>' +
  '<path d="M11.5 10 Q17 7 22.5 10 L21.5 14 Q17 12.8 12.5 14 Z" fill="#1e293b"/>' +
  '<path d="M12.5 23 Q17 24.3 21.5 23 L22.3 26.5 Q17 28.4 11.7 26.5 Z" fill="#1e293b"/>' +
  '<rect x="12" y="15" width="10" height="7" rx="1.5" fill="#ef4444"/>' +
  '<circle cx="12" cy="4.6" r="1.2" fill="#fef08a"/><circle cx="22" cy="4.6" r="1.2" fill="#fef08a"/>' +
  '</svg>';

/**
 * The street layer made with the map: Esri, replaced by OpenStreetMap France
 * at its 4th tile error while it is on the map.
 */
function startupLayer(map: L.Map): void {
  const esri = L.tileLayer(ESRI_STREET_URL, { maxZoom: 19, attribution: ESRI_CREDIT, crossOrigin: 'anonymous' });
  const fallback = L.tileLayer(OSM_FR_URL, { maxZoom: 19, attribution: OSM_FR_CREDIT, crossOrigin: 'anonymous' });
  let errors = 0;
  esri.on('tileerror', () => {
    errors++;
    if (errors === 4 && map.hasLayer(esri)) {
      map.removeLayer(esri);
      fallback.addTo(map);
    }
  });
  esri.addTo(map);
  startup.esri = esri;
  startup.fallback = fallback;
}

/** The startup street layers, for the basemap chain that takes over from them. */
export const startup: { esri: L.TileLayer | null; fallback: L.TileLayer | null } = { esri: null, fallback: null };

/** The map the page made before the modules registered, for the map module to take. */
let early: { el: HTMLElement; map: L.Map } | null = null;

function createMap(el: HTMLElement, fillsWindow: boolean): L.Map {
  const map = L.map(el, { zoomControl: false, attributionControl: true });
  // Made before the page's first layout, the start map fills the window (no
  // dock has been measured yet): its size is known without asking for one.
  if (fillsWindow && window.innerWidth > 0 && window.innerHeight > 0) {
    const m = map as unknown as { _size?: L.Point; _sizeChanged?: boolean };
    m._size = L.point(window.innerWidth, window.innerHeight);
    m._sizeChanged = false;
  }
  map.setView(START_CENTER, START_ZOOM);
  map.attributionControl.setPrefix(false);
  startupLayer(map);
  return map;
}

/**
 * Makes the start map and its street layer at once, so the first tiles are
 * asked while the rest of the page loads; the map module takes this map when
 * it registers.
 */
export function startMap(): void {
  const el = $('map');
  if (el && !early) early = { el, map: createMap(el, true) };
}

export const mapModule: Module = {
  name: 'map',
  register() {
    const el = $('map');
    if (!el) return;
    const map = early?.el === el ? early.map : createMap(el, false);
    early = null;
    view.map = map;
    view.carM = L.marker(START_CENTER, { icon: carIcon(), zIndexOffset: 1000, keyboard: false, interactive: false }).addTo(map);
    view.follow = true;

    map.on('moveend', () => ops.drawHazards());
    map.on('dragstart', () => {
      view.follow = false;
    });

    $('pick')?.addEventListener('click', () => {
      view.picking = true;
      view.follow = false;
      ops.toast('اضغط على الخريطة مكان الوجهة');
    });
    map.on('click', (e: L.LeafletMouseEvent) => {
      if (!view.picking) return;
      view.picking = false;
      ops.setDest([e.latlng.lat, e.latlng.lng], 'المكان المحدد على الخريطة');
    });

    // The first locate button; the GPS health module provides its own later.
    provide('locate', 'map', () => {
      const p = drive.pos;
      if (!p) {
        ops.toast('بنستنى إشارة GPS…');
        return;
      }
      view.follow = true;
      map.setView([p.lat, p.lon], 16);
    });
    $('loc')?.addEventListener('click', () => ops.locate());
  },
};
