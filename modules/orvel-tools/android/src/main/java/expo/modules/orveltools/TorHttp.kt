package expo.modules.orveltools

import android.util.Base64
import expo.modules.orveltools.logic.SocksHttp
import expo.modules.orveltools.logic.SocksProxy
import expo.modules.orveltools.logic.TorCall
import expo.modules.orveltools.logic.proxyCheck
import expo.modules.orveltools.logic.torRequestOf
import java.net.InetAddress
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.Executors
import javax.net.ssl.HttpsURLConnection
import javax.net.ssl.SSLSocketFactory

/**
 * The app's own requests while Tor is on (logic/SocksHttp.kt), off the main thread. Each exchange is named by the
 * app, for its cancel; the answer always resolves, with the connections it made, so a failure still tells the
 * check where it went.
 */
class TorHttp(port: Int) {
  private val proxy = SocksProxy(InetAddress.getByAddress(byteArrayOf(127, 0, 0, 1)), port)
  private val client = SocksHttp(proxy, SSLSocketFactory.getDefault() as SSLSocketFactory, HttpsURLConnection.getDefaultHostnameVerifier())
  private val calls = ConcurrentHashMap<String, TorCall>()
  private val pool = Executors.newCachedThreadPool()

  fun send(id: String, request: Map<String, Any?>, done: (Map<String, Any?>) -> Unit) = run(id, done) { call ->
    val res = client.send(torRequestOf(request), call)
    mapOf("status" to res.status, "headers" to res.headers, "url" to res.url, "body" to Base64.encodeToString(res.body, Base64.NO_WRAP), "truncated" to res.truncated)
  }

  fun download(id: String, request: Map<String, Any?>, path: String, done: (Map<String, Any?>) -> Unit) = run(id, done) { call ->
    val (head, bytes) = client.download(torRequestOf(request), path, call)
    mapOf("status" to head.status, "headers" to head.headers, "url" to head.url, "bytes" to bytes.toDouble())
  }

  fun cancel(id: String) {
    calls[id]?.cancel()
  }

  fun check(host: String, port: Int, timeoutMs: Int, done: (Map<String, Any?>) -> Unit) {
    pool.execute {
      val (result, detail) = proxyCheck(proxy, host, port, timeoutMs)
      done(mapOf("result" to result, "detail" to detail))
    }
  }

  private fun run(id: String, done: (Map<String, Any?>) -> Unit, work: (TorCall) -> Map<String, Any?>) {
    val call = TorCall()
    calls[id] = call
    pool.execute {
      val answer = try {
        work(call) + mapOf("ok" to true)
      } catch (e: Exception) {
        mapOf("ok" to false, "error" to (e.message ?: e.javaClass.simpleName))
      } finally {
        calls.remove(id)
      }
      done(answer + mapOf("peers" to ArrayList(call.peers)))
    }
  }
}
