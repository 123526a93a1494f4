// Driver reports: filing at the last fix from the report bar (and for the
// sheet and speech), the upload to the app's server, the queue of reports it
// has not accepted yet, the periodic read of the other drivers' reports, the
// yes/no vote row on the alert card, and the list of live jam reports.
import './reports.css';
import { decorate, ops, provide } from '../../core/registry';
import { api, apiOK, devId } from '../../core/server';
import { h } from '../../core/dom';
import { busyWhile } from '../../core/busy';
import { $, boxOf, setStatus } from '../../core/util';
import { cardShown } from '../alerts/card';
import type { Fix } from '../../core/types';
import type { Module } from '../../core/module';
import { drive } from '../state';
import { typeOf } from '../hazardTypes';
import type { Hazard } from '../types';
import { alive } from './lifetimes';
import { carAlong, guided } from '../along';
import { firstBeyond, sortedByAlong } from '../ahead';
import { declareSharedCache, loadPend, loadShared, savePend, saveShared, saveUserRep, serverId, sharedFromServer, sharedRead } from './reportStore';
import { fullLine } from '../../core/store';

declare module '../../core/registry' {
  interface Ops {
    /** Flushes the unsent reports, then reads the reports around the car or the route. */
    syncShared(): void;
    /** The live jam reports: own unsent ones, then shared ones. */
    jamList(): Hazard[];
    /** Files a report of this type at the last fix, as the report bar does; true when it was recorded. */
    fileReport(type: string): Promise<boolean>;
    /** The same from the reports sheet: the success toast also counts the points. */
    sendRep(type: string): Promise<boolean>;
  }
}

export const NO_FIX = 'مستني إشارة GPS';
export const SERVER_DOWN_STATUS = 'التقارير المشتركة: السيرفر مش متاح (التقارير بتتحفظ على موبايلك وتتبعت بعدين)';
export const SYNC_MS = 60000;
export const FIRST_SYNC_MS = 8000;
export const SENDING = 'اتسجّل على موبايلك، وبيتبعت للكل: ';


/** The queue of reports the server has not accepted yet (same records as in `userRep`). */
let pend: Hazard[] = [];
let flushing: Promise<void> | null = null;
/** The shared report voted on last, for the life of the page. */
let lastVoted: string | null = null;

export function pendingReports(): readonly Hazard[] {
  return pend;
}

export function typeName(type: string): string {
  return typeOf(type)?.name ?? type;
}

/** Sends one report; the server's id, or null on any failure. Never throws. */
export async function postReport(rep: Hazard): Promise<string | null> {
  try {
    // `cid`, the phone's own id of the report, lets the server know a report
    // sent again after an answer that came too late: it keeps one.
    const body = await api<{ id?: unknown }>('/api/report', { type: rep.type, lat: rep.lat, lon: rep.lon, dev: devId(), cid: rep.id });
    return body && typeof body === 'object' ? serverId(body.id) : null;
  } catch {
    return null;
  }
}

function sharedCopy(rep: Hazard, id: string): Hazard {
  return { id, type: rep.type, lat: rep.lat, lon: rep.lon, t: rep.t, src: 'shared' };
}

/** "u" + the time in ms, one later while that id is taken. */
function newId(now: number): string {
  let n = now;
  while (drive.userRep.some((r) => r.id === 'u' + n)) n++;
  return 'u' + n;
}

/** The line of a report the phone's storage could not hold: it lives in memory until sent. */
export function notKeptLine(name: string): string {
  return fullLine('البلاغ (' + name + ') مش متسجّل على الموبايل، وهيتبعت أول ما السيرفر يرد طول ما التطبيق مفتوح');
}

async function file(type: string, fromSheet: boolean): Promise<boolean> {
  const p = drive.pos;
  if (!p) {
    ops.toast(NO_FIX);
    return false;
  }
  const now = Date.now();
  const name = typeName(type);
  const rep: Hazard = { id: newId(now), type, lat: p.lat, lon: p.lon, t: now, src: 'user', sent: false };
  drive.userRep.push(rep);
  const kept = saveUserRep();
  ops.drawHazards();
  if (drive.cur) ops.prepareHazards();
  // The tap shows its line at once; the server's answer can take its 12 s.
  ops.toast(kept ? SENDING + name : notKeptLine(name), kept ? 2500 : 6000);

  const id = await postReport(rep);
  if (id) {
    rep.sent = true;
    drive.shared.push(sharedCopy(rep, id));
    saveUserRep();
    saveShared();
    ops.toast('اتسجّل واتبعت للكل: ' + name + (fromSheet ? ' • +١٠ نقاط' : ''));
  } else {
    // Kept in memory in any case, and sent by the next sync.
    pend.push(rep);
    if (savePend(pend) && kept) ops.toast('اتسجّل على موبايلك: ' + name + ' (السيرفر مش متاح، هيتبعت لما يرجع)');
    else ops.toast(notKeptLine(name), 6000);
  }
  return true;
}

/**
 * Sends the queue in order, one report after the other. One flush at a time:
 * a second call while one runs waits for that one, so no report is posted
 * twice. A report queued during the flush waits for the next one.
 */
export function flushPend(): Promise<void> {
  if (!flushing) flushing = runFlush().finally(() => (flushing = null));
  return flushing;
}

async function runFlush(): Promise<void> {
  if (!pend.length) return;
  for (const rep of pend.slice()) {
    const id = await postReport(rep);
    if (!id) continue;
    const at = pend.indexOf(rep);
    if (at >= 0) pend.splice(at, 1);
    rep.sent = true;
    const mine = drive.userRep.find((r) => r.id === rep.id);
    if (mine) mine.sent = true;
    drive.shared.push(sharedCopy(rep, id));
    // Kept at once, so an app closed in the middle does not send it again.
    savePend(pend);
    saveUserRep();
    saveShared();
  }
  ops.drawHazards();
}

