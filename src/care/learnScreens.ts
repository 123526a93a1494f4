// The car school's screens: the hub, the guides, the faults by kind, one fault, and the question by voice or text; loaded the first time one opens.
import { ops, service } from '../core/registry';
import { h } from '../core/dom';
import type { FaultRecord, GuideRecord, SafeLevel } from '../assets/careTypes';
import { careNow, loadCare, type CareData } from './careData';
import { recognize, recognizer, type Heard } from '../platform/recognize';
import { openOutside } from '../platform/links';
import { CHIPS, COST, norm, rank, SAFE } from './learn';

/** The screens' own lines. */
export const T = {
  hub: '📚 تعلّم',
  hubLine: 'حاجات تتعلمها بنفسك، واسألني عن أي عطل أو لمبة في التابلوه، وموسوعة الأعطال كلها.',
  hGuides: '🛠 دليل المبتدئ — خطوة بخطوة',
  hAsk: '🩺 اسألني — أي عطل أو لمبة',
  hFaults: '📖 موسوعة الأعطال والأصوات واللمبات',
  guides: '🛠 دليل المبتدئ',
  guidesLine: 'خمس حاجات كل واحد لازم يعرف يعملها بعربيته. كل دليل فيه العدة، الخطوات، الأخطاء اللي بتتكرر، ومستوى التكلفة.',
  guidesNote: 'الرسومات دي توضيحية إحنا عاملينها، مش صور حقيقية.',
  tools: 'العدة اللي تحتاجها',
  steps: 'الخطوات',
  mistakes: 'أخطاء بتتكرر',
  guideCost: ' — السعر بالظبط بيختلف حسب الورشة وقطع الغيار، اسأل قبل ما توافق.',
  guideNote: 'الرسم توضيحي من إحنا عاملينه، مش صورة حقيقية للعربية بتاعتك.',
  video: '▶ فيديو على يوتيوب (لينك خارجي، مش من التطبيق)',
  videoLine: 'الفيديو مش جزء من التطبيق ومش إحنا اللي عملناه — بنفتحه في المتصفح.',
  linkFailed: 'مقدرتش أفتح اللينك',
  faults: '📖 موسوعة الأعطال',
  search: 'دوّر: لمبة، صرير، سخونة…',
  count: ' حالة. المشتبه الأول مكتوب تحت كل واحدة — دوس عليها تشوف الأسباب مرتبة واللي تفحصه الأول.',
  noSearch: 'مفيش حاجة بالاسم ده. جرّب كلمة تانية زي «لمبة» أو «صرير» أو «سخونة».',
  causes: 'الأسباب — من الأكثر احتمالًا',
  checks: 'افحص إيه الأول',
  faultCostLead: 'التكلفة المتوقعة: ',
  faultCost: ' — السعر بيختلف حسب العربية والورشة، اسأل قبل ما توافق.',
  stopLine: 'الحالة دي من الحاجات اللي متكملش عليها. الورشة أرخص من تصليح أكبر.',
  ask: '🩺 اسألني',
  askLine: 'اكتب أو قول سؤالك بالمصري — «العربية بتسخن»، «لمبة حمرا فيها علبة زيت»، «صرير لما أفرمل».',
  askHolder: 'اكتب سؤالك هنا…',
  askGo: 'اسأل',
  askMic: '🎤 قول',
  askPhoto: '📷 صوّر العطل وابعت التقرير لميكانيكي',
  askNote: 'بيجاوب من قاعدة معرفة ثابتة جوه التطبيق — مش ميكانيكي ولا تشخيص حي، ومش بديل عن ورشة. لو الموضوع فرامل أو دريكسيون أو سخونة، ده ورشة مش تطبيق.',
  askEmpty: 'اكتب حاجة الأول.',
  askNone: 'مفيش حاجة قريبة من سؤالك في القاعدة. جرّب كلمة زي «لمبة»، «صرير»، «سخونة»، «دخان»، «فتيس»، «بنزين».',
  best: 'الأقرب: ',
  cardCauses: 'الأسباب:',
  cardChecks: 'افحص الأول:',
  cardCost: 'التكلفة:',
  cardCostTail: ' (تقديري، اسأل الورشة)',
  details: 'التفاصيل كاملة',
  noCamera: 'الكاميرا مش متاحة هنا',
  noSpeech: 'الكلام مش متاح على الجهاز ده — اكتب سؤالك',
  speakNow: 'اتكلم دلوقتي…',
  notHeard: 'مقدرتش أسمع — جرّب تاني',
  speechFailed: 'الكلام مش متاح هنا',
  loadFailed: 'مقدرتش أفتح بيانات الأعطال — جرّب تاني',
  retry: '🔄 جرّب تاني',
} as const;

