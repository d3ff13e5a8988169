/*
 * Checks that hiding rules from a filter list take effect in real pages, both while the page is
 * parsed and when elements change later. Before the tests the list is compiled and the lookup is
 * run once for each host and name; the answers become a table inside a bridge script that sets
 * window.__orvHiding. Each test installs the bridge first and the start script second, since the
 * second looks for the object the first one sets. The tests then compare computed display values.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { compileLists } from '../../src/adblock/filterLists';
import { HIDING_START_JS, hidingTableText } from '../../src/adblock/hidingTable';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { launchPageBrowser, newTestPage } from '../support/pages';
import { runSuite } from '../android/kotlin';

/**
 * Rules without a host are general. On news.test .promo is added and .ad-box is excepted, while
 * .frame-ad belongs to frames.test alone. The made-up pseudo-element is a selector the engine
 * rejects, placed among good rules to show that they survive it.
 */
const LIST =
  '##.ad-box\n###late-ad\n##[id*="gpt-"]\n##div::-orv-made-up\n##[data-ad]\n##[id^="sponsor-"]\nnews.test##.promo\nnews.test#@#.ad-box\nframes.test##.frame-ad\n';
const HOSTS = ['news.test', 'shop.test', 'frames.test', 'off.test'];

let browser: Browser;
let server: FixtureServer;
let bridge: string;

before(async () => {
  // The module's own lookup, run here, not a copy of it: each host's sheet and what each name of the pages brings.
  const names = [
    ['', ''],
    ['', 'ad-box'],
    ['late-ad', ''],
    ['sponsor-9', ''],
  ];
  // Four hosts times four name pairs give 16 rows, and results are matched to rows by index. The
  // bridge knows just these names: a test that uses another class or id needs a row for it, or the
  // lookup returns an empty string.
  const cases = HOSTS.flatMap((h) => names.map(([ids, classes]) => [h, ids, classes]));
  const got = runSuite('PageHidingText', cases, {
    tables: [hidingTableText(compileLists([{ id: 'l', name: 'L', text: LIST }]).sheets)],
    shieldsDown: ['off.test'],
  }) as string[][];
  // The key is the bare host for its sheet, and host plus marked name for keyed rules, such as
  // "shop.test .ad-box" or "shop.test #late-ad". The bridge builds its keys the same way, so both
  // must change together.
  const answers: Record<string, string> = {};
  cases.forEach(([h, ids, classes], i) => {
    if (!ids && !classes) answers[h] = got[i][0];
    else answers[`${h} ${ids ? '#' + ids : '.' + classes}`] = got[i][1];
  });
  // The bridge as the start script finds it: the sheet for a host, and the rules for the names it sends.
  bridge = `window.__orvHiding = (function (a) { return {
    sheet: function (h) { return a[h] || ''; },
    keyed: function (h, ids, classes) {
      window.asked = (window.asked || 0) + 1;
      var out = '', w = function (m) { return function (n) { if (n) out += a[h + ' ' + m + n] || ''; }; };
      ids.split(/\\s+/).forEach(w('#')); classes.split(/\\s+/).forEach(w('.'));
      return out;
    } }; })(${JSON.stringify(answers)});`;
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
  await page.addInitScript(bridge);
  // Init scripts also run in child frames, which is how the framed page gets its own rules by its
  // own host.
  await page.addInitScript(HIDING_START_JS);
  server.route('/page', `<!doctype html><title>t</title>${probe}`);
  // The message listener is set up ahead of the iframe in the markup, so the frame's report cannot
  // arrive before anyone listens.
  server.route('/framed', (req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>t</title><script>window.frameSeen = new Promise(function (r) {
      addEventListener('message', function (e) { r(e.data); }); });</script>
      <iframe src="${server.url('frames.test', '/page')}"></iframe>${probe}`);
  });

  // The probe stored these values during parsing, so a rule that was applied too late would still
  // show as block here.
  const seenOn = async (host: string, path = '/page') => {
    await page.goto(server.url(host, path));
    return page.evaluate('window.seen');
  };
  assert.deepEqual(await seenOn('shop.test'), { ad: 'none', promo: 'block', frameAd: 'block' });
  assert.deepEqual(await seenOn('news.test'), { ad: 'block', promo: 'none', frameAd: 'block' });
  assert.deepEqual(await seenOn('off.test'), { ad: 'block', promo: 'block', frameAd: 'block' });
  assert.deepEqual(await seenOn('shop.test', '/framed'), { ad: 'none', promo: 'block', frameAd: 'block' });
  // Evaluate waits for the promise. The frame hides .frame-ad by its own host, while the same
  // class stays visible in the shop.test page around it.
  assert.deepEqual(await page.evaluate('window.frameSeen'), { ad: 'none', promo: 'block', frameAd: 'none' });
  // The page cannot take the sheet out through its markup.
  assert.equal(await page.evaluate('document.querySelectorAll("style").length'), 0);
  assert.deepEqual(errors, []);
});

test('elements that get a listed class or id later are hidden before the next paint, whatever the page replaced', async () => {
  const { page, errors } = await newTestPage(browser);
  await page.addInitScript(bridge);
  await page.addInitScript(HIDING_START_JS);
  // The page swaps out DOM methods for versions that find nothing. The start script has run by
  // then, so it can keep working only with references it took earlier.
  server.route(
    '/late',
    `<!doctype html><title>t</title><script>
    Element.prototype.getAttribute = function () { return null; };
    Element.prototype.querySelectorAll = Document.prototype.querySelectorAll = function () { return []; };
    MutationObserver.prototype.observe = function () {};
    Reflect.apply = function () {};
    WeakSet.prototype.has = function () { return true; };
    </script><div id="box"></div><div id="plain"></div><div id="gpt-1"></div><p data-ad="1">a</p>`,
  );
  await page.goto(server.url('shop.test', '/late'));
  // The elements are changed in the same task that requests the frame, so the values are read
  // before a paint could show them. They cover a class nested in inserted markup, a changed class,
  // an added id and an id matched by its prefix; the box itself must stay visible.
  const seen = await page.evaluate(`new Promise(function (done) {
    var box = document.getElementById('box');
    box.innerHTML = '<section><p class="x ad-box">a</p></section>';
    document.getElementById('plain').className = 'ad-box';
    var late = document.createElement('div'); late.id = 'late-ad'; document.body.appendChild(late);
    var sponsor = document.createElement('div'); sponsor.id = 'sponsor-9'; document.body.appendChild(sponsor);
    requestAnimationFrame(function () {
      var d = function (el) { return getComputedStyle(el).display; };
      done([d(box.querySelector('p')), d(document.getElementById('plain')), d(late), d(document.getElementById('gpt-1')),
        d(document.querySelector('[data-ad]')), d(sponsor),
        d(box)]);
    });
  })`);
  // Beside a rule of the list that the engine rejects, in the same sheet.
  assert.deepEqual(seen, ['none', 'none', 'none', 'none', 'none', 'none', 'block']);
  // A name seen once is not asked about again.
  const asked = await page.evaluate(`(function () { var n = window.asked;
    var more = document.createElement('p'); more.className = 'ad-box'; document.body.appendChild(more);
    return new Promise(function (done) { setTimeout(function () { done([n, window.asked]); }, 0); }); })()`);
  // The timer fires in a later task, after mutation callbacks for the new element have run, so a
  // repeated question would already be counted.
  assert.equal((asked as number[])[1], (asked as number[])[0]);
  assert.deepEqual(errors, []);
});
