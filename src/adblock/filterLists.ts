import { FiltersEngine, NetworkFilter, CosmeticFilter, parseFilters } from '@ghostery/adblocker';
import { adHosts } from './adHosts';
import { hostsRule, MAX_REGEX_RULES, toDnrRule, type DnrRule } from './dnr';
import { hidingSheets, type HidingSheets } from './cosmetic';

/** A filter list's text and the name it is shown by (a subscription's title, or "Custom rules"). */
export interface ListSource {
  id: string;
  name: string;
  text: string;
}

export interface ListStats {
  network: number;
  cosmetic: number;
  /** Lines the library could not take. */
  rejected: number;
  /** Network filters the engine's rules cannot express (the host's matcher still has them). */
  skipped: number;
}

/** Where a rule came from, for the request log. */
export interface RuleOrigin {
  list: string;
  filter: string;
}

export interface CompiledLists {
  engine: FiltersEngine;
  rules: DnrRule[];
  origins: Map<number, RuleOrigin>;
  /** The list each of the matcher's filters came from, by the filter's id. */
  listOf: Map<number, string>;
  /** Element hiding, for style sheets in place before the page runs. */
  sheets: HidingSheets;
  stats: Record<string, ListStats>;
}

export const BUILT_IN_LIST = 'Orvel';

/** Does the text look like a filter list at all (an HTML error page or a binary would parse to nothing useful)? */
export function looksLikeFilterList(text: string): boolean {
  const head = text.slice(0, 2000).trimStart();
  if (/^<(!doctype|html|head|body|\?xml)/i.test(head)) return false;
  for (let i = 0; i < head.length; i++) {
    const c = head.charCodeAt(i);
    if (c < 9 || (c > 13 && c < 32)) return false;
  }
  return true;
}

/**
 * The lists parsed by the library, as one matcher for the host and one set of engine rules. Rule ids start at
 * `firstId`; the built-in hosts come first.
 */
export function compileLists(sources: ListSource[], firstId = 1): CompiledLists {
  const networkFilters: NetworkFilter[] = [];
  const cosmeticFilters: CosmeticFilter[] = [];
  const stats: Record<string, ListStats> = {};
  const origins = new Map<number, RuleOrigin>();
  const listOf = new Map<number, string>();
  for (const src of sources) {
    const parsed = parseFilters(src.text, { debug: true, loadCosmeticFilters: true });
    stats[src.id] = {
      network: parsed.networkFilters.length,
      cosmetic: parsed.cosmeticFilters.length,
      // Blank lines and comments come back among the unsupported; they are no rules.
      rejected: parsed.notSupportedFilters.filter((f) => f.filterType !== 100 && f.filterType !== 101).length,
      skipped: 0,
    };
    for (const f of parsed.networkFilters) listOf.set(f.getId(), src.name);
    networkFilters.push(...parsed.networkFilters);
    cosmeticFilters.push(...parsed.cosmeticFilters);
  }

  const cancelled = new Set(networkFilters.filter((f) => f.isBadFilter()).map((f) => f.getIdWithoutBadFilter()));
  const rules: DnrRule[] = [];
  let id = firstId;
  rules.push({ id, ...hostsRule(adHosts) });
  origins.set(id++, { list: BUILT_IN_LIST, filter: 'built-in hosts' });
  let regexes = 0;
  const nameOfId = new Map(sources.map((s) => [s.name, s.id]));
  for (const f of networkFilters) {
    if (f.isBadFilter() || cancelled.has(f.getId())) continue;
    const list = listOf.get(f.getId()) ?? '';
    const converted = toDnrRule(f);
    const tooMany = 'rule' in converted && converted.rule.condition.regexFilter && regexes >= MAX_REGEX_RULES;
    if (!('rule' in converted) || tooMany) {
      const st = stats[nameOfId.get(list) ?? ''];
      if (st) st.skipped++;
      continue;
    }
    if (converted.rule.condition.regexFilter) regexes++;
    rules.push({ id, ...converted.rule });
    origins.set(id++, { list, filter: f.rawLine ?? f.toString() });
  }

  // Built when asked for: the host and the phone match the rules' table, the library's own matcher is the yardstick.
  let engine: FiltersEngine | undefined;
  return {
    get engine() {
      return (engine ??= new FiltersEngine({
        networkFilters,
        cosmeticFilters,
        config: { loadCosmeticFilters: true, loadGenericCosmeticsFilters: true },
      }));
    },
    rules,
    origins,
    listOf,
    sheets: hidingSheets(cosmeticFilters),
    stats,
  };
}
