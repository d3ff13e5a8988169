/*
 * Checks two rules on names through one Kotlin suite: which profile a view's nativeID yields, and
 * which profile names count as the app's own. The key of a case, view or profile, selects the
 * rule.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runSuite } from './kotlin';

test("an incognito view gets its session's profile by its nativeID; a normal one, or a foreign name, none", () => {
  // The app names views "orv-incognito-<session>-<view>" (src/platform/native/webviewCore.ts).
  const views: Array<[string | null, string | null]> = [
    ['orv-incognito-a1b2c3d4e5f6-0123abcd', 'orvel-incognito-a1b2c3d4e5f6'],
    ['orv-webview-0123abcd', null],
    [null, null],
    ['orv-incognito--0123abcd', null],
    ['orv-incognito-a1b2c3d4e5f6-', null],
    ['orv-incognito-A1B2-0123', null],
    ['orv-incognito-../../x-0123', null],
  ];
  // Only the session part enters the profile name, so two views of one session share a profile. An
  // empty session or view part, capitals and path characters give null.
  assert.deepEqual(
    runSuite(
      'IncognitoProfile',
      views.map(([view]) => ({ view })),
    ),
    views.map(([, want]) => want),
  );
  // What a killed app left is ours to delete at the next start; nothing else is.
  const names: Array<[string, boolean]> = [
    ['orvel-incognito-a1b2c3d4e5f6', true],
    ['Default', false],
    ['orvel-incognito-', false],
    ['orvel-incognito-a1/../b', false],
  ];
  assert.deepEqual(
    runSuite(
      'IncognitoProfile',
      names.map(([profile]) => ({ profile })),
    ),
    names.map(([, want]) => want),
  );
});
