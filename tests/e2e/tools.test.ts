import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { freePort } from '../support/fixture-server';
import { openUi, startShell, storedPrefs, type Shell } from '../support/shell';
import { html, startSites, type Sites } from '../support/sites';
import { startSocks } from '../support/socks';
import { eventually, journeys, shellUi } from '../support/ui';

/** The desktop user agent the app sends (its constants module pulls in the UI toolkit, so it is written out). */
const desktopUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

/** Seen by its server: a page that says when the night layer reached it. */
const NIGHT_WATCH =
  '<script>const t = setInterval(() => { if (document.getElementById("orv-dim")) { clearInterval(t); fetch("/dimmed"); } }, 100);</script>';

describe('tools, toggles and the menu in the desktop shell', () => {
  let sites: Sites;
  let socks: Awaited<ReturnType<typeof startSocks>>;
  let shell: Shell;
  let browser: Browser;
  let page: Page;
  let dataDir: string;
  let devtoolsPort: number;

  before(async () => {
    sites = await startSites(['ua.test', 'night.test', 'shop.test', 'blank.test', 'translate.google.com']);
    for (const p of ['/one', '/two', '/three']) sites.page('ua.test', p, html(`UA ${p.slice(1)}`));
    sites.page('night.test', '/', html('Night page', '<p>night</p>' + NIGHT_WATCH));
    sites.page('shop.test', '/a', html('Shop A'));
    sites.page(
      'blank.test',
      '/',
      html('Blanking', '<script>setTimeout(() => location.href = "about:blank", 200)</script>'),
    );
    sites.page('translate.google.com', '/translate', html('Translated'));
    socks = await startSocks(() => sites.port);
    devtoolsPort = await freePort();
    dataDir = mkdtempSync(join(tmpdir(), 'orvel-tools-'));
    // The companion VPN app of this build, installed as a program that says it was started.
    const bin = join(dataDir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'orvelvpnprobe'), `#!/bin/sh\ntouch "${join(dataDir, 'vpn-started')}"\n`);
    chmodSync(join(bin, 'orvelvpnprobe'), 0o755);
    shell = await startShell({
      dataDir,
      engineArgs: sites.engineArgs(),
      env: {
        ORVEL_TOR_PROXY: `127.0.0.1:${socks.port}`,
        ORVEL_DEVTOOLS_PORT: String(devtoolsPort),
        ORVEL_VPN_PACKAGE: 'org.example.orvelvpnprobe',
        PATH: `${bin}:${process.env.PATH}`,
      },
    });
    ({ browser, page } = await openUi(shell.uiUrl));
    await page.getByTestId('address-field').waitFor();
  });

  after(async () => {
    await browser?.close();
    await shell?.stop();
    await socks?.close();
    await sites?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const journey = journeys('tools', () => page);
  const { chip, bar, enter, go, openMenu, choose } = shellUi(() => page);

  const prefs = () => storedPrefs(dataDir);

  async function openPanel() {
    await choose('extensions');
    await page.getByTestId('tools-panel').waitFor();
  }

  async function closePanel() {
    await page.keyboard.press('Escape');
    await page.getByTestId('tools-panel').waitFor({ state: 'detached' });
  }

  /** Flips a toggle tool's switch and waits until the switch takes taps again. */
  async function flip(id: string) {
    const sw = page.getByTestId(`toggle-${id}`);
    await sw.click();
    await eventually(
      () => sw.locator('input').isDisabled(),
      (d) => !d,
    );
  }

  const switchOn = (id: string) => page.getByTestId(`toggle-${id}`).locator('input').isChecked();
  const requests = (host: string, path: string) => sites.seen.filter((s) => s.host === host && s.path === path);
  /** Waits for the snack bar, and makes sure it is seen: nothing, an open sheet included, lies over it. */
  async function snack(text: string) {
    const bar = page.getByText(text, { exact: true });
    await bar.waitFor();
    const onTop = await bar.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
    assert.ok(onTop, `"${text}" is hidden under something`);
  }

  test('the menu dims the page rows on the home view and on about:blank, not on a page', (t) =>
    journey(t, async () => {
      const pageRows = ['share', 'find', 'translate', 'homescreen'];
      const dimmed = async () => {
        await openMenu();
        const out: string[] = [];
        for (const id of [...pageRows, 'newtab', 'desktop', 'tormode']) {
          if ((await page.getByTestId(`menu-${id}`).getAttribute('aria-disabled')) === 'true') out.push(id);
        }
        await page.keyboard.press('Escape');
        await page.getByTestId('main-menu').waitFor({ state: 'detached' });
        return out;
      };
      assert.deepEqual(await dimmed(), pageRows);
      // Placed 96 px from the top at the right, sixteen rows of 48 px.
      await openMenu();
      const box = (await page.getByTestId('main-menu').boundingBox())!;
      assert.equal(box.y, 96);
      assert.ok(page.viewportSize()!.width - (box.x + box.width) <= 16);
      const rows = await page
        .getByTestId(/^menu-/)
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
      assert.deepEqual(rows, Array(16).fill(48));
      await page.keyboard.press('Escape');
      await go('shop.test/a', 'Shop A');
      assert.deepEqual(await dimmed(), []);
      // The page leaves for about:blank at once, perhaps before its title was ever shown.
      await enter('blank.test');
      await sites.waitFor((s) => s.host === 'blank.test');
      await eventually(
        () => page.getByTestId('address-field').inputValue(),
        (v) => v === 'about:blank',
      );
      assert.deepEqual(await dimmed(), pageRows);
    }));

  test('the panel searches as one types and opens the companion VPN app of the build; leaving the field keeps the app alive', (t) =>
    journey(t, async () => {
      await openPanel();
      const search = page.getByPlaceholder('Tool talash karein... (jaise: raat, vpn)');
      await search.fill('raat');
      const cards = page.getByTestId(/^tool-/);
      await eventually(
        () => cards.count(),
        (n) => n === 2,
      );
      assert.deepEqual(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))), [
        'tool-nightmode',
        'tool-darkwebsite',
      ]);
      await search.fill('  VPN ');
      await page.getByText('App kholen', { exact: true }).click();
      await eventually(
        () => existsSync(join(dataDir, 'vpn-started')),
        (v) => v,
      );
      assert.ok(existsSync(join(dataDir, 'vpn-started')));
      await search.blur();
      await page.getByText('🧩 Extensions').click();
      await closePanel();
      await bar().getByLabel('Menu').waitFor();
    }));

  test('the sheet opens at 0.88 of the screen, follows the pointer to 0.5 and 0.95, and closes when dragged down', (t) =>
    journey(t, async () => {
      await openPanel();
      const panel = page.getByTestId('tools-panel');
      const height = page.viewportSize()!.height;
      // The sheet's top is the list's top less the handle above it.
      const top = async () => (await panel.boundingBox())!.y;
      const settled = async () => {
        let last = NaN;
        for (;;) {
          await new Promise((r) => setTimeout(r, 150));
          const now = await top();
          if (Math.abs(now - last) < 0.5) return now;
          last = now;
        }
      };
      const handle = (await settled()) - height * 0.12;
      const at = async () => ((await settled()) - handle) / height;
      assert.ok(handle > 0 && handle < 40, `handle ${handle}`);
      const drag = async (fraction: number) => {
        const from = (await top()) - handle / 2;
        const to = from + (1 - fraction) * height - ((await top()) - handle);
        await page.mouse.move(206, from);
        await page.mouse.down();
        for (let i = 1; i <= 25; i++) await page.mouse.move(206, from + ((to - from) * i) / 25);
        await new Promise((r) => setTimeout(r, 200));
        await page.mouse.up();
      };
      await drag(0.5);
      const half = await at();
      assert.ok(Math.abs(half - 0.5) < 0.01, `top at ${half}`);
      await drag(0.97);
      const high = await at();
      assert.ok(Math.abs(high - 0.05) < 0.01, `top at ${high}`);
      await drag(0.1);
      await panel.waitFor({ state: 'detached' });
    }));

  test('the menu opens the four lists, and the Settings row of the panel the settings screen in its place', (t) =>
    journey(t, async () => {
      for (const [id, title] of [
        ['history', 'History'],
        ['downloads', 'Downloads'],
        ['bookmarks', 'Bookmarks'],
        ['recent', 'Recent tabs'],
      ]) {
        await choose(id);
        await page.getByTestId('dev-page').getByText(title, { exact: true }).waitFor();
        await page.keyboard.press('Escape');
        await page.getByTestId('dev-page').waitFor({ state: 'detached' });
      }
      await openPanel();
      await page.getByText('Settings', { exact: true }).click();
      await page.getByTestId('settings-page').waitFor();
      assert.equal(await page.getByTestId('tools-panel').count(), 0);
      await page.keyboard.press('Escape');
      await page.getByTestId('settings-page').waitFor({ state: 'detached' });
    }));

  test('translate sends the page address percent-encoded, "&" and "?" included', (t) =>
    journey(t, async () => {
      await go('https://shop.test/a?x=1&y=a%20b', 'Shop A');
      await choose('translate');
      const hit = await sites.waitFor((s) => s.host === 'translate.google.com');
      assert.equal(hit.path, '/translate?sl=auto&tl=ur&u=https%3A%2F%2Fshop.test%2Fa%3Fx%3D1%26y%3Da%2520b');
      await chip(0).getByText('Translated').waitFor();
    }));

  test('the star adds the page to the bookmarks the home view lists, and takes it out again', (t) =>
    journey(t, async () => {
      await go('shop.test/a', 'Shop A');
      await bar().getByLabel('Bookmark').click();
      await bar().getByTestId('icon-star').waitFor();
      await bar().getByLabel('Home').click();
      await page.getByTestId('home-view').getByText('Shop A').waitFor();
      await page.getByTestId('home-view').getByText('Shop A').click();
      await chip(0).getByText('Shop A').waitFor();
      await bar().getByLabel('Bookmark').click();
      await bar().getByTestId('icon-star-outline').waitFor();
      await bar().getByLabel('Home').click();
      assert.equal(await page.getByTestId('home-view').getByText('Shop A').count(), 0);
    }));

  test('desktop mode with three tabs: each tab is seen with the desktop agent at its next load, the current one at once', (t) =>
    journey(t, async () => {
      await go('ua.test/one', 'UA one');
      for (const [i, p] of [
        [1, 'two'],
        [2, 'three'],
      ] as const) {
        await page.getByLabel('New tab', { exact: true }).click();
        await go(`ua.test/${p}`, `UA ${p}`, i);
      }
      const agents = (p: string) => requests('ua.test', p).map((s) => s.headers['user-agent']);
      const phone = agents('/one')[0];
      assert.notEqual(phone, desktopUserAgent);
      await openPanel();
      await flip('desktop');
      assert.equal(await switchOn('desktop'), true);
      await closePanel();
      await eventually(
        () => agents('/three'),
        (a) => a.length === 2,
      );
      assert.deepEqual(agents('/three'), [phone, desktopUserAgent]);
      assert.deepEqual([agents('/one').length, agents('/two').length], [1, 1]);
      for (const [i, p] of [
        [0, '/one'],
        [1, '/two'],
      ] as const) {
        await chip(i).click();
        await bar().getByLabel('Reload').click();
        await eventually(
          () => agents(p),
          (a) => a.length === 2,
        );
        assert.deepEqual(agents(p), [phone, desktopUserAgent]);
      }
      // Off through the menu, on the second tab: it reloads with the engine's own agent again.
      await choose('desktop');
      await eventually(
        () => agents('/two'),
        (a) => a.length === 3,
      );
      assert.equal(agents('/two')[2], phone);
      await openMenu();
      assert.equal(await page.getByTestId('menu-desktop').getAttribute('aria-checked'), 'false');
      await page.keyboard.press('Escape');
      assert.equal(prefs().desktopMode, false);
      for (const i of [2, 1]) await page.getByTestId(`tab-close-${i}`).click();
    }));

  test('night mode: on over the home view touches no page; off on a page reloads it', (t) =>
    journey(t, async () => {
      await go('night.test', 'Night page');
      await bar().getByLabel('Home').click();
      await openPanel();
      await flip('nightmode');
      await closePanel();
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(requests('night.test', '/dimmed').length, 0);
      assert.equal(prefs().nightMode, true);
      await go('night.test', 'Night page');
      await sites.waitFor((s) => s.host === 'night.test' && s.path === '/dimmed');
      const loads = requests('night.test', '/').length;
      await openPanel();
      await flip('nightmode');
      await closePanel();
      await eventually(
        () => requests('night.test', '/').length,
        (n) => n === loads + 1,
      );
      assert.equal(requests('night.test', '/').length, loads + 1);
      assert.equal(prefs().nightMode, false);
    }));

  test('Tor: on through a listening SOCKS proxy; with nothing listening the switch falls back off', (t) =>
    journey(t, async () => {
      await openPanel();
      await flip('tormode');
      await snack('🧅 Tor mode ON — traffic Orbot se guzrega');
      assert.equal(await switchOn('tormode'), true);
      await closePanel();
      await go('shop.test/a', 'Shop A');
      assert.ok(socks.asked.includes('shop.test'));
      await choose('tormode');
      await snack('Tor mode OFF — normal connection');
      await socks.close();
      await openPanel();
      await flip('tormode');
      await snack('Pehle Orbot app install karein (Play Store, free), phir Tor mode on karein');
      assert.equal(await switchOn('tormode'), false);
      await closePanel();
      assert.equal(prefs().torMode, false);
    }));

  test('USB debugging: the engine DevTools answer on 127.0.0.1 only while it is on', (t) =>
    journey(t, async () => {
      await openPanel();
      await flip('usbdebug');
      await snack('USB debugging ON — PC se chrome://inspect par dekhein');
      const line = await eventually(
        () => /Engine DevTools on http:\/\/127\.0\.0\.1:(\d+)/.exec(shell.output()),
        (m) => !!m,
      );
      const port = Number(line![1]);
      assert.equal(port, devtoolsPort);
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as unknown[];
      assert.ok(list.length >= 1);
      const wider = Object.values(networkInterfaces())
        .flat()
        .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
      if (wider) await assert.rejects(fetch(`http://${wider}:${port}/json/list`));
      await flip('usbdebug');
      await snack('USB debugging OFF');
      await closePanel();
      await assert.rejects(fetch(`http://127.0.0.1:${port}/json/list`));
    }));
});
