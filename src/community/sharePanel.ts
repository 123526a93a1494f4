// The trip-share panel: start, the link, stop; loaded the first time it opens.
import { ops } from '../core/registry';
import { apiOK } from '../core/server';
import { API } from '../core/settings';
import { isInsecure, KEYED_HTTPS_LINE, saysTaken, secureBase } from '../core/serverChecks';
import { h } from '../core/dom';
import { busyWhile, oneTap } from '../core/busy';
import { CHAT_LINK } from '../core/endpoints';
import { creds, type ShareCred } from '../platform/creds';
import { goTo } from '../platform/links';
import { drive } from '../drive/state';
import { message, newId, newSecret, postTrip, SHARE_KEY, SHARE_TITLE, shareLink, shareOn, shareTick } from './share';

export async function startShare(): Promise<void> {
  const p = drive.pos;
  if (!p) return void ops.toast('مستني GPS');
  const s: ShareCred = { id: newId(), secret: newSecret() };
  await creds.set(SHARE_KEY, s);
  const start = message(s, p, false);
  delete start.eta;
  delete start.done;
  start.speed = 0;
  let fail = '';
  try {
    // Only an answer that says something starts the share: `null`, `{}` do not.
    if (!saysTaken(await postTrip(start))) fail = START_UNCLEAR;
  } catch (e) {
    // A page of markup in place of JSON is an answer too, one that says nothing.
    fail = isInsecure(e) ? KEYED_HTTPS_LINE : e instanceof SyntaxError ? START_UNCLEAR : 'السيرفر مش متاح دلوقتي، مقدرتش أبدأ المشاركة';
  }
  if (!fail) {
    sharePanel();
    // The second tap of a double tap lands where «ابدأ المشاركة» was: the new
    // buttons stay busy as long as the start button would have.
    for (const id of ['sh_wa', 'sh_stop']) {
      const b = document.getElementById(id);
      if (b) void busyWhile(b, () => undefined);
    }
    return;
  }
  await creds.remove(SHARE_KEY);
  ops.closePanel();
  ops.toast(fail, 4000);
}

/** Said when the server's answer to the start says nothing of the share. */
export const START_UNCLEAR = 'السيرفر رد رد مش مفهوم — المشاركة ما بدأتش';

export function stopShare(): void {
  const p = drive.pos;
  if (p && shareOn()) shareTick(p, 'done');
  void creds.remove(SHARE_KEY);
  ops.closePanel();
  ops.toast('اتوقفت المشاركة');
}

export function sharePanel(): void {
  const s = shareOn();
  if (!s) {
    ops.panel(SHARE_TITLE, [
      h('p', null, 'بتبعت لينك لأي حد يتابع مكانك على الخريطة لحد ما توصل. بيحتاج نت وسيرفر التقارير المشترك.'),
      h('button', { id: 'sh_go', type: 'button', class: 'cm_main', onclick: oneTap(startShare) }, 'ابدأ المشاركة'),
    ]);
    return;
  }
  const link = shareLink(s);
  ops.panel(SHARE_TITLE, [
    h('p', null, 'المشاركة شغالة. أي حد معاه اللينك يشوف مكانك لحد ما توصل.'),
    h('div', { id: 'sh_link', class: 'cm_link' }, link),
    h('button', { id: 'sh_wa', type: 'button', class: 'cm_main', onclick: () => void goTo(CHAT_LINK + '?text=' + encodeURIComponent('تابع رحلتي لحد ما أوصل: ' + link)) }, 'ابعت اللينك (واتساب)'),
    h('button', { id: 'sh_stop', type: 'button', class: 'mi', onclick: stopShare }, '⏹ وقف المشاركة'),
    h('div', { id: 'sh_st', class: 'cm_msg' }, !secureBase(API()) ? KEYED_HTTPS_LINE : apiOK === false ? 'السيرفر مش متاح دلوقتي، الموقع مش بيتبعت' : ''),
  ]);
}
