package expo.modules.orveltools.logic

/**
 * What a web view decides about a navigation without asking the app's JS thread, which may be too busy to answer
 * in time: a listed host is refused, a URL with none of the markers goes ahead, the rest is asked (null).
 * Mirrors the app's shortcut rule, so both answer alike.
 */
class NavigationRule(private val refused: HostTable, askIfContains: Iterable<String>) {
  private val markers = askIfContains.map { lowerChars(it) }.filter { it.isNotEmpty() }

  /** true: refuse; false: let it load; null: ask the app. */
  fun decide(url: String): Boolean? {
    if (refused.matches(url)) return true
    val u = lowerChars(url)
    return if (markers.any { u.contains(it) }) null else false
  }
}

// Character's mapping, not String's: the old compiler here and the app's new one share no String lower-casing.
internal fun lowerChars(s: String): String {
  val sb = StringBuilder(s.length)
  for (c in s) sb.append(Character.toLowerCase(c))
  return sb.toString()
}
