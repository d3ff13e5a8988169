/*
 * Holds the native navigation rule to the app's own decision: both get the same URLs and the same
 * shortcut lists, and one differing answer fails the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { navigationShortcuts, shortcutDecision } from '../../src/platform/navigationShortcuts';
import { runSuite } from './kotlin';

test('the web view answers navigations natively exactly where the app would answer them without asking', () => {
  const hosts = [
    'news.example',
    'cdn.taboola.com',
    'accounts.google.com',
    'www.google.com',
    'adnxs.com',
    'x.2mdn.net.',
  ];
  const paths = ['/', '/a/b.html', '/f.PDF', '/clip.Mp4', '/x.tar.gz', '/o/oauth2/auth', '/ServiceLogin', '/a.apk/'];
  const tails = ['', '?q=1', '?next=/signin', '#top', '?f=a.mov', '?u=https://doubleclick.net/'];
  // 6 hosts, 8 paths and 6 tails give 288 URLs, so listed and unlisted hosts both meet file
  // endings in the path and ones that occur in the query alone, as in "?f=a.mov".
  const urls = hosts.flatMap((h) => paths.flatMap((p) => tails.map((t) => `https://${h}${p}${t}`)));
  urls.push('intent://pixel.facebook.com/#Intent;end', 'about:blank', 'https://%64oubleclick.net/', 'tel:123');
  const setup = { refuse: navigationShortcuts.listedHosts, askIfContains: navigationShortcuts.askIfContains };
  const native = runSuite('NavigationRule', urls, setup);
  const wrong = urls.filter((u, i) => native[i] !== shortcutDecision(navigationShortcuts, u));
  assert.deepEqual(wrong, []);
  // Two rules that answered null everywhere would also agree, so each of the three answers has to
  // occur at least once.
  assert.ok(native.includes('prevent') && native.includes('navigate') && native.includes(null));
});

test('without refused hosts nothing is refused natively, and an empty marker asks for nothing', () => {
  const got = runSuite('NavigationRule', ['https://doubleclick.net/', 'https://a.example/f.pdf'], {
    refuse: [],
    askIfContains: ['', '.PDF'],
  });
  // Every URL contains the empty string, so if that marker counted the first answer would be null
  // as well.
  assert.deepEqual(got, ['navigate', null]);
});
