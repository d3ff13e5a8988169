/**
 * Tor on Android. The web views go behind Orbot's proxy; the app's own HTTP (fetch, downloads) takes our module's
 * client to it (torHttp.ts), and is refused on a build without one rather than sent around the proxy.
 */
export const nativeTor = { on: false };

/** Orbot's SOCKS proxy as our module's sockets name their peer. */
export const ORBOT_PROXY = '127.0.0.1:9050';

export const TOR_REFUSED =
  'Tor mode ON hai: app ki apni request Tor se nahi guzar sakti, is liye nahi bheji gayi (Tor mode OFF kar ke dobara koshish karein)';

/**
 * WebRTC off in every frame from document start while Tor is on: WebView has no WebRTC policy, and SOCKS cannot
 * carry UDP, so any peer connection would reach out around the proxy. The constructors go from the frame and from
 * any frame it opens before the script has run there.
 */
export const webRtcOffJs = `(function () {
  var names = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCIceCandidate',
    'RTCSessionDescription', 'RTCRtpSender', 'RTCRtpReceiver', 'RTCRtpTransceiver', 'RTCCertificate'];
  function strip(w) {
    try {
      for (var i = 0; i < names.length; i++) {
        try { Object.defineProperty(w, names[i], { value: undefined, writable: false, configurable: false }); } catch (e) {}
      }
    } catch (e) {}
  }
  strip(window);
  try {
    var get = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow').get;
    Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
      configurable: false,
      get: function () { var w = get.call(this); if (w) strip(w); return w; },
    });
    var doc = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentDocument').get;
    Object.defineProperty(HTMLIFrameElement.prototype, 'contentDocument', {
      configurable: false,
      get: function () { var w = get.call(this); if (w) strip(w); return doc.call(this); },
    });
  } catch (e) {}
  try {
    var open = window.open;
    window.open = function () { var w = open.apply(this, arguments); if (w) strip(w); return w; };
  } catch (e) {}
})();`;

/** How long a page's WebRTC is given to find candidates. */
export const GATHER_MS = 1500;

/**
 * A page's WebRTC asked for candidates without ICE servers (so nothing leaves the phone), in two steps as the
 * page bridge answers only plain values: start, then read what was found. "off": the page has no WebRTC at all.
 */
export function webRtcStartJs(key: string): string {
  return `(function () {
  if (typeof RTCPeerConnection !== 'function') return 'off';
  var found = [];
  Object.defineProperty(window, ${JSON.stringify(key)}, { configurable: true, value: found });
  var pc = new RTCPeerConnection();
  pc.onicecandidate = function (e) { if (e.candidate && e.candidate.candidate) found.push(e.candidate.candidate); };
  pc.createDataChannel('orv');
  pc.createOffer().then(function (o) { return pc.setLocalDescription(o); }).catch(function () {});
  setTimeout(function () { try { pc.close(); } catch (e) {} }, ${GATHER_MS});
  return 'started';
})()`;
}

export function webRtcReadJs(key: string): string {
  return `(function () {
  var found = window[${JSON.stringify(key)}] || [];
  try { delete window[${JSON.stringify(key)}]; } catch (e) {}
  return found.slice();
})()`;
}
