// The chains of the decorated operations once every module has registered,
// outermost first, the base last.
import { beforeAll, expect, test, vi } from 'vitest';
import { loadPage } from '../test/page';
import { chainOf } from './core/registry';
import { startModules } from './core/module';
import { MODULES } from './modules';

beforeAll(() => {
  // Launch work may ask for built-in files; no test reaches the network.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
  loadPage();
  startModules(MODULES);
});

test.each<[string, string[]]>([
  ['toast', ['fixedClips', 'toast']],
  ['panel', ['warnDistances', 'phoneVoice', 'panel']],
  ['say', ['voiceQueue', 'fixedClips', 'alarm', 'phoneVoice']],
  ['beep', ['siren']],
  ['alarmActive', ['alarm']],
  ['stopAlarm', ['alarm']],
  ['voicePanel', ['phoneVoice']],
  ['settingsPanel', ['settings']],
])('the chain of %s', (name, chain) => {
  expect(chainOf(name as never)).toEqual(chain);
});
