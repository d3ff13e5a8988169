import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../cdp';
import type { FramePart } from './frames';
import type { RequestJudge, TabCore } from './core';
import { PageLog } from '../../../src/adblock/pageLog';

export type { RequestJudge };

/** One request of the page or its frames, as the request log shows it. */
export interface LoggedRequest {
  url: string;
  type: string;
  blocked: boolean;
  /** The rule that decided, as its list writes it, and the list's name. */
  rule?: string;
  list?: string;
}

/** The page's blocked count goes to the app at most this often while requests keep being blocked. */
const COUNT_EVERY_MS = 250;

// The engine's resource types in the lists' words.
const TYPES: Record<string, string> = {
  Document: 'sub_frame',
  Stylesheet: 'stylesheet',
  Image: 'image',
  Media: 'media',
  Font: 'font',
  Script: 'script',
  XHR: 'xhr',
  Fetch: 'fetch',
  Prefetch: 'other',
  EventSource: 'other',
  WebSocket: 'websocket',
  Ping: 'ping',
  Other: 'other',
};

/**
 * The page's requests, allowed and blocked, from the engine's network events: blocked ones fail with
 * ERR_BLOCKED_BY_CLIENT, and the host's matcher names the rule and its list. Starts afresh with each page.
 */
export class RequestLog implements FramePart {
  private readonly log = new PageLog();
  private readonly pending = new Map<string, { url: string; type: string; source: string }>();
  private countTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly core: TabCore,
    private readonly judge: () => RequestJudge | null,
    private readonly onBlocked: () => void,
  ) {}

  attach(s: CdpSession): void {
    s.on('Network.requestWillBeSent', (e) => this.started(e));
    s.on('Network.webSocketCreated', (e) =>
      this.pending.set(e.requestId, { url: e.url, type: 'websocket', source: this.core.url }),
    );
    // A socket that went out sent its handshake; one the rules stopped closes before any.
    s.on('Network.webSocketWillSendHandshakeRequest', (e) => this.settle(e.requestId, false));
    s.on('Network.webSocketClosed', (e) => this.settle(e.requestId, 'if-judged'));
    s.on('Network.loadingFailed', (e) => this.failed(e));
    s.on('Network.responseReceived', (e) => this.settle(e.requestId, false));
  }

  /** The log of the page shown now, oldest first, and how many of its requests were blocked. */
  snapshot(): { entries: LoggedRequest[]; blocked: number } {
    return this.log.snapshot();
  }

  private started(e: Protocol.Network.RequestWillBeSentEvent): void {
    if (e.type === 'Document' && e.frameId === this.core.mainFrameId && !e.redirectResponse) {
      // A new page: the log is the page's own.
      this.pending.clear();
      if (this.log.reset()) {
        clearTimeout(this.countTimer);
        this.countTimer = undefined;
        this.core.emitBlocked(0);
      }
      return;
    }
    if (!/^(https?|wss?):/.test(e.request.url)) return;
    this.pending.set(e.requestId, {
      url: e.request.url,
      type: TYPES[e.type ?? 'Other'] ?? 'other',
      source: e.documentURL,
    });
  }

  private failed(e: Protocol.Network.LoadingFailedEvent): void {
    this.settle(e.requestId, e.errorText === 'net::ERR_BLOCKED_BY_CLIENT');
  }

  /** 'if-judged': the engine does not say why it failed (a socket); blocked when the matcher would block it. */
  private settle(id: string, outcome: boolean | 'if-judged'): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    const verdict = this.judge()?.(p.url, p.source || this.core.url, p.type);
    const blocked = outcome === 'if-judged' ? verdict?.blocked === true : outcome;
    const entry: LoggedRequest = { url: p.url, type: p.type, blocked };
    if (verdict?.rule && verdict.blocked === blocked) {
      entry.rule = verdict.rule;
      entry.list = verdict.list;
    }
    this.log.add(entry);
    if (blocked) {
      this.onBlocked();
      this.tellCount();
    }
  }

  /** The first block of a page is told at once; the ones after it together, a moment later. */
  private tellCount(): void {
    if (this.countTimer) return;
    this.core.emitBlocked(this.log.blocked);
    this.countTimer = setTimeout(() => {
      this.countTimer = undefined;
      if (!this.core.disposed) this.core.emitBlocked(this.log.blocked);
    }, COUNT_EVERY_MS);
    this.countTimer.unref?.();
  }
}
