/*
 * Drives the road companion on a fake clock and checks what it says and when. Each case starts
 * from reset state with a fake position and advances in 30 s ticks, so the companion's own
 * interval runs the rules. Lines end up in the say spy, where said() turns their text back into a
 * kind. Most limits are tested at the exact tick where they are met but not yet passed, then one
 * tick later. The last groups call the service directly and click through the settings panel.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { spyOps } from '../../test/opsSpy';
import { ops, publish, resetRegistry, service } from '../core/registry';
import { resetModules, startModules } from '../core/module';
import { panelModule } from '../core/panel';
import { settingsModule } from '../core/settingsPanel';
import { $ } from '../core/util';
import { drive, resetDrive } from '../drive/state';
import { COMP_KEY, COMP_LOST, CFG, companionModule, driveCount, inQuiet, LINES, resetCompanion, TICK_MS, type Line, compScreen } from './companion';

const MIN = 60_000;
/**
 * Noon is outside the default quiet hours of 23:00 to 06:00. As a real date it also makes the
 * companion's zero timestamps count as long ago, so no gap holds back the first tick.
 */
const NOON = new Date(2025, 2, 10, 12, 0, 0).getTime();
/**
 * The position holds metres per second, so 7.9 km/h is stored as about 2.19 and multiplied back by
 * the companion. Null stands for a fix without a speed.
 */
const kmh = (v: number | null) => {
  drive.pos = { lat: 30, lon: 31, speed: v === null ? null : v / 3.6 };
};
const ticks = (n: number) => vi.advanceTimersByTime(n * TICK_MS);

let spy: ReturnType<typeof spies>;
const spies = () => spyOps({ say: undefined, alarmActive: () => false, toast: undefined, startNav: () => Promise.resolve() });
/** The ids of the lines said so far, by kind of line. */
const said = () => spy.say.mock.calls.map(([t]) => kindOf(t as string));
/**
 * Text found in no kind comes back unchanged, so other speech shows up in said() as its own words.
 */
const kindOf = (t: string) => (Object.entries(LINES) as [string, Line[]][]).find(([, ls]) => ls.some((l) => l.t === t))?.[0] ?? t;
/**
 * Copies, because some tests empty these lists on the shared LINES object; afterEach puts them
 * back.
 */
const saved = { ask: [...LINES.ask], traffic: [...LINES.traffic] };

// The screen's chunk is in, as after its first opening.
beforeAll(async () => {
  // With the chunk loaded beforehand, a click on the settings button shows the panel at once and
  // the panel tests need no waiting.
  await compScreen();
});
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOON);
  resetRegistry();
  resetModules();
  resetDrive();
  resetCompanion();
  loadPage();
  document.body.classList.add('drive');
  // The spies go in before the modules start, so the companion wraps the say spy and stamps the
  // time of each call that passes through.
  spy = spies();
  startModules([panelModule, settingsModule, companionModule]);
});
afterEach(() => {
  LINES.ask = [...saved.ask];
  LINES.traffic = [...saved.traffic];
  vi.useRealTimers();
});

describe('quiet hours', () => {
  // With from later than to, the span crosses midnight: 23:00 is minute 1380 and 06:00 minute 360,
  // so 05:59 (359) is quiet and 06:00 is not. The start counts, the end does not. Text that cannot
  // be parsed counts as 00:00, which makes 'bad' to 06:00 quiet at midnight.
  test.each<[string, string, [number, number], boolean]>([
    ['23:00', '06:00', [23, 30], true],
    ['23:00', '06:00', [5, 59], true],
    ['23:00', '06:00', [6, 0], false],
    ['23:00', '06:00', [22, 59], false],
    ['13:00', '14:30', [14, 29], true],
    ['13:00', '14:30', [14, 30], false],
    ['06:00', '06:00', [6, 0], false],
    ['06:00', '06:00', [3, 0], false],
    ['bad', '06:00', [0, 0], true],
  ])('%s to %s at %j: %s', (quietFrom, quietTo, [hh, mm], quiet) => {
    vi.setSystemTime(new Date(2025, 2, 10, hh, mm));
    expect(inQuiet({ quietFrom, quietTo })).toBe(quiet);
  });

  test('nothing is said in quiet hours', () => {
    vi.setSystemTime(new Date(2025, 2, 10, 23, 30));
    kmh(40);
    ticks(4);
    expect(spy.say).not.toHaveBeenCalled();
  });
});

