/*
 * Exercises the preferences store both directly and through a started host, against real files in
 * a fresh temporary directory per case. Each test writes its files first, because loading is what
 * clears old temp files, sets damaged content aside and rejects a directory. Tests that start a
 * host then ask it over a WebSocket what the UI would see, and close it before deleting the
 * directory.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { PrefsFile } from './prefs';
import { startHost, type Host } from './server';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'orvel-prefs-test-'));
}

/** One RPC call over the host's socket, as the UI makes it. */
async function call(host: Host, m: string, p?: unknown): Promise<unknown> {
  // The upgrade is refused unless both the token and the Origin match. Without ui=window in the
  // query, this client does not count against the one-window limit.
  const ws = new WebSocket(`${host.origin.replace('http', 'ws')}/rpc?token=${host.token}`, { origin: host.origin });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  try {
    return await new Promise((resolve, reject) => {
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data));
        // Each call opens its own socket, so the fixed id 1 cannot clash; other frames are
        // ignored.
        if (msg.t !== 'res' || msg.id !== 1) return;
        if ('e' in msg) reject(new Error(msg.e));
        else resolve(msg.r);
      });
      ws.send(JSON.stringify({ t: 'call', id: 1, m, p }));
    });
  } finally {
    ws.close();
  }
}

const asideFiles = (dir: string) => readdirSync(dir).filter((f) => f.startsWith('prefs.json.damaged-'));

describe('prefs.json', () => {
  test('temp files of writes that never finished are removed at start; a live writer keeps its own', async () => {
    const dir = tempDir();
    // spawnSync returns only after the child has exited, so its pid stands for a writer that is
    // gone.
    const gone = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    const deadPid = Number(gone.stdout.trim());
    const big = Buffer.alloc(1 << 20, 'x');
    // The host runs inside this process, so a file with its own pid must be a leftover and goes
    // too. The parent is still running, so its file stays.
    for (const pid of [deadPid, process.pid, process.ppid]) writeFileSync(join(dir, `.prefs.${pid}.tmp`), big);
    writeFileSync(join(dir, 'prefs.json'), '{"dnt":true}');
    const host = await startHost({ dataDir: dir, webRoot: dir, env: { PATH: '' } });
    try {
      assert.deepEqual(
        readdirSync(dir).filter((f) => f.endsWith('.tmp')),
        [`.prefs.${process.ppid}.tmp`],
      );
      assert.deepEqual(await call(host, 'prefs.load'), { dnt: true });
    } finally {
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a file that is JSON after a byte-order mark is read as it is, nothing set aside', () => {
    const dir = tempDir();
    const path = join(dir, 'prefs.json');
    writeFileSync(path, '\uFEFF{"dnt":true,"usaCity":"Chicago"}');
    const p = new PrefsFile(path);
    assert.deepEqual(p.load(), { dnt: true, usaCity: 'Chicago' });
    assert.equal(p.movedAside, null);
    assert.deepEqual(asideFiles(dir), []);
    rmSync(dir, { recursive: true });
  });

  test('values the store cannot hold are kept in a copy set aside, not lost with the next write', async () => {
    const dir = tempDir();
    const path = join(dir, 'prefs.json');
    // The object, the array and the null are dropped, while the string under __proto__ is kept as
    // an ordinary key.
    const original = '{"dnt":true,"tabs":{"open":3},"list":[1],"none":null,"__proto__":"x"}';
    writeFileSync(path, original);
    const p = new PrefsFile(path);
    // JSON.parse makes __proto__ an own property; in an object literal it would address the
    // prototype instead.
    assert.deepEqual(p.load(), JSON.parse('{"dnt":true,"__proto__":"x"}'));
    // load() has already queued a clean write that has not started, so this set joins it, and
    // awaiting it covers both.
    await p.set('adblock', false);
    assert.deepEqual(readFileSync(path, 'utf8'), '{"dnt":true,"__proto__":"x","adblock":false}');
    assert.equal(readFileSync(p.movedAside!, 'utf8'), original);
    assert.deepEqual(asideFiles(dir), [p.movedAside!.slice(dir.length + 1)]);

    // The file was written clean: the next start has nothing to set aside.
    const again = new PrefsFile(path);
    again.load();
    assert.equal(again.movedAside, null);
    rmSync(dir, { recursive: true });
  });

  test('the UI is told once where a damaged file was saved', async () => {
    const cases: [string, Buffer][] = [
      ['not JSON', Buffer.from('{"dnt": tru')],
      // Read loosely, this would parse as "Chic\uFFFDgo" and be written back so.
      ['not UTF-8', Buffer.concat([Buffer.from('{"usaCity":"Chic'), Buffer.from([0xff]), Buffer.from('go"}')])],
      ['a cut UTF-8 sequence', Buffer.concat([Buffer.from('{"usaCity":"'), Buffer.from([0xd8]), Buffer.from('"}')])],
    ];
    // The first case fails in JSON.parse, the other two in the strict decoder; all end in the same
    // rename, which keeps the bytes exact.
    for (const [name, bytes] of cases) {
      const dir = tempDir();
      writeFileSync(join(dir, 'prefs.json'), bytes);
      const host = await startHost({ dataDir: dir, webRoot: dir, env: { PATH: '' } });
      try {
        const [aside] = asideFiles(dir);
        assert.equal(await call(host, 'prefs.setAside'), join(dir, aside), name);
        assert.deepEqual(readFileSync(join(dir, aside)), bytes, name);
        // The first call cleared the stored path, so a second gets null.
        assert.equal(await call(host, 'prefs.setAside'), null, name);
        assert.deepEqual(await call(host, 'prefs.load'), {}, name);
      } finally {
        await host.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });

  test('a prefs.json that is a directory stops the start with an error naming it', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'prefs.json'));
    // Loading fails before the server is created, so there is no host to close here.
    await assert.rejects(
      startHost({ dataDir: dir, webRoot: dir, env: { PATH: '' } }),
      (e: Error) => e.message.includes(join(dir, 'prefs.json')) && /directory/.test(e.message),
    );
    rmSync(dir, { recursive: true, force: true });
  });
});
