/** What `consentPrehide`'s rules run: the element hidden for the animation's time. */
export const PREHIDE_ANIMATION = 'orvel-prehide';

/**
 * At the start of a document, before any answer can come: `consentPrehide(css)` hides what every site's pop-ups are
 * hidden by, through a sheet of the document's own (it needs no element, so it is in place before the first one is
 * parsed), and returns what shows them again. Its rules run the animation above, so each element is hidden for at
 * most that animation's time from when it shows, and the time limit changes no style: a page without a pop-up
 * never has the sheet taken away, which would restyle the whole page.
 * Plain script text: it runs as it is in the frame's world.
 */
export const CONSENT_PREHIDE_JS = `function consentPrehide(css) {
  var sheet = null;
  if (!css) return null;
  try {
    sheet = new CSSStyleSheet();
    sheet.replaceSync('@keyframes ${PREHIDE_ANIMATION}{from,to{opacity:0;z-index:-1;pointer-events:none}}\\n' + css);
    document.adoptedStyleSheets = document.adoptedStyleSheets.concat([sheet]);
  } catch (e) { return null; }
  function show() {
    if (!sheet) return;
    var mine = sheet;
    sheet = null;
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter(function (s) { return s !== mine; });
  }
  return show;
}`;

/**
 * `consentLook(needs, retries, found, none, mine)` looks for what a consent gate needs on the library's own schedule: once
 * the document is parsed and idle, then at most every half second and only after the document changed, as many
 * times as the library would (an unchanged document cannot hold anything new). On a match it calls `found()`; after the
 * last look without one, `none()`. A change to `mine` alone (our own style element) is no change of the page's.
 * What it calls on the page is taken when this text runs, at the document's start, before any script of the
 * page's could replace it. Plain script text: it runs as it is in the frame's world.
 */
export const CONSENT_LOOK_JS = `var consentLook = (function () {
  var D = Document.prototype, call = Function.prototype.call.bind(Function.prototype.call), doc = document;
  var byId = D.getElementById, select = D.querySelector, evaluate = D.evaluate;
  var single = Object.getOwnPropertyDescriptor(XPathResult.prototype, 'singleNodeValue').get;
  var readyState = Object.getOwnPropertyDescriptor(D, 'readyState').get;
  var compatMode = Object.getOwnPropertyDescriptor(D, 'compatMode').get;
  var listen = EventTarget.prototype.addEventListener, later = setTimeout;
  var idle = typeof requestIdleCallback === 'function' ? requestIdleCallback : null;
  var Observer = MutationObserver, observe = Observer.prototype.observe, disconnect = Observer.prototype.disconnect;
  var idPattern = /^#[\\w-]+$/, atId = /^\\/\\/[\\w*]+\\[@id=(["'])([\\w-]+)\\1\\]/, exec = RegExp.prototype.exec;
  return function consentLook(needs, retries, found, none, mine) {
    // Each need is one walk of the document that stops at a match; a lone id is a lookup (quirks mode matches ids
    // in any case, as only a selector does). An XPath that starts at an id waits for that id.
    var ids = [], css = [], xpaths = [], quirks = call(compatMode, doc) === 'BackCompat';
    for (var i = 0; i < needs.length; i++) {
      var s = needs[i];
      if (s.slice(0, 6) === 'xpath/') {
        var at = call(exec, atId, s.slice(6));
        xpaths[xpaths.length] = [at ? at[2] : null, s.slice(6)];
      } else if (!quirks && call(exec, idPattern, s)) ids[ids.length] = s.slice(1);
      else css[css.length] = s;
    }
    // A selector this engine cannot read never will: it is dropped at its first failure.
    function match() {
      for (var k = 0; k < ids.length; k++) if (call(byId, doc, ids[k])) return true;
      for (var i = 0; i < css.length; i++) {
        if (css[i] === null) continue;
        try { if (call(select, doc, css[i])) return true; } catch (e) { css[i] = null; }
      }
      for (var j = 0; j < xpaths.length; j++) {
        var x = xpaths[j];
        if (x === null || (x[0] !== null && !call(byId, doc, x[0]))) continue;
        try {
          if (call(single, call(evaluate, doc, x[1], doc, null, 9, null))) return true;
        } catch (e) { xpaths[j] = null; }
      }
      return false;
    }
    var left = retries, changed = false, waiting = false;
    function ours(records) {
      if (!mine) return false;
      for (var i = 0; i < records.length; i++) {
        var r = records[i];
        if (r.type !== 'childList' || r.addedNodes.length + r.removedNodes.length !== 1 || (r.addedNodes[0] || r.removedNodes[0]) !== mine) return false;
      }
      return true;
    }
    // Watched only until the first change after a look: a busy page queues no records for us.
    var observer = new Observer(function (records) {
      if (ours(records)) return;
      call(disconnect, observer);
      changed = true;
      if (waiting) { waiting = false; look(); }
    });
    function look() {
      if (match()) { found(); return; }
      if (left-- <= 0) { if (none) none(); return; }
      changed = false;
      call(observe, observer, doc, { subtree: true, childList: true, attributes: true });
      later(function () {
        if (changed) look(); else waiting = true;
      }, 500);
    }
    function begin() {
      if (idle) idle(look, { timeout: 500 }); else later(look, 0);
    }
    if (call(readyState, doc) === 'loading') call(listen, doc, 'DOMContentLoaded', begin, { once: true });
    else begin();
  };
})();`;

/**
 * In the frame, before the consent library: `consentStart(m, open, shown)` takes the first answer (settings, gate,
 * prehide); `shown`, when given, ends what `consentPrehide` hid. It hides the known pop-ups at once, for at most the
 * library's prehide time, and looks for what the gate needs (`consentLook`, whose text must come first). On a match
 * it calls `open(done)`, which loads the library and starts it; `done` hands the hiding over to it.
 * Plain script text: it runs as it is in the frame's world.
 */
export const CONSENT_START_JS = `function consentStart(m, open, shown) {
  var config = m && m.config, gate = m && m.gate;
  if (!config || config.enabled !== true || !gate) { if (shown) shown(); return; }
  var style = null;
  function unhide() {
    if (style) { style.remove(); style = null; }
    if (shown) { shown(); shown = null; }
  }
  var parent = document.head || document.documentElement;
  if (config.enablePrehide && gate.prehide && gate.prehide.length && parent) {
    var hide = ' { opacity: 0 !important; z-index: -1 !important; pointer-events: none !important; }\\n';
    style = document.createElement('style');
    style.textContent = gate.prehide.join(hide) + hide;
    parent.appendChild(style);
    setTimeout(unhide, config.prehideTimeout || 2000);
  }
  var needs = gate.needs;
  if (!needs) { open(unhide); return; }
  // No rule can act here (a frame of no known platform): nothing to look for.
  if (!needs.length) { unhide(); return; }
  consentLook(needs, config.detectRetries, function () { open(unhide); }, unhide, style);
}`;
