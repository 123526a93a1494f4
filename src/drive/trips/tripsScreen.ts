// The recorded trips «رحلاتي»: totals with the fuel estimate, one block per
// trip, and the button that clears the list.
import './tripsScreen.css';
import { ops, provide } from '../../core/registry';
import { store } from '../../core/store';
import { cfg } from '../../core/settings';
import { decimal, fmtT } from '../../core/util';
import { h } from '../../core/dom';
import { setCoreMenuEntry } from '../../core/panel';
import type { Module } from '../../core/module';
import type { TripRecord } from '../types';
import { TRIPS_KEY, loadTrips } from './trips';

/**
 * Merges tripsPanel into the registry's Ops interface so that calls through ops type-check; the
 * function itself is supplied by provide in register().
 */
declare module '../../core/registry' {
  interface Ops {
    /** Opens the panel of recorded trips. */
    tripsPanel(): void;
  }
}

export const TRIPS_TITLE = 'رحلاتي';

/**
 * A missing or non-numeric distance counts as 0, so one damaged record cannot turn the header's
 * total into NaN.
 */
const km = (t: TripRecord) => (Number(t.dist) || 0) / 1000;
const round = (v: unknown) => Math.round(Number(v) || 0);

/**
 * Consumption is in litres per 100 km, and a cons of 0 leaves out fuel and cost alike. The cost
 * uses the unrounded litres: 12 km at 8 is 0.96, shown as 1.0, and at 15.5 a litre it costs 14.88,
 * shown as 15, not 16.
 */
export function headerLine(trips: readonly TripRecord[], cons: number, price: number): string {
  const total = trips.reduce((s, t) => s + km(t), 0);
  let line = `اتسجّل ${trips.length} رحلة • إجمالي ${total.toFixed(1)} كم`;
  if (cons) {
    const litres = (total * cons) / 100;
    line += ` • بنزين ≈ ${litres.toFixed(1)} لتر`;
    if (price) line += ` ≈ ${Math.round(litres * price)} جنيه`;
  }
  return line + '. بتتسجل تلقائي لما تتحرك.';
}

export function tripLine(t: TripRecord, cons: number, price: number): string {
  let line = `${km(t).toFixed(1)} كم • ${fmtT(Number(t.moveSec) || 0)} سواقة • متوسط ${round(t.avg)} • أقصى ${round(t.max)} كم/س`;
  if (cons) {
    const litres = (km(t) * cons) / 100;
    line += ` • بنزين ≈ ${litres.toFixed(1)} لتر`;
    line += price ? ` ≈ ${Math.round(litres * price)} جنيه` : ' (حدد سعر اللتر)';
  }
  return line;
}

/**
 * An undefined or non-numeric time makes an invalid Date whose getTime() is NaN; checking for that
 * leaves the line empty instead of showing "Invalid Date".
 */
function when(t0: unknown): string {
  const d = new Date(Number(t0));
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString('ar-EG');
}

/**
 * Trips and fuel settings are read afresh on each call, so calling this again is also how the
 * panel is redrawn after a change.
 */
function tripsPanel(): void {
  const trips = loadTrips();
  const cons = decimal(cfg.cons);
  const price = decimal(cfg.price);
  const body: Node[] = [h('p', { class: 'trhead' }, headerLine(trips, cons, price))];
  if (!cons) {
    body.push(h('p', { class: 'trnote' }, 'عشان أحسب بنزين كل مشوار، حدد استهلاك العربية وسعر اللتر من «💰 تكلفة البنزين». السعر بتكتبه إنت، مفيش سعر ثابت من عندي.'));
  }
  if (!trips.length) body.push(h('p', { class: 'trnone' }, 'لسه مفيش رحلات'));
  for (const t of trips) {
    // The bullet belongs to the destination: a free drive with an empty dest shows the vehicle
    // name alone.
    const small = String(t.veh ?? '') + (t.dest ? ' • ' + String(t.dest) : '');
    body.push(h('div', { class: 'trip' }, h('div', { class: 'trwhen' }, when(t.t0)), h('div', null, tripLine(t, cons, price)), h('small', null, small)));
  }
  const clear = h('button', { id: 'tc', type: 'button', class: 'mi' }, '🗑 مسح السجل');
  // The store is emptied before the panel reopens, since tripsPanel reads the list again and would
  // otherwise draw the old trips.
  clear.addEventListener('click', () => {
    store.set(TRIPS_KEY, []);
    ops.tripsPanel();
  });
  body.push(clear);
  ops.panel(TRIPS_TITLE, body);
}

export const tripsScreenModule: Module = {
  name: 'tripsScreen',
  register() {
    provide('tripsPanel', 'tripsScreen', tripsPanel);
    // The open callback looks up ops.tripsPanel when the entry is tapped, not at registration.
    setCoreMenuEntry('trips', { label: () => '🧾 رحلاتي', open: () => ops.tripsPanel() });
  },
};
