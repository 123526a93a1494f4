// The trip sheets: the full-screen sheets on which a trip begins. The driver
// checks his vehicle, may type a start point, searches his destination, picks a
// result and starts: the sheet computes the routes and starts the one the route
// choice selected. Or he drives off with warnings only.
//
// Two sheets share one builder: the plain one (`startScreen`, behind the menu's
// new-trip entry) and the full one (`ss`, behind the big start button), which
// adds distances, the level tag and a word for every press that cannot start,
// and which later modules decorate to add their own parts. What a sheet does
// once he searches or starts lives in tripSheetSteps.ts, loaded as it opens.
import { ops, provide } from '../../core/registry';
import type { Module } from '../../core/module';
import { cfg } from '../../core/settings';
import { h } from '../../core/dom';
import { $ } from '../../core/util';
import type { LatLng } from '../../core/types';
import type { TripResult } from '../types';
import { drive } from '../state';
import type { Place } from './search';
import { quietStart } from './tripFlow';
import { firstName, levelTag } from '../../core/driverName';
import { lazy, LOAD_FAILED } from '../../core/lazy';
import '../../styles/sheet.css';
import './tripSheet.css';

declare module '../../core/registry' {
  interface Ops {
    /** Opens the new-trip sheet; its promise gives the sheet's result. */
    startScreen(): Promise<unknown>;
    /**
     * The full trip sheet; resolves with the start (none when it was closed).
     * The sheet is on the page when the call returns, so a decorator calls
     * `inner()` first, adds its own part to the sheet (the `.ov8` holding
     * `s_start`) and returns the inner promise unchanged.
     */
    ss(): Promise<TripResult | undefined>;
  }
}

export type SheetKind = 'plain' | 'full';

/** What a sheet does with a search and a start, loaded when the first sheet opens. */
export const sheetSteps = lazy(() => import('./tripSheetSteps'));
type Steps = typeof import('./tripSheetSteps');

/** How often the sheet's GPS line is written again. */
const GPS_LINE_MS = 700;
/** A disabled start button is pressable again this soon. */
const START_GUARD_MS = 600;
const SHORT_WINDOW = 700;
/** After a start press that left the message line empty, it says what is missing. */
const START_HINT_MS = 120;

export const T = {
  heading: 'رحلة جديدة 🚗',
  plainLine: 'اكتب هتروح فين وأنا أحذّرك من الكمائن والمطبات والكاميرات والرادارات في الطريق.',
  fullLine: 'اكتب هتروح فين، وأنا أحسب المسافة بالكيلومتر وأحذّرك من الكمائن والمطبات والكارتات والكاميرات اللي في الطريق.',
  vehLabel: 'المركبة اللي راكبها (بتغيّر ترشيح الطريق والتنبيهات)',
  start: 'ابدأ الرحلة',
  free: 'ابدأ من غير وجهة (تحذيرات بس)',
  gpsOn: '📍 الـGPS شغال',
  gpsWait: '⏳ مستني إشارة الـGPS…',
  emptyHint: 'اكتب اسم المكان اللي رايح له الأول (مثال: طنطا، دسوق، القاهرة)',
  emptyToast: 'اكتب اسم المكان الأول',
  emptyFull: 'اكتب اسم المكان اللي رايح له الأول',
  searching: 'بنبحث…',
  none: 'مفيش نتايج، جرّب اسم تاني',
  fromTyped: 'المسافة بتتحسب من النقطة اللي كتبتها لما تدوس ابدأ',
  roadDist: 'بنحسب مسافة الطريق…',
  wait: 'لحظة، بحسب الطريق…',
  noneBoth: 'اكتب الوجهة الأول، أو دوس «ابدأ من غير وجهة (تحذيرات بس)» تحت',
  noneTo: 'اكتب الوجهة واختارها من نتايج البحث، أو دوس «ابدأ من غير وجهة» تحت',
  noneChosen: 'اختار الوجهة من نتايج البحث اللي تحت الأول',
  plainNone: 'اكتب اسم المكان اللي رايح له، دوس «بحث»، وبعدين اختار النتيجة من اللستة.',
  computingBtn: 'بحسب الطريق…',
  computing: 'بنحسب الطريق…',
  noFromFull: 'مش لاقي نقطة البداية دي — جرّب اسم تاني',
  noFromPlain: 'مش لاقي نقطة البداية دي',
  noGpsFull: 'مستني إشارة GPS — جرّب تاني بعد لحظة',
  noGpsPlain: 'مستني إشارة الـGPS… اتأكد إن الموقع شغال وجرّب تاني',
  noRoute: 'مقدرتش أحسب الطريق. محتاج نت، جرّب تاني',
  noStartBtn: 'الطريق جاهز بس زرار البدء مش ظاهر — اقفل وافتح رحلة جديدة',
  trouble: 'حصلت مشكلة: ',
  hintNoFix: 'محتاج إشارة موقع الأول. دوس «موقعي» تحت، أو اكتب مكانك في خانة «من» واكتب وجهتك ودوس بحث.',
  hintPick: 'اختار وجهتك من نتايج البحث تحت، أو اكتب مكانك في خانة «من».',
} as const;

