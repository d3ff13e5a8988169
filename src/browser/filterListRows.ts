import type { CustomRulesStatus, FilterListStatus } from '../platform';
import { standardLists, type StandardListSetting } from '../adblock/standardLists';
import { uriHost } from '../adblock';
import { Store } from '../store/Store';

/** One list as the Filter lists page shows it: what the user set, and what the blocker knows of it. */
export interface FilterListRow {
  url: string;
  name: string;
  on: boolean;
  /** A standard list's own switch; absent for a list the user added. */
  setting?: StandardListSetting;
  status?: FilterListStatus;
}

/** A list the user added, as the store keeps it. */
type AddedList = { url: string; name: string; on: boolean };

export function addedLists(): AddedList[] {
  return Store.listRecords('filterLists').flatMap((r) =>
    typeof r.url === 'string'
      ? [{ url: r.url, name: typeof r.name === 'string' && r.name ? r.name : r.url, on: r.on !== false }]
      : [],
  );
}

/**
 * The standard lists, then the user's, as the store has them now; the blocker's state of each beside it. The
 * blocker may fetch a standard list from a mirror, so those are matched by name, the user's by address.
 */
export function filterListRows(status: readonly FilterListStatus[]): FilterListRow[] {
  const rows: FilterListRow[] = standardLists.map((l) => {
    const st = status.find((s) => s.name === l.name);
    // Where the blocker really fetches it from.
    return { url: st?.url ?? l.url, name: l.name, on: Store.get(l.setting), setting: l.setting, status: st };
  });
  for (const l of addedLists())
    if (!rows.some((r) => r.url === l.url) && !standardLists.some((s) => s.url === l.url))
      rows.push({ ...l, status: status.find((s) => s.url === l.url) });
  return rows;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local date and time, "2026-12-21 09:05". */
export function whenText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** What the row says of its list: when it was last fetched and its counts, or why the last update failed. */
export function listLines(row: FilterListRow): { info: string; error?: string } {
  const st = row.status;
  let info = 'Abhi download nahi hui';
  if (st?.fetchedAt !== undefined) {
    info = `Update: ${whenText(st.fetchedAt)}`;
    if (st.rules !== undefined) info += ` • ${st.rules} rules`;
    if (st.rejected) info += ` • ${st.rejected} rules samajh nahi aaye (chhor diye)`;
  }
  if (!st?.error) return { info };
  const when = st.errorAt !== undefined ? ` (${whenText(st.errorAt)})` : '';
  const kept = st.fetchedAt !== undefined ? ' — purani list hi chal rahi hai' : '';
  return { info, error: `⚠️ Update nahi hui${when}: ${st.error}${kept}` };
}

/** Why an address cannot be added as a list, or null when it can. */
export function listUrlProblem(url: string, rows: readonly FilterListRow[]): string | null {
  if (!/^https:\/\/[^\s]+$/i.test(url) || !uriHost(url)) return 'Sirf https:// wala list ka address chalega';
  if (rows.some((r) => r.url === url) || standardLists.some((l) => l.url === url)) return 'Ye list pehle se hai';
  return null;
}

/** The rules in a custom text: lines that are neither blank nor comments. */
export function customRuleCount(text: string): number {
  return text.split('\n').filter((l) => {
    const t = l.trim();
    return t !== '' && !t.startsWith('!') && !(t.startsWith('[') && t.endsWith(']'));
  }).length;
}

/** What saving the custom rules did, told in a snack bar. */
export function customSavedText({ rules, rejected }: CustomRulesStatus): string {
  const text = `${rules} custom rules lag gaye`;
  return rejected ? `${text} • ${rejected} samajh nahi aaye, un ka koi asar nahi` : text;
}
