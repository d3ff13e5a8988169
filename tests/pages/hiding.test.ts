import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { compileLists } from '../../src/adblock/filterLists';
import { HIDING_START_JS, hidingTableText } from '../../src/adblock/hidingTable';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { launchPageBrowser, newTestPage } from '../support/pages';
import { runSuite } from '../android/kotlin';

const LIST = '##.ad-box\nnews.test##.promo\nnews.test#@#.ad-box\nframes.test##.frame-ad\n';
const HOSTS = ['news.test', 'shop.test', 'frames.test', 'off.test'];

let browser: Browser;
let server: FixtureServer;
let sheets: Record<string, string>;

before(async () => {
  // The sheets the module answers each host with: its own lookup, run here, not a copy of it.
  const sel = runSuite('PageHiding', HOSTS, {
    tables: [hidingTableText(compileLists([{ id: 'l', name: 'L', text: LIST }]).sheets)],
    shieldsDown: ['off.test'],
  }) as string[][];
  sheets = Object.fromEntries(HOSTS.map((h, i) => [h, sel[i].map((s) => `${s}{display:none!important}\n`).join('')]));
  server = await startFixtureServer();
  browser = await launchPageBrowser(HOSTS);
});

after(async () => {
  await browser?.close();
  await server?.close();
});

// What the page's first script sees of its elements, before any later script could have hidden them.
const probe = `<div class="ad-box" id="a">ad</div><div class="promo" id="p">promo</div><div class="frame-ad" id="f">f</div>
<script>var d = function (id) { return getComputedStyle(document.getElementById(id)).display; };
window.seen = { ad: d('a'), promo: d('p'), frameAd: d('f') };
if (top !== window) parent.postMessage(window.seen, '*');</script>`;

test('list rules hide elements before the page’s first script reads them, per host, in frames, not where shields are down', async () => {
  const { page, errors } = await newTestPage(browser);
  await page.addInitScript(
    `window.__orvHiding = { sheet: function (h) { return (${JSON.stringify(sheets)})[h] || ''; } };`,
  );
  await page.addInitScript(HIDING_START_JS);
  server.route('/page', `<!doctype html><title>t</title>${probe}`);
  server.route('/framed', (req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>t</title><script>window.frameSeen = new Promise(function (r) {
      addEventListener('message', function (e) { r(e.data); }); });</script>
      <iframe src="${server.url('frames.test', '/page')}"></iframe>${probe}`);
  });

  const seenOn = async (host: string, path = '/page') => {
    await page.goto(server.url(host, path));
    return page.evaluate('window.seen');
  };
  assert.deepEqual(await seenOn('shop.test'), { ad: 'none', promo: 'block', frameAd: 'block' });
  assert.deepEqual(await seenOn('news.test'), { ad: 'block', promo: 'none', frameAd: 'block' });
  assert.deepEqual(await seenOn('off.test'), { ad: 'block', promo: 'block', frameAd: 'block' });
  assert.deepEqual(await seenOn('shop.test', '/framed'), { ad: 'none', promo: 'block', frameAd: 'block' });
  assert.deepEqual(await page.evaluate('window.frameSeen'), { ad: 'none', promo: 'block', frameAd: 'none' });
  // The page cannot take the sheet out through its markup.
  assert.equal(await page.evaluate('document.querySelectorAll("style").length'), 0);
  assert.deepEqual(errors, []);
});
