package expo.modules.orveltools

import android.webkit.JavascriptInterface
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import expo.modules.orveltools.logic.HostTable
import expo.modules.orveltools.logic.RequestTable
import expo.modules.orveltools.logic.requestType
import java.io.ByteArrayInputStream
import java.lang.ref.WeakReference
import java.util.Collections
import java.util.WeakHashMap
import java.util.function.BiFunction

private const val GUARD = "__orvRequests"

/**
 * Every request of a page and its frames, decided against the app's compiled filter lists on the thread the web
 * view asks on, before any name is looked up or connection made. The hook is the one plugin/webviewClientHooks.js
 * adds to react-native-webview's WebViewClient. WebSockets never come here: the page's guard script asks blocks().
 */
internal class RequestGate {
  @Volatile private var table: RequestTable? = null
  @Volatile private var shields = HostTable(emptyList())
  // The page each view shows, as its last main-frame request named it: the initiator the rules are about.
  private val pages = Collections.synchronizedMap(WeakHashMap<WebView, String>())
  private val guarded = Collections.synchronizedMap(WeakHashMap<WebView, Boolean>())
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

  /** The lists' table, or none: every request goes. Throws when the text is not a table; the old one stays. */
  fun setTable(text: String?) {
    table = if (text == null) null else RequestTable(text)
  }

  /** Sites whose pages load everything. */
  fun setShieldsDown(hosts: List<String>) {
    shields = HostTable(hosts)
  }

  /** From the view's next document on, its frames can ask about a WebSocket before it opens. UI thread. */
  fun guard(view: WebView) {
    if (guarded.put(view, true) == true) return
    view.addJavascriptInterface(SocketGuard(this, WeakReference(view)), GUARD)
  }

  fun blocks(view: WebView, url: String, type: String): Boolean =
    table?.decide(url, pages[view] ?: "", type, shields)?.blocked == true

  private fun intercept(view: WebView, request: WebResourceRequest): WebResourceResponse? {
    val url = request.url.toString()
    // Pages themselves are the navigation rule's to refuse.
    if (request.isForMainFrame) {
      pages[view] = url
      return null
    }
    val type = requestType(url, false, request.requestHeaders ?: emptyMap())
    return if (blocks(view, url, type)) blocked() else null
  }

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
