/*
 * Drives the desktop shell's UI with Playwright and compares what the screen says with what lands
 * on disk: update prompts, downloads, saved pages and extracted page text. The `before` hook
 * starts local servers for updates, files and sites, then a shell whose environment points at
 * them, and the tests click through that one UI. They share the shell, its data directory, the
 * update `reply` and the log of requests in `asked`, so they depend on running in the order
 * written: the second test's request count includes the first test's request.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { openUi, startShell, storedList, type Shell } from '../support/shell';
import { html, startSites, type Sites } from '../support/sites';
import { journeys } from '../support/ui';

/** A certificate for 127.0.0.1 that only this run's NODE_EXTRA_CA_CERTS trusts. */
function loopbackCert(dir: string): { key: Buffer; cert: Buffer; certPath: string } {
  const keyPath = join(dir, 'update-key.pem');
  const certPath = join(dir, 'update-cert.pem');
  // `-nodes` leaves the key unencrypted, so the HTTPS server can load it without a passphrase. The
  // `subjectAltName` entry is needed because a client that connects to an IP address checks it
  // against that field and not against the CN. A failing openssl makes `execFileSync` throw, which
  // stops the setup before any server starts.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=orvel-update-fixture'].concat([
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyPath,
      '-out',
      certPath,
    ]),
    { stdio: 'ignore' },
  );
  return { key: readFileSync(keyPath), cert: readFileSync(certPath), certPath };
}

