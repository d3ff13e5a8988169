/** The name under which the Android module gives every frame its synchronous question about one address. */
export const SOCKET_GUARD = '__orvRequests';

/**
 * A document-start script for every frame: WebSockets, which the web view's request hook never sees, are put to
 * the module's request table before they open. A refused one opens nothing and fails as a blocked socket does
 * elsewhere: an error, then a close with code 1006. Without the module's guard object the page keeps its own.
 */
export function socketGuardJs(): string {
  return `(function () {
  try {
    var guard = window.${SOCKET_GUARD}, Real = window.WebSocket;
    if (!guard || typeof guard.blocks !== 'function' || typeof Real !== 'function' || Real.__orvGuarded) return;
    var ask = guard.blocks, call = Function.prototype.call, Url = URL, timer = setTimeout;
    var Ev = Event, Close = CloseEvent, Target = EventTarget, setProto = Object.setPrototypeOf;
    var define = Object.defineProperty;
    var blocked = function (u) {
      try {
        var a = new Url(String(u), location.href);
        if (a.protocol === 'http:') a.protocol = 'ws:';
        else if (a.protocol === 'https:') a.protocol = 'wss:';
        return call.call(ask, guard, a.href) === true ? a.href : null;
      } catch (e) {
        return null;
      }
    };
    var refused = function (href) {
      var s = new Target(), state = 0;
      setProto(s, Real.prototype);
      var value = function (name, v) { define(s, name, { value: v, enumerable: true }); };
      value('url', href);
      value('protocol', '');
      value('extensions', '');
      value('bufferedAmount', 0);
      define(s, 'readyState', { get: function () { return state; }, enumerable: true });
      ['onopen', 'onmessage', 'onerror', 'onclose'].forEach(function (n) {
        define(s, n, { value: null, writable: true, enumerable: true });
      });
      define(s, 'binaryType', { value: 'blob', writable: true, enumerable: true });
      value('send', function () {
        if (state === 0) throw new DOMException("Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.", 'InvalidStateError');
      });
      value('close', function () { if (state < 2) state = 2; });
      var fire = function (e, handler) {
        try { if (typeof s[handler] === 'function') call.call(s[handler], s, e); } catch (x) { timer(function () { throw x; }); }
        s.dispatchEvent(e);
      };
      timer(function () {
        state = 3;
        fire(new Ev('error'), 'onerror');
        fire(new Close('close', { code: 1006, reason: '', wasClean: false }), 'onclose');
      }, 0);
      return s;
    };
    var Guarded = function WebSocket(url, protocols) {
      if (!new.target) throw new TypeError("Failed to construct 'WebSocket': Please use the 'new' operator, this DOM object constructor cannot be called as a function.");
      var href = blocked(url);
      if (href !== null) return refused(href);
      return arguments.length > 1 ? new Real(url, protocols) : new Real(url);
    };
    Guarded.prototype = Real.prototype;
    ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'].forEach(function (n, i) { define(Guarded, n, { value: i, enumerable: true }); });
    define(Guarded, '__orvGuarded', { value: true });
    define(Real.prototype, 'constructor', { value: Guarded, writable: true, configurable: true });
    define(window, 'WebSocket', { value: Guarded, writable: true, configurable: true });
  } catch (e) {}
})();`;
}
