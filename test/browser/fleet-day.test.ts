// A company day in the real page, a driver's phone and the manager's on one
// server: what the driver's phone recorded while the server was down reaches
// it once when it comes back, in order, and the manager's screens show it; a
// hand-over refused mid-trip, a restart after a jam that keeps its journey; the
// manager's times and words.
import { afterAll, afterEach, expect, test } from 'vitest';
import { closeBrowser, fixtureJSON, HOST, openApp, type App, type Handler, chooseNasr, nasrRoute, nasrSearch } from './harness';
import { fakeServer, type FakeServer } from '../fakeServer';

/**
 * A test may open several phones, so they are gathered here; splice(0) empties the list as it
 * hands them over, and the next test starts with none.
 */
const apps: App[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});
afterAll(closeBrowser);

const ROUTE = fixtureJSON<{ routes: { geometry: { coordinates: [number, number][] } }[] }>('osrm/nasr-city-10km.json');
/**
 * Points are [longitude, latitude], the GeoJSON order, so each use takes them apart as [lon, lat]
 * before building a fix.
 */
const PTS = ROUTE.routes[0].geometry.coordinates;
const services: Record<string, Handler> = {
  [HOST.nominatim]: nasrSearch(),
  [HOST.osrm]: nasrRoute,
};
/** 08:00 in Cairo. */
const T0 = Date.UTC(2025, 2, 10, 6, 0);
const MGR = 'MGR-CODE-9';

/**
 * A stored vehicle record with plain defaults. `extra` is spread last, so a test can replace any
 * default, even with a broken value such as oilAt 1e308.
 */
const vehicle = (code: string, extra: Record<string, unknown> = {}) => ({ code, plate: '', company: '', fuelType: 'petrol', oilAt: 0, oilInt: 5000, tyreAt: 0, tyreInt: 40000, cons: 8, pend: [], ...extra });

/**
 * Sets the page's clock to `at` and lists the app for closing as soon as it is open, so a test
 * that fails later still has it closed.
 */
async function open(fake: FakeServer, storage: Record<string, unknown>, at = T0): Promise<App> {
  const app = await openApp({ time: new Date(at), server: fake.handler, storage, services });
  apps.push(app);
  return app;
}

/**
 * Reads the record from the page's storage anew at each call, so a value taken before a step can
 * be compared with one taken after it.
 */
const fleetOf = (app: App) => app.page.evaluate(() => JSON.parse(localStorage.getItem('fleet') || '{}'));

/** At the start of the test route, the destination searched and its route started. */
async function startTrip(app: App): Promise<void> {
  // The fix comes before the search because the route has to start from a known place. A visible
  // #stop is the sign that the trip is running.
  const { page } = app;
  const [lon, lat] = PTS[0];
  await app.fix({ latitude: lat, longitude: lon, speed: 0, heading: 0, accuracy: 8 });
  await chooseNasr(app!);
  await page.click('#routes #start');
  await page.waitForSelector('#stop:not(.hidden)');
}

/** A trip from the start of the test route to its point `to` (fixes every 10 points), then the end pressed. */
async function trip(app: App, to: number): Promise<void> {
  await startTrip(app);
  // The first fix is at point 10, since startTrip has already placed the car at point 0. With `to`
  // = 50 the fixes fall on points 10, 20, 30, 40 and 50.
  await drive(app, 10, to);
  await app.page.click('#stop');
  await app.page.waitForSelector('#arr1');
}

async function drive(app: App, from: number, to: number): Promise<void> {
  // Both ends are included, and the page's clock moves a minute ahead before each fix: from 10 to
  // 50 makes five fixes and adds five minutes.
  for (let i = from; i <= to; i += 10) {
    await app.page.clock.runFor(60000);
    const [lon, lat] = PTS[i];
    await app.fix({ latitude: lat, longitude: lon, speed: 12, heading: 0, accuracy: 8 });
  }
}

/** The back key until no panel is open (a panel reached from the menu brings the menu back). */
async function closePanels(app: App): Promise<void> {
  // At most four presses, so a panel that stays open ends the loop instead of hanging the test.
  // The 100 ms on the page's clock lets timers started by the key run before the next look.
  for (let i = 0; i < 4 && (await app.page.$('#pn')); i++) {
    await app.page.evaluate(() => window.__onBack?.());
    await app.page.clock.runFor(100);
  }
}

