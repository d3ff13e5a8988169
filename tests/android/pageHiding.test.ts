/*
 * Compares the selectors the Kotlin module hides on a host with those the desktop style sheets
 * hide there, both made from the same compiled filter lists. Selectors are handled as text: one
 * group of helpers takes the desktop sheets apart into a set for a host, another sends the module
 * the ids and classes a page would report and joins its two answers. The later tests fix narrower
 * rules: refusal of damaged tables, the key a generic selector is filed under, name matching and
 * the grouping of selectors into rules.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compileLists } from '../../src/adblock/filterLists';
import { HIDE, hidingPackage, mergeSheets, SITE_MARK, type HidingPackage } from '../../src/adblock/cosmetic';
import { hidingTableText } from '../../src/adblock/hidingTable';
import table from '../../src/adblock/hidingCases.json';
import { runSuite } from './kotlin';

const sheetsOf = (text: string) => compileLists([{ id: 'l', name: 'L', text }]).sheets;
const lists = sheetsOf(table.list);
const custom = sheetsOf(table.custom);

// What the desktop's extension puts on a document of host: the generic sheet unless the host is excluded, and each
// site sheet whose host is it or a name above it. A rule under the site mark holds as the mark of host says.
function desktopSelectors(p: HidingPackage, host: string): Set<string> {
  // The dot in the ending keeps matches to whole labels: a.test covers b.a.test but not xa.test.
  const covers = (h: string) => host === h || host.endsWith(`.${h}`);
  const css = [
    ...(p.excluded.some(covers) ? [] : [p.generic]),
    ...p.sites
      .filter((s) => covers(s.host) && !s.exclude?.some((b) => host === b || host.endsWith(`.${b}`)))
      .map((s) => s.css),
  ];
  // Takes the sheet text apart again. The site mark is settled before the split at ",\n", because
  // a marked rule may hold its selectors inside one :is(...), which that split would cut in
  // pieces.
  return new Set(
    css
      .join('')
      .split(`${HIDE}\n`)
      .flatMap((rule) => underMarkOn(rule, covers))
      .flatMap((rule) => rule.split(',\n'))
      .filter(Boolean),
  );
}

// A rule's selector as the document of `covers` matches it: none if its root's mark rules it out.
function underMarkOn(rule: string, covers: (h: string) => boolean): string[] {
  const root = /^(:root|html)/.exec(rule);
  if (!root || !rule.includes(SITE_MARK)) return [rule];
  const word = `\\[${SITE_MARK}~="[^"]+"\\]`;
  // Matches one condition at the start of the text: a single mark attribute, or an :is(...) or
  // :not(...) list of them. The loop below peels these off until something else follows.
  const token = new RegExp(`^(?:${word}|:is\\((?:${word},?)+\\)|:not\\((?:${word},?)+\\))`);
  let rest = rule.slice(root[0].length);
  for (let t = token.exec(rest); t; rest = rest.slice(t[0].length), t = token.exec(rest)) {
    const named = [...t[0].matchAll(/~="([^"]+)"/g)].some((h) => covers(h[1]));
    // A plain or :is(...) condition needs one of its hosts to cover the page, a :not(...) needs
    // none to. On b.a.test, a :not(...) naming a.test makes both sides true, so the rule yields
    // nothing.
    if (named === t[0].startsWith(':not(')) return [];
  }
  // Here html is itself part of the selector and stays in front of what is left, whereas :root
  // only carries the mark and is dropped.
  if (root[0] === 'html') return [`html${rest}`];
  rest = rest.slice(1);
  // An :is(...) with a comma is a group: ":is(.a,\n.b)" becomes ".a,\n.b", which the caller then
  // splits in two.
  return [rest.startsWith(':is(') && rest.includes(',') ? rest.slice(4, -1) : rest];
}

// What a document holding every element the selectors name sends: its ids and its classes.
function namesOf(selectors: string[]): [string, string] {
  // Picks up every name after the mark, even inside a negation, so ".a:not(.b)" reports both
  // classes a and b.
  const words = (mark: string) =>
    selectors.flatMap((s) => [...s.matchAll(new RegExp(`\\${mark}([\\w-]+)`, 'g'))].map((m) => m[1])).join(' ');
  return [words('#'), words('.')];
}

/** The module's answers for each [host, selectors on its page]: its sheet and what the page's names bring. */
function moduleSelectors(cases: Array<[string, string[]]>, setup: unknown): string[][] {
  const got = runSuite(
    'PageHiding',
    cases.map(([host, selectors]) => [host, ...namesOf(selectors)]),
    setup,
  ) as string[][][];
  // Duplicates are kept on purpose of the count at the end of the first test, which would prove
  // nothing on a set.
  return got.map(([sheet, keyed]) => [...sheet, ...keyed]);
}

