// The manager's live list on screen: one card per company vehicle, with its
// road from the reverse geocoder; loaded the first time the screen opens.
import { ops } from '../core/registry';
import { h } from '../core/dom';
import { $, own } from '../core/util';
import type { ApiResult } from '../core/server';
import { downLine, isRecord } from '../core/serverChecks';
import { fleetRequest } from './request';
import { companyPath, dayTime } from './company';
import { revGeo } from './journey';
import { hhmm } from './screen';
import { LIVE_EVERY_MS, LIVE_MAX, LIVE_TIMEOUT_MS, LIVE_TITLE, ROAD_FRESH_MS, ROAD_GAP_MS, liveState, refreshNow } from './live';

export const LIVE_TEXT = {
  noKey: 'مفتاح المدير مش متسجل. سجّله من «صفحة المالك» الأول — من غيره مفيش متابعة.',
  down: 'السيرفر مش متاح دلوقتي — مش بقدر أقول فين العربيات.',
  badKey: 'مفتاح المدير غلط',
  noFeed: 'السيرفر لسه مفيهوش المتابعة. لازم تحديث من المستضيف.',
  other: (status: number) => 'مقدرتش أقرأ (' + status + ')',
  none: 'مفيش عربيات شركة مسجلة على السيرفر.',
  unclear: 'السيرفر رد من غير قايمة العربيات — مش عارف فيه عربيات ولا لأ.',
  bad: 'رد السيرفر مش مفهوم — مش عارف فين العربيات.',
};

/** The staleness limit in seconds; a live record's non-zero `stale_after_s` replaces it for good. */

// ---------------------------------------------------------------- texts

