import { promises as fs, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';

export type PrefValue = boolean | number | string;

/**
 * prefs.json of the data directory. Writes are serialised and atomic (temp file + rename),
 * so a crash mid-write leaves the old file or the new one, never half of one.
 */
export class PrefsFile {
  private values: Record<string, PrefValue> = {};
  private chain: Promise<void> = Promise.resolve();
  private pending = false;
  /** Where an unreadable file was moved, if it was. */
  movedAside: string | null = null;

  constructor(readonly path: string) {}

  load(): Record<string, PrefValue> {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (e: any) {
      if (e?.code === 'ENOENT') return (this.values = {});
      throw e;
    }
    try {
      const parsed = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      const clean: Record<string, PrefValue> = {};
      for (const [k, v] of Object.entries(parsed)) {
        if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') clean[k] = v;
      }
      return (this.values = clean);
    } catch {
      // Keep the damaged file for the user to recover from; start empty.
      const aside = `${this.path}.damaged-${Date.now()}`;
      renameSync(this.path, aside);
      this.movedAside = aside;
      return (this.values = {});
    }
  }

  snapshot(): Record<string, PrefValue> {
    return { ...this.values };
  }

  set(key: string, value: PrefValue): Promise<void> {
    this.values[key] = value;
    return this.flush();
  }

  remove(key: string): Promise<void> {
    delete this.values[key];
    return this.flush();
  }

  /** Resolves once a write containing every change made so far is on disk. */
  private flush(): Promise<void> {
    if (this.pending) return this.chain;
    this.pending = true;
    this.chain = this.chain
      .catch(() => {})
      .then(async () => {
        this.pending = false;
        const text = JSON.stringify(this.values);
        const tmp = join(dirname(this.path), `.prefs.${process.pid}.tmp`);
        await fs.mkdir(dirname(this.path), { recursive: true });
        const fh = await fs.open(tmp, 'w');
        try {
          await fh.writeFile(text);
          await fh.sync();
        } finally {
          await fh.close();
        }
        await fs.rename(tmp, this.path);
      });
    return this.chain;
  }
}
