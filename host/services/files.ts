import { promises as fs } from 'node:fs';
import { isAbsolute, relative, resolve, dirname } from 'node:path';
import type { RpcServer } from '../rpc';

/** A path the UI names must stay inside the documents directory, whatever ".." or links it holds. */
export function insideDocuments(documents: string, path: unknown): string {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) throw new Error('bad path');
  const full = resolve(documents, path);
  const rel = relative(documents, full);
  if (rel.startsWith('..') || isAbsolute(rel)) throw new Error('path outside the documents directory');
  return full;
}

async function realInside(documents: string, full: string): Promise<void> {
  // Resolve the nearest existing ancestor so a symlink cannot lead a write outside.
  let p = full;
  for (;;) {
    try {
      const real = await fs.realpath(p);
      const rel = relative(await fs.realpath(documents), real);
      if (rel.startsWith('..') || isAbsolute(rel)) throw new Error('path outside the documents directory');
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException)?.code !== 'ENOENT') throw e;
      const up = dirname(p);
      if (up === p) return;
      p = up;
    }
  }
}

export function registerFiles(rpc: RpcServer, documents: string): void {
  const guard = async (path: unknown) => {
    const full = insideDocuments(documents, path);
    await fs.mkdir(documents, { recursive: true });
    await realInside(documents, full);
    return full;
  };
  rpc.handle('files.documents', () => documents);
  rpc.handle('files.mkdir', async ({ path }) => {
    await fs.mkdir(await guard(path), { recursive: true });
    return null;
  });
  rpc.handle('files.write', async ({ path, text, base64 }) => {
    const full = await guard(path);
    const data = typeof base64 === 'string' ? Buffer.from(base64, 'base64') : (text ?? '');
    await fs.mkdir(dirname(full), { recursive: true });
    await fs.writeFile(full, data);
    return null;
  });
  rpc.handle('files.exists', async ({ path }) => {
    try {
      await fs.access(await guard(path));
      return true;
    } catch {
      return false;
    }
  });
  rpc.handle('files.deleteTree', async ({ path }) => {
    await fs.rm(await guard(path), { recursive: true, force: true });
    return null;
  });
}
