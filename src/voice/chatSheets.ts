// The companion's mode sheet «إنت مين معاك؟»; loaded the first time it opens.
import { ops, service } from '../core/registry';
import { h } from '../core/dom';
import { MODE, type Mode, modeName, setMode } from './chat';

/**
 * Builds the panel in which the driver picks solo or company. Each opening reads the current mode
 * afresh, marks the matching button and names the mode below, and a pick goes through setMode
 * before the panel is drawn again.
 */
const T = {
  sheet: '🚗 إنت مين معاك؟',
  sheetText: 'ده بيغيّر طريقة كلام الرفيق: لوحدك بيكلمك بالمفرد، ومع حد بيكلمكم كلكم. تقدر تغيّره في أي وقت من هنا أو من الإعدادات.',
  soloBtn: '🧍 لوحدي',
  withBtn: '👥 مع حد',
  now: 'دلوقتي: ',
  soloToast: 'الرفيق هيكلمك لوحدك',
  withToast: 'الرفيق هيكلمكم كلكم',
} as const;

export function modeSheet(): void {
  const cur = MODE();
  // The toast depends on setMode returning true, but the sheet reopens either way, through the
  // service, so the mark and the mode name follow the stored mode.
  const pick = (m: Mode, toast: string) => () => {
    if (setMode(m)) ops.toast(toast);
    service('__chat')?.modeSheet();
  };
  const btn = (id: string, m: Mode, label: string, toast: string) =>
    h('button', { id, type: 'button', class: cur === m ? 'mi md_b md_on' : 'mi md_b', onclick: pick(m, toast) }, label);
  ops.panel(T.sheet, [
    h('p', { class: 'md_p' }, T.sheetText),
    h('div', { class: 'md_row' }, btn('md_s', 'solo', T.soloBtn, T.soloToast), btn('md_w', 'with', T.withBtn, T.withToast)),
    h('p', { class: 'md_p' }, T.now, h('b', null, modeName(cur))),
  ], undefined, 'modeSheet');
}
