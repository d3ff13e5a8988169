package expo.modules.orveltools

import android.view.View
import android.webkit.WebView
import com.facebook.react.R
import expo.modules.orveltools.logic.HostTable
import expo.modules.orveltools.logic.NavigationRule
import java.util.concurrent.ConcurrentHashMap
import java.util.function.BiFunction

/**
 * Navigations the app's rule decides from the URL alone are decided here, on the thread the web view asks on, so
 * a JS thread too busy to answer within the library's 250 ms cannot let a listed host through. The hook is the one
 * plugin/webviewClientHooks.js adds to react-native-webview's WebViewClient.
 */
internal class NavigationGate {
  private val rules = ConcurrentHashMap<String, NavigationRule>()
  private val function = BiFunction<WebView, String, Boolean?> { view, url ->
    val viewId = (view.parent as? View)?.getTag(R.id.view_tag_native_id) as? String
    val rule = if (viewId == null) null else rules[viewId]
    rule?.decide(url)
  }

  private val hook = LibraryHook("com.reactnativecommunity.webview.RNCWebViewClient", "orvelNavigationGate")

  /** False when the library was built without the hook: the app's JS answers everything then. */
  fun install(): Boolean = hook.install(function)

  fun uninstall() {
    hook.uninstall(function)
    rules.clear()
  }

  /** The rule of the web view with this nativeID; none, and the app is asked about all of its navigations. */
  fun set(viewId: String, refuse: List<String>?, askIfContains: List<String>?) {
    if (refuse == null || askIfContains == null) rules.remove(viewId)
    else rules[viewId] = NavigationRule(HostTable(refuse), askIfContains)
  }
}
