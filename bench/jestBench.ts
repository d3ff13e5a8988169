import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

/** Runs one benchmark that needs the React Native renderer under jest-expo; answers its exit code. */
export function runJestBench(file: string): number {
  const root = resolve(__dirname, '..');
  const r = spawnSync(
    process.execPath,
    [
      resolve(root, 'node_modules/jest/bin/jest.js'),
      '--roots',
      '<rootDir>/bench',
      '--testMatch',
      `**/bench/${file}`,
      '--testTimeout',
      '600000',
    ],
    { cwd: root, stdio: 'inherit' },
  );
  return r.status ?? 1;
}
