// The manager boxes' reading and drawing: the rescue alerts with their
// acknowledgement, and each vehicle's last signal.
import { downLine, isRecord } from '../core/serverChecks';
import { h } from '../core/dom';
import { oneTap } from '../core/busy';
import { $ } from '../core/util';
import { API } from '../core/settings';
import { WEB_MAP_SEARCH } from '../core/endpoints';
import type { ApiResult } from '../core/server';
import { openOutside } from '../platform/links';
import { fleetRequest } from './request';
import { companyKey, companyPath, dayMonthTime } from './company';
import { ACK_FAILED, ACK_MS, ALERT_CARDS, ALERTS_MS, MON_FRESH_MS, MON_LIVE_MS, MON_ROWS, mgrName, type AlertState, type MonRow, type MonState, type ShownAlert } from './alerts';

/**
 * Turns a server value into trimmed text, with '' for anything but strings and finite numbers, so
 * callers can chain fallbacks with ||. The number 0 becomes "0" and is therefore kept.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/**
 * When companyPath gives no path, the answer is a ready-made failure with status 0 and no request
 * is sent; callers then take the same branch as for a failed read.
 */
function call(path: string, body?: unknown, ms = ALERTS_MS): Promise<ApiResult> {
  const p = companyPath(path);
  if (p == null) return Promise.resolve({ status: 0, ok: false, j: {}, net: false });
  return fleetRequest(p, { base: API(), body, timeoutMs: ms, keyed: true });
}

// ---------------------------------------------------------------- rescue alerts

export async function loadAlerts(): Promise<AlertState> {
  // Checked before any request, so a phone without a company key shows an empty box rather than an
  // error.
  if (!companyKey()) return { state: 'nokey' };
  const r = await call('/alert');
  // A refused key must be told apart before the general failure test, which would otherwise report
  // it as an unreachable server.
  if (r.status === 401) return { state: 'bad' };
  if (!r.ok || !Array.isArray(r.j.alerts)) return { state: 'down', ...(r.insecure ? { insecure: true } : {}) };
  return { state: 'ok', alerts: (r.j.alerts as unknown[]).filter(isRecord) };
}

/**
 * Any other status, a missing one included, leaves the alert open.
 */
const acked = (a: ShownAlert) => a.status === 'acked';

/** A map search link for a real position; null at 0,0 or without one. */
export function mapLink(lat: unknown, lon: unknown): string | null {
  // Number('') is 0, so blank text is made NaN first. Number also refuses text with a tail, such
  // as "30.5abc", where parseFloat would accept the leading 30.5.
  const y = typeof lat === 'number' ? lat : typeof lat === 'string' && lat.trim() ? Number(lat) : NaN;
  const x = typeof lon === 'number' ? lon : typeof lon === 'string' && lon.trim() ? Number(lon) : NaN;
  // A zero in either coordinate is enough to refuse the link, not just the pair 0,0.
  if (!Number.isFinite(y) || !Number.isFinite(x) || !y || !x || Math.abs(y) > 90 || Math.abs(x) > 180) return null;
  return WEB_MAP_SEARCH + '?' + new URLSearchParams({ api: '1', query: `${y},${x}` });
}

/**
 * An acknowledged card ends early with who took the alert and when; just the open card gets a map
 * link and a button. The box is passed along so that acknowledging can redraw all of it.
 */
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
        // Cancels the anchor's own navigation, leaving openOutside as the single way the link is
        // opened.
        e.preventDefault();
        openOutside(link);
      } }, '📍 افتح الموقع'),
    );
  }
  // The id is kept as the server sent it and goes back unchanged in the acknowledgement; the
  // data-id attribute holds just its text form.
  const id = a.id;
  const btn = h('button', { type: 'button', class: 'mi al_ack', 'data-id': str(id) }, 'تم الاستلام');
  btn.addEventListener('click', oneTap(() => acknowledge(id, btn, box)));
  card.append(btn);
  return card;
}

/**
 * On success the card is not edited locally: the whole box is read again, so the name and time
 * shown are the server's, and an earlier failure line disappears with the repaint. On failure the
 * label returns and a line is added at the end of the box.
 */
async function acknowledge(id: unknown, btn: HTMLButtonElement, box: HTMLElement): Promise<void> {
  // Compared with null and '' rather than by truthiness, so a numeric id of 0 can still be
  // acknowledged.
  if (id == null || id === '') return;
  btn.textContent = 'بنأكد…';
  const r = await call('/alert/ack', { id, by: mgrName() }, ACK_MS);
  if (r.status >= 200 && r.status < 300) return refresh(box);
  btn.textContent = 'تم الاستلام';
  box.append(h('div', { class: 'al_fail' }, ACK_FAILED));
}

