// No failure stays silent on the driver's phone: uncaught errors and rejected
// promises show on the red error line (the first few) and on the error card;
// a failed request to a public service shows the network line naming the
// service; a trip start whose hazards have not come after 12 s says so on the
// status line. Nothing here is stored: the lists live in memory and can be
// inspected through the published services `__errlog` and `__netfails`.
import './failures.css';
import { onDecoratorError, ops, provide, publish } from '../core/registry';
import { watchRequests, type RequestOutcome } from '../core/net';
import { NOMINATIM_BASE, OPEN_METEO_BASE, OSRM_BASE, OVERPASS_MAIN, OVERPASS_MIRRORS } from '../core/endpoints';
import { h } from '../core/dom';
import { $, own } from '../core/util';
import type { Module } from '../core/module';

declare module '../core/registry' {
  interface Services {
    /** Uncaught errors and dead controls, for the page's life. */
    __errlog: string[];
    /** The last failures of the public services. */
    __netfails: { host: string; why: string; at: number }[];
  }
  interface Ops {
    /** Shows a message on the red error line until the driver taps «تمام». */
    errLine(msg: string): void;
    /** Records a failed request to a public service and names it on the error line for 9 s. */
    showFail(label: string, why: string): void;
    /** Shows a message on the error card (the same text at most once a minute). */
    errBanner(msg: string): void;
  }
}

/** Host name → the service's name on the network line. Other hosts are not watched. */
export const HOSTNAME: Readonly<Record<string, string>> = {
  [new URL(OSRM_BASE).hostname]: 'حساب الطريق',
  [new URL(NOMINATIM_BASE).hostname]: 'البحث عن الأماكن',
  [OVERPASS_MAIN]: 'تنبيهات الطريق',
  [OVERPASS_MIRRORS[0]]: 'تنبيهات الطريق',
  [OVERPASS_MIRRORS[1]]: 'تنبيهات الطريق',
  [new URL(OPEN_METEO_BASE).hostname]: 'حالة الجو',
};

export const LINE_FIRST = 3;
export const LINE_CHARS = 90;
export const CARD_CHARS = 180;
export const CARD_AGAIN_MS = 60000;
export const FAIL_SHOW_MS = 9000;
export const FAIL_REPEAT_MS = 20000;
export const NETFAILS_MAX = 50;
export const LOADER_TICK_MS = 1000;
export const LOADER_WAIT_MS = 12000;

const NET_HEAD = 'النت مش واصل لخدمة ';
const NET_TAIL = ' دلوقتي — اللي على الشاشة من آخر مرة شغالة';
const CARD_HEAD = 'حصل خطأ في التطبيق: ';
const CARD_TAIL = ' — لو كرر، ابعتلنا الصورة دي';
const LOADER_DOWN = 'خدمة التنبيهات المباشرة مش راجعة دلوقتي';

export interface NetFail {
  host: string;
  why: string;
  at: number;
}

/** Every uncaught error, unhandled rejection and dead control of this page's life. */
export const errlog: string[] = [];
/** The last network failures shown, oldest first. */
export const netfails: NetFail[] = [];

const st = {
  lastLabel: null as string | null,
  lastAt: 0,
  hideTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  cardSeen: new Map<string, number>(),
  loaderSince: null as number | null,
};

function safe(fn: () => void): void {
  try {
    fn();
  } catch {
    /* a failure view never fails the page */
  }
}

function lineParts(): { line: HTMLElement; text: HTMLElement } {
  let line = $('errline');
  let text = $('errline_t');
  if (!line || !text) {
    line?.remove();
    text = h('span', { id: 'errline_t' });
    line = h(
      'div',
      { id: 'errline', role: 'alert', dir: 'rtl', class: 'hidden' },
      text,
      h('button', { id: 'errline_x', type: 'button', onclick: () => $('errline')?.remove() }, 'تمام'),
    );
    ($('dockTop') ?? document.body).appendChild(line);
  }
  return { line, text };
}

function errLine(msg: string): void {
  safe(() => {
    const { line, text } = lineParts();
    text.textContent = String(msg ?? '');
    line.classList.remove('hidden', 'auto');
  });
}

function showFail(label: string, why: string): void {
  safe(() => {
    const now = Date.now();
    if (label === st.lastLabel && now - st.lastAt < FAIL_REPEAT_MS) return;
    st.lastLabel = label;
    st.lastAt = now;
    netfails.push({ host: label, why, at: now });
    if (netfails.length > NETFAILS_MAX) netfails.splice(0, netfails.length - NETFAILS_MAX);
    const { line, text } = lineParts();
    text.textContent = NET_HEAD + label + NET_TAIL;
    line.classList.remove('hidden');
    line.classList.add('auto');
    clearTimeout(st.hideTimer);
    st.hideTimer = setTimeout(() => {
      const l = $('errline');
      if (l?.classList.contains('auto')) l.classList.add('hidden');
    }, FAIL_SHOW_MS);
  });
}

