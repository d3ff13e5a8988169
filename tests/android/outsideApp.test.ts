import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runSuite } from './kotlin';

test('a link sent out of the app never lands in the app itself, even when it is the default browser', () => {
  const own = 'com.orvel.browserpro';
  const cases: Array<[string | null, string[], string]> = [
    // We are the default: the one other browser, or a choice among the others.
    [own, [own, 'com.android.chrome'], 'com.android.chrome'],
    [own, [own, 'com.android.chrome', 'org.mozilla.firefox'], 'choose'],
    // Another default is used as it is; no default picked yet (the resolver) asks.
    ['org.mozilla.firefox', [own, 'com.android.chrome', 'org.mozilla.firefox'], 'org.mozilla.firefox'],
    ['android', [own, 'com.android.chrome', 'org.mozilla.firefox'], 'choose'],
    [null, ['com.android.chrome', 'com.android.chrome'], 'com.android.chrome'],
    // Only we could open it: nobody else, which the app reports as a failure to open.
    [own, [own], 'nobody'],
    [null, [], 'nobody'],
  ];
  const got = runSuite(
    'OutsideApp',
    cases.map(([def, handlers]) => ({ own, default: def, handlers })),
  );
  assert.deepEqual(
    got,
    cases.map(([, , want]) => want),
  );
});
