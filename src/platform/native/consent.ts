import type { ConsentMessageEvent } from '../../../modules/orvel-tools';
import { consentInitReply, consentStartReply, readConsentMessage } from '../consent';
import { CONSENT_LOOK_JS, CONSENT_START_JS } from '../consentPage';
import { swallowed } from '../debug';
import type { ConsentAnswer } from '../ports';

/** Closes what the prefix opens: the module puts the library's script between the two. */
export const CONSENT_LIBRARY_END = '\n}\n})();';

/**
 * The consent library in an Android web view: the module runs it at document start in every frame, in the page's
 * own world (WebView has no other), inside this prefix, which starts it only once the frame holds what one of its
 * rules needs (until then the library's script is only read, never run). Its messages come through the frame's
 * port with the controller's nonce; anything without it is not ours.
 */
export function consentPrefixJs(nonce: string): string {
  // The nonce goes into the text by concatenation: an object holding it could be read by a page's hooks.
  const head = JSON.stringify(`{"n":${JSON.stringify(nonce)},"m":`);
  return `(function () {
  var port = window.__orvConsent;
  if (!port || typeof port.postMessage !== 'function' || window.autoconsentSendMessage) return;
  var post = port.postMessage.bind(port), json = JSON.stringify, parse = JSON.parse, head = ${head};
  function send(m) { try { post(head + json(m) + '}'); } catch (e) {} }
  // Only what the app answers or shows goes out; the library's progress reports stay in the frame.
  window.autoconsentSendMessage = function (m) {
    if (m && m.type === 'autoconsentDone') send(m);
    return Promise.resolve();
  };
  // A style element is never rendered, so its innerText is its text; read as the library does, it would first lay
  // out the whole page. The library's prehide element is made here with innerText as its text, on that element only.
  var text = typeof Node === 'function' ? Object.getOwnPropertyDescriptor(Node.prototype, 'textContent') : null;
  function quietPrehide() {
    var parent = document.head || document.documentElement;
    if (!parent || !text || document.getElementById('autoconsent-prehide')) return;
    var el = document.createElement('style');
    el.id = 'autoconsent-prehide';
    Object.defineProperty(el, 'innerText', { get: text.get, set: text.set, configurable: true });
    parent.appendChild(el);
  }
  ${CONSENT_LOOK_JS}
  ${CONSENT_START_JS}
  var started = null, loaded = false;
  port.addEventListener('message', function (e) {
    try {
      var m = parse(e.data);
      if (!m) return;
      if (m.type === 'orvelStart') {
        consentStart(m, function (done) { started = done; send({ type: 'load', url: location.href }); });
        return;
      }
      if (m.type === 'initResp') {
        if (loaded) return;
        loaded = true;
        if (m.config && m.config.enabled && m.config.enablePrehide) quietPrehide();
        library();
      }
      var receive = window.autoconsentReceiveMessage;
      if (typeof receive === 'function') receive(m);
      if (m.type === 'initResp' && started) { started(); started = null; }
    } catch (x) {}
  });
  send({ type: 'init', url: location.href });
  function library() {`;
}

export interface ConsentPeer {
  readonly nonce: string;
  /** The page the frame belongs to, as the web view last reported it. */
  pageUrl(): string;
  /** Whether the app answers pop-ups on that page; undefined: never asked, nothing runs. */
  answer?(pageUrl: string): boolean;
  answered(a: ConsentAnswer): void;
}

type Reply = (frame: number, data: string) => Promise<boolean> | undefined;

/** One frame's message, answered for its web view: settings and rules at start, what it did to the app. */
export async function onConsentMessage(peer: ConsentPeer, e: ConsentMessageEvent, reply: Reply): Promise<void> {
  let outer: { n?: unknown; m?: unknown };
  try {
    outer = JSON.parse(e.data);
  } catch {
    return;
  }
  if (!outer || typeof outer !== 'object' || outer.n !== peer.nonce) return;
  const m = readConsentMessage(outer.m);
  if (!m) return;
  if (m.type === 'init' || m.type === 'load') {
    const page = peer.pageUrl() || m.url;
    let on = false;
    try {
      on = peer.answer?.(page) === true;
    } catch (err) {
      swallowed('consent.answer', err);
    }
    // First the gate and what to hide; the rules only once the frame has started the library.
    const answer = m.type === 'init' ? consentStartReply : consentInitReply;
    const data = answer(m.url, e.main === true, on, true);
    try {
      await reply(e.frame, data);
    } catch (err) {
      swallowed('consent.reply', err);
    }
  } else if (m.type === 'answered') {
    peer.answered({ cmp: m.cmp, url: m.url });
  }
}

interface ConsentTools {
  consentReply?(frame: number, data: string): Promise<boolean>;
  addListener(event: 'onConsentMessage', listener: (e: ConsentMessageEvent) => void): { remove(): void };
}

/** Web views whose frames run the consent script, by the nativeID the module names them with. */
export const consentPeers = new Map<string, ConsentPeer>();
let listening = false;

export function listenToConsent(t: ConsentTools): void {
  if (listening) return;
  listening = true;
  t.addListener('onConsentMessage', (e) => {
    const peer = typeof e.view === 'string' ? consentPeers.get(e.view) : undefined;
    if (peer) void onConsentMessage(peer, e, (frame, data) => t.consentReply?.(frame, data));
  });
}