/**
 * Builds a new element at each call, so the same drawing can appear in a row, a card and a detail
 * at different sizes; the caller's css sets the size.
 */
function drawing(d: CareData, key: string, css: string): HTMLElement {
  const box = h('div', { class: 'ln-art', style: css });
  // Our own built-in drawing markup; it holds no outside text.
  box.innerHTML = d.ART(key);
  return box;
}

/**
 * A level missing from the table is shown as 'short', the middle one, so an unknown value neither
 * throws nor tells the driver that it is fine to carry on.
 */
function badge(level: SafeLevel): HTMLElement {
  const s = SAFE[level] ?? SAFE.short;
  return h('span', { class: 'ln-badge', style: `background:${s.colour}` }, s.words);
}

/** Runs `show` with the data, loading it first when needed; a failed load offers to try again. */
function withCare(title: string, show: (d: CareData) => void): void {
  // With the data in memory the screen is drawn within the same call. Only the first use waits,
  // and then the panel that was open stays until the load ends.
  const now = careNow();
  if (now) {
    show(now);
    return;
  }
  // The failure handler is the second argument of then, not a catch after it, so it answers a
  // failed load only; an error thrown while drawing is not reported as missing data.
  loadCare().then(show, (err: unknown) => {
    console.error('[learn] data', err);
    const retry = h('button', { id: 'ln_retry', class: 'mi', type: 'button' }, T.retry);
    // The button repeats the same call with the same title and callback, so a successful retry
    // lands on the screen first asked for, such as the one fault that was tapped.
    retry.addEventListener('click', () => withCare(title, show));
    ops.panel(title, [h('p', { class: 'ln-fail' }, T.loadFailed), retry]);
  });
}

function findFault(d: CareData, id: string): FaultRecord | undefined {
  return d.FAULTS.find((r) => r.id === id);
}

/**
 * The hub shows fixed lines only and does not go through withCare, so it opens even when the fault
 * data cannot be loaded.
 */
export function hub(): void {
  const btn = (id: string, label: string, go: () => void) => h('button', { id, class: 'mi', type: 'button', onclick: go }, label);
  ops.panel(T.hub, [
    h('p', { class: 'ln-p' }, T.hubLine),
    btn('h_guides', T.hGuides, guidesList),
    btn('h_ask', T.hAsk, askPanel),
    btn('h_faults', T.hFaults, () => faultsList('all')),
  ]);
}

export function guidesList(): void {
  withCare(T.guides, (d) => {
    // The rows are built before the panel is replaced. A guide with 12 steps at the middle cost
    // reads '12 خطوة • تكلفة متوسط'.
    const rows = d.GUIDES.map((g) =>
      h(
        'button',
        { class: 'ln-row', type: 'button', 'data-id': g.id, onclick: () => guide(g.id) },
        drawing(d, g.art, 'width:56px'),
        h('span', { class: 'ln-rt' }, h('b', null, g.title), h('small', null, `${g.steps.length} خطوة • تكلفة ${d.COST_L[g.cost]}`)),
      ),
    );
    ops.panel(T.guides, [h('p', { class: 'ln-p' }, T.guidesLine), h('p', { class: 'ln-note' }, T.guidesNote), ...rows]);
  });
}

/**
 * An extra class is added beside 'ln-list' and does not replace it, so the mistakes list keeps the
 * common list style.
 */
function list(tag: 'ul' | 'ol', items: readonly string[], cls?: string): HTMLElement {
  return h(tag, { class: cls ? `ln-list ${cls}` : 'ln-list' }, ...items.map((t) => h('li', null, t)));
}

export function guide(id: string): void {
  // The title passed here is used by the load-failure panel; the guide itself opens under its own
  // title.
  withCare(T.guides, (d) => {
    const g: GuideRecord | undefined = d.GUIDES.find((x) => x.id === id);
    // Returning before ops.panel leaves the current screen in place for an unknown id.
    if (!g) return;
    const video = h('button', { id: 'g_video', class: 'mi', type: 'button' }, T.video);
    video.addEventListener('click', () => {
      // A falsy result means that the link did not open, and the toast is then the one sign the
      // driver gets.
      if (!openOutside(g.video)) ops.toast(T.linkFailed);
    });
    ops.panel(g.title, [
      drawing(d, g.art, 'max-width:220px;margin:0 auto'),
      h('p', { class: 'ln-p' }, g.why),
      h('h3', { class: 'ln-h' }, T.tools),
      list('ul', g.tools),
      h('h3', { class: 'ln-h' }, T.steps),
      list('ol', g.steps),
      h('h3', { class: 'ln-h' }, T.mistakes),
      list('ul', g.mistakes, 'ln-bad'),
      h('p', { class: 'ln-p' }, 'التكلفة: ', h('b', null, d.COST_L[g.cost]), T.guideCost),
      h('p', { class: 'ln-note' }, T.guideNote),
      video,
      h('p', { class: 'ln-small' }, T.videoLine),
    ]);
  });
}

