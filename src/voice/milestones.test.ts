/*
 * Runs the milestone rules on synthetic routes and compares the lines heard with the expected
 * ones. `setup` supplies a fake `startNav`, alarm flag and voice, then registers the module, whose
 * interval timer does the checking. A test starts a route, places the car with `at` and lets
 * `CHECK_MS` pass, so one step of `drive20s` is one check. Lines are read from the queue mock or,
 * when no queue is published, from `said`.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { ops, provide, publish, resetRegistry, service } from '../core/registry';
import { store } from '../core/store';
import { drive, resetDrive } from '../drive/state';
import type { Route } from '../drive/types';
import { CHECK_MS, kmLine, milestonesModule, resetMilestones } from './milestones';

let said: string[];
let seq: Mock | null;
let alarm: boolean;

/**
 * The resets come first so that no timer or record survives from the previous test. `startNav` has
 * to be provided before the module registers, because registering wraps it in order to clear the
 * record at each start.
 */
function setup(withQueue: boolean): void {
  resetRegistry();
  resetMilestones();
  resetDrive();
  said = [];
  alarm = false;
  seq = null;
  provide('say', 'test', (t) => void said.push(t));
  provide('alarmActive', 'test', () => alarm);
  // Puts the car at the first point of the new route. The body awaits nothing, so the drive state
  // is already set when the wrapper clears the record.
  provide('startNav', 'guidance', async (r) => {
    drive.cur = r;
    drive.navOn = true;
    drive.idx = 0;
  });
  if (withQueue) {
    seq = vi.fn(() => true);
    publish('__voice', { seq } as never);
  }
  milestonesModule.register();
}

/** A route of `km` kilometres with a point every `step` metres (and one 200 m before its end). */
function route(km: number, step = 500): Route {
  const cum: number[] = [];
  for (let m = 0; m < km * 1000; m += step) cum.push(m);
  // The extra point leaves 200 m, inside the 250 m arrival limit, which the regular 500 m grid
  // would miss. `route(2)` gives 0, 500, 1000, 1500, 1800, 2000.
  cum.push(km * 1000 - 200, km * 1000);
  return { dist: km * 1000, dur: 0, coords: [], steps: [], cum, jams: 0, score: 0 } as Route;
}

/** Puts the car `covered` metres along the current route (at the last point not beyond it). */
function at(covered: number): void {
  const cum = drive.cur!.cum;
  let i = 0;
  // Stops at the last point that is not beyond the distance: on a 60 km route 59600 lands on
  // 59500, leaving 500 m, while 59800 is a point itself and leaves 200 m.
  while (i + 1 < cum.length && cum[i + 1] <= covered) i++;
  drive.idx = i;
}

/** The lines heard, as sentences: by the queue (with its ids) or by `say`. */
function heard(): string[] {
  return seq ? seq.mock.calls.map(([, text]) => text as string) : said;
}

/** One check at each covered distance, in order. */
async function drive20s(...covered: number[]): Promise<void> {
  for (const c of covered) {
    // The position is set before the time passes, because the check at the end of the interval
    // reads `drive.idx`.
    at(c);
    await vi.advanceTimersByTimeAsync(CHECK_MS);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  setup(true);
});
afterEach(() => {
  resetMilestones();
  vi.useRealTimers();
});

describe('the kilometres left', () => {
  // Distances are rounded to tens and then matched to the nearest number word: 45000 rounds to 50,
  // 75000 to 80 and so to 100, 226000 to 230 and so to 250. 504999 still rounds to 500, while
  // 505000 rounds to 510 and becomes the «more than 500» line, which drops the half-way prefix.
  test.each<[number, 'half' | undefined, string[], string]>([
    [45000, undefined, ['km_left', 'km_num_50', 'km_unit'], 'فاضل خمسين كيلو'],
    [30000, 'half', ['half', 'km_left', 'km_num_50', 'km_unit'], 'إحنا في نص الطريق فاضل خمسين كيلو'],
    [25000, undefined, ['km_left', 'km_num_50', 'km_unit'], 'فاضل خمسين كيلو'],
    [112500, undefined, ['km_left', 'km_num_100', 'km_unit'], 'فاضل مية كيلو'],
    [75000, 'half', ['half', 'km_left', 'km_num_100', 'km_unit'], 'إحنا في نص الطريق فاضل مية كيلو'],
    [70000, undefined, ['km_left', 'km_num_50', 'km_unit'], 'فاضل خمسين كيلو'],
    [226000, undefined, ['km_left', 'km_num_250', 'km_unit'], 'فاضل ميتين وخمسين كيلو'],
    [504999, undefined, ['km_left', 'km_num_500', 'km_unit'], 'فاضل خمسمية كيلو'],
    [505000, undefined, ['km_far'], 'فاضل أكتر من خمسمية كيلو'],
    [600000, 'half', ['km_far'], 'فاضل أكتر من خمسمية كيلو'],
    // Too few kilometres for any number word: nothing, or the half-way words alone.
    [24999, undefined, [], ''],
    [6000, undefined, [], ''],
    [3000, 'half', ['half'], 'إحنا في نص الطريق'],
  ])('%i m left, prefix %s', (remaining, prefix, ids, text) => {
    expect(kmLine(remaining, prefix)).toEqual({ ids, text });
  });
});