export interface Parts {
  body: HTMLElement;
  v: HTMLButtonElement;
  from: HTMLInputElement;
  to: HTMLInputElement;
  go: HTMLButtonElement;
  res: HTMLElement;
  dist: HTMLElement | null;
  m: HTMLElement;
  gps: HTMLElement;
  start: HTMLButtonElement;
  free: HTMLButtonElement;
}

export interface Sheet {
  kind: SheetKind;
  el: HTMLElement;
  p: Parts;
  /** The chosen result; a new object at every choice, so a late answer can tell it is stale. */
  chosen: Place | null;
  running: boolean;
  searchSeq: number;
  /** Timers and observers that end with the sheet. */
  ends: (() => void)[];
  done: (r: TripResult | undefined) => void;
}

let current: Sheet | null = null;

/** The open trip sheet's overlay, or null. */
export function openSheetEl(): HTMLElement | null {
  return current?.el ?? null;
}

// ---------------------------------------------------------------- texts

/** The sheet's opening line: the driver's first name when he gave one, the level tag on the full sheet. */
export function greeting(kind: SheetKind, name: string, tag: string): string {
  return 'أهلًا' + (name ? ' يا ' + name : '') + (kind === 'full' ? tag : '') + '. ' + (kind === 'full' ? T.fullLine : T.plainLine);
}

function vehCaption(): string {
  const v = ops.V();
  return v ? `${v.emoji} ${v.ar} (غيّر)` : '';
}

/** What the full sheet says for a start press with no chosen result. */
export function noChoiceText(to: string, from: string): string {
  if (!to && !from) return T.noneBoth;
  if (!to) return T.noneTo;
  return T.noneChosen;
}

// ---------------------------------------------------------------- search

export const pos = (): LatLng | null => (drive.pos ? [drive.pos.lat, drive.pos.lon] : null);

/** Writes the sheet's message line, unless the sheet has closed meanwhile. */
export function say(s: Sheet, text: string): void {
  if (current === s) s.p.m.textContent = text;
}

/** True while `s` is the open sheet. */
export const isOpen = (s: Sheet): boolean => current === s;

export function resLine(text: string): HTMLElement {
  return h('div', { class: 'smsg' }, text);
}

/** The hint for a search with an empty field: on the open sheet, else as a toast. */
export function emptyHint(): void {
  if (current) current.p.m.textContent = T.emptyHint;
  else ops.toast(T.emptyToast);
}

function disableStart(s: Sheet): void {
  s.p.start.disabled = true;
}

/** Runs `fn` with the sheet's steps: at once when they are in, else once loaded; `failed` when they could not load. */
function withSteps(fn: (b: Steps) => void, failed: () => void): void {
  const b = sheetSteps.now();
  if (b) fn(b);
  else sheetSteps().then(fn, failed);
}

function runSearch(s: Sheet, fromButton: boolean): void {
  const text = s.p.to.value.trim();
  if (!text) {
    if (fromButton) emptyHint();
    if (s.kind === 'full') say(s, T.emptyFull);
    return;
  }
  const mine = ++s.searchSeq;
  s.p.res.replaceChildren(resLine(T.searching));
  s.chosen = null;
  if (s.p.dist) s.p.dist.textContent = '';
  if (s.kind === 'full') s.p.m.textContent = '';
  else disableStart(s);
  withSteps(
    (b) => void b.showResults(s, text, mine),
    () => {
      if (current === s && mine === s.searchSeq) s.p.res.replaceChildren(resLine(LOAD_FAILED));
    },
  );
}

