// The driver's word to the app's owner: the messages panel «💬 اقتراح / شكوى»
// (kept on the phone and sent), the rating screen «⭐ قيّم سهمون», and the exit
// sheet that asks for stars or a word when the app goes to the background. The
// three screens live in messagesPanel.ts, loaded the first time one opens.
import './messages.css';
import { lazy } from '../core/lazy';
import { ops, provide, publish } from '../core/registry';
import { store } from '../core/store';
import { saysTaken } from '../core/serverChecks';
import { menuButton, onPanel } from '../core/panel';
import type { Module } from '../core/module';
import { drive } from '../drive/state';
import { PL } from '../platform/bridge';
import { errorText, srvJ } from './srv';
import { arDateTime } from '../core/cairo';

/** The panel, the rating screen and the exit sheet, loaded the first time one opens. */
export const messageScreens = lazy(() => import('./messagesPanel'));
const msgPanel = () => messageScreens.use((b) => b.msgPanel());
const ratingScreen = () => messageScreens.use((b) => b.ratingScreen());
const showExit = () => messageScreens.use((b) => b.showExit());

declare module '../core/registry' {
  interface Ops {
    /** Opens the messages panel «💬 اقتراح / شكوى». */
    msgPanel(): void;
    /** Opens the rating screen «⭐ قيّم سهمون». */
    ratingScreen(): void;
  }
  interface Services {
    __msgSend: (type: string, text: string) => Promise<SendResult>;
    __exit: { show: () => void; allowed: () => boolean };
    __msg: { panel: () => void; list: () => StoredMsg[] };
    __rating: { screen: () => void };
  }
}

export type SendResult = { ok: true } | { ok: false; err: string };

export interface StoredMsg {
  id: string;
  t: number;
  type: string;
  text: string;
  status: string;
}

export const MSGS_KEY = 'msgs';
export const EXIT_KEY = 'exitbox';
export const MESSAGES_PATH = '/api/messages';

/** Local type → server kind and label. */
export const KINDS: Readonly<Record<string, { kind: string; label: string }>> = {
  sug: { kind: 'suggestion', label: 'اقتراح' },
  cmp: { kind: 'complaint', label: 'شكوى' },
  bug: { kind: 'bug', label: 'مشكلة فنية' },
};
export const STATUS: Readonly<Record<string, [string, string]>> = {
  new: ['جديد', 'st_new'],
  rev: ['قيد المراجعة', 'st_rev'],
  done: ['تم', 'st_done'],
};

export const TEXT_MAX = 600;
export const MIN_CHARS = 5;
export const NOTE_MS = 5000;
export const RATING_CLOSE_MS = 1200;
const LISTEN_AFTER_MS = 4000;
const EXIT_EVERY_MS = 8 * 3600000;
const EXIT_OFF_MS = 4 * 3600000;

/** A time in the Egyptian Arabic form, or '' when it is none. */
export function when(t: unknown): string {
  const d = new Date(typeof t === 'number' || typeof t === 'string' ? t : NaN);
  return Number.isNaN(d.getTime()) ? '' : arDateTime(d);
}

/** The stored messages; anything misshapen counts as none. */
export function loadMsgs(): StoredMsg[] {
  const v = store.get<unknown>(MSGS_KEY, []);
  return Array.isArray(v) ? (v.filter((m) => m && typeof m === 'object') as StoredMsg[]) : [];
}

export interface PostResult {
  ok: boolean;
  net: boolean;
  /** A 2xx whose body says nothing (`null`, `{}`, a page of markup): not taken. */
  unclear: boolean;
  status: number;
  error: string;
}

/** Posts one message: whether it is stored, or the refusal's status and `error` text, or no answer. */
export async function post(body: { kind: string; stars?: number; text: string }): Promise<PostResult> {
  const r = await srvJ(MESSAGES_PATH, body);
  const unclear = r.ok && !saysTaken(r.j);
  const ok = r.ok && !unclear;
  return { ok, net: r.net, unclear, status: r.status, error: ok || r.net || unclear ? '' : errorText(r.j) };
}

