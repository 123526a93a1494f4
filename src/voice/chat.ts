// The companion's two modes and its one-line replies. The mode ("solo" or
// "with") decides whether every companion line speaks to the driver alone or
// to the whole car, and which recorded clip plays for it; the driver is asked
// once a run, at the first trip start, and can change it from the settings and
// the companion panel. What the driver says that names no hazard is first
// answered here in one short line, and 1.8 s later the matching offer opens
// without another word: the listening sheet, or the need finder. The listening
// sheet opens music, Qur'an or a music app outside the app; the app plays and
// sends no audio of its own for them.
import { decorate, ops, provide, publish, service } from '../core/registry';
import { addSettingsButton } from '../core/settingsPanel';
import { addPanelRows, panelId } from '../core/panel';
import { store } from '../core/store';
import { playLine, speechBusy } from '../core/speaking';
import { foldArabic } from '../core/arabic';
import { storageFull } from '../core/toast';
import { h } from '../core/dom';
import { $ } from '../core/util';
import { lazy } from '../core/lazy';
import type { Module } from '../core/module';
import { BANK, bankIds, type BankEntry } from '../assets/archive';
import { goTo, leftWithin, openOutside } from '../platform/links';
import { COMP_KEY, COMP_LOST, type CompCfg } from './companion';
import './chat.css';

export type Mode = 'solo' | 'with';
export type Kind = 'quran' | 'bored' | 'food' | 'thirst' | 'brk' | 'agree' | 'hi' | 'where';

export interface BoredOpts {
  /** No spoken offer (the companion has just spoken its reply). */
  silent?: boolean;
}

export interface ChatService {
  BANK: readonly BankEntry[];
  TRIG: Readonly<Record<string, readonly string[]>>;
  MODE(): Mode;
  setMode(m: unknown): boolean;
  modeSheet(): void;
  reply(text: string): boolean;
  pickKind(text: string): Kind | null;
  syncAsk(): void;
  modeName(m: unknown): string;
  lineId(e: BankEntry): string;
  modeText(e: BankEntry): string;
}

declare module '../core/registry' {
  interface Ops {
    /** The listening sheet «تحب تسمع حاجة؟». */
    boredSheet(opts?: BoredOpts): void;
    /** Opens a web page outside the app; false when nothing opened. */
    openUrl(url: string): boolean;
  }
  interface Services {
    __chat: ChatService;
  }
}

/** Trigger words by kind, matched as whole words of the normalised sentence (see `hasWord`). */
export const TRIG: Readonly<Record<Exclude<Kind, 'where'>, readonly string[]>> = {
  quran: ['قرآن', 'قران', 'مصحف', 'تلاوة', 'اتلاوة'],
  bored: ['زهقت', 'مليت', 'ملل', 'طفش', 'ممل', 'الطريق طويل', 'الطريق بيطول', 'حاسس بالملل'],
  food: ['جعان', 'جوع', 'ناكل', 'اكل', 'مطعم', 'فطار', 'غدا', 'عشا', 'كشري', 'فول'],
  thirst: ['عطشان', 'عايز اشرب', 'نشرب', 'شرب', 'مياه', 'قهوة', 'قهوه', 'شاي', 'كافيه'],
  brk: ['محتاج ارتاح', 'ارتاح', 'استراحة', 'استرحه', 'تعبت', 'تعبان', 'مشوار طويل', 'ورايا مشوار'],
  agree: ['زحمه', 'زحمة', 'الناس بتسوق', 'الطريق وحش', 'مش قادر', 'مضايق', 'بهدلة', 'بهدله', 'دنيا صعبة'],
  hi: ['ازيك', 'إزيك', 'اخبارك', 'الأخبار', 'صباح الخير', 'مساء الخير', 'انت مين', 'إنت مين', 'عامل ايه', 'عاملة ايه'],
};

/** The order in which kinds are tried; the first with a matching word wins. */
export const ORDER: readonly Exclude<Kind, 'where'>[] = ['quran', 'bored', 'food', 'thirst', 'brk', 'agree', 'hi'];

