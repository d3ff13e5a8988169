package expo.modules.orveltools.logic

import java.io.BufferedInputStream
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.net.Socket
import java.net.SocketTimeoutException
import java.net.URI
import java.net.URISyntaxException
import javax.net.ssl.HostnameVerifier
import javax.net.ssl.SSLException
import javax.net.ssl.SSLSocket
import javax.net.ssl.SSLSocketFactory

/** As the app's HTTP port has it: GET or HEAD, times in ms (0: the default), -1: no cap on the body. */
class TorHttpRequest(
  val method: String,
  val url: String,
  val headers: Map<String, String> = emptyMap(),
  val connectTimeoutMs: Int = 0,
  val responseTimeoutMs: Int = 0,
  val maxBodyBytes: Long = -1,
  val httpsOnly: Boolean = false
)

class TorHttpResponse(val status: Int, val headers: Map<String, String>, val url: String, val body: ByteArray, val truncated: Boolean)

/** One exchange, redirects included: every connection it made (its peer as the socket says), and a cancel that ends it. */
class TorCall {
  val peers: MutableList<String> = java.util.Collections.synchronizedList(ArrayList<String>())
  @Volatile private var socket: Socket? = null
  @Volatile var cancelled = false
    private set

  fun cancel() {
    cancelled = true
    try {
      socket?.close()
    } catch (e: IOException) {
      // Closing is the whole point; a socket that will not close is gone already.
    }
  }

  /** newConnection false: a layer (TLS) over a connection already noted. */
  internal fun using(s: Socket, newConnection: Boolean = true) {
    socket = s
    if (newConnection) peers.add("${s.inetAddress.hostAddress}:${s.port}")
    if (cancelled) s.close()
  }
}

private const val CONNECT_MS = 10000
private const val RESPONSE_MS = 30000
private const val MAX_HOPS = 10
private const val MAX_HEAD = 64 * 1024
// The whole body crosses to the app in one piece; a file that big is a download.
const val MAX_SENT_BODY = 32L * 1024 * 1024
private val REDIRECTS = setOf(301, 302, 303, 307, 308)
private val OWN_HEADERS = setOf("host", "connection", "content-length", "transfer-encoding", "accept-encoding", "te", "upgrade")

/**
 * The app's own HTTP while Tor is on: every connection goes to the proxy, which is given the host name, and
 * nothing else (no cookie store, no cache, no lookup here). tls checks the server's certificate; verifier, where
 * given, its name as well (the platform's, on top of the socket's own endpoint check).
 */
class SocksHttp(private val proxy: SocksProxy, private val tls: SSLSocketFactory, private val verifier: HostnameVerifier? = null) {

  fun send(req: TorHttpRequest, call: TorCall = TorCall()): TorHttpResponse {
    val cap = if (req.maxBodyBytes < 0) MAX_SENT_BODY else req.maxBodyBytes
    return exchange(req, call) { status, headers, url, body ->
      val bytes = java.io.ByteArrayOutputStream()
      val truncated = copy(body, bytes, cap)
      if (truncated && req.maxBodyBytes < 0) throw IOException("the answer is over ${MAX_SENT_BODY / 1024 / 1024} MB")
      TorHttpResponse(status, headers, url, bytes.toByteArray(), truncated)
    }
  }

  /** A 2xx body into a temporary file beside path, renamed to it once whole; anything else leaves no file. */
  fun download(req: TorHttpRequest, path: String, call: TorCall = TorCall()): Pair<TorHttpResponse, Long> {
    val target = File(path)
    val temp = File(target.absoluteFile.parentFile, ".orvel-${java.lang.Long.toHexString(System.nanoTime())}.part")
    try {
      return exchange(req, call) { status, headers, url, body ->
        if (status !in 200..299) throw IOException("HTTP $status")
        FileOutputStream(temp).use { copy(body, it, Long.MAX_VALUE) }
        val bytes = temp.length()
        if (!temp.renameTo(target)) {
          target.delete()
          if (!temp.renameTo(target)) throw IOException("cannot write $path")
        }
        Pair(TorHttpResponse(status, headers, url, ByteArray(0), false), bytes)
      }
    } finally {
      temp.delete()
    }
  }

