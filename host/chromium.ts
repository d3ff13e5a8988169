import { accessSync, constants } from 'node:fs';
import { findOnPath, type Env } from './which';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium binary: CHROMIUM_PATH when set, else the first known name on PATH; null when none. */
export function findChromium(env: Env = process.env): string | null {
  const set = env.CHROMIUM_PATH?.trim();
  if (set) return isExecutable(set) ? set : null;
  for (const name of NAMES) {
    const p = findOnPath(name, env);
    if (p) return p;
  }
  return null;
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const MISSING_CHROMIUM =
  'Chromium was not found. Install it (Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its binary.';

/** Flags every Chromium we start needs on this closed network; --no-sandbox only for root, which Chromium demands. */
export function baseChromiumArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Extra engine flags from ORVEL_ENGINE_ARGS, split on whitespace (quotes are not interpreted). */
export function extraEngineArgs(env: Env = process.env): string[] {
  return (env.ORVEL_ENGINE_ARGS ?? '').split(/\s+/).filter(Boolean);
}
