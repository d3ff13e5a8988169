import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { evalSnippets } from '@duckduckgo/autoconsent';
import {
  CONSENT_CONFIG,
  consentEarlyPrehide,
  consentInitReply,
  consentStartReply,
  readConsentMessage,
} from '../../../src/platform/consent';
import { CONSENT_PREHIDE_JS, CONSENT_START_JS } from '../../../src/platform/consentPage';
import type { CdpSession } from '../cdp';
import type { TabCore } from './core';
import type { FramePart } from './frames';
import { swallowed } from '../../../src/platform/debug';

/** The world the consent script runs in: the page cannot see or reach it. */
const WORLD = '__orvelConsent';
const BINDING = '__orvConsent';
const RECEIVE = '__orvelReceive';
// Longer than the library's own wait would only answer a script that has given up.
const EVAL_TIMEOUT_MS = 1000;

// Only what this side answers or passes on goes out; the library's progress reports stay in the frame. The
// library itself comes only when the frame holds what one of its rules needs. What every site's pop-ups are hidden
// by is hidden from the document's start, except on the sites whose shields are down: the host's answer is a round
// trip away, and is asked for only once the document is parsed, so that it breaks no parsing into more renderings
// of the page.
const prelude = (early: { main: string; frame: string }, down: readonly string[]) => `(() => {
  ${CONSENT_PREHIDE_JS}
  const top = window.top === window;
  const down = ${JSON.stringify(down)};
  let site = '';
  if (down.length) {
    const ancestors = location.ancestorOrigins;
    try {
      site = new URL(top || !ancestors || !ancestors.length ? location.href : ancestors[ancestors.length - 1]).hostname;
    } catch (e) {}
  }
  const shown = down.indexOf(site) >= 0 ? null
    : consentPrehide(top ? ${JSON.stringify(early.main)} : ${JSON.stringify(early.frame)}, ${CONSENT_CONFIG.prehideTimeout ?? 2000});
  const post = (m) => { try { ${BINDING}(JSON.stringify(m)); } catch (e) {} };
  const wanted = { eval: true, autoconsentDone: true };
  globalThis.autoconsentSendMessage = (m) => {
    if (m && wanted[m.type] === true) post(m);
    return Promise.resolve();
  };
  ${CONSENT_START_JS}
  let started = null;
  globalThis.${RECEIVE} = (m) => {
    if (m.type === 'orvelStart') {
      consentStart(m, (done) => { started = done; post({ type: 'load', url: location.href }); }, shown);
      return;
    }
    if (typeof globalThis.autoconsentReceiveMessage === 'function') globalThis.autoconsentReceiveMessage(m);
    if (m.type === 'initResp' && started) { started(); started = null; }
  };
  const init = () => post({ type: 'init', url: location.href });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init, { once: true }); else init();
})();`;

let early: { main: string; frame: string } | null = null;
const preludeFor = (down: readonly string[]) => prelude((early ??= consentEarlyPrehide()), down);

// A style element is never rendered, so its innerText is its text: read as the library does, it would first lay
// out the whole page (prototypes here are this world's own, the page's are untouched).
const QUIET_STYLE_TEXT = `(() => {
  const text = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent');
  Object.defineProperty(HTMLStyleElement.prototype, 'innerText', { get: text.get, set: text.set, configurable: true });
})();`;

let library: string | null = null;
function librarySource(): string {
  // The package exports its modules only; the page build sits beside them.
  library ??=
    QUIET_STYLE_TEXT +
    readFileSync(join(dirname(require.resolve('@duckduckgo/autoconsent')), 'autoconsent.playwright.js'), 'utf8');
  return library;
}

/** Snippet code by id, as the library itself would run it in the page. */
const SNIPPETS = new Map<string, string>(
  Object.entries(evalSnippets as Record<string, () => unknown>).map(([id, fn]) => [id, `(${fn.toString()})()`]),
);

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
  world: string;
  /** The library runs in it already. */
  loaded: boolean;
}

