package expo.modules.orveltools.logic

const val HIDING_HEADER = "orvel-hiding 1"
// Hosts that show some generic selectors again need a sheet of their own; these few are kept once made.
private const val KEPT_SHEETS = 64
private const val HIDE = "{display:none!important}\n"
// Selectors in a grammar every engine parses share a rule, this many at most: the rule's declarations are parsed
// once for them all, which takes about two thirds off parsing a list's sheet.
private const val GROUP = 256
private const val IDENT = """-?[_a-zA-Z][_a-zA-Z0-9-]*"""
private const val VALUE = """(?:"[^"\\\n\r,{};]*"|'[^'\\\n\r,{};]*'|$IDENT)"""
private const val SIMPLE = """(?:\.$IDENT|#$IDENT|\[\s*$IDENT\s*(?:[~|^$*]?=\s*$VALUE\s*)?\])"""
private const val COMPOUND = """(?:(?:$IDENT|\*)$SIMPLE*|$SIMPLE+)"""
private val PLAIN = Regex("""$COMPOUND(?:\s*[>+~]\s*$COMPOUND|\s+$COMPOUND)*""")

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
 * The style sheets each document gets, from the lists' table and the user's own, looked up by the document's host
 * and the names above it, so a document costs a few map lookups, not a walk over the lists. Most generic selectors
 * need a class or id on the element they hide, or one that begins so: those are handed out only for the names a
 * document has (keyedFor),
 * since a whole list's generic sheet costs every document tens of milliseconds to parse and index.
 */
class PageHiding(tables: List<HidingTable>) {
  private val hide = HashMap<String, MutableList<String>>()
  private val unhide = HashMap<String, MutableSet<String>>()
  private val generic: List<String>
  private val always: List<String>
  private val alwaysCss: String
  private val keyed = HashMap<String, MutableList<String>>()
  // The lengths of the beginnings keyed: a name is looked up by its beginnings of those lengths only.
  private val beginnings: IntArray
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
    val rest = ArrayList<String>()
    for (s in generic) {
      val key = hidingKey(s)
      if (key == null) rest.add(s) else keyed.getOrPut(key) { ArrayList() }.add(s)
    }
    always = rest
    alwaysCss = css(always)
    beginnings = keyed.keys.filter { it.startsWith("^") }.map { it.length - 2 }.distinct().sorted().toIntArray()
  }

  /** Hiding rules on hand at all: without them no frame needs asking. */
  val isEmpty: Boolean
    get() = generic.isEmpty() && hide.isEmpty()

  /**
   * The sheet a document of host (lower case; empty for one without a host) starts with: the generic selectors no
   * class or id can key, and the host's own; empty where shields are down.
   */
  fun sheetFor(name: String, shieldsDown: HostTable): String {
    val host = lowerAscii(name.trimEnd('.'))
    if (host.isNotEmpty() && shieldsDown.matchesHost(host)) return ""
    val own = ArrayList<String>()
    for (h in namesAbove(host)) hide[h]?.let { own.addAll(it) }
    val except = shownOn(host) ?: return if (own.isEmpty()) alwaysCss else alwaysCss + css(own)
    synchronized(kept) { kept[host]?.let { return it } }
    val sheet = css(always.filter { !except.contains(it) } + own.filter { !except.contains(it) })
    synchronized(kept) { kept[host] = sheet }
    return sheet
  }

  /**
   * The rules for the ids and classes a document of host has just shown: its id and class attributes, each run
   * together split by white space, as the start script sends them.
   */
  fun keyedFor(name: String, ids: String, classes: String, shieldsDown: HostTable): String {
    val host = lowerAscii(name.trimEnd('.'))
    if (host.isNotEmpty() && shieldsDown.matchesHost(host)) return ""
    val except = shownOn(host)
    val asked = HashSet<String>()
    val sb = StringBuilder()
    val add = { key: String ->
      val selectors = keyed[key]
      if (selectors != null && asked.add(key))
        for (s in selectors) if (except == null || !except.contains(s)) sb.append(s).append(HIDE)
    }
    val look = { mark: String, word: String ->
      add(mark + word)
      for (n in beginnings) if (n <= word.length) add("^" + mark + word.substring(0, n))
    }
    eachName(ids) { look("#", it) }
    eachName(classes) { look(".", it) }
    return sb.toString()
  }

  private fun shownOn(host: String): Set<String>? {
    var shown: MutableSet<String>? = null
    for (h in namesAbove(host)) unhide[h]?.let { if (shown == null) shown = HashSet(it) else shown!!.addAll(it) }
    return shown
  }

  // Any selector outside the plain grammar keeps a rule of its own, so one the web view rejects spoils no other.
  private fun css(selectors: List<String>): String {
    val sb = StringBuilder()
    val (plain, other) = selectors.partition { PLAIN.matches(it.trim()) }
    for (s in other) sb.append(s).append(HIDE)
    for (i in plain.indices) {
      sb.append(plain[i]).append(if (i % GROUP == GROUP - 1 || i == plain.size - 1) HIDE else ",\n")
    }
    return sb.toString()
  }
}

