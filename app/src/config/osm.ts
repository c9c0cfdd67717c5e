import Constants from 'expo-constants';

/** Where the map tiles, the address search and the directions page come from. */
export interface OsmHosts {
  /** Tiles are "{tileHost}/{z}/{x}/{y}.png". */
  tileHost: string;
  /** Nominatim: "{nominatimHost}/search". */
  nominatimHost: string;
  /** The directions page: "{directionsHost}/directions". */
  directionsHost: string;
}

export const DEFAULT_OSM_HOSTS: OsmHosts = {
  tileHost: 'https://tile.openstreetmap.org',
  nominatimHost: 'https://nominatim.openstreetmap.org',
  directionsHost: 'https://www.openstreetmap.org',
};

/** How the app introduces itself to the OpenStreetMap services, as their usage policies ask. */
export const OSM_USER_AGENT = 'KelvanoRider/1.0 (mobile delivery client)';

export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';

function host(value: unknown, fallback: string): string {
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  return value.trim().replace(/\/+$/, '');
}

/** The hosts set for this build (app config "extra"), each falling back to the public service. */
export function osmHosts(extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra): OsmHosts {
  return {
    tileHost: host(extra?.osmTileHost, DEFAULT_OSM_HOSTS.tileHost),
    nominatimHost: host(extra?.nominatimHost, DEFAULT_OSM_HOSTS.nominatimHost),
    directionsHost: host(extra?.osmDirectionsHost, DEFAULT_OSM_HOSTS.directionsHost),
  };
}
