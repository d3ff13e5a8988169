/*
 * Checks the selector helpers on small tables, then whole gates built from the consent library's
 * real rules. Those gates are read back out of the JSON start reply, so the reply's text is
 * exercised along with the gate. The last test holds CODE_RULES against the package's own index,
 * so a package update that adds or drops a code rule fails here.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { consentEarlyPrehide, consentStartReply } from './consent';
import { CODE_RULES, cheapestNeed, matchedByKey, plainSelector, selectorLists, selectorParts } from './consentGate';

const gateOf = (url: string, mainFrame = true, early = false) =>
  JSON.parse(consentStartReply(url, mainFrame, true, false, early)).gate;
/**
 * A prehide entry may join many plain selectors with commas, so entries are cut up before single
 * selectors are compared.
 */
const partsOf = (rules: string[]) => rules.flatMap(selectorParts);

test('a selector list is cut only at its top-level commas', () => {
  // Only a comma at depth 0, outside quotes and not escaped, cuts: in ':is(a, b) > c, d' the first
  // sits at depth 1 and stays, the second splits.
  const cases: Array<[string, string[]]> = [
    ['#a, .b,c', ['#a', '.b', 'c']],
    ['a[href="x,y"], b', ['a[href="x,y"]', 'b']],
    [':is(a, b) > c, d', [':is(a, b) > c', 'd']],
    ["[title='it\\'s, ok'],e", ["[title='it\\'s, ok']", 'e']],
    ['.x\\,y', ['.x\\,y']],
  ];
  for (const [list, parts] of cases) expect(selectorParts(list)).toEqual(parts);
});

test("a selector's need is a lone id or class it cannot match without, or itself", () => {
  // An id beats a class, and a later class replaces an earlier one, so the dialog case gives
  // '.consent__form'. In '.bannière' the name reading stops at 'banni' before a character that
  // cannot end a name, so the whole part is returned.
  const cases: Array<[string, string]> = [
    ['.x #y > z', '#y'],
    ['dialog.cookie-consent form.consent__form', '.consent__form'],
    ['#wrap:not(.hidden)', '#wrap'],
    [':not(.q) .r', '.r'],
    [':is(.a, .b)', ':is(.a, .b)'],
    ["a[href='https://x.test/#c']", "a[href='https://x.test/#c']"],
    ['.cookie-\\31 x', '.cookie-\\31 x'],
    ['.bannière', '.bannière'],
  ];
  // The selector is put on both sides so that a failure shows which case broke.
  for (const [part, need] of cases) expect([part, cheapestNeed(part)]).toEqual([part, need]);
});

test('a selector is tried only on elements of one key when its last compound names an id, class or custom tag', () => {
  // Only the last compound counts: '#a > div' ends in a plain tag, so its id does not help.
  // 'iabbb-cookies-message' passes because a hyphen marks a custom tag.
  const cases: Array<[string, boolean]> = [
    ['#a .b', true],
    ['div.cookie', true],
    ['#wrap:not(.x)', true],
    ['iabbb-cookies-message', true],
    ['#a > div', false],
    ['[class*=cookie]', false],
    ['#modal *', false],
    ['a[href^="https://x.test/"', false],
  ];
  for (const [part, keyed] of cases) expect([part, matchedByKey(part)]).toEqual([part, keyed]);
});

test('a page of any site waits for what a rule needs; a site with rules of its own, or a rule found by address, does not', () => {
  const generic = gateOf('https://news.example/');
  // Rules from the library's files and those written as code, cut to single selectors.
  expect(generic.needs).toEqual(expect.arrayContaining(['.cky-consent-container', '#onetrust-banner-sdk']));
  expect(generic.needs.every((s: string) => !selectorParts(s).includes('') && selectorParts(s).length === 1)).toBe(
    true,
  );
  // Hidden meanwhile: only what the style engine tries on elements of one id, class or custom tag.
  const hidden = partsOf(generic.prehide);
  // One from each source, in order: the fixed list hidden on every page, a code rule, and the
  // package's rule data.
  expect(hidden).toEqual(expect.arrayContaining(['#didomi-popup', '#onetrust-banner-sdk', '.cky-consent-container']));
  expect(hidden.every(matchedByKey)).toBe(true);

  // The first two match an onlyAt pattern; the third is a subframe whose message_id parameter
  // matches foundAt. Null needs mean the library loads at once.
  for (const [url, mainFrame] of [
    ['https://www.tumblr.com/', true],
    ['https://www.tiktok.com/', true],
    ['https://cdn.privacy-mgmt.example/index.html?message_id=5', false],
  ] as const)
    expect([url, gateOf(url, mainFrame).needs]).toEqual([url, null]);

  // When disabled, the gate itself is null, unlike an enabled gate whose needs are null.
  expect(JSON.parse(consentStartReply('https://news.example/', true, false)).gate).toBeNull();
});

test('selectors every engine reads share one rule; any other has its own', () => {
  const cases: Array<[string, boolean]> = [
    ['#a .b > c-d', true],
    ['div.x[data-y="1"] ~ span', true],
    ["[aria-describedby='cookieconsent:desc'].cc", true],
    ['.cookie-banner:has([data-x])', false],
    ['#wrap:not(.x)', false],
    ['a[href^="https://x.test/"', false],
    ['.cookie-\\31 x', false],
    ['#1a', false],
    ['.bannière', false],
  ];
  for (const [part, plain] of cases) expect([part, plainSelector(part)]).toEqual([part, plain]);
  // The plain selectors are joined first, even across the ':has' between them; the unclosed
  // 'x:is(' stays alone, so it cannot invalidate the others.
  expect(selectorLists(['#a', '.b:has(c)', 'd.e', 'x:is('])).toEqual(['#a,d.e', '.b:has(c)', 'x:is(']);
});

test('what every site hides is hidden from the start; the answer hides only what a site adds', () => {
  const early = consentEarlyPrehide();
  // Each line of the sheet is one rule; cutting at its last brace leaves the selector list.
  const sheet = (css: string) => css.split('\n').map((r) => r.slice(0, r.lastIndexOf('{')));
  for (const [mainFrame, css] of [
    [true, early.main],
    [false, early.frame],
  ] as const) {
    const all = partsOf(gateOf('https://news.example/', mainFrame).prehide);
    expect(partsOf(sheet(css)).sort()).toEqual([...all].sort());
    expect(gateOf('https://news.example/', mainFrame, true).prehide).toEqual([]);
  }
  // A site's own rule hides its own pop-up besides.
  const own = gateOf('https://www.tumblr.com/', true, true).prehide;
  // The tumblr code rule runs only at its own address, so the early sheet cannot hold its selector
  // and the answer must.
  expect(partsOf(own)).toEqual(expect.arrayContaining(['#cmp-app-container']));
  expect(partsOf(own)).not.toContain('#onetrust-banner-sdk');
});

test('every rule the library writes as code is known to the gate', () => {
  // The package lists its rules beside its builds, for its own settings page.
  const file = join(dirname(require.resolve('@duckduckgo/autoconsent')), '..', 'rules', 'rule-index.json');
  const index: Array<{ name: string; section: string }> = JSON.parse(readFileSync(file, 'utf8'));
  const code = index.filter((r) => r.section === 'code');
  expect(code.map((r) => r.name).sort()).toEqual(Object.keys(CODE_RULES).sort());
});
