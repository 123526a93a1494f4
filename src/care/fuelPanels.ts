// The fuel-cost, prices and reminder panels; loaded the first time one opens.
import { ops } from '../core/registry';
import { cfg, saveCfg } from '../core/settings';
import { store } from '../core/store';
import { storageFull } from '../core/toast';
import { h } from '../core/dom';
import { decimal } from '../core/util';
import { REM } from './kinds';
import { PL } from '../platform/bridge';
import { DEFAULT_CONS, FUEL_TITLE, fuelCost, loadRems, NO_PRICES, PRICES_STATEMENT, PRICES_TITLE, REM_TITLE, type RemNotices, type Rems, REMS_KEY, routeKm } from './fuel';

export function field(id: string, step: string, value: string, placeholder?: string): HTMLInputElement {
  const el = h('input', { id, type: 'text', inputmode: 'decimal', 'data-step': step, placeholder });
  el.value = value;
  return el;
}

export function row(label: string, control: Node): HTMLElement {
  return h('label', { class: 'srow' }, h('span', null, label), control);
}

export function fuelPanel(): void {
  const km = routeKm();
  const c = field('f_c', '0.1', String(cfg.cons ?? DEFAULT_CONS));
  const p = field('f_p', '0.01', String(cfg.price ?? ''), 'اكتبه بنفسك');
  const k = field('f_k', '0.1', km ? km.toFixed(1) : '');
  const out = h('div', { id: 'f_r', class: 'fres' });
  const calc = () => {
    // An emptied or unreadable consumption is 8, and the field says so.
    const cons = decimal(c.value) || DEFAULT_CONS;
    c.value = String(cons);
    cfg.cons = cons;
    cfg.price = p.value;
    saveCfg();
    const r = fuelCost(cons, decimal(p.value), decimal(k.value));
    out.replaceChildren();
    if (r.line) {
      out.append(h('div', null, r.line));
      return;
    }
    out.append(h('div', null, r.litres), h('div', null, h('b', null, r.cost!)));
    if (r.per) out.append(h('div', null, h('small', null, r.per)));
  };
  const go = h('button', { id: 'f_go', type: 'button', class: 'mi big', onclick: calc }, 'احسب');
  const prices = h('button', { id: 'f_pl', type: 'button', class: 'mi', onclick: () => ops.fuelPrices() }, PRICES_TITLE);
  ops.panel(FUEL_TITLE, [
    row('استهلاك العربية (لتر / 100 كم)', c),
    row('سعر اللتر الحالي (جنيه)', p),
    row('مسافة (كم)', k),
    go,
    out,
    h('p', { class: 'snote' }, 'مفيش مصدر مجاني لسعر البنزين، فالسعر بتكتبه إنت وبيتحفظ. المسافة بتتاخد من الطريق المحدد وتقدر تغيّرها.'),
    prices,
  ]);
  calc();
}

/** No source of announced prices is known to the app: the statement and the way to a price of his own. */
export function fuelPrices(): void {
  ops.panel(PRICES_TITLE, [h('p', null, PRICES_STATEMENT), h('p', { id: 'f_none', class: 'snote' }, NO_PRICES)]);
}

export const REMS_SAVED = 'اتحفظت المواعيد';
/** Why no notice will come for the saved dates. */
export const NO_NOTICE: Readonly<Partial<Record<RemNotices, string>>> = {
  web: 'الإشعارات محتاجة تطبيق الموبايل',
  denied: 'الإشعارات مش مسموحة للتطبيق — اسمح بيها من إعدادات الموبايل',
  failed: 'الموبايل ماقبلش يحجز الإشعارات — جرّب تحفظ تاني',
};
/** Under the panel's first line in a browser, which keeps the dates but raises no notices. */
export const WEB_NOTE = 'على المتصفح التواريخ بتتحفظ بس — الإشعارات محتاجة تطبيق الموبايل.';

/** Said when the reminder dates did not fit in the phone's storage. */
export const REMS_LOST = 'المواعيد مش متسجّلة — فضّي مكان وجرّب تاني';

export function remPanel(): void {
  const dates = loadRems();
  const fields = Object.entries(REM).map(([key, label]) => {
    const f = h('input', { id: 'r_' + key, type: 'date' });
    f.value = dates[key] ?? '';
    return { key, f, row: row(label, f) };
  });
  const save = h('button', { id: 'r_s', type: 'button', class: 'mi big' }, 'حفظ');
  save.addEventListener('click', async () => {
    const next: Rems = {};
    for (const { key, f } of fields) if (f.value.trim()) next[key] = f.value.trim();
    if (!store.keep(REMS_KEY, next)) {
      storageFull(REMS_LOST);
      return;
    }
    const notices = await ops.schedRems();
    const why = NO_NOTICE[notices];
    if (why) ops.toast(REMS_SAVED + '، بس مش هيجيلك إشعار: ' + why, 6000);
    else ops.toast(REMS_SAVED);
    ops.closePanel();
  });
  const rows: Node[] = [h('p', null, 'اختار التاريخ وهيجيلك إشعار قبلها بأسبوع وبيوم وفي يومها الساعة 9 الصبح (من غير نت).')];
  if (!PL().LocalNotifications) rows.push(h('p', { id: 'r_web', class: 'snote' }, WEB_NOTE));
  ops.panel(REM_TITLE, [...rows, ...fields.map((x) => x.row), save]);
}
