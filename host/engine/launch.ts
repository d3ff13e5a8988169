import { execFileSync, spawn, ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { baseChromiumArgs, extraEngineArgs, findChromium, MISSING_CHROMIUM } from '../chromium';
import { CdpConnection, debugSink } from './cdp';
import { phoneUserAgent } from './userAgent';
import { swallowed } from '../../src/platform/debug';

export interface LaunchOptions {
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  chromiumPath?: string;
  /** Flags after ours and ORVEL_ENGINE_ARGS. */
  args?: string[];
}

export interface Launched {
  process: ChildProcess;
  connection: CdpConnection;
  /** The last lines Chromium wrote to stderr, for error messages. */
  stderrTail(): string;
}

/** Starts headless Chromium with the DevTools protocol on a pipe: no port is opened. */
export function launchChromium(opts: LaunchOptions): Launched {
  const env = opts.env ?? process.env;
  const binary = opts.chromiumPath ?? findChromium(env);
  if (!binary) throw new Error(MISSING_CHROMIUM);
  const args = [
    '--headless',
    '--remote-debugging-pipe',
    `--user-data-dir=${opts.profileDir}`,
    '--no-service-autorun',
    '--password-store=basic',
    '--use-mock-keychain',
    '--hide-scrollbars',
    '--mute-audio',
    // A failed page stays failed until the user retries, as on the phone; Chromium would reload it by itself.
    '--disable-auto-reload',
    // Pages must not learn that a program drives the engine (navigator.webdriver).
    '--disable-blink-features=AutomationControlled',
    // Contexts no tab's override reaches (a service worker's script fetch, its update checks) use the default,
    // which would say "HeadlessChrome" on Linux.
    ...userAgentFlag(binary),
    ...baseChromiumArgs(),
    ...extraEngineArgs(env),
    ...(opts.args ?? []),
    'about:blank',
  ];
  const child = spawn(binary, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: { ...env },
  });
  let tail = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => {
    tail = (tail + d).slice(-4000);
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, {
    debug: debugSink(env),
  });
  return { process: child, connection, stderrTail: () => tail };
}

const majors = new Map<string, string | null>();

function userAgentFlag(binary: string): string[] {
  if (!majors.has(binary)) {
    let major: string | null = null;
    try {
      const out = execFileSync(binary, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      major = /(\d+)\.\d+\.\d+\.\d+/.exec(out)?.[1] ?? null;
    } catch (e) {
      swallowed('launch.version', e);
    }
    majors.set(binary, major);
  }
  const major = majors.get(binary);
  return major ? [`--user-agent=${phoneUserAgent(major)}`] : [];
}
