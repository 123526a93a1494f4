// The company's trips told as short stories: today's trips of the whole company
// from the server, else the journeys kept on this phone, with a line that says
// which of the two is on screen.
import { publish, service } from '../core/registry';
import type { Module } from '../core/module';
import { h, moreLine } from '../core/dom';
import { lazy } from '../core/lazy';
import { addMenuEntry, menuButton } from '../core/panel';
import { arWeekdayDate } from '../core/cairo';
import { hhmm } from './screen';
import './journey.css';

declare module '../core/registry' {
  interface Services {
    __story: { storyPanelServer(): void; serverStory(): Promise<Node> };
  }
}

export const STORY_TITLE = '🧾 رحلات عربية الشركة (قصة)';
export const STORY_MS = 9000;
/** Cards drawn at most; a longer story ends with «و N كمان». */
export const STORY_CARDS = 200;

/** One trip as the story tells it, from the server or from a phone journey. */
export interface StoryTrip {
  day?: unknown;
  leg?: unknown;
  driver?: unknown;
  from?: unknown;
  to?: unknown;
  dep_at?: unknown;
  at?: unknown;
  arr_at?: unknown;
  note?: unknown;
  km?: unknown;
  driver_entered?: unknown;
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');


/** Hour and minute of a time text; "" when it is no time. */
function clock(v: unknown): string {
  const t = typeof v === 'string' || typeof v === 'number' ? new Date(v).getTime() : NaN;
  return Number.isFinite(t) ? hhmm(t) : '';
}

function dayHeading(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  // Noon UTC of that date is the same date in Cairo.
  return m ? arWeekdayDate(new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12))) : day;
}

export function storyCard(t: StoryTrip): HTMLElement {
  const back = t.leg === 'back';
  const dep = clock(t.dep_at) || clock(t.at);
  const arr = clock(t.arr_at);
  const note = text(t.note).trim();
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
  for (const d of [...days.keys()].sort().reverse()) {
    if (left <= 0) break;
    const list = days.get(d)!;
    out.push(h('h3', { class: 'st_day' }, dayHeading(d)));
    for (let i = 0; i < list.length && left > 0; i++, left--) out.push(storyCard(list[i]));
  }
  const rest = trips.length - (STORY_CARDS - left);
  if (rest > 0) out.push(h('p', { class: 'st_more' }, moreLine(rest)));
  return out;
}

/** The story's screen, loaded the first time it opens. */
export const storyScreen = lazy(() => import('./storyScreen'));
const storyPanelServer = () => storyScreen.use((b) => b.storyPanelServer());
function serverStory(): Promise<Node> {
  const b = storyScreen.now();
  return b ? b.serverStory() : storyScreen().then((c) => c.serverStory());
}

export const storyModule: Module = {
  name: 'story',
  register() {
    if (service('__story')) return;
    publish('__story', { storyPanelServer, serverStory });
    const j = service('__journey');
    if (j) j.storyPanel = storyPanelServer;
    addMenuEntry('story', 'top', () =>
      menuButton(STORY_TITLE, () => (service('__journey')?.storyPanel ?? storyPanelServer)(), { id: 'm_story' }),
    );
  },
};
