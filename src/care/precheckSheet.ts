// The check sheet's rows and buttons; loaded the first time the sheet opens.
import { service } from '../core/registry';
import { h } from '../core/dom';
import { type CheckItem, ITEMS, keepCheck, type LastCheck, lastLine, NOTE, TITLE } from './precheck';

type Mark = 'ok' | 'bad';

function finish(sheet: HTMLElement, marks: Map<string, Mark>, skipped: boolean, cont?: () => void): void {
  if (!sheet.isConnected) return;
  const bad = ITEMS.filter((it) => marks.get(it.key) === 'bad').map((it) => it.key);
  keepCheck({ at: Date.now(), skipped, bad });
  sheet.remove();
  if (!skipped) {
    try {
      service('__seq')?.playClip('trip_start')?.catch(() => {});
    } catch {
      /* no clip, the trip still starts */
    }
  }
  cont?.();
}

function itemRow(it: CheckItem, marks: Map<string, Mark>): { key: string; row: HTMLElement; set: (m: Mark) => void } {
  const ok = h('button', { type: 'button', class: 'pc_ok', 'data-k': it.key }, '✓ تمام');
  const bad = h('button', { type: 'button', class: 'pc_bad', 'data-k': it.key }, '⚠ مشكلة');
  const advice = h('div', { class: 'pc_adv hidden' }, it.advice);
  const set = (m: Mark) => {
    marks.set(it.key, m);
    ok.classList.toggle('on', m === 'ok');
    bad.classList.toggle('on', m === 'bad');
    advice.classList.toggle('hidden', m !== 'bad');
  };
  ok.addEventListener('click', () => set('ok'));
  bad.addEventListener('click', () => set('bad'));
  const row = h('div', { class: 'pc_row', 'data-k': it.key }, h('div', { class: 'pc_head' }, h('span', { class: 'pc_lbl' }, it.label), ok, bad), advice);
  return { key: it.key, row, set };
}

/** Puts the rows and buttons into the sheet on the page; `cont` runs once the driver finishes it. */
export function fillSheet(sheet: HTMLElement, last: LastCheck, cont?: () => void): void {
  const marks = new Map<string, Mark>();
  const rows = ITEMS.map((it) => itemRow(it, marks));
  // A problem the driver recorded stays marked, its advice showing, until he
  // marks it fixed: a skip keeps it.
  const stillBad = new Set(last.bad ?? []);
  for (const r of rows) if (stillBad.has(r.key)) r.set('bad');
  const skip = h('button', { id: 'pc_skip', type: 'button', class: 'pc_skip' }, 'تخطّي وابدأ');
  const all = h('button', { id: 'pc_all', type: 'button', class: 'pc_all' }, 'كل حاجة تمام ✓');
  const go = h('button', { id: 'pc_go', type: 'button', class: 'pc_go' }, 'يلا نتحرك');
  const box = h(
    'div',
    { class: 'pc_box', dir: 'rtl' },
    h('div', { class: 'pc_top' }, h('h2', null, TITLE), skip),
    h('div', { id: 'pc_last', class: 'pc_last' }, lastLine(last)),
    ...rows.map((r) => r.row),
    all,
    go,
    h('p', { class: 'pc_note' }, NOTE),
  );
  all.addEventListener('click', () => rows.forEach((r) => r.set('ok')));
  skip.addEventListener('click', () => finish(sheet, marks, true, cont));
  go.addEventListener('click', () => finish(sheet, marks, false, cont));
  sheet.appendChild(box);
}
