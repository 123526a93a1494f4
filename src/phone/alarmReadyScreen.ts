// The readiness screen of the rescue alarm: the eight conditions of the native
// alarm channel, each green or red with a way to its settings page, a sound
// test and a trial rescue alarm; loaded the first time it opens.
import { ops } from '../core/registry';
import { h } from '../core/dom';
import { PL, type AlarmFixStep, type AlarmPlugin, type AlarmStatus } from '../platform/bridge';
import { ALARM_TITLE, errText } from './alarmReady';

const FIX_TOAST = 'افتح الإعدادات واسمح — وبعدها ارجع وشوف العلامة بقت خضرا';

/**
 * `line` is already the sentence for the current state. Without `fix`, a red row shows no button,
 * as with the alarm service and the guard.
 */
interface Condition {
  ok: boolean;
  title: string;
  line: string;
  fix?: AlarmFixStep;
}

const FIX_LABEL: Record<AlarmFixStep, string> = {
  dnd: 'افتح الإعدادات',
  notif: 'اسمح بالإشعارات',
  battery: 'استثني من البطارية',
  sound: 'افتح الصوت',
  fullscreen: 'اسمح بالشاشة الكاملة',
};

/** The eight conditions in screen order, from the alarm status and whether the guard runs. */
export function conditions(s: AlarmStatus, guardRunning: boolean): Condition[] {
  // A missing or non-finite volume counts as 0 and turns the row red. With `alarmVol` 5 and
  // `alarmMax` 7 the row is green and its line reads 5 of 7; the maximum is only displayed and
  // decides nothing.
  const vol = typeof s.alarmVol === 'number' && Number.isFinite(s.alarmVol) ? s.alarmVol : 0;
  const max = typeof s.alarmMax === 'number' && Number.isFinite(s.alarmMax) ? s.alarmMax : 0;
  // Keeps `fix` on a met condition too; `paintAlarm` is what limits the button to red rows.
  const row = (ok: boolean, title: string, yes: string, no: string, fix?: AlarmFixStep): Condition => ({ ok, title, line: ok ? yes : no, fix });
  // The order here is the order on screen. The channel condition is written out without `row`
  // because its line joins two independent halves: a high channel that may not bypass is red, yet
  // its first half still says the channel is high.
  return [
    row(!!s.notif, 'إذن الإشعارات', 'التطبيق مسموح له ينبّهك.', 'التطبيق مش مسموح له يبعت إشعارات، فالتنبيه مش هيظهر.', 'notif'),
    row(
      !!s.dnd,
      'الوصول لوضع عدم الإزعاج (Do Not Disturb)',
      'الإذن متعطّي — التنبيه يقدر يعدّي عدم الإزعاج.',
      'من غير الإذن ده، التنبيه هيتكتم لو الموبايل في عدم الإزعاج. لازم تدوس وتسمح للتطبيق.',
      'dnd',
    ),
    {
      ok: !!s.channel && !!s.bypass,
      title: 'قناة التنبيه عالية ومتخطية للصامت',
      line:
        (s.channel ? 'القناة عالية (IMPORTANCE_HIGH). ' : 'القناة مش عالية. ') +
        (s.bypass ? 'ومسموح لها تعدّي عدم الإزعاج.' : 'ومش مسموح لها تعدّي عدم الإزعاج — ده بييجي بعد إذن عدم الإزعاج.'),
      fix: 'dnd',
    },
    row(
      !!s.service,
      'خدمة التنبيه في الخلفية',
      'الخدمة شغالة — الصوت بيفضل شغال لو طلعت من التطبيق أو الواجهة اتقفلت.',
      'الخدمة مش شغالة — الصوت ممكن يقف لو النظام قفل الواجهة. بتشتغل أول ما تدوس «أنا في مشكلة».',
    ),
    row(
      vol > 0,
      'صوت المنبه (Alarm stream)',
      `المستوى ${vol} من ${max} — الصوت بيطلع على ستريم المنبه مش على الرنة.`,
      'صوت المنبه على صفر — التنبيه مش هيتسمع خالص.',
      'sound',
    ),
    row(
      !!s.fullScreen,
      'الشاشة الكاملة (full-screen intent)',
      'التنبيه يقدر يولّع الشاشة ويفتح شاشة النجدة.',
      'أندرويد ١٤+ محتاج إذن للشاشة الكاملة، وإلا التنبيه هيظهر كإشعار عادي من غير ما يولّع الشاشة.',
      'fullscreen',
    ),
    row(!!s.battery, 'استثناء من توفير البطارية', 'النظام مش هيوقف التطبيق وهو في الخلفية.', 'النظام ممكن يوقف التطبيق في الخلفية، وساعتها التنبيه ممكن ما يوصلش.', 'battery'),
    row(guardRunning, 'خدمة المتابعة شغالة', 'الخدمة شغالة دلوقتي.', 'الخدمة مش شغالة — شغّلها من «جهّز الموبايل».'),
  ];
}

function fixButton(step: AlarmFixStep): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'al_fix',
      onclick: () => {
        // Starting from a resolved promise turns a synchronous throw from the plugin into a
        // rejection as well, so either kind of failure ends in the refusal toast. The rows are not
        // repainted; the success toast asks the user to come back and look.
        Promise.resolve()
          .then(() => PL().Alarm?.fix({ step }))
          .then(
            () => ops.toast(FIX_TOAST, 5000),
            () => ops.toast('مقدرتش أفتح الإعدادات'),
          );
      },
    },
    FIX_LABEL[step] ?? 'إصلاح',
  );
}

