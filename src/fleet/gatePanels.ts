// The driver gate's screens: the who-drives overlay, the company log with the
// hand-over and the server's log, and the owner page's block of the company's
// vehicles; loaded the first time one of them opens.
import { ops, service } from '../core/registry';
import { downLine } from '../core/serverChecks';
import { append, drawCapped, h } from '../core/dom';
import { busyWhile } from '../core/busy';
import { $ } from '../core/util';
import type { ApiResult } from '../core/server';
import { companyPath, dayTime } from './company';
import { activeVehicle, editVehicle, type FleetVehicle } from './record';
import { fleetRequest, type FleetRequestOpts } from './request';
import { ROSTER_SHOWN } from './roster';
import { GATE_TIMEOUT_MS, NO_RELEASE_ON_TRIP, REC_TITLE, normName, tripStartAt } from './gate';

/**
 * Used when a take rewrites the vehicle's name list and again when the overlay offers those names,
 * so a longer stored list is cut as well.
 */
const NAMES_KEPT = 6;

/** This part's calls: 8 s; a key in the path makes a call keyed (https only, no cache). */
function call(path: string | null, opts: FleetRequestOpts = {}): Promise<ApiResult> {
  // A null path goes nowhere near the network and comes back as an ordinary failed result: status
  // 0, `ok` false and `net` false, so callers need no separate branch for it.
  if (path == null) return Promise.resolve({ status: 0, ok: false, j: {}, net: false });
  // `opts` is spread last, so a caller that passes its own `timeoutMs` overrides the 8 s.
  return fleetRequest(path, { timeoutMs: GATE_TIMEOUT_MS, ...opts });
}

// ---------------------------------------------------------------- who drives

/**
 * The who-drives overlay for `v`: `then(name)` once a session was taken.
 * `cancelled` runs when the driver cancels; a take already out still records
 * the driver when it succeeds, but `then` no longer runs.
 */
