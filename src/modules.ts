// THE registration order: each module registers once, top to bottom. A module
// registered later decorates the operations of earlier ones, so it runs
// outside them; this list alone decides who wraps whom. src/chains.test.ts
// checks the resulting chain of every decorated operation.
import type { Module } from './core/module';
import { toastModule } from './core/toast';
import { mapModule } from './map/base';
import { panelModule } from './core/panel';
import { settingsModule } from './core/settingsPanel';
import { gpsStartModule, positionModule } from './position/position';
import { carIconModule, carModule } from './map/car';
import { nightModule, themesModule } from './shell/themes';
import { tileCacheModule } from './map/tileCache';
import { offlineAreaModule } from './map/offlineArea';
import { areasModule } from './map/landuse';
import { basemapModule } from './map/basemap';
import { satelliteModule, satOnTopModule } from './map/satellite';
import { driveViewModule } from './shell/driveView';
import { docksModule } from './shell/docks';
import { reportsModule } from './drive/reports/reports';
import { tripsModule } from './drive/trips/trips';
import { tripsScreenModule } from './drive/trips/tripsScreen';
import { reportsSheetModule } from './drive/reports/reportsSheet';
import { limitSignModule } from './drive/trips/limitSign';
import { overspeedModule } from './drive/alerts/overspeed';
import { driveReportsModule } from './drive/reports/driveReports';
import { reportStateModule } from './drive/reports/reportState';
import { vehiclesModule } from './drive/route/vehicles';
import { osmModule } from './drive/hazards/osm';
import { routingModule } from './drive/route/routing';
import { searchModule } from './drive/route/search';
import { placesModule } from './drive/route/places';
import { dialectsModule } from './drive/route/dialects';
import { voiceReportsModule } from './drive/reports/voiceReports';
import { weatherModule } from './drive/conditions/weather';
import { trafficModule } from './drive/conditions/traffic';
import { phoneVoiceModule } from './voice/phoneVoice';
import { sirenModule } from './drive/alerts/siren';
import { warnDistancesModule } from './drive/alerts/warnDistances';
import { maleClipsModule } from './voice/maleClips';
import { alarmModule } from './drive/alerts/alarm';
import { learnModule } from './care/learn';
import { fixedClipsModule } from './voice/fixedClips';
import { voiceQueueModule } from './voice/queue';
import { guardModule } from './phone/guard';
import { alarmReadyModule } from './phone/alarmReady';
import { companionModule } from './voice/companion';
import { needModule } from './care/need';
import { failuresModule } from './shell/failures';
import { gpsHealthModule } from './position/gpsHealth';
import { btAutoModule } from './phone/btAuto';
import { hudModule } from './shell/hud';
import { toastPlaceModule } from './shell/toastPlace';
import { captionModule } from './shell/caption';
import { hazardsModule, simpleModule } from './drive/hazards/hazards';
import { driveModule } from './drive/alerts/loop';
import { guidanceModule } from './drive/route/guidance';
import { demoModule } from './drive/route/demo';
import { linkShareModule } from './drive/route/linkShare';
import { fullSheetModule, tripSheetModule } from './drive/route/tripSheet';
import { tripFlowModule } from './drive/route/tripFlow';
import { backKeyModule } from './shell/backKey';
import { deadControlsModule } from './shell/deadControls';
import { launchPassModule } from './shell/launchPass';
import { levelModule } from './care/level';
import { profileModule } from './community/profile';
import { fleetModule } from './fleet/sync';
import { journeyModule } from './fleet/journey';
import { storyModule } from './fleet/story';
import { shareModule } from './community/share';
import { followersModule } from './community/followers';
import { reportModule } from './community/report';
import { statsModule } from './community/stats';
import { helpModule } from './care/help';
import { captainModule, duaModule } from './voice/captain';
import { milestonesModule } from './voice/milestones';
import { precheckMenuModule, precheckModule } from './care/precheck';
import { messagesModule } from './community/messages';
import { ownerModule } from './community/owner';
import { fuelModule } from './care/fuel';
import { photoModule } from './care/photo';
import { placesCareModule } from './care/places';
import { adhkarModule } from './voice/adhkar';
import { rescueModule } from './care/rescue';
import { fleetScreenModule } from './fleet/screen';
import { rosterModule } from './fleet/roster';
import { gateModule } from './fleet/gate';
import { bgTrackModule, trackModule } from './fleet/track';
import { liveModule } from './fleet/live';
import { mgrAlertModule } from './fleet/alerts';
import { unrecModule } from './fleet/unrec';
import { sugModule } from './fleet/suggest';
import { chatModule } from './voice/chat';

export const MODULES: readonly Module[] = [
  // ---- the core
  toastModule,
  mapModule,
  hazardsModule,
  vehiclesModule,
  driveModule,
  positionModule,
  carModule,
  osmModule,
  routingModule,
  searchModule,
  guidanceModule,
  demoModule,

  // ---- the core add-ons
  settingsModule,
  reportsModule,
  tripsModule,
  nightModule,
  panelModule,
  tripsScreenModule,
  placesModule,
  linkShareModule,
  shareModule,
  followersModule,
  helpModule,
  fuelModule,
  photoModule,
  placesCareModule,
  tileCacheModule,
  gpsStartModule,

  // ---- the feature modules
  voiceReportsModule,
  phoneVoiceModule,
  simpleModule,
  driveViewModule,
  duaModule,
  captainModule,
  tripSheetModule,
  sirenModule,
  satelliteModule,
  reportsSheetModule,
  limitSignModule,
  weatherModule,
  guardModule,
  backKeyModule,
  areasModule,
  fullSheetModule,
  themesModule,
  precheckMenuModule,
  levelModule,
  reportModule,
  profileModule,
  statsModule,
  messagesModule,
  ownerModule,
  precheckModule,
  fleetModule,
  fleetScreenModule,
  basemapModule,
  warnDistancesModule,
  maleClipsModule,
  alarmModule,
  learnModule,
  fixedClipsModule,
  gateModule,
  trackModule,
  bgTrackModule,
  liveModule,
  mgrAlertModule,
  unrecModule,
  rosterModule,
  journeyModule,
  storyModule,
  dialectsModule,
  carIconModule,
  satOnTopModule,
  rescueModule,
  alarmReadyModule,
  companionModule,
  needModule,
  voiceQueueModule,
  failuresModule,
  gpsHealthModule,
  deadControlsModule,
  launchPassModule,
  docksModule,
  tripFlowModule,
  overspeedModule,
  driveReportsModule,
  hudModule,
  offlineAreaModule,
  adhkarModule,
  btAutoModule,
  milestonesModule,
  sugModule,
  chatModule,
  trafficModule,
  toastPlaceModule,
  captionModule,
  reportStateModule,
];
