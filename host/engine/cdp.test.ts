/*
 * Drives CdpConnection over two in-memory streams, with the test playing the engine. Messages are
 * JSON, each ended by a NUL, in both directions. What the client writes is parsed into a queue; a
 * test takes a command from it by method, then replies with that command's id or sends an event.
 * This leaves the order of answers, crashes and detaches entirely to the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { CdpClosedError, CdpConnection, CdpTimeoutError, type Message } from './cdp';

/** A connection whose far end is this test: it reads what the client wrote and answers as Chromium would. */
function wire(debug?: (line: string) => void) {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const sent: Message[] = [];
  let waiting: (() => void) | null = null;
  let rest = '';
  toEngine.on('data', (chunk: Buffer) => {
    // A chunk may end in the middle of a message, so the last piece is held back until its NUL
    // arrives.
    const parts = (rest + chunk.toString('utf8')).split('\0');
    rest = parts.pop()!;
    for (const p of parts) sent.push(JSON.parse(p));
    waiting?.();
  });
  const connection = new CdpConnection(toEngine, fromEngine, { debug });
  return {
    connection,
    /** The next command the client sent for this method. */
    async command(method: string): Promise<Message> {
      for (;;) {
        const m = sent.find((s) => s.method === method);
        if (m) {
          // Taken out of the queue, so asking again for the same method gives the next command,
          // not this one.
          sent.splice(sent.indexOf(m), 1);
          return m;
        }
        // Woken by any incoming data, so the loop looks again. There is room for one resolver, so
        // only one command() call may wait at a time.
        await new Promise<void>((r) => (waiting = r));
      }
    },
    reply: (m: Message) => fromEngine.write(JSON.stringify(m) + '\0'),
  };
}

test('a command fails after its own time limit and a late answer is dropped; others still get theirs', async () => {
  const w = wire();
  const root = w.connection.root;
  // The function's name is what the stack assertion looks for; renaming it means changing the
  // pattern as well.
  const askVersionFromHere = () => root.send('Browser.getVersion', undefined, { timeoutMs: 50 });
  const slow = askVersionFromHere();
  const other = root.send('Target.getTargets', {});
  const started = Date.now();
  // The error names the method and, in its stack, who asked (not the timer that fired).
  await assert.rejects(
    slow,
    (e) => e instanceof CdpTimeoutError && /Browser.getVersion/.test(e.message) && /askVersionFromHere/.test(e.stack!),
  );
  assert.ok(Date.now() - started < 2000);
  const late = await w.command('Browser.getVersion');
  // Answers an id whose call has already failed. It is sent before the other reply, so the
  // connection has to get past it to serve that one.
  w.reply({ id: late.id, result: { product: 'late' } });
  const t = await w.command('Target.getTargets');
  w.reply({ id: t.id, result: { targetInfos: [] } });
  assert.deepEqual(await other, { targetInfos: [] });
});

test("a session's pending calls fail when it detaches or its page crashes; the other sessions' go on", async () => {
  for (const end of ['detach', 'crash'] as const) {
    const w = wire();
    const a = w.connection.session('A');
    const b = w.connection.session('B');
    const pendingA = a.send('Runtime.evaluate', { expression: 'while(true){}' }, { timeoutMs: 0 });
    const pendingB = b.send('Runtime.evaluate', { expression: '1' });
    // Takes A's command off the queue unanswered, so the next request for this method yields B's.
    await w.command('Runtime.evaluate');
    // A detach is reported on the root and names the session in its params, while a crash arrives
    // on the session itself.
    if (end === 'detach') w.reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'A' } });
    else w.reply({ method: 'Inspector.targetCrashed', params: {}, sessionId: 'A' });
    await assert.rejects(pendingA, CdpClosedError, end);
    const forB = await w.command('Runtime.evaluate');
    assert.equal(forB.sessionId, 'B');
    w.reply({ id: forB.id, result: { result: { type: 'number', value: 1 } }, sessionId: 'B' });
    assert.equal((await pendingB).result.value, 1, end);
    // A crash leaves the session attached; only after a detach do new sends fail.
    assert.equal(a.isDetached, end === 'detach');
    if (end === 'detach') await assert.rejects(a.send('Page.enable'), CdpClosedError);
  }
});

test('a crash we asked for fails only what was sent before, however late its report; the next crash fails all', async () => {
  const w = wire();
  const a = w.connection.session('A');
  const before = a.send('Runtime.evaluate', { expression: 'while(true){}' }, { timeoutMs: 0 });
  // Marks the dividing point: the next crash report fails the call sent above, but not the
  // navigation sent below, although both are pending when it arrives.
  a.expectCrash();
  const after = a.send('Page.navigate', { url: 'http://next.test/' }, { timeoutMs: 0 });
  w.reply({ method: 'Inspector.targetCrashed', params: {}, sessionId: 'A' });
  await assert.rejects(before, /the page crashed/);
  const nav = await w.command('Page.navigate');
  w.reply({ id: nav.id, result: { frameId: 'F' }, sessionId: 'A' });
  assert.deepEqual(await after, { frameId: 'F' });

  // The first report used up the expectation, so this second crash fails a pending call as usual.
  const later = a.send('Runtime.evaluate', { expression: '1' }, { timeoutMs: 0 });
  w.reply({ method: 'Inspector.targetCrashed', params: {}, sessionId: 'A' });
  await assert.rejects(later, /the page crashed/);
});

test('the debug switch shows the traffic both ways', async () => {
  const lines: string[] = [];
  const w = wire((l) => lines.push(l));
  const call = w.connection.root.send('Browser.getVersion');
  const m = await w.command('Browser.getVersion');
  w.reply({ id: m.id, result: { product: 'Chrome/1' } });
  await call;
  // The left arrow marks what goes to the engine, the right arrow what comes from it.
  assert.match(lines[0], /^engine ← .*"Browser.getVersion"/);
  assert.match(lines[1], /^engine → .*Chrome\/1/);
});
