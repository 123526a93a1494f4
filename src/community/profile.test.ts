/*
 * Runs the profile code against a real page: records go into storage, the modules start, forms and
 * the page are opened through `ops`, fields are filled and clicked by id, and localStorage is read
 * back. Order matters, because starting the profile module writes a default display name when the
 * record has none. Records are therefore seeded before `boot()`, or after it when a test needs a
 * record without that default. A click settles promises, so `flush()` comes between a form's
 * button and the checks on what follows it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, leavePage } from '../../test/serverPage';
import { spyOps } from '../../test/opsSpy';
import { ops, provide, service } from '../core/registry';
import { startModules } from '../core/module';
import { fullLine, store } from '../core/store';
import { quotaStorage } from '../../test/quotaStorage';
import { $ } from '../core/util';
import { panelModule, resetCoreMenu } from '../core/panel';
import { driveViewModule } from '../shell/driveView';
import { TRIPS_KEY } from '../drive/trips/trips';
import { UR_KEY } from '../drive/reports/reportStore';
import { band, profileForms, profileModule, PROF_KEY, PROF_LOST, readProfile } from './profile';
import { joinLine } from './profileForms';

/**
 * Month index 2 is March, so this is 10 March 2025, 09:00 UTC. Join stamps are compared with this
 * exact value, so a save has to happen before a test moves the clock on.
 */
const NOW = Date.UTC(2025, 2, 10, 9, 0);
/**
 * Made anew before each test, so the calls read from it belong to that test alone.
 */
let spy: ReturnType<typeof spyOps<'toast'>>;

// The forms' chunk is in, as after their first opening.
beforeAll(async () => {
  // With the chunk loaded, opening a form runs in the calling task. That is why tests can fill
  // fields right after `ops.onb(false)` without waiting first.
  await profileForms();
});
// Each boot registers the profile's menu entry again, hence the menu reset here. The toast is
// replaced by a spy, so messages are read from its calls and not from the page.
beforeEach(() => {
  freshPage(NOW);
  resetCoreMenu();
  spy = spyOps({ toast: undefined });
});
afterEach(leavePage);

/**
 * The profile registers last, after the panel and whatever extra modules a test passes. Its
 * registration ends by writing the default display name, so storage may already differ from the
 * seed when this returns.
 */
const boot = (...more: typeof profileModule[]) => startModules([panelModule, ...more, profileModule]);
/**
 * Parses the raw storage text instead of calling `readProfile()`, whose field checks would hide a
 * badly shaped value that had been written. A missing key gives null.
 */
const stored = () => JSON.parse(localStorage.getItem(PROF_KEY) ?? 'null');
const input = (id: string) => $<HTMLInputElement>(id)!;
/**
 * Sets values without firing input events, which is enough because the forms read their fields
 * when the save button is clicked. Setting a value from script also bypasses `maxlength`, so the
 * cut to 20 letters in the save code really gets exercised.
 */
const fill = (values: Record<string, string>) => {
  for (const [id, v] of Object.entries(values)) input(id).value = v;
};
const click = (id: string) => $(id)!.click();
/**
 * Advancing by 0 ms lets the promise chain behind a click run while the clock stays put: the join
 * stamp is still NOW and the 300 ms focus timer has not fired.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const pbText = () => $('pb')!.textContent!;
/**
 * Passes each check of the registration form: three words, an age within 10–99, and a city and
 * area of at least two letters. Refusal rows override just the fields they are about.
 */
const GOOD = { rg_n: 'أحمد محمد علي', rg_a: '30', rg_c: 'طنطا', rg_s: 'شارع البحر' };

