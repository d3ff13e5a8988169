/*
 * Flips the engine's switches while tabs are open, namely the Tor proxy and remote debugging, and
 * checks how the engine loads its own extensions. The effects are mostly read from outside: the
 * names the SOCKS proxy was asked for, the requests the fixture server saw, and plain HTTP and
 * WebSocket clients on the DevTools port. Most tests share one engine, so they switch back what
 * they switched on. The update tests launch several engines in turn on one profile directory, to
 * see what carries over from run to run.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Engine } from '../../host/engine/engine';
import { loadExtensionWorker } from '../../host/engine/extension';
import { freePort } from '../support/fixture-server';
import { nodeAsOtherUser, noOtherUser } from '../support/otherUser';
import { startSocks } from '../support/socks';
import { eventually, html, recordedTab, Rig, startRig } from './support';

let rig: Rig;
let socks: Awaited<ReturnType<typeof startSocks>>;
// Another run on this machine may hold the usual DevTools port.
let devtoolsPort: number;
before(async () => {
  // Started first because its port goes into the engine's environment. The fixture port is read
  // through a function, as rig is not set until startRig returns.
  socks = await startSocks(() => rig.fx.port);
  devtoolsPort = await freePort();
  rig = await startRig(['site.test'], {
    env: { ...process.env, ORVEL_TOR_PROXY: `127.0.0.1:${socks.port}`, ORVEL_DEVTOOLS_PORT: String(devtoolsPort) },
  });
  rig.fx.route('site.test/login', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'who=me; Path=/; Max-Age=600' });
    res.end(html('<p>in', 'In'));
  });
  // Given without a host, so it answers for any name, including the one that only the proxy can
  // resolve.
  rig.fx.route('/page', html('<p>page', 'Page'));
});
after(async () => {
  await rig.close();
  await socks.close();
});

describe('Tor mode', () => {
  test('every tab goes through the SOCKS proxy while on, directly when off, and keeps its cookies', async () => {
    const t = await recordedTab(rig.engine);
    await t.tab.loadRequest(rig.fx.url('site.test', '/login'));
    await t.finished();
    assert.equal(await rig.engine.setTorProxy(true), 'ok');
    // The switch loads the page again; the next load must not be taken for that one.
    await t.finished();
    // Through Tor the name is resolved by the proxy, so even a host unknown here loads.
    await t.tab.loadRequest(rig.fx.url('hidden.onion.test', '/page'));
    await t.finished();
    assert.equal(await t.tab.getTitle(), 'Page');
    await t.tab.loadRequest(rig.fx.url('site.test', '/page'));
    await t.finished();
    // Looks up the latest request on each call, so the same helper serves before and after the
    // switch.
    const lastPage = () => rig.fx.seen.filter((s) => s.host === 'site.test' && s.path === '/page').at(-1);
    // The cookie was set before the switch, so seeing it here shows that going through the proxy
    // kept the tab's cookies.
    assert.equal(lastPage()?.headers.cookie, 'who=me');
    // Compared as sets because a name may be asked for more than once. An unexpected third name
    // would fail too.
    assert.deepEqual(new Set(socks.asked), new Set(['hidden.onion.test', 'site.test']));

    assert.equal(await rig.engine.setTorProxy(false), 'ok');
    // Switching off loads the page again as well. That load is waited for first, so that the count
    // below is taken when it is over and only the explicit reload can change it.
    await t.finished();
    const before = socks.asked.length;
    await t.tab.reload();
    await t.finished();
    assert.equal(socks.asked.length, before);
    assert.equal(lastPage()?.headers.cookie, 'who=me');
    t.tab.dispose();
  });

  test('"no_orbot" when nothing listens at the proxy address, and nothing changes', async () => {
    // A rig of its own, since the proxy address is passed in the environment at launch. Nothing is
    // expected to listen on port 1.
    const other = await startRig(['site.test'], { env: { ...process.env, ORVEL_TOR_PROXY: '127.0.0.1:1' } });
    try {
      other.fx.route('/page', html('<p>direct', 'Direct'));
      assert.equal(await other.engine.setTorProxy(true), 'no_orbot');
      const t = await recordedTab(other.engine);
      // The page must still load directly: a refused switch may not leave the engine pointing at a
      // proxy that does not answer.
      await t.tab.loadRequest(other.fx.url('site.test', '/page'));
      await t.finished();
      assert.equal(await t.tab.getTitle(), 'Direct');
    } finally {
      await other.close();
    }
  });
});

describe('remote debugging', () => {
  test('DevTools for the tabs on 127.0.0.1 while on, and nothing listening once off', async () => {
    const t = await recordedTab(rig.engine);
    await t.tab.loadRequest(rig.fx.url('site.test', '/page'));
    await t.finished();
    const port = await rig.engine.setRemoteDebugging(true);
    assert.equal(port, devtoolsPort);
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
      id: string;
      url: string;
      webSocketDebuggerUrl: string;
    }>;
    const entry = list.find((e) => e.id === t.tab.targetId);
    assert.equal(entry?.url, rig.fx.url('site.test', '/page'));
    assert.ok(entry!.webSocketDebuggerUrl.startsWith(`ws://127.0.0.1:${port}/`));

    const ws = new WebSocket(entry!.webSocketDebuggerUrl);
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    // The listener is in place before the command is sent, so the reply cannot be missed. Messages
    // with another id, or none, are ignored.
    const reply = new Promise<{ result: { result: { value: unknown } } }>((r) =>
      ws.on('message', (d) => {
        const m = JSON.parse(String(d));
        if (m.id === 7) r(m);
      }),
    );
    ws.send(
      JSON.stringify({
        id: 7,
        method: 'Runtime.evaluate',
        params: { expression: 'document.title', returnByValue: true },
      }),
    );
    assert.equal((await reply).result.result.value, 'Page');
    // A web page's script must not get in.
    const fromPage = new WebSocket(entry!.webSocketDebuggerUrl, { headers: { origin: 'http://site.test' } });
    await assert.rejects(new Promise((r, j) => fromPage.once('open', r).once('error', j)));

    // A client's broken frame (here unmasked) ends that client only, not the shell.
    const bad = new WebSocket(entry!.webSocketDebuggerUrl);
    await new Promise((r, j) => bad.once('open', r).once('error', j));
    // An error event without a listener would be thrown in the test process, and a broken
    // connection may well raise one.
    bad.on('error', () => {});
    const badClosed = new Promise((r) => bad.once('close', r));
    // The ws client masks what it sends, so the bytes are written straight to its underlying
    // socket to get an unmasked frame out.
    (bad as unknown as { _socket: net.Socket })._socket.write(Buffer.from([0x81, 0x01, 0x41]));
    await badClosed;
    assert.equal((await fetch(`http://127.0.0.1:${port}/json/list`)).status, 200);

    // Set up before the switch, because the socket may close before setRemoteDebugging answers.
    // Open sessions have to end too, not just new connections be turned down.
    const closed = new Promise((r) => ws.once('close', r));
    assert.equal(await rig.engine.setRemoteDebugging(false), null);
    await closed;
    await assert.rejects(fetch(`http://127.0.0.1:${port}/json/list`));
    // Our own session to the page is untouched.
    assert.equal(await t.tab.getTitle(), 'Page');
    t.tab.dispose();
  });

  test(
    'another user of the machine gets neither the list of tabs nor a session',
    { skip: noOtherUser() ?? false },
    async () => {
      const t = await recordedTab(rig.engine);
      // The login page sets a cookie, so there is something to ask for if the session were
      // granted.
      await t.tab.loadRequest(rig.fx.url('site.test', '/login'));
      await t.finished();
      const port = await rig.engine.setRemoteDebugging(true);
      try {
        const page = `ws://127.0.0.1:${port}/devtools/page/${t.tab.targetId}`;
        // What the other user tries: the list, then the cookies through the page's socket.
        const probe = await nodeAsOtherUser(`
        (async () => {
          const list = await fetch('http://127.0.0.1:${port}/json/list').then((r) => r.status + ' ' + r.headers.get('content-type'), (e) => 'error');
          const session = await new Promise((done) => {
            const req = require('node:http').request(${JSON.stringify(page.replace('ws:', 'http:'))}, {
              headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' },
            });
            req.on('upgrade', (_res, socket) => {
              // One masked text frame (a zero mask leaves the text as it is).
              const text = Buffer.from(JSON.stringify({ id: 1, method: 'Network.getAllCookies' }));
              socket.write(Buffer.concat([Buffer.from([0x81, 0x80 | text.length, 0, 0, 0, 0]), text]));
              socket.once('data', (d) => { done('answered ' + d.toString('latin1')); socket.destroy(); });
            });
            req.on('response', (res) => done('refused ' + res.statusCode));
            req.on('error', () => done('refused'));
            req.end();
          });
          console.log(JSON.stringify({ uid: process.getuid(), list, session }));
        })();
      `);
        // Only the last line is parsed, so anything printed before the result does no harm.
        const seen = JSON.parse(probe.out.trim().split('\n').at(-1)!);
        // Shows that the probe really ran under the other account; without that, the refusals
        // below would prove nothing.
        assert.equal(seen.uid, 65534);
        // The status followed by the missing content type: the list is refused, and no type is
        // announced for a body.
        assert.equal(seen.list, '403 null');
        assert.match(seen.session, /^refused/);
        // This user's own tools still get in.
        assert.equal((await fetch(`http://127.0.0.1:${port}/json/list`)).status, 200);
      } finally {
        await rig.engine.setRemoteDebugging(false);
        t.tab.dispose();
      }
    },
  );
});

/**
 * The version stays at 1 in both script versions, so a changed worker cannot be recognised by the
 * version given here.
 */
