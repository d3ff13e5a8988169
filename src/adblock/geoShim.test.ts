/*
 * Checks the coordinates written into the geolocation script: city names match by exact case, and
 * unknown or empty ones give New York.
 */
import { geoShimJs } from './geoShim';

describe('geoShimJs', () => {
  it.each([
    ['Chicago', 'latitude:41.8781,longitude:-87.6298,'],
    ['Dallas', 'latitude:32.7767,longitude:-96.797,'],
    ['Atlanta', 'latitude:33.749,longitude:-84.388,'],
    ['chicago', 'latitude:40.7128,longitude:-74.006,'],
    ['', 'latitude:40.7128,longitude:-74.006,'],
  ])('%j writes %s', (city, coords) => {
    expect(geoShimJs(city)).toContain(coords);
  });
});
