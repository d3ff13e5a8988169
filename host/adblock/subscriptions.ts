import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseFilters } from '@ghostery/adblocker';
import { looksLikeFilterList } from '../../src/adblock/filterLists';
import { standardLists } from '../../src/adblock/standardLists';
import { swallowed } from '../../src/platform/debug';
import { hostFetch } from '../services/http';
import { DIRECT, type HostRoute } from '../services/socks';

export const DEFAULT_LISTS: ReadonlyArray<{ url: string; name: string }> = standardLists.map(({ url, name }) => ({
  url,
  name,
}));

export const REFRESH_MS = 24 * 60 * 60 * 1000;
const MAX_LIST_BYTES = 32 * 1024 * 1024;

/**
 * ORVEL_FILTER_LISTS_MIRROR: a base URL the default lists are fetched from instead (same file names), for
 * users behind a mirror and for tests; "off" fetches no list at all (a machine kept offline).
 */
export function defaultLists(env: Record<string, string | undefined>): Array<{ url: string; name: string }> {
  const mirror = env.ORVEL_FILTER_LISTS_MIRROR?.trim();
  if (!mirror || mirror === 'off') return DEFAULT_LISTS.map((l) => ({ ...l }));
  const base = mirror.endsWith('/') ? mirror : `${mirror}/`;
  return DEFAULT_LISTS.map((l) => ({ name: l.name, url: base + l.url.split('/').pop() }));
}

export interface ListState {
  url: string;
  /** When the text in hand was last confirmed (downloaded, or answered 304). */
  fetchedAt?: number;
  etag?: string;
  lastModified?: string;
  /** Why the last update failed; the previous text stays in use. */
  error?: string;
  errorAt?: number;
  /** Rules in the text in hand, and lines of it the library rejected. */
  rules?: number;
  rejected?: number;
}

export interface Fetched {
  status: number;
  headers: Record<string, string>;
  text: string;
}

export type Fetcher = (url: string, headers: Record<string, string>) => Promise<Fetched>;

/** A GET over the host's HTTP client; a body cut short fails, it never comes back as a shorter list. */
export const httpsFetcher =
  (route: HostRoute = DIRECT): Fetcher =>
  (url, headers) =>
    hostFetch(
      { method: 'GET', url, headers, responseTimeoutMs: 60_000 },
      async (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const chunk of res.body) {
          size += (chunk as Buffer).length;
          if (size > MAX_LIST_BYTES) throw new Error('the list is too large');
          chunks.push(chunk as Buffer);
        }
        const body = Buffer.concat(chunks);
        const length = Number(res.headers['content-length']);
        if (Number.isFinite(length) && length !== body.length) throw new Error('the download was cut off');
        return {
          status: res.status,
          headers: res.headers,
          text: new TextDecoder('utf-8', { fatal: true }).decode(body),
        };
      },
      { route },
    );

/** The subscribed lists' last good texts and what we know of each, in a folder of the data directory. */
export class Subscriptions {
  private states: Record<string, ListState> = {};
  private readonly index: string;

  constructor(
    readonly dir: string,
    private readonly fetcher: Fetcher = httpsFetcher(),
    private readonly now: () => number = Date.now,
    private readonly offline = false,
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.index = join(dir, 'lists.json');
    try {
      const v = JSON.parse(readFileSync(this.index, 'utf8'));
      if (v && typeof v === 'object' && !Array.isArray(v)) this.states = v;
    } catch (e) {
      // No index yet (first run) or a damaged one: every list is fetched again.
      swallowed('subscriptions.index', e);
    }
  }

  state(url: string): ListState {
    return { ...this.states[url], url };
  }

  /** The last good text of a list, or null when none was ever fetched. */
  text(url: string): string | null {
    try {
      return readFileSync(this.file(url), 'utf8');
    } catch {
      return null;
    }
  }

  due(url: string): boolean {
    const at = this.states[url]?.fetchedAt;
    return at === undefined || this.now() - at >= REFRESH_MS;
  }

  /**
   * Fetches the list when due (or when forced). "updated" when new text is in place; a failure keeps the text in
   * hand and records why.
   */
  async update(url: string, force = false): Promise<'updated' | 'unchanged' | 'failed'> {
    if (!force && !this.due(url)) return 'unchanged';
    const st: ListState = this.state(url);
    const have = this.text(url) !== null;
    const headers: Record<string, string> = {};
    if (have && st.etag) headers['if-none-match'] = st.etag;
    if (have && st.lastModified) headers['if-modified-since'] = st.lastModified;
    let res: Fetched;
    try {
      if (this.offline) throw new Error('list downloads are off (ORVEL_FILTER_LISTS_MIRROR=off)');
      if (!url.startsWith('https://')) throw new Error('lists are fetched over https only');
      res = await this.fetcher(url, headers);
    } catch (e) {
      return this.fail(url, e instanceof Error ? e.message : String(e));
    }
    if (res.status === 304 && have) {
      this.save(url, { ...st, fetchedAt: this.now(), error: undefined, errorAt: undefined });
      return 'unchanged';
    }
    if (res.status !== 200) return this.fail(url, `the server answered ${res.status}`);
    if (!looksLikeFilterList(res.text)) return this.fail(url, 'the download is not a filter list');
    const parsed = parseFilters(res.text, { loadCosmeticFilters: true });
    const rules = parsed.networkFilters.length + parsed.cosmeticFilters.length;
    if (rules === 0) return this.fail(url, 'the download holds no rules');
    const tmp = `${this.file(url)}.tmp`;
    writeFileSync(tmp, res.text, { mode: 0o600 });
    renameSync(tmp, this.file(url));
    this.save(url, {
      url,
      fetchedAt: this.now(),
      etag: res.headers.etag,
      lastModified: res.headers['last-modified'],
      rules,
      rejected: parsed.notSupportedFilters.filter((f) => f.filterType !== 100 && f.filterType !== 101).length,
    });
    return 'updated';
  }

  private fail(url: string, error: string): 'failed' {
    this.save(url, { ...this.state(url), error, errorAt: this.now() });
    return 'failed';
  }

  private save(url: string, st: ListState): void {
    this.states[url] = JSON.parse(JSON.stringify(st));
    const tmp = `${this.index}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.states), { mode: 0o600 });
    renameSync(tmp, this.index);
  }

  private file(url: string): string {
    return join(this.dir, `${createHash('sha256').update(url).digest('hex').slice(0, 24)}.txt`);
  }
}
