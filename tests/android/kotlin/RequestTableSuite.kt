package orveltest

import expo.modules.orveltools.logic.HostTable
import expo.modules.orveltools.logic.RequestTable

/** setup: {table, shieldsDown}; each case [url, pageUrl, type]; answers [blocked, line that decided]. */
class RequestTableSuite : Suite {
  private var text = ""
  private var table: RequestTable? = null
  private var shields: HostTable? = null

  override fun setup(value: Any?) {
    val m = value as Map<*, *>
    text = m["table"] as String
    shields = HostTable((m["shieldsDown"] as List<*>).map { it as String })
  }

  // Built at the first case, so that a table the matcher refuses is that case's answer.
  override fun run(input: Any?): Any? {
    val c = input as List<*>
    val t = table ?: RequestTable(text).also { table = it }
    val d = t.decide(c[0] as String, c[1] as String, c[2] as String, shields)
    return listOf(d.blocked, d.rule)
  }
}
