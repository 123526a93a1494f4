// Vehicle profiles: the table of vehicle kinds, the driver's choice kept under
// "veh" (raw text), `V()` for everyone, and the vehicle picker sheet `vp`.
import { ops, provide } from '../../core/registry';
import { whenReady, type Module } from '../../core/module';
import { fullLine, store } from '../../core/store';
import { $, own } from '../../core/util';
import { h } from '../../core/dom';
import { setCoreMenuEntry } from '../../core/panel';
import { drive } from '../state';
import type { RoadSegment, VehicleProfile } from '../types';
import { askHireWord, hireInfo } from './dialects';
import './vehicles.css';

declare module '../../core/registry' {
  interface Ops {
    /** The current vehicle profile (the private car when none is chosen). */
    V(): VehicleProfile;
    /** Opens the vehicle sheet `vp`. */
    vehiclePicker(): void;
  }
}

/** The vehicle key, raw text (not JSON). */
export const VEH_KEY = 'veh';

const never = () => false;

function row(p: VehicleProfile): VehicleProfile {
  if (p.opts) Object.freeze(p.opts);
  return Object.freeze(p);
}

export const VEH: Readonly<Record<string, VehicleProfile>> = Object.freeze({
  car: row({ ar: 'عربية ملاكي', emoji: '🚗', engine: 'osrm', jamw: 600, ban: never, note: 'طرق العربيات العادية، مع حد السرعة لما يكون متسجل.' }),
  microbus: row({ ar: 'ميكروباص / شفر', emoji: '🚐', engine: 'osrm', jamw: 800, ban: never, note: 'نفس طرق العربية. مفيش بيانات عن مواقف السرفيس أو خطوط الميكروباص.' }),
  quarter: row({ ar: 'ربع نقل', emoji: '🛻', engine: 'osrm', ban: never, note: 'نفس طرق العربية. مفيش بيانات عن ممنوعات العربيات النقل أو الأوزان.' }),
  half: row({ ar: 'نص نقل', emoji: '🚛', engine: 'osrm', ban: never, note: 'نفس طرق العربية. مفيش بيانات عن ممنوعات الشاحنات أو الأوزان أو الكباري.' }),
  tuktuk: row({
    ar: 'تروسيكل / توك توك',
    emoji: '🛺',
    engine: 'valhalla',
    costing: 'motor_scooter',
    opts: { top_speed: 45, use_primary: 0.3, use_living_streets: 1.0 },
    jamw: 150,
    ban: (s: RoadSegment) => s.cls === 'motorway' || (s.cls === 'trunk' && s.lim >= 80) || s.lim >= 100,
    note: 'بيتجنب الطرق السريعة والمحاور وبيحسب وقت أبطأ. تحذير لو الطريق سريع (غالبًا ممنوع للتروسيكل).',
  }),
  motorcycle: row({
    ar: 'موتوسيكل',
    emoji: '🏍',
    engine: 'valhalla',
    costing: 'motorcycle',
    opts: { use_highways: 0.0, use_living_streets: 1.0, use_tracks: 0.8 },
    jamw: 120,
    ban: (s: RoadSegment) => s.cls === 'motorway' || s.lim >= 110,
    note: 'بيتجنب الطرق السريعة والمحاور. تحذير لو الطريق سريع (غالبًا ممنوع للموتوسيكل).',
  }),
  bus: row({ ar: 'أتوبيس', emoji: '🚌', engine: 'osrm', jamw: 800, ban: never, note: 'نفس طرق العربية. مفيش بيانات عن حارات الأتوبيس أو قيود الارتفاع/الوزن.' }),
  hire: row({ ar: 'أجرة', emoji: '🚐', engine: 'osrm', jamw: 800, ban: never, note: 'عربية أجرة. الكلمة بتتغير حسب المحافظة.' }),
  taxi: row({ ar: 'تاكسي', emoji: '🚕', engine: 'osrm', jamw: 700, ban: never, note: 'تاكسي — نفس طرق العربيات، مع حد السرعة لما يكون متسجل.' }),
});

/** The picker's rows, in order (the microbus is not offered). */
export const ORDER = ['car', 'taxi', 'hire', 'quarter', 'half', 'bus', 'tuktuk', 'motorcycle'] as const;

/** The row of the chosen key; the private car for an unset or unknown key. */
export function profileOf(key: unknown): VehicleProfile {
  return own(VEH, key) ?? VEH.car;
}

/** Seconds added to a route's score per reported jam on it. */
export function jamWeight(p: VehicleProfile): number {
  return p.jamw ?? 600;
}

