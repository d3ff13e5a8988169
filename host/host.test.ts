/*
 * Starts hosts on temporary folders and checks them from outside, over plain HTTP and over the RPC
 * socket: who gets in, and what preferences, files, web requests and tools do. The small client
 * works both ways, matching answers to its own calls and answering the calls the host makes. Most
 * of the first suite shares one host and one client, while tests that need other start options run
 * a host of their own. The second suite uses the preferences store directly, without a host.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  mkdirSync,
  symlinkSync,
  existsSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startHost, type Host } from './server';
import { swallowed } from '../src/platform/debug';
import { PrefsFile } from './prefs';
import { desktopExecArg } from './services/desktop';
import type { HostCalls } from '../src/platform/desktop/wire';
import { nodeAsOtherUser, noOtherUser } from '../tests/support/otherUser';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'orvel-host-test-'));
}

/** A minimal RPC client speaking the host's frames. */
class Client {
  private id = 1;
  /**
   * Keyed by this client's own ids, which only grow, so answers may come in any order.
   */
  private waiting = new Map<number, (m: { r?: unknown; e?: string }) => void>();
  /**
   * Tests put their answers to the host's calls here, by method name. A method without a handler
   * is answered with null, so the host is not left waiting.
   */
  handlers = new Map<string, (p: unknown) => unknown>();
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data));
      if (m.t === 'res') this.waiting.get(m.id)?.(m);
      if (m.t === 'call') {
        const h = this.handlers.get(m.m);
        // Promise.resolve lets a handler return either a value or a promise.
        Promise.resolve(h ? h(m.p) : null).then((r) => ws.send(JSON.stringify({ t: 'res', id: m.id, r })));
      }
    });
  }
  /**
   * The defaults are the right credentials, so a test can spoil the token or the origin alone.
   */
  static connect(host: Host, token = host.token, origin = host.origin): Promise<Client> {
    const ws = new WebSocket(`${host.origin.replace('http', 'ws')}/rpc?token=${token}`, { origin });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('error', reject);
      // The socket library reports a plain HTTP answer to the upgrade here. Putting the status
      // into the message lets a test tell a 403 from a connection that merely failed.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    });
  }
  /** Params go as given, right or wrong; the answer has the type the wire's map gives it. */
  call<M extends keyof HostCalls>(m: M, p?: unknown): Promise<HostCalls[M]['result']> {
    const id = this.id++;
    return new Promise((resolve, reject) => {
      // The presence of e marks a failure, whatever its text.
      this.waiting.set(id, (msg) => ('e' in msg ? reject(new Error(msg.e)) : resolve(msg.r as HostCalls[M]['result'])));
      this.ws.send(JSON.stringify({ t: 'call', id, m, p }));
    });
  }
  close() {
    this.ws.close();
  }
}

