import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { openUi, startShell, storedPrefs, type Shell } from '../support/shell';
import { html, startSites, type Sites } from '../support/sites';
import { journeys, shellUi } from '../support/ui';

const shots = join(__dirname, '..', 'output');

/** Asks for the position as it loads and tells its server how that went (denied is 1; allowed here is 2, no fix). */
const ASKS_LOCATION = `<p>map</p><script>
  navigator.geolocation.getCurrentPosition(
    () => fetch('/report?geo=ok&n=' + location.search.slice(1)),
    (e) => fetch('/report?geo=' + e.code + '&n=' + location.search.slice(1)),
  );
</script>`;

describe('site settings in the desktop shell', () => {
  let dir: string;
  let sites: Sites;
  let shell: Shell;
  let browser: Browser;
  let page: Page;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-sites-e2e-'));
    sites = await startSites(['maps.test']);
    sites.page('maps.test', '/', html('Maps', ASKS_LOCATION));
    mkdirSync(join(dir, 'data'));
    // The US location stand-in would answer without asking; the real location API asks.
    writeFileSync(join(dir, 'data', 'prefs.json'), JSON.stringify({ usaMode: false, locationAllowed: true }));
    shell = await startShell({ dataDir: join(dir, 'data'), engineArgs: sites.engineArgs() });
    ({ browser, page } = await openUi(shell.uiUrl));
    await page.getByTestId('address-field').waitFor();
  });

  after(async () => {
    await browser?.close();
    await shell?.stop();
    await sites?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const journey = journeys('site settings', () => page);
  const { go, choose } = shellUi(() => page);
  const shot = (name: string) => page.screenshot({ path: join(shots, `${name}.png`) }).catch(() => {});
  const devPage = () => page.getByTestId('dev-page').last();

  let visits = 0;
  /** Opens the map page afresh; resolves with what its location request came to, after `answer` (if asked). */
  async function visitMap(answer?: 'Ijazat dein' | 'Mana karein'): Promise<string> {
    const n = ++visits;
    const reported = sites.waitFor((s) => s.path.startsWith('/report') && s.path.endsWith(`n=${n}`), 20_000);
    await go(`https://maps.test/?${n}`, 'Maps');
    if (answer) {
      const dialog = page.getByText('Ijazat chahiye');
      await dialog.waitFor();
      await page.getByText('Ye istemal karna chahta hai: Location').waitFor();
      await shot(`site-permission-ask-${n}`);
      await page.getByText(answer, { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    const hit = await reported;
    return new URL(hit.path, 'https://x').searchParams.get('geo')!;
  }

  test('a location grant is kept for the site; revoked in Site settings, the next request asks again', (t) =>
    journey(t, async () => {
      assert.equal(await visitMap('Ijazat dein'), '2');
      // Kept: no question this time.
      assert.equal(await visitMap(), '2');
      assert.equal(await page.getByText('Ijazat chahiye').count(), 0);
      assert.deepEqual(JSON.parse(String(storedPrefs(join(dir, 'data')).siteSettings)), {
        'maps.test': { location: 'allow' },
      });

      await choose('extensions');
      await page.getByTestId('tools-panel').getByText('Settings', { exact: true }).click();
      await page.getByTestId('settings-page').waitFor();
      await page.getByText('Site settings', { exact: true }).click();
      await devPage().getByTestId('site-maps.test').getByText('Ijazat hai').waitFor();
      await shot('site-settings');
      await devPage().getByLabel('Reset 📍 Location for maps.test').click();
      await devPage().getByText('Kisi site ke paas koi ijazat ya khaas setting nahi hai').waitFor();
      await devPage().getByLabel('Back').click();
      await page.getByTestId('settings-page').waitFor();
      await page.getByTestId('dev-page').getByLabel('Back').click();
      await page.getByTestId('settings-page').waitFor({ state: 'detached' });

      // Asked again; a no is kept as well.
      assert.equal(await visitMap('Mana karein'), '1');
      assert.equal(await visitMap(), '1');
      assert.deepEqual(JSON.parse(String(storedPrefs(join(dir, 'data')).siteSettings)), {
        'maps.test': { location: 'block' },
      });
    }));
});
