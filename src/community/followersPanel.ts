// The followers' screen: the list, the invitation, the pause and the settings; loaded the first time it opens.
import { ops } from '../core/registry';
import { API } from '../core/settings';
import { h } from '../core/dom';
import { busyWhile, oneTap } from '../core/busy';
import { CHAT_LINK } from '../core/endpoints';
import { arDateTime } from '../core/cairo';
import { confirmBox } from '../core/dialog';
import { goTo } from '../platform/links';
import { typedNum } from '../core/util';
import { isInsecure, KEYED_HTTPS_LINE } from '../core/serverChecks';
import { call, callTaken, chipUpdate, endFs, FOL_TITLE, type FolRecord, loadFol, ownerBody, saveFol, sendPause, st } from './followers';

/**
 * Numbers are taken as epoch milliseconds and strings go through Date.parse. A missing or
 * unreadable value ends as NaN and gives an empty string, on which the row leaves its last-seen
 * line out.
 */
export function seenText(seen: unknown): string {
  const ms = typeof seen === 'number' ? seen : typeof seen === 'string' ? Date.parse(seen) : NaN;
  return Number.isFinite(ms) ? 'آخر فتح: ' + arDateTime(ms) : '';
}

/** Said when the server answered the invitation without its id and code. */
export const INVITE_UNCLEAR = 'السيرفر رد من غير كود الدعوة — مقدرتش أعمل دعوة';

/**
 * Draws the whole screen from the stored record and is called again to redraw it after a removal
 * or a pause. Each call builds new inputs and a new, empty result box, so an action must store the
 * typed fields with `take` before it redraws, or they are lost.
 */
