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
import { storageFull } from '../core/toast';
import { API } from '../core/settings';
import { devId, randomBase36, type ApiResult } from '../core/server';
import { drive } from '../drive/state';
import { careNow, loadCare } from './careData';
import { fmtKm, nearSearch, openMaps, shareMsg, smsSend, waSend } from './nearHelp';
import type { ovFetch as OvFetch } from './nearSearch';
import { arDayMonth, arHM, cairoISO } from '../core/cairo';

type NearLists = typeof import('./nearPanel');
/** The nearest-help lists and panel, loaded the first time one shows. */
const nearLists = lazy(() => import('./nearPanel'));
const nearPanel: NearLists['nearPanel'] = (mode) => nearLists.use((b) => b.nearPanel(mode));
/** The places of a mode around a position, once the search's chunk is in. */
const ovFetch: typeof OvFetch = (...a) => nearSearch().then((b) => b.ovFetch(...a));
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

/**
 * This rescue's alert to the manager as the phone knows it: the phone's own id
 * of it (`cid`, with the device id it goes with) and its first sending time,
 * kept until the server confirms it; then `done`, with the server's id. A
 * send that did not get a readable answer is repeated with the same `cid`, so
 * the server keeps one alert.
 */
export interface AlertMark {
  cid: string;
  dev: string;
  ts: string;
  done?: boolean;
  id?: string;
}

/** The rescue state under "rsq": on with its start, position and manager alert, or ended. */
export type RescueState = { on: true; at: number; lat: number | null; lon: number | null; alert?: AlertMark } | { on: false; at?: number; closedAt?: number };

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
  /** No answer within the time limit: the alert may be on the server. */
  late?: boolean;
  /** A 2xx answer without the alert in it (none, `{}`, `null`, a page): the alert may be on the server. */
  odd?: boolean;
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
  ovFetch: typeof OvFetch;
  openMaps: typeof openMaps;
  shareMsg: typeof shareMsg;
  waSend: typeof waSend;
  smsSend: typeof smsSend;
  fmtKm: typeof fmtKm;
  postAlert(record?: RescueState | null): Promise<AlertSend>;
  readAlert(): Promise<RescueAlert | null>;
  /** Sends this rescue's alert again when it is kept unconfirmed; null when none is (or one is on its way). */
  resendKept(): Promise<AlertSend | null>;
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

const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

function markOf(v: unknown): AlertMark | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const m = v as Record<string, unknown>;
  if (!text(m.cid) || !text(m.dev) || !text(m.ts)) return undefined;
  const out: AlertMark = { cid: m.cid, dev: m.dev, ts: m.ts };
  if (m.done === true) out.done = true;
  if (text(m.id)) out.id = m.id;
  return out;
}

function readStored(): RescueState {
  const r = store.get<unknown>(RSQ_KEY, null);
  if (!r || typeof r !== 'object') return { on: false };
  const o = r as Record<string, unknown>;
  if (o.on === true && finite(o.at)) {
    const on: RescueState = { on: true, at: o.at, lat: finite(o.lat) ? o.lat : null, lon: finite(o.lon) ? o.lon : null };
    const mark = markOf(o.alert);
    if (mark) on.alert = mark;
    return on;
  }
  const off: RescueState = { on: false };
  if (finite(o.at)) off.at = o.at;
  if (finite(o.closedAt)) off.closedAt = o.closedAt;
  return off;
}

export function RSQ(): RescueState {
  return held ?? readStored();
}

/** Said when the rescue state did not fit in the phone's storage: it holds for this run only. */
export const RSQ_ON_LOST = 'النجدة شغالة بس مش متسجّلة على الموبايل — لو التطبيق اتقفل مش هترجع لوحدها';
export const RSQ_OFF_LOST = 'قفلة النجدة مش متسجّلة على الموبايل — لو التطبيق اتقفل ممكن ترجع شغالة';

/** Stores the rescue state (held for this run either way); false when the storage refused it. */
export function setRSQ(record: RescueState): boolean {
  held = record;
  return store.keep(RSQ_KEY, record);
}

