import { randomBytes } from 'node:crypto';
import { CONSENT_CONFIG, consentPageGate } from '../../../src/platform/consent';
import {
  CONSENT_LOOK_JS,
  CONSENT_SHEET_JS,
  CONSENT_WATCH_JS,
  HIDE_PROPERTY,
  NEED_PROPERTY,
} from '../../../src/platform/consentPage';

/** The world the consent library runs in: the page cannot see or reach it. */
export const WORLD = '__orvelConsent';
/** The library's messages, heard from that world only. */
export const BINDING = '__orvConsent';
/** The page's world asks for the library once its document holds what a rule needs. */
export const LOOK_BINDING = '__orvConsentLook';
export const RECEIVE = '__orvelReceive';
// Fired by the consent world when the library hides what it found: the page's prehide has done its part. Named
// anew each run, so no page can know it before it has seen it once.
const HANDOFF = `orvelconsent${randomBytes(6).toString('hex')}`;

/**
 * From the start of every document, in the page's own world (no other world is made for a document that never
 * holds a pop-up): hides what every site's pop-ups are hidden by, except on the sites whose shields are down, and
 * looks for what one of the library's rules needs. A match only asks the host to open the consent world for this
 * frame. What it calls on the page was taken before any of the page's scripts ran, and the page can reach none of
 * it: the most a page can do is ask for the library in a frame of its own, which a pop-up's element would do alike.
 */
export function pageGateJs(down: readonly string[]): string {
  const gate = { main: consentPageGate(true), frame: consentPageGate(false) };
  // One string each, cut at run time: a long string is read faster than as many literals.
  const look = { main: gate.main.look.join('\n'), frame: gate.frame.look.join('\n') };
  const ids = { main: gate.main.ids.join('\n'), frame: gate.frame.ids.join('\n') };
  return `(() => {
  const ask = globalThis.${LOOK_BINDING};
  try { delete globalThis.${LOOK_BINDING}; } catch (e) {}
  if (typeof ask !== 'function') return;
  ${CONSENT_SHEET_JS}
  ${CONSENT_WATCH_JS}
  ${CONSENT_LOOK_JS}
  const top = window.top === window;
  const down = ${JSON.stringify(down)};
  if (down.length) {
    const ancestors = location.ancestorOrigins;
    let site = '';
    try {
      site = new URL(top || !ancestors || !ancestors.length ? location.href : ancestors[ancestors.length - 1]).hostname;
    } catch (e) {}
    if (down.indexOf(site) >= 0) return;
  }
  const sheet = consentSheet(top ? ${JSON.stringify(gate.main.css)} : ${JSON.stringify(gate.frame.css)});
  if (sheet) document.addEventListener(${JSON.stringify(HANDOFF)}, () => sheet.without(${JSON.stringify(HIDE_PROPERTY)}), { once: true });
  let asked = false;
  // Once asked, the page's own animations on what matched run again.
  const found = () => {
    if (asked) return;
    asked = true;
    if (sheet) sheet.without(${JSON.stringify(NEED_PROPERTY)});
    ask('');
  };
  if (sheet && (top ? ${gate.main.watch} : ${gate.frame.watch})) consentWatch(found);
  const look = top ? ${JSON.stringify(look.main)} : ${JSON.stringify(look.frame)};
  const ids = top ? ${JSON.stringify(ids.main)} : ${JSON.stringify(ids.frame)};
  const list = (text) => (text ? text.split('\\n') : []);
  if (look || ids) consentLook(list(look), ${CONSENT_CONFIG.detectRetries ?? 20}, found, null, null, sheet && (() => sheet.keep(${JSON.stringify(HIDE_PROPERTY)})), list(ids));
})();`;
}

/**
 * Run in a frame's consent world when the host opens it: hides what the site's own rules hide (`hide`, style
 * text), and once the document is parsed asks for the library. Only what this side answers or passes on goes out;
 * the library's progress reports stay in the frame.
 */
export function consentWorldJs(hide: string): string {
  return `(() => {
  if (globalThis.${RECEIVE}) return;
  ${CONSENT_SHEET_JS}
  let hidden = consentSheet(${JSON.stringify(hide)});
  const post = (m) => { try { ${BINDING}(JSON.stringify(m)); } catch (e) {} };
  const wanted = { eval: true, autoconsentDone: true };
  globalThis.autoconsentSendMessage = (m) => {
    if (m && wanted[m.type] === true) post(m);
    return Promise.resolve();
  };
  let started = false;
  globalThis.${RECEIVE} = (m) => {
    if (typeof globalThis.autoconsentReceiveMessage === 'function') globalThis.autoconsentReceiveMessage(m);
    if (m.type !== 'initResp' || started) return;
    started = true;
    if (hidden) { hidden.drop(); hidden = null; }
    document.dispatchEvent(new Event(${JSON.stringify(HANDOFF)}));
  };
  const load = () => post({ type: 'load', url: location.href });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', load, { once: true }); else load();
})();`;
}
