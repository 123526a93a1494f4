// The story's screen: today's trips from the server, else this phone's
// journeys, and the line that says which; loaded the first time it opens.
import { ops } from '../core/registry';
import { downLine } from '../core/serverChecks';
import { append, drawCapped, h } from '../core/dom';
import { todayCairo } from '../core/cairo';
import { activeVehicle } from './record';
import { fleetRequest } from './request';
import { companyPath } from './company';
import { journeysOf, type Journey } from './journey';
import { STORY_CARDS, STORY_MS, STORY_TITLE, serverCards, storyCard, type StoryTrip } from './story';

function phoneCards(list: Journey[]): Node[] {
  const trips: StoryTrip[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const j = list[i];
    trips.push({ driver: j.driver, from: j.from, to: j.to, dep_at: j.depAt, arr_at: j.arrAt, note: j.note, km: j.km, leg: 'out', driver_entered: '1' });
  }
  for (let i = list.length - 1; i >= 0; i--) {
    const j = list[i];
    const b = j.back;
    if (b) trips.push({ driver: j.driver, from: b.from, to: b.to, dep_at: b.depAt, arr_at: b.arrAt, note: b.note, km: b.km, leg: 'back', driver_entered: '1' });
  }
  return drawCapped(trips, STORY_CARDS, storyCard, 'st_more');
}

/** Builds the story: the server's trips of today, else this phone's journeys, then the source line. */
export async function serverStory(): Promise<Node> {
  const path = companyPath('/trips?day=' + encodeURIComponent(todayCairo()));
  let status = '';
  let trips: StoryTrip[] | null = null;
  if (path == null) {
    status = 'مفتاح المدير مش متسجل على الجهاز';
  } else {
    const res = await fleetRequest(path, { timeoutMs: STORY_MS, keyed: true });
    if (Array.isArray(res.j.trips)) trips = (res.j.trips as unknown[]).filter((t): t is StoryTrip => !!t && typeof t === 'object');
    else if (res.net) status = downLine(res, 'السيرفر مش متاح');
    else if (res.status === 401) status = 'مفتاح المدير رفضه السيرفر';
    else status = 'السيرفر رجّع ' + res.status;
  }
  const out = h('div', { class: 'st_story' });
  if (trips && trips.length) {
    append(out, serverCards(trips));
    out.append(h('p', { class: 'st_src st_ok' }, 'اللي فوق ده من السيرفر — عربيات الشركة والمدير يشوفوه من أي جهاز.'));
    return out;
  }
  const js = journeysOf(activeVehicle());
  if (!js.length) out.append(h('p', null, 'مفيش مشاوير مسجلة على الموبايل ده لسه، والسيرفر مش راجع بمشاوير النهاردة.'));
  else append(out, phoneCards(js));
  out.append(h('p', { class: 'st_src st_amber' }, (status ? status + ' — ' : '') + 'اللي فوق ده من الموبايل ده بس. مش متسجل على السيرفر.'));
  return out;
}

export function storyPanelServer(): void {
  const body = h('div', { id: 'story_body' }, 'بنقرأ…');
  ops.panel(STORY_TITLE, body, undefined, 'story');
  serverStory().then(
    (n) => {
      if (body.isConnected) body.replaceChildren(n);
    },
    () => {
      if (body.isConnected) body.textContent = 'مقدرتش أقرأ المشاوير';
    },
  );
}
