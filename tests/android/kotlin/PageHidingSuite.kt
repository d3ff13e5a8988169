package orveltest

import expo.modules.orveltools.logic.HidingTable
import expo.modules.orveltools.logic.HostTable
import expo.modules.orveltools.logic.PageHiding

// setup: {tables: table texts, shieldsDown: hosts}; each case a host, answered with its sheet's selectors.
class PageHidingSuite : Suite {
  private var hiding = PageHiding(emptyList())
  private var shields = HostTable(emptyList())

  override fun setup(value: Any?) {
    val v = value as Map<*, *>
    hiding = PageHiding((v["tables"] as List<*>).map { HidingTable(it as String) })
    shields = HostTable((v["shieldsDown"] as List<*>).map { it as String })
  }

  override fun run(input: Any?): Any? =
    hiding.sheetFor(input as String, shields).split('\n').filter { it.isNotEmpty() }
      .map { it.removeSuffix("{display:none!important}") }
}

// Each case a table's text, answered with its generic rule count (or the error it throws).
class PageHidingLoadSuite : Suite {
  override fun run(input: Any?): Any? = HidingTable(input as String).generic.size
}