/** A degree value as plain decimal text (never an exponent). */
function deg(x: number): string {
  return String(+x.toFixed(6));
}

/** The area to read: around the car, or the current route's box when the route is not too long. */
export function syncBox(p: Fix): [number, number, number, number] {
  const coords = guided() ? drive.cur!.coords : [];
  if (coords.length) {
    const [a, b, c, d] = boxOf(coords);
    if (b - a < 2.8 && d - c < 2.8) return [a - 0.02, b + 0.02, c - 0.02, d + 0.02];
  }
  return [p.lat - 0.3, p.lat + 0.3, p.lon - 0.35, p.lon + 0.35];
}

/** The reports in the box, or null when the read failed or the answer holds no list. */
async function readReports(box: [number, number, number, number]): Promise<Hazard[] | null> {
  const [minLat, maxLat, minLon, maxLon] = box.map(deg);
  try {
    const body = await api<{ reports?: unknown }>(`/api/reports?minLat=${minLat}&maxLat=${maxLat}&minLon=${minLon}&maxLon=${maxLon}`);
    // An answer without a list (null, say) tells nothing: no "no reports" from it.
    const list = body && typeof body === 'object' && Array.isArray(body.reports) ? (body.reports as unknown[]) : null;
    sharedRead.unreadable = !list;
    if (!list) return null;
    const now = Date.now();
    return list.map((r) => sharedFromServer(r, now)).filter((x): x is Hazard => x !== null);
  } catch {
    return null;
  }
}

async function syncShared(): Promise<void> {
  if (!drive.pos) return;
  try {
    await flushPend();
  } catch {
    /* the queue stays for the next sync */
  }
  const list = await readReports(syncBox(drive.pos));
  if (list) {
    drive.shared = list;
    saveShared();
    ops.drawHazards();
    if (guided()) ops.prepareHazards();
  }
  if (apiOK === false && !drive.navOn) setStatus(SERVER_DOWN_STATUS);
}

function jamList(): Hazard[] {
  const now = Date.now();
  return [
    ...drive.userRep.filter((r) => r.type === 'jam' && !r.sent && alive(r, now)),
    ...drive.shared.filter((r) => r.type === 'jam' && alive(r, now)),
  ];
}

// ---------------------------------------------------------------- the vote row

const ROW_ID = 'vrow';

/** Shows the vote row on the card for a shared report, or removes it. */
export function addVote(hz: Hazard | null): void {
  const old = $(ROW_ID);
  if (!hz || hz.src !== 'shared') {
    old?.remove();
    return;
  }
  const id = String(hz.id);
  if (old && old.dataset.id === id) return;
  if (lastVoted === id) {
    old?.remove();
    return;
  }
  old?.remove();
  const btn = (label: string, v: 'yes' | 'no') => h('button', { type: 'button', class: 'vb ' + v, onclick: () => void vote(hz, v) }, label);
  const row = h('div', { id: ROW_ID, class: 'vrow', 'data-id': id }, btn('✔ موجود', 'yes'), btn('✖ مش موجود', 'no'));
  $('txt')?.appendChild(row);
}

async function vote(hz: Hazard, v: 'yes' | 'no'): Promise<void> {
  $(ROW_ID)?.remove();
  lastVoted = String(hz.id);
  try {
    await api('/api/vote', { id: hz.id, v });
    ops.toast('شكرًا');
  } catch {
    ops.toast('السيرفر مش متاح');
  }
}

/** After each hazard check: the nearest route hazard up to 2000 m ahead gets the row, while the card shows. */
function voteTick(): void {
  if (!guided() || !cardShown()) return addVote(null);
  const at = carAlong();
  const list = drive.hazNow;
  let best: Hazard | null = null;
  if (sortedByAlong(list)) {
    // Sorted along the route: the first entry past −15 m is the nearest.
    const e = list[firstBeyond(list, at, -15)];
    if (e && e.along - at <= 2000) best = e.h;
  } else {
    let bestD = Infinity;
    for (const e of list) {
      const d = e.along - at;
      if (d > -15 && d <= 2000 && d < bestD) {
        bestD = d;
        best = e.h;
      }
    }
  }
  addVote(best);
}

// ---------------------------------------------------------------- the module

function visible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

function bindBar(): void {
  $('rep')?.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest?.('[data-t]');
    const t = btn?.getAttribute('data-t');
    // One report per tap: the button is busy until the server has answered.
    if (t) void busyWhile(btn, () => ops.fileReport(t));
  });
}

export const reportsModule: Module = {
  name: 'reports',
  register() {
    // Own reports ("ur") were read at load by the hazard model, which registers first.
    declareSharedCache();
    const now = Date.now();
    drive.shared = loadShared()
      .map((r) => sharedFromServer(r, now))
      .filter((x): x is Hazard => x !== null);
    pend = loadPend();

    provide('fileReport', 'reports', (t) => file(t, false));
    provide('sendRep', 'reports', (t) => file(t, true));
    provide('syncShared', 'reports', syncShared);
    provide('jamList', 'reports', jamList);
    decorate('checkAlerts', 'reports', (inner, p) => {
      inner(p);
      voteTick();
    });
    bindBar();

    setTimeout(() => {
      if (drive.pos) ops.syncShared();
    }, FIRST_SYNC_MS);
    setInterval(() => {
      if ((drive.pos && visible()) || drive.navOn) ops.syncShared();
    }, SYNC_MS);
  },
};

/** For tests: forget the queue and the vote memory. */
export function resetReports(): void {
  sharedRead.unreadable = false;
  pend = [];
  flushing = null;
  lastVoted = null;
}
