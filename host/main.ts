import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startHost } from './server';
import { registerWebViewService, type WebViewService } from './services/webview';
import { findChromium, MISSING_CHROMIUM, windowChromiumArgs } from './chromium';
import { handOff, listenForHandOff, lockDataDir } from './lock';
import { setDebugging, swallowed } from '../src/platform/debug';

/** The desktop shell: the host, the engine, and (with a display) a phone-sized app window on the UI. */
async function main(): Promise<void> {
  // Everything this run and its engine write (profile, cookies, history) is for this user only.
  process.umask(0o077);
  const env = process.env;
  setDebugging(env.ORVEL_DEBUG === '1');
  const dataDir = resolve(
    env.ORVEL_DATA_DIR || join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'orvel-browser'),
  );
  const webRoot = resolve(__dirname, '..', 'dist-web');
  const openUrl = process.argv.slice(2).find((a) => !a.startsWith('-'));
  const headless = env.ORVEL_HEADLESS === '1' || !(env.DISPLAY || env.WAYLAND_DISPLAY);

  const chromium = findChromium(env);
  if (!chromium) {
    console.error(MISSING_CHROMIUM);
    process.exit(1);
  }

  const lock = lockDataDir(dataDir);
  if ('heldBy' in lock) {
    // Two runs on one directory would write over each other's files; the running one takes the URL instead.
    if (openUrl && (await handOff(dataDir, openUrl))) {
      console.error(`Orvel Browser Pro is already running on ${dataDir}; it opens ${openUrl}.`);
      process.exit(0);
    }
    console.error(
      `Orvel Browser Pro is already running on ${dataDir} (process ${lock.heldBy}). ` +
        'Use its window, or stop it before starting another. ' +
        `If no such run is left (a process of another program has its number now), delete ${lock.path} and start again.`,
    );
    process.exit(1);
  }
  process.on('exit', () => lock.release());

  let window: ChildProcess | null = null;
  let windowProfile: string | null = null;
  let stopping = false;

  let engine: WebViewService | null = null;
  const host = await startHost({
    dataDir,
    webRoot,
    env,
    openUrl,
    engine: {
      setDarkWebsite: (on) => engine?.setDarkWebsite(on) ?? Promise.resolve(),
      setTorProxy: (on) => engine?.setTorProxy(on) ?? Promise.resolve('unsupported'),
      torCheck: () => engine?.torCheck() ?? Promise.reject(new Error('no engine')),
      close: () => engine?.close() ?? Promise.resolve(),
    },
    route: () => engine?.route() ?? null,
    extend: (rpc, prefs) => {
      engine = registerWebViewService(rpc, { dataDir, env: env as NodeJS.ProcessEnv, prefs });
    },
    onExit: () => {
      // Leaving the app closes its window; headless there is no window, so say it and keep serving.
      if (window) void stop(0);
      else console.error('Orvel Browser Pro: the app was left (back on its first page).');
    },
  });

  // A later run's URL (a pinned shortcut) opens here; without the socket such a run only says we are running.
  const stopHandOff = await listenForHandOff(dataDir, (url) => host.openUrl(url)).catch(() => () => {});

  async function stop(code: number): Promise<void> {
    if (stopping) return;
    stopping = true;
    stopHandOff();
    window?.kill('SIGTERM');
    await host.close().catch((e) => swallowed('main.stop', e));
    if (windowProfile) rmSync(windowProfile, { recursive: true, force: true });
    process.exit(code);
  }
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  if (headless) {
    console.log(`Orvel Browser Pro UI: ${host.uiUrl}`);
    return;
  }
  windowProfile = mkdtempSync(join(tmpdir(), 'orvel-window-'));
  window = spawn(chromium!, windowChromiumArgs(windowProfile, host.windowUrl()), { stdio: 'ignore' });
  window.on('exit', () => void stop(0));
  console.log(`Orvel Browser Pro UI: ${host.uiUrl}`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