export const T = {
  solo: 'لوحدي',
  with: 'مع حد',
  settingsBtn: (name: string) => `👥 الرفيق: ${name} (لوحدي / مع حد)`,
  panelBtn: (name: string) => `👥 المود: ${name} — بدّله`,
  listen: '🎵 تحب تسمع حاجة؟',
  listenText: 'مفيش صوت جوّه التطبيق — أنا بفتحلك اللي إنت بتستخدمه أصلاً. اختار وبس.',
  music: '🎵 موسيقى على يوتيوب ميزيك',
  quran: '📖 قرآن على يوتيوب',
  spotify: '🎧 سبوتيفاي (لو متسطب على الموبايل)',
  noSpotify: 'سبوتيفاي مش متسطب — جرّب يوتيوب ميزيك',
  listenNote: 'اللينكات دي بتفتح بره التطبيق في المتصفح أو التطبيق نفسه. التطبيق مابيحمّلش ولا بيبعت أي صوت.',
  offer: 'تحب تسمع حاجة؟ موسيقى ولا قرآن؟',
} as const;

export const OFFER_ID = 'bor_offer';
export const MUSIC_URL = 'https://music.youtube.com/search?q=' + encodeURIComponent('أغاني مصرية');
export const QURAN_URL = 'https://www.youtube.com/results?search_query=' + encodeURIComponent('قرآن كريم تلاوة');
export const SPOTIFY_URI = 'spotify:search:' + encodeURIComponent('موسيقى');

/** Speech counts as going on this long after a spoken line, for a reply. */
export const BUSY_MS = 5000;
/** Least time between two replies. */
export const REPLY_GAP_MS = 6000;
/** From a reply to its offer. */
export const OFFER_MS = 1800;
export const SHEET_AFTER_MS = 1200;
export const SHEET_CLOSE_MS = 8000;
export const SYNC_MS = 30_000;
export const SPOTIFY_WAIT_MS = 1500;

// ---------------------------------------------------------------- words

/** The matching form of a sentence or a trigger word. */
export function normChat(text: unknown): string {
  return foldArabic(String(text ?? '').toLowerCase());
}

const TRIG_N = Object.fromEntries(ORDER.map((k) => [k, TRIG[k].map(normChat).filter(Boolean)])) as Record<Exclude<Kind, 'where'>, string[]>;

function needOf(text: string): string | null {
  try {
    return service('__near')?.detect(text)?.cat ?? null;
  } catch {
    return null;
  }
}

// The small words Egyptian Arabic writes onto the front of a word ("و", "ف",
// "ب", "ل" and the article), so «الأكل» and «وعطشان» still match their words.
const PREFIXES = ['', 'و', 'ف', 'ب', 'ل', 'ال', 'وال', 'فال', 'بال', 'لل'];
// Endings that keep the word's sense: the plural and «its».
const SUFFIXES = ['', 'ين', 'ه'];

/**
 * True when the folded sentence holds the folded trigger as whole words: the
 * trigger (one word or several) stands between blanks or the sentence's ends,
 * with one of the clitics above at its front and an ending above at its back.
 * «اكل» is in «الاكل» and «اكله», never in «اكلم» or «مشاكل».
 */
export function hasWord(sentence: string, word: string): boolean {
  const words = sentence.split(' ');
  const parts = word.split(' ');
  for (let i = 0; i + parts.length <= words.length; i++) {
    const last = parts.length - 1;
    let ok = true;
    for (let j = 0; j <= last && ok; j++) {
      const w = words[i + j];
      const p = parts[j];
      const front = j === 0 ? PREFIXES : [''];
      const back = j === last ? SUFFIXES : [''];
      ok = front.some((f) => back.some((b) => w === f + p + b));
    }
    if (ok) return true;
  }
  return false;
}

