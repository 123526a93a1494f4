/*
 * Drives the readiness screen, its two buttons, the `__alarm` service and the `__rescueOpen` entry
 * against fake plugins, and reads the outcome from the page, the recorded toasts and the bridge's
 * call log. The usual path is to install the plugins, register the module, open the panel through
 * the service, and then flush so that the awaited plugin answers get painted. Registration stays
 * inside the tests, because some of them need another service published before it or after it. The
 * registry, page, timers and toast list are renewed before every test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { installBridge, reject, type FakeBridge } from '../../test/fakeBridge';
import { ops, provide, publish, resetRegistry, service } from '../core/registry';
import { panelModule } from '../core/panel';
import type { AlarmStatus } from '../platform/bridge';
import { ALARM_TITLE, alarmReadyModule, alarmScreen } from './alarmReady';
import type { RescueService } from '../care/rescue';

/**
 * The baseline in which the seven conditions read from the alarm status are met. Cases spread it
 * and override one field, so a red row can be traced to that field; the eighth condition comes
 * from the guard plugin instead.
 */
const ALL: AlarmStatus = { notif: true, dnd: true, channel: true, bypass: true, service: true, alarmVol: 5, alarmMax: 7, fullScreen: true, battery: true };

let toasts: [string, number | undefined][];
/**
 * Assigned only by `plugins()`, so a test that reads the call log has to go through that helper
 * first.
 */
let bridge: FakeBridge;

/**
 * Moves the fake clock by nothing, but lets pending promise callbacks run, which is what painting
 * and the button handlers wait on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const el = (id: string) => document.getElementById(id);
const rows = () => [...document.querySelectorAll('#al_rows .al_row')];
/**
 * Counts from 1, to match the order on screen: `row(5)` is the alarm volume.
 */
const row = (n: number) => rows()[n - 1];
const head = () => document.querySelector('#al_rows .al_head')!;

/**
 * `alarm` is spread last, so `{ arm: reject('denied') }` replaces the default answer of that one
 * method. Passing null for `guard` leaves the plugin out of the bridge entirely, which differs
 * from a guard that is present and reports that it is not running.
 */
function plugins(status: unknown, guard: Record<string, unknown> | null = { state: { running: true } }, alarm: Record<string, unknown> = {}): void {
  bridge = installBridge({ Alarm: { status, test: {}, arm: { id: 1 }, fix: {}, ...alarm }, ...(guard ? { Guard: guard } : {}) });
}

async function open(): Promise<void> {
  service('__alarm')!.alarmPanel();
  await flush();
}

