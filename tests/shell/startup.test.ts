/*
 * Starts real shells and checks what a start promises: its single output line, the first screen,
 * settings that outlast a restart, file modes, a token other users cannot read, and a clear
 * failure without Chromium. Tests reach the shell through its UI in a browser or straight over its
 * WebSocket, both with the token taken from the address the shell gives. The checks made as
 * another user depend on the machine and are skipped where it cannot provide them.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { noDisplay, startDisplay } from '../support/display';
import { asOtherUser, noOtherUser } from '../support/otherUser';
import { openUi, screenshotOnFailure, startShell, storedPrefs, type Shell } from '../support/shell';

/** Calls the shell's RPC as its UI does. */
async function rpc(uiUrl: string, calls: [string, unknown?][]): Promise<unknown[]> {
  const { origin } = new URL(uiUrl);
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/rpc?token=${uiUrl.split('#token=')[1]}`, { origin });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const results: unknown[] = [];
  try {
    // Each call waits for its answer before the next is sent, so a later call can build on an
    // earlier one, as webview.op does on webview.create. A failed call rejects and the rest are
    // not sent.
    for (const [i, [m, p]] of calls.entries()) {
      results.push(
        await new Promise((resolve, reject) => {
          const onMessage = (d: WebSocket.RawData) => {
            const msg = JSON.parse(String(d));
            // The call's index serves as its id, so other messages on the socket, or answers with
            // another id, are passed over and the listener stays on.
            if (msg.t !== 'res' || msg.id !== i) return;
            ws.off('message', onMessage);
            if ('e' in msg) reject(new Error(msg.e));
            else resolve(msg.r);
          };
          ws.on('message', onMessage);
          ws.send(JSON.stringify({ t: 'call', id: i, m, p }));
        }),
      );
    }
  } finally {
    ws.close();
  }
  return results;
}

/** Every folder and file under `dir` whose mode lets anyone but the owner in (links carry no mode of their own). */
function openToOthers(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = lstatSync(path);
    if (st.isSymbolicLink()) continue;
    // The mask keeps the group and other bits: 0o644 leaves 0o044 and is listed as 644, while
    // 0o600 leaves 0 and is not.
    if (st.mode & 0o077) found.push(`${path} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) found.push(...openToOthers(path));
  }
  return found;
}

