// The rescue screen. One big button puts the app into a rescue state that
// lasts until the driver himself says he is fine: a red banner on every screen,
// the live screen with his position, the help message by chat or SMS, the
// nearest workshops (and on request hospitals and fire stations), the official
// numbers, and on a company vehicle an alert to the manager on the app's own
// server with his acknowledgement shown. Also the decision block under a fault
// and the full-screen rescue button of the breakdown guide.
import './care.css';
import { lazy } from '../core/lazy';
import { decorate, publish, service } from '../core/registry';
import type { Module } from '../core/module';
import { panelBody } from '../core/panel';
import { h } from '../core/dom';
import { $ } from '../core/util';
import { store } from '../core/store';
import { API } from '../core/settings';
import type { ApiResult } from '../core/server';
import { drive } from '../drive/state';
import { careNow, loadCare } from './careData';
import { fmtKm, openMaps, ovFetch, shareMsg, smsSend, waSend } from './nearHelp';

type NearLists = typeof import('./nearPanel');
/** The nearest-help lists and panel, loaded the first time one shows. */
const nearLists = lazy(() => import('./nearPanel'));
const nearPanel: NearLists['nearPanel'] = (mode) => nearLists.use((b) => b.nearPanel(mode));
const fillNear: NearLists['fillNear'] = (...a) => {
  const b = nearLists.now();
  return b ? b.fillNear(...a) : nearLists().then((c) => c.fillNear(...a), () => {});
};

declare module '../core/registry' {
  interface Services {
    __rescue: RescueService;
    /** Appends the decision block of a fault to the open panel; the fault detail calls it. */
    __routeFault: (id: string) => unknown;
  }
}

/** The rescue state under "rsq": on with its start and position, or ended. */
export type RescueState = { on: true; at: number; lat: number | null; lon: number | null } | { on: false; at?: number; closedAt?: number };

/** One rescue alert as the server keeps it. */
export interface RescueAlert {
  id?: string;
  code?: string;
  driver?: string;
  lat?: number;
  lon?: number;
  note?: string;
  ts?: string;
  at?: string | number;
  status?: string;
  acked_by?: string;
  acked_at?: string | number;
}

/** The outcome of one alert send. */
export interface AlertSend {
  ok: boolean;
  status: number;
  alert: RescueAlert | null;
  error: string | null;
  conflict: boolean;
  net: boolean;
  why?: 'no-code';
}

/** A fault as far as its decision block reads it. */
export interface FaultLike {
  id: string;
  safe?: string;
}

export interface RescueService {
  /** Opens the live screen while the rescue is on, else the start screen. */
  rescuePanel(): unknown;
  rescueStart(): void;
  rescueLive(record: RescueState): void;
  nearPanel: typeof nearPanel;
  fillNear: typeof fillNear;
  ovFetch: typeof ovFetch;
  openMaps: typeof openMaps;
  shareMsg: typeof shareMsg;
  waSend: typeof waSend;
  smsSend: typeof smsSend;
  fmtKm: typeof fmtKm;
  postAlert(record?: RescueState | null): Promise<AlertSend>;
  readAlert(): Promise<RescueAlert | null>;
  banner(): void;
  routeBlock(fault: FaultLike): HTMLElement;
  RSQ(): RescueState;
  setRSQ(record: RescueState): void;
}

export const RSQ_KEY = 'rsq';
export const START_TITLE = '🆘 نجدة على الطريق';
export const LIVE_TITLE = '🆘 النجدة شغالة';
export const SAY_ON = 'النجدة شغالة، وموقعك مفتوح. لو محتاج إسعاف، اتصل مية تلاتة وعشرين.';
export const SAY_OK = 'الحمد لله على السلامة';
export const ALERT_PATH = '/api/vehicles/alert';
export const ALERT_NOTE = 'نجدة على الطريق';
export const POST_MS = 12000;
export const READ_MS = 9000;
export const POLL_MS = 20000;
export const BANNER_RESTORE_MS = 1200;

export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// ------------------------------------------------------------------ state

// The state of this run, also when storage refused the write: a driver who
// asked for help keeps his rescue on until he ends it.
let held: RescueState | null = null;

function readStored(): RescueState {
  const r = store.get<unknown>(RSQ_KEY, null);
  if (!r || typeof r !== 'object') return { on: false };
  const o = r as Record<string, unknown>;
  if (o.on === true && finite(o.at)) return { on: true, at: o.at, lat: finite(o.lat) ? o.lat : null, lon: finite(o.lon) ? o.lon : null };
  const off: RescueState = { on: false };
  if (finite(o.at)) off.at = o.at;
  if (finite(o.closedAt)) off.closedAt = o.closedAt;
  return off;
}

