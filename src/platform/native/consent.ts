import type { ConsentMessageEvent } from '../../../modules/orvel-tools';
import { consentInitReply, readConsentMessage } from '../consent';
import { swallowed } from '../debug';
import type { ConsentAnswer } from '../ports';

/**
 * The consent library in an Android web view: the module runs it at document start in every frame, in the page's
 * own world (WebView has no other), behind this prefix. Its messages come through the frame's port with the
 * controller's nonce; anything without it is not ours.
 */
export function consentPrefixJs(nonce: string): string {
  // The nonce goes into the text by concatenation: an object holding it could be read by a page's hooks.
  const head = JSON.stringify(`{"n":${JSON.stringify(nonce)},"m":`);
  return `(function () {
  var port = window.__orvConsent;
  if (!port || typeof port.postMessage !== 'function' || window.autoconsentSendMessage) return;
  var post = port.postMessage.bind(port), json = JSON.stringify, parse = JSON.parse, head = ${head};
  // Only what the app answers or shows goes out; the library's progress reports stay in the frame.
  var wanted = { init: true, autoconsentDone: true };
  window.autoconsentSendMessage = function (m) {
    if (m && wanted[m.type] === true) { try { post(head + json(m) + '}'); } catch (e) {} }
    return Promise.resolve();
  };
  port.addEventListener('message', function (e) {
    var receive = window.autoconsentReceiveMessage;
    try { if (typeof receive === 'function') receive(parse(e.data)); } catch (x) {}
  });
})();`;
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
  if (m.type === 'init') {
    const page = peer.pageUrl() || m.url;
    let on = false;
    try {
      on = peer.answer?.(page) === true;
    } catch (err) {
      swallowed('consent.answer', err);
    }
    const data = JSON.stringify(consentInitReply(m.url, e.main === true, on, true));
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