async function arrive(app: App, button: 'ar_done' | 'ar_back', time: string, note: string): Promise<void> {
  await app.page.fill('#ar_t', time);
  await app.page.fill('#ar_n', note);
  await app.page.click('#' + button);
  // Waits for the sheet to leave the page, so the next step cannot act on the old one.
  await app.page.waitForSelector('#arr1', { state: 'detached' });
}

test('a day with the server down for its first half: the registration, both legs of a journey and an oil change reach the server once when it comes back, outbound first; the manager\'s story and figures show them', async () => {
  // The server has its own clock, apart from the page's. The fake reads it through the function,
  // so assigning this variable later moves the server's time.
  let serverNow = T0;
  const fake = fakeServer({ now: () => serverNow });
  fake.addCompany({ mgr: MGR });
  fake.addVehicle('AB12', { plate: 'س ط ص 4521', total_km: 8000, oil_km: 4900, last_oil_change_km: 3100 });
  fake.sessions.AB12 = { driver: 'أحمد علي', driver_id: null, since: new Date(T0 - 86400000).toISOString() };
  // The server's figures as the phone last kept them, equal to those given to addVehicle: 8000 in
  // total less 3100 at the last oil change leaves 4900 since it.
  const srv = { total_km: 8000, total_trips: 0, fuel_l: 0, l100km: 0, oil_km: 4900, last_oil_change_km: 3100, oil_interval_km: 5000, tyre_km: 0, tyre_at_km: 0, tyre_interval_km: 40000 };
  const driver = await open(fake, {
    fleet: { v: { AB12: vehicle('AB12', { plate: 'س ط ص 4521', driver: 'أحمد علي', since: new Date(T0 - 86400000).toISOString(), srv, online: true }) }, active: 'AB12' },
  });
  const { page } = driver;
  const toasts = () => driver.toasts();

  // 08:00, a new vehicle: the server answers the lookup, then goes down before the registration.
  await page.click('#menu');
  await page.click('#pb > button:has-text("🚚 وضع الشركة")');
  await page.click('#fl_add');
  await page.fill('#dlg_i', 'cd34');
  await page.click('#dlg_ok');
  await page.waitForSelector('#dlg_t:has-text("نمرة العربية")');
  // The order matters: the plate question shows that the code's lookup was answered, and only then
  // does the server go down, so it is the registration that fails and has to wait on the phone.
  fake.mode = 'down';
  await page.fill('#dlg_i', 'ن ق ل 77');
  await page.click('#dlg_ok');
  await page.waitForSelector('#dlg_t:has-text("اسم الشركة")');
  await page.click('#dlg_ok');
  await expect.poll(toasts).toContain('السيرفر مش واصل — العربية متسجلة على الموبايل');
  await page.waitForSelector('[data-code="CD34"]');
  expect(await page.textContent('[data-code="CD34"] .fl_src')).toContain('متسجلة على الموبايل بس');
  // Makes AB12 the vehicle in use before any driving, since both legs below are expected in its
  // queue and not in CD34's.
  await page.click('[data-code="AB12"] .fl_use');
  await closePanels(driver);

  // The outbound leg, «رجعت تاني», arrival typed in Arabic-Indic digits (the sheet reads the phone's own clock).
  const hour = await page.evaluate((t) => new Date(t).getHours(), T0);
  // Pads to two digits and swaps each for its Arabic-Indic form: 8 becomes 08 and then ٠٨. The
  // hour comes from the page, so the typed time follows the page's time zone and not the test
  // process's.
  const indic = (n: number) => String(n).padStart(2, '0').replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]);
  await trip(driver, 50);
  // The hour is fixed but the minutes are left open, because the exact departure minute depends on
  // how far the page's clock has run.
  expect(await page.textContent('#arr1 p')).toMatch(new RegExp(' — قمت ' + indic(hour) + ':[٠-٩]{2}\\.$'));
  await arrive(driver, 'ar_back', indic(hour) + ':١٠', 'سلّمت الشحنة');
  await expect.poll(toasts).toContain('السيرفر مش متاح — المشوار متسجل على الموبايل');

  // The way back.
  await trip(driver, 30);
  // Ending the first trip with ar_back is what makes this one the return leg; the sheet's heading
  // shows it before the arrival is saved.
  expect(await page.textContent('#arr1 h2')).toBe('وصلت — رحلة الرجوع');
  await arrive(driver, 'ar_done', indic(hour) + ':٢٠', 'رجعت المخزن');
  await expect.poll(toasts).toContain('المشوار متسجل على الموبايل ومستني يتبعت للسيرفر');

  // The oil change, marked while the server is down.
  await page.click('#menu');
  await page.click('#pb > button:has-text("🚚 وضع الشركة")');
  await page.click('[data-code="AB12"] button:has-text("🛢 غيرت الزيت النهارده")');
  await expect.poll(toasts).toContain('اتصفّر عدّاد الزيت على الموبايل بس — السيرفر لسه ما خدهوش، وهيتبعتله أول ما يرد');
  await page.waitForSelector('[data-code="AB12"]');
  expect(await page.textContent('[data-code="AB12"] [data-kind="oil"]')).toContain('من آخر تغيير الزيت: 0 كم');
  await closePanels(driver);
  const waiting = await fleetOf(driver);
  // The queue holds the legs in the order they were driven, and that order has to survive until
  // the server takes them.
  expect(waiting.v.AB12.jq.map((e: any) => e.body.leg)).toEqual(['out', 'back']);
  expect(waiting.v.AB12.svcq).toEqual([{ kind: 'oil', at_km: expect.any(Number) }]);
  // `reg` marks a vehicle whose registration still has to be sent; it is gone from the record once
  // the server has taken it.
  expect(waiting.v.CD34.reg).toBe(true);
  expect(fake.trips).toEqual([]);
  // Counts only entries of the journey shape, so a trip recorded in another shape would not upset
  // the numbers below.
  const journeys = () => fake.trips.filter((t) => t.shape === 'journey');

  // 14:00 the server is back; the next try sends everything, and the one after nothing more.
  await page.clock.runFor(Date.UTC(2025, 2, 10, 12, 0) - (await page.evaluate(() => Date.now())));
  // Switched on only after the page's clock has run to 14:00, so any try made in those hours met a
  // dead server and the queue had to outlast them.
  fake.mode = 'up';
  // Brings the server's clock to the page's time before anything arrives, so that both agree on
  // the hour and the day.
  serverNow = await page.evaluate(() => Date.now());
  await page.clock.runFor(60000);
  await expect.poll(() => journeys().length).toBe(2);
  // Polled apart from the server's count: a leg is on the server before the phone has handled the
  // answer and taken it off its queue.
  await expect.poll(async () => (await fleetOf(driver)).v.AB12.jq).toEqual([]);
  // Everything is in: the tries after that send nothing more. (A post on its way as the
  // server came back may go twice; the server knows the repeat and keeps one.)
  const sent = fake.log.length;
  await page.clock.runFor(60000);
  await page.clock.runFor(60000);
  // Position pings may go on while the page runs, so they are left out; any other post in these
  // two minutes would be a queued item sent again.
  expect(fake.log.slice(sent).filter((c) => c.method === 'POST' && c.path !== '/api/vehicles/ping')).toEqual([]);
  expect(Object.keys(fake.vehicles)).toEqual(['AB12', 'CD34']);
  expect(journeys().map((t) => t.body.leg)).toEqual(['out', 'back']);
  expect(fake.vehicles.CD34).toMatchObject({ plate: 'ن ق ل 77' });
  // The oil mark lands at 8000, the total both sides began the day with, and the distance since
  // the change goes back to 0.
  expect(fake.vehicles.AB12).toMatchObject({ last_oil_change_km: 8000, oil_km: 0 });
  const [out, back] = journeys().map((t) => t.body);
  // Compares the whole body, so an extra or missing field fails too. The departure is only
  // required to be a string, while the arrival is exact: the typed hour and ten minutes must come
  // out as T0 plus 10 minutes, with no seconds.
  expect(out).toEqual({
    code: 'AB12', driver: 'أحمد علي', km: 5, at: expect.any(String), leg: 'out', driver_entered: true,
    dep_at: expect.any(String), from: 'شارع الحرية، الفيوم', to: 'شارع مصطفى النحاس، مدينة نصر، القاهرة، مصر', arr_at: new Date(T0 + 10 * 60000).toISOString(), note: 'سلّمت الشحنة',
  });
  expect(back).toMatchObject({ code: 'AB12', driver: 'أحمد علي', km: 3, leg: 'back', driver_entered: true, arr_at: new Date(T0 + 20 * 60000).toISOString(), note: 'رجعت المخزن' });
  expect(Date.parse(out.dep_at)).toBeLessThan(Date.parse(back.dep_at));
  const after = await fleetOf(driver);
  // Both legs make one journey entry: the return sits inside the outbound one under `back`, and
  // each carries its own `server` flag.
  expect(after.v.AB12).toMatchObject({ jq: [], svcq: [], journeys: [{ server: true, back: { server: true } }] });
  expect(after.v.CD34.reg).toBeUndefined();

  // The manager's phone: the story of the day and the figures, from the server.
  const mgr = await open(fake, { mgr: MGR }, serverNow);
  const m = mgr.page;
  await m.click('#menu');
  await m.click('#m_story');
  // Waits for the outbound leg's own text and not just the container, so the story is read after
  // it has been filled in.
  await m.waitForSelector('#story_body:has-text("الذهاب")');
  const story = await m.textContent('#story_body');
  expect(story).toContain('من شارع الحرية، الفيوم إلى شارع مصطفى النحاس، مدينة نصر، القاهرة، مصر');
  expect(story).toContain('عمل إيه: سلّمت الشحنة');
  expect(story).toContain('الرجوع');
  expect(story).toContain('عمل إيه: رجعت المخزن');
  expect(story).toContain('اللي فوق ده من السيرفر');
  await closePanels(mgr);
  await m.waitForSelector('#logo8');
  // Five taps on the logo bring up the dialog, which is then answered twice with the same text
  // before the vehicle cards appear.
  for (let i = 0; i < 5; i++) await m.click('#logo8');
  for (let i = 0; i < 2; i++) {
    await m.fill('#dlg_i', 'سر المالك 123');
    await m.click('#dlg_ok');
  }
  await m.waitForSelector('#ow_fleet .fl_card');
  // The two legs make 2 trips, and their 5 km and 3 km add up to the 8 km shown.
  expect(await m.textContent('#ow_fleet')).toContain('رحلات النهاردة: 2 • 8 كم');
  for (const a of [driver, mgr]) {
    expect(a.errors).toEqual([]);
    expect(a.unknown).toEqual([]);
  }
});

