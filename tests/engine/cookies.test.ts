/*
 * Checks the engine's third-party cookie rules by what a server gets back. Two top sites embed the
 * same tracker.test frame, whose response sets a cookie and whose script then makes a second
 * request; the Cookie header of that request tells whether the cookie was kept. Each set of rules
 * is tried on both sites, in a normal and an incognito tab.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Engine } from '../../host/engine/engine';
import type { CookieRules } from '../../host/engine/cookieControls';
import { html, startSites, type Sites } from '../support/sites';
import { recordedTab } from './support';

let sites: Sites;
let engine: Engine;
let dataDir: string;

before(async () => {
  sites = await startSites(['news.test', 'shop.test', 'tracker.test']);
  for (const top of ['news.test', 'shop.test'])
    sites.page(top, '/', html(top, '<iframe src="https://tracker.test/frame"></iframe>'));
  // The frame's own request sets the cookie; its fetch shows whether the engine kept it and sends it back.
  sites.page('tracker.test', '/frame', (_req, res) => {
    // SameSite=None and Secure are what let a cookie work in a cross-site frame at all. Without
    // them Chromium would refuse it by itself, and the cases that allow cookies would fail.
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'id=42; SameSite=None; Secure; Path=/' });
    res.end(`<script>fetch('/seen?' + location.search)</script>`);
  });
  sites.page('tracker.test', '/seen', (_req, res) => res.end('ok'));
  dataDir = mkdtempSync(join(tmpdir(), 'orvel-cookies-'));
  engine = await Engine.launch({ dataDir, args: sites.engineArgs() });
});
after(async () => {
  await engine.close();
  await sites.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Whether the frame on that top site got its cookie back, in a normal or an incognito tab. */
async function frameKeptCookie(top: string, incognito: boolean): Promise<boolean> {
  const t = await recordedTab(engine, { incognito });
  try {
    // sites.seen grows over the whole run, so its length marks where this load begins: with 6
    // requests logged, only those from index 6 on can count as the hit.
    const seen = sites.seen.length;
    await t.tab.loadRequest(`https://${top}/`);
    await t.finished();
    const hit = await sites.waitFor((s, i = sites.seen.indexOf(s)) => i >= seen && s.path.startsWith('/seen'));
    return hit.headers.cookie === 'id=42';
  } finally {
    t.tab.dispose();
  }
}

test('third-party cookies are refused in every tab unless allowed everywhere or on the site shown', async () => {
  const cases: [CookieRules, { news: boolean; shop: boolean }][] = [
    [
      { allowAll: false, sites: [] },
      { news: false, shop: false },
    ],
    [
      { allowAll: true, sites: [] },
      { news: true, shop: true },
    ],
    [
      { allowAll: false, sites: ['news.test', '[::1]'] },
      { news: true, shop: false },
    ],
  ];
  for (const [rules, want] of cases) {
    await engine.setCookieRules(rules);
    for (const incognito of [false, true]) {
      // Cleared once for both sites, not between them. In the third case news.test has just kept
      // the cookie when shop.test loads, and the frame there must still not send it.
      await engine.clearCookies();
      const got = {
        news: await frameKeptCookie('news.test', incognito),
        shop: await frameKeptCookie('shop.test', incognito),
      };
      assert.deepEqual(got, want, `${JSON.stringify(rules)}${incognito ? ' in incognito' : ''}`);
    }
  }
});
