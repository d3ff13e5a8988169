package expo.modules.orveltools.logic

import java.nio.ByteBuffer
import java.nio.charset.CharacterCodingException
import java.nio.charset.CodingErrorAction

/**
 * The navigation ad-host rule, decided where the web view asks, so that a busy JS thread cannot let a listed host
 * through. Same answers as the app's TypeScript rule: an entry matches itself and every name below it.
 */
class HostTable(hosts: Iterable<String>) {
  private val listed = HashSet<String>()

  init {
    for (h in hosts) {
      val host = lowerAscii(h.trim().trimEnd('.'))
      if (host.isNotEmpty()) listed.add(host)
    }
  }

  val size: Int
    get() = listed.size

  /** Whether a navigation to url goes to a listed host. */
  fun matches(url: String): Boolean {
    val host = uriHost(url) ?: return false
    return matchesHost(host)
  }

  /** Whether a host (lower case) is listed or lies below a listed one. */
  fun matchesHost(name: String): Boolean {
    var host = name
    if (host.endsWith(".")) host = host.substring(0, host.length - 1)
    var from = 0
    while (true) {
      if (host.length > from && listed.contains(host.substring(from))) return true
      val dot = host.indexOf('.', from)
      if (dot < 0) return false
      from = dot + 1
    }
  }
}

/** Host of a URI reference, lower-cased; "" when it has no authority; null when it is not a valid URI. */
fun uriHost(url: String): String? {
  val s = url.trim { it <= ' ' }
  val len = s.length
  var i = 0
  if (len > 0 && isAlpha(s[0])) {
    var j = 1
    while (j < len && (isAlpha(s[j]) || s[j] in '0'..'9' || s[j] == '+' || s[j] == '-' || s[j] == '.')) j++
    if (j < len && s[j] == ':') i = j + 1
  }
  if (!s.startsWith("//", i)) return ""
  val start = i + 2
  var end = start
  var at = -1
  while (end < len) {
    val c = s[end]
    if (c == '/' || c == '?' || c == '#') break
    if (c == '@') at = end
    end++
  }
  val hs = if (at >= 0) at + 1 else start
  if (hs < len && s[hs] == '[') {
    // An IP literal is never a listed name, but the rest of the authority must still be well formed.
    val close = s.indexOf(']', hs)
    if (close < 0 || close >= end) return null
    return if (validPort(s, close + 1, end)) lowerAscii(s.substring(hs, close + 1)) else null
  }
  var he = hs
  var pct = false
  while (he < end) {
    val c = s[he]
    if (c == ':') break
    if (c == '%') pct = true else if (c < '\u0080' && REG_NAME.indexOf(c) < 0) return null
    he++
  }
  if (!validPort(s, he, end)) return null
  var host = s.substring(hs, he)
  if (pct) host = percentDecode(host) ?: return null
  return lowerChars(host)
}

private const val REG_NAME = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~!$&'()*+,;="

private fun isAlpha(c: Char) = c in 'a'..'z' || c in 'A'..'Z'

private fun validPort(s: String, from: Int, end: Int): Boolean {
  if (from == end) return true
  if (s[from] != ':') return false
  for (k in from + 1 until end) if (s[k] !in '0'..'9') return false
  return true
}

private fun hex(c: Char): Int = when (c) {
  in '0'..'9' -> c - '0'
  in 'a'..'f' -> c - 'a' + 10
  in 'A'..'F' -> c - 'A' + 10
  else -> -1
}

/** As decodeURIComponent: null for a stray % or bytes that are not UTF-8. */
private fun percentDecode(s: String): String? {
  val out = StringBuilder()
  val bytes = ByteArray(s.length)
  var i = 0
  while (i < s.length) {
    if (s[i] != '%') {
      out.append(s[i++])
      continue
    }
    var n = 0
    while (i < s.length && s[i] == '%') {
      if (i + 2 >= s.length) return null
      val hi = hex(s[i + 1])
      val lo = hex(s[i + 2])
      if (hi < 0 || lo < 0) return null
      bytes[n++] = (hi * 16 + lo).toByte()
      i += 3
    }
    val decoder = Charsets.UTF_8.newDecoder()
      .onMalformedInput(CodingErrorAction.REPORT)
      .onUnmappableCharacter(CodingErrorAction.REPORT)
    try {
      out.append(decoder.decode(ByteBuffer.wrap(bytes, 0, n)))
    } catch (e: CharacterCodingException) {
      return null
    }
  }
  return out.toString()
}

internal fun lowerAscii(s: String): String {
  val sb = StringBuilder(s.length)
  for (c in s) sb.append(if (c in 'A'..'Z') c + ('a' - 'A') else c)
  return sb.toString()
}