describe('update check, downloads, saved pages and page text in the desktop shell', () => {
  let dir: string;
  let updates: Server;
  // Read anew on each request to the update server, so a test changes the offered update by
  // assigning this before it makes the UI ask again.
  let reply: Record<string, unknown> = {};
  // Paths the update server was asked for, in order of arrival. It is not reset between tests.
  const asked: string[] = [];
  let sites: Sites;
  let files: FixtureServer;
  let shell: Shell;
  let browser: Browser;
  let page: Page;
  let launched: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-files-e2e-'));
    const { key, cert, certPath } = loopbackCert(dir);
    updates = createServer({ key, cert }, (req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
    });
    // Port 0 lets the system pick a free port. Listening has to be finished before
    // `updates.address()` is read for the shell's environment below.
    await new Promise<void>((r) => updates.listen(0, '127.0.0.1', r));
    // Set before the shell starts, because the UI asks for updates at its start and the first test
    // expects the forced one.
    reply = {
      found: true,
      version_code: 8,
      version_name: '8.0',
      notes: 'Tez tabs',
      apk_url: 'https://dl.test/orvel-8.apk',
      force_update: true,
    };
    // The "system browser": notes what it was asked to open.
    launched = join(dir, 'launched.txt');
    const opener = join(dir, 'open-url');
    // Writes one line per argument and appends, so the file shows both what was opened and how
    // often: two launches would leave two lines.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${launched}'\n`);
    chmodSync(opener, 0o755);

    // The host fetches downloads itself, outside the engine's host mapping: the files are on a loopback address.
    files = await startFixtureServer();
    // The link on the page adds `?session=7` to this path, while the saved file is expected under
    // the plain name `report.pdf`. `missing.pdf` gets no route here, which is what makes the
    // second link fail.
    files.route('/docs/report.pdf', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.end('%PDF-1.4 report');
    });
    const fileUrl = (path: string) => files.url('127.0.0.1', path);
    sites = await startSites(['read.test', 'files.test']);
    sites.page(
      'files.test',
      '/',
      html(
        'Files',
        `<a style="display:block;height:120px" href="${fileUrl('/docs/report.pdf?session=7')}">Report</a>` +
          `<a style="display:block;height:120px" href="${fileUrl('/docs/missing.pdf')}">Missing</a>`,
      ),
    );
    // The stray spaces and the script are there for the page-text test: the extracted text must
    // come out trimmed and without the script's source.
    sites.page(
      'read.test',
      '/',
      html('Read me', '<h1>Khabar</h1><p>   Pehli line   </p><script>document.title = "Read me"</script>'),
    );
    // Started after the servers because it takes their results: the update port, the engine
    // arguments that map the test hosts, the certificate path and the opener script.
    shell = await startShell({
      dataDir: join(dir, 'data'),
      engineArgs: sites.engineArgs(),
      env: {
        ORVEL_UPDATE_HOST: `127.0.0.1:${(updates.address() as AddressInfo).port}`,
        NODE_EXTRA_CA_CERTS: certPath,
        BROWSER: opener,
      },
    });
    ({ browser, page } = await openUi(shell.uiUrl));
  });

  after(async () => {
    // The optional calls matter when `before` failed halfway: whatever was not started is still
    // undefined, and the rest must still be shut down.
    await browser?.close();
    await shell?.stop();
    await sites?.close();
    await files?.close();
    // `close()` alone waits for open connections to end, so a kept-alive one could hold the
    // process open.
    updates?.closeAllConnections();
    updates?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Takes a function and not the page itself, because `page` is still unassigned while the suite
  // is being declared.
  const journey = journeys('files', () => page);

  const title = () => page.getByText('🎉 Naya Update Aya Hai!');
  const downloads = () => join(dir, 'data', 'documents', 'downloads');

  test('a forced update from the local server: neither back nor a tap outside closes it; the button opens the apk outside', async (t) => {
    await journey(t, async () => {
      await title().waitFor();
      assert.deepEqual(asked, ['/api/app-version?app=orvelbrowser']);
      await page.getByText('Nayi version: 8.0').waitFor();
      await page.getByText('Tez tabs').waitFor();
      // `count()` does not wait, so zero means something only because the dialog's other texts
      // were awaited first.
      assert.equal(await page.getByText('Baad Mein').count(), 0);
      await page.screenshot({ path: join(__dirname, '..', 'output', 'update-dialog-forced.png') }).catch(() => {});

      await page.keyboard.press('Escape');
      // Going back may fail when there is nowhere to go. That is no error here, since what counts
      // is that the dialog is still shown afterwards.
      await page.goBack().catch(() => {});
      await page.mouse.click(20, 60);
      // Nothing is expected to change, so there is no event to wait for. The pause gives a wrongly
      // closing dialog time to disappear before the check.
      await new Promise((r) => setTimeout(r, 500));
      assert.ok(await title().isVisible(), 'the forced dialog stays');

      await page.getByText('⬇ Update Karo').click();
      // The opener runs as a process of its own, so its file appears some time after the click.
      // This polls for up to 50 × 100 ms, about 5 seconds; if the file is still absent, the read
      // below throws and the test fails.
      for (let i = 0; i < 50 && !existsSync(launched); i++) await new Promise((r) => setTimeout(r, 100));
      assert.equal(readFileSync(launched, 'utf8'), 'https://dl.test/orvel-8.apk\n');
      assert.ok(await title().isVisible(), 'still shown after the update button');
    });
  });

  test('a new start asks again; an update not forced goes with "Baad Mein"', async (t) => {
    await journey(t, async () => {
      // Without `force_update` the dialog must offer "Baad Mein". `version_name` and `notes` are
      // left out too, so the dialog also has to cope with a short reply.
      reply = { found: true, version_code: 9, apk_url: 'https://dl.test/orvel-9.apk' };
      await page.reload();
      await page.getByText('Baad Mein').waitFor();
      // One request from the first start plus one from this reload.
      assert.equal(asked.length, 2);
      await page.getByText('Baad Mein').click();
      await title().waitFor({ state: 'detached' });
    });
  });

  test('a file link downloads into the folder and the list; a 404 is a failure that leaves nothing', async (t) => {
    await journey(t, async () => {
      const field = page.getByTestId('address-field');
      await field.fill('files.test');
      await field.press('Enter');
      await page.getByTestId('tab-chip-0').getByText('Files').waitFor();
      // The taps below aim at the middle of a link, relative to this box: 8 px margin + 60 px
      // gives 68 for the first, and 68 + 120 = 188 for the second, which spans 128 to 248.
      const box = (await page.getByTestId('page-area').boundingBox())!;
      // Each link is a block 120 px high under the page's 8 px margin; a tap on each as a user would.
      const tapLink = async (n: number) => page.mouse.click(box.x + 60, box.y + 68 + n * 120);

      await tapLink(0);
      await page.getByText('Download ho gaya: report.pdf').waitFor();
      await new Promise((r) => setTimeout(r, 400)); // the snack bar's fade-in
      await page.screenshot({ path: join(__dirname, '..', 'output', 'download-finished.png') }).catch(() => {});
      assert.equal(readFileSync(join(downloads(), 'report.pdf'), 'utf8'), '%PDF-1.4 report');
      await page.getByText('Download ho gaya: report.pdf').waitFor({ state: 'detached' });

      await tapLink(1);
      await page.getByText('Download fail ho gaya').waitFor();
      assert.equal(existsSync(join(downloads(), 'missing.pdf')), false);
      // A partial transfer kept under a hidden name would show up here, even though `missing.pdf`
      // itself is absent.
      assert.deepEqual(
        readdirSync(downloads()).filter((f) => f.startsWith('.')),
        [],
      );

      await page.getByTestId('url-bar').getByLabel('Downloads').click();
      const rows = page.getByTestId('list-row');
      await page.getByText('report.pdf', { exact: true }).waitFor();
      // The failed download must not be listed. The wait for `report.pdf` comes first because
      // `count()` would otherwise read a list that has not been filled yet.
      assert.equal(await rows.count(), 1);
      await page.screenshot({ path: join(__dirname, '..', 'output', 'downloads-list.png') }).catch(() => {});
      await page.keyboard.press('Escape');
      await rows.first().waitFor({ state: 'detached' });
    });
  });

  test('saving the page and its text from the tools panel', async (t) => {
    await journey(t, async () => {
      const field = page.getByTestId('address-field');
      await field.fill('read.test');
      await field.press('Enter');
      await page.getByTestId('tab-chip-0').getByText('Read me').waitFor();

      const runTool = async (id: string) => {
        await page.mouse.move(200, 600);
        await page.getByTestId('url-bar').getByLabel('Menu').click();
        await page.getByTestId('menu-extensions').click();
        await page.getByTestId('tools-panel').waitFor();
        const open = page.getByTestId(`tool-${id}`).getByLabel(/^Open /);
        await open.scrollIntoViewIfNeeded();
        await open.click();
      };

      await runTool('savepage');
      await page.getByText(/^Page save ho gaya: page_\d+\.html$/).waitFor();
      // The prefix with its underscore tells the two kinds of file apart: `pagetext_1.txt` does
      // not start with `page_`, because its fifth character is `t`.
      const saved = readdirSync(downloads()).find((f) => f.startsWith('page_'))!;
      // The `s` flag lets `.` match line breaks, so the heading may stand on a later line than
      // `<head>`.
      assert.match(readFileSync(join(downloads(), saved), 'utf8'), /^<html[^>]*><head>.*<h1>Khabar<\/h1>/s);

      await runTool('pagetext');
      const snack = page.getByText(/^Text save ho gaya: pagetext_\d+\.txt$/);
      await snack.waitFor();
      const text = readdirSync(downloads()).find((f) => f.startsWith('pagetext_'))!;
      // The whole text is compared: heading and paragraph are separated by one blank line, and the
      // spaces around "Pehli line" are gone.
      assert.equal(readFileSync(join(downloads(), text), 'utf8'), 'Khabar\n\nPehli line');
      // It stays past the usual four seconds, until "Share".
      await new Promise((r) => setTimeout(r, 4500));
      assert.ok(await snack.isVisible());
      await page.screenshot({ path: join(__dirname, '..', 'output', 'page-text-saved.png') }).catch(() => {});
      await page.getByText('Share', { exact: true }).click();
      await snack.waitFor({ state: 'detached' });

      // The newest record comes first, so the text precedes the page saved before it. `u` holds
      // the address of the page and not of a file. The slice leaves out older records, such as the
      // PDF from the test before.
      const records = storedList<{ u: string; name: string }>(join(dir, 'data'), 'downloads');
      assert.deepEqual(
        records.slice(0, 2).map((r: { u: string; name: string }) => [r.u, r.name]),
        [
          ['https://read.test/', text],
          ['https://read.test/', saved],
        ],
      );
    });
  });

  test('the page-text message sits above the bars, goes with Escape, a swipe or its close button; "Share" lets the next through', async (t) => {
    await journey(t, async () => {
      const field = page.getByTestId('address-field');
      await field.fill('read.test');
      await field.press('Enter');
      await page.getByTestId('tab-chip-0').getByText('Read me').waitFor();
      // Also waits for the tools panel to go, so that the Escape key, the swipe and the
      // measurements that follow concern the message and not the panel.
      const runTool = async (id: string) => {
        await page.mouse.move(200, 600);
        await page.getByTestId('url-bar').getByLabel('Menu').click();
        await page.getByTestId('menu-extensions').click();
        await page.getByTestId('tools-panel').waitFor();
        const open = page.getByTestId(`tool-${id}`).getByLabel(/^Open /);
        await open.scrollIntoViewIfNeeded();
        await open.click();
        await page.getByTestId('tools-panel').waitFor({ state: 'detached' });
      };
      const snack = page.getByText(/^Text save ho gaya: pagetext_\d+\.txt$/);

      await runTool('pagetext');
      await snack.waitFor();
      await new Promise((r) => setTimeout(r, 400)); // its fade-in
      const bar = (await page.getByTestId('bottom-bar').boundingBox())!;
      const shown = (await page.getByTestId('snack-bar').boundingBox())!;
      // Compares the message's lower edge with the bar's upper edge. With the bar at y = 700, a
      // message at y = 640 and 48 px high ends at 688 and passes.
      assert.ok(shown.y + shown.height <= bar.y, `the snack bar (${JSON.stringify(shown)}) stays above the bottom bar`);
      // The boxes alone would not reveal a transparent layer lying over the bar. This asks the
      // browser which element is on top at the bar's centre and climbs from there, since the hit
      // may be an icon inside the bar.
      const onBar = await page.evaluate(
        ([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-testid="bottom-bar"]'),
        [bar.x + bar.width / 2, bar.y + bar.height / 2],
      );
      assert.ok(onBar, 'a tap on the bottom bar reaches it');
      await page.screenshot({ path: join(__dirname, '..', 'output', 'page-text-message.png') }).catch(() => {});
      await page.keyboard.press('Escape');
      await snack.waitFor({ state: 'detached' });

      await runTool('pagetext');
      await snack.waitFor();
      const box = (await page.getByTestId('snack-bar').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Ten steps of 25 px drag the message 250 px to the left, as a run of move events and not as
      // one jump.
      for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2 - i * 25, box.y + box.height / 2);
      await page.mouse.up();
      await snack.waitFor({ state: 'detached' });

      await runTool('pagetext');
      await snack.waitFor();
      await page.getByTestId('snack-bar').getByLabel('Band karein').click();
      await snack.waitFor({ state: 'detached' });

      await runTool('pagetext');
      await snack.waitFor();
      await runTool('savepage');
      const next = page.getByText(/^Page save ho gaya: page_\d+\.html$/);
      // Gives the second message time to show up wrongly; `count()` would otherwise pass simply by
      // being early.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await next.count(), 0, 'the next message waits behind the one that stays');
      await page.getByText('Share', { exact: true }).click();
      await next.waitFor();
    });
  });
});
