import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { swallowed } from '../../src/platform/debug';

/**
 * Every web origin the engine has shown since its storage was last cleared, kept in a file across runs; without a
 * file (incognito) in memory only.
 */
export class ShownOrigins {
  private readonly origins: Set<string>;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly file: string | null) {
    this.origins = new Set(file ? readOrigins(file) : []);
  }

  list(): string[] {
    return [...this.origins];
  }

  note(origin: string): void {
    if (this.origins.has(origin)) return;
    this.origins.add(origin);
    this.save();
  }

  /** These were cleared; the ones still open (`kept`, page addresses) stay on the list. */
  forget(origins: string[], kept: string[]): void {
    for (const o of origins) this.origins.delete(o);
    for (const url of kept) {
      try {
        const o = new URL(url).origin;
        if (o.startsWith('http')) this.origins.add(o);
      } catch (e) {
        swallowed('origins.forget', e);
      }
    }
    this.save();
  }

  /** Stops a pending write (the engine is closing). */
  close(): void {
    clearTimeout(this.saveTimer);
  }

  private save(): void {
    const file = this.file;
    if (!file) return;
    clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      try {
        const tmp = `${file}.tmp`;
        writeFileSync(tmp, JSON.stringify([...this.origins]), { mode: 0o600 });
        renameSync(tmp, file);
      } catch (e) {
        swallowed('origins.save', e);
      }
    }, 200);
  }
}

function readOrigins(file: string): string[] {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(v) ? v.filter((o) => typeof o === 'string') : [];
  } catch {
    return [];
  }
}
