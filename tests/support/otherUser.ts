import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { findOnPath } from '../../host/which';

/** The uid the probe runs as: nobody, a user that owns nothing of ours. */
export const OTHER_UID = 65534;

/** Why a test that needs a real second user cannot run here, or null when it can. */
export function noOtherUser(): string | null {
  if (process.getuid?.() !== 0) return 'needs root, to run a probe as another user (uid 65534)';
  if (!findOnPath('setpriv', process.env)) return 'needs setpriv (util-linux) to run a probe as another user';
  return null;
}

/** Runs a command as uid/gid 65534 with no extra groups: what another local user could do. */
export function asOtherUser(command: string, args: string[], timeout = 20_000): SpawnSyncReturns<string> {
  return spawnSync(
    'setpriv',
    [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', '--', command, ...args],
    { encoding: 'utf8', timeout, cwd: '/' },
  );
}

/**
 * A Node script run as uid 65534, for probes of a server in this very process (a synchronous run would block
 * the server it probes). Resolves with what the script printed.
 */
export function nodeAsOtherUser(script: string, timeout = 20_000): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      'setpriv',
      [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', '--', process.execPath, '-e', script],
      { cwd: '/', stdio: ['ignore', 'pipe', 'pipe'], timeout },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('close', (code) => resolve({ code, out }));
  });
}
