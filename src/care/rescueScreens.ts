// The rescue screens: the start screen, the live screen with the manager's alert, and the end; loaded the first time one opens.
import { ops, service } from '../core/registry';
import { h } from '../core/dom';
import { oneTap } from '../core/busy';
import { drive } from '../drive/state';
import { sosNumber, telLinks } from './help';
import { NO_FIX, openMaps, shareMsg, smsSend, waSend } from './nearHelp';
import { fillNear } from './nearPanel';
import {
  activeVehicle,
  banner,
  finite,
  hmOf,
  LIVE_TITLE,
  ofThisRescue,
  openRescue,
  POLL_MS,
  postAlert,
  readAlert,
  resendKept,
  RSQ,
  rsqNotKept,
  SAY_OK,
  SAY_ON,
  setRSQ,
  START_TITLE,
  timeOf,
  whenOf,
  type AlertSend,
  type RescueAlert,
  type RescueState,
} from './rescue';
import { arHM } from '../core/cairo';

type Tone = 'ok' | 'warn' | 'bad' | 'plain';

function setLine(el: HTMLElement, text: string, tone: Tone): void {
  el.textContent = text;
  el.className = 'rs_st st_' + tone;
}

/** Writes an alert on the status line; true when the manager has seen it. No alert leaves the line. */
export function paintAlert(el: HTMLElement | null, a: RescueAlert | null): boolean {
  if (!el || !a) return false;
  if (a.status === 'acked') {
    const by = typeof a.acked_by === 'string' && a.acked_by.trim() ? ' — ' + a.acked_by.trim() : '';
    const at = timeOf(a.acked_at);
    setLine(el, 'المدير شاف التنبيه' + by + (at != null ? ' ' + whenOf(at) : ''), 'ok');
    return true;
  }
  setLine(el, `التنبيه على السيرفر من ${hmOf(a.at, a.ts)} — لسه محدش أكّد إنه شافه.`, 'warn');
  return false;
}

/** What is said of an alert whose answer did not come, or came without the alert: it may be on the server. */
const KEPT = ' — التنبيه لسه ماتأكدش. هنفضل نبعته لوحده طول ما الشاشة دي مفتوحة، والمدير مش هيستلمه مرتين.';
export const LATE_LINE = 'السيرفر اتأخر في الرد' + KEPT;
export const ODD_LINE = 'رد السيرفر مش مفهوم' + KEPT;

/** The line after a press on the alert button. */
export function sendLine(r: AlertSend): [string, Tone] {
  if (r.ok) return [`اتسجّل على السيرفر من ${hmOf(r.alert?.at, r.alert?.ts)} — مستني تأكيد المدير.`, 'ok'];
  if (r.conflict) return ['مفيش رحلة مفتوحة على العربية دي، والسيرفر بيربط التنبيه بالجلسة. خد العربية من الشاشة الأول وبعدين ابعت.', 'bad'];
  if (r.late) return [LATE_LINE, 'warn'];
  if (r.odd) return [ODD_LINE, 'warn'];
  if (r.net) return ['مفيش نت أو السيرفر مش متاح — التنبيه ماتبعتش. جرّب تاني.', 'bad'];
  if (r.why === 'no-code') return ['مفيش كود عربية على الموبايل ده.', 'warn'];
  return [`السيرفر رفض التنبيه (${r.error ?? 'HTTP ' + r.status}) بعد محاولتين.`, 'bad'];
}

/** The alert the phone keeps for the rescue that started at `start`, while that rescue is on. */
function keptMark(start: number) {
  const r = RSQ();
  return r.on && r.at === start ? r.alert : undefined;
}

/** Paints a server alert when it is this rescue's; true when the manager has seen it. */
function paintMine(el: HTMLElement | null, a: RescueAlert | null, start: number): boolean {
  return !!a && ofThisRescue(a, start, keptMark(start)) && paintAlert(el, a);
}

/**
 * Every 20 s while this screen's status line is on the page: an alert the
 * server has not confirmed is sent again (same id), else the alert is read,
 * until the manager has seen it. A screen opened again has a line of its own
 * and its own poll; the old one stops with its line.
 */
function startPoll(start: number, line: HTMLElement): void {
  const timer = setInterval(() => {
    if (!line.isConnected) {
      clearInterval(timer);
      return;
    }
    void resendKept().then(async (again) => {
      if (again) {
        if (again.ok && line.isConnected) setLine(line, ...sendLine(again));
        return;
      }
      if (paintMine(line.isConnected ? line : null, await readAlert(), start)) clearInterval(timer);
    });
  }, POLL_MS);
}

function managerBlock(record: RescueState, start: number): HTMLElement {
  if (!activeVehicle()) {
    return h(
      'div',
      { id: 'rs_mgr', class: 'rs_box' },
      'مفيش عربية شركة متسجلة على الموبايل ده، فمفيش مدير يتبعتله تنبيه من هنا. واتساب و SMS فوق شغالين عادي.',
    );
  }
  const line = h('div', { id: 'rs_al_s', class: 'rs_st st_plain' }, 'بيبعت تنبيه للسيرفر باسم العربية ومكانك. المدير يشوفه على طول، وإنت هتشوف هنا لما يأكّد إنه شافه.');
  const send = () => {
    setLine(line, 'بنبعت التنبيه…', 'plain');
    return postAlert(RSQ().on ? RSQ() : record).then((r) => setLine(line, ...sendLine(r)));
  };
  const block = h('div', { id: 'rs_mgr', class: 'rs_box' }, h('button', { id: 'rs_al', type: 'button', class: 'mi rs_red', onclick: oneTap(send) }, '📣 بلّغ المدير'), line);
  void readAlert().then((a) => paintMine(line.isConnected ? line : null, a, start));
  startPoll(start, line);
  return block;
}

