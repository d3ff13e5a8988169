/*
 * Writes small source trees to a temporary directory and checks what the import scanner reports
 * about them. Both tests build one graph over `src` and `host`, then ask it for circles or for
 * imports that break the layering. Reports are sorted before comparison, so the order of discovery
 * doesn't matter, and each tree is removed even when an assertion throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { circles, importGraph, upwardArrows } from '../../scripts/imports.mjs';

/**
 * Keys are paths relative to a new temporary root, and parent folders are made as needed. The
 * caller owns the returned directory and must remove it.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'orvel-imports-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

test('circles are found through type-only imports, re-exports, import() types and platform variants', () => {
  // `./V` has no plain file, only variants, and just the native one imports back, so the circle
  // must run through it. The `clean` pair points one way and names a package, so it must add
  // nothing.
  const root = tree({
    'src/a.ts': `import type { B } from './b';\nexport const a = 1;`,
    'src/b.ts': `import { a } from './a';\nexport type B = typeof a;`,
    'src/c.ts': `export type C = import('./d').D;`,
    'src/d.ts': `export type { C } from './c';\nexport type D = 1;`,
    'src/e.ts': `import { V } from './V';`,
    'src/V.web.tsx': `export const V = 1;`,
    'src/V.native.tsx': `import './e';\nexport const V = 2;`,
    'src/clean/x.ts': `import { y } from './y';`,
    'src/clean/y.ts': `export const y = 1; import 'react';`,
    'host/self.ts': `import './self';`,
  });
  try {
    // A path repeats its starting file at the end, so a file importing itself prints as two equal
    // names.
    const found = circles(importGraph(root, ['src', 'host'])).map((c) => c.path.join(' -> '));
    assert.deepEqual(found.sort(), [
      'host/self.ts -> host/self.ts',
      'src/V.native.tsx -> src/e.ts -> src/V.native.tsx',
      'src/a.ts -> src/b.ts -> src/a.ts',
      'src/c.ts -> src/d.ts -> src/c.ts',
    ]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('an arrow up is named with its rule; the same imports the other way round are fine', () => {
  // Three imports here must stay unreported: `Row.tsx` using `screen.ts`, the test file using
  // `Row`, and the host using `src/platform`. The type-only import in `src/ui.ts` still counts as
  // an arrow.
  const root = tree({
    'src/ui.ts': `import type { H } from '../host/h';`,
    'host/h.ts': `import { s } from '../src/browser/screen';\nimport { p } from '../src/platform/p';\nexport type H = 1;`,
    'src/browser/screen.ts': `import { Row } from './Row';\nexport const s = 1;`,
    'src/browser/Row.tsx': `import { s } from './screen';`,
    'src/browser/Row.test.ts': `import { Row } from './Row';`,
    'src/platform/p.ts': `export const p = 1;`,
  });
  try {
    const arrows = upwardArrows(importGraph(root, ['src', 'host'])).map(
      ([from, to, rule]) => `${from} -> ${to}: ${rule}`,
    );
    assert.deepEqual(arrows.sort(), [
      'host/h.ts -> src/browser/screen.ts: the host never imports the browser screen',
      'src/browser/screen.ts -> src/browser/Row.tsx: logic never imports screens',
      'src/ui.ts -> host/h.ts: the UI never imports the host',
    ]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
