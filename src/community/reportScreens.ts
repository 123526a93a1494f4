// The market days and my report screens, loaded the first time one is opened.
import { ops, service } from '../core/registry';
import { cfg } from '../core/settings';
import { store } from '../core/store';
import { storageFull } from '../core/toast';
import { h } from '../core/dom';
import { CHAT_LINK } from '../core/endpoints';
import { goTo } from '../platform/links';
import { typedNum } from '../core/util';
import { PL } from '../platform/bridge';
import { DAYS, loadMarkets, loadRepCfg, MARKETS_KEY, period, previous, range, REPCFG_KEY, type Figures, type Market } from './report';

const MK_TITLE = '🏪 أيام الأسواق';

const REP_TITLE = '📊 تقريري';

/**
 * The weekly notice is scheduled under this one id each time, so switching it on again addresses
 * the same notice rather than a new one.
 */
const WEEKLY_ID = 7711;

/** Said when the market days or the report's settings did not fit in the storage. */
export const MK_LOST = 'أيام الأسواق الجديدة مش هتفضل بعد ما تقفل التطبيق';
export const REP_LOST = 'إعداد التقرير الجديد مش هيفضل بعد ما تقفل التطبيق';

/**
 * Stores the whole list and tells the driver itself when it did not fit, so callers need no
 * message of their own. The result matters only to the add form, which confirms an entry only if
 * it was kept.
 */
function saveMarkets(list: Market[]): boolean {
  const ok = store.keep(MARKETS_KEY, list);
  if (!ok) storageFull(MK_LOST);
  return ok;
}

/**
 * Draws the screen anew from the stored list. Each edit below saves and then calls this again, so
 * no row has to be updated in place and the form comes back empty.
 */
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
        // Read afresh at the tap, since the drawn copy may be old. The index still fits because
        // loadMarkets leaves out the same misshapen entries each time; a row that is gone is
        // ignored.
        const all = loadMarkets();
        const it = all[i];
        if (!it) return;
        // Taking off the last day leaves the town with an empty list. loadMarkets keeps such a
        // row, but todayMarkets can't match it, so it gives no warning until a day is picked
        // again.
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
          mkPanel();
        } }, '🗑 امسح السطر'),
      ),
    );
  });
  const town = h('input', { id: 'mk_city', type: 'text', placeholder: 'مثال: كفر الشيخ، طنطا، قريتي' });
  // The days picked for the new town live only in this drawing; nothing is stored until the add
  // button is tapped.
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
    // The same lower bound as in loadMarkets: a one-letter name would be stored but dropped at the
    // next read.
    if (city.length < 2) return void (msg.textContent = 'اكتب اسم المدينة أو القرية');
    if (!picked.size) return void (msg.textContent = 'اختار يوم السوق (أو أيام)');
    const all = loadMarkets();
    // A Set keeps the order of tapping, so the days are sorted by number: Friday then Monday, 5
    // and 1, is stored as 1, 5. A town already listed gets a second row; the two aren't merged.
    all.push({ city, days: [...picked].sort((a, b) => a - b) });
    const kept = saveMarkets(all);
    mkPanel();
    if (kept) ops.toast('اتضاف: ' + city);
  } }, '➕ ضيف المدينة');
  rows.push(h('label', { for: 'mk_city' }, 'مدينة / قرية'), town, h('div', { class: 'cm_days' }, ...pickBtns), add, msg);
  ops.panel(MK_TITLE, rows);
}

/**
 * Builds the message from a finished view, so it carries the same figures as the screen. Unknown
 * litres become a dash, and an unknown cost is left out altogether.
 */
function shareText(v: ReportView): string {
  return [
    'تقريري في سهمون (' + v.label + ')',
    'المسافة: ' + v.km.toFixed(1) + ' كم',
    'عدد الرحلات: ' + v.trips,
    'مدة السواقة: ' + driveTime(v.sec),
    'البنزين: ' + (v.litres != null ? v.litres.toFixed(1) + ' لتر' : '—') + (v.cost != null ? ' — التكلفة ' + Math.round(v.cost) + ' جنيه' : ''),
    'البلاغات: ' + v.reps,
    'النقط: ' + v.points,
  ].join('\n');
}

/** A number typed in a field, Arabic-Indic digits too; null when empty or unreadable. */
function typed(el: HTMLInputElement | null): number | null {
  const v = typedNum(el?.value);
  return Number.isFinite(v) ? v : null;
}

