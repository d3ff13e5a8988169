/*
 * Checks that paths and addresses rewritten in TypeScript survive a strict URI parser running on
 * the JVM. Each test builds a table, sends the rewritten strings through the JavaUri suite in one
 * batch and compares the returned parts by position, so a case and its answer must keep the same
 * index.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileUri, strictUri, uriPath } from '../../src/platform/native/fileUris';
import { runSuite } from './kotlin';

test('a file named with "#", "?", "%" or any other character is written at its whole path', () => {
  const dir = '/data/user/0/com.orvel.browserpro/files/downloads/';
  const names = [
    'report#2.pdf',
    'what?.pdf',
    '100% sure.pdf',
    'x%23y.pdf',
    'a b\\c.txt',
    'ünï 漢字.pdf',
    'e\u{1F600}.mp3',
    '[1]|^`{}"<>.zip',
  ];
  const paths = names.map((n) => dir + n);
  const read = runSuite('JavaUri', paths.map(fileUri)) as Array<{ path: string; fragment: unknown; rawQuery: unknown }>;
  // The null query and fragment show that "?" and "#" were escaped: left raw, report#2.pdf would
  // come back with a path ending in "report" and the fragment "2.pdf".
  assert.deepEqual(
    read.map((r) => [r.path, r.rawQuery, r.fragment]),
    paths.map((p) => [p, null, null]),
  );
  assert.deepEqual(
    paths.map((p) => uriPath(fileUri(p))),
    paths,
  );
  // A URI already is one.
  assert.equal(fileUri('file:///a/b%20c'), 'file:///a/b%20c');
});

test('a download address with characters a strict parser refuses still reaches the same resource', () => {
  const cases: Array<[string, Record<string, unknown>]> = [
    [
      'https://files.test/a|b/[c]^d.pdf?q=[1]|2&r=`x`#part',
      { host: 'files.test', rawPath: '/a%7Cb/%5Bc%5D%5Ed.pdf', rawQuery: 'q=%5B1%5D%7C2&r=%60x%60', fragment: null },
    ],
    ['https://[::1]:8080/x y{z}', { host: '[::1]', rawPath: '/x%20y%7Bz%7D', rawQuery: null }],
    // Escapes already there are kept; a stray "%" is one itself.
    ['https://files.test/%41%zz/50%?p=%E2%82%AC', { rawPath: '/%41%25zz/50%25', rawQuery: 'p=%E2%82%AC' }],
    ['https://files.test/ünï.pdf', { rawPath: '/%C3%BCn%C3%AF.pdf' }],
    ['https://files.test/plain/file.pdf?a=1&b=two', { rawPath: '/plain/file.pdf', rawQuery: 'a=1&b=two' }],
  ];
  const read = runSuite(
    'JavaUri',
    cases.map(([url]) => strictUri(url)),
  ) as Array<Record<string, unknown>>;
  // Just the keys a case lists are compared: the ünï.pdf case checks rawPath alone and would pass
  // whatever its host or query came back as.
  assert.deepEqual(
    read.map((r, i) => Object.fromEntries(Object.keys(cases[i][1]).map((k) => [k, r[k]]))),
    cases.map(([, want]) => want),
  );
  // What it was given as is fails there: the fault this mends.
  const raw = runSuite('JavaUri', [cases[0][0]]) as Array<{ error?: string }>;
  assert.match(String(raw[0].error), /Illegal character/);
});
