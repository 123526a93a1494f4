// The messages panel, the rating screen and the exit sheet; loaded the first time one opens.
import { ops, service } from '../core/registry';
import { fullLine, store } from '../core/store';
import { storageFull } from '../core/toast';
import { h } from '../core/dom';
import { oneTap } from '../core/busy';
import { $ } from '../core/util';
import { driving, EXIT_KEY, exitBox, keepRating, keptRating, KINDS, loadMsgs, MIN_CHARS, MSGS_KEY, NOTE_MS, post, type PostResult, RATING_CLOSE_MS, STATUS, type StoredMsg, TEXT_MAX, UNCLEAR_ERR, when } from './messages';

export function msgRow(m: StoredMsg): HTMLElement {
  // A status that is not in the table is drawn as new, so a stored record with an odd value still
  // gets a row.
  const [label, cls] = STATUS[m.status] ?? STATUS.new;
  return h(
    'div',
    { class: 'mgrow' },
    h('div', { class: 'mghead' }, h('b', null, (KINDS[m.type] ?? KINDS.sug).label), h('small', null, when(m.t))),
    h('div', { class: 'mgtext' }, String(m.text ?? '')),
    h('span', { class: `mgst ${cls}` }, label),
  );
}

export function msgPanel(): void {
  const kind = h('select', { id: 'mg_t' }, ...Object.entries(KINDS).map(([v, k]) => h('option', { value: v }, k.label)));
  const text = h('textarea', { id: 'mg_x', rows: 4 });
  const send = h('button', { id: 'mg_s', type: 'button', class: 'mi mggo' }, 'ابعت');
  const line = h('div', { id: 'mg_m', class: 'mgm' });
  // Newest first. A time that is missing or not a number counts as 0 and sinks to the end. Sorting
  // in place is fine, as `loadMsgs` returns a new array.
  const list = loadMsgs().sort((a, b) => (Number(b.t) || 0) - (Number(a.t) || 0));
  send.addEventListener('click', oneTap(() => sendFromPanel(kind.value, text.value, line)));
  ops.panel('💬 اقتراح / شكوى', [
    h('p', null, 'اكتب اللي في دماغك: اقتراح، شكوى، أو مشكلة فنية. بيتحفظ على موبايلك، ومحدش بيشوفه غيرك لحد ما يتوصل بالسيرفر.'),
    h('label', { for: 'mg_t' }, 'النوع'),
    kind,
    h('label', { for: 'mg_x' }, 'الكلام'),
    text,
    send,
    line,
    list.length ? h('div', { class: 'mglist' }, ...list.map(msgRow)) : h('p', { class: 'mgnone' }, 'لسه مفيش حاجة مبعوتة.'),
  ]);
}

/** Said when the server answered a message with nothing that says it took it. */
export const MSG_UNCLEAR = 'اتحفظ على موبايلك، بس السيرفر رد من غير ما يقول إنه وصل.';

/** Said when a message neither fits in the storage nor reaches the server. */
export const MSG_LOST = 'رسالتك ما اتحفظتش ولا اتبعتت، جرّب تاني بعدين';

