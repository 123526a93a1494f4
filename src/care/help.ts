// A car stopped on the road: the breakdown guide «لو العربية وقفت» with the
// official emergency numbers, and the SOS message that hands the driver's
// position to his own emergency contact by chat or SMS. Both work offline.
import { store } from '../core/store';
import './care.css';
import { ops, provide } from '../core/registry';
import type { Module } from '../core/module';
import { setCoreMenuEntry } from '../core/panel';
import { h } from '../core/dom';
import { $, latinDigits } from '../core/util';
import { cfg } from '../core/settings';
import { CHAT_LINK, WEB_MAP } from '../core/endpoints';
import { drive } from '../drive/state';
import { goTo } from '../platform/links';
import { normNum } from './kinds';
import { NO_FIX, OV_CACHE_RULE, OV_PREFIX } from './nearHelp';
import { arTimeSec } from '../core/cairo';

declare module '../core/registry' {
  interface Ops {
    /** Opens the breakdown help panel «لو العربية وقفت». */
    helpPanel(): void;
    /** Sends the driver's position to his emergency number, or opens the help panel without one. */
    sos(): void;
  }
}

export const HELP_TITLE = 'لو العربية وقفت';

/** The official numbers, callable without internet. */
export const OFFICIAL_TELS: readonly [string, string][] = [
  ['النجدة 122', '122'],
  ['الإسعاف 123', '123'],
  ['المطافي 180', '180'],
  ['حوادث المرور 01221110000', '01221110000'],
];

/** The four official numbers as call links. */
export function telLinks(): HTMLElement {
  return h('div', { class: 'tels' }, ...OFFICIAL_TELS.map(([label, n]) => h('a', { href: 'tel:' + n }, label)));
}

/** The guide, in order: a title and its steps, or one paragraph. */
export const GUIDE: readonly { title: string; steps?: readonly string[]; text?: string }[] = [
  {
    title: 'العربية وقفت في الطريق',
    steps: [
      'شغّل الفلاشر واطلع على يمين الطريق برّه الحارة.',
      'اطفي الموتور وانزل من الباب اللي بعيد عن العربيات.',
      'استنى ورا السور أو على الرصيف، مش ورا العربية.',
      'حط المثلث العاكس ورا العربية بـ 50 متر على الأقل، وأبعد من كده على الطريق السريع.',
      'كلّم ونش أو ميكانيكي، وابعت موقعك بزرار الطوارئ.',
    ],
  },
  {
    title: 'كاوتش مفرّغ',
    steps: [
      'وقّف على أرض مستوية وشدّ فرامل اليد.',
      'فكّ الصواميل نص لفة قبل ما ترفع العربية.',
      'حط الكريك في مكانه المعلّم تحت العربية.',
      'ركّب الاستبن واربط الصواميل بالتقاطع: كل صامولة وبعدها اللي قصادها.',
      'نزّل العربية واربط الصواميل تاني، وظبط الهوا في أقرب ورشة. الاستبن للمشاوير القصيرة وعلى سرعة هادية.',
    ],
  },
  {
    title: 'الحرارة عالية / البخار',
    steps: [
      'وقّف واطفي الموتور وافتح الكبوت.',
      'استنى 30 دقيقة على الأقل، وأوعى تفتح غطا الرادياتير وهو سخن.',
      'لما يبرد، بص على المية والزيت ودوّر على أي تسريب.',
      'لو فضلت تسخن، اطلب ونش.',
    ],
  },
  {
    title: 'البطارية فاضية',
    steps: [
      'اطفي النور والتكييف.',
      'اشحن من عربية تانية بالكابلات: الموجب على الموجب، وبعدين السالب على حتة حديد عريانة في العربية العطلانة، وخلّي العربية التانية دايرة كام دقيقة قبل ما تدوّر عربيتك.',
      'سوق شوية عشان البطارية تشحن، ولو الحكاية اتكررت افحص البطارية.',
    ],
  },
  {
    title: 'حادث',
    steps: [
      'وقّف واطفي الموتور وشغّل الفلاشر.',
      'اطمن على اللي معاك، ولو فيه إصابات اتصل بالإسعاف 123 والنجدة 122.',
      'متحرّكش المصاب إلا لو فيه خطر حريقة.',
      'صوّر المكان والعربيات واستنى شرطة المرور.',
    ],
  },
  {
    title: 'لمبة الزيت أو أضواء الإنذار',
    text: 'لمبة الزيت الحمرا معناها توقف على طول وتطفي الموتور، لأن السواقة بيها بتبوّظ الموتور. باقي اللمبات: ارجع لكتيّب العربية.',
  },
];

function guideSection(g: (typeof GUIDE)[number], open: boolean): HTMLElement {
  const body = g.steps ? h('ol', null, ...g.steps.map((s) => h('li', null, s))) : h('p', null, g.text ?? '');
  return h('details', { open }, h('summary', null, g.title), body);
}

function helpPanel(): void {
  ops.panel(HELP_TITLE, [
    h('p', { class: 'hp_p' }, 'أرقام الطوارئ (بتتصل من غير نت):'),
    telLinks(),
    h(
      'button',
      {
        id: 'h_s',
        type: 'button',
        class: 'mi hp_sos',
        onclick: () => {
          ops.closePanel();
          ops.sos();
        },
      },
      '🆘 ابعت موقعي دلوقتي',
    ),
    ...GUIDE.map((g, i) => guideSection(g, i === 0)),
    h('p', { class: 'hp_note' }, 'دليل عام للمساعدة، مش بديل لتعليمات العربية أو مساعدة متخصصة. الدليل شغال من غير نت.'),
  ]);
}


/** The SOS message for a fix: the web map at the position, the accuracy when known, the time. */
export function sosMessage(p: { lat: number; lon: number; acc?: number | null }, now = new Date()): string {
  const acc = typeof p.acc === 'number' && Number.isFinite(p.acc) ? ` (الدقة ${Math.round(p.acc)} م)` : '';
  return `🆘 محتاج مساعدة. ده موقعي: ${WEB_MAP}?q=${p.lat.toFixed(6)},${p.lon.toFixed(6)}${acc} - ${arTimeSec(now)}`;
}

/** The emergency number as typed, or "" when none is set (a number without a digit counts as none). */
export function sosNumber(): string {
  try {
    const n = typeof cfg.sos === 'string' ? cfg.sos.trim() : '';
    return /[0-9]/.test(latinDigits(n)) ? n : '';
  } catch {
    return '';
  }
}

function sos(): void {
  const number = sosNumber();
  if (!number) {
    ops.helpPanel();
    return;
  }
  const p = drive.pos;
  if (!p) {
    ops.toast(NO_FIX);
    return;
  }
  const msg = encodeURIComponent(sosMessage(p));
  const n = normNum(number);
  goTo(cfg.sosVia === 'sms' ? `sms:+${n}?body=${msg}` : `${CHAT_LINK}${n}?text=${msg}`);
}

export const helpModule: Module = {
  name: 'help',
  register() {
    store.cache(OV_PREFIX, OV_CACHE_RULE);
    provide('helpPanel', 'help', helpPanel);
    provide('sos', 'help', sos);
    setCoreMenuEntry('help', { label: () => '🛠 ' + HELP_TITLE, open: () => ops.helpPanel() });
    const btn = $('sos');
    if (btn) btn.onclick = () => ops.sos();
  },
};
