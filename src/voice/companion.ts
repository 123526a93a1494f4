// The road companion: short, warm lines at moments the drive itself chooses
// (a long crawl, long driving without a rest, hot weather, a long silence, now
// and then a question), never over a hazard alarm or right after another
// line, spaced by a least gap, silent in the driver's quiet hours. It also
// stamps every spoken line, so the features that talk on their own can wait
// for silence.
import { decorate, provide, publish, service } from '../core/registry';
import { addSettingsButton } from '../core/settingsPanel';
import { store } from '../core/store';
import { lazy } from '../core/lazy';
import { isPrompt, playLine, speechBusy } from '../core/speaking';
import { storageFull } from '../core/toast';
import type { Module } from '../core/module';
import { drive } from '../drive/state';
import { COMPANION_LINES } from '../assets/archive';
import './companion.css';

export const COMP_KEY = 'comp';

export interface CompCfg {
  on: boolean;
  /** HH:MM, the phone's local time. */
  quietFrom: string;
  quietTo: string;
  gapMin: number;
  silenceMin: number;
  mode?: 'solo' | 'with';
}

export const COMP_DEFAULTS: Readonly<CompCfg> = { on: true, quietFrom: '23:00', quietTo: '06:00', gapMin: 6, silenceMin: 25 };

export interface Line {
  id: string;
  t: string;
}

export type LineKind = 'traffic' | 'brk' | 'heat' | 'quiet' | 'ask' | 'react';

export interface CompService {
  tick(): void;
  compPanel(): void;
  LINES: Record<LineKind, Line[]>;
  CFG(): CompCfg;
  save(record: CompCfg): boolean;
  inQuiet(record: Pick<CompCfg, 'quietFrom' | 'quietTo'>): boolean;
  sayLine(kind: LineKind): boolean;
  react(): boolean;
}

declare module '../core/registry' {
  interface Ops {
    /** When the last line was spoken, ms; 0 before any. */
    lastSayAt(): number;
    /** Marks a line spoken now by a speaker that does not go through `say`. */
    markSaid(): void;
  }
  interface Services {
    __comp: CompService;
  }
}

/** The recorded lines of the archive, then the questions and reactions, spoken from their text. */
export const LINES: Record<LineKind, Line[]> = {
  traffic: [...COMPANION_LINES.traffic],
  brk: [...COMPANION_LINES.brk],
  heat: [...COMPANION_LINES.heat],
  quiet: [...COMPANION_LINES.quiet],
  ask: [
    { id: 'c_ask_1', t: 'بتحب تسمع إيه وإنت ماشي؟' },
    { id: 'c_ask_2', t: 'مبسوط من الطريق النهارده؟' },
    { id: 'c_ask_3', t: 'رايح مشوار شغل ولا فسحة؟' },
    { id: 'c_ask_4', t: 'تحب تسمع قرآن ولا أغاني في السكة؟' },
    { id: 'c_ask_5', t: 'الطريق عاجبك ولا الزحمة مضايقاك؟' },
  ],
  react: [
    { id: 'c_react_1', t: 'تمام يا كابتن' },
    { id: 'c_react_2', t: 'عندك حق' },
    { id: 'c_react_3', t: 'أنا معاك' },
    { id: 'c_react_4', t: 'ماشي يا باشا' },
    { id: 'c_react_5', t: 'حلو أوي' },
    { id: 'c_react_6', t: 'على راحتك' },
  ],
};

export const TICK_MS = 30_000;
const MIN = 60_000;
/** Speech counts as going on this long after a spoken line. */
export const BUSY_MS = 8000;

/** The settings entry that opens the companion's panel. */
export const COMP_BUTTON = '🚗 الرفيق في الطريق (جمل قصيرة)';

// ---------------------------------------------------------------- state

let lastSayAt = 0;
const st = {
  lastLineAt: 0,
  lastKindAt: { traffic: 0, brk: 0, react: 0 },
  crawlSince: 0,
  driveMs: 0,
  lastStopAt: 0,
  heatDone: false,
  askCount: 0,
  lastAskAt: 0,
  lastPick: {} as Partial<Record<LineKind, number>>,
};

/** For tests: the state of a fresh page. */
export function resetCompanion(): void {
  lastSayAt = 0;
  Object.assign(st, { lastLineAt: 0, lastKindAt: { traffic: 0, brk: 0, react: 0 }, crawlSince: 0, driveMs: 0, lastStopAt: 0, heatDone: false, askCount: 0, lastAskAt: 0, lastPick: {} });
}

/** The counted driving time, for tests. */
export const driveCount = () => st.driveMs;

// ---------------------------------------------------------------- settings

const positive = (v: unknown, def: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : def);

/** The stored record over its defaults; a gap or silence that is not a positive number takes its default. */
export function CFG(): CompCfg {
  const rec = store.get<Partial<CompCfg>>(COMP_KEY, {});
  const r = rec && typeof rec === 'object' && !Array.isArray(rec) ? rec : {};
  const out: CompCfg = { ...COMP_DEFAULTS, ...r };
  out.gapMin = positive(r.gapMin, COMP_DEFAULTS.gapMin);
  out.silenceMin = positive(r.silenceMin, COMP_DEFAULTS.silenceMin);
  return out;
}

/** What the full-storage line says when the companion's settings did not fit. */
export const COMP_LOST = 'إعدادات الرفيق ما اتحفظتش';

/** Stores the record; false (and the driver told) when it did not fit. */
export function save(record: CompCfg): boolean {
  const ok = store.keep(COMP_KEY, record);
  if (!ok) storageFull(COMP_LOST);
  return ok;
}

