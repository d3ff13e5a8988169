/*
 * Runs the real Blocker against a local HTTPS server standing in for the list host, with a clock
 * and settings the tests control. A typical test refreshes a Blocker so that it downloads and
 * compiles the fixture lists, changes a served answer, a setting or a cache file, and then checks
 * the verdicts and the reported status. The server, clock and settings are module variables shared
 * by the tests; the settings, answers, request log and data directory are renewed before each one.
 * A restart is played by building a second Blocker on the same directory.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Blocker, type Prefs } from './blocker';
import { REFRESH_MS } from './subscriptions';
import { RequestMatcher } from '../../src/adblock/requestMatcher';
import { TABLE_HEADER } from '../../src/adblock/requestTable';
import { selfSignedCert } from '../../tests/support/sites';

// The server's certificate is made for this run; only this test's connections skip its check.
process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';

/**
 * The counts asserted below rest on this text: three network rules and one hiding rule make 4
 * rules, and the malformed last line makes 1 rejected.
 */
const EASYLIST = `[Adblock Plus 2.0]
! Title: EasyList (fixture)
||ads.example^
||banner.example^$third-party
@@||ads.example/ok.js$script
example.com##.ad
bad $$$ [
`;
const EASYPRIVACY = `! Title: EasyPrivacy (fixture)
||pixel.example^
`;

type Answer = (
  req: { headers: Record<string, string | string[] | undefined> },
  res: import('node:http').ServerResponse,
) => void;
/**
 * Keyed by request path and looked up when a request arrives, so a test can swap an answer between
 * two refreshes; a path without an entry gets a 404.
 */
const answers = new Map<string, Answer>();
const asked: Array<{ path: string; headers: Record<string, unknown> }> = [];
let server: Server;
let mirror = '';
let dataDir: string;
/**
 * Milliseconds that move only when a test adds to them. The value carries over from test to test,
 * which does no harm because each starts with an empty directory and measures from its own first
 * refresh.
 */
let clock = 1_000_000;
let prefs: Prefs = {};

const serve =
  (text: string, headers: Record<string, string> = {}): Answer =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', ...headers });
    res.end(text);
  };

