// What `npm start` and `npm test` need before they run: dependencies, Chromium, the web bundle.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync, accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Checks what a run needs and does only the work that is missing. Each ensure function returns
 * early when its need is met and ends the whole process with exit code 1 when it cannot be met, so
 * callers get no error to catch. Dependencies come before the web bundle, because the export runs
 * the installed expo package. File times decide what is stale.
 */
export const root = resolve(fileURLToPath(import.meta.url), '..', '..');

/** Runs a command; its output goes to stderr, so a caller's stdout carries only what the caller prints. */
export function run(cmd, args, opts = {}) {
  // env comes after the spread of opts, so a caller's variables add to the inherited ones instead
  // of replacing them.
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: ['inherit', 2, 2],
    ...opts,
    env: { ...process.env, ...opts.env },
  });
  // status is null when the command could not start or a signal ended it; both count as failure.
  return r.status ?? 1;
}

/**
 * Latest modification time in milliseconds at or below path. A missing path gives 0, so it never
 * forces a rebuild.
 */
function newest(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  // Starting from the directory's own time also catches a deleted or renamed entry, which leaves
  // no newer file behind.
  let m = st.mtimeMs;
  for (const e of readdirSync(path)) {
    if (e === 'node_modules' || e.startsWith('.')) continue;
    m = Math.max(m, newest(join(path, e)));
  }
  return m;
}

export function ensureDependencies() {
  // npm writes this file when it installs, so its time stands for the last install.
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs) return;
  console.error('Installing dependencies (npm ci)...');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed.');
    process.exit(1);
  }
}

function executable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// The same search as host/chromium.ts, here in plain Node: it runs before the dependencies that run TypeScript exist.
export function findChromium() {
  // A set CHROMIUM_PATH is final: if it is not executable, PATH is not searched.
  if (process.env.CHROMIUM_PATH) return executable(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      if (dir && executable(join(dir, n))) return join(dir, n);
    }
  }
  return null;
}

export function ensureChromium() {
  if (findChromium()) return;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
    process.exit(1);
  }
  if (process.getuid?.() === 0) {
    console.error("Chromium was not found; installing Debian's chromium package...");
    if (
      run('apt-get', ['update', '-qq']) === 0 &&
      run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-color-emoji'], {
        env: { DEBIAN_FRONTEND: 'noninteractive' },
      }) === 0 &&
      findChromium()
    )
      return;
  }
  console.error(
    'Chromium was not found. Install it with: sudo apt-get install -y chromium   (or set CHROMIUM_PATH to a Chromium binary)',
  );
  process.exit(1);
}

const INPUTS = [
  'src',
  'modules',
  'assets',
  'index.ts',
  'app.json',
  'app.config.js',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
];

/** Exports the UI for the desktop shell unless dist-web is newer than everything it is made from. */
export function ensureWebBundle() {
  const stamp = join(root, 'dist-web', '.built');
  const inputs = Math.max(...INPUTS.map((p) => newest(join(root, p))));
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= inputs) return;
  console.error('Building the UI (expo export --platform web)...');
  const code = run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-web', '--no-minify', '--clear'],
    {
      env: { EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    },
  );
  if (code !== 0) {
    console.error('Building the UI failed.');
    process.exit(1);
  }
  // Written only after a successful export, so a failed one is tried again next time. Only the
  // file's time is compared, not its text.
  writeFileSync(stamp, new Date().toISOString());
}
