/** Ad and tracker blocking by filter lists: what the blocker holds and what it did. */

/** One request of the shown page, as the blocker decided it. */
export interface PageRequest {
  url: string;
  type: string;
  blocked: boolean;
  /** The rule that decided, as its list writes it, and the list's name. */
  rule?: string;
  list?: string;
}

export interface PageRequests {
  entries: PageRequest[];
  /** How many of the page's requests were blocked. */
  blocked: number;
}

/** A filter list as the blocker holds it: whether it is on, its last good fetch, and why an update failed. */
export interface FilterListStatus {
  url: string;
  name: string;
  on: boolean;
  fetchedAt?: number;
  error?: string;
  errorAt?: number;
  rules?: number;
  rejected?: number;
}

/** The user's own rules as the blocker took them. */
export interface CustomRulesStatus {
  rules: number;
  /** Lines the filter library could not take; they do nothing. */
  rejected: number;
}

/** Where a platform has no list blocker yet, it says so and answers empty: no list held, nothing counted. */
export interface Blocking {
  /** Whether this platform fetches and applies subscribed lists at all. */
  readonly fetchesLists: boolean;
  /** The lists the blocker holds, in the order it holds them. */
  lists(): Promise<FilterListStatus[]>;
  /** Fetches every list now (the user asked), then answers their state. */
  refresh(): Promise<FilterListStatus[]>;
  /** Requests blocked since the app was installed; null where nothing counts them. */
  blockedTotal(): Promise<number | null>;
  /** The custom rules in force; null where the platform does not say. */
  customRules(): Promise<CustomRulesStatus | null>;
  /** Resolves once the blocking settings stored so far (lists, custom rules, shields) are in force. */
  applied(): Promise<void>;
}
