import { afterEach, beforeAll, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import type * as L from 'leaflet';
import { loadPage } from '../../../test/page';
import { SEARCH_TIMEOUT_MS } from './search';
import { fakeFetch, fixture, type FakeAnswer, type FetchCall } from '../../../test/fakeFetch';
import { spyOps } from '../../../test/opsSpy';
import { decorate, ops, resetRegistry } from '../../core/registry';
import { view } from '../../core/mapview';
import { cfg } from '../../core/settings';
import { mapModule } from '../../map/base';
import type { LatLng } from '../../core/types';
import { drive, resetDrive } from '../state';
import type { Route, TripResult } from '../types';
import { T, fullSheetModule, greeting, noChoiceText, resetTripSheets, sheetSteps, tripSheetModule, type SheetKind } from './tripSheet';
import { roadDistText } from './tripSheetSteps';
import { resetTripFlow } from './tripFlow';

/**
 * The `!`-like cast hides null: an id missing from the page fails at the first property read, not
 * here.
 */
const el = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;
const input = (id: string) => el<HTMLInputElement>(id);
const msg = () => el('s_m').textContent;
const resTexts = () => [...el('s_res').children].map((c) => c.textContent);
/**
 * Null means no sheet is open, which is how the tests tell a closed sheet from one that stayed.
 */
const sheet = () => document.querySelector<HTMLElement>('.ov8');

/**
 * Has to equal the coordinates of the first result in the search fixture, because the route start
 * test compares the chosen destination with it.
 */
const TANTA: LatLng = [30.7865086, 31.0003757];
/**
 * Usually spread into `drive.pos`, so that the test holds its own object and a change to the
 * position cannot reach this constant. From here to TANTA is about 82.5 km north and 22.6 km west,
 * 85.5 km in a straight line, hence the 86 in the expected texts.
 */
const CAIRO = { lat: 30.0444, lon: 31.2357 };

/**
 * Only the distance matters to these tests; the duration just follows from it, 95000 giving 4750.
 * Distances are in metres: the texts show them divided by 1000 and rounded.
 */
function route(dist: number): Route {
  return { dist, dur: dist / 20, coords: [[30, 31], [30.1, 31]], steps: [], jams: 0, score: 0, cum: [] };
}

let spies: Record<'V' | 'vehiclePicker' | 'fetchRoutes' | 'calcRoutes' | 'toast' | 'setDrive' | 'lvlTag' | 'startNav', Mock>;
/** What the route computation gives: the candidates, or none. */
let computed: Route[];
let calls: FetchCall[];

function boot(): void {
  mapModule.register();
  tripSheetModule.register();
  fullSheetModule.register();
}

// The screen's chunk is in, as after its first opening.
beforeAll(async () => {
  // Loading the steps once here keeps a real module load out of the tests. Those with fake timers
  // need that, since advancing a fake clock does not bring a module in.
  await sheetSteps();
});
beforeEach(() => {
  loadPage();
  resetRegistry();
  resetDrive();
  resetTripFlow();
  // `view` is module state and outlives a test, so the previous map is removed and the field
  // emptied before boot registers the map module on the new page.
  view.map?.remove();
  view.map = null;
  computed = [route(95000)];
  spies = spyOps({
    V: () => ({ ar: 'عربية ملاكي', emoji: '🚗' }),
    vehiclePicker: undefined,
    // Differs from the 95000 of `computed` on purpose: the distance line comes from this answer
    // and the started trip from the other, so a mix-up of the two would show.
    fetchRoutes: async () => [route(101400)],
    // Stands in for the route choice: the candidates, listed with their start button.
    calcRoutes: async () => {
      // Assigned even when the list is empty, so routes left from an earlier computation do not
      // survive a failed one.
      drive.routes = computed;
      // Without candidates no start button is listed, which is the state the failure text is
      // tested in.
      if (!computed.length) return;
      const start = document.createElement('button');
      start.id = 'start';
      // The sheet starts a trip by pressing this button, so a call of the `startNav` spy shows
      // that the press happened. The route is looked up at the press, not when the button is made.
      start.addEventListener('click', () => ops.startNav(computed[0]));
      // Replaces the old content, so a second computation still leaves a single `start` id on the
      // page.
      el('routes').replaceChildren(start);
    },
    toast: undefined,
    setDrive: undefined,
    // The leading space belongs to the tag: the greeting joins it straight to the name, or to the
    // bare hello when there is no name.
    lvlTag: () => ' ⭐ كابتن',
    startNav: undefined,
  });
  // The default answer to each request is the fixture with two results; tests that need another
  // answer install their own fake fetch over it.
  calls = fakeFetch(() => ({ body: fixture('nominatim/search-tanta.json') })).calls;
  boot();
});
// The sheets are reset while a test's fake clock is still in place, so a timer cleared here is
// cleared by the clock that set it. Only then do the real timers come back.
afterEach(() => {
  resetTripSheets();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Gives both ops one type, so a test can await either. The promise stays pending as long as the
 * sheet is open, which is why tests that do not end the sheet write `void open(...)`: awaiting it
 * there would hang.
 */
function open(kind: SheetKind): Promise<TripResult | undefined> {
  return kind === 'plain' ? (ops.startScreen() as Promise<TripResult | undefined>) : ops.ss();
}

/**
 * Resolves once the press has been dispatched, not when the answer is in, so a caller can still
 * catch the searching text. Use `found` to wait for the rows.
 */
async function search(text: string, how: 'button' | 'enter' = 'button'): Promise<void> {
  input('s_to').value = text;
  if (how === 'button') el('s_go').click();
  else input('s_to').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
}

/**
 * Waits for buttons and not just for children, because the searching and failure texts also land
 * in `s_res`.
 */
async function found(text = 'طنطا'): Promise<void> {
  await search(text);
  await vi.waitFor(() => expect(document.querySelectorAll('#s_res button').length).toBeGreaterThan(0));
}

/**
 * Looked up afresh on each call, so it follows the list after a new search replaces the rows.
 */
const row = (i: number) => el('s_res').children[i] as HTMLElement;

describe('opening', () => {
  test.each<[string, SheetKind, string, string, string]>([
    ['plain, named', 'plain', 'أحمد محمود', 'أهلًا يا أحمد. ', T.plainLine],
    ['plain, no profile', 'plain', '', 'أهلًا. ', T.plainLine],
    ['full, named: the level tag after the name', 'full', 'أحمد محمود', 'أهلًا يا أحمد ⭐ كابتن. ', T.fullLine],
    ['full, no profile: straight to the level tag', 'full', '', 'أهلًا ⭐ كابتن. ', T.fullLine],
  ])('the greeting, %s', (_w, kind, name, head, line) => {
    // An empty name splits into one empty string, so the cases without a profile pass '' as the
    // first name. The level tag is passed in all four cases, which also proves that the plain
    // greeting leaves it out.
    expect(greeting(kind, name.split(' ')[0], ' ⭐ كابتن')).toBe(head + line);
  });

  test('the name comes from the stored profile as text, its first word only', () => {
    // The markup holds no space, so the first word is the whole `<b>…</b>` piece. It must show up
    // as typed characters, and the missing `b` element below proves it was never parsed.
    localStorage.setItem('prof8', JSON.stringify({ name: '<b>منى</b> علي' }));
    void open('full');
    const p = sheet()!.querySelector('.sgreet')!;
    expect(p.textContent).toBe('أهلًا يا <b>منى</b> ⭐ كابتن. ' + T.fullLine);
    expect(p.querySelector('b')).toBeNull();
  });

  test.each<[SheetKind, string[]]>([
    ['plain', ['ss_x', 's_v', 's_from', 's_to', 's_go', 's_res', 's_m', 's_gps', 's_free']],
    ['full', ['ss_x', 's_v', 's_from', 's_to', 's_go', 's_res', 's_dist', 's_m', 's_gps', 's_free']],
  ])('the %s sheet: its parts in order in the body, the start button alone in the footer', (kind, ids) => {
    void open(kind);
    const s = sheet()!;
    expect(s.classList.contains('ov8')).toBe(true);
    expect([...s.children].map((c) => c.id)).toEqual(['ss_body', 'ss_foot']);
    // The query returns elements in document order, so this one comparison checks both which ids
    // exist and their sequence. The two lists differ only in `s_dist`, the road distance line of
    // the full sheet.
    expect([...el('ss_body').querySelectorAll('[id]')].map((e) => e.id)).toEqual(ids);
    expect([...el('ss_foot').children].map((c) => c.id)).toEqual(['s_start']);
    expect(el('ss_body').lastElementChild!.id).toBe('s_free');
    expect(el('s_v').textContent).toBe('🚗 عربية ملاكي (غيّر)');
    expect(input('s_from').placeholder).toBe('موقعي الحالي (GPS)');
    expect(input('s_to').getAttribute('enterkeyhint')).toBe('search');
    expect(el('s_start').textContent).toBe('ابدأ الرحلة');
    expect(el('s_free').textContent).toBe('ابدأ من غير وجهة (تحذيرات بس)');
    expect(!!s.querySelector('label[for="s_v"]')).toBe(kind === 'full');
  });

  test('✕ ends the sheet without a result, and a new one opens at once', async () => {
    const first = open('plain');
    el('ss_x').click();
    expect(sheet()).toBeNull();
    await expect(first).resolves.toBeUndefined();
    void open('plain');
    expect(document.querySelectorAll('.ov8').length).toBe(1);
  });

  test('opening a sheet over another ends the first without a result: never two sheets', async () => {
    const first = open('plain');
    void open('full');
    await expect(first).resolves.toBeUndefined();
    // Two open sheets would repeat the same ids, and a lookup by id would then find the older
    // sheet's button.
    expect(document.querySelectorAll('#s_start').length).toBe(1);
  });

  test('the GPS line follows the position every 700 ms; it stops with the sheet', async () => {
    vi.useFakeTimers();
    void open('plain');
    expect(el('s_gps').textContent).toBe('⏳ مستني إشارة الـGPS…');
    drive.pos = { ...CAIRO };
    await vi.advanceTimersByTimeAsync(700);
    expect(el('s_gps').textContent).toBe('📍 الـGPS شغال');
    el('ss_x').click();
    // Counts all pending fake timers, so neither the 700 ms position check nor another timer of
    // the sheet may outlive it.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('the vehicle button opens the picker and takes the new vehicle once the picker is gone', async () => {
    void open('full');
    spies.vehiclePicker.mockImplementation(() => document.body.appendChild(Object.assign(document.createElement('div'), { id: 'vp' })));
    el('s_v').click();
    expect(spies.vehiclePicker).toHaveBeenCalledTimes(1);
    spies.V.mockReturnValue({ ar: 'موتوسيكل', emoji: '🏍' });
    // Lets waiting microtasks run, mutation observer callbacks among them. The vehicle has already
    // changed by now, yet the label must keep the old one while the picker is still on the page.
    await Promise.resolve();
    expect(el('s_v').textContent).toBe('🚗 عربية ملاكي (غيّر)');
    el('vp').remove();
    await vi.waitFor(() => expect(el('s_v').textContent).toBe('🏍 موتوسيكل (غيّر)'));
  });
});

describe('search', () => {
  test.each<[string, typeof CAIRO | null, string | null]>([
    ['with a position: Egypt only, ranked in a box of 1.5 degrees around the car', CAIRO, [31.2357 - 1.5, 30.0444 + 1.5, 31.2357 + 1.5, 30.0444 - 1.5].join(',')],
    ['before the first fix: no box', null, null],
  ])('%s', async (_w, pos, box) => {
    drive.pos = pos;
    void open('full');
    // The spaces around the name must be gone from the `q` that is sent.
    await found(' طنطا ');
    const u = new URL(calls[0].url);
    expect(u.pathname).toBe('/search');
    // Compares the complete set of parameters, so an extra one fails as well, and without a
    // position the `viewbox` key has to be absent, not empty.
    expect(Object.fromEntries(u.searchParams)).toEqual({
      format: 'jsonv2',
      limit: '6',
      countrycodes: 'eg',
      'accept-language': 'ar',
      q: 'طنطا',
      ...(box ? { viewbox: box } : {}),
    });
  });

  test('full rows: the name as text and, with a position, the straight-line km badge', async () => {
    drive.pos = { ...CAIRO };
    void open('full');
    await found();
    // The second name contains markup and is expected back character for character, as text. Both
    // places round to the same 86 km.
    expect([...el('s_res').children].map((r) => [r.className, r.querySelector('.nm')!.textContent, r.querySelector('.km')?.textContent])).toEqual([
      ['sres', 'طنطا، الغربية، مصر', '86 كم'],
      ['sres', '<b>محطة طنطا</b>، شارع البحر، طنطا، الغربية، مصر', '86 كم'],
    ]);
    expect(el('s_res').querySelector('b')).toBeNull();
  });

  test('full rows carry no badge without a position, and choosing one leaves the distance line empty', async () => {
    void open('full');
    await found();
    expect(el('s_res').querySelector('.km')).toBeNull();
    row(0).click();
    expect(row(0).classList.contains('sel')).toBe(true);
    expect(el('s_dist').textContent).toBe('');
    // With no position there is no point to measure from, so the choice must not trigger a route
    // request.
    expect(spies.fetchRoutes).not.toHaveBeenCalled();
  });

  test.each<[string, FakeAnswer, string]>([
    ['no results', { body: [] }, 'مفيش نتايج، جرّب اسم تاني'],
    ['no network', { fail: true }, 'البحث محتاج نت'],
    ['an answer that is no list', { body: { error: 'x' } }, 'خدمة البحث ردت برد مش مفهوم، جرّب كمان شوية'],
  ])('%s', async (_w, answer, text) => {
    fakeFetch(() => answer);
    void open('plain');
    await search('لا مكان');
    // The answer has not been handled yet at this point, so the only child is the searching text,
    // which the final text must replace and not join.
    expect(resTexts()).toEqual(['بنبحث…']);
    await vi.waitFor(() => expect(resTexts()).toEqual([text]));
  });

  test('a search whose answer stalls after its headers says so at the time limit', async () => {
    vi.useFakeTimers();
    fakeFetch(() => ({ stallBody: true }));
    void open('plain');
    await search('طنطا');
    // One millisecond short of the limit the search must still be waiting; the next millisecond
    // ends it with the same text as a missing network. The stalled body shows that the limit
    // covers reading the answer, not just receiving its headers.
    await vi.advanceTimersByTimeAsync(SEARCH_TIMEOUT_MS - 1);
    expect(resTexts()).toEqual(['بنبحث…']);
    await vi.advanceTimersByTimeAsync(1);
    expect(resTexts()).toEqual(['البحث محتاج نت']);
  });

  test.each<[SheetKind, boolean]>([
    ['plain', true],
    ['full', false],
  ])('a single result on the %s sheet: chosen at once = %s', async (kind, chosen) => {
    // Cuts the fixture down to its first result. The plain sheet selects a lone result itself,
    // while the full sheet leaves the choice to a press.
    fakeFetch(() => ({ body: [fixture('nominatim/search-tanta.json')[0]] }));
    void open(kind);
    await found();
    expect(row(0).classList.contains('sel')).toBe(chosen);
  });

  test.each<[string, SheetKind, 'button' | 'enter', string]>([
    ['plain, the button: the page-wide hint', 'plain', 'button', T.emptyHint],
    ['plain, Enter: nothing', 'plain', 'enter', ''],
    ['full, the button: its own text replaces the hint', 'full', 'button', 'اكتب اسم المكان اللي رايح له الأول'],
    ['full, Enter: its own text', 'full', 'enter', 'اكتب اسم المكان اللي رايح له الأول'],
  ])('an empty search, %s', async (_w, kind, how, text) => {
    void open(kind);
    // Three spaces count as empty after trimming, so no request may go out whichever way the
    // search was triggered.
    await search('   ', how);
    expect(msg()).toBe(text);
    expect(calls).toHaveLength(0);
  });

  test('the main search button with an empty field: the toast when no sheet is open', () => {
    el('go').click();
    expect(spies.toast).toHaveBeenCalledWith('اكتب اسم المكان الأول');
    input('q').value = 'طنطا';
    el('go').click();
    // Still one call, the one from the empty press: with text in the field the second press adds
    // no toast.
    expect(spies.toast).toHaveBeenCalledTimes(1);
  });

  test('a new search clears the choice; the plain sheet keeps its message line, the full one empties it', async () => {
    for (const kind of ['plain', 'full'] as const) {
      // The second round opens the full sheet over the plain one, which ends the plain sheet
      // first.
      void open(kind);
      await found();
      row(0).click();
      // A marker text, so that a line which was kept can be told from one which was emptied.
      el('s_m').textContent = 'قديم';
      await search('طنطا');
      expect(msg()).toBe(kind === 'plain' ? 'قديم' : '');
      // Waits for the new rows before looking for a selection, since the list without rows would
      // have none anyway.
      await vi.waitFor(() => expect(resTexts()).toHaveLength(2));
      expect(el('s_res').querySelector('.sel')).toBeNull();
    }
  });
});

describe('the road distance of the chosen place (full sheet)', () => {
  test('row A, then row B before A\'s answer: only B\'s distance shows', async () => {
    drive.pos = { ...CAIRO };
    // Collects the resolvers in call order: `answers[0]` belongs to row A and `answers[1]` to row
    // B, so the test can answer them the wrong way round.
    const answers: ((r: Route[]) => void)[] = [];
    spies.fetchRoutes.mockImplementation(() => new Promise<Route[]>((ok) => answers.push(ok)));
    void open('full');
    await found();
    row(0).click();
    expect(el('s_dist').textContent).toBe('بنحسب مسافة الطريق…');
    row(1).click();
    expect(row(0).classList.contains('sel')).toBe(false);
    // The first argument, the start point, is dropped; what remains is each row's own coordinates
    // and the flag.
    expect(spies.fetchRoutes.mock.calls.map((c) => c.slice(1))).toEqual([
      [TANTA, false],
      [[30.79354, 31.00123], false],
    ]);
    // 99600 m is 99.6 km and rounds to 100. Row A's late 94000 would read 94, so the two answers
    // cannot be mistaken for each other.
    answers[1]([route(99600)]);
    await vi.waitFor(() => expect(el('s_dist').textContent).toBe('مسافة الطريق: 100 كم'));
    answers[0]([route(94000)]);
    // Gives the late answer's promise callbacks time to run. Without this pause the check below
    // would pass before they had a chance to overwrite the line.
    await new Promise((r) => setTimeout(r, 0));
    expect(el('s_dist').textContent).toBe('مسافة الطريق: 100 كم');
  });

  test.each<[string, Route | undefined, string]>([
    ['a route', route(101400), 'مسافة الطريق: 101 كم'],
    ['no route', undefined, 'المسافة على طول (خط مستقيم): 86 كم — مسافة الطريق بتظهر لما تبدأ'],
  ])('the line with %s', (_w, r, text) => {
    // 101400 m rounds to 101 km. With no route the text falls back to the straight line between
    // the two points, and says that it is one.
    expect(roadDistText(r, [CAIRO.lat, CAIRO.lon], TANTA)).toBe(text);
  });

  test('a failed route ask gives the straight line', async () => {
    drive.pos = { ...CAIRO };
    // A rejected request has to end in the same fallback line as an empty answer, and not leave
    // the calculating text standing.
    spies.fetchRoutes.mockRejectedValue(new Error('NoRoute'));
    void open('full');
    await found();
    row(0).click();
    await vi.waitFor(() => expect(el('s_dist').textContent).toBe('المسافة على طول (خط مستقيم): 86 كم — مسافة الطريق بتظهر لما تبدأ'));
  });

  test('with a start point typed, no distance is asked', async () => {
    drive.pos = { ...CAIRO };
    void open('full');
    await found();
    input('s_from').value = 'المعادي';
    row(0).click();
    // The distance would be measured from the car, not from the typed point, so the sheet says
    // when it will be computed and asks for nothing.
    expect(el('s_dist').textContent).toBe('المسافة بتتحسب من النقطة اللي كتبتها لما تدوس ابدأ');
    expect(spies.fetchRoutes).not.toHaveBeenCalled();
  });
});

describe('starting', () => {
  test.each<[string, string, string, string]>([
    ['nothing typed', '', '', 'اكتب الوجهة الأول، أو دوس «ابدأ من غير وجهة (تحذيرات بس)» تحت'],
    ['only a start point', '', 'المعادي', 'اكتب الوجهة واختارها من نتايج البحث، أو دوس «ابدأ من غير وجهة» تحت'],
    ['a destination typed, none chosen', 'طنطا', '', 'اختار الوجهة من نتايج البحث اللي تحت الأول'],
  ])('full sheet, nothing chosen, %s', (_w, to, from, text) => {
    // Checks the text function by itself first, then that the sheet's start press really uses it.
    // Its arguments are the destination field, then the start field.
    expect(noChoiceText(to, from)).toBe(text);
    void open('full');
    input('s_to').value = to;
    input('s_from').value = from;
    el('s_start').click();
    expect(msg()).toBe(text);
    expect(spies.calcRoutes).not.toHaveBeenCalled();
  });

  test.each<[string, typeof CAIRO | null, string]>([
    ['no fix yet', null, 'محتاج إشارة موقع الأول. دوس «موقعي» تحت، أو اكتب مكانك في خانة «من» واكتب وجهتك ودوس بحث.'],
    ['with a fix', CAIRO, 'اختار وجهتك من نتايج البحث تحت، أو اكتب مكانك في خانة «من».'],
  ])('a start press that leaves the message line empty gets the hint 120 ms later (%s)', (_w, pos, text) => {
    vi.useFakeTimers();
    // Copies the position when there is one and keeps null as null.
    drive.pos = pos && { ...pos };
    // A sheet whose start button says nothing by itself.
    const start = document.createElement('button');
    start.id = 's_start';
    const m = document.createElement('div');
    m.id = 's_m';
    const ov = document.createElement('div');
    ov.className = 'ov8';
    // Built by hand with just the class and the ids and no click handler, so the hint can only
    // come from code outside the sheet.
    ov.append(m, start);
    document.body.appendChild(ov);
    start.click();
    // One millisecond before the delay is over the line must still be empty, which pins the hint
    // to 120 ms.
    vi.advanceTimersByTime(119);
    expect(msg()).toBe('');
    vi.advanceTimersByTime(1);
    expect(msg()).toBe(text);
  });

  test('the hint never replaces what the sheet said about the press', () => {
    vi.useFakeTimers();
    void open('full');
    el('s_start').click();
    // Well past the 120 ms delay, so a hint that ignored the text already there would have
    // replaced it by now.
    vi.advanceTimersByTime(500);
    expect(msg()).toBe(T.noneBoth);
  });

  test('plain sheet, nothing chosen: its one guard text', () => {
    void open('plain');
    // The plain sheet opens with this button disabled, and a disabled button takes no click, so it
    // is enabled by hand instead of waiting for it to come back.
    el<HTMLButtonElement>('s_start').disabled = false;
    el('s_start').click();
    expect(msg()).toBe('اكتب اسم المكان اللي رايح له، دوس «بحث»، وبعدين اختار النتيجة من اللستة.');
  });

  test.each<SheetKind>(['plain', 'full'])('a route start on the %s sheet: the flag, the routes from the car, the start pressed, the sheet gone', async (kind) => {
    cfg.simple = true;
    drive.pos = { ...CAIRO };
    // Stands for a route chosen on an earlier trip; a new start has to clear it to null, as
    // checked below.
    drive._sel = 1;
    const result = open(kind);
    await found();
    row(0).click();
    el<HTMLButtonElement>('s_start').disabled = false;
    const before = Date.now();
    el('s_start').click();
    // This and the next few checks run with no await after the press, so the time, the name and
    // the busy text must be set before any asynchronous work. Only the full sheet also changes the
    // button's own label.
    expect(drive.tripStartAt).toBeGreaterThanOrEqual(before);
    expect(drive.destName).toBe('طنطا، الغربية، مصر');
    expect(msg()).toBe('بنحسب الطريق…');
    expect(el('s_start').textContent).toBe(kind === 'full' ? 'بحسب الطريق…' : 'ابدأ الرحلة');
    await expect(result).resolves.toEqual({ free: false });
    expect(sheet()).toBeNull();
    expect(drive.dest).toEqual({ ll: TANTA, name: 'طنطا، الغربية، مصر' });
    // The marker has an element only once it is on a map, which is one reason the real map module
    // is registered in boot.
    const flag = (drive.destM as L.Marker).getElement()!;
    expect([flag.className.includes('dstm'), flag.textContent]).toEqual([true, '🏁']);
    expect(drive._sel).toBeNull();
    expect(spies.calcRoutes).toHaveBeenCalledWith([CAIRO.lat, CAIRO.lon]);
    expect(spies.startNav).toHaveBeenCalledWith(computed[0]);
  });

  test('a typed start point is searched and the routes come from it, even with no fix', async () => {
    const answers: Record<string, unknown> = {
      طنطا: fixture('nominatim/search-tanta.json'),
      المعادي: fixture('nominatim/search-maadi.json'),
    };
    // Answers by the query text, and an unknown text gets an empty list. The start point typed
    // with spaces below is therefore found only if it is trimmed first.
    fakeFetch((c) => ({ body: answers[new URL(c.url).searchParams.get('q')!] ?? [] }));
    const result = open('full');
    await found();
    input('s_from').value = ' المعادي ';
    row(0).click();
    el('s_start').click();
    await expect(result).resolves.toEqual({ free: false });
    expect(spies.calcRoutes).toHaveBeenCalledWith([29.9602, 31.2569]);
  });

  test.each<[string, SheetKind, string, string]>([
    ['full, start point not found', 'full', 'مكان مش موجود', 'مش لاقي نقطة البداية دي — جرّب اسم تاني'],
    ['plain, start point not found', 'plain', 'مكان مش موجود', 'مش لاقي نقطة البداية دي'],
    ['full, no start point and no fix', 'full', '', 'مستني إشارة GPS — جرّب تاني بعد لحظة'],
    ['plain, no start point and no fix', 'plain', '', 'مستني إشارة الـGPS… اتأكد إن الموقع شغال وجرّب تاني'],
  ])('%s: the sheet stays with its text', async (_w, kind, from, text) => {
    // Only the destination is found here, so the typed start point comes back empty. The two cases
    // with an empty start field depend on the missing position instead.
    fakeFetch((c) => ({ body: new URL(c.url).searchParams.get('q') === 'طنطا' ? fixture('nominatim/search-tanta.json') : [] }));
    void open(kind);
    await found();
    row(0).click();
    input('s_from').value = from;
    el<HTMLButtonElement>('s_start').disabled = false;
    el('s_start').click();
    await vi.waitFor(() => expect(msg()).toBe(text));
    expect(sheet()).not.toBeNull();
    expect(spies.calcRoutes).not.toHaveBeenCalled();
    // The label is back from its busy text, so the driver can correct the field and press again on
    // the same sheet.
    expect(el('s_start').textContent).toBe('ابدأ الرحلة');
  });

  test('a start point that cannot be searched for lack of network says so', async () => {
    // The destination search works and only the later search for the start point fails, so the
    // text must come from the start press.
    fakeFetch((c) => (new URL(c.url).searchParams.get('q') === 'طنطا' ? { body: fixture('nominatim/search-tanta.json') } : { fail: true }));
    void open('full');
    await found();
    row(0).click();
    input('s_from').value = 'المعادي';
    el('s_start').click();
    await vi.waitFor(() => expect(msg()).toBe('البحث محتاج نت'));
  });

  test('routing fails: the text, the sheet stays, and a new press tries again', async () => {
    drive.pos = { ...CAIRO };
    // A route left over from before the press. It must not pass for a result when the computation
    // finds nothing.
    drive.routes = [route(1)];
    computed = [];
    const result = open('full');
    await found();
    row(0).click();
    el('s_start').click();
    await vi.waitFor(() => expect(msg()).toBe('مقدرتش أحسب الطريق. محتاج نت، جرّب تاني'));
    expect(el('s_start').textContent).toBe('ابدأ الرحلة');
    // The same sheet and the same choice are kept; only the outcome changes, so the second press
    // has to compute anew.
    computed = [route(95000)];
    el('s_start').click();
    await expect(result).resolves.toEqual({ free: false });
    expect(spies.calcRoutes).toHaveBeenCalledTimes(2);
  });

  test('full sheet: a press while computing says so and starts nothing more', async () => {
    drive.pos = { ...CAIRO };
    let finish!: () => void;
    spies.calcRoutes.mockImplementation(() => new Promise<void>((ok) => (finish = ok)));
    void open('full');
    await found();
    row(0).click();
    el('s_start').click();
    await vi.waitFor(() => expect(spies.calcRoutes).toHaveBeenCalledTimes(1));
    el('s_start').click();
    expect(msg()).toBe('لحظة، بحسب الطريق…');
    expect(el('s_start').textContent).toBe('بحسب الطريق…');
    finish();
    await vi.waitFor(() => expect(msg()).toBe('مقدرتش أحسب الطريق. محتاج نت، جرّب تاني'));
    expect(spies.calcRoutes).toHaveBeenCalledTimes(1);
  });

  test('full sheet: routes but no start button on the route list: the sheet stays and says so', async () => {
    drive.pos = { ...CAIRO };
    // Sets the routes but lists no button, so there is nothing for the sheet to press.
    spies.calcRoutes.mockImplementation(async () => void (drive.routes = [route(95000)]));
    const result = vi.fn();
    // The spy is attached to the promise, so a test that must not await it can still tell that it
    // never resolved.
    void open('full').then(result);
    await found();
    row(0).click();
    el('s_start').click();
    await vi.waitFor(() => expect(msg()).toBe('الطريق جاهز بس زرار البدء مش ظاهر — اقفل وافتح رحلة جديدة'));
    expect(sheet()).not.toBeNull();
    expect(result).not.toHaveBeenCalled();
  });

  test('closed with ✕ while the routes are computed: no trip starts behind the driver\'s back', async () => {
    drive.pos = { ...CAIRO };
    let finish!: () => void;
    spies.calcRoutes.mockImplementation(() => new Promise<void>((ok) => (finish = ok)));
    const result = open('full');
    await found();
    row(0).click();
    el('s_start').click();
    await vi.waitFor(() => expect(spies.calcRoutes).toHaveBeenCalled());
    el('ss_x').click();
    // The close settles the promise at once, although the route computation is still pending.
    await expect(result).resolves.toBeUndefined();
    drive.routes = [route(1)];
    el('routes').replaceChildren(Object.assign(document.createElement('button'), { id: 'start' }));
    finish();
    await new Promise((r) => setTimeout(r, 0));
    expect(spies.startNav).not.toHaveBeenCalled();
  });

  test.each<SheetKind>(['plain', 'full'])('the free start on the %s sheet computes nothing', async (kind) => {
    const result = open(kind);
    el('s_free').click();
    await expect(result).resolves.toEqual({ free: true });
    expect(sheet()).toBeNull();
    expect(spies.calcRoutes).not.toHaveBeenCalled();
  });

  test('every press records the time and the chosen name; with nothing chosen the name is empty', async () => {
    // Only `Date` is faked, so the clock stands at 5000 while timers and promises go on as usual.
    vi.useFakeTimers({ now: 5000, toFake: ['Date'] });
    // A name from an earlier trip: a press with nothing chosen has to overwrite it with the empty
    // string, not leave it.
    drive.destName = 'قديم';
    void open('full');
    el('s_start').click();
    expect([drive.tripStartAt, drive.destName]).toEqual([5000, '']);
  });
});

describe('the plain sheet\'s start button is never dead', () => {
  test('disabled when the sheet opens, when a search starts and while a start runs; pressable again within 1.2 s each time', async () => {
    vi.useFakeTimers();
    drive.pos = { ...CAIRO };
    void open('plain');
    const start = el<HTMLButtonElement>('s_start');
    expect(start.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1200);
    expect(start.disabled).toBe(false);

    // Under fake timers `vi.waitFor` moves the clock itself between its tries. That takes far less
    // than 1200 ms here, so the button must still be found disabled.
    await found();
    expect(start.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1200);
    expect(start.disabled).toBe(false);

    // A computation that never ends, so the button can come back only through the timed recovery
    // and not because the start finished.
    spies.calcRoutes.mockImplementation(() => new Promise(() => undefined));
    row(0).click();
    start.click();
    // Advancing by zero moves no time but lets the promise steps after the press run, up to where
    // the button is disabled.
    await vi.advanceTimersByTimeAsync(0);
    expect(start.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1200);
    expect(start.disabled).toBe(false);
    // A press during the computation is ignored.
    start.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(spies.calcRoutes).toHaveBeenCalledTimes(1);
    expect(msg()).toBe('بنحسب الطريق…');
  });

  test('whoever disables it, it comes back', async () => {
    vi.useFakeTimers();
    void open('full');
    // Disabled from outside the sheet's own code, and on the full sheet, so the recovery must not
    // depend on who disabled the button or on the kind of sheet.
    el<HTMLButtonElement>('s_start').disabled = true;
    await vi.advanceTimersByTimeAsync(1200);
    expect(el<HTMLButtonElement>('s_start').disabled).toBe(false);
  });
});

describe('decorating the full sheet', () => {
  test('a later module finds the sheet built when the inner call returns, and the result passes through', async () => {
    decorate('ss', 'later', (inner) => {
      // Not awaited: the sheet has to be in the page when the inner call returns, or the next line
      // would find no `s_v`. Awaiting would also wait for the whole visit to the sheet.
      const p = inner();
      el('s_v').after(Object.assign(document.createElement('button'), { id: 'fl_btn' }));
      return p;
    });
    const result = ops.ss();
    expect(el('s_v').nextElementSibling!.id).toBe('fl_btn');
    el('s_free').click();
    await expect(result).resolves.toEqual({ free: true });
  });
});

describe('the big start button', () => {
  test('opens the full sheet; after a start the screen follows simple; no second sheet while one is open', async () => {
    cfg.simple = true;
    const big = el('gobig');
    expect(big.textContent).toBe('ابدأ رحلة');
    big.click();
    expect(sheet()!.dataset.kind).toBe('full');
    big.click();
    expect(document.querySelectorAll('.ov8').length).toBe(1);
    el('s_free').click();
    // The screen mode is set only after the sheet's promise has settled, so the test waits for it.
    // The `true` is the value of `cfg.simple` set above.
    await vi.waitFor(() => expect(spies.setDrive).toHaveBeenCalledWith(true));

    big.click();
    el('ss_x').click();
    // Lets the closed sheet's promise callbacks run first, so the unchanged count shows that a
    // close without a start leaves the screen mode alone.
    await new Promise((r) => setTimeout(r, 0));
    expect(spies.setDrive).toHaveBeenCalledTimes(1);
  });
});
