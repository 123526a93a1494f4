// The built page against an impatient driver and a big company: double taps
// on every sending button, answers of 100,000 rows or 300,000 age bands, a long
// route followed through pans and zooms, the back key over the driver gate,
// and a file that is no photo. The server's log says how much reached it.
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, titled, fixture, fixtureJSON, HOST, openApp, osrmNearest, type App, type Call, type Handler, chooseNasr, nasrSearch } from './harness';
import { fakeServer, type FakeServer } from '../fakeServer';

let app: App | null = null;
// Holds each test here to no unknown request and no page error, which is why the tests below don't
// repeat those checks. The `?? []` lets the hook pass when openApp failed and there is no app to
// ask.
afterEach(async () => {
  expect(app?.unknown ?? []).toEqual([]);
  expect(app?.errors ?? []).toEqual([]);
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

/**
 * has-text matches part of a button's text, so a label may be given without the whole wording.
 */
const menu = async (page: Page, label: string) => {
  await page.click('#menu');
  await page.click(`#pb button:has-text("${label}")`);
};
/** Two taps 150 ms apart, as a thumb does: the server's answer may already be in before the second. */
async function doubleTap(page: Page, sel: string): Promise<void> {
  await page.click(sel);
  await page.waitForTimeout(150);
  // `force` skips the wait for a button that is enabled and uncovered, so the second tap lands
  // even while the first is being handled. If the button has gone with its panel the click times
  // out after 2 s, and that is swallowed: a tap on nothing is a fair outcome.
  await page.click(sel, { force: true, timeout: 2000 }).catch(() => undefined);
}
/** The manager types his code on his screen and waits for his list of drivers. */
async function managerIn(page: Page): Promise<void> {
  await page.waitForSelector('#menu');
  await menu(page, '👥 السواقين وكود الانضمام');
  await page.fill('#mg_i', MGR);
  await page.click('#mg_save');
  // The long limit is for the test that answers with a roster of 100,000 drivers.
  await page.waitForSelector('#mg_list .mg_row', { timeout: 20000 });
}
/**
 * Used by managerIn above, which is fine because that function runs only inside tests, after the
 * module has loaded. A company must be seeded with this same code or the list of drivers never
 * shows.
 */
const MGR = 'MGR-CODE-1234';
/**
 * A base entry for the stored fleet; tests spread it and override the code or add a driver.
 */
const VEHICLE = { code: 'ABC1', plate: 'س ط ص 4521', company: '', fuelType: 'petrol', oilAt: 0, oilInt: 5000, tyreAt: 0, tyreInt: 40000, cons: 8, pend: [] };
const AT = { latitude: 30.0444, longitude: 31.2357, speed: 0, accuracy: 8 };

// ---------------------------------------------------------------- one tap, one action

describe('a double tap sends once', () => {
  // Each row gives a name, how to read the records from the fake server, the taps themselves, and
  // a toast to wait for. An empty toast means the action already waits for its own sign of success
  // on the page.
  test.each<[string, (s: FakeServer) => unknown[], (a: App) => Promise<void>, string]>([
    [
      'a report from the bar',
      (s) => s.calls('POST', '/api/report'),
      async (a) => {
        await a.fix(AT);
        await doubleTap(a.page, '#rep [data-t="camera"]');
      },
      'اتسجّل واتبعت للكل: كاميرا رادار',
    ],
    [
      'a rating',
      (s) => s.messages,
      async ({ page }) => {
        await menu(page, '⭐ قيّم التطبيق');
        await page.click('#rt_stars button:nth-child(5)');
        await doubleTap(page, '#rt_s');
        await page.waitForSelector('#rt_m:has-text("شكرًا! تقييمك وصل.")');
      },
      '',
    ],
    [
      'a follower\'s invitation',
      (s) => Object.keys(s.invites),
      async ({ page }) => {
        await menu(page, '👨👩👧 المتابعين (العيلة)');
        await titled(page, 'المتابعين');
        await page.fill('#fo_name', 'رامز');
        await page.fill('#fo_fname', 'وداد');
        await doubleTap(page, '#fo_add');
        await page.waitForSelector('#fo_out:has-text("الدعوة جاهزة")');
      },
      '',
    ],
    [
      'a trip share',
      (s) => s.calls('POST', '/api/trip'),
      async (a) => {
        await a.fix(AT);
        await menu(a.page, '📡 مشاركة رحلتي (لينك)');
        await titled(a.page, 'مشاركة الرحلة');
        // Both taps before the answer: the panel is drawn again once it comes.
        await a.page.dblclick('#sh_go');
        await a.page.waitForSelector('#sh_link');
      },
      '',
    ],
  ])('%s: one record on the server', async (_w, records, tap, toast) => {
    const srv = fakeServer();
    app = await openApp({ server: srv.handler });
    await app.page.waitForSelector('#menu');
    await tap(app);
    // __toasts is a list of texts, so a toast that has already faded from the screen still counts.
    if (toast) await app.page.waitForFunction((t) => (window as any).__toasts.includes(t), toast);
    // Time for any second send to arrive.
    await app.page.waitForTimeout(1500);
    // Exactly one: none would mean the first tap was lost, two that the second also went through.
    expect(records(srv)).toHaveLength(1);
  });

  test('the manager: a join code and a new driver, each tapped twice, one each on the server', async () => {
    const srv = fakeServer();
    srv.addCompany({ mgr: 'MGR-CODE-1234', drivers: ['أحمد'] });
    app = await openApp({ server: srv.handler });
    const { page } = app;
    await managerIn(page);
    await doubleTap(page, '#mg_join');
    await page.waitForSelector('#mg_joinout .mg_code');
    await page.fill('#mg_new', 'حسن');
    await doubleTap(page, '#mg_add');
    await page.waitForFunction(() => (window as any).__toasts.includes('اتضاف'));
    await page.waitForTimeout(1500);
    expect(srv.company.joins).toHaveLength(1);
    expect(srv.company.drivers.map((d) => d.name)).toEqual(['أحمد', 'حسن']);
    // The names above would show a driver added twice; this count also catches a second request
    // that changed nothing in the list.
    expect(srv.calls('POST', '/api/company/MGR-CODE-1234/drivers')).toHaveLength(1);
  });

  test('the rescue alert to the manager, tapped twice: one alert, the button busy until the answer', async () => {
    const srv = fakeServer();
    srv.sessions.ABC1 = { driver: 'سعيد', driver_id: null, since: new Date().toISOString() };
    srv.addVehicle('ABC1');
    // With 3 s before each answer, both taps and the look at the busy button fall well inside the
    // wait. At full speed the button could be free again before it is read.
    srv.mode = 'slow';
    srv.slowMs = 3000;
    app = await openApp({ server: srv.handler, storage: { fleet: { v: { ABC1: { ...VEHICLE, driver: 'حسن' } }, active: 'ABC1' } } });
    const { page } = app;
    await app.fix(AT);
    await page.click('#sos');
    await titled(page, '🆘 نجدة على الطريق');
    await page.click('#rs_go');
    await page.dblclick('#rs_al');
    expect(await page.$eval('#rs_al', (b) => [(b as HTMLButtonElement).disabled, b.getAttribute('aria-busy')])).toEqual([true, 'true']);
    // The 8 s limit leaves room for the 3 s answer. The counts come after it, when the first alert
    // has been through the whole round.
    await page.waitForFunction(() => document.getElementById('rs_al_s')?.classList.contains('st_ok'), null, { timeout: 8000 });
    expect(srv.alerts).toHaveLength(1);
    expect(srv.calls('POST', '/api/vehicles/alert')).toHaveLength(1);
  });
});

// ---------------------------------------------------------------- the photo sheet

/** A page script: a share sheet that stays up 2 s (a second share meanwhile is refused, as the browser does), and downloads recorded. */
function slowShareSheet(): void {
  // Runs inside the page, not in the test process, so it can use only browser globals and its own
  // locals. Its results go on window, where a later evaluate reads them.
  const w = window as unknown as { __shared: number; __downloads: string[] };
  w.__shared = 0;
  w.__downloads = [];
  // True while a sheet is showing. A share asked for in that time is rejected at once and not
  // counted; __shared grows only when a sheet completes.
  let up = false;
  Object.assign(navigator, {
    canShare: () => true,
    share: () => {
      if (up) return Promise.reject(new DOMException('An earlier share has not yet completed.', 'InvalidStateError'));
      up = true;
      return new Promise<void>((ok) =>
        setTimeout(() => {
          up = false;
          w.__shared++;
          ok();
        }, 2000),
      );
    },
  });
  // Registered for the capture phase, so it sees a click on its way down, before handlers on the
  // link itself. Only links with a download name are recorded and stopped; other clicks pass
  // untouched.
  document.addEventListener(
    'click',
    (e) => {
      const a = e.target instanceof HTMLAnchorElement ? e.target : null;
      if (!a?.download) return;
      w.__downloads.push(a.download);
      e.preventDefault();
    },
    true,
  );
}

async function openPhoto(a: App): Promise<void> {
  await a.page.waitForSelector('#rep_learn');
  await a.page.click('#rep_learn');
  await a.page.click('#h_ask');
  await a.page.click('#a_photo');
  await a.page.waitForSelector('#ph1');
}

describe('the photo for the mechanic', () => {
  // The verdict must follow the bytes, not the label: the second file claims to be a JPEG by name
  // and type but starts like a PDF and is refused, while the third has no type at all and is
  // accepted because it holds a real picture.
  test.each<[string, { name: string; type: string; bytes: Buffer }, string]>([
    ['a file with no type that is text', { name: 'fault', type: '', bytes: Buffer.from('not a picture at all') }, 'ده مش صورة — اختار صورة'],
    ['a document named as a photo', { name: 'IMG_2.jpg', type: 'image/jpeg', bytes: Buffer.from('%PDF-1.4 nothing to see') }, 'ده مش صورة — اختار صورة'],
    ['a real picture with no type', { name: 'IMG_1', type: '', bytes: fixture('tiles/street.png') }, 'الصورة اتاخدت — كمّل الأسئلة'],
  ])('%s: its line, and a preview only for a picture', async (_w, file, line) => {
    app = await openApp({ init: [slowShareSheet] });
    await openPhoto(app);
    // Chosen as the phone's picker hands it over: a file whose type is exactly what it says.
    await app.page.evaluate(({ name, type, b64 }) => {
      // The bytes travel into the page as a base64 string. atob gives one character per byte, and
      // charCodeAt turns each back into its number.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], name, { type }));
      const input = document.getElementById('ph_in') as HTMLInputElement;
      // Setting `files` from a script fires no event, so the change event has to be sent by hand
      // for the app to notice the file.
      input.files = dt.files;
      input.dispatchEvent(new Event('change'));
    }, { name: file.name, type: file.type, b64: file.bytes.toString('base64') });
    await app.page.waitForFunction((t) => document.getElementById('ph_m')?.textContent === t, line);
    // The accepting line is the one that starts with this word, so it goes with one preview image
    // and the refusals with none.
    expect(await app.page.$$eval('#ph_prev img', (i) => i.length)).toBe(line.startsWith('الصورة') ? 1 : 0);
  });

  test('«ابعتها» tapped twice: one share sheet, no chat and no download', async () => {
    app = await openApp({ init: [slowShareSheet] });
    const { page } = app;
    await openPhoto(app);
    await page.setInputFiles('#ph_in', { name: 'a.png', mimeType: 'image/png', buffer: fixture('tiles/street.png') });
    await page.waitForSelector('#ph_m:has-text("الصورة اتاخدت")');
    // Answers the five questions with the first option of each before the send button is tapped.
    for (const k of ['where', 'when', 'temp', 'sound', 'lamp']) await page.click(`.ph_opt[data-k="${k}"] >> nth=0`);
    await doubleTap(page, '#ph_wa');
    await page.waitForSelector('#ph_m:has-text("اتبعتت ✓")', { timeout: 6000 });
    await page.waitForTimeout(500);
    // One completed share and no download. The second tap falls inside the 2 s sheet, where
    // another share is refused; an app that took that refusal as a reason to fall back would show
    // up here as a download, or below as an opened chat.
    expect(await page.evaluate(() => [(window as any).__shared, (window as any).__downloads])).toEqual([1, []]);
    expect(await app.opened()).toEqual([]);
  });
});

// ---------------------------------------------------------------- large answers

describe('large answers', () => {
  test('the owner\'s statistics with 300,000 age bands open: twelve bands and «و N كمان»', async () => {
    const srv = fakeServer();
    const bands: Record<string, number> = {};
    // Each key is distinct and counts 1, so the bands add up to the 300,000 devices given below.
    for (let i = 0; i < 300000; i++) bands['ب' + i] = 1;
    srv.stats.all = { total_devices: 300000, total_trips: 9, total_km: 120, by_gender: { male: 3 }, by_age_band: bands, by_governorate: { طنطا: 5 } };
    app = await openApp({ server: srv.handler });
    const { page } = app;
    await page.waitForSelector('#logo8');
    // Five taps on the logo bring up the dialog, which then takes the same secret twice.
    for (let i = 0; i < 5; i++) await page.click('#logo8');
    await page.fill('#dlg_i', 'سر المالك 123');
    await page.click('#dlg_ok');
    await page.fill('#dlg_i', 'سر المالك 123');
    await page.click('#dlg_ok');
    await page.waitForSelector('#pn h2:has-text("👑 صفحة المالك")');
    await page.waitForSelector('#pb .owok', { timeout: 15000 });
    // Finds the block by its heading, since several blocks share the class, and reads its rows in
    // page order.
    const ages = await page.$$eval('#pb .owblock', (bs) => [...bs.find((b) => b.querySelector('b')!.textContent === 'الفئات العمرية')!.querySelectorAll('.lgrow')].map((r) => r.textContent));
    expect(ages).toHaveLength(13);
    // 300,000 bands less the 12 shown leaves 299,988. As a share that is 99.996%, which is shown
    // rounded as 100%.
    expect(ages[12]).toBe('و 299988 كمان 299988 (100%)');
    expect(srv.calls('GET', '/api/stats/public')).toHaveLength(1);
  });

  test('the day\'s story of 100,000 trips and a roster of 100,000 drivers: 200 rows each, then «و N كمان», and the page answers', async () => {
    const srv = fakeServer();
    srv.addCompany({ mgr: 'MGR-CODE-1234' });
    srv.company.drivers = Array.from({ length: 100000 }, (_, i) => ({ id: 'd' + i, name: 'سواق ' + i }));
    const trips = Array.from({ length: 100000 }, (_, i) => ({ day: new Date().toISOString().slice(0, 10), driver: 'سواق ' + i, from: 'أ', to: 'ب', km: 3 }));
    // Answers the trips request with the big list, so the story has 100,000 entries to cut down.
    srv.route('GET', '/api/company/MGR-CODE-1234/trips', () => ({ json: { trips } }));
    app = await openApp({ server: srv.handler });
    const { page } = app;
    await managerIn(page);
    expect(await page.$$eval('#mg_list .mg_row', (r) => r.length)).toBe(200);
    // 100,000 less the 200 rows drawn leaves 99,800.
    expect(await page.textContent('#mg_list .more')).toBe('و 99800 كمان');

    // Leaves the manager's screen by the back key, so that the menu button can be tapped again.
    await page.evaluate(() => window.__onBack!());
    await menu(page, '🧾 رحلات عربية الشركة (قصة)');
    await page.waitForSelector('#story_body .st_card', { timeout: 20000 });
    expect(await page.$$eval('#story_body .st_card', (c) => c.length)).toBe(200);
    expect(await page.textContent('#story_body .st_more')).toBe('و 99800 كمان');
    // An evaluate is answered only when the page's main thread is free, so even this trivial one
    // would hang if the page were still busy drawing.
    expect(await page.evaluate(() => true)).toBe(true);
    expect(srv.calls('GET', '/api/company/MGR-CODE-1234/trips')).toHaveLength(1);
  });
});

// ---------------------------------------------------------------- a long route

type OsrmAnswer = { routes: { geometry: { coordinates: [number, number][] } }[] };

/** The search and the route of the Nasr City fixtures, with this route answer. */
const routeServices = (route: OsrmAnswer): Record<string, Handler> => ({
  [HOST.nominatim]: nasrSearch(),
  // Requests under /route/ get the given answer; the rest of this host's requests go to
  // osrmNearest.
  [HOST.osrm]: (c: Call) => (c.url.pathname.startsWith('/route/') ? { body: route } : osrmNearest(c)),
});

/** At the route's first point: searches, picks the first place and taps «start». */
async function startRoute(a: App, route: OsrmAnswer): Promise<void> {
  // Coordinates come as longitude, then latitude. Swapping them would put the car far from the
  // route's start.
  const [lon, lat] = route.routes[0].geometry.coordinates[0];
  await a.fix({ latitude: lat, longitude: lon, speed: 0, heading: 0, accuracy: 8 });
  await chooseNasr(a);
  await a.page.click('#routes #start');
}

describe('a long route', () => {
  test('200,000 points: the line stands under the car after pans along it and after a zoom', async () => {
    // The fixture's route, with its first leg cut into 200,000 points.
    const ROUTE = fixtureJSON<OsrmAnswer>('osrm/nasr-city-10km.json');
    for (const r of ROUTE.routes) {
      const c = r.geometry.coordinates;
      const [a, b] = [c[0], c[1]];
      const fine: [number, number][] = [];
      // Point i lies i/200000 of the way from a to b: point 0 is a itself and point 100000 the
      // middle. The fraction never reaches 1, so b is not among them; slice(1) below brings it in
      // once, followed by the rest of the route.
      for (let i = 0; i < 200000; i++) fine.push([a[0] + ((b[0] - a[0]) * i) / 200000, a[1] + ((b[1] - a[1]) * i) / 200000]);
      r.geometry.coordinates = [...fine, ...c.slice(1)];
    }
    const coords = ROUTE.routes[0].geometry.coordinates;
    app = await openApp({
      time: new Date(2025, 2, 10, 12, 0),
      server: fakeServer().handler,
      services: routeServices(ROUTE),
    });
    const { page } = app;
    await startRoute(app, ROUTE);
    await page.waitForSelector('#stop:not(.hidden)');
    /** True when the route's line is drawn under the car marker's centre. */
    const underCar = () =>
      page.evaluate(() => {
        // The marker and the paths are both measured in viewport pixels, so they compare directly,
        // whatever the pan or zoom.
        const r = document.getElementById('carmk')!.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const hit = [...document.querySelectorAll('.leaflet-overlay-pane path')].filter((p) => {
          // A path with an empty box draws nothing and is skipped. The 8 pixel margin keeps a thin
          // straight line, whose box has almost no width or height, from being missed.
          const b = p.getBoundingClientRect();
          return b.width + b.height > 0 && x >= b.left - 8 && x <= b.right + 8 && y >= b.top - 8 && y <= b.bottom + 8;
        });
        // A single path under the car is not enough; at least two must cover its centre.
        return hit.length >= 2;
      });
    // Places spread along the finely cut first leg, up to 199999, one step short of its end. Each
    // fix moves the car a long way, so the line has to be drawn again for the new view.
    for (const k of [20000, 90000, 170000, 199999]) {
      const [x, y] = coords[k];
      await app.fix({ latitude: y, longitude: x, speed: 15, heading: 0, accuracy: 5 });
      await page.waitForTimeout(300);
      expect(await underCar(), `at point ${k}`).toBe(true);
    }
    // The `?.` makes this do nothing where the map has no zoom button; the wheel turn that follows
    // zooms out in any case. The pause gives the zoom time to finish before the line is measured.
    await page.evaluate(() => document.querySelector<HTMLElement>('.leaflet-control-zoom-out')?.click());
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(800);
    expect(await underCar()).toBe(true);
  });
});

// ---------------------------------------------------------------- the back key over the driver gate

describe('the back key over the driver gate', () => {
  test('back closes the join code, then the gate, and the held start is called off; the route choice stays for the next back', async () => {
    const srv = fakeServer();
    srv.addVehicle('AB12', { plate: 'س ط ص 4521' });
    const ROUTE = fixtureJSON<OsrmAnswer>('osrm/nasr-city-10km.json');
    app = await openApp({
      time: new Date(2025, 2, 10, 12, 0),
      server: srv.handler,
      storage: { fleet: { v: { AB12: { ...VEHICLE, code: 'AB12' } }, active: 'AB12' } },
      services: routeServices(ROUTE),
    });
    const { page } = app;
    // Returns what the page's back handler answers; here each of the three presses must answer
    // true.
    const back = () => page.evaluate(() => window.__onBack!());
    await startRoute(app, ROUTE);
    // With a company vehicle active, «start» leads to the driver gate instead of the trip, so the
    // start is held while this panel is up.
    await page.waitForSelector('#drv1');
    await page.click('#drv_join');
    await page.waitForSelector('#join1');

    expect(await back()).toBe(true);
    // The first back takes only the topmost panel: the join code is gone and the gate is still
    // there.
    expect([await page.$('#join1'), !!(await page.$('#drv1'))]).toEqual([null, true]);
    expect(await back()).toBe(true);
    expect(await page.$('#drv1')).toBeNull();
    // Closing the gate leads back to the choice of routes, and the hidden stop button shows that
    // no trip began.
    expect(await page.isVisible('#routes')).toBe(true);
    expect(await page.isVisible('#stop')).toBe(false);
    // Nothing is left armed: a minute on, no trip started and nothing was asked of the server.
    await page.clock.runFor(60000);
    expect(await page.isVisible('#stop')).toBe(false);
    expect(srv.calls('POST', '/api/vehicles/session')).toEqual([]);
    expect(await app.toasts()).not.toContain('ماشي من غير وجهة');
    // The third back closes the route choice, the last layer left.
    expect(await back()).toBe(true);
    expect(await page.isVisible('#routes')).toBe(false);
  });
});
