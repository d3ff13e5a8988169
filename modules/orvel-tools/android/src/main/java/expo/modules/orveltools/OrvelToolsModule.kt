package expo.modules.orveltools

import android.content.Context
import android.content.Intent
import android.os.Handler
import android.os.Looper
import android.view.View
import android.view.ViewGroup
import android.webkit.CookieManager
import android.webkit.WebChromeClient
import android.webkit.WebStorage
import android.webkit.WebView
import androidx.webkit.ProxyConfig
import androidx.webkit.ProxyController
import androidx.webkit.ScriptHandler
import androidx.webkit.WebSettingsCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.facebook.react.R
import com.facebook.react.uimanager.util.ReactFindViewUtil
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.orveltools.logic.torOnAnswer
import java.net.InetSocketAddress
import java.net.Socket
import java.util.WeakHashMap
import java.util.concurrent.Executor
import java.util.function.BiConsumer

private const val ORBOT_PACKAGE = "org.torproject.android"
private const val ORBOT_START = "org.torproject.android.intent.action.START"
private const val TOR_PROXY = "socks://127.0.0.1:9050"
private const val TOR_PORT = 9050
// Orbot needs some seconds to start Tor after our broadcast.
private const val TOR_TRIES = 10

class OrvelToolsModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw CodedException("ERR_NO_CONTEXT", "No Android context", null)
  private val intents: Intents
    get() = Intents(context) { appContext.currentActivity }

  private val gate = WebPermissionGate({ sendEvent("onWebPermission", it) }, { appContext.permissions })
  private var gateInstalled = false
  private val navigation = NavigationGate()
  private val documentStart = WeakHashMap<WebView, ScriptHandler>()
  // While Tor is on, WebRTC is taken out of every frame of every web view (the app hands the script).
  private var torFrameScript: String? = null
  private val torFrames = WeakHashMap<WebView, ScriptHandler>()
  // The hook plugin/webviewClientHooks.js adds in place of the library's DownloadManager copy.
  private val downloads = LibraryHook("com.reactnativecommunity.webview.RNCWebViewClient", "orvelDownloadGate")
  private val download = BiConsumer<WebView, String> { view, url ->
    val viewId = (view.parent as? View)?.getTag(R.id.view_tag_native_id) as? String
    sendEvent("onDownloadRequest", mapOf("view" to viewId, "url" to url))
  }
  private var navigationInstalled = false
  private val consent = ConsentFrames { sendEvent("onConsentMessage", it) }
  private val profiles = IncognitoProfiles { run, delay -> Handler(Looper.getMainLooper()).postDelayed(run, delay) }
  private val requests = RequestGate({ run, delay -> Handler(Looper.getMainLooper()).postDelayed(run, delay) }) {
    sendEvent("onRequestLog", it)
  }
  private val torHttp = TorHttp(TOR_PORT)
  private var requestsInstalled = false

  override fun definition() = ModuleDefinition {
    Name("OrvelTools")

    Events("onWebPermission", "onDownloadRequest", "onConsentMessage", "onRequestLog")
    OnCreate {
      gateInstalled = gate.install()
      navigationInstalled = navigation.install()
      downloads.install(download)
      requestsInstalled = requests.install()
      profiles.install()
    }
    OnDestroy {
      gate.uninstall()
      navigation.uninstall()
      downloads.uninstall(download)
      requests.uninstall()
      profiles.uninstall()
    }

    // Whether camera, microphone and location requests of the web views come to the app (onWebPermission).
    Function("hasWebPermissionGate") { gateInstalled }

    // The navigations of one web view that need not wait for the app: listed hosts refused, URLs with none of the
    // markers let through. Null lists: ask the app about every one. False when the build has no hook for it.
    Function("setNavigationRule") { viewId: String, refuse: List<String>?, askIfContains: List<String>? ->
      navigation.set(viewId, refuse, askIfContains)
      navigationInstalled
    }

    // The filter lists' request table (src/adblock/requestTable.ts) every request of every web view is decided
    // against; null lets all go. Parsed here, off the main thread. False when the build has no hook for it.
    AsyncFunction("setRequestTable") { table: String?, promise: Promise ->
      try {
        requests.setTable(table)
        promise.resolve(requestsInstalled)
      } catch (e: IllegalArgumentException) {
        promise.reject(CodedException("ERR_ARGUMENT", e.message ?: "not a request table", e))
      }
    }

    // The subscribed lists' table from a file the app wrote (tens of thousands of rules: read and parsed here, on a
    // thread of its own, never through the bridge); null drops it. Rejects a missing file or one that is no table.
    AsyncFunction("setListTable") { path: String?, promise: Promise ->
      Thread {
        try {
          requests.loadLists(path)
          promise.resolve(requestsInstalled)
        } catch (e: Exception) {
          promise.reject(CodedException("ERR_ARGUMENT", e.message ?: "not a request table", e))
        }
      }.start()
    }

    // The lists' element hiding from a file the app wrote (megabytes: never through the bridge), looked up per
    // document by host; null drops it. Rejects a missing file or one that is no hiding table.
    AsyncFunction("setHidingFile") { path: String?, promise: Promise ->
      Thread {
        try {
          requests.loadHiding(path)
          promise.resolve(requestsInstalled)
        } catch (e: Exception) {
          promise.reject(CodedException("ERR_ARGUMENT", e.message ?: "not a hiding table", e))
        }
      }.start()
    }

    // The user's own hiding rules (a small table), from the next document on; null drops them.
    AsyncFunction("setHidingRules") { table: String?, promise: Promise ->
      try {
        requests.setHiding(table)
        promise.resolve(requestsInstalled)
      } catch (e: IllegalArgumentException) {
        promise.reject(CodedException("ERR_ARGUMENT", e.message ?: "not a hiding table", e))
      }
    }

    // A web view the app unmounted: its request reports still gathered are dropped.
    Function("forgetView") { viewId: String -> requests.forget(viewId) }

    // Sites whose pages load everything, whatever the table says.
    Function("setRequestShields") { shieldsDown: List<String> ->
      requests.setShieldsDown(shieldsDown)
      requestsInstalled
    }

    // The consent script in every frame of one web view from its next document on, behind the app's prefix; null
    // takes it away. False when the device's web view cannot run a script at document start in every frame.
    AsyncFunction("setConsentScript") { viewId: String, prefix: String?, promise: Promise ->
      runOnUi(promise) {
        val view = webViewOf(viewId)
        view != null && consent.set(context, view, viewId, prefix)
      }
    }

    // The app's answer to a frame's consent message, to that frame only.
    AsyncFunction("consentReply") { frame: Int, data: String, promise: Promise ->
      runOnUi(promise) { consent.reply(frame, data) }
    }

    AsyncFunction("answerWebPermission") { id: Int, allow: Boolean, promise: Promise ->
      gate.answer(id, allow) { promise.resolve(null) }
    }

    // A fresh request with the app's headers in one web view, named by its nativeID; false when it is not there.
    AsyncFunction("loadUrl") { viewId: String, url: String, headers: Map<String, String>, promise: Promise ->
      runOnUi(promise) { loadInView(viewId, url, headers) }
    }

    AsyncFunction("invoke") { method: String, args: Map<String, Any?>, promise: Promise ->
      when (method) {
        "share" -> promise.resolve(intents.share(stringArg(args, "text")))
        "shareFile" -> promise.resolve(intents.shareFile(stringArg(args, "uri"), stringArg(args, "mime")))
        "playVideo" -> promise.resolve(intents.playVideo(stringArg(args, "url")))
        "pinShortcut" -> promise.resolve(intents.pinShortcut(stringArg(args, "title"), stringArg(args, "url")))
        "openApp" -> promise.resolve(intents.openApp(stringArg(args, "package")))
        "setTorProxy" -> setTorProxy(boolArg(args, "on"), promise)
        "setDarkWebsite" -> runOnUi(promise) { setDarkWebsite(boolArg(args, "on")) }
        else -> promise.reject(CodedException("ERR_UNKNOWN_METHOD", "Unknown method $method", null))
      }
    }

    // A link for another app (the system browser, an apk download): never our own activity, though we may be the
    // default browser. False when no other app takes it.
    AsyncFunction("openOutside") { url: String, promise: Promise ->
      runOnUi(promise) { intents.openOutside(url) }
    }

    // The app's page bridge runs before any script of the page, in every frame; the library's own injection comes
    // after the page's scripts have started, in the main frame only. False when this web view cannot do it.
    AsyncFunction("addDocumentStartScript") { viewId: String, script: String, promise: Promise ->
      runOnUi(promise) { addDocumentStartScript(viewId, script) }
    }

    // The script every frame of every web view runs from document start while Tor is on; null takes it away.
    AsyncFunction("setTorFrames") { script: String?, promise: Promise ->
      runOnUi(promise) { setTorFrames(script) }
    }

    // The app's own requests while Tor is on: through Orbot's proxy, by name, never with the web views' cookies.
    AsyncFunction("torSend") { id: String, request: Map<String, Any?>, promise: Promise ->
      torHttp.send(id, request) { promise.resolve(it) }
    }
    AsyncFunction("torDownload") { id: String, request: Map<String, Any?>, path: String, promise: Promise ->
      torHttp.download(id, request, path) { promise.resolve(it) }
    }
    Function("torCancel") { id: String -> torHttp.cancel(id) }
    // Whether Orbot's proxy answers and takes a host by name, as the Tor check asks.
    AsyncFunction("torProxyCheck") { host: String, port: Int, timeoutMs: Int, promise: Promise ->
      torHttp.check(host, port, timeoutMs) { promise.resolve(it) }
    }

    // A hidden tab is paused: its timers, animations and media stop until it is shown again.
    AsyncFunction("setViewActive") { viewId: String, active: Boolean, promise: Promise ->
      runOnUi(promise) {
        val webView = webViewOf(viewId)
        if (active) webView?.onResume() else webView?.onPause()
        webView != null
      }
    }

    // Back while a page's video is fullscreen leaves fullscreen; true when there was one.
    AsyncFunction("leaveFullscreen") { promise: Promise ->
      runOnUi(promise) { leaveFullscreen() }
    }

    // Whether incognito tabs' web views get a profile of their own (the device's WebView has profiles, and the
    // build has the hook that sets one before a view's first load).
    Function("hasIncognitoProfiles") { profiles.installed }

    // The cookies of one incognito session's profile; false when it has none.
    AsyncFunction("clearIncognitoCookies") { session: String, promise: Promise ->
      Handler(Looper.getMainLooper()).post { profiles.clearCookies(session) { promise.resolve(it) } }
    }

    // The session's last incognito tab closed: its profile goes, once its views are destroyed.
    AsyncFunction("discardIncognito") { session: String, promise: Promise ->
      runOnUi(promise) {
        profiles.discard(session)
        true
      }
    }

    // One cookie store for every normal web view of the app.
    AsyncFunction("clearCookies") { promise: Promise ->
      Handler(Looper.getMainLooper()).post {
        val cookies = CookieManager.getInstance()
        // Written out now: the store saves on its own schedule, and a kill before then brings them back.
        cookies.removeAllCookies { removed ->
          cookies.flush()
          promise.resolve(removed)
        }
      }
    }

    // react-native-webview cannot reach other origins' storage; WebStorage can.
    AsyncFunction("clearLocalStorage") { promise: Promise ->
      runOnUi(promise) {
        WebStorage.getInstance().deleteAllData()
        true
      }
    }
  }

  private fun stringArg(args: Map<String, Any?>, key: String): String =
    args[key] as? String ?: throw CodedException("ERR_ARGUMENT", "$key must be a string", null)

  private fun boolArg(args: Map<String, Any?>, key: String): Boolean =
    args[key] as? Boolean ?: throw CodedException("ERR_ARGUMENT", "$key must be a boolean", null)

  private fun leaveFullscreen(): Boolean {
    val root = appContext.currentActivity?.window?.decorView ?: return false
    val found = ArrayList<WebView>()
    forEachWebView(root) { found.add(it) }
    for (webView in found) {
      val client = WebViewCompat.getWebChromeClient(webView) ?: continue
      if (fullscreenVideoOf(client) == null) continue
      client.onHideCustomView()
      return true
    }
    return false
  }

  // react-native-webview keeps the fullscreen video's view in this protected field of its chrome client.
  private fun fullscreenVideoOf(client: WebChromeClient): View? = try {
    val field = Class.forName("com.reactnativecommunity.webview.RNCWebChromeClient").getDeclaredField("mVideoView")
    field.isAccessible = true
    if (field.declaringClass.isInstance(client)) field.get(client) as? View else null
  } catch (e: Exception) {
    null
  } catch (e: LinkageError) {
    null
  }

  private fun setTorProxy(on: Boolean, promise: Promise) {
    val supported = WebViewFeature.isFeatureSupported(WebViewFeature.PROXY_OVERRIDE)
    val executor = Executor { it.run() }
    // Pages open before the switch keep their connections (a WebSocket stays on its old route) until reloaded.
    val reloadAll = { Handler(Looper.getMainLooper()).post { appContext.currentActivity?.window?.decorView?.let { root -> forEachWebView(root) { it.reload() } } } }
    if (!on) {
      if (!supported) return promise.resolve("unsupported")
      ProxyController.getInstance().clearProxyOverride(executor) {
        reloadAll()
        promise.resolve("ok")
      }
      return
    }
    if (intents.installed(ORBOT_PACKAGE)) {
      // Orbot starts its SOCKS proxy on this broadcast.
      context.sendBroadcast(Intent(ORBOT_START).setPackage(ORBOT_PACKAGE).putExtra("org.torproject.android.intent.extra.PACKAGE_NAME", context.packageName))
    }
    Thread {
      val answer = torOnAnswer(intents.installed(ORBOT_PACKAGE), supported, TOR_TRIES, { proxyAnswers() }, { Thread.sleep(1000) })
      if (answer != "ok") {
        promise.resolve(answer)
        return@Thread
      }
      val config = ProxyConfig.Builder().addProxyRule(TOR_PROXY).build()
      ProxyController.getInstance().setProxyOverride(config, executor) {
        reloadAll()
        promise.resolve("ok")
      }
    }.start()
  }

  private fun proxyAnswers(): Boolean = try {
    Socket().use { it.connect(InetSocketAddress("127.0.0.1", TOR_PORT), 1000) }
    true
  } catch (e: java.io.IOException) {
    false
  }

  private fun setTorFrames(script: String?): Boolean {
    if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) return false
    torFrameScript = script
    for (handler in torFrames.values) handler.remove()
    torFrames.clear()
    val root = appContext.currentActivity?.window?.decorView ?: return true
    if (script != null) forEachWebView(root) { torFrames[it] = WebViewCompat.addDocumentStartJavaScript(it, script, setOf("*")) }
    return true
  }

  private fun setDarkWebsite(on: Boolean): Any? {
    if (!WebViewFeature.isFeatureSupported(WebViewFeature.ALGORITHMIC_DARKENING)) return null
    val root = appContext.currentActivity?.window?.decorView ?: return null
    forEachWebView(root) { WebSettingsCompat.setAlgorithmicDarkeningAllowed(it.settings, on) }
    return null
  }

  private fun loadInView(viewId: String, url: String, headers: Map<String, String>): Boolean {
    val webView = webViewOf(viewId) ?: return false
    webView.loadUrl(url, headers)
    return true
  }

  private fun addDocumentStartScript(viewId: String, script: String): Boolean {
    if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) return false
    val webView = webViewOf(viewId) ?: return false
    // Once per web view: the script stays for every later page of it.
    documentStart.remove(webView)?.remove()
    documentStart[webView] = WebViewCompat.addDocumentStartJavaScript(webView, script, setOf("*"))
    // A tab opened while Tor is on gets WebRTC taken out before its first document too.
    val tor = torFrameScript
    if (tor != null && !torFrames.containsKey(webView)) torFrames[webView] = WebViewCompat.addDocumentStartJavaScript(webView, tor, setOf("*"))
    // Before the first document, so that its guard finds the table to ask.
    requests.guard(webView, viewId)
    return true
  }

  private fun webViewOf(viewId: String): WebView? {
    val root = appContext.currentActivity?.window?.decorView ?: return null
    val view = ReactFindViewUtil.findView(root, viewId) ?: return null
    val found = ArrayList<WebView>()
    forEachWebView(view) { found.add(it) }
    return found.firstOrNull()
  }

  private fun forEachWebView(view: View, action: (WebView) -> Unit) {
    if (view is WebView) action(view)
    if (view is ViewGroup) for (i in 0 until view.childCount) forEachWebView(view.getChildAt(i), action)
  }

  // Web views and their settings belong to the main thread.
  private fun runOnUi(promise: Promise, block: () -> Any?) {
    Handler(Looper.getMainLooper()).post {
      try {
        promise.resolve(block())
      } catch (e: Exception) {
        promise.reject(CodedException("ERR_NATIVE", e.message ?: "failed", e))
      }
    }
  }
}
