import { usaCityCoords } from './usaCities';

/**
 * Makes the page's geolocation answer at once, always with the same position in the given US city
 * (New York for a name the table does not know). The error callback is never used.
 */
export function geoShimJs(city: string): string {
  const [lat, lng] = usaCityCoords(city);
  return (
    '(function(){try{' +
    `var POS={coords:{latitude:${lat},longitude:${lng},accuracy:50,` +
    'altitude:null,altitudeAccuracy:null,heading:null,speed:null},timestamp:Date.now()};' +
    'var g=navigator.geolocation;if(!g)return;' +
    'g.getCurrentPosition=function(s,e,o){try{s(POS);}catch(x){}};' +
    'g.watchPosition=function(s,e,o){try{s(POS);}catch(x){}return 1;};' +
    'g.clearWatch=function(){};' +
    '}catch(e){}})();'
  );
}
