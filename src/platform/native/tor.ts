/**
 * Tor on Android. Only the web views can be put behind Orbot's proxy; the app's own HTTP (fetch, downloads) goes
 * through clients we cannot point at it, so while Tor is on those requests are refused rather than sent around it.
 */
export const nativeTor = { on: false };

export const TOR_REFUSED =
  'Tor mode ON hai: app ki apni request Tor se nahi guzar sakti, is liye nahi bheji gayi (Tor mode OFF kar ke dobara koshish karein)';

/** Throws the refusal while Tor is on; the caller has not sent anything yet. */
export function refuseWhileTor(): void {
  if (nativeTor.on) throw new Error(TOR_REFUSED);
}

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