// The screen's chunk is in, as after its first opening.
beforeAll(async () => {
  // The layout test reads the page straight after `alarmPanel()` with no await, which works only
  // when the chunk has been loaded beforehand.
  await alarmScreen();
});
beforeEach(() => {
  vi.useFakeTimers();
  // `alarmReadyModule.register()` returns early while `__alarm` is published, so a service left
  // from the previous test would keep the next one from registering its own.
  resetRegistry();
  loadPage();
  toasts = [];
  // Stands in for the real toast and keeps the duration too, because the fix buttons pass one on
  // success and none on failure.
  provide('toast', 'test', (t, ms) => void toasts.push([t, ms]));
  panelModule.register();
});
afterEach(() => {
  // Takes the fake bridge away again, so a test that installs no plugins behaves as a plain
  // browser.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the readiness screen', () => {
  test('lays out its note, rows area, two buttons and the amber note; the rows read «بنفحص…» first', () => {
    // A status that never settles holds painting at its first await, so the starting text of the
    // rows area stays readable.
    plugins(new Promise(() => {}));
    alarmReadyModule.register();
    service('__alarm')!.alarmPanel();
    expect(el('pn')!.querySelector('h2')!.textContent).toBe(ALARM_TITLE);
    // The note and the warning carry a class but no id, hence the fallback; the list also pins the
    // order of the five children.
    expect([...el('pb')!.children].map((c) => c.id || c.className)).toEqual(['al_note', 'al_rows', 'al_test', 'al_arm', 'al_warn']);
    expect(el('al_rows')!.textContent).toBe('بنفحص…');
    expect(el('al_test')!.textContent).toBe('🔊 جرّب التنبيه دلوقتي (٥ ثواني)');
    expect(el('al_arm')!.textContent).toBe('🆘 ابعت تنبيه نجدة تجريبي');
  });

  test('all eight met: green header, no fix buttons', async () => {
    plugins({ ...ALL, brand: 'SM-A515F' });
    alarmReadyModule.register();
    await open();
    expect(head().className).toBe('al_head ok');
    // `textContent` joins the bold title and the line below it with nothing between, so the two
    // sentences run together here.
    expect(head().textContent).toBe('التنبيه مسلّح — كل الشروط متحققةاتأكدنا من كل حاجة على الموبايل ده.');
    expect(rows()).toHaveLength(8);
    expect(rows().every((r) => r.className === 'al_row ok' && r.querySelector('b')!.textContent!.startsWith('✅'))).toBe(true);
    expect(document.querySelectorAll('.al_fix')).toHaveLength(0);
    expect(row(5).querySelector('.al_line')!.textContent).toBe('المستوى 5 من 7 — الصوت بيطلع على ستريم المنبه مش على الرنة.');
    expect(document.querySelector('.al_foot')!.textContent).toBe(
      'الموبايل: SM-A515F. لو الموبايل شاومي أو أوبو أو فيفو أو سامسونج، دوّر على «تشغيل تلقائي» أو «تحسين البطارية» في إعدادات التطبيق واسمح له، وإلا النظام ممكن يقتل الخدمة.',
    );
  });

  // Columns after the name: the status, the number of the row expected to turn red, its line, and
  // the label of its fix button or null for none. Row 3 has two cases because it needs both the
  // high channel and the bypass, and its line reports each half separately. A missing volume is
  // expected to read as zero.
  test.each<[string, AlarmStatus, number, string, string | null]>([
    ['notifications refused', { ...ALL, notif: false }, 1, 'التطبيق مش مسموح له يبعت إشعارات، فالتنبيه مش هيظهر.', 'اسمح بالإشعارات'],
    ['no do-not-disturb access', { ...ALL, dnd: false }, 2, 'من غير الإذن ده، التنبيه هيتكتم لو الموبايل في عدم الإزعاج. لازم تدوس وتسمح للتطبيق.', 'افتح الإعدادات'],
    ['a high channel that may not bypass', { ...ALL, bypass: false }, 3, 'القناة عالية (IMPORTANCE_HIGH). ومش مسموح لها تعدّي عدم الإزعاج — ده بييجي بعد إذن عدم الإزعاج.', 'افتح الإعدادات'],
    ['a low channel that may bypass', { ...ALL, channel: false }, 3, 'القناة مش عالية. ومسموح لها تعدّي عدم الإزعاج.', 'افتح الإعدادات'],
    ['the alarm service stopped', { ...ALL, service: false }, 4, 'الخدمة مش شغالة — الصوت ممكن يقف لو النظام قفل الواجهة. بتشتغل أول ما تدوس «أنا في مشكلة».', null],
    ['no alarm volume reported', { ...ALL, alarmVol: undefined }, 5, 'صوت المنبه على صفر — التنبيه مش هيتسمع خالص.', 'افتح الصوت'],
    ['full-screen alerts refused', { ...ALL, fullScreen: false }, 6, 'أندرويد ١٤+ محتاج إذن للشاشة الكاملة، وإلا التنبيه هيظهر كإشعار عادي من غير ما يولّع الشاشة.', 'اسمح بالشاشة الكاملة'],
    ['no battery exemption', { ...ALL, battery: false }, 7, 'النظام ممكن يوقف التطبيق في الخلفية، وساعتها التنبيه ممكن ما يوصلش.', 'استثني من البطارية'],
  ])('%s: that row alone is red, «ناقص 1 شرط»', async (_name, status, n, line, fix) => {
    plugins(status);
    alarmReadyModule.register();
    await open();
    expect(head().querySelector('b')!.textContent).toBe('التنبيه مش مسلّح — ناقص 1 شرط');
    // Compares number and class pairs for the whole list, so a failure shows which row differs and
    // a second red row cannot slip through.
    expect(rows().map((r, i) => [i + 1, r.className])).toEqual(rows().map((_, i) => [i + 1, i + 1 === n ? 'al_row bad' : 'al_row ok']));
    expect(row(n).querySelector('b')!.textContent!.startsWith('⚠️')).toBe(true);
    expect(row(n).querySelector('.al_line')!.textContent).toBe(line);
    // Row 4 offers no settings page; the fallback turns its missing button into the null given in
    // the table.
    expect(row(n).querySelector('.al_fix')?.textContent ?? null).toBe(fix);
  });

  test.each<[string, Record<string, unknown> | null]>([
    ['absent', null],
    ['failing', { state: reject('x') }],
    ['not running', { state: { running: false } }],
  ])('the guard plugin %s: row 8 red, header «ناقص 1 شرط» when the rest are met', async (_name, guard) => {
    // Whether the guard is absent, rejects or answers false, the result must be the same: one red
    // row, with the seven alarm conditions still painted.
    plugins(ALL, guard);
    alarmReadyModule.register();
    await open();
    expect(row(8).className).toBe('al_row bad');
    expect(row(8).querySelector('.al_line')!.textContent).toBe('الخدمة مش شغالة — شغّلها من «جهّز الموبايل».');
    expect(row(8).querySelector('.al_fix')).toBeNull();
    expect(head().querySelector('b')!.textContent).toBe('التنبيه مش مسلّح — ناقص 1 شرط');
  });

  test('a brand holding markup is shown as text', async () => {
    plugins({ ...ALL, brand: '<img src=x onerror=alert(1)>' });
    alarmReadyModule.register();
    await open();
    // The brand comes from the plugin, so it has to land in a text node; an `img` element here
    // would mean it had been parsed as HTML.
    expect(document.querySelector('.al_foot img')).toBeNull();
    expect(document.querySelector('.al_foot')!.textContent).toContain('الموبايل: <img src=x onerror=alert(1)>. ');
  });

  test.each<[string, () => void, string]>([
    ['no alarm plugin', () => installBridge({}), 'إنت مش على موبايل أندرويد — الفحص ده بيشتغل جوه التطبيق بس.'],
    ['a failed status', () => plugins(reject('x')), 'مقدرتش أقرا حالة التنبيه.'],
  ])('%s: one line and nothing more', async (_name, setUp, text) => {
    // Runs inside the test rather than in the table, because the bridge must be installed after
    // the page and the registry have been renewed.
    setUp();
    alarmReadyModule.register();
    await open();
    expect(el('al_rows')!.textContent).toBe(text);
    // Having no child elements shows that painting stopped at the message: no header, rows or
    // footer follow it.
    expect(el('al_rows')!.children).toHaveLength(0);
  });

  test('a fix button opens its settings page and says what to do; a refusal says so; the rows stay', async () => {
    // Two conditions are unmet so that two fix buttons exist. The fake `fix` answers by step:
    // `sound` succeeds and `dnd` rejects, which covers both toasts in one opening.
    plugins({ ...ALL, alarmVol: 0, dnd: false }, { state: { running: true } }, { fix: (o: { step: string }) => (o.step === 'dnd' ? Promise.reject(new Error('no')) : {}) });
    alarmReadyModule.register();
    await open();
    (row(5).querySelector('.al_fix') as HTMLButtonElement).click();
    await flush();
    (row(2).querySelector('.al_fix') as HTMLButtonElement).click();
    await flush();
    expect(bridge.of('Alarm', 'fix')).toEqual([[{ step: 'sound' }], [{ step: 'dnd' }]]);
    expect(toasts).toEqual([
      ['افتح الإعدادات واسمح — وبعدها ارجع وشوف العلامة بقت خضرا', 5000],
      ['مقدرتش أفتح الإعدادات', undefined],
    ]);
    // The single call comes from the opening. Pressing a fix button does not read the status
    // again, so the rows stay as they were painted.
    expect(bridge.of('Alarm', 'status')).toHaveLength(1);
  });
});

