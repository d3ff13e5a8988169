/**
 * Cookie pop-ups: what the consent script costs on a realistic page that has no pop-up, as ratios of the same
 * page with the tool off, in one run on one engine: the renderer's main-thread CPU time (as Chromium counts it,
 * so other work on a busy machine does not count) from the start of the load until the script has given up
 * looking (a few seconds), and the time to the load event. Each figure is the median, over rounds, of the ratio of
 * the two sides of a round, which run back to back in an order that alternates.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Engine } from '../host/engine/engine';
import { hostResolverRules, startFixtureServer } from '../tests/support/fixture-server';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A news page: header, 300 teaser cards with images and links, a footer; first-party styles and scripts. */
function newsPage(): string {
  const cards = Array.from(
    { length: 300 },
    (_, i) =>
      `<article class="card c${i % 7}"><a href="/story/${i}"><img src="/img/${i % 20}.png" width="80" height="60">` +
      `<h2>Story ${i}</h2></a><p>${'Words of the story. '.repeat(6)}</p><footer><span>${i} min</span></footer></article>`,
  ).join('');
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>News</title>` +
    `<link rel="stylesheet" href="/site.css"><script src="/app.js" defer></script></head>` +
    `<body><header><nav>${'<a href="/s">Section</a>'.repeat(12)}</nav></header><main>${cards}</main>` +
    `<footer>${'<a href="/f">Footer link</a> '.repeat(30)}</footer></body></html>`
  );
}

async function main(): Promise<void> {
  const fx = await startFixtureServer();
  fx.route('/', newsPage());
  fx.route('/site.css', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/css' });
    res.end('.card{display:inline-block;width:45%;margin:4px}.c3{color:#333}h2{font-size:16px}');
  });
  fx.route('/app.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end('document.querySelectorAll(".card").forEach(function (c, i) { c.dataset.i = i; });');
  });
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  for (let i = 0; i < 20; i++)
    fx.route(`/img/${i}.png`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(png);
    });
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-bench-consent-'));
  const engine = await Engine.launch({ dataDir, env: process.env, args: [hostResolverRules(['news.test'])] });
  const cpu: Record<'off' | 'on', number[]> = { off: [], on: [] };
  const load: Record<'off' | 'on', number[]> = { off: [], on: [] };
  try {
    for (let round = 0; round < ROUNDS + 1; round++) {
      // A new order each round, so neither side always goes first.
      const sides: Array<'off' | 'on'> = round % 2 ? ['on', 'off'] : ['off', 'on'];
      for (const side of sides) {
        await engine.setConsent(side === 'on');
        const tab = await engine.createTab();
        const s = tab.session;
        await s.send('Performance.enable');
        const before = await s.send('Performance.getMetrics');
        const finished = new Promise<void>((resolve) => tab.setNavigationDelegate({ onPageFinished: () => resolve() }));
        await tab.loadRequest(fx.url('news.test', '/'));
        await finished;
        // Past the script's last look for a pop-up on a page that does not change.
        await new Promise((r) => setTimeout(r, 2500));
        const after = await s.send('Performance.getMetrics');
        const ms = (m: typeof after, n: string) => (m.metrics.find((x) => x.name === n)?.value ?? 0) * 1000;
        const loadMs = (await tab.runJavaScriptReturningResult(
          'performance.getEntriesByType("navigation")[0].loadEventStart',
        )) as number;
        tab.dispose();
        if (round === 0) continue; // warm-up: caches and the first compile
        cpu[side].push(ms(after, 'ThreadTime') - ms(before, 'ThreadTime'));
        load[side].push(loadMs);
      }
    }
  } finally {
    await engine.close();
    await fx.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const ratio = (xs: Record<'off' | 'on', number[]>) => median(xs.on.map((on, i) => on / xs.off[i])).toFixed(3);
  const ms = (xs: number[]) => median(xs).toFixed(1);
  console.log(
    `rounds: ${ROUNDS}, medians (ms): main thread off ${ms(cpu.off)}, on ${ms(cpu.on)}; load off ${ms(load.off)}, on ${ms(load.on)}`,
  );
  console.log(`main-thread time, cookie pop-ups on / off: ${ratio(cpu)} (goal <= 1.02)`);
  console.log(`time to load event, cookie pop-ups on / off: ${ratio(load)} (goal <= 1.02)`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
