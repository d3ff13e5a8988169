package expo.modules.orveltools

import android.view.View
import android.webkit.WebView
import androidx.webkit.ProfileStore
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.facebook.react.R
import expo.modules.orveltools.logic.incognitoProfileOfSession
import expo.modules.orveltools.logic.incognitoProfileOfView
import expo.modules.orveltools.logic.isIncognitoProfile
import java.util.Collections
import java.util.WeakHashMap
import java.util.function.Consumer

/**
 * Incognito tabs' web views in a WebView profile of their own (cookies, storage, cache, service workers), where the
 * device's WebView has profiles. Our build hook hands us each view before its first load, when a profile can still
 * be set; the view's nativeID says whether it is incognito. Android keeps profiles on disk, so each is deleted as
 * soon as its last view is gone, and any left by a killed app at the next start.
 */
internal class IncognitoProfiles(private val onMain: (Runnable, Long) -> Unit) {
  private val hook = LibraryHook("com.reactnativecommunity.webview.RNCWebViewManagerImpl", "orvelProfileGate")
  private val seen = Collections.synchronizedMap(WeakHashMap<WebView, Boolean>())
  private val gate = Consumer<WebView> { view -> place(view) }
  var installed = false
    private set

  fun install(): Boolean {
    installed = WebViewFeature.isFeatureSupported(WebViewFeature.MULTI_PROFILE) && hook.install(gate)
    if (installed) onMain(Runnable { deleteLeftovers() }, 0)
    return installed
  }

  fun uninstall() = hook.uninstall(gate)

  private fun place(view: WebView) {
    if (seen.put(view, true) != null) return
    val viewId = (view.parent as? View)?.getTag(R.id.view_tag_native_id) as? String
    val profile = incognitoProfileOfView(viewId) ?: return
    try {
      WebViewCompat.setProfile(view, profile)
    } catch (e: IllegalStateException) {
      // The view was used before we got it: in the normal profile it would share the normal tabs' cookies, so it
      // loads nothing from the network at all.
      view.settings.blockNetworkLoads = true
    }
  }

  /** The session's cookies; false when it has no profile yet. */
  fun clearCookies(session: String, done: (Boolean) -> Unit) {
    val name = incognitoProfileOfSession(session)
    val profile = if (name != null && installed) ProfileStore.getInstance().getProfile(name) else null
    if (profile == null) return done(false)
    val cookies = profile.cookieManager
    cookies.removeAllCookies { removed ->
      cookies.flush()
      done(removed)
    }
  }

  /** The session's profile goes once no view holds it; the views of a closed tab are destroyed a moment later. */
  fun discard(session: String, tries: Int = 20) {
    val name = incognitoProfileOfSession(session) ?: return
    if (!installed) return
    try {
      ProfileStore.getInstance().deleteProfile(name)
    } catch (e: IllegalStateException) {
      if (tries > 0) onMain(Runnable { discard(session, tries - 1) }, 500)
    }
  }

  private fun deleteLeftovers() {
    val store = ProfileStore.getInstance()
    for (name in store.allProfileNames) {
      if (!isIncognitoProfile(name)) continue
      try {
        store.deleteProfile(name)
      } catch (e: IllegalStateException) {
        // In use after all: it goes with its session's discard.
      }
    }
  }
}