describe('the record', () => {
  test.each<[string, unknown, number, number]>([
    ['missing', undefined, 6, 25],
    ['numbers kept', { gapMin: 2, silenceMin: 9 }, 2, 9],
    ['zero and negative', { gapMin: 0, silenceMin: -3 }, 6, 25],
    ['text', { gapMin: '1', silenceMin: null }, 6, 25],
    ['not a number', { gapMin: 'x', silenceMin: {} }, 6, 25],
  ])('%s', (_n, rec, gap, silence) => {
    if (rec !== undefined) localStorage.setItem(COMP_KEY, JSON.stringify(rec));
    expect([CFG().gapMin, CFG().silenceMin, CFG().on]).toEqual([gap, silence, true]);
  });

  test('a gap of zero stored does not make the companion talk every tick', () => {
    localStorage.setItem(COMP_KEY, JSON.stringify({ gapMin: 0, silenceMin: 0 }));
    kmh(40);
    // Ten ticks are 5 minutes. The question comes at 30 s and the default gap of 6 minutes holds
    // back the other nine; with zeros accepted, a quiet line would follow on the next tick.
    ticks(10);
    expect(said()).toEqual(['ask']);
  });
});

describe('the gates', () => {
  test('switched off, or outside the drive view, says nothing', () => {
    kmh(40);
    localStorage.setItem(COMP_KEY, JSON.stringify({ on: false }));
    ticks(2);
    localStorage.removeItem(COMP_KEY);
    document.body.classList.remove('drive');
    ticks(2);
    expect(spy.say).not.toHaveBeenCalled();
    document.body.classList.add('drive');
    ticks(1);
    expect(said()).toEqual(['ask']);
  });

  test('within 8 s of a spoken line, or during an alarm, a tick says nothing and adds nothing to the driving count', () => {
    LINES.ask = [];
    kmh(50);
    ticks(2);
    expect(driveCount()).toBe(2 * TICK_MS);
    // Places the speech 7 s before the third tick, inside the 8 s window, so that tick returns
    // before it reaches the driving count.
    vi.advanceTimersByTime(TICK_MS - 7000);
    ops.say('كاميرا بعد ٥٠٠ متر');
    vi.advanceTimersByTime(7000);
    expect(driveCount()).toBe(2 * TICK_MS);
    spy.alarmActive.mockReturnValue(true);
    ticks(2);
    expect(driveCount()).toBe(2 * TICK_MS);
    spy.alarmActive.mockReturnValue(false);
    ticks(1);
    expect(driveCount()).toBe(3 * TICK_MS);
    expect(said()).toEqual(['كاميرا بعد ٥٠٠ متر']);
  });

  test('after a line at T none comes before T + 6 minutes', () => {
    // A silence of 1 minute makes the quiet rule due long before the gap ends, so only the 6
    // minute gap spaces the lines: 0:30, 6:30, 12:30, 18:30. A tick exactly 6 minutes later may
    // speak.
    localStorage.setItem(COMP_KEY, JSON.stringify({ silenceMin: 1 }));
    kmh(40);
    ticks(1);
    expect(said()).toEqual(['ask']);
    const at: number[] = [];
    spy.say.mockImplementation(() => void at.push(Date.now()));
    ticks(40);
    expect(at.length).toBeGreaterThan(1);
    const gaps = [NOON + TICK_MS, ...at].slice(1).map((t, i, a) => t - (i ? a[i - 1] : NOON + TICK_MS));
    expect(gaps.every((g) => g >= 6 * MIN)).toBe(true);
  });
});

