// The join code overlay and the manager's screen (his drivers and the join
// codes); loaded the first time one of them opens.
import { ops } from '../core/registry';
import { downLine } from '../core/serverChecks';
import { h } from '../core/dom';
import { busyWhile, oneTap } from '../core/busy';
import { $ } from '../core/util';
import { store } from '../core/store';
import { storageFull } from '../core/toast';
import { ask } from '../core/dialog';
import type { ApiResult } from '../core/server';
import { creds } from '../platform/creds';
import { CODE_SESSION_ONLY } from './record';
import {
  JOIN_KEY,
  JOIN_LOST,
  MGR,
  MGR_NAME,
  MGR_TITLE,
  ROSTER_KEY,
  call,
  companyPath,
  drawDrivers,
  drivers,
  joinRecord,
  normJoin,
  seg,
  type JoinRecord,
  type RosterDriver,
  type RosterRecord,
} from './roster';

/**
 * Counted after trimming, so surrounding spaces don't help a short code through.
 */
const MGR_MIN = 8;
/**
 * Counted on the normalised code: "a b 1" becomes "AB1", three characters, and is refused.
 */
const JOIN_MIN = 4;

// ---------------------------------------------------------------- the join code overlay

export function askJoin(cb?: (ok: boolean) => void): void {
  // Keeps the overlay's ids unique in the page. An overlay replaced this way goes without its `cb`
  // being called.
  $('join1')?.remove();
  const input = h('input', { id: 'jn_i', type: 'text', placeholder: 'مثال: QH8N4D', autocomplete: 'off', autocapitalize: 'characters', spellcheck: 'false', dir: 'ltr' });
  const msg = h('div', { id: 'jn_m' });
  const ok = h('button', { id: 'jn_ok', type: 'button' }, 'دخول');
  const no = h('button', { id: 'jn_x', type: 'button' }, 'إلغاء');
  const el = h(
    'div',
    { id: 'join1', dir: 'rtl', role: 'dialog', 'aria-modal': 'true' },
    h(
      'div',
      { class: 'jn_box' },
      h('h3', null, 'كود الانضمام'),
      h('p', null, 'خد الكود من المدير واكتبه هنا مرة واحدة. بعدها هتختار اسمك من لستة الشركة كل مرة.'),
      input,
      msg,
      h('div', { class: 'jn_row' }, ok, no),
    ),
  );
  no.addEventListener('click', () => {
    // Removed before the callback runs, so `cb` is free to open another screen. The accepted path
    // keeps the same order.
    el.remove();
    cb?.(false);
  });
  const enter = async () => {
    const code = normJoin(input.value);
    if (code.length < JOIN_MIN) {
      msg.textContent = 'الكود قصير';
      return;
    }
    msg.textContent = 'بنجرب الكود…';
    // seg() gives null only for empty text, "." and "..", and a code of four or more characters is
    // none of these, so the joined path always holds a real segment.
    const r = await call('/api/join/' + seg(code) + '/drivers');
    // Success needs a list as well as a 2xx: an answer of 200 without a `drivers` array leaves
    // `ds` null and ends in the last message, with (200).
    const ds = r.ok ? drivers(r.j.drivers) : null;
    if (ds) {
      const now = Date.now();
      // A failed write only warns. The code was accepted, so the driver goes on, and the record
      // and roster share one timestamp.
      if (!store.keep(JOIN_KEY, { code, at: now } satisfies JoinRecord)) storageFull(JOIN_LOST);
      // Stored before `cb(true)`, so a caller that asks list() straight away finds the names
      // without a second request.
      store.set(ROSTER_KEY, { at: now, drivers: ds } satisfies RosterRecord);
      el.remove();
      cb?.(true);
      return;
    }
    msg.textContent = r.status === 0 ? downLine(r, 'السيرفر مش متاح دلوقتي') : r.status === 404 ? 'الكود مش معروف — اتأكد منه مع المدير' : 'مقدرتش أدخل (' + r.status + ')';
  };
  // The button and the Enter key are one action: busy until the server answered.
  ok.addEventListener('click', () => void busyWhile(ok, enter));
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void busyWhile(ok, enter);
  });
  // Has to precede the timer below, since focus does nothing on an element outside the document.
  document.body.appendChild(el);
  setTimeout(() => {
    try {
      input.focus();
    } catch {
      /* focus is a nicety */
    }
  }, 200);
}

