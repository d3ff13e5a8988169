/*
 * Drives the SocksHttp suite against loopback HTTP and HTTPS servers that are reached through
 * fixture SOCKS proxies, and checks both the answers and the route they took. One proxy works, one
 * refuses host names, one never answers, and a closed port plays a proxy that is not running. The
 * servers and proxies are started once and shared by the tests. Answers also carry the lookups,
 * connections and peers seen during the request, which is how a test notices traffic that went
 * around the proxy.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { selfSignedCert } from '../support/sites';
import { startSocks } from '../support/socks';
import { runSuiteAsync } from './kotlin';

/**
 * An eight-byte pattern repeated to 200,000 bytes, so lost data changes the length and data
 * shifted by anything but a multiple of eight changes the content.
 */
const FILE = Buffer.alloc(200_000, 'abcdefgh');

function route(req: IncomingMessage, res: ServerResponse): void {
  const u = req.url ?? '/';
  if (u === '/hello?x=1') return void res.writeHead(200, { 'content-type': 'text/plain' }).end('hello');
  // With no content-length Node sends this chunked, and the 50 ms gap splits it into two writes
  // that the client has to join.
  if (u === '/chunked') {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('one,');
    setTimeout(() => res.end('two'), 50);
    return;
  }
  if (u === '/to-hello') return void res.writeHead(302, { location: '/hello?x=1' }).end();
  if (u === '/to-http') return void res.writeHead(301, { location: 'http://page.test/hello?x=1' }).end();
  if (u === '/file') return void res.writeHead(200, { 'content-length': FILE.length }).end(FILE);
  if (u === '/headers') return void res.end(JSON.stringify(req.headers));
  // The request is left open on purpose, so only the client's own timeout or a cancel can end it.
  if (u === '/silent') return;
  res.writeHead(404).end('no');
}

/**
 * The optional fields depend on the operation and on whether it failed; the three lists are
 * expected on any answer, since the route is checked for failures too.
 */
type Answer = {
  status?: number;
  url?: string;
  body?: string;
  truncated?: boolean;
  error?: string;
  bytes?: number;
  result?: string;
  peers: string[];
  lookups: string[];
  connects: string[];
};