function faultRow(d: CareData, r: FaultRecord): HTMLElement {
  return h(
    'button',
    { class: 'ln-row', type: 'button', 'data-id': r.id, onclick: () => fault(r.id) },
    drawing(d, r.art, 'width:46px'),
    h('span', { class: 'ln-rt' }, h('b', null, r.name), h('small', null, r.causes[0] ?? '')),
    badge(r.safe),
  );
}

export function faultsList(cat: string): void {
  withCare(T.faults, (d) => {
    // An unknown category falls back to 'all', so one chip is lit and the list below matches it.
    const key = CHIPS.some(([k]) => k === cat) ? cat : 'all';
    const chips = h(
      'div',
      { id: 'f_chips', class: 'ln-chips' },
      ...CHIPS.map(([k, label]) =>
        h('button', { type: 'button', class: k === key ? 'ln-chip on' : 'ln-chip', 'data-cat': k, onclick: () => faultsList(k) }, label),
      ),
    );
    const q = h('input', { id: 'f_q', type: 'search', class: 'ln-q', placeholder: T.search, autocomplete: 'off' });
    const out = h('div', { id: 'f_list' });
    // Filtering keeps the order of the data, unlike a search, which orders by rank.
    const ofCat = () => d.FAULTS.filter((r) => key === 'all' || r.cat === key);
    // Runs once for the first view and again on each input. A search ignores the chip: with 'ac'
    // chosen, typing «فرامل» ranks the whole list, and clearing the box returns to the three 'ac'
    // faults.
    const fill = () => {
      const text = norm(q.value);
      const rows = text ? rank(d.FAULTS, text) : ofCat();
      // The nothing-found line needs a typed text as well as no rows, so a category without faults
      // would show an empty list and not blame a search.
      out.replaceChildren(...(rows.length || !text ? rows.map((r) => faultRow(d, r)) : [h('p', { class: 'ln-p' }, T.noSearch)]));
    };
    q.addEventListener('input', fill);
    fill();
    // The number is the size of the whole data set and is written once, so neither a chip nor a
    // search changes it.
    ops.panel(T.faults, [chips, q, out, h('p', { id: 'f_count', class: 'ln-small' }, `${d.FAULTS.length}${T.count}`)]);
  });
}

/** The one renderer of a fault's detail. */
export function fault(id: string): void {
  // Rows, answer cards and the published service open a fault through here, so a change to the
  // detail reaches each of those paths.
  withCare(T.faults, (d) => {
    const r = findFault(d, id);
    if (!r) return;
    // Uses the same fallback as badge, so a fault's banner and its row agree on colour and words.
    const s = SAFE[r.safe] ?? SAFE.short;
    const body: HTMLElement[] = [
      drawing(d, r.art, 'max-width:200px;margin:0 auto'),
      h('div', { class: 'ln-banner', style: `background:${s.colour}` }, h('b', null, s.words)),
      h('p', { class: 'ln-p' }, r.say),
      h('h3', { class: 'ln-h' }, T.causes),
      list('ol', r.causes),
      h('h3', { class: 'ln-h' }, T.checks),
      list('ul', r.check),
      h('p', { class: 'ln-p' }, T.faultCostLead, h('b', null, COST[r.cost] ?? ''), T.faultCost),
    ];
    // Tests the record's own level and not the fallback, so a record with an unknown level gets
    // the 'short' banner without this line.
    if (r.safe === 'stop') body.push(h('p', { class: 'ln-stop' }, T.stopLine));
    // The panel must be drawn before the hook runs: the hook adds its block to the panel body, and
    // drawing afterwards would wipe it out.
    ops.panel(r.name, body);
    // The rescue module's decision block, when it is part of this build.
    try {
      // The cast lets the name be looked up without a declared service type; what comes back is
      // checked to be a function before it is called.
      const hook = (service as unknown as (name: string) => unknown)('__routeFault');
      if (typeof hook === 'function') {
        const out = (hook as (id: string) => unknown)(r.id);
        // The surrounding try catches what the hook throws at once; a promise that rejects later
        // needs its own handler, or it would end as an unhandled rejection.
        if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => undefined);
      }
    } catch {
      /* the detail stays as it is */
    }
  });
}

