// The report screen, loaded the first time it is opened.
import { ops, service } from '../core/registry';
import { cfg } from '../core/settings';
import { store } from '../core/store';
import { storageFull } from '../core/toast';
import { h } from '../core/dom';
import { CHAT_LINK } from '../core/endpoints';
import { goTo } from '../platform/links';
import { typedNum } from '../core/util';
import { PL } from '../platform/bridge';
import { DAYS } from './markets';
import { loadRepCfg, period, previous, range, REPCFG_KEY, type Figures } from './myReport';

const REP_TITLE = '📊 تقريري';

/**
 * A constant id lets a repeated press schedule the same notice again instead of adding a second
 * one.
 */
const WEEKLY_ID = 7711;

/** Said when the report's settings did not fit in the storage. */
export const REP_LOST = 'إعداد التقرير الجديد مش هيفضل بعد ما تقفل التطبيق';

/**
 * Builds the message from a finished view, so it shares the screen's figures and rounding. Unknown
 * litres become a dash, and the cost is appended to the fuel line when it is known, so the message
 * keeps seven lines either way.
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
 * Works from the stored settings, not from the fields on the screen: an hour typed but not yet
 * saved has no effect on the notice.
 */
async function weeklyNotice(): Promise<void> {
  const ln = PL().LocalNotifications;
  if (!ln?.schedule) return void ops.toast('الإشعارات شغالة على الموبايل بس');
  try {
    await ln.requestPermissions?.();
    const c = loadRepCfg();
    store.keep(REPCFG_KEY, { ...c, notify: 1 });
    // The plugin counts weekdays from 1 for Sunday, the settings from 0, hence the plus one: a
    // Saturday start, 6, becomes weekday 7.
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

/**
 * Builds the whole panel from the stored settings and figures each time. Nothing is updated in
 * place, so a change becomes visible by calling this again, as saving does.
 */
export function reportPanel(): void {
  const c = loadRepCfg();
  const v = reportView();
  const rows: Node[] = [];
  // Below 0.05 km the total prints as 0.0, so the line explains a zero the driver would otherwise
  // see without a reason.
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
  // The percentage divides by the earlier distance, so a period without any takes the other
  // branch. For 70 km after 100 km, d is -30 and pc is -30.
  if (v.prevKm > 0) {
    const d = v.km - v.prevKm;
    const pc = Math.round((d / v.prevKm) * 100);
    // The word gives the direction, so the kilometres are shown without a sign. The percentage
    // brings its own minus when negative, and a plus is added by hand otherwise.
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
  // min and max do not stop a driver from typing other values; the save handler clamps them again.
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
      // Read again at the press, not taken from c, so a notify flag stored since the panel was
      // drawn survives the save.
      const cur = loadRepCfg();
      // For days, null and 0 both give 7; otherwise the number is rounded and clamped, so 0.4
      // becomes 1 and 120 becomes 90. The hour is compared with null instead, because 0 is
      // midnight.
      const dn = typed(days);
      const hr = typed(hour);
      const kept = store.keep(REPCFG_KEY, {
        ...cur,
        start: Number(start.value),
        days: dn ? Math.min(90, Math.max(1, Math.round(dn))) : 7,
        from: from.value || '',
        to: to.value || '',
        hour: hr == null ? 20 : Math.min(23, Math.max(0, Math.round(hr))),
      });
      // keep() tells whether the write fitted, and that decides between the confirmation and the
      // storage notice.
      if (kept) ops.toast('اتحفظ');
      else storageFull(REP_LOST);
      // Redraws so that the fields show the clamped values and the figures follow the new period.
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
  // The cast looks the service up by plain name, with the small FuelService shape below as its
  // type, so a missing service or list simply yields undefined along the optional chain.
  const fuel = (service as unknown as (name: string) => FuelService | undefined)('__fuel');
  let p: unknown;
  // A data() that throws counts as having no price, so the report still opens without a cost.
  try {
    p = fuel?.data?.()?.p?.[typeof cfg.fuelType === 'string' && cfg.fuelType ? cfg.fuelType : 'p92'];
  } catch {
    return null;
  }
  return typeof p === 'number' && Number.isFinite(p) && p > 0 ? p : null;
}

export function driveTime(sec: number): string {
  // Written as a negation so that NaN gets the dash too, along with zero and negative values.
  if (!(sec > 0)) return '—';
  const hrs = Math.floor(sec / 3600);
  const m = Math.round((sec - hrs * 3600) / 60);
  return hrs >= 1 ? `${hrs} ساعة و${m} دقيقة` : `${m} دقيقة`;
}

/**
 * null means unknown and is kept apart from 0: litres needs a consumption, and cost needs both
 * litres and a price. The screen and the shared text choose their wording by it.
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
 * Joins the two periods, the car's consumption and the fuel price into one set of figures. The
 * earlier period supplies its distance alone. Points are one per kilometre plus ten per report,
 * rounded at the end: 12.345 km and 2 reports give 32.
 */
export function reportView(now = Date.now()): ReportView {
  const p = range(now);
  const f = period(p.a, p.b);
  const q = previous(p);
  // Text that is not a number becomes NaN, fails the comparison below and leaves litres unknown.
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

interface FuelService {
  data?(): { p?: Record<string, unknown> } | null | undefined;
}
