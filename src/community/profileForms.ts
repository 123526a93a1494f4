// The profile's full-screen forms (registration, gender, display name) and the profile page; loaded the first time one opens.
import { has, ops } from '../core/registry';
import { store } from '../core/store';
import { h } from '../core/dom';
import { $, typedNum } from '../core/util';
import type { TripRecord } from '../drive/types';
import { loadTrips } from '../drive/trips/trips';
import { UR_KEY } from '../drive/reports/reportStore';
import { ageOk, band, collapse, DISPLAY_MAX, FOCUS_MS, formError, type FormInput, NONE, num, type Profile, readProfile, saveProfile, text, wordCount } from './profile';
import { arDate } from '../core/cairo';

/**
 * One labelled input. `value` may be text or a number; null or an empty text leaves the hint
 * showing. `numeric` changes the keyboard offered and not what is accepted.
 */
interface Field {
  id: string;
  label: string;
  hint: string;
  value?: unknown;
  numeric?: boolean;
  max?: number;
}

/**
 * Returns label and input as a pair so callers can spread both into a form's parts, or keep the
 * input to read it later.
 */
export function field(f: Field): [HTMLLabelElement, HTMLInputElement] {
  // Stays a text input even for numbers: a number input would reject Arabic-Indic digits such as
  // '٣٠', which `typedNum` can read.
  const input = h('input', { id: f.id, type: 'text', placeholder: f.hint, inputmode: f.numeric ? 'numeric' : null, maxlength: f.max ?? null });
  // A pre-filled value goes in as the field's value: never as markup.
  if (f.value != null && f.value !== '') input.value = String(f.value);
  return [h('label', { for: f.id }, f.label), input];
}

/**
 * Looked up when saving, so it reads what is typed at that moment. An absent field reads as empty
 * text, which the required-field checks refuse.
 */
const valueOf = (id: string) => $<HTMLInputElement>(id)?.value ?? '';

/** A full-screen form, replacing one of the same id. */
export function overlay(id: string, parts: (Node | null)[]): HTMLElement {
  // Keeps ids unique, so lookups by id find the new form's fields. A form removed this way leaves
  // its promise pending, since just its own buttons resolve it.
  $(id)?.remove();
  const ov = h('div', { id, class: 'ov8 rg', role: 'dialog', 'aria-modal': 'true', dir: 'rtl' }, ...parts);
  document.body.appendChild(ov);
  return ov;
}

/**
 * What `form` needs to run one screen. The ids differ per form because callers and
 * `withGenderAndDisplay` find elements by them.
 */
interface FormSpec {
  id: string;
  parts: Node[];
  ids: { msg: string; ok: string; cancel: string };
  okLabel: string;
  edit: boolean;
  /** Checks and stores what was typed: the text of the first failing check, or null once stored. */
  save: () => string | null;
}

/** A form whose save button keeps it open on a failed check; resolves true once saved, false on "إلغاء" (edit mode only). */
export function form(f: FormSpec): Promise<boolean> {
  const msg = h('div', { id: f.ids.msg, class: 'msg' });
  const ok = h('button', { id: f.ids.ok, type: 'button', class: 'big' }, f.okLabel);
  const cancel = f.edit ? h('button', { id: f.ids.cancel, type: 'button', class: 'sec' }, 'إلغاء') : null;
  const ov = overlay(f.id, [...f.parts, msg, ok, cancel]);
  return new Promise<boolean>((resolve) => {
    ok.addEventListener('click', () => {
      // Checking and storing happen in one synchronous call. A returned text keeps the form open
      // with the typed values intact, and the promise stays pending until a later click succeeds
      // or cancels.
      const err = f.save();
      if (err) {
        msg.textContent = err;
        return;
      }
      // Removed before resolving, so the waiting code finds the form gone when it opens the next
      // screen.
      ov.remove();
      resolve(true);
    });
    cancel?.addEventListener('click', () => {
      ov.remove();
      resolve(false);
    });
  });
}