describe('the rules', () => {
  test('a crawl below 8 km/h for over 2 minutes gives a traffic line; the next one 12 minutes later', () => {
    kmh(7.9);
    const at: number[] = [];
    spy.say.mockImplementation(() => void at.push(Date.now() - NOON));
    ticks(5);
    expect(at).toEqual([]);
    ticks(1);
    expect(at).toEqual([3 * MIN]);
    ticks(60);
    expect(said()).toEqual(['traffic', 'traffic', 'traffic']);
    // The first tick, at 0.5 min, starts the crawl. At 2.5 min it has lasted exactly 2 minutes,
    // which is not over, so the line comes at 3. Likewise 15 min is exactly 12 after that, so the
    // next waits until 15.5.
    expect(at).toEqual([3 * MIN, 15.5 * MIN, 28 * MIN]);
  });

  test('a 30 s stop keeps the driving count, one of over 5 minutes resets it', () => {
    // No question and no traffic line, whose gap would hold the ticks back.
    LINES.ask = [];
    LINES.traffic = [];
    kmh(50);
    ticks(10);
    kmh(0);
    ticks(2);
    kmh(50);
    ticks(1);
    expect(driveCount()).toBe(11 * TICK_MS);
    kmh(0);
    // The first of these ticks only notes the stop; the eleventh is exactly 5 minutes later and
    // still keeps the count. The next one clears it.
    ticks(11);
    expect(driveCount()).toBe(11 * TICK_MS);
    ticks(1);
    expect(driveCount()).toBe(0);
  });

  test('over two hours of driving gives a break line and starts the count over', () => {
    LINES.ask = [];
    kmh(50);
    // 240 ticks of 30 s make exactly 120 minutes, and the rule wants more. Questions are emptied
    // above because a spoken one would start the gap, and ticks inside the gap add no driving
    // time.
    ticks(240);
    expect(spy.say).not.toHaveBeenCalled();
    ticks(1);
    expect(said()).toEqual(['brk']);
    expect(driveCount()).toBe(0);
  });

  test.each<[string, object | null, boolean]>([
    ['a fresh 35 °C reading', { temp: 35, at: NOON + TICK_MS - 90 * MIN }, true],
    ['a reading 91 minutes old', { temp: 40, at: NOON - 91 * MIN }, false],
    ['a reading without its time', { temp: 40 }, false],
    ['34 °C', { temp: 34, at: NOON }, false],
    ['no reading', null, false],
  ])('heat: %s', (_n, wx, heat) => {
    kmh(null);
    if (wx) publish('__wx', wx as never);
    ticks(1);
    expect(said()).toEqual(heat ? ['heat'] : []);
  });

  test('the heat line comes once a trip, and again after a start', () => {
    kmh(null);
    publish('__wx', { temp: 38, at: NOON + 60 * MIN } as never);
    ticks(40);
    expect(said()).toEqual(['heat']);
    // The companion's wrapper clears the trip's marks before it calls the real start, so nothing
    // has to be awaited before the next tick.
    void ops.startNav({} as never);
    ticks(1);
    expect(said()).toEqual(['heat', 'heat']);
  });

  test('right after load above 10 km/h the first line is a question; no fourth question in a trip, three again after a start', () => {
    localStorage.setItem(COMP_KEY, JSON.stringify({ silenceMin: 10000 }));
    // At 12 km/h questions are allowed (over 10) but driving time is not counted (over 15), so no
    // break line mixes in. The huge silence setting keeps quiet lines out.
    kmh(12);
    ticks(1);
    expect(said()).toEqual(['ask']);
    ticks(6 * 60 * 2);
    expect(said()).toEqual(['ask', 'ask', 'ask']);
    void ops.startNav({} as never);
    ticks(2 * 60 * 2);
    expect(said()).toEqual(['ask', 'ask', 'ask', 'ask', 'ask', 'ask']);
  });

  test('a quiet road after other speech gives a quiet line', () => {
    kmh(40);
    ticks(1);
    ops.say('اتجه يمين');
    spy.say.mockClear();
    // 26 minutes pass the 25 minute silence but not the 30 minutes between questions, so the quiet
    // rule is the one that speaks.
    ticks(2 * 26);
    expect(said()[0]).toBe('quiet');
  });

  test('without a speed only the heat rule can speak', () => {
    kmh(null);
    ticks(200);
    expect(spy.say).not.toHaveBeenCalled();
  });
});

