// «شيك قبل ما تتحرك»: six things to look at before a trip, on one sheet shown
// at the start of guidance when the last check was skipped, found a problem,
// is a week old or was never made. It never holds the trip: one tap skips it
// and starts. The menu opens the same sheet by itself, with no trip behind it.
import './precheck.css';
import { addPanelRows, menuButton, OWNER_PANELS } from '../core/panel';
import { decorate, ops, publish, service } from '../core/registry';
import type { Module } from '../core/module';
import { store } from '../core/store';
import { storageFull } from '../core/toast';
import { h } from '../core/dom';
import { $ } from '../core/util';
import { arNumDate } from '../core/cairo';
import { drive } from '../drive/state';

declare module '../core/registry' {
  interface Services {
    __prechk: {
      /** Opens the sheet; `cont` runs when it is finished (at once when no sheet is shown). */
      sheet(cont?: () => void): void;
      items: readonly CheckItem[];
      get(): LastCheck;
    };
  }
}

export interface CheckItem {
  key: string;
  label: string;
  advice: string;
}

export const ITEMS: readonly CheckItem[] = [
  { key: 'oil', label: 'زيت الموتور (العيارة)', advice: 'زيت ناقص: كمّل بنفس المواصفة قبل ما تتحرك. لو ناقص جدًا أو لمبة الزيت نورت، متتحركش خالص.' },
  { key: 'tyre', label: 'الكاوتش والهوا', advice: 'ظبّط الهوا أو غيّر العجلة. متسافرش على كاوتش فيه خرم أو منتفخ.' },
  { key: 'cool', label: 'مية التبريد', advice: 'كمّل ميه تبريد (مش ميه حنفية) والعربية باردة. لو بتنقص كل يوم، ورشة قبل ما تتحرك.' },
  { key: 'brake', label: 'الفرامل', advice: 'لو بتصرّ أو الدواسة واقعة: متتحركش. ورشة.' },
  { key: 'spare', label: 'الاستبن والكوريك', advice: 'لو مش موجودين، اعرف إنك هتستنى ونش في أي مشكلة كاوتش. جهّزهم قبل الطريق الطويل.' },
  { key: 'papers', label: 'الرخصة والأوراق', advice: 'رخصة أو تأمين منتهي؟ جدّد قبل ما تتحرك — الغرامة أرخص من المشكلة.' },
];

/** The last finished check sheet. */
export interface LastCheck {
  at?: number;
  skipped?: boolean;
  bad?: string[];
}

export const PRECHK_KEY = 'prechk';
export const TITLE = '🔧 شيك قبل ما تتحرك';
export const MENU_LABEL = TITLE;
/** The maintenance entry this one sits under. */
const MAINT_LABEL = '🔧 عدّاد الصيانة (زيت / كاوتش)';
export const NOTE = 'الشيك ده مساعد بس — مش بديل عن ورشة، ومش بيقيس حاجة لوحده.';
const DAY_MS = 86400000;
const DUE_DAYS = 7;

/** Said when the finished check did not fit in the phone's storage. */
export const CHECK_LOST = 'الشيك مش متسجّل على الموبايل — محفوظ لحد ما تقفل التطبيق';

// The last check of this run when the storage refused it: it still counts
// until the app closes.
let unsaved: LastCheck | null = null;

/** The stored last check; a missing or unreadable record counts as none. */
export function lastCheck(): LastCheck {
  if (unsaved) return { ...unsaved, bad: [...(unsaved.bad ?? [])] };
  const v = store.get<unknown>(PRECHK_KEY, {});
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const r = v as Record<string, unknown>;
  const out: LastCheck = {};
  if (typeof r.at === 'number' && Number.isFinite(r.at)) out.at = r.at;
  if (typeof r.skipped === 'boolean') out.skipped = r.skipped;
  if (Array.isArray(r.bad)) out.bad = r.bad.filter((k): k is string => typeof k === 'string');
  return out;
}

