// THE registration order: each module registers once, top to bottom. A module
// registered later decorates the operations of earlier ones, so it runs
// outside them; this list alone decides who wraps whom. src/chains.test.ts
// checks the resulting chain of every decorated operation.
//
// The groups register in this order, and a module may rely on what the groups
// above its own set up. The comment on an entry says why it sits where it
// does; the entries without one may move freely within their group.
// Rows added to a screen stack by this order: at the top of the menu a later
// module's rows sit higher, at the end of a screen lower. So the menu reads,
// top down, as the modules with menu rows here read bottom up
// (test/browser/start-page.test.ts holds the whole menu).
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
import { reportModule } from './community/myReport';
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
  mapModule, // makes the map: hazard markers, the car, land use, services and satellite go on it; gpsHealth replaces its locate
  hazardsModule, // after map (its marker layer); reads the stored OpenStreetMap cache and own reports, which osm and reports save
  vehiclesModule,
  driveModule,
  positionModule,
  carModule, // after map: it wraps the map's set-view so the drive view stays where the driver pushed it
  osmModule, // after hazards, which loaded the stored cache this module adds to and saves
  routingModule,
  searchModule,
  guidanceModule,
  demoModule,

  // ---- the core add-ons
  settingsModule, // loads the stored settings, which night (and modules of later groups) read at registration
  reportsModule, // after hazards, which read at registration the driver's own reports this module saves
  tripsModule,
  nightModule, // after settings: it takes the stored theme as the look choice at registration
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
  gpsStartModule, // after position, whose sources it starts at registration

  // ---- the feature modules
  voiceReportsModule,
  phoneVoiceModule, // settings: its voice row sits above warnDistances' distance row
  simpleModule,
  driveViewModule, // makes the map credit satellite rewrites; its menu rows sit lowest, right above the menu's own entries
  duaModule, // inside the captain, which says the dua after its own line, and inside the company gate: no dua for a cancelled start
  captainModule, // outside the dua, which it holds and says after its line; inside the company gate: no line for a cancelled start
  tripSheetModule,
  sirenModule,
  satelliteModule, // after driveView (rewrites its map credit), before docks; menu: reports row over driveView's, about and weather last
  reportsSheetModule,
  limitSignModule, // before driveReports, which watches the limit sign to keep the report button stacked above it
  weatherModule,
  guardModule, // menu: its phone-setup rows sit above the satellite's reports row
  backKeyModule,
  areasModule, // menu: its colouring row sits right under the theme row; before docks, so its legend heads the bottom dock
  fullSheetModule, // before docks, so the big start button docks in its place above the HUD and the report bar
  themesModule, // menu: its look row sits right above the colouring row: no module with a menu row may go between it and areas
  precheckMenuModule, // menu: its check row goes right under level's maintenance row: just before level, or anywhere after it
  levelModule, // inside the company gate: no maintenance check for a cancelled start; menu: level and maintenance rows
  reportModule, // inside the company gate: no market-day warning for a cancelled start; menu: report and market rows
  profileModule, // before messages, which puts its messages row right under the profile row
  statsModule, // inside the company gate: a start the gate cancels sends no statistics
  messagesModule, // after profile: its messages row goes under the profile row; its rating row sits above the profile's
  ownerModule,
  precheckModule, // inside the company gate (the driver takes the vehicle first); statistics to dua wait until its sheet lets the trip go
  fleetModule,
  fleetScreenModule, // menu: its company-mode row sits above the rating row
  basemapModule,
  warnDistancesModule, // settings: its distance row goes under phoneVoice's voice row
  maleClipsModule, // before alarm, which reads its clip tables at registration
  alarmModule, // after maleClips: without its clip tables at registration every alarm line falls to the phone voice
  learnModule, // menu: its learn row sits above the company-mode row
  fixedClipsModule, // inside the companion, whose stamp must see the lines it plays as clips
  gateModule, // the start of an unheld company vehicle waits here for a driver, with the check to the dua inside it; menu: log row
  trackModule, // before live, which fills in this service's live-list entries
  bgTrackModule,
  liveModule, // after track: it fills the track service's live-list entries, which open nothing until then; menu: live row
  mgrAlertModule,
  unrecModule,
  rosterModule, // menu: its drivers-and-join-codes row sits above the live row
  journeyModule, // outside the gate: it opens a journey only once the start made its route current; before story
  storyModule, // after journey: it fills the journey service's story screen, else its menu row would open nothing
  dialectsModule,
  carIconModule,
  satOnTopModule, // after satellite: its button handler runs after the satellite's own toggle and takes the street layers off
  rescueModule, // after help, whose 🆘 button it points at the rescue screen; before alarmReady, which wraps that screen
  alarmReadyModule, // after rescue: it wraps the published rescue screen to add the alarm-check button
  companionModule, // outside the fixed clips and the alarm, so the lines they take are stamped as spoken; its settings button comes first
  needModule, // settings: its button follows the companion's
  voiceQueueModule, // outermost on say: an archive recording of the very line wins over fixed clips, alarm and phone voice
  failuresModule,
  gpsHealthModule, // replaces the map's locate button with the one that always answers, so it stays after map
  deadControlsModule,
  launchPassModule,
  docksModule, // after areas, fullSheet and satellite: their legend, big start and satellite button would else join their docks last
  tripFlowModule,
  overspeedModule,
  driveReportsModule, // after limitSign: it watches the limit sign to keep the report button stacked above it
  hudModule, // menu: its HUD row sits above the company story row
  offlineAreaModule, // menu: its download row sits above the HUD row
  adhkarModule, // menu: its adhkar row sits above the download row
  btAutoModule, // menu: its Bluetooth row sits above the adhkar row
  milestonesModule,
  sugModule, // settings: its two buttons follow the need finder's and come before chat's mode button
  chatModule, // after companion: it puts the companion's questions in the driver's mode at registration; its mode button ends settings
  trafficModule, // menu: its traffic row tops the menu
  toastPlaceModule,
  captionModule,
  reportStateModule,
];
