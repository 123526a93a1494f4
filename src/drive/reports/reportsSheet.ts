// The full-screen drivers' reports sheet «📢 بلاغات السواق» with its twelve
// large report buttons, the round button that opens it in the drive view, and
// the five report types the report bar gains beside its first eight.
import './reportsSheet.css';
import { ops, provide } from '../../core/registry';
import { h } from '../../core/dom';
import { $ } from '../../core/util';
import type { Module } from '../../core/module';
import { stateLineEl } from './reportState';
import { typeName } from './reports';

declare module '../../core/registry' {
  interface Ops {
    /** Opens the drivers' reports sheet. */
    reportsSheet(): void;
  }
}

export const SHEET_ID = 'drp';

/** The sheet's rows: type, emoji, label. */
export const SHEET_ROWS: readonly [string, string, string][] = [
  ['accident', '💥', 'حادثة'],
  ['checkpoint', '🚔', 'كمين / شرطة'],
  ['hazard', '⚠️', 'خطر على الطريق'],
  ['closed', '⛔', 'طريق مقفول'],
  ['roadworks', '🚧', 'أعمال طرق'],
  ['pothole', '🕳', 'حفرة'],
  ['mobilecam', '🚓', 'كاميرا متحركة'],
  ['redlight', '🚦', 'كاميرا إشارة'],
  ['avgcam', '📏', 'كاميرا متوسط سرعة'],
  ['bump', '⛰', 'مطب'],
  ['kartah', '🎫', 'كارتة'],
  ['jam', '🐌', 'زحمة'],
];

/** The report bar's buttons after its first eight: type, emoji, label. */
export const MORE_BAR_BUTTONS: readonly [string, string, string][] = [
  ['closed', '⛔', 'مقفول'],
  ['hazard', '⚠️', 'خطر'],
  ['mobilecam', '🚓', 'كاميرا متحركة'],
  ['redlight', '🚦', 'كاميرا إشارة'],
  ['avgcam', '📏', 'متوسط سرعة'],
];

const PLAIN_POINTS = 'كل بلاغ = ١٠ نقاط';

export function pointsLine(): string {
  try {
    const lv = ops.level();
    if (!lv || typeof lv !== 'object') return PLAIN_POINTS;
    let line = `${PLAIN_POINTS} • رصيدك دلوقتي ${lv.pts} نقطة (${lv.name})`;
    if (lv.next) line += ` • باقي ${lv.left} للـ${lv.next.n}`;
    return line;
  } catch {
    return PLAIN_POINTS;
  }
}

export function closeSheet(): void {
  $(SHEET_ID)?.remove();
}

function openSheet(): void {
  closeSheet();
  const rows = SHEET_ROWS.map(([t, emoji, label]) =>
    h('button', { type: 'button', class: 'drpk', 'data-t': t, onclick: () => void pick(t) }, h('b', null, emoji), h('span', null, label)),
  );
  const box = h(
    'div',
    { class: 'drpbox' },
    h('button', { type: 'button', class: 'drpx', 'aria-label': 'إغلاق', onclick: closeSheet }, '✕'),
    h('h2', null, '📢 بلاغات السواق'),
    stateLineEl('drpst'),
    h('p', null, 'دوس على اللي شايفه قدامك. بيتبعت لكل السواقين في المنطقة.'),
    h('p', { id: 'drp_pts' }, pointsLine()),
    h('div', { class: 'drpgrid' }, ...rows),
    h('p', { class: 'drpnote' }, 'الكاميرات المتحركة بتتعرف من بلاغات السواقين بس، ومفيش مصدر مجاني ليها. البلاغ بيختفي بعد ساعات. التغطية بتكبر كل ما سواقين أكتر يبلّغوا.'),
    h('button', { type: 'button', class: 'drpcancel', onclick: closeSheet }, 'إلغاء'),
  );
  const sheet = h('div', { id: SHEET_ID, role: 'dialog', 'aria-modal': 'true' }, box);
  // A tap on the dark area around the box closes the sheet.
  sheet.addEventListener('click', (ev) => {
    if (ev.target === sheet) closeSheet();
  });
  document.body.appendChild(sheet);
}

async function pick(type: string): Promise<void> {
  closeSheet();
  // Confirmed aloud once filing has ended, and only when something was recorded.
  if (await ops.sendRep(type)) ops.say('تمام، سجلت ' + typeName(type));
}

function addBarButtons(): void {
  const bar = $('rep');
  if (!bar) return;
  for (const [t, emoji, label] of MORE_BAR_BUTTONS) {
    if (bar.querySelector(`[data-t="${t}"]`)) continue;
    bar.appendChild(h('button', { type: 'button', 'data-t': t }, h('b', null, emoji), h('span', null, label)));
  }
}

function addOpener(): void {
  if ($('drpb')) return;
  document.body.appendChild(
    h('button', { id: 'drpb', type: 'button', onclick: () => ops.reportsSheet() }, h('b', null, '📢'), h('span', null, 'بلاغات السواق')),
  );
}

export const reportsSheetModule: Module = {
  name: 'reportsSheet',
  register() {
    provide('reportsSheet', 'reportsSheet', openSheet);
    addBarButtons();
    addOpener();
  },
};
