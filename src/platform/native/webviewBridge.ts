/**
 * Page-side scripts of the Android web view. They talk back through window.ReactNativeWebView.postMessage. The
 * bridge's messages carry the controller's nonce and each script result its own token, so only our own scripts are
 * believed. Nothing the page can hook (JSON.stringify, setters on Object.prototype, window's property names) ever
 * sees the nonce.
 */

export type BridgeMessage =
  | { n: string; k: 'console'; level: 'log' | 'debug' | 'warning' | 'error'; message: string }
  | { n: string; k: 'ask'; id: number; kind: 'geolocation' | 'media'; types: string[] };

export interface ResultMessage {
  k: 'result';
  id: number;
  t: string;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/**
 * Before content loads: console capture, and location and camera requests put to the app. Camera and microphone
 * are left out when the native side asks the app about them itself.
 */
export function bridgeJs(nonce: string, answerKey: string, gates: { media?: boolean } = {}): string {
  // The nonce goes into the message text by concatenation: an object holding it could be read by a page's hooks.
  const head = JSON.stringify(`{"n":${JSON.stringify(nonce)},"k":`);
  return `(function () {
  if (window.__orvBridge) return;
  Object.defineProperty(window, '__orvBridge', { value: true });
  var rn = window.ReactNativeWebView;
  if (!rn || typeof rn.postMessage !== 'function') return;
  var post = rn.postMessage.bind(rn), json = JSON.stringify, head = ${head};
  var q = function (v) { return json(String(v)); };
  var send = function (m) {
    var s = head + q(m.k);
    if (m.k === 'console') s += ',"level":' + q(m.level) + ',"message":' + q(m.message);
    else s += ',"id":' + Number(m.id) + ',"kind":' + q(m.kind) + ',"types":[' + m.types.map(q).join(',') + ']';
    try { post(s + '}'); } catch (e) {}
  };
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
  Object.defineProperty(window, ${JSON.stringify(answerKey)}, { value: function (id, ok) { var w = waiting[id]; delete waiting[id]; if (w) w(ok === true); } });
  var ask = function (kind, types) {
    return new Promise(function (resolve) {
      var id = ++seq;
      waiting[id] = resolve;
      send({ k: 'ask', id: id, kind: kind, types: types });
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
  var M = ${gates.media === false ? 'null' : 'window.MediaDevices && MediaDevices.prototype'};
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

/**
 * Defines the script as an expression, so its value can be had without eval (which a page's CSP may forbid). A
 * script that is not one expression fails to parse here, harmlessly, and resultJs falls back to eval.
 */
export function expressionJs(key: string, script: string): string {
  return `Object.defineProperty(window, ${JSON.stringify(key)}, { configurable: true, value: function () { return (
${script.replace(/[\s;]+$/, '')}
); } }); true;`;
}

/** Runs a script in the page and posts its value (or its failure) back under the request's own token. */
export function resultJs(token: string, id: number, key: string, script: string): string {
  const head = JSON.stringify(`{"k":"result","id":${id},"t":${JSON.stringify(token)}`);
  const K = JSON.stringify(key);
  return `(function () {
  var head = ${head};
  var post = function (s) { window.ReactNativeWebView.postMessage(s); };
  var f = window[${K}];
  try { delete window[${K}]; } catch (e) {}
  try {
    var v = typeof f === 'function' ? f() : (0, eval)(${JSON.stringify(script)});
    if (v === undefined) v = null;
    var j;
    try { j = JSON.stringify(v); } catch (e) {}
    if (typeof j !== 'string') j = JSON.stringify(String(v));
    post(head + ',"ok":true,"value":' + j + '}');
  } catch (e) {
    post(head + ',"ok":false,"error":' + JSON.stringify(String(e && e.message || e)) + '}');
  }
})(); true;`;
}

/** Tells the page's waiting request what the app said. */
export function answerJs(answerKey: string, id: number, ok: boolean): string {
  // Goes into script text: only ever a plain number.
  if (!isId(id)) throw new Error(`not a request id: ${String(id)}`);
  return `(function () { var f = window[${JSON.stringify(answerKey)}]; if (f) f(${id}, ${ok}); })(); true;`;
}

function parse(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string' || data.length > 10_000_000) return null;
  try {
    const m: unknown = JSON.parse(data);
    return m && typeof m === 'object' ? (m as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const LEVELS = new Set(['log', 'debug', 'warning', 'error']);
const ASK_TYPES: Readonly<Record<string, readonly string[]>> = {
  geolocation: ['geolocation'],
  media: ['camera', 'microphone'],
};
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** A message of our bridge, every field as the bridge sends it; anything else (a forgery, a wrong type) is null. */
export function parseBridgeMessage(data: unknown, nonce: string): BridgeMessage | null {
  if (typeof data !== 'string' || !data.includes(nonce)) return null;
  const m = parse(data);
  if (!m || m.n !== nonce) return null;
  if (m.k === 'console') {
    if (typeof m.level !== 'string' || !LEVELS.has(m.level) || typeof m.message !== 'string') return null;
    return { n: nonce, k: 'console', level: m.level as 'log', message: m.message };
  }
  if (m.k === 'ask') {
    const allowed = typeof m.kind === 'string' ? ASK_TYPES[m.kind] : undefined;
    if (!allowed || !isId(m.id) || !Array.isArray(m.types)) return null;
    if (!m.types.every((t) => typeof t === 'string' && allowed.includes(t))) return null;
    return { n: nonce, k: 'ask', id: m.id, kind: m.kind as 'media', types: [...m.types] as string[] };
  }
  return null;
}

/** A result message; whether its token is the one its request was given is for the caller to check. */
export function parseResultMessage(data: unknown): ResultMessage | null {
  if (typeof data !== 'string' || !data.includes('"result"')) return null;
  const m = parse(data);
  if (!m || m.k !== 'result' || !isId(m.id) || typeof m.t !== 'string' || typeof m.ok !== 'boolean') return null;
  if (m.error !== undefined && typeof m.error !== 'string') return null;
  return m as unknown as ResultMessage;
}
