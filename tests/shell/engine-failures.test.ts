/*
 * Breaks the shell's engine on purpose, by killing its processes or hanging a page, and checks
 * that the tabs recover. The processes to kill are found through /proc, so these tests need Linux.
 * All tests share one shell, one UI page and the local sites, and each goes on from the tabs the
 * one before left open. Recovery is judged by the UI and, for a reload, also by the requests the
 * sites received.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { openUi, startShell, type Shell } from '../support/shell';
import { html, startSites, type Sites } from '../support/sites';
import { journeys, shellUi } from '../support/ui';
import { HUNG_MS } from '../../host/engine/tab/health';

interface Proc {
  pid: number;
  ppid: number;
  args: string;
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The kernel separates the arguments with NUL characters; joining them with spaces lets
      // callers search for a switch as plain text.
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted from the last closing one. For "42 (a b) S 7 42" the slice gives "S 7
      // 42", and index 1 is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.push({ pid: Number(name), ppid, args });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** The shell's engine Chromium (found by its profile) and the renderers under it; nobody else's. */
function engineProcesses(dataDir: string): { browser: number | null; renderers: number[] } {
  const all = processes();
  const profile = `--user-data-dir=${join(dataDir, 'engine-profile')}`;
  // Chromium's child processes carry a --type= switch, so the process with this profile and
  // without that switch is the main one.
  const browser = all.find((p) => p.args.includes(profile) && !p.args.includes('--type='))?.pid ?? null;
  const byPid = new Map(all.map((p) => [p.pid, p]));
  const under = (p: Proc) => {
    // Climbs from parent to parent, because a renderer need not be a direct child of the main
    // process. The climb ends when a parent is not in the snapshot. With no engine found, browser
    // is null, no ppid equals it, and the renderer list stays empty.
    for (let q: Proc | undefined = p; q; q = byPid.get(q.ppid)) if (q.ppid === browser) return true;
    return false;
  };
  const renderers = all.filter((p) => p.args.includes('--type=renderer') && under(p)).map((p) => p.pid);
  return { browser, renderers };
}

/**
 * Reads at once, then every 100 ms, and returns the very value that passed, so the caller need not
 * read again. The deadline is looked at only after a failed read, so a value that turns good
 * during the last pause still counts.
 */
