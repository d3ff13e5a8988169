/*
 * Puts lockDataDir through lock files that must not count, then through one held by a second live
 * process, and last through the file that process leaves when killed. The stale files are written
 * by hand, some with the pids of real processes. All steps use one directory, so a lock taken in
 * the loop is released before the next step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { lockDataDir } from './lock';

/** A live process; its command line says "main", as many programs' do. */
function otherProgram(): ChildProcess {
  return spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'main'], { stdio: 'ignore' });
}

/** Another run of the shell holding the lock of `dir` until killed. */
async function otherRun(dir: string): Promise<ChildProcess> {
  const lockTs = JSON.stringify(resolve(__dirname, 'lock.ts'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `require(${lockTs}).lockDataDir(${JSON.stringify(dir)}); console.log('locked'); setInterval(() => {}, 1000);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The child prints only after lockDataDir has returned, so its lock file exists from here on.
  await new Promise((r) => child.stdout!.once('data', r));
  return child;
}

test('the lock is held only by a live run of the shell; a pid some other program has now does not count', async () => {
  const other = otherProgram();
  const deadPid = Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout);
  const dir = mkdtempSync(join(tmpdir(), 'orvel-lock-'));
  try {
    const path = join(dir, 'orvel.lock');
    // The first pid fails the signal 0 probe, the second is judged by its command line, the third
    // by a start time other than 1, and the last is not a number.
    const stale: [string, string][] = [
      ['a pid that is gone', String(deadPid)],
      ['a pid another program has now, as an older run wrote it', String(other.pid)],
      ['a pid another program has now, started at another time', `${other.pid} 1`],
      ['nonsense', 'not a pid'],
    ];
    for (const [name, text] of stale) {
      writeFileSync(path, text);
      const lock = lockDataDir(dir);
      assert.ok('release' in lock, name);
      lock.release();
      assert.equal(existsSync(path), false, name);
    }

    const run = await otherRun(dir);
    try {
      // The child's command line is not the shell's, but its stamp carries a matching start time,
      // which settles it first.
      assert.deepEqual(lockDataDir(dir), { heldBy: run.pid, path });
    } finally {
      run.kill('SIGKILL');
      // Until the killed child is reaped, its pid would still answer signal 0 and look alive.
      await new Promise((r) => run.once('exit', r));
    }
    // Killed, it left its lock behind: the next run takes it.
    assert.ok(readFileSync(path, 'utf8').startsWith(String(run.pid)));
    assert.ok('release' in lockDataDir(dir));
  } finally {
    other.kill();
    rmSync(dir, { recursive: true, force: true });
  }
});
