import type { Env } from '../../host/which';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../../host/chromium';
import { stopWhenEnded } from './ending';

const root = resolve(__dirname, '..', '..');

export interface Shell {
  pid: number;
  uiUrl: string;
  dataDir: string;
  /** Everything the host printed. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * The desktop shell as `ORVEL_HEADLESS=1 npm start` runs it (the web bundle must be built), with its own
 * data directory unless one is given; with `window`, as `npm start` runs it on a display.
 */
export async function startShell(
  opts: { dataDir?: string; engineArgs?: string[]; args?: string[]; env?: Env; window?: boolean } = {},
): Promise<Shell> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'orvel-shell-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...(opts.args ?? [])], {
    cwd: root,
    env: {
      // No test may reach the real list servers; a test that wants lists gives its own mirror.
      ORVEL_FILTER_LISTS_MIRROR: 'off',
      ...process.env,
      ...opts.env,
      // A window needs a DISPLAY in `env`.
      ORVEL_HEADLESS: opts.window ? '0' : '1',
      ORVEL_DATA_DIR: dataDir,
      ORVEL_ENGINE_ARGS: JSON.stringify(opts.engineArgs ?? []),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const stop = async () => {
    forget();
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 5000)))]);
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    }
    if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const forget = stopWhenEnded(stop);
  const uiUrl = await new Promise<string>((resolveUrl, reject) => {
    // A shell that does not come up is ended, or it would keep this file from ever exiting.
    const timer = setTimeout(() => {
      reject(new Error(`shell did not start:\n${out}`));
      void stop();
    }, 30_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /^Orvel Browser Pro UI: (\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`shell exited with ${code}:\n${out}`));
      forget();
    });
  });
  return { pid: child.pid!, uiUrl, dataDir, output: () => out, stop };
}

/** A phone-sized browser window on the shell's UI. */
export async function openUi(uiUrl: string): Promise<{ browser: Browser; page: Page; errors: string[] }> {
  const browser = await chromium.launch({ executablePath: findChromium()!, args: baseChromiumArgs() });
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(uiUrl);
  return { browser, page, errors };
}

/** Saves a screenshot of a failed journey into tests/output/. */
export async function screenshotOnFailure(page: Page | undefined, name: string): Promise<void> {
  if (!page) return;
  const dir = join(root, 'tests', 'output');
  await page.screenshot({ path: join(dir, `${name.replace(/[^\w.-]+/g, '_')}.png`) }).catch(() => {});
}

/** What the shell keeps in its data directory's prefs.json. */
export function storedPrefs(dataDir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dataDir, 'prefs.json'), 'utf8'));
}

/** A list the shell keeps as JSON text under `key` of its prefs (history, bookmarks, downloads); empty if none. */
export function storedList<T = Record<string, unknown>>(dataDir: string, key: string): T[] {
  return JSON.parse(String(storedPrefs(dataDir)[key] ?? '[]'));
}
