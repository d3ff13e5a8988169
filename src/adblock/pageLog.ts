import type { PageRequest, PageRequests } from '../platform/blocking';

/** A page's log keeps its first requests; the count goes on past them. */
export const MAX_LOGGED = 500;

/** The shown page's requests as the blocker decided them, and how many it blocked; afresh with each page. */
export class PageLog {
  private entries: PageRequest[] = [];
  private blockedCount = 0;

  get blocked(): number {
    return this.blockedCount;
  }

  /** A new page; true when the old one had a count to take back. */
  reset(): boolean {
    const had = this.blockedCount > 0;
    this.entries = [];
    this.blockedCount = 0;
    return had;
  }

  add(entry: PageRequest): void {
    if (entry.blocked) this.blockedCount++;
    if (this.entries.length < MAX_LOGGED) this.entries.push(entry);
  }

  /** Blocked requests known by their number only (a log that was full where they were counted). */
  countMore(blocked: number): void {
    this.blockedCount += blocked;
  }

  snapshot(): PageRequests {
    return { entries: this.entries.map((e) => ({ ...e })), blocked: this.blockedCount };
  }
}