/**
 * Takes the day and hour from the saved settings, not from the fields on the screen, so a change
 * in the form counts only after it has been saved.
 */
async function weeklyNotice(): Promise<void> {
  const ln = PL().LocalNotifications;
  if (!ln?.schedule) return void ops.toast('الإشعارات شغالة على الموبايل بس');
  try {
    await ln.requestPermissions?.();
    const c = loadRepCfg();
    store.keep(REPCFG_KEY, { ...c, notify: 1 });
    // The plugin counts weekdays from 1 for Sunday while DAYS starts at 0, hence the added 1:
    // Saturday, 6 here, is passed as 7.
    await ln.schedule({
      notifications: [
        {
          id: WEEKLY_ID,
          title: '📊 تقريرك الأسبوعي جاهز',
          body: 'افتح سهمون وشوف كيلومترات ورحلات الأسبوع',
          schedule: { on: { weekday: c.start + 1, hour: c.hour, minute: 0 }, repeats: true, every: 'week', allowWhileIdle: true },
        },
      ],
    });
    ops.toast('هيوصلك إشعار كل ' + DAYS[c.start] + ' الساعة ' + c.hour);
  } catch {
    ops.toast('مقدرتش أظبط الإشعار');
  }
}

export function reportPanel(): void {
  const c = loadRepCfg();
  const v = reportView();
  const rows: Node[] = [];
  // Below 0.05 the distance would print as 0.0, so this is the point where the screen looks empty
  // and needs the explanation.
  if (v.km < 0.05) rows.push(h('p', { class: 'cm_amber' }, 'لسه مفيش رحلات مسجلة في الفترة دي — الأرقام تحت هتتحرك أول ما تسوق.'));
  rows.push(
    h('div', null, h('b', null, v.label)),
    h('div', { class: 'cm_small' }, DAYS[c.start] + ' كأول يوم في الأسبوع · ' + c.days + ' يوم'),
    h('div', { class: 'cm_big' }, h('b', null, '🛣 ' + v.km.toFixed(1) + ' كم')),
    h('div', null, '🧾 عدد الرحلات: ' + v.trips),
    h('div', null, '⏱ مدة السواقة: ' + driveTime(v.sec)),
    h('div', null, '📢 البلاغات: ' + v.reps),
    h('div', null, '⭐ النقط: ' + v.points),
    h('div', null, v.litres != null ? '⛽ البنزين: ' + v.litres.toFixed(1) + ' لتر' : 'محتاج استهلاك العربية'),
    h('div', null, '💰 التكلفة: ' + (v.cost != null ? Math.round(v.cost) + ' جنيه' : '—')),
  );
  if (v.price != null) rows.push(h('small', null, 'بسعر ' + v.price.toFixed(2) + ' جنيه/لتر (رسمي)'));
  rows.push(h('div', null, h('b', null, 'مقارنة بالفترة اللي قبلها')));
  // An empty earlier period would mean dividing by zero, so it gets a sentence instead of a
  // percentage. With 120 km against 100 the line shows 20.0 km and +20%; with 80 it shows 20.0 km
  // and -20%, the sign coming from the number itself.
  if (v.prevKm > 0) {
    const d = v.km - v.prevKm;
    const pc = Math.round((d / v.prevKm) * 100);
    rows.push(
      h('div', { id: 'rp_cmp' },
        h('span', { class: d >= 0 ? 'cm_up' : 'cm_down' }, (d >= 0 ? 'زيادة ' : 'نقص ') + Math.abs(d).toFixed(1) + ' كم (' + (d >= 0 ? '+' : '') + pc + '%)'),
        ' عن الفترة اللي قبلها (' + v.prevKm.toFixed(1) + ' كم)',
      ),
    );
  } else {
    rows.push(h('div', { id: 'rp_cmp' }, 'مفيش بيانات كافية للمقارنة (الفترة اللي قبلها فاضية).'));
  }
  // Saturday first, Friday last.
  const order = [6, 0, 1, 2, 3, 4, 5];
  const start = h('select', { id: 'rp_start' }, ...order.map((d) => h('option', { value: d, selected: d === c.start }, DAYS[d])));
  const days = h('input', { id: 'rp_days', type: 'number', min: 1, max: 90, value: c.days });
  const from = h('input', { id: 'rp_from', type: 'date', value: c.from });
  const to = h('input', { id: 'rp_to', type: 'date', value: c.to });
  const hour = h('input', { id: 'rp_hour', type: 'number', min: 0, max: 23, value: c.hour });
  rows.push(
    h('label', { for: 'rp_start' }, 'أول يوم في الأسبوع'), start,
    h('label', { for: 'rp_days' }, 'عدد أيام الفترة'), days,
    h('label', { for: 'rp_from' }, 'أو مدى مخصص — من'), from,
    h('label', { for: 'rp_to' }, 'إلى'), to,
    h('button', { id: 'rp_save', type: 'button', class: 'cm_main', onclick: () => {
      // The stored settings are the base of the save, so that notify, which has no field in this
      // form, survives it.
      const cur = loadRepCfg();
      const dn = typed(days);
      const hr = typed(hour);
      // An empty or zero day count falls back to 7, others are rounded and held to 1–90: 200 gives
      // 90. The hour is tested against null instead, because 0 is a valid hour, midnight; only an
      // unreadable one becomes 20.
      const kept = store.keep(REPCFG_KEY, {
        ...cur,
        start: Number(start.value),
        days: dn ? Math.min(90, Math.max(1, Math.round(dn))) : 7,
        from: from.value || '',
        to: to.value || '',
        hour: hr == null ? 20 : Math.min(23, Math.max(0, Math.round(hr))),
      });
      if (kept) ops.toast('اتحفظ');
      else storageFull(REP_LOST);
      // Redrawn because the period, its figures and the comparison all depend on the settings just
      // saved.
      reportPanel();
    } }, 'حفظ الإعداد'),
    h('button', { id: 'rp_wa', type: 'button', class: 'mi', onclick: () => void goTo(CHAT_LINK + '?text=' + encodeURIComponent(shareText(reportView()))) }, '📤 ابعت التقرير واتساب'),
    h('label', { for: 'rp_hour' }, 'إشعار أسبوعي (الساعة)'), hour,
    h('button', { id: 'rp_notify', type: 'button', class: 'mi', onclick: () => void weeklyNotice() }, '🔔 فعّل إشعار أسبوعي يوم ' + DAYS[c.start]),
    h('p', { class: 'cm_note' }, 'كل الأرقام من رحلاتك المسجلة في التطبيق. لو مفيش رحلات في الفترة، الأرقام تطلع صفر — مش بنخترع.'),
  );
  ops.panel(REP_TITLE, rows);
}