export function daysSince(at: number, now = Date.now()): number {
  return Math.floor((now - at) / DAY_MS);
}

/** Due when never made, skipped, with a problem, or 7 days old or more. */
export function isDue(c: LastCheck, now = Date.now()): boolean {
  return c.at == null || !!c.skipped || !!c.bad?.length || daysSince(c.at, now) >= DUE_DAYS;
}

export function dateText(at: number): string {
  return Number.isFinite(at) ? arNumDate(at) : '';
}

/** The sheet's small line about the last check. */
export function lastLine(c: LastCheck, now = Date.now()): string {
  if (c.at == null) return 'لسه معملتش شيك قبل كده';
  const d = daysSince(c.at, now);
  return 'آخر شيك: ' + dateText(c.at) + (d >= 1 ? ' (من ' + d + ' يوم)' : ' (النهاردة)') + (c.skipped ? ' • آخر مرة عملت تخطّي' : '');
}

/** The owner page's line about the last check. */
export function ownerLine(c: LastCheck): string {
  if (c.at == null) return 'آخر شيك قبل الحركة: مفيش';
  const bad = c.bad?.length ?? 0;
  return 'آخر شيك قبل الحركة: ' + dateText(c.at) + (c.skipped ? ' (اتخطّى)' : '') + (bad ? ' • فيه ' + bad + ' حاجة مش تمام' : '');
}

// ---------------------------------------------------------------- the sheet

type Mark = 'ok' | 'bad';

function finish(sheet: HTMLElement, marks: Map<string, Mark>, skipped: boolean, cont?: () => void): void {
  if (!sheet.isConnected) return;
  const bad = ITEMS.filter((it) => marks.get(it.key) === 'bad').map((it) => it.key);
  const rec = { at: Date.now(), skipped, bad };
  unsaved = store.keep(PRECHK_KEY, rec) ? null : rec;
  if (unsaved) storageFull(CHECK_LOST);
  sheet.remove();
  if (!skipped) {
    try {
      service('__seq')?.playClip('trip_start')?.catch(() => {});
    } catch {
      /* no clip, the trip still starts */
    }
  }
  cont?.();
}

function itemRow(it: CheckItem, marks: Map<string, Mark>): { key: string; row: HTMLElement; set: (m: Mark) => void } {
  const ok = h('button', { type: 'button', class: 'pc_ok', 'data-k': it.key }, '✓ تمام');
  const bad = h('button', { type: 'button', class: 'pc_bad', 'data-k': it.key }, '⚠ مشكلة');
  const advice = h('div', { class: 'pc_adv hidden' }, it.advice);
  const set = (m: Mark) => {
    marks.set(it.key, m);
    ok.classList.toggle('on', m === 'ok');
    bad.classList.toggle('on', m === 'bad');
    advice.classList.toggle('hidden', m !== 'bad');
  };
  ok.addEventListener('click', () => set('ok'));
  bad.addEventListener('click', () => set('bad'));
  const row = h('div', { class: 'pc_row', 'data-k': it.key }, h('div', { class: 'pc_head' }, h('span', { class: 'pc_lbl' }, it.label), ok, bad), advice);
  return { key: it.key, row, set };
}

/**
 * Opens the check sheet. With a continuation (a trip start behind it) the
 * Bluetooth start and an open sheet let it run at once; a sheet the driver
 * opened himself has none and stays until he finishes it.
 */
