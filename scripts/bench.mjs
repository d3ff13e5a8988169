// Runs every benchmark in bench/; each prints its figures as ratios against a baseline of the same run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, ensureWebBundle, root, run } from './prepare.mjs';

ensureDependencies();
ensureChromium();
// Some benchmarks drive the desktop shell, which serves the built UI.
ensureWebBundle();
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  if (run(process.execPath, ['--import', 'tsx', join('bench', f)]) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
