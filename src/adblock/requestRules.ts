import { compileLists, type ListSource } from './filterLists';
import { buildRequestTable, type RequestTable } from './requestTable';

/** The built-in hosts, the lists and the user's rules as one table. */
export function requestTableFor(custom: string, lists: ListSource[] = []): RequestTable {
  const sources = [...lists, { id: 'custom', name: 'Custom rules', text: custom }];
  return buildRequestTable(compileLists(sources).rules);
}
