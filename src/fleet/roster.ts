// The company's two levels: the manager keeps the manager code (a credential)
// and his list of drivers on the server and makes join codes; a driver types a
// join code once and from then on picks his name from the company's roster.
import { ops, publish, service } from '../core/registry';
import { downLine } from '../core/serverChecks';
import type { Module } from '../core/module';
import { drawCapped, fill, h } from '../core/dom';
import { busyWhile, oneTap } from '../core/busy';
import { $ } from '../core/util';
import { store } from '../core/store';
import { storageFull } from '../core/toast';
import { addMenuEntry, menuButton } from '../core/panel';
import { ask } from '../core/dialog';
import type { ApiResult } from '../core/server';
import { creds } from '../platform/creds';
import { CODE_SESSION_ONLY } from './record';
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
const MGR_MIN = 8;
const JOIN_MIN = 4;

interface JoinRecord {
  code: string;
  at: number;
}
interface RosterRecord {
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
function call(path: string | null, opts: FleetRequestOpts = {}): Promise<ApiResult> {
  if (path == null) return Promise.resolve({ status: 0, ok: false, j: {}, net: false });
  return fleetRequest(path, { timeoutMs: ROSTER_TIMEOUT_MS, keyed: true, ...opts });
}

function companyPath(rest: string): string | null {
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

function drivers(v: unknown): RosterDriver[] | null {
  if (!Array.isArray(v)) return null;
  return v
    .filter((d) => d && typeof d === 'object' && (typeof d.id === 'string' || typeof d.id === 'number'))
    .map((d) => ({ id: d.id, name: typeof d.name === 'string' ? d.name : String(d.name ?? '') }));
}

function joinRecord(): JoinRecord | null {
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

// ---------------------------------------------------------------- the join code overlay

export function askJoin(cb?: (ok: boolean) => void): void {
  $('join1')?.remove();
  const input = h('input', { id: 'jn_i', type: 'text', placeholder: 'مثال: QH8N4D', autocomplete: 'off', autocapitalize: 'characters', spellcheck: 'false', dir: 'ltr' });
  const msg = h('div', { id: 'jn_m' });
  const ok = h('button', { id: 'jn_ok', type: 'button' }, 'دخول');
  const no = h('button', { id: 'jn_x', type: 'button' }, 'إلغاء');
  const el = h(
    'div',
    { id: 'join1', dir: 'rtl', role: 'dialog', 'aria-modal': 'true' },
    h(
      'div',
      { class: 'jn_box' },
      h('h3', null, 'كود الانضمام'),
      h('p', null, 'خد الكود من المدير واكتبه هنا مرة واحدة. بعدها هتختار اسمك من لستة الشركة كل مرة.'),
      input,
      msg,
      h('div', { class: 'jn_row' }, ok, no),
    ),
  );
  no.addEventListener('click', () => {
    el.remove();
    cb?.(false);
  });
  const enter = async () => {
    const code = normJoin(input.value);
    if (code.length < JOIN_MIN) {
      msg.textContent = 'الكود قصير';
      return;
    }
    msg.textContent = 'بنجرب الكود…';
    const r = await call('/api/join/' + seg(code) + '/drivers');
    const ds = r.ok ? drivers(r.j.drivers) : null;
    if (ds) {
      const now = Date.now();
      if (!store.keep(JOIN_KEY, { code, at: now } satisfies JoinRecord)) storageFull(JOIN_LOST);
      store.set(ROSTER_KEY, { at: now, drivers: ds } satisfies RosterRecord);
      el.remove();
      cb?.(true);
      return;
    }
    msg.textContent = r.status === 0 ? downLine(r, 'السيرفر مش متاح دلوقتي') : r.status === 404 ? 'الكود مش معروف — اتأكد منه مع المدير' : 'مقدرتش أدخل (' + r.status + ')';
  };
  // The button and the Enter key are one action: busy until the server answered.
  ok.addEventListener('click', () => void busyWhile(ok, enter));
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void busyWhile(ok, enter);
  });
  document.body.appendChild(el);
  setTimeout(() => {
    try {
      input.focus();
    } catch {
      /* focus is a nicety */
    }
  }, 200);
}

// ---------------------------------------------------------------- the manager's screen

const failText = (r: ApiResult, net: string, other: string) => (r.net ? downLine(r, net) : other + ' (' + r.status + ')');

async function copyCode(code: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(code);
    ops.toast('اتنسخ');
  } catch {
    ops.toast('الكود: ' + code, 6000);
  }
}

async function makeJoin(out: HTMLElement): Promise<void> {
  out.replaceChildren('بنعمل الكود…');
  const r = await call(companyPath('/join'), { body: {} });
  const code = r.ok && (typeof r.j.join_code === 'string' || typeof r.j.join_code === 'number') ? String(r.j.join_code) : '';
  if (code) {
    out.replaceChildren(
      h(
        'div',
        { class: 'mg_joinbox' },
        h('small', null, 'كود الانضمام — ابعتُه للسواقين'),
        h('div', { class: 'mg_code' }, code),
        h('button', { id: 'mg_copy', type: 'button', class: 'mi', onclick: () => void copyCode(code) }, 'انسخ الكود'),
      ),
    );
    return;
  }
  out.replaceChildren(r.net ? downLine(r, 'السيرفر مش متاح دلوقتي') : r.status === 401 ? 'كود المدير مرفوض — اعمله من الموقع تاني' : 'مقدرتش أعمل كود (' + r.status + ')');
}

