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
