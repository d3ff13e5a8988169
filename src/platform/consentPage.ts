/** What `consentSheet`'s hiding rules run: the element hidden for the animation's time. */
export const PREHIDE_ANIMATION = 'orvel-prehide';
/** What the rules of what a gate needs run: no style at all, only its start is heard. */
export const NEED_ANIMATION = 'orvel-need';
/**
 * Both kinds of rule set their animation, and an element has one animation list: each rule names its own in a
 * property of its own too, which the other adds to its list. Not inherited, or what is inside a hidden pop-up
 * would be hidden anew for as long once it shows.
 */
export const HIDE_PROPERTY = '--orvel-hide';
export const NEED_PROPERTY = '--orvel-need';

const PRELUDE =
  `@property ${HIDE_PROPERTY}{syntax:'*';inherits:false}@property ${NEED_PROPERTY}{syntax:'*';inherits:false}` +
  `@keyframes ${PREHIDE_ANIMATION}{from,to{opacity:0;z-index:-1;pointer-events:none}}@keyframes ${NEED_ANIMATION}{}`;

/**
 * At the start of a document, before any answer can come: `consentSheet(css)` puts `css` in a sheet of the
 * document's own (it needs no element, so it is in place before the first one is parsed), and returns
 * `{ keep, drop, without }`: `keep(lost)` puts it back if the page has since set the document's sheets to its own,
 * `drop()` takes it away, `without(property)` takes away the part of its rules that sets `property` (a rule that
 * sets both parts keeps the other), and the sheet once no rule is left. The hiding rules run the animation above,
 * so each element is hidden for at most that animation's time from when it shows, and the time limit changes no
 * style: a page without a pop-up never has the sheet taken away, which would restyle the whole page. What it calls
 * on the page is taken when it is called.
 * Plain script text: it runs as it is in the frame's world.
 */
export const CONSENT_SHEET_JS = `function consentSheet(css) {
  if (!css) return null;
  var doc = document, call = Function.prototype.call.bind(Function.prototype.call);
  var sheets = Object.getOwnPropertyDescriptor(Document.prototype, 'adoptedStyleSheets');
  var getter = function (proto, name) { return Object.getOwnPropertyDescriptor(proto, name).get; };
  var rulesOf = getter(CSSStyleSheet.prototype, 'cssRules'), deleteRule = CSSStyleSheet.prototype.deleteRule;
  var count = getter(CSSRuleList.prototype, 'length'), item = CSSRuleList.prototype.item;
  var styleOf = getter(CSSStyleRule.prototype, 'style');
  var valueOf = CSSStyleDeclaration.prototype.getPropertyValue, remove = CSSStyleDeclaration.prototype.removeProperty;
  var parts = [${JSON.stringify(HIDE_PROPERTY)}, ${JSON.stringify(NEED_PROPERTY)}];
  var sheet = null;
  function others() {
    var now = call(sheets.get, doc), out = [], mine = false;
    for (var i = 0; i < now.length; i++) if (now[i] === sheet) mine = true; else out[out.length] = now[i];
    return mine ? null : out;
  }
  // Put back with \`lost\` taken away first: the part that was not in force while the page's sheets were alone.
  function keep(lost) {
    var out = sheet && others();
    if (!out) return;
    if (lost) without(lost);
    if (sheet) { out[out.length] = sheet; call(sheets.set, doc, out); }
  }
  try {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(${JSON.stringify(PRELUDE)} + '\\n' + css);
    keep();
  } catch (e) { return null; }
  function drop() {
    var out = sheet && others();
    if (!sheet) return;
    if (!out) {
      var all = call(sheets.get, doc);
      out = [];
      for (var i = 0; i < all.length; i++) if (all[i] !== sheet) out[out.length] = all[i];
      call(sheets.set, doc, out);
    }
    sheet = null;
  }
  function without(property) {
    if (!sheet) return;
    var rules = call(rulesOf, sheet), left = 0, other = parts[parts[0] === property ? 1 : 0];
    for (var i = call(count, rules) - 1; i >= 0; i--) {
      var style = null;
      try { style = call(styleOf, call(item, rules, i)); } catch (e) { continue; }
      if (!call(valueOf, style, property)) left++;
      else if (call(valueOf, style, other)) { call(remove, style, property); left++; }
      else call(deleteRule, sheet, i);
    }
    if (!left) drop();
  }
  return { keep: keep, drop: drop, without: without };
}`;

