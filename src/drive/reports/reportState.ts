// The reports-state line: how many drivers' reports there are around the car
// in the last 24 hours, or that the server cannot say. Shown under the status
// line of the speed card, at the top of the traffic and reports panels, and in
// the reports sheet.
import './reportState.css';
import { decorate } from '../../core/registry';
import { apiOK } from '../../core/server';
import { h } from '../../core/dom';
import { $, hav } from '../../core/util';
import { addPanelRows } from '../../core/panel';
import type { Module } from '../../core/module';
import { drive } from '../state';
import type { Hazard } from '../types';
import { sharedRead } from './reportStore';

const DAY_MS = 24 * 3600000;
export const UNREADABLE = 'بلاغات السواقين: رد السيرفر مكانش فيه قايمة — مش عارف فيه بلاغات ولا لأ';
const NEAR_M = 20000;
export const REPAINT_MS = 15000;
export const FIRST_PAINT_MS = 4000;
export const AFTER_SYNC_MS = 800;

export interface StateLine {
  text: string;
  color: string;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Reports around the last fix in the last 24 hours, each once; own reports only while unsent. */
export function nearCount(now = Date.now()): number {
  const p = drive.pos;
  if (!p) return 0;
  const seen = new Set<string>();
  const count = (r: Hazard) => {
    if (!r || r.id == null || r.id === '' || !finite(r.t) || !r.t || r.src === 'sim') return;
    if (!finite(r.lat) || !finite(r.lon) || now - r.t >= DAY_MS) return;
    if (hav([p.lat, p.lon], [r.lat, r.lon]) > NEAR_M) return;
    seen.add(String(r.id));
  };
  drive.shared.forEach(count);
  drive.userRep.filter((r) => !r.sent).forEach(count);
  return seen.size;
}

/** The state now; null while there is no fix. */
export function reportState(now = Date.now()): StateLine | null {
  if (!drive.pos) return null;
  if (apiOK === false) return { text: 'بلاغات السواقين: السيرفر مش متاح — مش عارف فيه بلاغات ولا لأ', color: '#f59e0b' };
  if (sharedRead.unreadable) return { text: UNREADABLE, color: '#f59e0b' };
  const n = nearCount(now);
  if (n) return { text: 'بلاغات السواقين في آخر ٢٤ ساعة حواليك: ' + n, color: '#22c55e' };
  return { text: 'مفيش بلاغات من السواقين في آخر ٢٤ ساعة في المنطقة دي — اللي تشوفه إنت بيساعد غيرك', color: '#94a3b8' };
}

/** The state as a line element, or null when there is nothing to say. */
export function stateLineEl(cls: string): HTMLElement | null {
  const s = reportState();
  if (!s) return null;
  const el = h('div', { class: cls }, s.text);
  el.style.color = s.color;
  return el;
}

/** Repaints the small line under the status line; hidden while it has no text. */
export function paintRstat(): void {
  let el = $('rstat');
  if (!el) {
    const info = $('info');
    if (!info) return;
    el = h('div', { id: 'rstat' });
    info.appendChild(el);
  }
  const s = reportState();
  el.textContent = s?.text ?? '';
  el.style.color = s?.color ?? '';
  el.classList.toggle('hidden', !s);
}

export const reportStateModule: Module = {
  name: 'reportState',
  register() {
    paintRstat();
    addPanelRows('reportState', 'traffic', 'top', () => stateLineEl('rsline'));
    decorate('syncShared', 'reportState', async (inner) => {
      try {
        await inner();
      } finally {
        setTimeout(paintRstat, AFTER_SYNC_MS);
      }
    });
    setTimeout(paintRstat, FIRST_PAINT_MS);
    setInterval(paintRstat, REPAINT_MS);
  },
};
