// The market days screen, loaded the first time it is opened.
import { ops } from '../core/registry';
import { store } from '../core/store';
import { storageFull } from '../core/toast';
import { h } from '../core/dom';
import { DAYS, loadMarkets, MARKETS_KEY, type Market } from './markets';

const MK_TITLE = '🏪 أيام الأسواق';

/** Said when the market days did not fit in the storage. */
export const MK_LOST = 'أيام الأسواق الجديدة مش هتفضل بعد ما تقفل التطبيق';

/**
 * Hands the result back as well as showing the storage notice, so the add button can hold back its
 * own "added" toast when nothing was kept.
 */
function saveMarkets(list: Market[]): boolean {
  const ok = store.keep(MARKETS_KEY, list);
  if (!ok) storageFull(MK_LOST);
  return ok;
}

export function mkPanel(): void {
  const list = loadMarkets();
  const rows: Node[] = [
    h('p', { class: 'cm_note' }, 'اكتب المدن/القرى اللي بتحصل فيها سوق واليوم. لما تبدأ رحلة والنهارده يوم سوق على مدينتك أو على مدينة في طريقك، هيطلعلك تنبيه باقتراح طريق بديل.'),
  ];
  if (!list.length) {
    rows.push(h('p', { class: 'cm_empty' }, 'لسه مفيش أيام أسواق مسجلة. التطبيق مش بيخترع أي يوم سوق — إنت اللي بتضيف مدينتك أو قريتك واليوم.'));
  }
  list.forEach((m, i) => {
    const dayBtns = DAYS.map((name, d) =>
      h('button', { type: 'button', class: m.days.includes(d) ? 'cm_day on' : 'cm_day', 'data-day': d, onclick: () => {
        // Reads the list afresh, since `list` is what was stored when the panel was drawn. `i` is
        // this row's place in that drawing, so a row that has gone since gives undefined, and the
        // tap does nothing.
        const all = loadMarkets();
        const it = all[i];
        if (!it) return;
        // A second tap takes the day off again: [1, 3] with 3 tapped becomes [1], and with 0
        // tapped becomes [1, 3, 0]. The new day goes at the end, not in weekday order.
        it.days = it.days.includes(d) ? it.days.filter((x) => x !== d) : [...it.days, d];
        saveMarkets(all);
        mkPanel();
      } }, name),
    );
    rows.push(
      h('div', { class: 'cm_mkt' },
        h('div', null, '🏪 ', h('b', null, m.city), ' — ', m.days.map((d) => DAYS[d]).join('، ')),
        h('div', { class: 'cm_days' }, ...dayBtns),
        h('button', { type: 'button', class: 'cm_del', onclick: () => {
          const all = loadMarkets();
          all.splice(i, 1);
          saveMarkets(all);
          // After the splice the later rows move up by one, so their buttons hold stale indexes
          // until this redraw builds new ones.
          mkPanel();
        } }, '🗑 امسح السطر'),
      ),
    );
  });
  const town = h('input', { id: 'mk_city', type: 'text', placeholder: 'مثال: كفر الشيخ، طنطا، قريتي' });
  // The days chosen for a town not yet added live here, outside the storage, so a redraw of the
  // panel starts them empty.
  const picked = new Set<number>();
  const pickBtns = DAYS.map((name, d) => {
    const b = h('button', { type: 'button', class: 'cm_day', 'data-day': d }, name);
    b.addEventListener('click', () => {
      if (picked.has(d)) picked.delete(d);
      else picked.add(d);
      b.classList.toggle('on', picked.has(d));
    });
    return b;
  });
  const msg = h('div', { id: 'mk_m', class: 'cm_msg' });
  const add = h('button', { id: 'mk_add', type: 'button', class: 'cm_main', onclick: () => {
    const city = town.value.trim();
    if (city.length < 2) return void (msg.textContent = 'اكتب اسم المدينة أو القرية');
    if (!picked.size) return void (msg.textContent = 'اختار يوم السوق (أو أيام)');
    const all = loadMarkets();
    // The set holds days in the order they were tapped. Tapping 5, then 0, then 3 is stored as [0,
    // 3, 5]; the comparison is numeric.
    all.push({ city, days: [...picked].sort((a, b) => a - b) });
    const kept = saveMarkets(all);
    mkPanel();
    if (kept) ops.toast('اتضاف: ' + city);
  } }, '➕ ضيف المدينة');
  rows.push(h('label', { for: 'mk_city' }, 'مدينة / قرية'), town, h('div', { class: 'cm_days' }, ...pickBtns), add, msg);
  ops.panel(MK_TITLE, rows);
}