// Upper bounds are exclusive: 24.9 is still in the first band and 25 opens the second. Ages 10 and
// 15 land in the first band as well, since its sole lower bound is being above 0. Values that are
// not numbers go through `typedNum`, and what does not come out above 0 reads as not registered.
test.each<[unknown, string]>([
  [undefined, 'غير مسجل'],
  [0, 'غير مسجل'],
  [-4, 'غير مسجل'],
  ['كتير', 'غير مسجل'],
  [10, '١٨–٢٤'],
  [15, '١٨–٢٤'],
  [24.9, '١٨–٢٤'],
  [25, '٢٥–٣٤'],
  [34, '٢٥–٣٤'],
  [35, '٣٥–٤٤'],
  [45, '٤٥–٥٩'],
  [59, '٤٥–٥٩'],
  [60, '٦٠+'],
  [99, '٦٠+'],
])('the age band of %j is %s', (age, want) => {
  expect(band(age)).toBe(want);
});

// A field that fails its check is dropped alone and the rest of the record stays. 1e308 is a
// finite number, so it is the 10–99 range that removes it, while the digits '٣٠' are converted to
// the number 30.
describe('the stored profile read back', () => {
  test.each<[string, object, object]>([
    ['an age past any driver', { name: 'أحمد', age: 1e308 }, { name: 'أحمد' }],
    ['an age typed as digits', { age: '٣٠' }, { age: 30 }],
    ['fields of another kind', { name: 5, city: ['طنطا'], gender: 'x', join: 'yesterday', display: 'حمو' }, { display: 'حمو' }],
    ['a whole record', { name: 'أحمد', age: 30, city: 'طنطا', gender: 'male', join: 1 }, { name: 'أحمد', age: 30, city: 'طنطا', gender: 'male', join: 1 }],
  ])('%s', (_w, stored, want) => {
    // No boot here, so no default display name is mixed into the expected record.
    store.set(PROF_KEY, stored);
    expect(readProfile()).toEqual(want);
  });
});

// A record that cannot be read counts as empty and is replaced by the default name alone. With a
// name present, its first word becomes the display name, while the stored name keeps its double
// space. An existing display name ends the step before anything is written.
describe('the default display name at load', () => {
  test.each<[string, string | null, unknown]>([
    ['a fresh install', null, { display: 'رامز' }],
    ['an unreadable record', '{name', { display: 'رامز' }],
    ['a list', '[1,2]', { display: 'رامز' }],
    ['a name without a display name', '{"name":"سيد  عبد الله حسن","age":40}', { name: 'سيد  عبد الله حسن', age: 40, display: 'سيد' }],
    ['a display name already', '{"display":"أبو علي"}', { display: 'أبو علي' }],
  ])('%s', (_w, raw, want) => {
    // Null leaves the key absent, as on a first start. The raw setter is needed because '{name' is
    // not valid JSON.
    if (raw != null) store.setRaw(PROF_KEY, raw);
    boot();
    expect(stored()).toEqual(want);
    expect(service('__prof')!.get()).toEqual(want);
  });
});

