/*
 * Runs a host on a temporary folder and checks its file and download calls by what ends up on
 * disk. The calls travel over a WebSocket as the UI's would, and a local HTTP server plays the
 * sites, with one path for each kind of good or broken answer. The tests share one host, one
 * server and one documents folder, so their order matters: the links test ends by deleting the
 * downloads folder that the tests before it use.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startHost, type Host } from './server';

/** Just enough of the UI's end of the socket to make calls. */
type Call = (m: string, p?: unknown) => Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function connect(host: Host): Promise<Call> {
  // Only the first "http" is replaced, which turns the scheme into ws and keeps the address and
  // port.
  const ws = new WebSocket(`${host.origin.replace('http', 'ws')}/rpc?token=${host.token}`, { origin: host.origin });
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  // Answers are matched to calls by id, so calls can overlap and finish in another order, as the
  // slow and the fast download do.
  const waiting = new Map<number, (m: { r?: unknown; e?: string }) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    if (m.t === 'res') waiting.get(m.id)?.(m);
  });
  let id = 1;
  return (m, p) =>
    new Promise((resolve, reject) => {
      const n = id++;
      // The presence of e decides, not its content: an empty error text still rejects.
      waiting.set(n, (msg) => (msg.e !== undefined ? reject(new Error(msg.e)) : resolve(msg.r)));
      ws.send(JSON.stringify({ t: 'call', id: n, m, p }));
    });
}

