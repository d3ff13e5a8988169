package expo.modules.orveltools

import android.Manifest
import android.os.Handler
import android.os.Looper
import android.view.View
import android.webkit.GeolocationPermissions
import android.webkit.PermissionRequest
import android.webkit.WebView
import com.facebook.react.R
import expo.modules.interfaces.permissions.Permissions
import expo.modules.interfaces.permissions.PermissionsStatus
import java.util.function.BiConsumer

// The hook our config plugin adds to react-native-webview's WebChromeClient (plugin/webviewPermissionGate.js).
private const val GATE_CLASS = "com.reactnativecommunity.webview.RNCWebChromeClient"
private const val GATE_FIELD = "orvelPermissionGate"

/** A page's media resources by the name the app asks the user about, with the Android permission each needs. */
private val MEDIA = mapOf(
  PermissionRequest.RESOURCE_VIDEO_CAPTURE to ("camera" to Manifest.permission.CAMERA),
  PermissionRequest.RESOURCE_AUDIO_CAPTURE to ("microphone" to Manifest.permission.RECORD_AUDIO),
)

private val LOCATION = listOf(Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION)

/**
 * Every camera, microphone and location request of every web view goes to the app, one request at a time, with
 * the origin that made it; react-native-webview alone grants them whenever the app holds the Android permission.
 * All of it runs on the main thread, where the web view's callbacks come.
 */
internal class WebPermissionGate(
  private val send: (Map<String, Any?>) -> Unit,
  private val permissions: () -> Permissions?,
) {
  private val main = Handler(Looper.getMainLooper())
  private val waiting = HashMap<Int, (Boolean, () -> Unit) -> Unit>()
  private var nextId = 1
  private val hook = LibraryHook(GATE_CLASS, GATE_FIELD)
  private val consumer = BiConsumer<WebView, Array<Any?>> { view, args -> main.post { take(view, args) } }

  /** False when the library was built without the hook; the page-side gate is all there is then. */
  fun install(): Boolean = hook.install(consumer)

  fun uninstall() {
    hook.uninstall(consumer)
    main.post {
      val all = waiting.values.toList()
      waiting.clear()
      all.forEach { it(false, {}) }
    }
  }

  /** The app's answer; done runs once the web view has it. */
  fun answer(id: Int, allow: Boolean, done: () -> Unit) {
    main.post {
      val then = waiting.remove(id)
      if (then == null) done() else then(allow, done)
    }
  }

  private fun take(view: WebView, args: Array<Any?>) {
    // The view's nativeID, which the app's controller gave it, says whose request this is.
    val viewId = (view.parent as? View)?.getTag(R.id.view_tag_native_id) as? String
    val first = args.getOrNull(0)
    val callback = args.getOrNull(1)
    when {
      first is PermissionRequest -> askMedia(viewId, first)
      first is String && callback is GeolocationPermissions.Callback -> askLocation(viewId, first, callback)
    }
  }

  private fun askMedia(viewId: String?, request: PermissionRequest) {
    val asked = request.resources.filter { it in MEDIA }
    if (asked.isEmpty()) {
      request.deny()
      return
    }
    ask(viewId, "media", request.origin.toString(), asked.map { MEDIA.getValue(it).first }) { allow, done ->
      if (!allow) {
        request.deny()
        done()
      } else {
        withAndroid(asked.map { MEDIA.getValue(it).second }) { granted ->
          val ok = asked.filter { MEDIA.getValue(it).second in granted }
          if (ok.isEmpty()) request.deny() else request.grant(ok.toTypedArray())
          done()
        }
      }
    }
  }

  private fun askLocation(viewId: String?, origin: String, callback: GeolocationPermissions.Callback) {
    ask(viewId, "geolocation", origin, listOf("geolocation")) { allow, done ->
      if (!allow) {
        callback.invoke(origin, false, false)
        done()
      } else {
        withAndroid(LOCATION, anyOf = true) { granted ->
          // Never retained: the next page asks again.
          callback.invoke(origin, granted.isNotEmpty(), false)
          done()
        }
      }
    }
  }

  private fun ask(
    viewId: String?,
    kind: String,
    origin: String,
    types: List<String>,
    then: (Boolean, () -> Unit) -> Unit,
  ) {
    val id = nextId++
    waiting[id] = then
    send(mapOf("id" to id, "view" to viewId, "kind" to kind, "origin" to origin, "types" to types))
  }

  /**
   * The Android permissions among needed that the app holds, after asking the system for the missing ones (unless
   * one of them is enough and held).
   */
  private fun withAndroid(needed: List<String>, anyOf: Boolean = false, then: (Set<String>) -> Unit) {
    val p = permissions() ?: return then(emptySet())
    val held = needed.filter { p.hasGrantedPermissions(it) }.toSet()
    if (held.size == needed.size || (anyOf && held.isNotEmpty())) return then(held)
    p.askForPermissions({ result ->
      val granted = result.filterValues { it.status == PermissionsStatus.GRANTED }.keys
      main.post { then(held + granted) }
    }, *needed.filter { it !in held }.toTypedArray())
  }
}