const MANIFEST = { manifest_version: 3, name: 'ours', version: '1', background: { service_worker: 'worker.js' } };

/** Loads an extension as a build from before workers were stamped did, and waits for its script to run. */
async function loadAsBefore(engine: Engine, dir: string, worker: string): Promise<void> {
  // Does by hand, without loadExtensionWorker, what puts an extension into the profile: write the
  // files, load the directory over the DevTools protocol, attach to the worker and wait until its
  // script has defined orvVersion.
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(MANIFEST));
  writeFileSync(join(dir, 'worker.js'), worker);
  const root = engine.connection.root;
  const { id } = await root.send('Extensions.loadUnpacked', { path: dir });
  // The worker's target may appear only some time after the load is answered. While find returns
  // undefined, eventually keeps polling.
  const sw = (await eventually(async () => {
    const { targetInfos } = await root.send('Target.getTargets');
    return targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith(`chrome-extension://${id}/`));
  }, 'the worker'))!;
  const { sessionId } = await root.send('Target.attachToTarget', { targetId: sw.targetId, flatten: true });
  const session = root.connection.session(sessionId);
  // A failure here is ignored; the poll below decides whether the script ran.
  await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  await eventually(async () => {
    // typeof gives a plain string even when the name does not exist yet, so polling early raises
    // no error in the worker.
    const { result } = await session.send('Runtime.evaluate', { expression: 'typeof orvVersion', returnByValue: true });
    return result.value === 'function';
  }, 'the script');
}

