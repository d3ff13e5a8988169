import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { openUi, startShell, storedPrefs, type Shell } from '../support/shell';
import { startSites, type Sites } from '../support/sites';
import { eventually, journeys, shellUi, until } from '../support/ui';

const cookieBar = readFileSync(join(__dirname, '..', 'fixtures', 'consent', 'cookieyes.html'), 'utf8');

describe('cookie pop-ups in the desktop shell', () => {
  let sites: Sites;
  let shell: Shell;
  let browser: Browser;
  let page: Page;
  let dataDir: string;

  before(async () => {
    sites = await startSites(['shop.test']);
    sites.page('shop.test', '/', cookieBar);
    dataDir = mkdtempSync(join(tmpdir(), 'orvel-consent-'));
    shell = await startShell({ dataDir, engineArgs: sites.engineArgs() });
    ({ browser, page } = await openUi(shell.uiUrl));
    await page.getByTestId('address-field').waitFor();
  });

  after(async () => {
    await browser?.close();
    await shell?.stop();
    await sites?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const journey = journeys('consent', () => page);
  const { go, choose, bar } = shellUi(() => page);
  // The page's own request: a late favicon request of the page before may come after it.
  const cookieSentFor = (path: string) =>
    sites.seen.filter((s) => s.host === 'shop.test' && s.path === path).at(-1)?.headers.cookie ?? '';

  test('on by default: the pop-up is answered "no" and page info says so; switched off in the panel, it is left alone', (t) =>
    journey(t, async () => {
      await go('shop.test', 'Shop');
      // Page info tells what was done by the time it opens: opened before the answer, it is opened again.
      const answered = page.getByTestId('consent-answered').getByText('🍪 Cookie pop-up answered: cookieyes');
      const shown = await eventually(
        async () => {
          await bar().getByLabel('Page info').click();
          await page.getByText('Page info').waitFor();
          const seen = (await answered.count()) > 0;
          await page.getByText('OK', { exact: true }).click();
          return seen;
        },
        (seen) => seen,
      );
      assert.equal(shown, true);
      await go('shop.test/?again', 'Shop');
      // The page before has the same title: its request says the new page came.
      await until(() => sites.seen.some((s) => s.host === 'shop.test' && s.path === '/?again'), 'the page again');
      assert.match(cookieSentFor('/?again'), /cookieyes-consent=consent:no,advertisement:no/);

      await choose('extensions');
      const sw = page.getByTestId('toggle-cookiepopups');
      assert.equal(await sw.locator('input').isChecked(), true);
      await sw.click();
      await eventually(
        () => sw.locator('input').isChecked(),
        (on) => !on,
      );
      // The switch shows the change at once; the host writes it a moment later.
      await until(() => storedPrefs(dataDir).consentPopups === false, 'the switch stored off');
      await page.keyboard.press('Escape');
      await page.getByTestId('tools-panel').waitFor({ state: 'detached' });

      // A fresh site cookie jar would answer again; the bar stays as the site shows it.
      await go('shop.test/?off', 'Shop');
      await new Promise((r) => setTimeout(r, 1500));
      await bar().getByLabel('Page info').click();
      await page.getByText('Page info').waitFor();
      assert.equal(await page.getByTestId('consent-answered').count(), 0);
    }));
});
