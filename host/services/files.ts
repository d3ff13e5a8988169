import { constants, promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { RpcServer } from '../rpc';
import { swallowed } from '../../src/platform/debug';

function isOutside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel);
}

/** A path the UI names, lexically inside the documents directory (".." cannot climb out). */
export function insideDocuments(documents: string, path: unknown): string {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) throw new Error('bad path');
  const full = resolve(documents, path);
  if (isOutside(documents, full)) throw new Error('path outside the documents directory');
  return full;
}

/**
 * Where `path` really is: the part that exists resolved through its links, the missing rest appended.
 * Anything that leads outside the documents directory is refused.
 */
export async function realInside(documents: string, path: unknown): Promise<string> {
  const full = insideDocuments(documents, path);
  await fs.mkdir(documents, { recursive: true, mode: 0o700 });
  const root = await fs.realpath(documents);
  let existing = full;
  const missing: string[] = [];
  for (;;) {
    try {
      const real = join(await fs.realpath(existing), ...missing);
      if (isOutside(root, real)) throw new Error('path outside the documents directory');
      return real;
    } catch (e) {
      // A dangling link is as missing as a name never made; its target plays no part.
      if ((e as NodeJS.ErrnoException)?.code !== 'ENOENT') throw e;
      if (existing === documents) throw e;
      missing.unshift(basename(existing));
      existing = dirname(existing);
    }
  }
}

/** Makes the folders up to `real` and checks that no link turned up on the way. */
async function makeDirectoryInside(documents: string, real: string): Promise<void> {
  await fs.mkdir(real, { recursive: true, mode: 0o700 });
  if (isOutside(await fs.realpath(documents), await fs.realpath(real))) {
    throw new Error('path outside the documents directory');
  }
}

const noFollowCreate = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * Writes a file of the documents directory whole: into a fresh temporary file beside it, renamed over the
 * name once complete. A failure on the way leaves no file, and never a truncated one under the real name;
 * a link at the name is replaced, never followed.
 */
export async function writeInside(
  documents: string,
  path: unknown,
  data: string | Uint8Array | Readable,
): Promise<number> {
  const real = await realInside(documents, path);
  if (real === (await fs.realpath(documents))) throw new Error('the documents directory is not a file');
  await makeDirectoryInside(documents, dirname(real));
  const temp = join(dirname(real), `.orvel-${randomBytes(8).toString('hex')}.part`);
  const file = await fs.open(temp, noFollowCreate, 0o600);
  let bytes = 0;
  try {
    try {
      if (typeof data === 'string' || data instanceof Uint8Array) {
        await file.writeFile(data);
        bytes = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
      } else {
        const out = file.createWriteStream({ highWaterMark: 1 << 20 });
        await pipeline(data, out);
        bytes = out.bytesWritten;
      }
    } finally {
      // The stream closes the handle itself when it ends.
      await file.close().catch((e) => swallowed('files.writeInside', e));
    }
    await fs.rename(temp, real);
    return bytes;
  } catch (e) {
    await fs.rm(temp, { force: true }).catch((e) => swallowed('files.writeInside', e));
    throw e;
  }
}

/**
 * Deletes a file or folder of the documents directory; a link is removed itself, not what it points at.
 * The documents directory itself is never deleted.
 */
export async function deleteInside(documents: string, path: unknown): Promise<void> {
  const full = insideDocuments(documents, path);
  const root = await fs.realpath(documents).catch(() => documents);
  if (full === documents) throw new Error('the documents directory cannot be deleted');
  const target = join(await realInside(documents, dirname(full)), basename(full));
  if (target === root || isOutside(root, target)) throw new Error('the documents directory cannot be deleted');
  await fs.rm(target, { recursive: true, force: true });
}

/**
 * Reads a file of the documents directory, or one the user named by its absolute path (an import), whole. Only a
 * plain file: a device or a pipe could block or never end. One bigger than `maxBytes` is not read at all.
 */
export async function readChosen(
  documents: string,
  path: unknown,
  maxBytes: number,
): Promise<{ bytes: Buffer; size: number }> {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) throw new Error('bad path');
  const full = isAbsolute(path) ? path : await realInside(documents, path);
  const file = await fs.open(full, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const st = await file.stat();
    if (!st.isFile()) throw new Error('not a file');
    if (st.size > maxBytes) return { bytes: Buffer.alloc(0), size: st.size };
    // One byte more than allowed tells a file that grew since it was measured.
    const buf = Buffer.alloc(st.size + 1);
    let got = 0;
    for (;;) {
      const { bytesRead } = await file.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
      if (got === buf.length) break;
    }
    if (got > maxBytes) return { bytes: Buffer.alloc(0), size: got };
    return { bytes: buf.subarray(0, got), size: got };
  } finally {
    await file.close().catch((e) => swallowed('files.readChosen', e));
  }
}

/** The plain files directly in a folder of the documents directory, newest first; none when it is missing. */
export async function listInside(documents: string, path: unknown) {
  const folder = await realInside(documents, path);
  const names = await fs.readdir(folder).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return [] as string[];
    throw e;
  });
  const out: { name: string; path: string; size: number; modified: number }[] = [];
  for (const name of names) {
    if (tempName.test(name)) continue;
    const st = await fs.lstat(join(folder, name)).catch(() => null);
    if (st?.isFile()) out.push({ name, path: join(folder, name), size: st.size, modified: st.mtimeMs });
  }
  return out.sort((a, b) => b.modified - a.modified);
}

const tempName = /^\.orvel-[0-9a-f]{16}\.part$/;

/** A write cut short by the host's own end leaves its temporary file behind; nothing else ever names one. */
export async function removeStaleTemps(documents: string): Promise<void> {
  const folder = join(documents, 'downloads');
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  await Promise.all(names.filter((n) => tempName.test(n)).map((n) => fs.rm(join(folder, n), { force: true })));
}

export function registerFiles(rpc: RpcServer, documents: string): void {
  void removeStaleTemps(documents).catch((e) => swallowed('files.registerFiles', e));
  rpc.handle('files.documents', () => documents);
  rpc.handle('files.mkdir', async ({ path }) => {
    await makeDirectoryInside(documents, await realInside(documents, path));
    return null;
  });
  rpc.handle('files.write', async ({ path, text, base64 }) => {
    const data = typeof base64 === 'string' ? Buffer.from(base64, 'base64') : (text ?? '');
    await writeInside(documents, path, data);
    return null;
  });
  rpc.handle('files.exists', async ({ path }) => {
    try {
      await fs.access(await realInside(documents, path));
      return true;
    } catch {
      return false;
    }
  });
  rpc.handle('files.read', async ({ path, maxBytes }) => {
    const { bytes, size } = await readChosen(documents, path, maxBytes);
    return { base64: bytes.toString('base64'), size };
  });
  rpc.handle('files.list', ({ path }) => listInside(documents, path));
  rpc.handle('files.deleteTree', async ({ path }) => {
    await deleteInside(documents, path);
    return null;
  });
}
