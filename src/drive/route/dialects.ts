// The word for shared hire vehicles ("ميكروباص", "سرفيس" or "مشروع"), which
// differs by governorate: the driver's own word, else the word of his
// governorate (typed by him, or found once by reverse geocoding) from the
// server's table, else from the built-in one.
import { decorate, ops } from '../../core/registry';
import type { Module } from '../../core/module';
import { store } from '../../core/store';
import { storageFull } from '../../core/toast';
import { own } from '../../core/util';
import { SRV } from '../../core/settings';
import { NOMINATIM_BASE } from '../../core/endpoints';
import { requestJSON } from '../../core/net';
import { drive } from '../state';

export const DIAL_KEY = 'dial';
export const DIAL_WORD_KEY = 'dialWord';
export const GOV_MANUAL_KEY = 'govManual';
/** Said when the driver's word or province did not fit in the phone's storage. */
export const WORD_LOST = 'كلمة الأجرة ما اتغيّرتش';
export const GOV_KEY = 'gov';

export const WORDS = ['ميكروباص', 'سرفيس', 'مشروع'] as const;
export const DEFAULT_WORD = 'سرفيس';

export type Conf = 'ok' | 'guess';
export interface WordEntry {
  w: string;
  c: Conf;
}

/** Governorate → word and confidence, in this order (the prompt's search order). */
export const DIAL: readonly (readonly [string, string, Conf])[] = [
  ['القاهرة', 'ميكروباص', 'ok'],
  ['الإسكندرية', 'مشروع', 'ok'],
  ['كفر الشيخ', 'سرفيس', 'ok'],
  ['الجيزة', 'سرفيس', 'guess'],
  ['القليوبية', 'سرفيس', 'guess'],
  ['الدقهلية', 'سرفيس', 'ok'],
  ['الغربية', 'سرفيس', 'guess'],
  ['المنوفية', 'سرفيس', 'guess'],
  ['الشرقية', 'سرفيس', 'guess'],
  ['البحيرة', 'سرفيس', 'guess'],
  ['دمياط', 'سرفيس', 'guess'],
  ['بورسعيد', 'مشروع', 'guess'],
  ['الإسماعيلية', 'مشروع', 'guess'],
  ['السويس', 'مشروع', 'guess'],
  ['شمال سيناء', 'سرفيس', 'guess'],
  ['جنوب سيناء', 'سرفيس', 'guess'],
  ['بني سويف', 'سرفيس', 'guess'],
  ['الفيوم', 'سرفيس', 'guess'],
  ['المنيا', 'سرفيس', 'ok'],
  ['أسيوط', 'سرفيس', 'ok'],
  ['سوهاج', 'سرفيس', 'guess'],
  ['قنا', 'سرفيس', 'guess'],
  ['الأقصر', 'سرفيس', 'guess'],
  ['أسوان', 'سرفيس', 'guess'],
  ['البحر الأحمر', 'سرفيس', 'guess'],
  ['الوادي الجديد', 'سرفيس', 'guess'],
  ['مطروح', 'سرفيس', 'guess'],
];
const DIAL_TABLE: Record<string, WordEntry> = Object.fromEntries(DIAL.map(([g, w, c]) => [g, { w, c }]));

/** The server's table (governorate → {w, c} or a word), null until loaded. */
let SRVMAP: Record<string, unknown> | null = null;

const DAY_MS = 86400000;
const LOOKUP_EVERY_MS = 15000;
const LOOKUP_GAP_MS = 600000;
const SERVER_TIMEOUT_MS = 12000;
/** "dial" can be asked again, so it is a cache; an old table still serves until a new one comes. */
const DIAL_RULE = { maxChars: 200_000, maxAgeMs: 30 * DAY_MS };

/** Hire-vehicle kinds: their name is the word. */
const HIRE_KINDS: readonly string[] = ['hire', 'microbus'];

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The governorate without a leading "محافظة " and without blanks around. */
export function cleanGov(name: string): string {
  return name.trim().replace(/^محافظة\s+/, '').trim();
}

function textOr(key: string): string | null {
  const v = store.get<unknown>(key, null);
  return typeof v === 'string' && v.trim() ? v : null;
}

/** The word of a governorate, the server's entry first; null when neither table knows it. */
export function wordFor(gov: unknown): WordEntry | null {
  if (typeof gov !== 'string') return null;
  const g = cleanGov(gov);
  if (!g) return null;
  const s = SRVMAP ? own(SRVMAP, g) : undefined;
  if (typeof s === 'string' && s.trim()) return { w: s.trim(), c: 'ok' };
  if (isRecord(s) && typeof s.w === 'string' && s.w.trim()) return { w: s.w.trim(), c: s.c === 'ok' ? 'ok' : 'guess' };
  return own(DIAL_TABLE, g) ?? null;
}

/** The governorate the driver typed, else the one found by reverse geocoding. */
export function govNow(): { gov: string | null; manual: boolean } {
  const manual = textOr(GOV_MANUAL_KEY);
  if (manual) return { gov: manual, manual: true };
  return { gov: textOr(GOV_KEY), manual: false };
}

export interface HireInfo {
  word: string;
  gov: string | null;
  /** The driver set his own word. */
  manual: boolean;
  conf: Conf;
}

