// The unrecorded-movement screen: today's GPS odometer beside the trips on the
// server and on the phone, the gaps when it did not run, the oil counter and
// the recent notices; loaded the first time it opens.
import { ops } from '../core/registry';
import { downLine, isRecord } from '../core/serverChecks';
import { h } from '../core/dom';
import { store } from '../core/store';
import { todayCairo } from '../core/cairo';
import { storageFull } from '../core/toast';
import { dayMonthTime } from './company';
import { fig, hhmm } from './screen';
import { OIL_LOST, RUNNING_MS, SVC_PREFIX, UNREC_TITLE, codeNow, localKm, n0, openUnrec, serverKm, st } from './unrec';

/**
 * Returns the whole stored record beside its mark, so that the reset can write its other fields
 * back unchanged. With nothing usable stored the mark is 0, and the full odometer total counts as
 * oil kilometres.
 */
function oilAt(code: string): { rec: Record<string, unknown>; at: number } {
  const r = store.get<unknown>(SVC_PREFIX + code, {});
  const rec = isRecord(r) ? r : {};
  return { rec, at: n0(rec.oilAt) };
}

const row = (label: string, value: string, cls = '') => h('div', { class: 'un_row' }, h('span', null, label), h('b', { class: cls }, value));

const SERVER_LINE = { nokey: 'مفيش مفتاح مدير على الموبايل', bad: 'مفتاح المدير رفضه السيرفر', down: 'السيرفر مش متاح' } as const;

/**
 * The odometer record is read before the server is awaited, so fixes that arrive during the
 * request show only at the next opening.
 */
export async function unrecPanel(): Promise<void> {
  const code = codeNow();
  const o = st(code);
  const today = todayCairo();
  const srv = await serverKm(code, today);
  const local = localKm(code, today);
  // The stored record moves to a new day only with that day's first fix. Until then its daily
  // figures belong to an earlier day and count as zero or absent here, while the running total and
  // the notices still hold.
  const fresh = o.day === today;
  const km = fresh ? o.km : 0;
  const gaps = fresh ? o.gaps : [];
  const first = fresh ? o.first : null;
  const lastAt = fresh ? o.lastAt : null;
  // A server answer wins even at 0 km, and the phone's trips stand in only when it fails. Adding
  // both would count twice a trip held in both. With 42 km by GPS, 30 on the server and 35 on the
  // phone, 12 km are unrecorded, or 7 with the server down.
  const recorded = srv.state === 'ok' ? srv.km : (local ?? 0);
  const unrec = Math.max(0, km - recorded);
  const oil = oilAt(code);
  const tot = o.tot;
  // The total carries on across days, so a total of 1250 with a mark of 1000 gives 250 km. The
  // floor covers a mark above the total, as when the odometer record was lost.
  const oilKm = Math.max(0, tot - oil.at);
  const body: Node[] = [h('p', null, 'عداد GPS مستقل على الموبايل، وبيتقارن بالرحلات المسجلة. الأرقام اللي من السيرفر مكتوب جنبها «سيرفر»، واللي من الجهاز «جهاز».')];
  if (first == null || lastAt == null) {
    body.push(h('p', { class: 'un_amber' }, 'العداد ماشتغلش النهارده — يعني مفيش قياس خالص، ومش معنى كده إن مفيش حركة.'));
  } else {
    const running = Date.now() - lastAt < RUNNING_MS;
    body.push(h('p', null, 'العداد شغال من ' + hhmm(first) + ' لـ ' + hhmm(lastAt) + (running ? ' — شغال دلوقتي' : ' — مش شغال دلوقتي')));
    if (gaps.length) {
      const shown = gaps.slice(-4).reverse().map((g) => 'من ' + hhmm(g.from) + ' لـ ' + hhmm(g.to));
      body.push(h('p', { class: 'un_amber' }, 'العداد ماكانش شغال: ' + shown.join('، ') + ' — الفترة دي مش محسوبة في الأرقام تحت.'));
    }
  }
  // The unrecorded figure turns red above 1 km, or at any value once the day has a gap, because a
  // small difference proves little then.
  body.push(
    row('عداد GPS النهارده (جهاز)', fig(km) + ' كم'),
    row('الرحلات على السيرفر (سيرفر)', srv.state === 'ok' ? fig(srv.km) + ' كم (' + srv.n + ' رحلة)' : downLine(srv, SERVER_LINE[srv.state]), srv.state === 'ok' ? 'un_green' : 'un_amber'),
    row('الرحلات على الموبايل (جهاز)', local === undefined ? 'مفيش رحلات' : fig(local) + ' كم'),
    row(gaps.length ? 'كم مش مسجّل (في وقت ما العداد شغال بس)' : 'كم مش مسجّل', fig(unrec) + ' كم', unrec > 1 || gaps.length ? 'un_red' : 'un_green'),
    row('عداد الزيت من آخر تغيير (جهاز)', fig(oilKm) + ' كم'),
    h('button', {
      id: 'un_oil',
      type: 'button',
      class: 'mi fl_main',
      // The code and total are those read at opening, so the reset applies to the vehicle shown;
      // reopening then redraws from the store.
      onclick: () => {
        if (store.keep(SVC_PREFIX + code, { ...oil.rec, oilAt: tot, at: new Date().toISOString() })) ops.toast('تمام — عدّاد الزيت اتصفّر');
        else storageFull(OIL_LOST);
        void openUnrec();
      },
    }, '🛢 تم تغيير الزيت دلوقتي — صفّر العدّاد'),
  );
  if (o.alerts.length) {
    body.push(h('h3', null, 'حركة من غير رحلة'));
    // Notices are stored oldest first, so this lists the latest five, newest on top.
    for (const a of o.alerts.slice(-5).reverse()) {
      body.push(h('div', { class: 'un_alert' }, '• ' + (dayMonthTime(a.at) || '—') + ' — اتحركت ' + Math.round(n0(a.m)) + ' متر من غير رحلة مفتوحة'));
    }
  }
  body.push(
    h('p', { class: 'un_amber' }, 'عداد الـGPS بيتحسب من إشارة الموبايل، فممكن يزيد أو يقل شوية حسب دقة الإشارة — في الأنفاق والجراجات والمباني بيتلخبط. والعداد بيعد بس والتطبيق شغال: لو التطبيق مقفول، الفترة دي مش محسوبة ومكتوب فوق إنها مش محسوبة. الرقم اللي بيتحاسب عليه هو اللي على السيرفر.'),
    h('p', { class: 'snote' }, 'التنبيه بيقوم لما العربية تتحرك 300 متر متواصلة من غير رحلة مفتوحة، ومرة واحدة كل نص ساعة. سكوت التنبيه مش معناه إن مفيش حركة — معناه إن العداد كان شغال وشاف العربية واقفة.'),
  );
  ops.panel(UNREC_TITLE, body, undefined, 'unrec');
}

