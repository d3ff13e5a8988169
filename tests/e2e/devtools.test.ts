/*
 * Checks the developer pages and user scripts of the shell against a fixture shop whose contents
 * are fully known. The expected counts of console rows, requests, links and scripts all follow
 * from the HTML and routes set up in before(), so a change to the shop page changes them too. User
 * scripts report that they ran by fetching /ran with a name in the query, and the tests count
 * those requests in fx.seen. Scripts saved by one test stay in the shell for the next, so the
 * addresses loaded later matter.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { hostResolverRules, startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { openUi, startShell, type Shell } from '../support/shell';
import { journeys, shellUi, until } from '../support/ui';

/** ORVEL_SHOTS=<dir> keeps a screenshot of every developer page, to look at. */
const shotsDir = process.env.ORVEL_SHOTS;

/**
 * Title and body go into the markup unescaped, which is what lets callers pass tags and scripts.
 * Since this helper is called page, the Playwright page in this suite is called ui.
 */
const page = (title: string, body = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>` +
  `<meta name="viewport" content="width=device-width"></head><body style="font:20px sans-serif">${body}</body></html>`;

describe('developer tools and user scripts in the desktop shell', () => {
  let fx: FixtureServer;
  let shell: Shell;
  let browser: Browser;
  let ui: Page;
  let errors: string[] = [];
  // Served on the loopback address itself: the host's own HTTP client (headers, script code) reaches it too.
  let site = '';

  before(async () => {
    fx = await startFixtureServer();
    site = `http://127.0.0.1:${fx.port}`;
    // A second host name on the same fixture server, which makes the shop's banner images, style
    // sheet and tracking script third-party requests.
    const cdn = fx.url('cdn.test');
    fx.route('/shop', (_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        server: 'FixtureServer/1.0',
        'x-powered-by': 'Orvel fixtures',
        'cache-control': 'no-store',
      });
      // Holds what the tests count: two links, three scripts (app.js, track.js and the inline
      // one), three console calls, and four requests to cdn.test.
      res.end(
        page(
          'Fixture Shop',
          '<meta name="generator" content="ShopBuilder 3.2"><meta name="description" content="A shop">' +
            `<h1>Fixture Shop</h1><p>Everything for testing.</p><a href="/a">a</a> <a href="/b">b</a>` +
            `<img src="/logo.svg" width=40> <img src="${cdn}img/banner.svg" width=40> <img src="${cdn}img/banner.svg?2" width=40>` +
            `<link rel=stylesheet href="${cdn}css/site.css"><script src="/app.js"></script>` +
            `<script src="${cdn}lib/track.js"></script>` +
            '<script>console.log("shop ready", 3); console.warn("low stock"); console.error("cart failed");</script>',
        ),
      );
    });
    fx.route('/app.js', (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end('// the shop\nwindow.shop = { items: 3 };\n');
    });
    // A route given as a bare path also answers for cdn.test, which is where the banner is loaded
    // from. The calm page's route below names its host.
    for (const p of ['/logo.svg', '/img/banner.svg'])
      fx.route(p, (_q, res) => {
        res.writeHead(200, { 'content-type': 'image/svg+xml' });
        res.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
      });
    fx.route(
      '/css/site.css',
      (_q, res) => void res.writeHead(200, { 'content-type': 'text/css' }).end('h1{color:#333}'),
    );
    fx.route('/lib/track.js', (_q, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end('1'));
    fx.route('/video', page('Video'));
    fx.route('/loop', page('Looping'));
    fx.route('other.test/calm', page('Calm page'));
    // An empty 204 is enough, because only the logged request matters. The query tells which
    // script sent it.
    fx.route('/ran', (_q, res) => void res.writeHead(204).end());
    // A missing icon would add its own console error.
    fx.route('/favicon.ico', (_q, res) => void res.writeHead(204).end());
    // Makes the engine resolve both names to the fixture server.
    shell = await startShell({ engineArgs: [hostResolverRules(['cdn.test', 'other.test'])] });
    // errors is replaced here by the list that openUi returns, which is why journeys is given a
    // function that reads the variable later.
    ({ browser, page: ui, errors } = await openUi(shell.uiUrl));
    await ui.getByTestId('address-field').waitFor();
  });

  after(async () => {
    await browser?.close();
    await shell?.stop();
    await fx?.close();
  });

  const journey = journeys(
    'devtools',
    () => ui,
    () => errors,
  );
  const { go, choose } = shellUi(() => ui);

  async function shot(name: string) {
    if (!shotsDir) return;
    mkdirSync(shotsDir, { recursive: true });
    await ui.screenshot({ path: join(shotsDir, `${name}.png`) });
  }

  async function openTool(name: string) {
    // Starts from the browser view, so a developer page left open by an earlier step has to be
    // closed first.
    await choose('extensions');
    // The category, not the search field: a field that loses focus as the panel closes is not what is tested here.
    await ui.getByTestId('tools-panel').getByText('Developer Tools', { exact: true }).first().click();
    await ui.getByLabel(`Open ${name}`).click();
  }

  const devPage = () => ui.getByTestId('dev-page');
  const text = (t: string) => devPage().getByText(t, { exact: true });

  // Covers both ways to close a page. The title button takes the last match because a script's
  // code page opens above the script list, and only the top one should close; "gesture" sends
  // Escape.
  async function back(how: 'title' | 'gesture' = 'title') {
    if (how === 'title') await devPage().getByLabel('Back').last().click();
    else await ui.keyboard.press('Escape');
  }

  // Counts over the whole suite, not per visit, so later checks compare running totals.
  const ran = (name: string) => fx.seen.filter((s) => s.path === `/ran?${name}`).length;

  test('every developer page opens with the fixture site’s data and closes again', (t) =>
    journey(t, async () => {
      await go(`${site}/shop`, 'Fixture Shop');

      await openTool('JS Console');
      await text('JS Console (3)').waitFor();
      const levels = await devPage().getByTestId('console-row').allInnerTexts();
      // The page logs, warns and then reports an error, and the console lists the newest first.
      // Only the first line of each row is kept, without its time: "ERROR 12:34:56" becomes
      // "ERROR".
      assert.deepEqual(
        levels.map((l) => l.split('\n')[0].replace(/\s+\d\d:\d\d:\d\d$/, '')),
        ['ERROR', 'WARNING', 'LOG'],
      );
      await text('shop ready 3').waitFor();
      await shot('console');
      await back('gesture');
      await devPage().waitFor({ state: 'detached' });

      await openTool('Network Monitor');
      await text('Network Monitor').waitFor();
      const cards = await devPage().getByTestId('host-card').allInnerTexts();
      const [first, second, ...rest] = cards.map((c) => c.replace(/\s+/g, ' ').trim());
      // The four are banner.svg, banner.svg?2, site.css and track.js. The empty rest shows that
      // there are just two host cards.
      assert.deepEqual([first, rest], ['🌐 cdn.test 4 requests • third-party', []]);
      // Its script and image, and the icon the engine may ask for.
      assert.match(second, /^🏠 127\.0\.0\.1 [23] requests • is website ka host$/);
      await shot('network');
      await back();

      await openTool('Site Info');
      await text('Site Info').waitFor();
      for (const row of ['ShopBuilder 3.2', 'FixtureServer/1.0', 'Orvel fixtures', '• cdn.test'])
        await text(row).waitFor();
      assert.equal(await devPage().getByTestId('row-Links').innerText(), 'Links\n2');
      await shot('siteinfo');
      await back();

      await openTool('Page Source');
      await text('Page Source').waitFor();
      await devPage()
        .getByText(/<h1>Fixture Shop<\/h1>/)
        .waitFor();
      await shot('source');
      await devPage().getByLabel('Copy').click();
      await ui.getByText('Source copy ho gaya', { exact: true }).waitFor();
      await back();

      await openTool('Page Scripts');
      await text('Page Scripts (3)').waitFor();
      await shot('scripts');
      // Opens a second page above the list with the code of the script. The next Back must return
      // to the list with its count of 3, not to the browser.
      await devPage().getByText(`${site}/app.js`, { exact: true }).click();
      await devPage()
        .getByText(/window\.shop = \{ items: 3 \};/)
        .waitFor();
      await shot('script-code');
      await back();
      await text('Page Scripts (3)').waitFor();
      await back('gesture');
      await devPage().waitFor({ state: 'detached' });
    }));

  // Needs the My Scripts page to be open. Waiting for the name in the list means that the script
  // is there before the caller moves on.
  async function newScript(name: string, match: string, code: string) {
    await ui.getByLabel('New script').click();
    await ui.getByTestId('script-name').fill(name);
    await ui.getByTestId('script-match').fill(match);
    await ui.getByTestId('script-code').fill(code);
    await ui.getByText('Save', { exact: true }).click();
    await devPage().getByText(name, { exact: true }).waitFor();
  }

  test('user scripts: matches run in order past a throwing one; capitals, edits and the switch count', (t) =>
    journey(t, async () => {
      await openTool('My Scripts');
      await text('Abhi koi script nahi — + se banayein').waitFor();
      // The throwing script is created first so that the other two matching scripts come after it;
      // if its error stopped the run, neither would report.
      await newScript('Thrower', 'watch', 'throw new Error("first");');
      await newScript('Second', 'watch', 'fetch("/ran?second")');
      await newScript('Third', 'watch', 'fetch("/ran?third")');
      await newScript('Capital', 'Watch', 'fetch("/ran?capital")');
      await shot('myscripts');
      await back();

      // "watch" only in the query, in lower case.
      await go(`${site}/video?mode=watch`, 'Video');
      await until(() => ran('second') === 1 && ran('third') === 1, 'the second and third scripts');
      // A request that should not come cannot be waited for. Once the matching scripts have
      // reported, half a second gives "Capital" its chance; its match "Watch" must not fit
      // "mode=watch".
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(ran('capital'), 0);

      await openTool('My Scripts');
      await devPage().getByLabel('Edit Second').click();
      // The edited code reports under a new name, so the old and the new version can be told apart
      // in the log.
      await ui.getByTestId('script-code').fill('fetch("/ran?edited")');
      await shot('editor');
      await ui.getByText('Save', { exact: true }).click();
      await devPage().getByRole('switch', { name: 'On Third' }).click();
      await back();

      await go(`${site}/video?mode=watch&again=1`, 'Video');
      await until(() => ran('edited') === 1, 'the edited script');
      await new Promise((r) => setTimeout(r, 500));
      // The totals span both visits: "second" stays at 1 because its code was replaced, "third" at
      // 1 because it was switched off, and "capital" at 0.
      assert.deepEqual([ran('second'), ran('third'), ran('capital')], [1, 1, 0]);
    }));

  test('a script that never ends freezes only its own page, not the app or another tab', (t) =>
    journey(t, async () => {
      await openTool('My Scripts');
      await newScript('Forever', 'loop', 'while (true) {}');
      await back();
      await go(`${site}/loop`, 'Looping');
      // Gives the endless loop time to take hold before the UI is used again.
      await new Promise((r) => setTimeout(r, 300));
      await ui.getByTestId('url-bar').getByLabel('Menu').click();
      await ui.getByTestId('menu-newtab').click();
      // This address has no "loop" in it, so the endless script stays out of the new tab. The
      // title is awaited on the second chip, index 1.
      await go(fx.url('other.test', '/calm'), 'Calm page', 1);
      await openTool('JS Console');
      // The calm page logs nothing, so zero rows is right. That the page opens at all shows that
      // the app still responds while the first tab is stuck.
      await text('JS Console (0)').waitFor();
      await back();
      // Goes back to the frozen tab but checks only its chip, which the app draws itself, so
      // nothing is asked of the stuck page.
      await ui.getByTestId('tab-chip-0').click();
      await ui.getByTestId('tab-chip-0').getByText('Looping').waitFor();
    }));
});
