import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  answeredState,
  conditionalHeaders,
  failedState,
  isDue,
  listUrlRefusal,
  MAX_LIST_BYTES,
  type Fetched,
  type ListState,
} from '../../src/adblock/listUpdate';
import { finish } from '../../src/adblock/steps';
import { judgeListAnswer } from '../../src/adblock/listAnswer';
import { standardLists } from '../../src/adblock/standardLists';
import { swallowed } from '../../src/platform/debug';
import { hostFetch } from '../services/http';
import { DIRECT, type HostRoute } from '../services/socks';

export const DEFAULT_LISTS: ReadonlyArray<{ url: string; name: string }> = standardLists.map(({ url, name }) => ({
  url,
  name,
}));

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

export type { Fetched, ListState };
export { REFRESH_MS } from '../../src/adblock/listUpdate';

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
    return isDue(this.states[url], this.now());
  }

  /**
   * Fetches the list when due (or when forced). "updated" when new text is in place; a failure keeps the text in
   * hand and records why.
   */
  async update(url: string, force = false): Promise<'updated' | 'unchanged' | 'failed'> {
    if (!force && !this.due(url)) return 'unchanged';
    const st: ListState = this.state(url);
    const have = this.text(url) !== null;
    let res: Fetched;
    try {
      if (this.offline) throw new Error('list downloads are off (ORVEL_FILTER_LISTS_MIRROR=off)');
      const refused = listUrlRefusal(url);
      if (refused) throw new Error(refused);
      res = await this.fetcher(url, conditionalHeaders(st, have));
    } catch (e) {
      return this.fail(url, e instanceof Error ? e.message : String(e));
    }
    const answer = finish(judgeListAnswer(res, have));
    if (answer.kind === 'failed') return this.fail(url, answer.error);
    if (answer.kind === 'updated') {
      const tmp = `${this.file(url)}.tmp`;
      writeFileSync(tmp, answer.text, { mode: 0o600 });
      renameSync(tmp, this.file(url));
    }
    this.save(url, answeredState(st, answer, this.now()));
    return answer.kind;
  }

  private fail(url: string, error: string): 'failed' {
    this.save(url, failedState(this.state(url), error, this.now()));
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
