/*
 * Finds a program by trying the directories of PATH in order: the first executable match wins, and
 * null means none was found.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Environment variables as the host reads them. */
export type Env = Record<string, string | undefined>;

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(name: string, env: Env = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // Empty PATH entries are skipped, not taken as the current directory.
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return null;
}
