/*
 * Takes the rescue screen from the SOS button to the end of a rescue, then checks the other ways
 * into it and the alert to the manager. The fake server keeps the alerts it accepts in `alerts`,
 * while the page keeps the running rescue in the `rsq` record, and the tests compare both with
 * what the screen says. The last group puts the alert through refusals, late answers and
 * unreadable ones; the `cid` in each POST is what lets the server recognise a repeat. Each test
 * opens its own page, which is closed after it.
 */
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { closeBrowser, titled, fixtureJSON, openApp, type Answer, type App } from './harness';
import { fakeServer } from '../fakeServer';
import { OVERPASS_MAIN } from '../../src/core/endpoints';


let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

test('a company driver in trouble: rescue on, nearest workshops, the manager alerted; the banner survives a restart until he is fine', async () => {
  const server = fakeServer();
  // The session is in one driver's name and the phone's vehicle record in another's. The alert is
  // later expected to carry the record's name, so the two must stay different for that check to
  // mean anything.
  server.sessions.ABC1 = { driver: 'سعيد', driver_id: null, since: new Date().toISOString() };
  server.addVehicle('ABC1');
  app = await openApp({
    server: server.handler,
    services: { [OVERPASS_MAIN]: () => ({ body: fixtureJSON('overpass/help-cairo.json') }) },
    storage: {
      fleet: { v: { ABC1: { code: 'ABC1', plate: '', company: '', fuelType: 'petrol', oilAt: 0, oilInt: 5000, tyreAt: 0, tyreInt: 40000, cons: 8, pend: [], driver: 'حسن' } }, active: 'ABC1' },
    },
  });
  const { page } = app;
  await app.fix({ latitude: 30.0444, longitude: 31.2357, accuracy: 8.6 });
  await page.click('#sos');
  await titled(page, '🆘 نجدة على الطريق');
  expect(await page.textContent('#pn h2')).toBe('🆘 نجدة على الطريق');
  await page.click('#rs_go');
  expect(await page.textContent('#pn h2')).toBe('🆘 النجدة شغالة');
  // Coordinates are padded to five decimals, and the accuracy of 8.6 m is rounded to 9.
  expect(await page.textContent('#rs_pos')).toBe('30.04440, 31.23570 • دقة 9 م');

  // The nearest workshops, names as text, nearest first.
  await page.waitForSelector('#rs_near .nv_card');
  // The third name holds literal tags. Had the page parsed them as markup, they would be gone from
  // the text content, and the inner element would also match the selector and add a fourth entry.
  expect(await page.$$eval('#rs_near .nv_card b', (bs) => bs.map((b) => b.textContent))).toEqual(['🛠 ورشة الأمل', '🛞 كاوتش الحاج', '🔧 <b>قطع غيار</b> النصر']);

  // The banner stands over the open panel, and the panel keeps room for it.
  const onTop = await page.$eval('#rsqb', (el) => {
    const r = el.getBoundingClientRect();
    // The lookup returns the topmost element at the banner's centre, so a panel covering the
    // banner would be returned in its place and the comparison would fail.
    return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el;
  });
  expect(onTop).toBe(true);
  await app.shot('rescue-live');

  await page.click('#rs_al');
  // The status class is set once the answer is in, so the server's list is read only after this
  // wait.
  await page.waitForFunction(() => document.getElementById('rs_al_s')?.classList.contains('st_ok'));
  expect(server.alerts).toHaveLength(1);
  expect(server.alerts[0]).toMatchObject({ code: 'ABC1', driver: 'حسن', lat: 30.0444, lon: 31.2357, note: 'نجدة على الطريق' });

  await page.click('#rs_near .nv_map');
  // One tap opens two addresses, the `geo:` one and then the web map. Waiting for both keeps the
  // exact list below from being read when only the first is there.
  await page.waitForFunction(() => (window as any).__opened.length >= 2, null, { timeout: 4000 });
  expect(await app.opened()).toEqual([
    `geo:30.05,31.2357?q=30.05,31.2357(${encodeURIComponent('ورشة الأمل')})`,
    'https://www.google.com/maps/search/?api=1&query=30.05,31.2357',
  ]);
  expect(await app.spoken()).toContain('النجدة شغالة، وموقعك مفتوح. لو محتاج إسعاف، اتصل مية تلاتة وعشرين.');

  // A restart: the banner is back, and opens the live screen with the stored start.
  const started = await page.textContent('.rs_on b');
  // A reload drops everything the page held in memory, so the banner can return only from what was
  // stored.
  await page.reload();
  await page.waitForSelector('#rsqb', { timeout: 3000 });
  await page.click('#rsqb');
  expect(await page.textContent('#pn h2')).toBe('🆘 النجدة شغالة');
  expect(await page.textContent('.rs_on b')).toBe(started);

  await page.click('#rs_ok');
  expect(await page.$('#rsqb')).toBeNull();
  expect(await page.$('#pn')).toBeNull();
  expect((await app.toasts()).at(-1)).toBe('تم — النجدة اتقفلت. ربنا يستر طريقك');
  // Opening the screen again must give the starting offer and not the live screen, which shows
  // that the stored rescue was ended and not merely hidden.
  await page.click('#sos');
  await titled(page, '🆘 نجدة على الطريق');
  expect(await page.textContent('#pn h2')).toBe('🆘 نجدة على الطريق');
  // Opening and closing the panels must leave the page at its own address.
  expect(page.url().endsWith('/index.html')).toBe(true);
  expect(app.unknown).toEqual([]);
  expect(app.errors).toEqual([]);
});

