// THE registration order: each module registers once, top to bottom. A module
// registered later decorates the operations of earlier ones, so it runs
// outside them; this list alone decides who wraps whom.
import type { Module } from './core/module';
import { toastModule } from './core/toast';
import { mapModule } from './map/base';
import { panelModule } from './core/panel';
import { settingsModule } from './core/settingsPanel';

export const MODULES: readonly Module[] = [
  // the core
  toastModule,
  mapModule,
  // the core add-ons
  settingsModule,
  panelModule,
];
