package orveltest

import expo.modules.orveltools.logic.requestType

/** Each case [url, isMainFrame, headers]; answers the resource type the table is asked with. */
class RequestKindSuite : Suite {
  override fun run(input: Any?): Any? {
    val c = input as List<*>
    val headers = (c[2] as Map<*, *>).entries.associate { it.key as String to it.value as String }
    return requestType(c[0] as String, c[1] as Boolean, headers)
  }
}
