package expo.modules.orveltools.logic

import java.util.regex.Pattern
import java.util.regex.PatternSyntaxException

const val REQUEST_TABLE_HEADER = "orvel-requests 1"

/** Resource types in the table's bit order. */
val RESOURCE_TYPES = listOf(
  "main_frame", "sub_frame", "stylesheet", "script", "image", "font", "object", "xmlhttprequest", "ping",
  "csp_report", "media", "websocket", "webtransport", "webbundle", "other"
)

/** The line (from 0) that decided, or -1; blocked only when a block rule won. */
class RequestDecision(val blocked: Boolean, val rule: Int)

private val ALLOWED = RequestDecision(false, -1)

private class Rule(
  val action: Char,
  val priority: Int,
  val types: Int,
  val party: String,
  val regex: Pattern?,
  val requestDomains: List<String>,
  val excludedRequestDomains: List<String>,
  val initiatorDomains: List<String>,
  val excludedInitiatorDomains: List<String>,
  // The filter as its list writes it and the list's number, where the table names them (the request log's words).
  val filter: String?,
  val list: Int
)

/**
 * The app's filter lists as the JS side compiled them (src/adblock/requestTable.ts), matched against every request
 * of a page where the web view asks, before any connection. Immutable once built, so any thread may ask.
 */
class RequestTable(text: String) {
  private val rules = ArrayList<Rule>()
  private val byHost = HashMap<String, IntArray>()
  private val byToken = HashMap<String, IntArray>()
  private val generic: IntArray
  private val pageRules: IntArray
  private val suffixes = HashSet<String>()
  private var listNames: List<String> = emptyList()
  /** Lines whose regex this engine refuses; they match nothing. */
  val broken = ArrayList<Int>()

  init {
    val lines = text.split('\n')
    if (lines.isEmpty() || lines[0] != REQUEST_TABLE_HEADER) throw IllegalArgumentException("not a request table")
    val hosts = HashMap<String, ArrayList<Int>>()
    val tokens = HashMap<String, ArrayList<Int>>()
    val gen = ArrayList<Int>()
    val page = ArrayList<Int>()
    for (n in 1 until lines.size) {
      val f = lines[n].split('\t')
      if (f[0] == "S") {
        if (f.size > 1) for (s in f[1].split(',')) if (s.isNotEmpty()) suffixes.add(s)
        continue
      }
      if (f[0] == "L") {
        listNames = f.subList(1, f.size)
        continue
      }
      if (f.size < 11) continue
      val index = rules.size
      var regex: Pattern? = null
      if (f[7].isNotEmpty()) {
        regex = try {
          Pattern.compile(f[7], if (f[6].contains('c')) 0 else Pattern.CASE_INSENSITIVE)
        } catch (e: PatternSyntaxException) {
          broken.add(index)
          NEVER
        }
      }
      val rule = Rule(
        f[2][0], f[3].toInt(), f[4].toInt(), f[5], regex,
        split(f[1]), split(f[8]), split(f[9]), split(f[10]),
        if (f.size > 12) f[11] else null, if (f.size > 12) f[12].toIntOrNull() ?: -1 else -1
      )
      rules.add(rule)
      val key = f[0]
      if (key == "h") for (d in rule.requestDomains) hosts.getOrPut(d) { ArrayList() }.add(index)
      else if (key.startsWith("t")) tokens.getOrPut(key.substring(1)) { ArrayList() }.add(index)
      else gen.add(index)
      if (rule.action == 'A') page.add(index)
    }
    for ((k, v) in hosts) byHost[k] = v.toIntArray()
    for ((k, v) in tokens) byToken[k] = v.toIntArray()
    generic = gen.toIntArray()
    pageRules = page.toIntArray()
  }

  val size: Int
    get() = rules.size

  /** The filter behind a line, as its list writes it; null where the table names none. */
  fun filterOf(line: Int): String? = if (line in 0 until rules.size) rules[line].filter else null

  /** The name of the list a line came from; null where the table names none. */
  fun listOf(line: Int): String? {
    if (line !in 0 until rules.size) return null
    val n = rules[line].list
    return if (n in 0 until listNames.size) listNames[n] else null
  }

