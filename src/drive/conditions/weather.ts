// The weather check: every 10 minutes in the drive view (and once soon after
// the first position, in any view) the current weather and air at the car are
// read from Open-Meteo, and the worst dangerous kind is shown in the banner
// `wxb` and spoken, at most once per cool-down. With nothing wrong at the first
// check the driver is greeted with the fine weather. The last reading is
// published as `__wx`.
import { h } from '../../core/dom';
import { sayCourtesy } from '../../core/speaking';
import { OPEN_METEO_AQ_BASE, OPEN_METEO_BASE } from '../../core/endpoints';
import { publish } from '../../core/registry';
import { store } from '../../core/store';
import { $ } from '../../core/util';
import type { Module } from '../../core/module';
import { vibrate } from '../../platform/vibrate';
import { drive } from '../state';
import { jsonBody, type BodyResult } from './jsonBody';
import './weather.css';

/** The last weather reading, replaced whole at each successful check. */
export interface WeatherNow {
  /** °C, null when the answer had none. */
  temp: number | null;
  /** Metres, null when the answer had none. */
  vis: number | null;
  /** mm; 0 when missing. */
  pr: number;
  /** WMO weather code, null when missing. */
  code: number | null;
  /** km/h; 0 when missing. */
  wind: number;
  gust: number;
  /** µg/m³; 0 when missing or without an air-quality answer. */
  dust: number;
  pm: number;
  /** When the reading was made, ms since the epoch. */
  at: number;
}

declare module '../../core/registry' {
  interface Services {
    __wx: WeatherNow;
    __wxCheck: (startup?: boolean) => Promise<void>;
    __wxPick: (r: WeatherNow) => WxKind | null;
  }
}

export interface WxKind {
  key: string;
  emoji: string;
  /** The banner's class. */
  cls: string;
  sev: number;
  /** Advisory speed in km/h, 0 for none. */
  sp: number;
  /** The banner text, also spoken. */
  t: string;
  /** Minutes between two spoken lines of this kind. */
  cd: number;
  test(r: WeatherNow): boolean;
}

const below = (v: number | null, lim: number) => v != null && v < lim;
const codeIn = (c: number | null, lo: number, hi: number) => c != null && c >= lo && c <= hi;
const dusty = (r: WeatherNow) => r.dust >= 100 || r.pm >= 200;

/** The warning kinds; the order breaks ties of severity. */
export const WX: readonly WxKind[] = [
  { key: 'pull', emoji: '🌪', cls: 'storm', sev: 9, sp: 0, t: 'يا كابتن، اركن دلوقتي على جنب، الهوا جامد جدًا وخطر، استنى لحد ما يهدى', cd: 10,
    test: (r) => r.gust >= 90 || r.wind >= 62 },
  { key: 'storm', emoji: '⛈', cls: 'rain', sev: 8, sp: 50, t: 'يا كابتن، خلي بالك، فيه عاصفة ورعد، بطّئ السرعة', cd: 30,
    test: (r) => r.code != null && r.code >= 95 },
  { key: 'rainh', emoji: '🌧', cls: 'rain', sev: 7, sp: 60, t: 'يا كابتن، خلي بالك، مطر جامد والطريق زلق، بطّئ السرعة', cd: 30,
    test: (r) => r.pr >= 4 || r.code === 65 || r.code === 82 },
  { key: 'fogh', emoji: '🌫', cls: 'fog', sev: 7, sp: 40, t: 'يا كابتن، خلي بالك، الشبورة تقيلة والرؤية ضعيفة جدًا، بطّئ السرعة وافتح النور', cd: 30,
    test: (r) => below(r.vis, 500) || r.code === 48 },
  { key: 'dusth', emoji: '🌪', cls: 'dust', sev: 7, sp: 50, t: 'يا كابتن، خلي بالك، تراب كتير في الجو والرؤية ضعيفة، بطّئ السرعة', cd: 30,
    test: (r) => r.dust >= 200 || r.pm >= 400 || (below(r.vis, 1000) && (r.dust >= 50 || r.pm >= 150)) },
  { key: 'khams', emoji: '🌪', cls: 'dust', sev: 6, sp: 60, t: 'يا كابتن، خلي بالك، فيه خماسين، تراب وهوا، بطّئ السرعة', cd: 30,
    test: (r) => dusty(r) && r.wind >= 30 },
  { key: 'windh', emoji: '💨', cls: 'rain', sev: 6, sp: 70, t: 'يا كابتن، خلي بالك، الهوا جامد، بطّئ السرعة وامسك الدريكسيون كويس', cd: 30,
    test: (r) => r.gust >= 60 || r.wind >= 40 },
  { key: 'fog', emoji: '🌫', cls: 'fog', sev: 5, sp: 60, t: 'يا كابتن، خلي بالك، فيه شبورة، امشي بحذر وبطّئ السرعة', cd: 30,
    test: (r) => below(r.vis, 1500) || r.code === 45 },
  { key: 'dust', emoji: '🌪', cls: 'dust', sev: 4, sp: 70, t: 'يا كابتن، خلي بالك، فيه تراب في الجو، امشي بحذر', cd: 30,
    test: dusty },
  { key: 'rain', emoji: '🌧', cls: 'rain', sev: 3, sp: 80, t: 'يا كابتن، خلي بالك، الطريق مبلول، بطّئ السرعة وسيب مسافة', cd: 30,
    test: (r) => r.pr >= 0.2 || codeIn(r.code, 51, 67) || codeIn(r.code, 80, 82) },
];