describe('the test and trial buttons', () => {
  test.each<[string, string, Record<string, unknown>, unknown[], string]>([
    ['sound test', 'al_test', {}, [{ seconds: 5 }], 'بيشغّل صوت المنبه دلوقتي — اسمعه'],
    ['failed sound test', 'al_test', { test: reject('muted') }, [{ seconds: 5 }], 'التجربة فشلت: muted'],
    ['trial rescue alarm', 'al_arm', {}, [{ title: '🆘 تنبيه نجدة تجريبي', body: 'دي تجربة — لو سمعته والموبايل سايلنت يبقى التنبيه مسلّح' }], 'اتبعت — شوف الشاشة والصوت'],
    ['failed trial alarm', 'al_arm', { arm: reject('no channel') }, [{ title: '🆘 تنبيه نجدة تجريبي', body: 'دي تجربة — لو سمعته والموبايل سايلنت يبقى التنبيه مسلّح' }], 'مقدرتش أبعت: no channel'],
  ])('%s', async (_name, id, alarm, args, toast) => {
    // The guard is left out, since neither button consults it; only the overridden alarm method
    // decides the outcome.
    plugins(ALL, null, alarm);
    alarmReadyModule.register();
    await open();
    el(id)!.click();
    await flush();
    // The outer array is the list of calls and the inner one the arguments, so this also proves
    // that one click makes one call.
    expect(bridge.of('Alarm', id === 'al_test' ? 'test' : 'arm')).toEqual([args]);
    expect(toasts.map(([t]) => t)).toEqual([toast]);
  });

  test.each<[string, string]>([
    ['al_test', 'التجربة دي على موبايل الأندرويد بس'],
    ['al_arm', 'ده على موبايل الأندرويد بس'],
  ])('in a plain browser %s only says it needs the phone', async (id, toast) => {
    alarmReadyModule.register();
    await open();
    el(id)!.click();
    // No flush is needed after the click: without the plugin the toast is raised before any
    // promise is made.
    expect(toasts.map(([t]) => t)).toEqual([toast]);
  });
});