// ---------------------------------------------------------------- starting

function pressStart(s: Sheet): void {
  drive.tripStartAt = Date.now();
  drive.destName = s.chosen?.name ?? '';
  quietStart(drive.tripStartAt);
  const full = s.kind === 'full';
  if (s.running) {
    if (full) say(s, T.wait);
    return;
  }
  const chosen = s.chosen;
  if (!chosen) {
    say(s, full ? noChoiceText(s.p.to.value.trim(), s.p.from.value.trim()) : T.plainNone);
    return;
  }
  s.running = true;
  if (full) s.p.start.textContent = T.computingBtn;
  else disableStart(s);
  say(s, T.computing);
  withSteps(
    (b) => void b.startRoute(s, chosen),
    () => {
      s.running = false;
      say(s, LOAD_FAILED);
      if (current === s && full) s.p.start.textContent = T.start;
    },
  );
}

// ---------------------------------------------------------------- the sheet

export function endSheet(s: Sheet, result: TripResult | undefined): void {
  if (current !== s) return;
  current = null;
  for (const end of s.ends) end();
  s.el.remove();
  s.done(result);
}

/** Rewrites the vehicle caption once the picker is gone. */
function watchPicker(s: Sheet): void {
  const mo = new MutationObserver(() => {
    if ($('vp')) return;
    mo.disconnect();
    if (current === s) s.p.v.textContent = vehCaption();
  });
  mo.observe(document.body, { childList: true });
  s.ends.push(() => mo.disconnect());
  if (!$('vp')) {
    mo.disconnect();
    s.p.v.textContent = vehCaption();
  }
}

/** A start button that got disabled is pressable again shortly after, whoever disabled it. */
function guardStart(s: Sheet): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const mo = new MutationObserver(() => {
    if (!s.p.start.disabled) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      s.p.start.disabled = false;
    }, START_GUARD_MS);
  });
  mo.observe(s.p.start, { attributes: true, attributeFilter: ['disabled'] });
  s.ends.push(() => {
    mo.disconnect();
    clearTimeout(timer);
  });
}

function field(id: string, label: string, placeholder: string, extra: Record<string, string> = {}): [HTMLLabelElement, HTMLInputElement] {
  const input = h('input', { id, type: 'search', autocomplete: 'off', placeholder, ...extra });
  return [h('label', { for: id }, label), input];
}

function build(kind: SheetKind): { el: HTMLElement; p: Parts } {
  const full = kind === 'full';
  const [fromLabel, from] = field('s_from', 'من', 'موقعي الحالي (GPS)');
  const [toLabel, to] = field('s_to', 'إلى', 'مثال: القاهرة، طنطا، مدينة نصر', { enterkeyhint: 'search' });
  const p: Parts = {
    body: h('div', { id: 'ss_body' }),
    v: h('button', { id: 's_v', type: 'button', class: 'sec' }, vehCaption()),
    from,
    to,
    go: h('button', { id: 's_go', type: 'button' }, 'بحث'),
    res: h('div', { id: 's_res', class: 'res' }),
    dist: full ? h('div', { id: 's_dist' }) : null,
    m: h('div', { id: 's_m', class: 'msg' }),
    gps: h('div', { id: 's_gps' }),
    start: h('button', { id: 's_start', type: 'button', class: 'big' }, T.start),
    free: h('button', { id: 's_free', type: 'button', class: 'sec' }, T.free),
  };
  const x = h('button', { id: 'ss_x', type: 'button', 'aria-label': 'إغلاق' }, '✕');
  p.body.append(
    ...[
      x,
      h('h2', null, T.heading),
      h('p', { class: 'sgreet' }, greeting(kind, firstName(), full ? levelTag() : '')),
      full ? h('label', { for: 's_v' }, T.vehLabel) : null,
      p.v,
      fromLabel,
      from,
      toLabel,
      h('div', { class: 'row2' }, to, p.go),
      p.res,
      p.dist,
      p.m,
      p.gps,
      p.free,
    ].filter((n): n is HTMLElement => !!n),
  );
  const el = h(
    'div',
    { class: 'ov8 tsheet', role: 'dialog', 'aria-modal': 'true', 'data-kind': kind },
    p.body,
    h('div', { id: 'ss_foot' }, p.start),
  );
  return { el, p };
}