/** How long ago, in seconds, as the cards say it. */
export function agoAr(sec: number): string {
  const s = Math.max(0, Math.round(Number.isFinite(sec) ? sec : 0));
  if (s < 60) return 'من ' + s + ' ثانية';
  const m = Math.round(s / 60);
  if (m < 60) return 'من ' + m + ' دقيقة';
  const hr = Math.round(m / 60);
  if (hr < 24) return 'من ' + hr + ' ساعة';
  return 'من ' + Math.round(hr / 24) + ' يوم';
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const fin = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Hour and minute of a time text; "" when it is no time. */
function timeOf(v: unknown): string {
  const t = typeof v === 'string' && v ? Date.parse(v) : NaN;
  return Number.isFinite(t) ? hhmm(t) : '';
}

// ---------------------------------------------------------------- roads

const st = liveState;

function roadText(a: Record<string, unknown>, displayName: string): string {
  const place = [a.suburb, a.town, a.village, a.city].map(str).find(Boolean) ?? '';
  const parts = [str(a.road), str(a.neighbourhood), place, str(a.state)].filter(Boolean).slice(0, 3);
  return parts.length ? parts.join('، ') : displayName;
}

const pause = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/** The road of a vehicle's position: from the cache when younger than 2 minutes, else from the reverse geocoder. */
export function roadOf(code: string, lat: number, lon: number): Promise<string> {
  const kept = st.roads.get(code);
  if (kept && Date.now() - kept.at < ROAD_FRESH_MS) return Promise.resolve(kept.text);
  const going = st.pending.get(code);
  if (going) return going;
  // One lookup after the other, a second apart, whoever asks.
  const run = st.roadLine
    .then(() => revGeo([lat, lon], roadText))
    .then((text) => {
      // An empty answer is a failed one: the last road known stays, and is not asked again for 2 minutes.
      const out = text || st.roads.get(code)?.text || '';
      st.roads.set(code, { at: Date.now(), text: out });
      return out;
    })
    .catch(() => st.roads.get(code)?.text ?? '')
    .finally(() => st.pending.delete(code));
  st.pending.set(code, run);
  st.roadLine = run.then(() => pause(ROAD_GAP_MS));
  return run;
}

// ---------------------------------------------------------------- cards

interface Vehicle {
  code: string;
  plate: string;
  driver: string;
  since: string;
}

export interface LiveCard {
  code: string;
  plate: string;
  driver: string;
  since: string;
  fix: { lat: number; lon: number; lastAt: string } | null;
  age: number | null;
  stale: boolean;
  road: string;
  speed: number;
  exit: { reason: string; at: string } | null;
}

/** The reasons a phone gives for its exit notice, as the manager reads them. */
export const EXIT_REASONS: Record<string, string> = {
  app_closed: 'التطبيق اتقفل',
  release: 'سلّم العربية',
};

/** An exit's reason in Egyptian Arabic: a known one by its words, anything else «خروج». */
export function exitReason(reason: unknown): string {
  return own(EXIT_REASONS, str(reason)) ?? 'خروج';
}

/** The live record of an answer: the first of its `vehicles`, else the answer itself. */
export function liveRecord(j: unknown): Record<string, any> | null {
  if (!isRecord(j)) return null;
  if (Array.isArray(j.vehicles)) return isRecord(j.vehicles[0]) ? j.vehicles[0] : null;
  return j;
}

/** One card's facts from the vehicle list's entry and its live record (null when it could not be read). */
export function cardOf(v: Vehicle, rec: Record<string, any> | null, now = Date.now()): LiveCard {
  const r = rec ?? {};
  const lat = fin(r.lat);
  const lon = fin(r.lon);
  const lastAt = str(r.last_at);
  const fix = lat != null && lon != null && lastAt ? { lat, lon, lastAt } : null;
  const ago = fin(r.ago_s);
  const at = Date.parse(lastAt);
  const age = fix ? (ago ?? (Number.isFinite(at) ? (now - at) / 1000 : null)) : null;
  const limit = fin(r.stale_after_s);
  if (limit && limit > 0) st.staleS = limit;
  const stale = !fix ? true : typeof r.stale === 'boolean' ? r.stale : age == null || age > st.staleS;
  const ex = isRecord(r.last_exit) ? r.last_exit : null;
  return {
    code: v.code,
    plate: str(r.plate) || v.plate || v.code,
    driver: str(r.driver) || v.driver,
    since: str(r.since) || v.since,
    fix,
    age,
    stale,
    road: str(r.road),
    speed: Math.round(fin(r.speed) ?? 0),
    exit: ex ? { reason: exitReason(ex.reason), at: str(ex.at) } : null,
  };
}

/** A card; the road line of a live card without a server road is `slot`, filled in later. */
export function cardEl(c: LiveCard, slot?: HTMLElement): HTMLElement {
  const since = timeOf(c.since);
  const ageText = c.age != null ? agoAr(c.age) : 'خالص';
  const state = c.stale
    ? h('div', { class: 'lv_quiet' }, 'مفيش تحديث ' + ageText + (c.fix ? ' — آخر مكان معروف ' + dayTime(c.fix.lastAt) : ''))
    : h('div', null, 'السرعة: ', h('b', null, c.speed + ' كم/س'), ' • آخر تحديث ' + ageText);
  const exitAt = c.exit ? timeOf(c.exit.at) : '';
  return h(
    'div',
    { class: 'lv_card ' + (c.stale ? 'lv_stale' : 'lv_live'), 'data-code': c.code },
    h('div', { class: 'lv_head' }, h('b', null, c.plate), h('span', { class: 'lv_badge' }, c.stale ? 'مفيش تحديث' : 'لايف')),
    h('div', null, 'السواق: ', c.driver ? h('b', null, c.driver) : 'مفيش — العربية فاضية', since ? ' — مستلمها ' + since : ''),
    state,
    c.road ? h('div', { class: 'lv_road' }, 'الطريق: ' + c.road) : (slot ?? null),
    c.fix ? h('div', null, 'آخر إشارة: ' + c.fix.lat.toFixed(5) + '، ' + c.fix.lon.toFixed(5)) : null,
    c.exit ? h('div', { class: 'lv_exit' }, 'آخر خروج مسجل: ' + c.exit.reason + (exitAt ? ' — ' + exitAt : '')) : null,
  );
}

function failLine(r: ApiResult): string {
  if (r.net) return downLine(r, LIVE_TEXT.down);
  // A 2xx that is not JSON (a login page, say) is no word of the server's.
  if (r.status >= 200 && r.status < 300) return LIVE_TEXT.bad;
  if (r.status === 401) return LIVE_TEXT.badKey;
  if (r.status === 404) return LIVE_TEXT.noFeed;
  return LIVE_TEXT.other(r.status);
}

const line = (text: string) => h('p', { class: 'lv_line' }, text);

/** Fills the live list; nothing when the screen is not open. */
export async function liveRefresh(): Promise<void> {
  const list = $('live_list');
  if (!list) return;
  const base = companyPath();
  if (base == null) {
    list.replaceChildren(line(LIVE_TEXT.noKey));
    return;
  }
  const r = await fleetRequest(base + '/vehicles', { timeoutMs: LIVE_TIMEOUT_MS, keyed: true });
  if (!r.ok) {
    if (list.isConnected) list.replaceChildren(line(failLine(r)));
    return;
  }
  // An answer without its list (`null`, `{}`) says nothing of the vehicles.
  if (!Array.isArray(r.j.vehicles)) {
    if (list.isConnected) list.replaceChildren(line(LIVE_TEXT.unclear));
    return;
  }
  const vs: Vehicle[] = (r.j.vehicles as unknown[])
    .filter(isRecord)
    .map((v) => ({ code: str(v.code), plate: str(v.plate), driver: str(v.current_driver), since: str(v.since) }))
    .filter((v) => v.code)
    .slice(0, LIVE_MAX);
  if (!vs.length) {
    if (list.isConnected) list.replaceChildren(line(LIVE_TEXT.none));
    return;
  }
  const recs = await Promise.all(
    vs.map((v) =>
      fleetRequest(`${base}/live?code=${encodeURIComponent(v.code)}`, { timeoutMs: LIVE_TIMEOUT_MS, keyed: true }).then((x) => (x.ok ? liveRecord(x.j) : null)),
    ),
  );
  if (!list.isConnected) return;
  const now = Date.now();
  const cards = vs.map((v, i) => cardOf(v, recs[i], now));
  const els = cards.map((c) => {
    if (c.road || !c.fix || c.stale) return cardEl(c);
    // The cards show now; the road line follows when the geocoder has answered.
    const slot = h('div', { class: 'lv_road' });
    void roadOf(c.code, c.fix.lat, c.fix.lon).then((text) => {
      if (text && slot.isConnected) slot.textContent = 'الطريق: ' + text;
    });
    return cardEl(c, slot);
  });
  list.replaceChildren(
    ...els,
    h('p', { class: 'lv_note' }, '«لايف» معناها فيه تحديث أقل من ' + Math.round(st.staleS / 60) + ' دقايق. «مفيش تحديث» معناها مفيش إشارة من الموبايل — مش معناها إن السواق قفل التطبيق، إحنا مش عارفين ده.'),
    h('p', { class: 'lv_read' }, 'اتقرأ ' + hhmm(now)),
  );
}

export function livePanel(): void {
  const list = h('div', { id: 'live_list' }, 'بنقرأ…');
  ops.panel(LIVE_TITLE, list, undefined, 'live');
  void refreshNow();
  if (st.timer) clearInterval(st.timer);
  const timer = setInterval(() => {
    if (!$('live_list')) {
      clearInterval(timer);
      if (st.timer === timer) st.timer = undefined;
      return;
    }
    void refreshNow();
  }, LIVE_EVERY_MS);
  st.timer = timer;
}