describe('along a guided trip, one check every 20 s', () => {
  test('60 km: a quarter, half way, no 100-km line, the arrival; each once, at most one a check', async () => {
    await ops.startNav(route(60));
    // 14000 is short of the quarter at 15000, and 15500 has nothing new. At 40000 only 20 km are
    // left, but the 100-km line needs a route longer than 100 km. 59600 counts as 59500 and is too
    // far out for the arrival; the second 59800 finds it already said.
    await drive20s(14000, 15000, 15500, 30000, 40000, 59600, 59800, 59800);
    expect(heard()).toEqual(['فاضل خمسين كيلو', 'إحنا في نص الطريق فاضل خمسين كيلو', 'يلا بينا نفك رجلينا ونشرب ونأكل']);
    expect(seq!.mock.calls.map(([ids]) => ids)).toEqual([
      ['km_left', 'km_num_50', 'km_unit'],
      ['half', 'km_left', 'km_num_50', 'km_unit'],
      ['arrive_priv'],
    ]);
  });

  test('150 km: the quarter, the 100-km line at the first check with 100 km left, then half way', async () => {
    await ops.startNav(route(150));
    // 49000 leaves 101 km and stays silent, 50000 leaves exactly 100 km and is due. At 75000 the
    // 75 km left round to 80, which is nearest to the word for 100.
    await drive20s(37500, 49000, 50000, 74000, 75000);
    expect(heard()).toEqual(['فاضل مية كيلو', 'فاضل مية كيلو وخلصنا', 'إحنا في نص الطريق فاضل مية كيلو']);
  });

  test('1200 km: the quarter and half-way lines are both «more than 500» alone', async () => {
    await ops.startNav(route(1200, 5000));
    await drive20s(300000, 600000);
    expect(seq!.mock.calls).toEqual([
      [['km_far'], 'فاضل أكتر من خمسمية كيلو'],
      [['km_far'], 'فاضل أكتر من خمسمية كيلو'],
    ]);
  });

  test('a short trip: the quarter passes silently, half way is its words alone', async () => {
    await ops.startNav(route(8));
    // At 2000 the 6 km left have no number word, so the quarter yields no clip ids. It is still
    // marked as done, which lets half way come up at the next check.
    await drive20s(2000, 4000);
    expect(seq!.mock.calls).toEqual([[['half'], 'إحنا في نص الطريق']]);
  });

  test('a jump past several milestones says them one check at a time, in order', async () => {
    await ops.startNav(route(150));
    // With 70 km left three milestones are due together. Each check takes the first one not yet
    // done, and the fourth check finds nothing.
    await drive20s(80000, 80000, 80000, 80000);
    expect(heard()).toEqual(['فاضل خمسين كيلو', 'إحنا في نص الطريق فاضل خمسين كيلو', 'فاضل مية كيلو وخلصنا']);
  });

  test('a company car ends with its own line; without the voice queue the lines go to say', async () => {
    setup(false);
    store.set('fleet', { active: 'ABC123' });
    await ops.startNav(route(2));
    // The car stands 200 m before the end. The quarter and half-way lines need more than 1000 m
    // left, so the arrival is the first milestone due.
    await drive20s(1800);
    expect(said).toEqual(['يلا ننزل الحاجة اللي معانا عشان نلحق نرجع ونكمّل يومنا']);
  });

  test('nothing while a hazard alarm runs; the next check says it', async () => {
    await ops.startNav(route(60));
    alarm = true;
    // The alarm is tested before a milestone is marked as done, so the quarter stays due and the
    // next free check says it.
    await drive20s(15000);
    expect(heard()).toEqual([]);
    alarm = false;
    await drive20s(15000);
    expect(heard()).toEqual(['فاضل خمسين كيلو']);
  });

  test('every start counts afresh, and so does a route whose length changed by more than a fifth', async () => {
    await ops.startNav(route(60));
    await drive20s(15000);
    // The length is the same, so only the wrapped `startNav` can have cleared the record here.
    await ops.startNav(route(60));
    await drive20s(15000);
    expect(heard()).toEqual(['فاضل خمسين كيلو', 'فاضل خمسين كيلو']);

    // A longer route under the car without a new start: a new record from where the car is.
    drive.cur = route(100);
    await drive20s(50000);
    expect(heard().slice(2)).toEqual(['فاضل خمسين كيلو']);
    // 10 % longer keeps the record: half way is next, not the quarter again.
    drive.cur = route(110);
    await drive20s(60000);
    expect(heard().slice(3)).toEqual(['إحنا في نص الطريق فاضل خمسين كيلو']);
  });

  test.each<[string, () => void]>([
    ['no guidance', () => void (drive.navOn = false)],
    ['no cumulative metres', () => void (drive.cur!.cum = [])],
    ['a zero length', () => void (drive.cur!.cum = [0, 0, 0])],
    ['a broken record', () => void (drive.cur!.cum = null as never)],
  ])('%s: nothing', async (_, spoil) => {
    await ops.startNav(route(60));
    // 40000 is past both the quarter and half way, so silence can only come from the spoiled
    // state. It must run before `spoil`, since `at` reads the cumulative metres.
    at(40000);
    spoil();
    await vi.advanceTimersByTimeAsync(CHECK_MS * 3);
    expect(heard()).toEqual([]);
  });

  test('the service is published once; a second load installs nothing', () => {
    const first = service('__mile');
    // Registering again returns early because `__mile` is already published, so neither a second
    // timer nor a second wrapper is added.
    milestonesModule.register();
    expect(service('__mile')).toBe(first);
    expect(first!.run(60000, 45000)).toEqual({ key: 'quarter', ids: ['km_left', 'km_num_50', 'km_unit'], text: 'فاضل خمسين كيلو' });
    // With the quarter and half way given as done, 100 m left brings the arrival, and the company
    // flag picks its wording. `run` works on its arguments and leaves the trip's record alone.
    expect(first!.run(60000, 100, ['quarter', 'half'], true)?.ids).toEqual(['arrive_comp']);
  });
});
