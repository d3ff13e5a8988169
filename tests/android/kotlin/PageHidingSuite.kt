package orveltest

import expo.modules.orveltools.logic.HidingTable
import expo.modules.orveltools.logic.HostTable
import expo.modules.orveltools.logic.PageHiding
import expo.modules.orveltools.logic.hidingKey

private const val HIDE = "{display:none!important}"

// setup: {tables: table texts, shieldsDown: hosts}; each case [host, ids, classes] as the start script sends them,
// answered with the selectors of the host's sheet and those the ids and classes bring.
class PageHidingSuite : Suite {
  private var hiding = PageHiding(emptyList())
  private var shields = HostTable(emptyList())

  override fun setup(value: Any?) {
    val v = value as Map<*, *>
    hiding = PageHiding((v["tables"] as List<*>).map { HidingTable(it as String) })
    shields = HostTable((v["shieldsDown"] as List<*>).map { it as String })
  }

  fun texts(c: List<*>): List<String> {
    val host = c[0] as String
    return listOf(hiding.sheetFor(host, shields), hiding.keyedFor(host, c[1] as String, c[2] as String, shields))
  }

  override fun run(input: Any?): Any? =
    texts(input as List<*>)
      .map { css -> css.split('\n').filter { it.isNotEmpty() }.map { it.removeSuffix(",").removeSuffix(HIDE) } }
}

// As PageHidingSuite, answered with the style sheets' text itself.
class PageHidingTextSuite : Suite {
  private val hiding = PageHidingSuite()

  override fun setup(value: Any?) = hiding.setup(value)

  override fun run(input: Any?): Any? = hiding.texts(input as List<*>)
}

// Each case a selector, answered with the class or id it is handed out for (null: every document gets it).
class PageHidingKeySuite : Suite {
  override fun run(input: Any?): Any? = hidingKey(input as String)
}

// Each case a table's text, answered with its generic rule count (or the error it throws).
class PageHidingLoadSuite : Suite {
  override fun run(input: Any?): Any? = HidingTable(input as String).generic.size
}
