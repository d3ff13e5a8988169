import { test } from 'node:test';
import assert from 'node:assert/strict';
import { adHosts } from '../../src/adblock/adHosts';
import { isAdUrl } from '../../src/adblock/adblock';
import cases from '../../src/adblock/adUrlCases.json';
import { runSuite } from './kotlin';

test('the native navigation rule refuses the same URLs as the app rule', () => {
  const urls = cases.map(([url]) => url as string);
  const got = runSuite('HostTable', urls, adHosts);
  assert.deepEqual(
    urls.map((u, i) => [u, got[i]]),
    cases,
  );
  // Around every entry: itself, names below it, and look-alikes beside and above it.
  const around = adHosts.flatMap((e) => {
    const [first, ...rest] = e.split('.');
    return [e, `X.${e}`, `a-b.c.${e}.`, `x${e}`, `${e}.org`, `${e}x`, rest.join('.'), `${first}-${rest.join('.')}`];
  });
  const native = runSuite(
    'HostTable',
    around.map((h) => `https://${h}/p`),
    adHosts,
  );
  assert.deepEqual(
    around.filter((h, i) => native[i] !== isAdUrl(`https://${h}/p`)),
    [],
  );
});

test('a host table is built from what the app hands over as it is', () => {
  // Entries as the app may send them: mixed case, a trailing dot, blanks.
  const got = runSuite(
    'HostTable',
    ['https://ads.example/', 'https://x.track.example/', 'https://example/'],
    ['ADS.Example', 'track.example.', '', ' '],
  );
  assert.deepEqual(got, [true, true, false]);
});
