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
import { gpsStartModule, positionModule } from './shell/position';
import { carIconModule, carModule } from './map/car';
import { nightModule, themesModule } from './shell/themes';
import { tileCacheModule } from './map/tileCache';
import { offlineAreaModule } from './map/offlineArea';
import { areasModule } from './map/landuse';
import { basemapModule } from './map/basemap';
import { satelliteModule, satOnTopModule } from './map/satellite';
import { driveViewModule } from './shell/driveView';
import { docksModule } from './shell/docks';
import { reportsModule } from './drive/reports';
import { tripsModule } from './drive/trips';
import { tripsScreenModule } from './drive/tripsScreen';
import { reportsSheetModule } from './drive/reportsSheet';
import { limitSignModule } from './drive/limitSign';
import { overspeedModule } from './drive/overspeed';
import { driveReportsModule } from './drive/driveReports';
import { reportStateModule } from './drive/reportState';
import { hudModule } from './shell/hud';
import { toastPlaceModule } from './shell/toastPlace';
import { captionModule } from './shell/caption';

export const MODULES: readonly Module[] = [
  // ---- the core
  toastModule,
  mapModule,
  //- hazard model: types, built-in list, allHazards, drawHazards
  //- vehicle profiles: VEH, V, the vehicle picker
  //- drive loop: update, checkAlerts, prepareHazards
  positionModule,
  carModule,
  //- OpenStreetMap hazard sources
  //- route engines and analysis
  //- destination search and route choice
  //- guidance: startNav, stopNav, navUpdate, the demo drive

  // ---- the core add-ons
  settingsModule,
  reportsModule,
  tripsModule,
  nightModule,
  panelModule,
  //- saved places
  tripsScreenModule,
  //- link-share decorator of stopNav
  tileCacheModule,
  gpsStartModule,

  //- hands-free voice reports
  //- phone voice and the voice panel
  //- trip start sheet, drive view, services on the route, big alert card
  driveViewModule,
  //- siren
  //- driver reports sheet, speed-limit sign, satellite button, about and weather menu entries, weather check
  satelliteModule,
  reportsSheetModule,
  limitSignModule,
  //- background guard service and setup guide
  //- back key
  areasModule,
  //- second trip sheet
  themesModule,
  basemapModule,
  //- warning distances
  //- male-voice clip table
  //- alarm cycle
  //- fixed-phrase clips
  //- vehicle words by governorate
  carIconModule,
  satOnTopModule,
  //- alarm channel readiness
  //- recorded-clip player (voice queue)
  //- visible failures, GPS health, locate button, extra position sources
  //- launch pass
  docksModule,
  //- trip flow, error card
  overspeedModule,
  driveReportsModule,
  hudModule,
  offlineAreaModule,
  //- Bluetooth auto start
  //- traffic on the route
  toastPlaceModule,
  captionModule,
  reportStateModule,
];