test('mid-trip: the hand-over is refused with a plain line; a reported jam and a new «ابدأ الطريق» to the same place keep the journey, its departure and km; an arrival typed in the departure\'s own minute is that day', async () => {
  // Starts half a minute past the hour so that the departure carries seconds. An arrival is typed
  // as hours and minutes only, so one in the same minute can come out earlier than the departure,
  // the case tested at the end.
  let serverNow = T0 + 30000;
  const fake = fakeServer({ now: () => serverNow });
  fake.addVehicle('AB12', { plate: 'س ط ص 4521' });
  fake.sessions.AB12 = { driver: 'أحمد علي', driver_id: null, since: new Date(T0 - 3600000).toISOString() };
  const app = await open(fake, { fleet: { v: { AB12: vehicle('AB12', { plate: 'س ط ص 4521', driver: 'أحمد علي', since: new Date(T0 - 3600000).toISOString() }) }, active: 'AB12' } }, T0 + 30000);
  const { page } = app;
  await startTrip(app);
  // Kept from the moment the trip starts; the restart after the jam and the body sent to the
  // server are both compared with it.
  const dep = (await fleetOf(app)).v.AB12.cur.depAt as string;
  await drive(app, 10, 30);

  // The hand-over from the company log while the trip runs.
  await page.click('#menu');
  await page.click('#m_rec');
  await page.click('#rec_rel');
  await expect.poll(() => app.toasts()).toContain('مش هينفع تسلّم العربية والرحلة شغالة — خلّص الرحلة الأول وسجّل الوصول، وبعدين سلّمها');
  // No session post at all means the phone itself refused the hand-over, before asking the server.
  expect(fake.calls('POST', '/api/vehicles/session')).toEqual([]);
  expect(fake.sessions.AB12.driver).toBe('أحمد علي');
  await closePanels(app);

  // A jam reported ahead: guidance pauses for the alternatives, and the driver starts again.
  const [jlon, jlat] = PTS[70];
  // The jam is stamped with the page's present time, so that it counts as a new report on the
  // phone and on the server alike.
  serverNow = await page.evaluate(() => Date.now());
  fake.add({ type: 'jam', lat: jlat, lon: jlon, t: serverNow });
  // Counted before the clock runs, so the poll below waits for a read made after the jam was added
  // and not for an earlier one.
  const reads = fake.calls('GET', '/api/reports').length;
  await page.clock.runFor(60000);
  await expect.poll(() => fake.calls('GET', '/api/reports').length).toBeGreaterThan(reads);
  // The answer is in once the shared reports kept on the phone hold the jam: only a fix after that can find it ahead.
  await page.waitForFunction(() => (JSON.parse(localStorage.getItem('shared') ?? '[]') as { type?: string }[]).some((h) => h.type === 'jam'));
  const [l30, b30] = PTS[30];
  // Repeats the point where the car already stands, which adds no distance; its purpose is to make
  // the app look ahead again now that it knows of the jam.
  await app.fix({ latitude: b30, longitude: l30, speed: 12, heading: 0, accuracy: 8 });
  await expect.poll(() => app.toasts()).toContainEqual(expect.stringContaining('زحمة مبلّغ عنها'));
  await page.waitForSelector('#routes #start');
  await page.click('#routes #start');
  await page.waitForSelector('#stop:not(.hidden)');
  // The new start replaces the guidance but not the open journey, so the departure is still the
  // first one.
  expect((await fleetOf(app)).v.AB12.cur.depAt).toBe(dep);
  await drive(app, 40, 50);
  await page.click('#stop');
  await page.waitForSelector('#arr1');
  expect(await page.textContent('#arr1 h2')).toBe('وصلت — رحلة الذهاب');

  // The arrival typed as the departure's own minute (it left at :30 s).
  const typed = await page.evaluate((d) => {
    const t = new Date(d);
    return String(t.getHours()).padStart(2, '0') + ':' + String(t.getMinutes()).padStart(2, '0');
  }, dep);
  await arrive(app, 'ar_done', typed, '');
  await expect.poll(() => fake.trips.length).toBe(1);
  const minute = new Date(dep);
  // Clears seconds and milliseconds, as typing hours and minutes does: a departure at 08:00:40
  // gives an arrival at 08:00:00. That is 40 s before the departure and must still be the same
  // day, not the next.
  minute.setUTCSeconds(0, 0);
  // The test's route service answers the same route from its start: 3 km driven before the restart, 5 along the new one.
  expect(fake.trips[0].body).toMatchObject({ dep_at: dep, arr_at: minute.toISOString(), km: 8, leg: 'out', driver_entered: true });
  expect(app.errors).toEqual([]);
  expect(app.unknown).toEqual([]);
});

