import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocketServer } from 'ws';
import type { Browser } from 'playwright-core';
import { socketGuardJs, SOCKET_GUARD } from '../../src/adblock/socketGuard';
import { requestTableFor } from '../../src/adblock/requestRules';
import { RequestMatcher } from '../../src/adblock/requestMatcher';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { launchPageBrowser, newTestPage } from '../support/pages';

// The table the module would hold: a listed socket host, an exception below it, and the built-in hosts.
const matcher = new RequestMatcher(
  requestTableFor('||livesocket.test^$websocket\n@@||ok.livesocket.test^$websocket\n||tracker.test^').text,
);

let browser: Browser;
let server: FixtureServer;
let sockets: WebSocketServer;
const opened: string[] = [];

before(async () => {
  server = await startFixtureServer();
  // The module's answer, asked synchronously as the web view's Java bridge is; here through a loopback question.
  server.route('/decide', (req, res) => {
    const q = new URL(req.url ?? '', 'http://x');
    const d = matcher.decide(q.searchParams.get('u') ?? '', q.searchParams.get('page') ?? '', 'websocket');
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    res.end(String(d.blocked));
  });
  sockets = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  sockets.on('connection', (ws, req) => {
    opened.push(`${req.headers.host?.replace(/:\d+$/, '')}${req.url}`);
    ws.on('message', (m) => ws.send(`echo ${m}`));
  });
  await new Promise((r) => sockets.once('listening', r));
  browser = await launchPageBrowser(['shop.test', 'livesocket.test', 'chat.test', 'tracker.test', 'frames.test']);
});

after(async () => {
  await browser?.close();
  await server?.close();
  await new Promise((r) => sockets?.close(r));
});

const port = () => (sockets.address() as { port: number }).port;

/** The module's object as a frame sees it, asking about each address for the page this frame belongs to. */
const standIn = () => `window.${SOCKET_GUARD} = { blocks: function (u) {
  var x = new XMLHttpRequest();
  x.open('GET', ${JSON.stringify(server.url('shop.test', '/decide'))} + '?u=' + encodeURIComponent(u) +
    '&page=' + encodeURIComponent(top === window ? location.href : document.referrer), false);
  x.send();
  return x.responseText === 'true';
} };`;

/** What a page's socket did within a moment: the events in order, the close code, and a reply if it opened. */
const tryJs = (url: string) => `new Promise(function (done) {
  var log = [], ws;
  try { ws = new WebSocket(${JSON.stringify(url)}); } catch (e) { return done({ threw: String(e) }); }
  var finish = function () { done({ log: log, state: ws.readyState, isSocket: ws instanceof WebSocket, url: ws.url }); };
  ws.onopen = function () { log.push('open'); ws.send('hi'); };
  ws.onmessage = function (e) { log.push(String(e.data)); ws.close(); };
  ws.addEventListener('error', function () { log.push('error'); });
  ws.onclose = function (e) { log.push('close ' + e.code + ' ' + e.wasClean); finish(); };
  try { ws.send('too early'); } catch (e) { log.push(e.name); }
})`;

test('a listed WebSocket opens nothing and fails as a blocked one; others open and talk, in frames too', async () => {
  const { page, errors } = await newTestPage(browser);
  await page.addInitScript(standIn());
  await page.addInitScript(socketGuardJs());
  server.route('/page', '<!doctype html><title>t</title><p>page');
  server.route('frames.test/frame', '<!doctype html><title>f</title><p>frame');
  await page.goto(server.url('shop.test', '/page'));
  const ws = (host: string, path: string) => `ws://${host}:${port()}${path}`;

  const listed = await page.evaluate(tryJs(ws('LiveSocket.test', '/feed')));
  assert.deepEqual(listed, {
    log: ['InvalidStateError', 'error', 'close 1006 false'],
    state: 3,
    isSocket: true,
    url: ws('livesocket.test', '/feed'),
  });
  const listedBelow = (await page.evaluate(tryJs(ws('a.livesocket.test', '/x')))) as { log: string[] };
  assert.deepEqual(listedBelow.log.slice(1), ['error', 'close 1006 false']);

  for (const [host, path] of [
    ['chat.test', '/room'],
    ['ok.livesocket.test', '/allowed'],
  ]) {
    const r = (await page.evaluate(tryJs(ws(host, path)))) as { log: string[] };
    assert.deepEqual(r.log, ['InvalidStateError', 'open', 'echo hi', 'close 1005 true'], host);
  }

  // A frame of another site gets the guard before its own scripts, and answers for the page it is in.
  await page.evaluate(
    (src) =>
      new Promise((r) => {
        const f = document.createElement('iframe');
        f.src = src;
        f.onload = r;
        document.body.append(f);
      }),
    server.url('frames.test', '/frame'),
  );
  const frame = page.frames().find((f) => f.url().includes('frames.test'))!;
  const inFrame = (await frame.evaluate(tryJs(ws('livesocket.test', '/from-frame')))) as { log: string[] };
  assert.deepEqual(inFrame.log.slice(1), ['error', 'close 1006 false']);
  // Called without new, as the real constructor: a TypeError, nothing opened.
  const plainCall = await page.evaluate(
    `(function () { try { WebSocket('${ws('chat.test', '/no-new')}'); } catch (e) { return e.name; } })()`,
  );
  assert.equal(plainCall, 'TypeError');

  assert.deepEqual(opened.sort(), ['chat.test/room', 'ok.livesocket.test/allowed']);
  assert.deepEqual(errors, []);
  await page.close();
});

test('without the module the page keeps its own WebSocket', async () => {
  const { page } = await newTestPage(browser);
  await page.addInitScript(socketGuardJs());
  await page.goto(server.url('shop.test', '/page'));
  assert.equal(await page.evaluate('WebSocket.toString().includes("[native code]")'), true);
  await page.close();
});