// The words of an attribute split by HTML's white space, in ASCII lower case.
private inline fun eachName(text: String, f: (String) -> Unit) {
  var from = -1
  for (i in 0..text.length) {
    val space = i == text.length || text[i] == ' ' || text[i] == '\t' || text[i] == '\n' || text[i] == '\r' ||
      text[i] == '\u000C'
    if (!space && from < 0) from = i
    if (space && from >= 0) {
      f(lowerAscii(text.substring(from, i)))
      from = -1
    }
  }
}

private fun isIdent(c: Char) = c in 'a'..'z' || c in 'A'..'Z' || c in '0'..'9' || c == '-' || c == '_'

// An id or class attribute tested for how it begins, as lists often do for ad slots' generated names.
private val STARTS = Regex("""\[\s*(id|class)\s*\^=\s*(?:"([^"\s\\]+)"|'([^'\s\\]+)'|([A-Za-z0-9_-]+))\s*]""")

/**
 * What every element the selector matches has, or null: a class or id (".name", "#name"), else an id or class
 * that begins so ("^#begin", "^.begin"), in ASCII lower case. Taken from the last compound outside brackets,
 * parentheses and quotes, so "div.x > .y" is ".y" and ".a:not(.b)" is ".a"; lists, escapes and non-ASCII names get
 * none. Lower case because quirks-mode pages match names in any case.
 */
fun hidingKey(selector: String): String? {
  val s = selector.trim()
  var depth = 0
  var quote = ' '
  var open = -1
  var exact: String? = null
  var begins: String? = null
  for (i in s.indices) {
    val c = s[i]
    if (c == '\\') return null
    if (quote != ' ') {
      if (c == quote) quote = ' '
      continue
    }
    when {
      c == '"' || c == '\'' -> quote = c
      c == '[' || c == '(' -> {
        if (depth == 0 && c == '[') open = i
        depth++
      }
      c == ']' || c == ')' -> {
        if (--depth < 0) return null
        if (depth == 0 && c == ']' && begins == null) {
          val m = STARTS.matchEntire(s.substring(open, i + 1))
          val v = m?.groupValues?.drop(2)?.first { it.isNotEmpty() }
          if (v != null) begins = (if (m.groupValues[1] == "id") "^#" else "^.") + lowerAscii(v)
        }
      }
      depth > 0 -> {}
      c == ',' -> return null
      // A combinator: the compound before it says nothing of the element hidden.
      c == ' ' || c == '>' || c == '+' || c == '~' -> {
        exact = null
        begins = null
      }
      (c == '.' || c == '#') && exact == null -> {
        var end = i + 1
        while (end < s.length && isIdent(s[end])) end++
        val next = if (end < s.length) s[end] else ' '
        if (end > i + 1 && next in ".#[: >+~") exact = lowerAscii(s.substring(i, end))
      }
    }
  }
  if (depth != 0 || quote != ' ') return null
  return exact ?: begins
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