test('the breakdown guide leads to the full rescue screen', async () => {
  app = await openApp();
  const { page } = app;
  await page.click('#menu');
  await page.click('#pb button:has-text("🛠 لو العربية وقفت")');
  // Only the first two children are compared, which fixes the order: the heading of the emergency
  // numbers, then the way to the full rescue screen.
  expect(await page.$$eval('#pb > *', (els) => els.slice(0, 2).map((e) => e.textContent))).toEqual(['أرقام الطوارئ (بتتصل من غير نت):', '🆘 نجدة على الطريق (شاشة كاملة)']);
  await page.click('#pb button:has-text("🆘 نجدة على الطريق (شاشة كاملة)")');
  await titled(page, '🆘 نجدة على الطريق');
  expect(await page.textContent('#pn h2')).toBe('🆘 نجدة على الطريق');
  expect(await page.textContent('#al_btn')).toBe('🔔 التنبيه مسلّح؟');
  await page.click('#rs_go');
  // This page was opened with no `fleet` record, so the manager's part explains that no company
  // vehicle is registered on the phone.
  expect(await page.textContent('#rs_mgr')).toContain('مفيش عربية شركة متسجلة على الموبايل ده');
  expect(await page.$$eval('#al_btn', (els) => els.length)).toBe(1);
  expect(app.unknown).toEqual([]);
  expect(app.errors).toEqual([]);
});

test('under a fault of the encyclopedia: one decision block, whose buttons lead to the nearest workshops and the rescue screen', async () => {
  app = await openApp({ services: { [OVERPASS_MAIN]: () => ({ body: fixtureJSON('overpass/help-cairo.json') }) } });
  const { page } = app;
  await app.fix({ latitude: 30.0444, longitude: 31.2357, accuracy: 8 });
  await page.click('#rep_learn');
  await page.click('#h_faults');
  await page.waitForSelector('#f_list .ln-row');
  await page.fill('#f_q', 'abs');
  await page.click('#f_list .ln-row');
  await page.waitForSelector('#rt_b');
  // Counting the matches matters because `waitForSelector` is also satisfied when the block has
  // been added twice.
  expect(await page.$$eval('#rt_b', (els) => els.length)).toBe(1);
  expect(await page.$eval('#pb', (pb) => pb.lastElementChild!.id)).toBe('rt_b');
  await page.click('#rt_mech');
  await titled(page, 'أقرب مساعدة للعربية');
  expect(await page.textContent('#pn h2')).toBe('أقرب مساعدة للعربية');
  await page.waitForSelector('#nv_box .nv_card');
  // The same fixture gave three named places in the first test, so three cards are expected here
  // too.
  expect(await page.$$eval('#nv_box .nv_card', (cs) => cs.length)).toBe(3);
  await page.click('#nv_rs');
  await titled(page, '🆘 نجدة على الطريق');
  expect(await page.textContent('#pn h2')).toBe('🆘 نجدة على الطريق');
  expect(app.unknown).toEqual([]);
  expect(app.errors).toEqual([]);
});

