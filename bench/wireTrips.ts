/**
 * The desktop shell's wire traffic per page load: the real UI in a window, the real host, and the UI page's socket
 * watched from inside the page. Every call either end makes is a round trip; what the UI merely hears is not.
 */
import { chromium } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../host/chromium';
import { startShell } from '../tests/support/shell';
import { html, startSites } from '../tests/support/sites';

/** Counts the calls in both directions on every socket the page opens; a string, so no helper of tsx leaks in. */
const WATCH = `(() => {
  const calls = (window.__wireCalls = []);
  const note = (text) => {
    if (typeof text !== 'string') return;
    try {
      const f = JSON.parse(text);
      if (f.t !== 'call') return;
      calls.push(f.m === 'webview.op' ? 'webview.op ' + f.p.op : f.m);
    } catch {}
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => note(e.data));
    }
    send(data) {
      note(data);
      super.send(data);
    }
  };
})();`;

export interface WireTrips {
  perLoad: number;
  /** Round trips per load, by method. */
  byMethod: Record<string, number>;
}

/** Loads `loads` pages from the address field, one after the other, and counts the calls each load brought. */
export async function wireTripsPerLoad(loads: number): Promise<WireTrips> {
  const sites = await startSites(['trips.test']);
  sites.page('trips.test', '/', (_req, res, url) =>
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(html(`Trip ${url.searchParams.get('n')}`, '<p>a page')),
  );
  const shell = await startShell({ engineArgs: sites.engineArgs() });
  const browser = await chromium.launch({ executablePath: findChromium()!, args: baseChromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.addInitScript(WATCH);
    await page.goto(shell.uiUrl);
    const field = page.getByTestId('address-field');
    await field.waitFor();
    const calls = () => page.evaluate('window.__wireCalls.slice()') as Promise<string[]>;
    const byMethod: Record<string, number> = {};
    let total = 0;
    // The first load also starts the engine's tab; it is not counted.
    for (let n = -1; n < loads; n++) {
      const before = (await calls()).length;
      await field.fill(`https://trips.test/?n=${n}`);
      await field.press('Enter');
      await page.getByTestId('tab-chip-0').getByText(`Trip ${n}`).waitFor();
      // What follows a finished page (history, page scripts) belongs to its load too.
      await page.waitForTimeout(400);
      if (n < 0) continue;
      const these = (await calls()).slice(before);
      total += these.length;
      for (const m of these) byMethod[m] = (byMethod[m] ?? 0) + 1;
    }
    for (const m of Object.keys(byMethod)) byMethod[m] /= loads;
    return { perLoad: total / loads, byMethod };
  } finally {
    await browser.close();
    await shell.stop();
    await sites.close();
  }
}
