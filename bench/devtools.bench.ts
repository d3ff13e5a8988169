/**
 * The developer tools' costs, as ratios measured in one run:
 * - the network probe that runs after every finished page, on a page of 2,000 resources: the page's main-thread
 *   time (load plus probe) against the same page's load alone; goal: at most 1.05;
 * - the network page with 300 entries and the console page with 200 messages, drawn under the React Native
 *   renderer, against one 60 Hz frame (devtoolsPages.jest.tsx); goal: at most 1.00.
 */
import { collectNetworkJs } from '../src/devtools/DevTools';
import { startFixtureServer } from '../tests/support/fixture-server';
import { launchPageBrowser } from '../tests/support/pages';
import { runJestBench } from './jestBench';
import { median, ROUNDS } from './shellClock';

const RESOURCES = 2000;

async function probeCost(): Promise<string> {
  const fx = await startFixtureServer();
  fx.route('/i.gif', (_q, res) => void res.writeHead(200, { 'content-type': 'image/gif' }).end(Buffer.alloc(43)));
  fx.route('bench.test/page', (req, res) => {
    const r = new URL(req.url ?? '/', 'http://x').searchParams.get('r');
    const imgs = Array.from({ length: RESOURCES }, (_, i) => `<img src="/i.gif?r=${r}&n=${i}" width=4 height=4>`);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    // The timeline keeps 250 entries unless the page asks for more; a page this big would.
    res.end(`<!doctype html><title>Bench</title><script>performance.setResourceTimingBufferSize(5000)</script>
      ${imgs.join('')}`);
  });
  const browser = await launchPageBrowser(['bench.test']);
  const ratios: number[] = [];
  let entries = 0;
  try {
    for (let r = 0; r < ROUNDS + 1; r++) {
      const page = await browser.newPage();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const busy = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return metrics.find((m) => m.name === 'TaskDuration')!.value;
      };
      await page.goto(fx.url('bench.test', `/page?r=${r}`), { waitUntil: 'load' });
      await page.waitForTimeout(200);
      const load = await busy();
      // As the engine runs it: an evaluation in the page whose value comes back by value.
      const res = await cdp.send('Runtime.evaluate', { expression: collectNetworkJs, returnByValue: true });
      entries = JSON.parse(String(res.result.value)).length;
      await page.waitForTimeout(50);
      const withProbe = await busy();
      if (r > 0) ratios.push(withProbe / load); // the first round warms the browser up
      await page.close();
    }
  } finally {
    await browser.close();
    await fx.close();
  }
  return (
    `network probe on a page of ${RESOURCES} resources (${entries} entries read): main-thread time with the probe ` +
    `vs the page alone = ${median(ratios).toFixed(3)}x (goal <= 1.05)`
  );
}

async function main() {
  console.log(await probeCost());
  process.exit(runJestBench('devtoolsPages.jest.tsx'));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