// ---------------------------------------------------------------- the manager's screen

const failText = (r: ApiResult, net: string, other: string) => (r.net ? downLine(r, net) : other + ' (' + r.status + ')');

async function copyCode(code: string): Promise<void> {
  try {
    // Inside the try for two cases: a refused write rejects, and a page without
    // `navigator.clipboard` throws on the property access. Both end in the toast that shows the
    // code.
    await navigator.clipboard.writeText(code);
    ops.toast('اتنسخ');
  } catch {
    ops.toast('الكود: ' + code, 6000);
  }
}

async function makeJoin(out: HTMLElement): Promise<void> {
  out.replaceChildren('بنعمل الكود…');
  // The empty body is what makes this a POST; without it fleetRequest() would send a GET.
  const r = await call(companyPath('/join'), { body: {} });
  // A numeric code is accepted too, so 4821 becomes "4821". Anything else gives empty text and
  // falls through to the failure line.
  const code = r.ok && (typeof r.j.join_code === 'string' || typeof r.j.join_code === 'number') ? String(r.j.join_code) : '';
  if (code) {
    out.replaceChildren(
      h(
        'div',
        { class: 'mg_joinbox' },
        h('small', null, 'كود الانضمام — ابعتُه للسواقين'),
        h('div', { class: 'mg_code' }, code),
        h('button', { id: 'mg_copy', type: 'button', class: 'mi', onclick: () => void copyCode(code) }, 'انسخ الكود'),
      ),
    );
    return;
  }
  // `net` is tested first because an unanswered call has status 0, which would otherwise be
  // printed as a status.
  out.replaceChildren(r.net ? downLine(r, 'السيرفر مش متاح دلوقتي') : r.status === 401 ? 'كود المدير مرفوض — اعمله من الموقع تاني' : 'مقدرتش أعمل كود (' + r.status + ')');
}

async function loadList(box: HTMLElement): Promise<void> {
  const r = await call(companyPath('/drivers'));
  if (!r.ok) {
    box.replaceChildren(r.net ? downLine(r, 'السيرفر مش متاح') : r.status === 401 ? 'كود المدير مرفوض' : 'مقدرتش أقرأ (' + r.status + ')');
    return;
  }
  // The status goes along for a 2xx whose `drivers` is not a list: drawDrivers() then shows it in
  // its failure line.
  drawDrivers(box, r.j.drivers, r.status);
}

/**
 * A null from either step passes through to call(), which answers status 0 and sends nothing, so
 * an id that can't be a path segment never reaches another address.
 */
const driverPath = (d: RosterDriver) => {
  const id = seg(d.id);
  return id == null ? null : companyPath('/drivers/' + id);
};

export async function removeDriver(d: RosterDriver, box: HTMLElement): Promise<void> {
  const r = await call(driverPath(d), { method: 'DELETE' });
  if (!r.ok) return ops.toast(failText(r, 'السيرفر مش متاح', 'مقدرتش أحذف'));
  ops.toast('اتشال من اللستة');
  // Read again from the server instead of dropping the row, so the screen also picks up changes
  // made elsewhere.
  await loadList(box);
}

export async function rename(d: RosterDriver, box: HTMLElement): Promise<void> {
  const a = await ask('الاسم الجديد', { value: d.name });
  // Null is a cancel and ends silently; an emptied field is text and gets the "too short" toast
  // below.
  if (a == null) return;
  const name = a.trim();
  if (name.length < 2) return ops.toast('الاسم قصير');
  // Same path as the removal; the body turns it into a POST, and that alone makes it a rename.
  const r = await call(driverPath(d), { body: { name } });
  if (!r.ok) return ops.toast(r.status === 409 ? 'الاسم موجود' : 'مقدرتش أعدل (' + r.status + ')');
  ops.toast('اتعدل');
  await loadList(box);
}

