// "What do you need?": the driver says or types what he needs in his own
// words (or taps a chip); the finder works out which of eight needs he means,
// finds the nearest places on OpenStreetMap through the nearest-help search,
// widening it once when nothing is near, shows the three nearest and says the
// answer with the distance in words.
import { ops, publish, service } from '../core/registry';
import { addSettingsButton } from '../core/settingsPanel';
import { speechBusy } from '../core/speaking';
import { h } from '../core/dom';
import { foldArabic } from '../core/arabic';
import type { Module } from '../core/module';
import { drive } from '../drive/state';
import { DIST_NUM } from '../assets/archive';
import { nearSearch, type NearAnswer, type NearCat, type NearMode, type NearPlace } from './nearHelp';
import { lazy } from '../core/lazy';
import './need.css';

/** The panel, loaded the first time it opens. */
const panel = lazy(() => import('./needPanel'));
function askPanel(initialCat?: string | null, opts: AskOpts = {}): void {
  panel.use((b) => b.askPanel(initialCat, opts));
}

export const NEEDS = ['eat', 'pharmacy', 'hospital', 'fuel', 'workshop', 'tyres', 'rest', 'mosque'] as const;
export type Need = (typeof NEEDS)[number];

export interface NeedMatch {
  cat: Need | null;
  why: 'none' | 'tie' | 'ok';
  alt?: Need[];
}

export interface FindResult {
  list: NearPlace[];
  mult: 1 | 2;
  err: unknown;
  /** The list is an older stored one, given because no map server answered. */
  stale?: { at: number | null };
}

export const PREFIX: Readonly<Record<Need, string>> = {
  eat: 'أقرب حاجة ناكل فيها',
  pharmacy: 'أقرب صيدلية',
  hospital: 'أقرب مستشفى أو وحدة صحية',
  fuel: 'أقرب بنزينة',
  workshop: 'أقرب ورشة',
  tyres: 'أقرب واحد بتاع كاوتش',
  rest: 'أقرب استراحة',
  mosque: 'أقرب جامع',
};

export const MAP: Readonly<Record<Need, { mode: NearMode; cats: readonly NearCat[] }>> = {
  eat: { mode: 'eat', cats: ['restaurant', 'cafe'] },
  pharmacy: { mode: 'pharmacy', cats: ['pharmacy'] },
  hospital: { mode: 'medical', cats: ['hospital', 'clinic'] },
  fuel: { mode: 'fuel', cats: ['fuel'] },
  workshop: { mode: 'breakdown', cats: ['car_repair'] },
  tyres: { mode: 'breakdown', cats: ['tyres'] },
  rest: { mode: 'rest', cats: ['toilets', 'fuel', 'cafe'] },
  mosque: { mode: 'mosque', cats: ['mosque'] },
};

/** The chips, in their panel order. */
export const CHIP: readonly (readonly [Need, string])[] = [
  ['eat', '🍽 أكل'],
  ['pharmacy', '💊 صيدلية'],
  ['hospital', '🏥 مستشفى'],
  ['fuel', '⛽ بنزين'],
  ['mosque', '🕌 جامع'],
  ['rest', '🚻 حمام / استراحة'],
  ['workshop', '🛠 ورشة'],
  ['tyres', '🛞 كاوتش'],
];

/** Search radius per category, metres. */
export const RAD: Readonly<Partial<Record<NearCat, number>>> = {
  restaurant: 12000, cafe: 8000, pharmacy: 10000, fuel: 10000, hospital: 20000, clinic: 12000, toilets: 12000, car_repair: 15000, tyres: 15000, mosque: 10000,
};
export const radOf = (c: NearCat) => RAD[c] ?? 12000;

const WORDS: Readonly<Record<Need, readonly string[]>> = {
  eat: ['ناكل', 'اكل', 'أكل', 'جعان', 'جوع', 'مطعم', 'مطاعم', 'فطار', 'غدا', 'عشا', 'كشري', 'فول', 'ساندوتش', 'مأكولات', 'حاجة ناكل'],
  pharmacy: ['صيدلية', 'صيدليه', 'دوا', 'دواء', 'علاج', 'مصدع', 'مصدعة', 'صداع', 'دماغي', 'حرارة', 'برد', 'حبوب', 'مسكن', 'مضاد حيوي', 'مستلزمات طبية'],
  hospital: ['مستشفى', 'مستشفي', 'وحدة صحية', 'مستوصف', 'دكتور', 'دكاترة', 'عيادة', 'اسعاف', 'إسعاف', 'طبيب', 'مستشفيات'],
  fuel: ['بنزين', 'محطة', 'سولار', 'ديزل', 'وقود', 'العربية فاضية', 'فاضي بنزين', 'تموين'],
  workshop: ['ورشة', 'ميكانيكي', 'ميكانيكا', 'عطل', 'بطلت', 'العربية وقفت', 'صيانة'],
  tyres: ['كاوتش', 'عجلة', 'بنشر', 'استبن', 'عجل', 'كفر'],
  rest: ['حمام', 'تواليت', 'استراحة', 'نستريح', 'نرتاح', 'قهوة', 'نتقهوى', 'كافيه', 'كوباية شاي'],
  mosque: ['جامع', 'مسجد', 'صلاة', 'اصلي', 'أصلي', 'جوامع'],
};

