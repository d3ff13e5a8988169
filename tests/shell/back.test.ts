import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { openUi, screenshotOnFailure, startShell, type Shell } from '../support/shell';
import { html, startSites, type Sites } from '../support/sites';

let sites: Sites;
let shell: Shell;
let browser: Browser;
let page: Page;

before(async () => {
  sites = await startSites(['one.test', 'two.test']);
  sites.page('one.test', '/', html('Page one'));
  sites.page('two.test', '/', html('Page two'));
  shell = await startShell({ engineArgs: sites.engineArgs() });
  ({ browser, page } = await openUi(shell.uiUrl));
  await page.getByTestId('address-field').waitFor();
});

after(async () => {
  await browser?.close();
  await shell?.stop();
  await sites?.close();
});

async function until(check: () => boolean, what: string, ms = 10_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test("the window's back button and Escape are the back gesture: back in the tab, then out of the app", async (t) => {
  try {
    const field = page.getByTestId('address-field');
    for (const host of ['one.test', 'two.test']) {
      await field.fill(host);
      await field.press('Enter');
      await page
        .getByTestId('tab-chip-0')
        .getByText(host === 'one.test' ? 'Page one' : 'Page two')
        .waitFor();
    }
    await page.goBack();
    await page.getByTestId('tab-chip-0').getByText('Page one').waitFor();
    assert.equal(await field.inputValue(), 'https://one.test/');
    assert.doesNotMatch(shell.output(), /the app was left/);

    await page.locator('body').press('Escape');
    await until(() => /the app was left/.test(shell.output()), 'the app to leave');
  } catch (e) {
    await screenshotOnFailure(page, t.name);
    throw e;
  }
});
