// Two boxes of the manager's live screen: the drivers' rescue alerts above the
// vehicle list, each acknowledged with «تم الاستلام», and below it whether each
// vehicle's phone is reporting at all.
import { publish, service } from '../core/registry';
import { downLine } from '../core/serverChecks';
import type { Module } from '../core/module';
import { h } from '../core/dom';
import { oneTap } from '../core/busy';
import { $ } from '../core/util';
import { addPanelRows } from '../core/panel';
import { store } from '../core/store';
import { API } from '../core/settings';
import { WEB_MAP_SEARCH } from '../core/endpoints';
import type { ApiResult } from '../core/server';
import { openOutside } from '../platform/links';
import { fleetRequest } from './request';
import { companyKey, companyPath, dayMonthTime } from './company';
import './fleet.css';

declare module '../core/registry' {
  interface Services {
    __mgrAlert: MgrAlertService;
  }
}

export interface ShownAlert {
  id?: unknown;
  code?: unknown;
  driver?: unknown;
  note?: unknown;
  lat?: unknown;
  lon?: unknown;
  at?: unknown;
  ts?: unknown;
  status?: unknown;
  acked_by?: unknown;
  acked_at?: unknown;
}

export type AlertState = { state: 'nokey' | 'bad' | 'down'; insecure?: true } | { state: 'ok'; alerts: ShownAlert[] };

export interface MonRow {
  code: string;
  plate: string;
  /** The time of the last signal, as the server gave it; null when none. */
  ts: string | null;
}

export type MonState = { state: 'nokey' | 'down' } | { state: 'ok'; rows: MonRow[] };

export interface MgrAlertService {
  loadAlerts(): Promise<AlertState>;
  refresh(box?: HTMLElement | null): Promise<void>;
  paint(box: HTMLElement, state: AlertState): void;
  loadMon(): Promise<MonState>;
  refreshMon(box?: HTMLElement | null): Promise<void>;
  attach(): HTMLElement | null;
}

/** The manager's name, as he wants it on an acknowledgement. */
export const MGRNAME_KEY = 'mgrname';
export const BOX_EVERY_MS = 20000;
export const ALERTS_MS = 9000;
export const ACK_MS = 10000;
export const MON_LIVE_MS = 12000;
export const MON_FRESH_MS = 600000;
export const ALERT_CARDS = 6;
export const MON_ROWS = 6;
export const ACK_FAILED = 'مقدرتش أسجّل الاستلام — جرّب تاني.';

