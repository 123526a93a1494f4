// Drivers' suggestions to the company: the driver writes or dictates what he
// misses in the app, the phone keeps it in a queue and sends what is left, in
// order, at each trip start, when the network comes back and every 90 s; the
// server takes them only while the vehicle has an open driver session. Each
// outcome is told on the sheet and in a short spoken line. What the sheet's
// send and microphone do is in sugSheet.ts.
//
// Here too is the speech router: a sentence the voice reports heard that names
// no hazard, and that the companion did not answer, opens the suggestion sheet,
// the listening sheet or the need finder.
import { decorate, ops, provide, publish, service } from '../core/registry';
import { addSettingsButton } from '../core/settingsPanel';
import { store } from '../core/store';
import { playLine, speechBusy } from '../core/speaking';
import { h } from '../core/dom';
import { oneTap } from '../core/busy';
import { $ } from '../core/util';
import { API } from '../core/settings';
import type { Module } from '../core/module';
import type { BoredOpts } from '../voice/chat';
import { lazy, withChunk } from '../core/lazy';
import { fleetRequest } from './request';
import { attachMgr, installBox, loadSug, type SugLoad } from './sugBox';
import './suggest.css';

export const SUGQ_KEY = 'sugq';

export interface SugEntry {
  id: string;
  text: string;
  /** ISO time the driver pressed send. */
  at: string;
  code: string;
  driver: string;
  sent?: boolean;
  sentAt?: number;
}

export type SendState = 'ok' | 'empty' | 'notready' | 'nosession' | 'badkey' | 'err';

export interface SugService {
  sugSheet(initial?: string): void;
  flush(): Promise<SendState>;
  isSuggest(text: string): boolean;
  isBored(text: string): boolean;
  need(matches: unknown): boolean;
  boredSheet(opts?: BoredOpts): void;
  openUrl(url: string): boolean;
  loadSug(): Promise<SugLoad>;
  attachMgr(): Promise<void>;
}

declare module '../core/registry' {
  interface Ops {
    /** The speech router: true when it understood and handled the recognised alternatives. */
    need(matches: string[]): boolean;
    /** A short spoken line of its own, dropped when speech is busy. */
    talk(id: string, text: string): void;
  }
  interface Services {
    __sug: SugService;
  }
}

/** Suggestion words, as plain parts of the sentence. */
export const SUGW: readonly string[] = [
  'ناقصني', 'ناقصه', 'ناقص', 'ناقصين', 'مفيهوش', 'مش موجود في التطبيق', 'التطبيق مفيهوش', 'عايز حاجة في التطبيق', 'اقتراح', 'اقترح', 'ضيفوا', 'ضيفولي', 'ضيفوا لي', 'مش لاقي فيه', 'التطبيق ناقص', 'يا ريت تضيفوا', 'لو تضيفوا',
];
/** Boredom words. */
export const BOREW: readonly string[] = [
  'زهقت', 'مليت', 'ملل', 'طفش', 'الطريق طويل', 'الطريق بيطول', 'ممل', 'مفيش حاجة اسمعها', 'حاسس بالملل', 'ضايق من الطريق',
];
/** Words that name the app or a suggestion outright: with one of them a found need does not win. */
export const APP_WORDS: readonly string[] = ['التطبيق', 'اقتراح', 'اقترح', 'ضيفوا', 'تضيفوا'];

export const SUG_PATH = '/api/vehicles/suggest';
export const SEND_MS = 12000;
export const EVERY_MS = 90_000;
export const ONLINE_MS = 3000;
export const AFTER_START_MS = 6000;
export const TALK_BUSY_MS = 6000;
export const TEXT_MIN = 4;
export const TEXT_MAX = 600;
/** Sent entries kept as the driver's own record; unsent ones are all kept. */
export const SENT_KEPT = 20;