/**
 * Each branch replaces the whole content of the box. A missing key and an empty list both leave it
 * blank, while a refused key and an unreachable server have their own warnings.
 */
export function paint(box: HTMLElement, st: AlertState): void {
  if (st.state === 'bad') return box.replaceChildren(h('div', { class: 'al_warn' }, 'مفتاح المدير رفضه السيرفر — مش قادر أقرا التنبيهات.'));
  if (st.state === 'down') return box.replaceChildren(h('div', { class: 'al_warn' }, downLine(st, 'السيرفر مش متاح — مش قادر أقرا تنبيهات النجدة دلوقتي.')));
  if (st.state !== 'ok' || !st.alerts.length) return box.replaceChildren();
  // Counted over the full list, before the cut to ALERT_CARDS, so the heading can name more open
  // alerts than there are cards.
  const open = st.alerts.filter((a) => !acked(a)).length;
  box.replaceChildren(
    h('h3', { class: 'al_title' }, 'تنبيهات النجدة' + (open > 0 ? ' — ' + open + ' مفتوح' : '')),
    ...st.alerts.slice(0, ALERT_CARDS).map((a) => alertCard(a, box)),
  );
}

/**
 * The default looks the box up at call time, and a screen without one costs no request.
 */
export async function refresh(box: HTMLElement | null = $('al_box')): Promise<void> {
  if (!box) return;
  const st = await loadAlerts();
  paint(box, st);
}

// ---------------------------------------------------------------- monitoring

/** The time of a vehicle's last signal in its live record. */
function signalOf(rec: Record<string, any>): string | null {
  // The order is the preference: the first key with non-blank text wins, so last_at is used only
  // when the other three are empty.
  for (const k of ['ts', 'at', 'last_ts', 'last_at']) {
    const v = str(rec[k]);
    if (v) return v;
  }
  return null;
}

/**
 * One read lists the vehicles, then each gets its own live read. The list is cut to MON_ROWS
 * before those reads, which limits the requests, and they run in parallel while Promise.all keeps
 * the rows in list order.
 */
export async function loadMon(): Promise<MonState> {
  if (!companyKey()) return { state: 'nokey' };
  const r = await call('/vehicles');
  if (!r.ok || !Array.isArray(r.j.vehicles)) return { state: 'down' };
  const vs = (r.j.vehicles as unknown[]).filter(isRecord).slice(0, MON_ROWS);
  const rows = await Promise.all(
    vs.map(async (v): Promise<MonRow> => {
      const code = str(v.code);
      const live = await call('/live?code=' + encodeURIComponent(code), undefined, MON_LIVE_MS);
      const j = live.ok ? live.j : null;
      // Accepts three shapes of answer: the first entry of a vehicles list, a single vehicle
      // object, or the answer itself as the record. A failed read gives null, and the row then
      // keeps its listed plate and has no signal.
      const rec = !j ? null : Array.isArray(j.vehicles) && isRecord(j.vehicles[0]) ? j.vehicles[0] : isRecord(j.vehicle) ? j.vehicle : j;
      return { code, plate: str(rec?.plate) || str(v.plate) || code, ts: rec ? signalOf(rec) : null };
    }),
  );
  return { state: 'ok', rows };
}

/**
 * A missing or unparseable time becomes NaN and reads as no signal at all. An age equal to
 * MON_FRESH_MS is already stale, since the comparison is strict.
 */
export function paintMon(box: HTMLElement, st: MonState, now = Date.now()): void {
  if (st.state !== 'ok') return box.replaceChildren();
  const lines = st.rows.map((r) => {
    const t = r.ts ? Date.parse(r.ts) : NaN;
    const seen = Number.isFinite(t);
    const on = seen && now - t < MON_FRESH_MS;
    const status = on ? 'متابعة شغالة — آخر إشارة ' + dayMonthTime(t) : 'مفيش متابعة — ' + (seen ? 'آخر إشارة ' + dayMonthTime(t) : 'مفيش إشارة خالص');
    return h('div', { class: 'mon_row ' + (on ? 'mon_on' : 'mon_off') }, h('b', null, r.plate || r.code), ' ', status);
  });
  // The explanatory line is drawn even when there are no vehicles; it is missing only when the
  // list could not be read.
  box.replaceChildren(...lines, h('div', { class: 'mon_note' }, '«مفيش متابعة» معناها إن الموبايل مبيبلّغش — يعني الأرقام مش متقاسة، مش إن العربية ماشية تمام.'));
}

export async function refreshMon(box: HTMLElement | null = $('mon_box')): Promise<void> {
  if (!box) return;
  paintMon(box, await loadMon());
}
