/*
 * Drives the shell's UI from separate browser windows and checks how they share one host: which
 * window holds the app, what a second run on the same data does, and what is shown when the host
 * connection drops or ends. The fixture sites and the browser serve the whole file, while each
 * test starts a shell of its own. Pages are visited through the UI, and their effect is read from
 * the window or from the history stored on disk.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, test, type TestContext } from 'node:test';
import { chromium, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../../host/chromium';
import { screenshotOnFailure, startShell, storedList, type Shell } from '../support/shell';
import { html, startSites, type Sites } from '../support/sites';
import { shellUi, until } from '../support/ui';

const ELSEWHERE = 'Orvel Browser Pro is open in another window.';

let sites: Sites;
let browser: Browser;

before(async () => {
  sites = await startSites(['one.test', 'two.test', 'three.test']);
  // The title follows the host name, `two.test` giving `Page two`; `visit` derives its expected
  // title the same way, so the two must change together.
  for (const name of ['one', 'two', 'three']) sites.page(`${name}.test`, '/', html(`Page ${name}`));
  browser = await chromium.launch({ executablePath: findChromium()!, args: baseChromiumArgs() });
});

after(async () => {
  await browser?.close();
  await sites?.close();
});

/** A window of its own (its own session storage), optionally with its host socket routed through the test. */
async function openWindow(uiUrl: string, route?: (ws: WebSocketRoute) => void): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // Set before `goto`, because a socket the page opens while loading would otherwise miss the
  // route.
  if (route) await page.routeWebSocket(/\/rpc/, route);
  await page.goto(uiUrl);
  return page;
}

async function visit(page: Page, host: string): Promise<void> {
  await shellUi(() => page).go(host, `Page ${host.split('.')[0]}`);
}

/**
 * Sorted, so the order in which history is stored does not matter. Repeated visits are not merged,
 * so the length counts entries rather than distinct hosts.
 */
function visitedHosts(shell: Shell): string[] {
  return storedList<{ u: string }>(shell.dataDir, 'history')
    .map((e) => new URL(e.u).host)
    .sort();
}

/**
 * `pages` is read only when the body has ended, so windows the body adds are covered too.
 * Screenshots come before the contexts close, and the error is thrown on for the test to fail.
 */
async function journey(t: TestContext, pages: Page[], body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (e) {
    for (const [i, p] of pages.entries()) await screenshotOnFailure(p, `${t.name}-${i}`);
    throw e;
  } finally {
    for (const p of pages) await p.context().close();
  }
}

describe('windows of the desktop shell', () => {
  test('a second window is told where the app is open, and takes over when the first closes; no visit is lost', async (t) => {
    const shell = await startShell({ engineArgs: sites.engineArgs() });
    const pages: Page[] = [];
    try {
      await journey(t, pages, async () => {
        const first = await openWindow(shell.uiUrl);
        pages.push(first);
        await visit(first, 'one.test');

        const second = await openWindow(shell.uiUrl);
        pages.push(second);
        await second.getByText(ELSEWHERE).waitFor();
        // The first window goes on as before while the second waits.
        await visit(first, 'two.test');
        // History reaches the disk some time after the page shows, so this waits for it instead of
        // reading once.
        await until(() => visitedHosts(shell).length === 2, 'both visits on disk');

        await first.context().close();
        // The closed window leaves the list, or a later failure would try to take its screenshot.
        pages.shift();
        await second.getByTestId('address-field').waitFor({ timeout: 15_000 });
        assert.equal(await second.getByText(ELSEWHERE).count(), 0);
        await visit(second, 'three.test');
        await until(() => visitedHosts(shell).length === 3, 'the third visit on disk');
        assert.deepEqual(visitedHosts(shell), ['one.test', 'three.test', 'two.test']);
      });
    } finally {
      // `stop` also deletes the directory this shell made for itself, so the history has to be
      // read before this point.
      await shell.stop();
    }
  });

  test('a second run on the same data directory says so and exits; a URL it was given opens in the first', async (t) => {
    const shell = await startShell({ engineArgs: sites.engineArgs() });
    try {
      // `startShell` rejects when its process exits early, with the exit code and the output in
      // the message. `[\s\S]*` is used because the parts stand on different lines, which `.` does
      // not cross.
      await assert.rejects(
        startShell({ dataDir: shell.dataDir }),
        /exited with 1[\s\S]*already running on .* \(process \d+\)[\s\S]*delete \S+orvel\.lock and start again/,
      );
      const page = await openWindow(shell.uiUrl);
      await journey(t, [page], async () => {
        await page.getByTestId('address-field').waitFor();
        // With a URL to hand over, the second run ends with 0 instead of 1. It needs no engine
        // flags, as the page opens in the first shell's engine, which maps `two.test`.
        await assert.rejects(
          startShell({ dataDir: shell.dataDir, args: ['https://two.test/'] }),
          /exited with 0[\s\S]*already running on .*; it opens https:\/\/two\.test\//,
        );
        await page.getByText('Page two').first().waitFor();
      });
    } finally {
      await shell.stop();
    }
    // A run that is gone leaves nothing in the way of the next one.
    const again = await startShell({ dataDir: shell.dataDir });
    await again.stop();
    // This shell was given its directory, so its `stop` leaves it in place and the test removes
    // it.
    rmSync(shell.dataDir, { recursive: true, force: true });
  });

  test('a lost host connection covers the window with "reconnecting…", then the app comes back working', async (t) => {
    const shell = await startShell({ engineArgs: sites.engineArgs() });
    const routes: { server: WebSocketRoute; page: WebSocketRoute }[] = [];
    let refuse = false;
    try {
      // Runs for each host socket the window opens: refused ones are closed at once and not
      // recorded, the others are joined to the real host and kept in order.
      const page = await openWindow(shell.uiUrl, (ws) => {
        if (refuse) return void ws.close();
        routes.push({ page: ws, server: ws.connectToServer() });
      });
      await journey(t, [page], async () => {
        await visit(page, 'one.test');
        // Set before the close, or a quick reconnect could succeed before the cover is seen.
        refuse = true;
        await routes[0].server.close();
        const cover = page.getByTestId('host-link');
        await cover.getByText('reconnecting…').waitFor();
        // Whatever is under it, a tap lands on the cover, not on a page that is not there.
        assert.equal(
          await page.evaluate(`document.elementFromPoint(200, 400)?.closest('[data-testid="host-link"]') !== null`),
          true,
        );
        refuse = false;
        await cover.waitFor({ state: 'detached', timeout: 15_000 });
        // The app started afresh on the new connection: the old one's tabs went with it.
        await page.getByTestId('address-field').waitFor();
        // The type `reload` shows that the document itself was loaded again, not just its socket
        // replaced.
        assert.equal(await page.evaluate(`performance.getEntriesByType('navigation')[0].type`), 'reload');
        await visit(page, 'two.test');
        assert.ok(routes.length >= 2);
      });
    } finally {
      await shell.stop();
    }
  });

  test('when the host stops for good the window says the shell stopped', async (t) => {
    const shell = await startShell();
    const page = await openWindow(shell.uiUrl);
    await journey(t, [page], async () => {
      await page.getByTestId('address-field').waitFor();
      // `stop` resolves once the process has exited, so later reconnects find no host and the
      // window has to give up by itself.
      await shell.stop();
      await page.getByText('reconnecting…').waitFor();
      await page.getByText('The shell stopped.').waitFor({ timeout: 30_000 });
    });
  });
});
