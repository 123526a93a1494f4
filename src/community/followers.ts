// Family followers: people the driver invites follow his recorded trips. Each
// trip that passes a set distance opens a follow share whose position goes to
// the server every 20 s moving and every 2 minutes standing, with events for
// the start, a long stop, the arrival and the end. The chip on the map always
// says who follows.
import { decorate, ops, provide } from '../core/registry';
import type { Module } from '../core/module';
import { store } from '../core/store';
import { storageFull } from '../core/toast';
import { api, devId, randomBase36 } from '../core/server';
import { isRecord, saysTaken } from '../core/serverChecks';
import { setCoreMenuEntry } from '../core/panel';
import { h } from '../core/dom';
import { $ } from '../core/util';
import type { Fix } from '../core/types';
import { creds } from '../platform/creds';
import { drive } from '../drive/state';
import { arrived } from '../drive/route/linkShare';
import { message, newId, newSecret } from './share';
import { lazy } from '../core/lazy';
import './community.css';

/** The screen, loaded the first time it opens. */
export const followScreen = lazy(() => import('./followersPanel'));
const followPanel = () => followScreen.use((b) => b.followPanel());

declare module '../core/registry' {
  interface Ops {
    followPanel(): void;
    v5tick(p: Fix, kmh: number, now: number): void;
  }
}

export const FOL_KEY = 'fol';
export const OKEY = 'okey';
export const FOL_MENU = '👨👩👧 المتابعين (العيلة)';
export const FOL_TITLE = 'المتابعين';

export interface Follower {
  id: string;
  fname: string;
  status: 'pending' | 'active' | string;
  seen?: number | string;
}

export interface FolRecord {
  list: Follower[];
  paused: boolean;
  name: string;
  min: number;
  stopMin: number;
  /** A pause or resume the server has not confirmed yet: sent again at each refresh, and it wins over the list. */
  pauseUnsent?: boolean;
}

const FOL0: FolRecord = { list: [], paused: false, name: '', min: 3, stopMin: 15 };

const MOVING_KMH = 3;
const MOVING_EVERY_MS = 20000;
const STANDING_EVERY_MS = 120000;
const REFRESH_FIRST_MS = 6000;
const REFRESH_EVERY_MS = 300000;
const FLUSH_EVERY_MS = 30000;
const MAX_TRIES = 8;
const EVENTS = new Set(['start', 'longstop', 'arrived', 'ended']);

/** The most followers the phone keeps, and the longest name or id it keeps of one. */
export const FOL_MAX = 100;
const FIELD_MAX = 80;

const cut = (v: unknown) => String(v).slice(0, FIELD_MAX);

function entries(v: unknown): Follower[] {
  if (!Array.isArray(v)) return [];
  return v
    .slice(0, FOL_MAX * 4)
    .filter((f) => f && typeof f === 'object' && (typeof f.id === 'string' || typeof f.id === 'number'))
    .map((f) => ({
      id: cut(f.id),
      fname: typeof f.fname === 'string' ? cut(f.fname) : '',
      status: typeof f.status === 'string' ? cut(f.status) : 'pending',
      ...(typeof f.seen === 'number' || typeof f.seen === 'string' ? { seen: typeof f.seen === 'string' ? cut(f.seen) : f.seen } : {}),
    }))
    .slice(0, FOL_MAX);
}

/** The followers record over its defaults. */
export function loadFol(): FolRecord {
  const v = store.get<unknown>(FOL_KEY, {});
  const r = v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<FolRecord>) : {};
  return {
    list: entries(r.list),
    paused: r.paused === true,
    name: typeof r.name === 'string' ? r.name : '',
    min: typeof r.min === 'number' && r.min >= 1 ? r.min : FOL0.min,
    stopMin: typeof r.stopMin === 'number' && r.stopMin >= 5 ? r.stopMin : FOL0.stopMin,
    ...(r.pauseUnsent ? { pauseUnsent: true } : {}),
  };
}

/** Said when the followers' record did not fit in the storage. */
export const FOL_LOST = 'تغييرات المتابعين مش هتفضل بعد ما تقفل التطبيق';

export function saveFol(r: FolRecord): void {
  if (!store.keep(FOL_KEY, r)) storageFull(FOL_LOST);
}

const active = (r: FolRecord) => r.list.filter((f) => f.status === 'active');

