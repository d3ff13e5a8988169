/*
 * Runs the DevTools page probes in real engine tabs on fixture pages, checking what they report
 * and how they cope when a page has replaced the globals they read. The routes are registered once
 * in the before hook, and tests open their own tabs and dispose of them. Loading is awaited before
 * a probe runs, because the probes describe the page as it stands at that moment.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DevTools, NetEntry } from '../../src/devtools/DevTools';
import { html, recordedTab, Rig, startRig } from '../engine/support';

let rig: Rig;
before(async () => {
  rig = await startRig(['site.test', 'cdn.test']);
  const { fx } = rig;
  // Registered without a host, as pages load it from both cdn.test and site.test.
  fx.route('/r.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
    res.end('');
  });
  // The timeline keeps 250 entries unless the page asks for more.
  const many = Array.from({ length: 350 }, (_, i) => `<script src="${fx.url('cdn.test', `/r.js?n=${i}`)}"></script>`);
  // The buffer is enlarged in the first script, before the others load. With only 250 entries kept
  // by the browser, the probe's own limit of 300 could not be seen.
  fx.route(
    'site.test/many',
    html(`<script>performance.setResourceTimingBufferSize(1000)</script>${many.join('')}`, 'Many'),
  );
  // The last script is exactly 10,000 characters, the comment marks taking four of them, so it
  // runs past the 8000 cut. The empty script is there to show that it still gets an entry.
  fx.route(
    'site.test/scripts',
    html(
      `<script src="/r.js?ext"></script><script>var a = 1;</script><script></script>` +
        `<script>/*${'x'.repeat(10000 - 4)}*/</script>`,
      'Scripts',
    ),
  );
  fx.route(
    'site.test/hints',
    html(
      `<meta name="generator" content="WordPress 6.5"><meta name="description" content="${'d'.repeat(300)}">` +
        Array.from({ length: 12 }, (_, i) => `<a href="/p${i}">p${i}</a>`).join('') +
        '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">',
      'Hints',
    ),
  );
  fx.route('site.test/plain', html('<p>Hello <b>world</b></p><p style="display:none">hidden</p>', 'Plain'));
  // Both getters throw on access, so a probe fails while it reads the page rather than finding
  // nothing there.
  fx.route(
    'site.test/broken',
    html(
      '<script>' +
        'Object.defineProperty(window, "performance", { get() { throw new Error("no timeline"); } });' +
        'Object.defineProperty(document, "scripts", { get() { throw new Error("no scripts"); } });' +
        '</script>',
      'Broken',
    ),
  );
  // Here the probes can read the page but cannot serialize the result; the next route returns text
  // that does not parse, which moves the failure to the receiving side.
  fx.route('site.test/nojson', html('<script>JSON.stringify = function () { throw new Error("no json"); };</script>'));
  fx.route('site.test/badjson', html('<script>JSON.stringify = function () { return "{not json"; };</script>'));
});
after(() => rig.close());

/**
 * The recorder is attached before the load starts, so a quick finish is not missed. The optional
 * ms is passed on to the wait, and the caller has to dispose of the returned tab.
 */
async function open(path: string, ms?: number) {
  const t = await recordedTab(rig.engine);
  const url = rig.fx.url('site.test', path);
  await t.tab.loadRequest(url);
  await t.finished(url, ms);
  return t.tab;
}

describe('in-page probes on real pages', () => {
  test('network: the first 300 of 350 resources, in timeline order, with their hosts', async () => {
    // 350 scripts, each its own request: more than 10 s on a loaded machine.
    const tab = await open('/many', 60_000);
    const entries = await DevTools.collectNetwork(tab);
    assert.equal(entries.length, 300);
    assert.ok(entries.every((e) => e instanceof NetEntry && e.host === 'cdn.test'));
    assert.deepEqual(
      entries.slice(0, 3).map((e) => new URL(e.url).search),
      ['?n=0', '?n=1', '?n=2'],
    );
    tab.dispose();
  });

  test('scripts: external, then inline ones numbered by position, code cut at 8000, empty code kept', async () => {
    const tab = await open('/scripts');
    const scripts = await DevTools.pageScripts(tab);
    // External scripts have null code while an empty inline one has length 0, and the two must
    // stay distinct. Numbers count all scripts from one, so with the external script first the
    // inline ones begin at #2.
    assert.deepEqual(
      scripts.map((s) => [s.src, s.code === null ? null : s.code.length]),
      [
        [rig.fx.url('site.test', '/r.js?ext'), null],
        ['(inline) #2', 10],
        ['(inline) #3', 0],
        ['(inline) #4', 8000],
      ],
    );
    assert.equal(scripts[1].code, 'var a = 1;');
    tab.dispose();
  });

  test('hints: generator, description cut at 160, counts as digits; visible text and source', async () => {
    const tab = await open('/hints');
    assert.deepEqual(await DevTools.siteHints(tab), {
      generator: 'WordPress 6.5',
      description: 'd'.repeat(160),
      scripts: '0',
      links: '12',
      images: '1',
    });
    const plain = await open('/plain');
    // This page has no generator or description, yet all five keys must be there in this order,
    // the missing description as an empty string.
    assert.deepEqual(Object.keys(await DevTools.siteHints(plain)), [
      'generator',
      'description',
      'scripts',
      'links',
      'images',
    ]);
    assert.equal((await DevTools.siteHints(plain)).description, '');
    assert.equal(await DevTools.pageText(plain), 'Hello world');
    // The hidden paragraph appears in the source although pageText left it out. The s flag lets
    // the dot cross line breaks.
    assert.match(
      (await DevTools.pageSource(plain))!,
      /^<html><head><meta charset="utf-8"><title>Plain<\/title>.*hidden/s,
    );
    // A page without a body still gives an empty string; null is the answer when there is no tab
    // at all, as checked in the last test.
    await plain.runJavaScript('document.documentElement.removeChild(document.body)');
    assert.equal(await DevTools.pageText(plain), '');
    tab.dispose();
    plain.dispose();
  });

  test('a page that breaks the globals the probes use gives empty answers, never an error', async () => {
    for (const path of ['/broken', '/nojson', '/badjson']) {
      const tab = await open(path);
      assert.deepEqual(await DevTools.collectNetwork(tab), [], path);
      assert.deepEqual(await DevTools.pageScripts(tab), [], path);
      // The hints for /broken are checked below on a fresh tab, which is then reused for the
      // missing root element.
      if (path !== '/broken') assert.deepEqual(await DevTools.siteHints(tab), {}, path);
      tab.dispose();
    }
    const broken = await open('/broken');
    assert.deepEqual(await DevTools.siteHints(broken), {});
    // With the root element gone there is no source to return, and the probe must answer null
    // instead of failing.
    await broken.runJavaScript('document.documentElement.remove()');
    assert.equal(await DevTools.pageSource(broken), null);
    broken.dispose();
    // No web view at all.
    assert.deepEqual(await DevTools.collectNetwork(null), []);
    assert.equal(await DevTools.pageText(null), null);
  });
});
