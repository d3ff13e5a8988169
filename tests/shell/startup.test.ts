import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openUi, screenshotOnFailure, startShell, storedPrefs, type Shell } from '../support/shell';

describe('desktop shell start-up', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-startup-'));
  const shells: Shell[] = [];
  after(async () => {
    for (const s of shells) await s.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('prints one line, serves the dark frame, keeps a setting across a restart, and ends on the crash screen once', async (t) => {
    const shell = await startShell({ dataDir });
    shells.push(shell);
    assert.equal(shell.output().trim().split('\n').length, 1);
    assert.match(shell.uiUrl, /^http:\/\/127\.0\.0\.1:\d+\/#token=\w+$/);

    const { browser, page, errors } = await openUi(shell.uiUrl);
    try {
      await page.getByText('Orvel Browser Pro').first().waitFor();
      assert.equal(await page.title(), 'Orvel Browser Pro');
      const bg = await page.evaluate(`(() => {
        for (let e = document.elementFromPoint(5, 600); e; e = e.parentElement) {
          const c = getComputedStyle(e).backgroundColor;
          if (c !== 'rgba(0, 0, 0, 0)') return c;
        }
      })()`);
      assert.equal(bg, 'rgb(11, 15, 20)');
      // The token leaves the visible address once read.
      assert.doesNotMatch(page.url(), /token/);

      // A setting written by the app is on disk when its write completes.
      await page.evaluate(`(async () => {
        const ws = new WebSocket(location.origin.replace('http', 'ws') + '/rpc?token=' + sessionStorage.getItem('orvel.token'));
        await new Promise((r) => (ws.onopen = r));
        ws.send(JSON.stringify({ t: 'call', id: 1, m: 'prefs.set', p: { key: 'usaCity', value: 'Chicago' } }));
        await new Promise((r) => (ws.onmessage = r));
      })()`);
      assert.equal(storedPrefs(dataDir).usaCity, 'Chicago');

      await page.evaluate(`setTimeout(() => { throw new Error('boom'); }); void Promise.reject(new Error('again')); 0`);
      await page.getByText('Kuch ghalat ho gaya').waitFor();
      assert.equal(await page.getByText('Kuch ghalat ho gaya').count(), 1);
      assert.equal(await page.getByText('App band karke dobara kholen.').count(), 1);
      assert.deepEqual(errors, []);
    } catch (e) {
      await screenshotOnFailure(page, t.name);
      throw e;
    } finally {
      await browser.close();
    }
    await shell.stop();

    const again = await startShell({ dataDir });
    shells.push(again);
    const prefs = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const { origin } = new URL(again.uiUrl);
      const ws = new WebSocket(`${origin.replace('http', 'ws')}/rpc?token=${again.uiUrl.split('#token=')[1]}`, {
        origin,
      });
      ws.once('error', reject);
      ws.once('open', () => ws.send(JSON.stringify({ t: 'call', id: 1, m: 'prefs.load' })));
      ws.once('message', (d) => {
        resolve(JSON.parse(String(d)).r);
        ws.close();
      });
    });
    assert.equal(prefs.usaCity, 'Chicago');
  });

  test('a missing Chromium is a clear message and a failure', async () => {
    await assert.rejects(
      startShell({ env: { CHROMIUM_PATH: '/nonexistent/chromium' } }),
      /exited with 1[\s\S]*Chromium was not found/,
    );
  });
});
