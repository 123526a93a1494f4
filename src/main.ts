// Start-up: the page's look, then every module in registration order, then the
// work that waits for all of them, and the credentials.
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import './styles/base.css';
import { startModules } from './core/module';
import { MODULES } from './modules';
import { creds } from './platform/creds';

startModules(MODULES);
// The credentials load beside the map's start, never ahead of it; what needs
// one at start waits for this load.
void creds.load();
