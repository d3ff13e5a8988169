/*
 * Loads pages through a real engine with the ad blocker attached, then checks what reached the
 * fixture server, what the tab logged and what the blocker counted. The blocker reads its settings
 * through a callback over the shared prefs variable, so a test assigns a new object and then
 * awaits settingsChanged before it loads anything. The tests share one engine and run in order,
 * and the last one builds on the custom rules that the one before it left in prefs.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { Blocker, type Prefs } from '../../host/adblock/blocker';
import { eventually, html, recordedTab, Rig, startRig } from './support';

let rig: Rig;
let prefs: Prefs = {};
let blocker: Blocker;

before(async () => {
  rig = await startRig(['site.test', 'other.test', 'ads.test', 'zergnet.com']);
  blocker = new Blocker(rig.dataDir, { ORVEL_FILTER_LISTS_MIRROR: 'off' }, () => prefs);
  await blocker.attach(rig.engine);
  // The tag ends up in the image addresses: /page?r1 on site.test gives the tag site?r1 and so
  // /site?r1.png, which ties an image request to the load that caused it.
  const page = (tag: string) =>
    html(
      `<img src="${rig.fx.url('ads.test', `/${tag}.png`)}"><img src="${rig.fx.url('ads.zergnet.com', `/${tag}.gif`)}">` +
        '<div class="ad-box">ad</div>',
    );
  rig.fx.route('site.test/page', (req, res) => void res.end(page(`site${new URL(req.url!, 'http://x').search}`)));
  rig.fx.route('other.test/page', (req, res) => void res.end(page(`other${new URL(req.url!, 'http://x').search}`)));
});
after(() => rig.close());

/** What the page's load asked of other hosts, and whether its ad box was hidden. */
async function load(host: string, round: string): Promise<string[]> {
  const t = await recordedTab(rig.engine);
  await t.tab.loadRequest(rig.fx.url(host, `/page?${round}`));
  await t.finished();
  // A blocked request leaves nothing to wait for, so a fixed pause gives a late one time to reach
  // the server before the record is read.
  await new Promise((r) => setTimeout(r, 200));
  const box = await t.tab.runJavaScriptReturningResult("getComputedStyle(document.querySelector('.ad-box')).display");
  t.tab.dispose();
  // The server's record grows over the whole run, so the round picks out this load. Rounds must
  // differ and none may contain another: r1 would also match r10.
  const asked = rig.fx.seen.filter((s) => s.host !== host && s.path.includes(round)).map((s) => `${s.host}${s.path}`);
  return [...asked.sort(), ...(box === 'none' ? ['(box hidden)'] : [])];
}

describe('what blocking did', () => {
  test("the page's log names each request's rule and list, sockets too; the app hears the count; the total counts the blocked", async (t0) => {
    const sockets = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => sockets.once('listening', r));
    const port = (sockets.address() as AddressInfo).port;
    rig.fx.route(
      'site.test/sockets',
      (_req, res) =>
        void res.end(
          html(
            `<img src="${rig.fx.url('ads.test', '/log.png')}"><img src="${rig.fx.url('ads.zergnet.com', '/log.gif')}">` +
              `<script>new WebSocket('ws://ads.test:${port}/ad'); new WebSocket('ws://site.test:${port}/chat');</script>`,
          ),
        ),
    );
    // The first rule blocks both the image and the socket on ads.test. The second would block the
    // chat socket, but the exception overrides it. With the ads.zergnet.com image, which the
    // built-in list catches, that makes 3 blocked and one allowed entry.
    prefs = { customFilters: '||ads.test^\n||site.test^$websocket\n@@||site.test^*/chat' };
    await blocker.settingsChanged();
    t0.after(async () => {
      prefs = {};
      await blocker.settingsChanged();
    });
    const before = blocker.blockedTotal();
    const t = await recordedTab(rig.engine);
    await t.tab.loadRequest(rig.fx.url('site.test', '/sockets'));
    await t.finished();
    await eventually(() => t.tab.requests().entries.filter((e) => e.type === 'websocket').length >= 2, 'the log');
    const log = t.tab.requests();
    await eventually(() => t.of('blocked').at(-1)?.count === 3, 'the count');
    // Another page starts the count again.
    await t.tab.loadRequest(rig.fx.url('other.test', '/page?log'));
    // The whole record is searched because other.test has ads of its own and the count may climb
    // again between polls. A zero in the very first event would prove no reset, so it is skipped.
    await eventually(() => t.of('blocked').some((e, i) => i > 0 && e.count === 0), 'the count reset');
    t.tab.dispose();
    sockets.close();
    const seen = log.entries
      .filter((e) => !e.url.endsWith('/favicon.ico'))
      .map((e) => [new URL(e.url).hostname, e.type, e.blocked, e.rule, e.list]);
    assert.deepEqual(seen.sort(), [
      ['ads.test', 'image', true, '||ads.test^', 'Custom rules'],
      ['ads.test', 'websocket', true, '||ads.test^', 'Custom rules'],
      ['ads.zergnet.com', 'image', true, 'ads.zergnet.com', 'Orvel'],
      ['site.test', 'websocket', false, '@@||site.test^*/chat', 'Custom rules'],
    ]);
    assert.equal(log.blocked, 3);
    assert.ok(blocker.blockedTotal() >= before + 3);
  });
});

describe('rules the user changes', () => {
  test('custom rules, network and hiding, apply at the next load without a restart', async () => {
    // Without custom rules only the built-in list works: it stops ads.zergnet.com, while ads.test
    // gets through and the box stays visible.
    assert.deepEqual(await load('site.test', 'r1'), ['ads.test/site?r1.png']);
    prefs = { customFilters: '||ads.test^\n##.ad-box' };
    await blocker.settingsChanged();
    assert.deepEqual(await load('site.test', 'r2'), ['(box hidden)']);
  });

  test('with blocking off for a site its pages load everything; other sites stay blocked', async () => {
    // The spread keeps the custom rules of the test before, which is why other.test still shows a
    // hidden box and no ad requests.
    prefs = { ...prefs, siteSettings: JSON.stringify({ 'site.test': { shields: false } }) };
    await blocker.settingsChanged();
    assert.deepEqual(await load('site.test', 'r3'), ['ads.test/site?r3.png', 'ads.zergnet.com/site?r3.gif']);
    assert.deepEqual(await load('other.test', 'r4'), ['(box hidden)']);
    prefs = { ...prefs, siteSettings: '{}' };
    await blocker.settingsChanged();
    assert.deepEqual(await load('site.test', 'r5'), ['(box hidden)']);
  });
});
