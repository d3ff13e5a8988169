package orveltest

import expo.modules.orveltools.logic.torOnAnswer

/** Each case {installed, supported, tries, answersAt (attempt that connects, 0 for never)}; answers the reply and the attempts made. */
class TorSwitchSuite : Suite {
  override fun run(input: Any?): Any? {
    val m = input as Map<*, *>
    val answersAt = (m["answersAt"] as Long).toInt()
    var attempts = 0
    var pauses = 0
    val answer = torOnAnswer(m["installed"] as Boolean, m["supported"] as Boolean, (m["tries"] as Long).toInt(), {
      attempts++
      attempts == answersAt
    }, { pauses++ })
    return listOf(answer, attempts.toLong(), pauses.toLong())
  }
}