export async function sendFromPanel(type: string, typed: string, line: HTMLElement): Promise<void> {
  const text = typed.trim();
  // Measured after trimming, so spaces do not count. A refusal leaves the panel as it is, with the
  // typed text still in the box.
  if (text.length < MIN_CHARS) {
    line.textContent = 'اكتب ٥ حروف على الأقل';
    return;
  }
  const t = Date.now();
  const own = KINDS[type] ? type : 'sug';
  // Kept before it is sent, so the message outlives a failed send. The status stays 'new' whatever
  // the server answers; nothing here changes it later.
  const kept = store.keep(MSGS_KEY, [...loadMsgs(), { id: `m${t}`, t, type: own, text: text.slice(0, TEXT_MAX), status: 'new' }]);
  let note = kept ? 'اتحفظ على موبايلك.' : fullLine(MSG_LOST);
  const send = service('__msgSend');
  if (typeof send === 'function') {
    line.textContent = 'بنبعت للسيرفر…';
    const r = await send(own, text);
    // The order matters. Delivery wins even if the copy was not kept; with neither, the message is
    // lost, whatever the reason. After that an unclear answer gets its own sentence, and other
    // errors go in brackets: "HTTP 500" ends the note as "(HTTP 500)", while "offline" adds
    // nothing.
    note = r.ok
      ? 'اتبعت ووصل.'
      : !kept
        ? fullLine(MSG_LOST)
        : r.err === UNCLEAR_ERR
          ? MSG_UNCLEAR
          : `اتحفظ على موبايلك، والسيرفر مش متاح دلوقتي${r.err && r.err !== 'offline' ? ` (${r.err})` : ''}.`;
  }
  // Told by toast because the redraw below replaces `line` along with the rest of the panel. The
  // redraw also empties the box and brings the new message into the list.
  ops.toast(note, NOTE_MS);
  msgPanel();
}

export function ratingScreen(): void {
  // A rating the server did not take comes back chosen, to send again.
  const kept = keptRating();
  const stars = starRow('rt_stars', (b, lit) => {
    b.textContent = lit ? '★' : '☆';
    b.classList.toggle('lit', lit);
  }, kept?.stars ?? 0);
  const text = h('textarea', { id: 'rt_t', rows: 3 });
  if (kept) text.value = kept.text;
  const send = h('button', { id: 'rt_s', type: 'button', class: 'mi mggo' }, 'ابعت التقييم');
  const line = h('div', { id: 'rt_m', class: 'mgm' });
  const pn = ops.panel('⭐ قيّم سهمون', [
    h('p', null, 'رأيك بيفرق. اختار من ١ لـ٥ نجوم، وتقدر تكتب حاجة كمان لو حبيت.'),
    stars.row,
    h('label', { for: 'rt_t' }, 'كلام (اختياري)'),
    text,
    send,
    line,
  ]);
  if (kept) line.textContent = 'تقييمك اللي فات ما وصلش لسه — دوس «ابعت التقييم» تاني';
  send.addEventListener('click', oneTap(async () => {
    const n = stars.get();
    if (!n) {
      line.textContent = 'اختار عدد النجوم الأول';
      return;
    }
    line.textContent = 'بنبعت…';
    // Built once, so what is posted and what is kept after a failure are the same: trimmed, and at
    // most TEXT_MAX long.
    const rating = { stars: n, text: text.value.trim().slice(0, TEXT_MAX) };
    const r = await post({ kind: 'rating', ...rating });
    if (r.ok) {
      // Drops a rating left from an earlier failure; otherwise the next opening would offer it
      // again although this one arrived.
      keepRating(null);
      line.textContent = 'شكرًا! تقييمك وصل.';
      setTimeout(() => {
        // The driver may have left this screen during the 1.2 s. Without the check, the timer
        // could close another panel opened since.
        if (pn.isConnected) ops.closePanel();
      }, RATING_CLOSE_MS);
    } else {
      line.textContent = rateFailLine(r);
      // Kept, so the next opening brings it back to send again.
      if (!keepRating(rating)) storageFull(RATE_LOST);
    }
  }));
}

/** Said when a rating could not be sent, nor kept. */
export const RATE_LOST = 'تقييمك ما اتحفظش، اختار النجوم تاني بعدين';

/** The line of a rating that did not reach the server. */
export function rateFailLine(r: PostResult): string {
  // No answer is looked at first, because then there is neither a status nor an error text to
  // show. What remains at the end is a refusal: its own text if it has one, else the bare status,
  // such as 503.
  if (r.net) return 'السيرفر مش متاح دلوقتي — جرّب لما يكون فيه نت';
  if (r.unclear) return 'السيرفر رد بس ماقالش إن تقييمك وصل — جرّب تاني';
  return 'السيرفر رفض: ' + (r.error || String(r.status));
}

// ---- stars