export const T = {
  title: '📝 ناقصك إيه في التطبيق؟',
  intro: 'اكتب اللي ناقصك أو اللي مش عاجبك بكلامك العادي. الاقتراح بيتبعت لصاحب الشركة مع تاريخه واسم العربية، وممكن تقراه إنت كمان.',
  mic: '🎤 اتكلم بدل ما تكتب',
  send: '📨 ابعت الاقتراح',
  sending: 'بنبعت…',
  queued: ' اقتراح محفوظ على الموبايل ولسه ماوصلش للسيرفر.',
  retry: '🔄 جرّب تبعته دلوقتي',
  sgBtn: '📝 ناقصني حاجة في التطبيق (اقتراح)',
  bdBtn: '🎵 تحب تسمع حاجة؟ (موسيقى / قرآن)',
} as const;

// ---------------------------------------------------------------- the queue

const isEntry = (e: unknown): e is SugEntry => !!e && typeof e === 'object' && typeof (e as SugEntry).id === 'string' && typeof (e as SugEntry).text === 'string';

export function readQ(): SugEntry[] {
  const q = store.get<unknown>(SUGQ_KEY, []);
  return Array.isArray(q) ? q.filter(isEntry) : [];
}

/** Stores the queue, the driver's own record: every unsent entry and the newest sent ones, in their order; true when it held. */
export function writeQ(q: readonly SugEntry[]): boolean {
  const sent = q.filter((e) => e.sent).sort((a, b) => (b.sentAt ?? 0) - (a.sentAt ?? 0));
  const kept = new Set(sent.slice(0, SENT_KEPT));
  return store.keep(SUGQ_KEY, q.filter((e) => !e.sent || kept.has(e)));
}

export const unsent = () => readQ().filter((e) => !e.sent);

export function newId(now = Date.now()): string {
  return 's' + now.toString(36) + Math.floor(Math.random() * 10000).toString(36);
}

// ---------------------------------------------------------------- sending

const run = { flushing: false, lastState: '' as SendState | '' };

/** For tests: the state of a fresh page. */
export function resetSuggest(): void {
  run.flushing = false;
  run.lastState = '';
}

export async function pushOne(e: SugEntry): Promise<Exclude<SendState, 'empty'>> {
  const body: Record<string, string> = { code: e.code ?? '', text: e.text, at: e.at };
  if (e.driver) body.driver = e.driver;
  const r = await fleetRequest(SUG_PATH, { base: API(), body, timeoutMs: SEND_MS });
  if (r.status === 404) return 'notready';
  if (r.status === 409) return 'nosession';
  if (r.status === 401) return 'badkey';
  return r.ok ? 'ok' : 'err';
}

function markSent(id: string): void {
  const q = readQ();
  const e = q.find((x) => x.id === id);
  if (!e) return;
  e.sent = true;
  e.sentAt = Date.now();
  writeQ(q);
}

/**
 * One send run over the unsent entries as they are now, in order. A refused
 * vehicle code leaves that entry waiting and the run goes on with the next;
 * any other failure stops the run. The state is that of the last entry tried.
 */
export async function flush(): Promise<SendState> {
  if (run.flushing) return (run.lastState || 'empty') as SendState;
  run.flushing = true;
  try {
    const todo = unsent();
    if (!todo.length) run.lastState = 'empty';
    for (const e of todo) {
      const state = await pushOne(e);
      run.lastState = state;
      if (state === 'ok') markSent(e.id);
      else if (state !== 'badkey') break;
    }
  } catch (err) {
    console.error('[sug]', err);
    run.lastState = 'err';
  } finally {
    run.flushing = false;
    paintQ();
  }
  return run.lastState as SendState;
}

// ---------------------------------------------------------------- speaking

/** A short confirmation: skipped, not delayed, while speech is busy. */
export function talk(id: string, text: string): void {
  if (!speechBusy(TALK_BUSY_MS)) playLine(id, text);
}

// ---------------------------------------------------------------- the sheet

