import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { openUi, startShell, storedPrefs, type Shell } from '../support/shell';
import { journeys, shellUi } from '../support/ui';

const shots = join(__dirname, '..', 'output');
const fixtures = join(__dirname, '..', 'fixtures', 'bookmarks');

describe("the user's data in and out of the desktop shell", () => {
  let dir: string;
  let shell: Shell | undefined;
  let browser: Browser | undefined;
  let page: Page;

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-userdata-e2e-'));
    mkdirSync(join(dir, 'elsewhere'));
    copyFileSync(join(fixtures, 'firefox-style.html'), join(dir, 'elsewhere', 'from-another-browser.html'));
  });

  after(async () => {
    await browser?.close();
    await shell?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function open(data: string, prefs?: Record<string, unknown>) {
    await browser?.close();
    await shell?.stop();
    mkdirSync(data, { recursive: true });
    if (prefs) writeFileSync(join(data, 'prefs.json'), JSON.stringify(prefs));
    shell = await startShell({ dataDir: data });
    ({ browser, page } = await openUi(shell.uiUrl));
    await page.getByTestId('address-field').waitFor();
  }

  const journey = journeys('user data', () => page);
  const { choose } = shellUi(() => page);
  const shot = (name: string) => page.screenshot({ path: join(shots, `${name}.png`) }).catch(() => {});
  const top = () => page.getByTestId('dev-page').last();
  const status = () => top().getByTestId('data-status');

  async function settingsRow(title: string) {
    await choose('extensions');
    await page.getByTestId('tools-panel').getByText('Settings', { exact: true }).click();
    await page.getByTestId('settings-page').waitFor();
    await shot('userdata-settings');
    await page.getByText(title, { exact: true }).click();
  }

  /** The desktop's chooser: the path typed in. */
  async function typePath(path: string) {
    await page.getByTestId('chooser-path').fill(path);
    await shot('userdata-chooser');
    await page.getByText('Kholein', { exact: true }).click();
  }

  test('bookmarks from another browser come in by a typed path, go out as a file; a backup restored into a fresh data directory gives the same app', (t) =>
    journey(t, async () => {
      const first = join(dir, 'first');
      await open(first, {
        adblock: false,
        usaCity: 'Chicago',
        bookmarks: JSON.stringify([{ u: 'https://maps.example/', t: 'My maps' }]),
        siteSettings: JSON.stringify({ 'maps.example': { location: 'allow' } }),
      });
      await settingsRow('Bookmarks import / export');
      await top().getByTestId('bookmarks-import').click();
      await typePath(join(dir, 'elsewhere', 'from-another-browser.html'));
      await status()
        .getByText('4 bookmarks import ho gaye, 1 pehle se the, 1 web address nahi the, chhor diye.')
        .waitFor();
      await shot('userdata-bookmarks-imported');
      const bookmarks = JSON.parse(String(storedPrefs(first).bookmarks));
      assert.deepEqual(
        bookmarks.map((b: { u: string }) => b.u),
        [
          'https://urdu.example/%D8%A7',
          'https://search.example/?q=%s',
          'https://news.example/',
          'https://recipes.example/daal',
          'https://maps.example/',
        ],
      );

      await top().getByTestId('bookmarks-export').click();
      await status()
        .getByText(/^5 bookmarks export ho gaye: orvel-bookmarks-\d+\.html$/)
        .waitFor();
      const exported = readdirSync(join(first, 'documents')).filter((f) => f.startsWith('orvel-bookmarks-'));
      assert.equal(exported.length, 1);
      const html = readFileSync(join(first, 'documents', exported[0]), 'utf8');
      assert.match(html, /^<!DOCTYPE NETSCAPE-Bookmark-file-1>/);
      assert.equal(html.match(/<DT><A HREF=/g)?.length, 5);
      assert.match(html, /ADD_DATE="1710000100">خبریں</);

      await top().getByLabel('Back').click();
      await page.getByText('Backup & restore', { exact: true }).click();
      await top().getByTestId('backup-make').click();
      await status()
        .getByText(/^Backup ban gaya: orvel-backup-\d+\.json$/)
        .waitFor();
      await shot('userdata-backup');
      const backup = readdirSync(join(first, 'documents')).find((f) => f.startsWith('orvel-backup-'))!;
      copyFileSync(join(first, 'documents', backup), join(dir, 'elsewhere', 'backup.json'));
      const before = storedPrefs(first);

      const fresh = join(dir, 'fresh');
      await open(fresh);
      await settingsRow('Backup & restore');
      await top().getByTestId('backup-restore').click();
      await typePath(join(dir, 'elsewhere', 'backup.json'));
      await page.getByText('Backup restore karein?').waitFor();
      await shot('userdata-restore-ask');
      await page.getByText('Replace', { exact: true }).click();
      await status().getByText('Backup restore ho gaya.').waitFor();
      const after = storedPrefs(fresh);
      for (const key of ['adblock', 'usaCity', 'bookmarks', 'siteSettings'])
        assert.deepEqual([key, after[key]], [key, before[key]]);
      // The settings screen under the page reads the restored values.
      await top().getByLabel('Back').click();
      await page.getByText('Chicago — sirf browser ki location API, IP address nahi badalta').waitFor();
      assert.equal(await page.getByTestId('setting-adblock').locator('input').isChecked(), false);
    }));

  test('a damaged backup is refused with its message and the app stays as it was', (t) =>
    journey(t, async () => {
      const data = join(dir, 'damaged');
      await open(data, { bookmarks: JSON.stringify([{ u: 'https://keep.example/', t: 'Keep' }]) });
      const file = join(dir, 'elsewhere', 'cut.json');
      writeFileSync(file, '{"format":"orvel-browser-backup","version":1,"settings":{"adbl');
      const before = readFileSync(join(data, 'prefs.json'), 'utf8');
      await settingsRow('Backup & restore');
      await top().getByTestId('backup-restore').click();
      await typePath(file);
      await status().getByText('Backup file kharab ya adhoori hai. Kuch nahi badla.').waitFor();
      await shot('userdata-restore-damaged');
      assert.equal(readFileSync(join(data, 'prefs.json'), 'utf8'), before);
    }));

  test('a bookmark file dropped on the window comes in; the app page stays where it is', (t) =>
    journey(t, async () => {
      const data = join(dir, 'dropped');
      await open(data);
      await settingsRow('Bookmarks import / export');
      await top().getByTestId('bookmarks-import').click();
      await page.getByText('Ya file yahan chhorein, ya us ka poora path likhein:').waitFor();
      const html = readFileSync(join(fixtures, 'safari-style.html'), 'utf8');
      const url = page.url();
      await page.evaluate((text) => {
        const data = new DataTransfer();
        data.items.add(new File([text], 'Bookmarks.html', { type: 'text/html' }));
        const target = document.elementFromPoint(200, 450) ?? document.body;
        target.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
        target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      }, html);
      await status().getByText('3 bookmarks import ho gaye.').waitFor();
      assert.equal(page.url(), url);
      assert.deepEqual(
        JSON.parse(String(storedPrefs(data).bookmarks)).map((b: { t: string }) => b.t),
        ['Start', 'Trains', 'Read later'],
      );
    }));
});
