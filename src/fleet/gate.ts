// Who drives a company vehicle: before the first trip of a vehicle that nobody
// holds on this phone the start waits while the driver takes the vehicle's
// session on the server in his name; each stop of a held vehicle closes its
// journey; the company log hands the vehicle over and lists its journeys; the
// owner page gets the server's figures for all of the company's vehicles; a
// small label on the map shows the plate and the driver.
import { decorate, service } from '../core/registry';
import type { Module } from '../core/module';
import { h } from '../core/dom';
import { $ } from '../core/util';
import { lazy } from '../core/lazy';
import { addMenuEntry, addPanelRows, menuButton, OWNER_PANELS } from '../core/panel';
import { drive } from '../drive/state';
import type { Route } from '../drive/types';
import { activeVehicle } from './record';
import './fleet.css';

/** The overlay, the company log and the owner block, loaded the first time one opens. */
export const gateScreens = lazy(() => import('./gatePanels'));

export const REC_TITLE = '🚚 سجل عربية الشركة';
export const REC_MENU = '🚚 سجل عربية الشركة (سواقين ورحلات)';
export const GATE_TIMEOUT_MS = 8000;
export const PLATE_EVERY_MS = 3000;
const NAME_MAX = 60;

/** A typed name: ends trimmed, each run of blanks one blank, at most 60 characters. */
export function normName(text: string): string {
  return Array.from(String(text ?? '').trim().replace(/\s+/g, ' ')).slice(0, NAME_MAX).join('').trim();
}

// ---------------------------------------------------------------- the trip clock

const clock = {
  /** When the trip under way started (the last start call), or null. */
  at: null as number | null,
  /** The route the start was given; a later route set up during the trip is a reroute. */
  route: null as Route | null,
  /** Metres driven on the routes that reroutes replaced during this trip. */
  done: 0,
  /** Where the trip goes: a start to the same place before any stop goes on with it. */
  dest: '' as string,
  /** The last start call went on with the trip under way instead of starting one. */
  again: false,
};

const destKey = () => (drive.dest ? drive.dest.ll.join(',') + '|' + drive.dest.name : '');

/** The last start call went on with the trip under way (a restart to the same place before any stop). */
export function tripContinued(): boolean {
  return clock.again;
}

/** Said when the driver hands the vehicle over in the middle of a trip. */
export const NO_RELEASE_ON_TRIP = 'مش هينفع تسلّم العربية والرحلة شغالة — خلّص الرحلة الأول وسجّل الوصول، وبعدين سلّمها';

/** When the company trip under way started, or null. */
export function tripStartAt(): number | null {
  return clock.at;
}

function progress(): number {
  const cum = drive.cur?.cum;
  const m = cum?.[Math.min(Math.max(0, drive.idx), cum.length - 1)];
  return typeof m === 'number' && Number.isFinite(m) && m > 0 ? m : 0;
}

function stopClock(): void {
  clock.at = null;
  clock.route = null;
  clock.done = 0;
  clock.dest = '';
  clock.again = false;
}

/** The journey of a held vehicle closes at each stop of a trip started since the last stop. */
function closeJourney(): void {
  const v = activeVehicle();
  const at = clock.at;
  if (!v?.driver || at == null || drive.sim) return;
  const metres = clock.done + progress();
  const km = Math.round(metres / 100) / 10;
  const mins = Math.floor((Date.now() - at) / 60000);
  stopClock();
  service('__journey')?.finishTrip({ km: km > 0.2 ? km : 0, mins });
}

// ---------------------------------------------------------------- the plate label

export function plateLabel(): void {
  const v = activeVehicle();
  let el = $('plq');
  if (!v) {
    el?.remove();
    return;
  }
  if (!el) {
    el = h('div', { id: 'plq' });
    document.body.appendChild(el);
  }
  const t = '🚚 ' + (v.plate || v.code) + (v.driver ? ' — ' + v.driver : '');
  if (el.textContent !== t) el.textContent = t;
}

// ---------------------------------------------------------------- registration

/** For tests: no trip under way. */
export function resetGate(): void {
  stopClock();
}

export const gateModule: Module = {
  name: 'gate',
  register() {
    resetGate();
    // The gate (inner) holds the start of a vehicle nobody holds; the stamp (outer) runs first.
    decorate('startNav', 'gate', (inner, route) => {
      const v = activeVehicle();
      if (!v || v.driver) return inner(route);
      return new Promise<void>((resolve, reject) => {
        const cancelled = () => {
          stopClock();
          resolve();
        };
        const ask = (b: typeof import('./gatePanels')) => b.askDriver(v, () => resolve(inner(route)), cancelled);
        // Without its overlay the start is given up, as if cancelled (the load's line was shown).
        const b = gateScreens.now();
        if (b) ask(b);
        else gateScreens().then(ask, cancelled).catch(reject);
      });
    });
    decorate('startNav', 'clock', (inner, route) => {
      const dest = destKey();
      // Guidance stopped on the way (a reported jam) and started again to the
      // same place: the same trip, its start and what was driven kept.
      clock.again = clock.at != null && !!dest && dest === clock.dest;
      if (clock.again) {
        if (drive.cur && drive.cur !== route) clock.done += progress();
      } else {
        clock.at = Date.now();
        clock.done = 0;
      }
      clock.route = route;
      clock.dest = dest;
      return inner(route);
    });
    // A reroute sets up a new route from the car: what was driven on the old one still counts.
    decorate('applyRoute', 'clock', (inner, route) => {
      if (clock.at != null && clock.route && route !== clock.route && drive.cur && drive.cur !== route) clock.done += progress();
      return inner(route);
    });
    decorate('stopNav', 'fleet', (inner) => {
      try {
        closeJourney();
      } catch (err) {
        console.error('[stopNav:fleet]', err);
      }
      stopClock();
      return inner();
    });
    addMenuEntry('gate', 'top', () => menuButton(REC_MENU, () => gateScreens.use((b) => b.recPanel()), { id: 'm_rec' }));
    addPanelRows('gate', OWNER_PANELS, 'top', (pb) => {
      if (pb.querySelector('#ow_fleet')) return null;
      const box = h('div', { id: 'ow_fleet' }, 'بنقرأ عربيات الشركة…');
      gateScreens()
        .then((b) => b.ownerBlock())
        .then(
          (b) => box.replaceChildren(b),
          () => box.replaceChildren('مقدرتش أقرأ عربيات الشركة'),
        );
      return box;
    });
    setInterval(() => {
      try {
        plateLabel();
      } catch {
        /* the next tick tries again */
      }
    }, PLATE_EVERY_MS);
  },
};
