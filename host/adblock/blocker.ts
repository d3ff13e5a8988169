import { isAscii } from 'node:buffer';
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Engine } from '../engine/engine';
import type { FilterListStatus } from '../../src/platform/desktop/wire';
import { compileLists, type ListSource, type ListStats } from '../../src/adblock/filterLists';
import { shieldsDownRules, type DnrRule } from '../../src/adblock/dnr';
import {
  hidingPackage,
  loadSheets,
  mergeSheets,
  storeSheets,
  type HidingSheets,
  type StoredSheets,
} from '../../src/adblock/cosmetic';
import { adHosts } from '../../src/adblock/adHosts';
import { subscribedLists, type ListConfig } from '../../src/adblock/listConfig';
import { listStatus } from '../../src/adblock/listUpdate';
import { requestVerdict } from '../../src/adblock/requestVerdict';
import { buildRequestTable, RESOURCE_TYPES, TABLE_HEADER, type ResourceType } from '../../src/adblock/requestTable';
import { RequestMatcher } from '../../src/adblock/requestMatcher';
import { swallowed } from '../../src/platform/debug';
import { defaultLists, Subscriptions, type Fetcher } from './subscriptions';

export type Prefs = Record<string, unknown>;

export type { ListConfig };

export const CUSTOM_LIST = 'Custom rules';

/** The settings the blocker acts on. */
export const BLOCKER_KEYS = new Set([
  'adblock',
  'easylist',
  'easyprivacy',
  'customFilters',
  'filterLists',
  'siteSettings',
]);

/** How often the shell looks for lists that are due. */
const CHECK_MS = 60 * 60 * 1000;

/** The lists, custom rules and sites with blocking off, as the app's settings hold them. */
export function blockerConfig(prefs: Prefs, env: Record<string, string | undefined>) {
  const lists = subscribedLists(
    (k) => prefs[k],
    defaultLists(env).map((l) => l.url),
  );
  const shieldsDown: string[] = [];
  try {
    const sites = typeof prefs.siteSettings === 'string' && prefs.siteSettings ? JSON.parse(prefs.siteSettings) : {};
    for (const [host, s] of Object.entries(sites ?? {}))
      if (s && (s as { shields?: unknown }).shields === false) shieldsDown.push(host);
  } catch (e) {
    swallowed('blocker.siteSettings', e);
  }
  return {
    on: prefs.adblock !== false,
    lists,
    custom: typeof prefs.customFilters === 'string' ? prefs.customFilters : '',
    shieldsDown,
  };
}

export interface Decision {
  blocked: boolean;
  /** The rule that decided, as the list writes it, and the list's name. */
  rule?: string;
  list?: string;
}

/** What a start reads beside the table; what only the engine needs is in files of its own, read when first pushed. */
interface Cache {
  key: string;
  stats: Record<string, ListStats>;
}

/** The cache's layout: a cache another layout wrote is compiled afresh. */
const CACHE_LAYOUT = 'cache 2';

const NO_RULES = new RequestMatcher(TABLE_HEADER + '\n');

/** The compiled rules as the table the host matches: the engine's own rules, so the log says what it did. */
function tableOf(c: ReturnType<typeof compileLists>, rules = c.rules): string {
  return buildRequestTable(rules, (id) => c.origins.get(id)).text;
}

/** A file's text; most tables are plain ASCII, which reads as it is, without decoding UTF-8. */
function readText(file: string): string {
  const bytes = readFileSync(file);
  return bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
}

/** The table's index as the last compile kept it; without one, the matcher builds it from the text. */
function storedIndex(file: string): Uint8Array | undefined {
  try {
    return readFileSync(file);
  } catch (e) {
    swallowed('blocker.index', e);
    return undefined;
  }
}

/** The engine's request types as the log names them, in the rules' words. */
function ruleType(type: string): ResourceType {
  if (type === 'xhr' || type === 'fetch') return 'xmlhttprequest';
  return (RESOURCE_TYPES as readonly string[]).includes(type) ? (type as ResourceType) : 'other';
}

