/*
 * Checks in a real browser that webRtcOffJs leaves RTCPeerConnection undefined in the page, in a
 * blank iframe it makes and in a frame from another host, and that the start and read scripts tell
 * a page with WebRTC from one without. Both tests share one browser and one fixture server, but
 * open a new page for each run. The script has to be added before goto, because an init script
 * runs only in documents created after it was added.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { GATHER_MS, webRtcOffJs, webRtcReadJs, webRtcStartJs } from '../../src/platform/native/tor';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { launchPageBrowser, newTestPage } from '../support/pages';

let browser: Browser;
let server: FixtureServer;

before(async () => {
  server = await startFixtureServer();
  server.route('frames.test/inner', `<script>parent.postMessage('inner ' + typeof RTCPeerConnection, '*')</script>`);
  browser = await launchPageBrowser(['shop.test', 'frames.test']);
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test('WebRTC is gone from every frame while Tor is on, frames a page makes and reaches at once included', async () => {
  // The page looks into the blank iframe right after appending it, by three paths, without waiting
  // for a load. The assignment may throw, so it is caught, and putBack shows whether it took hold.
  // The title is set only when the inner frame's message arrives, so a title starting with { means
  // that every result is in.
  server.route(
    'shop.test/',
    `<!doctype html><body><script>
      const seen = { main: typeof RTCPeerConnection, webkit: typeof webkitRTCPeerConnection };
      const blank = document.createElement('iframe');
      document.body.appendChild(blank);
      seen.byIndex = typeof frames[frames.length - 1].RTCPeerConnection;
      seen.blank = typeof blank.contentWindow.RTCPeerConnection;
      seen.doc = typeof blank.contentDocument.defaultView.RTCPeerConnection;
      try { window.RTCPeerConnection = function () {}; } catch (e) {}
      seen.putBack = typeof RTCPeerConnection;
      const inner = document.createElement('iframe');
      inner.src = 'http://frames.test:${server.port}/inner';
      window.onmessage = (e) => { seen.cross = String(e.data); document.title = JSON.stringify(seen); };
      document.body.appendChild(inner);
    </script>`,
  );
  const { page, errors } = await newTestPage(browser);
  await page.addInitScript(webRtcOffJs);
  await page.goto(server.url('shop.test', '/'));
  await page.waitForFunction(() => document.title.startsWith('{'));
  assert.deepEqual(JSON.parse(await page.title()), {
    main: 'undefined',
    webkit: 'undefined',
    blank: 'undefined',
    byIndex: 'undefined',
    doc: 'undefined',
    putBack: 'undefined',
    cross: 'inner undefined',
  });
  assert.deepEqual(errors, []);
  await page.close();
});

test("the Tor check's look at a page's WebRTC: candidates where it is on, none where Tor took it out", async () => {
  server.route('shop.test/plain', '<!doctype html><title>plain</title>');
  const seen: Record<string, unknown> = {};
  for (const torOn of [false, true]) {
    const { page, errors } = await newTestPage(browser);
    if (torOn) await page.addInitScript(webRtcOffJs);
    await page.goto(server.url('shop.test', '/plain'));
    const started = await page.evaluate(webRtcStartJs('__k'));
    // Candidates arrive asynchronously, so reading right after the start could find none even with
    // WebRTC on.
    await new Promise((r) => setTimeout(r, GATHER_MS));
    const found = (await page.evaluate(webRtcReadJs('__k'))) as string[];
    // left tells whether the __k key given to both scripts is still on window after the read.
    seen[torOn ? 'tor' : 'plain'] = { started, some: found.length > 0, left: await page.evaluate('"__k" in window') };
    assert.deepEqual(errors, []);
    await page.close();
  }
  assert.deepEqual(seen, {
    plain: { started: 'started', some: true, left: false },
    tor: { started: 'off', some: false, left: false },
  });
});
