package orveltest

import expo.modules.orveltools.logic.ReportedRequest
import expo.modules.orveltools.logic.RequestReports

/**
 * setup: {max}; each case one step: ["page", view, url] | ["add", view, page, url, type, blocked, rule, list] |
 * ["drain"] | ["forget", view]. page and add answer whether a hand-over is to be planned; drain answers its batches.
 */
class RequestReportsSuite : Suite {
  private var reports = RequestReports()

  override fun setup(value: Any?) {
    val max = (value as Map<*, *>)["max"] as Long
    reports = RequestReports(max.toInt())
  }

  override fun run(input: Any?): Any? {
    val c = input as List<*>
    return when (c[0]) {
      "page" -> reports.pageStarted(c[1] as String, c[2] as String)
      "add" -> reports.add(
        c[1] as String, c[2] as String,
        ReportedRequest(c[3] as String, c[4] as String, c[5] as Boolean, c[6] as String?, c[7] as String?)
      )
      "forget" -> {
        reports.forget(c[1] as String)
        null
      }
      else -> reports.drain().map { b ->
        mapOf(
          "view" to b.view, "page" to b.page, "reset" to b.reset, "blocked" to b.blocked,
          "entries" to b.entries.map { listOf(it.url, it.type, it.blocked, it.rule, it.list) }
        )
      }
    }
  }
}
