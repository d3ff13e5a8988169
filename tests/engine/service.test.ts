/*
 * Plays the UI's part against the web view service over a real HTTP server and WebSocket. FakeUi
 * sends calls, pairs the answers by id and keeps the events and frames that tests poll for. The
 * fixture server stands in for the web sites and logs what was fetched, so a test can show that a
 * refused link caused no request. The server, service and engine are shared; each test opens its
 * own socket and, after closing it, waits until its tabs are gone so that the next can rely on the
 * tab count.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { RpcServer } from '../../host/rpc';
import { registerWebViewService, type WebViewService } from '../../host/services/webview';
import { hostResolverRules, startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { eventually, html } from './support';

/** The UI's end of the socket, as small as the protocol allows: answers decisions, keeps events and frames. */
interface HostMessage {
  /**
   * A 'call' and its 'res' share an id, and the 'res' carries a result in r or an error text in e.
   * An 'ev' expects no answer.
   */
  t: string;
  id: number;
  m?: string;
  p?: { url: string } & Record<string, unknown>;
  r?: unknown;
  e?: string;
}
type Fields = Record<string, unknown>;

class FakeUi {
  private nextId = 1;
  /**
   * Holds only calls made from this side. The host numbers its own calls, and equal ids do not
   * clash because 'res' and 'call' messages take different branches.
   */
  private pending = new Map<number, (m: HostMessage) => void>();
  events: Fields[] = [];
  frames: Array<{ header: Fields; payload: Buffer }> = [];
  /**
   * Answers the host's webview.decide calls. Tests replace it to refuse or record URLs.
   */
  decide: (p: { url: string }) => string = () => 'navigate';
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data, binary) => {
      const buf = data as Buffer;
      if (binary) {
        // A binary message is a 4-byte big-endian header length, the JSON header, then the image:
        // a 50-byte header puts the payload at byte 54.
        const len = buf.readUInt32BE(0);
        this.frames.push({ header: JSON.parse(buf.subarray(4, 4 + len).toString()), payload: buf.subarray(4 + len) });
        return;
      }
      // Calls other than webview.decide are answered with null, so the host is not left waiting
      // for a reply.
      const m = JSON.parse(buf.toString()) as HostMessage;
      if (m.t === 'res') this.pending.get(m.id)?.(m);
      else if (m.t === 'ev') this.events.push({ event: m.m, ...m.p });
      else if (m.t === 'call' && m.m === 'webview.decide')
        ws.send(JSON.stringify({ t: 'res', id: m.id, r: this.decide(m.p!) }));
      else if (m.t === 'call') ws.send(JSON.stringify({ t: 'res', id: m.id, r: null }));
    });
  }
  call(method: string, params: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so the answer always finds its entry. The test is for the
      // presence of e, so even an empty error text rejects.
      this.pending.set(id, (m) => ('e' in m ? reject(new Error(m.e)) : resolve(m.r)));
      this.ws.send(JSON.stringify({ t: 'call', id, m: method, p: params }));
    });
  }
  emit(method: string, params: unknown) {
    this.ws.send(JSON.stringify({ t: 'ev', m: method, p: params }));
  }
  /**
   * Searches all events kept so far, so it does not matter if the page finished before the wait
   * began. For the same reason, a second load of the same URL would be satisfied by the first
   * one's event.
   */
  finished(id: string, url: string) {
    return eventually(
      () => this.events.some((e) => e.id === id && e.type === 'pageFinished' && e.url === url),
      `${url} to finish`,
    );
  }
}

let fx: FixtureServer;
let http: Server;
let rpc: RpcServer;
let service: WebViewService;
let dataDir: string;
let origin: string;

async function connect(): Promise<FakeUi> {
  const port = (http.address() as AddressInfo).port;
  // The token and origin repeat what RpcServer was given in before. A Node client sends no origin
  // by itself, so it is set by hand.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/rpc?token=secret`, { headers: { origin } });
  // A refused connection rejects here instead of leaving the test hanging.
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  return new FakeUi(ws);
}