test('a journey left open two days ago by a trip that never stopped silences nothing: moving with no trip raises the notice', async () => {
  const fake = fakeServer();
  fake.addVehicle('AB12', { plate: 'س ط ص 4521' });
  // An open outbound leg dated two days before the page's clock. If it counted as a running trip,
  // the notice awaited below would not be raised.
  const old = { from: 'هنا', to: 'هناك', depAt: new Date(T0 - 2 * 86400000).toISOString(), leg: 'out' };
  const app = await open(fake, { fleet: { v: { AB12: vehicle('AB12', { plate: 'س ط ص 4521', driver: 'أحمد علي', cur: old }) }, active: 'AB12' } });
  // Six fixes on neighbouring points, 20 s apart on the page's clock and at 10 m/s, so the
  // movement lasts long enough to be noticed; no trip is started.
  for (let i = 0; i <= 5; i++) {
    await app.page.clock.runFor(20000);
    const [lon, lat] = PTS[i];
    await app.fix({ latitude: lat, longitude: lon, speed: 10, heading: 0, accuracy: 8 });
  }
  await expect.poll(() => app.toasts()).toContain('العربية بتتحرك من غير رحلة مسجلة — افتح «حركة غير مسجلة» وسجّل المشوار');
  expect(app.errors).toEqual([]);
  expect(app.unknown).toEqual([]);
});

