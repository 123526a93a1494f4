// The page's side of the background guard: the native foreground service that
// keeps tracking and alarming with the screen locked. A keeper starts it once
// the driver is in the drive view with a fix and feeds it the hazards around
// him; the menu starts or stops it and opens the phone setup guide, which walks
// him through the permissions and his maker's battery settings.
import './guard.css';
import { decorate, ops, provide } from '../core/registry';
import type { Module } from '../core/module';
import { addMenuEntry, menuButton } from '../core/panel';
import { h } from '../core/dom';
import { $ } from '../core/util';
import { store } from '../core/store';
import { drive } from '../drive/state';
import { typeOf } from '../drive/hazardTypes';
import { PL, isNative, type GuardHazard, type GuardPlugin, type GuardStartOptions, type GuardState, type GuardStep } from '../platform/bridge';
import { PROF_KEY } from '../core/driverName';

declare module '../core/registry' {
  interface Ops {
    /** True while the native guard service runs and sounds the hazard alarms. */
    guardRunning(): boolean;
    /** Opens the phone setup guide. */
    setupGuide(): void;
  }
}

export const SG_DONE = 'sgDone';
export const KEEPER_MS = 5000;
export const PUSH_EVERY_MS = 60000;
export const FIRST_GUIDE_MS = 4000;
/** The service's window around the fix, in degrees, and its most hazards. */
export const NEAR_LAT = 0.7;
export const NEAR_LON = 0.8;
export const NEAR_MAX = 5000;
export const WEB_ONLY = 'الميزة دي شغالة على موبايل الأندرويد بس';
export const GUIDE_ENTRY = '🔧 جهّز الموبايل للتنبيه والشاشة مقفولة';
export const SERVICE_START = '▶️ شغّل التنبيهات في الخلفية';
export const SERVICE_STOP = '🛑 وقّف التنبيهات في الخلفية';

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
  const b = typeof brand === 'string' ? brand : '';
  return BR.find((m) => m.re.test(b)) ?? ANY_PHONE;
}

/** The guide's permission rows: flag of the service state, title, line, button. */
export const PERMS: readonly { step: GuardStep; title: string; line: string; btn: string }[] = [
  { step: 'loc', title: 'الموقع', line: 'سمّح للتطبيق يعرف مكانك.', btn: 'سمّح بالموقع' },
  { step: 'bg', title: 'الموقع "طول الوقت"', line: 'اختار "السماح طول الوقت" (Allow all the time) مش "وإنت بتستخدم التطبيق" بس.', btn: 'سمّح طول الوقت' },
  { step: 'notif', title: 'الإشعارات', line: 'عشان التنبيه يظهر فوق الشاشة وعلى شاشة القفل.', btn: 'سمّح بالإشعارات' },
  { step: 'battery', title: 'توفير البطارية', line: 'اختار "سماح" (Allow) عشان الموبايل ميقفلش التطبيق.', btn: 'افتح الإعداد' },
];

const st = {
  /** The guard plugin is there and the bridge says native; decided at load. */
  native: false,
  /** The app started the service and has not seen it stop. */
  started: false,
  /** The service alarms for the page (`beep` keeps quiet). */
  running: false,
  lastPush: 0,
  /** The keeper is between asking the state and the start's answer. */
  keeperStarting: false,
  /** The one start request outstanding, shared by the keeper and the menu. */
  inflight: null as Promise<boolean> | null,
  /** Stopped from the menu: the keeper leaves it off until the drive view is entered again. */
  held: false,
};

function guardPlugin(): GuardPlugin | undefined {
  return PL().Guard;
}

function driveOn(): boolean {
  return document.body.classList.contains('drive');
}

/** The hazards for the service: known types inside the window around the fix, in list order. */
export function near(): GuardHazard[] {
  const p = drive.pos;
  if (!p) return [];
  const out: GuardHazard[] = [];
  const all = ops.allHazards();
  if (!Array.isArray(all)) return out;
  for (const hz of all) {
    if (!hz || !typeOf(hz.type)) continue;
    if (Math.abs(hz.lat - p.lat) <= NEAR_LAT && Math.abs(hz.lon - p.lon) <= NEAR_LON) {
      out.push([String(hz.id), hz.type, hz.lat, hz.lon]);
      if (out.length >= NEAR_MAX) break;
    }
  }
  return out;
}