/** The name sent with an acknowledgement: the stored manager name, else "المدير". */
export function mgrName(): string {
  // Kept as JSON text, or as plain text by an older build.
  const n = store.get<unknown>(MGRNAME_KEY, null) ?? store.getRaw(MGRNAME_KEY);
  return (typeof n === 'string' ? n.trim() : '') || 'المدير';
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const isRec = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

function call(path: string, body?: unknown, ms = ALERTS_MS): Promise<ApiResult> {
  const p = companyPath(path);
  if (p == null) return Promise.resolve({ status: 0, ok: false, j: {}, net: false });
  return fleetRequest(p, { base: API(), body, timeoutMs: ms, keyed: true });
}

// ---------------------------------------------------------------- rescue alerts

export async function loadAlerts(): Promise<AlertState> {
  if (!companyKey()) return { state: 'nokey' };
  const r = await call('/alert');
  if (r.status === 401) return { state: 'bad' };
  if (!r.ok || !Array.isArray(r.j.alerts)) return { state: 'down', ...(r.insecure ? { insecure: true } : {}) };
  return { state: 'ok', alerts: (r.j.alerts as unknown[]).filter(isRec) };
}

const acked = (a: ShownAlert) => a.status === 'acked';

/** A map search link for a real position; null at 0,0 or without one. */
export function mapLink(lat: unknown, lon: unknown): string | null {
  const y = typeof lat === 'number' ? lat : typeof lat === 'string' && lat.trim() ? Number(lat) : NaN;
  const x = typeof lon === 'number' ? lon : typeof lon === 'string' && lon.trim() ? Number(lon) : NaN;
  if (!Number.isFinite(y) || !Number.isFinite(x) || !y || !x || Math.abs(y) > 90 || Math.abs(x) > 180) return null;
  return WEB_MAP_SEARCH + '?' + new URLSearchParams({ api: '1', query: `${y},${x}` });
}

function alertCard(a: ShownAlert, box: HTMLElement): HTMLElement {
  const open = !acked(a);
  const when = str(a.at) || str(a.ts) || Date.now();
  const head = h('div', { class: 'al_head' }, h('b', null, '🆘 ' + (open ? 'نجدة' : 'اتأكد') + ' — ' + str(a.code)), h('span', { class: 'al_when' }, dayMonthTime(when)));
  const driver = str(a.driver);
  const note = str(a.note);
  const card = h('div', { class: 'al_card ' + (open ? 'al_open' : 'al_done') }, head, driver ? h('div', null, 'السواق: ' + driver) : null, note ? h('div', null, note) : null);
  if (!open) {
    const at = str(a.acked_at);
    card.append(h('div', null, 'استلمه: ' + (str(a.acked_by) || '—') + (at ? ' — ' + dayMonthTime(at) : '')));
    return card;
  }
  const link = mapLink(a.lat, a.lon);
  if (link) {
    card.append(
      h('a', { class: 'al_map', href: link, target: '_blank', rel: 'noopener', onclick: (e: Event) => {
        e.preventDefault();
        openOutside(link);
      } }, '📍 افتح الموقع'),
    );
  }
  const id = a.id;
  const btn = h('button', { type: 'button', class: 'mi al_ack', 'data-id': str(id) }, 'تم الاستلام');
  btn.addEventListener('click', oneTap(() => acknowledge(id, btn, box)));
  card.append(btn);
  return card;
}

async function acknowledge(id: unknown, btn: HTMLButtonElement, box: HTMLElement): Promise<void> {
  if (id == null || id === '') return;
  btn.textContent = 'بنأكد…';
  const r = await call('/alert/ack', { id, by: mgrName() }, ACK_MS);
  if (r.status >= 200 && r.status < 300) return refresh(box);
  btn.textContent = 'تم الاستلام';
  box.append(h('div', { class: 'al_fail' }, ACK_FAILED));
}

export function paint(box: HTMLElement, st: AlertState): void {
  if (st.state === 'bad') return box.replaceChildren(h('div', { class: 'al_warn' }, 'مفتاح المدير رفضه السيرفر — مش قادر أقرا التنبيهات.'));
  if (st.state === 'down') return box.replaceChildren(h('div', { class: 'al_warn' }, downLine(st, 'السيرفر مش متاح — مش قادر أقرا تنبيهات النجدة دلوقتي.')));
  if (st.state !== 'ok' || !st.alerts.length) return box.replaceChildren();
  const open = st.alerts.filter((a) => !acked(a)).length;
  box.replaceChildren(
    h('h3', { class: 'al_title' }, 'تنبيهات النجدة' + (open > 0 ? ' — ' + open + ' مفتوح' : '')),
    ...st.alerts.slice(0, ALERT_CARDS).map((a) => alertCard(a, box)),
  );
}

export async function refresh(box: HTMLElement | null = $('al_box')): Promise<void> {
  if (!box) return;
  const st = await loadAlerts();
  paint(box, st);
}

// ---------------------------------------------------------------- monitoring

/** The time of a vehicle's last signal in its live record. */
function signalOf(rec: Record<string, any>): string | null {
  for (const k of ['ts', 'at', 'last_ts', 'last_at']) {
    const v = str(rec[k]);
    if (v) return v;
  }
  return null;
}

export async function loadMon(): Promise<MonState> {
  if (!companyKey()) return { state: 'nokey' };
  const r = await call('/vehicles');
  if (!r.ok || !Array.isArray(r.j.vehicles)) return { state: 'down' };
  const vs = (r.j.vehicles as unknown[]).filter(isRec).slice(0, MON_ROWS);
  const rows = await Promise.all(
    vs.map(async (v): Promise<MonRow> => {
      const code = str(v.code);
      const live = await call('/live?code=' + encodeURIComponent(code), undefined, MON_LIVE_MS);
      const j = live.ok ? live.j : null;
      const rec = !j ? null : Array.isArray(j.vehicles) && isRec(j.vehicles[0]) ? j.vehicles[0] : isRec(j.vehicle) ? j.vehicle : j;
      return { code, plate: str(rec?.plate) || str(v.plate) || code, ts: rec ? signalOf(rec) : null };
    }),
  );
  return { state: 'ok', rows };
}

export function paintMon(box: HTMLElement, st: MonState, now = Date.now()): void {
  if (st.state !== 'ok') return box.replaceChildren();
  const lines = st.rows.map((r) => {
    const t = r.ts ? Date.parse(r.ts) : NaN;
    const seen = Number.isFinite(t);
    const on = seen && now - t < MON_FRESH_MS;
    const status = on ? 'متابعة شغالة — آخر إشارة ' + dayMonthTime(t) : 'مفيش متابعة — ' + (seen ? 'آخر إشارة ' + dayMonthTime(t) : 'مفيش إشارة خالص');
    return h('div', { class: 'mon_row ' + (on ? 'mon_on' : 'mon_off') }, h('b', null, r.plate || r.code), ' ', status);
  });
  box.replaceChildren(...lines, h('div', { class: 'mon_note' }, '«مفيش متابعة» معناها إن الموبايل مبيبلّغش — يعني الأرقام مش متقاسة، مش إن العربية ماشية تمام.'));
}

export async function refreshMon(box: HTMLElement | null = $('mon_box')): Promise<void> {
  if (!box) return;
  paintMon(box, await loadMon());
}

// ---------------------------------------------------------------- on the live screen

/** Puts the two boxes around the live list; the alert box, or null without a list. */
export function attach(): HTMLElement | null {
  const list = $('live_list');
  if (!list) return null;
  if (!$('mon_box')) list.after(h('div', { id: 'mon_box' }));
  let box = $('al_box');
  if (!box) {
    box = h('div', { id: 'al_box' });
    list.before(box);
  }
  return box;
}

const ticks = new Set<() => void>();

/**
 * Runs `fn` at every tick of the manager boxes' 20 s timer while the live list is
 * on screen; the timer starts anew at each opening of the screen.
 */
export function onBoxTick(fn: () => void): void {
  ticks.add(fn);
}

let boxTimer: ReturnType<typeof setInterval> | undefined;

function opened(): void {
  const svc = service('__mgrAlert') ?? mgrAlertService;
  const box = svc.attach();
  if (!box) return;
  void svc.refreshMon().catch(() => undefined);
  void svc.refresh(box).catch(() => undefined);
  if (boxTimer) clearInterval(boxTimer);
  const timer = setInterval(() => {
    if (!$('live_list')) {
      clearInterval(timer);
      if (boxTimer === timer) boxTimer = undefined;
      return;
    }
    void svc.refresh().catch(() => undefined);
    for (const fn of ticks) {
      try {
        fn();
      } catch {
        /* the other boxes go on */
      }
    }
  }, BOX_EVERY_MS);
  boxTimer = timer;
}

/** For tests: no timer running, nothing hooked to it. */
export function resetBoxes(): void {
  if (boxTimer) clearInterval(boxTimer);
  boxTimer = undefined;
  ticks.clear();
}

export const mgrAlertService: MgrAlertService = { loadAlerts, refresh, paint, loadMon, refreshMon, attach };

export const mgrAlertModule: Module = {
  name: 'mgrAlert',
  register() {
    if (service('__mgrAlert')) return;
    publish('__mgrAlert', mgrAlertService);
    addPanelRows('mgrAlert', 'live', 'end', () => opened());
  },
};
