/**
 * Redraw of the browser screen with 2,000 bookmarks and 300 history records stored, against the same redraw
 * with empty lists, as ratios of one run. The screen needs the React Native renderer, so the measurement
 * itself (browserRedraw.jest.tsx) runs under jest-expo; this file runs it for `npm run bench`.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(__dirname, '..');
const r = spawnSync(
  process.execPath,
  [
    resolve(root, 'node_modules/jest/bin/jest.js'),
    '--roots',
    '<rootDir>/bench',
    '--testMatch',
    '**/bench/browserRedraw.jest.tsx',
    '--testTimeout',
    '600000',
  ],
  { cwd: root, stdio: 'inherit' },
);
process.exit(r.status ?? 1);