describe('the documents folder through the host', () => {
  let root: string;
  let docs: string;
  let outside: string;
  let host: Host;
  let call: Call;
  let server: Server;
  let base: string;
  // The server replaces this when a /slow request arrives; until then, calling it does nothing.
  let releaseSlow: () => void = () => {};

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'orvel-files-'));
    const webRoot = join(root, 'web');
    mkdirSync(webRoot);
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html>');
    outside = join(root, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'victim.txt'), 'untouched');
    // Left by a run that ended while downloading.
    mkdirSync(join(root, 'data', 'documents', 'downloads'), { recursive: true });
    writeFileSync(join(root, 'data', 'documents', 'downloads', '.orvel-0123456789abcdef.part'), 'half');
    host = await startHost({ dataDir: join(root, 'data'), webRoot, env: { PATH: '' } });
    call = await connect(host);
    docs = await call('files.documents');
    server = createServer((req, res) => {
      const url = req.url ?? '/';
      if (url === '/missing.pdf')
        return void res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not found</h1>');
      // The redirect ends at another path, so a body naming /file.bin shows that it was followed.
      if (url === '/moved.pdf') return void res.writeHead(302, { location: '/file.bin' }).end();
      if (url === '/cut.bin') {
        // Promises 1000 bytes, sends 400 and hangs up.
        res.writeHead(200, { 'content-length': '1000' });
        res.write(Buffer.alloc(400, 'c'));
        // The delay gives the 400 bytes time to leave, so the client sees a body that breaks off
        // and not a connection that never answered.
        return void setTimeout(() => res.destroy(), 50);
      }
      if (url === '/big.bin') {
        // 200 MB from one reused chunk, as fast as the socket takes it.
        const chunk = Buffer.alloc(1 << 20, 'b');
        // Counts chunks, not bytes: 200 chunks of 1,048,576 bytes make 209,715,200, the 200 << 20
        // the test expects.
        let left = 200;
        res.writeHead(200, { 'content-length': String(left * chunk.length) });
        const pump = () => {
          while (left > 0) {
            left--;
            // A false from write means the buffer is full, though the chunk was taken, so it is
            // already counted off. Going on without waiting for drain would pile the body up in
            // this process and spoil the memory measurement.
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        return pump();
      }
      if (url.startsWith('/slow')) {
        res.writeHead(200);
        res.write('slow-first-half;');
        // The answer stays open after its first half until a test calls this, which lets the test
        // choose which download ends last.
        releaseSlow = () => res.end('slow-second-half');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(`body of ${url}`);
    });
    // Port 0 asks the system for a free port; the real one is read from the server afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    // close alone only stops new connections and waits for the open ones, so those are cut first.
    server.closeAllConnections();
    server.close();
    await host.close();
    rmSync(root, { recursive: true, force: true });
  });

  const download = (path: string, url: string) => call('http.download', { request: { method: 'GET', url }, path });
  const leftovers = () => readdirSync(join(docs, 'downloads')).filter((f) => f.endsWith('.part'));

  test('downloads: a whole 2xx body takes the name; an error page, a cut transfer or a dead server leave nothing', async () => {
    const target = join(docs, 'downloads', 'report.pdf');
    // The count is that of the final body, 17 bytes here, not of the redirect.
    assert.equal((await download(target, `${base}/moved.pdf`)).bytes, 'body of /file.bin'.length);
    assert.equal(readFileSync(target, 'utf8'), 'body of /file.bin');

    // Where the pattern is /./, any message will do, since the wording of a socket error is not
    // what is tested.
    const failing: [string, RegExp][] = [
      [`${base}/missing.pdf`, /HTTP 404/],
      [`${base}/cut.bin`, /./],
      ['http://127.0.0.1:1/x.pdf', /./],
    ];
    for (const [url, why] of failing) {
      await assert.rejects(download(target, url), why, url);
      // The earlier complete file is still the one under the name.
      assert.equal(readFileSync(target, 'utf8'), 'body of /file.bin', url);
      // The same failure again, now for a name that has no file yet: it must not leave an empty or
      // partial one.
      await assert.rejects(download(join(docs, 'downloads', 'fresh.pdf'), url));
      assert.equal(existsSync(join(docs, 'downloads', 'fresh.pdf')), false, url);
    }
    // No temporary file is left, not even the one of an earlier run.
    assert.deepEqual(leftovers(), []);
  });

  test('two downloads to one name at once each write their own file; the name holds one whole body', async () => {
    const target = join(docs, 'downloads', 'same.bin');
    const slow = download(target, `${base}/slow`);
    // Gives the first request time to reach the server, so that releaseSlow is set and the slow
    // transfer is under way before the fast one starts.
    await new Promise((r) => setTimeout(r, 100));
    const fast = download(target, `${base}/fast`);
    await fast;
    // The slow download has half its body by now, and none of it may show under the shared name.
    assert.equal(readFileSync(target, 'utf8'), 'body of /fast');
    releaseSlow();
    await slow;
    // The download that finishes last takes the name, though it was asked for first.
    assert.equal(readFileSync(target, 'utf8'), 'slow-first-half;slow-second-half');
    assert.deepEqual(leftovers(), []);
  });

  test('a 200 MB body streams to disk: the host never holds it in memory', async () => {
    const target = join(docs, 'downloads', 'big.bin');
    // This is the memory of the whole process, which runs the host, the test server and the test
    // together. That is why the server reuses one chunk. The growth allowed below, 64 << 20 bytes,
    // is about a third of the body.
    const start = process.memoryUsage().rss;
    let peak = start;
    // Sampled during the transfer, because a reading at the end could miss memory that was already
    // given back.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    try {
      assert.equal((await download(target, `${base}/big.bin`)).bytes, 200 << 20);
    } finally {
      clearInterval(sampler);
    }
    assert.equal(statSync(target).size, 200 << 20);
    // Whole in memory it would be 200 MB more; streamed it is a few buffers.
    assert.ok(peak - start < 64 << 20, `memory grew by ${((peak - start) / 2 ** 20).toFixed(0)} MB`);
    rmSync(target);
  });

  test('links cannot lead a write, a download or a delete out of the documents folder', async () => {
    const dl = join(docs, 'downloads');
    // Four kinds of link follow: to a file that exists, to a file that does not, to a folder that
    // exists, and to a folder that does not. Each asks a different question of a path check, as a
    // missing target cannot be resolved to a real path.
    symlinkSync(join(outside, 'victim.txt'), join(dl, 'to-victim.txt'));
    symlinkSync(join(outside, 'new.txt'), join(dl, 'dangling.txt'));
    symlinkSync(outside, join(docs, 'out-dir'));
    symlinkSync(join(outside, 'gone'), join(docs, 'dangling-dir'));

    type Case = [what: string, run: () => Promise<unknown>, refused: boolean];
    // Each case is a function, so nothing starts before its turn. The order counts: the link
    // out-dir is deleted last because earlier cases go through it.
    const cases: Case[] = [
      ['download over a link to a file outside', () => download(join(dl, 'to-victim.txt'), `${base}/a`), true],
      ['download into a linked folder', () => download(join(docs, 'out-dir', 'x.bin'), `${base}/a`), true],
      [
        'write over a link to a file outside',
        () => call('files.write', { path: join(dl, 'to-victim.txt'), text: 'x' }),
        true,
      ],
      [
        'write into a linked folder',
        () => call('files.write', { path: join(docs, 'out-dir', 'x.txt'), text: 'x' }),
        true,
      ],
      ['mkdir in a linked folder', () => call('files.mkdir', { path: join(docs, 'out-dir', 'sub') }), true],
      [
        'write through a dangling folder link',
        () => call('files.write', { path: join(docs, 'dangling-dir', 'x'), text: 'x' }),
        true,
      ],
      [
        'delete in a linked folder',
        () => call('files.deleteTree', { path: join(docs, 'out-dir', 'victim.txt') }),
        true,
      ],
      ['delete "."', () => call('files.deleteTree', { path: '.' }), true],
      ['delete the documents folder', () => call('files.deleteTree', { path: docs }), true],
      ['delete the documents folder by a trailing slash', () => call('files.deleteTree', { path: docs + '/' }), true],
      // A dangling link is replaced by the file, never followed to create one outside.
      [
        'write to a dangling link',
        () => call('files.write', { path: join(dl, 'dangling.txt'), text: 'inside' }),
        false,
      ],
      // Deleting a link removes the link only.
      ['delete a link to a folder outside', () => call('files.deleteTree', { path: join(docs, 'out-dir') }), false],
    ];
    for (const [what, run, refused] of cases) {
      // The pattern takes the host's own refusals as well as file system errors, since either may
      // stop a case; what matters is the state of the folders checked below.
      if (refused) await assert.rejects(run(), /outside|cannot be deleted|EEXIST|ENOENT|ENOTDIR/, what);
      else await run();
    }
    // One name left means that no case created new.txt, x.bin, x.txt, sub or gone out there, and
    // that the delete of out-dir did not reach through the link.
    assert.deepEqual(readdirSync(outside).sort(), ['victim.txt']);
    assert.equal(readFileSync(join(outside, 'victim.txt'), 'utf8'), 'untouched');
    assert.equal(readFileSync(join(dl, 'dangling.txt'), 'utf8'), 'inside');
    // existsSync follows links, and the folder outside still exists, so false can only mean that
    // the link itself is gone.
    assert.equal(existsSync(join(docs, 'out-dir')), false);
    assert.ok(existsSync(docs));

    // Clearing data deletes the downloads folder itself.
    await call('files.deleteTree', { path: dl });
    assert.equal(existsSync(dl), false);
    assert.ok(existsSync(docs));
  });

  test('reading: a chosen file or one of the documents folder, whole; too big, not a plain file, or missing is refused', async () => {
    // Lies outside the documents folder: reading accepts an absolute path there, while writing and
    // deleting refuse it.
    const chosen = join(outside, 'bookmarks.html');
    // Five characters but six bytes, as é takes two in UTF-8. The read with a limit of 5 below
    // therefore fails to fit only if the host counts bytes.
    writeFileSync(chosen, 'é<DL>');
    mkdirSync(join(docs, 'exports'), { recursive: true });
    writeFileSync(join(docs, 'exports', 'backup.json'), '{}');
    // Opening a pipe for reading normally blocks until someone writes to it, so a host that opened
    // it without checking its kind could hang here.
    execFileSync('mkfifo', [join(outside, 'pipe')]);
    const read = (path: string, maxBytes = 1000) => call('files.read', { path, maxBytes });
    assert.deepEqual(await read(chosen), { base64: Buffer.from('é<DL>').toString('base64'), size: 6 });
    // A relative path is taken from the documents folder.
    assert.deepEqual(await read('exports/backup.json'), { base64: Buffer.from('{}').toString('base64'), size: 2 });
    // Measured, never read.
    assert.deepEqual(await read(chosen, 5), { base64: '', size: 6 });
    await assert.rejects(read(join(outside, 'pipe')), /not a file/);
    await assert.rejects(read(outside), /not a file|EISDIR/);
    await assert.rejects(read(join(outside, 'nothing.html')), /ENOENT/);
    await assert.rejects(read('../outside/bookmarks.html'), /outside/);
  });

  test('listing a folder of the documents: its plain files, newest first; a missing folder is empty', async () => {
    const dir = join(docs, 'listed');
    // The subfolder, the unfinished download and the link made here must all be missing from the
    // list; only the two plain files count.
    mkdirSync(join(dir, 'sub'), { recursive: true });
    writeFileSync(join(dir, 'old.html'), 'a');
    writeFileSync(join(dir, 'new.json'), 'bb');
    writeFileSync(join(dir, '.orvel-0123456789abcdef.part'), 'half');
    // Sets the time to 1000 seconds after the epoch, so the order by age does not hang on how
    // quickly the two files were written.
    utimesSync(join(dir, 'old.html'), 1000, 1000);
    symlinkSync(join(outside, 'victim.txt'), join(dir, 'link.txt'));
    const listed = await call('files.list', { path: dir });
    assert.deepEqual(
      listed.map((f: { name: string; path: string; size: number }) => [f.name, f.path, f.size]),
      [
        ['new.json', join(dir, 'new.json'), 2],
        ['old.html', join(dir, 'old.html'), 1],
      ],
    );
    // A missing folder inside gives an empty list, but one outside is an error, even though it
    // exists.
    assert.deepEqual(await call('files.list', { path: join(docs, 'none') }), []);
    await assert.rejects(call('files.list', { path: outside }), /outside/);
  });
});