before(async () => {
  server = createServer(selfSignedCert('/CN=127.0.0.1'), (req, res) => {
    asked.push({ path: req.url ?? '', headers: req.headers });
    const a = answers.get(req.url ?? '');
    if (a) a(req, res);
    else res.writeHead(404).end('not found');
  });
  // Port 0 lets the system pick a free port, so the mirror's address can be built only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  mirror = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
after(() => server.close());
beforeEach(() => {
  // A fresh directory keeps one test's downloaded texts and compiled cache from being loaded by
  // the next.
  dataDir = mkdtempSync(join(tmpdir(), 'orvel-lists-'));
  answers.clear();
  asked.length = 0;
  prefs = {};
  answers.set('/easylist.txt', serve(EASYLIST, { etag: '"v1"', 'last-modified': 'Sat, 19 Dec 2026 10:00:00 GMT' }));
  answers.set('/easyprivacy.txt', serve(EASYPRIVACY));
});

/**
 * Settings and clock go in as closures, so reassigning the variables reaches a Blocker that
 * already exists; it rereads the settings at settingsChanged().
 */
const blocker = () =>
  new Blocker(
    dataDir,
    { ORVEL_FILTER_LISTS_MIRROR: mirror },
    () => prefs,
    undefined,
    () => clock,
  );
const page = 'https://news.example/';

describe('filter list subscriptions', () => {
  test('the standard lists are fetched at first use and block with their names; rejected lines are counted', async () => {
    const b = blocker();
    assert.equal(b.decide('https://ads.example/x.js', page, 'script').blocked, false);
    await b.refresh();
    assert.deepEqual(b.decide('https://ads.example/x.js', page, 'script'), {
      blocked: true,
      rule: '||ads.example^',
      list: 'EasyList',
    });
    // An exception that matches is named too, with blocked false, so the log can tell a request
    // let through by a rule from one no rule touched.
    assert.deepEqual(b.decide('https://ads.example/ok.js', page, 'script'), {
      blocked: false,
      rule: '@@||ads.example/ok.js$script',
      list: 'EasyList',
    });
    assert.equal(b.decide('https://pixel.example/p.gif', page, 'image').list, 'EasyPrivacy');
    const [easylist, easyprivacy] = b.status();
    assert.equal(easylist.url, `${mirror}easylist.txt`);
    assert.deepEqual([easylist.on, easylist.rules, easylist.rejected, easylist.error], [true, 4, 1, undefined]);
    assert.equal(easyprivacy.rules, 1);
  });

  test('a list is asked again only after a day, with its ETag and date; 304 keeps it', async () => {
    const b = blocker();
    await b.refresh();
    asked.length = 0;
    // One millisecond short of the interval must ask nothing; the one added next lands exactly on
    // REFRESH_MS, where the list is already due.
    clock += REFRESH_MS - 1;
    await b.refresh();
    assert.equal(asked.length, 0);
    clock += 1;
    // A 304 has no body, so the block checked below can come only from the text kept earlier,
    // while fetchedAt still moves to the new time.
    answers.set('/easylist.txt', (_req, res) => res.writeHead(304).end());
    await b.refresh();
    const again = asked.find((a) => a.path === '/easylist.txt')!;
    assert.equal(again.headers['if-none-match'], '"v1"');
    assert.equal(again.headers['if-modified-since'], 'Sat, 19 Dec 2026 10:00:00 GMT');
    assert.equal(b.decide('https://ads.example/x.js', page, 'script').blocked, true);
    assert.equal(b.status()[0].fetchedAt, clock);
  });

  const broken: Array<[string, Answer, RegExp]> = [
    ['404', (_q, res) => res.writeHead(404).end('gone'), /404/],
    [
      'cut half-way',
      (_q, res) => {
        // The header promises twice the text, but 40 characters are sent before the socket is
        // destroyed, so the client can tell the body is incomplete.
        res.writeHead(200, { 'content-length': String(EASYLIST.length * 2) });
        res.write(EASYLIST.slice(0, 40));
        setTimeout(() => res.destroy(), 20);
      },
      /cut off|terminated|closed/,
    ],
    ['an HTML page', serve('<!doctype html><title>Login</title><p>||x^'), /not a filter list/],
    ['empty', serve('! nothing\n'), /no rules/],
  ];
  for (const [what, answer, why] of broken) {
    test(`an update that is ${what} keeps the previous list and says why`, async () => {
      const b = blocker();
      await b.refresh();
      answers.set('/easylist.txt', answer);
      // Forced, because the clock has not moved since the first refresh and the list would not be
      // due.
      await b.refresh(true);
      assert.equal(b.decide('https://ads.example/x.js', page, 'script').blocked, true);
      assert.match(b.status()[0].error ?? '', why);
      assert.equal(b.status()[0].rules, 4);
    });
  }

  test('a start loads the compiled lists from the cache instead of compiling the text', async () => {
    await blocker().refresh();
    const bin = join(dataDir, 'filter-lists', 'compiled.bin');
    const made = statSync(bin).mtimeMs;
    answers.clear();
    const again = blocker();
    // Compiling replaces compiled.bin, so an unchanged modification time shows that the
    // constructor took the cache.
    assert.equal(statSync(bin).mtimeMs, made);
    assert.equal(again.decide('https://ads.example/x.js', page, 'script').list, 'EasyList');
  });

  // Joins the path when called: dataDir is not yet set while the table below is being built, which
  // is also why each damage is a function.
  const lists = (...f: string[]) => join(dataDir, 'filter-lists', ...f);
  const damaged: Array<[string, () => void]> = [
    [
      'an older build wrote, its engine rules inside the index and no index of the table',
      () => {
        // The spread keeps the stored key, so the cache still counts as current and the start has
        // to cope with the missing files themselves.
        const index = JSON.parse(readFileSync(lists('compiled.json'), 'utf8'));
        writeFileSync(lists('compiled.json'), JSON.stringify({ ...index, rules: '[]', sheets: {} }));
        for (const f of ['compiled-index.bin', 'compiled-rules.json', 'compiled-sheets.json']) rmSync(lists(f));
      },
    ],
    ['whose table is not one', () => writeFileSync(lists('compiled.bin'), 'orvel-requests 0\n')],
    ['whose table index is cut short', () => truncateSync(lists('compiled-index.bin'), 100)],
    [
      "whose table index is another table's",
      () =>
        writeFileSync(
          lists('compiled-index.bin'),
          new RequestMatcher(`${TABLE_HEADER}\ng\t\tb\t1\t16\t\t\t\t\t\t\n`).index(),
        ),
    ],
    ['whose engine rules are cut short', () => truncateSync(lists('compiled-rules.json'), 1000)],
  ];
  for (const [what, damage] of damaged) {
    test(`a start from a cache ${what} blocks with the lists, in the host and the engine`, async () => {
      await blocker().refresh();
      // Done between two Blockers, since the first holds its rules in memory; the downloaded texts
      // stay on disk to compile from again.
      damage();
      answers.clear();
      const b = blocker();
      assert.equal(b.decide('https://ads.example/x.js', page, 'script').list, 'EasyList');
      assert.equal(b.decide('https://news.example/story.js', page, 'script').blocked, false);
      // The engine's rules and hiding are read from their own files only at this call, so damage
      // there would not show in decide() above.
      const { rules, sheets } = b.forEngine();
      assert.ok(
        (JSON.parse(rules) as Array<{ condition: { urlFilter?: string } }>).some(
          (r) => r.condition.urlFilter === '||ads.example^',
        ),
      );
      assert.deepEqual(sheets.sites.get('example.com')?.hide, ['.ad']);
    });
  }

  test('custom rules, a list turned off and a site with blocking off apply without a restart', async () => {
    const b = blocker();
    await b.refresh();
    prefs = { customFilters: '||mine.example^\n' };
    await b.settingsChanged();
    assert.deepEqual(b.decide('https://mine.example/a', page, 'image'), {
      blocked: true,
      rule: '||mine.example^',
      list: 'Custom rules',
    });
    // Turning a list off recompiles from the texts on disk without fetching; EasyPrivacy's rule
    // must survive that.
    prefs = { ...prefs, easylist: false };
    await b.settingsChanged();
    assert.equal(b.decide('https://ads.example/x.js', page, 'script').blocked, false);
    assert.equal(b.decide('https://pixel.example/p.gif', page, 'image').blocked, true);
    // The key is the host of the page, not of the request: pixel.example is let through because
    // news.example asked for it.
    prefs = { ...prefs, siteSettings: JSON.stringify({ 'news.example': { shields: false } }) };
    await b.settingsChanged();
    assert.equal(b.decide('https://pixel.example/p.gif', page, 'image').blocked, false);
    assert.ok(b.dynamicRules().some((r) => r.action.type === 'allowAllRequests'));
  });

  test('a list URL that is not https is never fetched', async () => {
    prefs = { filterLists: JSON.stringify([{ url: 'http://lists.example/x.txt', name: 'Plain' }]) };
    const b = blocker();
    await b.refresh();
    // Index 2 is the added list, after the two standard ones; the refusal shows in its status and
    // refresh() does not reject.
    assert.match(b.status()[2].error ?? '', /https only/);
  });
});
