// A node:test reporter that writes one JSON line per failed test, for the summary at the end of `npm test`.
import { relative } from 'node:path';

const root = process.cwd();

function firstLines(text, n = 3) {
  return String(text ?? '')
    .split('\n')
    .map((l) => l.trimEnd())
    .filter((l) => l.trim() !== '')
    .slice(0, n)
    .join('\n');
}

// tsx moves the reported location; the first frame in the test's own file is where it failed.
function lineIn(file, err) {
  const stack = String(err?.cause?.stack ?? err?.stack ?? '');
  for (const m of stack.matchAll(/\(?([^\s()]+):(\d+):\d+\)?/g)) {
    if (m[1] === file || m[1] === `file://${file}`) return Number(m[2]);
  }
  return null;
}

export default async function* failures(source) {
  const names = new Map(); // file -> names by nesting
  for await (const event of source) {
    const { type, data } = event;
    if (type !== 'test:start' && type !== 'test:fail') continue;
    const file = data.file ?? '';
    const path = (names.get(file) ?? []).slice(0, data.nesting);
    path[data.nesting] = data.name;
    names.set(file, path);
    if (type !== 'test:fail') continue;
    const err = data.details?.error;
    // A suite fails when its tests do, and a test is cancelled when its suite's hook failed: both said elsewhere.
    if (err?.failureType === 'subtestsFailed' || err?.failureType === 'cancelledByParent') continue;
    const rel = file ? relative(root, file) : '';
    const crashed = data.nesting === 0 && data.name === file;
    const why = crashed
      ? `the file failed outside its tests (exit code ${err?.exitCode ?? '?'}${err?.signal ? `, ${err.signal}` : ''})`
      : firstLines(err?.cause?.message ?? (typeof err?.cause === 'string' ? err.cause : err?.message));
    const line = lineIn(file, err);
    yield `${JSON.stringify({
      file: line ? `${rel}:${line}` : rel,
      test: crashed ? '' : path.join(' › '),
      why: err?.failureType === 'hookFailed' ? `${err.message}: ${why}` : why,
    })}\n`;
  }
}