/**
 * The desktop blocker. The lists are compiled once into the engine's request rules and a matcher for the host
 * (which names the rule behind each blocked request); both are cached, so a start loads them instead of the
 * text. Custom rules and sites with blocking off are dynamic rules, in force without reloading the lists.
 */
export class Blocker {
  readonly subscriptions: Subscriptions;
  private lists = NO_RULES;
  private custom = NO_RULES;
  /** The engine's rules as JSON text, and the lists' hiding; null until a cached start first pushes them. */
  private rulesText: string | null = '[]';
  private sheets: HidingSheets | null = { generic: [], sites: new Map() };
  private customSheets: HidingSheets = { generic: [], sites: new Map() };
  private stats: Record<string, ListStats> = {};
  private key = '';
  private readonly engines = new Set<Engine>();
  private config: ReturnType<typeof blockerConfig>;

  constructor(
    dataDir: string,
    private readonly env: Record<string, string | undefined>,
    private prefs: () => Prefs,
    fetcher?: Fetcher,
    now?: () => number,
  ) {
    const offline = env.ORVEL_FILTER_LISTS_MIRROR?.trim() === 'off';
    this.subscriptions = new Subscriptions(join(dataDir, 'filter-lists'), fetcher, now, offline);
    this.config = blockerConfig(prefs(), env);
    this.load();
  }

  /** The inputs of the compiled lists: which texts, in which version. */
  private sources(): ListSource[] {
    return this.config.lists.flatMap((l) => {
      const text = l.on ? this.subscriptions.text(l.url) : null;
      return text === null ? [] : [{ id: l.url, name: l.name, text }];
    });
  }

  private keyOf(sources: ListSource[]): string {
    // The table's version too: a cache an older build wrote is compiled afresh.
    const h = createHash('sha256').update(TABLE_HEADER).update(CACHE_LAYOUT).update(adHosts.join(','));
    for (const s of sources) h.update(`\0${s.id}\0${s.name}\0`).update(s.text);
    return h.digest('hex');
  }

  private get cacheFile(): string {
    return join(this.subscriptions.dir, 'compiled.json');
  }

  private get tableFile(): string {
    return join(this.subscriptions.dir, 'compiled.bin');
  }

  private get indexFile(): string {
    return join(this.subscriptions.dir, 'compiled-index.bin');
  }

  private get rulesFile(): string {
    return join(this.subscriptions.dir, 'compiled-rules.json');
  }

  private get sheetsFile(): string {
    return join(this.subscriptions.dir, 'compiled-sheets.json');
  }

  /** The compiled lists from the cache when they match the lists in hand, else compiled from the text. */
  private load(): void {
    const sources = this.sources();
    const key = this.keyOf(sources);
    try {
      const cache = JSON.parse(readFileSync(this.cacheFile, 'utf8')) as Cache;
      if (cache.key === key) {
        this.lists = new RequestMatcher(readText(this.tableFile), storedIndex(this.indexFile));
        this.rulesText = null;
        this.sheets = null;
        this.stats = cache.stats;
        this.key = key;
        this.compileCustom();
        return;
      }
    } catch (e) {
      swallowed('blocker.cache', e);
    }
    this.compile(sources, key);
  }

  private compile(sources: ListSource[], key: string): void {
    const c = compileLists(sources);
    const text = tableOf(c);
    this.lists = new RequestMatcher(text);
    this.rulesText = JSON.stringify(c.rules);
    this.sheets = c.sheets;
    this.stats = c.stats;
    this.key = key;
    this.compileCustom();
    try {
      // The index last: a start takes the others only when it names the lists in hand.
      const cache: Cache = { key, stats: c.stats };
      const files: Array<[string, string | Uint8Array]> = [
        [this.tableFile, text],
        [this.indexFile, this.lists.index()],
        [this.rulesFile, this.rulesText!],
        [this.sheetsFile, JSON.stringify(storeSheets(c.sheets))],
        [this.cacheFile, JSON.stringify(cache)],
      ];
      for (const [file, data] of files) {
        writeFileSync(`${file}.tmp`, data, { mode: 0o600 });
        renameSync(`${file}.tmp`, file);
      }
    } catch (e) {
      swallowed('blocker.saveCache', e);
    }
  }