test('the manager\'s screens: alert cards and monitoring rows as day/month and time, the last exit in Egyptian Arabic; no line of the app\'s own names the manager code', async () => {
  const fake = fakeServer({ now: () => T0 });
  fake.addCompany({ mgr: MGR });
  fake.addVehicle('AB12', { plate: 'س ط ص 4521' });
  fake.sessions.AB12 = { driver: 'أحمد علي', driver_id: null, since: new Date(T0 - 3600000).toISOString() };
  // The ping, the exit and the alert are set 1, 30 and 5 minutes before T0, which gives the 07:59,
  // 07:30 and 07:55 expected on the screens below.
  fake.pings.push({ code: 'AB12', driver: 'أحمد علي', lat: 30.06, lon: 31.33, speed: 40, ts: new Date(T0 - 60000).toISOString() });
  fake.exits.push({ code: 'AB12', driver: 'أحمد علي', reason: 'app_closed', ts: new Date(T0 - 30 * 60000).toISOString() });
  fake.alerts.push({ id: 'a1', code: 'AB12', driver: 'أحمد علي', note: 'العربية سخنت', lat: 30.06, lon: 31.33, ts: '', at: new Date(T0 - 5 * 60000).toISOString() });
  // The monitoring box reads the company list through the settings base as well; one vehicle's live read fails.
  fake.route('GET', `/api/company/${MGR}/monthly`, () => ({ status: 500, json: { ok: false } }));
  const app = await open(fake, { mgr: MGR });
  const { page } = app;
  const lines: string[] = [];
  // Listens before the manager's screens are opened, because the manager code is part of request
  // paths such as the monthly one above and could slip into a logged failure.
  page.on('console', (m) => lines.push(m.text()));
  await page.click('#menu');
  await page.click('#m_live');
  await page.waitForSelector('#live_list .lv_card');
  await page.waitForSelector('#al_box .al_card');
  await page.waitForSelector('#mon_box .mon_row');
  // 07:55 and 07:59 in Cairo.
  expect(await page.textContent('#al_box .al_when')).toBe('١٠‏/٣، ٠٧:٥٥');
  // The expected text has Arabic-Indic digits and an invisible direction mark before the slash;
  // typing it again by hand would drop the mark and fail the comparison.
  expect(await page.textContent('#mon_box .mon_row')).toBe('س ط ص 4521 متابعة شغالة — آخر إشارة ١٠‏/٣، ٠٧:٥٩');
  expect(await page.textContent('#live_list .lv_exit')).toBe('آخر خروج مسجل: التطبيق اتقفل — ٠٧:٣٠');
  // The server goes away: the failure lines name no key.
  fake.mode = 'down';
  // The live list asks again by itself as the page's clock runs; the failed read is what replaces
  // the cards with the failure line.
  await page.clock.runFor(20000);
  await page.waitForSelector('#live_list:has-text("السيرفر مش متاح")');
  // Comparing the matching lines with an empty list, and not just a flag, prints the offending
  // line when the test fails.
  expect(lines.filter((l) => l.includes(MGR))).toEqual([]);
  // Searches the whole markup, so the code would also be found in an attribute or a hidden
  // element.
  expect(await page.evaluate((k) => document.body.innerHTML.includes(k), MGR)).toBe(false);
  expect(app.errors).toEqual([]);
  expect(app.unknown).toEqual([]);
});