/** The stored switch of the weather warnings; missing means on. */
export const WX_KEY = 'wx';
export const CHECK_EVERY_MS = 600000;
export const LOOK_EVERY_MS = 1500;
export const LOOKS = 41;
export const FIRST_CHECK_AFTER_MS = 3000;
/** The weather services carry no time-out of their own; these small reads get this one. */
export const WX_TIMEOUT_MS = 10000;
const FORECAST_FIELDS = 'temperature_2m,precipitation,weather_code,visibility,wind_speed_10m,wind_gusts_10m';
const FINE = 'الجو النهارده';
const SUN = '\u2600\uFE0F';

const state = {
  now: null as WeatherNow | null,
  /** Per kind, when its line was last spoken. */
  wxLast: {} as Record<string, number>,
};

/** For tests: no reading and no line spoken yet. */
export function resetWeather(): void {
  state.now = null;
  state.wxLast = {};
}

/** The last reading, or null before the first good check. */
export function lastReading(): WeatherNow | null {
  return state.now;
}

export function wxOn(): boolean {
  return store.get<unknown>(WX_KEY, true) !== false;
}

const at2 = (n: number) => n.toFixed(2);

export function forecastURL(lat: number, lon: number): string {
  return `${OPEN_METEO_BASE}/v1/forecast?latitude=${at2(lat)}&longitude=${at2(lon)}&current=${FORECAST_FIELDS}&wind_speed_unit=kmh`;
}