/** The kind of reply a sentence calls for, or null. */
export function pickKind(text: string): Kind | null {
  const n = normChat(text);
  if (!n) return null;
  for (const k of ORDER) if (TRIG_N[k].some((w) => hasWord(n, w))) return k;
  return needOf(text) ? 'where' : null;
}

// ---------------------------------------------------------------- the mode

function readComp(): Partial<CompCfg> {
  const r = store.get<unknown>(COMP_KEY, {});
  return r && typeof r === 'object' && !Array.isArray(r) ? (r as Partial<CompCfg>) : {};
}

export function MODE(): Mode {
  return readComp().mode === 'with' ? 'with' : 'solo';
}

export function modeName(m: unknown): string {
  return m === 'with' ? T.with : T.solo;
}

export const modeText = (e: BankEntry, m: Mode = MODE()) => (m === 'with' ? e.pl : e.solo);
export const lineId = (e: BankEntry, m: Mode = MODE()) => (m === 'with' ? bankIds(e).pl : bankIds(e).solo);

/** The companion's questions become those of the bank in the current mode. */
export function syncAsk(): void {
  const comp = service('__comp');
  if (!comp) return;
  const m = MODE();
  comp.LINES.ask = BANK.filter((e) => e.k === 'ask').map((e) => ({ id: lineId(e, m), t: modeText(e, m) }));
}

/** Stores the mode; false (and the driver told) when it did not fit, the mode then unchanged. */
export function setMode(m: unknown): boolean {
  const ok = store.keep(COMP_KEY, { ...readComp(), mode: m === 'with' ? 'with' : 'solo' });
  if (!ok) storageFull(COMP_LOST);
  syncAsk();
  return ok;
}

/** The mode sheet, loaded the first time it opens. */
export const chatSheets = lazy(() => import('./chatSheets'));
const modeSheet = () => chatSheets.use((b) => b.modeSheet());

// ---------------------------------------------------------------- replies

const st = {
  lastReplyAt: 0,
  speaking: false,
  lastPick: {} as Partial<Record<string, number>>,
  sheetOffered: false,
  /** A start's offer of the mode sheet is on its way. */
  sheetDue: false,
};

/** For tests: the state of a fresh page. */
export function resetChat(): void {
  Object.assign(st, { lastReplyAt: 0, speaking: false, lastPick: {}, sheetOffered: false, sheetDue: false });
}

/** One entry of the bank's kind, never the one last picked when there are others. */
function pickEntry(k: string): BankEntry | null {
  const list = BANK.filter((e) => e.k === k);
  if (!list.length) return null;
  let i = Math.floor(Math.random() * list.length);
  if (list.length > 1 && i === st.lastPick[k]) i = (i + 1) % list.length;
  st.lastPick[k] = i;
  return list[i];
}

function speak(e: BankEntry): void {
  const m = MODE();
  const text = modeText(e, m);
  try {
    ops.markSaid();
  } catch {
    /* the stamp is a courtesy to the other speakers */
  }
  playLine(lineId(e, m), text);
}

function offer(kind: Kind, text: string): void {
  const near = service('__near');
  switch (kind) {
    case 'bored':
    case 'quran':
      ops.boredSheet({ silent: true });
      return;
    case 'food':
    case 'thirst':
      near?.askPanel('eat', { silent: true });
      return;
    case 'where': {
      const cat = needOf(text);
      if (cat) near?.askPanel(cat, { silent: true });
      return;
    }
    default:
      return;
  }
}

/** Answers a sentence in one line; true when it did. */
export function reply(text: string): boolean {
  if (typeof text !== 'string' || !text.trim()) return false;
  if (speechBusy(BUSY_MS) || st.speaking) return false;
  const now = Date.now();
  if (now - st.lastReplyAt < REPLY_GAP_MS) return false;
  const kind = pickKind(text);
  if (!kind) return false;
  // The bank has no line of its own for the Qur'an: it offers something to listen to.
  const entry = pickEntry(kind === 'quran' ? 'bored' : kind);
  if (!entry) return false;
  st.speaking = true;
  st.lastReplyAt = now;
  speak(entry);
  setTimeout(() => {
    try {
      offer(kind, text);
    } catch (err) {
      console.error('[chat]', err);
    } finally {
      st.speaking = false;
    }
  }, OFFER_MS);
  return true;
}