test('a stored fleet record gone wrong (journeys not a list, absurd numbers) opens the company log and screen; a code the full storage cannot keep is told so, and no wrong line', async () => {
  const fake = fakeServer();
  fake.addVehicle('AB12', { plate: 'س ط ص 4521' });
  const app = await open(fake, {
    fleet: { v: { AB12: vehicle('AB12', { plate: 'س ط ص 4521', journeys: {}, oilAt: 1e308, pend: [{ km: 1e305, at: 5 }], srv: { total_km: 'x', total_trips: 1e300 } }) }, active: 'AB12' },
  });
  const { page } = app;
  await page.click('#menu');
  await page.click('#m_rec');
  await page.waitForSelector('#pn .rec_note');
  expect(await page.textContent('#pb')).toContain('مفيش رحلات مسجلة على الموبايل لسه.');
  // `journeys` was stored as an object instead of a list and has to read as no journeys, hence
  // zero on both counts.
  expect(await page.textContent('#pb')).toContain('مشاوير على الموبايل: 0 • على السيرفر: 0');
  await closePanels(app);
  await page.click('#menu');
  await page.click('#pb > button:has-text("🚚 وضع الشركة")');
  await page.waitForSelector('[data-code="AB12"]');
  const card = await page.textContent('[data-code="AB12"]');
  // Besides Infinity and NaN this catches exponent notation: 1e300 turned straight into text would
  // read 1e+300.
  expect(card).not.toMatch(/Infinity|NaN|e\+/);
  await closePanels(app);

  // The storage fills up: a new code is not kept, and the driver hears that, not «the server is not reachable».
  await page.evaluate(() => {
    // 64 pieces of 256 Ki characters are 16 Mi, far more than a browser usually grants a site, so
    // the loop ends at the first refusal.
    const big = 'x'.repeat(256 * 1024);
    for (let i = 0; i < 64; i++) {
      try {
        localStorage.setItem('junk' + i, big);
      } catch {
        break;
      }
    }
    // Fills what the big pieces left: each size is stored until it is refused, then halved from
    // 1024 down to 1, so hardly a character stays free. The random keys make each write a new
    // entry instead of replacing one.
    for (let n = 1024; n >= 1; n = Math.floor(n / 2)) {
      try {
        for (;;) localStorage.setItem('junk-' + Math.random(), 'x'.repeat(n));
      } catch {
        /* smaller pieces next */
      }
    }
  });
  const before = fake.log.length;
  await page.click('#menu');
  await page.click('#pb > button:has-text("🚚 وضع الشركة")');
  await page.click('#fl_add');
  await page.fill('#dlg_i', 'ef56');
  await page.click('#dlg_ok');
  await expect.poll(() => app.toasts()).toContain('مساحة الموبايل مليانة: رحلات ومشاوير عربية الشركة الجديدة مش هتتحفظ على الموبايل');
  // Read after the storage message has arrived, so the missing server message is checked against
  // toasts that already hold the right one.
  const told = await app.toasts();
  expect(told).not.toContain('السيرفر مش واصل — بشتغل ببيانات الموبايل');
  // The code was typed in small letters but is looked for in capitals, the form the app uses; no
  // request for it may have left the phone.
  expect(fake.log.slice(before).filter((c) => c.path.includes('EF56'))).toEqual([]);
  expect(app.errors).toEqual([]);
  expect(app.unknown).toEqual([]);
});

