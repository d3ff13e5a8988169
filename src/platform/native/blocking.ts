import type { Blocking } from '../ports';

/**
 * The module blocks by the built-in hosts and the custom rules, but fetches no list and counts nothing yet: it
 * says so, and every answer is empty rather than made up.
 */
export const nativeBlocking: Blocking = {
  fetchesLists: false,
  lists: async () => [],
  refresh: async () => [],
  blockedTotal: async () => null,
  customRules: async () => null,
  applied: async () => {},
};