  private fun <T> exchange(req: TorHttpRequest, call: TorCall, take: (Int, Map<String, String>, String, InputStream) -> T): T {
    if (req.method != "GET" && req.method != "HEAD") throw IOException("method ${req.method} not supported")
    val connectMs = if (req.connectTimeoutMs > 0) req.connectTimeoutMs else CONNECT_MS
    val responseMs = if (req.responseTimeoutMs > 0) req.responseTimeoutMs else RESPONSE_MS
    val headDeadline = System.currentTimeMillis() + responseMs
    var uri = parse(req.url)
    if (req.httpsOnly && uri.scheme != "https") throw IOException("not https: ${req.url}")
    var hops = 0
    while (true) {
      val socket = open(uri, connectMs, call)
      try {
        val timed = TimedInput(socket, headDeadline)
        val input = BufferedInputStream(timed)
        write(socket.getOutputStream(), req, uri)
        var head = readHead(input)
        while (head.status in 100..199) head = readHead(input)
        val location = head.headers["location"]
        if (head.status in REDIRECTS && location != null) {
          if (++hops > MAX_HOPS) throw IOException("too many redirects")
          val next = try {
            parse(uri.resolve(location.trim()).toString())
          } catch (e: IllegalArgumentException) {
            throw IOException("bad redirect: $location")
          }
          if (req.httpsOnly && next.scheme != "https") throw IOException("redirect to a page not on https refused: $next")
          uri = next
          continue
        }
        timed.silenceMs = responseMs
        val body = bodyOf(input, req.method, head)
        return take(head.status, head.headers, uri.toString(), body)
      } catch (e: SocketTimeoutException) {
        throw IOException("no answer within $responseMs ms")
      } catch (e: IOException) {
        if (call.cancelled) throw IOException("cancelled")
        throw e
      } finally {
        socket.close()
      }
    }
  }

  private fun parse(url: String): URI {
    val uri = try {
      URI(url)
    } catch (e: URISyntaxException) {
      throw IOException("not a URL: $url")
    }
    if (uri.scheme != "http" && uri.scheme != "https") throw IOException("not an http or https address: $url")
    if (uri.host.isNullOrEmpty()) throw IOException("no host in $url")
    return uri
  }

  private fun open(uri: URI, connectMs: Int, call: TorCall): Socket {
    if (call.cancelled) throw IOException("cancelled")
    val https = uri.scheme == "https"
    val port = if (uri.port > 0) uri.port else if (https) 443 else 80
    val tunnel = socksTunnel(proxy, uri.host, port, connectMs) { call.using(it) }
    if (!https) return tunnel
    try {
      val host = uri.host.removePrefix("[").removeSuffix("]")
      val sock = tls.createSocket(tunnel, host, port, true) as SSLSocket
      val params = sock.sslParameters
      params.endpointIdentificationAlgorithm = "HTTPS"
      sock.sslParameters = params
      sock.soTimeout = connectMs
      sock.startHandshake()
      if (verifier != null && !verifier.verify(host, sock.session)) throw SSLException("certificate not for $host")
      call.using(sock, false)
      return sock
    } catch (e: IOException) {
      tunnel.close()
      throw if (e is SocketTimeoutException) IOException("TLS: no answer within $connectMs ms") else IOException("TLS: ${e.message}")
    }
  }

  private fun write(out: OutputStream, req: TorHttpRequest, uri: URI) {
    val path = (uri.rawPath ?: "").ifEmpty { "/" } + (if (uri.rawQuery != null) "?${uri.rawQuery}" else "")
    val https = uri.scheme == "https"
    val defaultPort = if (https) 443 else 80
    val host = if (uri.port > 0 && uri.port != defaultPort) "${uri.host}:${uri.port}" else uri.host
    val sb = StringBuilder("${req.method} $path HTTP/1.1\r\nHost: $host\r\n")
    for ((name, value) in req.headers) {
      if (name.toLowerCase() in OWN_HEADERS) continue
      if (!name.matches(Regex("[!#$%&'*+.^_`|~0-9A-Za-z-]+")) || value.any { it == '\r' || it == '\n' }) throw IOException("bad header $name")
      sb.append(name).append(": ").append(value).append("\r\n")
    }
    sb.append("Accept-Encoding: identity\r\nConnection: close\r\n\r\n")
    out.write(sb.toString().toByteArray(Charsets.ISO_8859_1))
    out.flush()
  }
}

internal class Head(val status: Int, val headers: Map<String, String>)

private fun readLine(input: InputStream, budget: IntArray): String {
  val sb = StringBuilder()
  while (true) {
    val c = input.read()
    if (c < 0) throw IOException("the server closed the connection before answering")
    if (--budget[0] < 0) throw IOException("the answer's head is too long")
    if (c == '\n'.toInt()) return sb.toString().removeSuffix("\r")
    sb.append(c.toChar())
  }
}

internal fun readHead(input: InputStream): Head {
  val budget = intArrayOf(MAX_HEAD)
  val status = readLine(input, budget)
  val m = Regex("^HTTP/1\\.[01] (\\d{3})(?: .*)?$").matchEntire(status) ?: throw IOException("not an HTTP answer")
  val headers = LinkedHashMap<String, String>()
  while (true) {
    val line = readLine(input, budget)
    if (line.isEmpty()) break
    val colon = line.indexOf(':')
    if (colon <= 0) continue
    val name = line.substring(0, colon).trim().toLowerCase()
    val value = line.substring(colon + 1).trim()
    headers[name] = headers[name]?.let { "$it, $value" } ?: value
  }
  return Head(m.groupValues[1].toInt(), headers)
}

