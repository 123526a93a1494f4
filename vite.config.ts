import { resolve } from 'node:path';
import { defineConfig, type Plugin, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { SITE_WORKER } from './src/map/siteFiles.ts';
import { voiceClips } from './scripts/voiceClips.ts';
import { startBudget } from './scripts/startBudget.ts';

// The site's one service worker (src/map/sw.ts: the tile cache and the
// precache of the build's own files), built to sw.js beside index.html by
// `vite build`, with the list of every file of the build written into it. The
// dev server builds none.
function siteWorker(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/map',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      rollupFormat: 'iife',
      target: 'es2020',
      // The page, every chunk and style sheet, the fonts (the browser takes
      // woff2), the built-in data and the voice files the build ships.
      globPatterns: ['**/*.{html,js,css,woff2,json,mp3,png,svg}'],
      globIgnores: [SITE_WORKER],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // Their names change with their content: no revision needed.
      dontCacheBustURLsMatching: /^assets\//,
    },
    devOptions: { enabled: false },
  });
}

// The page's entry makes the start map and, while its first tiles load, has the
// browser fetch the rest of the app (src/app.ts) without running it: the module
// "virtual:app-chunk" gives the address of that chunk (of the source file under
// the dev server). The entry imports the same module when it is time to run it.
const APP_ENTRY = resolve(import.meta.dirname, 'src/app.ts');
const APP_CHUNK = 'virtual:app-chunk';

function appChunk(): Plugin {
  let serve = false;
  return {
    name: 'app-chunk',
    configResolved(c) {
      serve = c.command === 'serve';
    },
    resolveId: (id) => (id === APP_CHUNK ? '\0' + APP_CHUNK : null),
    load(id) {
      if (id !== '\0' + APP_CHUNK) return null;
      if (serve) return `export default ${JSON.stringify('/src/app.ts')};`;
      const ref = this.emitFile({ type: 'chunk', id: APP_ENTRY, name: 'app', preserveSignature: 'allow-extension' });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
  };
}

// Every module the modules' chunk imports statically, and that the page's entry
// does not, stays in that one chunk, however many lazy chunks also import it:
// the start loads it anyway, and one file compresses better than several.
const MAIN_ENTRY = resolve(import.meta.dirname, 'src/main.ts');

type Graph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };

function staticReach(from: string, g: Graph): Set<string> {
  const seen = new Set<string>();
  const todo = [from];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    todo.push(...(g.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * Names `name` the modules statically reached from `entry`, the entry itself
 * left out unless `withEntry`. The modules' chunk takes its entry in, so that
 * it is one file, fetched in one request.
 */
function reachedFrom(entry: string, name: string, withEntry = false): (id: string, g: Graph) => string | null {
  let reach: Set<string> | null = null;
  return (id, g) => ((withEntry || id !== entry) && (reach ??= staticReach(entry, g)).has(id) ? name : null);
}

// The page is first drawn once its entry has run: the entry makes the start
// map, so the map is in the first frame and its tiles are asked sooner.
function entryBlocksRender(): Plugin {
  return {
    name: 'entry-blocks-render',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<script type="module"(?![^>]*\bblocking=)/, '<script type="module" blocking="render"'),
    },
  };
}

// Relative asset paths so the built site works from any folder, including the
// phone app's bundled web view.
export default defineConfig({
  base: './',
  plugins: [siteWorker(), voiceClips(), appChunk(), entryBlocksRender(), startBudget()],
  server: { host: 'localhost', port: 5173 },
  preview: { host: 'localhost', port: 4173 },
  // Two style sheets: the page's own (fonts, base, the map) before the first
  // map, and the modules' styles with the modules' chunk, which the import
  // waits for, so the controls are styled from the frame they first show in.
  // No source maps in what ships (`npx vite build --sourcemap` makes them).
  build: {
    target: 'es2020',
    sourcemap: false,
    cssCodeSplit: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // What runs before the first map is taken first, so the modules' group leaves it there.
            { name: reachedFrom(MAIN_ENTRY, 'start'), priority: 2 },
            { name: reachedFrom(APP_ENTRY, 'app', true), priority: 1 },
          ],
        },
      },
    },
  },
});
