import type { PageSignals } from '../platform/ports';
import { geoShimJs } from './geoShim';
import { regionShimJs } from './regionShim';

/**
 * Makes the page's navigator (a window's or a worker's) say what the requests say while Do-Not-Track is on:
 * Global Privacy Control, and `doNotTrack` where the web view does not set it itself. The getters sit on the
 * prototype, where the browser's own are, under the names the browser's own carry.
 */
export function privacySignalsJs(opts: { doNotTrack: boolean }): string {
  return (
    '(function(){try{' +
    'var N=Object.getPrototypeOf(navigator);' +
    'var def=function(o,n){Object.defineProperty(N,n,{get:Object.getOwnPropertyDescriptor(o,n).get,' +
    'configurable:true,enumerable:true});};' +
    "def({get globalPrivacyControl(){return true;}},'globalPrivacyControl');" +
    (opts.doNotTrack ? "def({get doNotTrack(){return '1';}},'doNotTrack');" : '') +
    '}catch(e){}})();'
  );
}

/**
 * Everything a page must find at its start where the web view itself can be told none of it (Android): the
 * signals, the position, the clock and the languages. '' when there is nothing to say.
 */
export function pageSignalsJs(s: PageSignals | null | undefined): string {
  if (!s) return '';
  return (
    (s.dnt ? privacySignalsJs({ doNotTrack: true }) : '') +
    (s.usaCity !== null ? geoShimJs(s.usaCity) + regionShimJs(s.usaCity) : '')
  );
}
