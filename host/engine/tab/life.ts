/*
 * Turns the DevTools events of a tab's sessions into page-level signals for the app. Each attached
 * session feeds one shared request table and the console, while the page session alone also drives
 * progress, the tab's address, load errors and the started and finished calls. A load runs from
 * its start through the main frame's commit to the load event. A main-frame failure is held across
 * that commit, so the app hears of it after page started.
 */
import type { Protocol } from 'devtools-protocol';
import type { WebResourceError } from '../../../src/platform/ports';
import type { CdpSession } from '../cdp';
import { consoleLevel, formatConsoleArgs, formatException, logEntryLevel } from '../console';
import { netError } from '../neterrors';
import type { TabCore } from './core';
import type { FramePart } from './frames';
import { LoadProgress } from './progress';

/**
 * Network.loadingFailed gives a request id but neither address nor frame, so both are remembered
 * from when the request went out.
 */
interface TrackedRequest {
  url: string;
  type: Protocol.Network.ResourceType | undefined;
  frameId: string | undefined;
  session: CdpSession;
}

/** A page's life as the app's web view reports it: page started and finished, progress, errors, console. */
export class PageLife implements FramePart {
  readonly progress: LoadProgress;
  private readonly requests = new Map<string, TrackedRequest>();
  private pendingMainError: WebResourceError | null = null;

  constructor(
    private readonly core: TabCore,
    private readonly hooks: {
      /** The main frame committed a new document. */
      committed(): void;
      /** The main frame moved within its document. */
      movedWithin(): void;
    },
  ) {
    this.progress = new LoadProgress((v) => core.delegate.onProgress?.(v));
  }

  attach(s: CdpSession, isPage: boolean): void {
    s.on('Network.requestWillBeSent', (e) => {
      // A redirect comes as the same request id again, so the entry is overwritten and a later
      // error names the last address tried.
      this.requests.set(e.requestId, {
        url: e.request.url + (e.request.urlFragment ?? ''),
        type: e.type,
        frameId: e.frameId,
        session: s,
      });
    });
    s.on('Page.frameNavigated', (e) => this.noteOrigin(e.frame));
    this.listenConsole(s);
    // Other sessions only drop their entries: their requests move no progress and their failures
    // are not reported.
    if (!isPage) {
      s.on('Network.loadingFinished', (e) => this.requests.delete(e.requestId));
      s.on('Network.loadingFailed', (e) => this.requests.delete(e.requestId));
      return;
    }
    s.on('Page.frameNavigated', (e) => this.onFrameNavigated(e));
    s.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this.core.mainFrameId) return;
      const before = this.core.url;
      this.core.url = e.url;
      this.hooks.movedWithin();
      // The way Android's web view does it: a fragment jump finishes a "page", a pushState does not.
      if (!this.progress.loading && before.split('#')[0] === e.url.split('#')[0] && before !== e.url) {
        void this.core.emitFinished(e.url);
      }
    });
    s.on('Page.domContentEventFired', () => this.progress.domContentLoaded());
    s.on('Page.loadEventFired', () => this.finishLoad());
    s.on('Network.requestWillBeSent', (e) => {
      // The main document is left out of the count, since its commit is a milestone of its own. A
      // redirect hop is skipped because its request was counted when first sent and settles once.
      const isDoc = e.type === 'Document' && e.frameId === this.core.mainFrameId;
      if (!isDoc && !e.redirectResponse) this.progress.resourceStarted();
    });
    // The entry goes with the first call, so a second one for the same id counts nothing. The
    // main-frame document is skipped as it is at the start; counting it here would let done run
    // ahead of total.
    const settle = (requestId: string) => {
      const r = this.requests.get(requestId);
      this.requests.delete(requestId);
      if (!r) return;
      if (r.type === 'Document' && r.frameId === this.core.mainFrameId && r.session === s) return;
      this.progress.resourceSettled();
    };
    s.on('Network.loadingFinished', (e) => settle(e.requestId));
    s.on('Network.loadingFailed', (e) => {
      // Looked up first, because settle deletes the entry that onLoadingFailed needs for the
      // address and frame.
      const r = this.requests.get(e.requestId);
      settle(e.requestId);
      this.onLoadingFailed(s, e, r);
    });
  }

  /** A main-frame load goes out: the tab's last error is cleared and progress starts again. */
  startLoad(): void {
    this.pendingMainError = null;
    this.progress.start();
  }

  private listenConsole(s: CdpSession): void {
    s.on('Runtime.consoleAPICalled', (e) => {
      if (e.type === 'clear' || e.type === 'endGroup') return;
      this.core.emitConsole({ level: consoleLevel(e.type), message: formatConsoleArgs(e.args) });
    });
    s.on('Runtime.exceptionThrown', (e) =>
      this.core.emitConsole({ level: 'error', message: formatException(e.exceptionDetails) }),
    );
    s.on('Log.entryAdded', (e) => {
      // Runtime.consoleAPICalled has its own handler above; passing these on too would show one
      // message twice.
      if ((e.entry.source as string) === 'console-api') return;
      this.core.emitConsole({ level: logEntryLevel(e.entry.level), message: e.entry.text });
    });
  }

  private onFrameNavigated(e: Protocol.Page.FrameNavigatedEvent): void {
    if (e.frame.parentId) return;
    const core = this.core;
    core.mainFrameId = e.frame.id;
    // An error page commits under an internal address, and unreachableUrl holds the one that
    // failed, which is what the app should see. The protocol keeps the fragment apart from the
    // URL, so it is put back.
    const url = e.frame.unreachableUrl ?? e.frame.url + (e.frame.urlFragment ?? '');
    core.url = url;
    this.hooks.committed();
    if (!this.progress.loading) this.startLoad();
    this.progress.committed();
    core.delegate.onPageStarted?.(url);
    const error = this.pendingMainError;
    this.pendingMainError = null;
    // A held error is told only when the commit is an error page; with an ordinary commit it is
    // dropped.
    if (error && e.frame.unreachableUrl) core.delegate.onWebResourceError?.(error);
    // A page restored from the back/forward cache does not fire its load event again, so the load
    // ends here.
    if (e.type === 'BackForwardCacheRestore') this.finishLoad();
  }

  private noteOrigin(frame: Protocol.Page.Frame): void {
    const o = frame.securityOrigin;
    if (o && /^https?:\/\//.test(o)) this.core.host.noteOrigin(o);
  }

  private onLoadingFailed(s: CdpSession, e: Protocol.Network.LoadingFailedEvent, r: TrackedRequest | undefined): void {
    // Cancelled and refused loads are not failures to the app (Android's web view stays silent too).
    if (e.canceled || e.errorText === 'net::ERR_ABORTED' || /ERR_BLOCKED_BY_CLIENT/.test(e.errorText)) return;
    const n = netError(e.errorText);
    // A frame's failed document also has type Document, so the session and frame must match as
    // well.
    const isForMainFrame = e.type === 'Document' && s === this.core.session && r?.frameId === this.core.mainFrameId;
    const error: WebResourceError = {
      errorCode: n.code,
      description: n.description,
      errorType: n.type,
      url: r?.url ?? null,
      isForMainFrame,
    };
    if (isForMainFrame) {
      // Page started clears the tab's error, so hold it until the error page has started.
      this.pendingMainError = error;
      return;
    }
    this.core.delegate.onWebResourceError?.(error);
  }

  private finishLoad(): void {
    // finish() is true once per load, so a further load event emits no second finished.
    if (this.progress.finish()) void this.core.emitFinished(this.core.url);
  }
}