describe("the engine's own extensions", () => {
  for (const firstRun of ['stamped', 'from before stamps'] as const) {
    test(`after an update, the engine runs the worker script now on disk, not the one its profile kept (${firstRun})`, async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'orvel-engine-'));
      // Inside the profile directory, so it outlasts each engine and is removed together with the
      // profile at the end.
      const dir = join(dataDir, 'ext');
      const script = (v: string) => `self.orvVersion = () => '${v}';`;
      try {
        const seen: unknown[] = [];
        // The first run leaves 1.0 in the profile, the second has to run the changed script, and
        // the third checks that an unchanged script still runs after the update.
        for (const v of ['1.0', '1.1', '1.1']) {
          const engine = await Engine.launch({ dataDir, env: process.env });
          try {
            if (v === '1.0' && firstRun !== 'stamped') {
              await loadAsBefore(engine, dir, script(v));
              seen.push(v);
              // The finally block still runs on continue, so this engine is closed before the next
              // one opens the same profile.
              continue;
            }
            const worker = await loadExtensionWorker(
              engine.connection.root,
              dir,
              { manifest: MANIFEST, worker: script(v) },
              'orvVersion',
            );
            const { result } = await worker.send('Runtime.evaluate', {
              expression: 'orvVersion()',
              returnByValue: true,
            });
            // The value comes from the running worker itself, so a kept copy of the old script
            // would answer 1.0 in the second round.
            seen.push(result.value);
          } finally {
            await engine.close();
          }
        }
        assert.deepEqual(seen, ['1.0', '1.1', '1.1']);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }

  test('a worker that takes seconds to start, as on a busy machine, is waited for rather than given up on', async () => {
    // The script starts at once but defines orvSlowReady only after six seconds. The loader
    // therefore has to wait for the named function and not just for the worker; if it returned
    // sooner, the call below would fail.
    const worker = await loadExtensionWorker(
      rig.engine.connection.root,
      join(rig.dataDir, 'slow-extension'),
      {
        manifest: MANIFEST,
        worker: `setTimeout(() => (self.orvSlowReady = () => 'up'), 6000);`,
      },
      'orvSlowReady',
    );
    const { result } = await worker.send('Runtime.evaluate', { expression: 'orvSlowReady()', returnByValue: true });
    assert.equal(result.value, 'up');
  });
});
