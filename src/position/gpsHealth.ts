// The position's health made visible: the time and point of every fix, a red
// chip when none came for 20 s, the GPS panel that says what is wrong with a
// retry, and the round locate button that always answers (here-dot and
// accuracy ring on the map, a one-shot fix when nothing is known).
import './gpsHealth.css';
import * as L from 'leaflet';
import { decorate, ops, provide, publish } from '../core/registry';
import { whenReady, type Module } from '../core/module';
import { h, show } from '../core/dom';
import { $ } from '../core/util';
import { view } from '../core/mapview';
import type { LatLng } from '../core/types';
import { drive } from '../drive/state';
import { gps, type GpsState } from './gpsState';

declare module '../core/registry' {
  interface Services {
    __gpsFix: {
      state(): GpsState;
      oneShot(): Promise<LatLng | null>;
      gpsPanel(): void;
      panelNow(): void;
    };
  }
}

export const NO_FIX_MS = 20000;
export const CHIP_EVERY_MS = 3000;
export const SECOND_BOOT_MS = 2500;
/** The accuracy ring is drawn only for accuracies below this, in metres. */
export const RING_MAX_M = 600;
export const PANEL_TITLE = '📍 الموقع مش شغال';
const CHIP_TEXT = '📍 مفيش إشارة موقع — دوس هنا';
const HERE = '#2563eb';

const here: { dot: L.CircleMarker | null; ring: L.Circle | null } = { dot: null, ring: null };
let booted = false;

/** Puts the here-dot at a point and, for an accuracy below 600 m, the ring around it. */
export function showHere(ll: LatLng, acc?: number | null): void {
  try {
    const map = view.map;
    if (!map) return;
    if (!here.dot) here.dot = L.circleMarker(ll, { radius: 7, color: '#fff', weight: 3, opacity: 1, fillColor: HERE, fillOpacity: 1, interactive: false }).addTo(map);
    else here.dot.setLatLng(ll);
    if (typeof acc === 'number' && Number.isFinite(acc) && acc >= 0 && acc < RING_MAX_M) {
      if (!here.ring) here.ring = L.circle(ll, { radius: acc, color: HERE, weight: 1, fillColor: HERE, fillOpacity: 0.12, interactive: false }).addTo(map);
      else here.ring.setLatLng(ll).setRadius(acc);
    }
  } catch {
    /* the dot is a help, never a failure */
  }
}

/** The here-dot and its ring, for tests. */
export function hereMarks(): { dot: L.CircleMarker | null; ring: L.Circle | null } {
  return here;
}

/** The chip check: notes a changed position and shows the chip after 20 s without a fix. */
export function gpsChip(): void {
  try {
    let chip = $('gpschip');
    if (!chip) {
      chip = h('button', { id: 'gpschip', type: 'button', class: 'hidden', onclick: () => gpsPanel() }, CHIP_TEXT);
      ($('dockTop') ?? document.body).appendChild(chip);
    }
    const p = drive.pos;
    if (p) {
      const key = `${p.lat},${p.lon}`;
      if (key !== gps.key) {
        gps.key = key;
        // A position that came without the update stamp counts as a fix now;
        // one the stamp saw keeps its own time.
        if (gps.pt?.lat !== p.lat || gps.pt?.lon !== p.lon) {
          gps.last = Date.now();
          gps.pt = { lat: p.lat, lon: p.lon };
        }
        if (here.dot) showHere([p.lat, p.lon], p.acc);
      }
    }
    show(chip, Date.now() - gps.last >= NO_FIX_MS);
  } catch {
    /* the next check tries again */
  }
}

function permWord(perm: string): string {
  if (perm === 'granted') return 'مسموح';
  if (perm === 'denied') return 'مرفوض';
  return 'مش معروف';
}

async function oneShot(): Promise<LatLng | null> {
  try {
    return (await ops.oneShot()) ?? null;
  } catch {
    return null;
  }
}

