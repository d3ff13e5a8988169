/*
 * Drives the desktop shell through its own UI against local sites that serve a news page with two
 * ad images and a logo, and checks blocking from both ends: what the UI shows and which requests
 * reached the server. The three tests share one shell, one data directory and one UI page, and
 * they depend on file order: the first stores the custom rule against ads.test, and the other two
 * count on it being in force. Each visit puts its own round name in the query, which ties an entry
 * in the shared request log to a single load.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { openUi, startShell, storedPrefs, type Shell } from '../support/shell';
import { html, startSites, type Sites } from '../support/sites';
import { eventually, journeys, shellUi } from '../support/ui';

const shots = join(__dirname, '..', 'output');
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

describe('blocking as the user sees and sets it, in the desktop shell', () => {
  let dir: string;
  let sites: Sites;
  let shell: Shell;
  let browser: Browser;
  let page: Page;
  // Read by the EasyPrivacy route at each request. The first test flips it, so one running shell
  // sees the same address fail and then succeed.
  let privacyServed = false;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-blocking-e2e-'));
    sites = await startSites(['news.test', 'ads.test']);
    // Two ad images and the site's own logo; each visit names its round, so the server tells the loads apart.
    sites.page('news.test', '/', (_req, res, url) => {
      // url.search still has its question mark: "?r1" becomes "r1", and the images are then asked
      // for as /a.gif?r1, /b.gif?r1 and /logo.gif?r1.
      const n = url.search.slice(1);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(
        html(
          'News',
          `<p>story</p><img src="https://ads.test/a.gif?${n}"><img src="https://ads.test/b.gif?${n}">` +
            `<img src="/logo.gif?${n}">`,
        ),
      );
    });
    // All three images answer alike, so only host and path tell an ad from the logo. The no-store
    // header keeps them out of the HTTP cache, so a load that is not blocked shows up as a request
    // in sites.seen.
    for (const [host, path] of [
      ['ads.test', '/a.gif'],
      ['ads.test', '/b.gif'],
      ['news.test', '/logo.gif'],
    ])
      sites.page(host, path, (_req, res) => {
        res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' });
        res.end(PIXEL);
      });
    // The standard lists from a mirror here: EasyList with a line the library cannot take, EasyPrivacy missing.
    sites.page('127.0.0.1', '/lists/easylist.txt', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(
        '[Adblock Plus 2.0]\n! Title: EasyList\n||tracker.example^\n##.promo-box\n||bad.example^$nonsense-option\n',
      );
    });
    sites.page('127.0.0.1', '/lists/easyprivacy.txt', (_req, res) => {
      if (!privacyServed) return void res.writeHead(404).end('not found');
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('! Title: EasyPrivacy\n||pixel.example^\n');
    });
    // Has to follow startSites: the mirror address needs the port, and the engine arguments come
    // from the running sites.
    shell = await startShell({
      dataDir: join(dir, 'data'),
      engineArgs: sites.engineArgs(),
      // The mirror's certificate is made for this run; only the shell started here skips its check.
      env: { ORVEL_FILTER_LISTS_MIRROR: `https://127.0.0.1:${sites.port}/lists/`, NODE_TLS_REJECT_UNAUTHORIZED: '0' },
    });
    ({ browser, page } = await openUi(shell.uiUrl));
    await page.getByTestId('address-field').waitFor();
  });

  after(async () => {
    // The optional calls let this run when before() failed halfway and some of these were never
    // assigned. The data directory goes last, once the shell that uses it has stopped.
    await browser?.close();
    await shell?.stop();
    await sites?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The helpers take a function, not the page itself, because this line runs while the suite is
  // being set up, before before() has assigned page.
  const journey = journeys('blocking', () => page);
  const { go, choose, bar, chip } = shellUi(() => page);
  // A screenshot that fails is swallowed, so it cannot fail a test.
  const shot = (name: string) => page.screenshot({ path: join(shots, `${name}.png`) }).catch(() => {});
  // Several developer pages can be open on top of each other; the last one in the DOM is the one
  // being worked on.
  const devPage = () => page.getByTestId('dev-page').last();
  // sites.seen keeps growing over the whole suite, so the round is what narrows it: "/a.gif?r2"
  // ends with "?r2" and counts for r2, not for r1.
  const adsOf = (round: string) => sites.seen.filter((s) => s.host === 'ads.test' && s.path.endsWith(`?${round}`));
  const badge = () => bar().getByTestId('blocked-badge');
  // The logo can be asked for before the ads, which come over connections of their own.
  const adsAsked = (round: string) =>
    Promise.all(
      ['a', 'b'].map((ad) => sites.waitFor((s) => s.host === 'ads.test' && s.path === `/${ad}.gif?${round}`)),
    );

  /** Loads the news page for this round and waits until its logo, which nothing blocks, was served. */
  async function visit(round: string, tab = 0) {
    await go(`https://news.test/?${round}`, 'News', tab);
    await sites.waitFor((s) => s.host === 'news.test' && s.path === `/logo.gif?${round}`);
  }

  // Expects the browser view, since it starts from the extensions panel. It leaves its pages open;
  // backToBrowser closes them again.
  async function openFilterLists() {
    await choose('extensions');
    await page.getByTestId('tools-panel').getByText('Settings', { exact: true }).click();
    await page
      .getByTestId('settings-page')
      .getByText(/ads\/trackers ab tak block hue/)
      .waitFor();
    await shot('settings-filter-lists-row');
    await page.getByTestId('setting-filter-lists').click();
    await page.getByTestId('filter-lists-page').waitFor();
  }

  async function backToBrowser() {
    // Closes one page per turn and waits for the count to drop before looking again, so a page
    // that is still closing is not clicked twice. With two pages open it goes 2, 1, 0; with none
    // open it does nothing.
    while ((await page.getByTestId('dev-page').count()) > 0) {
      const n = await page.getByTestId('dev-page').count();
      await devPage().getByLabel('Back').click();
      await eventually(
        () => page.getByTestId('dev-page').count(),
        (c) => c < n,
      );
    }
  }

  test('a custom rule typed in Filter lists blocks at the next load, no restart; the badge counts the page', (t) =>
    journey(t, async () => {
      // The baseline before any custom rule: both ads must reach the server, and the badge must be
      // absent altogether rather than show a zero.
      await visit('r1');
      await adsAsked('r1');
      assert.equal(await badge().count(), 0);

      await openFilterLists();
      const lists = page.getByTestId('filter-lists-page');
      // From the served EasyList, ||tracker.example^ and ##.promo-box make the 2 rules, and
      // ||bad.example^$nonsense-option is the 1 not understood. The header and the title line
      // count as neither.
      await lists
        .getByTestId('filter-list-EasyList')
        .getByText(/ • 2 rules • 1 rules samajh nahi aaye/)
        .waitFor();
      const privacy = lists.getByTestId('filter-list-EasyPrivacy');
      await privacy.getByText(/^⚠️ Update nahi hui \(.*\): the server answered 404$/).waitFor();
      await shot('filter-lists-failed');
      // Must be set before the refresh is clicked, because the route looks at it when the request
      // comes in. The list then has one rule beside its title line, hence "1 rules".
      privacyServed = true;
      await lists.getByTestId('filter-lists-refresh').click();
      await privacy.getByText(/ • 1 rules$/).waitFor();
      assert.equal(await privacy.getByText(/Update nahi hui/).count(), 0);
      assert.equal(await lists.getByTestId('filter-list-switch-EasyList').locator('input').isChecked(), true);
      // One line of each kind: a comment, a rule that works and a rule with an unknown option. The
      // snack bar reports 1 applied and 1 not understood; the comment is in neither number.
      await lists.getByTestId('custom-rules').fill('! my own\n||ads.test^\n||x.test^$nonsense-option');
      await lists.getByTestId('custom-rules-save').click();
      await page
        .getByTestId('snack-bar')
        .getByText('1 custom rules lag gaye • 1 samajh nahi aaye, un ka koi asar nahi')
        .waitFor();
      // The text is stored exactly as typed, with the comment and the refused line, and not just
      // the rule that took effect.
      assert.equal(storedPrefs(shell.dataDir).customFilters, '! my own\n||ads.test^\n||x.test^$nonsense-option');
      await shot('filter-lists');
      await backToBrowser();

      await visit('r2');
      // Waiting for the count of 2 first gives the next check its meaning: both ads have been
      // dealt with by then, so an empty server log is not just a log read too early.
      await badge().getByText('2').waitFor();
      assert.equal(adsOf('r2').length, 0);
      await shot('blocked-badge');

      // The Network Monitor names the rule and its list for each blocked request, and lists the allowed.
      await choose('extensions');
      await page.getByTestId('tools-panel').getByText('Developer Tools', { exact: true }).first().click();
      await page.getByLabel('Open Network Monitor').click();
      const monitor = devPage();
      await monitor.getByText('🛡️ 2 blocked').waitFor();
      // Sorted because the two ads can be recorded in either order. Each entry is the address,
      // then a line with the type, the matching rule and the list it came from.
      assert.deepEqual((await monitor.getByTestId('blocked-request').allInnerTexts()).sort(), [
        'https://ads.test/a.gif?r2\nimage • ||ads.test^ • Custom rules',
        'https://ads.test/b.gif?r2\nimage • ||ads.test^ • Custom rules',
      ]);
      await monitor.getByTestId('allowed-request').getByText('https://news.test/logo.gif?r2').waitFor();
      await shot('network-monitor-requests');
      await backToBrowser();

      // The total since install counts them too.
      await openFilterLists();
      // The total is 2 because r1 blocked nothing and r2 blocked two. Another visit with blocked
      // ads before this point would change the number.
      await page.getByTestId('blocked-total').getByText('2', { exact: true }).waitFor();
      await backToBrowser();
    }));

  test('shields down from page info reloads with everything and is remembered; Site settings puts them back', (t) =>
    journey(t, async () => {
      await visit('s1');
      // Both s1 ads are blocked on this first load, so an s1 ad request found in the log later can
      // only come from the reload that the switch sets off.
      await badge().getByText('2').waitFor();
      await bar()
        .getByLabel(/^Page info/)
        .click();
      const shields = page.getByTestId('page-info-shields');
      await shields.getByText('Is page par 2 ads/trackers block hue. Band karne se page reload hoga.').waitFor();
      await shot('page-info-shields');
      await shields.getByTestId('shields-switch').click();
      // The reload asks for the ads this time.
      await adsAsked('s1');
      // siteSettings is a JSON string inside the stored preferences, so it is parsed a second
      // time. The exact comparison also shows that no other site or setting was written.
      assert.deepEqual(JSON.parse(String(storedPrefs(shell.dataDir).siteSettings)), {
        'news.test': { shields: false },
      });
      // The bar drops the count when it hears of the new page, which can be after its ads were asked for.
      await badge().waitFor({ state: 'detached' });

      // A new visit rather than the reload, to show that the choice lasts beyond the page it was
      // made on.
      await visit('s2');
      await adsAsked('s2');

      await choose('extensions');
      await page.getByTestId('tools-panel').getByText('Settings', { exact: true }).click();
      await page.getByTestId('setting-sites').click();
      await devPage().getByTestId('site-news.test').getByText('Band: ads aur trackers block nahi honge').waitFor();
      // Resetting the only site with a setting empties the list, and the text for an empty list is
      // the sign that it took effect before s3 is loaded.
      await devPage().getByLabel('Reset 🛡️ Shields for news.test').click();
      await devPage().getByText('Kisi site ke paas koi ijazat ya khaas setting nahi hai').waitFor();
      await backToBrowser();

      await visit('s3');
      await badge().getByText('2').waitFor();
      assert.equal(adsOf('s3').length, 0);
    }));

  test('an incognito tab cannot take shields down: the switch is off limits and nothing is stored', (t) =>
    journey(t, async () => {
      // A missing value and an empty object count as the same here, since the earlier reset may
      // leave either one. The same fallback is used for the comparison at the end.
      const before = storedPrefs(shell.dataDir).siteSettings ?? '{}';
      await choose('incognito');
      await chip(1).waitFor();
      // The incognito tab is the second chip, index 1, so the title is awaited there. The custom
      // rule from the first test applies in this tab too, which gives the count of 2.
      await visit('i1', 1);
      await badge().getByText('2').waitFor();
      await bar()
        .getByLabel(/^Page info/)
        .click();
      const shields = page.getByTestId('page-info-shields');
      await shields.getByText(/Incognito me shields nahi badal sakte/).waitFor();
      assert.equal(await shields.getByTestId('shields-switch').locator('input').isDisabled(), true);
      await shot('page-info-shields-incognito');
      // Without force, Playwright would wait for the disabled switch to become enabled and time
      // out. The forced click tries the switch anyway, and the stored settings must come out
      // unchanged.
      await shields.getByTestId('shields-switch').click({ force: true });
      await page.getByText('OK', { exact: true }).click();
      await page.getByText('Page info').waitFor({ state: 'detached' });
      assert.equal(storedPrefs(shell.dataDir).siteSettings ?? '{}', before);
      assert.equal(adsOf('i1').length, 0);
    }));
});
