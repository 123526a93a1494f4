// The level page and the maintenance counters' panel; loaded the first time one opens.
import { ops } from '../core/registry';
import { store } from '../core/store';
import { storageFull } from '../core/toast';
import { h } from '../core/dom';
import { typedNum } from '../core/util';
import { MAINT_LOST, countersOf, type CounterState, counterState, curKey, type Kind, km1, level, MNT_KEY, MNTW_KEY, odometer, ownCounters, ownOdometer, readMnt, stats } from './level';

/** The maintenance panel's texts and limits per counter. */
const FORM: Record<Kind, { title: string; field: string; ok: string; label: string; hint: string; btn: string; short: string; min: number; max: number; bad: string }> = {
  oil: {
    title: '🛢 الزيت',
    field: 'm_oil',
    ok: 'm_oil_ok',
    label: 'مسافة الزيت (كم)',
    hint: 'مثال: 5000',
    btn: 'غيرت الزيت — ابدأ العد من هنا',
    short: 'غيرت الزيت',
    min: 200,
    max: 50000,
    bad: 'اكتب مسافة الزيت بالأرقام',
  },
  tire: {
    title: '🛞 الكاوتش',
    field: 'm_tir',
    ok: 'm_tir_ok',
    label: 'مسافة الكاوتش (كم)',
    hint: 'مثال: 20000',
    btn: 'غيرت الكاوتش — ابدأ العد من هنا',
    short: 'غيرت الكاوتش',
    min: 500,
    max: 120000,
    bad: 'اكتب مسافة الكاوتش بالأرقام',
  },
};

/** Said when a counter did not fit in the phone's storage. */

export function setCounter(kind: Kind, typed: string): void {
  // Runs from the field's text to the redrawn panel in one pass. Each failure returns before the
  // next step, so a refused number or a failed save leaves the panel and the typed text as they
  // are.
  const k = FORM[kind];
  const iv = typedNum(typed);
  // Written as a negated range so that NaN, which fails both comparisons, is refused too. The
  // limits themselves pass: for oil, 200 and 50000 are accepted, 199 is not.
  if (!(iv >= k.min && iv <= k.max)) {
    ops.toast(k.bad);
    return;
  }
  // A counter starts from this vehicle's own kilometres, never from the all-trips figure.
  const odo = ownOdometer();
  const mnt = readMnt();
  const key = curKey();
  // The spread keeps this vehicle's other counter: saving oil leaves tire alone, while an earlier
  // oil record is replaced as a whole, so its count restarts at `odo`.
  mnt[key] = { ...countersOf(mnt, key), [kind]: { at: odo, iv } };
  if (!store.keep(MNT_KEY, mnt)) {
    storageFull(MAINT_LOST);
    return;
  }
  // Emptied only after the counter itself was kept, and as a whole, not just for this kind.
  store.keep(MNTW_KEY, {});
  ops.toast(`اتسجل، وبدأنا العد من ${km1(odo)} كم`);
  // Draws the panel again from the store, so the row and the field show what was really saved.
  maintPanel();
}

const bar = (pct: number) => h('div', { class: 'lvbar' }, h('i', { style: `width:${pct}%` }));

export function counterRow(kind: Kind, s: CounterState | null): HTMLElement {
  const k = FORM[kind];
  if (!s) return h('div', { class: 'mrow' }, h('b', null, k.title), h('small', null, `مش متسجل. دوس "${k.short}" واكتب الرقم المكتوب على العلبة/الكاوتش.`));
  // The order matters, since a negative `left` also passes the second test. With `iv` 5000, 500
  // left gives the "nearly" flag, 501 gives none, and 0 or less gives "finished".
  const flag = s.left <= 0 ? ' (خلص!)' : s.left <= s.iv / 10 ? ' (قرب يخلص جدًا)' : '';
  return h(
    'div',
    { class: 'mrow' },
    h('b', null, k.title, flag ? h('span', { class: 'mred' }, flag) : null),
    h('div', null, `مشي عليه: ${km1(s.used)} كم من ${s.iv} كم`),
    h('div', null, `باقي: ${km1(Math.max(0, s.left))} كم (${s.pct}%)`),
    bar(s.pct),
  );
}

/**
 * Reads this vehicle's kilometres once and uses that figure both to fetch the counters and to work
 * out their state, so both rows rest on the same reading.
 */
export function maintPanel(): void {
  const key = curKey();
  const own = ownOdometer();
  const cs = ownCounters(own);
  const body: Node[] = [h('p', null, `العدّاد بيزيد من الرحلات اللي بتتسجل في التطبيق بس (${km1(odometer())} كم على ${key}). لو مشيت بره التطبيق مش هيتحسب.`)];
  for (const kind of ['oil', 'tire'] as const) {
    const k = FORM[kind];
    const c = cs[kind];
    const field = h('input', { id: k.field, type: 'text', inputmode: 'numeric', placeholder: k.hint, dir: 'ltr' });
    // Offers the stored distance again, so a driver who changes to the same kind of oil or tyre
    // only presses the button. Without a counter the field stays empty and the hint shows.
    if (c) field.value = String(c.iv);
    const ok = h('button', { id: k.ok, type: 'button', class: 'mi' }, k.btn);
    // The field is read at the click, not when the panel is built, so the handler gets what was
    // typed last.
    ok.addEventListener('click', () => setCounter(kind, field.value));
    body.push(counterRow(kind, counterState(c, own)), h('label', { class: 'mlab', for: k.field }, k.label), field, ok);
  }
  body.push(h('p', { class: 'mnote' }, 'الأرقام دي انت اللي بتكتبها من علبة الزيت أو الكاوتش. التطبيق مش بيخترع مسافات.'));
  ops.panel('🔧 عدّاد الصيانة', body);
}

export function levelPanel(): void {
  const lv = level();
  const s = stats();
  const box = h('div', { class: 'lvbox' }, h('div', { class: 'lvname' }, '⭐ ' + lv.name), h('div', null, `${lv.pts} نقطة`));
  // At the top level `next` is empty, so neither a remaining figure nor a bar is drawn.
  if (lv.next) box.append(h('div', null, `باقي ${lv.left} نقطة توصل لـ${lv.next.n}`), bar(lv.pct));
  else box.append(h('div', null, 'وصلت لأعلى مستوى 🎉'));
  ops.panel('🏅 مستواي', [
    h('p', null, 'المستوى بيتحسب من شغلك إنت في التطبيق: كل كيلومتر بتسجله في رحلة + كل بلاغ مفيد بتعمله. مش من وقت فتح التطبيق.'),
    box,
    h('div', null, `🧾 عدد الرحلات: ${s.trips}`),
    h('div', null, `🛣 إجمالي الكيلومترات: ${km1(s.km)} كم`),
    h('div', null, `📢 البلاغات اللي سجلتها: ${s.reports}`),
    h(
      'div',
      { class: 'lvbox' },
      h('b', null, 'ترتيب السواقين'),
      h('div', null, 'مفيش بيانات لسواقين تانيين في منطقتك لحد دلوقتي — التطبيق لسه مش بيرفع أرقام السواقين على سيرفر. اللي فوق ده أرقامك إنت الحقيقية، ومش هنحط أسماء أو أرقام وهمية.'),
    ),
    h('p', { class: 'mnote' }, 'نقطك: كل ١ كم مسجّل = نقطة، وكل بلاغ = ١٠ نقاط.'),
  ]);
}
