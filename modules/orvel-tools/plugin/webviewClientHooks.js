// Build step (expo prebuild): two hooks in react-native-webview's WebViewClient.
// - Navigations: the library waits at most 250 ms for the JS thread's answer and then loads anyway, ad hosts
//   included. Our module answers first, from a table the app handed it (NavigationGate.kt); what it leaves open
//   goes to the app as before.
// - The library reports every history entry as a load start, pushState and replaceState too, which never finish.
//   A commit with no page start before it, on a page done loading, is marked orvelSameDocument.
// - Requests: every request of a page and its frames goes past our module first (RequestGate.kt), which answers
//   the ones the filter lists block before any connection.
// - Downloads: the library hands them to Android's DownloadManager, a second copy in the public folder outside the
//   app's list. With our module loaded, they go to the app's own downloads instead.
const { insertAfter, patchLibraryFile } = require('./patchJava');

const FIELD = 'orvelNavigationGate';
const CLIENT = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java';
const MANAGER = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt';
const DOWNLOADS = 'orvelDownloadGate';
const REQUESTS = 'orvelRequestGate';

const fields = `
    /** Orvel Browser: the app's tools module decides navigations it can through this (true refuses, null asks). */
    public static volatile java.util.function.BiFunction<WebView, String, Boolean> ${FIELD};
    /** Orvel Browser: the app's tools module takes the web views' downloads through this (view, url). */
    public static volatile java.util.function.BiConsumer<WebView, String> ${DOWNLOADS};
    /** Orvel Browser: whether a page started since the last history entry. */
    protected boolean orvelPageStarted = false;
    /** Orvel Browser: the app's tools module answers the requests its filter lists block (null: they load). */
    public static volatile java.util.function.BiFunction<WebView, WebResourceRequest, WebResourceResponse> ${REQUESTS};

    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
        java.util.function.BiFunction<WebView, WebResourceRequest, WebResourceResponse> orvelRequests = ${REQUESTS};
        if (orvelRequests != null) {
            WebResourceResponse orvelBlocked = orvelRequests.apply(view, request);
            if (orvelBlocked != null) return orvelBlocked;
        }
        return super.shouldInterceptRequest(view, request);
    }

`;

const navigation = `        java.util.function.BiFunction<WebView, String, Boolean> orvelGate = ${FIELD};
        if (orvelGate != null) {
            Boolean orvelDecided = orvelGate.apply(view, url);
            if (orvelDecided != null) return orvelDecided;
        }
`;

const history = `      boolean orvelSameDocument = !orvelPageStarted && webView.getProgress() == 100;
      orvelPageStarted = false;
      if (orvelSameDocument) {
        WritableMap orvelEvent = createWebViewEvent(webView, url);
        orvelEvent.putBoolean("orvelSameDocument", true);
        ((RNCWebView) webView).dispatchEvent(
          webView,
          new TopLoadingStartEvent(RNCWebViewWrapper.getReactTagFromWebView(webView), orvelEvent));
        return;
      }
`;

const STEPS = [
  [/public class RNCWebViewClient extends WebViewClient \{\n/, fields],
  [/public boolean shouldOverrideUrlLoading\(WebView view, String url\) \{\n/, navigation],
  [
    /public void doUpdateVisitedHistory \(WebView webView, String url, boolean isReload\) \{\n\s*super\.doUpdateVisitedHistory\(webView, url, isReload\);\n/,
    history,
  ],
  [/super\.onPageStarted\(webView, url, favicon\);\n/, '      orvelPageStarted = true;\n'],
];

/** The library's source with the hooks; unchanged when it has them. Throws when the source is not as known. */
function patchViewClient(source) {
  return insertAfter(source, FIELD, STEPS, 'RNCWebViewClient.java');
}

const download = `            val orvelDownloads = RNCWebViewClient.${DOWNLOADS}
            if (orvelDownloads != null) {
                orvelDownloads.accept(webView, url)
                return@DownloadListener
            }
`;

function patchViewManager(source) {
  return insertAfter(
    source,
    DOWNLOADS,
    [
      [
        /webView\.setDownloadListener\(DownloadListener \{ url, userAgent, contentDisposition, mimetype, contentLength ->\n/,
        download,
      ],
    ],
    'RNCWebViewManagerImpl.kt',
  );
}

// - Incognito: a web view's profile can only be set before its first load, which the library starts right after
//   its first props; the module gets each view there first (IncognitoProfiles.kt).
const PROFILES = 'orvelProfileGate';
const profileField = `        /** Orvel Browser: the app's tools module puts an incognito tab's view in a profile of its own here. */
        @JvmField @Volatile var ${PROFILES}: java.util.function.Consumer<WebView>? = null
`;

function patchViewManagerProfiles(source) {
  return insertAfter(
    source,
    PROFILES,
    [
      [/companion object \{\n/, profileField],
      [
        /fun onAfterUpdateTransaction\(viewWrapper: RNCWebViewWrapper\) \{\n/,
        `        ${PROFILES}?.accept(viewWrapper.webView)\n`,
      ],
    ],
    'RNCWebViewManagerImpl.kt',
  );
}

function withWebViewClientHooks(config) {
  const { withDangerousMod } = require('expo/config-plugins');
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      patchLibraryFile(cfg.modRequest.projectRoot, CLIENT, patchViewClient);
      patchLibraryFile(cfg.modRequest.projectRoot, MANAGER, (src) => patchViewManagerProfiles(patchViewManager(src)));
      return cfg;
    },
  ]);
}

module.exports = withWebViewClientHooks;
module.exports.patchViewClient = patchViewClient;