/** What the sheet's send and microphone do, loaded as the sheet first opens. */
export const sugActions = lazy(() => import('./sugSheet'));

/** Repaints the queue note of the open sheet. */
export function paintQ(): void {
  const box = $('sg_q');
  if (!box) return;
  const n = unsent().length;
  if (!n) {
    box.replaceChildren();
    return;
  }
  const retry = h('button', { id: 'sg_rt', type: 'button', class: 'mi' }, T.retry);
  retry.addEventListener(
    'click',
    oneTap(() => {
      retry.textContent = T.sending;
      return flush();
    }),
  );
  box.replaceChildren(h('p', { class: 'sg_warn' }, String(n) + T.queued), retry);
}

export function sugSheet(initial = ''): void {
  const field = h('textarea', { id: 'sg_t', class: 'sg_t', rows: 4, dir: 'auto' });
  field.value = String(initial ?? '');
  const mic = h('button', { id: 'sg_mic', type: 'button', class: 'mi' }, T.mic);
  const go = h('button', { id: 'sg_send', type: 'button', class: 'mi sg_go' }, T.send);
  // What its buttons do comes as the sheet first opens.
  void sugActions().catch(() => undefined);
  mic.addEventListener('click', () => sugActions.use((b) => b.listen(field)));
  go.addEventListener('click', oneTap(() => withChunk(sugActions, (b) => b.send(field, go))));
  ops.panel(T.title, [
    h('p', { class: 'sg_p' }, T.intro),
    field,
    h('div', { class: 'sg_row' }, mic, go),
    h('div', { id: 'sg_st', class: 'sg_st' }),
    h('div', { id: 'sg_q', class: 'sg_q' }),
  ]);
  paintQ();
}

// ---------------------------------------------------------------- the router

const hasAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));
export const isSuggest = (text: string) => hasAny(String(text ?? ''), SUGW);
export const isBored = (text: string) => hasAny(String(text ?? ''), BOREW);

function needOf(text: string): string | null {
  try {
    return service('__near')?.detect(text)?.cat ?? null;
  } catch {
    return null;
  }
}

/** The speech router: true when the sentence was handled. */
export function need(matches: unknown): boolean {
  const text = (Array.isArray(matches) ? matches : []).filter((m): m is string => typeof m === 'string').join(' ').trim();
  if (!text) return false;
  const cat = needOf(text);
  // "ناقصني بنزين" is a need on the road, not a wish for the app.
  if (isSuggest(text) && !(cat && !hasAny(text, APP_WORDS))) {
    sugSheet('');
    return true;
  }
  if (isBored(text)) {
    ops.boredSheet({});
    return true;
  }
  const near = service('__near');
  if (cat && near) {
    near.askPanel(cat);
    return true;
  }
  return false;
}

// ---------------------------------------------------------------- the module

export const sug: SugService = {
  sugSheet,
  flush,
  isSuggest,
  isBored,
  need,
  boredSheet: (o) => ops.boredSheet(o),
  openUrl: (u) => ops.openUrl(u),
  loadSug,
  attachMgr,
};

export const sugModule: Module = {
  name: 'sug',
  register() {
    if (service('__sug')) return;
    publish('__sug', sug);
    provide('need', 'sug', need);
    provide('talk', 'sug', talk);
    decorate('startNav', 'sug', async (inner, route) => {
      const out = await inner(route);
      setTimeout(() => void flush(), AFTER_START_MS);
      return out;
    });
    addSettingsButton('sug', 'sg_btn', () => T.sgBtn, () => sugSheet(''));
    addSettingsButton('sug', 'bd_btn', () => T.bdBtn, () => ops.boredSheet({}));
    setInterval(() => {
      if (unsent().length) void flush();
    }, EVERY_MS);
    window.addEventListener('online', () => setTimeout(() => void flush(), ONLINE_MS));
    installBox('sug');
  },
};
