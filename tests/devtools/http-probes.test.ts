/*
 * Exercises the header and script fetching of DevTools over real sockets, with a loopback server
 * that has a route per edge case and a platform whose HTTP client calls hostSend directly. The
 * platform is installed while the module loads, before any test can ask for a client. Clients are
 * counted as they open and close, and the after hook requires the count to be back at zero, so a
 * path that forgets to close one fails even if its result was right.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostSend } from '../../host/services/http';
import { installPlatform, type HttpClient } from '../../src/platform';
import { makeTestingPlatform } from '../../src/platform/testing';
import { bigFileSuffix, DevTools, emptyFileText, loadFailedText } from '../../src/devtools/DevTools';

// The desktop's HTTP client minus the socket to the UI: the host's own request code.
let openClients = 0;
const platform = makeTestingPlatform();
installPlatform({
  ...platform,
  http: {
    createClient(): HttpClient {
      openClients++;
      let closed = false;
      return {
        async send(req) {
          const r = await hostSend(req);
          return { ...r, body: new Uint8Array(r.body) };
        },
        download: () => Promise.reject(new Error('not here')),
        close() {
          // Counting only the first close keeps a doubled close from lowering the total and hiding
          // a client that was left open.
          if (!closed) openClients--;
          closed = true;
        },
      };
    },
  },
});

let server: Server;
let base = '';
let hugeSent = 0;
/**
 * Kept so that the after hook can clear them; a pending 11 s timer would otherwise hold the
 * process open.
 */
const timers = new Set<ReturnType<typeof setTimeout>>();
before(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    const text = (body: string | Buffer, status = 200) => {
      res.writeHead(status, { 'content-type': 'text/javascript' });
      res.end(body);
    };
    if (path === '/headers') {
      res.setHeader('Server', 'FixtureServer/1.0');
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      // Present but empty, so it must be missing from the result although the server sent it.
      res.setHeader('Via', '');
      res.setHeader('X-Cache', 'HIT');
      return void res.end(req.method === 'HEAD' ? undefined : '<p>hi');
    }
    if (path === '/hop') return void res.writeHead(302, { location: '/headers' }).end();
    if (path === '/loop') return void res.writeHead(302, { location: '/loop' }).end();
    if (path === '/slow') {
      const t = setTimeout(() => text('late'), 11_000);
      timers.add(t);
      return;
    }
    if (path === '/missing') return text('nope', 404);
    if (path === '/empty') return text('');
    if (path === '/exact') return text('a'.repeat(200000));
    if (path === '/over') return text('a'.repeat(200001));
    // Each é is two bytes in UTF-8 but one string unit, so a cut counted in bytes would come out
    // at half the expected length.
    if (path === '/accents') return text('é'.repeat(200001));
    // The leading a shifts the three-byte characters, so a read stopped at a multiple of three
    // bytes ends inside one of them.
    if (path === '/euros') return text('a' + '€'.repeat(300000));
    // The bytes c0 af are an overlong form that UTF-8 forbids, and the next route encodes a lone
    // surrogate, equally forbidden. A lenient decoder would put replacement characters there
    // instead of failing.
    if (path === '/malformed') return text(Buffer.from([0x61, 0x62, 0xc0, 0xaf, 0x63]));
    if (path === '/surrogate') return text(Buffer.from([0x61, 0xed, 0xa0, 0x80]));
    if (path === '/huge') {
      // 50 MB, written only as fast as the reader takes it.
      res.writeHead(200, { 'content-type': 'text/javascript' });
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const total = 50 * 1024 * 1024;
      // write returns false once the buffer is full, and pumping resumes on drain. That makes
      // hugeSent follow what the reader takes, apart from what the socket buffers hold.
      const pump = () => {
        while (hugeSent < total) {
          hugeSent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      // The reader is expected to hang up early, and an error event without a listener would bring
      // the process down.
      res.on('error', () => {});
      return pump();
    }
    text('?', 500);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // Every path closed its client.
  assert.equal(openClients, 0);
  for (const t of timers) clearTimeout(t);
  // Ends connections that are still open, such as the one waiting on /slow, so that close can
  // complete.
  server.closeAllConnections();
  server.close();
});

// Run side by side, so the long wait on /slow overlaps with the other tests.
describe('HTTP probes against a loopback server', { concurrency: true }, () => {
  test('headers: the listed ones with a value, in list order, after redirects; none on failure', async () => {
    const expected = { server: 'FixtureServer/1.0', 'content-type': 'text/html; charset=utf-8', 'x-cache': 'HIT' };
    const got = await DevTools.fetchHeaders(`${base}/hop`);
    assert.deepEqual(got, expected);
    // deepEqual ignores the order of keys, so list order needs its own check.
    assert.deepEqual(Object.keys(got), ['server', 'content-type', 'x-cache']);
    for (const url of [`${base}/loop`, 'http://127.0.0.1:1/', 'not a url', 'ftp://127.0.0.1/'])
      assert.deepEqual(await DevTools.fetchHeaders(url), {}, url);
  });

  test('headers: a server that answers after 11 s gives none', async () => {
    const started = Date.now();
    assert.deepEqual(await DevTools.fetchHeaders(`${base}/slow`), {});
    // The bound lies below the 11 s at which the server answers, so the empty result must come
    // from giving up and not from the late reply.
    assert.ok(Date.now() - started < 10_900, 'gave up at the response limit');
  });

  test('script code: status text, empty file, the 200000-unit cut, strict UTF-8, loops and dead servers', async () => {
    const cases: [string, string | ((s: string) => void)][] = [
      ['/missing', 'Load nahi ho saka (HTTP 404)'],
      ['/empty', emptyFileText],
      ['/exact', 'a'.repeat(200000)],
      ['/over', 'a'.repeat(200000) + bigFileSuffix],
      ['/accents', 'é'.repeat(200000) + bigFileSuffix],
      // Read only in part, the last character broken by the stop: still cut at exactly 200000 units.
      ['/euros', 'a' + '€'.repeat(199999) + bigFileSuffix],
      ['/malformed', loadFailedText],
      ['/surrogate', loadFailedText],
      ['/loop', loadFailedText],
      ['http://127.0.0.1:1/x.js', loadFailedText],
      ['::bad::', loadFailedText],
    ];
    // Paths that start with a slash go to the loopback server; the other entries are passed as
    // they stand, to reach a dead port and an unparsable address.
    for (const [path, want] of cases) {
      const got = await DevTools.fetchScriptCode(path.startsWith('/') ? base + path : path);
      assert.equal(got, want, path);
    }
  });

  test('a 50 MB script is cut without being read whole', async () => {
    const before = process.memoryUsage().arrayBuffers;
    const got = await DevTools.fetchScriptCode(`${base}/huge`);
    assert.equal(got, 'a'.repeat(200000) + bigFileSuffix);
    const grew = process.memoryUsage().arrayBuffers - before;
    // The count includes bytes written but not yet read, so the limit leaves room for buffering
    // while staying far below 50 MB. The memory figure covers the whole process, server and
    // concurrent tests included, and is loose for the same reason.
    assert.ok(hugeSent < 8 * 1024 * 1024, `server got to send ${hugeSent} bytes`);
    assert.ok(grew < 16 * 1024 * 1024, `buffers grew by ${grew} bytes`);
  });
});