/**
 * Selectors that got holds but the case does not list go unreported, so a case speaks only for the
 * selectors it names.
 */
function misses(host: string, got: Set<string>, want: { hidden: string[]; shown: string[] }) {
  return [
    ...want.hidden.filter((s) => !got.has(s)).map((s) => `${host}: ${s} not hidden`),
    ...want.shown.filter((s) => got.has(s)).map((s) => `${host}: ${s} hidden`),
  ];
}

test('the module hides on each host what the lists and the user say there, as the desktop does', () => {
  const got = moduleSelectors(
    table.cases.map(([h, want]) => {
      // The page also reports the names of the selectors that must stay shown. Without them the
      // module would have no reason to return those selectors, and their absence would prove
      // nothing.
      const w = want as { hidden: string[]; shown: string[] };
      return [h as string, [...w.hidden, ...w.shown]];
    }),
    { tables: [hidingTableText(lists), hidingTableText(custom)], shieldsDown: table.shieldsDown },
  );
  const pkg = hidingPackage(mergeSheets(lists, custom), table.shieldsDown);
  const wrong: string[] = [];
  table.cases.forEach(([host, want], i) => {
    const w = want as { hidden: string[]; shown: string[] };
    wrong.push(...misses(`module ${host}`, new Set(got[i]), w));
    // The desktop helper compares hosts as plain text, so case and a trailing dot are removed for
    // it, while the module gets the host as the table has it. An empty host is checked on the
    // module alone.
    const h = (host as string).toLowerCase().replace(/\.$/, '');
    if (h) wrong.push(...misses(`desktop ${host}`, desktopSelectors(pkg, h), w));
  });
  assert.deepEqual(wrong, []);
  // A selector once in each list is one rule on the page.
  assert.equal(got[0].filter((s) => s === '.ad-generic').length, 1);
});

test('an exception on a site also takes back that site’s own rule and those of the names above it', () => {
  const sheets = sheetsOf('a.test##.x\nb.a.test#@#.x\nb.a.test#@#.y\n##.y\n');
  const got = moduleSelectors(
    [
      ['b.a.test', ['.x', '.y']],
      ['c.a.test', ['.x', '.y']],
    ],
    { tables: [hidingTableText(sheets)], shieldsDown: [] },
  );
  // On b.a.test the exceptions take back both the .x rule of a.test and the generic .y; its
  // sibling c.a.test keeps the two.
  assert.deepEqual(got, [[], ['.x', '.y']]);
  const pkg = hidingPackage(sheets);
  assert.deepEqual(
    ['b.a.test', 'www.b.a.test', 'c.a.test'].map((h) => [...desktopSelectors(pkg, h)].sort()),
    [[], [], ['.x', '.y']],
  );
});

test('a damaged hiding table is refused whole', () => {
  const got = runSuite('PageHidingLoad', [
    'orvel-hiding 1\nG\t.a\nH\tonly-host\n',
    '<html>',
    'orvel-hiding 1\nG\t.a\n',
  ]);
  assert.deepEqual(got, [{ error: 'hiding table line 3 is damaged' }, { error: 'not a hiding table' }, 1]);
});