/** The owner key of the follower calls, made once. */
async function ownerKey(): Promise<string> {
  const have = creds.get(OKEY);
  if (have) return have;
  const k = 'k' + randomBase36(10) + randomBase36(10);
  await creds.set(OKEY, k);
  return k;
}

export async function ownerBody(extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  return { owner: devId(), ownerKey: await ownerKey(), name: loadFol().name, ...extra };
}

/** One follower call; it carries the owner key, so https only. */
export function call<T = Record<string, unknown>>(path: string, body: object): Promise<T> {
  return api<T>(path, body, { keyed: true });
}

/** A call whose answer must say it was taken: `null` or `{}` is a failure too. */
export async function callTaken(path: string, body: object): Promise<void> {
  if (!saysTaken(await call<unknown>(path, body))) throw new Error('answer says nothing');
}

// ---------------------------------------------------------------- the follow share

interface FollowShare {
  id: string;
  secret: string;
  done: boolean;
}

export const st = {
  fs: null as FollowShare | null,
  lastFsTrip: 0,
  lastFsSend: 0,
  fsStopSince: null as number | null,
  fsLong: false,
  /**
   * The recorded trip closed under an open follow share (the app closes it
   * after 5 minutes standing): the share stays open through the stop, so a
   * long stop is told, and ends only once the stop outlasts the long-stop time.
   */
  tripGone: false,
  pendEv: [] as { body: object; tries: number }[],
  flushing: false,
};

/** Posts one follow message; false when there was nothing to send. */
export async function sendFs(p: Fix | null, ev?: string, extra: Record<string, unknown> = {}): Promise<boolean> {
  const fs = st.fs;
  if (!fs || !p) return false;
  const body = { ...message(fs, p, ev === 'arrived' || ev === 'ended'), ...(await ownerBody()), ...(ev ? { ev } : {}), ...extra };
  try {
    await call('/api/trip', body);
  } catch {
    if (ev && EVENTS.has(ev)) st.pendEv.push({ body, tries: 0 });
  }
  return true;
}

/** Posts the queued events in order; one that fails again goes back at the end, eight tries at most. */
export async function flushEv(): Promise<void> {
  if (st.flushing) return;
  const batch = st.pendEv;
  st.pendEv = [];
  if (!batch.length) return;
  st.flushing = true;
  try {
    for (const e of batch) {
      try {
        await call('/api/trip', e.body);
      } catch {
        e.tries++;
        if (e.tries < MAX_TRIES) st.pendEv.push(e);
      }
    }
  } finally {
    st.flushing = false;
  }
}

/** The followers record as last read for the follow step, with the stored text it came from. */
let folSeen: { text: string | null; r: FolRecord } | null = null;

/** The follow step of each fix. The record is parsed again only when its stored text changed. */
export function v5tick(p: Fix, kmh: number, now: number): void {
  if (drive.sim) return;
  const text = store.getRaw(FOL_KEY);
  if (!folSeen || folSeen.text !== text) folSeen = { text, r: loadFol() };
  const r = folSeen.r;
  if (r.paused || !active(r).length) return;
  if (!st.fs) {
    const t = ops.trip();
    if (t && t.t0 !== st.lastFsTrip && t.dist >= r.min * 1000) {
      st.lastFsTrip = t.t0;
      st.fs = { id: newId(), secret: newSecret(), done: false };
      st.fsStopSince = null;
      st.fsLong = false;
      st.lastFsSend = now;
      void sendFs(p, 'start');
      chipUpdate();
    }
    return;
  }
  if (kmh >= MOVING_KMH) {
    st.fsStopSince = null;
    st.fsLong = false;
    // Driving on after the stop: the trip the app records again is the same share's.
    const t = st.tripGone ? ops.trip() : null;
    if (t) {
      st.tripGone = false;
      st.lastFsTrip = t.t0;
    }
    if (now - st.lastFsSend >= MOVING_EVERY_MS) {
      st.lastFsSend = now;
      void sendFs(p);
    }
    return;
  }
  if (st.fsStopSince == null) st.fsStopSince = now;
  const mins = (now - st.fsStopSince) / 60000;
  if (mins >= r.stopMin && !st.fsLong) {
    st.fsLong = true;
    st.lastFsSend = now;
    void sendFs(p, 'longstop', { mins: Math.round(mins) });
  } else if (st.tripGone && st.fsLong && now - st.lastFsSend >= STANDING_EVERY_MS) {
    // The trip has ended after a stop longer than the long-stop time: the
    // position that would go next goes as the share's end.
    endFs('ended');
  } else if (now - st.lastFsSend >= STANDING_EVERY_MS) {
    st.lastFsSend = now;
    void sendFs(p);
  }
}

