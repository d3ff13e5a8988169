package orveltest

import expo.modules.orveltools.logic.SocksHttp
import expo.modules.orveltools.logic.SocksProxy
import expo.modules.orveltools.logic.TorCall
import expo.modules.orveltools.logic.torRequestOf
import expo.modules.orveltools.logic.proxyCheck
import java.net.InetAddress
import java.security.KeyStore
import java.security.Permission
import java.security.cert.CertificateFactory
import java.util.Collections
import javax.net.ssl.SSLContext
import javax.net.ssl.TrustManagerFactory

/** Every name this JVM looks up and every address it connects to, as the platform checks them before doing either. */
class NetWatch : SecurityManager() {
  val lookups: MutableList<String> = Collections.synchronizedList(ArrayList<String>())
  val connects: MutableList<String> = Collections.synchronizedList(ArrayList<String>())

  override fun checkPermission(perm: Permission?) {}

  override fun checkPermission(perm: Permission?, context: Any?) {}

  override fun checkConnect(host: String, port: Int) {
    if (port == -1) lookups.add(host) else connects.add("$host:$port")
  }

  override fun checkConnect(host: String, port: Int, context: Any?) = checkConnect(host, port)
}

/**
 * Setup {cert: PEM the client trusts}. Each case {op: send|download|check, proxyPort, url, ...request fields,
 * path (download), cancelAfterMs}; answers what came back (or {error}) with what the JVM did on the network.
 */
class SocksHttpSuite : Suite {
  private val watch = NetWatch()
  private lateinit var tls: javax.net.ssl.SSLSocketFactory

  override fun setup(value: Any?) {
    val pem = (value as Map<*, *>)["cert"] as String
    val store = KeyStore.getInstance(KeyStore.getDefaultType())
    store.load(null, null)
    store.setCertificateEntry("fixture", CertificateFactory.getInstance("X.509").generateCertificate(pem.byteInputStream()))
    val tmf = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm())
    tmf.init(store)
    val ctx = SSLContext.getInstance("TLS")
    ctx.init(null, tmf.trustManagers, null)
    tls = ctx.socketFactory
    System.setSecurityManager(watch)
  }

  override fun run(input: Any?): Any? {
    val m = input as Map<*, *>
    val proxy = SocksProxy(InetAddress.getByAddress(byteArrayOf(127, 0, 0, 1)), (m["proxyPort"] as Long).toInt())
    watch.lookups.clear()
    watch.connects.clear()
    val call = TorCall()
    val cancelAfter = (m["cancelAfterMs"] as? Long)
    if (cancelAfter != null) Thread {
      Thread.sleep(cancelAfter)
      call.cancel()
    }.start()
    val out = LinkedHashMap<String, Any?>()
    try {
      out.putAll(exchange(m, proxy, call))
    } catch (e: Exception) {
      out["error"] = e.message ?: e.javaClass.simpleName
    }
    out["peers"] = ArrayList(call.peers)
    out["lookups"] = ArrayList(watch.lookups)
    out["connects"] = ArrayList(watch.connects)
    return out
  }

  private fun exchange(m: Map<*, *>, proxy: SocksProxy, call: TorCall): Map<String, Any?> {
    val url = m["url"] as String
    if (m["op"] == "check") {
      val (result, detail) = proxyCheck(proxy, url, 443, 1000)
      return mapOf("result" to result, "detail" to detail)
    }
    @Suppress("UNCHECKED_CAST")
    val req = torRequestOf(m as Map<String, Any?>)
    val client = SocksHttp(proxy, tls)
    if (m["op"] == "download") {
      val path = m["path"] as String
      val (head, bytes) = client.download(req, path, call)
      return mapOf("status" to head.status.toLong(), "bytes" to bytes)
    }
    val res = client.send(req, call)
    return mapOf(
      "status" to res.status.toLong(),
      "url" to res.url,
      "body" to String(res.body, Charsets.UTF_8),
      "truncated" to res.truncated,
      "type" to res.headers["content-type"]
    )
  }
}
