// The chains of the decorated operations once every module has registered,
// outermost first, the base last.
import { beforeAll, expect, test } from 'vitest';
import { loadPage } from '../test/page';
import { chainOf } from './core/registry';
import { startModules } from './core/module';
import { MODULES } from './modules';

beforeAll(() => {
  loadPage();
  startModules(MODULES);
});

test.each<[string, string[]]>([
  ['toast', ['toast']],
  ['panel', ['panel']],
  ['update', ['drive']],
  ['checkAlerts', ['drive']],
  ['allHazards', ['hazards.simple', 'hazards']],
])('the chain of %s', (name, chain) => {
  expect(chainOf(name as never)).toEqual(chain);
});
