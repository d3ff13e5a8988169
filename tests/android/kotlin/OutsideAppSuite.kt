package orveltest

import expo.modules.orveltools.logic.Outside
import expo.modules.orveltools.logic.outsideTarget

/** Each case {own, default, handlers}; answers the package opened, "choose" or "nobody". */
class OutsideAppSuite : Suite {
  override fun run(input: Any?): Any? {
    val m = input as Map<*, *>
    val t = outsideTarget(m["own"] as String, m["default"] as String?, (m["handlers"] as List<*>).map { it as String })
    return when (t) {
      is Outside.App -> t.packageName
      is Outside.Choose -> "choose"
      is Outside.Nobody -> "nobody"
    }
  }
}
