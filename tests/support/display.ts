import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findOnPath } from '../../host/which';

/** Why no virtual display can be had here, or null. */
export function noDisplay(): string | null {
  return findOnPath('Xvfb', process.env) ? null : 'needs Xvfb (Debian package xvfb) for a windowed run';
}

/** A virtual X display for a window the shell opens; `close` ends it. */
export async function startDisplay(): Promise<{ display: string; close(): void }> {
  for (let n = 90 + Math.floor(Math.random() * 100); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', '1024x1024x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`) && child.exitCode === null; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    if (child.exitCode !== null) continue;
    return { display: `:${n}`, close: () => void child.kill() };
  }
}