  /** The engine's rules and hiding, from the cache the first time they are pushed; a cache without them is compiled anew. */
  forEngine(): { rules: string; sheets: HidingSheets } {
    if (this.rulesText === null || this.sheets === null) {
      try {
        const rules = readFileSync(this.rulesFile, 'utf8');
        // Written whole or not at all; a file cut short some other way would leave the engine without rules.
        if (!rules.startsWith('[') || !rules.trimEnd().endsWith(']')) throw new Error('damaged rules file');
        this.sheets = loadSheets(JSON.parse(readFileSync(this.sheetsFile, 'utf8')) as StoredSheets);
        this.rulesText = rules;
      } catch (e) {
        swallowed('blocker.engineCache', e);
        const sources = this.sources();
        this.compile(sources, this.keyOf(sources));
      }
    }
    return { rules: this.rulesText!, sheets: this.sheets! };
  }

  private customRules: DnrRule[] = [];

  private compileCustom(): void {
    const c = compileLists([{ id: 'custom', name: CUSTOM_LIST, text: this.config.custom }]);
    // The built-in hosts come with every compile; the lists' rules have them already.
    this.customRules = c.rules.slice(1);
    this.custom = new RequestMatcher(tableOf(c, this.customRules));
    this.customSheets = c.sheets;
    const st = c.stats.custom;
    this.customStats = { rules: st.network + st.cosmetic, rejected: st.rejected };
  }

  private customStats = { rules: 0, rejected: 0 };

  /** How many of the user's own rules the library took, and how many it could not. */
  customRulesStatus(): { rules: number; rejected: number } {
    return { ...this.customStats };
  }

  /** Custom rules and the sites with blocking off, as the engine's dynamic rules. */
  dynamicRules(): DnrRule[] {
    const rules = this.customRules.map((r, i) => ({ ...r, id: i + 1 }));
    if (this.config.shieldsDown.length)
      for (const r of shieldsDownRules(this.config.shieldsDown)) rules.push({ id: rules.length + 1, ...r });
    return rules;
  }

  async attach(engine: Engine): Promise<void> {
    this.engines.add(engine);
    engine.setRequestJudge(
      (url, source, type) => this.decide(url, source, type),
      () => this.countBlocked(),
    );
    void engine.exited.then(() => this.engines.delete(engine));
    await this.push(engine, true);
  }

  private async push(engine: Engine, lists: boolean): Promise<void> {
    if (lists) {
      if (this.config.on) {
        const { rules, sheets } = this.forEngine();
        await engine.setListRules(
          rules,
          hidingPackage(mergeSheets(sheets, this.customSheets), this.config.shieldsDown),
        );
      } else await engine.setListRules('[]');
    }
    await engine.setDynamicRules(this.config.on ? this.dynamicRules() : []);
  }

  private async pushAll(lists: boolean): Promise<void> {
    await Promise.all([...this.engines].map((e) => this.push(e, lists).catch((err) => swallowed('blocker.push', err))));
  }

  private applying: Promise<void> = Promise.resolve();

  /** The app's settings changed: what changed takes effect at once, one change after another. */
  settingsChanged(): Promise<void> {
    const next = this.applying.then(() => this.apply());
    this.applying = next.catch((e) => swallowed('blocker.apply', e));
    return next;
  }

  /** Resolves once every change of the settings heard so far is in force in the engines. */
  settled(): Promise<void> {
    return this.applying;
  }

