// The traffic panel: the summary, the road's times and the incidents on the
// route; loaded the first time it opens.
import { h } from '../../core/dom';
import { ops } from '../../core/registry';
import { TRAFFIC_TITLE, incidentsOf, line, mins, num, refresh, txt, type TrafficAnswer, type TrafficIncident } from './traffic';

/** Minutes with one decimal, for two times too close for whole minutes. */
const tenth = (s: number) => (Math.round(s / 6) / 10).toFixed(1) + ' دقيقة';

/** "الطريق: … · بالزحمة … · من غير زحمة …". */
export function roadLine(a: TrafficAnswer): string {
  const len = num(a.len) ? Math.round(a.len / 1000) + ' كم' : '—';
  const travel = num(a.travel) && a.travel !== 0 ? a.travel : null;
  const free = num(a.noTraffic) && a.noTraffic !== 0 ? a.noTraffic : null;
  let t: string;
  let f: string;
  let tail = '';
  if (travel != null && free != null && Math.abs(travel - free) < 60) {
    t = tenth(travel);
    f = tenth(free);
    tail = ' · الفرق أقل من دقيقة';
  } else {
    t = travel != null ? mins(travel) + ' دقيقة' : '—';
    f = !num(a.noTraffic) ? 'مفيش بيانات' : free != null ? mins(free) + ' دقيقة' : '—';
  }
  return 'الطريق: ' + len + ' · بالزحمة ' + t + ' · من غير زحمة ' + f + tail;
}

function failReason(error: unknown): string {
  if (error === 'no_key') return 'السيرفر لسه مفيهوش مفتاح الزحمة.';
  if (error === 'timeout') return 'السيرفر اتأخر أكتر من ٨ ثواني.';
  return 'مقدرتش أوصل لبيانات الزحمة.';
}

/** The panel lists this many incidents at most, and says how many more there are. */
export const INCIDENTS_SHOWN = 100;

function incidentRow(i: TrafficIncident): HTMLElement {
  const desc = txt(i.desc);
  let rest = desc ? ' — ' + desc : '';
  if (num(i.delay) && i.delay > 0) rest += ' · +' + mins(i.delay) + ' دقيقة';
  if (num(i.len) && i.len > 0) rest += ' · ' + Math.round(i.len) + ' م';
  return h('li', { class: 'trf-inc' }, '• ', h('b', null, txt(i.type) || 'حاجة على الطريق'), rest);
}

/** The body of the traffic panel; every text from the answer goes in as text. */
export function panelBody(a: TrafficAnswer): Node[] {
  const again = (label: string) =>
    h('button', { type: 'button', class: 'mi trf-again', onclick: () => {
      ops.closePanel();
      setTimeout(() => void refresh(true), 150);
    } }, label);
  if (a.ok !== true) return [h('p', { class: 'trf-line' }, failReason(a.error) + ' مش هخمّن أرقام.'), again('جرّب تاني')];
  const inc = incidentsOf(a);
  const out: Node[] = [h('p', { class: 'trf-sum' }, line(a)), h('p', { class: 'trf-line' }, roadLine(a))];
  if (inc.length) {
    // Rows appended one by one: a list of tens of thousands never goes as arguments.
    const list = h('ul', { class: 'trf-incs' });
    for (let i = 0; i < inc.length && i < INCIDENTS_SHOWN; i++) list.appendChild(incidentRow(inc[i]));
    out.push(list);
    if (inc.length > INCIDENTS_SHOWN) out.push(h('p', { class: 'trf-note' }, 'و' + (inc.length - INCIDENTS_SHOWN) + ' حدث كمان مش معروضين هنا.'));
  } else {
    out.push(h('p', { class: 'trf-line' }, 'مفيش أحداث مرورية على الطريق ده دلوقتي.'));
  }
  const incError = txt(a.incError);
  if (incError) out.push(h('p', { class: 'trf-note' }, 'الأحداث المرورية مش راجعة من المصدر دلوقتي (' + incError + ').'));
  out.push(again('حدّث'));
  return out;
}

/** A small drawn traffic light: red over yellow over green. */
function trafficLight(): HTMLElement {
  return h('span', { class: 'tlight', 'aria-hidden': 'true' }, h('i', { class: 'r' }), h('i', { class: 'y' }), h('i', { class: 'g' }));
}

export function openPanel(a: TrafficAnswer): void {
  ops.panel(TRAFFIC_TITLE, panelBody(a), (pn) => {
    pn.querySelector('.ptitle')?.prepend(trafficLight());
  }, 'traffic');
}
