// The cards of the manager's suggestions box: each suggestion with its vehicle,
// driver and time, the unread ones marked, to mark read or delete; loaded the
// first time the box shows.
import { downLine } from '../core/serverChecks';
import { h } from '../core/dom';
import { oneTap } from '../core/busy';
import { API } from '../core/settings';
import { confirmBox } from '../core/dialog';
import { fleetRequest } from './request';
import { companyPath, dayMonthTime } from './company';
import { mgrName } from './alerts';
import { ACT_MS, CARDS, refresh, type ServerSug, type SugLoad } from './sugBox';

/**
 * `fresh` begins with a space because it is written straight after the unread count, as in "— 13
 * جديد".
 */
export const T = {
  head: '📝 اقتراحات السواقين',
  fresh: ' جديد',
  notReady: 'السيرفر لسه مش جاهز للاقتراحات (المسار مش موجود). لما يترفع هتظهر هنا.',
  bad: 'مفتاح المدير رفضه السيرفر — مش قادر أقرا الاقتراحات.',
  down: 'السيرفر مش متاح — مش قادر أقرا الاقتراحات دلوقتي.',
  none: 'مفيش اقتراحات لسه.',
  read: 'تم القراءة',
  wasRead: 'اتقرأ',
  del: 'امسح',
  working: '…',
  confirm: 'تمسح الاقتراح ده نهائي؟',
  readFailed: 'مقدرتش أسجّل القراءة — جرّب تاني.',
  delFailed: 'مقدرتش أمسح — جرّب تاني.',
} as const;


/** The time a suggestion was written, or "" when it cannot be read. */
export function writtenAt(s: ServerSug): string {
  // The next field is tried only when the one before is null or missing; an empty text in `at`
  // ends the search there.
  return dayMonthTime(s.at ?? s.ts ?? s.created_at);
}

/**
 * Either mark is enough: a suggestion with `read` but no `read_at` counts as read.
 */
export const isUnread = (s: ServerSug) => !(s.read_at || s.read);
const text = (v: unknown) => (v == null ? '' : String(v));

/**
 * Serves both buttons of a card. On success the whole box is read and painted again, which
 * replaces the tapped button; on failure the card stays, so its label must be put back by hand.
 */
async function act(box: HTMLElement, s: ServerSug, what: 'read' | 'delete', btn: HTMLButtonElement, label: string, failed: string): Promise<void> {
  const id = s.id;
  if (id == null || id === '') return;
  const p = companyPath('/suggestions/' + what);
  btn.textContent = T.working;
  // Without a company path nothing is sent, and the null result takes the same way as a failed
  // request.
  const r = p == null ? null : await fleetRequest(p, { base: API(), keyed: true, body: { id, by: mgrName() }, timeoutMs: ACT_MS });
  if (r && r.status >= 200 && r.status < 300) {
    await refresh(box);
    return;
  }
  btn.textContent = label;
  // The line stays at the foot of the box until the next paintBox replaces its children.
  box.appendChild(h('p', { class: 'sgb_fail' }, failed));
}

function card(box: HTMLElement, s: ServerSug): HTMLElement {
  const unread = isUnread(s);
  const driver = text(s.driver).trim();
  const title = (unread ? '🆕 ' : '') + text(s.code) + (driver ? ' — ' + driver : '');
  const read = unread
    ? h('button', { type: 'button', class: 'sgb_btn sgb_read' }, T.read)
    : h('span', { class: 'sgb_was' }, T.wasRead + (s.read_by ? ' — ' + text(s.read_by) : ''));
  // `read` is a button just for an unread suggestion; for one already read it is a plain span with
  // nothing to tap.
  if (read instanceof HTMLButtonElement) read.addEventListener('click', oneTap(() => act(box, s, 'read', read, T.read, T.readFailed)));
  const del = h('button', { type: 'button', class: 'sgb_btn sgb_del' }, T.del);
  del.addEventListener(
    'click',
    oneTap(() => {
      // Checked here as well as in act, so that the question is not asked about a suggestion that
      // cannot be deleted.
      if (s.id == null || s.id === '') return;
      return confirmBox(T.confirm).then((yes) => (yes ? act(box, s, 'delete', del, T.del, T.delFailed) : undefined));
    }),
  );
  return h(
    'div',
    { class: unread ? 'sgb_card sgb_new' : 'sgb_card' },
    h('div', { class: 'sgb_top' }, h('b', null, title), h('span', { class: 'sgb_t' }, writtenAt(s))),
    h('div', { class: 'sgb_txt' }, text(s.text)),
    h('div', { class: 'sgb_acts' }, read, del),
  );
}

/**
 * Each state replaces everything in the box, so no line of an earlier state is left behind.
 * Without a key the box is emptied and no warning is shown.
 */
export function paintBox(box: HTMLElement, res: SugLoad): void {
  const head = (tail = '') => h('div', { class: 'sgb_head' }, T.head + tail);
  const warn = (t: string) => h('p', { class: 'sgb_warn' }, t);
  switch (res.state) {
    case 'nokey':
      box.replaceChildren();
      return;
    case 'notready':
      box.replaceChildren(head(), warn(T.notReady));
      return;
    case 'bad':
      box.replaceChildren(warn(T.bad));
      return;
    case 'down':
      box.replaceChildren(warn(downLine(res, T.down)));
      return;
  }
  if (!res.list.length) {
    box.replaceChildren(head(), h('p', { class: 'sgb_none' }, T.none));
    return;
  }
  // The count covers the whole list while the cards stop at CARDS: 15 suggestions with 13 unread
  // give "13" over 12 cards.
  const n = res.list.filter(isUnread).length;
  box.replaceChildren(head(n > 0 ? ` — ${n}${T.fresh}` : ''), ...res.list.slice(0, CARDS).map((s) => card(box, s)));
}
