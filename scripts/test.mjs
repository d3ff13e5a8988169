// Every suite: types, lint and format, unit tests, host/engine/page-script/end-to-end suites, and the Android bundle.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { ensureChromium, ensureDependencies, ensureWebBundle, root } from './prepare.mjs';
import { jestFailures, lintErrors, nodeFailures, summary, typeErrors } from './test-summary.mjs';

const only = process.argv[2]; // optional: types | lint | unit | node | android

ensureDependencies();
ensureChromium();

/** Runs a command, its output shown as it comes and its tail kept for the summary. */
function run(cmd, args, opts = {}) {
  // Resolves even when the command fails, so callers judge by `code` and later steps still run.
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: root,
      stdio: ['inherit', 'pipe', 'pipe'],
      ...opts,
      env: { ...process.env, ...opts.env },
    });
    let text = '';
    // Only the last 4,000,000 characters stay, so a very long run loses its oldest output, also
    // for the parsers that read `text`.
    const keep = (d) => void (text = (text + d).slice(-4_000_000));
    child.stdout.on('data', (d) => (process.stdout.write(d), keep(d)));
    child.stderr.on('data', (d) => (process.stderr.write(d), keep(d)));
    child.on('error', (e) => keep(`${cmd}: ${e.message}\n`));
    // 'close' comes after both pipes have ended, so the text is complete; a command killed by a
    // signal has a null code and counts as 1.
    child.on('close', (code, signal) => resolve({ code: code ?? 1, text: signal ? `${text}\n(${signal})` : text }));
  });
}

/**
 * Trimming first keeps a final newline from taking up one of the n lines.
 */
const tail = (text, n = 8) => text.trimEnd().split('\n').slice(-n);

// Reports of the runners, read for the summary.
const reports = mkdtempSync(join(tmpdir(), 'orvel-test-'));

function testFiles(dir) {
  const out = [];
  const walk = (d) => {
    let entries;
    try {
      entries = readdirSync(d);
    } catch {
      // A directory that cannot be read adds no files instead of stopping the run.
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
  // Sorted, so the order does not depend on how the file system lists entries; the paths are
  // relative to root, which is where run() starts the command.
  return out.sort();
}

const steps = [
  [
    'types',
    async () => {
      // Without --pretty false the errors may come in another layout than the "file(line,col):
      // error" that typeErrors matches.
      const r = await run('npx', ['tsc', '--noEmit', '--pretty', 'false', '-p', '.']);
      return { ...r, failures: typeErrors(r.text) };
    },
  ],
  [
    'lint',
    async () => {
      const lint = await run('npx', ['eslint', '.']);
      const format = await run('npx', ['prettier', '--check', '--log-level', 'warn', '.']);
      const imports = await run(process.execPath, ['scripts/imports.mjs']);
      // All three checks run even when the first fails, and their joined output lets lintErrors
      // report ESLint and Prettier findings together.
      const text = `${lint.text}\n${format.text}\n${imports.text}`;
      return { code: lint.code || format.code || imports.code, text, failures: lintErrors(text, root) };
    },
  ],
  [
    'unit',
    async () => {
      const out = join(reports, 'jest.json');
      const r = await run('npx', ['jest', '--ci', '--json', `--outputFile=${out}`, '--testLocationInResults']);
      return { ...r, failures: jestFailures(out, root) };
    },
  ],
  [
    'node',
    async () => {
      // Built here and not at the top, so asking for another single step does not wait for it.
      ensureWebBundle();
      const files = [...testFiles('host'), ...testFiles('tests')];
      // With no file arguments, node --test would search for test files by its own patterns.
      if (files.length === 0) return { code: 0, text: '', failures: [] };
      const out = join(reports, 'node.jsonl');
      // Each reporter pairs with the destination at the same position: readable output to stdout,
      // JSON lines to the file that nodeFailures reads.
      const r = await run(process.execPath, [
        '--import',
        'tsx',
        '--test',
        '--test-concurrency=4',
        // Per test and per file alike: a file of ten shell journeys takes three minutes on a loaded machine.
        '--test-timeout=600000',
        `--test-reporter=${process.stdout.isTTY ? 'spec' : 'tap'}`,
        '--test-reporter-destination=stdout',
        '--test-reporter=./scripts/failures-reporter.mjs',
        `--test-reporter-destination=${out}`,
        ...files,
      ]);
      return { ...r, failures: nodeFailures(out) };
    },
  ],
  [
    'android',
    async () => {
      const out = mkdtempSync(join(tmpdir(), 'orvel-android-'));
      try {
        const r = await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out, '--clear'], {
          env: { EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
        });
        // With no failures to name, the summary prints the last output lines for this step
        // instead.
        return { ...r, failures: [] };
      } finally {
        // Only whether the export succeeds matters, so the bundle is thrown away even when the run
        // throws.
        rmSync(out, { recursive: true, force: true });
      }
    },
  ],
];

const results = [];
try {
  for (const [name, step] of steps) {
    if (only && only !== name) continue;
    console.log(`\n=== ${name} ===`);
    const t = Date.now();
    const r = await step();
    const seconds = (Date.now() - t) / 1000;
    console.log(`=== ${name}: ${r.code === 0 ? 'ok' : 'FAILED'} (${seconds.toFixed(1)} s)`);
    // A passing step's failures are dropped, so matching text in its output cannot show up as an
    // error.
    results.push({ name, seconds, code: r.code, failures: r.code === 0 ? [] : r.failures, tail: tail(r.text) });
  }
} finally {
  // Each step has parsed its report before returning, so the directory can go.
  rmSync(reports, { recursive: true, force: true });
}
const failed = results.some((r) => r.code !== 0);
console.log(summary(results).join('\n'));
// Setting exitCode rather than calling exit() lets pending output be written first.
process.exitCode = failed ? 1 : 0;
