// The company-mode screen, the owner's lookup by code and the questions that
// enter a code or the owner key; loaded the first time one of them opens.
import { ops } from '../core/registry';
import { h } from '../core/dom';
import { typedNum } from '../core/util';
import { ask, confirmBox } from '../core/dialog';
import { fullLine } from '../core/store';
import { creds } from '../platform/creds';
import { CODE_MIN, CODE_SESSION_ONLY, FLEET_LOST, activeVehicle, blank, editVehicle, keepVehicleEdit, normCode, readFleet, storedVehicle, writeFleet, type FleetVehicle } from './record';
import { vehicleOf } from './request';
import { OWNER_KEY, applyServer, flushVehicle, getVehicle, pushVehicle, refresh, sendService, setActive, vTotals, type VehicleTotals } from './sync';
import { FLEET_TITLE, LOOKUP_TITLE, btn, fig, hhmm, type Kind } from './screen';

/**
 * Counted after trimming: seven characters are refused and leave the kept key as it was, eight go
 * through.
 */
const OWNER_KEY_MIN = 8;

/**
 * Both cards turn anything other than 'gas' into 'petrol' before calling this, so the third label
 * appears just for a caller that passes a raw type.
 */
export function fuelLabel(type: unknown): string {
  return type === 'petrol' ? 'بنزين' : type === 'gas' ? 'غاز' : 'محددش';
}