/** A row of five star buttons (`first` chosen at the start, 0 for none); `get` gives the choice. */
export function starRow(id: string, draw: (b: HTMLButtonElement, lit: boolean) => void, first = 0): { row: HTMLElement; get: () => number } {
  let chosen = first;
  const buttons = [1, 2, 3, 4, 5].map((i) => h('button', { type: 'button', class: 'star', 'data-n': i, 'aria-label': `${i}` }));
  // Button indexes start at 0 and `chosen` at 1, so a choice of 3 lights indexes 0, 1 and 2, and 0
  // lights none.
  const paint = () => buttons.forEach((b, i) => draw(b, i < chosen));
  buttons.forEach((b, i) =>
    b.addEventListener('click', () => {
      // A tap sets the choice to 1 to 5. Tapping the same star again does not clear it, so the row
      // cannot go back to 0.
      chosen = i + 1;
      paint();
    }),
  );
  // The buttons are made without any text; this first paint gives them their stars and shows the
  // starting choice.
  paint();
  return { row: h('div', { id, class: 'stars' }, ...buttons), get: () => chosen };
}

// ---- the exit sheet

const EXIT_CLOSE_MS = 1400;

export function showExit(): void {
  // One trip to the background can raise both the page event and the plugin's pause, so a sheet
  // already up must not get a second one. The driving check sits here, not in `allowed`, so it
  // also covers callers that show the sheet directly.
  if ($('exsh') || driving()) return;
  const stars = starRow('ex_stars', (b, lit) => {
    b.textContent = '⭐';
    b.classList.toggle('lit', lit);
  });
  const text = h('textarea', { id: 'ex_t', rows: 3, placeholder: 'اقتراح أو شكوى (اختياري)' });
  const send = h('button', { id: 'ex_send', type: 'button', class: 'exgo' }, 'إرسال');
  const line = h('div', { id: 'ex_m', class: 'mgm' });
  const close = h('button', { id: 'ex_x', type: 'button', class: 'exx' }, 'إغلاق');
  const layer = h(
    'div',
    { id: 'exly', role: 'dialog', 'aria-modal': 'true' },
    h('div', { id: 'exsh', dir: 'rtl' }, h('div', { class: 'exhead' }, h('b', null, 'قبل ما تقفل — رأيك يهمنا'), close), stars.row, text, send, line),
  );
  document.body.appendChild(layer);
  // Written at the showing, not at the closing, so a sheet that is never answered still starts the
  // 8 h. The spread carries over the stored `off`.
  store.keep(EXIT_KEY, { ...exitBox(), last: Date.now() });
  close.addEventListener('click', () => {
    // Starts the 4 h wait and leaves `last` alone. It matters if the sheet stood open for more
    // than 4 h; closed sooner, the 8 h since the showing end later anyway.
    store.keep(EXIT_KEY, { ...exitBox(), off: Date.now() });
    layer.remove();
  });
  send.addEventListener('click', oneTap(async () => {
    const n = stars.get();
    const t = text.value.trim();
    if (!n && !t) {
      line.textContent = 'اختار نجوم أو اكتب حاجة';
      return;
    }
    line.textContent = 'بنبعت…';
    // One message at most, with stars deciding its kind: 5 stars and a word make a single rating
    // that carries the word. The text is not cut to TEXT_MAX here.
    const r = await post(n ? { kind: 'rating', stars: n, text: t } : { kind: 'suggestion', text: t });
    if (r.net || r.unclear) {
      // Not taken: the sheet stays with what he chose, to send again.
      line.textContent = r.net ? 'السيرفر مش متاح دلوقتي' : 'السيرفر رد بس ماقالش إنها وصلت — جرّب تاني';
      return;
    }
    line.textContent = r.ok ? 'شكرًا، وصلنا ✓' : 'السيرفر رفض الرسالة، معلش';
    // Runs after a plain refusal too, so the sheet goes either way. `off` is not written, as the
    // driver did not close it.
    setTimeout(() => layer.remove(), EXIT_CLOSE_MS);
  }));
}
