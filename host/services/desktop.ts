import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { findOnPath, isExecutable, type Env } from '../which';
import type { RpcServer } from '../rpc';
import type { ToolMethods } from '../../src/platform/desktop/wire';
import type { TorCheckItem } from '../../src/platform/ports';
import { checkToolArgs } from '../wireChecks';

export interface DesktopHooks {
  setDarkWebsite(on: boolean): Promise<void>;
  setTorProxy(on: boolean): Promise<string>;
  torCheck?(): Promise<TorCheckItem[]>;
  /** The command a pinned shortcut runs, before the URL argument. */
  launchCommand: string[];
  env: Env;
}

// As app.config.js has them for an Android build.
const DEFAULT_UPDATE_HOST = 'updates.orvelbrowser.app';
const DEFAULT_VPN_PACKAGE = 'com.orvel.vpn';

const PLAYERS = ['mpv', 'vlc', 'celluloid', 'totem', 'mplayer'];
const CLIPBOARD_WRITERS: [string, string[]][] = [
  ['wl-copy', []],
  ['xclip', ['-selection', 'clipboard']],
  ['xsel', ['--clipboard', '--input']],
];
const CLIPBOARD_READERS: [string, string[]][] = [
  ['wl-paste', ['--no-newline']],
  ['xclip', ['-selection', 'clipboard', '-o']],
  ['xsel', ['--clipboard', '--output']],
];

function isWebUrl(u: unknown): u is string {
  if (typeof u !== 'string') return false;
  try {
    const p = new URL(u).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

function detached(cmd: string, args: string[], env: Env): boolean {
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', env: env as NodeJS.ProcessEnv });
    child.on('error', () => {});
    child.unref();
    return true;
  } catch {
    return false;
  }
}

/** An opener that gives up does so at once (xdg-open with no handler); one still running by then has the link. */
export const LAUNCH_SETTLE_MS = 1500;

/** Runs an opener on its own; fails when it cannot start, or ends with an error before it has settled. */
function launched(cmd: string, args: string[], env: Env): Promise<true> {
  return new Promise((resolve, reject) => {
    const name = cmd.split('/').pop();
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, args, { detached: true, stdio: 'ignore', env: env as NodeJS.ProcessEnv });
    } catch (e) {
      return reject(new Error(`launcher.open: ${name} could not be started: ${(e as Error).message}`));
    }
    const settled = setTimeout(() => {
      child.removeAllListeners('exit');
      child.unref();
      resolve(true);
    }, LAUNCH_SETTLE_MS);
    child.on('error', (e) => {
      clearTimeout(settled);
      reject(new Error(`launcher.open: ${name} could not be started: ${e.message}`));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(settled);
      if (code === 0) resolve(true);
      else reject(new Error(`launcher.open: ${name} could not open the link (${signal ?? `exit ${code}`})`));
    });
  });
}

/** Line breaks of any kind and the other control characters: each could start a new line or key of the file. */
const CONTROL = /[\p{Cc}\u2028\u2029]/gu;

/**
 * Quotes one argument of a .desktop Exec line; an argument with a control character is refused, not changed.
 * The line is a string value too, read (backslashes halved) before the quotes are: so the quoting's own
 * backslashes are doubled once more.
 */
export function desktopExecArg(arg: string): string {
  if (arg.search(CONTROL) >= 0) throw new Error('a shortcut cannot run an argument with control characters');
  const quoted = arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%');
  return `"${quoted.replace(/\\/g, '\\\\')}"`;
}

/** A string value of a .desktop file: control characters become spaces, a backslash is escaped. */
export function desktopString(text: string): string {
  return text.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim().replace(/\\/g, '\\\\');
}

/** What the phone's native side does, done the Linux way. */
export class DesktopServices {
  /** Kept when no system clipboard tool exists, so copy and paste still work inside the app. */
  private clip = '';

  constructor(private readonly hooks: DesktopHooks) {}

  private get env() {
    return this.hooks.env;
  }

  async setClipboard(text: string): Promise<void> {
    this.clip = text;
    for (const [cmd, args] of CLIPBOARD_WRITERS) {
      const bin = findOnPath(cmd, this.env);
      if (!bin || !(this.env.DISPLAY || this.env.WAYLAND_DISPLAY)) continue;
      const ok = await new Promise<boolean>((resolve) => {
        const child = execFile(bin, args, { env: this.env as NodeJS.ProcessEnv, timeout: 3000 }, (err) =>
          resolve(!err),
        );
        child.stdin?.end(text);
      });
      if (ok) return;
    }
  }

