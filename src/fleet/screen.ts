// What the driver and the owner see of a company vehicle: the company chip and
// the trip-sheet button, the way into the company-mode screen and the owner's
// lookup by code (both in screenPanels.ts), and the alert when a counter
// reaches its interval.
import { decorate, ops, provide } from '../core/registry';
import { sayCourtesy } from '../core/speaking';
import type { Module } from '../core/module';
import { h, setText } from '../core/dom';
import { oneTap } from '../core/busy';
import { $ } from '../core/util';
import { addMenuEntry, addPanelRows, menuButton, OWNER_PANELS } from '../core/panel';
import { notify } from '../core/server';
import { hashId } from '../care/kinds';
import { arClock24 } from '../core/cairo';
import { lazy } from '../core/lazy';
import { activeVehicle, editVehicle, readFleet, type FleetVehicle } from './record';
import { vTotals } from './sync';
import './fleet.css';

/** The screens and questions, loaded the first time one opens. */
export const fleetScreens = lazy(() => import('./screenPanels'));
const fleetPanel = () => fleetScreens.use((b) => b.fleetPanel());
const companyPanel = () => fleetScreens.use((b) => b.companyPanel());

declare module '../core/registry' {
  interface Ops {
    /** Draws the company chip for the mode now in force. */
    fleetChip(): void;
    /** Opens the company-mode screen. */
    fleetPanel(): void;
    /** Opens the owner's lookup of a vehicle by code. */
    companyPanel(): void;
  }
}

export const FLEET_TITLE = '🚚 وضع الشركة';
export const LOOKUP_TITLE = '🏢 عربيات الشركة';
export const CHIP_FIRST_MS = 3000;
export const CHIP_EVERY_MS = 4000;
export const MAINT_FIRST_MS = 15000;
export const MAINT_EVERY_MS = 120000;
export const MAINT_NOTIFY_MS = 1500;

export type Kind = 'oil' | 'tyre';

// ---------------------------------------------------------------- figures

/** To the nearest tenth, without trailing zeros: 5000, 12.3. */
export function fig(n: number): string {
  const r = Math.round((Number.isFinite(n) ? n : 0) * 10) / 10;
  return String(Object.is(r, -0) ? 0 : r);
}

/** Hours and minutes of a time, two digits each, in Arabic-Indic digits. */
export function hhmm(ms: number | undefined): string {
  return ms ? arClock24(ms) : '—';
}

export const btn = (text: string, onclick: () => unknown, cls = 'mi', id?: string) => h('button', { type: 'button', class: cls, id, onclick: oneTap(onclick) }, text);

// ---------------------------------------------------------------- chip and trip-sheet button

const vehicleLabel = (v: FleetVehicle) => '🚚 ' + v.code + (v.plate ? ' · ' + v.plate : '');

/** Creates, updates or removes the company chip at the end of the chip row. */
export function fleetChip(): void {
  const act = activeVehicle();
  const row = $('chips');
  let chip = $('fchip3');
  if (!act || !row) {
    chip?.remove();
    return;
  }
  if (!chip) chip = h('button', { id: 'fchip3', type: 'button', class: 'chip fchip', onclick: () => ops.fleetPanel() });
  if (row.lastElementChild !== chip) row.appendChild(chip);
  setText(chip, vehicleLabel(act));
}

function sheetButton(): void {
  const sv = $('s_v');
  if (!sv || $('fl_btn')) return;
  const b = h('button', { id: 'fl_btn', type: 'button', class: 'sec' });
  const show = (v: FleetVehicle | null) => {
    b.textContent = v ? vehicleLabel(v) : '🚚 عربية شركة (كود)';
    b.classList.toggle('fl_on', !!v);
  };
  show(activeVehicle());
  b.addEventListener('click', () => fleetScreens.use((p) => void p.askCode((v) => show(v))));
  // The sheet may have scrolled its destination field into view: the button
  // goes in without moving what the driver sees.
  const to = $('s_to');
  const box = $('ss_body');
  const top = to?.getBoundingClientRect().top ?? 0;
  sv.after(b);
  if (to && box && box.contains(to)) box.scrollTop += to.getBoundingClientRect().top - top;
}

// ---------------------------------------------------------------- maintenance alerts

/** One alert: a 9 s toast, the spoken line and a notification 1.5 s later, each on its own. */
export function fireMaint(kind: Kind, code: string, text: string): void {
  try {
    ops.toast(text, 9000);
  } catch {
    /* the others still go */
  }
  try {
    sayCourtesy('care', text);
  } catch {
    /* the others still go */
  }
  try {
    notify(kind === 'oil' ? '🛢 ميعاد تغيير الزيت' : '🛞 ميعاد تغيير الكاوتش', text, { id: hashId('m' + kind + code), delayMs: MAINT_NOTIFY_MS });
  } catch {
    /* no notification */
  }
}

/**
 * Every stored vehicle's oil and tyre counters: one alert per reset point when
 * a count reaches its interval. A count below the interval (a change marked
 * here or by another driver) arms the alert again.
 */
export function checkMaint(): void {
  for (const v of Object.values(readFleet().v)) {
    const t = vTotals(v.code);
    for (const kind of ['oil', 'tyre'] as const) {
      const oil = kind === 'oil';
      const int = Number(oil ? v.oilInt : v.tyreInt) || 0;
      if (!(int > 0)) continue;
      const count = oil ? t.oil_km : t.tyre_km;
      const fired = oil ? v.oilFired : v.tyreFired;
      const at = Number(oil ? v.oilAt : v.tyreAt) || 0;
      const mark = (x: number | null) => editVehicle(v.code, (w) => (oil ? (w.oilFired = x) : (w.tyreFired = x)));
      if (count < int) {
        if (fired != null) mark(null);
        continue;
      }
      if (fired === at) continue;
      mark(at);
      const km = Math.round(count);
      fireMaint(
        kind,
        v.code,
        oil
          ? 'يا كابتن، عربية ' + v.code + ' وصلت ' + km + ' كم من آخر تغيير زيت — غيّر الزيت'
          : 'يا كابتن، كاوتش عربية ' + v.code + ' وصل ' + km + ' كم — وقت تغيير الكاوتش',
      );
    }
  }
}

// ---------------------------------------------------------------- registration

export const fleetScreenModule: Module = {
  name: 'fleetScreen',
  register() {
    provide('fleetChip', 'fleetScreen', fleetChip);
    provide('fleetPanel', 'fleetScreen', fleetPanel);
    provide('companyPanel', 'fleetScreen', companyPanel);
    addMenuEntry('fleetScreen', 'top', () => {
      const act = activeVehicle();
      return menuButton(FLEET_TITLE + (act ? ' (' + act.code + ')' : ''), () => fleetPanel());
    });
    addPanelRows('fleetScreen', OWNER_PANELS, 'end', () =>
      btn(LOOKUP_TITLE, () => {
        ops.closePanel();
        companyPanel();
      }),
    );
    decorate('placeChips', 'fleetScreen', (inner) => {
      inner();
      fleetChip();
    });
    decorate('ss', 'fleetScreen', (inner) => {
      const shown = inner();
      sheetButton();
      return shown;
    });
    setTimeout(fleetChip, CHIP_FIRST_MS);
    setInterval(fleetChip, CHIP_EVERY_MS);
    setTimeout(() => {
      checkMaint();
      setInterval(checkMaint, MAINT_EVERY_MS);
    }, MAINT_FIRST_MS);
  },
};
