/**
 * `_downloadFile` as the desktop app runs it: the app's code and the UI's end of the host socket, talking to a
 * real host, fetching from a loopback server into real files. Only the window (and React) around them is missing.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startHost, type Host } from '../../host/server';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { installPlatform } from '../../src/platform';
import { makeTestingPlatform, TestingUiHost } from '../../src/platform/testing';
import type { Files, HttpPlatform } from '../../src/platform';
import { hostRpc } from '../../src/platform/desktop/rpc';
import { Store } from '../../src/store/Store';
import { _downloadFile } from '../../src/browser/files';
import type { _BrowserHomeState } from '../../src/browser/BrowserHomeState';

/** What a browser window gives the desktop adapters. */
function windowGlobals(host: Host): void {
  // Assigned on the global object because the browser-side code runs in plain Node here. `before`
  // calls this ahead of the first `hostRpc()`.
  const g = globalThis as Record<string, unknown>;
  const url = new URL(host.uiUrl);
  const store = new Map<string, string>();
  g.location = { protocol: url.protocol, host: url.host, hash: url.hash, pathname: '/', search: '', reload() {} };
  g.history = { state: null, replaceState() {} };
  g.sessionStorage = {
    // A missing key gives null, as in a browser's own storage, not the undefined of a Map.
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => store.set(k, v),
  };
  // A browser adds the Origin header to a socket by itself, but the ws client sends one only when
  // told, so the subclass fills in the host's origin.
  g.WebSocket = class extends WebSocket {
    constructor(address: string) {
      super(address, { origin: host.origin });
    }
  };
}

/** The desktop adapters' file and HTTP calls, without the screen parts that module also holds. */
function hostFilesAndHttp(documents: string): { files: Files; http: HttpPlatform } {
  const rpc = hostRpc();
  return {
    files: {
      documentsDirectory: () => documents,
      makeDirectory: async (path) => void (await rpc.call('files.mkdir', { path })),
      // `String(data)` suits text only: a byte array would arrive as its numbers joined by commas.
      writeFile: async (path, data) => void (await rpc.call('files.write', { path, text: String(data) })),
      exists: (path) => rpc.call('files.exists', { path }),
      deleteTree: async (path) => void (await rpc.call('files.deleteTree', { path })),
      // Rejects instead of returning made-up data, so download code that starts to need this call
      // shows up as a failed download.
      readFile: () => Promise.reject(new Error('not used here')),
      listFiles: () => Promise.reject(new Error('not used here')),
    },
    http: {
      createClient: () => ({
        send: () => Promise.reject(new Error('not used here')),
        download: (request, path) => rpc.call('http.download', { request, path }),
        close() {},
      }),
    },
  };
}

