/** How long a list's text is good for before it is fetched again. */
export const REFRESH_MS = 24 * 60 * 60 * 1000;
/** The biggest list taken: the standard lists are a few megabytes. */
export const MAX_LIST_BYTES = 32 * 1024 * 1024;

export interface ListState {
  url: string;
  /** When the text in hand was last confirmed (downloaded, or answered 304). */
  fetchedAt?: number;
  /** When the text in hand was downloaded: its version. */
  savedAt?: number;
  etag?: string;
  lastModified?: string;
  /** Why the last update failed; the previous text stays in use. */
  error?: string;
  errorAt?: number;
  /** Rules in the text in hand, and lines of it the library rejected. */
  rules?: number;
  rejected?: number;
}

/** What the user sees of a list: its entry, with when it was fetched, why its last update failed and its counts. */
export function listStatus<L extends object>(l: L, st: Partial<ListState>) {
  const { fetchedAt, error, errorAt, rules, rejected } = st;
  return { ...l, fetchedAt, error, errorAt, rules, rejected };
}

export interface Fetched {
  status: number;
  headers: Record<string, string>;
  text: string;
}

export function isDue(st: ListState | undefined, now: number): boolean {
  const at = st?.fetchedAt;
  return at === undefined || now - at >= REFRESH_MS;
}

/** Asks the server for the list only if it changed since the text in hand. */
export function conditionalHeaders(st: ListState | undefined, have: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  if (have && st?.etag) headers['if-none-match'] = st.etag;
  if (have && st?.lastModified) headers['if-modified-since'] = st.lastModified;
  return headers;
}

/** Why a list's URL is not fetched at all, or null. */
export function listUrlRefusal(url: string): string | null {
  return /^https:\/\//i.test(url) ? null : 'lists are fetched over https only';
}

export type ListAnswer =
  | { kind: 'unchanged' }
  | { kind: 'failed'; error: string }
  | { kind: 'updated'; text: string; rules: number; rejected: number; etag?: string; lastModified?: string };

/** The state after a failed update: the text in hand and its version stay, and the user is told why. */
export function failedState(st: ListState, error: string, now: number): ListState {
  return { ...st, error, errorAt: now };
}

/** The state after an answer that kept or replaced the text. */
export function answeredState(
  st: ListState,
  answer: ListAnswer & { kind: 'unchanged' | 'updated' },
  now: number,
): ListState {
  if (answer.kind === 'unchanged') return { ...st, fetchedAt: now, error: undefined, errorAt: undefined };
  return {
    url: st.url,
    fetchedAt: now,
    savedAt: now,
    etag: answer.etag,
    lastModified: answer.lastModified,
    rules: answer.rules,
    rejected: answer.rejected,
  };
}
