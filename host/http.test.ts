/*
 * Checks how hostSend treats redirects with and without httpsOnly, against two servers on the
 * loopback address, one plain and one TLS with a self-signed certificate made at the start. Each
 * case runs hostSend in a child process, whose single printed line, a status with the final URL or
 * an error message, is compared with the expected one. The plain server also records the paths it
 * is asked for, which shows at the end which hops were really made.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttp } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** hostSend in a process that trusts `certPath`, as the shell does with NODE_EXTRA_CA_CERTS. */
function sendTrusting(certPath: string, req: object): Promise<string> {
  // JSON.stringify turns the path and the request into literals that can stand in the script's
  // source, quotes and backslashes included.
  const http = JSON.stringify(resolve(__dirname, 'services', 'http.ts'));
  const script = `require(${http}).hostSend(${JSON.stringify(req)}).then(
    (r) => console.log('status ' + r.status + ' ' + r.url),
    (e) => console.log('error ' + e.message))`;
  return new Promise((done) => {
    // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so setting it in the test process
    // itself would come too late.
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: certPath },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Unlike 'exit', 'close' comes once the output streams have ended, so no text is missing.
    child.on('close', () => done(out.trim()));
  });
}

test('a request that must stay on https fails on any hop that is not, and follows those that are', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-https-'));
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  // The requests go to an IP address, which Node checks against the certificate's IP alternative
  // names, not its CN.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=orvel-test'].concat([
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyPath,
      '-out',
      certPath,
    ]),
    { stdio: 'ignore' },
  );
  const plainSeen: string[] = [];
  const plain = createHttp((req, res) => {
    plainSeen.push(req.url ?? '');
    res.end('{"found":true}');
  });
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  const plainBase = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  const secure = createHttps({ key: readFileSync(keyPath), cert: readFileSync(certPath) }, (req, res) => {
    if (req.url === '/down') return void res.writeHead(302, { location: `${plainBase}/offer` }).end();
    // The first hop stays on https and only the second, through /down, leaves it, so checking just
    // the first redirect would not be enough.
    if (req.url === '/down-later') return void res.writeHead(301, { location: '/down' }).end();
    if (req.url === '/stay') return void res.writeHead(302, { location: '/offer' }).end();
    res.end('{"found":true}');
  });
  await new Promise<void>((r) => secure.listen(0, '127.0.0.1', r));
  const base = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
  try {
    const cases: [string, boolean, string | RegExp][] = [
      [`${base}/stay`, true, `status 200 ${base}/offer`],
      [`${base}/down`, true, /^error not https: http:\/\/127\.0\.0\.1:\d+\/offer$/],
      [`${base}/down-later`, true, /^error not https: http:/],
      [`${plainBase}/offer`, true, /^error not https: http:/],
      // Without the demand a redirect is followed wherever it goes, as a browser would.
      [`${base}/down`, false, `status 200 ${plainBase}/offer`],
    ];
    for (const [url, httpsOnly, want] of cases) {
      const got = await sendTrusting(certPath, { method: 'GET', url, httpsOnly });
      if (typeof want === 'string') assert.equal(got, want, url);
      else assert.match(got, want, url);
    }
    // The refused hops were never asked.
    assert.deepEqual(plainSeen, ['/offer']);
  } finally {
    secure.close();
    plain.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