describe('the alarm service and the rescue screen', () => {
  test.each<[string, () => void, unknown]>([
    ['armed', () => plugins(ALL), { ok: true, r: { id: 1 } }],
    ['refused', () => plugins(ALL, null, { arm: reject('denied') }), { ok: false, why: 'denied' }],
    ['in a plain browser', () => {}, { ok: false, why: 'web' }],
  ])('armNative %s', async (_name, setUp, answer) => {
    setUp();
    alarmReadyModule.register();
    // A refusal comes back as a value and not as a rejection: 'web' when there is no plugin,
    // otherwise the message of the plugin's error.
    expect(await service('__alarm')!.armNative()).toEqual(answer);
  });

  test('the rescue alarm carries its title and body; native() and status() follow the plugin', async () => {
    plugins(ALL);
    alarmReadyModule.register();
    await service('__alarm')!.armNative();
    expect(bridge.of('Alarm', 'arm')).toEqual([[{ title: '🆘 نجدة على الطريق', body: 'العربية محتاجة مساعدة — اضغط تفتح شاشة النجدة' }]]);
    expect(service('__alarm')!.native()).toBe(true);
    expect(await service('__alarm')!.status()).toEqual(ALL);
    // Removing the bridge after registration shows that `native()` and `status()` look the plugin
    // up at each call instead of keeping the one found at registration.
    vi.unstubAllGlobals();
    expect(service('__alarm')!.native()).toBe(false);
    expect(service('__alarm')!.status()).toBeNull();
  });

  test('published once: a second load changes nothing', () => {
    alarmReadyModule.register();
    const first = service('__alarm');
    alarmReadyModule.register();
    // Compares identity, so publishing an equal but new object would fail. The early return also
    // keeps `rescuePanel` from being wrapped a second time.
    expect(service('__alarm')).toBe(first);
  });

  test('every opening of the rescue screen carries exactly one button to the readiness screen', async () => {
    const rescue = { rescuePanel: () => ops.panel('🆘 نجدة على الطريق', '<p>نجدة</p>') };
    // Has to come before `register()`, which looks for the rescue service once and wraps its
    // `rescuePanel` there.
    publish('__rescue', rescue as unknown as RescueService);
    plugins(ALL);
    alarmReadyModule.register();
    service('__rescue')!.rescuePanel();
    service('__rescue')!.rescuePanel();
    // The native entry calls the same wrapped `rescuePanel`, so this third opening must get its
    // button as well.
    (window as unknown as { __rescueOpen(): void }).__rescueOpen();
    expect(document.querySelectorAll('#al_btn')).toHaveLength(1);
    expect(el('pb')!.lastElementChild!.id).toBe('al_btn');
    // the button goes through the published entry, so decorators of it apply
    const opened: string[] = [];
    const svc = service('__alarm')!;
    const inner = svc.alarmPanel;
    // Records the call and then runs the original, so the title check below still sees the
    // readiness screen open.
    svc.alarmPanel = () => (opened.push('decorated'), inner());
    el('al_btn')!.click();
    expect(opened).toEqual(['decorated']);
    expect(el('pn')!.querySelector('h2')!.textContent).toBe(ALARM_TITLE);
  });

  test('__rescueOpen does without a rescue screen and swallows its failure', () => {
    alarmReadyModule.register();
    const open = (window as unknown as { __rescueOpen(): void }).__rescueOpen;
    // With nothing published under `__rescue`, the optional call yields undefined and the entry
    // simply returns.
    expect(() => open()).not.toThrow();
    // Published after registration, so this `rescuePanel` is not wrapped and its throw reaches the
    // `try` inside `__rescueOpen` directly.
    publish('__rescue', {
      rescuePanel: (): never => {
        throw new Error('broken');
      },
    } as unknown as RescueService);
    expect(() => open()).not.toThrow();
  });
});