describe('host', () => {
  let dataDir: string;
  let webRoot: string;
  let host: Host;
  let client: Client;

  before(async () => {
    dataDir = tempDir();
    webRoot = tempDir();
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>ui</title>');
    // The data folder and the web root are siblings, so an address that climbs one level up from
    // the web root and into this folder would reach the file.
    writeFileSync(join(dataDir, 'secret.txt'), 'do not serve');
    // XDG_DATA_HOME points into the data folder, so the shortcut test writes its launcher file
    // there and not into the menu of whoever runs the tests.
    host = await startHost({ dataDir, webRoot, env: { PATH: '', XDG_DATA_HOME: join(dataDir, 'xdg') } });
    client = await Client.connect(host);
  });

  after(async () => {
    client.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webRoot, { recursive: true, force: true });
  });

  test('listens on loopback only and serves the UI, with app paths falling back to it', async () => {
    assert.match(host.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    // The token stands after the #, a part of the address that a browser does not send to the
    // server.
    assert.match(host.uiUrl, /#token=[0-9a-f]{48}$/);
    // No such file exists in the web root; the UI's page is served so that it can handle the path
    // itself. The missing script below gets a 404 instead of that page.
    const page = await fetch(`${host.origin}/history/page`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>ui/);
    assert.equal((await fetch(`${host.origin}/missing.js`)).status, 404);
    // fetch would resolve a plain "../" before sending. With the slashes encoded, the climb
    // reaches the host as written. Only the content is checked, so the host is free to choose how
    // it answers.
    const escape = await fetch(`${host.origin}/..%2f${encodeURIComponent(dataDir.split('/').pop()!)}%2fsecret.txt`);
    assert.notEqual(await escape.text(), 'do not serve');
  });

  test('refuses connections without the token or from another origin, and runs nothing for them', async () => {
    // Each attempt has one thing wrong: no token, a wrong token of the right length, a foreign
    // origin, an empty origin.
    const attempts: [string, string][] = [
      ['', host.origin],
      ['0'.repeat(48), host.origin],
      [host.token, 'http://evil.test'],
      [host.token, ''],
    ];
    for (const [token, origin] of attempts) {
      await assert.rejects(Client.connect(host, token, origin), /refused 403/);
    }
    // The one peer is the shared client. This holds only while no other test leaves a client
    // connected to this host.
    assert.equal(host.rpc.peers.size, 1);
  });

  test("a window's ticket is traded once, by the UI's page, for the token; the address holds no token", async () => {
    const trade = (ticket: string, origin = host.origin) =>
      fetch(`${host.origin}/session`, { method: 'POST', headers: { 'x-orvel-ticket': ticket, origin } });
    const url = host.windowUrl();
    assert.match(url, new RegExp(`^${host.origin}/#ticket=[0-9a-f]{48}$`));
    assert.ok(!url.includes(host.token));
    const ticket = url.split('#ticket=')[1];
    // The two bad tries come before the good one, so the 200 that follows also shows that a
    // refused try does not use up the ticket.
    assert.equal((await trade(ticket, 'http://evil.test')).status, 403);
    assert.equal((await trade('0'.repeat(48))).status, 403);
    const first = await trade(ticket);
    assert.equal(first.status, 200);
    assert.deepEqual(await first.json(), { token: host.token });
    assert.equal((await trade(ticket)).status, 403);
  });

  test(
    'another user of the machine gets no token for a ticket, nor a session with the token and the right Origin',
    { skip: noOtherUser() ?? false },
    async () => {
      // The ticket and the token are both valid and the Origin is right, so the user who connects
      // is the only thing left to refuse.
      const ticket = host.windowUrl().split('#ticket=')[1];
      const ws = `${host.origin.replace('http', 'ws')}/rpc?token=${host.token}`;
      // The probe makes the upgrade request by hand with Node's own http module, which is why the
      // address is turned back from ws to http. It reports "open" if the upgrade succeeds, or else
      // the status.
      const probe = await nodeAsOtherUser(`
        (async () => {
          const trade = await fetch('${host.origin}/session', { method: 'POST', headers: { 'x-orvel-ticket': '${ticket}', origin: '${host.origin}' } });
          const session = await new Promise((done) => {
            const req = require('node:http').request(${JSON.stringify(ws.replace('ws:', 'http:'))}, {
              headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', Origin: '${host.origin}' },
            });
            req.on('upgrade', () => done('open'));
            req.on('response', (res) => done(String(res.statusCode)));
            req.on('error', () => done('error'));
            req.end();
          });
          console.log(JSON.stringify({ uid: process.getuid(), trade: trade.status, session }));
        })();
      `);
      // Only the last line of the output is parsed, so anything printed earlier does not matter.
      const seen = JSON.parse(probe.out.trim().split('\n').at(-1)!);
      // The uid is compared too: without it, the test could not show that the probe really ran as
      // someone else.
      assert.deepEqual(seen, { uid: 65534, trade: 403, session: '403' });
      // Their try did not use it up: the window of this user still gets in with it.
      const mine = await fetch(`${host.origin}/session`, {
        method: 'POST',
        headers: { 'x-orvel-ticket': ticket, origin: host.origin },
      });
      assert.equal(mine.status, 200);
    },
  );

  test('preferences: written atomically, visible to the next load, kept across a restart', async () => {
    assert.equal(await client.call('prefs.set', { key: 'dnt', value: true }), true);
    await client.call('prefs.set', { key: 'textScale', value: 1.25 });
    // A list is stored as a string of JSON, since a preference can't be an object; the nested
    // value below is refused.
    await client.call('prefs.set', { key: 'history', value: '[{"u":"https://a.test/"}]' });
    // Compares the whole file, so a preference set by an earlier test in this data folder would
    // make it fail.
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'prefs.json'), 'utf8')), {
      dnt: true,
      textScale: 1.25,
      history: '[{"u":"https://a.test/"}]',
    });
    // A temporary file still here after the answers would mean that a write was left half done.
    assert.deepEqual(
      readdirSync(dataDir).filter((f) => f.includes('tmp')),
      [],
    );
    await assert.rejects(client.call('prefs.set', { key: 'x', value: { nested: 1 } }), /bad preference/);

    // This host has its own memory and shares only the data folder with the first, so the 1.25
    // must come from disk.
    const again = await startHost({ dataDir, webRoot, env: { PATH: '' } });
    try {
      const c = await Client.connect(again);
      assert.equal((await c.call('prefs.load')).textScale, 1.25);
      c.close();
    } finally {
      await again.close();
    }
  });

  test('files stay inside the documents directory', async () => {
    const docs = await client.call('files.documents');
    assert.equal(docs, join(dataDir, 'documents'));
    await client.call('files.write', { path: `${docs}/downloads/a.txt`, text: 'hi' });
    // The bytes 0 and 255 would not survive as UTF-8 text, as 255 is not valid there, so they show
    // that base64 content is written byte for byte.
    await client.call('files.write', {
      path: `${docs}/downloads/b.bin`,
      base64: Buffer.from([0, 255]).toString('base64'),
    });
    assert.equal(readFileSync(join(docs, 'downloads', 'a.txt'), 'utf8'), 'hi');
    assert.deepEqual([...readFileSync(join(docs, 'downloads', 'b.bin'))], [0, 255]);
    assert.equal(await client.call('files.exists', { path: `${docs}/downloads/a.txt` }), true);

    // Makes a path that looks as if it were inside the documents folder but leads to the data
    // folder above it.
    symlinkSync(dataDir, join(docs, 'link'));
    // Four ways out: climbing with "..", an absolute path, a link, and a path that names nothing.
    for (const path of [`${docs}/../prefs.json`, '/etc/passwd', `${docs}/link/secret.txt`, '']) {
      await assert.rejects(client.call('files.write', { path, text: 'x' }), /path|bad/);
    }
    // This path is the data folder itself. The secret read on the next line shows that nothing in
    // it was deleted.
    await assert.rejects(client.call('files.deleteTree', { path: docs + '/..' }));
    assert.equal(readFileSync(join(dataDir, 'secret.txt'), 'utf8'), 'do not serve');

    await client.call('files.deleteTree', { path: `${docs}/downloads` });
    assert.equal(existsSync(join(docs, 'downloads')), false);
  });

  test('http: a body that keeps arriving is read past the time limit; silence mid-body or a slow chain ends it', async () => {
    const server = createServer((req, res) => {
      // Sends n chunks with a gap after each. The counter has already moved on when the pause is
      // chosen, so stallAfter = 2 puts the 3000 ms pause after the second chunk, chunk1.
      const chunks = (n: number, gapMs: number, stallAfter?: number) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        let i = 0;
        const next = () => {
          if (i === n) return void res.end();
          res.write(`chunk${i++};`);
          setTimeout(next, i === stallAfter ? 3000 : gapMs);
        };
        next();
      };
      // Eight gaps of 150 ms take 1200 ms, twice the limit of 600 used below, yet no single gap
      // comes near it.
      if (req.url === '/trickle') return chunks(8, 150);
      if (req.url === '/stall') return chunks(8, 50, 2);
      // Each hop answers in time; the chain as a whole does not.
      const hop = /^\/hop(\d)$/.exec(req.url ?? '');
      // Three hops of 250 ms make 750 ms, so the 600 ms limit ends the chain only if it runs
      // across redirects and does not start again at each one.
      if (hop) return void setTimeout(() => res.writeHead(302, { location: `/hop${Number(hop[1]) + 1}` }).end(), 250);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const r = await client.call('http.send', { method: 'GET', url: `${base}/trickle`, responseTimeoutMs: 600 });
      assert.equal(
        Buffer.from(r.body, 'base64').toString(),
        'chunk0;chunk1;chunk2;chunk3;chunk4;chunk5;chunk6;chunk7;',
      );
      await assert.rejects(client.call('http.send', { method: 'GET', url: `${base}/stall`, responseTimeoutMs: 600 }));
      await assert.rejects(
        client.call('http.send', { method: 'GET', url: `${base}/hop0`, responseTimeoutMs: 600 }),
        /no response within 600 ms/,
      );
    } finally {
      // The stalled answer may still be open, and close would wait for it.
      server.closeAllConnections();
      server.close();
    }
  });

  test('http: GET with headers and redirects, HEAD, downloads streamed, time limits, only web schemes', async () => {
    // Records what really arrived, so the test can check the request header as well as the answer.
    const seen: string[] = [];
    const server = createServer((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers['x-probe'] ?? ''}`);
      if (req.url === '/moved') return void res.writeHead(302, { location: '/text' }).end();
      if (req.url === '/slow') return void setTimeout(() => res.end('late'), 2000);
      res
        .writeHead(200, { 'content-type': 'text/plain', 'x-answer': '42' })
        .end(req.method === 'HEAD' ? undefined : 'héllo');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const r = await client.call('http.send', { method: 'GET', url: `${base}/moved`, headers: { 'x-probe': 'p' } });
      assert.equal(r.status, 200);
      // The address reported is the one that answered, not the one asked for.
      assert.equal(r.url, `${base}/text`);
      assert.equal(r.headers['x-answer'], '42');
      assert.equal(Buffer.from(r.body, 'base64').toString('utf8'), 'héllo');
      const head = await client.call('http.send', { method: 'HEAD', url: `${base}/text` });
      assert.equal(head.body, '');

      const docs = await client.call('files.documents');
      const d = await client.call('http.download', {
        request: { method: 'GET', url: `${base}/file` },
        path: `${docs}/downloads/f.txt`,
      });
      // "héllo" is five characters but six bytes, so this tells a byte count from a character
      // count.
      assert.equal(d.bytes, Buffer.byteLength('héllo'));
      assert.equal(readFileSync(join(docs, 'downloads', 'f.txt'), 'utf8'), 'héllo');

      // The server answers after 2000 ms, ten times the limit.
      await assert.rejects(client.call('http.send', { method: 'GET', url: `${base}/slow`, responseTimeoutMs: 200 }));
      await assert.rejects(client.call('http.send', { method: 'GET', url: 'file:///etc/passwd' }), /scheme/);
      await assert.rejects(client.call('http.send', { method: 'POST', url: base }), /GET and HEAD/);
      await assert.rejects(client.call('http.send', { method: 'GET', url: 'http://127.0.0.1:1/' }));
      assert.ok(seen.includes('GET /moved p'));
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  test('tools channel: wrong argument types fail the call; share answers; a shortcut is a launcher file', async () => {
    // Each call names a real method but gives an argument of the wrong type: a number for text, a
    // string for a boolean.
    await assert.rejects(client.call('tools.invoke', { method: 'share', args: { text: 5 } }));
    await assert.rejects(client.call('tools.invoke', { method: 'setDarkWebsite', args: { on: 'yes' } }));
    await assert.rejects(client.call('tools.invoke', { method: 'nope', args: {} }), /not implemented/);
    assert.equal(await client.call('tools.invoke', { method: 'share', args: { text: 'hello' } }), null);
    // The shared text is found on the clipboard, and no window has to take part.
    assert.equal(await client.call('clipboard.get'), 'hello');
    // This call and the two after it report what can't be done as an ordinary value; the call
    // itself succeeds.
    assert.equal(
      await client.call('tools.invoke', { method: 'playVideo', args: { url: 'https://v.test/a.mp4' } }),
      false,
    );
    assert.equal(await client.call('tools.invoke', { method: 'openApp', args: { package: 'com.orvel.vpn' } }), false);
    assert.equal(await client.call('tools.invoke', { method: 'setTorProxy', args: { on: true } }), 'unsupported');

    // Holds characters with a meaning of their own in a launcher's command: a space, a quote, a
    // dollar sign, a backtick and a percent sign.
    const url = 'https://shop.test/a?b=1&c=%20"$x`';
    // A line break in the title would begin a new line in the launcher file, and what follows it
    // could be read as another key. It becomes a space, as the Name check below shows.
    assert.equal(await client.call('tools.invoke', { method: 'pinShortcut', args: { title: 'Shop\nNow', url } }), true);
    const dir = join(dataDir, 'xdg', 'applications');
    const text = readFileSync(join(dir, readdirSync(dir)[0]), 'utf8');
    assert.match(text, /^Name=Shop Now$/m);
    assert.ok(text.includes(desktopExecArg(url)));
    // The argument is put in double quotes. The inner quote and the dollar sign each get two
    // backslashes in the file, because a launcher file is unescaped once as a string and once more
    // as a quoted argument. The percent sign is doubled, as a single one starts a field code.
    assert.equal(desktopExecArg('a"b$c%d'), '"a\\\\"b\\\\$c%%d"');
  });

  test('ORVEL_DEBUG=1 prints what the host swallows, and the window is told to print its own', async () => {
    // Both settings are tried, since printing when asked proves little without silence when not.
    for (const on of [true, false]) {
      const env = on ? { PATH: '', ORVEL_DEBUG: '1' } : { PATH: '' };
      const h = await startHost({ dataDir: tempDir(), webRoot, env });
      const warned: string[] = [];
      const warn = console.warn;
      try {
        const ws = new WebSocket(`${h.origin.replace('http', 'ws')}/rpc?ui=window&token=${h.token}`, {
          origin: h.origin,
        });
        // The host speaks first here, so the listener is attached right after the socket is made,
        // before it can open.
        const welcome = await new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
        assert.deepEqual(welcome, { t: 'ev', m: 'host.welcome', p: { debug: on } });
        // Replaced only after the welcome, so warnings from the start are not collected. The
        // finally block puts the real function back even when a check fails, or later tests would
        // lose their warnings.
        console.warn = (...args: unknown[]) => void warned.push(args.join(' '));
        swallowed('host.test', new Error('boom'));
        ws.close();
      } finally {
        console.warn = warn;
        await h.close();
      }
      assert.equal(
        warned.some((w) => /swallowed in host\.test: Error: boom/.test(w)),
        on,
        `debug ${on}`,
      );
    }
  });

  test('a URL from the command line is handed to the first UI that is ready', async () => {
    const h = await startHost({ dataDir: tempDir(), webRoot, env: { PATH: '' }, openUrl: 'https://cli.test/' });
    try {
      const c = await Client.connect(h);
      // The handler must be in place before tools.ready. Otherwise the client would answer the
      // host's call with null, and this promise would never settle.
      const got = new Promise((resolve) => c.handlers.set('tools.call', resolve));
      await c.call('tools.ready');
      assert.deepEqual(await got, { method: 'openUrl', args: 'https://cli.test/' });
      c.close();
    } finally {
      await h.close();
    }
  });
});

