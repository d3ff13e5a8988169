import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { swallowed } from '../debug';
import type { ViewCore } from './webviewCore';
import { ERROR_FAILED_SSL_HANDSHAKE, ERROR_TYPES } from './webviewParts';

/** What the native view reports of its page's loads, handed to the app's navigation delegate. */
export class NavigationEvents {
  private lastProgress = -1;

  constructor(
    private readonly core: ViewCore,
    /** A new page started: what the app allowed for the last one ends. */
    private readonly onNewPage: () => void,
  ) {}

  /**
   * Android's shouldOverrideUrlLoading waits at most 250 ms for this answer, then loads anyway. It asks for links,
   * redirects and page-started navigations only: app loads (the source), reload and history moves are not asked.
   * Android's event has no isTopFrame, so an unknown frame counts as the main one.
   */
  onShouldStartLoadWithRequest = (req: ShouldStartLoadRequest): boolean => {
    const isMainFrame = req.isTopFrame !== false;
    if (isMainFrame) this.core.willLoad(req.url);
    const delegate = this.core.delegate;
    const ask = delegate.onNavigationRequest;
    if (!ask) return true;
    let decision;
    try {
      decision = ask.call(delegate, { url: req.url, isMainFrame });
    } catch {
      return true;
    }
    if (typeof decision === 'string') return decision !== 'prevent';
    // The native side wants its answer now. Hold the load; start it again as an app load (not asked again, and
    // it needs no page script) if the app lets it through.
    Promise.resolve(decision).then(
      (d) => {
        if (d === 'prevent' || !isMainFrame || this.core.disposed) return;
        this.core.show(req.url);
      },
      () => {},
    );
    return false;
  };

  onLoadStart = (e: WebViewNavigationEvent): void => {
    // pushState, replaceState and the like: the same page at a new address, with no finish to come.
    if ((e.nativeEvent as { orvelSameDocument?: unknown }).orvelSameDocument === true) {
      this.core.takeNavigation(e.nativeEvent);
      return;
    }
    this.lastProgress = -1;
    this.core.takeNavigation(e.nativeEvent);
    // Too late for this document; the ones it leads to get what the app says now.
    void this.core.refreshStart();
    this.onNewPage();
    this.core.delegate.onPageStarted?.(e.nativeEvent.url);
  };

  /**
   * onLoad, not onLoadEnd: for a failed load the library sends a finish and then the error, and onLoadEnd comes for
   * both, which would finish the page twice.
   */
  onLoad = (e: WebViewNavigationEvent): void => {
    this.core.takeNavigation(e.nativeEvent);
    void Promise.resolve(this.core.delegate.onPageFinished?.(e.nativeEvent.url)).catch((err) =>
      swallowed('webview.dispose', err),
    );
  };

  onLoadProgress = (e: WebViewProgressEvent): void => {
    const percent = Math.max(0, Math.min(100, Math.round((e.nativeEvent.progress ?? 0) * 100)));
    if (percent <= this.lastProgress) return;
    this.lastProgress = percent;
    this.core.delegate.onProgress?.(percent);
  };

  onNavigationStateChange = (n: WebViewNavigation): void => {
    this.core.takeNavigation(n);
  };

  onError = (e: WebViewErrorEvent): void => this.reportError(e, true);

  onLoadSubResourceError = (e: WebViewErrorEvent): void => this.reportError(e, false);

  /**
   * Handled, the app lives on (unhandled, Android ends the app with its renderer). All tabs share one renderer, so
   * all hear of it at once: a hidden one comes back when shown; the shown one comes back now when the system killed
   * the renderer, and is the app's to report when its page crashed it.
   */
  onRenderProcessGone = (e?: WebViewRenderProcessGoneEvent): void => {
    const core = this.core;
    core.results.rejectAll('the page renderer is gone');
    if (core.visible && e?.nativeEvent?.didCrash === true) {
      core.delegate.onRenderProcessGone?.();
      return;
    }
    core.gone = true;
    if (core.visible) core.revive();
  };

  private reportError(e: WebViewErrorEvent, isForMainFrame: boolean): void {
    const n = e.nativeEvent;
    const description = String(n.description ?? '');
    let code = typeof n.code === 'number' ? n.code : -1;
    if (code >= 0 && description.startsWith('SSL error')) code = ERROR_FAILED_SSL_HANDSHAKE;
    this.core.delegate.onWebResourceError?.({
      errorCode: code,
      description,
      errorType: ERROR_TYPES[code] ?? 'unknown',
      url: n.url ?? null,
      isForMainFrame,
    });
  }
}