/** True when the vehicle has road bans: its test rejects a motorway at 120 km/h. */
export function hasBans(p: VehicleProfile): boolean {
  return p.ban({ a: 0, b: 1, cls: 'motorway', lim: 120 });
}

/** Reads the stored choice once; a fresh install starts on the private car, stored. */
export function loadVehKey(): string {
  const raw = store.getRaw(VEH_KEY);
  if (raw == null) {
    store.setRaw(VEH_KEY, 'car');
    drive.vehKey = 'car';
  } else {
    drive.vehKey = raw;
  }
  return drive.vehKey;
}

function showEmoji(): void {
  const b = $('veh');
  if (b) b.textContent = ops.V().emoji;
}

function closePicker(): void {
  $('vp')?.remove();
}

/** The word-confidence line under the hire row. */
function hireLine(): HTMLElement {
  const info = hireInfo();
  const ok = info.conf === 'ok';
  const text = info.gov ? `كلمة ${info.gov} — ${ok ? 'مظبوطة' : 'محتاجة تأكيد'}` : 'مش عارف محافظتك — الكلمة الافتراضية';
  return h('small', { class: `vpw ${ok ? 'ok' : 'guess'}` }, text);
}

/** Said when the chosen vehicle did not fit in the storage: it holds for this run only. */
export function vehNotKept(name: string): string {
  return fullLine('المركبة (' + name + ') شغالة دلوقتي بس، ومش هتفضل بعد ما تقفل التطبيق');
}

function choose(key: string): void {
  drive.vehKey = key;
  const kept = store.keepRaw(VEH_KEY, key);
  closePicker();
  showEmoji();
  if (kept) ops.toast('المركبة: ' + ops.V().ar);
  else ops.toast(vehNotKept(ops.V().ar), 6000);
  if (!drive.dest) return;
  // During a trip guidance pauses and the candidates for the new vehicle are
  // offered from the car's position.
  if (drive.navOn) {
    drive.navOn = false;
    ops.stopSim();
  }
  const p = drive.pos;
  if (p) void ops.calcRoutes([p.lat, p.lon]);
}

/** Builds and shows the vehicle sheet, replacing one that is open. */
export function vehiclePicker(): void {
  closePicker();
  const info = hireInfo();
  const rows = ORDER.filter((k) => own(VEH, k)).map((k) => {
    const p = VEH[k];
    const cur = drive.vehKey === k;
    const name = k === 'hire' ? info.word : p.ar;
    return h(
      'button',
      { type: 'button', class: cur ? 'vprow cur' : 'vprow', 'data-k': k, onclick: () => choose(k) },
      h('span', { class: 'vpe' }, p.emoji),
      h('span', { class: 'vpt' }, h('b', null, (cur ? '✓ ' : '') + name), k === 'hire' ? hireLine() : null, h('small', { class: 'vpn' }, p.note)),
    );
  });
  const card = h(
    'div',
    { class: 'vpcard' },
    h('button', { id: 'vp_x_top', type: 'button', 'aria-label': 'إغلاق', onclick: closePicker }, '✕'),
    h('h3', null, 'إنت راكب إيه؟'),
    h('p', null, 'الطرق والتنبيهات بتتظبط على حسب المركبة. تقدر تغيّرها في أي وقت من الزرار فوق.'),
    ...rows,
    h('button', { id: 'vp_word', type: 'button', onclick: () => askHireWord(vehiclePicker) }, `✏️ غيّر كلمة الأجرة (${info.word})`),
    h('button', { id: 'vp_x', type: 'button', onclick: closePicker }, 'إغلاق'),
  );
  const vp = h('div', { id: 'vp', role: 'dialog', 'aria-modal': 'true' }, card);
  // A tap on the dark area around the card closes the sheet.
  vp.addEventListener('click', (e) => {
    if (e.target === vp) closePicker();
  });
  document.body.appendChild(vp);
}

export const vehiclesModule: Module = {
  name: 'vehicles',
  register() {
    loadVehKey();
    provide('V', 'vehicles', () => profileOf(drive.vehKey));
    provide('vehiclePicker', 'vehicles', vehiclePicker);
    setCoreMenuEntry('vehicle', { label: () => '🚗 المركبة: ' + ops.V().ar, open: () => ops.vehiclePicker() });
    $('veh')?.addEventListener('click', () => ops.vehiclePicker());
    showEmoji();
    whenReady('vehicles', showEmoji);
  },
};
