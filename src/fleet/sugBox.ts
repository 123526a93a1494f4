// The manager's box of his drivers' suggestions on the live vehicle screen:
// the company's suggestions from the server, the unread ones marked, each one
// to mark read or delete. Refreshed by the manager boxes' 20 s timer while
// that screen is open. The cards are in sugBoxCards.ts.
import { addPanelRows } from '../core/panel';
import { h } from '../core/dom';
import { $ } from '../core/util';
import { API } from '../core/settings';
import { lazy } from '../core/lazy';
import { fleetRequest } from './request';
import { companyPath } from './company';
import { onBoxTick } from './alerts';

export const LIST_MS = 9000;
export const ACT_MS = 10000;
export const CARDS = 12;

export interface ServerSug {
  id?: unknown;
  code?: unknown;
  driver?: unknown;
  text?: unknown;
  at?: unknown;
  ts?: unknown;
  created_at?: unknown;
  read_at?: unknown;
  read?: unknown;
  read_by?: unknown;
}

export type SugLoad = { state: 'nokey' | 'notready' | 'bad' | 'down'; insecure?: true } | { state: 'ok'; list: ServerSug[] };

export async function loadSug(): Promise<SugLoad> {
  const p = companyPath('/suggestions');
  if (p == null) return { state: 'nokey' };
  const r = await fleetRequest(p, { base: API(), keyed: true, timeoutMs: LIST_MS });
  if (r.status === 404) return { state: 'notready' };
  const list = (r.j as { suggestions?: unknown }).suggestions;
  if (!r.ok || !Array.isArray(list)) return r.status === 401 ? { state: 'bad' } : { state: 'down', ...(r.insecure ? { insecure: true } : {}) };
  return { state: 'ok', list: list.filter((s): s is ServerSug => !!s && typeof s === 'object' && !Array.isArray(s)) };
}

/** The box's cards, loaded the first time it shows. */
export const sugCards = lazy(() => import('./sugBoxCards'));

/** Reads the suggestions and paints them; the cards' chunk loads meanwhile the first time. */
export async function refresh(box: HTMLElement): Promise<void> {
  const loading = sugCards.now() ? undefined : sugCards().catch(() => undefined);
  const res = await loadSug();
  (sugCards.now() ?? (await loading))?.paintBox(box, res);
}

/** Puts the box after the monitoring box, else after the vehicle list; gives it. */
function place(root: ParentNode): HTMLElement | null {
  const box = ($('sg_box') as HTMLElement | null) ?? h('div', { id: 'sg_box', class: 'sgb' });
  const after = root.querySelector<HTMLElement>('#mon_box') ?? root.querySelector<HTMLElement>('#live_list');
  if (!after) return box.isConnected ? box : null;
  if (after.nextSibling !== box) after.after(box);
  return box;
}

/** Finds or places the box on the live screen and refreshes it; nothing without the screen's list. */
export async function attachMgr(): Promise<void> {
  if (!$('live_list')) return;
  const box = place(document);
  if (box) await refresh(box);
}

/** The box joins the live screen as it opens and follows the manager boxes' timer while it is open. */
export function installBox(module: string): void {
  addPanelRows(module, 'live', 'end', (pb) => {
    if (!pb.querySelector('#live_list')) return null;
    const box = place(pb);
    if (box) void refresh(box);
    return null;
  });
  onBoxTick(() => void attachMgr());
}
