/**
 * Page-side scripts of the Android web view. They talk back through window.ReactNativeWebView.postMessage, and
 * every message carries the controller's nonce, so only our own scripts are believed.
 */

export type BridgeMessage =
  | { n: string; k: 'console'; level: 'log' | 'debug' | 'warning' | 'error'; message: string }
  | { n: string; k: 'result'; id: number; ok: boolean; value?: unknown; error?: string }
  | { n: string; k: 'ask'; id: number; kind: 'geolocation' | 'media'; origin: string; types: string[] };

/** Before content loads: console capture, and location and camera requests put to the app. */
export function bridgeJs(nonce: string): string {
  const N = JSON.stringify(nonce);
  return `(function () {
  if (window.__orvBridge) return;
  Object.defineProperty(window, '__orvBridge', { value: true });
  var rn = window.ReactNativeWebView;
  if (!rn || typeof rn.postMessage !== 'function') return;
  var post = rn.postMessage.bind(rn);
  var send = function (m) { m.n = ${N}; try { post(JSON.stringify(m)); } catch (e) {} };
  var show = function (v) {
    if (typeof v === 'string') return v;
    if (v instanceof Error) return String(v);
    if (v === undefined || v === null || typeof v !== 'object') return String(v);
    try { return JSON.stringify(v); } catch (e) { return String(v); }
  };
  var levels = { log: 'log', info: 'log', debug: 'debug', warn: 'warning', error: 'error' };
  Object.keys(levels).forEach(function (name) {
    var original = console[name];
    console[name] = function () {
      try { send({ k: 'console', level: levels[name], message: Array.prototype.map.call(arguments, show).join(' ') }); } catch (e) {}
      return original && original.apply(this, arguments);
    };
  });
  window.addEventListener('error', function (e) {
    send({ k: 'console', level: 'error', message: 'Uncaught ' + (e.error ? String(e.error) : e.message) });
  });
  var waiting = {}, seq = 0;
  Object.defineProperty(window, '__orvAnswer' + ${N}, { value: function (id, ok) { var w = waiting[id]; delete waiting[id]; if (w) w(ok); } });
  var ask = function (kind, types) {
    return new Promise(function (resolve) {
      var id = ++seq;
      waiting[id] = resolve;
      send({ k: 'ask', id: id, kind: kind, origin: location.origin, types: types });
    });
  };
  var G = window.Geolocation && Geolocation.prototype;
  if (G) {
    var get = G.getCurrentPosition, watch = G.watchPosition, clear = G.clearWatch, watches = {}, wseq = 0;
    var denied = function (e) { if (typeof e === 'function') e({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }); };
    G.getCurrentPosition = function (s, e, o) {
      var self = this;
      ask('geolocation', ['geolocation']).then(function (ok) { if (ok) get.call(self, s, e, o); else denied(e); });
    };
    G.watchPosition = function (s, e, o) {
      var self = this, id = ++wseq;
      watches[id] = null;
      ask('geolocation', ['geolocation']).then(function (ok) {
        if (!(id in watches)) return;
        if (ok) watches[id] = watch.call(self, s, e, o); else denied(e);
      });
      return id;
    };
    G.clearWatch = function (id) { var real = watches[id]; delete watches[id]; if (real != null) clear.call(this, real); };
  }
  var M = window.MediaDevices && MediaDevices.prototype;
  if (M && M.getUserMedia) {
    var gum = M.getUserMedia;
    M.getUserMedia = function (c) {
      var self = this, types = [];
      if (c && c.video) types.push('camera');
      if (c && c.audio) types.push('microphone');
      return ask('media', types).then(function (ok) {
        if (!ok) throw new DOMException('Permission denied', 'NotAllowedError');
        return gum.call(self, c);
      });
    };
  }
})(); true;`;
}

/** Runs a script in the page and posts its value (or its failure) back under the nonce. */
export function resultJs(nonce: string, id: number, script: string): string {
  const N = JSON.stringify(nonce);
  return `(function () {
  var send = function (m) { m.n = ${N}; m.k = 'result'; m.id = ${id}; window.ReactNativeWebView.postMessage(JSON.stringify(m)); };
  try {
    var v = (0, eval)(${JSON.stringify(script)});
    if (v === undefined) v = null;
    try { JSON.stringify(v); } catch (e) { v = String(v); }
    send({ ok: true, value: v });
  } catch (e) {
    send({ ok: false, error: String(e && e.message || e) });
  }
})(); true;`;
}

/** Tells the page's waiting request what the app said. */
export function answerJs(nonce: string, id: number, ok: boolean): string {
  return `(function () { var f = window['__orvAnswer' + ${JSON.stringify(nonce)}]; if (f) f(${id}, ${ok}); })(); true;`;
}

export function parseBridgeMessage(data: unknown, nonce: string): BridgeMessage | null {
  if (typeof data !== 'string' || !data.includes(nonce)) return null;
  let m: unknown;
  try {
    m = JSON.parse(data);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object' || (m as { n?: unknown }).n !== nonce) return null;
  return m as BridgeMessage;
}
