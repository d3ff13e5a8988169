/*
 * Checks that `sitesWith` names the hosts whose entry holds exactly the given value, and none for
 * text it cannot use.
 */
import { sitesWith } from './siteMap';

describe('sites named by the stored site settings', () => {
  // Entries that are not objects are skipped without losing the other hosts.
  const map = JSON.stringify({
    'a.test': { shields: false },
    'b.test': { shields: true },
    'c.test': null,
    'd.test': 3,
  });
  test.each([
    ['a matching field', map, ['a.test']],
    ['damaged JSON', '{"a.test": {"shields": fal', []],
    ['an array', '[{"shields": false}]', []],
    ['not a string', 42, []],
    ['nothing stored', undefined, []],
  ])('%s', (_what, text, hosts) => {
    expect(sitesWith(text, 'shields', false)).toEqual(hosts);
  });
});