export function followPanel(): void {
  const r = loadFol();
  const nameIn = h('input', { id: 'fo_name', type: 'text', placeholder: 'مثلاً: رامز', value: r.name });
  const fnameIn = h('input', { id: 'fo_fname', type: 'text', placeholder: 'مثلاً: وداد' });
  const minIn = h('input', { id: 'fo_min', type: 'number', min: 1, max: 50, value: r.min });
  const stopIn = h('input', { id: 'fo_stop', type: 'number', min: 5, max: 120, value: r.stopMin });
  const out = h('div', { id: 'fo_out' });

  /** Takes the three fields into the record; every action starts here. */
  const take = (): FolRecord => {
    // Read anew instead of using `r`: the periodic refresh can store another list or pause state
    // while the screen is open, and saving `r` would put the old one back.
    const cur = loadFol();
    cur.name = nameIn.value.trim();
    // A falsy result falls back to the default and the rest is raised to the minimum. For the stop
    // time a parsed 0 gives 15, while a parsed 2 gives 5. These floors match the ones `loadFol`
    // checks, so a saved value is not replaced by its default at the next load.
    cur.min = Math.max(1, typedNum(minIn.value) || 3);
    cur.stopMin = Math.max(5, typedNum(stopIn.value) || 15);
    saveFol(cur);
    return cur;
  };

  const rows: Node[] = [
    h('p', null, 'اللي بتضيفه هنا يشوف مكانك وسرعتك ووقت وصولك ', h('b', null, 'أثناء رحلاتك بس'), '، وبيجيله إشعار لما تبدأ وتوصل. إنت بتدعيه بنفسك، وهو لازم يوافق، وتقدر توقف أو تشيله في أي وقت. التطبيق بيفضل يظهرلك دايمًا مين بيتابعك.'),
    h('label', { for: 'fo_name' }, 'اسمك اللي هيظهر لهم'),
    nameIn,
  ];
  if (!r.list.length) rows.push(h('p', { class: 'cm_empty' }, 'لسه مفيش متابعين'));
  for (const f of r.list) {
    const seen = seenText(f.seen);
    rows.push(
      h('div', { class: 'cm_fol' },
        h('div', null, h('b', null, f.fname || 'متابع'), ' • ', f.status === 'active' ? h('span', { class: 'cm_on' }, 'شغال') : 'مستني يقبل الدعوة'),
        seen ? h('div', { class: 'cm_small' }, seen) : null,
        h('button', { type: 'button', class: 'mi', 'data-fid': f.id, onclick: oneTap(async () => {
          take();
          if (!(await confirmBox('متأكد إنك عايز تشيله؟'))) return;
          try {
            // `callTaken` throws unless the answer says the removal was taken, so the follower
            // leaves the local list only once the server has confirmed it. On a failure the row
            // stays and can be tried again.
            await callTaken('/api/follow/revoke', await ownerBody({ fid: f.id }));
          } catch (e) {
            return void ops.toast(isInsecure(e) ? KEYED_HTTPS_LINE : 'السيرفر مش متاح');
          }
          // The confirmation and the request both take time, so the record is loaded again here
          // and only this id is filtered out of whatever list is stored by now.
          const cur = loadFol();
          cur.list = cur.list.filter((x) => x.id !== f.id);
          saveFol(cur);
          chipUpdate();
          followPanel();
        }) }, '🚫 إلغاء / إزالة'),
      ),
    );
  }
  rows.push(
    h('label', { for: 'fo_fname' }, 'اسم المتابع'),
    fnameIn,
    h('button', { id: 'fo_add', type: 'button', class: 'cm_main', onclick: oneTap(async () => {
      // Saving comes before the request because `ownerBody` reads the driver's name from the
      // stored record, not from the input.
      const cur = take();
      const fname = fnameIn.value.trim();
      if (!cur.name) return void ops.toast('اكتب اسمك الأول');
      if (!fname) return void ops.toast('اكتب اسم المتابع');
      let j: { id?: unknown; code?: unknown } | null = null;
      let fail = 'السيرفر مش متاح دلوقتي، مقدرتش أعمل دعوة';
      try {
        j = await call<{ id?: unknown; code?: unknown }>('/api/follow/invite', await ownerBody({ fname }));
        // Reached only when the call returned. From here on a missing id or code is reported as an
        // unclear answer, not as an unreachable server.
        fail = INVITE_UNCLEAR;
      } catch (e) {
        if (isInsecure(e)) fail = KEYED_HTTPS_LINE;
        j = null;
      }
      // Numeric ids and codes are accepted as text, so 0 becomes "0" and passes the check below,
      // while a missing or empty one stops the invitation before anything is stored.
      const id = j && (typeof j.id === 'string' || typeof j.id === 'number') ? String(j.id) : '';
      const code = j && (typeof j.code === 'string' || typeof j.code === 'number') ? String(j.code) : '';
      if (!id || !code) return void ops.toast(fail, 4000);
      // The new follower is stored as pending, which the chip does not count. The screen is not
      // redrawn here, because a redraw would replace `out` and the link just shown in it would
      // vanish.
      const after = loadFol();
      after.list.push({ id, fname, status: 'pending' });
      saveFol(after);
      const link = API() + '/f/?c=' + encodeURIComponent(code);
      out.replaceChildren(
        h('div', null, 'الدعوة جاهزة. الكود: ', h('b', null, code), ' (صالح 48 ساعة، استخدام واحد)'),
        h('div', { class: 'cm_link' }, link),
        h('button', { id: 'fo_wa', type: 'button', class: 'cm_main', onclick: () =>
          void goTo(CHAT_LINK + '?text=' + encodeURIComponent(after.name + ' بيدعوكِ تتابعي رحلاته على الطريق. افتحي اللينك ووافقي: ' + link)) }, 'ابعتها واتساب'),
      );
      chipUpdate();
    }) }, '➕ إضافة متابع (بعمل لينك دعوة)'),
    out,
    h('label', { for: 'fo_min' }, 'ابدأ المشاركة بعد (كم)'),
    minIn,
    h('label', { for: 'fo_stop' }, 'نبهّهم لو وقفت (دقيقة)'),
    stopIn,
    h('button', { id: 'fo_pause', type: 'button', class: 'mi', onclick: oneTap(async () => {
      const cur = take();
      cur.paused = !cur.paused;
      // Stored before the request goes out. If the post fails, the mark stays, `refreshFol` sends
      // the state again, and the server's older pause value cannot overwrite the driver's choice
      // meanwhile. `sendPause` removes the mark once the server has taken it.
      cur.pauseUnsent = true;
      saveFol(cur);
      const sent = sendPause(cur.paused);
      // The share is ended here because `v5tick` returns early while paused and would neither send
      // further positions nor close it.
      if (cur.paused && st.fs) endFs('ended');
      chipUpdate();
      followPanel();
      // The screen is drawn anew at once: its new button stays busy like this one,
      // so the second tap of a double tap does not undo the first.
      const again = document.getElementById('fo_pause');
      if (again) void busyWhile(again, () => sent);
      await sent;
    }) }, r.paused ? '▶ استئناف المشاركة' : '⏸ إيقاف المشاركة مؤقتًا'),
  );
  if (r.pauseUnsent) rows.push(h('div', { id: 'fo_unsent', class: 'cm_msg' }, r.paused ? 'الإيقاف لسه ما وصلش السيرفر — هبعته تاني أول ما يرد' : 'الاستئناف لسه ما وصلش السيرفر — هبعته تاني أول ما يرد'));
  rows.push(
    h('p', { class: 'cm_note' }, 'محتاج نت وسيرفر سهمون.'),
    h('p', { class: 'cm_note' }, 'الإشعار اللي بيوصل للمتابع كلام بس من غير مكانك، وبيتبعت عن طريق خدمة إشعارات عامة ببلاش.'),
    h('p', { class: 'cm_note' }, 'المتابع بيشوف المكان على صفحة ويب.'),
  );
  const pn = ops.panel(FOL_TITLE, rows);
  // The close buttons take the fields too, then the chip follows.
  for (const b of pn.querySelectorAll('#pc, #pn_x')) {
    b.addEventListener('click', () => {
      take();
      chipUpdate();
    });
  }
}