/** The GPS panel: permission, age of the last fix, the last error, and what to do. */
export function gpsPanel(): void {
  const age = gps.last ? `${Math.round((Date.now() - gps.last) / 1000)} ثانية` : 'مفيش ولا إشارة واحدة';
  const retry = h('button', { id: 'gps_retry', type: 'button', class: 'mi gps_main' }, '🔄 جرّب تاني');
  retry.addEventListener('click', async () => {
    retry.textContent = 'بنجرب…';
    ops.askPerm();
    const ll = await oneShot();
    if (!retry.isConnected) return;
    if (ll) {
      ops.closePanel();
      ops.toast('تمام، لقيت موقعك');
    } else {
      retry.textContent = 'لسه مفيش إشارة — جرّب تاني';
    }
  });
  const perm = h('button', { id: 'gps_perm', type: 'button', class: 'mi' }, '🔓 اطلب إذن الموقع');
  perm.addEventListener('click', () => {
    ops.askPerm();
    ops.toast('لو ظهرلك سؤال الإذن، اختار السماح');
  });
  ops.panel(PANEL_TITLE, [
    h('p', { class: 'gps_why' }, 'التطبيق محتاج يعرف مكانك عشان يحذّرك ويحسب الطريق من مكانك.'),
    h(
      'div',
      { class: 'gps_box' },
      h('div', null, 'إذن الموقع: ', h('b', null, permWord(gps.perm))),
      h('div', null, 'آخر إشارة: ', h('b', null, age)),
      gps.err ? h('div', { class: 'gps_err' }, gps.err) : null,
    ),
    h('h3', { class: 'gps_h' }, 'اعمل إيه؟'),
    h(
      'div',
      { class: 'gps_steps' },
      h('div', null, '١) من إعدادات الموبايل: التطبيقات ← سهمون ← الأذونات ← الموقع ← «السماح طول الوقت».'),
      h('div', null, '٢) اتأكد إن الـGPS نفسه شغال (زرار الموقع في شريط الموبايل).'),
      h('div', null, '٣) لو جوه بيت أو جراج، استنى شوية أو اطلع بره.'),
    ),
    retry,
    perm,
  ]);
}

function centre(ll: LatLng, zoom: number): void {
  view.map?.setView(ll, zoom);
}

/** The locate buttons: back to following, and the map on the car, or one fresh fix. */
export async function locate(): Promise<void> {
  view.follow = true;
  document.body.classList.remove('panned');
  const p = drive.pos;
  const known: { ll: LatLng; acc?: number | null } | null = p ? { ll: [p.lat, p.lon], acc: p.acc } : gps.pt ? { ll: [gps.pt.lat, gps.pt.lon] } : null;
  if (known) {
    centre(known.ll, Math.max(view.map?.getZoom() ?? 0, 16));
    showHere(known.ll, known.acc);
    ops.toast('ده مكانك');
    return;
  }
  const btn = $('locf');
  if (btn) btn.style.opacity = '0.6';
  ops.toast('بجيب موقعك…');
  const ll = await oneShot();
  if (btn) btn.style.opacity = '';
  if (!ll) {
    gpsPanel();
    return;
  }
  view.follow = true;
  centre(ll, 16);
  const q = drive.pos;
  showHere(ll, q && q.lat === ll[0] && q.lon === ll[1] ? q.acc : null);
  ops.toast('ده مكانك');
}

/** The round locate button, once. */
export function mkLocBtn(): void {
  if ($('locf')) return;
  const b = h('button', { id: 'locf', type: 'button', 'aria-label': 'موقعي', onclick: () => ops.locate() }, h('b', null, '◎'), h('span', null, 'موقعي'));
  ($('dockLeft') ?? document.body).appendChild(b);
}

/** Start-up: at page ready and again 2.5 s after load. */
export function boot(): void {
  try {
    mkLocBtn();
  } catch {
    /* made at the next run */
  }
  try {
    ops.askPerm();
  } catch {
    /* asked again at the next run */
  }
  if (!booted) {
    booted = true;
    try {
      ops.extraWatch();
    } catch {
      /* the main source still runs */
    }
    setInterval(gpsChip, CHIP_EVERY_MS);
  }
  gpsChip();
}

/** For tests: a page without the dot, the ring or a first boot. */
export function resetGpsHealth(): void {
  here.dot = null;
  here.ring = null;
  booted = false;
}

export const gpsHealthModule: Module = {
  name: 'gpsHealth',
  register() {
    decorate('update', 'gpsHealth', (inner, p) => {
      if (p && typeof p.lat === 'number') {
        gps.last = Date.now();
        gps.pt = { lat: p.lat, lon: p.lon };
      }
      return inner(p);
    });
    provide('locate', 'gpsHealth', () => void locate());
    publish('__gpsFix', { state: () => gps, oneShot, gpsPanel, panelNow: gpsPanel });
    whenReady('gpsHealth', () => {
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
      else boot();
    });
    setTimeout(boot, SECOND_BOOT_MS);
  },
};
