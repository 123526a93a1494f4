// Trip sharing by link: while a share is live the phone posts its position to
// the server at most every 15 s, and anyone with the link sees it on the
// server's trip page until the car arrives or the driver stops the share. The
// share {id, secret} lives with the credentials; the secret is never shown.
import { ops, provide } from '../core/registry';
import type { Module } from '../core/module';
import { api, randomBase36 } from '../core/server';
import { API } from '../core/settings';
import { setCoreMenuEntry } from '../core/panel';
import type { Fix } from '../core/types';
import { creds, type ShareCred } from '../platform/creds';
import { drive } from '../drive/state';
import { carAlong, guided } from '../drive/along';
import { lazy } from '../core/lazy';
import './community.css';

/** The panel, loaded the first time it opens. */
export const sharePanels = lazy(() => import('./sharePanel'));
const sharePanel = () => sharePanels.use((b) => b.sharePanel());

declare module '../core/registry' {
  interface Ops {
    sharePanel(): void;
    shareTick(p: Fix, force?: string): void;
  }
}

export const SHARE_KEY = 'share';
export const SHARE_MENU = '📡 مشاركة رحلتي (لينك)';
export const SHARE_TITLE = 'مشاركة الرحلة';
const EVERY_MS = 15000;

/** When the last share post went out, ms (0 at start). */
let lastShare = 0;

/** The live share, or null. */
export function shareOn(): ShareCred | null {
  return creds.get(SHARE_KEY);
}

/** The page of the live share on the server. */
export function shareLink(s: ShareCred | null = shareOn()): string {
  return s ? API() + '/t/?id=' + encodeURIComponent(s.id) : '';
}

/** Two random runs of six base-36 characters. */
export const newId = () => randomBase36(6) + randomBase36(6);
/** A random secret, longer than the id. */
export const newSecret = () => randomBase36(12) + randomBase36(12);

export interface ShareMessage {
  id: string;
  secret: string;
  lat: number;
  lon: number;
  speed: number;
  dest: string;
  destLl: [number, number] | null;
  eta?: number | null;
  done?: boolean;
}

/** Minutes left during guidance: the route's time scaled by the metres left; null otherwise. */
export function etaMin(): number | null {
  const r = drive.cur;
  if (!guided() || !r || !(r.dist > 0)) return null;
  const left = Math.max(0, r.dist - carAlong());
  return Math.round((r.dur * (left / r.dist)) / 60);
}

/** The share message of a position, as the trip page and the followers read it. */
export function message(s: { id: string; secret: string }, p: Fix, done: boolean): ShareMessage {
  const speed = typeof p.speed === 'number' && Number.isFinite(p.speed) && p.speed > 0 ? Math.round(p.speed * 3.6) : 0;
  return {
    id: s.id,
    secret: s.secret,
    lat: p.lat,
    lon: p.lon,
    speed,
    dest: drive.dest?.name ?? '',
    destLl: drive.dest?.ll ? [drive.dest.ll[0], drive.dest.ll[1]] : null,
    eta: etaMin(),
    done,
  };
}

/** One POST of a share or follow message. It carries the secret: https only. */
export function postTrip(body: object): Promise<unknown> {
  return api('/api/trip', body, { keyed: true });
}

/** Posts the position of a live share: at most every 15 s, at once when `force` is "done". */
export function shareTick(p: Fix, force?: string): void {
  const s = shareOn();
  if (!s || !p) return;
  // The demo drive's virtual car is no position of the driver.
  if (drive.sim) return;
  const now = Date.now();
  if (!force && now - lastShare < EVERY_MS) return;
  lastShare = now;
  postTrip(message(s, p, force === 'done')).catch(() => undefined);
}

export const shareModule: Module = {
  name: 'tripShare',
  register() {
    lastShare = 0;
    provide('shareTick', 'tripShare', shareTick);
    provide('sharePanel', 'tripShare', sharePanel);
    setCoreMenuEntry('share', { label: () => SHARE_MENU, open: () => ops.sharePanel() });
  },
};
