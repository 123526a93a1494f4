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
import { vehiclesModule } from './drive/vehicles';
import { osmModule } from './drive/osm';
import { routingModule } from './drive/routing';
import { searchModule } from './drive/search';
import { placesModule } from './drive/places';
import { dialectsModule } from './drive/dialects';
import { voiceReportsModule } from './drive/voiceReports';
import { weatherModule } from './drive/weather';
import { trafficModule } from './drive/traffic';
import { fullSheetModule, tripSheetModule } from './drive/tripSheet';
import { tripFlowModule } from './drive/tripFlow';
import { backKeyModule } from './shell/backKey';
import { deadControlsModule } from './shell/deadControls';
import { launchPassModule } from './shell/launchPass';

export const MODULES: readonly Module[] = [
  // ---- the core
  toastModule,
  mapModule,
  //- hazard model: types, built-in list, allHazards, drawHazards
  vehiclesModule,
  //- drive loop: update, checkAlerts, prepareHazards
  positionModule,
  carModule,
  osmModule,
  routingModule,
  searchModule,
  //- guidance: startNav, stopNav, navUpdate, the demo drive

  // ---- the core add-ons
  settingsModule,
  reportsModule,
  tripsModule,
  nightModule,
  panelModule,
  tripsScreenModule,
  placesModule,
  //- link-share decorator of stopNav
  tileCacheModule,
  gpsStartModule,

  voiceReportsModule,
  //- phone voice and the voice panel
  //- trip start sheet, drive view, services on the route, big alert card
  driveViewModule,
  tripSheetModule,
  //- siren
  //- driver reports sheet, speed-limit sign, satellite button, about and weather menu entries, weather check
  satelliteModule,
  reportsSheetModule,
  limitSignModule,
  weatherModule,
  //- background guard service and setup guide
  backKeyModule,
  areasModule,
  fullSheetModule,
  themesModule,
  basemapModule,
  //- warning distances
  //- male-voice clip table
  //- alarm cycle
  //- fixed-phrase clips
  carIconModule,
  satOnTopModule,
  dialectsModule,
  //- alarm channel readiness
  //- recorded-clip player (voice queue)
  //- visible failures, GPS health, locate button, extra position sources
  deadControlsModule,
  launchPassModule,
  docksModule,
  tripFlowModule,
  //- error card
  overspeedModule,
  driveReportsModule,
  //- HUD screen
  offlineAreaModule,
  //- Bluetooth auto start
  trafficModule,
  //- toast placement, start caption
  reportStateModule,
];