describe('the manager alert says only what happened to this rescue\'s alert', () => {
  const VEHICLE = { fleet: { v: { ABC1: { code: 'ABC1', plate: '', company: '', fuelType: 'petrol', oilAt: 0, oilInt: 5000, tyreAt: 0, tyreInt: 40000, cons: 8, pend: [], driver: 'حسن' } }, active: 'ABC1' } };
  const INTRO = 'بيبعت تنبيه للسيرفر باسم العربية ومكانك. المدير يشوفه على طول، وإنت هتشوف هنا لما يأكّد إنه شافه.';
  const line = (page: App['page']) => page.textContent('#rs_al_s');
  // Collects the body of each alert POST in the order sent, whether or not it was accepted. The
  // GETs that poll the same path are left out, so the length is the number of send attempts.
  const posted = (a: App) => a.calls.filter((c) => c.method === 'POST' && c.url.pathname === '/api/vehicles/alert').map((c) => JSON.parse(c.body ?? '{}'));
  // Gives null when no rescue is stored.
  const rsq = (page: App['page']) => page.evaluate(() => JSON.parse(localStorage.getItem('rsq') || 'null'));

  // The position is set before the rescue starts, and the function returns once the alert's status
  // line exists, so callers can read that line straight away.
  async function liveScreen(a: App): Promise<void> {
    await a.fix({ latitude: 30.0444, longitude: 31.2357, accuracy: 8 });
    await a.page.click('#sos');
    await titled(a.page, '🆘 نجدة على الطريق');
    await a.page.click('#rs_go');
    await a.page.waitForSelector('#rs_al_s');
  }
  /** Waits until the status line has changed from `from`. */
  const changed = (page: App['page'], from: string | null) => page.waitForFunction((t) => document.getElementById('rs_al_s')?.textContent !== t, from);

  test('a week-old acknowledged alert is not shown as seen, before a send nor after a refused one; this rescue\'s own alert and its acknowledgement are', async () => {
    const server = fakeServer();
    server.addVehicle('ABC1');
    const weekAgo = Date.now() - 7 * 86400_000;
    // This old alert has the same vehicle and the same note as the one sent later, and it is
    // already acknowledged. Matching on those fields alone would show it as the answer to the
    // current rescue.
    server.alerts.push({ id: 'old', code: 'ABC1', note: 'نجدة على الطريق', ts: new Date(weekAgo).toISOString(), at: new Date(weekAgo).toISOString(), status: 'acked', acked_by: 'المدير', acked_at: new Date(weekAgo + 60_000).toISOString() });
    app = await openApp({ server: server.handler, storage: VEHICLE, time: new Date() });
    const { page } = app;
    await liveScreen(app);
    // Waits until the page has really asked for alerts. Without this, the intro text could pass
    // simply because the old alert had not been fetched yet.
    await expect.poll(() => app!.calls.some((c) => c.method === 'GET' && c.url.pathname === '/api/vehicles/alert')).toBe(true);
    await page.waitForTimeout(300); // its answer lands
    expect(await line(page)).toBe(INTRO);

    // No open session on the vehicle: the server refuses, twice, and the poll shows nothing older.
    await page.click('#rs_al');
    const refused = 'مفيش رحلة مفتوحة على العربية دي، والسيرفر بيربط التنبيه بالجلسة. خد العربية من الشاشة الأول وبعدين ابعت.';
    // The sending text is the state between the tap and the result, so leaving it means both
    // attempts are over.
    await changed(page, 'بنبعت التنبيه…');
    expect(await line(page)).toBe(refused);
    await page.clock.runFor(20_000);
    // Two POSTs came from the tap, and the third is the repeat made when the clock moved on 20
    // seconds.
    await expect.poll(() => posted(app!).length).toBe(3);
    await page.waitForTimeout(300);
    expect(await line(page)).toBe(refused);
    expect(await line(page)).not.toContain('المدير شاف التنبيه');

    // The driver takes the vehicle: the kept alert goes at the next tick, once, and the manager's acknowledgement shows.
    server.sessions.ABC1 = { driver: 'حسن', driver_id: null, since: new Date().toISOString() };
    await page.clock.runFor(20_000);
    await changed(page, refused);
    expect(await line(page)).toMatch(/^اتسجّل على السيرفر من .+ — مستني تأكيد المدير\.$/);
    // The list holds the week-old alert and one new one, although the new one was posted several
    // times.
    expect(server.alerts).toHaveLength(2);
    server.ack(server.alerts[1].id, 'م. سامي');
    await page.clock.runFor(20_000);
    await page.waitForFunction(() => document.getElementById('rs_al_s')?.textContent?.startsWith('المدير شاف التنبيه'));
    // The expected time is built with the same locale and the Cairo time zone, so the result does
    // not depend on where the test runs.
    const at = new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit', timeZone: 'Africa/Cairo' }).format(new Date(server.alerts[1].acked_at!));
    expect(await line(page)).toBe(`المدير شاف التنبيه — م. سامي ${at}`);
    // A set of size 1 means that the refused POSTs and the accepted one all carried the same id.
    expect(new Set(posted(app).map((b) => b.cid)).size).toBe(1);
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test('an answer later than the 12 s limit: «not confirmed yet», never «not sent»; sent again with its id, the server holds one alert', async () => {
    const server = fakeServer();
    server.addVehicle('ABC1');
    server.sessions.ABC1 = { driver: 'حسن', driver_id: null, since: new Date().toISOString() };
    let hang = true;
    // The server takes each alert at once, and its answers come long after the app stopped waiting.
    const slow = async (call: Parameters<typeof server.handler>[0]) => {
      const a = await server.handler(call);
      // The handler has already run, so the alert is recorded before the answer is withheld. The
      // promise never settles, which leaves the page's own time limit as the only way out.
      if (hang && call.url.pathname === '/api/vehicles/alert') await new Promise(() => {});
      return a;
    };
    app = await openApp({ server: slow, storage: VEHICLE, time: new Date() });
    const { page } = app;
    await liveScreen(app);
    await page.click('#rs_al');
    await page.waitForFunction(() => document.getElementById('rs_al_s')?.textContent === 'بنبعت التنبيه…');
    // The first POST goes out at 0 s and is given up at 12 s, when the second follows. That one is
    // given up at 24 s, and only then does the status line change. Polling for the second POST
    // before moving the clock again makes sure its limit has started to run.
    await page.clock.runFor(12_000);
    await expect.poll(() => posted(app!).length).toBe(2);
    await page.clock.runFor(12_000);
    const late = 'السيرفر اتأخر في الرد — التنبيه لسه ماتأكدش. هنفضل نبعته لوحده طول ما الشاشة دي مفتوحة، والمدير مش هيستلمه مرتين.';
    await changed(page, 'بنبعت التنبيه…');
    expect(await line(page)).toBe(late);
    expect(await line(page)).not.toContain('ماتبعتش');
    expect(posted(app)).toHaveLength(2);
    // Two POSTs reached the server and one alert is held, because the second repeated the first
    // one's `cid`.
    expect(server.alerts).toHaveLength(1);
    expect((await rsq(page)).alert).toMatchObject({ cid: posted(app)[0].cid });

    // Only later calls are answered from here on; the ones already held stay unanswered.
    hang = false;
    await page.clock.runFor(20_000);
    await changed(page, late);
    expect(await line(page)).toMatch(/^اتسجّل على السيرفر من .+ — مستني تأكيد المدير\.$/);
    // The number of repeats is left open. What counts is that each one carries the first id.
    expect(posted(app).map((b) => b.cid)).toEqual(Array(posted(app).length).fill(posted(app)[0].cid));
    expect(server.alerts).toHaveLength(1);
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  const ODD = 'رد السيرفر مش مفهوم — التنبيه لسه ماتأكدش. هنفضل نبعته لوحده طول ما الشاشة دي مفتوحة، والمدير مش هيستلمه مرتين.';
  // Each row gives a label, the server's answer and the line expected on screen. The first three
  // have status 200 but no usable confirmation, so they share the "not confirmed yet" text. The
  // 500 quotes the server's own error word, and only the unreachable server lets the page say that
  // the alert was not sent.
  test.each<[string, Answer, string]>([
    ['null', { body: 'null', contentType: 'application/json' }, ODD],
    ['{}', { body: {} }, ODD],
    ['an HTML page with status 200', { body: '<html><body>تسجيل الدخول للشبكة</body></html>', contentType: 'text/html' }, ODD],
    ['HTTP 500', { status: 500, body: { error: 'oops' } }, 'السيرفر رفض التنبيه (oops) بعد محاولتين.'],
    ['nothing: the server is down', { fail: true }, 'مفيش نت أو السيرفر مش متاح — التنبيه ماتبعتش. جرّب تاني.'],
  ])('an answer of %s is no confirmation: its own line, and the alert stays kept with its id', async (_what, answer, text) => {
    const server = fakeServer();
    server.addVehicle('ABC1');
    server.sessions.ABC1 = { driver: 'حسن', driver_id: null, since: new Date().toISOString() };
    // Only the alert path gets the row's answer. Other calls still reach the fake server, so the
    // rest of the page works normally.
    const answering = async (call: Parameters<typeof server.handler>[0]) => (call.url.pathname === '/api/vehicles/alert' ? answer : server.handler(call));
    app = await openApp({ server: answering, storage: VEHICLE });
    const { page } = app;
    await liveScreen(app);
    await page.click('#rs_al');
    await changed(page, 'بنبعت التنبيه…');
    expect(await line(page)).toBe(text);
    expect(await line(page)).not.toContain('اتسجّل على السيرفر');
    expect(posted(app)).toHaveLength(2);
    expect(posted(app)[1].cid).toBe(posted(app)[0].cid);
    expect((await rsq(page)).alert).toMatchObject({ cid: posted(app)[0].cid });
    // With no `done` mark the stored alert still counts as unconfirmed, even after both attempts
    // have ended.
    expect((await rsq(page)).alert.done).toBeUndefined();
    expect(app.unknown).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