/** Ends an open follow share with its last event (when a position is known). */
export function endFs(ev: 'arrived' | 'ended'): void {
  const fs = st.fs;
  if (!fs) return;
  if (!fs.done && drive.pos) {
    fs.done = true;
    void sendFs(drive.pos, ev);
  }
  st.fs = null;
  st.tripGone = false;
  chipUpdate();
}

// ---------------------------------------------------------------- the list and the chip

/** Reads the list from the server; a failure changes nothing. A pause not yet confirmed goes first and wins. */
export async function refreshFol(): Promise<void> {
  const r0 = loadFol();
  if (!r0.name && !r0.list.length) return void chipUpdate();
  if (r0.pauseUnsent) await sendPause(r0.paused);
  try {
    const j = await call<unknown>('/api/follow/list', await ownerBody());
    // `null` or a list is no answer of the list: nothing changes.
    if (!isRecord(j)) return void chipUpdate();
    const r = loadFol();
    r.list = entries(j.followers);
    if (!r.pauseUnsent) r.paused = j.paused === true;
    saveFol(r);
  } catch {
    /* the list stays as it was */
  }
  chipUpdate();
}

export async function sendPause(paused: boolean): Promise<boolean> {
  try {
    await callTaken('/api/follow/pause', await ownerBody({ paused }));
  } catch {
    return false;
  }
  const r = loadFol();
  // Only the state that went out is confirmed; a newer change waits its own post.
  if (r.paused === paused) {
    delete r.pauseUnsent;
    saveFol(r);
  }
  return true;
}

export function chipUpdate(): void {
  const r = loadFol();
  const on = active(r);
  let chip = $('fchip');
  if (!on.length) return void chip?.remove();
  const row = $('chips');
  if (!row) return;
  if (!chip) {
    chip = h('button', { id: 'fchip', type: 'button', class: 'chip', onclick: () => ops.followPanel() });
  }
  if (row.firstChild !== chip) row.insertBefore(chip, row.firstChild);
  const names = on.map((f) => f.fname || 'متابع').join('، ');
  const [cls, text] = r.paused ? ['grey', '⏸ مشاركة الرحلات موقوفة'] : st.fs ? ['red', '👁 بيتابعك دلوقتي: ' + names] : ['blue', '👁 بتشارك رحلاتك مع: ' + names];
  chip.className = 'chip ' + cls;
  if (chip.textContent !== text) chip.textContent = text;
}

export const followersModule: Module = {
  name: 'followers',
  register() {
    st.fs = null;
    st.lastFsTrip = 0;
    st.lastFsSend = 0;
    st.fsStopSince = null;
    st.fsLong = false;
    st.tripGone = false;
    st.pendEv = [];
    st.flushing = false;
    provide('v5tick', 'followers', v5tick);
    provide('followPanel', 'followers', followPanel);
    // The app closes the recorded trip after 5 minutes standing, well before
    // a long stop is due: the share outlives it (see `tripGone`).
    decorate('endTrip', 'followers', (inner) => {
      if (st.fs) st.tripGone = true;
      return inner();
    });
    // Guidance stopped: arrival, or a stop after the recorded trip closed, ends the share.
    decorate('stopNav', 'followers', (inner) => {
      if (st.fs && arrived()) endFs('arrived');
      else if (st.fs && st.tripGone) endFs('ended');
      return inner();
    });
    decorate('placeChips', 'followers', (inner) => {
      const out = inner();
      chipUpdate();
      return out;
    });
    setCoreMenuEntry('followers', { label: () => FOL_MENU, open: () => ops.followPanel() });
    setTimeout(() => {
      void refreshFol();
      setInterval(() => void refreshFol(), REFRESH_EVERY_MS);
    }, REFRESH_FIRST_MS);
    setInterval(() => void flushEv(), FLUSH_EVERY_MS);
  },
};

/** For tests. */
export function followState(): typeof st {
  return st;
}
