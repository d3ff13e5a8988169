/*
 * Pins how parsed filter lines become numbered engine rules. The tables feed single lines through
 * the parser and converter and compare the resulting rule or the reason for skipping; the last
 * test compiles two whole lists, because cancelling, numbering and counting only show across
 * filters.
 */
import { NetworkFilter } from '@ghostery/adblocker';
import { toDnrRule, PRIORITY } from './dnr';
import { compileLists } from './filterLists';

/**
 * Debug mode (true) keeps the raw line, from which the converter cuts the pattern; without it the
 * first table's filters would be skipped as 'pattern'.
 */
const convert = (line: string) => toDnrRule(NetworkFilter.parse(line, true)!);

describe('filters as engine rules', () => {
  // Expected objects are partial, but arrays in them must match in full and in order. Types come
  // out in the converter's table order, so websocket,ping,xhr gives xmlhttprequest first.
  test.each<[string, object]>([
    ['||ads.example^', { action: { type: 'block' }, condition: { urlFilter: '||ads.example^' } }],
    [
      '||track.example^$third-party,script,image',
      {
        priority: PRIORITY.block,
        condition: { urlFilter: '||track.example^', domainType: 'thirdParty', resourceTypes: ['script', 'image'] },
      },
    ],
    [
      '@@||cdn.example/ok.js$script',
      { priority: PRIORITY.allow, action: { type: 'allow' }, condition: { resourceTypes: ['script'] } },
    ],
    [
      '/banner/*$domain=a.example|~b.a.example',
      { condition: { initiatorDomains: ['a.example'], excludedInitiatorDomains: ['b.a.example'] } },
    ],
    ['||x.example^$important', { priority: PRIORITY.important }],
    ['||x.example^$~third-party', { condition: { domainType: 'firstParty' } }],
    ['/ad[0-9]+\\.js/$script', { condition: { regexFilter: 'ad[0-9]+\\.js', resourceTypes: ['script'] } }],
    ['@@||site.example^$document', { action: { type: 'allowAllRequests' } }],
    ['||ws.example^$websocket,ping,xhr', { condition: { resourceTypes: ['xmlhttprequest', 'websocket', 'ping'] } }],
    ['||x.example^$redirect=noop.js', { action: { type: 'block' } }],
    ['$third-party,domain=a.example', { condition: { domainType: 'thirdParty', initiatorDomains: ['a.example'] } }],
  ])('%s', (line, expected) => {
    const r = convert(line);
    expect(r).toHaveProperty('rule');
    expect((r as { rule: object }).rule).toMatchObject(expected);
  });

  // With google.* dropped, a rule left without initiators would apply on every site, so the whole
  // filter is refused.
  test.each([
    ['||x.example^$csp=script-src none', 'modifier'],
    ['@@||x.example^$generichide', 'cosmetic exception'],
    ['||x.example^$domain=google.*', 'entity'],
    ['/(?!foo)bar/', 'regex'],
  ])('%s has no rule form', (line, why) => {
    expect(convert(line)).toEqual({ skipped: why });
  });

  test('a rule cancelled by $badfilter is left out, the built-in hosts come first, and origins name the list', () => {
    const c = compileLists([
      { id: 'a', name: 'List A', text: '||y.example^\n||z.example^\nbroken $$$ [' },
      { id: 'b', name: 'List B', text: '||y.example^$badfilter\nexample.com##.ad' },
    ]);
    expect(c.rules.map((r) => r.condition.urlFilter ?? 'hosts')).toEqual(['hosts', '||z.example^']);
    // A cancelled filter uses up no id: y.example in A falls to B's line, and z.example directly
    // follows the hosts.
    expect(c.rules.map((r) => r.id)).toEqual([1, 2]);
    expect(c.origins.get(2)).toEqual({ list: 'List A', filter: '||z.example^' });
    // Counted at parsing, before cancelling, so y.example is still among the two.
    expect(c.stats.a).toMatchObject({ network: 2, rejected: 1 });
    expect(c.stats.b).toMatchObject({ network: 1, cosmetic: 1 });
  });
});
