package expo.modules.orveltools.logic

/**
 * The answer to "setTorProxy" on. Orbot starts its proxy some seconds after our broadcast; Tor counts as on only
 * once that proxy takes a connection, never on Orbot merely being installed.
 * probe: one connection attempt to the proxy; pause: the wait between attempts.
 */
fun torOnAnswer(installed: Boolean, overrideSupported: Boolean, tries: Int, probe: () -> Boolean, pause: () -> Unit): String {
  if (!installed) return "no_orbot"
  if (!overrideSupported) return "unsupported"
  for (i in 0 until tries) {
    if (probe()) return "ok"
    if (i < tries - 1) pause()
  }
  return "no_proxy"
}