describe('lines', () => {
  test('a line goes to the voice queue with its clip id; without it to say; never the same one twice running', () => {
    const play = vi.fn((..._a: unknown[]) => true);
    publish('__voice', { play } as never);
    const comp = service('__comp')!;
    // sayLine does not check the gap itself, so thirty calls in a row all speak. With three quiet
    // lines, random picks alone would almost surely repeat one.
    for (let i = 0; i < 30; i++) comp.sayLine('quiet');
    const ids = play.mock.calls.map(([id]) => id);
    expect(ids.every((id, i) => i === 0 || id !== ids[i - 1])).toBe(true);
    expect(play.mock.calls[0][1]).toBe(LINES.quiet.find((l) => l.id === ids[0])!.t);
    expect(spy.say).not.toHaveBeenCalled();
    play.mockReturnValue(false);
    comp.sayLine('heat');
    expect(said()).toEqual(['heat']);
  });

  test('an empty kind says nothing and the gap does not start', () => {
    LINES.ask = [];
    const comp = service('__comp')!;
    expect(comp.sayLine('ask')).toBe(false);
    kmh(7.9);
    // The sixth tick is at 3 minutes, when the crawl line falls due. Had the empty kind started
    // the gap, that tick would have stayed silent.
    ticks(6);
    expect(said()).toEqual(['traffic']);
  });

  test('the line table: the eleven recorded lines, five questions and six reactions', () => {
    expect(Object.fromEntries(Object.entries(LINES).map(([k, ls]) => [k, ls.map((l) => l.id)]))).toEqual({
      traffic: ['c_traffic_1', 'c_traffic_2', 'c_traffic_3'],
      brk: ['c_break_1', 'c_break_2', 'c_break_3'],
      heat: ['c_heat_1', 'c_heat_2'],
      quiet: ['c_quiet_1', 'c_quiet_2', 'c_quiet_3'],
      ask: ['c_ask_1', 'c_ask_2', 'c_ask_3', 'c_ask_4', 'c_ask_5'],
      react: ['c_react_1', 'c_react_2', 'c_react_3', 'c_react_4', 'c_react_5', 'c_react_6'],
    });
  });

  test('the last spoken line is stamped by say, 0 before any', () => {
    expect(ops.lastSayAt()).toBe(0);
    vi.advanceTimersByTime(1234);
    ops.say('تمام');
    expect(ops.lastSayAt()).toBe(NOON + 1234);
  });

  test('a reaction: refused when speech is busy or within 10 minutes of the last one', () => {
    const comp = service('__comp')!;
    expect(comp.react()).toBe(true);
    // 9 s is past the 8 s speech window, so only the 10 minute limit can refuse here. The last
    // refusal likewise comes 11 minutes on, leaving the closed drive view as its sole cause.
    vi.advanceTimersByTime(9000);
    expect(comp.react()).toBe(false);
    vi.advanceTimersByTime(10 * MIN);
    expect(comp.react()).toBe(true);
    document.body.classList.remove('drive');
    vi.advanceTimersByTime(11 * MIN);
    expect(comp.react()).toBe(false);
  });
});

describe('the panel', () => {
  const title = () => $('pn')?.querySelector('h2')?.textContent;

  test('opens from its settings button; the toggle flips and saves; the times save, an empty one as its default', () => {
    ops.settingsPanel();
    $('cp_btn')!.click();
    expect(title()).toBe('🚗 الرفيق في الطريق');
    expect($('cp_t')!.textContent).toBe('شغال');
    $('cp_t')!.click();
    expect($('cp_t')!.textContent).toBe('مقفول');
    expect(CFG().on).toBe(false);
    ($('cp_f') as HTMLInputElement).value = '22:15';
    ($('cp_o') as HTMLInputElement).value = '';
    $('cp_s')!.click();
    expect(spy.toast).toHaveBeenCalledWith('اتحفظ');
    // The whole record is stored, not just the edited fields: the toggle's earlier off is kept and
    // the emptied end time becomes 06:00.
    expect(JSON.parse(localStorage.getItem(COMP_KEY)!)).toEqual({ on: false, quietFrom: '22:15', quietTo: '06:00', gapMin: 6, silenceMin: 25 });
    expect(($('cp_f') as HTMLInputElement).value).toBe('22:15');
  });

  test('a save that does not fit is told as such, never as saved', () => {
    ops.settingsPanel();
    $('cp_btn')!.click();
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      $('cp_s')!.click();
    } finally {
      // Restored even when the click throws, so the failing storage does not leak into later
      // tests.
      setItem.mockRestore();
    }
    expect(spy.toast).not.toHaveBeenCalledWith('اتحفظ');
    expect(spy.toast).toHaveBeenCalledWith('مساحة الموبايل مليانة: ' + COMP_LOST, 6000);
  });

  test('the settings button comes once per opening', () => {
    ops.settingsPanel();
    ops.settingsPanel();
    expect(document.querySelectorAll('#cp_btn')).toHaveLength(1);
  });
});
