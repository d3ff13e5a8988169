import { usaCityCoords } from './usaCities';

/**
 * Makes the page's geolocation answer at once, always with the same position in the given US city
 * (New York for a name the table does not know). The error callback is never used. Each answer is stamped when
 * it is given: a position that never ages gives the shim away.
 */
export function geoShimJs(city: string): string {
  const [lat, lng] = usaCityCoords(city);
  return (
    '(function(){try{' +
    `var C={latitude:${lat},longitude:${lng},accuracy:50,` +
    'altitude:null,altitudeAccuracy:null,heading:null,speed:null};' +
    'var g=navigator.geolocation;if(!g)return;' +
    'var pos=function(){return {coords:C,timestamp:Date.now()};};' +
    'g.getCurrentPosition=function(s,e,o){try{s(pos());}catch(x){}};' +
    'g.watchPosition=function(s,e,o){try{s(pos());}catch(x){}return 1;};' +
    'g.clearWatch=function(){};' +
    '}catch(e){}})();'
  );
}
