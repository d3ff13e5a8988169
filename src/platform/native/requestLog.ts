import type { RequestLogEvent } from '../../../modules/orvel-tools';
import { PageLog } from '../../adblock/pageLog';
import { swallowed } from '../debug';
import type { PageRequest, PageRequests } from '../ports';

/** One view's page log, fed by the module's reports. */
export class ViewRequestLog {
  private readonly log = new PageLog();

  constructor(private readonly onCount: (blocked: number) => void) {}

  snapshot(): PageRequests {
    return this.log.snapshot();
  }

  take(e: RequestLogEvent): void {
    const before = this.log.blocked;
    if (e.reset) this.log.reset();
    let listed = 0;
    for (const r of Array.isArray(e.entries) ? e.entries : []) {
      if (!r || typeof r.url !== 'string') continue;
      const entry: PageRequest = { url: r.url, type: String(r.type ?? 'other'), blocked: r.blocked === true };
      if (r.rule) entry.rule = String(r.rule);
      if (r.list) entry.list = String(r.list);
      if (entry.blocked) listed++;
      this.log.add(entry);
    }
    // Past the log's cap the module sends the count alone.
    if (Number.isSafeInteger(e.blocked) && e.blocked > listed) this.log.countMore(e.blocked - listed);
    if (this.log.blocked !== before) {
      try {
        this.onCount(this.log.blocked);
      } catch (err) {
        swallowed('requestLog.count', err);
      }
    }
  }
}

/** Logs by the nativeID of their view, which the module names in each report. */
export const viewLogs = new Map<string, ViewRequestLog>();

/** Each report goes to its view's log and its blocked requests to the total since install. */
export function takeRequestLog(e: RequestLogEvent, counted: (blocked: number) => void): void {
  if (!e || typeof e.view !== 'string') return;
  viewLogs.get(e.view)?.take(e);
  if (Number.isSafeInteger(e.blocked) && e.blocked > 0) counted(e.blocked);
}