function serviceOptions(): GuardStartOptions {
  const o: GuardStartOptions = { hazards: near() };
  try {
    return ops.trackArgs(o) ?? o;
  } catch {
    return o;
  }
}

/** Starts the service unless it runs or a start is on its way; true once it runs. */
function startService(G: GuardPlugin): Promise<boolean> {
  if (st.started) return Promise.resolve(true);
  if (st.inflight) return st.inflight;
  const p: Promise<boolean> = Promise.resolve()
    .then(() => G.start(serviceOptions()))
    .then(
      () => {
        st.started = true;
        st.running = true;
        st.held = false;
        st.lastPush = Date.now();
        return true;
      },
      () => false,
    )
    .finally(() => {
      if (st.inflight === p) st.inflight = null;
    });
  st.inflight = p;
  return p;
}

/** The keeper, every 5 s on the native app. */
export async function tick(): Promise<void> {
  const G = guardPlugin();
  if (!G) return;
  try {
    if (driveOn() && drive.pos && !st.started && !st.held) {
      if (st.keeperStarting || st.inflight) return;
      st.keeperStarting = true;
      try {
        const s = await G.state();
        if (s?.loc) await startService(G);
      } finally {
        st.keeperStarting = false;
      }
    } else if (st.started && Date.now() - st.lastPush > PUSH_EVERY_MS && drive.pos) {
      await G.update({ hazards: near() });
      st.lastPush = Date.now();
    }
    if (st.started) {
      const s = await G.state();
      if (s && s.running === false) {
        st.started = false;
        st.running = false;
      }
    }
  } catch {
    /* the next tick tries again */
  }
}

async function toggleService(): Promise<void> {
  const G = guardPlugin();
  if (!G) return;
  if (st.started) {
    try {
      await G.stop();
    } catch {
      ops.toast('مقدرتش أوقّفها');
      return;
    }
    st.started = false;
    st.running = false;
    st.held = true;
    ops.toast('التنبيهات في الخلفية اتوقفت');
    return;
  }
  ops.toast((await startService(G)) ? 'التنبيهات شغالة حتى والشاشة مقفولة' : 'مقدرتش أشغلها');
}

// ---------------------------------------------------------------- the setup guide

async function drawGuide(sg: HTMLElement): Promise<void> {
  let s: GuardState = {};
  try {
    s = (await guardPlugin()?.state()) ?? {};
  } catch {
    s = {};
  }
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
              const again = () => setTimeout(() => sg.isConnected && void drawGuide(sg), 800);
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

/** Opens the setup guide; on the web only says that it needs the phone app. */
export function guide(): void {
  if (!st.native) {
    ops.toast(WEB_ONLY);
    return;
  }
  $('sg')?.remove();
  const sg = h('div', { id: 'sg', dir: 'rtl', role: 'dialog', 'aria-modal': 'true' });
  document.body.appendChild(sg);
  void drawGuide(sg);
}

function firstRunGuide(): void {
  try {
    if (store.has(SG_DONE) || !store.has(PROF_KEY) || document.querySelector('.ov8')) return;
    guide();
  } catch {
    /* shown at the next start */
  }
}

/** For tests: the state at load. */
export function resetGuard(): void {
  Object.assign(st, { native: false, started: false, running: false, lastPush: 0, keeperStarting: false, inflight: null, held: false });
}

export const guardModule: Module = {
  name: 'guard',
  register() {
    st.native = !!guardPlugin() && isNative();
    provide('guardRunning', 'guard', () => st.running);
    provide('setupGuide', 'guard', guide);
    // Entering the drive view lifts a stop from the menu.
    decorate('setDrive', 'guard', (inner, on) => {
      const was = driveOn();
      const out = inner(on);
      if (on && !was) st.held = false;
      return out;
    });
    addMenuEntry('guard', 'top', () => {
      const entries = [menuButton(GUIDE_ENTRY, () => guide())];
      if (st.native) entries.unshift(menuButton(st.started ? SERVICE_STOP : SERVICE_START, () => void toggleService()));
      return entries;
    });
    if (!st.native) return;
    setInterval(() => void tick(), KEEPER_MS);
    $('alert')?.addEventListener(
      'click',
      () => {
        try {
          guardPlugin()
            ?.mute()
            ?.catch(() => {});
        } catch {
          /* nothing to mute */
        }
      },
      true,
    );
    setTimeout(firstRunGuide, FIRST_GUIDE_MS);
  },
};
