import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PrefValue } from '../ports';
import { RequestMatcher } from '../../adblock/requestMatcher';
import { requestVerdict } from '../../adblock/requestVerdict';
import { REFRESH_MS } from '../../adblock/listUpdate';
import { nativeHttp } from './http';
import { generatedList } from '../../../bench/support/generatedList';
import { PhoneBlocker, type ListStore } from './listBlocker';

/**
 * Expo's fetch is the one native edge here, stood in for by node:http against a real server on 127.0.0.1: the
 * https address is kept as asked (and recorded), so the lists' real URLs can be checked, and the body comes chunk
 * by chunk as OkHttp gives it, a dropped connection failing the read.
 */
const mockAsked: Array<{ url: string; headers: Record<string, string> }> = [];
jest.mock('expo/fetch', () => ({
  fetch: (url: string, init: { headers?: Record<string, string>; signal: AbortSignal }) => {
    mockAsked.push({ url, headers: { ...init.headers } });
    const http = jest.requireActual('node:http');
    const path = url.replace(/^https:\/\/[^/]+/, '');
    return new Promise((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port: Number(process.env.ORVEL_TEST_PORT), path, headers: init.headers },
        (res: import('node:http').IncomingMessage) => {
          // Joins node's pushed events to the pulled read(): bytes are a chunk, null is the end
          // and an Error is a failed read. Events that come before anyone reads wait here in
          // order.
          const queue: Array<Uint8Array | Error | null> = [];
          let wake: (() => void) | null = null;
          // Pushes first and wakes second, so a waiting read finds the entry when it looks again.
          // The wake function is left in place afterwards, as resolving a settled promise again
          // does nothing.
          const put = (v: Uint8Array | Error | null) => (queue.push(v), wake?.());
          res.on('data', (c: Buffer) => put(new Uint8Array(c)));
          res.on('end', () => put(null));
          // A connection that drops before the promised length must fail the read. Taken as an
          // end, it would make half a list look complete.
          res.on('aborted', () => put(new Error('connection reset')));
          res.on('error', (e: Error) => put(e));
          const headers = new Map(Object.entries(res.headers).map(([k, v]) => [k, String(v)]));
          resolve({
            status: res.statusCode,
            url,
            headers,
            body: {
              getReader: () => ({
                async read() {
                  while (!queue.length) await new Promise<void>((r) => (wake = r));
                  const v = queue.shift()!;
                  if (v instanceof Error) throw v;
                  return v === null ? { done: true, value: undefined } : { done: false, value: v };
                },
                cancel: async () => void req.destroy(),
              }),
              cancel: async () => void req.destroy(),
            },
          });
        },
      );
      req.on('error', reject);
      init.signal.addEventListener('abort', () => req.destroy(new Error('aborted')));
    });
  },
}));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/** What each path answers; a function may answer by hand. */
type Answer = { status?: number; body?: string | Buffer; headers?: Record<string, string>; cut?: boolean };
/**
 * Keyed by path alone, so lists on different hosts with the same path would get the same answer. A
 * path with no entry answers 404.
 */
let answers: Record<string, Answer | ((req: { headers: Record<string, unknown> }) => Answer)> = {};
let server: Server;

