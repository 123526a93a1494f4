// Company vehicles in the real page: the credentials leave the plain storage
// for IndexedDB, sealed; a trip left open by the last run is tagged and sent
// for the active vehicle, which is read from the server 6 s after load.
import { afterAll, afterEach, expect, test } from 'vitest';
import { closeBrowser, fixtureJSON, HOST, openApp, type App, chooseNasr, nasrRoute, nasrSearch } from './harness';
import { fakeServer } from '../fakeServer';

let app: App | null = null;
// Runs after a failed test too, and null means openApp never returned. close() throws when a line
// the app says on its own cut one that must be heard, so this hook can fail a test whose
// assertions all passed.
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

const SHARE = { id: 'k7', secret: 'share-secret-77' };

test('credentials an older build left in the plain storage are moved into IndexedDB, sealed under a key that cannot be exported, and stay gone after a reload', async () => {
  // The harness seeds these records once and leaves a mark in sessionStorage, which survives the
  // reload further down. Without that mark the reload would put them back and the last checks
  // would see plain credentials again.
  app = await openApp({ storage: { share: SHARE, okey2: 'owner-key-123', mgr: 'MGR-CODE-9' }, server: fakeServer().handler });
  const { page } = app;
  const plain = () => page.evaluate(() => ['mgr', 'okey2', 'okey', 'share'].filter((k) => localStorage.getItem(k) != null));
  await page.waitForFunction(() => !localStorage.getItem('share') && !localStorage.getItem('okey2') && !localStorage.getItem('mgr'));

  // Keys and rows are reduced to plain values inside the page, because a CryptoKey does not come
  // through evaluate as a usable object.
  const held = () =>
    page.evaluate(
      () =>
        new Promise<{ keys: { extractable: boolean; algorithm: string }[]; sealed: number; text: string }>((ok, fail) => {
          // With no version given, open takes the database as it stands but would create an empty
          // one if none existed, so call held() only after the wait on the plain keys.
          const r = indexedDB.open('sahmoon-creds');
          r.onerror = () => fail(r.error);
          r.onsuccess = () => {
            const all = r.result.transaction('kv').objectStore('kv').getAll();
            all.onsuccess = () => {
              const rows = all.result as unknown[];
              const keys = rows.filter((x): x is CryptoKey => x instanceof CryptoKey);
              const sealed = rows.filter((x) => !(x instanceof CryptoKey)) as { data: ArrayBuffer }[];
              const text = sealed.map((s) => new TextDecoder().decode(s.data)).join('|');
              // An open connection would block a later version upgrade or deletion of the
              // database.
              r.result.close();
              ok({ keys: keys.map((k) => ({ extractable: k.extractable, algorithm: k.algorithm.name })), sealed: sealed.length, text });
            };
          };
        }),
    );
  const first = await held();
  expect(first.keys).toEqual([{ extractable: false, algorithm: 'AES-GCM' }]);
  expect(first.sealed).toBe(3);
  // TextDecoder replaces invalid bytes instead of throwing, while ASCII bytes decode unchanged, so
  // an unsealed secret would be readable in this text.
  for (const secret of ['share-secret-77', 'owner-key-123', 'MGR-CODE-9']) expect(first.text).not.toContain(secret);

  await page.reload();
  await page.waitForSelector('#map');
  // There is no event to wait for when nothing should happen, so the page gets a fixed pause in
  // real time.
  await page.waitForTimeout(300);
  expect(await plain()).toEqual([]);
  // Still three: the second load neither lost a record nor sealed one again as an extra row.
  expect((await held()).sealed).toBe(3);
  expect(app.errors).toEqual([]);
  expect(app.unknown).toEqual([]);
});

test('with a vehicle active, the trip the last run left open is tagged and sent 900 ms after load, and the vehicle read from the server at 6 s', async () => {
  const fake = fakeServer();
  fake.addVehicle('AB12', { plate: 'س ط ص 4521', total_km: 1000 });
  // Months count from zero, so this is 10 March, 09:00, three hours before the page's clock
  // starts.
  const t0 = new Date(2025, 2, 10, 9, 0).getTime();
  app = await openApp({
    time: new Date(2025, 2, 10, 12, 0),
    server: fake.handler,
    storage: {
      fleet: { v: { AB12: { code: 'AB12', plate: '', company: '', fuelType: 'petrol', oilAt: 0, oilInt: 5000, tyreAt: 0, tyreInt: 40000, cons: 8, pend: [] } }, active: 'AB12' },
      tripNow: { t0, last: t0 + 1_800_000, dist: 23400, moveSec: 1500, max: 90, veh: 'عربية ملاكي', dest: '' },
    },
  });
  const { page } = app;
  // From here the page's timers move only through runFor. The next step brings the clock to
  // 12:00:02, past the 900 ms send but short of the 6 s read; the 5000 ms after it reach 12:00:07.
  await page.clock.pauseAt(new Date(2025, 2, 10, 12, 0, 1));
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('trips') || '[]')[0]?.fleet)).toBe('AB12');
  await page.clock.runFor(1000);
  // The 23400 m of the open trip become 23.4 km, and `at` is its start, not its last moment.
  // Polling is needed because the request travels in real time even while the page's clock stands
  // still.
  await expect.poll(() => fake.calls('POST', '/api/vehicles/trip').map((c) => c.body)).toEqual([{ code: 'AB12', km: 23.4, at: t0 }]);
  expect(fake.calls('GET', '/api/vehicles/AB12')).toHaveLength(0);
  await page.clock.runFor(5000);
  await expect.poll(() => fake.calls('GET', '/api/vehicles/AB12').length).toBe(1);
  // The trip was posted before this read, so the server's total already holds it: 1000 + 23.4 =
  // 1023.4 km. The empty stored plate is filled from the same answer.
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('fleet') || '{}').v.AB12))
    .toMatchObject({ plate: 'س ط ص 4521', online: true, pend: [], srv: { total_km: 1023.4, total_trips: 1 } });
  expect(app.errors).toEqual([]);
  expect(app.unknown).toEqual([]);
});