export function hireInfo(): HireInfo {
  const own = textOr(DIAL_WORD_KEY);
  const { gov } = govNow();
  const entry = wordFor(gov);
  return {
    word: own ?? entry?.w ?? DEFAULT_WORD,
    gov,
    manual: !!own,
    conf: own ? 'ok' : entry?.c ?? 'guess',
  };
}

/** Fills the server's table: from storage, then from the server when a day old. */
export async function loadMap(now = Date.now()): Promise<void> {
  const kept = store.get<unknown>(DIAL_KEY, null);
  if (isRecord(kept) && isRecord(kept.map)) {
    SRVMAP = kept.map;
    if (typeof kept.at === 'number' && now - kept.at < DAY_MS) return;
  }
  try {
    const j = await requestJSON<unknown>(SRV + '/api/dialects', { headers: { Accept: 'application/json' }, timeoutMs: SERVER_TIMEOUT_MS });
    if (isRecord(j) && isRecord(j.map)) {
      SRVMAP = j.map;
      store.set(DIAL_KEY, { at: Date.now(), map: j.map });
    }
  } catch {
    /* the stored or the built-in table serves */
  }
}

let lastLookup = 0;

/** One step of the governorate lookup; runs until a governorate is stored. */
export async function lookupGov(now = Date.now()): Promise<void> {
  if (textOr(GOV_MANUAL_KEY) || textOr(GOV_KEY)) return;
  if (lastLookup && now - lastLookup < LOOKUP_GAP_MS) return;
  const p = drive.pos;
  if (!p || !Number.isFinite(p.lat) || !Number.isFinite(p.lon)) return;
  lastLookup = now;
  try {
    const url = `${NOMINATIM_BASE}/reverse?format=jsonv2&accept-language=ar&lat=${p.lat}&lon=${p.lon}`;
    const j = await requestJSON<unknown>(url, { headers: { Accept: 'application/json' }, timeoutMs: SERVER_TIMEOUT_MS });
    const a = isRecord(j) && isRecord(j.address) ? j.address : null;
    const raw = a ? (typeof a.state === 'string' && a.state.trim() ? a.state : a.province) : null;
    if (typeof raw === 'string' && cleanGov(raw)) store.set(GOV_KEY, cleanGov(raw));
  } catch {
    /* asked again 10 minutes later */
  }
}

/**
 * What the driver answered to the word prompt: "cancel", "reset", "word",
 * "gov" (with the governorate and its word) or "unknown".
 */
export type WordAnswer =
  | { kind: 'cancel' }
  | { kind: 'reset' }
  | { kind: 'word'; word: string }
  | { kind: 'gov'; gov: string; word: string }
  | { kind: 'unknown' };

export function readWordAnswer(answer: string | null): WordAnswer {
  if (answer == null) return { kind: 'cancel' };
  const a = answer.trim();
  if (!a) return { kind: 'reset' };
  if ((WORDS as readonly string[]).includes(a)) return { kind: 'word', word: a };
  const known = wordFor(a);
  if (known) return { kind: 'gov', gov: a, word: known.w };
  const found = DIAL.find(([g]) => g.includes(a));
  if (found) return { kind: 'gov', gov: found[0], word: wordFor(found[0])!.w };
  return { kind: 'unknown' };
}

/** The word prompt behind the picker's button; `reopen` shows the picker again. */
export function askHireWord(reopen: () => void): void {
  const answer = window.prompt(
    'كلمة الأجرة عندك إيه؟\nاكتب: ميكروباص أو سرفيس أو مشروع\n(سيبه فاضي واكتب اسم محافظتك لو عايز تثبتها)',
    hireInfo().word,
  );
  const r = readWordAnswer(answer);
  switch (r.kind) {
    case 'cancel':
      return;
    case 'reset':
      store.set(DIAL_WORD_KEY, null);
      store.set(GOV_MANUAL_KEY, null);
      ops.toast('رجعت للكلمة الافتراضية');
      break;
    case 'word':
      if (store.keep(DIAL_WORD_KEY, r.word)) ops.toast('الكلمة بقت: ' + r.word);
      else storageFull(WORD_LOST);
      break;
    case 'gov':
      if (store.keep(GOV_MANUAL_KEY, r.gov)) {
        store.set(DIAL_WORD_KEY, null);
        ops.toast(`المحافظة: ${r.gov} — ${r.word}`);
      } else storageFull(WORD_LOST);
      break;
    case 'unknown':
      ops.toast('مش فاهم الكلمة — جرّب: ميكروباص / سرفيس / مشروع');
      return;
  }
  reopen();
}

/** For tests: forget the server's table and the lookup time. */
export function resetDialects(): void {
  SRVMAP = null;
  lastLookup = 0;
}

export const dialectsModule: Module = {
  name: 'dialects',
  register() {
    store.cache(DIAL_KEY, DIAL_RULE);
    // The hire kinds are named by the word of the driver's governorate.
    decorate('V', 'dialects', (inner) => {
      const p = inner();
      if (!HIRE_KINDS.includes(drive.vehKey) || !p) return p;
      return { ...p, ar: hireInfo().word, emoji: '🚐' };
    });
    void loadMap();
    setInterval(() => void lookupGov(), LOOKUP_EVERY_MS);
  },
};
