/*
 * Checks the weather warnings at two levels. The first tables feed stored forecast and air-quality
 * answers, or hand-made readings, through readingOf and wxPick and compare the key of the chosen
 * warning; the address and wording tests are plain calls too. The rest registers the module on a
 * freshly loaded page for each test, with a fake clock, a fake fetch and recorders for speech and
 * vibration. Tests there steer the answers through `forecast` and `air`, set the position and the
 * drive view, then move the clock to the millisecond before and after a change is due.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../../test/page';
import { provide, resetRegistry, service } from '../../core/registry';
import { drive, resetDrive } from '../state';
import {
  WX,
  airURL,
  fineText,
  forecastURL,
  readingOf,
  resetWeather,
  weatherModule,
  wxCheck,
  wxPick,
  wxShow,
  type WeatherNow,
} from './weather';
import type { BodyResult } from './jsonBody';

/**
 * Gives the stored answer as text, because the fake fetch hands out bodies through text(); `json`
 * wraps the same file, already parsed, for tests that call readingOf directly.
 */
const raw = (name: string) => readFileSync(resolve(__dirname, '../../../test/fixtures/open-meteo', name), 'utf8');
const json = (name: string): BodyResult => ({ kind: 'json', body: JSON.parse(raw(name)) });
/**
 * Stands for a request that brought no answer at all, as opposed to an answer that carries an
 * error.
 */
const NONE: BodyResult = { kind: 'net' };

/** A reading with nothing wrong, changed by `over`. */
const reading = (over: Partial<WeatherNow>): WeatherNow => ({ temp: 25, vis: 20000, pr: 0, code: 0, wind: 10, gust: 15, dust: 0, pm: 0, at: 1, ...over });
/**
 * Keeps two kinds of nothing apart: null means a reading without a warning, 'no reading' means
 * readingOf gave null.
 */
const kindOf = (r: WeatherNow | null) => (r ? (wxPick(r)?.key ?? null) : 'no reading');
/**
 * The `!` hides a mistyped key from the type checker; wxShow would then be handed undefined.
 */
const kind = (key: string) => WX.find((k) => k.key === key)!;