beforeAll(async () => {
  server = createServer((req, res) => {
    const a = answers[req.url ?? ''];
    const ans = typeof a === 'function' ? a({ headers: req.headers }) : (a ?? { status: 404, body: 'no' });
    const body = Buffer.from(ans.body ?? '');
    if (ans.cut) {
      // Half the list, then the connection drops.
      res.writeHead(200, { 'content-length': String(body.length) });
      // The header promises the whole length but only half is written. The short wait before the
      // socket is destroyed lets that half reach the client, so the failure comes inside the body
      // and not before the head.
      res.write(body.subarray(0, body.length >> 1));
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    res.writeHead(ans.status ?? 200, { 'content-type': 'text/plain', ...ans.headers });
    res.end(body);
  });
  // Port 0 has the system pick a free one, so test files running side by side do not collide; the
  // number is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  process.env.ORVEL_TEST_PORT = String((server.address() as { port: number }).port);
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let dir: string;
const reads: string[] = [];
/** The store over a real directory, as the phone's files are. */
function dirStore(): ListStore {
  const fs = jest.requireActual('node:fs');
  return {
    path: (name) => join(dir, name),
    async read(name) {
      reads.push(name);
      return fs.existsSync(join(dir, name)) ? fs.readFileSync(join(dir, name), 'utf8') : null;
    },
    // Written beside the target and then renamed, so a reader sees the old text or the new one,
    // never a part of it.
    async write(name, text) {
      fs.writeFileSync(join(dir, `${name}.tmp`), text);
      fs.renameSync(join(dir, `${name}.tmp`), join(dir, name));
    },
  };
}

/** The module as the blocker sees it: the tables it holds, the list table read from its file as the module does. */
function moduleStandIn() {
  const m = {
    custom: null as string | null,
    lists: null as string | null,
    listLoads: 0,
    shields: [] as string[],
    setRequestTable: async (t: string | null) => ((m.custom = t), true),
    setListTable: async (path: string | null) => {
      // Counted on every call, with a null path too, so an unchanged count means the module was
      // left alone.
      m.listLoads++;
      m.lists = path === null ? null : readFileSync(path, 'utf8');
      return true;
    },
    setRequestShields: (h: string[]) => ((m.shields = h), true),
    hiding: null as string | null,
    customHiding: null as string | null,
    setHidingFile: async (path: string | null) => {
      m.hiding = path === null ? null : readFileSync(path, 'utf8');
      return true;
    },
    setHidingRules: async (t: string | null) => ((m.customHiding = t), true),
    verdict(url: string, page = 'https://news.test/') {
      // The custom table stands before the lists, so the user's exception can win over a list's
      // block. Matchers are built anew from the held text at each call, and a verdict therefore
      // reflects exactly what the blocker last handed over.
      const tables = [m.custom, m.lists].map((t) => (t ? new RequestMatcher(t) : null));
      return requestVerdict(tables, url, page, 'script', (h) => m.shields.includes(h));
    },
  };
  return m;
}

const EASYLIST = '[Adblock Plus 2.0]\n! Title: EasyList\n||ads.test^\n/banner/*$image\n';
const EASYPRIVACY = '[Adblock Plus 2.0]\n||pixel.test^$third-party\n';

let clock = 1_700_000_000_000;
let pauses = 0;
/**
 * The prefs object is read at each lookup and handed back to the test, so changing a field is
 * changing a setting; the blocker learns of it at the next refresh or settingsChanged.
 */
function blocker(prefs: Record<string, PrefValue> = {}) {
  const m = moduleStandIn();
  const b = new PhoneBlocker({
    http: nativeHttp,
    store: dirStore(),
    tools: () => m,
    get: (k) => prefs[k],
    now: () => clock,
    // Counts the pause and gives up the thread through a timer, as a real pause would.
    pause: () => (pauses++, new Promise((r) => setTimeout(r, 0))),
  });
  return { b, m, prefs };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-lists-'));
  mockAsked.length = 0;
  reads.length = 0;
  answers = {
    '/easylist/easylist.txt': {
      body: EASYLIST,
      headers: { etag: '"v1"', 'last-modified': 'Mon, 01 Dec 2026 00:00:00 GMT' },
    },
    '/easylist/easyprivacy.txt': { body: EASYPRIVACY },
  };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('filter lists on the phone', () => {
  test('the standard lists are fetched at first use, then asked again only after a day, if changed', async () => {
    const { b, m } = blocker({ customFilters: '@@||ads.test/ok.js' });
    await b.refresh(false);
    expect(mockAsked.map((a) => a.url).sort()).toEqual([
      'https://easylist.to/easylist/easylist.txt',
      'https://easylist.to/easylist/easyprivacy.txt',
    ]);
    expect(m.verdict('https://ads.test/x.js')).toEqual({ blocked: true, rule: '||ads.test^', list: 'EasyList' });
    expect(m.verdict('https://pixel.test/p.js')).toMatchObject({ blocked: true, list: 'EasyPrivacy' });
    // The built-in hosts stay, and the user's exception comes before the lists.
    expect(m.verdict('https://doubleclick.net/a.js')).toMatchObject({ blocked: true, list: 'Orvel' });
    expect(m.verdict('https://ads.test/ok.js')).toMatchObject({ blocked: false, list: 'Custom rules' });
    const [easy] = await b.status();
    // Two rules out of four lines: the header and the title comment count neither as rules nor as
    // rejected.
    expect(easy).toMatchObject({ name: 'EasyList', on: true, fetchedAt: clock, rules: 2, rejected: 0 });

    mockAsked.length = 0;
    // One millisecond short of the interval nothing is asked; the millisecond added below makes
    // the age exactly REFRESH_MS, which is already due.
    clock += REFRESH_MS - 1;
    await b.refresh(false);
    expect(mockAsked).toEqual([]);

    clock += 1;
    answers['/easylist/easylist.txt'] = (req) =>
      req.headers['if-none-match'] === '"v1"' ? { status: 304 } : { body: 'wrong: asked without the ETag' };
    const loads = m.listLoads;
    await b.refresh(false);
    expect(mockAsked.find((a) => a.url.endsWith('easylist.txt'))?.headers).toMatchObject({
      'if-none-match': '"v1"',
      'if-modified-since': 'Mon, 01 Dec 2026 00:00:00 GMT',
    });
    // An "unchanged" answer still moves fetchedAt to now, so the list is not due again for another
    // interval, and the saved text keeps its two rules.
    expect((await b.status())[0]).toMatchObject({ fetchedAt: clock, rules: 2 });
    // Nothing new: the module keeps its table.
    expect(m.listLoads).toBe(loads);
    expect(m.verdict('https://ads.test/x.js').blocked).toBe(true);
  });

  test.each<[string, Answer, RegExp]>([
    ['a 404', { status: 404, body: 'not here' }, /answered 404/],
    ['a download cut half-way', { body: `${EASYLIST}||more.test^\n`.repeat(50), cut: true }, /cut off|reset/],
    ['an HTML page', { body: '<!doctype html><html><body>Login</body></html>' }, /not a filter list/],
    ['a text with no rules', { body: '! only a comment\n\n' }, /holds no rules/],
    ['bytes that are not UTF-8', { body: Buffer.from([0x7c, 0x7c, 0xff, 0xfe, 0x5e]) }, /malformed UTF-8/],
  ])('%s keeps the list in hand, and the user sees why', async (_, bad, why) => {
    const { b, m } = blocker();
    await b.refresh(true);
    answers['/easylist/easylist.txt'] = bad;
    // Moves the clock on so that the time of the failure and that of the last good fetch can be
    // told apart: errorAt is now, while fetchedAt stays a second behind.
    clock += 1000;
    const [easy] = await b.refresh(true);
    expect(easy.error).toMatch(why);
    expect(easy).toMatchObject({ errorAt: clock, rules: 2 });
    expect(easy.fetchedAt).toBeLessThan(clock);
    expect(m.verdict('https://ads.test/x.js').blocked).toBe(true);
    // And the next good answer clears it.
    answers['/easylist/easylist.txt'] = { body: `${EASYLIST}||new.test^\n` };
    const [fixed] = await b.refresh(true);
    expect(fixed.error).toBeUndefined();
    expect(m.verdict('https://new.test/a.js').blocked).toBe(true);
  });

  test('a start loads the compiled table from storage, not the lists, and compiles again when they change', async () => {
    const first = blocker({ customFilters: '||mine.test^' });
    await first.b.refresh(true);
    const table = first.m.lists;

    reads.length = 0;
    const again = blocker({ customFilters: '||mine.test^' });
    again.b.start();
    await again.b.applied();
    again.b.stop();
    // The very same table text comes back from storage, and no file with the "list-" prefix was
    // read for it, so the start did not compile again.
    expect(again.m.lists).toBe(table);
    expect(again.m.verdict('https://mine.test/a').blocked).toBe(true);
    expect(reads.filter((n) => n.startsWith('list-'))).toEqual([]);

    // A list switched off is out of the next table.
    again.prefs.easylist = false;
    // The clock has not moved since the first fetch, so neither list is due; the table has to be
    // compiled from saved texts with EasyList left out.
    await again.b.refresh(false);
    expect(again.m.verdict('https://ads.test/x.js').blocked).toBe(false);
    expect(again.m.verdict('https://pixel.test/p.js').blocked).toBe(true);
  });

  test('a list the user adds is fetched over https only; rules the library rejects are counted; blocking off empties the module', async () => {
    answers['/mine.txt'] = { body: '||added.test^\n||bad.test^$unknown-option\n##.ad\n' };
    const prefs: Record<string, PrefValue> = {
      filterLists: JSON.stringify([
        { url: 'https://lists.example/mine.txt', name: 'Mine' },
        { url: 'http://plain.example/mine.txt', name: 'Plain' },
      ]),
    };
    const { b, m } = blocker(prefs);
    const status = await b.refresh(true);
    expect(status.map((s) => s.name)).toEqual(['EasyList', 'EasyPrivacy', 'Mine', 'Plain']);
    // Three lines: the network rule and the hiding rule ##.ad are the two that count, and the one
    // with the unknown option is the rejected one.
    expect(status[2]).toMatchObject({ rules: 2, rejected: 1 });
    expect(status[3].error).toMatch(/https only/);
    // The http list is refused before any request. Its error is shown in its own status, and the
    // other lists load as usual.
    expect(mockAsked.some((a) => a.url.startsWith('http:'))).toBe(false);
    expect(m.verdict('https://added.test/a.js')).toMatchObject({ blocked: true, list: 'Mine' });

    // The setting is for news.test, the page the verdict assumes by default. The tables stay
    // loaded and the shields list alone lifts the block.
    prefs.siteSettings = JSON.stringify({ 'news.test': { shields: false } });
    await b.settingsChanged();
    expect(m.verdict('https://added.test/a.js').blocked).toBe(false);

    prefs.adblock = false;
    await b.settingsChanged();
    expect([m.custom, m.lists]).toEqual([null, null]);
  });

  test('element hiding goes to the module as a file with the table, the user’s own at once, none with blocking off', async () => {
    answers['/easylist/easylist.txt'] = { body: `${EASYLIST}##.ad-box\nnews.test##.promo\nshop.test#@#.ad-box\n` };
    const prefs: Record<string, PrefValue> = { customFilters: '##.mine' };
    const { b, m } = blocker(prefs);
    await b.refresh(true);
    // One line for each kind of rule: .ad-box everywhere, .promo on news.test only, and the
    // exception for .ad-box on shop.test. The check leaves their order open.
    expect(m.hiding?.split('\n')).toEqual(
      expect.arrayContaining(['orvel-hiding 1', 'G\t.ad-box', 'H\tnews.test\t.promo', 'U\tshop.test\t.ad-box']),
    );
    expect(m.customHiding).toBe('orvel-hiding 1\nG\t.mine\n');

    prefs.customFilters = '##.mine\nnews.test##.theirs';
    await b.settingsChanged();
    expect(m.customHiding).toContain('H\tnews.test\t.theirs');

    // A start takes the file as it is; one that was lost is made again from the lists in hand.
    const kept = m.hiding;
    reads.length = 0;
    const again = blocker(prefs);
    await again.b.settingsChanged();
    expect(again.m.hiding).toBe(kept);
    // The blocker passes the path on without reading the hiding file itself, and it compiles
    // nothing from the lists.
    expect(reads.filter((n) => n.startsWith('list-') || n === 'hiding.tbl')).toEqual([]);
    // With the file gone the next start must notice and rebuild it from the saved lists, giving
    // the same text as before.
    rmSync(join(dir, 'hiding.tbl'));
    const third = blocker(prefs);
    await third.b.settingsChanged();
    expect(third.m.hiding).toBe(kept);

    prefs.adblock = false;
    await b.settingsChanged();
    expect([m.hiding, m.customHiding]).toEqual([null, null]);
  });

  test('a list of tens of thousands of rules is decoded and compiled a part at a time, with the UI let in between', async () => {
    answers['/easylist/easylist.txt'] = { body: generatedList(40_000, ['last.test']) + '\n||very-last.test^\n' };
    const { b, m } = blocker();
    // The counter runs across the whole file, so earlier tests' pauses must not count towards the
    // bound below.
    pauses = 0;
    await b.refresh(true);
    // Decoding, checking, compiling and writing the table each go in parts of a few thousand lines.
    expect(pauses).toBeGreaterThan(40);
    // Both hosts checked here are meant for the tail of the list: a part lost or split in the
    // middle of a line would show as a missing block.
    expect(m.verdict('https://very-last.test/a.js')).toMatchObject({ blocked: true, list: 'EasyList' });
    expect(m.verdict('https://last.test/a.js').blocked).toBe(true);
  });

  test('a list whose saved text is gone is fetched whole, not asked "if changed"', async () => {
    const first = blocker();
    await first.b.refresh(true);
    const fs = jest.requireActual('node:fs');
    // Only the list texts go; the saved state with the ETag stays. The answer set below gives 304
    // to a conditional request, which would leave the blocker with no text at all.
    for (const f of fs.readdirSync(dir)) if (f.startsWith('list-')) fs.rmSync(join(dir, f));
    mockAsked.length = 0;
    answers['/easylist/easylist.txt'] = (req) => (req.headers['if-none-match'] ? { status: 304 } : { body: EASYLIST });
    const again = blocker();
    await again.b.refresh(true);
    // One entry for each of the two standard lists, both asked without the ETag.
    expect(mockAsked.map((a) => a.headers['if-none-match'])).toEqual([undefined, undefined]);
    expect(again.m.verdict('https://ads.test/x.js').blocked).toBe(true);
  });

  test('a damaged state file reads as no list fetched yet, and the lists are fetched again', async () => {
    const fs = jest.requireActual('node:fs');
    fs.writeFileSync(join(dir, 'lists.json'), '{"broken');
    fs.writeFileSync(join(dir, 'compiled.json'), '[1,2');
    const { b, m } = blocker();
    await b.refresh(false);
    // An unforced refresh asks for both lists, so the unreadable state counts as never fetched and
    // does not make the refresh fail.
    expect(mockAsked).toHaveLength(2);
    expect(m.verdict('https://ads.test/x.js').blocked).toBe(true);
  });
});
