/*
 * Drives a running host over hand-made TCP sockets to pin down how it treats broken frames,
 * unreadable messages and params of the wrong type. One host and one temporary data directory
 * serve the whole suite, while each exchange opens and destroys a socket of its own. rawSocket
 * performs the upgrade, frame encodes client bytes, and exchange joins the two into one call and
 * one answer. The last test leaves the socket out and calls checkHostParams directly.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './server';
import { MAX_FRAME } from './rpc';
import { checkHostParams } from './wireChecks';

/** An authenticated WebSocket spoken by hand, so that a test can send what no client library would. */
async function rawSocket(host: Host): Promise<{ socket: Socket; frames: Buffer[]; closed: Promise<void> }> {
  const { port } = new URL(host.origin);
  const socket = connect(Number(port), '127.0.0.1');
  await new Promise<void>((r, j) => socket.once('connect', r).once('error', j));
  socket.write(
    `GET /rpc?token=${host.token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Origin: ${host.origin}\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  const frames: Buffer[] = [];
  let head = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (d: Buffer) => {
      // The head may come in several chunks, so it is gathered until the blank line. latin1 maps
      // each byte to one character, which lets binary bytes behind the head survive the trip
      // through a string.
      head += d.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      if (!head.startsWith('HTTP/1.1 101')) reject(new Error(head.split('\r\n')[0]));
      // Whatever follows the blank line (four characters, hence end + 4) is already WebSocket
      // data. It goes into frames first, before the new data listener adds later chunks, so the
      // byte order holds.
      const rest = Buffer.from(head.slice(end + 4), 'latin1');
      if (rest.length) frames.push(rest);
      socket.on('data', (x: Buffer) => frames.push(x));
      resolve();
    };
    socket.on('data', onData);
  });
  // The host may reset a connection that broke the protocol. An 'error' event without a listener
  // would be thrown and end the test run; 'close' still follows it and settles the closed promise.
  socket.on('error', () => {});
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  return { socket, frames, closed };
}

/** One client frame: FIN, the opcode, a mask unless told otherwise, the length in the smallest form. */
function frame(opcode: number, payload: Buffer, opts: { mask?: boolean; rsv?: number; length?: bigint } = {}): Buffer {
  const mask = opts.mask ?? true;
  // The header can claim a length the payload does not have: the size tests send only a header and
  // no body.
  const len = opts.length ?? BigInt(payload.length);
  // The first byte joins FIN (0x80), the RSV bits and the opcode: a text frame is 0x81, and with
  // rsv 0x40 it becomes 0xc1.
  const head: number[] = [0x80 | (opts.rsv ?? 0) | opcode];
  const m = mask ? 0x80 : 0;
  // Lengths up to 125 fit in the second byte. From 126 on, that byte holds a marker and the length
  // follows, high byte first: a masked 126-byte payload starts its length with 0xfe, 0x00, 0x7e.
  if (len < 126n) head.push(m | Number(len));
  else if (len < 65536n) head.push(m | 126, Number(len >> 8n), Number(len & 0xffn));
  else {
    head.push(m | 127);
    // Eight bytes, highest first. BigInt keeps all 64 bits exact, where a number would lose some
    // above 2^53: 1n << 63n gives 0x80 and seven zero bytes.
    for (let i = 7; i >= 0; i--) head.push(Number((len >> BigInt(i * 8)) & 0xffn));
  }
  if (!mask) return Buffer.concat([Buffer.from(head), payload]);
  const key = randomBytes(4);
  // Masking XORs each payload byte with the key byte at its index modulo 4, so byte 5 uses key[1].
  // The key itself travels just before the payload.
  return Buffer.concat([Buffer.from(head), key, Buffer.from(payload.map((b, i) => b ^ key[i % 4]))]);
}

/** Sends one text call on a raw socket and reads the host's one text answer. */
async function exchange(host: Host, text: string): Promise<{ id?: unknown; r?: unknown; e?: string }> {
  const raw = await rawSocket(host);
  raw.socket.write(frame(1, Buffer.from(text)));
  // Polls up to 100 times with 20 ms between tries, so a silent host fails the test after about
  // two seconds.
  for (let i = 0; i < 100; i++) {
    const all = Buffer.concat(raw.frames);
    // Host frames are unmasked: the opcode, then a length byte (or 126 and two bytes).
    if (all.length >= 2) {
      const short = all[1] & 0x7f;
      // With 126 in the length byte the payload starts at offset 4, else at 2. A 300-byte answer
      // has 126, 0x01, 0x2c there. The eight-byte form is not read, so answers must stay below
      // 65536 bytes.
      const [start, len] = short === 126 ? [4, all.readUInt16BE(2)] : [2, short];
      // A chunk can end in the middle of the answer; parsing waits until the whole payload is
      // there.
      if (all.length >= start + len) {
        raw.socket.destroy();
        return JSON.parse(all.subarray(start, start + len).toString());
      }
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  raw.socket.destroy();
  throw new Error('no answer');
}

let host: Host;
let dataDir: string;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvel-wire-'));
  const webRoot = join(dataDir, 'web');
  await import('node:fs/promises').then((f) => f.mkdir(webRoot));
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html>');
  // A lookup through this empty PATH finds nothing, so the result does not depend on what the test
  // machine has installed.
  host = await startHost({ dataDir, webRoot, env: { PATH: '' } });
});

after(async () => {
  // The host is closed before its data directory is removed, so that it is not left running on
  // deleted files.
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the host socket', () => {
  test('a frame that breaks the protocol closes that connection only; the host keeps answering', async () => {
    // Each case is the first frame on a fresh connection. The two cases with an oversized length
    // send no payload, so the host has to refuse them from the header alone.
    const cases: [string, Buffer][] = [
      ['invalid UTF-8 in a text frame', frame(1, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
      ['an unmasked frame', frame(1, Buffer.from('{}'), { mask: false })],
      ['a reserved opcode', frame(3, Buffer.from('{}'))],
      ['an RSV bit without an extension', frame(1, Buffer.from('{}'), { rsv: 0x40 })],
      ['a length of 2^63', frame(2, Buffer.alloc(0), { length: 1n << 63n })],
      ['a ping over 125 bytes', frame(9, Buffer.alloc(126, 1))],
      ['a frame over the size limit', frame(2, Buffer.alloc(0), { length: BigInt(MAX_FRAME + 1) })],
    ];
    for (const [name, bytes] of cases) {
      const bad = await rawSocket(host);
      bad.socket.write(bytes);
      // The timer's later rejection does no harm once the socket has closed: race has already
      // attached a handler to both promises.
      await Promise.race([
        bad.closed,
        new Promise((_, j) => setTimeout(() => j(new Error(`${name}: connection left open`)), 5000)),
      ]);
      // A second connection makes an ordinary call, which shows that the host outlived the bad
      // frame. The case name is the assertion message, so a failure tells which frame did it.
      const answer = await exchange(host, JSON.stringify({ t: 'call', id: 7, m: 'files.documents' }));
      assert.deepEqual(answer, { t: 'res', id: 7, r: join(dataDir, 'documents') }, name);
    }
  });

  test('a frame that cannot be read gets an error answer, not silence', async () => {
    const cases: [string, RegExp][] = [
      ['{"t":"call",', /^bad frame: not JSON/],
      ['[1,2]', /^bad frame: not a JSON object$/],
      ['{"t":"call","m":"prefs.load"}', /^bad frame: a call needs a numeric "id"$/],
      ['{"t":"hello","id":3}', /^bad frame: "t" must be/],
    ];
    for (const [text, message] of cases) {
      const answer = await exchange(host, text);
      // An id that could be read comes back with the error, so the caller can match it; otherwise
      // the answer carries null. Only the "hello" case has an id here.
      assert.equal(answer.id, text.includes('"id":3') ? 3 : null, text);
      assert.match(String(answer.e), message, text);
    }
  });

  test('params of the wrong type are refused with the method and the argument named', async () => {
    const cases: [string, unknown, string][] = [
      ['prefs.set', { key: 1, value: true }, 'prefs.set: key must be a string'],
      ['prefs.set', { key: '__proto__', value: 'x' }, 'prefs.set: key cannot be "__proto__"'],
      // Each key holds the kind of value its setting declares; a key no setting declares is not written.
      ['prefs.set', { key: 'dnt', value: 'yes' }, 'prefs.set: value must be true or false for "dnt"'],
      ['prefs.set', { key: 'history', value: 3 }, 'prefs.set: value must be a text for "history"'],
      ['prefs.set', { key: 'dnnt', value: true }, 'prefs.set: key "dnnt" is not a preference the app keeps'],
      ['files.write', { path: 5, text: 'x' }, 'files.write: path must be a string'],
      ['http.send', { method: 'GET', url: ['x'] }, 'http.send: url must be a string'],
      [
        'http.download',
        { request: { method: 'GET', url: 'http://a.test/', headers: { dnt: 1 } }, path: 'x' },
        'http.download: request.headers.dnt must be a string',
      ],
      ['tools.invoke', { method: 'share', args: { text: 5 } }, 'tools.invoke share: text must be a string'],
      ['launcher.open', null, 'launcher.open: url must be a string'],
      ['nope.nothing', {}, 'unknown method nope.nothing'],
      // A failure inside a handler says which method it was.
      ['http.send', { method: 'GET', url: 'not a url' }, 'http.send: Invalid URL'],
    ];
    for (const [m, p, message] of cases) {
      const answer = await exchange(host, JSON.stringify({ t: 'call', id: 1, m, p }));
      // Messages are compared whole, because the method and argument path in them are part of what
      // is tested.
      assert.equal(answer.e, message, m);
    }
    // Nothing of a refused call was done.
    const prefs = await exchange(host, JSON.stringify({ t: 'call', id: 2, m: 'prefs.load' }));
    // The store began empty in a new directory, so an empty result proves that none of the refused
    // prefs.set calls wrote anything.
    assert.deepEqual(prefs.r, {});
  });

  test('a web view operation is checked against its own arguments', () => {
    // A string must equal the whole message; a pattern is used where only its beginning is pinned
    // down.
    const cases: [unknown, string | RegExp][] = [
      [{ id: 'a', op: 'loadRequest', args: [5] }, 'webview.op loadRequest: args[0] must be a string'],
      [
        { id: 'a', op: 'loadRequest', args: ['http://a.test/', { headers: { x: false } }] },
        'webview.op loadRequest: args[1].headers.x must be a string',
      ],
      ...(
        [
          [{ 'x-a': 'one\r\nx-b: two' }, 'args[1].headers.x-a cannot hold a line break or NUL'],
          [{ 'x-a': 'a\nb' }, 'args[1].headers.x-a cannot hold a line break or NUL'],
          [{ 'x-a': 'a\0b' }, 'args[1].headers.x-a cannot hold a line break or NUL'],
          [{ 'bad name': 'v' }, 'args[1].headers has an invalid header name "bad name"'],
          [{ 'x:y': 'v' }, 'args[1].headers has an invalid header name "x:y"'],
          [{ '': 'v' }, 'args[1].headers has an invalid header name ""'],
        ] as const
      ).map(([headers, message]): [unknown, string] => [
        { id: 'a', op: 'loadRequest', args: ['http://a.test/', { headers }] },
        `webview.op loadRequest: ${message}`,
      ]),
      [{ id: 'a', op: 'goBack', args: [1] }, 'webview.op goBack: args must hold at most 0 arguments'],
      [{ id: 'a', op: 'dispose', args: [] }, /^webview\.op dispose: op "dispose" is an unknown operation/],
      [{ op: 'reload', args: [] }, 'webview.op reload: id must be a string'],
    ];
    for (const [params, message] of cases) {
      assert.throws(
        () => checkHostParams('call', 'webview.op', params),
        (e: Error) => (typeof message === 'string' ? e.message === message : message.test(e.message)),
      );
    }
    // The check returns only declared fields: the undeclared "extra" is dropped without an error,
    // and the optional second argument may be left out.
    assert.deepEqual(
      checkHostParams('call', 'webview.op', { id: 'a', op: 'loadRequest', args: ['http://a.test/'], extra: 1 }),
      { id: 'a', op: 'loadRequest', args: ['http://a.test/'] },
    );
  });
});