/** The registration form, before the gender choice and the display name are added around it. */
export function registrationForm(edit: boolean): Promise<boolean> {
  // Stored values fill the fields whether or not this is an edit; `edit` decides on the cancel
  // button. The city falls back on `from`, so a short-form record with just 'دسوق' shows it there.
  const p = readProfile();
  return form({
    id: 'rgov',
    ids: { msg: 'rg_m', ok: 'rg_ok', cancel: 'rg_x' },
    okLabel: 'تسجيل',
    edit,
    parts: [
      h('h2', null, 'تسجيل في سهمون'),
      h('p', null, 'اكتب بياناتك مرة واحدة. بتتحفظ على موبايلك، ومبيوصلش منها للمالك غير إحصائيات مجهولة (المحافظة والسن والنوع) — من غير اسم ولا رقم ولا عنوان.'),
      ...field({ id: 'rg_n', label: 'الاسم ثلاثي', hint: 'مثال: رامز محمد أحمد', value: text(p.name) }),
      ...field({ id: 'rg_a', label: 'السن', hint: 'مثال: 30', value: num(p.age), numeric: true }),
      ...field({ id: 'rg_c', label: 'المدينة / المحافظة', hint: 'مثال: كفر الشيخ', value: text(p.city) || text(p.from) }),
      ...field({ id: 'rg_s', label: 'القرية / الشارع (محل الإقامة)', hint: 'مثال: قرية الحمرا، شارع 23 يوليو', value: text(p.area) }),
    ],
    save: () => {
      const f: FormInput = { name: valueOf('rg_n'), age: valueOf('rg_a'), city: valueOf('rg_c'), area: valueOf('rg_s') };
      const err = formError(f);
      if (err) return err;
      const city = f.city.trim();
      const area = f.area.trim();
      // Writes a new record without gender, join time or display name. `withGenderAndDisplay`
      // restores or sets the first two and asks for the third, so this form relies on that
      // wrapper. City 'طنطا' and area 'شارع البحر' give `from` 'طنطا - شارع البحر'.
      saveProfile({ name: collapse(f.name), age: typedNum(f.age), city, area, from: `${city} - ${area}` });
      return null;
    },
  });
}

/** The gender block the registration form carries above its save button. */
export function genderBox(start: Profile['gender']): { box: HTMLElement; choice: () => Profile['gender'] } {
  // The choice lives in this closure, not in storage. It stays undefined until a button is tapped
  // when the record had no gender, and a tap can switch it but not clear it.
  let chosen = start;
  const buttons = (
    [
      ['male', 'ذكر'],
      ['female', 'أنثى'],
    ] as const
  ).map(([v, label]) => h('button', { type: 'button', class: 'sec rg_g', 'data-v': v }, label));
  // Repaints both buttons from `chosen`, so at most one is marked and `aria-pressed` agrees with
  // the visible state.
  const paint = () => {
    for (const b of buttons) {
      const on = b.getAttribute('data-v') === chosen;
      b.classList.toggle('sel', on);
      b.setAttribute('aria-pressed', String(on));
    }
  };
  for (const b of buttons) {
    b.addEventListener('click', () => {
      chosen = b.getAttribute('data-v') as Profile['gender'];
      paint();
    });
  }
  paint();
  const box = h(
    'div',
    { id: 'rg_gbox' },
    h('label', null, 'النوع'),
    h('div', { class: 'rg_gs' }, ...buttons),
    h('small', null, 'بياناتك بتتحفظ على موبايلك، وإحصائيات مجهولة (المحافظة والسن والنوع) بتوصل للمالك — من غير اسم ولا رقم ولا عنوان.'),
  );
  // `choice` is a function because the answer is wanted after the save, not when the block is
  // built.
  return { box, choice: () => chosen };
}

/** Around the registration form: the gender choice, the join stamp, then the display name when the save dropped it. */
export async function withGenderAndDisplay(inner: (edit: boolean) => Promise<boolean>, edit: boolean): Promise<boolean> {
  // Must be read before the inner form runs, because its save replaces the record and takes gender
  // and join time with it.
  const before = readProfile();
  const gender = before.gender === 'male' || before.gender === 'female' ? before.gender : undefined;
  const join = num(before.join);
  // Started but not yet awaited: the form has to be on the page for the gender block to be placed
  // in it, and awaiting here would wait until it had closed.
  const pending = inner(edit);
  const g = genderBox(gender);
  const ok = $('rg_ok');
  ok?.parentNode?.insertBefore(g.box, ok);
  const saved = await pending;
  if (!saved) return saved;
  // Read again to build on what the inner form has just saved. An untouched gender block still
  // returns the earlier gender.
  const p = readProfile();
  const choice = g.choice();
  if (choice) p.gender = choice;
  // An existing join time wins, so edits never move it; a record without one gets the current
  // time.
  p.join = join ?? Date.now();
  // Stored before the question below, so gender and join time are already written while the driver
  // is still answering.
  saveProfile(p);
  // The registration save drops the display name, so this asks after an edit too. An inner form
  // that kept it would skip the question.
  if (!text(readProfile().display)) await askDisplay();
  return saved;
}

