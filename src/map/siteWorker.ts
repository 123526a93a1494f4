// The page's side of the site's service worker (sw.ts): registered once the
// page has loaded, so that neither the registration nor the build's files take
// the first map's bandwidth; and the way a new build comes in. The browser
// looks for a new worker at each online start (and the page asks once it has
// loaded); a new build is fetched in the background and waits beside the one
// in use. It takes over at once, with one reload, when no trip runs and no
// screen is open; otherwise the next start takes it. Where the page is not
// served over http(s) (the phone app's bundled site) nothing is registered.
import { ops } from '../core/registry';
import { drive } from '../drive/state';
import { MSG, SITE_WORKER } from './siteFiles';

/** True while a trip runs: a guided route, the demo drive, or a drive being recorded. */
export function tripRunning(): boolean {
  return drive.navOn || drive.sim !== null || !!ops.trip();
}

/** True while a screen the driver may be typing into is open: a panel, a sheet, the dialog. */
export function screenOpen(doc: Document = document): boolean {
  return !!doc.querySelector('#pn, #dlg, .ov8');
}

/** A new build may take over now, reloading the page. */
function mayReload(): boolean {
  return !tripRunning() && !screenOpen();
}

/** True where this page can keep the site: served over http(s), by a browser with service workers. */
export function canKeepSite(win: Window = window): boolean {
  return /^https?:$/.test(win.location.protocol) && !!win.navigator.serviceWorker;
}

/**
 * Registers the site's worker once the page's load event has passed (the
 * modules' chunk holds it until every module has registered). Failures are
 * silent: the page then runs from the network as before.
 */
export function keepSite(win: Window = window): void {
  // The dev server builds no worker: the app runs from the network there.
  if (import.meta.env.DEV || !canKeepSite(win)) return;
  const go = () => void start(win.navigator.serviceWorker, win).catch(() => undefined);
  if (win.document.readyState === 'complete') go();
  else win.addEventListener('load', go, { once: true });
}

/** The page's entry script: it names the build the page runs. */
function entryScript(doc: Document): string | null {
  return doc.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? null;
}

/** Asks the worker whether it keeps this file; a worker that does not answer leaves the promise open. */
function keeps(worker: ServiceWorker, url: string): Promise<boolean> {
  const ch = new MessageChannel();
  const answer = new Promise<boolean>(
    (ok) =>
      (ch.port1.onmessage = (e) => {
        ch.port1.close();
        ok(e.data === true);
      }),
  );
  worker.postMessage({ type: MSG.keeps, url }, [ch.port2]);
  return answer;
}

/** Registers the worker and follows its builds; `page` is the page's entry script, which names its build. */
export async function start(sw: ServiceWorkerContainer, win: Window, page = entryScript(win.document)): Promise<void> {
  const reg = await sw.register(`./${SITE_WORKER}`);
  // The page runs on another build than its worker keeps: a new build took
  // over (asked for below, or at a start that closed the old build's last
  // page). It starts again on the new build, unless a trip runs.
  const again = () => {
    if (mayReload()) win.location.reload();
  };
  let controlled = !!sw.controller;
  sw.addEventListener('controllerchange', () => {
    if (controlled) again();
    controlled = true;
  });
  if (sw.controller && page) void keeps(sw.controller, page).then((kept) => kept || again());

  const ready = (w: ServiceWorker | null) => w?.postMessage({ type: MSG.ready });
  let asked = false;
  // An update waiting beside the build in use (none on the first install, which takes over by itself).
  const offer = () => {
    const waiting = reg.waiting;
    if (!waiting || !sw.controller || asked || !mayReload()) return;
    asked = true;
    waiting.postMessage({ type: MSG.takeOver });
  };
  const watch = (w: ServiceWorker | null) => {
    if (!w) return;
    ready(w);
    w.addEventListener('statechange', () => {
      if (w.state === 'installed') offer();
    });
  };
  watch(reg.installing);
  reg.addEventListener('updatefound', () => watch(reg.installing));
  offer();
  await reg.update().catch(() => undefined);
}
