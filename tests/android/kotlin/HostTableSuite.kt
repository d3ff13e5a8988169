package orveltest

import expo.modules.orveltools.logic.HostTable

/** setup: the listed hosts; each case a URL; answers whether a navigation to it is refused. */
class HostTableSuite : Suite {
  private var table = HostTable(emptyList())

  override fun setup(value: Any?) {
    table = HostTable((value as List<*>).map { it as String })
  }

  override fun run(input: Any?): Any? = table.matches(input as String)
}
