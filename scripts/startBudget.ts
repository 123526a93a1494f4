// The JavaScript the page loads before its first map: the entry chunk and every
// chunk it imports statically, measured gzipped. Chunks reached only through a
// dynamic import load after the map exists and do not count. The build prints
// the figure; `npm run bench` fails when it is above the budget.
import { gzipSync } from 'node:zlib';
import type { Plugin, Rollup } from 'vite';

/** Kilobytes (1000 bytes) of gzip allowed before the first map. */
export const START_BUDGET_KB = 150;

export interface StartSize {
  /** The chunks loaded before the first map, entry first. */
  files: string[];
  gzipBytes: number;
}

type Chunks = Record<string, { type: 'chunk'; code: string; isEntry: boolean; facadeModuleId: string | null; imports: string[] } | { type: 'asset' }>;

export function startSize(bundle: Chunks): StartSize {
  const files: string[] = [];
  const visit = (name: string) => {
    const c = bundle[name];
    if (!c || c.type !== 'chunk' || files.includes(name)) return;
    files.push(name);
    for (const i of c.imports) visit(i);
  };
  // The page's own entries (its HTML files); chunks emitted for later loading
  // are entries too, but the page reaches them after its first map.
  const entries = Object.entries(bundle).filter(([, c]) => c.type === 'chunk' && c.isEntry);
  const pages = entries.filter(([, c]) => c.type === 'chunk' && !!c.facadeModuleId?.endsWith('.html'));
  for (const [name] of pages.length ? pages : entries) visit(name);
  let gzipBytes = 0;
  for (const f of files) gzipBytes += gzipSync((bundle[f] as { code: string }).code).length;
  return { files, gzipBytes };
}

export function startSizeLine(s: StartSize): string {
  return `JavaScript before the first map: ${(s.gzipBytes / 1000).toFixed(1)} kB gzip in ${s.files.length} file(s) (budget ${START_BUDGET_KB} kB)`;
}

/** Prints the figure after every build. */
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
      if (s.gzipBytes > START_BUDGET_KB * 1000) this.warn(`${line}: over budget`);
      else say(line);
    },
  };
}
