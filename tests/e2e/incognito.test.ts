import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { openUi, startShell, type Shell } from '../support/shell';
import { html, startSites, type Sites } from '../support/sites';
import { eventually, journeys, shellUi } from '../support/ui';
import { storedPrefs } from '../support/shell';

/** Whatever an incognito page leaves behind would carry this: its host name, its paths. */
const MARK = 'hush-incognito';

/** Every file under dir (the engine profile included) that holds the text, in any encoding Chromium writes. */
function filesHolding(dir: string, text: string): string[] {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const found: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = statSync(p, { throwIfNoEntry: false });
      if (!st) continue;
      if (st.isDirectory()) walk(p);
      else if (st.isFile() && (name.includes(text) || needles.some((n) => readFileSync(p).includes(n)))) found.push(p);
    }
  };
  walk(dir);
  return found;
}

describe('incognito in the desktop shell', () => {
  let dir: string;
  let sites: Sites;
  let files: FixtureServer;
  let shell: Shell | null = null;
  let browser: Browser | null = null;
  let page: Page;
  const ui = shellUi(() => page);
  const journey = journeys('incognito', () => page);
  const listPage = () => page.getByTestId('dev-page');
  /** Opens a list from the menu, waits for the text in it, and goes back. */
  async function listShows(kind: string, text: string) {
    await ui.choose(kind);
    await listPage().getByText(text, { exact: true }).waitFor();
    await listPage().getByLabel('Back').click();
    await listPage().waitFor({ state: 'detached' });
  }

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-incognito-e2e-'));
    // The host fetches downloads itself, from a loopback address.
    files = await startFixtureServer();
    files.route(`/${MARK}/notes.txt`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end('private notes');
    });
    sites = await startSites([`${MARK}.test`, 'news.test', 'tracker.test']);
    // A page with a frame of another site, which sets a cookie and asks again for it.
    sites.page('news.test', '/', html('News', '<iframe src="https://tracker.test/frame"></iframe>'));
    sites.page('tracker.test', '/frame', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'id=42; SameSite=None; Secure; Path=/' });
      res.end(`<script>fetch('/seen')</script>`);
    });
    sites.page('tracker.test', '/seen', (_req, res) => res.end('ok'));
    // Cookie, storage of every kind, a cached picture and a download link: all that a visit can leave.
    sites.page(`${MARK}.test`, '/', (req, res) => {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'set-cookie': `visit=${MARK}; Path=/; Max-Age=86400`,
      });
      res.end(
        html(
          'Hush',
          `<img src="/${MARK}.png"><a style="display:block;height:600px" href="${files.url('127.0.0.1', `/${MARK}/notes.txt`)}">Notes</a>` +
            `<script>localStorage.setItem('${MARK}', '1'); indexedDB.open('${MARK}');` +
            `caches.open('${MARK}').then((c) => c.put('/${MARK}-cached', new Response('x')));</script>`,
        ),
      );
    });
    sites.page(`${MARK}.test`, `/${MARK}.png`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=86400' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    });
    shell = await startShell({ dataDir: join(dir, 'data'), engineArgs: sites.engineArgs() });
    ({ browser, page } = await openUi(shell.uiUrl));
  });

  after(async () => {
    await browser?.close();
    await shell?.stop();
    await sites?.close();
    await files?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('an incognito visit leaves nothing in the data directory, closed or open at quit, and no cookie behind', (t) =>
    journey(t, async () => {
      await ui.choose('incognito');
      await ui.go(`${MARK}.test`, 'Hush', 1);
      const box = (await page.getByTestId('page-area').boundingBox())!;
      await page.mouse.click(box.x + 60, box.y + 200);
      await page.getByText('Download ho gaya: notes.txt').waitFor();
      await listShows('downloads', 'notes.txt');

      // A second incognito tab is still open when the app quits.
      await ui.choose('incognito');
      await ui.go(`${MARK}.test`, 'Hush', 2);
      await page.getByTestId('tab-close-1').click();
      await ui.chip(2).waitFor({ state: 'detached' });
      await listShows('recent', 'Kuch nahi hai');
      await listShows('downloads', 'Kuch nahi hai');

      await browser!.close();
      browser = null;
      await shell!.stop();
      shell = null;
      const data = join(dir, 'data');
      assert.deepEqual(filesHolding(data, MARK), []);
      // The file itself was saved, as the user asked.
      assert.equal(readFileSync(join(data, 'documents', 'downloads', 'notes.txt'), 'utf8'), 'private notes');

      // Started again on the same data, a normal tab gets no cookie of the incognito visit.
      shell = await startShell({ dataDir: data, engineArgs: sites.engineArgs() });
      ({ browser, page } = await openUi(shell.uiUrl));
      const seen = sites.seen.length;
      await ui.go(`${MARK}.test`, 'Hush', 0);
      const visit = sites.seen.slice(seen).find((s) => s.path === '/');
      assert.equal(visit?.headers.cookie, undefined);
    }));

  test('a frame of another site keeps no cookie until the setting allows third-party cookies', (t) =>
    journey(t, async () => {
      /** Whether the frame's second request came back with its cookie, on a fresh visit. */
      const frameCookie = async () => {
        const seen = sites.seen.length;
        await ui.go('news.test', 'News', 0);
        const hit = await sites.waitFor((s) => s.path === '/seen' && sites.seen.indexOf(s) >= seen);
        return hit.headers.cookie ?? '';
      };
      assert.equal(await frameCookie(), '');
      await ui.choose('extensions');
      await page.getByTestId('tools-panel').getByText('Settings', { exact: true }).click();
      await page.getByTestId('settings-page').waitFor();
      await page.getByTestId('setting-thirdPartyCookies').click();
      await eventually(
        () => storedPrefs(shell!.dataDir).thirdPartyCookies,
        (v) => v === true,
      );
      await page
        .screenshot({ path: join(__dirname, '..', 'output', 'settings-third-party-cookies.png') })
        .catch(() => {});
      await page.getByTestId('dev-page').getByLabel('Back').click();
      await page.getByTestId('settings-page').waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await eventually(frameCookie, (c) => c === 'id=42');
    }));
});
