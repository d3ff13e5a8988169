import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { openUi, startShell, type Shell } from '../support/shell';
import { html, selfSignedCert, startSites, type Sites } from '../support/sites';
import { startSocks } from '../support/socks';
import { eventually, journeys, shellUi } from '../support/ui';

/** Logs every name the host process looks up itself, into the file ORVEL_TEST_LOOKUPS names. */
const LOOKUP_HOOK = `import dns from 'node:dns';
import { appendFileSync } from 'node:fs';
const note = (h) => { try { appendFileSync(process.env.ORVEL_TEST_LOOKUPS, String(h) + '\\n'); } catch {} };
const lookup = dns.lookup;
dns.lookup = function (host, ...rest) { note(host); return lookup.call(this, host, ...rest); };
const plookup = dns.promises.lookup;
dns.promises.lookup = function (host, ...rest) { note(host); return plookup.call(this, host, ...rest); };
`;

/** A page that keeps a WebSocket to its own host and sends on it every 100 ms. */
const LIVE = html(
  'Live',
  `<script>const ws = new WebSocket('ws://' + location.host + '/ws'); let n = 0;
   ws.onopen = () => setInterval(() => ws.readyState === 1 && ws.send('m' + ++n), 100);</script>`,
);

/** A page whose WebRTC asks a STUN and a TURN server by name, and reports the candidates it got to its server. */
const RTC = html(
  'First',
  `<script>(async () => {
    const pc = new RTCPeerConnection({ iceServers: [{ urls: ['stun:stun.test:3478', 'turn:turn.test:3478'], username: 'u', credential: 'p' }] });
    const found = [];
    pc.onicecandidate = (e) => e.candidate && e.candidate.candidate && found.push(e.candidate.candidate);
    pc.createDataChannel('x');
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise((r) => setTimeout(r, 2500));
    fetch('/rtc?c=' + encodeURIComponent(JSON.stringify(found)));
  })()</script>`,
);

