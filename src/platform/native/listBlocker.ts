import type { OrvelToolsNative } from '../../../modules/orvel-tools';
import { adHosts } from '../../adblock/adHosts';
import type { ListSource, ListStats } from '../../adblock/filterLists';
import { subscribedLists, type ListConfig } from '../../adblock/listConfig';
import {
  answeredState,
  conditionalHeaders,
  failedState,
  isDue,
  listStatus,
  listUrlRefusal,
  MAX_LIST_BYTES,
  type ListState,
} from '../../adblock/listUpdate';
import { requestRuleConfig } from '../../adblock/requestConfig';
import { TABLE_HEADER } from '../../adblock/requestTable';
import { HIDING_HEADER } from '../../adblock/hidingTable';
import { finishSoftly } from '../../adblock/steps';
import { swallowed } from '../debug';
import type { CustomRulesStatus, FilterListStatus, HttpPlatform } from '../ports';
import { decodeSoftly } from './softText';

/** The blocker's files: small JSON, the lists' texts and the compiled table. */
export interface ListStore {
  /** Where a file of the store lies, for the module to read it itself. */
  path(name: string): string;
  /** The file's text; null when there is none. */
  read(name: string): Promise<string | null>;
  /** Whole or not at all. */
  write(name: string, text: string): Promise<void>;
}

export interface PhoneBlockerDeps {
  http: HttpPlatform;
  store: ListStore;
  tools(): Pick<
    OrvelToolsNative,
    'setRequestTable' | 'setListTable' | 'setRequestShields' | 'setHidingFile' | 'setHidingRules'
  > | null;
  /** The stored settings. */
  get(key: string): unknown;
  now?: () => number;
  /** Lets the UI draw between two steps of a compile. */
  pause?: () => Promise<void>;
}

/** What a start loads instead of compiling: the lists' table is the file, the user's rules are here. */
interface Cache {
  key: string;
  stats: Record<string, ListStats>;
  custom?: { text: string; table: string; hiding?: string; rules: number; rejected: number };
}

const STATES = 'lists.json';
const CACHE = 'compiled.json';
const TABLE = 'compiled.tbl';
const HIDING = 'hiding.tbl';
const TOTAL = 'blocked.json';
/** How often the app looks for lists that are due while it runs. */
const CHECK_MS = 60 * 60 * 1000;

// The filter library loads only when there is something to compile, never for a start from the cache.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, on purpose
const library = () => require('../../adblock/requestRules') as typeof import('../../adblock/requestRules');

/** FNV-1a: a file name and a cache key without a crypto library. */
function hashOf(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h.toString(16).padStart(8, '0');
}

const listFile = (url: string) => `list-${hashOf(url)}.txt`;
const HOSTS_KEY = hashOf(adHosts.join(','));

function parsed<T>(text: string | null, ok: (v: unknown) => boolean): T | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return ok(v) ? (v as T) : null;
  } catch (e) {
    // A damaged file is rebuilt: the lists are fetched or compiled again.
    swallowed('listBlocker.parse', e);
    return null;
  }
}

const isRecord = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The phone's blocker: the subscribed lists fetched through the app's HTTP port at first use and every 24 h,
 * compiled a part at a time into the table the module matches every request against, and cached, so that a start
 * hands the module the file and compiles nothing. The user's own rules are a small table of their own.
 */
export class PhoneBlocker {
  private states: Record<string, ListState> = {};
  private cache: Cache | null = null;
  private total = 0;
  private opened: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private fetching: Promise<unknown> = Promise.resolve();
  /** What the module holds now: the lists' key, the user's rules (null: blocking off), the shields. */
  private sentLists: string | null | undefined;
  private sentCustom: string | null | undefined;
  private sentShields = '';
  private timer: ReturnType<typeof setInterval> | undefined;
  private totalTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly now: () => number;
  private readonly pause: () => Promise<void>;

  constructor(private readonly deps: PhoneBlockerDeps) {
    this.now = deps.now ?? Date.now;
    this.pause = deps.pause ?? (() => new Promise((r) => setTimeout(r, 0)));
  }

