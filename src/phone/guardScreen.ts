// The phone setup guide: the permissions the background guard needs, each with
// its button, and the battery steps of the phone's maker; loaded the first
// time it opens.
import { h } from '../core/dom';
import { $ } from '../core/util';
import { store } from '../core/store';
import type { GuardState, GuardStep } from '../platform/bridge';
import { SG_DONE, guardPlugin } from './guard';

/**
 * What the guide shows for one make of phone: `name` ends the heading of the maker block and each
 * of the `steps` becomes an item of its numbered list. The rows of BR add a pattern to this; the
 * fallback has none and stays outside that table.
 */
interface Maker {
  name: string;
  steps: string[];
}

/** The makers' battery steps, tested in order on the phone's brand text. */
export const BR: readonly (Maker & { re: RegExp })[] = [
  {
    re: /samsung|sm-/i,
    name: 'سامسونج',
    steps: [
      'افتح الإعدادات ← البطارية (Device care) ← حدود استخدام الخلفية.',
      'شيل "سهمون" من "التطبيقات النايمة" و"النايمة العميقة"، وخليه "غير مقيّد" (Unrestricted) في البطارية.',
      'الإعدادات ← التطبيقات ← سهمون ← البطارية ← غير مقيّد.',
    ],
  },
  {
    re: /xiaomi|redmi|poco|mi /i,
    name: 'شاومي / ريدمي / بوكو',
    steps: [
      'الإعدادات ← التطبيقات ← إدارة التطبيقات ← سهمون ← "البدء التلقائي" (Autostart) شغّله.',
      'في نفس الصفحة: توفير البطارية ← "بدون قيود" (No restrictions).',
      'افتح التطبيقات الأخيرة، اسحب أيقونة سهمون لتحت واختار القفل 🔒 عشان ميتقفلش.',
    ],
  },
  {
    re: /oppo|realme|oneplus/i,
    name: 'أوبو / ريلمي / ون بلس',
    steps: [
      'الإعدادات ← البطارية ← سهمون ← سمّح بالنشاط في الخلفية.',
      'الإعدادات ← التطبيقات ← سهمون ← "تشغيل تلقائي" (Auto-launch) شغّله.',
      'قفل التطبيق في قائمة التطبيقات الأخيرة 🔒.',
    ],
  },
  {
    re: /vivo|iqoo/i,
    name: 'فيفو',
    steps: ['الإعدادات ← البطارية ← استهلاك الطاقة في الخلفية ← سهمون ← سمّح.', 'إدارة التطبيقات ← سهمون ← "التشغيل التلقائي" شغّله.'],
  },
  {
    re: /huawei|honor/i,
    name: 'هواوي / أونر',
    steps: ['الإعدادات ← البطارية ← تشغيل التطبيقات (App launch) ← سهمون ← "إدارة يدوية" وفعّل الثلاث خيارات (تشغيل تلقائي / تشغيل ثانوي / العمل في الخلفية).'],
  },
  {
    re: /infinix|tecno|itel/i,
    name: 'إنفينكس / تكنو',
    steps: ['الإعدادات ← إدارة التطبيقات (أو البطارية) ← سهمون ← "تشغيل تلقائي" شغّله.', 'وخلّي استهلاك البطارية "بدون قيود".'],
  },
];

const ANY_PHONE: Maker = {
  name: 'موبايلك',
  steps: ['الإعدادات ← التطبيقات ← سهمون ← البطارية ← "غير مقيّد" أو "من غير قيود".', 'لو فيه خيار "تشغيل تلقائي" أو "النشاط في الخلفية" شغّله.'],
};

/** The maker row for a brand text; the generic steps when none matches. */
export function pick(brand: unknown): Maker {
  // The state has no brand when the plugin is absent or its call failed. `test` would turn
  // undefined into the word "undefined" and search that, so just real text is passed on.
  const b = typeof brand === 'string' ? brand : '';
  // The first matching row wins: "Redmi Note" fails the first pattern, matches `redmi` in the
  // second and gets those steps.
  return BR.find((m) => m.re.test(b)) ?? ANY_PHONE;
}

