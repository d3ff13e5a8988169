import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { openUi, startShell, type Shell } from '../support/shell';
import { html, startSites, type Sites } from '../support/sites';
import { journeys, shellUi } from '../support/ui';

/**
 * The page reports what the browser put into it to its own server (the only place a test can see inside the
 * engine's page from outside the app), again and again, each time with the answer to a fresh location request:
 * the app's page hooks come at their own pace, and the test waits for the report that shows them done.
 */
const REPORTER = `<script>
  addEventListener('load', () => {
    const until = Date.now() + 20000;
    const report = (geo) => fetch('/report?r=' + encodeURIComponent(JSON.stringify(Object.assign({
      adblock: !!document.getElementById('orv-adblock-css'),
      dark: document.querySelectorAll('#orv-dark').length,
      dim: document.querySelectorAll('#orv-dim').length,
    }, geo)))).finally(() => Date.now() < until && setTimeout(ask, 100));
    const ask = () => {
      try {
        navigator.geolocation.getCurrentPosition(
          (p) => report({ lat: p.coords.latitude, lng: p.coords.longitude }),
          (e) => report({ geoError: e.code }),
        );
      } catch (e) { report({ geoError: String(e) }); }
    };
    ask();
  });
</script>`;

describe('filtering and appearance wired into page loads', () => {
  let sites: Sites;
  let dataDir: string;
  let shell: Shell | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;

  before(async () => {
    sites = await startSites(['plain.test', 'linker.test', 'doubleclick.net']);
    sites.page('plain.test', '/', html('Plain', '<p>plain page</p>' + REPORTER));
    sites.page(
      'linker.test',
      '/',
      html(
        'Linker',
        '<a href="https://ads.doubleclick.net/x" onclick="fetch(\'/clicked\')" style="font-size:40px">ad link</a>',
      ),
    );
    sites.page('doubleclick.net', '/x', html('Ad page'));
    dataDir = mkdtempSync(join(tmpdir(), 'orvel-filter-'));
  });

  after(async () => {
    await browser?.close();
    await shell?.stop();
    await sites?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function openWith(prefs: Record<string, unknown>) {
    await browser?.close();
    await shell?.stop();
    writeFileSync(join(dataDir, 'prefs.json'), JSON.stringify(prefs));
    shell = await startShell({ dataDir, engineArgs: sites.engineArgs() });
    ({ browser, page } = await openUi(shell.uiUrl));
    await page.getByTestId('address-field').waitFor();
  }

  const { enter: visit } = shellUi(() => page!);

  /** The first report after `after` in which the app's page hooks are done, `done` telling by what they add. */
  async function report(after: number, done: (r: Record<string, unknown>) => boolean) {
    const parse = (path: string) => JSON.parse(new URL(path, 'https://x').searchParams.get('r')!);
    const hit = await sites.waitFor(
      (s) => s.path.startsWith('/report') && sites.seen.indexOf(s) >= after && done(parse(s.path)),
    );
    return parse(hit.path);
  }

  const journey = journeys('filtering', () => page);

  test('defaults: ad blocking in the page, the US location of the stored city, no dark layers', (t) =>
    journey(t, async () => {
      await openWith({ usaCity: 'Chicago' });
      const mark = sites.seen.length;
      await visit('plain.test');
      const r = await report(mark, (x) => x.adblock === true && 'lat' in x);
      assert.deepEqual(r, { adblock: true, dark: 0, dim: 0, lat: 41.8781, lng: -87.6298 });
    }));

  test('settings off: no ad script, the location prompt is refused; night mode leaves one dark filter and one dim layer', (t) =>
    journey(t, async () => {
      await openWith({ adblock: false, usaMode: false, nightMode: true, darkMode: true });
      const mark = sites.seen.length;
      await visit('plain.test');
      // Night mode's dim layer is the last thing the page hooks add.
      const r = await report(mark, (x) => x.dim === 1);
      assert.deepEqual(r, { adblock: false, dark: 1, dim: 1, geoError: 1 });
    }));

  test('a link to a listed ad host is refused even with ad blocking off, and the page stays', (t) =>
    journey(t, async () => {
      await openWith({ adblock: false });
      await visit('linker.test');
      await page!.getByTestId('tab-chip-0').getByText('Linker').waitFor();
      const box = await page!.getByTestId('page-area').boundingBox();
      // The link is drawn at the page's top left; a click there goes to the engine's page.
      await page!.mouse.click(box!.x + 40, box!.y + 25);
      await sites.waitFor((s) => s.host === 'linker.test' && s.path === '/clicked');
      await new Promise((r) => setTimeout(r, 1000));
      assert.equal(
        sites.seen.some((s) => s.host.endsWith('doubleclick.net')),
        false,
      );
      assert.equal(await page!.getByTestId('address-field').inputValue(), 'https://linker.test/');
    }));
});
