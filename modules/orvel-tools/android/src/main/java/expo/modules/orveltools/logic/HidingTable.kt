package expo.modules.orveltools.logic

const val HIDING_HEADER = "orvel-hiding 1"
// Hosts that show some generic selectors again need a sheet of their own; these few are kept once made.
private const val KEPT_SHEETS = 64
private const val HIDE = "{display:none!important}\n"

/**
 * The lists' element hiding as the app compiles it (src/adblock/hidingTable.ts), one rule a line:
 *   G<tab>selector (every site), H<tab>host<tab>selector (that host and names below it),
 *   U<tab>host<tab>selector (a generic selector shown again there).
 * Throws when the text is not such a table.
 */
class HidingTable(text: String) {
  val generic = ArrayList<String>()
  val hide = HashMap<String, MutableList<String>>()
  val unhide = HashMap<String, MutableSet<String>>()

  init {
    val lines = text.split('\n')
    if (lines.isEmpty() || lines[0].trimEnd('\r') != HIDING_HEADER) throw IllegalArgumentException("not a hiding table")
    for (n in 1 until lines.size) {
      val line = lines[n]
      if (line.isEmpty()) continue
      val f = line.split('\t')
      when {
        f[0] == "G" && f.size == 2 -> generic.add(f[1])
        f[0] == "H" && f.size == 3 -> hide.getOrPut(lowerAscii(f[1])) { ArrayList() }.add(f[2])
        f[0] == "U" && f.size == 3 -> unhide.getOrPut(lowerAscii(f[1])) { HashSet() }.add(f[2])
        else -> throw IllegalArgumentException("hiding table line ${n + 1} is damaged")
      }
    }
  }
}

/**
 * The style sheet each document gets, from the lists' table and the user's own: looked up by the document's host
 * and the names above it, so a document costs a few map lookups, not a walk over the lists.
 */
class PageHiding(tables: List<HidingTable>) {
  private val hide = HashMap<String, MutableList<String>>()
  private val unhide = HashMap<String, MutableSet<String>>()
  private val generic: List<String>
  private val genericCss: String
  private val kept = object : LinkedHashMap<String, String>(16, 0.75f, true) {
    override fun removeEldestEntry(eldest: MutableMap.MutableEntry<String, String>?) = size > KEPT_SHEETS
  }

  init {
    val all = LinkedHashSet<String>()
    for (t in tables) {
      all.addAll(t.generic)
      for ((h, s) in t.hide) hide.getOrPut(h) { ArrayList() }.addAll(s)
      for ((h, s) in t.unhide) unhide.getOrPut(h) { HashSet() }.addAll(s)
    }
    generic = ArrayList(all)
    genericCss = css(generic)
  }

  /** Hiding rules on hand at all: without them no frame needs asking. */
  val isEmpty: Boolean
    get() = generic.isEmpty() && hide.isEmpty()

  /** The sheet for a document of host (lower case; empty for one without a host); empty where shields are down. */
  fun sheetFor(name: String, shieldsDown: HostTable): String {
    val host = lowerAscii(name.trimEnd('.'))
    if (host.isNotEmpty() && shieldsDown.matchesHost(host)) return ""
    val own = ArrayList<String>()
    var shown: MutableSet<String>? = null
    for (h in namesAbove(host)) {
      hide[h]?.let { own.addAll(it) }
      unhide[h]?.let { if (shown == null) shown = HashSet(it) else shown!!.addAll(it) }
    }
    val except = shown ?: return if (own.isEmpty()) genericCss else genericCss + css(own)
    synchronized(kept) { kept[host]?.let { return it } }
    val sheet = css(generic.filter { !except.contains(it) } + own.filter { !except.contains(it) })
    synchronized(kept) { kept[host] = sheet }
    return sheet
  }

  // One rule a selector: a selector the web view rejects spoils no other.
  private fun css(selectors: List<String>): String {
    val sb = StringBuilder()
    for (s in selectors) sb.append(s).append(HIDE)
    return sb.toString()
  }
}

/** host, then each name above it down to the last label: what a site's rules are listed under. */
fun namesAbove(host: String): List<String> {
  val out = ArrayList<String>()
  if (host.isEmpty()) return out
  var from = 0
  while (true) {
    out.add(host.substring(from))
    val dot = host.indexOf('.', from)
    if (dot < 0) return out
    from = dot + 1
  }
}
