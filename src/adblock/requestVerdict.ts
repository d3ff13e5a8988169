import { uriHost } from './adblock';
import { BUILT_IN_LIST } from './filterLists';
import type { RequestMatcher } from './requestMatcher';
import type { ResourceType } from './requestTable';

/** Whether a request goes, and, when a rule decided, the rule and its list as the request log names them. */
export interface RequestVerdict {
  blocked: boolean;
  rule?: string;
  list?: string;
}

/**
 * The user's own rules are asked first and the lists after: the first table with a rule for the request decides.
 * A built-in host is named by the request's host, not by the whole host list. The module answers the same
 * (logic/RequestVerdict.kt).
 */
export function requestVerdict(
  tables: ReadonlyArray<RequestMatcher | null>,
  url: string,
  pageUrl: string,
  type: ResourceType,
  shieldsDown?: (pageHost: string) => boolean,
): RequestVerdict {
  for (const matcher of tables) {
    if (!matcher) continue;
    const d = matcher.decide(url, pageUrl, type, shieldsDown);
    if (d.rule < 0) continue;
    const { filter, list } = matcher.origin(d.rule) ?? { filter: '', list: '' };
    if (list === BUILT_IN_LIST) return { blocked: d.blocked, rule: uriHost(url) ?? filter, list };
    return { blocked: d.blocked, rule: filter, list: list || BUILT_IN_LIST };
  }
  return { blocked: false };
}
