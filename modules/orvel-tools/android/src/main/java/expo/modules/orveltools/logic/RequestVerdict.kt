package expo.modules.orveltools.logic

/** The list the app's own built-in hosts are named by in the request log. */
const val BUILT_IN_LIST = "Orvel"

/** Whether a request goes, and, when a rule decided, the rule and its list as the request log names them. */
class RequestVerdict(val blocked: Boolean, val rule: String?, val list: String?)

private val NO_RULE = RequestVerdict(false, null, null)

/**
 * The user's own rules are asked first and the lists after, as on the desktop: the first table with a rule for the
 * request decides. A built-in host is named by the request's host, not by the whole host list.
 */
fun requestVerdict(
  custom: RequestTable?,
  lists: RequestTable?,
  url: String,
  pageUrl: String,
  type: String,
  shieldsDown: HostTable?
): RequestVerdict {
  for (table in arrayOf(custom, lists)) {
    if (table == null) continue
    val d = table.decide(url, pageUrl, type, shieldsDown)
    if (d.rule < 0) continue
    val list = table.listOf(d.rule) ?: ""
    val filter = table.filterOf(d.rule) ?: ""
    if (list == BUILT_IN_LIST) return RequestVerdict(d.blocked, uriHost(url) ?: filter, list)
    return RequestVerdict(d.blocked, filter, if (list.isEmpty()) BUILT_IN_LIST else list)
  }
  return NO_RULE
}
