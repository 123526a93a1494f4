// The drive loop's warning and the hazard alarm together: the hazard whose
// warning fired is the one the alarm follows, with that hazard's own warning
// distance, even where its spoken name would point elsewhere.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { loadPage } from '../../../test/page';
import { installSpeech, type FakeSpeech } from '../../../test/fakeSpeech';
import { installAudioOut, installClips } from '../../../test/fakeAudio';
import { routeOf, vertexAt, offset } from '../../../test/drive';
import { ops, provide, publish, resetRegistry } from '../../core/registry';
import { resetModules } from '../../core/module';
import { cfg, type WarnDistances } from '../../core/settings';
import { view } from '../../core/mapview';
import type { LatLng } from '../../core/util';
import { drive, resetDrive } from '../state';
import { hazardsModule, loadBundled, simpleModule } from '../hazards/hazards';
import { driveModule, resetLoop } from './loop';
import { alarmModule, alarmState, resetAlarm } from './alarm';
import { resetSirens, sirenModule } from './siren';
import type { Hazard, Route } from '../types';

const C: LatLng = [30.2, 31.3];
let speech: FakeSpeech;
let route: Route;

function start(hazards: [id: string, type: string, along: number][], warn: WarnDistances): void {
  loadPage();
  resetRegistry();
  resetModules();
  resetDrive();
  resetLoop();
  resetAlarm();
  resetSirens();
  cfg.simple = false;
  cfg.warn = warn;
  speech = installSpeech({ autoEndMs: 1000 });
  installAudioOut();
  installClips();
  Object.defineProperty(navigator, 'vibrate', { value: () => true, configurable: true });
  publish('WY_CLIPS', {});
  publish('WY_CLIPS_EXTRA', {});
  provide('say', 'voice', () => {});
  hazardsModule.register();
  simpleModule.register();
  driveModule.register();
  sirenModule.register();
  alarmModule.register();
  loadBundled([]);
  // A straight road north, a vertex every 5 m, whole metres along.
  route = routeOf([C, offset(C, 0, 5000)], 5);
  route.cum = route.cum.map((_, i) => i * 5);
  for (const [id, type, along] of hazards) {
    const p = route.coords[vertexAt(route, along)];
    const h: Hazard = { id, type, lat: p[0], lon: p[1], src: 'osm' };
    drive.osmCache[id] = h;
  }
  drive.cur = route;
  drive.navOn = true;
  ops.prepareHazards();
}

/** One fix with the car standing `m` metres along the route. */
function fixAt(m: number): void {
  drive.idx = vertexAt(route, m);
  const p = route.coords[drive.idx];
  ops.update({ lat: p[0], lon: p[1], heading: 0, speed: 15 });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  resetAlarm();
  resetSirens();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  view.map = null;
});

test.each<[string, [string, string, number][], WarnDistances, { id: string; lead: number; lines: string[] }]>([
  [
    // Spoken as «كمين», which alone would pick the checkpoint 200 m farther on.
    'a gate followed by a checkpoint: the alarm follows the gate',
    [
      ['g1', 'gate', 1900],
      ['c1', 'checkpoint', 2100],
    ],
    { def: 2000 },
    {
      id: 'g1',
      lead: 2000,
      lines: ['خلي بالك، إنت داخل على كمين بعد 2 كيلو', 'خلي بالك، إنت داخل على كمين بعد 1.9 كيلو'],
    },
  ],
  [
    // A closed road has no clip family of its own; its distance is the banned-road one.
    'a closed road warned at 3 km repeats within the banned-road distance',
    [['x1', 'closed', 2900]],
    { def: 1000, ban: 3000 },
    {
      id: 'x1',
      lead: 3000,
      lines: ['خلي بالك، إنت داخل على طريق مقفول بعد 3 كيلو', 'خلي بالك، إنت داخل على طريق مقفول بعد 2.9 كيلو'],
    },
  ],
])('%s', async (_label, hazards, warn, want) => {
  start(hazards, warn);
  fixAt(0);
  expect(ops.lastHaz()).toEqual({ type: hazards[0][1], id: want.id });
  expect(alarmState()).toMatchObject({ curId: want.id, curLead: want.lead });
  // Siren, line, gap: the car still stands, so the second cycle says the distance left.
  await vi.advanceTimersByTimeAsync(10150 + 1000 + 4000 + 10150);
  expect(speech.texts()).toEqual(want.lines);
});
