// The near-me panel with its search, and the services-on-the-route settings; loaded the first time one opens.
import { ops } from '../core/registry';
import { saveCfg } from '../core/settings';
import { h } from '../core/dom';
import { fmtD, hav, type LatLng } from '../core/util';
import { POIQ } from './kinds';
import { drive } from '../drive/state';
import { carIndex, guided, nearestPoint, posOf, ptsText, samplePoints, SV, sv, SV_KINDS, svc, svDraw, svFetch, tagFilter, tagText } from './places';

/**
 * `d` is the straight distance and is present on each place; `ahead` is metres along the route and
 * is set only for a place reached from the car onwards.
 */
export interface NearPlace {
  name: string;
  la: number;
  lo: number;
  d: number;
  ahead?: number;
  brand?: string;
}

/** A kind's label from its first Arabic letter: "⛽ بنزين" gives "بنزين". */
export function bareLabel(label: string): string {
  // With no Arabic letter the search gives -1 and the label stays whole.
  const i = label.search(/[\u0621-\u064A]/);
  return i < 0 ? label : label.slice(i);
}

/** The near-me query of a kind: along the next 80 km during guidance, else 6 km around the car. */
export function poiQuery(kind: string): string {
  // Expects a known kind and a position; `findPOI` checks both before calling.
  const k = POIQ[kind];
  const f = tagFilter(k.tag, k.values);
  const p = drive.pos!;
  if (guided()) {
    const cur = drive.cur!;
    const pts = ptsText(samplePoints(cur.coords, cur.cum, carIndex(), 80000));
    return `[out:json][timeout:25];(node(around:700,${pts})${f};way(around:700,${pts})${f};);out center 80;`;
  }
  const at = `${p.lat},${p.lon}`;
  return `[out:json][timeout:25];(node(around:6000,${at})${f};way(around:6000,${at})${f};);out center 60;`;
}

export async function findPOI(kind: string): Promise<NearPlace[]> {
  const p = drive.pos;
  // `poiPanel` compares this message to choose its text, so the two must change together.
  if (!p) throw new Error('nogps');
  if (!POIQ[kind]) return [];
  const onRoute = guided();
  const els = await ops.ovq(poiQuery(kind));
  const label = bareLabel(POIQ[kind].label);
  // Taken from the position held when the search began, so the car moving during the query does
  // not mix two starting points.
  const car: LatLng = [p.lat, p.lon];
  const out: NearPlace[] = [];
  for (const e of Array.isArray(els) ? els : []) {
    const ll = posOf(e);
    if (!ll) continue;
    const place: NearPlace = { name: tagText(e, 'name:ar') ?? tagText(e, 'name') ?? label, la: ll[0], lo: ll[1], d: hav(car, ll) };
    const brand = tagText(e, 'brand');
    if (brand) place.brand = brand;
    if (onRoute) {
      // A place is on his way when the route passes nearest to it from the car on;
      // one whose nearest route point is behind the car is only a distance from him.
      const cur = drive.cur!;
      const from = carIndex();
      // Searches the whole route, each point from the start; starting at the car would make a
      // place behind it look as if it were ahead. With points 100 m apart and the car at index
      // 100, a place at 9700 m finds index 97 and gets no `ahead`.
      const at = nearestPoint(cur.coords, 0, 1, ll);
      if (at >= from) place.ahead = cur.cum[at] - cur.cum[from];
    }
    out.push(place);
  }
  // The places ahead by the way along the route, then the others by straight distance.
  out.sort((a, b) => (a.ahead != null && b.ahead != null ? a.ahead - b.ahead : a.ahead != null ? -1 : b.ahead != null ? 1 : a.d - b.d));
  // Cut after the sort, so the 25 kept are the first in that order and not the first in the reply.
  return out.slice(0, 25);
}

export const POI_NOTE = 'البيانات من OpenStreetMap وبتحتاج نت. الأماكن الناقصة في الخريطة مش هتظهر، والونش غالبًا مش متسجل (كلم 122 أو 123 في الطوارئ).';

export function poiPanel(kind: string): void {
  const tabs = h('div', { class: 'poi_tabs' });
  for (const [k, v] of Object.entries(POIQ)) {
    tabs.append(h('button', { type: 'button', class: 'poi_tab' + (k === kind ? ' on' : ''), 'data-k': k, onclick: () => ops.poiPanel(k) }, v.label));
  }
  const list = h('div', { id: 'poi_list', class: 'poi_list' }, 'بنبحث…');
  ops.panel('قريب مني' + (guided() ? ' / على طريقي' : ''), [tabs, list, h('p', { class: 'snote' }, POI_NOTE)]);
  // Each opening has its own `list` in this closure, so a late reply for an earlier tab fills that
  // tab's list and not the current one. The second handler takes only failures of the search.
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
  // The live settings object: the handlers below write their flags straight into it, and `saveCfg`
  // then stores them.
  const s = svc();
  const rows = SV_KINDS.map((k) => {
    const row = SV[k];
    const box = (which: 'show' | 'alert', text: string) => {
      const c = h('input', { type: 'checkbox', id: `sv_${which}_${k}` });
      c.checked = s[which][k] === true;
      c.addEventListener('change', () => {
        s[which][k] = c.checked;
        saveCfg();
        // Marks the held points as stale and lifts the 20 s wait, so the next tick during guidance
        // can fetch even if none starts here.
        sv.route = null;
        sv.endedAt = 0;
        // A show flag can be applied to the held points at once. An alert flag forgets the notices
        // already made, for all kinds, so a point still inside a window can be announced again.
        if (which === 'show') svDraw();
        else sv.given.clear();
        // Outside guidance the flags are just stored, and the first ticks of the next trip use
        // them.
        if (guided()) void svFetch();
      });
      return h('label', { class: 'sv_chk' }, c, text);
    };
    return h('div', { class: 'sv_row' }, h('span', { class: 'sv_name' }, `${row.emoji} ${row.name}`), box('show', 'على الخريطة'), box('alert', 'نبّهني'));
  });
  ops.panel('⛽ خدمات على الطريق', [h('p', null, SV_INTRO), ...rows]);
}
