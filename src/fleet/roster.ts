// The company's two levels: the manager keeps the manager code (a credential)
// and his list of drivers on the server and makes join codes; a driver types a
// join code once and from then on picks his name from the company's roster.
// The join overlay and the manager's screen are in rosterPanels.ts.
import { publish, service } from '../core/registry';
import type { Module } from '../core/module';
import { store } from '../core/store';
import { drawCapped, fill, h } from '../core/dom';
import { oneTap } from '../core/busy';
import { addMenuEntry, menuButton } from '../core/panel';
import type { ApiResult } from '../core/server';
import { lazy, withChunk } from '../core/lazy';
import { creds } from '../platform/creds';
import { fleetRequest, type FleetRequestOpts } from './request';
import './fleet.css';

declare module '../core/registry' {
  interface Services {
    __roster: RosterService;
  }
}

export interface RosterDriver {
  id: string | number;
  name: string;
}

export interface RosterService {
  /** The kept roster's drivers, or null when none is kept, it holds no list, or it is older than 7 days. */
  list(): RosterDriver[] | null;
  /** Reads the roster behind the kept join code; on failure what `list()` gives. */
  refresh(): Promise<RosterDriver[] | null>;
  /** The join code overlay; `cb(true)` once a code was accepted, `cb(false)` on cancel. */
  askJoin(cb?: (ok: boolean) => void): void;
  /** The manager's screen. */
  mgrPanel(): void;
  /** The manager code, trimmed, or empty text. */
  MGR(): string;
}

export const JOIN_KEY = 'join';
export const ROSTER_KEY = 'roster';
export const JOIN_LOST = 'كود الانضمام شغال لحد ما تقفل التطبيق بس';
export const MGR_NAME = 'mgr';
export const MGR_TITLE = '👥 السواقين وكود الانضمام';
export const ROSTER_DAYS_MS = 604800000;
/** The longest drivers' list the phone stores (some 20,000 names). */
export const ROSTER_MAX_CHARS = 1_000_000;
export const ROSTER_EVERY_MS = 900000;
export const ROSTER_TIMEOUT_MS = 9000;
/** Drivers drawn at most in a list; a longer roster ends with «و N كمان». */
export const ROSTER_SHOWN = 200;

export interface JoinRecord {
  code: string;
  at: number;
}
export interface RosterRecord {
  at: number;
  drivers: RosterDriver[];
}

/**
 * One path segment of an outside value: encoded, so an id like "../join"
 * stays one segment; a bare "." or ".." can never be one and gives null.
 */
export function seg(v: unknown): string | null {
  const s = encodeURIComponent(String(v ?? ''));
  return s === '' || s === '.' || s === '..' ? null : s;
}

/** The company calls: 9 s, keys in the path, so https only and no cache. */
export function call(path: string | null, opts: FleetRequestOpts = {}): Promise<ApiResult> {
  if (path == null) return Promise.resolve({ status: 0, ok: false, j: {}, net: false });
  return fleetRequest(path, { timeoutMs: ROSTER_TIMEOUT_MS, keyed: true, ...opts });
}

export function companyPath(rest: string): string | null {
  const k = seg(MGR());
  return k == null ? null : '/api/company/' + k + rest;
}

export function MGR(): string {
  return creds.get(MGR_NAME)?.trim() ?? '';
}

/** The typed join code: trimmed, upper case, without any white space. */
export function normJoin(text: string): string {
  return String(text ?? '').trim().toUpperCase().replace(/\s+/g, '');
}

export function drivers(v: unknown): RosterDriver[] | null {
  if (!Array.isArray(v)) return null;
  return v
    .filter((d) => d && typeof d === 'object' && (typeof d.id === 'string' || typeof d.id === 'number'))
    .map((d) => ({ id: d.id, name: typeof d.name === 'string' ? d.name : String(d.name ?? '') }));
}

export function joinRecord(): JoinRecord | null {
  const j = store.get<unknown>(JOIN_KEY, null);
  return j && typeof j === 'object' && typeof (j as JoinRecord).code === 'string' && (j as JoinRecord).code ? (j as JoinRecord) : null;
}

export function list(): RosterDriver[] | null {
  const r = store.get<unknown>(ROSTER_KEY, null);
  if (!r || typeof r !== 'object') return null;
  const { at, drivers: ds } = r as RosterRecord;
  if (!Number.isFinite(at) || Date.now() - at > ROSTER_DAYS_MS) return null;
  return drivers(ds);
}

export async function refresh(): Promise<RosterDriver[] | null> {
  const join = joinRecord();
  const code = join ? seg(join.code) : null;
  if (!code) return null;
  const r = await call('/api/join/' + code + '/drivers');
  const ds = r.ok ? drivers(r.j.drivers) : null;
  if (!ds) return list();
  store.set(ROSTER_KEY, { at: Date.now(), drivers: ds } satisfies RosterRecord);
  return ds;
}

/** The join overlay and the manager's screen, loaded the first time one opens. */
export const rosterScreens = lazy(() => import('./rosterPanels'));

/** A row's action on the manager's screen, whose chunk is in once it drew the list. */
const rowAct = (fn: (b: typeof import('./rosterPanels')) => Promise<void>) => () => withChunk(rosterScreens, fn);

/** The manager's list from the server's `drivers`: one row each, at most `ROSTER_SHOWN`. */
export function drawDrivers(box: HTMLElement, answer: unknown, status = 200): void {
  const ds = drivers(answer);
  if (!ds) {
    box.replaceChildren('مقدرتش أقرأ (' + status + ')');
    return;
  }
  if (!ds.length) {
    box.replaceChildren('لسه مفيش سواقين. ضيف أول واحد تحت.');
    return;
  }
  fill(
    box,
    drawCapped(ds, ROSTER_SHOWN, (d) =>
      h(
        'div',
        { class: 'mg_row' },
        h('span', { class: 'mg_name' }, d.name),
        h('button', { type: 'button', class: 'mg_edit', onclick: oneTap(rowAct((b) => b.rename(d, box))) }, 'تعديل'),
        h('button', { type: 'button', class: 'mg_del', onclick: oneTap(rowAct((b) => b.removeDriver(d, box))) }, 'حذف'),
      ),
    ),
  );
}

const mgrPanel = () => rosterScreens.use((b) => b.mgrPanel());

export const rosterService: RosterService = {
  list,
  refresh,
  askJoin: (cb) => rosterScreens.use((b) => b.askJoin(cb)),
  mgrPanel,
  MGR,
};

export const rosterModule: Module = {
  name: 'roster',
  register() {
    if (service('__roster')) return;
    // The drivers' list comes again from the server: bounded, and the first to go when the storage is full.
    store.cache(ROSTER_KEY, { maxChars: ROSTER_MAX_CHARS, maxAgeMs: ROSTER_DAYS_MS });
    publish('__roster', rosterService);
    addMenuEntry('roster', 'top', () => menuButton(MGR_TITLE, () => mgrPanel(), { id: 'm_mgr' }));
    setInterval(() => {
      if (MGR() || joinRecord()) refresh().catch(() => undefined);
    }, ROSTER_EVERY_MS);
  },
};
