// One voice at a time at the start of a trip, heard through the timing speech
// stand-in (each line takes its time per character; a cancel drops what is
// said and what waits): the captain line, the travel dua, the market day and
// the weather greeting never cut a warning and never start while the alarm
// runs; they wait their turn.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { fixtureJSON, openApp, osrmNearest, type App, type AppOptions, type Call, type SpeechEvent, HOST, MS_PER_CHAR, closeAfterEach } from './harness';
import { offset } from '../drive';
import type { LatLng } from '../../src/core/util';
import { DUA } from '../../src/voice/captain';

let app: App | null = null;
closeAfterEach(() => app, () => (app = null));

const START: LatLng = [30.06, 31.33];
const NOON = new Date(2025, 2, 10, 12, 0); // a Monday

/** A path of points every 100 m: north for `northM`, then east for `eastM`. */
function pathOf(northM: number, eastM: number): LatLng[] {
  const pts: LatLng[] = [];
  for (let m = 0; m <= northM; m += 100) pts.push(offset(START, 0, m));
  const corner = offset(START, 0, northM);
  for (let m = 100; m <= eastM; m += 100) pts.push(offset(corner, 90, m));
  return pts;
}

/** OSRM's answer for one route along the path: a depart, a right turn at the corner when there is one, the arrival. */
function osrmAnswer(northM: number, eastM: number): object {
  const pts = pathOf(northM, eastM);
  const corner = offset(START, 0, northM);
  const end = pts[pts.length - 1];
  const step = (ll: LatLng, maneuver: object, name: string) => ({
    geometry: { type: 'LineString', coordinates: [[ll[1], ll[0]]] },
    maneuver: { location: [ll[1], ll[0]], ...maneuver },
    mode: 'driving',
    name,
    weight: 0,
    duration: 0,
    distance: 0,
  });
  const steps = [step(START, { type: 'depart', bearing_after: 0, bearing_before: 0 }, 'شارع عباس العقاد')];
  if (eastM > 0) steps.push(step(corner, { type: 'turn', modifier: 'right', bearing_after: 90, bearing_before: 0 }, 'شارع مصطفى النحاس'));
  steps.push(step(end, { type: 'arrive', bearing_after: 0, bearing_before: 90 }, 'شارع مصطفى النحاس'));
  const distance = northM + eastM;
  return {
    code: 'Ok',
    routes: [{ geometry: { type: 'LineString', coordinates: pts.map(([la, lo]) => [lo, la]) }, legs: [{ steps, summary: '', weight: distance / 10, duration: distance / 10, distance }], weight_name: 'routability', weight: distance / 10, duration: distance / 10, distance }],
    waypoints: [
      { hint: '', distance: 1, name: 'شارع عباس العقاد', location: [START[1], START[0]] },
      { hint: '', distance: 1, name: 'شارع مصطفى النحاس', location: [end[1], end[0]] },
    ],
  };
}

function services(northM: number, eastM: number, more: AppOptions['services'] = {}): AppOptions['services'] {
  return {
    [HOST.nominatim]: (c: Call) => (c.url.pathname === '/search' ? { body: fixtureJSON('nominatim/search-nasr-city.json') } : { body: fixtureJSON('nominatim/reverse-nasr-city.json') }),
    [HOST.osrm]: (c: Call) => (c.url.pathname.startsWith('/route/') ? { body: osrmAnswer(northM, eastM) } : osrmNearest(c)),
    ...more,
  };
}

const standing = { latitude: START[0], longitude: START[1], speed: 0, heading: 0, accuracy: 5 };

/** The car at the start; the destination searched and its routes listed, ready to start. */
async function routesReady(a: App): Promise<void> {
  const { page } = a;
  await a.fix(standing);
  await page.fill('#q', 'مصطفى النحاس');
  await page.press('#q', 'Enter');
  await page.click('#results .rline >> nth=0');
  await page.waitForSelector('#routes #start');
}

async function pressStart(a: App): Promise<void> {
  await a.page.click('#routes #start');
  await a.page.waitForSelector('#stop:not(.hidden)');
}

