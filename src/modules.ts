// THE registration order: each module registers once, top to bottom. A module
// registered later decorates the operations of earlier ones, so it runs
// outside them; this list alone decides who wraps whom. src/chains.test.ts
// checks the resulting chain of every decorated operation.
//
// Lines starting with "//-" mark where a module that is not built yet takes its
// place; replace the marker with the module when it lands.
import type { Module } from './core/module';
import { toastModule } from './core/toast';
import { mapModule } from './map/base';
import { panelModule } from './core/panel';
import { settingsModule } from './core/settingsPanel';
import { hazardsModule, simpleModule } from './drive/hazards';
import { driveModule } from './drive/loop';

export const MODULES: readonly Module[] = [
  // ---- the core
  toastModule,
  mapModule,
  hazardsModule,
  //- vehicle profiles: VEH, V, the vehicle picker
  driveModule,
  //- position intake: onFix
  //- car on the road: snapCar, the glide, the keeper
  //- OpenStreetMap hazard sources
  //- route engines and analysis
  //- destination search and route choice
  //- guidance: startNav, stopNav, navUpdate, the demo drive

  // ---- the core add-ons
  settingsModule,
  //- driver reports: types, upload, pending queue, sync, report bar, vote row on the card
  //- trip recording: v4tick, endTrip, saveTrips
  //- night rule, applied now and every 60 s
  panelModule,
  //- saved places
  //- trips screen
  //- link-share decorator of stopNav
  //- offline map note and tile-cache worker registration
  //- start of the position sources (startGPS)

  //- hands-free voice reports
  //- phone voice and the voice panel
  simpleModule,
  //- trip start sheet, drive view, services on the route, big alert card
  //- siren
  //- driver reports sheet, speed-limit sign, satellite button, about and weather menu entries, weather check
  //- background guard service and setup guide
  //- back key
  //- land-use colouring
  //- second trip sheet
  //- day and night themes
  //- basemap chain
  //- warning distances
  //- male-voice clip table
  //- alarm cycle
  //- fixed-phrase clips
  //- vehicle words by governorate
  //- car-icon rotation, satellite kept on top
  //- alarm channel readiness
  //- recorded-clip player (voice queue)
  //- visible failures, GPS health, locate button, extra position sources
  //- launch pass
  //- screen docks
  //- trip flow, error card
  //- over-speed alert
  //- reporting while driving
  //- HUD screen
  //- offline area download
  //- Bluetooth auto start
  //- traffic on the route
  //- toast placement, start caption
  //- empty-state lines
];
