// The import graph of src/ and host/, type-only imports included: no file may reach itself again through its
// imports, and no arrow may point up (the UI into host/, logic into screens, the host into the browser screen).
// TypeScript's own scanner reads the imports, so `import type`, re-exports and `import('…')` types all count.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const EXTENSIONS = ['.ts', '.tsx', '.web.tsx', '.web.ts', '.native.tsx', '.native.ts', '.d.ts'];

/**
 * .ts files that may import .tsx ones: adapters that hand the port a view of their own, and the adapter sets and
 * platform object that pick them.
 */
const VIEW_HANDLERS = new Set([
  'src/main/adapters.ts',
  'src/main/adapters.native.ts',
  'src/main/adapters.web.ts',
  'src/platform/index.ts',
  'src/platform/desktop/adapters.ts',
  'src/platform/native/adapters.ts',
  'src/platform/testing/index.ts',
]);

function sourceFiles(root, dir) {
  const out = [];
  const walk = (d) => {
    for (const e of readdirSync(d)) {
      if (e === 'node_modules') continue;
      const p = join(d, e);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.tsx?$/.test(e)) out.push(relative(root, p).split(sep).join('/'));
    }
  };
  if (existsSync(join(root, dir))) walk(join(root, dir));
  return out;
}

/** Every file a relative import may mean: one per platform variant (Foo.web.tsx and Foo.native.tsx). */
function resolveImport(root, from, specifier) {
  const base = resolve(root, dirname(from), specifier);
  const hits = [];
  for (const cand of [base, ...EXTENSIONS.map((x) => base + x), ...EXTENSIONS.map((x) => join(base, 'index' + x))]) {
    if (existsSync(cand) && statSync(cand).isFile() && /\.tsx?$/.test(cand)) {
      hits.push(relative(root, cand).split(sep).join('/'));
      if (cand === base || !/\.(web|native)\./.test(cand)) break;
    }
  }
  return [...new Set(hits)];
}

export function importGraph(root, dirs) {
  const graph = new Map();
  for (const file of dirs.flatMap((d) => sourceFiles(root, d))) {
    const info = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
    const to = new Set();
    for (const { fileName } of info.importedFiles) {
      if (fileName.startsWith('.')) for (const t of resolveImport(root, file, fileName)) to.add(t);
    }
    graph.set(file, to);
  }
  return graph;
}

/** Groups of files that reach each other (or a file importing itself), each with one circle through it. */
export function circles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let next = 0;
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const group = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || graph.get(v).has(v)) groups.push(group.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return groups.map((g) => ({ files: g, path: pathWithin(graph, g) }));
}

/** One circle through the group, from its first file back to it. */
function pathWithin(graph, group) {
  const inside = new Set(group);
  const start = group[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v)) {
      if (!inside.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let u = v; u !== start; u = prev.get(u)) path.splice(1, 0, u);
        return [...path, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return group;
}

/** Arrows that point up, as [from, to, rule]. */
export function upwardArrows(graph) {
  const out = [];
  for (const [from, tos] of graph) {
    for (const to of tos) {
      if (from.startsWith('src/') && to.startsWith('host/')) out.push([from, to, 'the UI never imports the host']);
      if (from.startsWith('host/') && to.startsWith('src/browser/'))
        out.push([from, to, 'the host never imports the browser screen']);
      if (/\.ts$/.test(from) && /\.tsx$/.test(to) && !VIEW_HANDLERS.has(from) && !from.endsWith('.test.ts'))
        out.push([from, to, 'logic never imports screens']);
    }
  }
  return out;
}

/**
 * While the screen's rooms are being taken apart, what lies wholly in these folders is printed but does not fail
 * the check; empty once they are clean.
 */
export const REPORT_ONLY = [];

const reportOnly = (files) => REPORT_ONLY.length > 0 && files.every((f) => REPORT_ONLY.some((d) => f.startsWith(d)));

function main() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const graph = importGraph(root, ['src', 'host']);
  let failed = 0;
  let reported = 0;
  const say = (files, text) => {
    const soft = reportOnly(files);
    if (soft) reported++;
    else failed++;
    console.log(`${soft ? 'reported' : 'error'}: ${text}`);
  };
  for (const { files, path } of circles(graph)) {
    const more = files.length > path.length - 1 ? ` (one of the circles among ${files.join(', ')})` : '';
    say(files, `import circle: ${path.join(' -> ')}${more}`);
  }
  for (const [from, to, rule] of upwardArrows(graph)) say([from, to], `${rule}: ${from} -> ${to}`);
  const rest = reported ? `; ${reported} reported in ${REPORT_ONLY.join(' ')}` : '';
  console.log(`imports: ${graph.size} files, ${failed ? `${failed} problems` : 'no circle, no arrow up'}${rest}`);
  return failed ? 1 : 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(main());
