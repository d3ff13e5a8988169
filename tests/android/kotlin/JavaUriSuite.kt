package orveltest

import java.net.URI

/**
 * Each case a string as the app hands it to Android; answers how java.net.URI reads it (the parser of the download
 * task's address, and a stand-in for Android's Uri, which reads paths alike).
 */
class JavaUriSuite : Suite {
  override fun run(input: Any?): Any? {
    val u = URI.create(input as String)
    return mapOf("host" to u.host, "path" to u.path, "rawPath" to u.rawPath, "rawQuery" to u.rawQuery, "fragment" to u.fragment)
  }
}
