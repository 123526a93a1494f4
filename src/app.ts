// Every module in registration order, then the work that waits for all of them.
// The controls join the page's layout as the modules start, so every module
// that measures the screen sees it whole.
import { startModules } from './core/module';
import { idleQueue } from './core/idle';
import { MODULES } from './modules';
import { creds } from './platform/creds';
import { audioOut } from './platform/audio';
import { keepSite } from './map/siteWorker';
import { dateFormatJobs } from './core/cairo';

export function startApp(): void {
  document.documentElement.classList.remove('mapfirst');
  startModules(MODULES);
  // The credentials load once the map is up, never ahead of it; what needs one
  // at start waits for this load.
  void creds.load();
  // Once the page is idle: the sound output opens and the date formats are
  // made, one per idle time (on a mid-range phone they take tens of
  // milliseconds, which the first warning would pay).
  idleQueue([() => void audioOut(), ...dateFormatJobs()]);
  // Once the page has loaded, its worker keeps this build for starts with no network.
  keepSite();
}