test('a generic selector is handed out for a class or id, or one’s beginning, that every element it hides has, or to every document', () => {
  // The key comes from the last part of the selector, the element being hidden: "div.x > .y" gives
  // ".y". An id goes before a class and a full name before a beginning, which is written with "^".
  // Null means that no single name is sure to be on each match, as with ".a, .b".
  const cases: Array<[string, string | null]> = [
    ['.ad-box', '.ad-box'],
    ['#Top-Ad', '#top-ad'],
    ['div.x > .y', '.y'],
    ['.a.b[data-x="1"]:hover', '.a'],
    ['.a:not(.b)', '.a'],
    ['ul > li#x.y', '#x'],
    ['.a .b:nth-child(2n+1)', '.b'],
    ['[id^="div-gpt-ad"]', '^#div-gpt-ad'],
    ["div[class^='AdBox']", '^.adbox'],
    ['[id^=ad_].y', '.y'],
    ['[id^="a b"]', null],
    ['[class^="x"] > div', null],
    ['a[href^="https://ads.test/"]', null],
    ['div[class~="a b"] span', null],
    ['.x :not(.y)', null],
    [':is(.a, .b)', null],
    ['.a, .b', null],
    ['.a\\:b', null],
    ['.adé', null],
    ['.x[title="a > .b"]', '.x'],
    ['[title="x"] .y', '.y'],
  ];
  const got = runSuite(
    'PageHidingKey',
    cases.map(([s]) => s),
  );
  assert.deepEqual(
    got,
    cases.map(([, k]) => k),
  );
});

test('the names a page sends find their rules in any case and spacing, and once each', () => {
  const text = hidingTableText(sheetsOf('##.Ad-Box\n###Top\n##div.x > .y\n##[id^="ad-"]\nshop.test#@#div.x > .y\n'));
  const got = runSuite(
    'PageHiding',
    [
      ['plain.test', '', ''],
      ['plain.test', 'a\tTOP', 'c  AD-BOX\nad-box y'],
      ['plain.test', 'Ad-7 ad- ad', ''],
      ['shop.test', '', 'y'],
      ['off.test', 'top ad-1', 'ad-box'],
    ],
    { tables: [text], shieldsDown: ['off.test'] },
  );
  // Both "Ad-7" and "ad-" begin with "ad-", yet the rule comes back once, and "ad" alone is too
  // short to find it.
  assert.deepEqual(got, [
    [[], []],
    [[], ['#Top', '.Ad-Box', 'div.x > .y']],
    [[], ['[id^="ad-"]']],
    [[], []],
    [[], []],
  ]);
});

test('selectors every engine parses share a rule, any other keeps one of its own', () => {
  const plain = [
    '[id*="gpt-"]',
    'a[href^="https://x.test/"]',
    '[data-ad]',
    "div > [title='y'] ~ *",
    'ul li[class|=ad]',
  ];
  const own = ['[id*="b"]:not(.c)', '[title="a,b"]', 'div::-orv-made-up', '[data-x="\\\\"]', 'é[lang]'];
  const list = [...plain, ...own].map((s) => `##${s}`).join('\n');
  const [[sheet]] = runSuite('PageHidingText', [['plain.test', '', '']], {
    tables: [hidingTableText(sheetsOf(list))],
    shieldsDown: [],
  }) as string[][];
  // This literal shadows the imported HIDE, so a change to that constant does not silently change
  // what is expected here.
  const HIDE = '{display:none!important}\n';
  // CSS drops a whole rule when one selector in its list does not parse. The doubtful selectors
  // therefore stand alone, ahead of the single rule the plain ones share.
  assert.equal(sheet, own.map((s) => s + HIDE).join('') + plain.join(',\n') + HIDE);
});
