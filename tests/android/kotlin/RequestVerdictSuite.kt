package orveltest

import expo.modules.orveltools.logic.HostTable
import expo.modules.orveltools.logic.RequestTable
import expo.modules.orveltools.logic.requestVerdict

/** setup: {custom, lists, shieldsDown} (tables may be null); each case [url, pageUrl, type]; answers [blocked, rule, list]. */
class RequestVerdictSuite : Suite {
  private var custom: RequestTable? = null
  private var lists: RequestTable? = null
  private var shields: HostTable? = null

  override fun setup(value: Any?) {
    val m = value as Map<*, *>
    custom = (m["custom"] as String?)?.let { RequestTable(it) }
    lists = (m["lists"] as String?)?.let { RequestTable(it) }
    shields = HostTable((m["shieldsDown"] as List<*>).map { it as String })
  }

  override fun run(input: Any?): Any? {
    val c = input as List<*>
    val v = requestVerdict(custom, lists, c[0] as String, c[1] as String, c[2] as String, shields)
    return listOf(v.blocked, v.rule, v.list)
  }
}
