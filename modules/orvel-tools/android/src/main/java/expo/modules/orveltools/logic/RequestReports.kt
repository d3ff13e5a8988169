package expo.modules.orveltools.logic

/** One request of a page as the request log shows it. */
class ReportedRequest(val url: String, val type: String, val blocked: Boolean, val rule: String?, val list: String?)

/**
 * What one view's page did since the last hand-over. `reset`: a new page began, so the app starts the page's log
 * and count afresh before adding these. `blocked` counts every blocked request, also those past the log's cap.
 */
class RequestBatch(
  val view: String,
  val page: String,
  val reset: Boolean,
  val blocked: Int,
  val entries: List<ReportedRequest>
)

/**
 * The web views' request decisions, gathered between hand-overs to the app: a page makes hundreds of requests, and
 * one bridge message each would cost more than the blocking saves. The web view asks on several threads.
 */
class RequestReports(private val maxPerPage: Int = 500) {
  private class Pending(val page: String, val reset: Boolean) {
    val entries = ArrayList<ReportedRequest>()
    var blocked = 0
  }

  private val pending = LinkedHashMap<String, Pending>()
  // Entries of each view's page so far: past the cap only the count goes on.
  private val logged = HashMap<String, Int>()

  /** A new page in the view; what was waiting of the old one is dropped. True when a hand-over is to be planned. */
  @Synchronized
  fun pageStarted(view: String, page: String): Boolean {
    val first = pending.isEmpty()
    pending[view] = Pending(page, true)
    logged[view] = 0
    return first
  }

  /** True when this is the first report since the last hand-over: plan one. */
  @Synchronized
  fun add(view: String, page: String, request: ReportedRequest): Boolean {
    val first = pending.isEmpty()
    var p = pending[view]
    if (p == null) {
      p = Pending(page, false)
      pending[view] = p
    }
    if (request.blocked) p.blocked++
    val n = logged[view] ?: 0
    if (n < maxPerPage) {
      p.entries.add(request)
      logged[view] = n + 1
    }
    return first
  }

  /** Everything gathered, one batch a view, oldest view first; nothing is kept. */
  @Synchronized
  fun drain(): List<RequestBatch> {
    val out = ArrayList<RequestBatch>(pending.size)
    for ((view, p) in pending) out.add(RequestBatch(view, p.page, p.reset, p.blocked, p.entries))
    pending.clear()
    return out
  }

  /** The view is gone. */
  @Synchronized
  fun forget(view: String) {
    pending.remove(view)
    logged.remove(view)
  }
}
