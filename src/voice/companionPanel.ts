// The companion's settings panel: on or off and the quiet hours; loaded the
// first time it opens.
import { ops, service } from '../core/registry';
import { h } from '../core/dom';
import { CFG, COMP_DEFAULTS, save } from './companion';

const T = {
  title: '🚗 الرفيق في الطريق',
  intro: 'جمل قصيرة دافية بتتقال في السياق: في الزحمة، بعد ساعة ونص سواقة، لما الجو يبقى حر، ولما الطريق يبقى هادي من غير تنبيهات. مش بتتكلم فوق تنبيه خطر، ومش أكتر من كلمة كل شوية.',
  onRow: 'الرفيق شغال',
  on: 'شغال',
  off: 'مقفول',
  quiet: 'ساعات الهدوء',
  quietHint: 'مش هيتكلم في الفترة دي.',
  save: 'احفظ',
  saved: 'اتحفظ',
  heatNote: 'جملة الحر بتتقال بس لما بيانات الجو تكون متاحة وحديثة (أقل من ٩٠ دقيقة). لو مفيش بيانات، مبتتقالش.',
} as const;

/**
 * Draws the panel again through the published service, so the handlers below show what is now
 * stored. Without a published `__comp` nothing is redrawn.
 */
const reopen = () => service('__comp')?.compPanel();

export function compPanel(): void {
  const c = CFG();
  const toggle = h('button', { id: 'cp_t', type: 'button', class: c.on === false ? 'cp_tg' : 'cp_tg on' }, c.on === false ? T.off : T.on);
  toggle.addEventListener('click', () => {
    // The settings are asked for again at the click, so the change is not built on the `c` read
    // when the panel was drawn.
    const r = CFG();
    // Only an explicit false means off: true or undefined becomes false and false becomes true,
    // the same test that picks the button's label and class.
    r.on = r.on === false;
    save(r);
    reopen();
  });
  const from = h('input', { id: 'cp_f', type: 'time', value: c.quietFrom });
  const to = h('input', { id: 'cp_o', type: 'time', value: c.quietTo });
  const keep = h('button', { id: 'cp_s', type: 'button', class: 'mi' }, T.save);
  keep.addEventListener('click', () => {
    const r = CFG();
    // A cleared time field reads as an empty string, which would leave the quiet hours without a
    // bound, so the default takes its place.
    r.quietFrom = from.value || COMP_DEFAULTS.quietFrom;
    r.quietTo = to.value || COMP_DEFAULTS.quietTo;
    // The confirmation depends on what `save` returns; the redraw happens either way.
    if (save(r)) ops.toast(T.saved);
    reopen();
  });
  ops.panel(T.title, [
    h('p', { class: 'cp_p' }, T.intro),
    h('div', { class: 'cp_row' }, h('span', null, T.onRow), toggle),
    h('div', { class: 'cp_q' }, h('b', null, T.quiet), h('small', null, T.quietHint), h('div', { class: 'cp_times' }, from, to)),
    keep,
    h('p', { class: 'cp_note' }, T.heatNote),
  ], undefined, 'companion');
}
