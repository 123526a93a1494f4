// The JavaScript the page loads at start, measured gzipped: the page's entry
// with every chunk it imports statically (all that loads and runs before the
// first map, which the budget holds), and the chunk of the modules that the
// page asks once the first tile has come, with its own static imports. Chunks
// reached only through a dynamic import (the lazy chunks) load when first
// needed and do not count. The build prints the figures; `npm run bench` fails
// when what comes before the first map is above the budget.
import { gzipSync } from 'node:zlib';
import type { Plugin, Rollup } from 'vite';

/** Kilobytes (1000 bytes) of gzip allowed before the first map. */
export const START_BUDGET_KB = 150;

export interface StartSize {
  /** The page's entry and its static imports, which run before the first map. */
  beforeMap: string[];
  /** Everything the start loads, the files above first. */
  files: string[];
  beforeMapBytes: number;
  gzipBytes: number;
}

type Chunks = Record<string, { type: 'chunk'; code: string; name?: string; isEntry: boolean; facadeModuleId: string | null; imports: string[] } | { type: 'asset' }>;

export function startSize(bundle: Chunks): StartSize {
  const files: string[] = [];
  const visit = (name: string) => {
    const c = bundle[name];
    if (!c || c.type !== 'chunk' || files.includes(name)) return;
    files.push(name);
    for (const i of c.imports) visit(i);
  };
  const entries = Object.entries(bundle).filter(([, c]) => c.type === 'chunk' && c.isEntry);
  // The page's own entries are its HTML files; the other entries are chunks
  // emitted for the page to load after its map.
  for (const [name, c] of entries) if (c.type === 'chunk' && c.facadeModuleId?.endsWith('.html')) visit(name);
  const beforeMap = [...files];
  for (const [name] of entries) visit(name);
  // The modules' chunk holds its own entry, so it may be no entry chunk of its own.
  for (const [name, c] of Object.entries(bundle)) if (c.type === 'chunk' && c.name === 'app') visit(name);
  const size = (fs: string[]) => fs.reduce((n, f) => n + gzipSync((bundle[f] as { code: string }).code).length, 0);
  return { beforeMap, files, beforeMapBytes: size(beforeMap), gzipBytes: size(files) };
}

const kB = (b: number) => `${(b / 1000).toFixed(1)} kB`;

export function startSizeLine(s: StartSize): string {
  return `JavaScript before the first map: ${kB(s.beforeMapBytes)} gzip in ${s.beforeMap.length} file(s) (budget ${START_BUDGET_KB} kB); at start with the modules' chunk, asked once the first tile has come: ${kB(s.gzipBytes)}`;
}

/** Prints the figures after every build. */
export function startBudget(): Plugin {
  let say: (line: string) => void = (line) => console.log(line);
  return {
    name: 'start-budget',
    apply: 'build',
    configResolved(c) {
      say = (line) => c.logger.info(line);
    },
    generateBundle(_o, bundle: Rollup.OutputBundle) {
      const s = startSize(bundle as unknown as Chunks);
      if (!s.files.length) return;
      const line = startSizeLine(s);
      if (s.beforeMapBytes > START_BUDGET_KB * 1000) this.warn(`${line}: over budget`);
      else say(line);
    },
  };
}