export function askDriver(v: FleetVehicle, then: (name: string) => void, cancelled?: () => void): void {
  $('drv1')?.remove();
  const code = v.code;
  // A missing roster service and a service without a list both end as null; null and an empty
  // roster both lead to the typed-name branch below.
  const roster = service('__roster')?.list() ?? null;
  const field = h('input', { id: 'drv_n', type: 'text', placeholder: 'اسم السواق', autocomplete: 'off', maxlength: 120 });
  const msg = h('div', { id: 'drv_m' });
  const card = h('div', { class: 'drv_card' });
  const el = h('div', { id: 'drv1', dir: 'rtl', role: 'dialog', 'aria-modal': 'true' }, card);
  // Set by whichever comes first, a successful take or a cancel. Both check it, so one overlay
  // calls either `then` or `cancelled` and never both.
  let gone = false;

  // One take at a time for the whole overlay, whichever name was tapped.
  const take = (name: string, id?: string | number) => busyWhile(el, () => takeNow(name, id));
  const takeNow = async (name: string, id?: string | number) => {
    msg.textContent = 'بنسجل الاسم على العربية…';
    // `driver_id` goes out only for a name picked from the roster. A typed or remembered name has
    // no id, and the key is then left out of the body altogether.
    const r = await call('/api/vehicles/session', { body: { code, driver: name, action: 'take', ...(id != null ? { driver_id: id } : {}) } });
    if (r.ok && r.j.ok === true) {
      // The record is edited before `gone` is looked at, because the server already holds the
      // session by now: a cancel tapped during the request must not leave the phone without the
      // driver.
      editVehicle(code, (x) => {
        x.driver = name;
        // The picked id wins, then an id from the server's answer; otherwise null, which also
        // clears the id of an earlier driver of the same vehicle.
        x.driver_id = id ?? (typeof r.j.driver_id === 'string' || typeof r.j.driver_id === 'number' ? r.j.driver_id : null);
        // The server's time is preferred; the phone's clock only fills in when the answer carries
        // no usable string.
        x.since = typeof r.j.since === 'string' && r.j.since ? r.j.since : new Date().toISOString();
        // The newest name goes first and is not repeated: with A, B, C stored, a take by C leaves
        // C, A, B. A seventh different name pushes out the last one.
        x.names = [name, ...(x.names ?? []).filter((n) => n !== name)].slice(0, NAMES_KEPT);
      });
      el.remove();
      if (!gone) {
        gone = true;
        then(name);
      }
      return;
    }
    // Someone else holds the session. The overlay stays open with nothing recorded, so the driver
    // can try again after the hand-over or cancel.
    if (r.status === 409) {
      const who = typeof r.j.driver === 'string' && r.j.driver ? r.j.driver : 'حد تاني';
      msg.replaceChildren(h('b', null, 'ماسكها ' + who + ' من ' + dayTime(r.j.since) + ' — مش هتسحبها منه. كلّمه أو خلّيه يعمل «تسليم».'));
    } else if (r.status === 400 || r.status === 403) {
      // The status number is shown in this line and in the next one, where every other failure
      // ends, including status 0.
      msg.textContent = 'الاسم مش متسجل في لستة الشركة (' + r.status + ') — كلّم المدير يضيفك.';
    } else msg.textContent = 'مقدرتش أسجل الاسم (' + r.status + '). جرّب تاني.';
  };

  const typed = () => {
    const name = normName(field.value);
    // Length is counted in code points after `normName`, so surrounding blanks don't help: " a "
    // counts as one character and is refused.
    if (Array.from(name).length < 2) {
      msg.textContent = 'اكتب اسمك (حرفين على الأقل)';
      return;
    }
    void take(name);
  };

  card.append(
    h('b', { class: 'drv_t' }, 'مين اللي بيسوق؟'),
    h('div', null, 'عربية ', h('b', null, v.plate || v.code), ' — اكتب اسمك قبل ما تتحرك. الاسم بيتسجل على العربية على السيرفر، والرحلات بتتسجل باسمك.'),
    h('div', { class: 'drv_note' }, 'العربية دي بتاعة الشركة، وموقعها بيتابع مع المدير طول ما هي معاك.'),
  );
  // With a roster the remembered names and the join code are not offered. The text field and its
  // buttons are added at the end in both cases, so typing a name stays possible.
  if (roster && roster.length) {
    const list = h('div', { id: 'drv_ros' }, drawCapped(roster, ROSTER_SHOWN, (d) => h('button', { type: 'button', class: 'drv_pick', onclick: () => void take(d.name, d.id) }, d.name)));
    const other = h('button', { id: 'drv_type', type: 'button', class: 'drv_sec' }, 'اسمي مش في اللستة — أكتبه');
    const head = h('div', null, 'اختار اسمك من لستة الشركة:');
    // Takes away the three roster pieces only, which leaves the field and the messages as they
    // are.
    other.addEventListener('click', () => {
      head.remove();
      list.remove();
      other.remove();
      field.focus();
    });
    card.append(head, list, other);
  } else {
    // The stored list is filtered again before it is drawn, since an entry that is not a non-empty
    // string would make a useless button.
    const names = (v.names ?? []).filter((n) => typeof n === 'string' && n).slice(0, NAMES_KEPT);
    if (names.length) {
      card.append(
        h('div', { id: 'drv_old' }, ...names.map((n) => h('button', { type: 'button', class: 'drv_sec', onclick: () => ((field.value = n), void take(n)) }, n))),
        h('div', null, 'أسماء اتسجلت على العربية دي قبل كده — دوس على اسمك أو اكتب اسم تاني.'),
      );
    }
    card.append(
      h('button', {
        id: 'drv_join',
        type: 'button',
        class: 'drv_sec',
        onclick: () =>
          service('__roster')?.askJoin((ok) => {
            // A successful join opens the overlay afresh, so the roster is read again and the same
            // callbacks carry over. After a cancel nothing reopens, as the waiting start has
            // already been given up.
            if (!ok) msg.textContent = 'الكود مش مظبوط أو السيرفر مش متاح';
            else if (!gone) askDriver(v, then, cancelled);
          }),
      }, 'عندي كود انضمام من المدير'),
    );
  }
  const ok = h('button', { id: 'drv_ok', type: 'button', class: 'drv_go', onclick: typed }, 'يلا نتحرك');
  const no = h('button', { id: 'drv_x', type: 'button', class: 'drv_sec' }, 'إلغاء');
  no.addEventListener('click', () => {
    el.remove();
    if (gone) return;
    // Set before the callback runs, so a take still waiting for its answer finds the overlay given
    // up and does not start the trip.
    gone = true;
    cancelled?.();
  });
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') typed();
  });
  card.append(field, msg, h('div', { class: 'drv_row' }, ok, no));
  document.body.appendChild(el);
  // The overlay may be closed or replaced within these 200 ms, hence the check that it is still in
  // the page.
  setTimeout(() => {
    try {
      if (el.isConnected) field.focus();
    } catch {
      /* focus is a nicety */
    }
  }, 200);
}

// ---------------------------------------------------------------- the company log

