import { chromium, Browser, Page } from 'playwright-core';
import { baseChromiumArgs, findChromium, MISSING_CHROMIUM } from '../../host/chromium';
import { stopWhenEnded } from './ending';
import { hostResolverRules } from './fixture-server';

/** Headless Debian Chromium for page-script tests; the given host names (and sub-domains) reach loopback only. */
export async function launchPageBrowser(hosts: string[]): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);
  const browser = await chromium.launch({
    executablePath,
    args: [hostResolverRules(hosts), ...baseChromiumArgs(), '--disable-features=HttpsUpgrades'],
  });
  browser.on(
    'disconnected',
    stopWhenEnded(() => browser.close()),
  );
  return browser;
}

/**
 * A new page that records errors escaping into it. tsx compiles the test's page callbacks with esbuild's
 * keepNames, whose `__name` helper does not exist in the page; a no-op stands in for it.
 */
export async function newTestPage(browser: Browser): Promise<{ page: Page; errors: Error[] }> {
  const page = await browser.newPage();
  await page.addInitScript('globalThis.__name = function (f) { return f; };');
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  return { page, errors };
}