// When several warnings fit, one key has to win, so many rows set two conditions at once and pin
// the order between them.
describe('the warning kind', () => {
  test.each<[string, string, BodyResult, string | null]>([
    ['fine weather', 'forecast-fine.json', json('air-clean.json'), null],
    ['gusts 90 km/h with visibility 400 m: pull over, not fog', 'forecast-gale.json', json('air-clean.json'), 'pull'],
    ['5 mm of rain and visibility 300 m: heavy rain wins the tie with thick fog', 'forecast-downpour.json', json('air-clean.json'), 'rainh'],
    ['dust 60 with visibility 900 m: heavy dust', 'forecast-hazy.json', json('air-dust60.json'), 'dusth'],
    ['dust 120 with wind 35 km/h: khamsin', 'forecast-khamsin.json', json('air-dust120.json'), 'khams'],
    ['dust 120 with wind 20 km/h: dust', 'forecast-breeze.json', json('air-dust120.json'), 'dust'],
    ['code 45 and no visibility in the answer: fog', 'forecast-no-visibility.json', json('air-clean.json'), 'fog'],
    ['no air-quality answer: no dust kind', 'forecast-breeze.json', NONE, null],
    ['an air-quality error answer counts as none', 'forecast-breeze.json', json('forecast-error.json'), null],
    ['a forecast error answer is no reading at all', 'forecast-error.json', json('air-dust120.json'), 'no reading'],
  ])('%s', (_name, forecast, air, want) => {
    // The 1 is only the time stamp stored in `at`; no row depends on it.
    expect(kindOf(readingOf(json(forecast), air, 1))).toBe(want);
  });

  // Each row changes a harmless base reading in one or two fields, so the key can come only from
  // those. Limits are pinned from both sides: 0.2 mm is rain and 0.19 mm is nothing, 1499 m is fog
  // and 1500 m is nothing.
  test.each<[string, Partial<WeatherNow>, string | null]>([
    ['code 61 with no precipitation', { code: 61 }, 'rain'],
    ['code 51', { code: 51 }, 'rain'],
    ['code 67', { code: 67 }, 'rain'],
    ['code 80', { code: 80 }, 'rain'],
    ['code 81', { code: 81 }, 'rain'],
    ['code 65', { code: 65 }, 'rainh'],
    ['code 82', { code: 82 }, 'rainh'],
    ['code 95', { code: 95 }, 'storm'],
    ['code 99', { code: 99 }, 'storm'],
    ['code 48', { code: 48 }, 'fogh'],
    ['code 68 is no rain', { code: 68 }, null],
    ['0.2 mm', { pr: 0.2 }, 'rain'],
    ['0.19 mm', { pr: 0.19 }, null],
    ['4 mm', { pr: 4 }, 'rainh'],
    ['wind 62', { wind: 62 }, 'pull'],
    ['wind 40', { wind: 40 }, 'windh'],
    ['gust 60', { gust: 60 }, 'windh'],
    ['gust 59 and wind 39', { gust: 59, wind: 39 }, null],
    ['visibility 1499 m', { vis: 1499 }, 'fog'],
    ['visibility 1500 m', { vis: 1500 }, null],
    ['visibility 499 m', { vis: 499 }, 'fogh'],
    ['dust 200', { dust: 200 }, 'dusth'],
    ['PM10 400', { pm: 400 }, 'dusth'],
    ['PM10 200', { pm: 200 }, 'dust'],
    ['PM10 150 with visibility 999 m', { pm: 150, vis: 999 }, 'dusth'],
    ['dust 50 with visibility exactly 1000 m is plain fog', { dust: 50, vis: 1000 }, 'fog'],
    ['a missing visibility and code test nothing', { vis: null, code: null }, null],
    ['dust 100 and wind 40: khamsin before strong wind', { dust: 100, wind: 40 }, 'khams'],
  ])('%s', (_name, over, want) => {
    expect(kindOf(reading(over))).toBe(want);
  });

  test('the reading takes the answers field by field, zeros where a field is missing', () => {
    // Visibility is the exception to the zeros: it stays null when missing, since 0 m would count
    // as below 500 m and raise thick fog. With no air answer, dust and pm become 0, which raises
    // no dust warning.
    expect(readingOf(json('forecast-no-visibility.json'), NONE, 42)).toEqual({ temp: 11.4, vis: null, pr: 0, code: 45, wind: 4.1, gust: 9, dust: 0, pm: 0, at: 42 });
    // Dust and pm come from the air answer, the rest from the forecast; toMatchObject compares
    // just the fields listed here.
    expect(readingOf(json('forecast-hazy.json'), json('air-dust60.json'), 7)).toMatchObject({ temp: 27.3, vis: 900, dust: 60, pm: 95, at: 7 });
  });
});

test('the request addresses', () => {
  // Coordinates are cut to two decimals: 30.0444 becomes 30.04 and 31.2357 becomes 31.24.
  expect(forecastURL(30.0444, 31.2357)).toBe(
    'https://api.open-meteo.com/v1/forecast?latitude=30.04&longitude=31.24&current=temperature_2m,precipitation,weather_code,visibility,wind_speed_10m,wind_gusts_10m&wind_speed_unit=kmh',
  );
  // 30 is padded to 30.00. 31.005 gives 31.00 and not 31.01, because the nearest floating-point
  // number lies just below the half.
  expect(airURL(30, 31.005)).toBe('https://air-quality-api.open-meteo.com/v1/air-quality?latitude=30.00&longitude=31.00&current=dust,pm10');
});

// Halves round up, so 24.5 is told as 25 and 24.4 as 24; with null the whole temperature phrase
// goes, not just the number.
test.each<[number | null, string]>([
  [24.5, 'يا كابتن، الجو النهارده حلو حوالي 25 درجة، والرؤية كويسة والطريق سالك'],
  [24.4, 'يا كابتن، الجو النهارده حلو حوالي 24 درجة، والرؤية كويسة والطريق سالك'],
  [null, 'يا كابتن، الجو النهارده حلو، والرؤية كويسة والطريق سالك'],
])('the fine-weather line at %s °C', (temp, want) => {
  expect(fineText(temp)).toBe(want);
});