/** Tells the driver a rescue state the storage refused. */
export function rsqNotKept(record: RescueState): void {
  storageFull(record.on ? RSQ_ON_LOST : RSQ_OFF_LOST);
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

/** A server or stored time (ISO text or ms) in ms; null when absent or unreadable. */
export function timeOf(v: unknown): number | null {
  if (finite(v)) return v;
  if (typeof v === 'string' && v.trim()) {
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

/** Hour:minute of a moment of the alert, with its day and month first when that is not today. */
export function whenOf(ms: number, now = Date.now()): string {
  const t = arHM(ms);
  return cairoISO(ms) === cairoISO(now) ? t : arDayMonth(ms) + ' ' + t;
}

/** The time of the first readable moment (else of now), as `whenOf` writes it. */
export function hmOf(...times: unknown[]): string {
  for (const t of times) {
    const ms = timeOf(t);
    if (ms != null) return whenOf(ms);
  }
  return whenOf(Date.now());
}

// ------------------------------------------------------------------ the manager alert

const NO_SEND = (why: 'no-code'): AlertSend => ({ ok: false, status: 0, alert: null, error: null, conflict: false, net: false, why });

/** The alert of an answer when it has the shape the screens read: an object with its id or a readable time. */
function alertOf(j: unknown): RescueAlert | null {
  const a = j && typeof j === 'object' ? (j as { alert?: unknown }).alert : null;
  if (!a || typeof a !== 'object' || Array.isArray(a)) return null;
  const r = a as RescueAlert;
  const id = (r as { id?: unknown }).id;
  return text(id) || finite(id) || timeOf(r.at) != null || timeOf(r.ts) != null ? r : null;
}

async function sendAlertOnce(record: RescueState | null | undefined, mark: AlertMark): Promise<AlertSend> {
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
  body.ts = mark.ts;
  body.dev = mark.dev;
  body.cid = mark.cid;
  let r: ApiResult;
  try {
    r = await f.request(ALERT_PATH, { base: API(), method: 'POST', body, timeoutMs: POST_MS });
  } catch {
    r = { status: 0, ok: false, j: {}, net: true };
  }
  const j = r.j && typeof r.j === 'object' ? r.j : {};
  const alert = alertOf(j);
  const ok = !!r.ok && !!alert;
  const given = typeof j.error === 'string' && j.error.trim() ? j.error.trim() : null;
  // A 2xx that is not the alert (no JSON, `null`, `{}`, a login page) and that does not say no.
  const odd = !ok && !r.net && r.status >= 200 && r.status < 300 && j.ok !== false;
  const out: AlertSend = {
    ok,
    status: r.status,
    alert,
    error: given ?? (ok ? null : odd ? 'رد مش مفهوم' : 'HTTP ' + r.status),
    conflict: r.status === 409,
    net: !!r.net,
  };
  if (r.late) out.late = true;
  if (odd) out.odd = true;
  return out;
}

/** Sends in flight: the poll leaves the kept alert alone while one is. */
let sending = 0;

/**
 * The alert to send: the one the rescue keeps unconfirmed, else a new one,
 * kept with the rescue while that rescue is still on (an ended one is never
 * written back).
 */
function markFor(record: RescueState | null | undefined): AlertMark {
  const now = RSQ();
  const live = record?.on && now.on && now.at === record.at ? now : null;
  if (live?.alert && !live.alert.done) return live.alert;
  const mark: AlertMark = { cid: 'r' + Date.now().toString(36) + randomBase36(6), dev: devId(), ts: new Date().toISOString() };
  if (live) {
    const next: RescueState = { ...live, alert: mark };
    if (!setRSQ(next)) rsqNotKept(next);
  }
  return mark;
}

/** The alert the server was last found to hold for a kept id, by a send or a read. */
let seen: { cid: string; alert: RescueAlert | null } | null = null;

/** The server took the alert: this rescue's next alert is a new one. */
function confirmed(mark: AlertMark, alert: RescueAlert | null): void {
  seen = { cid: mark.cid, alert };
  const rec = RSQ();
  if (!rec.on || rec.alert?.cid !== mark.cid) return;
  const id = alert && (text(alert.id) || finite(alert.id)) ? String(alert.id) : undefined;
  const next: RescueState = { ...rec, alert: { ...mark, done: true, ...(id ? { id } : {}) } };
  if (!setRSQ(next)) rsqNotKept(next);
}

async function sendMark(record: RescueState | null | undefined, mark: AlertMark, tries: 1 | 2): Promise<AlertSend> {
  sending++;
  try {
    const first = await sendAlertOnce(record, mark);
    let res = first;
    if (tries === 2 && !first.ok && !first.why) {
      const second = await sendAlertOnce(record, mark);
      // A retry that found no server says nothing of a first try that may have arrived.
      res = second.net && !second.late && (first.late || first.odd) ? first : second;
    }
    if (res.ok) confirmed(mark, res.alert);
    // A read found the alert on the server while this send waited: that answer stands.
    else if (seen?.cid === mark.cid) return { ok: true, status: 200, alert: seen.alert, error: null, conflict: false, net: false };
    return res;
  } finally {
    sending--;
  }
}

/**
 * Sends the manager alert of a rescue; a failed first try is made once more at
 * once, with the same id. Until the server confirms it the alert stays with
 * the rescue, and the next send repeats it.
 */
export async function postAlert(record?: RescueState | null): Promise<AlertSend> {
  if (!activeVehicle() || !fleet()) return NO_SEND('no-code');
  return sendMark(record, markFor(record), 2);
}

export async function resendKept(): Promise<AlertSend | null> {
  const rec = RSQ();
  if (!rec.on || !rec.alert || rec.alert.done || sending > 0 || !activeVehicle() || !fleet()) return null;
  return sendMark(rec, rec.alert, 1);
}

/** This vehicle's current alert on the server, or null (also on any failure). */
export async function readAlert(): Promise<RescueAlert | null> {
  const v = activeVehicle();
  const f = fleet();
  if (!v || !f) return null;
  try {
    const r = await f.request(ALERT_PATH + '?code=' + encodeURIComponent(v.code), { base: API(), method: 'GET', timeoutMs: READ_MS });
    const a = r.ok ? alertOf(r.j) : null;
    // The server holds the alert this rescue keeps unconfirmed: it need not go again.
    const rec = RSQ();
    if (a && rec.on && rec.alert && !rec.alert.done && (a as { cid?: unknown }).cid === rec.alert.cid) confirmed(rec.alert, a);
    return a;
  } catch {
    return null;
  }
}

/**
 * True when a server alert belongs to the rescue that started at `start`: it
 * is the one this rescue sent, or it was made at or after the start (the
 * phone's sending time `ts` first, then the server's `at`). An older alert of
 * the vehicle says nothing about this rescue.
 */
export function ofThisRescue(a: RescueAlert, start: number, mark?: AlertMark): boolean {
  const cid = (a as { cid?: unknown }).cid;
  if (mark && cid === mark.cid) return true;
  if (mark?.id && a.id != null && String(a.id) === mark.id) return true;
  const t = timeOf(a.ts) ?? timeOf(a.at);
  return t != null && t >= start;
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
  resendKept,
  banner,
  routeBlock,
  RSQ,
  setRSQ,
};

/** For tests: forget the state held for this run. */
export function resetRescue(): void {
  held = null;
  sending = 0;
  seen = null;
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
