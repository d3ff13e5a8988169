/*
 * Loads pages in a launched engine and checks, from the servers' side, which requests got out once
 * a compiled filter list is set. Two local servers share the work: ads counts the connections and
 * paths of hosts that must not be reached, while fx serves the pages and logs what it is asked
 * for. The tests share one engine and depend on their order, because the last one closes it to
 * read the network log that the earlier loads have filled.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Engine } from '../../host/engine/engine';
import { compileLists } from '../../src/adblock/filterLists';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FixtureServer, hostResolverRules, startFixtureServer } from '../support/fixture-server';
import { eventually, html, recordedTab } from './support';

// Fixture URLs carry a port, so a path rule on a host skips it with ^*.
const LIST = `! Title: fixture list
||ads.test^
||track.test^$third-party
/promo/*$domain=site.test
||cdn.test^
@@||cdn.test^*/ok^
`;

let fx: FixtureServer;
let ads: Awaited<ReturnType<typeof startWatch>>;
let engine: Engine;
let dataDir: string;
const netLog = () => join(dataDir, 'net-log.json');

before(async () => {
  fx = await startFixtureServer();
  ads = await startWatch();
  dataDir = mkdtempSync(join(tmpdir(), 'orvel-block-'));
  engine = await Engine.launch({
    dataDir,
    args: [
      hostResolverRules([
        'site.test',
        'other.test',
        'frame.test',
        'hop.test',
        'track.test',
        'cdn.test',
        'ads.test',
        'zergnet.com',
      ]),
      `--log-net-log=${netLog()}`,
    ],
  });
  const { rules } = compileLists([{ id: 'fixture', name: 'Fixture', text: LIST }]);
  await engine.setListRules(rules);
});
// The directory goes last, since the running browser keeps its files there. The last test has
// already closed the engine, so close() has to accept a second call.
after(async () => {
  await engine.close();
  await fx.close();
  await ads.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The listed hosts' server: it logs every connection it is offered and every request. */
async function startWatch(): Promise<{ port: number; connections: number; paths: string[]; close(): Promise<void> }> {
  // The handlers below change this same object, so a test that holds it reads live counts. Its
  // close does nothing until the server listens.
  const w = { port: 0, connections: 0, paths: [] as string[], close: () => Promise.resolve() };
  const server = createServer((req, res) => {
    w.paths.push(req.url ?? '');
    res.end('x');
  });
  // Fires when a TCP connection is accepted, before any HTTP request on it, so a bare preconnect
  // would be counted too.
  server.on('connection', () => w.connections++);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  w.port = (server.address() as AddressInfo).port;
  // Connections still open would hold back the callback of server.close(), so they are cut first.
  w.close = () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r())));
  return w;
}

/**
 * Reads ads.port at call time, as the port is known only once startWatch has resolved.
 */
const ad = (path: string) => `http://ads.test:${ads.port}${path}`;

// Every kind of request a page makes, each to a listed host.
const EVERY_TYPE = () => `
<link rel="stylesheet" href="${ad('/style.css')}">
<link rel="preload" as="script" href="${ad('/preload.js')}">
<link rel="prefetch" href="${ad('/prefetch.js')}">
<style>
  @font-face { font-family: F; src: url(${ad('/font.woff2')}); }
  body { font-family: F; background: url(${ad('/bg.png')}); }
</style>
<img src="${ad('/img.png')}">
<img src="http://ads.zergnet.com:${ads.port}/built-in.gif">
<img src="${fx.url('hop.test', '/redirect')}">
<audio src="${ad('/media.mp3')}" preload="auto"></audio>
<iframe src="${ad('/frame.html')}"></iframe>
<iframe src="${fx.url('frame.test', '/inner')}"></iframe>
<script src="${ad('/script.js')}"></script>
<script>
  fetch(${JSON.stringify(ad('/fetch'))}).catch(() => {});
  const x = new XMLHttpRequest(); x.open('GET', ${JSON.stringify(ad('/xhr'))}); x.send();
  navigator.sendBeacon(${JSON.stringify(ad('/beacon'))}, 'x');
  new EventSource(${JSON.stringify(ad('/events'))});
  try { new WebSocket(${JSON.stringify(ad('/ws').replace('http', 'ws'))}); } catch (e) {}
  const later = new Image(); later.src = ${JSON.stringify(ad('/later.png'))};
  const s = document.createElement('script'); s.src = ${JSON.stringify(ad('/inserted.js'))}; document.head.append(s);
</script>
<p>page`;

