/*
 * Exercises the shell's stored lists, its settings and its hand-offs of video and sign-in links,
 * checking each both in the UI and in the files the shell writes. Tests reach a link through
 * `followLink`, which loads a generated page holding one big link and taps it. The helper scripts
 * for the system browser and the player append their arguments to text files, which the tests read
 * back. One shell and one data directory serve the whole suite: the bookmark, history and
 * downloads made early on are what the clearing test at the end works with, and tests that open an
 * extra tab close it again.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { openUi, startShell, storedList, storedPrefs, type Shell } from '../support/shell';
import { html, startSites, type Sites } from '../support/sites';
import { eventually, journeys, shellUi } from '../support/ui';

/**
 * Compared as a whole with the header the test site receives, so it has to match the shell's
 * desktop agent character for character.
 */
const desktopUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
const shots = join(__dirname, '..', 'output');

/** A page that is one big link to `to`: a tap anywhere on the tab follows it. */
const linkPage = (to: string, title: string) =>
  html(title, `<a href="${to}" style="display:block;height:100vh;font-size:40px;color:#000">go</a>`);

describe('lists, settings and link hand-offs in the desktop shell', () => {
  let dir: string;
  let files: Server;
  let filesOrigin: string;
  let sites: Sites;
  let shell: Shell;
  let browser: Browser;
  let page: Page;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-lists-e2e-'));
    // Stands first in the shell's PATH. It holds no player at the start; the video test adds one
    // while the shell is running.
    mkdirSync(join(dir, 'bin'));
    // The host downloads itself, outside the engine's host mapping: plain HTTP on loopback.
    files = createServer((req, res) => {
      // Echoes the requested address, so a saved file shows whether the path and query arrived
      // unchanged.
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(`body of ${req.url}`);
    });
    await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
    filesOrigin = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
    // The "system browser": notes what it was asked to open.
    const opener = join(dir, 'bin', 'open-url');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${join(dir, 'launched.txt')}'\n`);
    chmodSync(opener, 0o755);

    sites = await startSites(['a.test', 'ua.test', 'links.test', 'accounts.google.com']);
    for (const p of ['one', 'two', 'three']) sites.page('a.test', `/${p}`, html(`Page ${p}`));
    sites.page('ua.test', '/', html('UA'));
    // Builds the page from its query: `to` is the link's target and `n` goes into the title.
    // `no-store` keeps the browser from answering with an earlier copy.
    sites.page('links.test', '/', (_req, res, url) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(linkPage(url.searchParams.get('to') ?? '/', `Link ${url.searchParams.get('n') ?? ''}`));
    });
    sites.page('accounts.google.com', '/signin/v2/identifier', html('Google Sign in'));
    shell = await startShell({
      dataDir: join(dir, 'data'),
      engineArgs: sites.engineArgs(),
      env: { BROWSER: opener, PATH: `${join(dir, 'bin')}:/usr/bin:/bin` },
    });
    ({ browser, page } = await openUi(shell.uiUrl));
    await page.getByTestId('address-field').waitFor();
  });

  after(async () => {
    await browser?.close();
    await shell?.stop();
    await sites?.close();
    // Ends kept-alive connections, which `close()` by itself would wait for.
    files?.closeAllConnections();
    files?.close();
    // `dir` is still unset if creating it failed, and `rmSync` would then throw an error that
    // distracts from the first one.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const journey = journeys('lists', () => page);
  const { chip, bar, go, choose, tapPage } = shellUi(() => page);
  const listPage = () => page.getByTestId('dev-page');
  // Reads the stored settings afresh on each call, so it can be polled until a change has been
  // written.
  const prefs = () => storedPrefs(join(dir, 'data'));
  const stored = (key: string) => storedList(join(dir, 'data'), key);
  const downloads = () => join(dir, 'data', 'documents', 'downloads');
  // A screenshot that fails is ignored, so it cannot fail a test.
  const shot = (name: string) => page.screenshot({ path: join(shots, `${name}.png`) }).catch(() => {});

  async function openSettings() {
    await choose('extensions');
    await page.getByTestId('tools-panel').getByText('Settings', { exact: true }).click();
    await page.getByTestId('settings-page').waitFor();
  }

  // Waits until the list is gone, so that the next step does not act on a page that is still
  // closing.
  async function back() {
    await listPage().getByLabel('Back').click();
    await listPage().waitFor({ state: 'detached' });
  }

  /** Rows of the open list: first and second line each. */
  async function rows(): Promise<string[]> {
    return listPage().getByTestId('list-row').allInnerTexts();
  }

  // Each link page has a title of its own, so that waiting for it never passes on the page before.
  let links = 0;
  // Encoding keeps the target's own query inside `to`: `clip.mp4?sig=1` travels as
  // `clip.mp4%3Fsig%3D1`. It returns right after the tap, so the caller has to wait for the sheet
  // or message it expects.
  async function followLink(to: string) {
    links++;
    await go(`links.test/?n=${links}&to=${encodeURIComponent(to)}`, `Link ${links}`);
    await tapPage();
  }

  test('history and bookmark rows reopen pages; a followed file link is listed under Downloads', (t) =>
    journey(t, async () => {
      await go('a.test/one', 'Page one');
      await go('a.test/two', 'Page two');
      await bar().getByLabel('Bookmark').click();
      await bar().getByTestId('icon-star').waitFor();

      await choose('history');
      await listPage().getByText('History', { exact: true }).waitFor();
      const history = await rows();
      // The page visited last comes first.
      assert.deepEqual(history.slice(0, 2), ['Page two\nhttps://a.test/two', 'Page one\nhttps://a.test/one']);
      await shot('list-history');
      await listPage().getByText('Page one').click();
      await listPage().waitFor({ state: 'detached' });
      await chip(0).getByText('Page one').waitFor();

      await choose('bookmarks');
      // The whole list is compared, so this also shows that visiting a page, or reopening it from
      // history, adds no bookmark.
      assert.deepEqual(await rows(), ['Page two\nhttps://a.test/two']);
      await listPage().getByLabel('Delete').waitFor();
      await shot('list-bookmarks');
      await back();

      // Follows an encoded name through the download: `%20` becomes a space and the query is
      // dropped for the file on disk, while the request and the list row keep the address as it
      // was.
      await followLink(`${filesOrigin}/files/report%20final.pdf?x=1`);
      await page.getByText('Download ho gaya: report final.pdf', { exact: true }).waitFor();
      assert.equal(
        readFileSync(join(downloads(), 'report final.pdf'), 'utf8'),
        'body of /files/report%20final.pdf?x=1',
      );
      await bar().getByLabel('Downloads').click();
      await listPage().getByText('Downloads', { exact: true }).waitFor();
      assert.deepEqual(await rows(), [`report final.pdf\n${filesOrigin}/files/report%20final.pdf?x=1`]);
      await shot('list-downloads');
      await back();
    }));

  test('a recent tab reopens in a new tab', (t) =>
    journey(t, async () => {
      await page.getByLabel('New tab', { exact: true }).click();
      await go('a.test/three', 'Page three', 1);
      await page.getByTestId('tab-close-1').click();
      await chip(1).waitFor({ state: 'detached' });
      await choose('recent');
      assert.deepEqual(await rows(), ['Page three\nhttps://a.test/three']);
      await shot('list-recent');
      await listPage().getByText('Page three').click();
      // The page comes back as a second tab beside tab 0. It is closed again because later tests
      // work in tab 0 and expect a new tab to get index 1.
      await chip(1).getByText('Page three').waitFor();
      await page.getByTestId('tab-close-1').click();
      await chip(1).waitFor({ state: 'detached' });
    }));

  test("the desktop-mode switch leaves the open tab's agent alone; the next tab sends the desktop one", (t) =>
    journey(t, async () => {
      await go('ua.test', 'UA');
      await openSettings();
      await shot('settings');
      await page.getByTestId('setting-city').click();
      await page.getByText('USA city chunein').waitFor();
      await page.getByTestId('city-Seattle').click();
      await page.getByText('Seattle — sirf browser ki location API, IP address nahi badalta').waitFor();
      // Read without polling, so the choice must already be stored when the city's line appears in
      // the settings.
      assert.equal(prefs().usaCity, 'Seattle');
      await page.getByTestId('setting-city').click();
      await shot('settings-city');
      await page.getByText('Cancel', { exact: true }).click();
      await page.getByText('USA city chunein').waitFor({ state: 'detached' });
      await page.getByTestId('setting-desktop').click();
      // Polls because the click returns before the setting is sure to be on disk.
      await eventually(
        () => prefs().desktopMode,
        (v) => v === true,
      );
      await back();
      // Earlier visits to the same host are in `sites.seen` too. Remembering its length lets the
      // wait below accept only a request made after the reload.
      const before = sites.seen.length;
      await bar().getByLabel('Reload').click();
      const reloaded = await sites.waitFor((s) => s.host === 'ua.test' && sites.seen.indexOf(s) >= before);
      assert.notEqual(reloaded.headers['user-agent'], desktopUserAgent);
      await page.getByLabel('New tab', { exact: true }).click();
      await go('ua.test', 'UA', 1);
      // The new tab's title has been awaited, so its request is recorded, and the last one for
      // this host is taken.
      const fresh = sites.seen.filter((s) => s.host === 'ua.test').pop()!;
      assert.equal(fresh.headers['user-agent'], desktopUserAgent);
      await page.getByTestId('tab-close-1').click();
      // Switches the mode off again, so that the tests after this one run with the normal agent.
      await openSettings();
      await page.getByTestId('setting-desktop').click();
      await eventually(
        () => prefs().desktopMode,
        (v) => v === false,
      );
      await back();
    }));

  test("the video sheet plays through the host's player, says so when there is none, and downloads", (t) =>
    journey(t, async () => {
      const video = `${filesOrigin}/films/clip.mp4?sig=1`;
      await followLink(video);
      const sheet = page.getByTestId('video-sheet');
      await sheet.waitFor();
      await sheet.getByText('clip.mp4', { exact: true }).waitFor();
      await shot('sheet-video');
      await sheet.getByText('▶ Play').click();
      // No player is in the `bin` directory yet, so this first attempt has to end in the message.
      await page.getByText('Video nahi khul saka', { exact: true }).waitFor();

      const played = join(dir, 'played.txt');
      // Written while the shell is running. The second "Play" has to find it without a restart, so
      // the shell cannot settle once and for all that there is no player.
      writeFileSync(join(dir, 'bin', 'mpv'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${played}'\n`);
      chmodSync(join(dir, 'bin', 'mpv'), 0o755);
      // The link page is still in the tab, since the sheet took the place of the navigation, so
      // another tap brings up the sheet for the same video.
      await tapPage();
      await sheet.getByText('▶ Play').click();
      // The shell script's redirection creates the file before anything is written to it. Waiting
      // for content, and not just for existence, avoids reading it empty.
      await eventually(
        () => existsSync(played) && readFileSync(played, 'utf8'),
        (v) => !!v,
      );
      // The script writes a line per argument, so equality shows that the player got the full
      // address, query included, and nothing else.
      assert.equal(readFileSync(played, 'utf8'), `${video}\n`);

      await tapPage();
      await sheet.getByText('⬇ Download').click();
      await page.getByText('Download ho gaya: clip.mp4', { exact: true }).waitFor();
      assert.ok(existsSync(join(downloads(), 'clip.mp4')));
      // The tab still shows the link page: neither playing nor downloading moved it to the video.
      await chip(0).getByText('Link').waitFor();
    }));

  test('the Google sheet opens the system browser once per address, or signs in right in the tab', (t) =>
    journey(t, async () => {
      const signIn = 'https://accounts.google.com/signin/v2/identifier?flow=a';
      await followLink(signIn);
      const sheet = page.getByTestId('google-sheet');
      await sheet.waitFor();
      await shot('sheet-google');
      await sheet.getByText('System browser me kholen', { exact: true }).click();
      const launched = join(dir, 'launched.txt');
      await eventually(
        () => existsSync(launched) && readFileSync(launched, 'utf8'),
        (v) => !!v,
      );
      assert.equal(readFileSync(launched, 'utf8'), `${signIn}\n`);

      await tapPage();
      // Allows a second for a sheet that should not come, because its absence gives nothing to
      // wait for.
      await new Promise((r) => setTimeout(r, 1000));
      assert.equal(await sheet.count(), 0, 'the same address asks no second time');
      await chip(0).getByText('Link').waitFor();

      // A different `flow` value makes this a new address, so the sheet appears again and the
      // other choice can be tried.
      await followLink(signIn.replace('flow=a', 'flow=b'));
      await sheet.waitFor();
      await sheet.getByText('Yahin try karein').click();
      // This is the title of the local sign-in page, so the choice let the navigation go on in the
      // same tab.
      await chip(0).getByText('Google Sign in').waitFor();
    }));

  test('clearing asks first: "Nahi" keeps everything; "Clear" empties history and downloads, keeps bookmarks', (t) =>
    journey(t, async () => {
      // Checks that earlier tests left something to clear; with empty lists the checks after
      // "Clear" would prove nothing.
      assert.ok(stored('history').length > 0);
      assert.ok(stored('downloads').length > 0);
      assert.ok(existsSync(downloads()));
      await openSettings();
      await page.getByTestId('setting-clear').click();
      await page.getByText('Clear browsing data?').waitFor();
      await shot('settings-clear-dialog');
      await page.getByText('Nahi', { exact: true }).click();
      await page.getByText('Clear browsing data?').waitFor({ state: 'detached' });
      // The dialog has closed by now, so anything "Nahi" wrongly removed would be missing here.
      assert.ok(stored('history').length > 0);
      assert.ok(existsSync(downloads()));

      await page.getByTestId('setting-clear').click();
      await page.getByText('Clear', { exact: true }).click();
      await page.getByText('Browsing data clear ho gaya', { exact: true }).waitFor();
      assert.deepEqual(stored('history'), []);
      assert.deepEqual(stored('downloads'), []);
      // The downloads folder itself goes, not just its files, while the `documents` folder around
      // it has to stay.
      assert.equal(existsSync(downloads()), false);
      assert.equal(existsSync(join(dir, 'data', 'documents')), true);
      assert.deepEqual(
        stored('bookmarks').map((b) => b.u),
        ['https://a.test/two'],
      );
      await back();
      // Looks at the lists in the UI as well, since a page could go on showing old rows after the
      // stored ones are gone.
      for (const kind of ['history', 'downloads']) {
        await choose(kind);
        await listPage().getByText('Kuch nahi hai').waitFor();
        if (kind === 'history') await shot('list-empty');
        await back();
      }
      await choose('bookmarks');
      assert.deepEqual(await rows(), ['Page two\nhttps://a.test/two']);
      // This is the one bookmark left, so deleting it must bring up the empty-list text without
      // the list being reopened.
      await listPage().getByLabel('Delete').click();
      await listPage().getByText('Kuch nahi hai').waitFor();
      await back();
    }));
});
