// The rescue screen. One big button puts the app into a rescue state that
// lasts until the driver himself says he is fine: a red banner on every screen,
// the live screen with his position, the help message by chat or SMS, the
// nearest workshops (and on request hospitals and fire stations), the official
// numbers, and on a company vehicle an alert to the manager on the app's own
// server with his acknowledgement shown. Also the decision block under a fault
// and the full-screen rescue button of the breakdown guide.
import './care.css';
import { decorate, ops, publish, service } from '../core/registry';
import type { Module } from '../core/module';
import { panelBody } from '../core/panel';
import { h } from '../core/dom';
import { $ } from '../core/util';
import { store } from '../core/store';
import { API } from '../core/settings';
import type { ApiResult } from '../core/server';
import { drive } from '../drive/state';
import { sosNumber, telLinks } from './help';
import { careNow, loadCare } from './careData';
import { fillNear, fmtKm, nearPanel, NO_FIX, openMaps, ovFetch, shareMsg, smsSend, waSend } from './nearHelp';

declare module '../core/registry' {
  interface Ops {
    say(text: string): void;
    toast(text: string, ms?: number): void;
    helpPanel(): void;
    sos(): void;
  }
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

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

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
function activeVehicle(): { code: string; driver: string } | null {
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

const hm = new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit', timeZone: 'Africa/Cairo' });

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
function hmOf(...times: unknown[]): string {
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

type Tone = 'ok' | 'warn' | 'bad' | 'plain';

function setLine(el: HTMLElement, text: string, tone: Tone): void {
  el.textContent = text;
  el.className = 'rs_st st_' + tone;
}

/** Writes an alert on the status line; true when the manager has seen it. No alert leaves the line. */
export function paintAlert(el: HTMLElement | null, a: RescueAlert | null): boolean {
  if (!el || !a) return false;
  if (a.status === 'acked') {
    const by = typeof a.acked_by === 'string' && a.acked_by.trim() ? ' — ' + a.acked_by.trim() : '';
    const at = timeOf(a.acked_at);
    setLine(el, 'المدير شاف التنبيه' + by + (at != null ? ' ' + hm.format(at) : ''), 'ok');
    return true;
  }
  setLine(el, `التنبيه على السيرفر من ${hmOf(a.at, a.ts)} — لسه محدش أكّد إنه شافه.`, 'warn');
  return false;
}

/** The line after a press on the alert button. */
export function sendLine(r: AlertSend): [string, Tone] {
  if (r.ok) return [`اتسجّل على السيرفر من ${hmOf(r.alert?.at, r.alert?.ts)} — مستني تأكيد المدير.`, 'ok'];
  if (r.conflict) return ['مفيش رحلة مفتوحة على العربية دي، والسيرفر بيربط التنبيه بالجلسة. خد العربية من الشاشة الأول وبعدين ابعت.', 'bad'];
  if (r.net) return ['مفيش نت أو السيرفر مش متاح — التنبيه ماتبعتش. جرّب تاني.', 'bad'];
  if (r.why === 'no-code') return ['مفيش كود عربية على الموبايل ده.', 'warn'];
  return [`السيرفر رفض التنبيه (${r.error ?? 'HTTP ' + r.status}) بعد محاولتين.`, 'bad'];
}

/** Reads the alert every 20 s while a status line is on the page, until the manager has seen it. */
function startPoll(): void {
  const timer = setInterval(() => {
    if (!$('rs_al_s')) {
      clearInterval(timer);
      return;
    }
    void readAlert().then((a) => {
      if (paintAlert($('rs_al_s'), a)) clearInterval(timer);
    });
  }, POLL_MS);
}

function managerBlock(record: RescueState): HTMLElement {
  if (!activeVehicle()) {
    return h(
      'div',
      { id: 'rs_mgr', class: 'rs_box' },
      'مفيش عربية شركة متسجلة على الموبايل ده، فمفيش مدير يتبعتله تنبيه من هنا. واتساب و SMS فوق شغالين عادي.',
    );
  }
  const line = h('div', { id: 'rs_al_s', class: 'rs_st st_plain' }, 'بيبعت تنبيه للسيرفر باسم العربية ومكانك. المدير يشوفه على طول، وإنت هتشوف هنا لما يأكّد إنه شافه.');
  const send = () => {
    setLine(line, 'بنبعت التنبيه…', 'plain');
    void postAlert(RSQ().on ? RSQ() : record).then((r) => setLine(line, ...sendLine(r)));
  };
  const block = h('div', { id: 'rs_mgr', class: 'rs_box' }, h('button', { id: 'rs_al', type: 'button', class: 'mi rs_red', onclick: send }, '📣 بلّغ المدير'), line);
  void readAlert().then((a) => paintAlert(line.isConnected ? line : null, a));
  startPoll();
  return block;
}

// ------------------------------------------------------------------ screens

function openRescue(): void {
  service('__rescue')?.rescuePanel();
}

function officialNumbers(title: string): HTMLElement[] {
  return [h('h3', { class: 'rs_h' }, title), telLinks()];
}

export function rescueStart(): void {
  const rows: HTMLElement[] = [
    h('p', { class: 'rs_p' }, 'لو العربية وقفت، أو حصلت مشكلة في الطريق، الزرار الكبير ده بيفتح شاشة النجدة.'),
    h('button', { id: 'rs_go', type: 'button', class: 'rs_go', onclick: goRescue }, '🆘 أنا في مشكلة دلوقتي'),
    h('p', { class: 'rs_p' }, 'الشاشة بتفضل شغالة لحد ما تأكد إنك خلصت، وبتفضل معاك في كل صفحات التطبيق.'),
    ...officialNumbers('أرقام رسمية — بتتصل من غير نت'),
    h('p', { class: 'rs_note' }, 'الأرقام دي من صفحات وزارة الداخلية والشبكة الوطنية للطوارئ. أقرب مستشفى أو ورشة بتيجي من خريطة مفتوحة وبتاخد نت — من غير نت الأرقام هي المتاحة.'),
  ];
  if (sosNumber()) rows.push(h('button', { id: 'rs_p', type: 'button', class: 'mi', onclick: () => ops.sos() }, '📞 اتصل برقم الطوارئ بتاعي'));
  ops.panel(START_TITLE, rows);
}

function goRescue(): void {
  const p = drive.pos;
  const ok = !!p && finite(p.lat) && finite(p.lon);
  setRSQ({ on: true, at: Date.now(), lat: ok ? p.lat : null, lon: ok ? p.lon : null });
  banner();
  openRescue();
  ops.say(SAY_ON);
  const alarm = service('__alarm');
  try {
    if (alarm?.native()) void alarm.armNative().catch(() => {});
  } catch {
    /* the rescue stands without the native alarm */
  }
}

function positionLine(): string {
  const p = drive.pos;
  if (!p) return NO_FIX;
  const acc = finite(p.acc) ? ` • دقة ${Math.round(p.acc)} م` : '';
  return `${p.lat.toFixed(5)}, ${p.lon.toFixed(5)}${acc}`;
}

export function rescueLive(record: RescueState): void {
  const started = record.on ? record.at : Date.now();
  const near = h('div', { id: 'rs_near', class: 'nv_box' });
  const near2 = h('div', { id: 'rs_near2', class: 'nv_box hidden' });
  const med = h(
    'button',
    {
      id: 'rs_med',
      type: 'button',
      class: 'mi',
      onclick: () => {
        const show = near2.classList.contains('hidden');
        near2.classList.toggle('hidden', !show);
        if (show) void fillNear(near2, null, 'medical');
      },
    },
    '🏥 حالة طبية أو حريق (مستشفيات ومطافي)',
  );
  ops.panel(LIVE_TITLE, [
    h('div', { class: 'rs_on' }, h('b', null, 'شغالة من ' + hm.format(started)), h('div', null, 'مش هتقفل لوحدها. لازم تدوس «أنا بخير» تحت.')),
    h('div', { class: 'rs_box' }, h('b', null, 'موقعك دلوقتي'), h('div', { id: 'rs_pos', dir: 'ltr' }, positionLine())),
    h('button', { id: 'rs_wa', type: 'button', class: 'rs_go rs_green', onclick: () => waSend(shareMsg(record.on ? record : null)) }, '📲 ابعت موقعي على واتساب'),
    h(
      'div',
      { class: 'rs_two' },
      h('button', { id: 'rs_sms', type: 'button', class: 'mi', onclick: () => smsSend(shareMsg(record.on ? record : null)) }, '✉️ SMS'),
      h(
        'button',
        {
          id: 'rs_map',
          type: 'button',
          class: 'mi',
          onclick: () => {
            const p = drive.pos;
            if (!p) ops.toast(NO_FIX);
            else openMaps(p.lat, p.lon, 'موقعي');
          },
        },
        '🧭 افتح موقعي في جوجل ماب',
      ),
    ),
    managerBlock(record),
    h('h3', { class: 'rs_h' }, 'أقرب مساعدة للعربية'),
    near,
    med,
    near2,
    ...officialNumbers('أرقام رسمية'),
    h('button', { id: 'rs_ok', type: 'button', class: 'rs_go rs_green', onclick: () => endRescue(started) }, '✅ أنا بخير — اقفل النجدة'),
    h('p', { class: 'rs_note' }, 'المسافات على الهوا من مكانك، والبيانات من خريطة مفتوحة — ممكن تكون ناقصة في القرى. الأرقام الرسمية هي اللي مضمونة.'),
  ]);
  void fillNear(near, null, 'breakdown');
}

function endRescue(at: number): void {
  setRSQ({ on: false, at, closedAt: Date.now() });
  banner();
  ops.closePanel();
  ops.toast('تم — النجدة اتقفلت. ربنا يستر طريقك');
  ops.say(SAY_OK);
}

export function rescuePanel(): void {
  const rec = RSQ();
  if (rec.on) rescueLive(rec);
  else rescueStart();
  banner();
}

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
