/*
 * Checks how osmHosts settles each address: the build's own value, trimmed and without final
 * slashes, or the public service when that value is blank or no text.
 */
import { DEFAULT_OSM_HOSTS, osmHosts } from './osm';

describe('osmHosts', () => {
  it('falls back to the public OpenStreetMap services', () => {
    // An undefined argument triggers the default parameter, so this reads the app config's "extra"
    // and expects no other hosts there.
    expect(osmHosts(undefined)).toEqual({
      tileHost: 'https://tile.openstreetmap.org',
      nominatimHost: 'https://nominatim.openstreetmap.org',
      directionsHost: 'https://www.openstreetmap.org',
    });
    expect(osmHosts({ osmTileHost: '', nominatimHost: '  ', osmDirectionsHost: 42 })).toEqual(DEFAULT_OSM_HOSTS);
  });

  it('takes the hosts set for the build, without a final slash', () => {
    expect(
      osmHosts({
        osmTileHost: 'https://tiles.example.org/osm/',
        nominatimHost: ' http://127.0.0.1:8081 ',
        osmDirectionsHost: 'https://maps.example.org//',
      }),
    ).toEqual({
      tileHost: 'https://tiles.example.org/osm',
      nominatimHost: 'http://127.0.0.1:8081',
      directionsHost: 'https://maps.example.org',
    });
  });
});
