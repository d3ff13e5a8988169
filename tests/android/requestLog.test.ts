/*
 * Checks the native side of request blocking in two ways. Verdicts are compared with the
 * TypeScript matchers on the same tables, and those in turn with written expectations. The request
 * log is driven by a list of steps whose answers show what each drain hands over. Those steps
 * share one log and build on one another, so their order is part of the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compileLists } from '../../src/adblock/filterLists';
import { buildRequestTable, type ResourceType } from '../../src/adblock/requestTable';
import { RequestMatcher } from '../../src/adblock/requestMatcher';
import { requestVerdict } from '../../src/adblock/requestVerdict';
import { runSuite } from './kotlin';

/** The two tables the phone holds: the lists (with the built-in hosts first) and the user's own rules. */
function tables(lists: Array<[string, string]>, custom: string) {
  const c = compileLists(lists.map(([name, text]) => ({ id: name, name, text })));
  const own = compileLists([{ id: 'custom', name: 'Custom rules', text: custom }]);
  // The built-in hosts lead the compiled rules here as well. Dropping that first rule leaves them
  // to the lists' table, so the user's table holds the user's own rules alone.
  return {
    lists: buildRequestTable(c.rules, (id) => c.origins.get(id)).text,
    custom: buildRequestTable(own.rules.slice(1), (id) => own.origins.get(id)).text,
  };
}

test('the module names the rule and list that decided a request, as the reference does', () => {
  const t = tables(
    [
      ['EasyList', '||ads.example^\n/banner/*$image\n@@||ads.example/ok.js$script'],
      ['EasyPrivacy', '||track.example^$third-party'],
    ],
    '@@||track.example/pixel\n||mine.example^',
  );
  const cases: Array<[string, string, ResourceType, boolean, string | null, string | null]> = [
    ['https://ads.example/x.js', 'https://news.test/', 'script', true, '||ads.example^', 'EasyList'],
    ['https://ads.example/ok.js', 'https://news.test/', 'script', false, '@@||ads.example/ok.js$script', 'EasyList'],
    ['https://cdn.test/banner/1.png', 'https://news.test/', 'image', true, '/banner/*$image', 'EasyList'],
    ['https://cdn.test/banner/1.js', 'https://news.test/', 'script', false, null, null],
    ['https://track.example/t.js', 'https://news.test/', 'script', true, '||track.example^$third-party', 'EasyPrivacy'],
    ['https://track.example/t.js', 'https://www.track.example/', 'script', false, null, null],
    // The user's exception goes before the lists' block.
    ['https://track.example/pixel', 'https://news.test/', 'image', false, '@@||track.example/pixel', 'Custom rules'],
    ['https://mine.example/a', 'https://news.test/', 'xmlhttprequest', true, '||mine.example^', 'Custom rules'],
    // A built-in host is named by the host asked for.
    ['https://stats.doubleclick.net/a.js', 'https://news.test/', 'script', true, 'stats.doubleclick.net', 'Orvel'],
    ['https://ads.example/x.js', 'https://down.test/', 'script', false, null, null],
  ];
  const shieldsDown = ['down.test'];
  const down = (h: string) => h === 'down.test';
  const matchers = [new RequestMatcher(t.custom), new RequestMatcher(t.lists)];
  const reference = cases.map(([url, page, type]) => {
    const v = requestVerdict(matchers, url, page, type, down);
    // The native answers arrive as JSON, which has no undefined, so a missing rule or list becomes
    // null before the comparison.
    return [v.blocked, v.rule ?? null, v.list ?? null];
  });
  // The reference is held to the written expectations first; otherwise the two implementations
  // could share a mistake and still agree below.
  assert.deepEqual(
    reference,
    cases.map((c) => c.slice(3)),
  );
  const native = runSuite(
    'RequestVerdict',
    cases.map((c) => c.slice(0, 3)),
    { ...t, shieldsDown },
  );
  assert.deepEqual(native, reference);
  // Without the user's table, the lists alone decide.
  assert.deepEqual(runSuite('RequestVerdict', [cases[6].slice(0, 3)], { custom: null, lists: t.lists, shieldsDown }), [
    [true, '||track.example^$third-party', 'EasyPrivacy'],
  ]);
});

test("the module hands over each view's requests in batches, a new page starting its log afresh", () => {
  // Only a blocked request carries a rule and a list; the page is the same for all, even where the
  // view has since moved on.
  const add = (view: string, url: string, blocked: boolean) => [
    'add',
    view,
    'https://p.test/',
    url,
    'script',
    blocked,
    blocked ? '||x^' : null,
    blocked ? 'EasyList' : null,
  ];
  const steps = [
    ['page', 'v1', 'https://p.test/'],
    add('v1', 'https://a.test/1', true),
    add('v2', 'https://a.test/2', false),
    add('v1', 'https://a.test/3', true),
    // Past the cap of 3 a page's log takes no more entries, but its blocked count goes on.
    add('v1', 'https://a.test/4', true),
    ['drain'],
    add('v1', 'https://a.test/5', true),
    add('v2', 'https://a.test/6', false),
    ['drain'],
    ['drain'],
    // A new page drops what waited of the old one.
    add('v1', 'https://a.test/7', true),
    ['page', 'v1', 'https://q.test/'],
    add('v1', 'https://a.test/8', false),
    ['forget', 'v2'],
    ['drain'],
  ];
  // The cap counts a page's entries across drains, not per batch: v1 hands over three in the first
  // drain, so a.test/5 later raises blocked to 1 but leaves entries empty.
  const out = runSuite('RequestReports', steps, { max: 3 });
  const entry = (url: string, blocked: boolean) => [
    url,
    'script',
    blocked,
    blocked ? '||x^' : null,
    blocked ? 'EasyList' : null,
  ];
  // A step answers true when it is the first to leave something waiting since the start or the
  // last drain, and the following ones answer false until the next drain. The reset flag is true
  // in the first batch after a page step; v2 never had one, so its flag stays false. The blocked
  // a.test/7 is dropped with its page, which is why the last batch counts 0.
  assert.deepEqual(out, [
    true,
    false,
    false,
    false,
    false,
    [
      {
        view: 'v1',
        page: 'https://p.test/',
        reset: true,
        blocked: 3,
        entries: [entry('https://a.test/1', true), entry('https://a.test/3', true), entry('https://a.test/4', true)],
      },
      { view: 'v2', page: 'https://p.test/', reset: false, blocked: 0, entries: [entry('https://a.test/2', false)] },
    ],
    true,
    false,
    [
      { view: 'v1', page: 'https://p.test/', reset: false, blocked: 1, entries: [] },
      { view: 'v2', page: 'https://p.test/', reset: false, blocked: 0, entries: [entry('https://a.test/6', false)] },
    ],
    [],
    true,
    false,
    false,
    null,
    [
      {
        view: 'v1',
        page: 'https://q.test/',
        reset: true,
        blocked: 0,
        entries: [entry('https://a.test/8', false)],
      },
    ],
  ]);
});