/** The guide's permission rows: flag of the service state, title, line, button. */
export const PERMS: readonly { step: GuardStep; title: string; line: string; btn: string }[] = [
  { step: 'loc', title: 'الموقع', line: 'سمّح للتطبيق يعرف مكانك.', btn: 'سمّح بالموقع' },
  { step: 'bg', title: 'الموقع "طول الوقت"', line: 'اختار "السماح طول الوقت" (Allow all the time) مش "وإنت بتستخدم التطبيق" بس.', btn: 'سمّح طول الوقت' },
  { step: 'notif', title: 'الإشعارات', line: 'عشان التنبيه يظهر فوق الشاشة وعلى شاشة القفل.', btn: 'سمّح بالإشعارات' },
  { step: 'battery', title: 'توفير البطارية', line: 'اختار "سماح" (Allow) عشان الموبايل ميقفلش التطبيق.', btn: 'افتح الإعداد' },
];

/**
 * Reads the service state and rebuilds the whole panel from it. openGuide makes the first draw and
 * a permission button asks for another after its request, so a row shows what the service reports,
 * not what was pressed.
 */
async function drawGuide(sg: HTMLElement): Promise<void> {
  let s: GuardState = {};
  // A rejected call leaves the state empty: the rows then all show their buttons, instead of there
  // being no guide.
  try {
    s = (await guardPlugin()?.state()) ?? {};
  } catch {
    s = {};
  }
  // The guide may have been closed or replaced while the state was awaited; `sg` is then detached
  // and there is nothing left to draw into.
  if (!sg.isConnected) return;
  const maker = pick(s.brand);
  const rows = PERMS.map((r) => {
    const ok = s[r.step] === true;
    const btn = ok
      ? null
      : h(
          'button',
          {
            type: 'button',
            class: 'sg_btn',
            onclick: () => {
              // Runs whether the request succeeded or failed. The check comes after the 800 ms, so
              // a guide closed in between causes no further call to the service.
              const again = () => setTimeout(() => sg.isConnected && void drawGuide(sg), 800);
              // Calling `ask` inside `then` turns a synchronous throw into a rejection, so that
              // case reaches `again` too.
              Promise.resolve()
                .then(() => guardPlugin()?.ask({ step: r.step }))
                .then(again, again);
            },
          },
          r.btn,
        );
    return h('div', { class: ok ? 'sg_row ok' : 'sg_row' }, h('b', null, (ok ? '✅ ' : '⬜ ') + r.title), h('div', { class: 'sg_line' }, r.line), btn);
  });
  const makerBlock = h(
    'div',
    { class: 'sg_maker' },
    h('b', null, '📱 خطوات خاصة بموبايلك: ' + maker.name),
    h('ol', null, ...maker.steps.map((t) => h('li', null, t))),
    h('small', null, 'أسماء القوائم بتختلف شوية على حسب نسخة الأندرويد. دي حاجات بتتعمل بإيدك، التطبيق مش بيقدر يضغطها عنك.'),
  );
  const done = h(
    'button',
    {
      id: 'sgx',
      type: 'button',
      onclick: () => {
        // firstRunGuide looks for this mark. It is set here whatever rows are still open, and
        // without it the guide comes up again at a later start.
        store.set(SG_DONE, 1);
        $('sg')?.remove();
      },
    },
    'تمام، خلصت',
  );
  sg.replaceChildren(
    h('h2', null, '🔧 جهّز موبايلك'),
    h('p', null, 'عشان التطبيق يحذّرك والشاشة مقفولة أو وإنت فاتح خريطة تانية، لازم 4 حاجات. دوس على كل زر واختار الموافقة.'),
    ...rows,
    makerBlock,
    done,
  );
}

/** Opens the guide in place of one that is open. */
export function openGuide(): void {
  // Keeps the id unique, and ends the old panel's pending redraws, which check that it is still
  // connected.
  $('sg')?.remove();
  const sg = h('div', { id: 'sg', dir: 'rtl', role: 'dialog', 'aria-modal': 'true' });
  // Must come before the draw, which gives up on a panel that is not in the document.
  document.body.appendChild(sg);
  void drawGuide(sg);
}
