import { standardLists } from './standardLists';

export interface ListConfig {
  url: string;
  name: string;
  on: boolean;
}

/**
 * The lists the user subscribes to as the stored settings say: the standard ones (at `urls`, their canonical
 * addresses unless a mirror stands in) with their switches, then the ones the user added. A damaged record is
 * passed over.
 */
export function subscribedLists(
  get: (key: string) => unknown,
  urls: readonly string[] = standardLists.map((l) => l.url),
): ListConfig[] {
  const lists: ListConfig[] = standardLists.map((l, i) => ({
    url: urls[i] ?? l.url,
    name: l.name,
    on: get(l.setting) !== false,
  }));
  for (const r of records(get('filterLists'))) {
    if (typeof r.url === 'string' && !lists.some((l) => l.url === r.url))
      lists.push({ url: r.url, name: typeof r.name === 'string' && r.name ? r.name : r.url, on: r.on !== false });
  }
  return lists;
}

function records(v: unknown): Array<Record<string, unknown>> {
  try {
    const list: unknown = typeof v === 'string' && v ? JSON.parse(v) : [];
    return Array.isArray(list) ? list.filter((r) => r && typeof r === 'object') : [];
  } catch {
    return [];
  }
}
