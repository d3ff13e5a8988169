/*
 * Taps links in a web page that the shell should not simply follow, a video and two sign-in
 * addresses, and checks the sheets that appear in their place. The `before` hook serves the page
 * from a local site and gives the shell an opener that fails, so the path where no program takes
 * the link can be seen. The single test goes through the links in order on one loaded page, which
 * works because a handed-off link leaves that page in the tab.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { openUi, startShell, type Shell } from '../support/shell';
import { html, startSites, type Sites } from '../support/sites';
import { journeys, shellUi } from '../support/ui';

/** Block links 120 px high under the page's 8 px margin, so a tap finds each by its place. */
const LINKS = [
  'https://links.test/media/clip.mp4',
  'https://accounts.google.com/signin/v2/identifier?flow=1',
  'https://accounts.google.com/signin/v2/identifier?flow=2',
];

describe('link hand-offs from a page in the desktop shell', () => {
  let dir: string;
  let sites: Sites;
  let shell: Shell;
  let browser: Browser;
  let page: Page;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-handoffs-'));
    // xdg-open's answer when nothing on the machine handles the link.
    const opener = join(dir, 'no-handler');
    writeFileSync(opener, '#!/bin/sh\nexit 3\n');
    chmodSync(opener, 0o755);
    // Serving the sign-in host locally puts any request for it into `sites.seen`, which the last
    // check reads.
    sites = await startSites(['links.test', 'accounts.google.com']);
    sites.page(
      'links.test',
      '/',
      html('Links', LINKS.map((u, i) => `<a style="display:block;height:120px" href="${u}">Link ${i}</a>`).join('')),
    );
    shell = await startShell({ dataDir: join(dir, 'data'), engineArgs: sites.engineArgs(), env: { BROWSER: opener } });
    ({ browser, page } = await openUi(shell.uiUrl));
    await page.getByTestId('address-field').waitFor();
  });

  after(async () => {
    await browser?.close();
    await shell?.stop();
    await sites?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const { go } = shellUi(() => page);
  const journey = journeys('handoffs', () => page);

  // Measures the page area on each call, then taps at y = 68, 188 or 308 inside it, the middle of
  // link 0, 1 or 2.
  async function tapLink(n: number) {
    const box = (await page.getByTestId('page-area').boundingBox())!;
    await page.mouse.click(box.x + 60, box.y + 68 + n * 120);
  }

  test('Escape closes the video and sign-in sheets a tap in the page opened; a link no program opens is said so', (t) =>
    journey(t, async () => {
      await go('links.test', 'Links');
      const keys = page.getByTestId('webview-keys');

      await tapLink(0);
      await page.getByText('🎬 Video file').waitFor();
      // If this element kept the focus, the Escape below would go to the web page and the sheet
      // would stay open.
      assert.equal(await keys.evaluate((el) => el === document.activeElement), false, 'the page keeps no keys');
      await page.keyboard.press('Escape');
      await page.getByText('🎬 Video file').waitFor({ state: 'detached' });

      await tapLink(1);
      await page.getByText('🔐 Google login').waitFor();
      await page.keyboard.press('Escape');
      await page.getByText('🔐 Google login').waitFor({ state: 'detached' });

      // Has its own `flow` value because an address already asked about may bring up no second
      // sheet.
      await tapLink(2);
      await page.getByRole('button', { name: 'System browser me kholen' }).click();
      await page.getByText('Browser nahi khul saka').waitFor();
      // Counts page loads only; other requests to the host, such as for an icon, carry a different
      // fetch mode.
      const toGoogle = sites.seen.filter(
        (s) => s.host === 'accounts.google.com' && s.headers['sec-fetch-mode'] === 'navigate',
      );
      assert.deepEqual(toGoogle, [], 'no sign-in page was loaded in the tab');
    }));
});
