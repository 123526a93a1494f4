/*
 * Checks which chunks of a build count as loaded at start, and their gzipped size. Each case is a
 * small hand-made bundle with two expected lists: the files needed before the map, and all files
 * of the start.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { startSize } from '../../scripts/startBudget';

type Bundle = Parameters<typeof startSize>[0];

/**
 * A chunk is an entry just when a source module is given for it; imports holds static imports
 * only, so the import() in index.js shows up in its code alone.
 */
const chunk = (code: string, o: { entry?: string; imports?: string[] } = {}) => ({
  type: 'chunk' as const,
  code,
  isEntry: !!o.entry,
  facadeModuleId: o.entry ?? null,
  imports: o.imports ?? [],
});
const gz = (s: string) => gzipSync(s).length;

describe('the JavaScript loaded at start', () => {
  // In the second case a.js and b.js import each other, so the walk has to skip files it has
  // already seen. The first leaves out faults.js, which is no entry and which no other chunk
  // imports.
  test.each<[string, Bundle, string[], string[]]>([
    [
      'the page entry and its static imports before the map, then the modules\' chunk; no lazy chunk, no asset',
      {
        'index.js': chunk('import "./base.js"; import("./app.js")', { entry: '/r/index.html', imports: ['base.js'] }),
        'base.js': chunk('export const leaflet = 1;'),
        'app.js': chunk('import "./base.js"; export const all = 2;', { entry: '/r/src/app.ts', imports: ['base.js'] }),
        'faults.js': chunk('export const faults = [];', { imports: ['base.js'] }),
        'style.css': { type: 'asset' },
      },
      ['index.js', 'base.js'],
      ['index.js', 'base.js', 'app.js'],
    ],
    [
      'static imports of static imports, each file once',
      {
        'index.js': chunk('a', { entry: '/r/index.html', imports: ['a.js', 'b.js'] }),
        'a.js': chunk('b', { imports: ['b.js'] }),
        'b.js': chunk('c', { imports: ['a.js'] }),
      },
      ['index.js', 'a.js', 'b.js'],
      ['index.js', 'a.js', 'b.js'],
    ],
    [
      'a build with no page: nothing runs before a map, every entry counts at start',
      { 'lib.js': chunk('x', { entry: '/r/src/lib.ts', imports: ['dep.js'] }), 'dep.js': chunk('y') },
      [],
      ['lib.js', 'dep.js'],
    ],
  ])('%s', (_, bundle, beforeMap, files) => {
    const s = startSize(bundle);
    // Each file is compressed by itself and the lengths are added, as gzipping the joined code
    // would give another total.
    const bytes = (fs: string[]) => fs.reduce((n, f) => n + gz((bundle[f] as { code: string }).code), 0);
    expect(s.beforeMap).toEqual(beforeMap);
    expect(s.files).toEqual(files);
    expect(s.beforeMapBytes).toBe(bytes(beforeMap));
    expect(s.gzipBytes).toBe(bytes(files));
  });
});
