// What failed, read from each step's own report, so the last lines of a CI log name the step, the test and its file.
import { existsSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;]*m/g;

export function firstLines(text, n = 3) {
  return String(text ?? '')
    .replace(ANSI, '')
    .split('\n')
    .map((l) => l.trimEnd())
    .filter((l) => l.trim() !== '' && !/^\s*at /.test(l))
    .slice(0, n)
    .join('\n');
}

/** node:test failures, one JSON line each (scripts/failures-reporter.mjs). */
export function nodeFailures(path) {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

/** Jest's --json report: each failed test, or the file when it failed to run at all. */
export function jestFailures(path, root) {
  if (!existsSync(path)) return [];
  const out = [];
  for (const suite of JSON.parse(readFileSync(path, 'utf8')).testResults ?? []) {
    const file = relative(root, suite.name);
    const failed = (suite.assertionResults ?? []).filter((a) => a.status === 'failed');
    for (const a of failed) {
      out.push({
        file: a.location ? `${file}:${a.location.line}` : file,
        test: [...(a.ancestorTitles ?? []), a.title].join(' › '),
        why: firstLines((a.failureMessages ?? []).join('\n')),
      });
    }
    if (failed.length === 0 && suite.status === 'failed') out.push({ file, test: '', why: firstLines(suite.message) });
  }
  return out;
}

/** tsc --pretty false: "file(line,col): error TSnnnn: message". */
export function typeErrors(text) {
  return [...text.matchAll(/^(\S.*?)\((\d+),\d+\): error (TS\d+: .*)$/gm)].map((m) => ({
    file: `${m[1]}:${m[2]}`,
    test: '',
    why: m[3],
  }));
}

/** ESLint's stylish report (a file's path, then "line:col error message rule"), then Prettier's "[warn] file". */
export function lintErrors(text, root) {
  const out = [];
  let file = '';
  for (const raw of text.replace(ANSI, '').split('\n')) {
    const line = raw.trimEnd();
    if (line.startsWith('/')) file = relative(root, line);
    const problem = /^\s+(\d+):\d+\s+error\s+(.*)$/.exec(line);
    if (problem && file) out.push({ file: `${file}:${problem[1]}`, test: '', why: problem[2].trim() });
    const unformatted = /^\[warn\] (?!Code style issues)(.+)$/.exec(line);
    if (unformatted) out.push({ file: unformatted[1], test: '', why: 'not formatted (npx prettier --write)' });
  }
  return out;
}

const MAX_LISTED = 20;

/** The closing lines: every step's time, then each failure; the very last line names what broke. */
export function summary(results) {
  const lines = ['', '=== summary ==='];
  for (const r of results) lines.push(`${r.name}: ${r.code === 0 ? 'ok' : 'FAILED'} (${r.seconds.toFixed(1)} s)`);
  const failed = results.filter((r) => r.code !== 0);
  if (failed.length === 0) return [...lines, '', 'All test suites passed.'];
  const named = [];
  for (const r of failed) {
    lines.push('', `${r.name} FAILED${r.failures.length ? `: ${r.failures.length} failure(s)` : ''}`);
    for (const f of r.failures.slice(0, MAX_LISTED)) {
      lines.push(`  ${f.file}${f.test ? `  ${f.test}` : ''}`);
      if (f.why) lines.push(...f.why.split('\n').map((l) => `      ${l}`));
    }
    if (r.failures.length > MAX_LISTED) lines.push(`  ... and ${r.failures.length - MAX_LISTED} more above`);
    if (r.failures.length === 0) {
      lines.push(`  no single test to name (exit code ${r.code}); its last output:`);
      lines.push(...r.tail.map((l) => `      ${l}`));
    }
    const first = r.failures[0];
    named.push(
      first
        ? `${r.name} (${first.file}${first.test ? `: ${first.test}` : ''}${r.failures.length > 1 ? ` and ${r.failures.length - 1} more` : ''})`
        : r.name,
    );
  }
  lines.push('', `Failed: ${named.join('; ')}`);
  return lines;
}