// ---------------------------------------------------------------- listening sheet

export function openUrl(url: string): boolean {
  return openOutside(url);
}

export function boredSheet(opts: BoredOpts = {}): void {
  const link = (id: string, label: string, url: string) => h('button', { id, type: 'button', class: 'mi bd_b', onclick: () => void ops.openUrl(url) }, label);
  const spotify = h('button', { id: 'bd_s', type: 'button', class: 'mi bd_b' }, T.spotify);
  spotify.addEventListener('click', () => {
    const watch = leftWithin(SPOTIFY_WAIT_MS);
    goTo(SPOTIFY_URI);
    void watch.then((left) => {
      if (!left) ops.toast(T.noSpotify);
    });
  });
  ops.panel(T.listen, [
    h('p', { class: 'md_p' }, T.listenText),
    link('bd_m', T.music, MUSIC_URL),
    link('bd_q', T.quran, QURAN_URL),
    spotify,
    h('p', { class: 'md_note' }, T.listenNote),
  ]);
  if (!opts.silent) ops.talk(OFFER_ID, T.offer);
}

// ---------------------------------------------------------------- the mode sheet at the first start

function quietUntil(): number {
  try {
    return Number(ops.quietUntil()) || 0;
  } catch {
    return 0;
  }
}

/**
 * Opens the mode sheet once the trip's quiet start is over (it would close the
 * sheet at once). A panel open at that moment keeps it back, and the sheet
 * counts as offered only once it was on screen: the next start asks again.
 */
function offerSheet(): void {
  const wait = quietUntil() - Date.now();
  if (wait >= 0) {
    setTimeout(offerSheet, wait + 1);
    return;
  }
  st.sheetDue = false;
  if ($('pn') || st.sheetOffered) return;
  // At once when the sheet's chunk is in; else once it has loaded, if nothing opened meanwhile.
  chatSheets.use(() => {
    if ($('pn') || st.sheetOffered) return;
    service('__chat')?.modeSheet();
    if (!sheetShown()) return;
    st.sheetOffered = true;
    setTimeout(() => {
      if (sheetShown()) ops.closePanel();
    }, SHEET_CLOSE_MS);
  });
}

// ---------------------------------------------------------------- the module

export const chat: ChatService = { BANK, TRIG, MODE, setMode, modeSheet, reply, pickKind, syncAsk, modeName, lineId: (e) => lineId(e), modeText: (e) => modeText(e) };

const sheetShown = () => panelId($('pn')) === 'modeSheet';

export const chatModule: Module = {
  name: 'chat',
  register() {
    if (service('__chat')) return;
    publish('__chat', chat);
    provide('boredSheet', 'chat', boredSheet);
    provide('openUrl', 'chat', openUrl);
    decorate('need', 'chat', (inner, matches) => {
      const text = (Array.isArray(matches) ? matches : []).filter((m) => typeof m === 'string').join(' ');
      if (reply(text)) return true;
      return inner(matches) === true;
    });
    decorate('startNav', 'chat', async (inner, route) => {
      const out = await inner(route);
      if (!st.sheetOffered && !st.sheetDue) {
        st.sheetDue = true;
        setTimeout(offerSheet, SHEET_AFTER_MS);
      }
      return out;
    });
    addSettingsButton('chat', 'md_btn', () => T.settingsBtn(modeName(MODE())), () => service('__chat')?.modeSheet());
    addPanelRows('chat', 'companion', 'top', () =>
      h('button', { id: 'md_btn2', type: 'button', class: 'mi', onclick: () => service('__chat')?.modeSheet() }, T.panelBtn(modeName(MODE()))),
    );
    syncAsk();
    setInterval(() => {
      try {
        syncAsk();
      } catch (err) {
        console.error('[chat]', err);
      }
    }, SYNC_MS);
  },
};
