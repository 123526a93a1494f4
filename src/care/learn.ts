// The learn hub: beginner guides, the faults encyclopedia with its search, and
// "ask me", which answers a typed or spoken question with the best-matching
// faults. Everything is built-in data (loaded as its own chunk on the first
// screen that needs it); answers are shown, never spoken.
import './learn.css';
import { lazy } from '../core/lazy';
import { publish, service } from '../core/registry';
import { addMenuEntry, menuButton } from '../core/panel';
import { h } from '../core/dom';
import { foldArabic } from '../core/arabic';
import { $ } from '../core/util';
import type { Module } from '../core/module';
import type { CostLevel, FaultCat, FaultRecord, SafeLevel } from '../assets/careTypes';

export interface LearnService {
  hub(): void;
  guidesList(): void;
  guide(id: string): void;
  faultsList(cat: string): void;
  fault(id: string): void;
  askPanel(): void;
  score(record: FaultRecord, query: string): number;
  norm(text: unknown): string;
}

declare module '../core/registry' {
  interface Services {
    __learn: LearnService;
  }
}

export const SAFE: Readonly<Record<SafeLevel, { words: string; colour: string }>> = {
  stop: { words: 'اقف حالًا', colour: '#dc2626' },
  short: { words: 'كمّل بالراحة لأقرب ورشة', colour: '#d97706' },
  ok: { words: 'تقدر تكمل عادي', colour: '#16a34a' },
};

export const COST: Readonly<Record<CostLevel, string>> = { low: 'رخيص', mid: 'متوسط', high: 'غالي' };

/** The encyclopedia's chips, in their order. */
export const CHIPS: readonly (readonly ['all' | FaultCat, string])[] = [
  ['all', 'الكل'],
  ['light', 'لمبات'],
  ['sound', 'أصوات'],
  ['feel', 'أعراض'],
  ['perf', 'أداء'],
  ['brake', 'فرامل'],
  ['cool', 'تبريد'],
  ['ac', 'تكييف'],
  ['elec', 'كهربا'],
  ['trans', 'فتيس'],
  ['susp', 'عفشة'],
  ['exh', 'شكمان'],
  ['tyre', 'كاوتش'],
  ['maint', 'صيانة'],
  ['buy', 'شراء'],
];

/** The menu entry and the button on the report bar. */
export const ENTRY = { menu: '📚 تعلّم / اسألني / الأعطال', rep: 'تعلّم' } as const;

export const REP_DELAY_MS = 3000;

// ---------------------------------------------------------------- matching

/** The matching form of a text: lower case, no diacritics, one spelling of the letters that drivers write several ways. */
export function norm(text: unknown): string {
  return foldArabic(String(text ?? '').toLowerCase());
}

/**
 * Words so common in a driver's question that they say nothing about the
 * fault («العربية», «اللي», «عندي»…): they count only as part of the whole
 * query, never as a word of their own. In their matching form.
 */
export const COMMON_WORDS: ReadonlySet<string> = new Set(
  [
    'العربية', 'عربية', 'عربيتي', 'العربيات', 'السيارة', 'سيارة', 'سيارتي',
    'اللي', 'لما', 'فيه', 'فيها', 'على', 'عند', 'عندي', 'معايا', 'بتاعي', 'بتاعتي',
    'انا', 'وانا', 'ليه', 'ازاي', 'امتى', 'ايه', 'كده', 'بقى', 'بعد', 'قبل', 'لسه',
  ].map((w) => norm(w)),
);

/** How well a record answers a query: the name, the aliases and the causes are searched. */
export function score(record: FaultRecord, query: string): number {
  const q = norm(query);
  if (!q) return 0;
  const name = norm(record.name);
  const aliases = record.aliases.map(norm).filter(Boolean);
  const causes = record.causes.map(norm);
  let s = 0;
  if (name.includes(q)) s += 10;
  for (const a of aliases) {
    if (a === q) s += 8;
    else if (q.includes(a) || a.includes(q)) s += 5;
  }
  for (const w of q.split(' ')) {
    if (w.length < 3 || COMMON_WORDS.has(w)) continue;
    if (name.includes(w)) s += 3;
    if (aliases.some((a) => a.includes(w))) s += 2;
    if (causes.some((c) => c.includes(w))) s += 1;
  }
  return s;
}

/**
 * How far a less safe record may score below a safer one and still come first:
 * a record to stop for goes before one to go on with when they are this close.
 * Per step of safety (carry on → go slowly → stop).
 */
export const SAFETY_LEAD = 2;
const SAFETY_STEP: Readonly<Record<SafeLevel, number>> = { ok: 0, short: 1, stop: 2 };

/**
 * The records that match, best first. A less safe record goes before a safer
 * one whose score is at most 2 points higher per step of safety between them;
 * otherwise (and between records of the same safety) the higher score first,
 * equal scores in list order.
 */
export function rank(list: readonly FaultRecord[], query: string): FaultRecord[] {
  return list
    .map((r, i) => {
      const s = score(r, query);
      const step = SAFETY_STEP[r.safe] ?? 0;
      return { r, i, s, step, key: s + SAFETY_LEAD * step };
    })
    .filter((x) => x.s > 0)
    .sort((a, b) => b.key - a.key || b.step - a.step || a.i - b.i)
    .map((x) => x.r);
}

// ---------------------------------------------------------------- entries

/** The screens, loaded the first time one opens. */
export const learnScreens = lazy(() => import('./learnScreens'));
const show = learnScreens.use;
const hub = () => show((b) => b.hub());
const guidesList = () => show((b) => b.guidesList());
const guide = (id: string) => show((b) => b.guide(id));
const faultsList = (cat: string) => show((b) => b.faultsList(cat));
const fault = (id: string) => show((b) => b.fault(id));
const askPanel = () => show((b) => b.askPanel());

export const learn: LearnService = { hub, guidesList, guide, faultsList, fault, askPanel, score, norm };

function addRepButton(): void {
  const rep = $('rep');
  if (!rep || $('rep_learn')) return;
  const b = h('button', { id: 'rep_learn', type: 'button' }, h('b', null, '📚'), h('span', null, ENTRY.rep));
  b.addEventListener('click', hub);
  rep.insertBefore(b, rep.firstChild);
}

export const learnModule: Module = {
  name: 'learn',
  register() {
    if (service('__learn')) return;
    addMenuEntry('learn', 'top', () => ($('m_learn') ? null : menuButton(ENTRY.menu, hub, { id: 'm_learn' })));
    setTimeout(addRepButton, REP_DELAY_MS);
    publish('__learn', learn);
  },
};