/** Waits until the speech log holds an entry for which `fn` holds. */
async function until(page: Page, ev: SpeechEvent['ev'], prefix: string): Promise<void> {
  try {
    await page.waitForFunction(
      ([ev, prefix]) => ((window as any).__speechLog as SpeechEvent[]).some((e) => e.ev === ev && e.text.startsWith(prefix)),
      [ev, prefix] as const,
      { timeout: 15_000 },
    );
  } catch (err) {
    // What was said instead tells why.
    throw new Error(`no "${ev} ${prefix}…" in ${JSON.stringify(await page.evaluate(() => (window as any).__speechLog))}`, { cause: err });
  }
}

/** The log without its times. */
const steps = (log: SpeechEvent[]) => log.map((e) => `${e.ev} ${e.text}`);
const at = (log: SpeechEvent[], ev: SpeechEvent['ev'], prefix: string) => log.find((e) => e.ev === ev && e.text.startsWith(prefix))!.t;

const CAPTAIN = (km: number) => `يا كابتن أحمد ⭐ مبتدئ، احنا نتحرك من مكاننا رايحين شارع مصطفى النحاس، هناخد ${km} كيلو لحد ما نوصل`;
const TURN = 'خلي بالك في دخلة يمين بعد ألفين متر';
/** The start of the dua, as the page writes it. */
const D = DUA.slice(0, 8);
const took = (text: string) => Math.max(50, text.length * MS_PER_CHAR);

describe('a warning at the start of a trip', () => {
  test.each([
    { engine: 'web speech', tts: false },
    { engine: "the phone's speech plugin, which flushes the line it says", tts: true },
  ])('a right turn 1.5 km after the start, with $engine: the turn warning cuts the captain line, the dua waits for its end', async ({ tts }) => {
    app = await openApp({ storage: { veh: { raw: 'car' } }, services: services(1500, 1000), server: () => ({ body: { map: {}, reports: [] } }), tts });
    const { page } = app;
    await routesReady(app);
    await pressStart(app);
    await until(page, 'start', 'يا كابتن');
    // On the road: the first fix along the route, 1.5 km short of the turn.
    await app.fix({ ...standing, speed: 8 });
    await until(page, 'end', D);
    const log = await app.speech();
    expect(steps(log)).toEqual([`start ${CAPTAIN(3)}`, `cut ${CAPTAIN(3)}`, `start ${TURN}`, `end ${TURN}`, `start ${DUA}`, `end ${DUA}`]);
    expect(log.find((e) => e.ev === 'cut')!.by).toBe(TURN);
    // The dua starts only once the warning has been said whole.
    expect(at(log, 'end', TURN) - at(log, 'start', TURN)).toBeGreaterThanOrEqual(took(TURN) - 5);
    expect(at(log, 'start', D)).toBeGreaterThanOrEqual(at(log, 'end', TURN));
  });

  test('a speed camera 1.9 km after the start: the alarm cuts the captain line; the dua waits through the siren and every alarm line', async () => {
    const camera = offset(START, 0, 1900);
    app = await openApp({
      time: NOON,
      storage: { veh: { raw: 'car' }, osm: { n7: { id: 'n7', type: 'camera', lat: camera[0], lon: camera[1], src: 'osm', max: null, note: '' } } },
      services: services(3000, 0),
      server: () => ({ body: { map: {}, reports: [] } }),
    });
    const { page } = app;
    await routesReady(app);
    await pressStart(app);
    await until(page, 'start', 'يا كابتن');
    await app.fix({ ...standing, speed: 8 });
    await page.waitForFunction(() => !document.getElementById('alert')!.classList.contains('hidden'));
    // The siren (10 s) and the alarm's line, again while the camera is still ahead: the dua after the last.
    for (let i = 0; i < 12 && !(await app.speech()).some((e) => e.ev === 'end' && e.text.startsWith(D)); i++) await page.clock.runFor(10_000);
    const log = await app.speech();
    // The drive loop's phrase names the 2 km step; the repeats, the distance left.
    const FIRST = 'خلي بالك، إنت داخل على كاميرا سرعة بعد 2 كيلو';
    const AGAIN = 'خلي بالك، إنت داخل على كاميرا سرعة بعد 1.9 كيلو';
    const line = (t: string) => [`start ${t}`, `end ${t}`];
    expect(steps(log)).toEqual([`start ${CAPTAIN(3)}`, `cut ${CAPTAIN(3)}`, ...line(FIRST), ...line(AGAIN), ...line(AGAIN), ...line(AGAIN), `start ${DUA}`, `end ${DUA}`]);
    // The first alarm line comes after the siren, 10.15 s after the alarm began; the dua after the last.
    expect(at(log, 'start', FIRST) - at(log, 'cut', 'يا كابتن')).toBeGreaterThanOrEqual(10_100);
    expect(at(log, 'start', D)).toBeGreaterThanOrEqual(log.filter((e) => e.text === AGAIN).at(-1)!.t);
  });
});