async function loadList(box: HTMLElement): Promise<void> {
  const r = await call(companyPath('/drivers'));
  if (!r.ok) {
    box.replaceChildren(r.net ? downLine(r, 'السيرفر مش متاح') : r.status === 401 ? 'كود المدير مرفوض' : 'مقدرتش أقرأ (' + r.status + ')');
    return;
  }
  drawDrivers(box, r.j.drivers, r.status);
}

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
        h('button', { type: 'button', class: 'mg_edit', onclick: oneTap(() => rename(d, box)) }, 'تعديل'),
        h('button', { type: 'button', class: 'mg_del', onclick: oneTap(() => removeDriver(d, box)) }, 'حذف'),
      ),
    ),
  );
}

const driverPath = (d: RosterDriver) => {
  const id = seg(d.id);
  return id == null ? null : companyPath('/drivers/' + id);
};

async function removeDriver(d: RosterDriver, box: HTMLElement): Promise<void> {
  const r = await call(driverPath(d), { method: 'DELETE' });
  if (!r.ok) return ops.toast(failText(r, 'السيرفر مش متاح', 'مقدرتش أحذف'));
  ops.toast('اتشال من اللستة');
  await loadList(box);
}

async function rename(d: RosterDriver, box: HTMLElement): Promise<void> {
  const a = await ask('الاسم الجديد', { value: d.name });
  if (a == null) return;
  const name = a.trim();
  if (name.length < 2) return ops.toast('الاسم قصير');
  const r = await call(driverPath(d), { body: { name } });
  if (!r.ok) return ops.toast(r.status === 409 ? 'الاسم موجود' : 'مقدرتش أعدل (' + r.status + ')');
  ops.toast('اتعدل');
  await loadList(box);
}

async function addDriver(input: HTMLInputElement, box: HTMLElement): Promise<void> {
  const name = input.value.trim();
  if (name.length < 2) return ops.toast('اكتب الاسم');
  const r = await call(companyPath('/drivers'), { body: { name } });
  if (!r.ok) return ops.toast(r.status === 409 ? 'الاسم موجود بالفعل' : failText(r, 'السيرفر مش متاح', 'مقدرتش أضيف'));
  input.value = '';
  ops.toast('اتضاف');
  await loadList(box);
}

export function mgrPanel(): void {
  if (!MGR()) {
    const field = h('input', { id: 'mg_i', type: 'password', placeholder: 'كود المدير (WY-...)', autocomplete: 'off', spellcheck: 'false', dir: 'ltr' });
    const save = async () => {
      const code = field.value.trim();
      if (code.length < MGR_MIN) return ops.toast('الكود قصير');
      field.value = '';
      ops.toast((await creds.set(MGR_NAME, code)) ? 'اتحفظ' : CODE_SESSION_ONLY);
      ops.closePanel();
      mgrPanel();
    };
    ops.panel(MGR_TITLE, [
      h('p', { class: 'snote' }, 'اكتبه هنا — هيتحفظ على الجهاز ومش هيظهر تاني، والسواقين مش هيشوفوه.'),
      field,
      h('button', { id: 'mg_save', type: 'button', class: 'mi fl_main', onclick: () => void save() }, 'احفظ الكود'),
    ], undefined, 'roster');
    return;
  }
  const clear = async () => {
    await creds.remove(MGR_NAME);
    store.set(JOIN_KEY, null);
    store.set(ROSTER_KEY, null);
    ops.toast('اتمسح من الجهاز');
    ops.closePanel();
    mgrPanel();
  };
  const out = h('div', { id: 'mg_joinout' });
  const kept = joinRecord();
  if (kept) out.append('آخر كود انضمام محفوظ على الجهاز: ', h('b', null, kept.code), ' (تقدر تعمل واحد جديد فوق)');
  const box = h('div', { id: 'mg_list' }, 'بنقرأ…');
  const input = h('input', { id: 'mg_new', type: 'text', placeholder: 'اسم سواق جديد', autocomplete: 'off' });
  ops.panel(MGR_TITLE, [
    h(
      'div',
      { class: 'mg_kept' },
      h('b', null, 'كود المدير محفوظ على الجهاز'),
      h('div', null, 'مش بيظهر في أي شاشة، ومش بيتبعت للسواقين.'),
      h('button', { id: 'mg_clr', type: 'button', class: 'mi', onclick: () => void clear() }, 'امسح الكود من الجهاز'),
    ),
    h('button', { id: 'mg_join', type: 'button', class: 'mi fl_main', onclick: oneTap(() => makeJoin(out)) }, '🔑 اعمل كود انضمام للسواقين'),
    out,
    h('h3', null, 'السواقين'),
    box,
    input,
    h('button', { id: 'mg_add', type: 'button', class: 'mi', onclick: oneTap(() => addDriver(input, box)) }, '➕ ضيف السواق'),
    h('p', { class: 'snote' }, 'اللي بيكتبه المدير هنا هو اللستة اللي السواق بيختار منها. الاسم نفسه مش تحقق من الهوية — التحقق الحقيقي إن السواق بيدخل بكود الانضمام اللي إنت عملته.'),
  ], undefined, 'roster');
  void loadList(box);
}

export const rosterService: RosterService = { list, refresh, askJoin, mgrPanel, MGR };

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