function noteContext(contexts: Map<number, ContextInfo>, c: Protocol.Runtime.ExecutionContextDescription): void {
  const aux = (c.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
  if (typeof aux.frameId !== 'string') return;
  contexts.set(c.id, { frameId: aux.frameId, isDefault: aux.isDefault === true, world: c.name, loaded: false });
}

/** What the consent script of each frame of a tab asks, answered here; what it did goes to the app. */
export class ConsentPart implements FramePart {
  /** By session, then context id: a frame that goes costs the same with ten frames as with a thousand. */
  private readonly contexts = new Map<CdpSession, Map<number, ContextInfo>>();
  /** Each session's script, by the text it was registered with. */
  private readonly scripts = new Map<CdpSession, { source: string; identifier: string }>();
  private readonly sessions = new Set<CdpSession>();

  constructor(private readonly core: TabCore) {}

  attach(s: CdpSession): Array<Promise<unknown> | null> {
    this.sessions.add(s);
    const contexts = new Map<number, ContextInfo>();
    this.contexts.set(s, contexts);
    s.onDetach(() => {
      this.sessions.delete(s);
      this.scripts.delete(s);
      this.contexts.delete(s);
    });
    s.on('Runtime.executionContextCreated', (e) => noteContext(contexts, e.context));
    s.on('Runtime.executionContextDestroyed', (e) => contexts.delete(e.executionContextId));
    s.on('Runtime.executionContextsCleared', () => contexts.clear());
    s.on('Runtime.bindingCalled', (e) => {
      if (e.name === BINDING) void this.onMessage(s, e.executionContextId, e.payload);
    });
    return [
      s.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }),
      this.core.host.consent().on ? this.register(s) : null,
    ];
  }

  /** The switch turned, or the sites with shields down changed: documents loaded from now on go by it. */
  async apply(on: boolean): Promise<void> {
    await Promise.all([...this.sessions].map((s) => (on ? this.register(s) : this.unregister(s))));
  }

  private async register(s: CdpSession): Promise<void> {
    const source = preludeFor(this.core.host.consent().down);
    const had = this.scripts.get(s);
    if (had?.source === source) return;
    const mine = { source, identifier: '' };
    this.scripts.set(s, mine);
    if (had?.identifier) await s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: had.identifier });
    const r = await s.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: WORLD });
    if (this.scripts.get(s) === mine) mine.identifier = r.identifier;
    else await s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: r.identifier });
  }

  private async unregister(s: CdpSession): Promise<void> {
    const had = this.scripts.get(s);
    this.scripts.delete(s);
    if (had?.identifier) await s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: had.identifier });
  }

  private async onMessage(s: CdpSession, contextId: number, payload: string): Promise<void> {
    const from = this.contexts.get(s)?.get(contextId);
    // Only our own world speaks on this binding; anything else is not the library.
    if (!from || from.world !== WORLD) return;
    const m = readConsentMessage(payload);
    if (!m) return;
    if (m.type === 'init' || m.type === 'load') {
      const mainFrame = s === this.core.session && from.frameId === this.core.mainFrameId;
      const policy = this.core.host.consent();
      const on = policy.on && !policy.shieldsDown(hostOf(this.core.url));
      if (m.type === 'init') await this.reply(s, contextId, consentStartReply(m.url, mainFrame, on, false, true));
      else if (on && (await this.load(s, contextId, from)))
        await this.reply(s, contextId, consentInitReply(m.url, mainFrame, on));
    } else if (m.type === 'eval') {
      const result = await this.evalInFrame(s, from.frameId, m.snippetId);
      await this.reply(s, contextId, JSON.stringify({ type: 'evalResp', id: m.id, result }));
    } else if (m.type === 'answered') {
      this.core.emitConsent({ cmp: m.cmp, url: m.url });
    }
  }

  /** Runs the library in the frame's consent world, once per document. */
  private async load(s: CdpSession, contextId: number, context: ContextInfo): Promise<boolean> {
    if (context.loaded) return false;
    context.loaded = true;
    try {
      const r = await s.send('Runtime.evaluate', { expression: librarySource(), contextId, silent: true });
      return !r.exceptionDetails;
    } catch (e) {
      // The frame went away while it waited.
      swallowed('consent.load', e);
      return false;
    }
  }

  /** Runs a snippet of the library's table in the main world of the frame that asked, and nowhere else. */
  private async evalInFrame(s: CdpSession, frameId: string, snippetId: string): Promise<boolean> {
    const code = SNIPPETS.get(snippetId);
    if (code === undefined) return false;
    let contextId: number | null = null;
    for (const [id, c] of this.contexts.get(s) ?? []) if (c.isDefault && c.frameId === frameId) contextId = id;
    if (contextId === null) return false;
    try {
      const r = await s.send(
        'Runtime.evaluate',
        { expression: code, contextId, returnByValue: true, silent: true, awaitPromise: true },
        { timeoutMs: EVAL_TIMEOUT_MS },
      );
      return !r.exceptionDetails && Boolean(r.result.value);
    } catch {
      return false;
    }
  }

  /** `json`, one message, reaches the script as a string: V8 reads a long JSON text faster than the same literal. */
  private async reply(s: CdpSession, contextId: number, json: string): Promise<void> {
    const expression = `globalThis.${RECEIVE} && globalThis.${RECEIVE}(JSON.parse(${JSON.stringify(json)}))`;
    try {
      await s.send('Runtime.evaluate', { expression, contextId, silent: true });
    } catch (e) {
      // The frame went away while it waited.
      swallowed('consent.reply', e);
    }
  }
}
