// What stands above what, and the colours buttons keep at night, in the built page.
import { expect, test } from 'vitest';
import { titled, openApp, type App, closeAfterEach } from './harness';
import { fakeServer } from '../fakeServer';
import { approachPath, fixesAlong, offset } from '../drive';
import { START_CENTER } from '../../src/core/mapview';

let app: App | null = null;
closeAfterEach(() => app, () => (app = null));

const NOON = new Date(2025, 2, 10, 12, 0);
const NIGHT = new Date(2025, 2, 10, 22, 0);


/** Waits for the toast to read `text`, then tells whether the toast is what a tap at its centre meets. */
async function toastOnTop(page: App['page'], text: string): Promise<boolean> {
  await page.waitForFunction((t) => {
    const el = document.getElementById('toast');
    return !!el && el.classList.contains('show') && el.textContent === t;
  }, text);
  return page.$eval('#toast', (el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  });
}

test('a toast shows above an open panel, a sheet and the dialog', async () => {
  app = await openApp({ time: NOON, server: fakeServer().handler });
  const { page } = app;

  // The live rescue screen without a fix: the chat button says it waits for the GPS.
  await page.click('#sos');
  await titled(page, '🆘 نجدة على الطريق');
  await page.click('#rs_go');
  await titled(page, '🆘 النجدة شغالة');
  await page.click('#rs_wa');
  expect(await toastOnTop(page, 'مستني إشارة GPS')).toBe(true);
  await app.shot('toast-over-panel');
  await page.click('#rs_ok');
  await page.waitForFunction(() => !document.getElementById('pn'));

  // The reports sheet of the drive view open; the theme changes under it.
  await page.evaluate(() => document.body.classList.add('drive'));
  await page.click('#drpb');
  await page.waitForSelector('#drp');
  await page.evaluate(() => document.getElementById('thb')!.click());
  expect(await toastOnTop(page, 'الوضع الليلي')).toBe(true);
  await page.click('#drp .drpcancel');
  await page.evaluate(() => document.body.classList.remove('drive'));

  // The one dialog open: the owner page asks for its password.
  await page.waitForSelector('#logo8');
  for (let i = 0; i < 5; i++) await page.click('#logo8');
  await page.waitForSelector('#dlg');
  await page.evaluate(() => document.getElementById('thb')!.click());
  expect(await toastOnTop(page, 'الوضع النهاري')).toBe(true);
  await app.shot('toast-over-dialog');
});

const bg = (page: App['page'], sel: string) => page.$eval(sel, (el) => getComputedStyle(el).backgroundColor);
const PLAIN_NIGHT = 'rgb(16, 26, 43)';

test('at night the panel buttons keep their colours: rescue red and green, the selected chip, the decision block', async () => {
  app = await openApp({ time: NIGHT, server: fakeServer().handler });
  const { page } = app;
  expect(await page.evaluate(() => document.body.classList.contains('night'))).toBe(true);

  await page.click('#sos');
  await titled(page, '🆘 نجدة على الطريق');
  // «🆘 أنا في مشكلة دلوقتي» stays red, a plain button is the night surface.
  expect(await page.textContent('#rs_go')).toBe('🆘 أنا في مشكلة دلوقتي');
  expect(await bg(page, '#rs_go')).toBe('rgb(127, 29, 29)');
  expect(await bg(page, '#al_btn')).toBe(PLAIN_NIGHT);
  await page.click('#rs_go');
  await titled(page, '🆘 النجدة شغالة');
  expect(await page.textContent('#rs_ok')).toBe('✅ أنا بخير — اقفل النجدة');
  expect(await bg(page, '#rs_ok')).toBe('rgb(21, 128, 61)');
  expect(await bg(page, '#rs_wa')).toBe('rgb(21, 128, 61)');
  await app.shot('night-rescue');
  await page.click('#rs_ok');
  await page.waitForFunction(() => !document.getElementById('pn'));

  // The encyclopedia: the selected chip green, the others the night surface.
  await page.click('#menu');
  await page.click('#m_learn');
  await titled(page, '📚 تعلّم');
  await page.click('#h_faults');
  await page.waitForSelector('#f_list .ln-row');
  const chips = await page.$$eval('#pn .ln-chip', (cs) => cs.map((c) => [c.textContent, c.classList.contains('on'), getComputedStyle(c).backgroundColor]));
  expect(chips.filter(([, on]) => on)).toEqual([['الكل', true, 'rgb(21, 128, 61)']]);
  expect(new Set(chips.filter(([, on]) => !on).map(([, , c]) => c))).toEqual(new Set([PLAIN_NIGHT]));
  await app.shot('night-chips');

  // A fault's decision block: the workshop button stays light on the block's colour.
  await page.fill('#f_q', 'abs');
  await page.click('#f_list .ln-row');
  await page.waitForSelector('#rt_b');
  const block = await bg(page, '#rt_b');
  const mech = await bg(page, '#rt_mech');
  expect(mech).toBe('rgb(203, 213, 225)');
  expect(block).not.toBe(mech);
  expect(await bg(page, '#rt_rsq')).toBe('rgb(127, 29, 29)');
  await app.shot('night-decision');
});

test.each([
  [390, 844],
  [360, 640],
])('at %i × %i a toast on screen when an alert card comes moves below the card; it never covers it', async (width, height) => {
  const cam = offset(START_CENTER, 0, 4000);
  app = await openApp({ time: NOON, viewport: { width, height }, storage: { osm: { n7: { id: 'n7', type: 'camera', lat: cam[0], lon: cam[1], src: 'osm', max: '60', note: '' } } } });
  const { page } = app;
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  const steps = fixesAlong(approachPath(cam, { fromM: 4000 }), { kmh: 90 });
  // Each fix before the card comes, a tap on the locate button says «ده مكانك»:
  // a toast is on screen the moment the card shows.
  for (const s of steps) {
    await app.fix({ latitude: s.fix.lat, longitude: s.fix.lon, speed: s.fix.speed, heading: s.fix.heading, accuracy: 5 });
    await page.clock.runFor(500);
    if (await page.isVisible('#alert')) break;
    await page.click('#loc');
    await page.clock.runFor(500);
  }
  expect(await page.isVisible('#alert')).toBe(true);
  await page.clock.runFor(100);
  const [card, toast, shown] = await page.evaluate(() => {
    const box = (id: string) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    return [box('alert'), box('toast'), document.getElementById('toast')!.classList.contains('show')] as const;
  });
  expect(shown).toBe(true);
  const overlap = toast.left < card.right && card.left < toast.right && toast.top < card.bottom && card.top < toast.bottom;
  expect(overlap).toBe(false);
});
