import { spawn, type ChildProcess } from 'node:child_process';
import { findOnPath } from '../../host/which';

/** Why no virtual display can be had here, or null. */
export function noDisplay(): string | null {
  return findOnPath('Xvfb', process.env) ? null : 'needs Xvfb (Debian package xvfb) for a windowed run';
}

/** A virtual X display for a window the shell opens; `close` ends it. */
export async function startDisplay(): Promise<{ display: string; close(): void }> {
  // Xvfb takes a free display itself and names it once it listens: no number two runs at once could both pick,
  // nor one handed out before its server is up.
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const n = await new Promise<string>((resolve, reject) => {
    let named = '';
    let said = '';
    child.stdio[3]?.on('data', (d) => {
      named += d;
      if (named.includes('\n')) resolve(named.trim());
    });
    child.stderr?.on('data', (d) => void (said = (said + d).slice(-2000)));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it listened: ${said}`)));
  });
  return { display: `:${n}`, close: () => void child.kill() };
}