describe('the lines the app says on its own take turns', () => {
  test('a market day at the destination: the market line waits for the captain line and the dua', async () => {
    app = await openApp({
      time: NOON,
      storage: { veh: { raw: 'car' }, markets: [{ city: 'مدينة نصر', days: [NOON.getDay()] }] },
      services: services(3000, 0),
      server: () => ({ body: { map: {}, reports: [] } }),
    });
    const { page } = app;
    await routesReady(app);
    await pressStart(app);
    await until(page, 'end', 'يا كابتن، النهارده سوق');
    const log = await app.speech();
    const MARKET = 'يا كابتن، النهارده سوق في مدينة نصر، والطريق ده هيزحم من الصبح للعصر';
    expect(steps(log)).toEqual([`start ${CAPTAIN(3)}`, `end ${CAPTAIN(3)}`, `start ${DUA}`, `end ${DUA}`, `start ${MARKET}`, `end ${MARKET}`]);
    // The captain line was being said when the market line came (2.5 s after the start), and was said whole.
    expect(at(log, 'end', 'يا كابتن أحمد') - at(log, 'start', 'يا كابتن أحمد')).toBeGreaterThanOrEqual(took(CAPTAIN(3)) - 5);
    expect(await app.toasts()).toContain(MARKET);
    // Its banner stays clear of the turn banner, the strip and the trip's card.
    await page.waitForSelector('#mktb');
    const over = await page.evaluate(() => {
      const m = document.getElementById('mktb')!.getBoundingClientRect();
      return ['turn', 'duab', 'alert', 'hud', 'rep']
        .map((id) => [id, document.getElementById(id)] as const)
        .filter(([, el]) => el && getComputedStyle(el).display !== 'none')
        .filter(([, el]) => {
          const r = el!.getBoundingClientRect();
          return r.width > 0 && Math.min(r.right, m.right) - Math.max(r.left, m.left) > 0.5 && Math.min(r.bottom, m.bottom) - Math.max(r.top, m.top) > 0.5;
        })
        .map(([id]) => id);
    });
    expect(over).toEqual([]);
  });

  test('the start-up weather greeting being said when the trip starts: the captain line and the dua follow it', async () => {
    const meteo = (file: string) => () => ({ body: fixtureJSON<object>(`open-meteo/${file}`) });
    app = await openApp({
      time: NOON,
      storage: { veh: { raw: 'car' } },
      services: services(3000, 0, { [HOST.meteo]: meteo('forecast-fine.json'), [HOST.meteoAq]: meteo('air-clean.json') }),
      server: () => ({ body: { map: {}, reports: [] } }),
    });
    const { page } = app;
    await routesReady(app);
    await page.clock.runFor(1500 + 3000 + 800 + 100);
    await until(page, 'start', 'يا كابتن، الجو');
    await pressStart(app);
    await until(page, 'end', D);
    const log = await app.speech();
    const wx = log[0].text;
    expect(wx).toMatch(/^يا كابتن، الجو النهارده حلو حوالي \d+ درجة، والرؤية كويسة والطريق سالك$/);
    expect(steps(log)).toEqual([`start ${wx}`, `end ${wx}`, `start ${CAPTAIN(3)}`, `end ${CAPTAIN(3)}`, `start ${DUA}`, `end ${DUA}`]);
  });
});