function gpsLine(p: Parts): void {
  p.gps.textContent = drive.pos ? T.gpsOn : T.gpsWait;
}

/** Opens a trip sheet (ending one that is open) and waits for its end. */
export function openSheet(kind: SheetKind): Promise<TripResult | undefined> {
  if (current) endSheet(current, undefined);
  const { el, p } = build(kind);
  // The search and the start are needed soon: their chunk comes while he types.
  sheetSteps().catch(() => {});
  return new Promise((done) => {
    const s: Sheet = { kind, el, p, chosen: null, running: false, searchSeq: 0, ends: [], done };
    current = s;
    el.querySelector('#ss_x')!.addEventListener('click', () => endSheet(s, undefined));
    p.v.addEventListener('click', () => {
      ops.vehiclePicker();
      watchPicker(s);
    });
    p.go.addEventListener('click', () => runSearch(s, true));
    p.to.addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Enter') runSearch(s, false);
    });
    p.start.addEventListener('click', () => pressStart(s));
    p.free.addEventListener('click', () => endSheet(s, { free: true }));
    guardStart(s);

    gpsLine(p);
    const gpsTimer = setInterval(() => gpsLine(p), GPS_LINE_MS);
    s.ends.push(() => clearInterval(gpsTimer));

    document.body.appendChild(el);
    if (kind === 'plain') disableStart(s);
    if (window.innerHeight < SHORT_WINDOW) centreIn(p.body, p.to);
  });
}

/** Scrolls `box` so that `child` sits in its middle. */
function centreIn(box: HTMLElement, child: HTMLElement): void {
  const b = box.getBoundingClientRect();
  const c = child.getBoundingClientRect();
  box.scrollTop += c.top + c.height / 2 - (b.top + b.height / 2);
}

// ---------------------------------------------------------------- the big start button

let bigFlying = false;

/** The big start button: the full sheet; once it gives a start, the screen follows `simple`. */
export async function bigStart(): Promise<void> {
  if (bigFlying) return;
  bigFlying = true;
  try {
    const result = await ops.ss();
    if (result) ops.setDrive(!!cfg.simple);
  } finally {
    bigFlying = false;
  }
}

function makeBig(): void {
  if ($('gobig')) return;
  document.body.appendChild(h('button', { id: 'gobig', type: 'button', class: 'big', onclick: () => void bigStart() }, 'ابدأ رحلة'));
}

// The main search button with an empty field gets the same hint as the sheets.
function mainSearchHint(e: Event): void {
  if (!(e.target instanceof Element) || !e.target.closest('#go')) return;
  if (!$<HTMLInputElement>('q')?.value.trim()) emptyHint();
}

// A start press that left no word on the sheet says what a start needs: a
// fix first, or a result chosen from the list.
function startHint(e: Event): void {
  if (!(e.target instanceof Element) || !e.target.closest('#s_start')) return;
  setTimeout(() => {
    const m = $('s_m');
    if (m && !m.textContent) m.textContent = drive.pos ? T.hintPick : T.hintNoFix;
  }, START_HINT_MS);
}

/** For tests: no sheet open, no big start in flight. */
export function resetTripSheets(): void {
  if (current) endSheet(current, undefined);
  bigFlying = false;
}

export const tripSheetModule: Module = {
  name: 'tripSheet',
  register() {
    resetTripSheets();
    provide('startScreen', 'tripSheet', () => openSheet('plain'));
    document.addEventListener('click', mainSearchHint, true);
    document.addEventListener('click', startHint, true);
  },
};

export const fullSheetModule: Module = {
  name: 'fullSheet',
  register() {
    provide('ss', 'fullSheet', () => openSheet('full'));
    makeBig();
  },
};