/** The phone's local date as YYYY-MM-DD. */
function today(): string {
  // Built from the local getters because toISOString gives the UTC date, which differs from the
  // phone's date around midnight. getMonth counts from 0, hence the + 1: 5 January 2026 gives
  // 2026-01-05.
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A typed number (Arabic-Indic digits too); an empty answer reads 0, anything else not a number NaN. */
export function typedNumber(text: string): number {
  // The empty case is settled before typedNum sees the text. Callers that must refuse a blank
  // answer do it through their range, since 0 is a finite number.
  return text.trim() === '' ? 0 : typedNum(text);
}

const small = (...c: (Node | string)[]) => h('small', null, ...c);
const bold = (text: string) => h('b', null, text);
const line = (...c: (Node | string | null)[]) => h('div', { class: 'fl_line' }, ...c);

/**
 * What differs between the two counters, so that maintBlock needs one body. The count comes from
 * the totals, while the interval and the date come from the stored record.
 */
const MAINT = {
  oil: { name: 'الزيت', icon: '🛢', count: (t: VehicleTotals) => t.oil_km, int: (v: FleetVehicle) => v.oilInt, date: (v: FleetVehicle) => v.oilAtDate },
  tyre: { name: 'الكاوتش', icon: '🛞', count: (t: VehicleTotals) => t.tyre_km, int: (v: FleetVehicle) => v.tyreInt, date: (v: FleetVehicle) => v.tyreAtDate },
} as const;

// ---------------------------------------------------------------- entering a code

/** Asks for a code and makes that vehicle active; `cb` gets the stored vehicle when one results. */
export async function askCode(cb?: (v: FleetVehicle) => void): Promise<void> {
  // The vehicle becomes active on the phone first, and the server's answer then picks one ending:
  // figures taken, registration sent, code unknown, a new vehicle to register, or no usable
  // answer. Endings that go through done() hand the stored vehicle to cb; a cancel, a short code,
  // a failed write or a missing plate return without calling it.
  const typed = await ask('اكتب كود عربية الشركة');
  if (typed == null) return;
  const code = normCode(typed);
  if (code.length < CODE_MIN) {
    ops.toast('الكود قصير — ٤ حروف على الأقل');
    return;
  }
  const rec = readFleet();
  // A blank record is made just for a code the phone does not hold, so entering a known code again
  // keeps its stored figures.
  if (!rec.v[code]) rec.v[code] = blank(code);
  rec.active = code;
  // A code the phone could not keep is not used: the full-storage line said so.
  if (!writeFleet(rec)) return;
  // Drawn before the request, so the chip shows the new vehicle while the server is still being
  // asked.
  ops.fleetChip();
  ops.toast('بجيب أرقام العربية من السيرفر...');
  const r = await getVehicle(code, false);
  const sv = r.ok ? vehicleOf(r.j) : null;
  // Draws the chip again because the plate in its label may have changed since the first drawing,
  // and reads the record afresh so that cb gets what is stored now.
  const done = () => {
    ops.fleetChip();
    const v = storedVehicle(code);
    if (v) cb?.(v);
  };
  // An answer that holds no vehicle, or one applyServer does not take, falls through. With a
  // status other than 404 it ends in the last case, working from the phone's data.
  if (sv && applyServer(code, sv)) {
    ops.toast('أرقام العربية اتجابت من السيرفر ✓');
    return done();
  }
  // Must come before the plate test: a vehicle registered on this phone has a plate too, and would
  // otherwise be marked as not found instead of having its registration sent.
  if (r.status === 404 && storedVehicle(code)?.reg) {
    // Registered here while the server could not be reached: the registration goes now.
    await register(code);
    return done();
  }
  // A plate without a pending registration means the phone already has details for this code, so
  // the driver is told to check the code and is not asked to register it again.
  if (r.status === 404 && storedVehicle(code)?.plate) {
    editVehicle(code, (v) => ((v.online = false), (v.notFound = true)));
    ops.toast('الكود مش موجود على السيرفر — اتأكد من الكود');
    return done();
  }
  // Just records without a plate get this far. The plate is asked for twice at most, and blanks or
  // a cancel count as no answer; the company name may be skipped.
  if (r.status === 404) {
    let plate = await ask('نمرة العربية (مثال: س ط ص 4521)', { value: '' });
    if (!plate?.trim()) plate = await ask('لازم نمرة العربية — اكتبها');
    if (!plate?.trim()) {
      ops.toast('من غير نمرة العربية مش هينفع أسجلها');
      return;
    }
    const company = (await ask('اسم الشركة (اختياري)')) ?? '';
    // Plate, company and the reg mark go into one edit, so a later 404 for this code finds the
    // mark and sends the registration again.
    const kept = keepVehicleEdit(code, (v) => {
      v.plate = plate.trim().slice(0, 20);
      v.company = company.trim().slice(0, 40);
      // Registered on this phone only until the server takes it.
      v.reg = true;
    });
    if (!kept) return;
    await register(code);
    return done();
  }
  // Without a clear answer the code is not known to be missing, so an earlier notFound mark is
  // taken off along with online.
  editVehicle(code, (v) => ((v.online = false), (v.notFound = false)));
  ops.toast('السيرفر مش واصل — بشتغل ببيانات الموبايل');
  done();
}

/** Posts the registration of a vehicle kept on this phone, and says how it went. */
async function register(code: string): Promise<void> {
  // A 409 means the code is already registered on the server, so the server's record is fetched
  // just as after a success. On other failures nothing is undone here, and the reg mark set by
  // askCode stays in the record.
  const p = await pushVehicle(code);
  if (p.status === 409) {
    ops.toast('الكود ده متسجل على السيرفر قبل كده');
    await refresh(code, false);
  } else if (p.ok) {
    ops.toast('العربية اتسجلت على السيرفر ✓');
    await refresh(code, false);
  } else ops.toast('السيرفر مش واصل — العربية متسجلة على الموبايل');
}

// ---------------------------------------------------------------- cards

/** Where the numbers of a vehicle come from. */
export function srcLine(v: FleetVehicle, t: VehicleTotals = vTotals(v.code)): HTMLElement {
  // The order of the tests decides the message. The totals' source comes first, and the record's
  // marks count when it is neither server nor cache. Among them reg wins over notFound and
  // notFound over noKey, so a vehicle with both reg and noKey reads as waiting for its
  // registration.
  const el = h('div', { class: 'fl_src' });
  const local = (cls: string, head: string, rest: string) => el.append(h('b', { class: cls }, head), ' ', small(rest));
  if (t.src === 'server') {
    el.append(h('b', { class: 'fl_ok' }, '✓ متوصل بالسيرفر — نفس أرقام العربية عند كل السواقين'));
    if (t.pend > 0) el.append(h('div', null, small('فيه ' + t.pend + ' رحلة على الموبايل لسه بتتبعت')));
  } else if (t.src === 'cache') {
    // hhmm shows a dash when the record has no sync time.
    local('fl_warn', 'بيانات هذا الجهاز فقط', '— السيرفر مش واصل. آخر أرقام من السيرفر ' + hhmm(v.synced) + '، والرحلات الجديدة متسجلة هنا وهتتبعت لما يرجع.');
  } else if (v.reg) {
    local('fl_warn', 'متسجلة على الموبايل بس', '— التسجيل لسه ما وصلش السيرفر، وهيتبعت أول ما يرد.');
  } else if (v.notFound) {
    local('fl_bad', 'الكود مش موجود على السيرفر', '— اتأكد من كود العربية. الأرقام تحت من الموبايل ده بس.');
  } else if (v.noKey) {
    local('fl_warn', 'بيانات هذا الجهاز فقط', '— محتاج مفتاح المالك عشان أشوف أرقام العربية المشتركة من السيرفر.');
  } else {
    local('fl_warn', 'بيانات هذا الجهاز فقط', '— السيرفر مش واصل، فالأرقام اللي على الموبايل ده بس.');
  }
  return el;
}

/** The oil or tyre card of a vehicle. */
export function maintBlock(kind: Kind, v: FleetVehicle, t: VehicleTotals): HTMLElement {
  const m = MAINT[kind];
  const count = m.count(t);
  // A missing or unreadable interval becomes 0, which means that no reminder is set: the card then
  // invites the driver to enter a number instead of showing a distance left.
  const int = Number(m.int(v)) || 0;
  const rem = int - count;
  const card = h('div', { class: 'fl_card fl_maint', 'data-kind': kind });
  card.append(
    line(bold(m.icon + ' ' + m.name)),
    line(bold('من آخر تغيير ' + m.name + ': ' + fig(count) + ' كم'), int > 0 ? ' ' : null, int > 0 ? small('(أنبّهك عند ' + fig(int) + ' كم)') : null),
    line(small('آخر تغيير: ' + (m.date(v) || 'مش متسجل'))),
  );
  // Due from the exact interval on, the same limit as in checkMaint. The test uses unrounded
  // figures: at 4999.97 of 5000 the card prints 5000 km and 0 left, but is not yet marked due.
  if (int > 0 && rem <= 0) {
    card.append(line(h('b', { class: 'fl_bad' }, '⛔ وصلت للرقم اللي حددته (' + fig(int) + ' كم) — غيّر ' + m.name)));
    card.classList.add('fl_due');
  } else if (int > 0) card.append(line(h('span', { class: 'fl_ok' }, 'فاضل ' + fig(rem) + ' كم وتوصل لـ' + fig(int) + ' كم')));
  else card.append(line(small('محددتش عند كام كم أنبّهك — اكتب الرقم اللي إنت عايزه')));
  // The buttons pass the code and not the record, so each action works on what is stored when it
  // is tapped, not on what this card was drawn from.
  card.append(
    btn(m.icon + ' غيرت ' + m.name + ' النهارده — ابدأ العدّ من هنا', () => markChange(kind, v.code)),
    btn(m.icon + ' نبّهني عند كام كم؟', () => askInterval(kind, v.code)),
  );
  return card;
}

/** The fuel card of a vehicle. */
export function fuelBlock(v: FleetVehicle, t: VehicleTotals): HTMLElement {
  const type = v.fuelType === 'gas' ? 'gas' : 'petrol';
  // The current type is marked with fl_cur but stays a working button; tapping it sends the same
  // setting through setFuel again.
  const pick = (to: 'petrol' | 'gas') => btn(fuelLabel(to), () => setFuel(v.code, to), 'mi fl_fuel' + (type === to ? ' fl_cur' : ''));
  return h(
    'div',
    { class: 'fl_card fl_fuelcard' },
    line(bold('⛽ الوقود')),
    line('النوع: ', bold(fuelLabel(type))),
    h('div', { class: 'fl_row' }, pick('petrol'), pick('gas')),
    line(bold('المحروق: ' + fig(t.fuel_l) + ' لتر'), small(' (على ' + fig(t.cons) + ' لتر/١٠٠ كم)')),
    btn('⛽ استهلاك العربية (لتر/١٠٠ كم)', () => askCons(v.code)),
  );
}

// ---------------------------------------------------------------- actions of the screen

/**
 * A change marked today: kept on the phone and queued for the server in one
 * write, then sent. Until the server takes it the counter runs from the
 * change as the phone knows it, and the driver is told it waits.
 */
async function markChange(kind: Kind, code: string): Promise<void> {
  // Read before the edit: the vehicle's total at this moment becomes the new starting point of the
  // counter.
  const t = vTotals(code);
  const kept = keepVehicleEdit(code, (v) => {
    if (kind === 'oil') Object.assign(v, { oilAt: t.km, oilAtDate: today(), oilFired: null });
    else Object.assign(v, { tyreAt: t.km, tyreAtDate: today(), tyreFired: null });
    // At most one waiting entry per kind, the latest; the other kind's entry is left alone. With
    // oil at 1200 and tyre at 900 queued, an oil change at 1534.6 km leaves tyre at 900 and oil at
    // 1535. The record itself keeps the unrounded 1534.6 as oilAt.
    v.svcq = [...(v.svcq ?? []).filter((e) => e.kind !== kind), { kind, at_km: Math.round(t.km) }];
  });
  if (!kept) return;
  const name = kind === 'oil' ? 'الزيت' : 'الكاوتش';
  if (await sendService(code, kind)) ops.toast(kind === 'oil' ? 'اتصفّر عدّاد الزيت من النهارده' : 'اتصفّر عدّاد الكاوتش من النهارده');
  else {
    ops.toast('اتصفّر عدّاد ' + name + ' على الموبايل بس — السيرفر لسه ما خدهوش، وهيتبعتله أول ما يرد', 6000);
    // Not awaited, so the screen is redrawn at once and does not wait for this second attempt.
    void flushVehicle(code);
  }
  fleetPanel();
}

/** Asks for a number that `ok` accepts; null when cancelled or refused (with its toast). */
async function askNumber(text: string, value: number, ok: (n: number) => boolean): Promise<number | null> {
  const a = await ask(text, { value: fig(value), numeric: true });
  if (a == null) return null;
  const n = typedNumber(a);
  // The finite test stops text that is no number. A blank answer arrives as 0 and is refused by
  // ok, since the ranges of all three callers leave 0 out.
  if (!Number.isFinite(n) || !ok(n)) {
    ops.toast('رقم مش معقول');
    return null;
  }
  return n;
}

/**
 * A settings change: kept on the phone, then sent. When no answer comes it
 * waits for the server; when the server refuses it, the server's own figures
 * stand again and the driver is told so.
 */
async function settle(code: string, change: (v: FleetVehicle) => void): Promise<void> {
  // Taken ahead of the edit: the fuel type is put back from it and the comparison below measures
  // against it, so it has to keep the old values while the stored record changes.
  const before = storedVehicle(code);
  if (!before || !keepVehicleEdit(code, change)) return;
  const r = await pushVehicle(code);
  // A vehicle whose registration is still pending skips all of this. It gets no cfgPend mark and
  // no figures put back; its change stays in the record and the screen is redrawn.
  if (!r.ok && !before.reg) {
    if (r.net) {
      editVehicle(code, (v) => void (v.cfgPend = true));
      ops.toast('السيرفر مش متاح — التغيير متسجل على الموبايل وهيتبعت أول ما يرد', 6000);
    } else {
      // The server's own figures stand where it holds one; a figure it has none of stays on this phone.
      const after = editVehicle(code, (v) => {
        // Server figures of 0 or less count as not set and do not overwrite what was typed. The
        // fuel type is put back from the earlier record, not from srv.
        const s = v.srv;
        if (s && s.oil_interval_km > 0) v.oilInt = s.oil_interval_km;
        if (s && s.tyre_interval_km > 0) v.tyreInt = s.tyre_interval_km;
        if (s && s.l100km > 0) v.cons = s.l100km;
        v.fuelType = before.fuelType;
      });
      // True when all four settings equal their earlier values. Oil changed from 5000 to 6000 with
      // 5000 on the server goes back to 5000 and gives true; with 0 on the server the 6000 stays,
      // and the toast says it is kept on this phone alone.
      const back = !!after && (['oilInt', 'tyreInt', 'cons', 'fuelType'] as const).every((k) => after[k] === before[k]);
      ops.toast('السيرفر ما قبلش التغيير (' + r.status + ') — ' + (back ? 'فضلت أرقام السيرفر زي ما هي' : 'متسجل على الموبايل ده بس'), 6000);
    }
  }
  fleetPanel();
}

async function askInterval(kind: Kind, code: string): Promise<void> {
  const v = storedVehicle(code);
  if (!v) return;
  // The prompt starts from the stored interval, or from 5000 for oil and 40000 for tyres when none
  // is set. Both ends of the range are allowed: for oil 500 passes and 499 does not.
  const n =
    kind === 'oil'
      ? await askNumber('كل كام كم تغير زيت العربية؟', v.oilInt || 5000, (x) => x >= 500 && x <= 50000)
      : await askNumber('كل كام كم تغير كاوتش العربية؟', v.tyreInt || 40000, (x) => x >= 5000 && x <= 200000);
  if (n == null) return;
  await settle(code, (x) => (kind === 'oil' ? (x.oilInt = n) : (x.tyreInt = n)));
}

async function askCons(code: string): Promise<void> {
  const v = storedVehicle(code);
  if (!v) return;
  // Both limits are excluded: 0 and 60 are refused, 59.9 passes. The prompt offers 8 when the
  // record has no figure.
  const n = await askNumber('استهلاك العربية — كام لتر في ١٠٠ كم؟', v.cons || 8, (x) => x > 0 && x < 60);
  if (n == null) return;
  await settle(code, (x) => (x.cons = n));
}

async function setFuel(code: string, type: 'petrol' | 'gas'): Promise<void> {
  await settle(code, (v) => (v.fuelType = type));
}

async function retry(code: string): Promise<void> {
  ops.toast('بجرب السيرفر...');
  // The toast goes by what refresh returns, and the redraw follows in both cases so that the
  // source line matches the outcome.
  const sv = await refresh(code, false);
  ops.toast(sv ? 'اتوصلنا بالسيرفر ✓' : 'السيرفر مش واصل — فضلت بيانات الجهاز');
  fleetPanel();
}

/**
 * The owner key: a masked entry never filled in (its hint says when one is
 * kept). Cancel keeps it; an empty answer clears it after a yes; a short one
 * is refused.
 */
export async function askOwnerKey(): Promise<void> {
  const kept = !!creds.get(OWNER_KEY);
  const a = await ask('مفتاح المالك (نفس مفتاح صفحة المالك)', { masked: true, hint: kept ? 'فيه مفتاح متسجل — اكتب مفتاح جديد تغيّره' : undefined });
  if (a == null) return;
  const key = a.trim();
  if (!key) {
    // With no kept key a blank answer does nothing and asks nothing; the confirmation is for a key
    // that would really be lost.
    if (!kept || !(await confirmBox('تمسح المفتاح المتسجل؟'))) return;
    await creds.remove(OWNER_KEY);
    ops.toast('اتمسح');
    fleetPanel();
    return;
  }
  if (key.length < OWNER_KEY_MIN) {
    ops.toast('المفتاح قصير');
    return;
  }
  // When the store reports failure the toast carries the session-only text, and the function goes
  // on as after a success. The active vehicle is then fetched before the redraw, so its card shows
  // the result of that request.
  ops.toast((await creds.set(OWNER_KEY, key)) ? 'اتحفظ' : CODE_SESSION_ONLY);
  const act = activeVehicle();
  if (act) await refresh(act.code, false);
  fleetPanel();
}

// ---------------------------------------------------------------- the company-mode screen

function vehicleHead(v: FleetVehicle): (Node | string)[] {
  // Missing parts become empty strings, not null, so the list can be spread straight into line().
  return [bold('🚚 ' + v.code), v.plate ? ' · ' + v.plate : '', v.company ? h('div', null, small(v.company)) : ''];
}

/**
 * Draws the whole screen again from storage. The actions above call it when they finish, so a card
 * needs no updating in place.
 */
export function fleetPanel(): void {
  const rec = readFleet();
  // An active code with no stored record gives undefined, and the screen then looks as it does in
  // personal mode.
  const act = rec.active ? rec.v[rec.active] : undefined;
  const body: Node[] = [
    h('p', { class: 'snote' }, 'لو راكب عربية شركة، اكتب كودها قبل ما تتحرك. أرقام العربية (الكيلومترات، الزيت، الكاوتش، الوقود) متسجلة على الكود على السيرفر، فأي سواق يكتب نفس الكود بيكمّل من نفس الأرقام. وضعك الشخصي زي ما هو.'),
  ];
  const back = () => {
    setActive();
    fleetPanel();
  };
  if (act) {
    body.push(
      h('div', { class: 'fl_card fl_act' }, line(bold('شغالة دلوقتي: ' + act.code), act.plate ? ' · ' + act.plate : null), act.company ? line(small(act.company)) : null, btn('↩ رجوع لوضعي الشخصي', back, 'mi', 'fl_off')),
    );
  }
  // The screen is redrawn however askCode ended, a cancelled question included. askOwnerKey
  // redraws by itself after a change.
  body.push(btn('➕ ادخل كود عربية شركة', () => askCode().then(fleetPanel), 'mi fl_main', 'fl_add'), btn('🔑 مفتاح المالك', askOwnerKey, 'mi', 'fl_key'));
  const list = Object.values(rec.v);
  if (!list.length) body.push(h('p', { class: 'snote' }, 'لسه مفيش عربيات شركة على الموبايل ده.'));
  for (const v of list) {
    // Worked out once per vehicle and handed to the source line and the three cards, so they all
    // show the same moment.
    const t = vTotals(v.code);
    const on = v.code === act?.code;
    body.push(
      h(
        'div',
        { class: 'fl_card ' + (on ? 'fl_act' : 'fl_other'), 'data-code': v.code },
        line(...vehicleHead(v)),
        line(bold('🛣 مشيت: ' + fig(t.km) + ' كم'), ' (' + t.trips + ' رحلة)'),
        h('div', { class: 'fl_small' }, srcLine(v, t)),
        maintBlock('oil', v, t),
        maintBlock('tyre', v, t),
        fuelBlock(v, t),
        on
          ? h('div', null, line(h('b', { class: 'fl_ok' }, '✓ شغالة دلوقتي — أي رحلة بتتسجل عليها')), btn('↩ رجوع لوضعي الشخصي', back))
          : btn('استخدمها في الرحلة', () => (setActive(v.code), fleetPanel()), 'mi fl_use'),
        btn('🔄 جرب السيرفر تاني', () => retry(v.code)),
      ),
    );
  }
  body.push(h('p', { class: 'snote' }, 'لو السيرفر مش واصل، الشاشة بتقول «بيانات هذا الجهاز فقط» — مش بنخترع أرقام.'));
  ops.panel(FLEET_TITLE, body);
}

// ---------------------------------------------------------------- the owner's lookup

function dueLine(kind: Kind, count: number, int: number): HTMLElement | null {
  if (!(int > 0)) return null;
  // The warning covers the last tenth of the interval. With 5000 km, a count of 4400 leaves 600
  // and stays green, 4600 leaves 400 and warns, and 5000 leaves 0 and is overdue. No interval
  // gives no line.
  const rem = int - count;
  const name = kind === 'oil' ? 'الزيت' : 'الكاوتش';
  if (rem <= 0) return line(h('b', { class: 'fl_bad' }, '⛔ ' + name + ' فات ميعاده'));
  if (rem <= int / 10) return line(h('b', { class: 'fl_warn' }, '⚠️ ' + name + ' قرب — فاضل ' + fig(rem) + ' كم'));
  return line(h('span', { class: 'fl_ok' }, 'فاضل ' + fig(rem) + (kind === 'oil' ? ' كم للزيت' : ' كم للكاوتش')));
}

function lookupCard(v: FleetVehicle): HTMLElement {
  const t = vTotals(v.code);
  const fuel = fuelLabel(v.fuelType === 'gas' ? 'gas' : 'petrol');
  // An empty list spreads to nothing, so a vehicle without an interval gets neither the note nor
  // the space before it.
  const every = (n: number) => (n > 0 ? [' ', small('(كل ' + fig(n) + ' كم)')] : []);
  return h(
    'div',
    { class: 'fl_card' },
    line(...vehicleHead(v)),
    srcLine(v, t),
    line(bold('🛣 إجمالي الكيلومترات: ' + fig(t.km) + ' كم'), ' (' + t.trips + ' رحلة)'),
    line(bold('🛢 من آخر تغيير زيت: ' + fig(t.oil_km) + ' كم'), ...every(v.oilInt)),
    dueLine('oil', t.oil_km, v.oilInt),
    line(bold('🛞 من آخر تغيير كاوتش: ' + fig(t.tyre_km) + ' كم'), ...every(v.tyreInt)),
    dueLine('tyre', t.tyre_km, v.tyreInt),
    line(bold('⛽ الوقود (' + fuel + '): ' + fig(t.fuel_l) + ' لتر'), ' ', small('(على ' + fig(t.cons) + ' لتر/١٠٠ كم)')),
  );
}

export function companyPanel(): void {
  const input = h('input', { id: 'cv_code', type: 'text', placeholder: 'مثال: TRK-1042', autocomplete: 'off', dir: 'ltr' });
  const out = h('div', { id: 'cv_out' });
  const go = async () => {
    const code = normCode(input.value);
    if (code.length < CODE_MIN) {
      ops.toast('اكتب الكود');
      return;
    }
    out.replaceChildren('بجيب أرقام العربية...');
    // The lookup may add a blank record for a new code, because the card is drawn from the stored
    // vehicle. Unlike askCode it leaves rec.active alone, so looking at a vehicle does not switch
    // the driver to it.
    const rec = readFleet();
    if (!rec.v[code]) {
      rec.v[code] = blank(code);
      // Not kept: the full-storage line said so, and there is nothing to look up on.
      if (!writeFleet(rec)) return void out.replaceChildren(fullLine(FLEET_LOST));
    }
    await refresh(code, true);
    // Read again after the refresh to pick up what it stored. When the server gave nothing the
    // card is still drawn from the phone's record, and its source line says so.
    const v = storedVehicle(code);
    if (v) out.replaceChildren(lookupCard(v));
  };
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void go();
  });
  // Read once when the panel opens, so a code first looked up now joins this list at the next
  // opening.
  const codes = Object.keys(readFleet().v);
  const rows: (HTMLElement | null)[] = [
    h('p', { class: 'snote' }, 'اكتب كود العربية عشان تشوف وحدها: كيلومتراتها، الزيت، الكاوتش، والوقود اللي اتحرق.'),
    h('div', { class: 'srow' }, h('span', null, 'كود العربية'), input),
    btn('اعرض العربية', go, 'mi fl_main', 'cv_go'),
    out,
    codes.length ? h('p', { class: 'snote' }, 'العربيات المسجلة على الموبايل ده: ' + codes.join('، ')) : null,
    h('p', { class: 'snote' }, 'لو السيرفر واصل، الأرقام دي مجموع كل السواقين على العربية. لو مش واصل، بنقول «بيانات هذا الجهاز فقط».'),
  ];
  ops.panel(LOOKUP_TITLE, rows.filter((n): n is HTMLElement => !!n));
}