function errBanner(msg: unknown): void {
  safe(() => {
    const text = msg == null ? '' : String(msg).slice(0, CARD_CHARS);
    const now = Date.now();
    const seen = st.cardSeen.get(text);
    if (seen !== undefined && now - seen < CARD_AGAIN_MS) return;
    st.cardSeen.set(text, now);
    let box = $('errbox');
    let t = $('errbox_t');
    if (!box || !t) {
      box?.remove();
      t = h('span', { id: 'errbox_t' });
      box = h('div', { id: 'errbox', role: 'alert', dir: 'rtl' }, t, h('button', { type: 'button', class: 'errbox_x', 'aria-label': 'إغلاق', onclick: () => $('errbox')?.remove() }, '✕'));
      ($('dockCards') ?? document.body).appendChild(box);
    }
    t.textContent = CARD_HEAD + text + CARD_TAIL;
  });
}

function messageOf(x: unknown): string {
  if (x && typeof x === 'object' && 'message' in x) {
    const m = (x as { message?: unknown }).message;
    if (m != null && m !== '') return String(m);
  }
  return '';
}

// The line's listeners: the log, and the line for the first three entries.
function onErrorLine(e: ErrorEvent): void {
  safe(() => {
    const m = e.message || 'خطأ';
    errlog.push(m);
    if (errlog.length <= LINE_FIRST) errLine('خطأ في التطبيق: ' + m.slice(0, LINE_CHARS));
  });
}

function onRejectLine(e: PromiseRejectionEvent): void {
  safe(() => {
    const r = e.reason;
    const text = messageOf(r) || (r != null ? String(r) : '');
    errlog.push('promise: ' + text.slice(0, 120));
  });
}

// The card's listeners.
function onErrorCard(e: ErrorEvent): void {
  safe(() => errBanner(e.message || messageOf(e.error) || 'خطأ غير معروف'));
}

function onRejectCard(e: PromiseRejectionEvent): void {
  safe(() => {
    const r = e.reason;
    errBanner(messageOf(r) || (r != null && r !== '' ? String(r) : '') || 'طلب فشل من غير معالجة');
  });
}

/** The request watch: a failed answer or no answer from a labelled public service. */
export function watchOutcome(o: RequestOutcome): void {
  safe(() => {
    if (o.ok || o.cancelled || !o.host) return;
    const label = own(HOSTNAME, o.host);
    if (!label) return;
    ops.showFail(label, o.status > 0 ? `HTTP ${o.status}` : 'انقطاع');
  });
}

function isLoading(t: string): boolean {
  return t.includes('بنحمّل') || t.includes('بنحمل');
}

function builtInCount(): number {
  return ops.bundledCount() ?? 0;
}

/** The hazard loader's time-out: a loading line 12 s old is replaced. */
export function loaderCheck(): void {
  safe(() => {
    const el = $('status');
    if (!el) return;
    const t = el.textContent ?? '';
    if (!isLoading(t)) {
      st.loaderSince = null;
      if (!t.startsWith(LOADER_DOWN)) el.classList.remove('stale');
      return;
    }
    const now = Date.now();
    if (st.loaderSince == null) st.loaderSince = now;
    if (now - st.loaderSince < LOADER_WAIT_MS) return;
    st.loaderSince = null;
    const n = builtInCount();
    el.textContent = n > 0 ? `${LOADER_DOWN} — شغال على ${n} تنبيه محفوظ في الموبايل` : `${LOADER_DOWN}، ومفيش تنبيهات محفوظة`;
    el.classList.add('stale');
    ops.prepareHazards();
    ops.drawHazards();
  });
}

/** For tests: forget the logs and the line, card and loader memory. */
export function resetFailures(): void {
  errlog.length = 0;
  netfails.length = 0;
  clearTimeout(st.hideTimer);
  Object.assign(st, { lastLabel: null, lastAt: 0, hideTimer: undefined, loaderSince: null });
  st.cardSeen.clear();
}

export const failuresModule: Module = {
  name: 'failures',
  register() {
    provide('errLine', 'failures', errLine);
    provide('showFail', 'failures', showFail);
    provide('errBanner', 'failures', errBanner);
    window.addEventListener('error', onErrorLine);
    window.addEventListener('error', onErrorCard);
    window.addEventListener('unhandledrejection', onRejectLine);
    window.addEventListener('unhandledrejection', onRejectCard);
    // A decorator that failed was caught so its operation still ran; the
    // driver still hears of it on the card.
    onDecoratorError((where, err) => {
      console.error(`[${where}]`, err);
      errBanner(messageOf(err) || String(err));
    });
    watchRequests(watchOutcome);
    setInterval(loaderCheck, LOADER_TICK_MS);
    publish('__errlog', errlog);
    publish('__netfails', netfails);
  },
};
