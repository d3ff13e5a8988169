package expo.modules.orveltools.logic

/** Where a link the app sends out goes: never back into the app itself, though it may be the default browser. */
sealed class Outside {
  class App(val packageName: String) : Outside()

  /** The system's chooser, with our own package left out. */
  object Choose : Outside()

  /** No other app takes it. */
  object Nobody : Outside()
}

/**
 * own: our package; defaultPackage: what the system would open the link with (its resolver's own package when the
 * user has picked no default); handlers: the packages that can open it.
 */
fun outsideTarget(own: String, defaultPackage: String?, handlers: List<String>): Outside {
  val others = handlers.filter { it != own }.distinct()
  if (others.isEmpty()) return Outside.Nobody
  if (defaultPackage != null && defaultPackage in others) return Outside.App(defaultPackage)
  if (others.size == 1) return Outside.App(others[0])
  return Outside.Choose
}