before(async () => {
  fx = await startFixtureServer();
  // This ad link is for a test in which the UI refuses it; the one on /links is refused by the
  // service through refuseAdHosts.
  fx.route('/', html(`<a id="ad" href="${fx.url('ads.test', '/x')}">ad</a><a id="ok" href="/next">next</a>`, 'Start'));
  fx.route('/next', html('<p>next', 'Next'));
  fx.route(
    '/links',
    html(
      `<a id="ad" href="${fx.url('ad.doubleclick.net', '/x')}">ad</a><a id="file" href="/report.pdf">file</a><a id="ok" href="/next">next</a>`,
      'Links',
    ),
  );
  dataDir = mkdtempSync(join(tmpdir(), 'orvel-service-'));
  http = createServer();
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  // The port is known only after listening, so the origin is built here and handed to RpcServer as
  // a function.
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  rpc = new RpcServer(http, { token: 'secret', origin: () => origin });
  service = registerWebViewService(rpc, {
    dataDir,
    env: {
      ...process.env,
      ORVEL_FILTER_LISTS_MIRROR: 'off',
      ORVEL_ENGINE_ARGS: JSON.stringify([hostResolverRules(['site.test', 'ads.test', 'doubleclick.net'])]),
    },
  });
});

after(async () => {
  // The service goes first, while its socket server and sites still exist, and the data directory
  // last, once nothing uses it.
  await service.close();
  rpc.close();
  http.close();
  await fx.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the web view service over the UI socket', () => {
  test('a tab made, loaded and asked about links from the UI; its page events come back under its id', async () => {
    const ui = await connect();
    const id = 'tab0000000001';
    await ui.call('webview.create', { id, hooks: { navigation: true }, deviceScaleFactor: 1 });
    ui.decide = (p) => (p.url.includes('ads.test') ? 'prevent' : 'navigate');
    const start = fx.url('site.test', '/');
    await ui.call('webview.op', { id, op: 'loadRequest', args: [start, { headers: { DNT: '1' } }] });
    await ui.finished(id, start);
    // Node lower-cases incoming header names, so DNT is looked up as dnt.
    assert.equal(fx.seen.find((s) => s.path === '/')?.headers.dnt, '1');
    // Progress events are left out because their number varies from load to load; the rest must
    // match exactly.
    assert.deepEqual(
      ui.events.filter((e) => e.id === id && e.type !== 'progress').map((e) => e.type),
      ['pageStarted', 'pageFinished'],
    );
    assert.equal(ui.events.filter((e) => e.type === 'progress').at(-1)?.percent, 100);
    // Title and back/forward travel with the events that change them, so the UI need not ask.
    const stateOf = (e: Fields | undefined) => e && [e.title, e.canGoBack, e.canGoForward];
    const last = (type: string) => ui.events.filter((e) => e.id === id && e.type === type).at(-1);
    assert.deepEqual(stateOf(last('pageFinished')), ['Start', false, false]);
    // pushState adds a history entry without loading a page, so canGoBack turns true while the
    // title stays, and the news comes as pageState instead of pageFinished.
    await ui.call('webview.op', { id, op: 'runJavaScript', args: [`history.pushState(null, '', '/pushed')`] });
    await eventually(() => last('pageState'), 'the state after pushState');
    assert.deepEqual(stateOf(last('pageState')), ['Start', true, false]);

    // The refusal keeps the page in place, so the ok link is still there for the next click.
    await ui.call('webview.op', { id, op: 'runJavaScript', args: [`document.getElementById('ad').click()`] });
    await ui.call('webview.op', { id, op: 'runJavaScript', args: [`document.getElementById('ok').click()`] });
    await ui.finished(id, fx.url('site.test', '/next'));
    assert.equal(fx.seen.filter((s) => s.host === 'ads.test').length, 0);
    assert.deepEqual(stateOf(last('pageFinished')), ['Next', true, false]);
    assert.equal(await ui.call('webview.op', { id, op: 'getTitle', args: [] }), 'Next');
    assert.equal(await ui.call('webview.op', { id, op: 'canGoBack', args: [] }), true);
    // A tab does have a dispose method, but it cannot be reached by name through webview.op.
    await assert.rejects(ui.call('webview.op', { id, op: 'dispose', args: [] }), /unknown operation/);
    ui.ws.close();
    const engine = await service.engine();
    await eventually(() => engine.tabs.size === 0, 'the tab to go with its UI');
  });

  test('with shortcuts the UI is asked only about the URLs it may hand off; the others it would only echo', async () => {
    const ui = await connect();
    const id = 'tab0000000003';
    const asked: string[] = [];
    // The comma expression records the path and then returns 'prevent', so any page the UI is
    // asked about does not load. That the start page finishes already shows it was not asked
    // about.
    ui.decide = (p) => (asked.push(new URL(p.url).pathname), 'prevent');
    const shortcuts = { refuseAdHosts: true, askIfContains: ['.pdf'] };
    await ui.call('webview.create', { id, hooks: { navigation: true, shortcuts }, deviceScaleFactor: 1 });
    // The string 'yes' is rejected where a boolean is needed, and the checks below show that the
    // shortcuts set at creation still apply.
    await assert.rejects(
      ui.call('webview.hooks', { id, hooks: { shortcuts: { refuseAdHosts: 'yes', askIfContains: ['.pdf'] } } }),
      /refuseAdHosts/,
    );
    const start = fx.url('site.test', '/links');
    await ui.call('webview.op', { id, op: 'loadRequest', args: [start] });
    await ui.finished(id, start);
    const click = (link: string) =>
      ui.call('webview.op', { id, op: 'runJavaScript', args: [`document.getElementById('${link}').click()`] });
    await click('ad');
    await click('file');
    // A click before the last one is decided would cancel that navigation, and the UI would never be asked.
    await eventually(() => asked.length > 0, 'the UI to be asked about the file');
    await click('ok');
    await ui.finished(id, fx.url('site.test', '/next'));
    // The ad is missing because it was refused without asking, /links and /next because they were
    // allowed without asking. Only the .pdf matched askIfContains.
    assert.deepEqual(asked, ['/report.pdf']);
    assert.equal(fx.seen.filter((s) => s.host.endsWith('doubleclick.net') || s.path === '/report.pdf').length, 0);
    ui.ws.close();
    const engine = await service.engine();
    await eventually(() => engine.tabs.size === 0, 'the tab to go with its UI');
  });

  test('the visible tab streams JPEG frames under its id; a UI that leaves takes its tabs along', async () => {
    const ui = await connect();
    const engine = await service.engine();
    // Taken before the tabs are made, so the checks below count only this test's two.
    const before = engine.tabs.size;
    // The first tab is never shown: it is there to prove that a hidden tab sends no frames and
    // that it is closed along with the other.
    for (const id of ['tabAAAAAAAAA1', 'tabBBBBBBBBB2']) await ui.call('webview.create', { id, hooks: {} });
    await ui.call('webview.viewport', { width: 320, height: 480, deviceScaleFactor: 1 });
    await ui.call('webview.op', { id: 'tabBBBBBBBBB2', op: 'loadRequest', args: [fx.url('site.test', '/next')] });
    await ui.finished('tabBBBBBBBBB2', fx.url('site.test', '/next'));
    await ui.call('webview.visible', { id: 'tabBBBBBBBBB2', visible: true });
    const frame = await eventually(() => ui.frames[0], 'a frame');
    assert.equal(frame.header.id, 'tabBBBBBBBBB2');
    assert.deepEqual([frame.header.width, frame.header.height, frame.header.format], [320, 480, 'jpeg']);
    // These two bytes open every JPEG, so this also confirms that the payload was cut at the right
    // offset after the header.
    assert.deepEqual([...frame.payload.subarray(0, 2)], [0xff, 0xd8]);
    assert.ok(ui.frames.every((f) => f.header.id === 'tabBBBBBBBBB2'));
    ui.emit('webview.input', { id: 'tabBBBBBBBBB2', event: { kind: 'text', text: 'ignored without a field' } });

    assert.equal(engine.tabs.size, before + 2);
    ui.ws.close();
    await eventually(() => engine.tabs.size === before, 'the tabs to be closed');
  });
});
