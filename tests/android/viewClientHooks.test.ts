/*
 * Runs the prebuild on a fixture project and reads the patched react-native-webview sources back
 * as text, checking that the hooks sit where they must run: ahead of the library's own handling of
 * navigations, requests, downloads and first loads, and after the superclass call for history.
 * Text is compared with whitespace collapsed, so layout is free but statement order is not. The
 * second test alters the library source beforehand and expects the build to stop with the file
 * untouched. Projects are made per case and deleted in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { installed, opening, prebuild, project, VIEW_CLIENT, VIEW_MANAGER } from './libraryProject';

/**
 * Turns any run of whitespace into one space, so indentation and line breaks in the patch can
 * change without breaking the comparisons.
 */
const flat = (s: string) => s.replace(/\s+/g, ' ').trim();

test('the build lets the module decide navigations first and marks same-document history entries', async () => {
  const p = project();
  try {
    await prebuild(p.dir);
    const patched = readFileSync(p.file(VIEW_CLIENT), 'utf8');
    assert.match(
      patched,
      /public static volatile java\.util\.function\.BiFunction<WebView, String, Boolean> orvelNavigationGate;/,
    );
    // The static field is copied to a local once, so clearing it between the null check and the
    // call does no harm. A null answer means undecided and falls through to the library's code;
    // true or false is returned as it is.
    assert.equal(
      flat(opening(patched, 'public boolean shouldOverrideUrlLoading(WebView view, String url) {')),
      'java.util.function.BiFunction<WebView, String, Boolean> orvelGate = orvelNavigationGate; ' +
        'if (orvelGate != null) { Boolean orvelDecided = orvelGate.apply(view, url); ' +
        'if (orvelDecided != null) return orvelDecided;',
    );
    // The request overload goes through the patched one, so links and redirects are both covered.
    assert.match(
      flat(opening(patched, 'public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {')),
      /return this\.shouldOverrideUrlLoading\(view, url\);$/,
    );
    // The order matters: the flag must be read before it is reset. An entry counts as
    // same-document only if no page start came before it and progress stands at 100; it is then
    // sent as a loading-start event carrying the mark, and the method returns early.
    const history = flat(
      opening(patched, 'public void doUpdateVisitedHistory (WebView webView, String url, boolean isReload) {'),
    );
    assert.equal(
      history,
      'super.doUpdateVisitedHistory(webView, url, isReload); ' +
        'boolean orvelSameDocument = !orvelPageStarted && webView.getProgress() == 100; orvelPageStarted = false; ' +
        'if (orvelSameDocument) { WritableMap orvelEvent = createWebViewEvent(webView, url); ' +
        'orvelEvent.putBoolean("orvelSameDocument", true); ((RNCWebView) webView).dispatchEvent( webView, ' +
        'new TopLoadingStartEvent(RNCWebViewWrapper.getReactTagFromWebView(webView), orvelEvent)); return;',
    );
    // This sets the flag that the history callback reads and clears, so an entry that follows a
    // real page load is not marked as same-document.
    assert.match(
      flat(patched.slice(patched.indexOf('public void onPageStarted('))),
      /^public void onPageStarted\(WebView webView, String url, Bitmap favicon\) \{ super\.onPageStarted\(webView, url, favicon\); orvelPageStarted = true; mLastLoadFailed = false;/,
    );
    // Every request of a page and its frames reaches the module before it goes out; what it leaves loads as before.
    const intercept = 'public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {';
    // The cut at a closing brace indented by four spaces ends the text at the end of the method,
    // since nested blocks are indented deeper. The whole body is compared, including the fall back
    // to the superclass.
    assert.equal(
      flat(patched.slice(patched.indexOf(intercept) + intercept.length).split('\n    }\n')[0]),
      'java.util.function.BiFunction<WebView, WebResourceRequest, WebResourceResponse> orvelRequests = orvelRequestGate; ' +
        'if (orvelRequests != null) { WebResourceResponse orvelBlocked = orvelRequests.apply(view, request); ' +
        'if (orvelBlocked != null) return orvelBlocked; } return super.shouldInterceptRequest(view, request);',
    );
    // Two parts mean the signature occurs exactly once; a second copy would be a duplicate method
    // that Java does not compile.
    assert.equal(patched.split(intercept).length, 2);
    // A page's download reaches the module before the library can queue it with DownloadManager.
    assert.match(
      patched,
      /public static volatile java\.util\.function\.BiConsumer<WebView, String> orvelDownloadGate;/,
    );
    const manager = readFileSync(p.file(VIEW_MANAGER), 'utf8');
    const listener = manager.slice(manager.indexOf('webView.setDownloadListener('));
    // Unlike the navigation gate, this one gives no verdict: once it is set, the listener returns
    // and the library's own download code is not reached.
    assert.equal(
      flat(listener.slice(0, listener.indexOf('val module ='))),
      'webView.setDownloadListener(DownloadListener { url, userAgent, contentDisposition, mimetype, contentLength -> ' +
        'val orvelDownloads = RNCWebViewClient.orvelDownloadGate if (orvelDownloads != null) { ' +
        'orvelDownloads.accept(webView, url) return@DownloadListener }',
    );
    // An incognito tab's view reaches the module before its first load, while a profile can still be set on it.
    assert.match(
      flat(manager.slice(manager.indexOf('companion object {'))),
      /^companion object \{ \/\*\*[^*]*\*\/ @JvmField @Volatile var orvelProfileGate: java\.util\.function\.Consumer<WebView>\? = null const val NAME/,
    );
    assert.match(
      flat(opening(manager, 'fun onAfterUpdateTransaction(viewWrapper: RNCWebViewWrapper) {')),
      /^orvelProfileGate\?\.accept\(viewWrapper\.webView\) mPendingSource\?\.let \{ source -> loadSource\(viewWrapper, source\)/,
    );
    // A second prebuild on the same project must change nothing, or hooks would pile up with
    // repeated builds. The last check shows that the patch stays in the project's copy and does
    // not reach the installed package.
    await prebuild(p.dir);
    assert.equal(readFileSync(p.file(VIEW_CLIENT), 'utf8'), patched);
    assert.equal(readFileSync(p.file(VIEW_MANAGER), 'utf8'), manager);
    assert.doesNotMatch(installed(VIEW_CLIENT) + installed(VIEW_MANAGER), /orvel/);
  } finally {
    rmSync(p.dir, { recursive: true, force: true });
  }
});

test('a library whose navigation or history callbacks changed stops the build', async () => {
  // Each row gives the text to replace, its replacement, and the method the error must name.
  // Renaming the parameters alone is enough to stop the build, because the inserted code refers to
  // view and url by name.
  for (const [from, to, named] of [
    [
      'shouldOverrideUrlLoading(WebView view, String url)',
      'shouldOverrideUrlLoading(WebView v, String u)',
      /shouldOverrideUrlLoading/,
    ],
    ['super.doUpdateVisitedHistory(webView, url, isReload);', '', /doUpdateVisitedHistory/],
  ] as const) {
    const source = installed(VIEW_CLIENT).replace(from, to);
    const p = project({ [VIEW_CLIENT]: source });
    try {
      await assert.rejects(prebuild(p.dir), new RegExp(`react-native-webview changed: .*${named.source}`));
      // The file must equal its altered source after the failure, so a rejected build leaves no
      // half-applied patch.
      assert.equal(readFileSync(p.file(VIEW_CLIENT), 'utf8'), source);
    } finally {
      rmSync(p.dir, { recursive: true, force: true });
    }
  }
});
