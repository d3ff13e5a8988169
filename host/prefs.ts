import { copyFileSync, promises as fs, readdirSync, readFileSync, renameSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { swallowed } from '../src/platform/debug';

export type PrefValue = boolean | number | string;

const TEMP = /^\.prefs\.(\d+)\.tmp$/;

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * prefs.json of the data directory. Writes are serialised and atomic (temp file + rename),
 * so a crash mid-write leaves the old file or the new one, never half of one.
 */
export class PrefsFile {
  private values: Record<string, PrefValue> = Object.create(null);
  private chain: Promise<void> = Promise.resolve();
  private pending = false;
  private readonly listeners = new Set<(key: string) => void>();
  /** Where an unreadable file, or one with values the store cannot hold, was saved, if it was. */
  movedAside: string | null = null;

  constructor(readonly path: string) {}

  load(): Record<string, PrefValue> {
    this.removeStaleTemps();
    let text: string;
    try {
      // Strict: a file with bytes that are not UTF-8 is damaged, not a text to patch with replacement marks.
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(readFileSync(this.path));
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      if (err.code === 'ENOENT') return this.snapshot();
      if (err.code === 'ERR_ENCODING_INVALID_ENCODED_DATA') return this.setAside();
      if (err.code === 'EISDIR') throw new Error(`${this.path} is a directory, not a preferences file`);
      throw new Error(`cannot read the preferences file ${this.path}: ${err.message}`);
    }
    let parsed: unknown;
    try {
      // Editors on some systems start a UTF-8 file with a byte-order mark; JSON does not allow one.
      parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
    } catch {
      return this.setAside();
    }
    const clean: Record<string, PrefValue> = Object.create(null);
    let dropped = false;
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') clean[k] = v;
      else dropped = true;
    }
    this.values = clean;
    // What the store cannot hold would be gone with the next write: a copy keeps the file as it was, and the file
    // is written clean at once, so the next start finds nothing to set aside again.
    if (dropped) {
      this.movedAside = this.asideName();
      copyFileSync(this.path, this.movedAside);
      this.flush().catch((e) => swallowed('prefs.load', e));
    }
    return this.snapshot();
  }

  /** Keeps the damaged file for the user to recover from; starts empty. */
  private setAside(): Record<string, PrefValue> {
    this.movedAside = this.asideName();
    renameSync(this.path, this.movedAside);
    return this.snapshot();
  }

  /** Where a damaged file was saved, handed out once, so the user is told once. */
  takeMovedAside(): string | null {
    const aside = this.movedAside;
    this.movedAside = null;
    return aside;
  }

  snapshot(): Record<string, PrefValue> {
    return { ...this.values };
  }

  get(key: string): PrefValue | undefined {
    return this.values[key];
  }

  set(key: string, value: PrefValue): Promise<void> {
    this.values[key] = value;
    this.changed(key);
    return this.flush();
  }

  remove(key: string): Promise<void> {
    delete this.values[key];
    this.changed(key);
    return this.flush();
  }

  /** Hears every change the app makes, by key; the result stops it. */
  onChange(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(key: string): void {
    for (const l of this.listeners) {
      try {
        l(key);
      } catch (e) {
        swallowed('prefs.changed', e);
      }
    }
  }

  private asideName(): string {
    return `${this.path}.damaged-${Date.now()}`;
  }

  /** Temp files of writes that never finished: this process has written nothing yet, and other writers are gone. */
  private removeStaleTemps(): void {
    const dir = dirname(this.path);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const pid = Number(TEMP.exec(name)?.[1] ?? NaN);
      if (!Number.isInteger(pid) || (pid !== process.pid && running(pid))) continue;
      try {
        unlinkSync(join(dir, name));
      } catch (e) {
        swallowed('prefs.removeStaleTemps', e);
      }
    }
  }

  /** Resolves once a write containing every change made so far is on disk. */
  private flush(): Promise<void> {
    if (this.pending) return this.chain;
    this.pending = true;
    this.chain = this.chain
      .catch((e) => swallowed('prefs.flush', e))
      .then(async () => {
        this.pending = false;
        const text = JSON.stringify(this.values);
        const tmp = join(dirname(this.path), `.prefs.${process.pid}.tmp`);
        await fs.mkdir(dirname(this.path), { recursive: true });
        try {
          const fh = await fs.open(tmp, 'w', 0o600);
          try {
            await fh.writeFile(text);
            await fh.sync();
          } finally {
            await fh.close();
          }
          await fs.rename(tmp, this.path);
        } catch (e) {
          // A full disk must not leave a half-written temp file behind.
          await fs.unlink(tmp).catch((e) => swallowed('prefs.flush', e));
          throw e;
        }
      });
    return this.chain;
  }
}
