/*
 * Runs openExternal and settings of DesktopServices with an environment made for each case. A
 * temporary directory of small shell scripts is the PATH of the opening cases, and the scripts
 * that record a call append their name and arguments to one log file, from which the test reads
 * what was started. The cases share that log, so they run one after another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopServices } from './services/desktop';
import type { Env } from './which';

const desk = (env: Env) =>
  new DesktopServices({ env, launchCommand: ['orvel'], setDarkWebsite: async () => {}, setTorProxy: async () => '' });

async function eventually(path: string): Promise<string> {
  // Waits at most 50 times 50 ms, about 2.5 seconds, for an opener that writes on its own time;
  // after that the empty string fails the caller's comparison instead of hanging the test.
  for (let i = 0; i < 50 && !existsSync(path); i++) await new Promise((r) => setTimeout(r, 50));
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

test('links open with $BROWSER (":"-separated, "%s" for the URL, the first that exists), else xdg-open; failures say why', async () => {
  const bin = mkdtempSync(join(tmpdir(), 'orvel-browser-'));
  try {
    const log = join(bin, 'log');
    for (const name of ['recorder', 'xdg-open']) {
      writeFileSync(join(bin, name), `#!/bin/sh\necho ${name} "$@" >> '${log}'\n`);
      chmodSync(join(bin, name), 0o755);
    }
    // xdg-open's answer when nothing handles the link, and an opener that keeps running with it.
    writeFileSync(join(bin, 'no-handler'), '#!/bin/sh\nexit 3\n');
    // The log line is written before exec replaces the shell with a Node process that lives three
    // more seconds. Node is named by its full path because PATH holds only the scripts' directory.
    writeFileSync(
      join(bin, 'stays'),
      `#!/bin/sh\necho stays "$@" >> '${log}'\nexec '${process.execPath}' -e 'setTimeout(() => {}, 3000)'\n`,
    );
    chmodSync(join(bin, 'no-handler'), 0o755);
    chmodSync(join(bin, 'stays'), 0o755);
    // In the first case no-such-browser is not in the directory, so recorder is taken and %s
    // becomes the URL; without %s, as in the second, the URL comes last.
    const cases: [browser: string | undefined, heard: string][] = [
      ['no-such-browser:recorder --new-window %s', 'recorder --new-window https://a.test/x?y=1'],
      [`${join(bin, 'recorder')}`, 'recorder https://a.test/x?y=1'],
      [undefined, 'xdg-open https://a.test/x?y=1'],
      ['stays', 'stays https://a.test/x?y=1'],
    ];
    for (const [browser, heard] of cases) {
      // A line left by the case before would make eventually return at once with the wrong text.
      rmSync(log, { force: true });
      assert.equal(await desk({ PATH: bin, BROWSER: browser }).openExternal('https://a.test/x?y=1'), true, browser);
      assert.equal(await eventually(log), `${heard}\n`, browser);
    }
    const failures: [env: Env, url: string, said: RegExp][] = [
      [{ PATH: bin, BROWSER: 'no-handler' }, 'https://a.test/', /no-handler could not open the link \(exit 3\)/],
      [{ PATH: bin, BROWSER: 'recorder' }, 'file:///etc/passwd', /only web addresses/],
      [{ PATH: '' }, 'https://a.test/', /no program opens links here/],
    ];
    for (const [env, url, said] of failures) await assert.rejects(desk(env).openExternal(url), said);
  } finally {
    rmSync(bin, { recursive: true, force: true });
  }
});

test('the build settings come from the environment, with the Android build defaults', () => {
  assert.deepEqual(desk({}).settings(), { updateHost: 'updates.orvelbrowser.app', vpnPackage: 'com.orvel.vpn' });
  assert.deepEqual(desk({ ORVEL_UPDATE_HOST: '127.0.0.1:8443', ORVEL_VPN_PACKAGE: 'org.example.tunnel' }).settings(), {
    updateHost: '127.0.0.1:8443',
    vpnPackage: 'org.example.tunnel',
  });
});