/**
 * `consentWatch(found)` calls `found()` once the style engine starts the animation of what a gate needs on an
 * element: the engine matches those rules only against elements of their id, class or tag, as it styles them,
 * so a document without any costs nothing to look at. Heard in the capture phase of the window, from the
 * document's start: no listener of the page's comes before it. What it calls on the page is taken when this text
 * runs. Plain script text: it runs as it is in the frame's world.
 */
export const CONSENT_WATCH_JS = `var consentWatch = (function () {
  var call = Function.prototype.call.bind(Function.prototype.call), win = window;
  var listen = EventTarget.prototype.addEventListener, unlisten = EventTarget.prototype.removeEventListener;
  var nameOf = Object.getOwnPropertyDescriptor(AnimationEvent.prototype, 'animationName').get;
  return function consentWatch(found) {
    function heard(e) {
      // Only the engine's own events: a page can make one of any name.
      if (!e.isTrusted || call(nameOf, e) !== ${JSON.stringify(NEED_ANIMATION)}) return;
      call(unlisten, win, 'animationstart', heard, true);
      found();
    }
    call(listen, win, 'animationstart', heard, true);
  };
})();`;

/**
 * `consentLook(needs, retries, found, none, mine, keep, lone)` looks for what a consent gate needs on the library's own
 * schedule: once the document is parsed and idle, then at most every half second and only after the document changed,
 * as many times as the library would (an unchanged document cannot hold anything new). On a match it calls `found()`;
 * after the last look without one, `none()`. A change to `mine` alone (our own style element) is no change of the
 * page's; `keep`, when given, is called before each look; `lone`, when given, names ids needed besides `needs`,
 * already told apart (without the `#`).
 * What it calls on the page is taken when this text runs, at the document's start, before any script of the
 * page's could replace it. Plain script text: it runs as it is in the frame's world.
 */
export const CONSENT_LOOK_JS = `var consentLook = (function () {
  var D = Document.prototype, call = Function.prototype.call.bind(Function.prototype.call), doc = document;
  var byId = D.getElementById, select = D.querySelector, evaluate = D.evaluate;
  var single = Object.getOwnPropertyDescriptor(XPathResult.prototype, 'singleNodeValue').get;
  var readyState = Object.getOwnPropertyDescriptor(D, 'readyState').get;
  var compatMode = Object.getOwnPropertyDescriptor(D, 'compatMode').get;
  var listen = EventTarget.prototype.addEventListener, later = setTimeout, now = Date.now;
  var idle = typeof requestIdleCallback === 'function' ? requestIdleCallback : null;
  var Observer = MutationObserver, observe = Observer.prototype.observe, disconnect = Observer.prototype.disconnect;
  var idPattern = /^#[\\w-]+$/, atId = /^\\/\\/[\\w*]+\\[@id=(["'])([\\w-]+)\\1\\]/, exec = RegExp.prototype.exec;
  return function consentLook(needs, retries, found, none, mine, keep, lone) {
    // Each need is one walk of the document that stops at a match; a lone id is a lookup (quirks mode matches ids
    // in any case, as only a selector does). An XPath that starts at an id waits for that id.
    var ids = [], css = [], xpaths = [], quirks = call(compatMode, doc) === 'BackCompat';
    if (lone) for (var n = 0; n < lone.length; n++) if (quirks) css[css.length] = '#' + lone[n]; else ids[ids.length] = lone[n];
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
    var left = retries, last = 0;
    function ours(records) {
      if (!mine) return false;
      for (var i = 0; i < records.length; i++) {
        var r = records[i];
        if (r.type !== 'childList' || r.addedNodes.length + r.removedNodes.length !== 1 || (r.addedNodes[0] || r.removedNodes[0]) !== mine) return false;
      }
      return true;
    }
    // Watched only until the first change after a look: a busy page queues no records for us, and a page that does
    // not change runs nothing of ours again.
    var observer = new Observer(function (records) {
      if (ours(records)) return;
      call(disconnect, observer);
      var wait = last + 500 - now();
      if (wait > 0) later(look, wait); else look();
    });
    function look() {
      if (keep) keep();
      if (match()) { found(); return; }
      if (left-- <= 0) { if (none) none(); return; }
      last = now();
      call(observe, observer, doc, { subtree: true, childList: true, attributes: true });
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
 * prehide); `shown`, when given, ends what `consentSheet` hid. It hides the known pop-ups at once, for at most the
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