describe('stopping during the captain line', () => {
  test('the line stops with guidance and no dua follows the ended trip; the next start has its line and its dua', async () => {
    app = await openApp({ storage: { veh: { raw: 'car' } }, services: services(3000, 0), server: () => ({ body: { map: {}, reports: [] } }) });
    const { page } = app;
    await routesReady(app);
    await pressStart(app);
    await until(page, 'start', 'يا كابتن');
    await page.click('#stop');
    await until(page, 'cut', 'يا كابتن');
    await page.waitForTimeout(took(DUA) + 500);
    expect(steps(await app.speech())).toEqual([`start ${CAPTAIN(3)}`, `cut ${CAPTAIN(3)}`]);
    expect(await page.isVisible('#capt')).toBe(false);

    await routesReady(app);
    await pressStart(app);
    await until(page, 'end', D);
    expect(steps(await app.speech()).slice(2)).toEqual([`start ${CAPTAIN(3)}`, `end ${CAPTAIN(3)}`, `start ${DUA}`, `end ${DUA}`]);
  });
});

describe('what the app shows on its own', () => {
  // The phone app answers that no other audio plays, so the adhkar show.
  const phoneFree = () => {
    (window as any).Capacitor = { Plugins: { AudioState: { isBusy: () => Promise.resolve({ busy: false }) } }, isNativePlatform: () => true };
  };

  /** Rectangles of the visible elements among `ids`. */
  const boxes = (page: Page, ids: string[]) =>
    page.evaluate((ids) => {
      const out: Record<string, { l: number; t: number; r: number; b: number }> = {};
      for (const id of ids) {
        const el = document.getElementById(id);
        if (!el || getComputedStyle(el).display === 'none') continue;
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.height > 0) out[id] = { l: r.left, t: r.top, r: r.right, b: r.bottom };
      }
      return out;
    }, ids);

  /** Of nine points inside the element, those that lie under the dhikr box. */
  const underDhikr = (page: Page, id: string) =>
    page.evaluate((id) => {
      const el = document.getElementById(id)!;
      const r = el.getBoundingClientRect();
      const out: string[] = [];
      for (const fx of [0.1, 0.5, 0.9])
        for (const fy of [0.1, 0.5, 0.9])
          if (document.elementsFromPoint(r.left + fx * r.width, r.top + fy * r.height).some((e) => e.closest('#adhk'))) out.push(`${fx},${fy}`);
      return out;
    }, id);

  test('at 390 × 844 a dhikr stays clear of the turn banner and the buttons; an alert card hides it at once, and it comes back when the card goes', async () => {
    app = await openApp({ time: NOON, storage: { veh: { raw: 'car' }, adhk: true }, services: services(3000, 1000), server: () => ({ body: { map: {}, reports: [] } }), init: [phoneFree] });
    const { page } = app;
    await routesReady(app);
    await pressStart(app);
    await app.fix({ ...standing, speed: 8 });
    await page.clock.runFor(31_000);
    await page.waitForSelector('#adhk:not(.off)');
    const all = await boxes(page, ['adhk', 'turn', 'rep', 'drpb', 'lims', 'duab', 'hud']);
    const over = (a: { l: number; t: number; r: number; b: number }, b: typeof a) => Math.min(a.r, b.r) - Math.max(a.l, b.l) > 0.5 && Math.min(a.b, b.b) - Math.max(a.t, b.t) > 0.5;
    expect(Object.keys(all).filter((id) => id !== 'adhk' && over(all.adhk, all[id]))).toEqual([]);
    await app.shot('adhkar-on-a-trip');

    await page.evaluate(() => {
      document.getElementById('atitle')!.textContent = '⚠ كمين';
      document.getElementById('alert')!.classList.remove('hidden');
    });
    expect(await page.isVisible('#adhk')).toBe(false);
    expect(await underDhikr(page, 'alert')).toEqual([]);
    await page.evaluate(() => document.getElementById('alert')!.classList.add('hidden'));
    expect(await page.isVisible('#adhk')).toBe(true);
  });
});
