import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compileLists } from '../../src/adblock/filterLists';
import { hidingPackage, mergeSheets, type HidingPackage } from '../../src/adblock/cosmetic';
import { hidingTableText } from '../../src/adblock/hidingTable';
import table from '../../src/adblock/hidingCases.json';
import { runSuite } from './kotlin';

const sheetsOf = (text: string) => compileLists([{ id: 'l', name: 'L', text }]).sheets;
const lists = sheetsOf(table.list);
const custom = sheetsOf(table.custom);

// What the desktop's extension puts on a document of host: the generic sheet unless the host is excluded, and each
// site sheet whose host is it or a name above it.
function desktopSelectors(p: HidingPackage, host: string): Set<string> {
  const covers = (h: string) => host === h || host.endsWith(`.${h}`);
  const css = [
    ...(p.excluded.some(covers) ? [] : [p.generic]),
    ...p.sites
      .filter((s) => covers(s.host) && !s.exclude?.some((b) => host === b || host.endsWith(`.${b}`)))
      .map((s) => s.css),
  ];
  return new Set(
    css
      .join('')
      .split('\n')
      .filter(Boolean)
      .map((l) => l.replace('{display:none!important}', '')),
  );
}

function misses(host: string, got: Set<string>, want: { hidden: string[]; shown: string[] }) {
  return [
    ...want.hidden.filter((s) => !got.has(s)).map((s) => `${host}: ${s} not hidden`),
    ...want.shown.filter((s) => got.has(s)).map((s) => `${host}: ${s} hidden`),
  ];
}

test('the module hides on each host what the lists and the user say there, as the desktop does', () => {
  const hosts = table.cases.map(([h]) => h as string);
  const got = runSuite('PageHiding', hosts, {
    tables: [hidingTableText(lists), hidingTableText(custom)],
    shieldsDown: table.shieldsDown,
  }) as string[][];
  const pkg = hidingPackage(mergeSheets(lists, custom), table.shieldsDown);
  const wrong: string[] = [];
  table.cases.forEach(([host, want], i) => {
    const w = want as { hidden: string[]; shown: string[] };
    wrong.push(...misses(`module ${host}`, new Set(got[i]), w));
    const h = (host as string).toLowerCase().replace(/\.$/, '');
    if (h) wrong.push(...misses(`desktop ${host}`, desktopSelectors(pkg, h), w));
  });
  assert.deepEqual(wrong, []);
  // A selector once in each list is one rule on the page.
  assert.equal(got[0].filter((s) => s === '.ad-generic').length, 1);
});

test('an exception on a site also takes back that site’s own rule and those of the names above it', () => {
  const sheets = sheetsOf('a.test##.x\nb.a.test#@#.x\nb.a.test#@#.y\n##.y\n');
  const got = runSuite('PageHiding', ['b.a.test', 'c.a.test'], {
    tables: [hidingTableText(sheets)],
    shieldsDown: [],
  });
  assert.deepEqual(got, [[], ['.y', '.x']]);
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