async function release(v: FleetVehicle): Promise<void> {
  // The journey under way belongs to this driver: it closes at its stop, with his arrival sheet.
  if (tripStartAt() != null) {
    // Checked before the server is asked: releasing first would drop `driver` from the record, and
    // `closeJourney` does nothing for a vehicle without one.
    ops.toast(NO_RELEASE_ON_TRIP, 6000);
    return;
  }
  // The name sent is the one this phone has recorded; a 409 answer means the server has the
  // vehicle under another name.
  const r = await call('/api/vehicles/session', { body: { code: v.code, driver: v.driver ?? '', action: 'release' } });
  if (r.ok && r.j.ok === true) {
    // Only the holder and his start time are deleted. `names` stays, so the next overlay can still
    // offer the earlier drivers.
    editVehicle(v.code, (x) => {
      delete x.driver;
      delete x.since;
    });
    ops.toast('اتسلّمت العربية');
    // Drawn again from the edited record, so the hand-over button gives way to the one that takes
    // the vehicle.
    recPanel();
    return;
  }
  if (r.status === 409) ops.toast('مش هينفع — العربية مسجلة باسم ' + (typeof r.j.driver === 'string' && r.j.driver ? r.j.driver : 'حد تاني'));
  else if (r.net) ops.toast('السيرفر مش متاح دلوقتي');
  else ops.toast('مش لاقي جلسة مفتوحة');
}

async function serverLog(v: FleetVehicle, out: HTMLElement): Promise<void> {
  // Replaces whatever an earlier tap left here, so repeated reads don't pile up.
  out.replaceChildren('بنقرأ…');
  const r = await call('/api/vehicles/' + encodeURIComponent(v.code) + '/log');
  if (!r.ok) {
    out.replaceChildren(r.net ? 'السيرفر مش متاح' : 'مقدرتش أقرأ (' + r.status + ')');
    return;
  }
  // An answer without a trips array counts as no trips, and entries that are not objects are
  // dropped before their fields are read.
  const trips = Array.isArray(r.j.trips) ? (r.j.trips as Record<string, unknown>[]).filter((t) => t && typeof t === 'object') : [];
  const txt = (x: unknown) => (x == null ? '' : String(x));
  out.replaceChildren(
    h('div', { class: 'rec_grey' }, 'من السيرفر (' + txt(r.j.from) + ' → ' + txt(r.j.to) + ')'),
    ...(trips.length
      ? trips.slice(0, 20).map((t) => {
          // A missing, zero or non-numeric outbound figure becomes 0 and hides the split. With km
          // 12, out 7 and back 5 the row shows 12 followed by both legs.
          const out_km = Number(t.out_km) || 0;
          return h('div', { class: 'rec_row' }, (txt(t.driver) || 'من غير اسم') + ' • ' + dayTime(t.at) + ' • ' + txt(t.km) + ' كم' + (out_km !== 0 ? ' (رايح ' + txt(t.out_km) + ' / راجع ' + txt(t.back_km) + ')' : ''));
        })
      : [h('div', null, 'السيرفر مفيهوش رحلات للعربية دي في آخر ٣٠ يوم.')]),
  );
}

export function recPanel(): void {
  const v = activeVehicle();
  const body: Node[] = [];
  if (v) {
    const js = v.journeys ?? [];
    const J = js.length;
    // Only an explicit `true` counts as accepted. With 5 journeys and 3 accepted the card says 2
    // are waiting; when the two counts match, that part is left out.
    const S = js.filter((j) => j && j.server === true).length;
    body.push(
      h(
        'div',
        { class: 'fl_card fl_act' },
        h('div', null, h('b', null, v.plate || v.code), ' ', h('span', { class: 'rec_grey' }, '(' + v.code + ')')),
        h('div', null, 'السواق دلوقتي: ', h('b', null, v.driver || 'مفيش'), v.driver && v.since ? ' — من ' + dayTime(v.since) : ''),
        h('div', null, 'مشاوير على الموبايل: ' + J + ' • على السيرفر: ' + S + (J - S > 0 ? ' • مستنية تتبعت: ' + (J - S) : '')),
        v.driver
          ? h('button', { id: 'rec_rel', type: 'button', class: 'mi', onclick: () => void release(v) }, 'سلّم العربية')
          : h('button', {
              id: 'rec_take',
              type: 'button',
              class: 'mi',
              // The panel closes before the overlay opens and comes back only after a successful
              // take. No `cancelled` is passed, so a cancel leaves the panel closed.
              onclick: () => {
                ops.closePanel();
                askDriver(v, () => recPanel());
              },
            }, 'سجّل اسم السواق'),
      ),
    );
  } else body.push(h('p', null, 'مفيش عربية شركة مفعّلة. فعّل واحدة من «وضع الشركة» الأول.'));
  body.push(h('h3', null, 'آخر الرحلات'));
  // The last ten, newest first: of 12 stored journeys, indexes 11 down to 2 are shown.
  const recent = (v?.journeys ?? []).filter((j) => j && typeof j === 'object').slice(-10).reverse();
  if (!recent.length) body.push(h('p', null, 'مفيش رحلات مسجلة على الموبايل لسه.'));
  for (const j of recent) {
    body.push(
      h(
        'div',
        { class: 'rec_row' },
        h('div', null, String(j.driver ?? '') + ' • ' + String(j.from ?? '') + ' → ' + String(j.to ?? '')),
        h('div', null, String(j.km ?? 0) + ' كم ', j.server ? h('span', { class: 'rec_srv' }, 'على السيرفر') : h('span', { class: 'rec_dev' }, 'على الموبايل')),
      ),
    );
  }
  if (v) {
    // Made anew with each panel and handed to the button's handler, so an answer is written into
    // the panel it was asked from.
    const out = h('div', { id: 'rec_out' });
    body.push(h('button', { id: 'rec_srv', type: 'button', class: 'mi', onclick: () => void serverLog(v, out) }, 'اقرأ سجل السيرفر للعربية دي'), out);
  }
  body.push(h('p', { class: 'rec_note' }, '«على الموبايل» معناها إن الرحلة متسجلة على الجهاز ده بس ولسه ما وصلتش السيرفر. «على السيرفر» معناها إن السيرفر قبلها ومسجلها.'));
  ops.panel(REC_TITLE, body);
}