/**
 * A short form of the detail: at most three causes and three checks, with the button leading to
 * the full lists. The caller says which card is the nearest match, since one record cannot tell
 * its place in the ranking.
 */
function answerCard(d: CareData, r: FaultRecord, first: boolean): HTMLElement {
  const more = h('button', { class: 'ln-more', type: 'button' }, T.details);
  more.addEventListener('click', () => fault(r.id));
  return h(
    'div',
    { class: 'ln-card', 'data-id': r.id },
    h('div', { class: 'ln-top' }, drawing(d, r.art, 'width:44px'), h('b', { class: 'ln-name' }, first ? T.best + r.name : r.name), badge(r.safe)),
    h('p', null, r.say),
    h('p', null, h('b', null, T.cardCauses), ' ' + r.causes.slice(0, 3).join(' • ')),
    h('p', null, h('b', null, T.cardChecks), ' ' + r.check.slice(0, 3).join(' • ')),
    h('p', null, h('b', null, T.cardCost), ' ' + (COST[r.cost] ?? '') + T.cardCostTail),
    more,
  );
}

/**
 * Takes the outcomes that carry no text. Those not named here, such as an error or an end without
 * words, fall to the line that asks the driver to try again.
 */
function heardLine(heard: Heard): string {
  switch (heard.end) {
    case 'none':
      return T.noSpeech;
    case 'nostart':
    case 'unavailable':
      return T.speechFailed;
    default:
      return T.notHeard;
  }
}

export function askPanel(): void {
  withCare(T.ask, (d) => {
    const q = h('textarea', { id: 'a_q', class: 'ln-ask', placeholder: T.askHolder, rows: 3 });
    const out = h('div', { id: 'a_out' });
    const run = () => {
      // The emptiness test is made on the matching form, so «؟؟ !!» counts as nothing written and
      // does not lead to the no-match line.
      const text = norm(q.value);
      if (!text) {
        out.replaceChildren(h('p', { class: 'ln-p' }, T.askEmpty));
        return;
      }
      // The cut comes after ranking, so the three cards are the best of the full list; index 0 is
      // the one marked as nearest.
      const best = rank(d.FAULTS, text).slice(0, 3);
      out.replaceChildren(...(best.length ? best.map((r, i) => answerCard(d, r, i === 0)) : [h('p', { class: 'ln-p' }, T.askNone)]));
    };
    q.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.shiftKey) {
        // Without this, Enter would also put a line break into the box that has just been asked.
        e.preventDefault();
        run();
      }
    });
    const go = h('button', { id: 'a_go', class: 'ln-go', type: 'button', onclick: run }, T.askGo);
    const mic = h('button', { id: 'a_mic', class: 'ln-mic', type: 'button' }, T.askMic);
    mic.addEventListener('click', () => {
      // Checked before listening starts, so a device without speech gets its message at once and
      // not the prompt to speak.
      if (!recognizer()) {
        ops.toast(T.noSpeech);
        return;
      }
      // Listening ends some time after the click, and its outcome is handled in then; void marks
      // the promise as deliberately not awaited.
      void recognize({ onListening: () => ops.toast(T.speakNow) }).then((heard) => {
        if (heard.end === 'text') {
          // A late answer still replaces what is typed, and asks.
          q.value = heard.text;
          run();
        } else ops.toast(heardLine(heard));
      });
    });
    const photo = h('button', { id: 'a_photo', class: 'mi', type: 'button' }, T.askPhoto);
    photo.addEventListener('click', openPhoto);
    // The answer area sits below the buttons and is refilled in place, so asking again keeps the
    // question in the box and does not rebuild the panel.
    ops.panel(T.ask, [h('p', { class: 'ln-p' }, T.askLine), q, h('div', { class: 'ln-two' }, go, mic), photo, out, h('p', { class: 'ln-note' }, T.askNote)]);
  });
}

/**
 * Ends in the same toast for three failures: no photo service, an open() that throws, and an
 * open() whose promise rejects later.
 */
function openPhoto(): void {
  const fail = () => ops.toast(T.noCamera);
  try {
    const p = (service as unknown as (name: string) => { open?: () => unknown } | undefined)('__photo');
    if (!p || typeof p.open !== 'function') return fail();
    const out = p.open();
    // Only the rejection has a handler; when opening works, this screen has nothing more to do. A
    // result that is not a promise counts as opened.
    if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).then(undefined, fail);
  } catch {
    fail();
  }
}
