package expo.modules.orveltools.logic

private val DESTINATIONS = mapOf(
  "iframe" to "sub_frame", "frame" to "sub_frame", "script" to "script", "worker" to "script",
  "sharedworker" to "script", "serviceworker" to "script", "audioworklet" to "script", "paintworklet" to "script",
  "style" to "stylesheet", "image" to "image", "font" to "font", "audio" to "media", "video" to "media",
  "track" to "media", "object" to "object", "embed" to "object", "empty" to "xmlhttprequest", "report" to "csp_report"
)

private val EXTENSIONS = mapOf(
  "js" to "script", "mjs" to "script", "css" to "stylesheet", "png" to "image", "jpg" to "image", "jpeg" to "image",
  "gif" to "image", "webp" to "image", "avif" to "image", "svg" to "image", "ico" to "image", "woff" to "font",
  "woff2" to "font", "ttf" to "font", "otf" to "font", "mp4" to "media", "webm" to "media", "mp3" to "media",
  "m4a" to "media", "ogg" to "media", "m3u8" to "media", "html" to "sub_frame", "htm" to "sub_frame"
)

/**
 * The resource type of a request the web view intercepts, which it does not say: from its fetch destination when
 * the engine sent one, else what it accepts, else the file name's extension.
 */
fun requestType(url: String, isMainFrame: Boolean, headers: Map<String, String>): String {
  if (isMainFrame) return "main_frame"
  var dest: String? = null
  var accept = ""
  for ((k, v) in headers) {
    val key = k.toLowerCase(java.util.Locale.ROOT)
    if (key == "sec-fetch-dest") dest = v.trim().toLowerCase(java.util.Locale.ROOT)
    else if (key == "accept") accept = v.toLowerCase(java.util.Locale.ROOT)
    else if (key == "x-requested-with" && v.equals("XMLHttpRequest", ignoreCase = true)) return "xmlhttprequest"
  }
  if (dest == "document") return "sub_frame"
  val byDest = if (dest == null) null else DESTINATIONS[dest]
  if (byDest != null) return byDest
  if (accept.startsWith("text/css")) return "stylesheet"
  if (accept.startsWith("image/")) return "image"
  if (accept.startsWith("text/html")) return "sub_frame"
  if (accept.startsWith("text/event-stream")) return "xmlhttprequest"
  var end = url.length
  for (c in charArrayOf('#', '?')) {
    val at = url.indexOf(c)
    if (at in 0 until end) end = at
  }
  val slash = url.lastIndexOf('/', end - 1)
  val dot = url.lastIndexOf('.', end - 1)
  if (dot > slash && slash >= 0) {
    val ext = EXTENSIONS[url.substring(dot + 1, end).toLowerCase(java.util.Locale.ROOT)]
    if (ext != null) return ext
  }
  return "other"
}