describe('desktop shell start-up', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-startup-'));
  const shells: Shell[] = [];
  after(async () => {
    // The first shell was already stopped within its test, so stop has to bear a second call.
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
      // Climbs from the element at that point to the first ancestor with a background that is not
      // fully transparent, which is the colour seen there.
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

      // Two failures in a row, an error thrown from a timer and an unhandled rejection, must still
      // give one crash screen. The final 0 gives evaluate a plain value to return.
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
    // Stopped before the second start, so that the setting read below can only come from the data
    // folder.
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

  test('what the shell and its engine write is for this user only', async () => {
    const root = mkdtempSync(join(tmpdir(), 'orvel-modes-'));
    // mkdtemp makes the folder for its owner only. Opening it up means that a refusal to another
    // user further down comes from the data folder or what is in it, not from this parent.
    chmodSync(root, 0o755);
    const dir = join(root, 'data');
    // As an older run left it.
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is cut by the umask; chmod sets it exactly.
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'prefs.json'), '{"dnt":true}', { mode: 0o644 });
    const shell = await startShell({ dataDir: dir });
    try {
      await rpc(shell.uiUrl, [
        ['prefs.set', { key: 'usaCity', value: 'Chicago' }],
        ['files.write', { path: join(dir, 'documents', 'downloads', 'a.txt'), text: 'secret' }],
        ['webview.create', { id: 'modes-tab-1' }],
        ['webview.op', { id: 'modes-tab-1', op: 'loadRequest', args: ['data:text/html,<p>hi'] }],
      ]);
      // Guards the next check, which would also pass on a folder where hardly anything had been
      // written.
      assert.ok(readdirSync(dir).length > 3, readdirSync(dir).join());
      assert.deepEqual(openToOthers(dir), []);
      // openToOthers looks only at what is inside the folder, so the folder's own mode is checked
      // here. It began as 0o755, so the shell must have narrowed it.
      assert.equal(lstatSync(dir).mode & 0o777, 0o700);

      // Without a second user only the reading attempts are left out; the mode checks above have
      // run either way.
      const skip = noOtherUser();
      if (!skip) {
        for (const path of [join(dir, 'prefs.json'), join(dir, 'documents', 'downloads', 'a.txt')]) {
          const read = asOtherUser('cat', [path]);
          assert.notEqual(read.status, 0, path);
          // The message is checked too, because cat would also fail on a file that does not exist.
          assert.match(read.stderr, /Permission denied/, path);
        }
      }
    } finally {
      await shell.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });

  test(
    'a windowed run shows the token in no command line or environment another user can read; the window gets in',
    { skip: noDisplay() ?? noOtherUser() ?? false },
    async () => {
      const display = await startDisplay();
      const shell = await startShell({ window: true, env: { DISPLAY: display.display } });
      try {
        const token = shell.uiUrl.split('#token=')[1];
        const { origin } = new URL(shell.uiUrl);
        // The window traded its ticket and holds the app: a second window is told so.
        let code = 0;
        // Up to 60 tries with half a second between them, so the window has about 30 seconds to
        // get in. Any close code but 4001 means trying again.
        for (let i = 0; i < 60 && code !== 4001; i++) {
          const ws = new WebSocket(`${origin.replace('http', 'ws')}/rpc?ui=window&token=${token}`, { origin });
          code = await new Promise<number>((r) => {
            // Taken as the window ourselves: the real one is not in yet.
            ws.once('open', () => ws.close());
            ws.once('close', (c) => r(c));
            ws.once('error', () => r(0));
          });
          if (code !== 4001) await new Promise((r) => setTimeout(r, 500));
        }
        assert.equal(code, 4001, 'the window never got in');

        // Run as the other user, the probe collects each command line and environment it is able
        // to read and skips the rest. It picks the ticket out of the window's command line and
        // tries to trade it again. The backslashes are doubled because the script sits in a
        // template string.
        const probe = asOtherUser(process.execPath, [
          '-e',
          `const fs = require('node:fs');
          const seen = [];
          // This probe and its setpriv carry the token in their own command lines.
          const self = [String(process.pid), String(process.ppid)];
          for (const pid of fs.readdirSync('/proc').filter((p) => /^\\d+$/.test(p) && !self.includes(p))) {
            for (const part of ['cmdline', 'environ']) {
              try { seen.push({ pid, part, text: fs.readFileSync('/proc/' + pid + '/' + part, 'latin1') }); } catch {}
            }
          }
          const window = seen.find((s) => s.part === 'cmdline' && s.text.includes('--app=${origin}/'));
          const ticket = window && /#ticket=(\\w+)/.exec(window.text)[1];
          fetch('${origin}/session', { method: 'POST', headers: { 'x-orvel-ticket': ticket, origin: '${origin}' } }).then((r) =>
            console.log(JSON.stringify({ window: !!window, ticket: !!ticket, trade: r.status, leaks: seen.filter((s) => s.text.includes('${token}')).map((s) => s.pid + ' ' + s.part) })));`,
        ]);
        // The ticket can be read but has already been traded, hence the 403. window and ticket
        // must be true, or the empty leak list could come from a probe that saw nothing.
        assert.deepEqual(JSON.parse(probe.stdout.trim() || probe.stderr), {
          window: true,
          ticket: true,
          trade: 403,
          leaks: [],
        });
      } finally {
        await shell.stop();
        display.close();
      }
    },
  );

  test('a missing Chromium is a clear message and a failure', async () => {
    // The pattern wants the exit code first and the reason after it; [\s\S]* lets line breaks
    // stand between them.
    await assert.rejects(
      startShell({ env: { CHROMIUM_PATH: '/nonexistent/chromium' } }),
      /exited with 1[\s\S]*Chromium was not found/,
    );
  });
});