test('the company screen from the menu: a code entered in the dialog above it, the chip, the back key cancelling a question first, and the owner key entered masked and kept sealed', async () => {
  const fake = fakeServer();
  fake.addVehicle('AB12', { plate: 'س ط ص 4521', total_km: 1234.5, oil_interval_km: 5000, oil_km: 600 });
  app = await openApp({ server: fake.handler });
  const { page } = app;
  await page.click('#menu');
  await page.click('#pb > button:has-text("🚚 وضع الشركة")');
  await page.click('#fl_add');
  await page.waitForSelector('#dlg');
  // The dialog lies over the panel: the middle of the screen is the dialog's.
  expect(await page.evaluate(() => !!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#dlg'))).toBe(true);
  // The spaces and small letters are deliberate: the code has to end up as AB12 in the chip.
  await page.fill('#dlg_i', ' ab12 ');
  await page.press('#dlg_i', 'Enter');
  // The chip shows the code at once and the plate once the server's copy is in.
  await page.waitForFunction(() => document.getElementById('fchip3')?.textContent === '🚚 AB12 · س ط ص 4521');
  expect(await app.toasts()).toContain('أرقام العربية اتجابت من السيرفر ✓');
  await page.waitForSelector('[data-code="AB12"]');
  expect(await page.textContent('[data-code="AB12"]')).toContain('🛣 مشيت: 1234.5 كم (0 رحلة)');

  await page.click('#fl_key');
  await page.waitForSelector('#dlg_i[type=password]');
  // A true result means the back key was used up by the dialog, so the company panel underneath
  // must still be there.
  expect(await page.evaluate(() => window.__onBack?.())).toBe(true);
  expect(await page.$('#dlg')).toBeNull();
  expect(await page.$('#pn')).not.toBeNull();

  await page.click('#fl_key');
  await page.fill('#dlg_i', 'owner-secret-key-1');
  await page.click('#dlg_ok');
  // The `!` is needed because TypeScript drops the narrowing of a `let` inside a callback.
  await expect.poll(() => app!.toasts()).toContain('اتحفظ');
  expect(await page.content()).not.toContain('owner-secret-key-1');
  // Looks through the stored values, not key names, so the secret is found under any name or
  // inside a longer JSON text.
  expect(await page.evaluate(() => Object.values(localStorage).some((v) => v.includes('owner-secret-key-1')))).toBe(false);
  expect(app.errors).toEqual([]);
  expect(app.unknown).toEqual([]);
});

test('a trip in a company vehicle nobody holds waits for the driver\'s name, then starts; the vehicle is then reported with the plate label on the map', async () => {
  const fake = fakeServer();
  fake.addVehicle('AB12', { plate: 'س ط ص 4521' });
  const ROUTE = fixtureJSON<{ routes: { geometry: { coordinates: [number, number][] } }[] }>('osrm/nasr-city-10km.json');
  // GeoJSON puts longitude first. The fix below uses this point, so the car stands at the start of
  // the route.
  const [lon, lat] = ROUTE.routes[0].geometry.coordinates[0];
  app = await openApp({
    time: new Date(2025, 2, 10, 12, 0),
    server: fake.handler,
    storage: { fleet: { v: { AB12: { code: 'AB12', plate: 'س ط ص 4521', company: '', fuelType: 'petrol', oilAt: 0, oilInt: 5000, tyreAt: 0, tyreInt: 40000, cons: 8, pend: [] } }, active: 'AB12' } },
    services: {
      [HOST.nominatim]: nasrSearch(),
      [HOST.osrm]: nasrRoute,
    },
  });
  const { page } = app;
  await app.fix({ latitude: lat, longitude: lon, speed: 0, heading: 0, accuracy: 8 });
  await chooseNasr(app!);
  await page.click('#routes #start');
  await page.waitForSelector('#drv1');
  // isVisible answers at once without waiting, so it means something only after the driver
  // question has appeared.
  expect(await page.isVisible('#stop')).toBe(false);
  // Outer spaces are trimmed and inner runs shrink to one, as the session's driver name shows.
  await page.fill('#drv_n', '  أحمد   علي ');
  await page.click('#drv_ok');
  await page.waitForSelector('#stop:not(.hidden)');
  expect(await page.$('#drv1')).toBeNull();
  expect(fake.sessions.AB12).toMatchObject({ driver: 'أحمد علي' });

  await page.clock.runFor(6000);
  await expect.poll(() => fake.pings.length).toBe(1);
  expect(fake.pings[0]).toMatchObject({ code: 'AB12', driver: 'أحمد علي', speed: 0 });
  expect(await page.textContent('#plq')).toBe('🚚 س ط ص 4521 — أحمد علي');
  expect(app.errors).toEqual([]);
  expect(app.unknown).toEqual([]);
});
