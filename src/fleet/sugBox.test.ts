/*
 * Checks the manager's suggestions box through the real panel, settings, live and alert modules,
 * with a fake server behind fetch. Each test sets the server's suggestions or routes, opens the
 * live screen, lets pending work finish with settle and then reads the page or the server's log.
 * The clock is fake, so the 20 s refresh and the button hold pass only when a test advances them.
 * Setup rebuilds registry, modules, keys and page before every test, with the same manager code on
 * the server and on the device.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { HOLD_MS } from '../core/busy';
import { loadPage } from '../../test/page';
import { spyOps } from '../../test/opsSpy';
import { fakeServer, type FakeServer, type FakeSuggestion } from '../../test/fakeServer';
import { ops, resetRegistry } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { panelModule } from '../core/panel';
import { settingsModule } from '../core/settingsPanel';
import { resetDialog } from '../core/dialog';
import { h } from '../core/dom';
import { $ } from '../core/util';
import { creds, resetCreds } from '../platform/creds';
import { resetSuggest, sugModule } from './suggest';
import { BOX_EVERY_MS, MGRNAME_KEY, alertBoxes, mgrAlertModule, resetBoxes } from './alerts';
import { liveModule, liveScreen, resetLive } from './live';
import { unrecModule } from './unrec';
import { attachMgr, sugCards } from './sugBox';

let srv: FakeServer;
const box = () => $('sg_box')!;
const cards = () => [...box().querySelectorAll('.sgb_card')];
/**
 * Counts the list requests made so far, which is how the tests tell one refresh from the next.
 */
const lists = () => srv.calls('GET', '/api/company/MGRCODE12/suggestions').length;
/**
 * Advancing by 0 ms passes no time but lets promise chains and timers already due run, enough for
 * an immediate answer to be painted.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds an unread suggestion with id 'g1' for n = 1; `fields` overrides single values, so a test
 * names just what matters to it.
 */
const sug = (n: number, fields: Partial<FakeSuggestion> = {}): FakeSuggestion => ({ id: 'g' + n, code: 'AB12', driver: 'سعيد', text: 'اقتراح ' + n, at: '2026-12-30T08:05:00Z', ...fields });

const openLive = () => ops.livePanel();
const order = () => [...$('pb')!.children].map((c) => c.id);