describe('downloads in the desktop app', () => {
  let root: string;
  let host: Host;
  let fx: FixtureServer;
  let ui: TestingUiHost;
  let s: _BrowserHomeState;
  let folder: string;
  // `release` and `firstAsked` are two halves of a handshake with the `/one/same.bin` route: the
  // route reports that it has been asked, and the test decides when it may finish. Both start as
  // no-ops so they can be called before being wired.
  let release: () => void = () => {};
  let firstAsked: () => void = () => {};
  // A promise runs its executor at once, so `firstAsked` is already the real resolver when the
  // routes are set up.
  const firstServing = new Promise<void>((r) => (firstAsked = r));

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'orvel-downloads-'));
    mkdirSync(join(root, 'web'));
    writeFileSync(join(root, 'web', 'index.html'), '<!doctype html>');
    host = await startHost({ dataDir: join(root, 'data'), webRoot: join(root, 'web'), env: { PATH: '' } });
    windowGlobals(host);
    // Asked for once up front, because `documentsDirectory` has to answer synchronously and the
    // RPC can't.
    const documents = await hostRpc().call('files.documents');
    // The spread order matters: the host-backed files and HTTP replace the testing platform's own,
    // and the rest stays.
    installPlatform({ ...makeTestingPlatform(), ...hostFilesAndHttp(documents) });
    // The first test counts records from zero, so the store is reset before it is initialized on
    // the platform just installed.
    Store._reset();
    await Store.init();
    ui = new TestingUiHost();
    // Only these two fields exist behind the cast; any other state `_downloadFile` read would be
    // undefined.
    s = { mounted: true, ui } as unknown as _BrowserHomeState;
    // Spelled out from the data directory instead of built from `documents`, so the path
    // assertions also check where the host puts its documents.
    folder = join(root, 'data', 'documents', 'downloads');

    fx = await startFixtureServer();
    const file = (body: string) => (_q: IncomingMessage, res: ServerResponse) =>
      void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
    fx.route('/files/report.pdf', file('PDF report'));
    fx.route('/files/', file('index body'));
    fx.route('/files/my%20notes.txt', file('notes'));
    // Encoded slashes keep this one URL segment. Decoded it is `a/../../escape.sh`, which joined
    // to the folder as it stands would land one level above it.
    fx.route('/files/a%2F..%2F..%2Fescape.sh', file('escaped'));
    fx.route('/files/..%2F..', file('dots'));
    // Gives each visit a different body, so the file's content tells which download wrote it last.
    let visits = 0;
    fx.route('/files/count.txt', (_q, res) => void res.writeHead(200).end(`visit ${++visits}`));
    fx.route('/files/cut.zip', (_q, res) => {
      // Promises 5000 bytes, sends 100 and drops the connection after 30 ms, so the client has a
      // good status and part of a body before the failure.
      res.writeHead(200, { 'content-length': '5000' });
      res.write('x'.repeat(100));
      setTimeout(() => res.destroy(), 30);
    });
    fx.route('/one/same.bin', (_q, res) => {
      res.writeHead(200);
      res.write('first ');
      // The response stays open after its first half until the test calls `release`.
      release = () => res.end('whole');
      firstAsked();
    });
    fx.route('/two/same.bin', file('second whole'));
  });

  after(async () => {
    // Optional calls, because `before` may have stopped before these were assigned.
    await fx?.close();
    hostRpc().dispose();
    await host?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const lastSnack = () => ui.lastSnack;

  test('names, bodies, records and messages', async () => {
    // Lower bound for the timestamp in generated names.
    const before = Date.now();
    // Query and fragment don't count towards the name. A URL ending in a slash, or one whose last
    // part decodes to dots, gives no usable name and falls back to `download_` plus 13 digits.
    const cases: [path: string, name: string | RegExp, body: string][] = [
      ['/files/report.pdf?session=1&x=2#top', 'report.pdf', 'PDF report'],
      ['/files/', /^download_\d{13}$/, 'index body'],
      ['/files/my%20notes.txt', 'my notes.txt', 'notes'],
      ['/files/a%2F..%2F..%2Fescape.sh', 'escape.sh', 'escaped'],
      ['/files/..%2F..', /^download_\d{13}$/, 'dots'],
    ];
    for (const [path, name, body] of cases) {
      const url = fx.url('127.0.0.1', path);
      await _downloadFile(s, url);
      // Newest record first, so index 0 belongs to the download just awaited.
      const rec = Store.getDownloads()[0] as { u: string; name: string; path: string };
      if (typeof name === 'string') assert.equal(rec.name, name, path);
      else assert.ok(name.test(rec.name) && Number(rec.name.slice(9)) >= before, `${path}: ${rec.name}`);
      assert.equal(rec.u, url);
      assert.equal(rec.path, join(folder, rec.name));
      assert.equal(readFileSync(rec.path, 'utf8'), body, path);
      assert.equal(lastSnack(), `Download ho gaya: ${rec.name}`);
    }
    // A name that climbed out of `downloads` would show up here as a second entry.
    assert.deepEqual(readdirSync(join(root, 'data', 'documents')), ['downloads']);
    // Holds only while this is the first test to record anything, since the tests share one store;
    // the later ones filter or compare with an earlier count.
    assert.equal(Store.getDownloads().length, cases.length);
  });

  test('the same URL twice: one file with the later body, two records', async () => {
    const url = fx.url('127.0.0.1', '/files/count.txt');
    await _downloadFile(s, url);
    await _downloadFile(s, url);
    const recs = Store.getDownloads().filter((r) => r.u === url);
    assert.equal(recs.length, 2);
    // One after the other, the second download replaces the first file. The numbered name in the
    // last test comes from overlapping downloads.
    assert.equal(readFileSync(join(folder, 'count.txt'), 'utf8'), 'visit 2');
  });

  test('failures: an error page, a dead server, a cut transfer, a bad address; nothing recorded or left', async () => {
    const kept = Store.getDownloads().length;
    // The fixture server's address with its port swapped for 1, where a connection is expected to
    // be refused.
    const dead = fx.url('127.0.0.1', '/x').replace(`:${fx.port}`, ':1');
    for (const url of [
      fx.url('127.0.0.1', '/files/missing.pdf'),
      dead.replace('/x', '/dead.pdf'),
      fx.url('127.0.0.1', '/files/cut.zip'),
      'not a url/at-all.pdf',
    ]) {
      // Every case expects the same message, so a leftover from the previous URL would otherwise
      // satisfy the assertion.
      ui.snacks = [];
      await _downloadFile(s, url);
      assert.equal(lastSnack(), 'Download fail ho gaya', url);
    }
    assert.equal(Store.getDownloads().length, kept);
    for (const gone of ['missing.pdf', 'dead.pdf', 'cut.zip']) assert.equal(existsSync(join(folder, gone)), false);
    // Dot-prefixed entries are checked too, so a partial transfer can't stay behind under a hidden
    // name.
    assert.deepEqual(
      readdirSync(folder).filter((f) => f.startsWith('.')),
      [],
    );
  });

  test('two downloads of one name at once land in two whole files', async () => {
    // Left unawaited on purpose: this download has to be in progress while the second one starts
    // and finishes.
    const first = _downloadFile(s, fx.url('127.0.0.1', '/one/same.bin'));
    // Only once the server holds the first is there something to release.
    await firstServing;
    // `same.bin` is already taken by the unfinished first download, so this one ends up as `same
    // (1).bin`.
    await _downloadFile(s, fx.url('127.0.0.1', '/two/same.bin'));
    release();
    await first;
    // Newest record first: the second finished first.
    assert.deepEqual(
      Store.getDownloads()
        .slice(0, 2)
        .map((r) => r.name),
      ['same.bin', 'same (1).bin'],
    );
    // Both halves, `first ` and `whole`, must be in one file, with nothing of the second download
    // mixed in.
    assert.equal(readFileSync(join(folder, 'same.bin'), 'utf8'), 'first whole');
    assert.equal(readFileSync(join(folder, 'same (1).bin'), 'utf8'), 'second whole');
  });
});
