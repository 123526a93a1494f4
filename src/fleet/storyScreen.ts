// The story's screen: today's trips from the server, else this phone's
// journeys, and the line that says which; loaded the first time it opens.
import { ops } from '../core/registry';
import { downLine } from '../core/serverChecks';
import { append, drawCapped, h, moreLine } from '../core/dom';
import { arWeekdayDate, todayCairo } from '../core/cairo';
import { hhmm } from './screen';
import { activeVehicle } from './record';
import { fleetRequest } from './request';
import { companyPath } from './company';
import { journeysOf, type Journey } from './journey';
import { STORY_CARDS, STORY_MS, STORY_TITLE, type StoryTrip } from './story';

/**
 * Numbers become decimal text and everything else that is not a string (null, booleans, objects)
 * becomes "", so callers can trim and slice the result without further checks.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');


/** Hour and minute of a time text; "" when it is no time. */
function clock(v: unknown): string {
  // The type check comes before Date because new Date(null) is a valid time, the start of 1970,
  // and would print as a real hour. A string that does not parse gives NaN and ends as "".
  const t = typeof v === 'string' || typeof v === 'number' ? new Date(v).getTime() : NaN;
  return Number.isFinite(t) ? hhmm(t) : '';
}

/**
 * A day that is not in the form 2026-12-30 is returned as it stands, so trips grouped under an odd
 * or empty day still get a heading.
 */
function dayHeading(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  // Noon UTC of that date is the same date in Cairo.
  return m ? arWeekdayDate(new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12))) : day;
}

/**
 * Only a `leg` of 'back' is headed as the return; a missing or unknown leg is told as the way out.
 * Both sources of the story draw their cards here, so phone journeys are first reshaped into
 * StoryTrip.
 */
export function storyCard(t: StoryTrip): HTMLElement {
  const back = t.leg === 'back';
  const dep = clock(t.dep_at) || clock(t.at);
  const arr = clock(t.arr_at);
  const note = text(t.note).trim();
  // A missing km gives NaN, while null and "" give 0; the distance line is left out for both. The
  // text '12.5' is shown as 12.5.
  const km = Number(t.km);
  const entered = t.driver_entered === true || t.driver_entered === '1';
  return h('div', { class: 'st_card' },
    h('div', { class: 'st_head' }, h('b', null, back ? 'الرجوع' : 'الذهاب'), h('span', { class: 'st_drv' }, text(t.driver).trim() || 'من غير اسم')),
    h('div', null, 'من ', h('b', null, text(t.from).trim() || '—'), ' إلى ', h('b', null, text(t.to).trim() || '—')),
    h('div', null, 'قام ' + dep + (arr ? ' • وصل ' + arr : ' • الوصول مش مسجل')),
    note ? h('div', null, 'عمل إيه: ' + note) : null,
    Number.isFinite(km) && km !== 0 ? h('div', null, km + ' كم') : null,
    h('small', { class: entered ? 'st_ok' : 'st_no' }, entered ? 'وقت الوصول والملاحظة كتبهم السواق' : 'السواق ماسجلش تفاصيل'),
  );
}

/** The day of a server trip: its `day`, else the date part of `dep_at`, else of `at`. */
function dayOf(t: StoryTrip): string {
  // The first ten characters of '2026-12-30T08:05:00Z' are '2026-12-30', the form dayHeading
  // reads. With none of the three fields the day is "".
  return text(t.day) || text(t.dep_at).slice(0, 10) || text(t.at).slice(0, 10);
}

/** The server's trips by day, latest day first, each day's in the server's order; at most `STORY_CARDS` cards. */
export function serverCards(trips: readonly StoryTrip[]): Node[] {
  const days = new Map<string, StoryTrip[]>();
  for (const t of trips) {
    const d = dayOf(t);
    const list = days.get(d);
    if (list) list.push(t);
    else days.set(d, [t]);
  }
  const out: Node[] = [];
  let left = STORY_CARDS;
  // Days written as year-month-day sort correctly as text, so the reversed order is latest first.
  // Trips without a day sit under "", which sorts lowest and therefore comes last.
  for (const d of [...days.keys()].sort().reverse()) {
    // Stopping before the heading keeps a day from showing its title with no card under it.
    if (left <= 0) break;
    const list = days.get(d)!;
    out.push(h('h3', { class: 'st_day' }, dayHeading(d)));
    // `left` runs down across the days, not per day: with 150 trips on the latest day and 120 on
    // the one before, 150 cards are drawn, then 50.
    for (let i = 0; i < list.length && left > 0; i++, left--) out.push(storyCard(list[i]));
  }
  // STORY_CARDS - left is the number of cards drawn; in the 150 and 120 case that is 270 - 200, so
  // the last line tells of 70 more.
  const rest = trips.length - (STORY_CARDS - left);
  if (rest > 0) out.push(h('p', { class: 'st_more' }, moreLine(rest)));
  return out;
}


/**
 * Two passes from the end of the list: first the outward legs, then the returns of the journeys
 * that have one. For [A, B], both with a return, the cards are B out, A out, B back, A back.
 */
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
    // A list in the answer is used whatever the status was; the failure lines are for answers
    // without one. Entries that are null or not objects are dropped, since the cards read fields
    // from them.
    if (Array.isArray(res.j.trips)) trips = (res.j.trips as unknown[]).filter((t): t is StoryTrip => !!t && typeof t === 'object');
    else if (res.net) status = downLine(res, 'السيرفر مش متاح');
    else if (res.status === 401) status = 'مفتاح المدير رفضه السيرفر';
    else status = 'السيرفر رجّع ' + res.status;
  }
  const out = h('div', { class: 'st_story' });
  // An empty list from the server also falls through to the phone's journeys. `status` is then
  // still "", so the source line gives no reason.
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
      // The panel opens before the answer is in. If its body has left the page by then, the late
      // result is dropped.
      if (body.isConnected) body.replaceChildren(n);
    },
    () => {
      if (body.isConnected) body.textContent = 'مقدرتش أقرأ المشاوير';
    },
  );
}