async function addDriver(input: HTMLInputElement, box: HTMLElement): Promise<void> {
  const name = input.value.trim();
  if (name.length < 2) return ops.toast('اكتب الاسم');
  const r = await call(companyPath('/drivers'), { body: { name } });
  if (!r.ok) return ops.toast(r.status === 409 ? 'الاسم موجود بالفعل' : failText(r, 'السيرفر مش متاح', 'مقدرتش أضيف'));
  // Cleared only on success, so after a refusal or a lost connection the typed name is still there
  // to correct or send again.
  input.value = '';
  ops.toast('اتضاف');
  await loadList(box);
}

/**
 * Draws one of two forms, chosen by whether a manager code is kept: a field to enter it, or the
 * drivers and join codes. Saving and clearing both close the panel and call this again, which
 * switches the form.
 */
export function mgrPanel(): void {
  if (!MGR()) {
    const field = h('input', { id: 'mg_i', type: 'password', placeholder: 'كود المدير (WY-...)', autocomplete: 'off', spellcheck: 'false', dir: 'ltr' });
    const save = async () => {
      const code = field.value.trim();
      if (code.length < MGR_MIN) return ops.toast('الكود قصير');
      // Emptied before the await, so the code doesn't sit in the page while it is being stored.
      field.value = '';
      // False means the code could not be kept for good; it still works for this session, so the
      // panel reopens in both cases.
      ops.toast((await creds.set(MGR_NAME, code)) ? 'اتحفظ' : CODE_SESSION_ONLY);
      ops.closePanel();
      mgrPanel();
    };
    ops.panel(MGR_TITLE, [
      h('p', { class: 'snote' }, 'اكتبه هنا — هيتحفظ على الجهاز ومش هيظهر تاني، والسواقين مش هيشوفوه.'),
      field,
      h('button', { id: 'mg_save', type: 'button', class: 'mi fl_main', onclick: () => void save() }, 'احفظ الكود'),
    ], undefined, 'roster');
    return;
  }
  const clear = async () => {
    // Awaited before the panel is drawn again; otherwise MGR() could still return the old code and
    // the wrong form would appear.
    await creds.remove(MGR_NAME);
    // The join record and roster go as well, so the 15 minute refresh finds neither code nor
    // record and stops asking.
    store.set(JOIN_KEY, null);
    store.set(ROSTER_KEY, null);
    ops.toast('اتمسح من الجهاز');
    ops.closePanel();
    mgrPanel();
  };
  const out = h('div', { id: 'mg_joinout' });
  const kept = joinRecord();
  if (kept) out.append('آخر كود انضمام محفوظ على الجهاز: ', h('b', null, kept.code), ' (تقدر تعمل واحد جديد فوق)');
  const box = h('div', { id: 'mg_list' }, 'بنقرأ…');
  const input = h('input', { id: 'mg_new', type: 'text', placeholder: 'اسم سواق جديد', autocomplete: 'off' });
  ops.panel(MGR_TITLE, [
    h(
      'div',
      { class: 'mg_kept' },
      h('b', null, 'كود المدير محفوظ على الجهاز'),
      h('div', null, 'مش بيظهر في أي شاشة، ومش بيتبعت للسواقين.'),
      h('button', { id: 'mg_clr', type: 'button', class: 'mi', onclick: () => void clear() }, 'امسح الكود من الجهاز'),
    ),
    h('button', { id: 'mg_join', type: 'button', class: 'mi fl_main', onclick: oneTap(() => makeJoin(out)) }, '🔑 اعمل كود انضمام للسواقين'),
    out,
    h('h3', null, 'السواقين'),
    box,
    input,
    h('button', { id: 'mg_add', type: 'button', class: 'mi', onclick: oneTap(() => addDriver(input, box)) }, '➕ ضيف السواق'),
    h('p', { class: 'snote' }, 'اللي بيكتبه المدير هنا هو اللستة اللي السواق بيختار منها. الاسم نفسه مش تحقق من الهوية — التحقق الحقيقي إن السواق بيدخل بكود الانضمام اللي إنت عملته.'),
  ], undefined, 'roster');
  // Not awaited: the panel appears at once with its waiting line, and the box is filled when the
  // answer comes.
  void loadList(box);
}

