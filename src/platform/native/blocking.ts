import type { Blocking } from '../ports';

/**
 * The web views here have no list blocker yet: no list is held or fetched and nothing is counted, so every
 * answer is empty rather than made up.
 */
export const nativeBlocking: Blocking = {
  lists: async () => [],
  refresh: async () => [],
  blockedTotal: async () => 0,
  applied: async () => {},
};
