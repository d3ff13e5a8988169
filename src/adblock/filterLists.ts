import { FiltersEngine, NetworkFilter, CosmeticFilter, parseFilters } from '@ghostery/adblocker';
import { adHosts } from './adHosts';
import { hostsRule, MAX_REGEX_RULES, toDnrRule, type DnrRule } from './dnr';
import { hidingSheets, type HidingSheets } from './cosmetic';
import { finish, STEP_RULES } from './steps';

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

/** Lines parsed between two pauses: a few milliseconds each, so a phone's UI keeps moving while a list compiles. */
const STEP_LINES = 2000;

/** The text in parts of about `lines` lines, never inside a `!#if` block (the library reads those whole). */
export function textParts(text: string, lines = STEP_LINES): string[] {
  const parts: string[] = [];
  let from = 0;
  let depth = 0;
  let count = 0;
  for (let at = text.indexOf('\n'), line = 0; at >= 0; line = at + 1, at = text.indexOf('\n', line)) {
    if (text.startsWith('!#if', line)) depth++;
    else if (text.startsWith('!#endif', line) && depth > 0) depth--;
    if (++count >= lines && depth === 0) {
      parts.push(text.slice(from, at + 1));
      from = at + 1;
      count = 0;
    }
  }
  if (from < text.length) parts.push(text.slice(from));
  return parts;
}

/** The rules a list's text holds and the lines the library rejected, parsed a part at a time. */
export function* ruleCounts(text: string): Generator<void, { rules: number; rejected: number }> {
  let rules = 0;
  let rejected = 0;
  for (const part of textParts(text)) {
    const parsed = parseFilters(part, { loadCosmeticFilters: true });
    rules += parsed.networkFilters.length + parsed.cosmeticFilters.length;
    rejected += rejectedOf(parsed.notSupportedFilters);
    yield;
  }
  return { rules, rejected };
}

// Blank lines and comments come back among the unsupported; they are no rules.
const rejectedOf = (unsupported: ReadonlyArray<{ filterType: number }>) =>
  unsupported.filter((f) => f.filterType !== 100 && f.filterType !== 101).length;

/**
 * The lists parsed by the library, as one matcher for the host and one set of engine rules. Rule ids start at
 * `firstId`; the built-in hosts come first.
 */
export function compileLists(sources: ListSource[], firstId = 1): CompiledLists {
  return finish(compileSteps(sources, firstId));
}

/** compileLists a part at a time; without `cosmetic`, element hiding is left out (a phone's table needs none). */
export function* compileSteps(sources: ListSource[], firstId = 1, cosmetic = true): Generator<void, CompiledLists> {
  const networkFilters: NetworkFilter[] = [];
  const cosmeticFilters: CosmeticFilter[] = [];
  const stats: Record<string, ListStats> = {};
  const origins = new Map<number, RuleOrigin>();
  const listOf = new Map<number, string>();
  for (const src of sources) {
    const st: ListStats = (stats[src.id] = { network: 0, cosmetic: 0, rejected: 0, skipped: 0 });
    for (const part of textParts(src.text)) {
      const parsed = parseFilters(part, { debug: true, loadCosmeticFilters: cosmetic });
      st.network += parsed.networkFilters.length;
      st.cosmetic += parsed.cosmeticFilters.length;
      st.rejected += rejectedOf(parsed.notSupportedFilters);
      for (const f of parsed.networkFilters) {
        listOf.set(f.getId(), src.name);
        networkFilters.push(f);
      }
      for (const f of parsed.cosmeticFilters) cosmeticFilters.push(f);
      yield;
    }
  }

  const cancelled = new Set(networkFilters.filter((f) => f.isBadFilter()).map((f) => f.getIdWithoutBadFilter()));
  const rules: DnrRule[] = [];
  let id = firstId;
  rules.push({ id, ...hostsRule(adHosts) });
  origins.set(id++, { list: BUILT_IN_LIST, filter: 'built-in hosts' });
  let regexes = 0;
  const nameOfId = new Map(sources.map((s) => [s.name, s.id]));
  for (let n = 0; n < networkFilters.length; n++) {
    const f = networkFilters[n];
    if (n % STEP_RULES === STEP_RULES - 1) yield;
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