/** A live-page server: counts its WebSocket connections and the messages and closes they saw. */
async function liveServer() {
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(LIVE);
  });
  // The handlers below update this same object, so a test must read `stats.messages` afresh each
  // time; a number copied out stays as it was.
  const stats = { port: 0, opened: 0, messages: 0, closed: 0, close: () => closeServer(server) };
  // Sharing the HTTP server puts the page and its socket on one port, which LIVE needs because it
  // connects back to `location.host`.
  new WebSocketServer({ server }).on('connection', (ws) => {
    stats.opened++;
    ws.on('message', () => stats.messages++);
    ws.on('close', () => stats.closed++);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  stats.port = (server.address() as net.AddressInfo).port;
  return stats;
}

/**
 * `close` alone waits for open connections, so kept-alive ones are dropped first. Sockets upgraded
 * to WebSocket are not among those dropped: their client has to be gone before this can resolve.
 */
function closeServer(server: HttpServer | HttpsServer): Promise<void> {
  server.closeAllConnections?.();
  return new Promise((r) => server.close(() => r()));
}

describe('Tor mode never goes around the proxy (the shell, its host and its engine watched)', () => {
  let dir: string;
  let sites: Sites;
  let app: HttpsServer;
  const appSeen: string[] = [];
  let direct: Awaited<ReturnType<typeof liveServer>>;
  let proxied: Awaited<ReturnType<typeof liveServer>>;
  let socks: Awaited<ReturnType<typeof startSocks>>;
  const sinkSeen: string[] = [];
  let sink: net.Server;
  let sinkUdp: dgram.Socket;
  let shell: Shell;
  let browser: Browser;
  let page: Page;
  let lookups: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-tor-'));
    sites = await startSites(['page.test']);
    sites.page('page.test', '/first', RTC);
    sites.page('page.test', '/rtc', (_req, res) => res.end('ok'));
    // The app's own servers: the update check and the filter-list mirror, over https the host verifies.
    const cert = selfSignedCert('/CN=orvel-app-fixture', ['updates.test', 'lists.test', 'check.torproject.org']);
    // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the file must exist before the
    // shell does.
    writeFileSync(join(dir, 'app-cert.pem'), cert.cert);
    app = createHttpsServer(cert, (req, res) => {
      // The host asks for these names on the default https port, so the Host header has no port
      // and an entry reads like `lists.test/easylist.txt`.
      appSeen.push(`${req.headers.host}${req.url}`);
      if (req.url?.startsWith('/api/app-version')) res.end(JSON.stringify({ version: '1.0.4' }));
      else if (req.url === '/api/ip') res.end(JSON.stringify({ IsTor: true, IP: '198.51.100.7' }));
      else res.end('[Adblock Plus 2.0]\n||ads.test^\n');
    });
    await new Promise<void>((r) => app.listen(0, '127.0.0.1', r));
    const appPort = (app.address() as net.AddressInfo).port;
    direct = await liveServer();
    proxied = await liveServer();
    // Whatever goes out around the proxy, by TCP or UDP, ends here.
    sink = net.createServer((s) => {
      sinkSeen.push('tcp');
      s.destroy();
    });
    await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
    const sinkPort = (sink.address() as net.AddressInfo).port;
    // TCP and UDP ports are numbered separately, so the UDP sink can take the TCP sink's number
    // and the single `MAP *` rule below points at both.
    sinkUdp = dgram.createSocket('udp4');
    sinkUdp.on('message', () => sinkSeen.push('udp'));
    await new Promise<void>((r) => sinkUdp.bind(sinkPort, '127.0.0.1', r));
    const appHosts = new Set(['updates.test', 'lists.test', 'check.torproject.org']);
    // The port is chosen by the name the proxy was asked for: `live.test` gets the proxied live
    // server, `updates.test` the app server, and `page.test`, like other names, the fixture sites.
    socks = await startSocks((host) =>
      host === 'live.test' ? proxied.port : appHosts.has(host) ? appPort : sites.port,
    );

    mkdirSync(join(dir, 'data'));
    // Written before the start, so that the very first page already has to load in Tor mode.
    writeFileSync(join(dir, 'data', 'prefs.json'), JSON.stringify({ torMode: true }));
    writeFileSync(join(dir, 'lookup-hook.mjs'), LOOKUP_HOOK);
    lookups = join(dir, 'lookups.txt');
    // The hook only creates the file at its first lookup; without this, reading it after a run
    // with no lookups would throw.
    writeFileSync(lookups, '');
    shell = await startShell({
      dataDir: join(dir, 'data'),
      args: ['https://page.test/first'],
      engineArgs: [
        `--host-resolver-rules=MAP live.test 127.0.0.1:${direct.port},MAP * 127.0.0.1:${sinkPort},EXCLUDE 127.0.0.1`,
        '--ignore-certificate-errors',
      ],
      env: {
        ORVEL_TOR_PROXY: `127.0.0.1:${socks.port}`,
        ORVEL_UPDATE_HOST: 'updates.test',
        ORVEL_FILTER_LISTS_MIRROR: 'https://lists.test/',
        NODE_EXTRA_CA_CERTS: join(dir, 'app-cert.pem'),
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${join(dir, 'lookup-hook.mjs')}`,
        ORVEL_TEST_LOOKUPS: lookups,
      },
    });
    ({ browser, page } = await openUi(shell.uiUrl));
  });

  // The optional calls let this run after a `before` that failed halfway. The browser and shell go
  // first, because the live servers cannot finish closing while a WebSocket to them is open.
  after(async () => {
    await browser?.close();
    await shell?.stop();
    await socks?.close();
    await sites?.close();
    await direct?.close();
    await proxied?.close();
    if (app) await closeServer(app);
    sink?.close();
    sinkUdp?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // A getter, because `page` is still unset when this line runs and gets its value only in
  // `before`.
  const journey = journeys('tor', () => page);
  const { chip, choose, go } = shellUi(() => page);
  // The hook logs each lookup made through the functions it wraps, so only the fixtures' names are
  // kept. An empty result means the host resolved none of them itself.
  const testNames = () =>
    readFileSync(lookups, 'utf8')
      .split('\n')
      .filter((n) => n.endsWith('.test'));

  test('stored on: the first page, its WebRTC, the update check and the lists all go through the proxy by name', (t) =>
    journey(t, async () => {
      await chip(0).getByText('First').waitFor({ timeout: 20_000 });
      // The page collects candidates for 2.5 seconds before it reports. `waitFor` also looks
      // through requests already seen, so a report that came earlier is not missed.
      const report = await sites.waitFor((s) => s.path.startsWith('/rtc'));
      // The recorded path has no origin, so a dummy one is given just to parse the query. An empty
      // list means WebRTC produced no candidate at all, not even a local one.
      assert.deepEqual(JSON.parse(new URL(report.path, 'https://x').searchParams.get('c')!), []);
      await eventually(
        () => appSeen,
        (seen) =>
          seen.some((s) => s.startsWith('updates.test/api/app-version')) && seen.includes('lists.test/easylist.txt'),
        20_000,
      );
      for (const name of ['page.test', 'updates.test', 'lists.test']) assert.ok(socks.asked.includes(name), name);
      assert.ok(!socks.asked.includes('by address'), 'a name was resolved before the proxy');
      // The sink covers what the engine sent out directly, the lookup log what the host resolved;
      // both must be empty.
      assert.deepEqual(sinkSeen, []);
      assert.deepEqual(testNames(), []);
    }));

  test('switching ends the connections made before: an open WebSocket closes and comes back through the new route', (t) =>
    journey(t, async () => {
      // This menu item is a toggle: Tor mode was on, so the first choice turns it off and the
      // second one below turns it on.
      await choose('tormode');
      await page.getByText('Tor mode OFF — normal connection', { exact: true }).waitFor();
      await go('http://live.test/', 'Live');
      // The page sends every 100 ms, so five messages take about half a second and show a working
      // direct socket before the switch.
      await eventually(
        () => direct.messages,
        (n) => n >= 5,
      );
      assert.equal(proxied.opened, 0);

      await choose('tormode');
      await page.getByText('🧅 Tor mode ON — traffic Orbot se guzrega', { exact: true }).waitFor();
      // While off, pages went out directly (to the sink for every name but the live one); from here, nothing may.
      const sinkBefore = sinkSeen.length;
      // The count is taken only after the close has been seen, so a message still on its way
      // cannot raise it later and fail the comparison below.
      await eventually(
        () => direct.closed,
        (n) => n === 1,
      );
      const directAfter = direct.messages;
      // The test does not navigate again, and LIVE opens its socket once per load, so messages
      // here mean the page was loaded anew and connected through the proxy.
      await eventually(
        () => proxied.messages,
        (n) => n >= 5,
      );
      assert.equal(direct.messages, directAfter, 'the direct socket carried messages after the switch');
      assert.equal(direct.opened, 1);
      assert.ok(socks.asked.includes('live.test'));
      assert.deepEqual(sinkSeen.slice(sinkBefore), []);
      assert.deepEqual(testNames(), []);
    }));

  test('the Tor check in the Extensions panel passes every item through the stand-in', (t) =>
    journey(t, async () => {
      await choose('extensions');
      await page.getByTestId('tools-search').fill('tor check');
      await page
        .getByTestId('tool-torcheck')
        .getByLabel(/^Open /)
        .click();
      // Each wait throws on its timeout, so one item that does not pass fails the test without an
      // assert.
      for (const id of ['proxy', 'webrtc', 'app', 'exit'])
        await page
          .getByTestId(`torcheck-${id}`)
          .getByText(/^✅ pass/)
          .waitFor();
      // This address comes from the app server's `/api/ip` answer, so seeing it shows that the
      // panel displays what came back through the proxy.
      await page.getByTestId('torcheck-exit').getByText('198.51.100.7').waitFor();
      await page.screenshot({ path: join(__dirname, '..', 'output', 'tor-check.png') });
      await page.getByText('OK', { exact: true }).click();
    }));
});
