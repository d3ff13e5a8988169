package expo.modules.orveltools

import android.webkit.JavascriptInterface
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import android.view.View
import com.facebook.react.R
import expo.modules.orveltools.logic.HidingTable
import expo.modules.orveltools.logic.HostTable
import expo.modules.orveltools.logic.PageHiding
import expo.modules.orveltools.logic.ReportedRequest
import expo.modules.orveltools.logic.RequestBatch
import expo.modules.orveltools.logic.RequestReports
import expo.modules.orveltools.logic.RequestTable
import expo.modules.orveltools.logic.requestType
import expo.modules.orveltools.logic.requestVerdict
import java.io.ByteArrayInputStream
import java.io.File
import java.lang.ref.WeakReference
import java.util.Collections
import java.util.WeakHashMap
import java.util.function.BiFunction

private const val GUARD = "__orvRequests"
private const val HIDING = "__orvHiding"
// A page's decisions go to the app together, this long after the first of them.
private const val REPORT_EVERY_MS = 250L

/**
 * Every request of a page and its frames, decided against the app's compiled filter lists on the thread the web
 * view asks on, before any name is looked up or connection made. The hook is the one plugin/webviewClientHooks.js
 * adds to react-native-webview's WebViewClient. WebSockets never come here: the page's guard script asks blocks().
 */
