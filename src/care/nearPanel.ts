// The nearest-help lists drawn in a box and the stand-alone panel; loaded the first time one shows.
import { ops, service } from '../core/registry';
import { h } from '../core/dom';
import { drive } from '../drive/state';
import { fmtKm, type NearAnswer, type NearCat, type NearMode, type NearPlace, openMaps } from './nearHelp';
import { modeRow, NEAR_MODE, OV_CATS, ovSearch, staleLine, telOf } from './nearSearch';

const ALL_LIMIT_M = 15000;

const ALL_MAX = 14;

const ONE_MAX = 8;

/** The places a list shows: the mode's categories, then the distance and count limits. */
export function pickShown(list: readonly NearPlace[], mode: string | undefined, filter?: string | null): NearPlace[] {
  const cats = modeRow(mode).cats;
  const inMode = list.filter((p) => cats.includes(p.cat));
  const f = filter && filter !== 'medical' && filter !== 'breakdown' ? filter : null;
  if (!f) return inMode.filter((p) => p.d <= ALL_LIMIT_M).slice(0, ALL_MAX);
  const row = Object.prototype.hasOwnProperty.call(OV_CATS, f) ? OV_CATS[f as NearCat] : null;
  if (!row) return [];
  return inMode.filter((p) => p.cat === f && p.d <= row.r).slice(0, ONE_MAX);
}

export function placeCard(p: NearPlace): HTMLElement {
  const row = OV_CATS[p.cat];
  const tel = telOf(p.phone);
  return h(
    'div',
    { class: 'nv_card' },
    h('div', { class: 'nv_top' }, h('b', null, `${row.ic} ${p.name}`), h('span', { class: 'nv_d' }, fmtKm(p.d))),
    h('div', { class: 'nv_cat' }, row.ar),
    h(
      'div',
      { class: 'nv_acts' },
      h('button', { type: 'button', class: 'nv_map', onclick: () => openMaps(p.lat, p.lon, p.name) }, '🧭 افتح في جوجل ماب'),
      tel ? h('a', { class: 'nv_tel', href: 'tel:' + tel }, '📞 اتصل') : null,
    ),
  );
}

// The newest fill of each box wins over an older one still waiting.
const fills = new WeakMap<HTMLElement, number>();

/** Fills a box with the nearest help of a mode around the current fix. */
export async function fillNear(box: HTMLElement | null | undefined, filter?: string | null, mode?: string): Promise<void> {
  if (!box) return;
  const p = drive.pos;
  if (!p) {
    box.replaceChildren(h('div', { class: 'nv_msg' }, 'مستني إشارة GPS عشان أدور على اللي قريب منك.'));
    return;
  }
  const turn = (fills.get(box) ?? 0) + 1;
  fills.set(box, turn);
  box.replaceChildren(h('div', { class: 'nv_msg' }, 'بندور على أقرب مساعدة على الخريطة…'));
  let found: NearAnswer;
  try {
    found = await ovSearch(p.lat, p.lon, mode || 'breakdown', 1);
  } catch {
    if (fills.get(box) !== turn) return;
    box.replaceChildren(
      h('div', { class: 'nv_msg nv_bad' }, 'الخريطة مش راضية ترد دلوقتي (محتاجة نت). الأرقام الرسمية فوق شغالة من غير نت.'),
      h('button', { id: 'nv_rt', type: 'button', class: 'mi', onclick: () => void fillNear(box, filter, mode) }, '🔄 جرّب تاني'),
    );
    return;
  }
  if (fills.get(box) !== turn) return;
  const shown = pickShown(found.list, mode || 'breakdown', filter);
  // An older stored list says how old it is.
  const old = found.stale ? [h('div', { class: 'nv_msg nv_old' }, staleLine(found.stale.at))] : [];
  if (!shown.length) {
    box.replaceChildren(...old, h('div', { class: 'nv_msg' }, 'مفيش بيانات في الخريطة المفتوحة للمنطقة دي. الأرقام الرسمية فوق هي اللي متاحة.'));
    return;
  }
  box.replaceChildren(...old, ...shown.map(placeCard));
}

/** The stand-alone nearest-help panel: the medical search for "medical", else the breakdown one. */
export function nearPanel(mode?: string): void {
  const m: NearMode = mode === 'medical' ? 'medical' : 'breakdown';
  const row = NEAR_MODE[m];
  const box = h('div', { id: 'nv_box', class: 'nv_box' });
  const rows: HTMLElement[] = [
    h('p', { class: 'nv_hint' }, row.hint + ' المسافات على الهوا من مكانك دلوقتي، والبيانات من خريطة مفتوحة (OpenStreetMap) — ممكن تكون ناقصة في القرى.'),
    box,
  ];
  // The way to the rescue screen, where this build has one.
  if (typeof service('__rescue')?.rescuePanel === 'function') {
    rows.push(h('button', { id: 'nv_rs', type: 'button', class: 'mi rs_red', onclick: () => void service('__rescue')?.rescuePanel() }, '🆘 نجدة على الطريق'));
  }
  ops.panel(row.title, rows);
  void fillNear(box, null, m);
}
