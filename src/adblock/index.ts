export { adHosts } from './adHosts';
export { adblockJs, cosmeticCss, cosmeticSelectors, isAdUrl, uriHost } from './adblock';
export { geoShimJs } from './geoShim';
export { defaultUsaCity, usaCities, usaCityCoords } from './usaCities';