internal class RequestGate(
  private val later: (Runnable, Long) -> Unit,
  private val send: (Map<String, Any?>) -> Unit
) {
  // The user's own rules, asked first, and the subscribed lists with the built-in hosts.
  @Volatile private var table: RequestTable? = null
  @Volatile private var lists: RequestTable? = null
  @Volatile private var shields = HostTable(emptyList())
  // Element hiding: the lists' table (from a file) and the user's own, looked up together per document.
  @Volatile private var listHiding: HidingTable? = null
  @Volatile private var customHiding: HidingTable? = null
  @Volatile private var hiding = PageHiding(emptyList())
  // The page each view shows, as its last main-frame request named it: the initiator the rules are about.
  private val pages = Collections.synchronizedMap(WeakHashMap<WebView, String>())
  private val guarded = Collections.synchronizedMap(WeakHashMap<WebView, Boolean>())
  // The nativeID each view is named by in the reports; read off the UI thread, so kept when the app names it.
  private val ids = Collections.synchronizedMap(WeakHashMap<WebView, String>())
  private val reports = RequestReports()
  private val flush = Runnable { for (b in reports.drain()) send(eventOf(b)) }
  private val function = BiFunction<WebView, WebResourceRequest, WebResourceResponse?> { view, request ->
    intercept(view, request)
  }
  private val hook = LibraryHook("com.reactnativecommunity.webview.RNCWebViewClient", "orvelRequestGate")

  /** False when the library was built without the hook: only the page scripts block then. */
  fun install(): Boolean = hook.install(function)

  fun uninstall() {
    hook.uninstall(function)
    pages.clear()
  }

  /** The user's rules as a table, or none. Throws when the text is not a table; the old one stays. */
  fun setTable(text: String?) {
    table = if (text == null) null else RequestTable(text)
  }

  /**
   * The lists' table from the file the app wrote, or none: the text never crosses the bridge. Call off the main
   * thread; throws when the file is missing or not a table, and the old one stays.
   */
  fun loadLists(path: String?) {
    lists = if (path == null) null else RequestTable(File(path).readText(Charsets.UTF_8))
  }

  /** The lists' hiding table from the file the app wrote, or none. Off the main thread; throws as loadLists. */
  fun loadHiding(path: String?) {
    listHiding = if (path == null) null else HidingTable(File(path).readText(Charsets.UTF_8))
    hiding = PageHiding(listOfNotNull(listHiding, customHiding))
  }

  /** The user's own hiding rules as a table, or none; from the next document on. */
  fun setHiding(text: String?) {
    customHiding = if (text == null) null else HidingTable(text)
    hiding = PageHiding(listOfNotNull(listHiding, customHiding))
  }

  /** The style sheet a document of host starts with; empty for none. */
  fun sheetFor(host: String): String = hiding.sheetFor(host, shields)

  /** The rules a document of host needs for the classes and ids it has just shown. */
  fun keyedFor(host: String, ids: String, classes: String): String = hiding.keyedFor(host, ids, classes, shields)

  /** The view is gone: what was gathered of its pages goes with it. */
  fun forget(viewId: String) {
    reports.forget(viewId)
  }

  /** Sites whose pages load everything. */
  fun setShieldsDown(hosts: List<String>) {
    shields = HostTable(hosts)
  }

  /** From the view's next document on, its frames can ask about a WebSocket before it opens. UI thread. */
  fun guard(view: WebView, viewId: String) {
    ids[view] = viewId
    if (guarded.put(view, true) == true) return
    view.addJavascriptInterface(SocketGuard(this, WeakReference(view)), GUARD)
    view.addJavascriptInterface(FrameHiding(this), HIDING)
  }

  fun blocks(view: WebView, url: String, type: String): Boolean {
    val page = pages[view] ?: ""
    val v = requestVerdict(table, lists, url, page, type, shields)
    report(view, page, ReportedRequest(url, type, v.blocked, v.rule, v.list))
    return v.blocked
  }

  private fun intercept(view: WebView, request: WebResourceRequest): WebResourceResponse? {
    val url = request.url.toString()
    // Pages themselves are the navigation rule's to refuse; a new one starts its log (a redirect is the same page).
    if (request.isForMainFrame) {
      pages[view] = url
      val id = idOf(view)
      if (!request.isRedirect && id != null && reports.pageStarted(id, url)) later(flush, REPORT_EVERY_MS)
      return null
    }
    if (!url.startsWith("http:") && !url.startsWith("https:")) return null
    val type = requestType(url, false, request.requestHeaders ?: emptyMap())
    return if (blocks(view, url, type)) blocked() else null
  }

  private fun report(view: WebView, page: String, request: ReportedRequest) {
    val id = idOf(view) ?: return
    if (reports.add(id, page, request)) later(flush, REPORT_EVERY_MS)
  }

  private fun idOf(view: WebView): String? =
    ids[view] ?: ((view.parent as? View)?.getTag(R.id.view_tag_native_id) as? String)?.also { ids[view] = it }

  private fun eventOf(b: RequestBatch): Map<String, Any?> = mapOf(
    "view" to b.view,
    "page" to b.page,
    "reset" to b.reset,
    "blocked" to b.blocked,
    "entries" to b.entries.map {
      mapOf("url" to it.url, "type" to it.type, "blocked" to it.blocked, "rule" to it.rule, "list" to it.list)
    }
  )

  // A failed answer, as a blocked request fails elsewhere; nothing to wait for, nothing to run.
  private fun blocked() = WebResourceResponse(
    "text/plain", "utf-8", 403, "Blocked", emptyMap(), ByteArrayInputStream(ByteArray(0))
  )
}

/** What a frame's guard script reaches; it learns only whether one address would be blocked. */
private class SocketGuard(private val gate: RequestGate, private val view: WeakReference<WebView>) {
  @JavascriptInterface
  fun blocks(url: String?): Boolean {
    val v = view.get() ?: return false
    return url != null && gate.blocks(v, url, "websocket")
  }
}

/** What a frame's start script reaches: the sheets for its own host, nothing of the app's state besides. */
private class FrameHiding(private val gate: RequestGate) {
  @JavascriptInterface
  fun sheet(host: String?): String = gate.sheetFor(host ?: "")

  @JavascriptInterface
  fun keyed(host: String?, ids: String?, classes: String?): String =
    gate.keyedFor(host ?: "", ids ?: "", classes ?: "")
}
