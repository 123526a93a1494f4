// Addresses of the public services the app talks to. The browser tests answer
// exactly these hosts from fixtures, and the tile cache stores only the tile hosts.

export const TILE_HOSTS = {
  esriStreet: 'server.arcgisonline.com',
  esriImagery: 'services.arcgisonline.com',
  osmFrance: 'tile.openstreetmap.fr',
} as const;

export const ESRI_STREET_URL = `https://${TILE_HOSTS.esriStreet}/ArcGIS/rest/services/World_Street_Map/MapServer/tile/{z}/{y}/{x}`;
export const ESRI_IMAGERY_URL = `https://${TILE_HOSTS.esriImagery}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`;
export const OSM_FR_URL = `https://${TILE_HOSTS.osmFrance}/hot/{z}/{x}/{y}.png`;

export const OSRM_BASE = 'https://router.project-osrm.org';
export const VALHALLA_BASE = 'https://valhalla1.openstreetmap.de';
export const NOMINATIM_BASE = 'https://nominatim.openstreetmap.org';
export const OPEN_METEO_BASE = 'https://api.open-meteo.com';
export const OPEN_METEO_AQ_BASE = 'https://air-quality-api.open-meteo.com';

/** The main public Overpass API host and its mirrors. */
export const OVERPASS_MAIN = 'overpass-api.de';
export const OVERPASS_MIRRORS = ['overpass.kumi.systems', 'overpass.private.coffee'] as const;
/** Two further servers of the main Overpass instance (hazard queries only). */
export const OVERPASS_MAIN_SERVERS = ['lz4.overpass-api.de', 'z.overpass-api.de'] as const;
/** An independent Overpass instance that serves under a path of its own (hazard queries only). */
export const OVERPASS_MAILRU = 'maps.mail.ru';

/**
 * The Overpass endpoints of the hazard queries, tried in this order: the main
 * instance, its two other servers, then two public instances of other operators.
 */
export const OVP: readonly string[] = [
  `https://${OVERPASS_MAIN}/api/interpreter`,
  ...OVERPASS_MAIN_SERVERS.map((h) => `https://${h}/api/interpreter`),
  `https://${OVERPASS_MIRRORS[0]}/api/interpreter`,
  `https://${OVERPASS_MAILRU}/osm/tools/overpass/api/interpreter`,
];

/** The public web map: its search link (`api=1&query=lat,lon`) and its position link (`?q=lat,lon`). */
export const WEB_MAP_SEARCH = 'https://www.google.com/maps/search/';
export const WEB_MAP = 'https://maps.google.com/';
/** The chat app's link: click-to-chat with a number, or a share that lets the driver pick the chat. */
export const CHAT_LINK = 'https://wa.me/';