function minutesOf(hhmm: unknown): number {
  const [hh, mm] = String(hhmm ?? '').split(':');
  const n = (s: string | undefined) => {
    const v = parseInt(s ?? '', 10);
    return Number.isFinite(v) ? v : 0;
  };
  return n(hh) * 60 + n(mm);
}

/** Whether now (local time) lies in the record's quiet hours; equal ends mean none. */
export function inQuiet(record: Pick<CompCfg, 'quietFrom' | 'quietTo'>): boolean {
  const from = minutesOf(record.quietFrom);
  const to = minutesOf(record.quietTo);
  if (from === to) return false;
  const d = new Date();
  const now = d.getHours() * 60 + d.getMinutes();
  return from < to ? from <= now && now < to : now >= from || now < to;
}

// ---------------------------------------------------------------- speaking

function driveShown(): boolean {
  try {
    return document.body.classList.contains('drive');
  } catch {
    return false;
  }
}

/** Says one line of the kind, never the one last picked when there are others; false for an empty kind. */
export function sayLine(kind: LineKind): boolean {
  const list = LINES[kind];
  if (!list?.length) return false;
  let i = Math.floor(Math.random() * list.length);
  if (list.length > 1 && i === st.lastPick[kind]) i = (i + 1) % list.length;
  st.lastPick[kind] = i;
  st.lastLineAt = Date.now();
  playLine(list[i].id, list[i].t);
  return true;
}

/** Speed in km/h, or null when the fix has none. */
function speedKmh(): number | null {
  try {
    const v = drive.pos?.speed;
    return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v * 3.6 : null;
  } catch {
    return null;
  }
}

function freshHeat(now: number): boolean {
  try {
    const wx = service('__wx');
    if (!wx || typeof wx.at !== 'number' || !Number.isFinite(wx.at)) return false;
    if (now - wx.at > 90 * MIN) return false;
    return typeof wx.temp === 'number' && wx.temp >= 35;
  } catch {
    return false;
  }
}

/** One evaluation of the rules. */
export function tick(): void {
  const c = CFG();
  if (c.on === false || !driveShown() || inQuiet(c) || speechBusy(BUSY_MS)) return;
  const now = Date.now();
  if (now - st.lastLineAt < c.gapMin * MIN) return;
  const v = speedKmh();

  // A long crawl.
  if (v !== null && v < 8) {
    if (!st.crawlSince) st.crawlSince = now;
    else if (now - st.crawlSince > 2 * MIN && now - st.lastKindAt.traffic > 12 * MIN) {
      st.lastKindAt.traffic = now;
      if (sayLine('traffic')) return;
    }
  } else st.crawlSince = 0;

  // Long driving without a rest.
  if (v !== null && v > 15) st.driveMs += TICK_MS;
  if (v !== null && v < 3) {
    if (!st.lastStopAt) st.lastStopAt = now;
    else if (now - st.lastStopAt > 5 * MIN) st.driveMs = 0;
  } else st.lastStopAt = 0;
  if (st.driveMs > 120 * MIN && now - st.lastKindAt.brk > 45 * MIN) {
    st.lastKindAt.brk = now;
    st.driveMs = 0;
    if (sayLine('brk')) return;
  }

  // Hot weather, once a trip.
  if (!st.heatDone && freshHeat(now)) {
    st.heatDone = true;
    if (sayLine('heat')) return;
  }

  // A long silence on the road.
  const lastSpoken = Math.max(st.lastLineAt, lastSayAt);
  if (lastSpoken && now - lastSpoken > c.silenceMin * MIN && v !== null && v > 10) {
    if (sayLine('quiet')) return;
  }

  // Now and then a question.
  if (st.askCount < 3 && now - st.lastAskAt > 30 * MIN && now - st.lastLineAt > 25 * MIN && v !== null && v > 10) {
    st.askCount++;
    st.lastAskAt = now;
    sayLine('ask');
  }
}

/** A short reaction for other features; false when it would not be said now. */
export function react(): boolean {
  const c = CFG();
  const now = Date.now();
  if (c.on === false || !driveShown() || inQuiet(c) || speechBusy(BUSY_MS) || now - st.lastKindAt.react < 10 * MIN) return false;
  st.lastKindAt.react = now;
  sayLine('react');
  return true;
}

// ---------------------------------------------------------------- panel

/** The settings panel, loaded the first time it opens. */
export const compScreen = lazy(() => import('./companionPanel'));
const compPanel = () => compScreen.use((b) => b.compPanel());

export const companion: CompService = { tick, compPanel, LINES, CFG, save, inQuiet, sayLine, react };

export const companionModule: Module = {
  name: 'companion',
  register() {
    if (service('__comp')) return;
    decorate('say', 'companion', (inner, text) => {
      if (!isPrompt()) lastSayAt = Date.now();
      return inner(text);
    });
    provide('lastSayAt', 'companion', () => lastSayAt);
    provide('markSaid', 'companion', () => {
      lastSayAt = Date.now();
    });
    decorate('startNav', 'companion', (inner, route) => {
      st.askCount = 0;
      st.lastAskAt = 0;
      st.heatDone = false;
      return inner(route);
    });
    addSettingsButton('companion', 'cp_btn', () => COMP_BUTTON, () => service('__comp')?.compPanel());
    publish('__comp', companion);
    setInterval(() => {
      try {
        tick();
      } catch (err) {
        console.error('[companion]', err);
      }
    }, TICK_MS);
  },
};