describe('the registration form', () => {
  test('a fresh install: the form at launch with no cancel, then gender, join time and display name; the page shows the typed name', async () => {
    // The test never calls `ops.onb` itself: the form has to come up from starting the drive view.
    boot(driveViewModule);
    await flush();
    expect($('rg_ok')).not.toBeNull();
    expect($('rg_x')).toBeNull();
    // The boot has already stored a default display name, but the name field is filled from
    // `name`, which is still missing.
    expect(input('rg_n').value).toBe('');
    const ov = $('rg_ok')!.parentElement!;
    // Headings and labels carry no id and are filtered out. What remains ends with the message,
    // the gender block and the save button, which shows that the block was inserted directly
    // before the button.
    const ids = [...ov.children].map((c) => c.id).filter(Boolean);
    expect(ids.slice(-3)).toEqual(['rg_m', 'rg_gbox', 'rg_ok']);
    expect(ov.textContent).toContain('ومبيوصلش منها للمالك غير إحصائيات مجهولة (المحافظة والسن والنوع)');
    expect(ov.querySelectorAll('#rg_gbox .sel')).toHaveLength(0);

    fill(GOOD);
    ($('rg_gbox')!.querySelector('[data-v="female"]') as HTMLElement).click();
    expect($('rg_gbox')!.querySelector('.sel')!.textContent).toBe('أنثى');
    click('rg_ok');
    await flush();
    expect($('rg_ok')).toBeNull();
    // The display name stored at boot is gone, because the form's save writes a new record. That
    // absence is what makes the display-name question appear next.
    expect(stored()).toEqual({ name: 'أحمد محمد علي', age: 30, city: 'طنطا', area: 'شارع البحر', from: 'طنطا - شارع البحر', gender: 'female', join: NOW });

    // Focus arrives on a 300 ms timer, so it must be absent now and present after the clock
    // advances.
    expect(document.activeElement).not.toBe(input('dn_i'));
    await vi.advanceTimersByTimeAsync(300);
    expect(document.activeElement).toBe(input('dn_i'));
    expect(input('dn_i').getAttribute('maxlength')).toBe('20');
    // One letter once trimmed, so the question stays open with its message.
    fill({ dn_i: ' م ' });
    click('dn_ok');
    expect($('dn_m')!.textContent).toBe('اكتب اسم من حرفين على الأقل');
    fill({ dn_i: '  حمادة  ' });
    click('dn_ok');
    await flush();
    expect($('dn_ok')).toBeNull();
    expect(stored().display).toBe('حمادة');

    // Goes through the real menu button to show that the entry opens the page, whose head prefers
    // the display name to the full name.
    ops.menu();
    [...$('pb')!.querySelectorAll('button')].find((b) => b.textContent === '👤 بروفايلي')!.click();
    expect($('pn')!.querySelector('.pfname')!.textContent).toBe('حمادة');
  });

  // Checks run in the order name, age, city, area, and just the first failure is shown, so a bad
  // name with a bad age reports the name. Ages 9 and 100 sit right outside the accepted range.
  test.each<[string, Partial<typeof GOOD>, string]>([
    ['two words with doubled spaces', { rg_n: 'أحمد    علي' }, 'اكتب الاسم ثلاثي (٣ أسماء)'],
    ['a bad name and a bad age: only the name', { rg_n: 'أحمد', rg_a: '5' }, 'اكتب الاسم ثلاثي (٣ أسماء)'],
    ['age 9', { rg_a: '9' }, 'اكتب السن بالأرقام'],
    ['age 100', { rg_a: '100' }, 'اكتب السن بالأرقام'],
    ['an empty age', { rg_a: '' }, 'اكتب السن بالأرقام'],
    ['an age in words', { rg_a: 'تلاتين' }, 'اكتب السن بالأرقام'],
    ['a one-letter city', { rg_c: ' ط ' }, 'اكتب المدينة أو المحافظة'],
    ['a one-letter area', { rg_s: 'ش' }, 'اكتب القرية أو الشارع'],
  ])('%s is refused with its own line, the form stays and nothing is written', async (_w, over, line) => {
    // Seeding a display name keeps the boot from writing, so the record compared at the end is
    // exactly this one.
    store.set(PROF_KEY, { display: 'رامز' });
    boot();
    const done = vi.fn();
    // The promise stays pending after a refusal, so it is watched through a spy; awaiting it would
    // hang the test.
    void ops.onb(false).then(done);
    fill({ ...GOOD, ...over });
    click('rg_ok');
    await flush();
    expect($('rg_m')!.textContent).toBe(line);
    expect($('rg_ok')).not.toBeNull();
    expect(stored()).toEqual({ display: 'رامز' });
    expect(done).not.toHaveBeenCalled();
  });

  // Ages 10 and 99 are the accepted ends of the range. '٣٠٫٥' is stored as 30.5, and city and area
  // are trimmed before being joined into `from` with " - ".
  test.each<[string, Partial<typeof GOOD>, object]>([
    ['four words with doubled spaces, single-spaced', { rg_n: '  محمد   أحمد  السيد  علي ' }, { name: 'محمد أحمد السيد علي' }],
    ['age 10', { rg_a: '10' }, { age: 10 }],
    ['age 99', { rg_a: '99' }, { age: 99 }],
    ['an age in Arabic-Indic digits, not rounded', { rg_a: '٣٠٫٥' }, { age: 30.5 }],
    ['city and area trimmed', { rg_c: ' كفر الشيخ ', rg_s: ' قرية الحمرا ' }, { city: 'كفر الشيخ', area: 'قرية الحمرا', from: 'كفر الشيخ - قرية الحمرا' }],
  ])('%s passes', async (_w, over, want) => {
    boot();
    const done = ops.onb(false);
    fill({ ...GOOD, ...over });
    click('rg_ok');
    await flush();
    expect(stored()).toMatchObject(want);
    // The registration promise resolves after the display-name question is answered, so this step
    // has to come before awaiting `done`.
    fill({ dn_i: 'حمو' });
    click('dn_ok');
    await expect(done).resolves.toBe(true);
  });
});

