/*
 * Starts the shell on a prefs.json it cannot use and checks the outcome: broken text is copied
 * aside and reported to the user once, while a directory in its place makes the start fail. Each
 * test gets a data folder of its own, and the shells and folders are collected in lists for the
 * clean-up at the end.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openUi, screenshotOnFailure, startShell, type Shell } from '../support/shell';

describe('a damaged prefs.json in the shell', () => {
  const dirs: string[] = [];
  const shells: Shell[] = [];
  const dataDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'orvel-prefs-shell-'));
    dirs.push(d);
    return d;
  };
  after(async () => {
    // The shells are stopped first, so that none is still using a folder when it is removed.
    for (const s of shells) await s.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  test('is kept aside, and the user is told where, once', async (t) => {
    const dir = dataDir();
    // The text breaks off inside the history string, so it does not parse as JSON.
    writeFileSync(join(dir, 'prefs.json'), '{"dnt": true, "history": "[{\\"u\\"');
    const shell = await startShell({ dataDir: dir });
    shells.push(shell);
    // The copy is already there when startShell returns, before any UI has opened.
    const [copy] = readdirSync(dir).filter((f) => f.startsWith('prefs.json.damaged-'));
    assert.equal(readFileSync(join(dir, copy), 'utf8'), '{"dnt": true, "history": "[{\\"u\\"');

    const { browser, page, errors } = await openUi(shell.uiUrl);
    try {
      const told = page.getByText(`Settings ki file kharab thi, us ki copy yahan save hai: ${join(dir, copy)}`);
      await told.waitFor();
      await page.getByText('OK', { exact: true }).click();
      await told.waitFor({ state: 'detached' });
      // Another start of the UI on the same shell says nothing more.
      await page.goto(shell.uiUrl);
      await page.getByText('Orvel Browser Pro').first().waitFor();
      // Gives a late message a second to appear; count() alone would pass before it was drawn.
      await page.waitForTimeout(1000);
      assert.equal(await page.getByText(/Settings ki file kharab thi/).count(), 0);
      assert.deepEqual(errors, []);
    } catch (e) {
      await screenshotOnFailure(page, t.name);
      throw e;
    } finally {
      await browser.close();
    }
  });

  test('that is a directory stops the start with a message naming it', async () => {
    const dir = dataDir();
    mkdirSync(join(dir, 'prefs.json'));
    await assert.rejects(startShell({ dataDir: dir }), (e: Error) =>
      e.message.includes(`${join(dir, 'prefs.json')} is a directory, not a preferences file`),
    );
  });
});