private fun bodyOf(input: InputStream, method: String, head: Head): InputStream {
  if (method == "HEAD" || head.status == 204 || head.status == 304) return ByteArrayInputStreamEmpty
  if (head.headers["transfer-encoding"]?.toLowerCase()?.contains("chunked") == true) return ChunkedInput(input)
  val length = head.headers["content-length"] ?: return input
  val n = length.toLongOrNull()?.takeIf { it >= 0 } ?: throw IOException("bad content-length $length")
  return LengthInput(input, n)
}

/** Copies at most cap bytes; true when there was more (left unread). */
private fun copy(from: InputStream, to: OutputStream, cap: Long): Boolean {
  val buf = ByteArray(16 * 1024)
  var total = 0L
  while (true) {
    val want = if (cap - total < buf.size) (cap - total + 1).toInt() else buf.size
    val n = from.read(buf, 0, want)
    if (n < 0) return false
    if (total + n > cap) {
      to.write(buf, 0, (cap - total).toInt())
      return true
    }
    to.write(buf, 0, n)
    total += n
  }
}

private object ByteArrayInputStreamEmpty : InputStream() {
  override fun read(): Int = -1
}

/** Reads the socket with its head within the deadline, then with no silence longer than silenceMs. */
private class TimedInput(private val socket: Socket, private val deadline: Long) : InputStream() {
  private val input = socket.getInputStream()
  var silenceMs = 0

  private fun arm() {
    socket.soTimeout = if (silenceMs > 0) silenceMs else Math.max(1L, deadline - System.currentTimeMillis()).toInt()
  }

  override fun read(): Int {
    arm()
    return input.read()
  }

  override fun read(b: ByteArray, off: Int, len: Int): Int {
    arm()
    return input.read(b, off, len)
  }
}

private class LengthInput(private val input: InputStream, private var left: Long) : InputStream() {
  override fun read(): Int {
    val b = ByteArray(1)
    return if (read(b, 0, 1) < 0) -1 else b[0].toInt() and 255
  }

  override fun read(b: ByteArray, off: Int, len: Int): Int {
    if (left == 0L) return -1
    val n = input.read(b, off, Math.min(len.toLong(), left).toInt())
    if (n < 0) throw IOException("the connection ended before the body did")
    left -= n
    return n
  }
}

private class ChunkedInput(private val input: InputStream) : InputStream() {
  private var left = 0L
  private var done = false

  override fun read(): Int {
    val b = ByteArray(1)
    return if (read(b, 0, 1) < 0) -1 else b[0].toInt() and 255
  }

  override fun read(b: ByteArray, off: Int, len: Int): Int {
    if (done) return -1
    if (left == 0L) {
      val budget = intArrayOf(MAX_HEAD)
      val size = readLine(input, budget).substringBefore(';').trim()
      left = size.toLongOrNull(16)?.takeIf { it >= 0 } ?: throw IOException("bad chunk size $size")
      if (left == 0L) {
        // The trailer, up to its blank line.
        while (readLine(input, budget).isNotEmpty()) {}
        done = true
        return -1
      }
    }
    val n = input.read(b, off, Math.min(len.toLong(), left).toInt())
    if (n < 0) throw IOException("the connection ended before the body did")
    left -= n
    if (left == 0L) readLine(input, intArrayOf(2 + 1))
    return n
  }
}

/** The app's request as the bridge hands it (numbers may come as doubles); a field of the wrong kind is refused. */
fun torRequestOf(m: Map<String, Any?>): TorHttpRequest {
  fun number(key: String): Number? = when (val v = m[key]) {
    null -> null
    is Number -> v
    else -> throw IOException("$key must be a number")
  }
  val headers = when (val h = m["headers"]) {
    null -> emptyMap<String, String>()
    is Map<*, *> -> h.entries.associate { (k, v) -> k.toString() to (v as? String ?: throw IOException("header $k must be a string")) }
    else -> throw IOException("headers must be an object")
  }
  return TorHttpRequest(
    m["method"] as? String ?: "GET",
    m["url"] as? String ?: throw IOException("url must be a string"),
    headers,
    number("connectTimeoutMs")?.toInt() ?: 0,
    number("responseTimeoutMs")?.toInt() ?: 0,
    number("maxBodyBytes")?.toLong()?.coerceAtLeast(0) ?: -1,
    m["httpsOnly"] == true
  )
}
