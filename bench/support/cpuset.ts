/**
 * Pins processes of a benchmark to cores of their own through cgroup v1 cpusets, so two engines compared with each
 * other do not steal time from each other or from the rest of a shared machine. Needs root and
 * /sys/fs/cgroup/cpuset; without them nothing is pinned and the benchmark says so.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../../host/chromium';

const ROOT = '/sys/fs/cgroup/cpuset';

export interface Cpuset {
  name: string;
  cpus: string;
  /** A program that joins the set and then runs Chromium with its arguments; its children stay in the set. */
  chromium(dir: string): string;
  /** Moves a whole process (every thread) into the set. */
  enter(pid: number): void;
}

export function cpusetsAvailable(): boolean {
  return process.getuid?.() === 0 && existsSync(join(ROOT, 'tasks'));
}

const made: string[] = [];
// Where this process was put: tasks go back there, not to the root (a shared machine may keep its own sets).
const home = existsSync('/proc/self/cpuset') ? join(ROOT, readFileSync('/proc/self/cpuset', 'utf8').trim()) : ROOT;

export function makeCpuset(name: string, cpus: string): Cpuset {
  const dir = join(ROOT, name);
  mkdirSync(dir, { recursive: true });
  made.push(dir);
  writeFileSync(join(dir, 'cpuset.cpus'), cpus);
  writeFileSync(join(dir, 'cpuset.mems'), readFileSync(join(home, 'cpuset.mems'), 'utf8').trim());
  const binary = findChromium(process.env);
  if (!binary) throw new Error('no Chromium to pin');
  return {
    name,
    cpus,
    chromium(tmp) {
      const wrapper = join(tmp, `chromium-${name}`);
      writeFileSync(wrapper, `#!/bin/sh\necho $$ > ${join(dir, 'cgroup.procs')}\nexec ${binary} "$@"\n`);
      chmodSync(wrapper, 0o755);
      return wrapper;
    },
    enter(pid) {
      writeFileSync(join(dir, 'cgroup.procs'), String(pid));
    },
  };
}

/** Every task of the sets made back in the set this process came from, and the sets gone. */
export function removeCpusets(): void {
  for (const dir of made.splice(0)) {
    for (let tries = 0; tries < 50 && existsSync(dir); tries++) {
      // Processes of a Chromium just closed can take a moment to end.
      if (tries > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
      const tasks = readFileSync(join(dir, 'tasks'), 'utf8').split('\n').filter(Boolean);
      for (const t of tasks) {
        try {
          writeFileSync(join(home, 'tasks'), t);
        } catch (e) {
          // A task that ended meanwhile has nothing to move.
          if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
        }
      }
      try {
        rmdirSync(dir);
      } catch (e) {
        // A thread started while we moved the others, or one still ending: go round again.
        if ((e as NodeJS.ErrnoException).code !== 'EBUSY') throw e;
      }
    }
  }
}
