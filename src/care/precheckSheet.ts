// The check sheet before a trip; loaded the first time it opens.
import { ops, service } from '../core/registry';
import { store } from '../core/store';
import { h } from '../core/dom';
import { $ } from '../core/util';
import { type CheckItem, ITEMS, lastCheck, lastLine, NOTE, PRECHK_KEY, TITLE, watch } from './precheck';

type Mark = 'ok' | 'bad';

export function finish(sheet: HTMLElement, marks: Map<string, Mark>, skipped: boolean, cont?: () => void): void {
  if (!sheet.isConnected) return;
  const bad = ITEMS.filter((it) => marks.get(it.key) === 'bad').map((it) => it.key);
  store.keep(PRECHK_KEY, { at: Date.now(), skipped, bad });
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

export function itemRow(it: CheckItem, marks: Map<string, Mark>): { row: HTMLElement; set: (m: Mark) => void } {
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
  return { row, set };
}

/**
 * Opens the check sheet. With a continuation (a trip start behind it) the
 * Bluetooth start and an open sheet let it run at once; a sheet the driver
 * opened himself has none and stays until he finishes it.
 */
export function openSheet(cont?: () => void): void {
  if (cont) {
    let auto = false;
    try {
      auto = !!ops.autoTrip();
    } catch {
      auto = false;
    }
    if (auto || $('pchk')) {
      cont();
      return;
    }
  } else if ($('pchk')) {
    return;
  }
  const marks = new Map<string, Mark>();
  const rows = ITEMS.map((it) => itemRow(it, marks));
  const skip = h('button', { id: 'pc_skip', type: 'button', class: 'pc_skip' }, 'تخطّي وابدأ');
  const all = h('button', { id: 'pc_all', type: 'button', class: 'pc_all' }, 'كل حاجة تمام ✓');
  const go = h('button', { id: 'pc_go', type: 'button', class: 'pc_go' }, 'يلا نتحرك');
  const box = h(
    'div',
    { class: 'pc_box', dir: 'rtl' },
    h('div', { class: 'pc_top' }, h('h2', null, TITLE), skip),
    h('div', { id: 'pc_last', class: 'pc_last' }, lastLine(lastCheck())),
    ...rows.map((r) => r.row),
    all,
    go,
    h('p', { class: 'pc_note' }, NOTE),
  );
  const sheet = h('div', { id: 'pchk', role: 'dialog', 'aria-modal': 'true' }, box);
  // The driver asked for this one: the trip-start closer leaves it to him.
  if (!cont) sheet.dataset.asked = '1';
  all.addEventListener('click', () => rows.forEach((r) => r.set('ok')));
  skip.addEventListener('click', () => finish(sheet, marks, true, cont));
  go.addEventListener('click', () => finish(sheet, marks, false, cont));
  document.body.appendChild(sheet);
  keepAlone();
}

export function clearOthers(): void {
  if (!$('pchk')) {
    watch.alone?.disconnect();
    watch.alone = null;
    return;
  }
  $('pn')?.remove();
  $('vp')?.remove();
}

export function keepAlone(): void {
  clearOthers();
  if (watch.alone || !$('pchk')) return;
  watch.alone = new MutationObserver(clearOthers);
  watch.alone.observe(document.body, { childList: true, subtree: true });
}