/** The price per litre of the driver's fuel grade, when a price list is published. */
function price(): number | null {
  const fuel = (service as unknown as (name: string) => FuelService | undefined)('__fuel');
  let p: unknown;
  try {
    p = fuel?.data?.()?.p?.[typeof cfg.fuelType === 'string' && cfg.fuelType ? cfg.fuelType : 'p92'];
  } catch {
    return null;
  }
  return typeof p === 'number' && Number.isFinite(p) && p > 0 ? p : null;
}

/**
 * Whole hours are taken out first and the rest is rounded to minutes: 5400 s gives 1 hour and 30
 * minutes. The negated test also turns NaN into the dash.
 */
export function driveTime(sec: number): string {
  if (!(sec > 0)) return '—';
  const hrs = Math.floor(sec / 3600);
  const m = Math.round((sec - hrs * 3600) / 60);
  return hrs >= 1 ? `${hrs} ساعة و${m} دقيقة` : `${m} دقيقة`;
}

/**
 * Null means unknown, not zero: litres without a consumption setting, price without a usable price
 * list, cost when either is lacking.
 */
export interface ReportView extends Figures {
  label: string;
  points: number;
  litres: number | null;
  cost: number | null;
  price: number | null;
  prevKm: number;
}

/**
 * Gathers what both the screen and the shared text show. For 250 km, 3 reports, a consumption of 8
 * per 100 km and a price of 10, it gives 20 litres, a cost of 200 and 250 + 30 = 280 points.
 */
export function reportView(now = Date.now()): ReportView {
  const p = range(now);
  const f = period(p.a, p.b);
  const q = previous(p);
  const cons = Number(cfg.cons);
  const litres = cons > 0 ? (f.km / 100) * cons : null;
  const pr = price();
  return {
    ...f,
    label: p.label,
    points: Math.round(f.km + 10 * f.reps),
    litres,
    cost: litres != null && pr != null ? litres * pr : null,
    price: pr,
    prevKm: period(q.a, q.b).km,
  };
}

/**
 * Only the part of the fuel service used here, all of it optional and the prices unknown, which is
 * why price() checks what it gets.
 */
interface FuelService {
  data?(): { p?: Record<string, unknown> } | null | undefined;
}