export function airURL(lat: number, lon: number): string {
  return `${OPEN_METEO_AQ_BASE}/v1/air-quality?latitude=${at2(lat)}&longitude=${at2(lon)}&current=dust,pm10`;
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const orNull = (v: unknown) => (num(v) ? v : null);
const or0 = (v: unknown) => (num(v) ? v : 0);

function currentOf(r: BodyResult): Record<string, unknown> | null {
  if (r.kind !== 'json' || !r.body || typeof r.body !== 'object') return null;
  const c = (r.body as { current?: unknown }).current;
  return c && typeof c === 'object' && !Array.isArray(c) ? (c as Record<string, unknown>) : null;
}

/**
 * The reading from the two answers, or null when the forecast gave none: an
 * answer without its `current` record (the service's error answer) measured
 * nothing and must not read as fine weather.
 */
export function readingOf(forecast: BodyResult, air: BodyResult, at: number): WeatherNow | null {
  const c = currentOf(forecast);
  if (!c) return null;
  const a = currentOf(air) ?? {};
  return {
    temp: orNull(c.temperature_2m),
    vis: orNull(c.visibility),
    pr: or0(c.precipitation),
    code: orNull(c.weather_code),
    wind: or0(c.wind_speed_10m),
    gust: or0(c.wind_gusts_10m),
    dust: or0(a.dust),
    pm: or0(a.pm10),
    at,
  };
}

/** The kind to warn of: the highest severity among those whose test holds, the first listed on a tie. */
export function wxPick(r: WeatherNow): WxKind | null {
  let best: WxKind | null = null;
  for (const k of WX) if (k.test(r) && (!best || k.sev > best.sev)) best = k;
  return best;
}

// ---------------------------------------------------------------- the banner

let banner: { el: HTMLElement; text: HTMLElement; sub: HTMLElement } | null = null;

function makeBanner(): NonNullable<typeof banner> {
  const x = h('button', { type: 'button', class: 'wxx', 'aria-label': 'إغلاق' }, '✕');
  const text = h('div', { class: 'wxt' });
  const sub = h('div', { class: 'wxs' });
  const el = h('div', { id: 'wxb', role: 'status', style: 'display:none' }, x, text, sub);
  el.addEventListener('click', () => hideBanner());
  ($('top') ?? document.body).appendChild(el);
  return { el, text, sub };
}

function theBanner(): NonNullable<typeof banner> {
  if (!banner || !banner.el.isConnected) banner = makeBanner();
  return banner;
}

function showBanner(cls: string, text: string, sub: string): void {
  const b = theBanner();
  b.el.className = cls;
  b.text.textContent = text;
  b.sub.textContent = sub;
  b.sub.style.display = sub ? '' : 'none';
  b.el.style.display = 'block';
}

export function hideBanner(): void {
  if (banner) banner.el.style.display = 'none';
}

const bannerText = () => banner?.text.textContent ?? '';

/** Hides the banner after `ms` unless a newer text took its place. */
function hideLater(ms: number, still: (text: string) => boolean): void {
  setTimeout(() => {
    if (still(bannerText())) hideBanner();
  }, ms);
}

/** Shows a kind in the banner and speaks it once its cool-down has passed. */
export function wxShow(kind: WxKind): void {
  const text = kind.emoji + ' ' + kind.t;
  showBanner(kind.cls, text, kind.sp ? 'السرعة المقترحة لحد ' + kind.sp + ' كم/س (نصيحة بس، مش حد رسمي)' : '');
  hideLater(kind.sp ? 20000 : 40000, (t) => t === text);
  const now = Date.now();
  const last = state.wxLast[kind.key];
  if (last != null && now - last <= kind.cd * 60000) return;
  state.wxLast[kind.key] = now;
  // A warning that waited past its time unsaid (the alarm held the voice, say) does not count: the next check says it.
  sayCourtesy('weather', kind.t + (kind.sp ? '، وخليك تحت ' + kind.sp : ''), undefined, () => {
    if (state.wxLast[kind.key] === now) delete state.wxLast[kind.key];
  });
  vibrate([300, 100, 300]);
}

const driveOn = () => document.body.classList.contains('drive');

/** The fine-weather line; the temperature only when it was measured. */
export function fineText(temp: number | null): string {
  return 'يا كابتن، الجو النهارده حلو' + (temp != null ? ' حوالي ' + Math.round(temp) + ' درجة' : '') + '، والرؤية كويسة والطريق سالك';
}

function greet(r: WeatherNow): void {
  const text = fineText(r.temp);
  showBanner('ok', SUN + ' ' + text, '');
  hideLater(9000, (t) => t.includes(FINE));
  setTimeout(() => sayCourtesy('weather', text), driveOn() ? 18000 : 800);
}

// ---------------------------------------------------------------- the check

/** One check; `startup` for the first one after start-up, which runs outside the drive view too. */
export async function wxCheck(startup = false): Promise<void> {
  const p = drive.pos;
  if (!wxOn() || !p) return;
  if (startup !== true && !driveOn()) return;
  const [fc, aq] = await Promise.all([jsonBody(forecastURL(p.lat, p.lon), WX_TIMEOUT_MS), jsonBody(airURL(p.lat, p.lon), WX_TIMEOUT_MS)]);
  const r = readingOf(fc, aq, Date.now());
  if (!r) return;
  state.now = r;
  publish('__wx', r);
  const kind = wxPick(r);
  if (kind) wxShow(kind);
  else if (startup === true) greet(r);
  else hideBanner();
}

function startTimers(): void {
  setInterval(() => void wxCheck(false), CHECK_EVERY_MS);
  let looks = 0;
  const look = setInterval(() => {
    looks++;
    if (drive.pos) {
      clearInterval(look);
      setTimeout(() => void wxCheck(true), FIRST_CHECK_AFTER_MS);
    } else if (looks >= LOOKS) clearInterval(look);
  }, LOOK_EVERY_MS);
}

export const weatherModule: Module = {
  name: 'weather',
  register() {
    banner = makeBanner();
    publish('__wxCheck', wxCheck);
    publish('__wxPick', wxPick);
    startTimers();
  },
};
