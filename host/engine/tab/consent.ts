import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { evalSnippets } from '@duckduckgo/autoconsent';
import { consentInitReply, consentSiteGate, readConsentMessage } from '../../../src/platform/consent';
import type { CdpSession } from '../cdp';
import type { TabCore } from './core';
import type { FramePart } from './frames';
import { swallowed } from '../../../src/platform/debug';
import { BINDING, consentWorldJs, LOOK_BINDING, pageGateJs, RECEIVE, WORLD } from './consentScripts';

// Longer than the library's own wait would only answer a script that has given up.
const EVAL_TIMEOUT_MS = 1000;

// The page's script is the same text for every session until the sites with shields down change.
let gates: { down: string; source: string } | null = null;
function gateFor(down: readonly string[]): string {
  const key = JSON.stringify(down);
  if (gates?.down !== key) gates = { down: key, source: pageGateJs(down) };
  return gates.source;
}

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
  /** The library runs in it already (a consent world), or its frame asked for it (a page's world). */
  loaded: boolean;
  /** A consent world our script runs in. */
  opened: boolean;
}

function noteContext(contexts: Map<number, ContextInfo>, c: Protocol.Runtime.ExecutionContextDescription): void {
  const aux = (c.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
  if (typeof aux.frameId !== 'string') return;
  contexts.set(c.id, {
    frameId: aux.frameId,
    isDefault: aux.isDefault === true,
    world: c.name,
    loaded: false,
    opened: false,
  });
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
      else if (e.name === LOOK_BINDING) void this.onLook(s, e.executionContextId);
    });
    // A site's own rules run from its document's start, found by the address alone.
    s.on('Page.frameNavigated', (e) => {
      if (!this.scripts.has(s)) return;
      const mainFrame = s === this.core.session && !e.frame.parentId;
      const gate = consentSiteGate(e.frame.url, mainFrame);
      if (gate.needs === null && this.allowed(mainFrame ? e.frame.url : this.core.url))
        void this.open(s, e.frame.id, gate.hide);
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
    const source = gateFor(this.core.host.consent().down);
    const had = this.scripts.get(s);
    if (had?.source === source) return;
    const mine = { source, identifier: '' };
    this.scripts.set(s, mine);
    // Sent at once, in order: a new frame's session lets the frame go on right after. The page's script takes the
    // binding away before any of the page's own can see it.
    const [, , r] = await Promise.all([
      had ? null : s.send('Runtime.addBinding', { name: LOOK_BINDING }),
      had?.identifier ? s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: had.identifier }) : null,
      s.send('Page.addScriptToEvaluateOnNewDocument', { source }),
    ]);
    if (this.scripts.get(s) === mine) mine.identifier = r.identifier;
    else await s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: r.identifier });
  }

  private async unregister(s: CdpSession): Promise<void> {
    const had = this.scripts.get(s);
    if (!had) return;
    this.scripts.delete(s);
    await Promise.all([
      s.send('Runtime.removeBinding', { name: LOOK_BINDING }),
      had.identifier ? s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: had.identifier }) : null,
    ]);
  }

  private allowed(pageUrl: string): boolean {
    const policy = this.core.host.consent();
    return policy.on && !policy.shieldsDown(hostOf(pageUrl));
  }

  /** A page's world found what a rule needs: its frame gets the consent world, once per document. */
  private async onLook(s: CdpSession, contextId: number): Promise<void> {
    const from = this.contexts.get(s)?.get(contextId);
    if (!from || !from.isDefault || from.loaded || !this.allowed(this.core.url)) return;
    from.loaded = true;
    await this.open(s, from.frameId, '');
  }

  /** Makes the frame's consent world and starts our script in it, which then asks for the library. */
  private async open(s: CdpSession, frameId: string, hide: string): Promise<void> {
    try {
      const { executionContextId } = await s.send('Page.createIsolatedWorld', { frameId, worldName: WORLD });
      const world = this.contexts.get(s)?.get(executionContextId);
      if (!world || world.opened) return;
      world.opened = true;
      await s.send('Runtime.evaluate', {
        expression: consentWorldJs(hide),
        contextId: executionContextId,
        silent: true,
      });
    } catch (e) {
      // The frame went away, or navigated on, meanwhile.
      swallowed('consent.open', e);
    }
  }

  private async onMessage(s: CdpSession, contextId: number, payload: string): Promise<void> {
    const from = this.contexts.get(s)?.get(contextId);
    // Only our own world speaks on this binding; anything else is not the library.
    if (!from || from.world !== WORLD) return;
    const m = readConsentMessage(payload);
    if (!m) return;
    if (m.type === 'load') {
      const mainFrame = s === this.core.session && from.frameId === this.core.mainFrameId;
      if (this.allowed(this.core.url) && (await this.load(s, contextId, from)))
        await this.reply(s, contextId, consentInitReply(m.url, mainFrame, true));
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