describe('network rules from the filter lists', () => {
  test('every request type to a listed host is stopped before a name is resolved or a connection opened', async () => {
    fx.route('site.test/every', (_q, res) => void res.end(html(EVERY_TYPE(), 'Every')));
    // LIST does not name hop.test, so the first hop is let through and the rules have to be
    // applied again to the address it redirects to.
    fx.route('hop.test/redirect', (_q, res) => {
      res.writeHead(302, { location: ad('/redirected.png') });
      res.end();
    });
    // The listed fetch is started first, then a relative one that resolves to frame.test. Seeing
    // /mine therefore means that the listed one had been tried.
    fx.route(
      'frame.test/inner',
      html(`<script>fetch(${JSON.stringify(ad('/in-frame'))}).catch(() => {}); fetch('/mine')</script>`),
    );
    const t = await recordedTab(engine);
    await t.tab.loadRequest(fx.url('site.test', '/every'));
    await t.finished();
    // The frame's own request shows the frame ran; the redirect's first hop shows the image was asked for.
    await eventually(() => fx.seen.some((s) => s.host === 'frame.test' && s.path === '/mine'), 'frame fetch');
    await eventually(() => fx.seen.some((s) => s.host === 'hop.test'), 'redirect hop');
    // A request that must not happen cannot be waited for, so late ones, such as those the page's
    // script starts, get 300 ms to show up.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(ads.paths, []);
    assert.equal(ads.connections, 0);
    t.tab.dispose();
  });

  test('exceptions, $third-party and $domain are honoured', async () => {
    fx.route('cdn.test/ok', 'ok');
    fx.route('track.test/own.js', 'ok');
    fx.route('other.test/promo/x.js', 'ok');
    const page = (base: string) =>
      html(`
        <script src="${fx.url('cdn.test', '/ok')}"></script>
        <script src="${fx.url('cdn.test', '/no')}"></script>
        <script src="${fx.url('track.test', '/third.js')}"></script>
        <script src="${base}/promo/x.js"></script>`);
    // The trailing slash is cut so that base plus /promo/x.js has a single slash; a path of
    // //promo/x.js would not equal the one looked up below.
    fx.route('site.test/mixed', (_q, res) => void res.end(page(fx.url('site.test', '').replace(/\/$/, ''))));
    fx.route('other.test/mixed', (_q, res) => void res.end(page(fx.url('other.test', '').replace(/\/$/, ''))));
    fx.route('track.test/page', html(`<script src="${fx.url('track.test', '/own.js')}"></script>`));
    const t = await recordedTab(engine);
    for (const [host, path] of [
      ['site.test', '/mixed'],
      ['other.test', '/mixed'],
      ['track.test', '/page'],
    ]) {
      await t.tab.loadRequest(fx.url(host, path));
      await t.finished();
    }
    const got = (host: string, path: string) => fx.seen.some((s) => s.host === host && s.path === path);
    // The third field says whether the request must reach fx. The two /promo/x.js rows differ only
    // in host: each mixed page asks its own host for the script, and the $domain rule names only
    // site.test.
    const cases: Array<[string, string, boolean]> = [
      ['cdn.test', '/ok', true], // @@ exception beats the block
      ['cdn.test', '/no', false],
      ['track.test', '/third.js', false], // third-party on site.test and other.test
      ['track.test', '/own.js', true], // first-party on track.test itself
      ['site.test', '/promo/x.js', false], // $domain=site.test
      ['other.test', '/promo/x.js', true],
    ];
    assert.deepEqual(
      cases.map(([h, p]) => [h, p, got(h, p)]),
      cases,
    );
    t.tab.dispose();
  });

  test('the resolver was never asked for a listed name that only appears in sub-resources', async () => {
    // Closing the browser lets it finish writing the log. This test has to stay last, as a test
    // after it would have no engine.
    await engine.close();
    await eventually(() => existsSync(netLog()), 'net log');
    const log = readFileSync(netLog(), 'utf8');
    // Control: names that were loaded do show up in the resolver's entries.
    assert.ok(log.includes('"host":"site.test"'), 'the resolver log names the page host');
    // Absence proves something only because the same pattern has just matched the page host. The
    // closing quote keeps a longer name with the same beginning from matching.
    for (const name of ['ads.test', 'ads.zergnet.com'])
      assert.ok(!log.includes(`"host":"${name}"`), `the resolver was asked for ${name}`);
  });
});
