import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runSuite } from './kotlin';

test("Android says Tor is on only once Orbot's proxy takes a connection", () => {
  // installed, override supported, tries, the attempt that connects (0: none) -> answer, attempts, pauses
  const cases: Array<[boolean, boolean, number, number, [string, number, number]]> = [
    [false, true, 10, 1, ['no_orbot', 0, 0]],
    [true, false, 10, 1, ['unsupported', 0, 0]],
    [true, true, 10, 1, ['ok', 1, 0]],
    // Orbot still starting Tor: asked again until it listens.
    [true, true, 10, 4, ['ok', 4, 3]],
    [true, true, 10, 0, ['no_proxy', 10, 9]],
  ];
  const got = runSuite(
    'TorSwitch',
    cases.map(([installed, supported, tries, answersAt]) => ({ installed, supported, tries, answersAt })),
  );
  assert.deepEqual(
    got,
    cases.map(([, , , , want]) => want),
  );
});