describe('prefs file', () => {
  test('a damaged file is moved aside, not deleted, and the store starts empty', () => {
    const dir = tempDir();
    const path = join(dir, 'prefs.json');
    // One file that breaks off and two that are valid JSON but not an object: parsing alone would
    // not catch the last two.
    for (const bad of ['{"dnt": tru', '[1,2]', 'null']) {
      writeFileSync(path, bad);
      const p = new PrefsFile(path);
      assert.deepEqual(p.load(), {});
      // The file moved aside must hold the very text that could not be used, so nothing the user
      // had is lost.
      assert.ok(p.movedAside && readFileSync(p.movedAside, 'utf8') === bad);
      rmSync(p.movedAside!);
    }
    rmSync(dir, { recursive: true });
  });

  test('values of other types are ignored; a burst of writes ends with the last value on disk', async () => {
    const dir = tempDir();
    const path = join(dir, 'prefs.json');
    // The object under b is dropped without a fault, and its neighbours a and c are kept.
    writeFileSync(path, '{"a":true,"b":{"x":1},"c":"s"}');
    const p = new PrefsFile(path);
    assert.deepEqual(p.load(), { a: true, c: 's' });
    // All fifty calls start without waiting for one another, with values from 0 to 49. If an
    // earlier write could land after a later one, the file might end with something other than 49.
    const writes = Array.from({ length: 50 }, (_, i) => p.set('n', i));
    await Promise.all(writes);
    assert.equal(JSON.parse(readFileSync(path, 'utf8')).n, 49);
    mkdirSync(join(dir, 'sub'));
    rmSync(dir, { recursive: true });
  });
});
