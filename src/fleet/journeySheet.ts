// The arrival sheet of a company journey: when the driver arrived and what he
// did; loaded the first time it opens.
import { h } from '../core/dom';
import { typedNum } from '../core/util';
import { localClock24 } from '../core/cairo';
import { activeVehicle } from './record';
import { NOTE_MAX, cut, type ArrivalAnswer, type TripEnd } from './journey';

const two = (n: number) => String(n).padStart(2, '0');
const hhmm = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;
/** The departure as the company screens show times: hours and minutes in Arabic-Indic digits. */

/**
 * The arrival of a typed 24-hour time: the departure's calendar day at that
 * hour and minute, the next day when that is earlier than the departure. With
 * no departure, the latest such moment not after `now`. Null when the text is
 * no time.
 */
export function arrivalAt(text: string, depAt: string | null, now = Date.now()): Date | null {
  const parts = text.trim().split(':');
  if (parts.length < 2) return null;
  // One or two digits each, Western or Arabic-Indic, read as the other typed numbers are.
  const digits = /^[0-9\u0660-\u0669\u06f0-\u06f9]{1,2}$/;
  const [hs, ms] = parts.map((p) => p.trim());
  if (!digits.test(hs) || !digits.test(ms)) return null;
  const hr = typedNum(hs);
  const mi = typedNum(ms);
  if (!(hr <= 23) || !(mi <= 59)) return null;
  const dep = depAt ? new Date(depAt) : null;
  if (dep && !Number.isNaN(dep.getTime())) {
    const a = new Date(dep);
    a.setHours(hr, mi, 0, 0);
    // Against the departure's minute: an arrival typed in that same minute is that day.
    const depMinute = new Date(dep);
    depMinute.setSeconds(0, 0);
    if (a.getTime() < depMinute.getTime()) a.setDate(a.getDate() + 1);
    return a;
  }
  const a = new Date(now);
  a.setHours(hr, mi, 0, 0);
  if (a.getTime() > now) a.setDate(a.getDate() - 1);
  return a;
}

export function arriveSheet(info: TripEnd, cb: (a: ArrivalAnswer) => void): void {
  document.getElementById('arr1')?.remove();
  const v = activeVehicle();
  const j = v?.cur ?? null;
  const leg = j?.leg === 'back' ? 'back' : 'out';
  const dep = j?.depAt ? new Date(j.depAt) : null;
  const t = h('input', { id: 'ar_t', type: 'text', inputmode: 'numeric', dir: 'ltr', placeholder: 'الساعة:الدقيقة 24 ساعة', value: hhmm(new Date()) });
  const n = h('textarea', { id: 'ar_n', rows: 3, placeholder: 'مثال: سلّمت الشحنة في المخزن واستنيت ساعة' });
  const m = h('div', { id: 'ar_m', class: 'ar_m' });
  let answered = false;
  const done = (a: ArrivalAnswer) => {
    if (answered) return;
    answered = true;
    el.remove();
    cb(a);
  };
  const save = (wantBack: boolean) => {
    const at = arrivalAt(t.value, j?.depAt ?? null);
    if (!at) return void (m.textContent = 'اكتب وقت صحيح');
    done({ arrAt: at.toISOString(), note: cut(n.value.trim(), NOTE_MAX), wantBack, leg, journey: j, km: info.km, mins: info.mins });
  };
  const el = h('div', { id: 'arr1', class: 'arr1', role: 'dialog', 'aria-modal': 'true' },
    h('div', { class: 'arrbox' },
      h('h2', null, 'وصلت — ' + (leg === 'back' ? 'رحلة الرجوع' : 'رحلة الذهاب')),
      h('p', null, 'من ', h('b', null, j?.from ?? ''), ' إلى ', h('b', null, j?.to ?? ''), ' — قمت ' + (dep && !Number.isNaN(dep.getTime()) ? localClock24(dep) : '') + '.'),
      h('label', { for: 'ar_t' }, 'وصلت الساعة كام؟'),
      t,
      h('label', { for: 'ar_n' }, 'عملت إيه في الوقت ده؟'),
      n,
      m,
      h('button', { id: 'ar_done', type: 'button', class: 'ar_done', onclick: () => save(false) }, 'خلصت المشوار'),
      h('button', { id: 'ar_back', type: 'button', class: 'ar_back', onclick: () => save(true) }, 'رجعت تاني — سجل الرجوع'),
      h('button', { id: 'ar_skip', type: 'button', class: 'ar_skip', onclick: () => done({ skip: true, leg, journey: j, km: info.km, mins: info.mins }) }, 'من غير تسجيل'),
      h('small', null, 'وقت الوصول والملاحظة بيكتبهم السواق بنفسه، فبيتعرضوا زي ما هو كتبهم — مش متحققين.'),
    ),
  );
  document.body.appendChild(el);
}
