package expo.modules.orveltools

import android.content.Context
import android.net.Uri
import android.webkit.WebView
import androidx.webkit.JavaScriptReplyProxy
import androidx.webkit.ScriptHandler
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature

private const val PORT = "__orvConsent"
private const val ASSET = "orvel/consent.js"
// Frames that asked and have not been answered yet; a page that asks without end cannot grow this past it.
private const val MAX_WAITING = 256
// Closes what the app's prefix opens (CONSENT_LIBRARY_END there).
private const val LIBRARY_END = "\n}\n})();"

/**
 * The consent library's script in every frame of a web view, from document start, and a message port per frame
 * that the app answers through. The app decides what is said; this only carries it.
 */
internal class ConsentFrames(private val send: (Map<String, Any?>) -> Unit) {
  private val scripts = java.util.WeakHashMap<WebView, ScriptHandler>()
  private val waiting = object : LinkedHashMap<Int, JavaScriptReplyProxy>() {
    override fun removeEldestEntry(eldest: MutableMap.MutableEntry<Int, JavaScriptReplyProxy>?) = size > MAX_WAITING
  }
  private var nextFrame = 1
  private var library: String? = null

  fun supported(): Boolean =
    WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT) &&
      WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)

  /** From the next document on, frames of this view run prefix and the library; null takes both away. */
  fun set(context: Context, view: WebView, viewId: String, prefix: String?): Boolean {
    if (!supported()) return false
    scripts.remove(view)?.remove()
    WebViewCompat.removeWebMessageListener(view, PORT)
    if (prefix == null) return true
    val source = library ?: context.assets.open(ASSET).bufferedReader().use { it.readText() }.also { library = it }
    WebViewCompat.addWebMessageListener(view, PORT, setOf("*")) { _: WebView, message: WebMessageCompat, origin: Uri, isMainFrame: Boolean, reply: JavaScriptReplyProxy ->
      val data = message.data
      if (data != null) {
        val frame = nextFrame++
        waiting[frame] = reply
        send(mapOf("view" to viewId, "frame" to frame, "origin" to origin.toString(), "main" to isMainFrame, "data" to data))
      }
    }
    // The prefix opens the function the library's script goes in, and starts it only when a frame needs it.
    scripts[view] = WebViewCompat.addDocumentStartJavaScript(view, prefix + "\n" + source + LIBRARY_END, setOf("*"))
    return true
  }

  /** The app's answer to one message, to the frame that sent it. */
  fun reply(frame: Int, data: String): Boolean {
    val proxy = waiting.remove(frame) ?: return false
    proxy.postMessage(data)
    return true
  }
}
