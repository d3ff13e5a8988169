/*
 * Loads two fixture pages in browser tabs with the consent prefix and library injected, and checks
 * which of them the library starts in. A message posted by the page travels through a binding to
 * onConsentMessage, whose replies are evaluated back into the page's port listener; reported
 * answers collect in an array. Both pages are served by one rig, started before the test and
 * closed after it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { CONSENT_LIBRARY_END, consentPrefixJs, onConsentMessage } from '../../src/platform/native/consent';
import type { ConsentAnswer } from '../../src/platform/ports';
import { eventually, recordedTab, type Rig, startRig } from '../engine/support';

// What the module gives each frame, run as WebView would: in the page's own world from document start, with a
// port whose replies come back as message events. Chromium stands in for the web view.
const fixture = (name: string) => readFileSync(join(__dirname, '..', 'fixtures', 'consent', name), 'utf8');
const library = readFileSync(
  join(dirname(require.resolve('@duckduckgo/autoconsent')), 'autoconsent.playwright.js'),
  'utf8',
);
/**
 * The listener is kept on window so that a later evaluate call can reach it; a second registration
 * would replace the first.
 */
const PORT = `window.__orvConsent = {
  postMessage: (m) => __orvPort(m),
  addEventListener: (type, listener) => { window.__orvPortListener = listener; },
};`;

let rig: Rig;
before(async () => {
  rig = await startRig(['shop.test', 'blog.test']);
  rig.fx.route('shop.test/', fixture('cookieyes.html'));
  rig.fx.route('blog.test/', fixture('unknown.html'));
});
after(() => rig.close());

async function open(url: string) {
  const t = await recordedTab(rig.engine);
  const s = t.tab.session;
  const answers: ConsentAnswer[] = [];
  const peer = {
    nonce: 'n0nce',
    pageUrl: () => url,
    answer: () => true,
    answered: (a: ConsentAnswer) => answers.push(a),
  };
  let frame = 0;
  s.on('Runtime.bindingCalled', (e) => {
    if (e.name !== '__orvPort') return;
    void onConsentMessage(
      peer,
      { view: 'v', frame: ++frame, origin: url, main: true, data: e.payload },
      async (_f, data) => {
        // JSON.stringify turns the reply into a quoted literal, so quotes and line breaks in it
        // cannot break the expression.
        await s.send('Runtime.evaluate', { expression: `window.__orvPortListener({ data: ${JSON.stringify(data)} })` });
        return true;
      },
    );
  });
  // The binding and the script must both be in place before the page loads: the script runs at
  // document start, and posting a message calls the binding.
  await s.send('Runtime.addBinding', { name: '__orvPort' });
  const source = `${PORT}\n${consentPrefixJs('n0nce')}\n${library}${CONSENT_LIBRARY_END}`;
  await s.send('Page.addScriptToEvaluateOnNewDocument', { source });
  await t.tab.loadRequest(url);
  await t.finished();
  const ran = async () =>
    (await t.tab.runJavaScriptReturningResult('typeof window.autoconsentReceiveMessage')) === 'function';
  return { t, answers, ran };
}

test('Android: the library starts in a page only where a rule can act, and answers the pop-up there', async () => {
  const shop = await open(rig.fx.url('shop.test', '/'));
  assert.equal((await eventually(() => shop.answers[0], 'answered')).cmp, 'cookieyes');
  assert.equal(await shop.ran(), true);
  assert.match(String(await shop.t.tab.runJavaScriptReturningResult('document.cookie')), /consent:no/);
  shop.t.tab.dispose();

  const blog = await open(rig.fx.url('blog.test', '/'));
  // An answer that should not come cannot be awaited, so a fixed 1.5 seconds gives a late one time
  // to show up before the checks.
  await new Promise((r) => setTimeout(r, 1500));
  assert.deepEqual(blog.answers, []);
  assert.equal(await blog.ran(), false);
  blog.t.tab.dispose();
});
