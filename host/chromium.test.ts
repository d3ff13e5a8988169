/*
 * Runs extraEngineArgs over a table of ORVEL_ENGINE_ARGS values and the flags wanted from each,
 * covering unset and blank text, quotes inside a flag, an empty quoted value and a JSON array.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { extraEngineArgs } from './chromium';

test('engine flags from the environment keep quoted spaces; a JSON list is taken as it is', () => {
  const cases: [string | undefined, string[]][] = [
    [undefined, []],
    ['  ', []],
    ['--a --b=1', ['--a', '--b=1']],
    [
      `--host-resolver-rules="MAP a.test 127.0.0.1, MAP * ~NOTFOUND" --x`,
      ['--host-resolver-rules=MAP a.test 127.0.0.1, MAP * ~NOTFOUND', '--x'],
    ],
    [`--y='' z`, ['--y=', 'z']],
    ['["--r=MAP a b", "--c"]', ['--r=MAP a b', '--c']],
  ];
  // The value serves as the failure message, so a broken row can be told from the others.
  for (const [value, want] of cases)
    assert.deepEqual(extraEngineArgs({ ORVEL_ENGINE_ARGS: value }), want, String(value));
});
