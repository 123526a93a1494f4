// Start-up. The start map comes first: its first street tiles are asked before
// anything else runs, and until the modules register the page shows only the
// map (index.html gives it the class `mapfirst`), so the first frames lay out
// nothing else. The rest of the app (src/app.ts, a chunk of its own) is asked
// only once the first tile has come (or after a short wait when none comes),
// so on a slow network it never takes the tiles' bandwidth; the faces of the
// Cairo type are asked once that chunk is in, so they load while it runs. Once
// the first tile is on screen every module registers in its order in one go
// and the controls appear with them, already in their docks.
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import './styles/base.css';
import 'leaflet/dist/leaflet.css';
import appChunk from 'virtual:app-chunk';
import { lazy } from './core/lazy';
import { startMap, startup } from './map/base';

/** The longest the modules wait for the first tile. */
const TILE_WAIT_MS = 1500;
/** The longest they wait for the frame that shows it. */
const FRAME_WAIT_MS = 500;
/** Modules that could not be loaded are asked again after this. */
const RETRY_MS = 3000;

const app = lazy(() => import('./app'));

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

/**
 * Keeps the page's load event waiting until the returned function is called:
 * a frame whose document stays open counts as still loading (the empty frame
 * `loadhold` of index.html, made with the page so that opening it costs
 * little). So the page is loaded only once every module has registered, as
 * when they all ran in its first script.
 */
function holdLoad(): () => void {
  const frame = document.getElementById('loadhold') as HTMLIFrameElement | null;
  const doc = frame?.contentDocument;
  doc?.open();
  return once(() => {
    doc?.close();
    frame?.remove();
  });
}

let release = () => {};

function register(): void {
  app().then(
    (m) => {
      m.startApp();
      // For the start benchmark: when every module had registered.
      performance.mark?.('registered');
      release();
    },
    (err: unknown) => {
      console.error('[start]', err);
      release();
      setTimeout(register, RETRY_MS);
    },
  );
}

/** After the frame that shows the first tile has been drawn (at once when the page is not shown). */
function afterFrame(fn: () => void): void {
  const go = once(fn);
  if (document.visibilityState === 'hidden') return go();
  requestAnimationFrame(() => setTimeout(go, 0));
  setTimeout(go, FRAME_WAIT_MS);
}

startMap();
// The tiles' requests go out in the first microtasks after this script; the
// rest comes after them.
queueMicrotask(() => {
  release = holdLoad();
});

/** The faces of the Cairo type the controls are written in. */
const FACES = [400, 600, 700].map((w) => `${w} 16px Cairo`);
/** Arabic and Latin letters: both parts of each face. */
const FACE_TEXT = 'سهمون 0';

/** Asks the faces, which the browser would otherwise ask only once the controls show. */
function loadFaces(): void {
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts?.load) return;
  for (const f of FACES) fonts.load(f, FACE_TEXT).catch(() => {});
}

/**
 * Starts fetching the modules' chunk without running it. Once it is in, the
 * faces follow: they then load while the modules run and register, not after.
 */
function preloadApp(): void {
  const pre = document.createElement('link');
  pre.rel = 'modulepreload';
  pre.href = appChunk;
  pre.addEventListener('load', loadFaces, { once: true });
  document.head.appendChild(pre);
}

const esri = startup.esri;
if (esri) {
  const go = once(() => {
    preloadApp();
    afterFrame(register);
  });
  esri.once('tileload tileerror', go);
  setTimeout(go, TILE_WAIT_MS);
} else queueMicrotask(register);