describe('the profile page', () => {
  const FULL = { name: 'أحمد محمد علي', age: 15, city: 'طنطا', area: 'شارع البحر', from: 'طنطا - شارع البحر', gender: 'male', join: Date.UTC(2024, 0, 31, 23, 30), display: 'حمو' };
  const open = () => ops.profilePanel();

  test('shows every field, the join date in Cairo, the trip and report figures and the level line', () => {
    store.set(PROF_KEY, FULL);
    // The distances add up to 12345 + 1000 = 13345 metres, with 'x' counting as 0. Rounded to
    // tenths that is 13.3 km, while the trip with the bad distance still counts among the 3.
    store.set(TRIPS_KEY, [{ dist: 12345 }, { dist: 1000 }, { dist: 'x' }]);
    store.set(UR_KEY, [{}, {}]);
    // The page shows a level line when a `level` operation is provided; the test supplies one
    // here, and the next test has none.
    provide('level', 'level', () => ({ i: 1, name: 'كابتن', pts: 150, next: null, left: 0, pct: 100 }));
    boot();
    open();
    expect($('pn')!.querySelector('h2')!.textContent).toBe('👤 بروفايلي');
    expect($('pb')!.querySelector('.pfhead')!.textContent).toBe('👤حمو⭐ كابتن · 150 نقطة');
    for (const line of [
      'الاسم الكامل: أحمد محمد علي',
      'السن: 15 (١٨–٢٤)',
      'المحافظة: طنطا',
      'القرية / الشارع: شارع البحر',
      `تاريخ الانضمام: ${new Intl.DateTimeFormat('ar-EG', { timeZone: 'Africa/Cairo', day: 'numeric', month: 'long', year: 'numeric' }).format(FULL.join)}`,
      '🛣 إجمالي المسافة: 13.3 كم',
      '🧾 الرحلات: 3',
      '📢 البلاغات: 2',
    ]) {
      expect(pbText()).toContain(line);
    }
    // 23:30 UTC on 31 January is already 1 February in Cairo.
    expect(joinLine(FULL.join)).toContain('فبراير');
    expect(input('pf_d').value).toBe('حمو');
    expect(input('pf_c').value).toBe('طنطا');
  });

  test('a short-form profile: missing fields say so, no join yet, the head falls back to the name; no level line without a level', () => {
    store.set(PROF_KEY, { name: 'سيد علي حسن', from: 'دسوق', age: 40 });
    boot();
    // As the short form leaves it, before a load gives it a display name.
    store.set(PROF_KEY, { name: 'سيد علي حسن', from: 'دسوق', age: 40 });
    open();
    expect($('pb')!.querySelector('.pfhead')!.textContent).toBe('👤سيد علي حسن');
    expect(pbText()).toContain('المحافظة: غير مسجل');
    expect(pbText()).toContain('القرية / الشارع: غير مسجل');
    expect(pbText()).toContain('تاريخ الانضمام: مش مسجل — بيتسجل من أول تعديل بعد التحديث');
    expect(pbText()).toContain('🛣 إجمالي المسافة: 0 كم');
    // The page reports the governorate as missing, yet the edit form falls back on `from` for its
    // city field, so 'دسوق' appears there.
    click('pf_e');
    expect(input('rg_c').value).toBe('دسوق');
    expect(input('rg_s').value).toBe('');
  });

  test('an empty record: every value says غير مسجل, the head says كابتن', () => {
    boot();
    // Valid JSON, but a string and not an object, so it reads as an empty record. It is stored
    // after the boot, which would otherwise have replaced it with a default display name.
    store.setRaw(PROF_KEY, '"x"');
    open();
    expect($('pb')!.querySelector('.pfname')!.textContent).toBe('كابتن');
    expect(pbText()).toContain('الاسم الكامل: غير مسجل');
    expect(pbText()).toContain('السن: غير مسجل');
  });

  // Were a stored text parsed as markup, an `img` element would turn up. The check covers the page
  // first, then the whole document once the edit form is open.
  test('typed texts reach the page and the fields as text', () => {
    const evil = '<img src=x onerror="window.__hit=1">';
    store.set(PROF_KEY, { ...FULL, name: `${evil} علي حسن`, display: evil, city: evil });
    boot();
    open();
    expect(document.querySelector('#pb img')).toBeNull();
    expect($('pb')!.querySelector('.pfname')!.textContent).toBe(evil);
    expect(input('pf_c').value).toBe(evil);
    click('pf_e');
    expect(document.querySelector('img')).toBeNull();
    expect(input('rg_n').value).toBe(`${evil} علي حسن`);
  });

  // The first four words of the long name with their spaces make exactly 20 letters, so the cut
  // falls there. A new governorate changes `city` and leaves `area` and `from` alone, and the
  // existing join time is kept.
  test.each<[string, string, string, object]>([
    ['a one-letter display name is refused', ' م ', 'الإسكندرية', { ...FULL }],
    ['an empty governorate keeps the city', 'حمادة', '  ', { ...FULL, display: 'حمادة' }],
    ['a new governorate replaces the city, not the home place', 'حمادة', ' دمياط ', { ...FULL, display: 'حمادة', city: 'دمياط' }],
    ['a long display name is cut to 20', 'ابن البلد الجدع اللي مبيتوهش', '', { ...FULL, display: 'ابن البلد الجدع اللي' }],
  ])('saving: %s', (_w, dname, gov, want) => {
    store.set(PROF_KEY, FULL);
    boot();
    open();
    fill({ pf_d: dname, pf_c: gov });
    click('pf_s');
    expect(stored()).toEqual(want);
    const said = spy.toast.mock.calls.at(-1)![0];
    expect(said).toBe(dname.trim().length < 2 ? 'اسم العرض لازم حرفين على الأقل' : 'اتحفظ');
    if (said === 'اتحفظ') expect($('pb')!.querySelector('.pfname')!.textContent).toBe((want as { display: string }).display);
  });

  test('saving stamps the join time when it is missing', () => {
    store.set(PROF_KEY, { name: 'سيد علي حسن', display: 'سيد' });
    boot();
    open();
    // Saved with the prefilled fields untouched: the display name passes, and the empty
    // governorate adds no `city` key.
    click('pf_s');
    expect(stored()).toEqual({ name: 'سيد علي حسن', display: 'سيد', join: NOW });
  });

  test('a profile that does not fit in the storage is not reported saved: the driver hears it is lost', () => {
    store.set(PROF_KEY, FULL);
    boot();
    open();
    // The small storage is put in after the page is open, so the seed and the boot use the normal
    // one. A single toast is expected, which rules out a "saved" message alongside the warning.
    vi.stubGlobal('localStorage', quotaStorage(20));
    fill({ pf_d: 'حمادة' });
    click('pf_s');
    vi.unstubAllGlobals();
    expect(spy.toast.mock.calls.map((c) => c[0])).toEqual([fullLine(PROF_LOST)]);
  });

  test('an edit keeps join and gender unless another is tapped, asks the display name again, then the page opens again', async () => {
    store.set(PROF_KEY, FULL);
    boot();
    open();
    click('pf_e');
    expect($('pn')).toBeNull();
    expect($('rg_x')).not.toBeNull();
    expect(input('rg_n').value).toBe(FULL.name);
    expect(input('rg_a').value).toBe('15');
    expect($('rg_gbox')!.querySelector('.sel')!.textContent).toBe('ذكر');
    vi.setSystemTime(NOW + 86400000);
    fill({ rg_n: 'أحمد محمد علي حسن', rg_s: 'شارع الجلاء' });
    click('rg_ok');
    await flush();
    expect($('dn_i')!.getAttribute('placeholder')).toBe('مثال: رامز');
    // The edit's save dropped the old display name, so the question starts blank instead of
    // offering 'حمو'.
    expect(input('dn_i').value).toBe('');
    fill({ dn_i: 'أبو حسن' });
    click('dn_ok');
    await flush();
    // Gender and join are also missing from what the form itself saves; they are carried over from
    // the record read before the form opened.
    expect(stored()).toEqual({ ...FULL, name: 'أحمد محمد علي حسن', area: 'شارع الجلاء', from: 'طنطا - شارع الجلاء', display: 'أبو حسن' });
    expect($('pn')!.querySelector('h2')!.textContent).toBe('👤 بروفايلي');

    click('pf_e');
    ($('rg_gbox')!.querySelector('[data-v="female"]') as HTMLElement).click();
    click('rg_ok');
    await flush();
    fill({ dn_i: 'منى' });
    click('dn_ok');
    await flush();
    expect(stored()).toMatchObject({ gender: 'female', join: FULL.join });
  });

  // Typed values are read on save, so cancelling discards them. It also ends the flow before the
  // gender, join and display-name steps.
  test('a cancelled edit writes nothing and returns to the page', async () => {
    store.set(PROF_KEY, FULL);
    boot();
    open();
    click('pf_e');
    fill({ rg_n: 'حد تاني خالص', rg_a: '50' });
    click('rg_x');
    await flush();
    expect($('rg_ok')).toBeNull();
    expect($('dn_ok')).toBeNull();
    expect(stored()).toEqual(FULL);
    expect($('pn')!.querySelector('h2')!.textContent).toBe('👤 بروفايلي');
  });
});