// The screen's chunk is in, as after its first opening.
beforeAll(async () => {
  await sugCards();
  await liveScreen();
  await alertBoxes();
});
beforeEach(async () => {
  // The fake clock is installed before the modules start, so that timers they set are ones the
  // tests can advance. Month 11 is December, counted from 0.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 30, 10) });
  resetRegistry();
  resetModules();
  resetCreds();
  resetSuggest();
  resetBoxes();
  resetLive();
  loadPage();
  srv = fakeServer();
  srv.company.mgr = 'MGRCODE12';
  vi.stubGlobal('fetch', srv.fetch);
  spyOps({ say: undefined, alarmActive: () => false, toast: undefined });
  startModules([panelModule, settingsModule, liveModule, mgrAlertModule, unrecModule, sugModule]);
  // The device's code matches srv.company.mgr. Tests of a refused or missing key change just one
  // of the two sides.
  await creds.set('mgr', 'MGRCODE12');
});
afterEach(() => {
  resetDialog();
  resetBoxes();
  resetLive();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('what the box shows', () => {
  test('no manager code and no owner key: the box stays empty and nothing is asked', async () => {
    // Undoes the key stored by the setup. loadSug then ends with 'nokey' before any request, and
    // paintBox empties the box.
    resetCreds();
    openLive();
    await settle();
    expect(box().textContent).toBe('');
    expect(srv.log.filter((c) => c.path.includes('suggestions'))).toEqual([]);
  });

  // The expected text is the whole box, so a heading and its message run together without a space.
  // The refused and unreachable states show no heading. An answer of 200 without a list is treated
  // like no answer.
  test.each<[string, (s: FakeServer) => void, string]>([
    ['no service yet (404)', (s) => s.route('GET', '/api/company/MGRCODE12/suggestions', () => ({ status: 404, json: {} })), '📝 اقتراحات السواقينالسيرفر لسه مش جاهز للاقتراحات (المسار مش موجود). لما يترفع هتظهر هنا.'],
    ['the key refused (401)', (s) => void (s.company.mgr = 'OTHER'), 'مفتاح المدير رفضه السيرفر — مش قادر أقرا الاقتراحات.'],
    ['no answer', (s) => void (s.mode = 'down'), 'السيرفر مش متاح — مش قادر أقرا الاقتراحات دلوقتي.'],
    ['an answer without a list', (s) => s.route('GET', '/api/company/MGRCODE12/suggestions', () => ({ json: { ok: true } })), 'السيرفر مش متاح — مش قادر أقرا الاقتراحات دلوقتي.'],
    ['no suggestions yet', () => undefined, '📝 اقتراحات السواقينمفيش اقتراحات لسه.'],
  ])('%s', async (_n, setUp, text) => {
    setUp(srv);
    openLive();
    await settle();
    expect(box().textContent).toBe(text);
  });

  test('15 suggestions with 13 unread: the count of all, 12 cards; `read` alone counts as read', async () => {
    // Index 3 carries `read` and index 14 carries `read_at`, leaving 15 - 2 = 13 unread. Index 14
    // lies beyond the 12 cards drawn, so the heading must count the whole list and not the cards.
    srv.suggestions = Array.from({ length: 15 }, (_, i) => sug(i, i === 3 ? { read: true } as never : i === 14 ? { read_at: '2026-12-30T09:00:00Z', read_by: 'أبو علي' } : {}));
    openLive();
    await settle();
    expect(box().querySelector('.sgb_head')!.textContent).toBe('📝 اقتراحات السواقين — 13 جديد');
    expect(cards()).toHaveLength(12);
    expect(cards()[3].classList.contains('sgb_new')).toBe(false);
    expect(cards()[3].textContent).toContain('اتقرأ');
    expect(cards()[0].classList.contains('sgb_new')).toBe(true);
  });

  test('a card: new mark, code and driver, the time written, the text as text, its buttons', async () => {
    // Three cases in one list: markup in the text, no driver with a time that cannot be read, and
    // one already read. The second must lose its dash and its time without failing.
    srv.suggestions = [sug(1, { text: '<img src=x onerror=alert(1)>' }), sug(2, { driver: '', at: 'امبارح' }), sug(3, { read_at: '2026-12-30T09:00:00Z', read_by: 'أبو علي' })];
    openLive();
    await settle();
    const [a, b, c] = cards();
    expect(a.querySelector('b')!.textContent).toBe('🆕 AB12 — سعيد');
    // The suggestion was written at 08:05 UTC; the card shows Cairo time, two hours ahead in
    // December.
    expect(a.querySelector('.sgb_t')!.textContent).toBe('٣٠‏/١٢، ١٠:٠٥');
    expect(a.querySelector('.sgb_txt')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(box().querySelector('img')).toBeNull();
    expect([...a.querySelectorAll('button')].map((x) => x.textContent)).toEqual(['تم القراءة', 'امسح']);
    expect(b.querySelector('b')!.textContent).toBe('🆕 AB12');
    expect(b.querySelector('.sgb_t')!.textContent).toBe('');
    expect(c.querySelector('b')!.textContent).toBe('AB12 — سعيد');
    expect(c.querySelector('.sgb_acts')!.textContent).toBe('اتقرأ — أبو علي' + 'امسح');
  });
});

describe('where the box stands and when it is read', () => {
  test('after the monitoring box, above the button at the foot', () => {
    openLive();
    // There is no settle before this check: the box takes its place as the panel opens, before the
    // suggestions arrive.
    expect(order()).toEqual(['al_box', 'live_list', 'mon_box', 'sg_box', 'un_btn']);
  });

  test('a screen without the monitoring box: right after the list', async () => {
    // With no #mon_box, place falls back to #live_list. The paragraph after the list shows that
    // the box goes directly behind it and not to the end of the page.
    document.body.append(h('div', { id: 'live_list' }), h('p', { id: 'foot' }));
    await attachMgr();
    expect($('live_list')!.nextElementSibling!.id).toBe('sg_box');
  });

  test('read when the screen opens, then every 20 s while the list is on the page, never after', async () => {
    openLive();
    await settle();
    expect(lists()).toBe(1);
    await vi.advanceTimersByTimeAsync(BOX_EVERY_MS);
    expect(lists()).toBe(2);
    ops.closePanel();
    // Closing the panel takes #live_list off the page, and attachMgr asks nothing without it, so
    // three more intervals add no request.
    await vi.advanceTimersByTimeAsync(3 * BOX_EVERY_MS);
    expect(lists()).toBe(2);
  });

  test('other panels get no box', async () => {
    // This panel contains a #live_list but is not opened as 'live', the panel the box's rows are
    // registered for.
    ops.panel('القائمة', [h('div', { id: 'live_list' })]);
    await settle();
    expect($('sg_box')).toBeNull();
  });
});

describe('reading and deleting', () => {
  test('marked read in the manager\'s stored name; the box is read again', async () => {
    // The name is stored as JSON with spaces around it; the request below must carry it trimmed.
    localStorage.setItem(MGRNAME_KEY, JSON.stringify(' أبو علي '));
    srv.suggestions = [sug(1)];
    openLive();
    await settle();
    const btn = cards()[0].querySelector('button')!;
    btn.click();
    // Read before settle, while the request is still pending: the label is already replaced and
    // the button cannot be tapped twice.
    expect([btn.textContent, btn.disabled]).toEqual(['…', true]);
    await settle();
    expect(srv.calls('POST', '/api/company/MGRCODE12/suggestions/read').map((c) => c.body)).toEqual([{ id: 'g1', by: 'أبو علي' }]);
    expect(cards()[0].querySelector('.sgb_acts')!.textContent).toBe('اتقرأ — أبو علي' + 'امسح');
    expect(box().querySelector('.sgb_head')!.textContent).toBe('📝 اقتراحات السواقين');
  });

  test('a read that fails: the button comes back and the failure line stays until the next refresh', async () => {
    srv.suggestions = [sug(1)];
    srv.route('POST', '/api/company/MGRCODE12/suggestions/read', () => ({ status: 500, json: {} }));
    openLive();
    await settle();
    cards()[0].querySelector('button')!.click();
    await settle();
    // The button's label returns with the failed answer, but whether it is enabled is checked
    // after the hold time has passed. The failure line must outlast that wait.
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    const btn = cards()[0].querySelector('button')!;
    expect([btn.textContent, btn.disabled]).toEqual(['تم القراءة', false]);
    expect(box().lastElementChild!.textContent).toBe('مقدرتش أسجّل القراءة — جرّب تاني.');
    // The next refresh replaces all the box's children, and the failure line goes with them.
    await vi.advanceTimersByTimeAsync(BOX_EVERY_MS);
    expect(box().textContent).not.toContain('مقدرتش');
  });

  // The columns after the name are the answer given in the dialog, the number of delete requests
  // expected and the cards left afterwards.
  test.each<[string, boolean, number, number]>([
    ['declined: nothing is sent', false, 0, 1],
    ['accepted: deleted as "المدير", and gone from the box', true, 1, 0],
  ])('a delete %s', async (_n, yes, posts, left) => {
    srv.suggestions = [sug(1)];
    openLive();
    await settle();
    cards()[0].querySelector<HTMLButtonElement>('.sgb_del')!.click();
    expect($('dlg_t')!.textContent).toBe('تمسح الاقتراح ده نهائي؟');
    $(yes ? 'dlg_ok' : 'dlg_no')!.click();
    await settle();
    const calls = srv.calls('POST', '/api/company/MGRCODE12/suggestions/delete');
    expect(calls.length).toBe(posts);
    // No manager name is stored in this test, so the request carries the general name.
    if (posts) expect(calls[0].body).toEqual({ id: 'g1', by: 'المدير' });
    expect(cards()).toHaveLength(left);
  });

  test('a delete that fails: the button comes back with its failure line', async () => {
    srv.suggestions = [sug(1)];
    srv.route('POST', '/api/company/MGRCODE12/suggestions/delete', () => ({ fail: true }));
    openLive();
    await settle();
    cards()[0].querySelector<HTMLButtonElement>('.sgb_del')!.click();
    $('dlg_ok')!.click();
    await settle();
    // After a failure act puts the label back itself and does not repaint, so this is still the
    // card that was tapped.
    expect(cards()[0].querySelector('.sgb_del')!.textContent).toBe('امسح');
    expect(box().lastElementChild!.textContent).toBe('مقدرتش أمسح — جرّب تاني.');
  });

  test('a suggestion listed without an id: its buttons do nothing', async () => {
    // The cast gets a missing id past the type. Both buttons stop before doing anything: the
    // delete asks no question, and neither sends a request.
    srv.suggestions = [{ ...sug(1), id: undefined } as never];
    openLive();
    await settle();
    for (const b of cards()[0].querySelectorAll('button')) b.click();
    await settle();
    expect($('dlg')).toBeNull();
    expect(srv.log.filter((c) => c.method === 'POST')).toEqual([]);
  });
});