async function until<T>(read: () => T, ok: (v: T) => boolean, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('dead engines, crashed renderers and hung pages in the desktop shell', () => {
  let sites: Sites;
  let shell: Shell;
  let browser: Browser;
  let page: Page;

  before(async () => {
    sites = await startSites(['one.test', 'two.test', 'spin.test']);
    sites.page('one.test', '/', html('Page one'));
    sites.page('two.test', '/', html('Page two'));
    // The page says when it is about to spin, so the test never takes a page that has not begun for a hung one.
    const spin = 'const x = new XMLHttpRequest(); x.open("GET", "/spinning", false); x.send(); while (true) {}';
    sites.page('spin.test', '/', html('Spinning', `<script>setTimeout(() => { ${spin} }, 100)</script>`));
    // The page's request is synchronous, so its endless loop starts only once this empty answer is
    // back. A request seen here therefore means that the page is about to spin.
    sites.page('spin.test', '/spinning', (_req, res) => res.writeHead(204).end());
    sites.page('spin.test', '/next', html('After the spin'));
    shell = await startShell({ engineArgs: sites.engineArgs() });
    ({ browser, page } = await openUi(shell.uiUrl));
    await page.getByTestId('address-field').waitFor();
  });

  after(async () => {
    await browser?.close();
    await shell?.stop();
    await sites?.close();
  });

  const { field, chip, enter: go } = shellUi(() => page);
  const failed = () => page.getByTestId('page-crashed');

  const journey = journeys('engine failures', () => page);

  /** The chip kept its title through the failure: only a new request shows that reload loaded the page. */
  async function retry(title: string, url: string) {
    // Requests seen before the click have indexes below this mark. With 5 seen so far, only index
    // 5 and up can satisfy the wait, so the tab's first load is not taken for the reload.
    const from = sites.seen.length;
    await failed().getByText('🔄 Reload karein', { exact: true }).click();
    await failed().waitFor({ state: 'detached' });
    await sites.waitFor((s) => sites.seen.indexOf(s) >= from && `https://${s.host}${s.path}` === url);
    // The reloaded tab may be either of the first two, and first() keeps the locator to one
    // element if both match.
    await chip(0).or(chip(1)).getByText(title).first().waitFor();
    assert.equal(await field().inputValue(), url);
  }

  test('a killed engine is started again at once; every tab shows the crash view, and reload loads its page', (t) =>
    journey(t, async () => {
      await go('one.test');
      await chip(0).getByText('Page one').waitFor();
      await page.getByLabel('New tab', { exact: true }).click();
      await go('two.test');
      await chip(1).getByText('Page two').waitFor();

      const before = engineProcesses(shell.dataDir).browser;
      assert.ok(before, 'the engine runs');
      process.kill(before, 'SIGKILL');
      await failed().waitFor();
      // The old pid may still be listed for a moment after the kill, so only a different one
      // counts as the new engine.
      await until(
        () => engineProcesses(shell.dataDir).browser,
        (pid) => pid !== null && pid !== before,
        'a new engine',
      );
      await retry('Page two', 'https://two.test/');
      // Both tabs lost their page with the one engine, and reloading the second did not bring back
      // the first.
      await chip(0).click();
      await failed().waitFor();
      await retry('Page one', 'https://one.test/');
      // Leaves a single tab for the next test, which works on chip 0.
      await page.getByTestId('tab-close-1').click();
    }));

  test('a killed renderer gives its tab the crash view; reload, a typed address and Home work from it', (t) =>
    journey(t, async () => {
      const kill = async () => {
        // Looked up afresh on each call, since the pages loaded after a kill run in new renderers.
        // An empty list fails here, rather than as a timeout on the crash view.
        const { renderers } = engineProcesses(shell.dataDir);
        assert.ok(renderers.length > 0, 'renderers run');
        for (const pid of renderers) process.kill(pid, 'SIGKILL');
        await failed().waitFor();
      };
      await go('two.test');
      await chip(0).getByText('Page two').waitFor();
      await kill();
      assert.equal(await page.getByText('WebView khul nahi saka').count(), 0);
      // The picture is only a by-product, so failing to write it does not fail the test.
      await page.screenshot({ path: join(__dirname, '..', 'output', 'page-crashed.png') }).catch(() => {});
      await retry('Page two', 'https://two.test/');

      // The same crash again, now left by typing an address instead of pressing reload; the crash
      // view must go away by itself.
      await kill();
      await go('one.test');
      await chip(0).getByText('Page one').waitFor();
      await failed().waitFor({ state: 'detached' });
      assert.equal(await field().inputValue(), 'https://one.test/');

      await kill();
      await page.getByTestId('bottom-bar').getByLabel('Home').click();
      await page.getByTestId('home-view').waitFor();
      await go('two.test');
      await chip(0).getByText('Page two').waitFor();
    }));

  test('a page that hangs lets the next load in its tab through within seconds; other tabs work meanwhile', (t) =>
    journey(t, async () => {
      await go('spin.test');
      await chip(0).getByText('Spinning').waitFor();
      await sites.waitFor((s) => s.host === 'spin.test' && s.path === '/spinning');
      await page.getByLabel('New tab', { exact: true }).click();
      // A page in a fresh renderer, as the hung tab's next one will be: how long that takes on this machine now.
      const started = Date.now();
      await go('one.test');
      await chip(1).getByText('Page one').waitFor();
      // If this load took 800 ms, the wait below gets 2 * HUNG_MS + 1600 ms.
      const freshLoad = Date.now() - started;
      await chip(0).click();
      await go('spin.test/next');
      // Taken for hung after HUNG_MS without an answer, its end awaited as long at most, then a page in a fresh
      // renderer, given twice what one took just now.
      await chip(0)
        .getByText('After the spin')
        .waitFor({ timeout: 2 * HUNG_MS + 2 * freshLoad });
      assert.equal(await field().inputValue(), 'https://spin.test/next');
      // count() does not wait, so this says that no crash view is up once the new page is there.
      assert.equal(await failed().count(), 0);
    }));
});
