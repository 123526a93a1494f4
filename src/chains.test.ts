// The chains of the decorated operations once every module has registered,
// outermost first, the base last.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { loadPage } from '../test/page';
import { chainOf } from './core/registry';
import { startModules } from './core/module';
import { MODULES } from './modules';

beforeAll(() => {
  // The modules start timers and ask their servers at load; none of it leaves the test.
  vi.useFakeTimers();
  // Launch work may ask for built-in files; no test reaches the network.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
  loadPage();
  startModules(MODULES);
});
afterAll(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

test.each<[string, string[]]>([
  ['toast', ['toastPlace', 'fixedClips', 'toast']],
  ['panel', ['reportState', 'traffic', 'chat', 'sug', 'btAuto', 'adhkar', 'offlineArea', 'hud', 'story', 'roster', 'unrec', 'mgrAlert', 'live', 'live', 'bgTrack', 'gate', 'gate', 'learn', 'warnDistances', 'fleetScreen', 'fleetScreen', 'precheck', 'messages', 'profile', 'report', 'level', 'precheckMenu', 'themes', 'areas', 'backKey', 'guard', 'satellite', 'dua', 'driveView', 'phoneVoice', 'panel']],
  ['onFix', ['unrec', 'fleet', 'position']],
  ['unrecPanel', ['bgTrack', 'unrec']],
  ['update', ['gpsHealth', 'carIcon', 'driveView', 'driveView', 'drive']],
  ['stopNav', ['fleet', 'dua', 'driveView', 'followers', 'share', 'guidance']],
  ['setDrive', ['guard', 'driveView']],
  ['checkAlerts', ['hud', 'overspeed', 'reports', 'drive']],
  ['endTrip', ['followers', 'trips']],
  ['saveTrips', ['fleet', 'level', 'trips']],
  ['syncShared', ['reportState', 'driveReports', 'reports']],
  ['V', ['dialects', 'vehicles']],
  ['say', ['voiceQueue', 'companion', 'fixedClips', 'alarm', 'phoneVoice']],
  ['beep', ['siren']],
  ['alarmActive', ['alarm']],
  ['stopAlarm', ['alarm']],
  ['voicePanel', ['phoneVoice']],
  ['settingsPanel', ['chat', 'sug', 'sug', 'need', 'companion', 'settings']],
  ['locate', ['gpsHealth']],
  ['allHazards', ['hazards.simple', 'hazards']],
  ['lastHaz', ['drive']],
  ['startNav', ['traffic', 'chat', 'sug', 'milestones', 'companion', 'journey', 'clock', 'gate', 'precheck', 'stats', 'report', 'level', 'captain', 'dua', 'guidance']],
  ['startScreen', ['tripSheet']],
  ['ss', ['fleetScreen', 'report', 'fullSheet']],
  ['placeChips', ['fleetScreen', 'followers', 'places']],
  ['onb', ['profile', 'registration']],
  ['helpPanel', ['rescue', 'help']],
  ['applyRoute', ['clock', 'guidance']],
  ['need', ['chat', 'sug']],
])('the chain of %s', (name, chain) => {
  expect(chainOf(name as never)).toEqual(chain);
});

// The hazard model reads the stored OpenStreetMap cache and the driver's own
// reports at its registration; the modules that write those records must come
// after it, or their first save would start from an empty list.
test.each(['osm', 'reports'])('the hazard model registers before %s, which writes a record it reads', (writer) => {
  const names = MODULES.map((m) => m.name);
  expect(names.indexOf('hazards')).toBeGreaterThanOrEqual(0);
  expect(names.indexOf('hazards')).toBeLessThan(names.indexOf(writer));
});