  /** Whether a request of a page goes out; pageUrl is the page's address ("" when there is none). */
  fun decide(url: String, pageUrl: String, type: String, shieldsDown: HostTable?): RequestDecision {
    val host = hostOf(url) ?: return ALLOWED
    val pageHost = hostOf(pageUrl) ?: ""
    if (pageHost.isNotEmpty() && shieldsDown != null && shieldsDown.matchesHost(pageHost)) return ALLOWED
    val typeIndex = RESOURCE_TYPES.indexOf(type)
    val bit = if (typeIndex < 0) 0 else 1 shl typeIndex
    val third = pageHost.isNotEmpty() && site(host) != site(pageHost)
    var best = -1
    fun consider(ids: IntArray?) {
      if (ids == null) return
      for (i in ids) if (better(i, best) && matches(rules[i], url, host, pageHost, bit, third)) best = i
    }
    var from = 0
    while (true) {
      consider(byHost[if (from == 0) host else host.substring(from)])
      val dot = host.indexOf('.', from)
      if (dot < 0) break
      from = dot + 1
    }
    var i = 0
    while (i < url.length) {
      if (!isTokenChar(url[i])) {
        i++
        continue
      }
      val start = i
      while (i < url.length && isTokenChar(url[i])) i++
      consider(byToken[lowerToken(url, start, i)])
    }
    consider(generic)
    if (best < 0) return ALLOWED
    if (rules[best].action != 'b') return RequestDecision(false, best)
    // A page the lists let through whole keeps its requests too.
    if (type != "main_frame" && pageUrl.isNotEmpty()) {
      for (p in pageRules) {
        val r = rules[p]
        if (r.priority >= rules[best].priority && matches(r, pageUrl, pageHost, pageHost, 1, false))
          return RequestDecision(false, p)
      }
    }
    return RequestDecision(true, best)
  }

  private fun better(i: Int, best: Int): Boolean {
    if (best < 0) return true
    val a = rules[i]
    val b = rules[best]
    return a.priority > b.priority || (a.priority == b.priority && a.action != 'b' && b.action == 'b')
  }

  private fun matches(r: Rule, url: String, host: String, pageHost: String, bit: Int, third: Boolean): Boolean {
    if (r.types and bit == 0) return false
    if (if (r.party == "1") third else if (r.party == "3") !third else false) return false
    if (r.requestDomains.isNotEmpty() && !under(host, r.requestDomains)) return false
    if (under(host, r.excludedRequestDomains)) return false
    if (r.initiatorDomains.isNotEmpty() && !under(pageHost, r.initiatorDomains)) return false
    if (pageHost.isNotEmpty() && under(pageHost, r.excludedInitiatorDomains)) return false
    return r.regex == null || r.regex.matcher(url).find()
  }

  /** The name a site registered: its last two labels, or three under a second-level suffix. */
  fun site(host: String): String {
    if (host.startsWith("[") || host.all { it == '.' || it in '0'..'9' }) return host
    val last = host.lastIndexOf('.')
    if (last < 0) return host
    val second = host.lastIndexOf('.', last - 1)
    if (second < 0) return host
    val third = host.lastIndexOf('.', second - 1)
    return if (suffixes.contains(host.substring(second + 1))) host.substring(third + 1) else host.substring(second + 1)
  }
}

private val NEVER = Pattern.compile("(?!)")

private fun split(s: String): List<String> = if (s.isEmpty()) emptyList() else s.split(',')

private fun isTokenChar(c: Char) = c in 'a'..'z' || c in '0'..'9' || c in 'A'..'Z'

private fun lowerToken(s: String, from: Int, to: Int): String {
  val sb = StringBuilder(to - from)
  for (k in from until to) {
    val c = s[k]
    sb.append(if (c in 'A'..'Z') c + ('a' - 'A') else c)
  }
  return sb.toString()
}

private fun hostOf(url: String): String? {
  if (url.isEmpty()) return null
  val h = uriHost(url)
  if (h == null || h.isEmpty()) return null
  return if (h.endsWith(".")) h.substring(0, h.length - 1) else h
}

private fun under(host: String, domains: List<String>): Boolean {
  for (d in domains) {
    if (host == d || (host.length > d.length && host.endsWith(d) && host[host.length - d.length - 1] == '.')) return true
  }
  return false
}
