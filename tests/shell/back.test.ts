/*
 * Drives the desktop shell's UI against two local sites to check what Escape and the back button
 * do. The tests share one shell and one page, and run in order on whatever state the test before
 * left.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { openUi, startShell, type Shell } from '../support/shell';
import { html, startSites, type Sites } from '../support/sites';
import { journeys, shellUi, until } from '../support/ui';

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

/**
 * The page is passed as a function because before assigns it only after these lines have run.
 */
const journey = journeys('', () => page);
const { chip, choose, field, go } = shellUi(() => page);

test('Escape right after flipping a switch still leaves the settings screen', (t) =>
  journey(t, async () => {
    await choose('extensions');
    await page.getByTestId('tools-panel').getByText('Settings', { exact: true }).click();
    const dark = page.getByRole('switch').last();
    await dark.click();
    // Gives the switch up to 50 waits of 100 ms, about five seconds, so that Escape comes after
    // the flip has shown.
    for (let i = 0; i < 50 && !(await dark.isChecked()); i++) await page.waitForTimeout(100);
    assert.equal(await dark.isChecked(), true);
    await page.keyboard.press('Escape');
    await page.getByTestId('settings-page').waitFor({ state: 'detached', timeout: 3000 });
  }));

test("the window's back button and Escape are the back gesture: back in the tab, then out of the app", (t) =>
  journey(t, async () => {
    await go('one.test', 'Page one');
    await go('two.test', 'Page two');
    await page.goBack();
    await chip(0).getByText('Page one').waitFor();
    assert.equal(await field().inputValue(), 'https://one.test/');
    // Going back had a page to return to, so the app must still be running here; the output is
    // checked before Escape for that reason.
    assert.doesNotMatch(shell.output(), /the app was left/);

    // Page one is the first page loaded in the tab, so this back step has nowhere left to go but
    // out.
    await page.locator('body').press('Escape');
    await until(() => /the app was left/.test(shell.output()), 'the app to leave');
  }));
