/*
 * Checks fromDocument with a table of Referer, page left and page loaded: a match on the whole
 * address or on the origin counts only while it tells the two pages apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fromDocument } from './navUrls';

test('a Referer names the page an app load left, not the page it loaded', () => {
  const cases: Array<[string, string, string, string, boolean]> = [
    ['the page left, in full', 'https://a.test/p?q=1', 'https://a.test/p?q=1', 'https://b.test/', true],
    ['its fragment aside', 'https://a.test/p', 'https://a.test/p#top', 'https://b.test/', true],
    ['the page loaded', 'https://b.test/', 'https://a.test/p', 'https://b.test/', false],
    ['another page of the site left', 'https://a.test/other', 'https://a.test/p', 'https://b.test/', false],
    ['the origin left, the page loaded elsewhere', 'https://a.test/', 'https://a.test/p', 'https://b.test/x', true],
    ['the origin left, which is also the one loaded', 'https://a.test/', 'https://a.test/p', 'https://a.test/x', false],
    ['the same address loaded again', 'https://a.test/p', 'https://a.test/p', 'https://a.test/p#x', false],
    ['no web page left', 'https://a.test/', 'about:blank', 'https://a.test/', false],
    ['a Referer that is no URL', 'nonsense', 'https://a.test/p', 'https://b.test/', false],
  ];
  for (const [name, referer, from, to, want] of cases) assert.equal(fromDocument(referer, from, to), want, name);
});
