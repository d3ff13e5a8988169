import { compileLists, compileSteps, type ListSource, type ListStats } from './filterLists';
import { requestTableSteps, buildRequestTable } from './requestTable';
import { hidingTableText } from './hidingTable';

export { judgeListAnswer } from './listAnswer';

/** The name the user's own rules go by in the request log. */
export const CUSTOM_LIST = 'Custom rules';

/**
 * The lists, with the built-in hosts first, as the table a phone's module asks after the user's own, each line
 * naming its filter and list for the request log, and their element hiding as the module's hiding table. A part
 * at a time (see steps.ts).
 */
export function* listsTableSteps(
  sources: ListSource[],
): Generator<void, { text: string; hiding: string; stats: Record<string, ListStats> }> {
  const c = yield* compileSteps(sources, 1);
  const t = yield* requestTableSteps(c.rules, (id) => c.origins.get(id));
  return { text: t.text, hiding: hidingTableText(c.sheets), stats: c.stats };
}

/** The user's own rules as a table of their own, which a change rebuilds without the lists. */
export function customTable(custom: string): { text: string; hiding: string; rules: number; rejected: number } {
  const c = compileLists([{ id: 'custom', name: CUSTOM_LIST, text: custom }]);
  const st = c.stats.custom;
  // The built-in hosts come first in every compile; the lists' table has them.
  const text = buildRequestTable(c.rules.slice(1), (id) => c.origins.get(id)).text;
  return { text, hiding: hidingTableText(c.sheets), rules: st.network + st.cosmetic, rejected: st.rejected };
}

/** The built-in hosts, the lists and the user's rules as one table. */
export function requestTableFor(custom: string, lists: ListSource[] = []) {
  return buildRequestTable(compileLists([...lists, { id: 'custom', name: CUSTOM_LIST, text: custom }]).rules);
}