// ---------------------------------------------------------------- the owner page

/** Drivers listed at most under one vehicle of the month. */
const DRIVERS_PER_CARD = 20;
const listOf = (v: unknown) => (Array.isArray(v) ? (v as Record<string, unknown>[]).filter((x) => x && typeof x === 'object') : []);
/**
 * Turns null and undefined into an empty string but keeps zero, so a vehicle without trips today
 * shows 0 and not a gap.
 */
const text = (x: unknown) => (x == null ? '' : String(x));

/** The owner page's block of the company's vehicles, today and this month, from the server. */
export async function ownerBlock(): Promise<HTMLElement> {
  const box = h('div', { class: 'ow_box' });
  const base = companyPath();
  // Without the owner's path no request is made. Like the failures below, this resolves with a box
  // that explains itself, so the caller can insert the result either way.
  if (base == null) {
    box.append(h('p', null, 'مفتاح المالك مش متسجل — سجّله من «وضع الشركة» عشان تشوف أرقام السيرفر.'));
    return box;
  }
  // The calls go out together to save a wait, and no figures are drawn unless both succeed.
  const [today, month] = await Promise.all([call(base + '/vehicles', { keyed: true }), call(base + '/monthly', { keyed: true })]);
  if (!today.ok || !month.ok) {
    box.append(h('p', null, today.status === 401 ? 'مفتاح المالك غلط' : downLine(today, 'السيرفر مش متاح')));
    return box;
  }
  const name = (v: Record<string, unknown>) => text(v.plate) || text(v.code);
  const days = listOf(today.j.vehicles);
  box.append(h('h3', null, 'النهاردة (' + text(today.j.day) + ') — من السيرفر'));
  if (!days.length) box.append(h('p', null, 'مفيش عربيات مسجلة.'));
  append(
    box,
    drawCapped(days, ROSTER_SHOWN, (v) =>
      h(
        'div',
        { class: 'fl_card' },
        h('div', null, h('b', null, name(v)), ' ', h('span', { class: 'rec_grey' }, '(' + text(v.code) + ')')),
        h('div', null, v.current_driver ? 'السواق: ' + text(v.current_driver) + ' من ' + dayTime(v.since) : 'السواق: مفيش — العربية فاضية'),
        h('div', null, 'رحلات النهاردة: ' + text(v.trips_today) + ' • ' + text(v.km_today) + ' كم'),
      ),
    ),
  );
  const months = listOf(month.j.vehicles);
  box.append(h('h3', null, 'شهر ' + text(month.j.month) + ' — من السيرفر'));
  if (!months.length) box.append(h('p', null, 'مفيش رحلات الشهر ده.'));
  append(
    box,
    drawCapped(months, ROSTER_SHOWN, (v) =>
      h(
        'div',
        { class: 'fl_card' },
        h('div', null, h('b', null, name(v)), ' — ' + text(v.days_used) + ' يوم • ' + text(v.trips) + ' رحلة • ' + text(v.total_km) + ' كم'),
        drawCapped(listOf(v.drivers), DRIVERS_PER_CARD, (d) => h('div', null, '• ' + (text(d.driver) || 'من غير اسم') + ': ' + text(d.trips) + ' رحلة، ' + text(d.total_km) + ' كم، ' + text(d.days_used) + ' يوم')),
      ),
    ),
  );
  box.append(h('p', { class: 'rec_grey' }, 'كل الأرقام فوق دي جاية من السيرفر. اللي متسجل على الموبايل بس بيظهر في «سجل عربية الشركة» ومكتوب جنبه «على الموبايل».'));
  return box;
}