// ---------------------------------------------------------------- the check in the page

let said: string[];
/**
 * A function, called at each request, so a test can change the answer between two checks.
 * Returning 'fail' makes the request itself reject.
 */
let forecast: () => string | 'fail';
let air: () => string | 'fail';
let fetchMock: ReturnType<typeof vi.fn>;
let vib: ReturnType<typeof vi.fn>;

/**
 * Looked up on every call, because each test loads the page again and a kept element would belong
 * to the old one.
 */
const banner = () => document.getElementById('wxb')!;
/**
 * Reads the inline style only; hiding the banner through a class would go unnoticed here.
 */
const bannerShown = () => banner().style.display === 'block';
const bannerText = () => banner().querySelector('.wxt')!.textContent;
const sub = () => banner().querySelector<HTMLElement>('.wxs')!;
const setDrive = (on: boolean) => document.body.classList.toggle('drive', on);
/**
 * Hosts only, enough to tell the forecast request from the air-quality one.
 */
const requested = () => fetchMock.mock.calls.map(([u]) => new URL(u as string).host);

// The order matters. The clock is faked before register() so that the module's timers run on it,
// the registry is emptied before `say` is provided, and the page and the stubs are in place before
// the module registers.
beforeEach(() => {
  vi.useFakeTimers();
  resetRegistry();
  resetWeather();
  resetDrive();
  loadPage();
  said = [];
  forecast = () => raw('forecast-fine.json');
  air = () => raw('air-clean.json');
  fetchMock = vi.fn((url: string) => {
    const body = new URL(url).host === 'air-quality-api.open-meteo.com' ? air() : forecast();
    if (body === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
    // Every text body comes with status 200, so an error answer or an HTML page has to be
    // recognised from its content.
    return Promise.resolve({ status: 200, ok: true, text: () => Promise.resolve(body) });
  });
  vi.stubGlobal('fetch', fetchMock);
  vib = vi.fn(() => true);
  // configurable lets the next test define the property again; without it the second definition,
  // with a new mock, would throw.
  Object.defineProperty(navigator, 'vibrate', { value: vib, configurable: true });
  // Reads the variable `said` at call time, so a test may assign a fresh array midway and still
  // collect what follows.
  provide('say', 'test', (t: string) => void said.push(t));
  weatherModule.register();
});

// Going back to real timers drops the fake ones still pending, such as a banner's hide timer, so
// they can't fire in a later test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('one check', () => {
  test('the banner sits last in the search block, hidden, with its close mark; a tap hides it', () => {
    const top = document.getElementById('top')!;
    expect(top.lastElementChild).toBe(banner());
    expect(bannerShown()).toBe(false);
    wxShow(kind('fog'));
    expect(bannerShown()).toBe(true);
    expect(banner().querySelector('.wxx')!.textContent).toBe('✕');
    banner().querySelector<HTMLElement>('.wxx')!.click();
    expect(bannerShown()).toBe(false);
    // Shown again first, to prove that a tap anywhere on the banner closes it, not just one on the
    // mark.
    wxShow(kind('fog'));
    banner().click();
    expect(bannerShown()).toBe(false);
  });

  test.each<[string, () => void]>([
    ['with the setting off', () => localStorage.setItem('wx', 'false')],
    ['without a position', () => (drive.pos = null)],
    ['outside the drive view (not the startup check)', () => setDrive(false)],
  ])('nothing is asked %s', async (_name, arrange) => {
    drive.pos = { lat: 30.05, lon: 31.24 };
    setDrive(true);
    // Runs after a valid position and the drive view are set, so each row takes away exactly one
    // condition.
    arrange();
    await wxCheck(false);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('the startup check greets with the fine weather: the banner for 9 s, the line 800 ms later outside the drive view', async () => {
    drive.pos = { lat: 30.0444, lon: 31.2357 };
    await wxCheck(true);
    // Sorted because the order of the two requests is not part of the rule.
    expect(requested().sort()).toEqual(['air-quality-api.open-meteo.com', 'api.open-meteo.com']);
    expect(banner().className).toBe('ok');
    expect(bannerText()).toBe('\u2600\uFE0F يا كابتن، الجو النهارده حلو حوالي 25 درجة، والرؤية كويسة والطريق سالك');
    // `at` can equal Date.now() exactly because the fake clock stands still during the check.
    expect(service('__wx')).toEqual({ temp: 24.5, vis: 24140, pr: 0, code: 1, wind: 12.2, gust: 25.6, dust: 8, pm: 31.4, at: Date.now() });
    vi.advanceTimersByTime(799);
    expect(said).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(said).toEqual(['يا كابتن، الجو النهارده حلو حوالي 25 درجة، والرؤية كويسة والطريق سالك']);
    // 800 ms have already passed, so 8199 more reach 8999 ms and the next step completes the 9 s.
    vi.advanceTimersByTime(8199);
    expect(bannerShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bannerShown()).toBe(false);
  });

  test('in the drive view the greeting is spoken 18 s later; without a temperature the phrase is left out', async () => {
    forecast = () => raw('forecast-no-temperature.json');
    drive.pos = { lat: 30.05, lon: 31.24 };
    setDrive(true);
    await wxCheck(true);
    vi.advanceTimersByTime(17999);
    expect(said).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(said).toEqual(['يا كابتن، الجو النهارده حلو، والرؤية كويسة والطريق سالك']);
  });

  test.each<[string, string]>([
    ['an error answer without its current record', raw('forecast-error.json')],
    ['a body that is not JSON', '<html>502</html>'],
    ['no answer', 'fail'],
  ])('a failed forecast (%s) leaves everything as it was and greets with nothing', async (_name, body) => {
    drive.pos = { lat: 30.05, lon: 31.24 };
    setDrive(true);
    forecast = () => raw('forecast-gale.json');
    await wxCheck(false);
    // Kept to compare by identity below: a failed check must leave the very same reading object
    // published, not an equal copy.
    const before = service('__wx');
    expect(bannerText()).toContain('اركن');
    forecast = () => body;
    await wxCheck(true);
    // Past the 18 s a greeting waits in the drive view, yet within the 40 s of the pull-over
    // banner, so that banner must still be up.
    vi.advanceTimersByTime(20000);
    expect(service('__wx')).toBe(before);
    expect(bannerText()).toContain('اركن');
    expect(bannerShown()).toBe(true);
    // Filtered because the pull-over line from the first check was rightly spoken; only a greeting
    // would be wrong.
    expect(said.filter((t) => t.includes('الجو النهارده'))).toEqual([]);
  });

  test('a kind with an advisory speed: the banner with its advice line for 20 s, the spoken line, a vibration', async () => {
    forecast = () => raw('forecast-downpour.json');
    drive.pos = { lat: 30.05, lon: 31.24 };
    setDrive(true);
    await wxCheck(false);
    expect(banner().className).toBe('rain');
    expect(bannerText()).toBe('🌧 يا كابتن، خلي بالك، مطر جامد والطريق زلق، بطّئ السرعة');
    expect(sub().textContent).toBe('السرعة المقترحة لحد 60 كم/س (نصيحة بس، مش حد رسمي)');
    // The advised limit is spoken as part of the sentence, while on the banner it stands in its
    // own line below the text.
    expect(said).toEqual(['يا كابتن، خلي بالك، مطر جامد والطريق زلق، بطّئ السرعة، وخليك تحت 60']);
    expect(vib).toHaveBeenCalledWith([300, 100, 300]);
    vi.advanceTimersByTime(19999);
    expect(bannerShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bannerShown()).toBe(false);
  });

  test('pull over has no advice line and stays 40 s', () => {
    wxShow(kind('pull'));
    expect(banner().className).toBe('storm');
    expect(sub().style.display).toBe('none');
    expect(said).toEqual(['يا كابتن، اركن دلوقتي على جنب، الهوا جامد جدًا وخطر، استنى لحد ما يهدى']);
    vi.advanceTimersByTime(39999);
    expect(bannerShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bannerShown()).toBe(false);
  });

  test('a newer banner outlives the hide timer of an older one', () => {
    wxShow(kind('rain'));
    vi.advanceTimersByTime(10000);
    wxShow(kind('pull'));
    // Now 20 s after the first banner, when a 20 s hide timer started with it would fire and take
    // the newer one away.
    vi.advanceTimersByTime(10000);
    expect(bannerShown()).toBe(true);
    expect(bannerText()).toContain('اركن');
  });

  test('the same kind 10 minutes later shows again but is spoken once within its 30-minute cool-down', () => {
    wxShow(kind('fog'));
    vi.advanceTimersByTime(600000);
    wxShow(kind('fog'));
    expect(bannerShown()).toBe(true);
    expect(said).toHaveLength(1);
    // Exactly 30 minutes after the spoken warning, which is still inside the cool-down; one
    // millisecond more ends it. The silent showing at 10 minutes did not start the count again.
    vi.advanceTimersByTime(1200000);
    wxShow(kind('fog'));
    expect(said).toHaveLength(1);
    vi.advanceTimersByTime(1);
    wxShow(kind('fog'));
    expect(said).toHaveLength(2);
  });

  test('a warning dropped unsaid (the voice was held past its wait) does not start the cool-down: the next check says it', () => {
    const held: { run: () => unknown; dropped?: () => void }[] = [];
    // Takes the place of the voice queue: nothing is said until the test calls `run`, and
    // `dropped` reports that the line was given up.
    provide('courtesy', 'test', (_kind: string, run: () => unknown, dropped?: () => void) => void held.push({ run, dropped }));
    wxShow(kind('pull'));
    held.shift()!.dropped?.();
    vi.advanceTimersByTime(60000);
    wxShow(kind('pull'));
    // The first entry was shifted out, so this one is new: dropping left the warning free to be
    // queued again after only a minute.
    expect(held).toHaveLength(1);
    held[0].run();
    expect(said).toHaveLength(1);
    wxShow(kind('pull'));
    // Still the entry already run; once the line was said the cool-down holds, so nothing new is
    // queued.
    expect(held).toHaveLength(1);
  });

  test('pull over is spoken again once more than 10 minutes have passed', () => {
    wxShow(kind('pull'));
    // One millisecond past 10 minutes, a third of the fog cool-down, as the limit itself still
    // counts as inside.
    vi.advanceTimersByTime(600001);
    wxShow(kind('pull'));
    expect(said).toHaveLength(2);
  });

  test('a periodic check with nothing wrong hides the banner and greets with nothing', async () => {
    drive.pos = { lat: 30.05, lon: 31.24 };
    setDrive(true);
    wxShow(kind('fog'));
    said = [];
    await wxCheck(false);
    expect(bannerShown()).toBe(false);
    // Long enough to pass the 18 s greeting delay, so a greeting set by mistake would show up.
    vi.advanceTimersByTime(20000);
    expect(said).toEqual([]);
  });
});

describe('when checks run', () => {
  test('the startup check runs 3 s after the first look that finds a position, even outside the drive view', async () => {
    await vi.advanceTimersByTimeAsync(5000);
    drive.pos = { lat: 30.05, lon: 31.24 };
    // The position appears at 5 s and the next look comes at 6 s, so the check is due at 9 s; this
    // stops at 8999 ms. The async form of the clock also lets promises settle between timers.
    await vi.advanceTimersByTimeAsync(1000 + 2999);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // One check makes two requests, forecast and air quality.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(bannerText()).toContain('الجو النهارده');
  });

  test('no position within the 41 looks: no startup check; the periodic one still runs in the drive view', async () => {
    await vi.advanceTimersByTimeAsync(61500);
    drive.pos = { lat: 30.05, lon: 31.24 };
    await vi.advanceTimersByTimeAsync(10000);
    expect(fetchMock).not.toHaveBeenCalled();
    // Brings the clock to exactly 10 minutes, the first periodic turn, which is skipped outside
    // the drive view. The next turn comes at 20 minutes.
    await vi.advanceTimersByTimeAsync(600000 - 71500);
    expect(fetchMock).not.toHaveBeenCalled(); // not in the drive view
    setDrive(true);
    // A gale, because a periodic check in fine weather would leave no banner to look for.
    forecast = () => raw('forecast-gale.json');
    await vi.advanceTimersByTimeAsync(600000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(bannerText()).toContain('اركن');
  });
});
