// The satellite view with its button, kept above the street layer while it is
// on; and the menu entries that sit with it: the driver reports sheet at the
// top, the about panel and the weather warnings switch at the very end.
import * as L from 'leaflet';
import { ops } from '../core/registry';
import { view } from '../core/mapview';
import { ESRI_IMAGERY_URL } from '../core/endpoints';
import { store } from '../core/store';
import { h } from '../core/dom';
import { $ } from '../core/util';
import { menuButton, onPanel } from '../core/panel';
import type { Module } from '../core/module';
import { chain, hideTileBox, loadProvider, removeStartup, streetShown } from './basemap';
import './satellite.css';

/** true while the satellite view is on. */
export const SAT_KEY = 'sat';
/** true while the weather warnings are on (the weather check reads it). */
export const WX_KEY = 'wx';

export const SAT_CREDIT = 'Tiles © Esri — Source: Esri, Maxar, Earthstar Geographics, and the GIS User Community | Map data © OpenStreetMap contributors';
const CREDIT_LINE_ON = 'Tiles © Esri, Maxar, Earthstar Geographics | © OpenStreetMap contributors';
const CREDIT_LINE_OFF = '© OpenStreetMap contributors';

export const sat: { layer: L.TileLayer | null } = { layer: null };

export function satOn(): boolean {
  return !!$('satb')?.classList.contains('on');
}

function satLabel(btn: HTMLElement, on: boolean): void {
  btn.replaceChildren(h('b', null, '🛰'), h('span', null, on ? 'خريطة عادية' : 'قمر صناعي'));
}

/** Turns the satellite view on or off and keeps the choice. */
export function setSat(on: boolean): void {
  store.set(SAT_KEY, on);
  const map = view.map;
  const layer = sat.layer;
  if (map && layer) {
    if (on) {
      removeStartup(map);
      if (!map.hasLayer(layer)) layer.addTo(map);
    } else {
      map.removeLayer(layer);
      // Show the street map at once when nothing is left under the satellite.
      if (!streetShown(map)) loadProvider();
    }
  }
  const btn = $('satb');
  if (btn) {
    btn.classList.toggle('on', on);
    btn.setAttribute('aria-pressed', String(on));
    satLabel(btn, on);
  }
  const credit = $('osmcr');
  if (credit) {
    credit.dir = 'ltr';
    credit.textContent = on ? CREDIT_LINE_ON : CREDIT_LINE_OFF;
  }
}

// ---- menu entries

export const REPORTS_ENTRY = '📢 بلاغات السواق (كمين، حادثة، كاميرا متحركة...)';
export const ABOUT_TITLE = 'عن التطبيق';
export const OSM_COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';
const WX_LABEL = ' تحذيرات الطقس (شبورة / تراب / مطر)';

function aboutPanel(): void {
  ops.panel(ABOUT_TITLE, [
    h('p', null, 'سهمون — تنبيهات الطريق.'),
    h('p', { class: 'about-osm', dir: 'ltr' }, '© OpenStreetMap contributors'),
    h(
      'p',
      { class: 'about-small' },
      'بيانات الخريطة والكاميرات والمطبات والكمائن المسجّلة من OpenStreetMap (رخصة ODbL): ',
      h('span', { dir: 'ltr' }, OSM_COPYRIGHT_URL),
      '. بلاغات السواقين من مستخدمي التطبيق وممكن تكون غلط أو قديمة.',
    ),
  ]);
}

function wxEntry(): HTMLButtonElement {
  const on = store.get<unknown>(WX_KEY, true) !== false;
  return menuButton((on ? '✅' : '⬜') + WX_LABEL, () => {
    const next = !on;
    store.set(WX_KEY, next);
    ops.toast(next ? 'تحذيرات الطقس شغالة' : 'تحذيرات الطقس اتقفلت');
  });
}

export const satelliteModule: Module = {
  name: 'satellite',
  register() {
    sat.layer = L.tileLayer(ESRI_IMAGERY_URL, { maxZoom: 19, maxNativeZoom: 18, attribution: SAT_CREDIT, crossOrigin: 'anonymous' });
    let btn = $('satb');
    if (!btn) {
      btn = h('button', { id: 'satb', type: 'button', 'aria-label': 'قمر صناعي' });
      document.body.appendChild(btn);
    }
    btn.addEventListener('click', () => setSat(!satOn()));
    setSat(store.get<unknown>(SAT_KEY, false) === true);

    onPanel('satellite', 'menu', (_pn, pb) => {
      pb.insertBefore(menuButton(REPORTS_ENTRY, () => ops.reportsSheet()), pb.firstChild);
      pb.append(menuButton('ℹ️ ' + ABOUT_TITLE, aboutPanel), wxEntry());
    });
  },
};

/**
 * Keeps the satellite above every street layer while it is on: a layer added
 * under it never covers it, and turning it on takes the other street layers
 * off. The chain's own layer stays underneath (taking it off would only have
 * its check load it again, every tile anew).
 */
export const satOnTopModule: Module = {
  name: 'satOnTop',
  register() {
    const map = view.map;
    if (!map) return;
    map.on('layeradd', (e: L.LayerEvent) => {
      if (!satOn()) return;
      const s = sat.layer;
      if (s && s !== e.layer && map.hasLayer(s)) s.bringToFront();
      hideTileBox();
    });
    $('satb')?.addEventListener('click', () => {
      const s = sat.layer;
      if (!satOn() || !s) return;
      const street: L.Layer[] = [];
      map.eachLayer((l) => {
        if (l instanceof L.TileLayer && l !== s && l !== chain.layer) street.push(l);
      });
      for (const l of street) map.removeLayer(l);
      s.bringToFront();
    });
  },
};