describe("the Android module's own HTTP client goes through Orbot's proxy only", () => {
  let dir: string;
  let cert: string;
  const servers: net.Server[] = [];
  let socks: Awaited<ReturnType<typeof startSocks>>;
  let byAddress: Awaited<ReturnType<typeof startSocks>>;
  let silent: Awaited<ReturnType<typeof startSocks>>;
  let deadPort: number;

  // Port 0 lets the system pick a free port, so parallel runs do not collide. The server is
  // registered before it listens, which lets the after hook close it.
  const listen = async (s: net.Server) => {
    servers.push(s);
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return (s.address() as net.AddressInfo).port;
  };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-sockshttp-'));
    const pair = selfSignedCert('/CN=orvel-tor-fixture', ['updates.test']);
    cert = pair.cert.toString();
    const http = await listen(createHttpServer(route));
    const https = await listen(createHttpsServer(pair, route));
    // Binding a port and giving it up again yields a number that nothing listens on. The pop
    // relies on this server being the last one registered, and keeps it from being closed a second
    // time later.
    const closed = await listen(net.createServer());
    servers.pop()!.close();
    deadPort = closed;
    // wrong.test is served with updates.test's certificate; gone.test cannot be reached from the exit.
    const target = (host: string) =>
      host === 'page.test' ? http : host === 'updates.test' || host === 'wrong.test' ? https : closed;
    socks = await startSocks(target);
    byAddress = await startSocks(target, { names: false });
    silent = await startSocks(target, { silent: true });
  });

  after(async () => {
    // The optional call covers a before hook that failed early and left some proxies unset.
    await Promise.all([socks, byAddress, silent].map((s) => s?.close()));
    for (const s of servers) s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The runner must be the asynchronous one: the servers and proxies live in this process and
  // could not answer while a blocking call held the event loop. The flag permits a security
  // manager to be set at run time, which recent Java releases refuse by default.
  const run = (cases: Record<string, unknown>[]) =>
    runSuiteAsync('SocksHttp', cases, { cert }, ['-Djava.security.manager=allow']) as Promise<Answer[]>;

  /** Nothing looked up by the app, and its only connections were to the proxy. */
  const onlyProxy = (a: Answer, port: number) => {
    assert.deepEqual(a.lookups, [], 'a name was looked up locally');
    // The length is checked because every() is true for an empty list, so a request that recorded
    // no connection would otherwise pass.
    assert.ok(a.connects.length > 0 && a.connects.every((c) => c === `127.0.0.1:${port}`), a.connects.join(' '));
    assert.ok(
      a.peers.every((p) => p === `127.0.0.1:${port}`),
      a.peers.join(' '),
    );
  };

  test('http and https by name: the proxy is given the name, TLS is checked end to end, and nothing goes direct', async () => {
    // The proxy is shared between tests, so its log is read from this position on to see only the
    // names asked for here.
    const asked = socks.asked.length;
    const cases: [Record<string, unknown>, Partial<Answer>][] = [
      [{ url: 'http://page.test/hello?x=1' }, { status: 200, body: 'hello', url: 'http://page.test/hello?x=1' }],
      [{ url: 'https://updates.test/hello?x=1' }, { status: 200, body: 'hello' }],
      [
        { url: 'https://updates.test/hello?x=1', method: 'HEAD' },
        { status: 200, body: '' },
      ],
      [{ url: 'https://updates.test/to-hello' }, { status: 200, body: 'hello', url: 'https://updates.test/hello?x=1' }],
      [{ url: 'http://page.test/chunked' }, { status: 200, body: 'one,two', truncated: false }],
      [
        { url: 'http://page.test/chunked', maxBodyBytes: 2 },
        { body: 'on', truncated: true },
      ],
      [{ url: 'http://page.test/nothing' }, { status: 404, body: 'no' }],
    ];
    const got = await run(cases.map(([c]) => ({ op: 'send', proxyPort: socks.port, ...c })));
    cases.forEach(([c, want], i) => {
      assert.equal(got[i].error, undefined, `${c.url}: ${got[i].error}`);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[i][k as keyof Answer], v, `${c.url} ${k}`);
      onlyProxy(got[i], socks.port);
      // What the client tells the Tor check: one connection per hop, TLS over it no second one.
      assert.equal(got[i].peers.length, c.url === 'https://updates.test/to-hello' ? 2 : 1, String(c.url));
    });
    const names = socks.asked.slice(asked);
    // This entry would mean the client had resolved the name first and handed the proxy an
    // address.
    assert.ok(!names.includes('by address'));
    assert.deepEqual([...new Set(names)].sort(), ['page.test', 'updates.test']);
  });

  test('what the client refuses: a wrong certificate, a redirect off https, a header that would split the request', async () => {
    // httpsOnly is tried on the first address and on a redirect target, as both can leave https.
    // The line break in X-A would start a second header line, so the value has to be refused. The
    // last two rows hit the same unanswered route but must report timeout and cancel differently.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ url: 'https://wrong.test/hello?x=1' }, /^TLS: /],
      [{ url: 'https://updates.test/to-http', httpsOnly: true }, /redirect to a page not on https refused/],
      [{ url: 'http://page.test/hello?x=1', httpsOnly: true }, /not https/],
      [{ url: 'http://page.test/headers', headers: { 'X-A': 'b\r\nCookie: c=1' } }, /bad header X-A/],
      [{ url: 'ftp://page.test/' }, /not an http or https address/],
      [{ url: 'http://page.test/silent', responseTimeoutMs: 300 }, /no answer within 300 ms/],
      [{ url: 'http://page.test/silent', cancelAfterMs: 300 }, /^cancelled$/],
    ];
    const got = await run(cases.map(([c]) => ({ op: 'send', proxyPort: socks.port, ...c })));
    cases.forEach(([c, want], i) => {
      // A request that wrongly succeeds has no error, and the fallback text turns that into a
      // readable mismatch.
      assert.match(got[i].error ?? 'no error', want, String(c.url));
      // onlyProxy is not used here because it demands at least one connection, which a request
      // refused up front need not make.
      assert.deepEqual(got[i].lookups, []);
    });
  });

  test('a request the proxy cannot carry fails saying so, and is never sent around it', async () => {
    // The message says in Roman Urdu that the Tor proxy did not deliver the request and that
    // nothing was sent without Tor. The cause stands in the brackets and is matched separately for
    // each case.
    const refusal = /^Tor proxy ne request nahi pohanchai \(.+\); Tor ke baghair kuch nahi bheja gaya$/;
    // The rows fail at successive points: connecting to the proxy, giving it a name, waiting for
    // its reply, and the proxy's own connection to the host. The 500 ms in the third is the
    // connectTimeoutMs passed below.
    const cases: [number, string, RegExp][] = [
      [deadPort, 'https://updates.test/hello?x=1', /Connection refused/],
      [byAddress.port, 'https://updates.test/hello?x=1', /address type not supported/],
      [silent.port, 'http://page.test/hello?x=1', /no answer within 500 ms/],
      [socks.port, 'http://gone.test/', /gone\.test:80: connection refused/],
    ];
    const got = await run(cases.map(([proxyPort, url]) => ({ op: 'send', proxyPort, url, connectTimeoutMs: 500 })));
    cases.forEach(([port, url, detail], i) => {
      assert.match(got[i].error ?? 'no error', refusal, url);
      assert.match(got[i].error!, detail, url);
      onlyProxy(got[i], port);
    });
    assert.ok(!byAddress.asked.includes('by address'), 'the name was resolved after the proxy refused it');
  });

  test('a download lands whole under its name, and a failed one leaves nothing', async () => {
    const [ok, missing] = await run([
      { op: 'download', proxyPort: socks.port, url: 'https://updates.test/file', path: join(dir, 'file.bin') },
      { op: 'download', proxyPort: socks.port, url: 'https://updates.test/nothing', path: join(dir, 'none.bin') },
    ]);
    assert.equal(ok.error, undefined, ok.error);
    assert.equal(ok.bytes, FILE.length);
    assert.ok(readFileSync(join(dir, 'file.bin')).equals(FILE));
    onlyProxy(ok, socks.port);
    assert.equal(missing.error, 'HTTP 404');
    assert.ok(!existsSync(join(dir, 'none.bin')));
    // Listing the directory also catches a partial file left under some other name, which the
    // existsSync check would miss. It relies on no other test writing here.
    assert.deepEqual(readdirSync(dir), ['file.bin']);
  });

  test("the check of the proxy: it answers and resolves names itself, even when the host is out of Tor's reach", async () => {
    // The url field holds a bare host for this operation. gone.test passes because a refusal
    // reported by the proxy still proves that it took the name; the proxy that refuses names fails
    // although it answers.
    const cases: [number, string, string][] = [
      [socks.port, 'page.test', 'pass'],
      [socks.port, 'gone.test', 'pass'],
      [byAddress.port, 'check.test', 'fail'],
      [deadPort, 'check.test', 'fail'],
      [silent.port, 'check.test', 'fail'],
    ];
    const got = await run(cases.map(([proxyPort, url]) => ({ op: 'check', proxyPort, url })));
    assert.deepEqual(
      got.map((g) => g.result),
      cases.map((c) => c[2]),
    );
    for (const g of got) assert.deepEqual(g.lookups, []);
  });
});