export const DIST_ON = 'على بعد';
export const DIST_CLOSE = 'على بعد حتة صغيرة منك';
export const NONE = 'مفيش حاجة مسجلة قريبة منك على الخريطة';
export const ASK = 'تقصد إيه؟ أكل، ولا صيدلية، ولا مستشفى؟';

/** The clip of each need's opening words in the archive. */
const CLIP: Readonly<Record<Need, string>> = {
  eat: 'n_eat', pharmacy: 'n_pharm', hospital: 'n_hosp', fuel: 'n_fuel', workshop: 'n_shop', tyres: 'n_tyre', rest: 'n_rest', mosque: 'n_mosque',
};

/** The round button's label and the settings entry. */
export const ENTRY = { fab: 'محتاج إيه؟ أقرب حاجة', button: '🗣 محتاج إيه؟ (أقرب أكل / صيدلية / مستشفى / بنزين)' } as const;

// ---------------------------------------------------------------- understanding

/** The matching form of a sentence. */
export function norm(text: unknown): string {
  return foldArabic(String(text ?? ''));
}

/** Each word as itself; a longer word starting with "و" or "لو" also without it. */
export function tokens(normed: string): string[] {
  const out: string[] = [];
  for (const w of normed.split(' ')) {
    if (!w) continue;
    out.push(w);
    if (w.length > 3 && w.startsWith('و')) out.push(w.slice(1));
    if (w.length > 3 && w.startsWith('لو')) out.push(w.slice(2));
  }
  return out;
}

const WORDS_N: Readonly<Record<Need, readonly string[]>> = Object.fromEntries(
  NEEDS.map((n) => [n, [...new Set(WORDS[n].map((w) => norm(w)).filter(Boolean))]]),
) as Record<Need, string[]>;

/** The needs a sentence names, best first; equal sums keep the fixed order. */
export function score(text: unknown): { cat: Need; s: number }[] {
  const n = norm(text);
  const words = new Set(tokens(n));
  const padded = ` ${n} `;
  const out: { cat: Need; s: number }[] = [];
  for (const cat of NEEDS) {
    let s = 0;
    for (const w of WORDS_N[cat]) {
      const hit = w.includes(' ') ? padded.includes(' ' + w) : words.has(w);
      if (hit) s += w.length > 4 ? 2 : 1;
    }
    if (s > 0) out.push({ cat, s });
  }
  return out.sort((a, b) => b.s - a.s);
}

export function detect(text: unknown): NeedMatch {
  const sc = score(text);
  if (!sc.length) return { cat: null, why: 'none' };
  if (sc.length >= 2 && sc[0].s - sc[1].s <= 1) return { cat: null, why: 'tie', alt: sc.slice(0, 3).map((x) => x.cat) };
  return { cat: sc[0].cat, why: 'ok', alt: sc.slice(1, 3).map((x) => x.cat) };
}

export const isNeed = (c: unknown): c is Need => (NEEDS as readonly unknown[]).includes(c);

// ---------------------------------------------------------------- searching

/** The places of a need near the fix, nearest first, widening the search once when nothing is near. */
export async function find(cat: string): Promise<FindResult> {
  if (!isNeed(cat)) return { list: [], mult: 1, err: null };
  const p = drive.pos;
  if (!p) return { list: [], mult: 1, err: 'nogps' };
  const { mode, cats } = MAP[cat];
  let err: unknown = null;
  for (const mult of [1, 2] as const) {
    let found: NearAnswer;
    try {
      found = await (await nearSearch()).ovSearch(p.lat, p.lon, mode, mult);
    } catch (e) {
      err = e ?? 'failed';
      break;
    }
    const list = found.list.filter((x) => cats.includes(x.cat) && x.d <= radOf(x.cat) * mult).sort((a, b) => a.d - b.d);
    if (list.length) return { list, mult, err: null, ...(found.stale ? { stale: found.stale } : {}) };
  }
  return { list: [], mult: 2, err };
}

