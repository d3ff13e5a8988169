/**
 * At the start of a document, before any answer can come: `consentPrehide(css, ms)` hides what every site's
 * pop-ups are hidden by for at most `ms`, through a sheet of the document's own (it needs no element, so it is in
 * place before the first one is parsed), and returns what shows them again.
 * Plain script text: it runs as it is in the frame's world.
 */
export const CONSENT_PREHIDE_JS = `function consentPrehide(css, ms) {
  var sheet = null;
  if (!css) return null;
  try {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    document.adoptedStyleSheets = document.adoptedStyleSheets.concat([sheet]);
  } catch (e) { return null; }
  function show() {
    if (!sheet) return;
    var mine = sheet;
    sheet = null;
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter(function (s) { return s !== mine; });
  }
  setTimeout(show, ms);
  return show;
}`;

/**
 * In the frame, before the consent library: `consentStart(m, open, shown)` takes the first answer (settings, gate,
 * prehide); `shown`, when given, ends what `consentPrehide` hid. It hides the known pop-ups at once, for at most the
 * library's prehide time, and looks for what the gate needs on the library's own schedule (once the document is parsed and idle, then at most every half second
 * and only after the document changed, as many times as the library would: an unchanged document cannot hold
 * anything new). On a match it calls `open(done)`, which loads the library and starts it; `done` hands the hiding
 * over to it. No match: nothing more runs.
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
  // Each need is one walk of the document that stops at a match; a lone id is a lookup (quirks mode matches ids in
  // any case, as only a selector does). An XPath that starts at an id waits for that id.
  var ids = [], css = [], xpaths = [], quirks = document.compatMode === 'BackCompat';
  for (var i = 0; i < needs.length; i++) {
    var s = needs[i];
    if (s.indexOf('xpath/') === 0) {
      var at = /^\\/\\/[\\w*]+\\[@id=(["'])([\\w-]+)\\1\\]/.exec(s.slice(6));
      xpaths.push([at ? at[2] : null, s.slice(6)]);
    } else if (!quirks && /^#[\\w-]+$/.test(s)) ids.push(s.slice(1));
    else css.push(s);
  }
  // A selector this engine cannot read never will: it is dropped at its first failure.
  function found() {
    for (var k = 0; k < ids.length; k++) if (document.getElementById(ids[k])) return true;
    for (var i = 0; i < css.length; i++) {
      try { if (document.querySelector(css[i])) return true; } catch (e) { css.splice(i--, 1); }
    }
    for (var j = 0; j < xpaths.length; j++) {
      if (xpaths[j][0] !== null && !document.getElementById(xpaths[j][0])) continue;
      try {
        if (document.evaluate(xpaths[j][1], document, null, 9, null).singleNodeValue) return true;
      } catch (e) { xpaths.splice(j--, 1); }
    }
    return false;
  }
  var left = config.detectRetries, changed = false, waiting = false;
  // Our own style coming or going is no change of the page's.
  var mine = style;
  function ours(r) {
    return r.type === 'childList' && r.addedNodes.length + r.removedNodes.length === 1 && (r.addedNodes[0] || r.removedNodes[0]) === mine;
  }
  // Watched only until the first change after a look: a busy page queues no records for us.
  var observer = new MutationObserver(function (records) {
    if (records.every(ours)) return;
    observer.disconnect();
    changed = true;
    if (waiting) { waiting = false; look(); }
  });
  function look() {
    if (found()) { open(unhide); return; }
    if (left-- <= 0) { unhide(); return; }
    changed = false;
    observer.observe(document, { subtree: true, childList: true, attributes: true });
    setTimeout(function () {
      if (changed) look(); else waiting = true;
    }, 500);
  }
  function begin() {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(look, { timeout: 500 });
    else setTimeout(look, 0);
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin, { once: true });
  else begin();
}`;