  private open(): Promise<void> {
    return (this.opened ??= (async () => {
      const [states, cache, total] = await Promise.all([STATES, CACHE, TOTAL].map((n) => this.read(n)));
      this.states = parsed<Record<string, ListState>>(states, isRecord) ?? {};
      this.cache = parsed<Cache>(cache, (v) => isRecord(v) && typeof (v as Cache).key === 'string');
      const t = parsed<{ total: number }>(total, isRecord)?.total;
      this.total = Number.isSafeInteger(t) && t! > 0 ? t! : 0;
    })());
  }

  private async read(name: string): Promise<string | null> {
    try {
      return await this.deps.store.read(name);
    } catch (e) {
      swallowed('listBlocker.read', e);
      return null;
    }
  }

  private lists(): ListConfig[] {
    return subscribedLists((k) => this.deps.get(k));
  }

  /** The module gets what the settings say now; then the lists that are due are fetched, and again every hour. */
  start(): void {
    void this.settingsChanged();
    void this.refreshDue();
    if (!this.timer) {
      this.timer = setInterval(() => void this.refreshDue(), CHECK_MS);
      (this.timer as { unref?: () => void }).unref?.();
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** A setting the tables come from changed: the module has the new ones from the next request on. */
  settingsChanged(): Promise<void> {
    return this.queue(() => this.apply());
  }

  /** Resolves once everything asked so far is in the module. */
  applied(): Promise<void> {
    return this.chain;
  }

  private queue(work: () => Promise<void>): Promise<void> {
    const next = this.chain.then(work);
    this.chain = next.catch((e) => swallowed('listBlocker.apply', e));
    return next;
  }

  /** Fetches the lists (all that are on when forced, else those due), then hands the module what changed. */
  async refresh(force = true): Promise<FilterListStatus[]> {
    await this.open();
    const run = this.fetching.then(() =>
      Promise.all(
        this.lists().map((l) => (l.on && (force || isDue(this.states[l.url], this.now())) ? this.update(l.url) : null)),
      ),
    );
    this.fetching = run.catch((e) => swallowed('listBlocker.fetch', e));
    await run;
    await this.settingsChanged();
    return this.status();
  }

  private refreshDue(): Promise<unknown> {
    return this.refresh(false).catch((e) => swallowed('listBlocker.refreshDue', e));
  }

  /** One list fetched; a failed, cut or unreadable answer keeps the text in hand and says why. */
  private async update(url: string): Promise<void> {
    const st: ListState = { ...this.states[url], url };
    // Asked "if changed" only while the text is really there: a lost file is fetched whole.
    const old = st.savedAt !== undefined ? await this.read(listFile(url)) : null;
    const have = old !== null;
    let answer;
    try {
      const refused = listUrlRefusal(url);
      if (refused) throw new Error(refused);
      const client = this.deps.http.createClient();
      let res;
      try {
        res = await client.send({
          method: 'GET',
          url,
          headers: conditionalHeaders(st, have),
          connectTimeoutMs: 15_000,
          responseTimeoutMs: 60_000,
          maxBodyBytes: MAX_LIST_BYTES,
          httpsOnly: true,
        });
      } finally {
        client.close();
      }
      if (res.truncated) throw new Error('the list is too large');
      const length = Number(res.headers['content-length']);
      if (res.headers['content-length'] && length !== res.body.length) throw new Error('the download was cut off');
      const text = await decodeSoftly(res.body, this.pause);
      answer = await finishSoftly(library().judgeListAnswer({ ...res, text }, have), this.pause);
    } catch (e) {
      answer = { kind: 'failed' as const, error: e instanceof Error ? e.message : String(e) };
    }
    // The same text again (a server without ETag or Last-Modified) is no new version: nothing to compile.
    if (answer.kind === 'updated' && answer.text === old) answer = { kind: 'unchanged' as const };
    if (answer.kind === 'updated') {
      try {
        await this.deps.store.write(listFile(url), answer.text);
      } catch (e) {
        answer = { kind: 'failed' as const, error: `the list could not be saved: ${String(e)}` };
      }
    }
    this.states[url] =
      answer.kind === 'failed' ? failedState(st, answer.error, this.now()) : answeredState(st, answer, this.now());
    await this.deps.store.write(STATES, JSON.stringify(this.states)).catch((e) => swallowed('listBlocker.states', e));
  }

  private listsKey(lists: ListConfig[]): string {
    const on = lists.filter((l) => l.on && this.states[l.url]?.savedAt !== undefined);
    return hashOf(
      JSON.stringify([
        TABLE_HEADER,
        HIDING_HEADER,
        HOSTS_KEY,
        on.map((l) => [l.url, l.name, this.states[l.url].savedAt]),
      ]),
    );
  }

  private async apply(): Promise<void> {
    await this.open();
    const tools = this.deps.tools();
    if (!tools?.setRequestTable) return;
    const config = requestRuleConfig((k) => this.deps.get(k));
    const shields = JSON.stringify(config.shieldsDown);
    if (shields !== this.sentShields) {
      this.sentShields = shields;
      tools.setRequestShields?.(config.shieldsDown);
    }
    if (!config.on) {
      if (this.sentCustom !== null) {
        await tools.setRequestTable(null);
        await tools.setHidingRules?.(null);
      }
      if (this.sentLists !== null) {
        await tools.setListTable?.(null);
        await tools.setHidingFile?.(null);
      }
      this.sentCustom = this.sentLists = null;
      return;
    }
    if (this.sentCustom !== config.custom) {
      const custom = this.customTable(config.custom);
      await tools.setRequestTable(custom.table);
      await tools.setHidingRules?.(custom.hiding ?? null);
      this.sentCustom = config.custom;
    }
    const lists = this.lists();
    const key = this.listsKey(lists);
    if (key === this.sentLists || !tools.setListTable) return;
    const stale = this.cache?.key !== key || (await this.read(TABLE)) === null;
    if (stale) await this.compile(lists, key);
    await tools.setListTable(this.deps.store.path(TABLE));
    try {
      await tools.setHidingFile?.(this.deps.store.path(HIDING));
    } catch (e) {
      // A lost or damaged hiding file is made again from the lists; the module reads it, the app never does.
      if (stale) throw e;
      swallowed('listBlocker.hiding', e);
      await this.compile(lists, key);
      await tools.setListTable(this.deps.store.path(TABLE));
      await tools.setHidingFile?.(this.deps.store.path(HIDING));
    }
    this.sentLists = key;
  }

  private customTable(text: string): NonNullable<Cache['custom']> {
    const cached = this.cache?.custom;
    if (cached?.text === text && cached.hiding !== undefined) return cached;
    const t = library().customTable(text);
    const custom = { text, table: t.text, hiding: t.hiding, rules: t.rules, rejected: t.rejected };
    this.cache = { key: this.cache?.key ?? '', stats: this.cache?.stats ?? {}, custom };
    void this.saveCache();
    return custom;
  }

  private async compile(lists: ListConfig[], key: string): Promise<void> {
    const sources: ListSource[] = [];
    for (const l of lists) {
      if (!l.on || this.states[l.url]?.savedAt === undefined) continue;
      const text = await this.read(listFile(l.url));
      if (text !== null) sources.push({ id: l.url, name: l.name, text });
    }
    const { text, hiding, stats } = await finishSoftly(library().listsTableSteps(sources), this.pause);
    await this.deps.store.write(TABLE, text);
    await this.deps.store.write(HIDING, hiding);
    this.cache = { ...this.cache, key, stats };
    await this.saveCache();
  }

  private saveCache(): Promise<void> {
    return this.deps.store.write(CACHE, JSON.stringify(this.cache)).catch((e) => swallowed('listBlocker.cache', e));
  }

  /** What the user sees of each list: on or off, when it was fetched, and why its last update failed. */
  async status(): Promise<FilterListStatus[]> {
    await this.open();
    return this.lists().map((l) => listStatus(l, this.states[l.url] ?? {}));
  }

  async customRules(): Promise<CustomRulesStatus | null> {
    await this.applied();
    const c = this.cache?.custom;
    return c ? { rules: c.rules, rejected: c.rejected } : null;
  }

  async blockedTotal(): Promise<number> {
    await this.open();
    return this.total;
  }

  /** Requests the module blocked; the total is written a moment later, once for many. */
  counted(blocked: number): void {
    if (blocked <= 0) return;
    void this.open().then(() => {
      this.total += blocked;
      if (this.totalTimer) return;
      this.totalTimer = setTimeout(() => {
        this.totalTimer = undefined;
        void this.deps.store
          .write(TOTAL, JSON.stringify({ total: this.total }))
          .catch((e) => swallowed('listBlocker.total', e));
      }, 1000);
    });
  }
}
