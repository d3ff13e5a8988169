/*
 * Runs the engine and then the app window, leaves each one idle and asserts that nothing tried to
 * reach the network. Both get the same watched arguments, which send proxied traffic to a SOCKS
 * server and name lookups to a local TCP sink. The two logs, socks.asked and sinkSeen, are shared
 * by the tests and not reset between them, so a request logged in the first also fails the second.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, windowChromiumArgs } from '../../host/chromium';
import { Engine } from '../../host/engine/engine';
import { noDisplay, startDisplay } from '../support/display';
import { startSocks } from '../support/socks';

/** How long each Chromium is watched idle: its start-up calls (time, accounts, components, autofill) come early. */
const WATCH_MS = 15_000;

describe('the engine and the app window make no requests of their own', () => {
  let socks: Awaited<ReturnType<typeof startSocks>>;
  let sink: net.Server;
  const sinkSeen: string[] = [];
  let ui: Server;
  let uiUrl: string;
  const dirs: string[] = [];
  // Every name goes to the stand-in (which logs it) or, looked up here, to the sink: both must stay empty.
  let watched: string[];

  before(async () => {
    // An entry holds the sink's own port, so it proves that a connection came, not where it was
    // meant to go.
    sink = net.createServer((s) => {
      sinkSeen.push(String(s.localPort));
      s.destroy();
    });
    // Port 0 lets the system pick a free port, so the number can be read only once the server
    // listens.
    await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
    const sinkPort = (sink.address() as net.AddressInfo).port;
    socks = await startSocks(() => sinkPort);
    ui = createServer((_req, res) => res.end('<!doctype html><title>UI</title><p>ui'));
    await new Promise<void>((r) => ui.listen(0, '127.0.0.1', r));
    uiUrl = `http://127.0.0.1:${(ui.address() as net.AddressInfo).port}/`;
    watched = [
      `--proxy-server=socks5://127.0.0.1:${socks.port}`,
      `--host-resolver-rules=MAP * 127.0.0.1:${sinkPort},EXCLUDE 127.0.0.1`,
    ];
  });
  after(async () => {
    await socks.close();
    sink.close();
    ui.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  const temp = () => {
    const d = mkdtempSync(join(tmpdir(), 'orvel-quiet-'));
    dirs.push(d);
    return d;
  };
  const idle = () => new Promise((r) => setTimeout(r, WATCH_MS));

  test('the engine, with a tab open', async () => {
    const engine = await Engine.launch({ dataDir: temp(), args: watched });
    try {
      const tab = await engine.createTab();
      await tab.loadRequest(uiUrl);
      await idle();
    } finally {
      // Closing comes before the assertions, so a request made up to that point counts too.
      await engine.close();
    }
    assert.deepEqual(socks.asked, []);
    assert.deepEqual(sinkSeen, []);
  });

  test('the app window, on a display as npm start opens it', { skip: noDisplay() ?? false }, async () => {
    const display = await startDisplay();
    let win: ChildProcess | undefined;
    try {
      win = spawn(findChromium()!, [...windowChromiumArgs(temp(), uiUrl), ...watched], {
        stdio: 'ignore',
        env: { ...process.env, DISPLAY: display.display },
      });
      await idle();
    } finally {
      // The exit listener is attached before the kill, so the event cannot be missed. If spawn was
      // never reached, win?.exitCode is undefined rather than null and the wait ends at once.
      const exited = new Promise((r) => (win?.exitCode === null ? win.once('exit', r) : r(null)));
      win?.kill('SIGTERM');
      await exited;
      display.close();
    }
    assert.deepEqual(socks.asked, []);
    assert.deepEqual(sinkSeen, []);
  });
});