export function openSheet(cont?: () => void): void {
  if (cont) {
    let auto = false;
    try {
      auto = !!ops.autoTrip();
    } catch {
      auto = false;
    }
    if (auto || $('pchk')) {
      cont();
      return;
    }
  } else if ($('pchk')) {
    return;
  }
  const last = lastCheck();
  const marks = new Map<string, Mark>();
  const rows = ITEMS.map((it) => itemRow(it, marks));
  // A problem the driver recorded stays marked, its advice showing, until he
  // marks it fixed: a skip keeps it.
  const stillBad = new Set(last.bad ?? []);
  for (const r of rows) if (stillBad.has(r.key)) r.set('bad');
  const skip = h('button', { id: 'pc_skip', type: 'button', class: 'pc_skip' }, 'تخطّي وابدأ');
  const all = h('button', { id: 'pc_all', type: 'button', class: 'pc_all' }, 'كل حاجة تمام ✓');
  const go = h('button', { id: 'pc_go', type: 'button', class: 'pc_go' }, 'يلا نتحرك');
  const box = h(
    'div',
    { class: 'pc_box', dir: 'rtl' },
    h('div', { class: 'pc_top' }, h('h2', null, TITLE), skip),
    h('div', { id: 'pc_last', class: 'pc_last' }, lastLine(last)),
    ...rows.map((r) => r.row),
    all,
    go,
    h('p', { class: 'pc_note' }, NOTE),
  );
  const sheet = h('div', { id: 'pchk', role: 'dialog', 'aria-modal': 'true' }, box);
  // The driver asked for this one: the trip-start closer leaves it to him.
  if (!cont) sheet.dataset.asked = '1';
  // A stored problem is shown to him at a trip's start, not skipped on its way
  // (a new route taken during a trip goes on at once as before).
  else if (stillBad.size && !drive.navOn) sheet.dataset.problem = '1';
  all.addEventListener('click', () => rows.forEach((r) => r.set('ok')));
  skip.addEventListener('click', () => finish(sheet, marks, true, cont));
  go.addEventListener('click', () => finish(sheet, marks, false, cont));
  document.body.appendChild(sheet);
  keepAlone();
}

// While the sheet shows, the open panel and the vehicle sheet go.
let alone: MutationObserver | null = null;

function clearOthers(): void {
  if (!$('pchk')) {
    alone?.disconnect();
    alone = null;
    return;
  }
  $('pn')?.remove();
  $('vp')?.remove();
}

function keepAlone(): void {
  clearOthers();
  if (alone || !$('pchk')) return;
  alone = new MutationObserver(clearOthers);
  alone.observe(document.body, { childList: true, subtree: true });
}

// ---------------------------------------------------------------- the module

function menuEntry(pb: HTMLElement): null {
  const btn = menuButton(MENU_LABEL, () => openSheet(), { id: 'pc_menu' });
  const maint = Array.from(pb.children).find((el) => el.textContent === MAINT_LABEL);
  if (maint) maint.after(btn);
  else pb.insertBefore(btn, pb.firstChild);
  return null;
}

/** For tests: as at load. */
export function resetPrecheck(): void {
  unsaved = null;
  alone?.disconnect();
  alone = null;
}

/** The gate in the start of guidance, with the owner page's line. */
export const precheckModule: Module = {
  name: 'precheck',
  register() {
    resetPrecheck();
    decorate('startNav', 'precheck', (inner, route) => {
      if (isDue(lastCheck())) openSheet(() => void inner(route));
      else void inner(route);
      return Promise.resolve();
    });
    addPanelRows('precheck', OWNER_PANELS, 'top', (pb) => {
      try {
        if ($('ow_chk')) return null;
        const line = h('div', { id: 'ow_chk', class: 'ow_chk' }, ownerLine(lastCheck()));
        const fleet = pb.querySelector('#ow_fleet');
        if (fleet) fleet.after(line);
        else pb.insertBefore(line, pb.firstChild);
      } catch {
        /* the owner page opens without it */
      }
      return null;
    });
    publish('__prechk', { sheet: openSheet, items: ITEMS, get: lastCheck });
  },
};

/**
 * The menu entry: under the maintenance entry when that is already in the
 * menu, else at the top of the entries registered before it (the maintenance
 * entry, registered later, then lands above it).
 */
export const precheckMenuModule: Module = {
  name: 'precheckMenu',
  register() {
    addPanelRows('precheckMenu', 'menu', 'top', menuEntry);
  },
};
