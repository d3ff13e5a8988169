/*
 * Checks that a filter list compiled into a text request table gives the same block decisions
 * wherever it is read: by the TypeScript matcher, by the suite behind runSuite, and by the filter
 * library's own engine. The shared cases hold the expected verdict, so the matcher is held to them
 * first and the native run is then held to the matcher. A generated list widens the comparison
 * between matcher and library to thousands of requests. The last test covers a separate step,
 * working out a request's type from its URL, headers and main-frame flag.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Request, type RequestType } from '@ghostery/adblocker';
import { compileLists } from '../../src/adblock/filterLists';
import { buildRequestTable, type ResourceType } from '../../src/adblock/requestTable';
import { RequestMatcher } from '../../src/adblock/requestMatcher';
import fixture from '../../src/adblock/requestCases.json';
import { generatedList, listRequests } from '../../bench/support/generatedList';
import { runSuite } from './kotlin';

/**
 * URL, page and type are the input; the boolean is the expected block verdict and the last entry
 * the text of the deciding filter, null when no rule decided.
 */
type Case = [string, string, ResourceType, boolean, string | null];

function compiled(text: string) {
  const lists = compileLists([{ id: 'fixture', name: 'Fixture', text }]);
  const table = buildRequestTable(lists.rules);
  // Goes from a table line to its rule id and from there to the filter text it was compiled from.
  // A matcher answers -1 when no line matched, which becomes null here.
  const filterOf = (line: number) => (line < 0 ? null : (lists.origins.get(table.ruleIds[line])?.filter ?? null));
  return { lists, table, filterOf, matcher: new RequestMatcher(table.text) };
}

test('the native matcher and the reference decide the shared cases alike, naming the filter', () => {
  const { table, filterOf, matcher } = compiled(fixture.list.join('\n'));
  assert.equal(table.skipped, 0);
  const cases = fixture.cases as Case[];
  const shields = new Set(fixture.shieldsDown);
  // The leading dot keeps the match on whole labels: a shield down for a.example covers
  // x.a.example but not xa.example.
  const down = (host: string) => [...shields].some((s) => host === s || host.endsWith('.' + s));
  const reference = cases.map(([url, page, type]) => matcher.decide(url, page, type, down));
  assert.deepEqual(
    reference.map((d, i) => [...cases[i].slice(0, 3), d.blocked, filterOf(d.rule)]),
    cases,
  );
  const native = runSuite(
    'RequestTable',
    cases.map((c) => c.slice(0, 3)),
    { table: table.text, shieldsDown: fixture.shieldsDown },
  );
  // Comparing the line number as well as the verdict means both engines must pick the same rule,
  // not merely agree on blocking.
  assert.deepEqual(
    native,
    reference.map((d) => [d.blocked, d.rule]),
  );
});

test('a damaged table or a regex one engine refuses fails alone, not the lists', () => {
  assert.throws(() => new RequestMatcher('not a table\n'), /not a request table/);
  assert.deepEqual(runSuite('RequestTable', [['https://x.example/', '', 'image']], { table: 'x', shieldsDown: [] }), [
    { error: 'not a request table' },
  ]);
  // One broken line among good ones: it matches nothing, the others still block.
  const text = 'orvel-requests 1\ng\t\tb\t1\t16\t\t\t(\t\t\t\nh\tads.example\tb\t1\t16\t\t\t\t\t\t\n';
  const cases = [
    ['https://ads.example/a.png', '', 'image'],
    ['https://x.example/(', '', 'image'],
  ];
  assert.deepEqual(runSuite('RequestTable', cases, { table: text, shieldsDown: [] }), [
    [true, 1],
    [false, -1],
  ]);
  const m = new RequestMatcher(text);
  // Asked before any decision, so the bad line is reported without a request having to reach it.
  assert.deepEqual(m.broken(), [0]);
  assert.deepEqual(
    cases.map(([u, p, t]) => m.decide(u, p, t as ResourceType).blocked),
    [true, false],
  );
});

test('on thousands of requests the reference decides as the filter library does', () => {
  const list = generatedList(5_000);
  const { lists, matcher } = compiled(list);
  const requests = listRequests(list, 4_000);
  const differ: string[] = [];
  let blocked = 0;
  for (const [url, page, type] of requests) {
    const ours = matcher.decide(url, page, type).blocked;
    const theirs = lists.engine.match(
      Request.fromRawDetails({ url, sourceUrl: page, type: type as RequestType }),
    ).match;
    if (theirs) blocked++;
    if (ours !== theirs) differ.push(`${type} ${url} from ${page}: ours ${ours}`);
  }
  const agree = requests.length - differ.length;
  console.log(
    `request table vs @ghostery/adblocker: ${agree} of ${requests.length} agree ` +
      `(${((100 * agree) / requests.length).toFixed(2)}%), ${blocked} blocked by the library`,
  );
  // Two matchers that block nothing would agree perfectly, so over a quarter of the requests must
  // be blocked for the comparison to mean something.
  assert.ok(blocked > requests.length / 4, 'the corpus hits the list');
  assert.deepEqual(differ.slice(0, 10), []);
});

test('an intercepted request is typed by its destination, else what it accepts, else its file name', () => {
  const cases: Array<[string, boolean, Record<string, string>, string]> = [
    ['https://a.example/', true, { Accept: 'text/html' }, 'main_frame'],
    ['https://a.example/frame', false, { 'Sec-Fetch-Dest': 'iframe' }, 'sub_frame'],
    ['https://a.example/x', false, { 'sec-fetch-dest': 'Script' }, 'script'],
    ['https://a.example/x', false, { 'Sec-Fetch-Dest': 'empty' }, 'xmlhttprequest'],
    ['https://a.example/x', false, { 'X-Requested-With': 'XMLHttpRequest' }, 'xmlhttprequest'],
    ['https://a.example/x', false, { Accept: 'text/css,*/*;q=0.1' }, 'stylesheet'],
    ['https://a.example/x', false, { Accept: 'image/avif,image/webp,*/*' }, 'image'],
    ['https://a.example/lib/app.JS?v=2#x', false, { Accept: '*/*' }, 'script'],
    ['https://a.example/f.woff2', false, {}, 'font'],
    ['https://a.example/dir.js/beacon', false, {}, 'other'],
    ['https://a.example/collect?u=x.png', false, {}, 'other'],
  ];
  assert.deepEqual(
    runSuite(
      'RequestKind',
      cases.map((c) => c.slice(0, 3)),
    ),
    cases.map((c) => c[3]),
  );
});