/** The spoken distance: the number of kilometres (as the archive has it) and its word. */
export function distWord(m: number): readonly [number, string] {
  const km = m / 1000;
  const step = km < 10 ? 1 : km < 50 ? 5 : km < 100 ? 10 : 50;
  const target = Math.max(1, Math.round(km / step) * step);
  let best = DIST_NUM[0];
  for (const pair of DIST_NUM) if (Math.abs(pair[0] - target) < Math.abs(best[0] - target)) best = pair;
  return best;
}

/** The panel's distance text: metres below 950, else kilometres with one decimal. */
export function distText(m: number): string {
  return m < 950 ? `${Math.round(m / 10) * 10} متر` : `${(m / 1000).toFixed(1)} كم`;
}

// ---------------------------------------------------------------- speaking

function speak(ids: readonly string[], text: string): void {
  try {
    const v = service('__voice');
    if (v) {
      v.seq(ids, text);
      return;
    }
  } catch {
    /* spoken below */
  }
  ops.say(text);
}

/** Says the answer for a need at `d` metres, at once. */
export function sayAnswer(cat: Need, d: number): void {
  const pre = PREFIX[cat];
  if (!pre) return;
  if (d < 900) {
    speak([CLIP[cat], 'n_close'], `${pre} ${DIST_CLOSE}`);
    return;
  }
  const [n, word] = distWord(d);
  speak([CLIP[cat], 'n_on', `dist_num_${n}`, 'km_unit'], `${pre} ${DIST_ON} ${word} كيلو`);
}

export const BUSY_MS = 8000;
export const RETRY_MS = 2000;
export const RETRIES = 10;

let requests = 0;

/**
 * Starts a request of the need finder (a search, a question, a listening): the
 * check it gives stays true until a newer request starts, so the answer and
 * the waiting line of a request the driver has moved on from are dropped.
 */
export function newRequest(): () => boolean {
  const mine = ++requests;
  return () => mine === requests;
}

/**
 * Runs `line` once speech is free, trying every 2 s; dropped when still busy
 * after 10 more tries, or once `live` says its request was overtaken.
 */
export function whenFree(line: () => void, live: () => boolean = () => true): void {
  let left = RETRIES;
  const attempt = () => {
    if (!live()) return;
    if (!speechBusy(BUSY_MS)) {
      line();
      return;
    }
    if (left-- > 0) setTimeout(attempt, RETRY_MS);
  };
  attempt();
}

export const sayNone = () => speak(['n_none'], NONE);
export const sayAsk = () => speak(['n_ask'], ASK);

export interface AskOpts {
  silent?: boolean;
}

// ---------------------------------------------------------------- entries

export interface NearService {
  askPanel(initialCat?: string | null, opts?: AskOpts): void;
  detect(text: unknown): NeedMatch;
  find(cat: string): Promise<FindResult>;
  sayAnswer(cat: Need, d: number): void;
  run(cat: string): void;
  PREFIX: typeof PREFIX;
  DIST_NUM: typeof DIST_NUM;
  DIST_ON: string;
  DIST_CLOSE: string;
  NONE: string;
  ASK: string;
  _debug: { norm: typeof norm; score: typeof score; distWord: typeof distWord; forceSay: typeof sayAnswer };
}

declare module '../core/registry' {
  interface Services {
    __near: NearService;
  }
}

export const near: NearService = {
  askPanel,
  detect,
  find,
  sayAnswer,
  run: (cat) => askPanel(cat),
  PREFIX,
  DIST_NUM,
  DIST_ON,
  DIST_CLOSE,
  NONE,
  ASK,
  _debug: { norm, score, distWord, forceSay: sayAnswer },
};

function makeFab(): void {
  if (document.getElementById('nqfab')) return;
  const b = h('button', { id: 'nqfab', type: 'button', class: 'nqfab', 'aria-label': ENTRY.fab }, '🗣');
  b.addEventListener('click', () => askPanel());
  document.body.appendChild(b);
}

export const needModule: Module = {
  name: 'need',
  register() {
    if (service('__near')) return;
    addSettingsButton('need', 'nq_btn', () => ENTRY.button, () => askPanel());
    publish('__near', near);
    if (document.body) makeFab();
    else document.addEventListener('DOMContentLoaded', makeFab, { once: true });
  },
};
