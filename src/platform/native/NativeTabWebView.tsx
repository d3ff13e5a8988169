/*
 * Shows a tab's page by turning its controller's state into props of the native web view, and
 * exports the web view adapter built on that. The controller owns the state: the component
 * subscribes to it, redraws on each notice and passes it the mounted view through the ref, while
 * the view's events go straight back to the controller. The debugging flag belongs to the module,
 * so changing it has to redraw the mounted views as well.
 */
import { useCallback, useEffect, useReducer, type ComponentProps } from 'react';
import { View } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';
import type { WebViewControllerOptions, WebViewPlatform, WebViewViewProps } from '../ports';
import { NativeWebViewController } from './webview';
import { nativeTools } from './webviewGate';
import { incognitoProfiles } from './incognito';

type Ref = InstanceType<typeof NativeWebView>;

let debugging = false;
const debuggingListeners = new Set<() => void>();

const noError = () => <View />;

/**
 * Shown until the controller's state is ready, so the tab's real address is not requested before
 * then.
 */
const BLANK = { html: '<!doctype html><html><body></body></html>' };

export function NativeTabWebView({ controller }: WebViewViewProps) {
  const c = controller as NativeWebViewController;
  // The count is never read: raising it forces a render, which reads the controller's state
  // afresh.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => c.subscribe(redraw), [c]);
  useEffect(() => {
    debuggingListeners.add(redraw);
    return () => void debuggingListeners.delete(redraw);
  }, []);
  // Kept stable between renders: given a new function each time, React would detach and reattach
  // the view on every redraw.
  const bind = useCallback((r: Ref | null) => c.attach(r), [c]);
  const s = c.state;
  const props: ComponentProps<typeof NativeWebView> = {
    nativeID: c.viewId,
    source: s.ready ? s.source : BLANK,
    userAgent: s.userAgent,
    javaScriptEnabled: s.javaScriptEnabled,
    style: { flex: 1, backgroundColor: s.backgroundColor },
    originWhitelist: ['*'],
    injectedJavaScriptBeforeContentLoaded: s.pageBridge ? c.startScript() : undefined,
    injectedJavaScriptBeforeContentLoadedForMainFrameOnly: false,
    onShouldStartLoadWithRequest: c.onShouldStartLoadWithRequest,
    onLoadStart: c.onLoadStart,
    onLoad: c.onLoad,
    onLoadProgress: c.onLoadProgress,
    onNavigationStateChange: c.onNavigationStateChange,
    onError: c.onError,
    onLoadSubResourceError: c.onLoadSubResourceError,
    onRenderProcessGone: c.onRenderProcessGone,
    onMessage: c.onMessage,
    renderError: noError,
    // Without multiple windows, target=_blank and window.open load in this same view (and are asked first).
    setSupportMultipleWindows: false,
    geolocationEnabled: s.geolocationEnabled,
    mediaCapturePermissionGrantType: s.mediaCapturePermissionGrantType,
    webviewDebuggingEnabled: debugging,
    domStorageEnabled: true,
    // The library's default is on; plain Android keeps them off.
    thirdPartyCookiesEnabled: s.thirdPartyCookies,
    allowsFullscreenVideo: true,
  };
  // A changed generation changes the key, so React drops the native view and mounts a new one
  // instead of updating it.
  return <NativeWebView key={s.generation} ref={bind} {...props} />;
}

export const nativeWebView: WebViewPlatform = {
  createWebViewController(options?: WebViewControllerOptions) {
    return new NativeWebViewController(options ?? {});
  },
  WebView: NativeTabWebView,
  cookies: {
    async clearCookies() {
      const t = nativeTools();
      if (!t) throw new Error('cookie manager missing');
      const normal = (await t.clearCookies()) === true;
      // Runs whatever the normal store answered, since the two results are only combined
      // afterwards.
      const incognito = incognitoProfiles.separate() && (await incognitoProfiles.clearCookies());
      return normal || incognito;
    },
  },
  incognito: incognitoProfiles,
  async setWebContentsDebuggingEnabled(on: boolean) {
    // Process-wide on Android; every mounted view re-renders with it.
    debugging = on;
    for (const l of debuggingListeners) l();
  },
};
