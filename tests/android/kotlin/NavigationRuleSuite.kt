package orveltest

import expo.modules.orveltools.logic.HostTable
import expo.modules.orveltools.logic.NavigationRule

/** setup: {refuse: hosts, askIfContains: markers}; each case a URL; answers "prevent", "navigate" or null (ask). */
class NavigationRuleSuite : Suite {
  private var rule = NavigationRule(HostTable(emptyList()), emptyList())

  override fun setup(value: Any?) {
    val m = value as Map<*, *>
    rule = NavigationRule(HostTable((m["refuse"] as List<*>).map { it as String }), (m["askIfContains"] as List<*>).map { it as String })
  }

  override fun run(input: Any?): Any? = when (rule.decide(input as String)) {
    true -> "prevent"
    false -> "navigate"
    null -> null
  }
}
