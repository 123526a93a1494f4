// Large company answers: the day's story of 100,000 trips and rosters of
// 100,000 drivers. What is timed is the app's own work on an answer already
// read (the network and the browser's reading of an 18 MB text are not the
// app's: their time is printed beside it), up to the drawn screen.
// `npm run bench` prints the median and the worst of five runs of each and
// fails when one takes more than 200 ms.
import { bench, describe } from 'vitest';
import { loadPage } from '../test/page';
import { ops, resetRegistry } from '../src/core/registry';
import { resetModules, startModules } from '../src/core/module';
import { panelModule } from '../src/core/panel';
import { append } from '../src/core/dom';
import { store } from '../src/core/store';
import { resetCreds } from '../src/platform/creds';
import { blank, writeFleet } from '../src/fleet/record';
import { journeyModule } from '../src/fleet/journey';
import { storyModule, type StoryTrip } from '../src/fleet/story';
import { serverCards } from '../src/fleet/storyScreen';
import { gateModule } from '../src/fleet/gate';
import { drawDrivers, ROSTER_KEY, rosterModule } from '../src/fleet/roster';

const ROWS = 100000;
const GOAL_MS = 200;

loadPage();
resetRegistry();
resetModules();
resetCreds();
startModules([panelModule, journeyModule, storyModule, gateModule, rosterModule]);

// The day's trips, spread over the hours of one day and a few earlier ones.
const trips = Array.from({ length: ROWS }, (_, i) => ({
  day: `2026-12-${String(30 - (i % 4)).padStart(2, '0')}`,
  leg: i % 2 ? 'back' : 'out',
  driver: 'سواق ' + (i % 500),
  from: 'مخزن ' + (i % 40),
  to: 'فرع ' + (i % 90),
  dep_at: '2026-12-30T06:00:00Z',
  arr_at: '2026-12-30T07:10:00Z',
  km: 12.5,
  driver_entered: i % 3 === 0,
}));
const roster = Array.from({ length: ROWS }, (_, i) => ({ id: 'd' + i, name: 'سواق ' + i }));
const answerText = JSON.stringify({ trips });
const r0 = performance.now();
JSON.parse(answerText);
const readMs = performance.now() - r0;

const settle = () => new Promise<void>((ok) => setTimeout(ok, 0));

/** Five timed runs of `run`, each on a clean screen; the median and the worst. */
async function timed(run: () => void | Promise<void>): Promise<{ p50: number; max: number }> {
  const ms: number[] = [];
  for (let i = 0; i < 6; i++) {
    ops.closePanel();
    document.getElementById('drv1')?.remove();
    const t0 = performance.now();
    await run();
    // The first run warms the code up.
    if (i) ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  return { p50: ms[2], max: ms[ms.length - 1] };
}

const story = await timed(() => {
  const box = document.body.appendChild(document.createElement('div'));
  append(box, serverCards((trips as unknown[]).filter((t): t is StoryTrip => !!t && typeof t === 'object')));
  box.remove();
});

const manager = await timed(() => {
  const box = document.body.appendChild(document.createElement('div'));
  drawDrivers(box, roster);
  box.remove();
});

store.set(ROSTER_KEY, { at: Date.now(), drivers: roster });
writeFleet({ v: { AB12: { ...blank('AB12'), plate: 'س ط ص 4521' } }, active: 'AB12' });
const gate = await timed(async () => {
  void ops.startNav({ dist: 1, dur: 1, coords: [], steps: [], jams: 0, score: 0, cum: [] } as never);
  await settle();
});

const rows: [string, { p50: number; max: number }][] = [
  ["the day's story, 100,000 trips", story],
  ["the manager's roster, 100,000 drivers", manager],
  ['the driver gate, a roster of 100,000 kept', gate],
];
console.log(
  [
    '',
    'large company answers                     p50      worst',
    ...rows.map(([w, s]) => `  ${w.padEnd(40)} ${s.p50.toFixed(0).padStart(4)} ms ${s.max.toFixed(0).padStart(6)} ms`),
    `  (the browser reads the story's ${(answerText.length / 1e6).toFixed(0)} MB answer in ${readMs.toFixed(0)} ms more)`,
    '',
  ].join('\n'),
);
const missed = rows.filter(([, s]) => s.max > GOAL_MS).map(([w, s]) => `${w} takes ${s.max.toFixed(0)} ms (goal ${GOAL_MS} ms)`);
if (missed.length) throw new Error('goals missed:\n' + missed.join('\n'));

describe('large company answers', () => {
  bench("the day's story, 100,000 trips", () => {
    serverCards(trips);
  }, { time: 300 });
});