/** Asks the short name the app shows; resolves once one is stored. There is no cancel. */
export function askDisplay(): Promise<boolean> {
  const msg = h('div', { id: 'dn_m', class: 'msg' });
  const ok = h('button', { id: 'dn_ok', type: 'button', class: 'big' }, 'تمام');
  const [label, input] = field({ id: 'dn_i', label: 'اسم العرض', hint: 'مثال: رامز', max: DISPLAY_MAX });
  const ov = overlay('dnov', [
    h('h2', null, 'اسمك اللي هيظهر'),
    h('p', null, 'اكتب اسم قصير يظهرلك في التطبيق (مش لازم اسمك الكامل). تقدر تغيّره بعدين من صفحة بروفايلي.'),
    label,
    input,
    msg,
    ok,
  ]);
  // The form may be answered and removed within the delay, so the field is checked to be still on
  // the page.
  setTimeout(() => {
    if (input.isConnected) input.focus();
  }, FOCUS_MS);
  return new Promise<boolean>((resolve) => {
    ok.addEventListener('click', () => {
      // Trimmed before measuring, so ' م ' counts as one letter and is refused.
      const t = input.value.trim();
      if (t.length < 2) {
        msg.textContent = 'اكتب اسم من حرفين على الأقل';
        return;
      }
      // Merged into a fresh read, so the fields saved earlier in the flow are kept. `maxlength`
      // limits typing; the slice enforces the same limit on values set another way.
      saveProfile({ ...readProfile(), display: t.slice(0, DISPLAY_MAX) });
      ov.remove();
      resolve(true);
    });
  });
}

/** The short registration form: name, home town and age. */
export function onboarding(edit: boolean): Promise<boolean> {
  // Just the home town is prefilled; name and age have to be typed again even in an edit.
  const p = readProfile();
  return form({
    id: 'obov',
    ids: { msg: 'ob_m', ok: 'ob_ok', cancel: 'ob_c' },
    okLabel: 'تمام، كمّل',
    edit,
    parts: [
      h('h2', null, 'أهلًا بيك في سهمون 👋'),
      h('p', null, 'التطبيق بيقولك فين الكمائن والمطبات وكاميرات ورادارات السرعة قدامك، من بعيد بصوت وصورة.'),
      h('p', null, 'بياناتك بتتحفظ على موبايلك بس ومش بتتبعت لأي حد.'),
      ...field({ id: 'ob_n', label: 'الاسم ثلاثي', hint: 'مثال: رامز محمد أحمد' }),
      ...field({ id: 'ob_f', label: 'من فين؟ (البلد / المحافظة)', hint: 'مثال: كفر الشيخ', value: text(p.from) }),
      ...field({ id: 'ob_a', label: 'السن', hint: 'مثال: 30', numeric: true }),
    ],
    save: () => {
      const name = valueOf('ob_n');
      const town = valueOf('ob_f').trim();
      const age = typedNum(valueOf('ob_a'));
      // Name, town, then age, with the first failure shown. An age that cannot be read is NaN,
      // which fails both range comparisons and so needs no check of its own.
      if (wordCount(name) < 3) return 'اكتب الاسم ثلاثي (٣ أسماء)';
      if (!town) return 'اكتب إنت منين';
      if (!ageOk(age)) return 'اكتب السن بالأرقام';
      // Replaces the whole record with these three fields, so city, area, gender, join time and
      // display name do not survive.
      saveProfile({ name: collapse(name), from: town, age });
      return null;
    },
  });
}


/**
 * Tests for null and not for falsiness, so a join time of 0 would still be shown as a date.
 */
export function joinLine(join: unknown): string {
  const t = num(join);
  return 'تاريخ الانضمام: ' + (t === null ? 'مش مسجل — بيتسجل من أول تعديل بعد التحديث' : arDate(t));
}

