/** Scripts the engine puts into every document of its tabs. */

export const ASK_BINDING = '__orvAsk';
/** Where the permission shim waits for the app's answers (a registered symbol, not a page-visible name). */
export const ANSWER_KEY = 'orv.answer';

// Headless Chromium answers every permission prompt with "denied" on its own. This shim asks the app first;
// the host then sets the origin's permission before the page's own call goes on, so the answer is enforced by the
// browser, not by this script.
export const permissionShimJs = `(() => {
  const ask = globalThis.${ASK_BINDING};
  try { delete globalThis.${ASK_BINDING}; } catch (e) {}
  if (typeof ask !== 'function') return;
  const waiting = new Map();
  let seq = 0;
  Object.defineProperty(globalThis, Symbol.for('${ANSWER_KEY}'), {
    value: (id) => { const w = waiting.get(id); if (w) { waiting.delete(id); w(); } },
  });
  const request = (kind, types) => new Promise((resolve) => {
    const id = ++seq;
    waiting.set(id, resolve);
    ask(JSON.stringify({ id, kind, types }));
  });
  const G = globalThis.Geolocation && Geolocation.prototype;
  if (G) {
    const get = G.getCurrentPosition, watch = G.watchPosition, clear = G.clearWatch;
    const watches = new Map();
    let wseq = 0;
    G.getCurrentPosition = function getCurrentPosition(s, e, o) {
      request('geolocation', ['geolocation']).then(() => get.call(this, s, e, o));
    };
    G.watchPosition = function watchPosition(s, e, o) {
      const id = ++wseq;
      watches.set(id, null);
      request('geolocation', ['geolocation']).then(() => { if (watches.has(id)) watches.set(id, watch.call(this, s, e, o)); });
      return id;
    };
    G.clearWatch = function clearWatch(id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real != null) clear.call(this, real);
    };
  }
  const M = globalThis.MediaDevices && MediaDevices.prototype;
  if (M && M.getUserMedia) {
    const gum = M.getUserMedia;
    M.getUserMedia = function getUserMedia(c) {
      const types = [];
      if (c && c.video) types.push('camera');
      if (c && c.audio) types.push('microphone');
      return request('media', types).then(() => gum.call(this, c));
    };
  }
})();`;
