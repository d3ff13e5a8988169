import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { compileLists } from '../../src/adblock/filterLists';
import { startSocks } from '../support/socks';
import { eventually, html, recordedTab, Rig, startRig, type Recorded } from './support';

let rig: Rig;
let socks: Awaited<ReturnType<typeof startSocks>>;

before(async () => {
  // The port is given as a function because `rig` is assigned only by the next statement. The
  // proxy has to listen first, since its port goes into the engine's environment.
  socks = await startSocks(() => rig.fx.port);
  rig = await startRig(['site.test', 'ads.test'], {
    env: { ...process.env, ORVEL_TOR_PROXY: `127.0.0.1:${socks.port}` },
  });
  rig.fx.route('site.test/login', (req, res) => {
    const who = new URL(req.url ?? '/', 'http://x').searchParams.get('who') ?? 'me';
    // With Path=/ the cookie set at /login also goes out with /page, where the tests look for it.
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': `who=${who}; Path=/; Max-Age=600` });
    res.end(html('<p>in', 'In'));
  });
  // Routed by path alone, so it also answers for the onion names that arrive through the proxy.
  rig.fx.route('/page', html('<p>page', 'Page'));
  rig.fx.route('site.test/ad', html(`<img src="${rig.fx.url('ads.test', '/banner.png')}">`, 'Ad'));
  const { rules } = compileLists([{ id: 'f', name: 'F', text: '||ads.test^\n' }]);
  await rig.engine.setListRules(rules);
});
after(async () => {
  await rig.close();
  await socks.close();
});

async function load(t: Recorded, path: string, host = 'site.test'): Promise<void> {
  await t.tab.loadRequest(rig.fx.url(host, path));
  await t.finished();
}

/** The cookie header of the last request for the path, as the server saw it. */
const cookieSent = (path: string) => rig.fx.seen.filter((s) => s.path === path).at(-1)?.headers.cookie ?? '';

const storage = (t: Recorded) => t.tab.runJavaScriptReturningResult("localStorage.getItem('k') ?? ''");

describe('incognito tabs', () => {
  test('keep cookies and storage apart from normal tabs, both ways, and share them among themselves', async () => {
    const normal = await recordedTab(rig.engine);
    const incognito = await recordedTab(rig.engine, { incognito: true });
    // This tab never logs in, so a cookie or stored value it shows must have come from the other
    // incognito tab.
    const second = await recordedTab(rig.engine, { incognito: true });
    await load(normal, '/login?who=normal');
    await normal.tab.runJavaScript("localStorage.setItem('k', 'normal')");
    await load(incognito, '/login?who=incognito');
    await incognito.tab.runJavaScript("localStorage.setItem('k', 'incognito')");

    await load(normal, '/page');
    assert.equal(cookieSent('/page'), 'who=normal');
    assert.equal(await storage(normal), 'normal');
    await load(second, '/page');
    assert.equal(cookieSent('/page'), 'who=incognito');
    assert.equal(await storage(second), 'incognito');

    // Clearing the incognito cookies leaves the normal ones.
    await rig.engine.clearIncognitoCookies();
    // Both incognito tabs are still open, so the missing cookie is due to the clearing and not to
    // a fresh context.
    await load(second, '/page');
    assert.equal(cookieSent('/page'), '');
    await load(normal, '/page');
    assert.equal(cookieSent('/page'), 'who=normal');
    for (const t of [normal, incognito, second]) t.tab.dispose();
  });

  test('the last one closing throws the context away; the next incognito tab starts empty', async () => {
    const first = await recordedTab(rig.engine, { incognito: true });
    await load(first, '/login?who=gone');
    await first.tab.runJavaScript("localStorage.setItem('k', 'gone')");
    first.tab.dispose();
    await eventually(async () => {
      // The protocol lists only contexts created beside the default one, so an empty list means
      // the incognito context is gone. It goes some time after dispose, hence the polling.
      const { browserContextIds } = await rig.engine.connection.root.send('Target.getBrowserContexts');
      return browserContextIds.length === 0;
    }, 'the incognito context to go');

    const next = await recordedTab(rig.engine, { incognito: true });
    await load(next, '/page');
    assert.equal(cookieSent('/page'), '');
    assert.equal(await storage(next), '');
    next.tab.dispose();
  });

  test('pages are blocked as in normal tabs', async () => {
    const t = await recordedTab(rig.engine, { incognito: true });
    await load(t, '/ad');
    // A request that must not happen gives nothing to wait for; the pause leaves time for one to
    // reach the server.
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(!rig.fx.seen.some((s) => s.host === 'ads.test'), 'the listed host was asked');
    t.tab.dispose();
  });

  test('follow Tor mode from their first request, and leave the proxy with it', async () => {
    assert.equal(await rig.engine.setTorProxy(true), 'ok');
    try {
      // Only the proxy resolves this name, so the page loads only through it.
      const t = await recordedTab(rig.engine, { incognito: true });
      await load(t, '/page', 'hidden.onion.test');
      assert.equal(await t.tab.getTitle(), 'Page');
      assert.ok(socks.asked.includes('hidden.onion.test'));

      assert.equal(await rig.engine.setTorProxy(false), 'ok');
      // The proxy's log so far is the baseline: a direct load must not add a name to it.
      const asked = socks.asked.length;
      await load(t, '/page');
      assert.equal(socks.asked.length, asked, socks.asked.join());
      t.tab.dispose();
    } finally {
      // Repeats the switch above for the case where an assertion threw first; otherwise the shared
      // engine would stay on the proxy.
      await rig.engine.setTorProxy(false);
    }
  });

  test('with Tor stored on at launch, the first incognito request goes through the proxy', async () => {
    const other = await startRig(['site.test'], {
      env: { ...process.env, ORVEL_TOR_PROXY: `127.0.0.1:${socks.port}` },
      tor: true,
    });
    try {
      // The stand-in connects every name to the first rig's server, which serves the page.
      const t = await recordedTab(other.engine, { incognito: true });
      await t.tab.loadRequest(other.fx.url('first.onion.test', '/page'));
      await t.finished();
      assert.equal(await t.tab.getTitle(), 'Page');
      assert.ok(socks.asked.includes('first.onion.test'));
      t.tab.dispose();
    } finally {
      await other.close();
    }
  });
});