  private async apply(): Promise<void> {
    const before = this.config;
    this.config = blockerConfig(this.prefs(), this.env);
    const listsChanged = JSON.stringify(before.lists) !== JSON.stringify(this.config.lists);
    if (listsChanged) {
      await this.refresh(false, false);
    } else if (before.on !== this.config.on) {
      await this.pushAll(true);
    } else if (before.custom !== this.config.custom || before.shieldsDown.join() !== this.config.shieldsDown.join()) {
      const sheets = JSON.stringify(storeSheets(this.customSheets));
      this.compileCustom();
      // Hiding lives in the extension's sheets, which only a reload changes; network rules change in place.
      const hidingChanged =
        before.shieldsDown.join() !== this.config.shieldsDown.join() ||
        sheets !== JSON.stringify(storeSheets(this.customSheets));
      await this.pushAll(hidingChanged);
    }
  }

  /** Fetches the lists that are due (every one when forced) and recompiles when any text changed. */
  async refresh(force = false, fetch = true): Promise<void> {
    // While Tor is on, the fetcher's route takes the lists through the proxy too.
    if (fetch)
      await Promise.all(this.config.lists.filter((l) => l.on).map((l) => this.subscriptions.update(l.url, force)));
    const sources = this.sources();
    const key = this.keyOf(sources);
    if (key === this.key) return;
    this.compile(sources, key);
    await this.pushAll(true);
  }

  private total: number | null = null;
  private totalTimer: ReturnType<typeof setTimeout> | undefined;

  private get totalFile(): string {
    return join(this.subscriptions.dir, 'blocked.json');
  }

  /** Requests blocked since the app was installed (kept in the data directory). */
  blockedTotal(): number {
    if (this.total === null) {
      try {
        const v = JSON.parse(readFileSync(this.totalFile, 'utf8'))?.total;
        this.total = Number.isSafeInteger(v) && v > 0 ? v : 0;
      } catch {
        this.total = 0;
      }
    }
    return this.total!;
  }

  private countBlocked(): void {
    this.total = this.blockedTotal() + 1;
    if (this.totalTimer) return;
    this.totalTimer = setTimeout(() => {
      this.totalTimer = undefined;
      try {
        writeFileSync(`${this.totalFile}.tmp`, JSON.stringify({ total: this.total }), { mode: 0o600 });
        renameSync(`${this.totalFile}.tmp`, this.totalFile);
      } catch (e) {
        swallowed('blocker.total', e);
      }
    }, 1000);
    this.totalTimer.unref?.();
  }

  private timer: ReturnType<typeof setInterval> | undefined;

  /** Fetches the lists that are due now, and looks again every hour while the shell runs. */
  startRefreshing(): void {
    if (this.timer) return;
    const run = () => void this.refresh().catch((e) => swallowed('blocker.refresh', e));
    run();
    this.timer = setInterval(run, CHECK_MS);
    this.timer.unref?.();
  }

  stopRefreshing(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** What the user sees of each list: on or off, when it was fetched, and why its last update failed. */
  status(): FilterListStatus[] {
    return this.config.lists.map((l) => listStatus(l, this.subscriptions.state(l.url)));
  }

  private lastPage = { url: '', host: '' };

  /** A page's host, parsed once for its run of requests. */
  private pageHost(url: string): string {
    if (url !== this.lastPage.url) {
      let host = '';
      try {
        host = new URL(url).hostname;
      } catch (e) {
        swallowed('blocker.decide', e);
      }
      this.lastPage = { url, host };
    }
    return this.lastPage.host;
  }

  /** The host's view of one request: which rule blocks or allows it, for the request log. */
  decide(url: string, sourceUrl: string, type: string): Decision {
    if (!this.config.on) return { blocked: false };
    const host = this.config.shieldsDown.length ? this.pageHost(sourceUrl) : '';
    if (host && this.config.shieldsDown.includes(host)) return { blocked: false };
    return requestVerdict([this.custom, this.lists], url, sourceUrl, ruleType(type));
  }
}