export function RSQ(): RescueState {
  return held ?? readStored();
}

export function setRSQ(record: RescueState): void {
  held = record;
  store.keep(RSQ_KEY, record);
}

// ------------------------------------------------------------------ company vehicle

/** The company vehicle store, read at each use; absent in a build without it. */
function fleet() {
  return service('__fleet') ?? null;
}

/** The active company vehicle's code and driver, or null in personal mode. */
export function activeVehicle(): { code: string; driver: string } | null {
  try {
    const v = fleet()?.active();
    const code = typeof v?.code === 'string' ? v.code.trim() : '';
    if (!v || !code) return null;
    return { code, driver: typeof v.driver === 'string' ? v.driver.trim() : '' };
  } catch {
    return null;
  }
}

// ------------------------------------------------------------------ times

export const hm = new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit', timeZone: 'Africa/Cairo' });

/** A server or stored time (ISO text or ms) in ms; null when absent or unreadable. */
export function timeOf(v: unknown): number | null {
  if (finite(v)) return v;
  if (typeof v === 'string' && v.trim()) {
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

/** Hour:minute of the first readable time, else of now. */
export function hmOf(...times: unknown[]): string {
  for (const t of times) {
    const ms = timeOf(t);
    if (ms != null) return hm.format(ms);
  }
  return hm.format(Date.now());
}

// ------------------------------------------------------------------ the manager alert

const NO_SEND = (why: 'no-code'): AlertSend => ({ ok: false, status: 0, alert: null, error: null, conflict: false, net: false, why });

function alertOf(j: unknown): RescueAlert | null {
  const a = j && typeof j === 'object' ? (j as { alert?: unknown }).alert : null;
  return a && typeof a === 'object' && !Array.isArray(a) ? (a as RescueAlert) : null;
}

async function sendAlertOnce(record: RescueState | null | undefined): Promise<AlertSend> {
  const v = activeVehicle();
  const f = fleet();
  if (!v || !f) return NO_SEND('no-code');
  const body: Record<string, unknown> = { code: v.code };
  if (v.driver) body.driver = v.driver;
  const p = drive.pos;
  if (record?.on && finite(record.lat) && finite(record.lon)) {
    body.lat = record.lat;
    body.lon = record.lon;
  } else if (p && finite(p.lat) && finite(p.lon)) {
    body.lat = p.lat;
    body.lon = p.lon;
  }
  body.note = ALERT_NOTE;
  body.ts = new Date().toISOString();
  let r: ApiResult;
  try {
    r = await f.request(ALERT_PATH, { base: API(), method: 'POST', body, timeoutMs: POST_MS });
  } catch {
    r = { status: 0, ok: false, j: {}, net: true };
  }
  const j = r.j && typeof r.j === 'object' ? r.j : {};
  const ok = !!r.ok && j.ok !== false;
  const given = typeof j.error === 'string' && j.error.trim() ? j.error.trim() : null;
  // A 2xx the request function still calls failed, with no `ok: false` in it, was no JSON answer.
  const unreadable = !ok && !r.net && r.status >= 200 && r.status < 300 && j.ok !== false;
  return {
    ok,
    status: r.status,
    alert: alertOf(j),
    error: given ?? (ok ? null : unreadable ? 'رد مش مفهوم' : 'HTTP ' + r.status),
    conflict: r.status === 409,
    net: !!r.net,
  };
}

/** Sends the manager alert; a failed first try is made once more at once. */
export async function postAlert(record?: RescueState | null): Promise<AlertSend> {
  const first = await sendAlertOnce(record);
  if (first.ok || first.why) return first;
  return sendAlertOnce(record);
}

/** This vehicle's current alert on the server, or null (also on any failure). */
export async function readAlert(): Promise<RescueAlert | null> {
  const v = activeVehicle();
  const f = fleet();
  if (!v || !f) return null;
  try {
    const r = await f.request(ALERT_PATH + '?code=' + encodeURIComponent(v.code), { base: API(), method: 'GET', timeoutMs: READ_MS });
    return r.ok ? alertOf(r.j) : null;
  } catch {
    return null;
  }
}

// ------------------------------------------------------------------ screens

export function openRescue(): void {
  void service('__rescue')?.rescuePanel();
}

/** The screens, loaded the first time one opens. */
const screens = lazy(() => import('./rescueScreens'));
/** Draws the screen at once when its chunk is in; else the promise resolves once it is drawn (or could not be loaded). */
function rescuePanel(): unknown {
  const b = screens.now();
  return b ? b.rescuePanel() : screens().then((c) => c.rescuePanel(), () => {});
}
const rescueStart = () => screens.use((b) => b.rescueStart());
const rescueLive = (record: RescueState) => screens.use((b) => b.rescueLive(record));

/** Shows the banner while the rescue is on (with room kept under every panel), removes it once off. */
export function banner(): void {
  const on = RSQ().on;
  document.body.classList.toggle('rsq', on);
  if (!on) {
    $('rsqb')?.remove();
    return;
  }
  if ($('rsqb')) return;
  document.body.appendChild(h('div', { id: 'rsqb', role: 'button', tabindex: 0, onclick: openRescue }, '🆘 النجدة شغالة — دوس هنا'));
  service('__shell')?.dock();
}

// ------------------------------------------------------------------ the fault decision block

export const ROUTE: Readonly<Record<'stop' | 'short' | 'ok', { tone: 'stop' | 'short' | 'ok'; title: string; line: string }>> = {
  stop: { tone: 'stop', title: '🛑 وقّف هنا. الحالة دي متكملش عليها.', line: 'اطلب ونش أو ميكانيكي يوصلك، أو استخدم شاشة النجدة لو إنت في الطريق.' },
  short: { tone: 'short', title: '⚠️ تقدر تكمل بالراحة لأقرب ورشة.', line: 'من غير سرعة، من غير مشاوير تانية، وشغّل عينك على العربية.' },
  ok: { tone: 'ok', title: '✅ تقدر تكمل عادي.', line: 'بس خلّي عينك على الحاجة دي، ولو اتكررت أو زادت، اتعامل معاها.' },
};

export function routeBlock(fault: FaultLike): HTMLElement {
  const key = fault.safe === 'stop' || fault.safe === 'short' ? fault.safe : 'ok';
  const row = ROUTE[key];
  return h(
    'div',
    { id: 'rt_b', class: 'rt_b rt_' + row.tone },
    h('b', null, row.title),
    h('div', null, row.line),
    h(
      'div',
      { class: 'rs_two' },
      h('button', { id: 'rt_mech', type: 'button', class: 'mi', onclick: () => nearPanel('breakdown') }, key === 'stop' ? '🛠 ميكانيكي قريب مني' : '🛠 أقرب ورشة'),
      h('button', { id: 'rt_rsq', type: 'button', class: 'mi rs_red', onclick: openRescue }, '🆘 نجدة على الطريق'),
    ),
  );
}

const faultIn = (faults: readonly FaultLike[], id: string) => faults.find((f) => f.id === id) ?? null;

function placeBlock(fault: FaultLike | null): void {
  const pb = panelBody();
  if (!fault || !pb || pb.querySelector('#rt_b')) return;
  pb.appendChild(routeBlock(fault));
}

/**
 * Appends the decision block of a fault to the open panel, once per panel: at
 * once when the faults are loaded (the detail that calls it has loaded them),
 * else after their load.
 */
export function routeFault(id: string): Promise<void> {
  const data = careNow();
  if (data) {
    placeBlock(faultIn(data.FAULTS, id));
    return Promise.resolve();
  }
  return loadCare().then((d) => placeBlock(faultIn(d.FAULTS, id)));
}

// ------------------------------------------------------------------ the module

export const rescueService: RescueService = {
  rescuePanel,
  rescueStart,
  rescueLive,
  nearPanel,
  fillNear,
  ovFetch,
  openMaps,
  shareMsg,
  waSend,
  smsSend,
  fmtKm,
  postAlert,
  readAlert,
  banner,
  routeBlock,
  RSQ,
  setRSQ,
};

/** For tests: forget the state held for this run. */
export function resetRescue(): void {
  held = null;
}

export const rescueModule: Module = {
  name: 'rescue',
  register() {
    if (service('__rescue')) return;
    held = null;
    // The members are copied so a wrapper of one member leaves the module's own object alone.
    publish('__rescue', { ...rescueService });
    publish('__routeFault', (id: string) => routeFault(id).catch(() => {}));
    decorate('helpPanel', 'rescue', (inner) => {
      inner();
      const pb = panelBody();
      if (!pb) return;
      const first = pb.querySelector(':scope > p');
      const btn = h('button', { id: 'h_rsq', type: 'button', class: 'mi rs_red', onclick: openRescue }, '🆘 نجدة على الطريق (شاشة كاملة)');
      if (first) first.after(btn);
      else pb.prepend(btn);
    });
    const sos = $('sos');
    if (sos) sos.onclick = openRescue;
    setTimeout(banner, BANNER_RESTORE_MS);
  },
};