/**
 * A stored value that is not a list counts as no reports.
 */
export function reportCount(): number {
  const v = store.get<unknown>(UR_KEY, []);
  return Array.isArray(v) ? v.length : 0;
}

/**
 * Gives null when no level is provided, when it is empty, or when asking for it throws, so the
 * page still opens without this line.
 */
export function levelLine(): HTMLElement | null {
  if (!has('level')) return null;
  try {
    const lv = ops.level();
    return lv ? h('div', { class: 'pflv' }, `⭐ ${lv.name} · ${lv.pts} نقطة`) : null;
  } catch {
    return null;
  }
}

/**
 * Draws from storage on each call, which is why saving and editing end by calling it again instead
 * of patching the open page.
 */
export function profilePanel(): void {
  const p = readProfile();
  const trips: TripRecord[] = loadTrips();
  // A distance that is not a finite number adds 0, though its trip is still counted. The sum is
  // shown in tenths of a kilometre: 13345 m gives 133, then 13.3.
  const metres = trips.reduce((s, t) => s + (typeof t.dist === 'number' && Number.isFinite(t.dist) ? t.dist : 0), 0);
  const age = num(p.age);
  const or = (v: string) => v || NONE;
  const shown = text(p.display) || text(p.name) || 'كابتن';
  const dname = h('input', { id: 'pf_d', type: 'text', maxlength: DISPLAY_MAX });
  dname.value = text(p.display);
  const gov = h('input', { id: 'pf_c', type: 'text' });
  gov.value = text(p.city);
  const save = h('button', { id: 'pf_s', type: 'button', class: 'mi pfgo' }, 'حفظ التعديل');
  const edit = h('button', { id: 'pf_e', type: 'button', class: 'mi' }, '✏️ تعديل البيانات الأساسية (اسم / سن / عنوان)');
  save.addEventListener('click', () => {
    const d = dname.value.trim();
    if (d.length < 2) {
      ops.toast('اسم العرض لازم حرفين على الأقل');
      return;
    }
    // Read again at the click, so the save builds on the current record and not on the one the
    // page was drawn from.
    const cur = readProfile();
    cur.display = d.slice(0, DISPLAY_MAX);
    const c = gov.value.trim();
    // An empty field keeps the stored city instead of erasing it. `from` and `area` are not
    // touched here.
    if (c) cur.city = c;
    if (num(cur.join) === null) cur.join = Date.now();
    // `saveProfile` gives its own warning when the record does not fit, so the success message
    // depends on its result. The page is redrawn from storage in both cases.
    if (saveProfile(cur)) ops.toast('اتحفظ');
    profilePanel();
  });
  edit.addEventListener('click', () => {
    // The panel closes first, then the full-screen form opens. The `finally` below brings the page
    // back after a save, a cancel or a rejected promise.
    ops.closePanel();
    void (async () => {
      try {
        await ops.onb(true);
      } finally {
        profilePanel();
      }
    })();
  });
  ops.panel('👤 بروفايلي', [
    h('div', { class: 'pfhead' }, h('div', { class: 'pfico' }, '👤'), h('div', { class: 'pfname' }, shown), levelLine()),
    h('div', null, 'الاسم الكامل: ' + or(text(p.name))),
    h('div', null, 'السن: ' + (age === null ? NONE : `${age} (${band(age)})`)),
    h('div', null, 'المحافظة: ' + or(text(p.city))),
    h('div', null, 'القرية / الشارع: ' + or(text(p.area))),
    h('div', null, joinLine(p.join)),
    h('div', null, `🛣 إجمالي المسافة: ${Math.round(metres / 100) / 10} كم`),
    h('div', null, `🧾 الرحلات: ${trips.length}`),
    h('div', null, `📢 البلاغات: ${reportCount()}`),
    h('label', { for: 'pf_d' }, 'اسم العرض'),
    dname,
    h('label', { for: 'pf_c' }, 'المحافظة'),
    gov,
    save,
    edit,
    h('p', { class: 'pfnote' }, 'اسمك وبياناتك على موبايلك بس. التطبيق بيبعت للمالك إحصائيات مجهولة بس (محافظة وسن ونوع) — من غير اسم ولا رقم ولا عنوان.'),
  ]);
}
