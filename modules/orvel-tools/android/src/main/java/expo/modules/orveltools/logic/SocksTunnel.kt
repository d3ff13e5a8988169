package expo.modules.orveltools.logic

import java.io.IOException
import java.io.InputStream
import java.net.IDN
import java.net.Inet6Address
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Socket
import java.net.SocketTimeoutException

/** Orbot's SOCKS proxy, by address: reaching it must need no lookup either. */
class SocksProxy(val address: InetAddress, val port: Int) {
  override fun toString(): String = "${address.hostAddress}:$port"
}

/** A request the proxy could not carry; nothing of it went out any other way. reply: the proxy's SOCKS reply, -1 when it gave none. */
class TorRefusal(detail: String, val reply: Int = -1) :
  IOException("Tor proxy ne request nahi pohanchai ($detail); Tor ke baghair kuch nahi bheja gaya")

private val REPLIES = mapOf(
  1 to "general failure",
  2 to "not allowed",
  3 to "network unreachable",
  4 to "host unreachable",
  5 to "connection refused",
  6 to "TTL expired",
  7 to "command not supported",
  8 to "address type not supported"
)

private val IPV4 = Regex("^(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})$")

/**
 * The destination as SOCKS5 has it. A name goes as it is, for the proxy to resolve: only an address literal is
 * parsed here, and never by a call that could fall back to a lookup.
 */
fun socksAddress(host: String): ByteArray {
  val bare = host.removePrefix("[").removeSuffix("]")
  val v4 = IPV4.matchEntire(bare)
  if (v4 != null && v4.groupValues.drop(1).all { it.toInt() <= 255 }) {
    return byteArrayOf(1) + v4.groupValues.drop(1).map { it.toInt().toByte() }.toByteArray()
  }
  // A name never holds a colon; InetAddress parses a v6 literal without asking anyone.
  if (bare.contains(':')) {
    val a = try {
      InetAddress.getByName(bare)
    } catch (e: IOException) {
      throw TorRefusal("bad address $bare")
    }
    if (a !is Inet6Address) throw TorRefusal("bad address $bare")
    return byteArrayOf(4) + a.address
  }
  val name = try {
    IDN.toASCII(bare, IDN.ALLOW_UNASSIGNED).toByteArray(Charsets.US_ASCII)
  } catch (e: IllegalArgumentException) {
    throw TorRefusal("bad host name")
  }
  if (name.isEmpty() || name.size > 255) throw TorRefusal("bad host name")
  return byteArrayOf(3, name.size.toByte()) + name
}

/**
 * A TCP tunnel to host:port through the proxy, within timeoutMs from the first byte to the proxy's answer.
 * onConnected hears the socket as soon as it reaches the proxy (to be closed by a cancel, to note its peer).
 */
fun socksTunnel(proxy: SocksProxy, host: String, port: Int, timeoutMs: Int, onConnected: (Socket) -> Unit = {}): Socket {
  val request = byteArrayOf(5, 1, 0) + socksAddress(host) + byteArrayOf((port shr 8).toByte(), port.toByte())
  val sock = Socket()
  try {
    try {
      sock.connect(InetSocketAddress(proxy.address, proxy.port), timeoutMs)
    } catch (e: SocketTimeoutException) {
      throw TorRefusal("$proxy: no answer within $timeoutMs ms")
    } catch (e: IOException) {
      throw TorRefusal("$proxy: ${e.message ?: e.javaClass.simpleName}")
    }
    onConnected(sock)
    sock.soTimeout = timeoutMs
    val out = sock.getOutputStream()
    val input = sock.getInputStream()
    try {
      out.write(byteArrayOf(5, 1, 0))
      out.flush()
      val hello = readFully(input, 2)
      if (hello[0].toInt() != 5 || hello[1].toInt() != 0) throw TorRefusal("the proxy wants a login")
      out.write(request)
      out.flush()
      val head = readFully(input, 5)
      val reply = head[1].toInt() and 255
      if (reply != 0) throw TorRefusal("$host:$port: ${REPLIES[reply] ?: "error $reply"}", reply)
      // The bound address and port, past the address's first byte read with the head.
      val rest = when (head[3].toInt()) {
        1 -> 3 + 2
        4 -> 15 + 2
        3 -> (head[4].toInt() and 255) + 2
        else -> throw TorRefusal("an answer we cannot read")
      }
      readFully(input, rest)
    } catch (e: SocketTimeoutException) {
      throw TorRefusal("no answer within $timeoutMs ms")
    } catch (e: TorRefusal) {
      throw e
    } catch (e: IOException) {
      throw TorRefusal("the proxy closed the connection")
    }
    return sock
  } catch (e: IOException) {
    sock.close()
    throw e
  }
}

private fun readFully(input: InputStream, n: Int): ByteArray {
  val b = ByteArray(n)
  var at = 0
  while (at < n) {
    val got = input.read(b, at, n - at)
    if (got < 0) throw IOException("closed")
    at += got
  }
  return b
}

/**
 * The proxy answers and takes a name to resolve itself ("pass"), or does not ("fail"): Tor offline still answers,
 * and a refusal to reach the host means it took the name; only one that wants addresses is refused for the name.
 */
fun proxyCheck(proxy: SocksProxy, host: String, port: Int, timeoutMs: Int): Pair<String, String> = try {
  socksTunnel(proxy, host, port, timeoutMs).close()
  Pair("pass", proxy.toString())
} catch (e: TorRefusal) {
  if (e.reply > 0 && e.reply != 7 && e.reply != 8) Pair("pass", "$proxy (${e.message})")
  else Pair("fail", e.message ?: "failed")
}