describe('the short registration form', () => {
  // The short form asks for three fields and has no gender block or display-name question around
  // it.
  const GOOD_OB = { ob_n: 'أحمد محمد علي', ob_f: 'دسوق', ob_a: '30' };

  test.each<[string, Partial<typeof GOOD_OB>, string]>([
    ['two words with a doubled space', { ob_n: 'أحمد  علي' }, 'اكتب الاسم ثلاثي (٣ أسماء)'],
    ['no town', { ob_f: '   ' }, 'اكتب إنت منين'],
    ['age 9', { ob_a: '9' }, 'اكتب السن بالأرقام'],
    ['no age', { ob_a: '' }, 'اكتب السن بالأرقام'],
  ])('%s is refused', async (_w, over, line) => {
    boot();
    void ops.onboarding(false);
    expect($('ob_c')).toBeNull();
    fill({ ...GOOD_OB, ...over });
    click('ob_ok');
    await flush();
    expect($('ob_m')!.textContent).toBe(line);
    // The display name was written by the boot, not by the refused form.
    expect(stored()).toEqual({ display: 'رامز' });
  });

  test('a save writes name, home town and age whole; edit mode can cancel', async () => {
    store.set(PROF_KEY, { from: 'كفر الشيخ', display: 'رامز' });
    boot();
    const done = ops.onboarding(false);
    expect(input('ob_f').value).toBe('كفر الشيخ');
    fill({ ...GOOD_OB, ob_n: ' أحمد  محمد علي ', ob_a: '٤٢' });
    click('ob_ok');
    await expect(done).resolves.toBe(true);
    // The save replaces the whole record, so the earlier display name is gone and '٤٢' is stored
    // as the number 42.
    expect(stored()).toEqual({ name: 'أحمد محمد علي', from: 'دسوق', age: 42 });
    // Every overlay carries this class, so finding none shows that no further question opened.
    expect(document.querySelector('.ov8')).toBeNull();

    const again = ops.onboarding(true);
    click('ob_c');
    await expect(again).resolves.toBe(false);
    expect(stored()).toEqual({ name: 'أحمد محمد علي', from: 'دسوق', age: 42 });
  });
});