/** The `err` of a send whose 2xx answer said nothing. */
export const UNCLEAR_ERR = 'unclear';

/** One message of a local type: the refusal's `error` text, else "HTTP " and the status, or "offline". */
async function msgSend(type: string, text: string): Promise<SendResult> {
  const kind = (KINDS[type] ?? KINDS.sug).kind;
  const r = await post({ kind, text });
  if (r.ok) return { ok: true };
  return { ok: false, err: r.net ? 'offline' : r.unclear ? UNCLEAR_ERR : r.error || `HTTP ${r.status}` };
}

// ---- a rating not taken yet

export const RATE_KEY = 'rateq';

export interface KeptRating {
  stars: number;
  text: string;
}

/** The rating the server has not taken yet, or null. */
export function keptRating(): KeptRating | null {
  const v = store.get<unknown>(RATE_KEY, null);
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const stars = typeof o.stars === 'number' && Number.isInteger(o.stars) && o.stars >= 1 && o.stars <= 5 ? o.stars : 0;
  return stars ? { stars, text: typeof o.text === 'string' ? o.text.slice(0, TEXT_MAX) : '' } : null;
}

/** Keeps a rating that did not reach the server, to send it again; false when the storage is full. */
export function keepRating(r: KeptRating | null): boolean {
  if (!r) {
    store.remove(RATE_KEY);
    return true;
  }
  return store.keep(RATE_KEY, r);
}

// ---- the exit sheet

interface ExitBox {
  last: number;
  off: number;
}

/** When the exit sheet last showed and when it was last closed; 0 for never. */
export function exitBox(): ExitBox {
  const v = store.get<unknown>(EXIT_KEY, {});
  const o = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  return { last: n(o.last), off: n(o.off) };
}

/** Whether the timing rules let the exit sheet show now. */
export function allowed(now = Date.now()): boolean {
  const b = exitBox();
  if (now - b.last < EXIT_EVERY_MS) return false;
  if (b.off && now - b.off < EXIT_OFF_MS) return false;
  return true;
}

/** While a trip is guided or recorded, or in the drive view, the sheet would cover the road. */
export function driving(): boolean {
  let recording = false;
  try {
    recording = !!ops.trip();
  } catch {
    /* no recorder */
  }
  return drive.navOn || recording || document.body.classList.contains('drive');
}

/** The listeners answer from 4 s after load on. */
let armed = false;
let pageBound = false;

function onLeave(): void {
  if (!armed) return;
  try {
    if (allowed()) showExit();
  } catch {
    /* the sheet waits for the next time */
  }
}

function listen(): void {
  armed = true;
  if (!pageBound) {
    pageBound = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') onLeave();
    });
  }
  const app = PL().App;
  if (!app?.addListener) return;
  try {
    const out = app.addListener('pause', onLeave);
    if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => {});
  } catch {
    /* no pause events: the page going hidden still counts */
  }
}

const PROFILE_ENTRY = '👤 بروفايلي';

export const messagesModule: Module = {
  name: 'messages',
  register() {
    provide('msgPanel', 'messages', msgPanel);
    provide('ratingScreen', 'messages', ratingScreen);
    publish('__msgSend', msgSend);
    publish('__exit', { show: showExit, allowed: () => allowed() });
    publish('__msg', { panel: () => ops.msgPanel(), list: loadMsgs });
    publish('__rating', { screen: () => ops.ratingScreen() });
    // The rating entry on top; the messages entry right under the profile's.
    onPanel('messages', 'menu', (_pn, pb) => {
      const msg = menuButton('💬 اقتراح / شكوى', () => ops.msgPanel());
      const prof = [...pb.querySelectorAll(':scope > button')].find((b) => b.textContent === PROFILE_ENTRY);
      if (prof) prof.after(msg);
      else pb.insertBefore(msg, pb.firstChild);
      pb.insertBefore(
        menuButton('⭐ قيّم التطبيق', () => ops.ratingScreen()),
        pb.firstChild,
      );
    });
    armed = false;
    setTimeout(listen, LISTEN_AFTER_MS);
  },
};
