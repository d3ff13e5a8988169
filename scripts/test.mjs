// Every suite: types, lint and format, unit tests, host/engine/page-script/end-to-end suites, and the Android bundle.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { ensureChromium, ensureDependencies, ensureWebBundle, root, run as runQuiet } from './prepare.mjs';

// Test output belongs on stdout.
const run = (cmd, args, opts = {}) => runQuiet(cmd, args, { stdio: 'inherit', ...opts });

const only = process.argv[2]; // optional: types | lint | unit | node | android

ensureDependencies();
ensureChromium();

function testFiles(dir) {
  const out = [];
  const walk = (d) => {
    let entries;
    try {
      entries = readdirSync(d);
    } catch {
      return;
    }
    for (const e of entries) {
      if (e === 'node_modules') continue;
      const p = join(d, e);
      if (statSync(p).isDirectory()) walk(p);
      else if (e.endsWith('.test.ts')) out.push(relative(root, p));
    }
  };
  walk(join(root, dir));
  return out.sort();
}

const steps = [
  ['types', () => run('npx', ['tsc', '--noEmit', '-p', '.'])],
  [
    'lint',
    () => {
      const lint = run('npx', ['eslint', '.']);
      const format = run('npx', ['prettier', '--check', '--log-level', 'warn', '.']);
      const imports = run(process.execPath, ['scripts/imports.mjs']);
      return lint || format || imports;
    },
  ],
  ['unit', () => run('npx', ['jest', '--ci'])],
  [
    'node',
    () => {
      ensureWebBundle();
      const files = [...testFiles('host'), ...testFiles('tests')];
      if (files.length === 0) return 0;
      return run(process.execPath, [
        '--import',
        'tsx',
        '--test',
        '--test-concurrency=4',
        '--test-timeout=180000',
        ...files,
      ]);
    },
  ],
  [
    'android',
    () => {
      const out = mkdtempSync(join(tmpdir(), 'orvel-android-'));
      try {
        return run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out, '--clear'], {
          env: { EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
        });
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    },
  ],
];

const failed = [];
for (const [name, step] of steps) {
  if (only && only !== name) continue;
  console.log(`\n=== ${name} ===`);
  const t = Date.now();
  const code = step();
  console.log(`=== ${name}: ${code === 0 ? 'ok' : 'FAILED'} (${((Date.now() - t) / 1000).toFixed(1)} s)`);
  if (code !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll test suites passed.');
