import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { swallowed } from '../src/platform/debug';

/** The one run of the shell that owns a data directory; a second one would write over its files. */
export type DataDirLock = { release(): void } | { heldBy: number; path: string };

const LOCK_NAME = 'orvel.lock';

/** When the kernel started `pid` (clock ticks since boot): with the pid, it names one process for good. */
function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it are fixed, the start time the 20th.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** What the lock file holds: the pid and the start time of the run that wrote it. */
function stamp(pid: number): string {
  const start = startTime(pid);
  return start ? `${pid} ${start}` : String(pid);
}

/** A live process of this shell: a pid reused by some other program since does not hold the lock. */
function shellRuns(held: string): number | null {
  const [pidText, start] = held.trim().split(/\s+/);
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return null;
  }
  const now = startTime(pid);
  // Without /proc there is nothing better to go on than the pid being alive.
  if (now === null) return pid;
  if (start) return start === now ? pid : null;
  // A lock of an older run names only its pid: its command line must be the shell's.
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .some((a) => /(^|\/)host\/main\.ts$/.test(a))
      ? pid
      : null;
  } catch {
    return pid;
  }
}

export function lockDataDir(dataDir: string): DataDirLock {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, LOCK_NAME);
  const mine = stamp(process.pid);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      try {
        writeSync(fd, mine);
      } finally {
        closeSync(fd);
      }
      return {
        release() {
          try {
            if (readFileSync(path, 'utf8') === mine) unlinkSync(path);
          } catch (e) {
            swallowed('lock.release', e);
          }
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let held = '';
    try {
      held = readFileSync(path, 'utf8');
    } catch (e) {
      swallowed('lock.release', e);
    }
    const holder = shellRuns(held);
    if (holder !== null) return { heldBy: holder, path };
    // Left by a run that ended without cleaning up (killed, power loss).
    try {
      unlinkSync(path);
    } catch (e) {
      swallowed('lock.release', e);
    }
  }
  throw new Error(`cannot lock ${path}`);
}

const HANDOFF_NAME = 'orvel.sock';
const MAX_HANDOFF = 16 * 1024;

/**
 * Where a later run hands the running one its URL (a pinned shortcut, a link opened from the desktop): a Unix
 * socket in the data directory that only this user can open, so no secret has to be kept on disk.
 */
export async function listenForHandOff(dataDir: string, onUrl: (url: string) => void): Promise<() => void> {
  const path = join(dataDir, HANDOFF_NAME);
  // This run holds the lock: a socket file left there is from a run that is gone.
  rmSync(path, { force: true });
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (d: string) => {
      text += d;
      if (text.length > MAX_HANDOFF) return void socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      let url: unknown;
      try {
        url = (JSON.parse(text.slice(0, end)) as { open?: unknown }).open;
      } catch (e) {
        swallowed('lock.listenForHandOff', e);
      }
      // eslint-disable-next-line no-control-regex
      const ok = typeof url === 'string' && url.length > 0 && !/[\u0000-\u001f\u007f]/.test(url);
      if (ok) onUrl(url as string);
      socket.end(ok ? 'ok\n' : 'refused\n');
    });
  });
  server.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  chmodSync(path, 0o600);
  return () => {
    server.close();
    rmSync(path, { force: true });
  };
}

/** Gives the running shell a URL to open; false when it could not take it. */
export function handOff(dataDir: string, url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(join(dataDir, HANDOFF_NAME));
    let answer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('connect', () => socket.write(`${JSON.stringify({ open: url })}\n`));
    socket.on('data', (d: string) => (answer += d));
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(answer.startsWith('ok')));
  });
}
