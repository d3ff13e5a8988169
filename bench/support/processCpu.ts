/**
 * CPU seconds a Chromium spent, by process type, read from /proc over the tree under its browser process. A
 * process that ended between two readings counts up to its last reading only.
 */
import { readdirSync, readFileSync } from 'node:fs';

export type CpuByType = Record<string, number>;

const TICKS_PER_S = 100;

/** The type a Chromium process's command line names: renderer, gpu-process, the utility's service, browser. */
export function processType(cmdline: string): string {
  const type = /--type=([\w-]+)/.exec(cmdline)?.[1];
  if (!type) return 'browser';
  if (type !== 'utility') return type;
  // network.mojom.NetworkService -> network; storage.mojom.StorageService -> storage.
  return /--utility-sub-type=(\w+)\./.exec(cmdline)?.[1] ?? 'utility';
}

/** Per process: its type and CPU seconds (user and system) so far, over the tree under `root`. */
export function readTree(root: number): Map<number, { type: string; s: number }> {
  const children = new Map<number, number[]>();
  const own = new Map<number, { type: string; s: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    let cmdline: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
    } catch (e) {
      // Gone between the listing and the read: not ours to count any more.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ESRCH') continue;
      throw e;
    }
    // The command name may hold spaces and parentheses; the fields after its last ")" do not.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(name);
    const ppid = Number(f[1]);
    own.set(pid, { type: processType(cmdline.replace(/\0/g, ' ')), s: (Number(f[11]) + Number(f[12])) / TICKS_PER_S });
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  const tree = new Map<number, { type: string; s: number }>();
  const walk = (pid: number) => {
    const p = own.get(pid);
    if (p) tree.set(pid, p);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return tree;
}

/** Starts a reading of the tree; the function it returns gives the seconds by type since then, and a total. */
export function cpuSince(root: number): () => CpuByType {
  const before = readTree(root);
  return () => {
    const out: CpuByType = { total: 0 };
    for (const [pid, p] of readTree(root)) {
      const was = before.get(pid);
      // A pid used again by a new process starts from nothing.
      const d = was && was.s <= p.s ? p.s - was.s : p.s;
      out[p.type] = (out[p.type] ?? 0) + d;
      out.total += d;
    }
    return out;
  };
}
