// The near-me panel and the services-on-the-route settings; loaded the first time one opens.
import { ops } from '../core/registry';
import { saveCfg } from '../core/settings';
import { h } from '../core/dom';
import { fmtD } from '../core/util';
import { POIQ } from './kinds';
import { findPOI, guided, SV, sv, SV_KINDS, svc, svDraw, svFetch } from './places';

export const POI_NOTE = 'البيانات من OpenStreetMap وبتحتاج نت. الأماكن الناقصة في الخريطة مش هتظهر، والونش غالبًا مش متسجل (كلم 122 أو 123 في الطوارئ).';

export function poiPanel(kind: string): void {
  const tabs = h('div', { class: 'poi_tabs' });
  for (const [k, v] of Object.entries(POIQ)) {
    tabs.append(h('button', { type: 'button', class: 'poi_tab' + (k === kind ? ' on' : ''), 'data-k': k, onclick: () => ops.poiPanel(k) }, v.label));
  }
  const list = h('div', { id: 'poi_list', class: 'poi_list' }, 'بنبحث…');
  ops.panel('قريب مني' + (guided() ? ' / على طريقي' : ''), [tabs, list, h('p', { class: 'snote' }, POI_NOTE)]);
  findPOI(kind).then(
    (places) => {
      list.replaceChildren();
      if (!places.length) {
        list.textContent = 'مفيش نتايج متسجلة في الخريطة هنا';
        return;
      }
      for (const pl of places) {
        const where = pl.ahead != null ? 'على طريقك بعد ' + fmtD(pl.ahead) : fmtD(pl.d) + ' منك';
        const row = h('button', { type: 'button', class: 'poi_row' }, pl.name + ' • ' + where);
        row.addEventListener('click', () => {
          ops.closePanel();
          ops.setDest([pl.la, pl.lo], pl.name);
        });
        list.append(row);
      }
    },
    (err) => {
      list.textContent = err instanceof Error && err.message === 'nogps' ? 'مستني إشارة GPS' : 'سيرفر الخرائط مشغول أو مفيش نت، جرّب كمان شوية';
    },
  );
}

export const SV_INTRO = 'اختياري ومقفول افتراضيًا. بتظهر على الخريطة بلون وشكل مختلف، وتقدر تخلي التطبيق يقولك لما تكون قدامك (كيلوهين و٥٠٠ متر). بيشتغل لما تكون ماشي على طريق محدد، ومحتاج نت. بيانات OpenStreetMap ناقصة في أماكن كتير.';

export function svPanel(): void {
  const s = svc();
  const rows = SV_KINDS.map((k) => {
    const row = SV[k];
    const box = (which: 'show' | 'alert', text: string) => {
      const c = h('input', { type: 'checkbox', id: `sv_${which}_${k}` });
      c.checked = s[which][k] === true;
      c.addEventListener('change', () => {
        s[which][k] = c.checked;
        saveCfg();
        sv.route = null;
        sv.endedAt = 0;
        if (which === 'show') svDraw();
        else sv.given.clear();
        if (guided()) void svFetch();
      });
      return h('label', { class: 'sv_chk' }, c, text);
    };
    return h('div', { class: 'sv_row' }, h('span', { class: 'sv_name' }, `${row.emoji} ${row.name}`), box('show', 'على الخريطة'), box('alert', 'نبّهني'));
  });
  ops.panel('⛽ خدمات على الطريق', [h('p', null, SV_INTRO), ...rows]);
}