/** Fills the rows area from the plugins' answers. */
export async function paintAlarm(area: HTMLElement): Promise<void> {
  const A = PL().Alarm;
  if (!A) {
    area.textContent = 'إنت مش على موبايل أندرويد — الفحص ده بيشتغل جوه التطبيق بس.';
    return;
  }
  let s: AlarmStatus;
  try {
    // A null answer becomes an empty status, which leaves all seven alarm conditions unmet instead
    // of failing; with the guard running, the header then counts 7.
    s = (await A.status()) ?? {};
  } catch {
    area.textContent = 'مقدرتش أقرا حالة التنبيه.';
    return;
  }
  // The guard is judged apart from the alarm: if it is absent or its call fails, only its own row
  // turns red and the rest is still painted.
  let running = false;
  const G = PL().Guard;
  if (G) {
    try {
      running = (await G.state())?.running === true;
    } catch {
      running = false;
    }
  }
  const conds = conditions(s, running);
  // Zero is falsy and so picks the green header. A refused `dnd` together with volume 0 gives 2
  // and the red one.
  const missing = conds.filter((c) => !c.ok).length;
  const head = missing
    ? h('div', { class: 'al_head bad' }, h('b', null, `التنبيه مش مسلّح — ناقص ${missing} شرط`), h('div', null, 'صلّح اللي بالأحمر تحت، وبعدين ارجع للشاشة دي.'))
    : h('div', { class: 'al_head ok' }, h('b', null, 'التنبيه مسلّح — كل الشروط متحققة'), h('div', null, 'اتأكدنا من كل حاجة على الموبايل ده.'));
  const rows = conds.map((c) =>
    h('div', { class: c.ok ? 'al_row ok' : 'al_row bad' }, h('b', null, (c.ok ? '✅' : '⚠️') + ' ' + c.title), h('div', { class: 'al_line' }, c.line), !c.ok && c.fix ? fixButton(c.fix) : null),
  );
  // Without a brand the whole sentence is dropped, and the general advice in the footer stands
  // alone.
  const brand = s.brand ? `الموبايل: ${s.brand}. ` : '';
  const foot = h('p', { class: 'al_foot' }, brand + 'لو الموبايل شاومي أو أوبو أو فيفو أو سامسونج، دوّر على «تشغيل تلقائي» أو «تحسين البطارية» في إعدادات التطبيق واسمح له، وإلا النظام ممكن يقتل الخدمة.');
  // Swaps everything in one step once both plugins have answered, so the waiting text is never
  // mixed with finished rows.
  area.replaceChildren(head, ...rows, foot);
}

/** One call of the alarm plugin from a button: its web text, its success text, its failure prefix. */
function alarmCall(web: string, call: (A: AlarmPlugin) => Promise<unknown>, done: string, failed: string): void {
  // Looked up at the click and handed on to `call`, so the check and the call use the same plugin
  // object. The web toast appears at once, with no promise involved.
  const A = PL().Alarm;
  if (!A) {
    ops.toast(web);
    return;
  }
  // As in `fixButton`, a synchronous throw also becomes a rejection. The failure prefix is
  // followed by the plugin's own message, so `muted` is shown after the test's failure text.
  Promise.resolve()
    .then(() => call(A))
    .then(
      () => ops.toast(done),
      (e) => ops.toast(failed + errText(e)),
    );
}

/**
 * The 5 seconds passed here are the ones promised on the button's label and have to change
 * together with it.
 */
const testSound = () => alarmCall('التجربة دي على موبايل الأندرويد بس', (A) => A.test({ seconds: 5 }), 'بيشغّل صوت المنبه دلوقتي — اسمعه', 'التجربة فشلت: ');

/**
 * Goes through the same `arm` method as the real rescue alarm, with wording that marks it as a
 * trial.
 */
const trialRescue = () =>
  alarmCall(
    'ده على موبايل الأندرويد بس',
    (A) => A.arm({ title: '🆘 تنبيه نجدة تجريبي', body: 'دي تجربة — لو سمعته والموبايل سايلنت يبقى التنبيه مسلّح' }),
    'اتبعت — شوف الشاشة والصوت',
    'مقدرتش أبعت: ',
  );

/**
 * The area is created first because it is both placed in the panel and kept for painting. The
 * panel therefore shows its notes and buttons at once, while the rows wait for the plugins.
 */
export function alarmPanel(): void {
  const area = h('div', { id: 'al_rows' }, 'بنفحص…');
  ops.panel(ALARM_TITLE, [
    h('p', { class: 'al_note' }, 'الشاشة دي بتقول بالظبط التنبيه بيسمع ولا لأ على الموبايل ده. أخضر يعني متأكدين، وأحمر معناه إن الشرط ده ناقص والزرار اللي جنبه بيوديك للإعداد اللي ينقص.'),
    area,
    h('button', { id: 'al_test', type: 'button', class: 'mi', onclick: testSound }, '🔊 جرّب التنبيه دلوقتي (٥ ثواني)'),
    h('button', { id: 'al_arm', type: 'button', class: 'mi', onclick: trialRescue }, '🆘 ابعت تنبيه نجدة تجريبي'),
    h(
      'p',
      { class: 'al_warn' },
      'أندرويد مش بيسمح لأي تطبيق يتخطى وضع عدم الإزعاج من غير ما إنت تدّي الإذن بنفسك. وكمان بعض الموبايلات (شاومي، أوبو، فيفو، سامسونج) عندها مدير بطارية متشدد ممكن يوقف الخدمة أو يمنع التنبيه، ومفيش تطبيق يقدر يتخطى ده من جوه — الشاشة دي هي اللي تخليك تعرف على موبايلك إنت.',
    ),
  ], undefined, 'alarm');
  // Not awaited, since the caller expects no promise. Failed plugin calls are handled inside
  // `paintAlarm`; the catch keeps anything else from surfacing as an unhandled rejection.
  void paintAlarm(area).catch(() => {});
}
