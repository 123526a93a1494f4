// My report: the figures of a period (trips, km, driving time, reports) from
// what the driver recorded, against the period before it, shared by WhatsApp,
// with a weekly notice. Its module also registers the market days (markets.ts):
// both are the driver's own menu screens, side by side in the menu.
import { publish, service } from '../core/registry';
import type { Module } from '../core/module';
import { store } from '../core/store';
import { addMenuEntry, menuButton } from '../core/panel';
import { arDate, cairoDay, cairoStart, parseISODate } from '../core/cairo';
import { loadTrips } from '../drive/trips/trips';
import { UR_KEY } from '../drive/reports/reportStore';
import { lazy } from '../core/lazy';
import './community.css';
import { isDay, MENU_MARKETS, mkPanel, registerMarkets } from './markets';

/** The report screen, loaded the first time it is opened. */
const screen = lazy(() => import('./myReportScreen'));
const reportPanel = (): void => screen.use((b) => b.reportPanel());

declare module '../core/registry' {
  interface Services {
    __rep: { panel(): void; range(): Period; period(a: number, b: number): Figures };
  }
}

export const REPCFG_KEY = 'repcfg';

export interface RepCfg {
  start: number;
  days: number;
  notify: number;
  hour: number;
  from: string;
  to: string;
}

const REP0: RepCfg = { start: 6, days: 7, notify: 0, hour: 20, from: '', to: '' };

export const MENU_REPORT = '📊 تقريري (أسبوعي)';
/** The report settings over their defaults. */
export function loadRepCfg(): RepCfg {
  const v = store.get<unknown>(REPCFG_KEY, {});
  const r = { ...REP0, ...(v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<RepCfg>) : {}) };
  return {
    start: isDay(r.start) ? r.start : REP0.start,
    days: Number.isFinite(r.days) && r.days >= 1 ? Math.min(90, Math.floor(r.days)) : REP0.days,
    notify: r.notify === 1 ? 1 : 0,
    hour: Number.isInteger(r.hour) && r.hour >= 0 && r.hour <= 23 ? r.hour : REP0.hour,
    from: typeof r.from === 'string' ? r.from : '',
    to: typeof r.to === 'string' ? r.to : '',
  };
}

// ---------------------------------------------------------------- my report

export interface Period {
  a: number;
  b: number;
  label: string;
}

export interface Figures {
  trips: number;
  km: number;
  sec: number;
  reps: number;
}

/** The current report period: the custom one when both dates are set, else the weeks up to today. */
export function range(now = Date.now()): Period {
  const c = loadRepCfg();
  const from = parseISODate(c.from);
  const to = parseISODate(c.to);
  if (c.from && c.to && from && to) {
    const a = cairoStart(from.y, from.m, from.d);
    const b = cairoStart(to.y, to.m, to.d + 1) - 1000;
    return { a, b, label: 'من ' + arDate(a) + ' لـ' + arDate(b) };
  }
  const t = cairoDay(now);
  const back = (t.wd - c.start + 7) % 7;
  const weeks = Math.ceil(c.days / 7) - 1;
  const a = cairoStart(t.y, t.m, t.d - back - 7 * weeks);
  const b = cairoStart(t.y, t.m, t.d + 1) - 1;
  return { a, b, label: 'من ' + arDate(a) + ' لـ' + arDate(now) };
}

/** The period before: as long as this one, ending one second before it begins. */
export function previous(p: Period): { a: number; b: number } {
  return { a: p.a - (p.b - p.a), b: p.a - 1000 };
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The figures of a period (both ends inclusive) from the stored trips and reports. */
export function period(a: number, b: number): Figures {
  const trips = loadTrips().filter((t) => t.t0 >= a && t.t0 <= b);
  const uv = store.get<unknown>(UR_KEY, []);
  const reps = (Array.isArray(uv) ? uv : []).filter((r) => r && typeof r === 'object' && n(r.t) >= a && n(r.t) <= b).length;
  return {
    trips: trips.length,
    km: trips.reduce((s, t) => s + n(t.dist), 0) / 1000,
    sec: trips.reduce((s, t) => s + n(t.moveSec), 0),
    reps,
  };
}

export const reportModule: Module = {
  name: 'report',
  register() {
    if (service('__rep')) return;
    registerMarkets('report');
    addMenuEntry('report', 'top', () => [menuButton(MENU_REPORT, reportPanel), menuButton(MENU_MARKETS, mkPanel)]);
    publish('__rep', { panel: reportPanel, range: () => range(), period });
  },
};