  async getClipboard(): Promise<string> {
    for (const [cmd, args] of CLIPBOARD_READERS) {
      const bin = findOnPath(cmd, this.env);
      if (!bin || !(this.env.DISPLAY || this.env.WAYLAND_DISPLAY)) continue;
      const out = await new Promise<string | null>((resolve) =>
        execFile(bin, args, { env: this.env as NodeJS.ProcessEnv, timeout: 3000 }, (err, stdout) =>
          resolve(err ? null : stdout),
        ),
      );
      if (out !== null) return out;
    }
    return this.clip;
  }

  /** The build settings of an Android installation, taken from the shell's environment at start. */
  settings(): { updateHost: string; vpnPackage: string } {
    return {
      updateHost: this.env.ORVEL_UPDATE_HOST || DEFAULT_UPDATE_HOST,
      vpnPackage: this.env.ORVEL_VPN_PACKAGE || DEFAULT_VPN_PACKAGE,
    };
  }

  /**
   * $BROWSER as the common convention has it (commands separated by ":", "%s" for the URL), else xdg-open.
   * Fails, saying why, when there is no such program or it gives up on the link.
   */
  async openExternal(url: unknown): Promise<true> {
    if (!isWebUrl(url)) throw new Error('launcher.open: only web addresses are opened outside the app');
    for (const command of (this.env.BROWSER ?? '').split(':')) {
      const [cmd, ...args] = command.trim().split(/\s+/);
      const bin = !cmd ? null : cmd.includes('/') ? (isExecutable(cmd) ? cmd : null) : findOnPath(cmd, this.env);
      if (!bin) continue;
      const withUrl = args.some((a) => a.includes('%s')) ? args.map((a) => a.replaceAll('%s', url)) : [...args, url];
      return launched(bin, withUrl, this.env);
    }
    const opener = findOnPath('xdg-open', this.env);
    if (!opener) throw new Error('launcher.open: no program opens links here (set BROWSER, or install xdg-open)');
    return launched(opener, [url], this.env);
  }

  /** The tools channel's methods, each with its arguments checked. */
  private readonly tools: {
    [M in keyof ToolMethods]: (a: ToolMethods[M]['params']) => Promise<ToolMethods[M]['result']>;
  } = {
    share: async ({ text }) => {
      await this.setClipboard(text);
      return null;
    },
    playVideo: async ({ url }) => {
      if (!isWebUrl(url)) return false;
      for (const p of PLAYERS) {
        const bin = findOnPath(p, this.env);
        if (bin) return detached(bin, [url], this.env);
      }
      return false;
    },
    pinShortcut: async ({ title, url }) => {
      if (!isWebUrl(url)) throw new Error('tools.invoke pinShortcut: url must be a web address');
      await this.pinShortcut(title, url);
      return true;
    },
    openApp: async (a) => {
      // A package id maps to the program of that name when one is installed.
      const name = a.package.split('.').pop() ?? '';
      const bin = /^[A-Za-z0-9_-]+$/.test(name) ? findOnPath(name, this.env) : null;
      return bin ? detached(bin, [], this.env) : false;
    },
    setTorProxy: ({ on }) => this.hooks.setTorProxy(on),
    torCheck: () => this.hooks.torCheck?.() ?? Promise.reject(new Error('not supported here')),
    setDarkWebsite: async ({ on }) => {
      await this.hooks.setDarkWebsite(on);
      return null;
    },
  };

  invoke(method: string, args: unknown): Promise<unknown> {
    if (!Object.hasOwn(this.tools, method)) return Promise.reject(new Error(`not implemented: ${method}`));
    const tool = method as keyof ToolMethods;
    const run = this.tools[tool] as (a: unknown) => Promise<unknown>;
    return run(checkToolArgs(tool, args));
  }

  private async pinShortcut(title: string, url: string): Promise<void> {
    const exec = [...this.hooks.launchCommand, url].map(desktopExecArg).join(' ');
    const name = desktopString(title) || desktopString(url);
    const dataHome = this.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
    const dir = join(dataHome, 'applications');
    await fs.mkdir(dir, { recursive: true });
    const id = createHash('sha1').update(url).digest('hex').slice(0, 12);
    const text = `[Desktop Entry]\nType=Application\nName=${name}\nExec=${exec}\nTerminal=false\nCategories=Network;WebBrowser;\n`;
    await fs.writeFile(join(dir, `orvel-${id}.desktop`), text);
  }
}

export function registerDesktop(rpc: RpcServer, services: DesktopServices): void {
  rpc.handle('tools.invoke', ({ method, args }) => services.invoke(method, args));
  rpc.handle('launcher.open', ({ url }) => services.openExternal(url));
  rpc.handle('app.settings', () => services.settings());
  rpc.handle('clipboard.set', async ({ text }) => {
    await services.setClipboard(text);
    return null;
  });
  rpc.handle('clipboard.get', () => services.getClipboard());
}