test('an oil interval the server refuses: the driver is told, and the server\'s own figure stands', async () => {
  const fake = fakeServer();
  fake.addVehicle('AB12', { plate: 'س ط ص 4521', oil_interval_km: 5000 });
  const app = await open(fake, { fleet: { v: { AB12: vehicle('AB12', { plate: 'س ط ص 4521' }) }, active: 'AB12' } });
  const { page } = app;
  await page.click('#menu');
  await page.click('#pb > button:has-text("🚚 وضع الشركة")');
  await page.click('[data-code="AB12"] button:has-text("🔄 جرب السيرفر تاني")');
  // Waits until the phone counts as connected; the change below has to be refused by a server that
  // answers, which is another case than one that cannot be reached.
  await expect.poll(() => app.toasts()).toContain('اتوصلنا بالسيرفر ✓');
  await page.click('[data-code="AB12"] [data-kind="oil"] button:has-text("نبّهني عند كام كم؟")');
  await page.fill('#dlg_i', '٧٠٠٠');
  await page.click('#dlg_ok');
  await expect.poll(() => app.toasts()).toContain('السيرفر ما قبلش التغيير (409) — فضلت أرقام السيرفر زي ما هي');
  // The typed ٧٠٠٠ is posted as the number 7000, and the list has one entry: a refused change is
  // not sent again.
  expect(fake.calls('POST', '/api/vehicles').map((c) => c.body.oil_interval_km)).toEqual([7000]);
  await page.waitForSelector('[data-code="AB12"]');
  // The card shows the 5000 held by the server and not the 7000 typed, so the refused figure did
  // not stay on the phone.
  expect(await page.textContent('[data-code="AB12"] [data-kind="oil"]')).toContain('(أنبّهك عند 5000 كم)');
  expect(app.errors).toEqual([]);
  expect(app.unknown).toEqual([]);
});
