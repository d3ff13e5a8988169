import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { freePort, startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { openUi, startShell, storedList, type Shell } from '../support/shell';
import { html, startSites, type Sites } from '../support/sites';
import { eventually, journeys } from '../support/ui';

/**
 * The placeholder is how the tests find the address field, and its appearance tells before() that
 * the UI is ready, so a change of this wording in the app breaks nearly everything here.
 */
const HINT = 'Search (🇺🇸 USA region) ya URL likhein';

describe('browsing in the desktop shell', () => {
  let sites: Sites;
  let plain: FixtureServer;
  let shell: Shell;
  let browser: Browser;
  let page: Page;
  let dataDir: string;
  // A port with nothing listening on it at first. The engine is told to send flaky.test there, so
  // the host resolves but the connection is refused until a server is started on it.
  let flakyPort: number;

  before(async () => {
    sites = await startSites(['shop.test', 'news.test', 'find.test', 'www.google.com']);
    // A second server without TLS, needed for the page that must show up as not secure.
    plain = await startFixtureServer();
    flakyPort = await freePort();
    sites.page('shop.test', '/', html('Shop home', '<h1>Shop</h1><a href="/cart">cart</a>'));
    sites.page('shop.test', '/cart', html('Shop cart', '<h1>Cart</h1>'));
    // The page moves on by itself: the signals go with its own loads as with the app's.
    sites.page(
      'news.test',
      '/',
      html('News front', '<script>setTimeout(() => location.href = "/story", 300)</script>'),
    );
    sites.page('news.test', '/story', html('News story', '<p>story</p>'));
    sites.page(
      'news.test',
      '/later',
      html('News later', '<script>setTimeout(() => location.href = "/follow-up", 300)</script>'),
    );
    sites.page('news.test', '/follow-up', html('News follow-up', '<p>follow-up</p>'));
    sites.page('www.google.com', '/', html('Google fixture', '<p>home</p>'));
    // Puts the decoded q and gl values in the title, so the tab chip shows what the server
    // understood and a test can check the round trip without opening the page.
    sites.page('www.google.com', '/search', (_req, res, url) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html(`Search: ${url.searchParams.get('q')} [${url.searchParams.get('gl')}]`));
    });
    // Reports what find selected back to the server, the only place a test can see it.
    sites.page(
      'find.test',
      '/',
      html(
        'Find page',
        '<p>one haystack line</p><p style="margin-top:900px">the needle is here</p>' +
          '<script>document.addEventListener("selectionchange", () => { const t = String(getSelection()); ' +
          'if (t) fetch("/selected?t=" + encodeURIComponent(t)); });</script>',
      ),
    );
    plain.route('/', html('Plain http page', '<p>no tls</p>'));

    dataDir = mkdtempSync(join(tmpdir(), 'orvel-e2e-'));
    // Written before the shell starts so that it finds these preferences at launch: dnt for the
    // header checks, the bookmark for the home view test. The bookmarks are a JSON string inside
    // the JSON file, hence the nested stringify.
    writeFileSync(
      join(dataDir, 'prefs.json'),
      JSON.stringify({ dnt: true, bookmarks: JSON.stringify([{ u: 'https://shop.test/cart', t: 'My cart' }]) }),
    );
    // Two names are added with ports of their own. gone.test is neither here nor among the sites,
    // and the error test relies on its lookup failing.
    shell = await startShell({
      dataDir,
      engineArgs: sites.engineArgs({ 'plain.test': plain.port, 'flaky.test': flakyPort }),
    });
    ({ browser, page } = await openUi(shell.uiUrl));
    await page.getByPlaceholder(HINT).waitFor();
  });

  after(async () => {
    // Each handle may still be undefined if before() failed partway. The UI and the shell are
    // closed before the servers they talk to, and the data directory is removed at the end.
    await browser?.close();
    await shell?.stop();
    await sites?.close();
    await plain?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // These are functions because page is not assigned until before() has run.
  const field = () => page.getByPlaceholder(HINT);
  const chips = () => page.getByRole('tab');
  // The index is a position in the strip, not a lasting identity: when tab 0 is closed, the tab
  // that was chip 1 becomes chip 0.
  const chip = (i: number) => page.getByTestId(`tab-chip-${i}`);

  // Returns as soon as Enter is pressed, without waiting for a load. The caller waits for its own
  // sign, usually a title on the chip, or the error card.
  async function go(text: string) {
    await field().fill(text);
    await field().press('Enter');
  }

  const journey = journeys('browsing', () => page);

  // Reads the stored list from the data directory, so it shows what was saved and not what the UI
  // displays.
  const history = () => storedList<{ u: string; t: string }>(dataDir, 'history');

  test('a typed host name opens its https page: title on the chip, URL in the field, a history record, DNT and GPC on every load', (t) =>
    journey(t, async () => {
      await go('news.test');
      // The front page moves to the story by itself after 300 ms, so this title means that both
      // loads have happened.
      await chip(0).getByText('News story').waitFor();
      assert.equal(await field().inputValue(), 'https://news.test/story');
      const front = await sites.waitFor((s) => s.host === 'news.test' && s.path === '/');
      const story = await sites.waitFor((s) => s.host === 'news.test' && s.path === '/story');
      // Stored on before the start: the engine's first page already carries them.
      for (const seen of [front, story])
        assert.deepEqual(
          [seen.headers.dnt, seen.headers['sec-gpc'], seen.headers['accept-language']],
          ['1', '1', 'en-US,en;q=0.9'],
          seen.path,
        );
      // Records reach the disk some time after the load, so the list is polled until both are
      // there. The newest comes first, which puts the story ahead of the front page that led to
      // it.
      const h = await eventually(history, (l) => l.length >= 2);
      assert.deepEqual(
        h.slice(0, 2).map((r) => [r.u, r.t]),
        [
          ['https://news.test/story', 'News story'],
          ['https://news.test/', 'News front'],
        ],
      );
    }));

  test('an address typed while the page moves on by itself stays in the field, and Enter loads it', (t) =>
    journey(t, async () => {
      // Not the story the first journey ended on, which would be on the chip already.
      await go('news.test/later');
      // Typed while the page's 300 ms timer is still meant to be running. The check waits for the
      // follow-up title, because that navigation is what could overwrite the field.
      await field().fill('shop.test');
      await chip(0).getByText('News follow-up').waitFor();
      assert.equal(await field().inputValue(), 'shop.test');
      await field().press('Enter');
      await chip(0).getByText('Shop home').waitFor();
      assert.equal(await field().inputValue(), 'https://shop.test/');
    }));

  test('words are searched on the search host with the query encoded and the US region', (t) =>
    journey(t, async () => {
      await go('chai & biscuit');
      await chip(0).getByText('Search: chai & biscuit [us]').waitFor();
      const s = await sites.waitFor((x) => x.host === 'www.google.com' && x.path.startsWith('/search'));
      // Spaces become "+" and the ampersand "%26". Left as it is, the ampersand would end the q
      // parameter and the search would be for "chai" alone.
      assert.equal(s.path, '/search?q=chai+%26+biscuit&gl=us&hl=en&pws=0');
    }));

  test('back and forward walk through two pages', (t) =>
    journey(t, async () => {
      // Loads both pages itself so that Back and Forward have known neighbours, whatever history
      // the tab already holds. It ends on the https cart page, which the next test uses.
      await go('shop.test');
      await chip(0).getByText('Shop home').waitFor();
      await go('shop.test/cart');
      await chip(0).getByText('Shop cart').waitFor();
      const bar = page.getByTestId('bottom-bar');
      await bar.getByLabel('Back').click();
      await chip(0).getByText('Shop home').waitFor();
      assert.equal(await field().inputValue(), 'https://shop.test/');
      await bar.getByLabel('Forward').click();
      await chip(0).getByText('Shop cart').waitFor();
      assert.equal(await field().inputValue(), 'https://shop.test/cart');
    }));

  test('page info tells an https page from a plain http one', (t) =>
    journey(t, async () => {
      const bar = page.getByTestId('url-bar');
      await bar.getByLabel('Page info').click();
      await page.getByText('🔒 Secure connection (HTTPS)').waitFor();
      await page.getByText('OK', { exact: true }).click();
      // The scheme is spelled out because a bare host name is opened over https.
      await go(`http://plain.test/`);
      await chip(0).getByText('Plain http page').waitFor();
      await bar.getByLabel('Page info').click();
      await page.getByText('⚠️ Secure nahi hai').waitFor();
      await page.getByText('OK', { exact: true }).click();
    }));

  test('tabs: open, switch, close; closing the last tab leaves one "New tab"', (t) =>
    journey(t, async () => {
      await go('shop.test');
      await chip(0).getByText('Shop home').waitFor();
      await page.getByLabel('New tab', { exact: true }).click();
      assert.equal(await chips().count(), 2);
      assert.equal(await field().inputValue(), '');
      await page.getByText('Orvel Browser Pro', { exact: true }).first().waitFor();
      await go('shop.test/cart');
      await chip(1).getByText('Shop cart').waitFor();
      assert.equal(await page.getByTestId('tab-count').textContent(), '2');
      await chip(0).click();
      assert.equal(await field().inputValue(), 'https://shop.test/');
      // Closes the active tab while another one remains. The cart tab moves to index 0 and becomes
      // the active one, which the chip title and the field both confirm.
      await page.getByTestId('tab-close-0').click();
      await eventually(
        () => chips().count(),
        (n) => n === 1,
      );
      await chip(0).getByText('Shop cart').waitFor();
      assert.equal(await field().inputValue(), 'https://shop.test/cart');
      // The count is 1 before and after this click, so it proves nothing by itself. The title "New
      // tab" shows that the old tab was replaced by a fresh one.
      await page.getByTestId('tab-close-0').click();
      await chip(0).getByText('New tab').waitFor();
      assert.equal(await chips().count(), 1);
      assert.equal(await field().inputValue(), '');
      await page.getByTestId('home-view').waitFor();
    }));

  test('the home view opens a quick link and a stored bookmark', (t) =>
    journey(t, async () => {
      await page.getByTestId('url-bar').getByLabel('Home').click();
      // "My cart" is the bookmark's stored title, while the page calls itself "Shop cart", so the
      // two waits cannot be mistaken for each other.
      await page.getByText('My cart').click();
      await chip(0).getByText('Shop cart').waitFor();
      await page.getByTestId('url-bar').getByLabel('Home').click();
      await page.getByRole('link', { name: 'Google', exact: true }).click();
      await chip(0).getByText('Google fixture').waitFor();
      assert.equal(await field().inputValue(), 'https://www.google.com/');
    }));

  test('an unreachable host shows the error card; retry loads it once it is up, "Band karein" removes the card', (t) =>
    journey(t, async () => {
      await go('flaky.test');
      const card = page.getByTestId('page-error-card');
      await card.waitFor();
      await card.getByText('Page nahi khul saka').waitFor();
      assert.match(await card.innerText(), /Code: -?\d+ \(connect\)/);
      assert.match(await card.innerText(), /Wajah: net::ERR_CONNECTION_REFUSED/);
      assert.match(await card.innerText(), /Page: https:\/\/flaky\.test\//);

      // Starts a server on the port flaky.test already points to, so the retry can succeed without
      // restarting the shell. It is closed in the finally block because the after hook does not
      // know of it.
      const up = await startSitesOn(flakyPort);
      try {
        await card.getByText('Dobara koshish karein').click();
        await chip(0).getByText('Flaky back').waitFor();
        assert.equal(await card.count(), 0);
      } finally {
        await up.close();
      }

      await go('gone.test');
      await card.waitFor();
      assert.match(await card.innerText(), /Code: -?\d+ \(hostLookup\)/);
      await card.getByText('Band karein').click();
      await card.waitFor({ state: 'detached' });
    }));

  test('find in page selects the text; the bar keeps it when closed', (t) =>
    journey(t, async () => {
      await go('find.test');
      await chip(0).getByText('Find page').waitFor();
      await page.keyboard.press('Control+f');
      const find = page.getByPlaceholder('Page me talash karein...');
      await find.waitFor();
      await find.fill('needle');
      await find.press('Enter');
      // The page sends its selection to the server whenever it changes, so this request proves
      // that find selected the word in the page itself.
      await sites.waitFor((s) => s.host === 'find.test' && s.path === '/selected?t=needle');
      await page.getByLabel('Close find').click();
      await find.waitFor({ state: 'detached' });
      await page.keyboard.press('Control+f');
      assert.equal(await find.inputValue(), 'needle');
      await page.getByLabel('Close find').click();
    }));

  test('the tab strip keeps the active tab in view, with 20 tabs too', (t) =>
    journey(t, async () => {
      /** Pixels of the last chip, the active one as each new tab is, outside the strip's visible part. */
      const hiddenPart = () =>
        page.evaluate(() => {
          const chips = document.querySelectorAll('[role="tab"]');
          const active = chips[chips.length - 1];
          // Climbs from the chip to its nearest ancestor that scrolls sideways, whose box is the
          // visible part of the strip.
          let box = active.parentElement!;
          while (!['auto', 'scroll'].includes(getComputedStyle(box).overflowX)) box = box.parentElement!;
          const a = active.getBoundingClientRect();
          const b = box.getBoundingClientRect();
          // Adds what sticks out on the left and on the right. With a strip from 0 to 800 and a
          // chip from 780 to 900 the result is 0 + 100 = 100; a chip fully inside gives 0.
          return Math.max(0, b.left - a.left) + Math.max(0, a.right - b.right);
        });
      const newTab = page.getByLabel('New tab', { exact: true });
      // Counts up from however many tabs the earlier tests left. The position is polled after each
      // new tab because scrolling takes a moment, and anything under one pixel passes as rounding.
      while ((await chips().count()) < 20) {
        await newTab.click();
        assert.ok((await eventually(hiddenPart, (px) => px < 1)) < 1);
      }
      const overflow = await page.getByTestId('tab-strip').evaluate((strip) => {
        const box = [...strip.querySelectorAll('*')].find((e) => getComputedStyle(e).overflowX !== 'visible')!;
        // Content width over visible width, so 4000 over 1000 gives 4. Without this check the test
        // could pass simply because all the chips fit.
        return box.scrollWidth / box.clientWidth;
      });
      assert.ok(overflow > 3, `20 chips fill the strip several times over (${overflow})`);
      // Scrolled back by hand, the next new tab is brought into view again.
      await page.evaluate(() => {
        for (const e of document.querySelectorAll('[data-testid="tab-strip"] *'))
          if (['auto', 'scroll'].includes(getComputedStyle(e).overflowX)) e.scrollLeft = 0;
      });
      // Makes sure the active chip really is out of view after the scroll back; otherwise the
      // check after the next new tab would prove nothing.
      assert.ok((await hiddenPart()) > 0);
      await newTab.click();
      assert.ok((await eventually(hiddenPart, (px) => px < 1)) < 1);
      assert.equal(await chips().count(), 21);
    }));

  test('a pointer that rests on the new-tab button, then clicks the menu button below it, opens the menu', (t) =>
    journey(t, async () => {
      // Gives the middle of the button in page coordinates: a box at x 10 with a width of 40 gives
      // 30.
      const centre = async (label: string) => {
        const b = (await page.getByLabel(label, { exact: true }).boundingBox())!;
        return [b.x + b.width / 2, b.y + b.height / 2] as const;
      };
      const [px, py] = await centre('New tab');
      const [mx, my] = await centre('Menu');
      // Uses raw mouse moves on purpose. A locator click waits until its target can receive the
      // pointer, which would hide a tooltip that covers the menu button; a click at coordinates
      // goes to whatever lies there.
      await page.mouse.move(px, py);
      await page.getByTestId('tooltip-container').waitFor();
      // Four steps send moves in between, so the pointer travels off the first button as a hand
      // would move it instead of jumping.
      await page.mouse.move(mx, my, { steps: 4 });
      await page.mouse.click(mx, my);
      await page.getByText('New Incognito tab').waitFor({ timeout: 3000 });
      await page.keyboard.press('Escape');
      await page.getByText('New Incognito tab').waitFor({ state: 'detached' });
    }));

  /** flaky.test comes up on its reserved port with the same page. */
  async function startSitesOn(port: number) {
    const s = await startSites(['flaky.test'], port);
    s.page('flaky.test', '/', html('Flaky back', '<p>up again</p>'));
    return s;
  }
});
