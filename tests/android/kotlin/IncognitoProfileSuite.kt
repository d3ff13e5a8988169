package orveltest

import expo.modules.orveltools.logic.incognitoProfileOfView
import expo.modules.orveltools.logic.isIncognitoProfile

/** Each case {view} answers the view's profile (or null), or {profile} whether it is one of ours. */
class IncognitoProfileSuite : Suite {
  override fun run(input: Any?): Any? {
    val m = input as Map<*, *>
    return if (m.containsKey("view")) incognitoProfileOfView(m["view"] as String?)
    else isIncognitoProfile(m["profile"] as String)
  }
}