function officialNumbers(title: string): HTMLElement[] {
  return [h('h3', { class: 'rs_h' }, title), telLinks()];
}

export function rescueStart(): void {
  const rows: HTMLElement[] = [
    h('p', { class: 'rs_p' }, 'لو العربية وقفت، أو حصلت مشكلة في الطريق، الزرار الكبير ده بيفتح شاشة النجدة.'),
    h('button', { id: 'rs_go', type: 'button', class: 'rs_go', onclick: goRescue }, '🆘 أنا في مشكلة دلوقتي'),
    h('p', { class: 'rs_p' }, 'الشاشة بتفضل شغالة لحد ما تأكد إنك خلصت، وبتفضل معاك في كل صفحات التطبيق.'),
    ...officialNumbers('أرقام رسمية — بتتصل من غير نت'),
    h('p', { class: 'rs_note' }, 'الأرقام دي من صفحات وزارة الداخلية والشبكة الوطنية للطوارئ. أقرب مستشفى أو ورشة بتيجي من خريطة مفتوحة وبتاخد نت — من غير نت الأرقام هي المتاحة.'),
  ];
  if (sosNumber()) rows.push(h('button', { id: 'rs_p', type: 'button', class: 'mi', onclick: () => ops.sos() }, '📞 اتصل برقم الطوارئ بتاعي'));
  ops.panel(START_TITLE, rows);
}

function goRescue(): void {
  const p = drive.pos;
  const ok = !!p && finite(p.lat) && finite(p.lon);
  const rec: RescueState = { on: true, at: Date.now(), lat: ok ? p.lat : null, lon: ok ? p.lon : null };
  const kept = setRSQ(rec);
  banner();
  openRescue();
  ops.say(SAY_ON);
  if (!kept) rsqNotKept(rec);
  const alarm = service('__alarm');
  try {
    if (alarm?.native()) void alarm.armNative().catch(() => {});
  } catch {
    /* the rescue stands without the native alarm */
  }
}

function positionLine(): string {
  const p = drive.pos;
  if (!p) return NO_FIX;
  const acc = finite(p.acc) ? ` • دقة ${Math.round(p.acc)} م` : '';
  return `${p.lat.toFixed(5)}, ${p.lon.toFixed(5)}${acc}`;
}

export function rescueLive(record: RescueState): void {
  const started = record.on ? record.at : Date.now();
  const near = h('div', { id: 'rs_near', class: 'nv_box' });
  const near2 = h('div', { id: 'rs_near2', class: 'nv_box hidden' });
  const med = h(
    'button',
    {
      id: 'rs_med',
      type: 'button',
      class: 'mi',
      onclick: () => {
        const show = near2.classList.contains('hidden');
        near2.classList.toggle('hidden', !show);
        if (show) void fillNear(near2, null, 'medical');
      },
    },
    '🏥 حالة طبية أو حريق (مستشفيات ومطافي)',
  );
  ops.panel(LIVE_TITLE, [
    h('div', { class: 'rs_on' }, h('b', null, 'شغالة من ' + arHM(started)), h('div', null, 'مش هتقفل لوحدها. لازم تدوس «أنا بخير» تحت.')),
    h('div', { class: 'rs_box' }, h('b', null, 'موقعك دلوقتي'), h('div', { id: 'rs_pos', dir: 'ltr' }, positionLine())),
    h('button', { id: 'rs_wa', type: 'button', class: 'rs_go rs_green', onclick: () => waSend(shareMsg(record.on ? record : null)) }, '📲 ابعت موقعي على واتساب'),
    h(
      'div',
      { class: 'rs_two' },
      h('button', { id: 'rs_sms', type: 'button', class: 'mi', onclick: () => smsSend(shareMsg(record.on ? record : null)) }, '✉️ SMS'),
      h(
        'button',
        {
          id: 'rs_map',
          type: 'button',
          class: 'mi',
          onclick: () => {
            const p = drive.pos;
            if (!p) ops.toast(NO_FIX);
            else openMaps(p.lat, p.lon, 'موقعي');
          },
        },
        '🧭 افتح موقعي في جوجل ماب',
      ),
    ),
    managerBlock(record, started),
    h('h3', { class: 'rs_h' }, 'أقرب مساعدة للعربية'),
    near,
    med,
    near2,
    ...officialNumbers('أرقام رسمية'),
    h('button', { id: 'rs_ok', type: 'button', class: 'rs_go rs_green', onclick: () => endRescue(started) }, '✅ أنا بخير — اقفل النجدة'),
    h('p', { class: 'rs_note' }, 'المسافات على الهوا من مكانك، والبيانات من خريطة مفتوحة — ممكن تكون ناقصة في القرى. الأرقام الرسمية هي اللي مضمونة.'),
  ]);
  void fillNear(near, null, 'breakdown');
}

function endRescue(at: number): void {
  const rec: RescueState = { on: false, at, closedAt: Date.now() };
  const kept = setRSQ(rec);
  banner();
  ops.closePanel();
  ops.toast('تم — النجدة اتقفلت. ربنا يستر طريقك');
  ops.say(SAY_OK);
  if (!kept) rsqNotKept(rec);
}

export function rescuePanel(): void {
  const rec = RSQ();
  if (rec.on) rescueLive(rec);
  else rescueStart();
  banner();
}
